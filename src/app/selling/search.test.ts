/*
 * Checks the three ways of finding a product against one small catalog. The list search prefers
 * names and falls back to codes, the Enter lookup wants an exact code, and the scanner dialog
 * trims its text and also accepts part of a name. The cases fix where the three differ on blanks
 * and accents.
 */
import { describe, expect, it } from 'vitest';
import { exactCode, scannerMatch, searchProducts } from './search';

/**
 * 34 records, 33 of them active. The 30 cookies push the catalog past the limit of 24, and the SKU
 * "CAFE-2" belongs to a product whose name does not contain "cafe".
 */
const P = [
  { id: 'a', name: 'Café americano', sku: 'BEB-001', barcode: '7441000000101' },
  { id: 'b', name: 'Capuchino', sku: 'CAFE-2', barcode: '7441000000102' },
  { id: 'c', name: 'Té chai', sku: 'BEB-030', barcode: '' },
  { id: 'x', name: 'Café viejo', sku: 'OLD-1', barcode: '999', active: false },
  ...Array.from({ length: 30 }, (_, i) => ({ id: `g${i}`, name: `Galleta ${i}`, sku: `GAL-${i}`, barcode: '' })),
];
const ids = (list: { id: string }[]) => list.map((p) => p.id);

describe('product list', () => {
  it('an empty search shows the first 24 active products in catalog order, never an archived one', () => {
    const list = searchProducts(P, '   ');
    expect(list).toHaveLength(24);
    // The inactive "x" sits fourth in the catalog, so g0 moves up into its place.
    expect(ids(list).slice(0, 4)).toEqual(['a', 'b', 'c', 'g0']);
  });

  it.each([
    ['accents and capitals do not matter', 'CAFE', ['a']],
    ['name matches win over code matches', 'cafe', ['a']],
    ['codes are searched only when no name matches', 'beb-0', ['a', 'c']],
    ['barcodes take part in the code search', '0000102', ['b']],
    ['no limit once there is a text', 'galleta', Array.from({ length: 30 }, (_, i) => `g${i}`)],
    ['no match', 'zzz', []],
  ])('%s', (_name, text, expected) => {
    // For "cafe", product b would match by SKU, but the name match on a ends the search first.
    expect(ids(searchProducts(P, text))).toEqual(expected);
  });
});

describe('codes', () => {
  it.each([
    ['the SKU', 'BEB-001', 'a'],
    ['the barcode', '7441000000102', 'b'],
    ['lower case SKU', 'beb-030', 'c'],
    ['a SKU followed by a blank matches nothing', 'BEB-001 ', undefined],
    ['an archived product is never found', '999', undefined],
    ['an empty code finds nothing', '', undefined],
  ])('Enter on %s', (_name, text, id) => {
    expect(exactCode(P, text)?.id).toBe(id);
  });

  it.each([
    ['SKU, trimmed', '  beb-030 ', 'c'],
    ['barcode', '7441000000101', 'a'],
    ['name part, accents kept', 'té', 'c'],
    ['name without its accent is no match', 'te ch', undefined],
    ['archived', 'old-1', undefined],
  ])('scanner on %s', (_name, text, id) => {
    expect(scannerMatch(P, text)?.id).toBe(id);
  });
});
