/*
 * Checks the arithmetic of held and sellable units on one shared set of holds. The first block
 * counts what the holds reserve of p1; the second passes the same holds to sellableUnits, so a
 * change to them moves figures in both. The product lookup is a plain object, and an id absent
 * from it stands for a missing product.
 */
import { describe, expect, it } from 'vitest';
import { reservedUnits, sellableUnits, type HeldSaleLike, type StockProduct } from './sellable';

/**
 * Items come as pairs or as objects with differing key names. H2 gives 2 + 1 = 3, its 'x' adding
 * nothing.
 */
const HOLDS: HeldSaleLike[] = [
  { id: 'H1', status: 'held', branch: 'Escazú', items: [['p1', 2]] },
  {
    id: 'H2',
    status: 'held',
    items: [
      { productId: 'p1', qty: '2' },
      { id: 'p1', quantity: 1 },
      { id: 'p1', units: 'x' },
    ],
  },
  { id: 'H3', status: 'completed', branch: 'Escazú', items: [['p1', 5]] },
  { id: 'H4', status: 'cancelled', branch: 'Escazú', items: [['p1', 5]] },
  { id: 'H5', status: 'QUOTE', branch: 'Escazú', items: [['p1', 5]] },
  { id: 'H6', status: 'quote', branch: 'Escazú', items: [['p1', 5]] },
  {
    id: 'H7',
    status: 'waiting-stock',
    branch: 'Heredia',
    items: [
      ['p1', 7],
      ['kit', 1],
    ],
  },
];

describe('reservedAt', () => {
  it.each([
    ['open holds of the branch; closed ones and quotes hold nothing', 'Escazú', undefined, 2],
    ['a hold without branch holds at Rid Uvari; text quantities count, others are skipped', 'Rid Uvari', undefined, 3],
    ['the hold resumed into the cart frees its own units', 'Escazú', 'H1', 0],
    ['other branches are apart', 'Heredia', 'H1', 7],
  ])('%s', (_name, branch, active, units) => {
    expect(reservedUnits(HOLDS, 'p1', branch, active)).toBe(units);
  });
});

describe('sellableAt', () => {
  // At Rid Uvari p1 has no entry in `stocks`, so `stock` counts: 10 − 3 = 7. The kit has 9 − 1 = 8
  // of its own, but p2 limits it to 3.
  const products: Record<string, StockProduct> = {
    p1: { id: 'p1', stocks: { Heredia: 5, Escazú: 4 }, stock: 10 },
    p2: { id: 'p2', stocks: { Heredia: 3 } },
    kit: { id: 'kit', stocks: { Heredia: 9 }, components: ['p2', 'p2'] },
    kit2: { id: 'kit2', stocks: { Heredia: 9 }, components: ['p2', 'gone'] },
  };
  const ctx = { heldSales: HOLDS, product: (id: string) => products[id] };

  it.each([
    ['physical 5 less 7 reserved is 0, never negative', 'p1', 'Heredia', 0],
    ['the mirror at Rid Uvari less its reservations', 'p1', 'Rid Uvari', 7],
    ['no entry at another branch reads 0', 'p2', 'Escazú', 0],
    ['a kit is held back by its component (counted once)', 'kit', 'Heredia', 3],
    ['a kit with a missing component sells nothing', 'kit2', 'Heredia', 0],
    ['a missing product sells nothing', 'nope', 'Heredia', 0],
  ])('%s', (_name, id, branch, units) => {
    expect(sellableUnits(ctx, products[id], branch)).toBe(units);
  });

  it('a held kit reserves its own units, not its components', () => {
    // H7 holds one kit: 2 − 1 = 1, while p2 keeps its 3.
    expect(sellableUnits(ctx, { id: 'kit', stocks: { Heredia: 2 } }, 'Heredia')).toBe(1);
    expect(sellableUnits(ctx, products.p2, 'Heredia')).toBe(3);
  });
});
