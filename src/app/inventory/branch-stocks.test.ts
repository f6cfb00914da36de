import { describe, expect, it } from 'vitest';
import { branchStocksFiller, zeduZuduviEnsureBranchStocks, type WorkflowStock } from './branch-stocks';

const names = ['Rid Uvari', 'Norte'];

describe('filling missing branch cells', () => {
  it('takes the workflow cell, else the mirror, else 0, and fills the workflow copy', () => {
    const rows = [
      { id: 'a', stock: 3 },
      { id: 'b', stock: 3 },
      { id: 'c', stocks: {} },
    ];
    const wf: WorkflowStock = { a: { 'Rid Uvari': 7, Norte: '4' }, b: {} };
    expect(zeduZuduviEnsureBranchStocks(rows, names, wf)).toBe(true);
    expect(rows.map((p) => (p as { stocks?: unknown }).stocks)).toEqual([
      { 'Rid Uvari': 7, Norte: 0 },
      { 'Rid Uvari': 3, Norte: 0 },
      { 'Rid Uvari': 0, Norte: 0 },
    ]);
    expect(wf).toEqual({
      a: { 'Rid Uvari': 7, Norte: '4' },
      b: { 'Rid Uvari': 3, Norte: 0 },
      c: { 'Rid Uvari': 0, Norte: 0 },
    });
  });

  it('never overwrites an entry or a cell, leaves other branches, and says when nothing was set', () => {
    const rows = [{ id: 'a', stock: 9, stocks: { 'Rid Uvari': 2, Norte: 0, Vieja: 5 }, cabys: '2101010000000' }];
    const wf: WorkflowStock = { a: { 'Rid Uvari': 8, Norte: 1 } };
    expect(zeduZuduviEnsureBranchStocks(rows, names, wf)).toBe(false);
    expect(rows[0].stocks).toEqual({ 'Rid Uvari': 2, Norte: 0, Vieja: 5 });
    expect(wf.a).toEqual({ 'Rid Uvari': 8, Norte: 1 });
  });

  it('normalises CABYS codes and keeps one that cannot be read', () => {
    const rows = [
      { id: 'a', cabys: ' 2.10101E+12', stocks: { 'Rid Uvari': 1, Norte: 1 } },
      { id: 'b', cabys: '123', stocks: { 'Rid Uvari': 1, Norte: 1 } },
    ];
    const wf: WorkflowStock = { a: { 'Rid Uvari': 1, Norte: 1 }, b: { 'Rid Uvari': 1, Norte: 1 } };
    expect(zeduZuduviEnsureBranchStocks(rows, names, wf)).toBe(true);
    expect(rows.map((p) => p.cabys)).toEqual(['2101010000000', '123']);
  });
});

describe('the filling as every drawing runs it', () => {
  function setup() {
    const products: { id: string; stocks?: Record<string, number> }[] = [{ id: 'a', stocks: { 'Rid Uvari': 1 } }];
    let stock: WorkflowStock = {};
    let revision = 1;
    let filled = 0;
    const fill = branchStocksFiller({
      products: () => products,
      stock: () => stock,
      productsToken: () => `r${revision}`,
      filled: () => {
        filled += 1;
        revision += 1;
      },
    });
    return {
      products,
      fill,
      filled: () => filled,
      sync: () => void (revision += 1),
      replaceStock: (next: WorkflowStock) => void (stock = next),
    };
  }

  it('walks again only when the products, the workflow units map or the branch names changed', () => {
    const s = setup();
    expect(s.fill(names)).toBe(true);
    expect(s.filled()).toBe(1);
    // Nothing changed since: a product with a missing cell added in place stays until the list is synchronised.
    s.products.push({ id: 'b' });
    expect(s.fill(names)).toBe(false);
    s.sync();
    expect(s.fill(names)).toBe(true);
    expect(s.products[1].stocks).toEqual({ 'Rid Uvari': 0, Norte: 0 });
    expect(s.fill([...names, 'Sur'])).toBe(true);
    expect(s.products[0].stocks).toEqual({ 'Rid Uvari': 1, Norte: 0, Sur: 0 });
    const replaced: WorkflowStock = {};
    s.replaceStock(replaced);
    expect(s.fill([...names, 'Sur'])).toBe(true);
    expect(replaced.a).toEqual({ 'Rid Uvari': 1, Norte: 0, Sur: 0 });
    expect(s.fill([...names, 'Sur'])).toBe(false);
    expect(s.filled()).toBe(4);
  });
});
