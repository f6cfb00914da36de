import { describe, expect, it } from 'vitest';
import { RecordIndex, setStockAt, stockAt, zeduZuduviUuid } from './records';

describe('stockAt', () => {
  it.each([
    [{ stocks: { 'Rid Uvari': 0 }, stock: 12 }, 'Rid Uvari', 0],
    [{ stocks: { 'Rid Uvari': 4 } }, 'Escazú', 0],
    [{ stock: 7 }, 'Rid Uvari', 7],
    [{}, 'Rid Uvari', 0],
    [undefined, 'Rid Uvari', 0],
    [{ stocks: { Heredia: 3 }, stock: 9 }, 'Heredia', 3],
  ])('stockAt(%j, %s) = %s', (product, branch, units) => {
    expect(stockAt(product as never, branch)).toBe(units);
  });
});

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
});

it('makes version 4 UUIDs', () => {
  const a = zeduZuduviUuid();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(zeduZuduviUuid()).not.toBe(a);
});

describe('RecordIndex', () => {
  it('follows rows replaced in place, added and removed', () => {
    const list: { id: string; n: number }[] = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ];
    const index = new RecordIndex(list);
    expect(index.get('b')?.n).toBe(2);
    list.splice(0, 2, { id: 'b', n: 3 }, { id: 'c', n: 4 });
    expect(index.get('b')?.n).toBe(3);
    expect(index.get('c')?.n).toBe(4);
    expect(index.get('a')).toBeUndefined();
  });
});
