/*
 * Checks the row functions of a physical count and the branch list helpers against three in-memory
 * products, with a mock function in place of the branch request. The count tests follow one path:
 * products become rows, rows are searched, one is edited, and the selection becomes the request
 * rows. The branch tests cover one answer shared by several callers, the fallbacks after a failed
 * request, and the filter over unit rows.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Product } from '../../shared/records';
import { filterBranchRows, InventoryBranches, visibleBranches } from './adjust';
import { countDifference, countEntries, countRequestRows, matchingEntries } from './count-rows';

/**
 * One product holds a units map, one only a plain `stock` number and one is inactive, so each way
 * of reading units has a case.
 */
const products: Product[] = [
  { id: 'a', name: 'Café molido', sku: 'CAF-1', stocks: { Escazú: 10 } },
  { id: 'b', name: 'Queque', sku: 'REP-2', stock: 3 },
  { id: 'c', name: 'Viejo', sku: 'OLD', active: false },
];
const byId = (id: string) => products.find((p) => p.id === id);

describe('count rows', () => {
  it('loads active products unselected at 0 with the branch units as expected', () => {
    expect(countEntries(products, 'Escazú')).toEqual([
      { productId: 'a', expectedStock: 10, counted: '0', selected: false },
      { productId: 'b', expectedStock: 0, counted: '0', selected: false },
    ]);
    // Product `b` has no units map: its plain `stock` of 3 counts at this branch, while at Escazú
    // the same product reads 0.
    expect(countEntries(products, 'Rid Uvari')[1].expectedStock).toBe(3);
  });

  it('matches name and SKU without accents or case', () => {
    const rows = countEntries(products, 'Escazú');
    expect(matchingEntries(rows, byId, 'cafe').map((r) => r.productId)).toEqual(['a']);
    expect(matchingEntries(rows, byId, 'rep-2').map((r) => r.productId)).toEqual(['b']);
  });

  it('sends the selected rows only and refuses an empty or oversized count', () => {
    const rows = countEntries(products, 'Escazú');
    rows[0] = { ...rows[0], counted: '12', selected: true };
    expect(countDifference(rows[0])).toBe(2);
    expect(countRequestRows(rows)).toEqual([{ productId: 'a', expectedStock: 10, counted: 12 }]);
    rows[0].counted = '';
    // An empty text shows as 0 − 10 = −10 in the line, yet the save refuses the same text.
    expect(countDifference(rows[0])).toBe(-10);
    expect(() => countRequestRows(rows)).toThrow('Conteo: usa un número válido entero.');
    // One above the limit of 10,000,000.
    rows[0].counted = '10000001';
    expect(() => countRequestRows(rows)).toThrow('Conteo: valor fuera de rango.');
    expect(countRequestRows(countEntries(products, 'Escazú'))).toEqual([]);
  });
});

describe('per-branch units', () => {
  it('shares one request between callers and keeps the first answer', async () => {
    const fetch = vi.fn(async () => ({ branches: ['Rid Uvari', 'Escazú'] }));
    const branches = new InventoryBranches(fetch);
    // Both loads start before either settles, so the second has to join the pending request.
    const [a, b] = await Promise.all([branches.load(), branches.load()]);
    expect([a, b, fetch.mock.calls.length]).toEqual([['Rid Uvari', 'Escazú'], ['Rid Uvari', 'Escazú'], 1]);
    await branches.load();
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failure and falls back to the product branches, then the local list', async () => {
    const fetch = vi
      .fn()
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValueOnce({ branches: ['A'] });
    const branches = new InventoryBranches(fetch);
    // A failed load resolves to undefined instead of rejecting, and is not kept: the next load
    // asks again.
    expect(await branches.load()).toBeUndefined();
    expect(visibleBranches(branches.names, products[0], ['L'])).toEqual(['Escazú']);
    expect(visibleBranches(branches.names, products[1], ['L'])).toEqual(['L']);
    expect(await branches.load()).toEqual(['A']);
  });

  it('filters by name and hides only rows at exactly 0', () => {
    const rows = [
      { name: 'Rid Uvari', units: 0 },
      { name: 'Escazú', units: -1 },
      { name: 'Heredia', units: 4 },
    ];
    // Negative units stay visible, since −1 still needs attention while 0 does not.
    expect(filterBranchRows(rows, '', true).map((r) => r.name)).toEqual(['Escazú', 'Heredia']);
    expect(filterBranchRows(rows, ' HER ', false).map((r) => r.name)).toEqual(['Heredia']);
  });
});
