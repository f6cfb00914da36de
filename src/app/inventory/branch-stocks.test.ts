import { describe, expect, it } from 'vitest';
import { zeduZuduviEnsureBranchStocks, type WorkflowStock } from './branch-stocks';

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
