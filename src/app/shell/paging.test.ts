/*
 * Checks the paging functions on plain state objects, without a DOM. Each case starts from a fresh
 * map, changes the state as the screen's handlers would, and then reads rows, figures or matches.
 * `pageRows` has to run before `pagerFigures`, because it stores the total and the clamped page
 * that the figures are computed from.
 */
import { describe, expect, it } from 'vitest';
import { pageMatch, pageRows, pageState, pagerFigures, setPageSize } from './paging';

const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i + 1}` }));

describe('pager figures', () => {
  it.each([
    [0, 20, '0–0 de 0', '1 / 1', true, true],
    [20, 20, '1–20 de 20', '1 / 1', true, true],
    [21, 20, '1–20 de 21', '1 / 2', true, false],
    [41, 20, '1–20 de 41', '1 / 3', true, false],
    [0, 30, '0–0 de 0', '1 / 1', true, true],
    [20, 30, '1–20 de 20', '1 / 1', true, true],
    [21, 30, '1–21 de 21', '1 / 1', true, true],
    [41, 30, '1–30 de 41', '1 / 2', true, false],
  ])('%s rows at %s a page', (n, size, range, pages, first, last) => {
    const s = pageState(new Map(), 'products');
    s.size = size;
    // This call also sets `s.total`, which the next line depends on.
    expect(pageRows(s, rows(n))).toHaveLength(Math.min(n, size));
    expect(pagerFigures(s)).toEqual({ range, pages, first, last });
  });

  it('clamps the page to the pages that exist', () => {
    const s = pageState(new Map(), 'x');
    s.page = 9;
    // 41 rows at 20 a page make 3 pages, so page 9 becomes 3 and the slice from 40 holds one row.
    expect(pageRows(s, rows(41)).map((r) => r.id)).toEqual(['p41']);
    expect(pagerFigures(s)).toMatchObject({ range: '41–41 de 41', pages: '3 / 3', last: true });
  });

  // Only "30" selects 30; anything else gives 20.
  it.each([
    ['30', 30],
    ['20', 20],
    ['25', 20],
    ['', 20],
    [undefined, 20],
    ['abc', 20],
  ])('page size %j reads as %s and returns to page 1', (value, size) => {
    const s = pageState(new Map(), 'x');
    s.page = 3;
    // Starts at 30 so that a result of 20 proves the size was written.
    s.size = 30;
    setPageSize(s, value);
    expect(s).toMatchObject({ size, page: 1 });
  });
});

describe('search match', () => {
  const product = { name: 'Café de altura', sku: 'BEB-001', barcode: '7441000000101' };
  // Matching finds the text anywhere in a field, as "00101" at the end of the barcode shows; an
  // empty search matches every row.
  it.each([
    ['cafe', true],
    ['  CAFÉ  ', true],
    ['beb-0', true],
    ['00101', true],
    ['', true],
    ['té', false],
  ])('products: %j matches %s', (query, found) => {
    const s = pageState(new Map(), 'products');
    s.query = query;
    expect(pageMatch(s, product, 'products')).toBe(found);
  });

  it('searches the customer fields for customers only', () => {
    const s = pageState(new Map(), 'customers');
    s.query = 'empresa';
    expect(pageMatch(s, { name: 'Dist', type: 'Empresa' }, 'customers')).toBe(true);
    // `type` is not among the fields searched for products.
    expect(pageMatch(s, { name: 'Dist', type: 'Empresa' }, 'products')).toBe(false);
  });
});
