/*
 * Checks the three steps that turn a sale into changes: units demanded per product, the product
 * after those units leave a branch, and the customer's running figures. The functions are called
 * one by one on small literal records, so no case depends on the result of another.
 */
import { describe, expect, it } from 'vitest';
import type { Product } from './records';
import { customerAfterSale, productAfterSale, saleDemand } from './sale-effects';

/**
 * No product has the id `ghost`, so the lookup gives undefined and that component adds no demand.
 */
const products: Product[] = [{ id: 'kit', components: ['a', 'b', 'ghost'] }, { id: 'a' }, { id: 'b' }];
const byId = new Map(products.map((p) => [p.id, p]));

describe('saleDemand', () => {
  // Product `a` gets 2 from the two kits and 1 from its own line, so 3. The kit itself stays in
  // the demand, and the Map lists ids in the order they were first asked for.
  it('asks one unit of each known component per kit sold, and sums lines of one product', () => {
    const demand = saleDemand(
      [
        { productId: 'kit', qty: 2 },
        { productId: 'a', qty: 1 },
        { productId: 'unknown', qty: 4 },
      ],
      (id) => byId.get(id),
    );
    expect([...demand]).toEqual([
      ['kit', 2],
      ['a', 3],
      ['b', 2],
    ]);
  });
});

describe('productAfterSale', () => {
  // `stock` changes only when the product ends with a main branch entry: selling at Heredia still
  // turns a stale 1 into 6, while a product without that entry keeps its 9.
  it.each([
    ['units drop at the branch', { id: 'p', stocks: { Escazú: 5 }, stock: 9 }, 'Escazú', 2, { Escazú: 3 }, 9],
    ['never below 0', { id: 'p', stocks: { Escazú: 1 } }, 'Escazú', 4, { Escazú: 0 }, undefined],
    ['the main branch reads its mirror', { id: 'p', stock: 5 }, 'Rid Uvari', 2, { 'Rid Uvari': 3 }, 3],
    [
      'a null main cell reads the mirror',
      { id: 'p', stocks: { 'Rid Uvari': null }, stock: 5 },
      'Rid Uvari',
      1,
      { 'Rid Uvari': 4 },
      4,
    ],
    [
      'the mirror follows the main entry on any branch',
      { id: 'p', stocks: { 'Rid Uvari': 6, Heredia: 2 }, stock: 1 },
      'Heredia',
      1,
      { 'Rid Uvari': 6, Heredia: 1 },
      6,
    ],
  ])('%s', (_, product, branch, qty, stocks, stock) => {
    // Comparing text also catches a write into the nested `stocks`, which a shallow copy would
    // share.
    const before = JSON.stringify(product);
    const next = productAfterSale(product as Product, branch, qty);
    expect(next.stocks).toEqual(stocks);
    expect(next.stock).toBe(stock);
    expect(JSON.stringify(product)).toBe(before);
  });
});

describe('customerAfterSale', () => {
  // Points are floored per sale: 2500 adds 2 and 999 adds none. Without `purchaseCount` the
  // leading number of `activity` is used, so "7 compras" becomes 8.
  it.each([
    [{ id: 'c', value: 1000, points: 1, purchaseCount: 4 }, 2500, { value: 3500, points: 3, purchaseCount: 5 }],
    [{ id: 'c', activity: '7 compras' }, 999, { value: 999, points: 0, purchaseCount: 8 }],
    [{ id: 'c' }, 1000, { value: 1000, points: 1, purchaseCount: 1 }],
  ])('%j after a sale of %s', (customer, total, expected) => {
    expect(customerAfterSale(customer, total)).toEqual({
      ...customer,
      ...expected,
      activity: `${expected.purchaseCount} compras`,
    });
  });
});
