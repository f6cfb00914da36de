/*
 * Checks how units per branch are read and written, first on the product alone and then with the
 * workflow's units map laid over it. The cases centre on the main branch, whose units are held
 * twice, in `stocks` and in `stock`, and on the copying functions leaving their input as it was.
 */
import { describe, expect, it } from 'vitest';
import { setStockAt, stockAt, unitsAt, withMappedUnits, withStockAt } from './units';

describe('stockAt', () => {
  // A stored 0 is a real entry, so the main branch gives 0 and not the mirror's 12. Numeric text
  // is converted, and other text reads as 0.
  it.each([
    [{ stocks: { 'Rid Uvari': 0 }, stock: 12 }, 'Rid Uvari', 0],
    [{ stocks: { 'Rid Uvari': 4 } }, 'Escazú', 0],
    [{ stock: 7 }, 'Rid Uvari', 7],
    [{}, 'Rid Uvari', 0],
    [undefined, 'Rid Uvari', 0],
    [{ stocks: { Heredia: 3 }, stock: 9 }, 'Heredia', 3],
    // A cell without a value is no entry: the main branch reads its mirror, another branch 0.
    [{ stocks: { 'Rid Uvari': null }, stock: 5 }, 'Rid Uvari', 5],
    [{ stocks: { Escazú: null }, stock: 5 }, 'Escazú', 0],
    [{ stocks: { Escazú: '4' } }, 'Escazú', 4],
    [{ stocks: { Escazú: 'x' } }, 'Escazú', 0],
  ])('stockAt(%j, %s) = %s', (product, branch, units) => {
    expect(stockAt(product as never, branch)).toBe(units);
  });
});

// Each case starts without `stocks`, so the write must create it. Negative and non-numeric values
// are stored as 0, fractions stay, and `stock` moves only for the main branch.
describe('setStockAt', () => {
  it.each([
    ['Escazú', -3, 0],
    ['Escazú', 'muchos', 0],
    ['Escazú', 2.5, 2.5],
    ['Rid Uvari', 8, 8],
  ])('at %s with %j stores %s', (branch, value, stored) => {
    const product: Record<string, any> = { stock: 5 };
    setStockAt(product, branch, value);
    expect(product.stocks[branch]).toBe(stored);
    expect(product.stock).toBe(branch === 'Rid Uvari' ? stored : 5);
  });

  // `stocks` is copied before the write; sharing it would put the new main branch entry into the
  // original product too.
  it('withStockAt leaves the product as it was', () => {
    const product = { id: 'p1', stocks: { Escazú: 3 }, stock: 5 };
    const next = withStockAt(product, 'Rid Uvari', 2);
    expect(product).toEqual({ id: 'p1', stocks: { Escazú: 3 }, stock: 5 });
    expect(next).toEqual({ id: 'p1', stocks: { Escazú: 3, 'Rid Uvari': 2 }, stock: 2 });
  });
});

describe('the units the screens show', () => {
  const product = { id: 'p1', stocks: { 'Rid Uvari': 16 }, stock: 16 };
  // The map must hold an actual number: the text '14' is passed over for the product's 16,
  // although `stockAt` would convert such text in `stocks`.
  it.each([
    ['the map’s number', { p1: { 'Rid Uvari': 14 } }, 14],
    ['the product’s units without a map cell', { p1: { Escazú: 3 } }, 16],
    ['the product’s units when the cell is no number', { p1: { 'Rid Uvari': '14' } }, 16],
    ['the product’s units without a map', undefined, 16],
  ])('%s', (_, map, units) => expect(unitsAt(product, 'Rid Uvari', map)).toBe(units));

  it('withMappedUnits sets one cell and leaves the map as it was', () => {
    const map = { p1: { 'Rid Uvari': 14, Escazú: 3 }, p2: { Escazú: 1 } };
    const next = withMappedUnits(map, 'p1', 'Rid Uvari', 16);
    expect(next).toEqual({ p1: { 'Rid Uvari': 16, Escazú: 3 }, p2: { Escazú: 1 } });
    expect(map.p1['Rid Uvari']).toBe(14);
    expect(unitsAt(product, 'Rid Uvari', next)).toBe(16);
  });
});
