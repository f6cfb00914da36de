/*
 * Runs productRefusal on a stored list of two products and variants of it, under different rights.
 * Helpers build the list after the commit from the stored one, leaving the other products
 * untouched, so a refusal can come only from the product a row adds or edits.
 */
import { describe, expect, it } from 'vitest';
import { productRefusal } from './products';

/**
 * The bytes are no real picture; the check looks at the form and size of the address. 307,200
 * bytes give 409,600 base64 characters and 307,201 give 409,604, both multiples of 4, so the size
 * alone separates the accepted photo from the refused one.
 */
const png = (bytes: number) => 'data:image/png;base64,' + Buffer.alloc(bytes, 7).toString('base64');
const stored = [
  { id: 'p1', sku: 'CAF-1', barcode: '7441', price: 1000, cost: 500, cabys: '2101010000000' },
  { id: 'p2', sku: 'TE-1', barcode: '7442', price: 800, cost: 300, photo: '/api/product-photo/te.jpg?v=2' },
];
const admin = { products: true };
const withProduct = (fields: Record<string, unknown>, id = 'p1') =>
  stored.map((p) => (p.id === id ? { ...p, ...fields } : p));
const added = (fields: Record<string, unknown>) => [
  ...stored,
  { id: 'p3', sku: 'N-1', barcode: '7443', price: 1, ...fields },
];

describe('product commit checks', () => {
  // Purchasing may change a cost through the expenses right alone, and a stock change asks for no
  // right in this check.
  it.each([
    ['an unchanged list', stored, admin],
    ['a new product with a WebP photo of 300 KB', added({ photo: png(307_200).replace('png', 'webp') }), admin],
    [
      'a CABYS code and a photo path',
      withProduct({ cabys: '', photo: '/api/catalog-photo/caf%C3%A9.jpg?v=12' }),
      admin,
    ],
    ['a cost change by purchasing', withProduct({ cost: 550 }), { expenses: true }],
    ['a stock change by anyone', withProduct({ stocks: { Norte: 4 } }), {}],
  ])('accepts %s', (_name, after, rights) => expect(productRefusal(stored, after, rights)).toBeUndefined());

  // The last column is the product named in the refusal. For a taken SKU both holders count as
  // repeated, but the unchanged p1 is skipped, so p3 is named. Archiving is refused even to an
  // admin: a missing active flag counts as active, so setting it to false is a change.
  it.each([
    ['a SKU taken in other letter case', added({ sku: 'caf-1' }), admin, 422, 'DUPLICATE_SKU', 'p3'],
    ['a barcode taken', withProduct({ barcode: '7441' }, 'p2'), admin, 422, 'DUPLICATE_BARCODE', 'p2'],
    ['a 12-digit CABYS', withProduct({ cabys: '210101000000' }), admin, 422, 'INVALID_CABYS', 'p1'],
    ['a negative price', withProduct({ price: -1 }), admin, 422, 'INVALID_PRICE', 'p1'],
    ['a price as text', added({ price: '100' }), admin, 422, 'INVALID_PRICE', 'p3'],
    ['a cost that is not finite', withProduct({ cost: null }), admin, 422, 'INVALID_COST', 'p1'],
    ['a foreign photo text', withProduct({ photo: 'https://example.com/a.png' }), admin, 422, 'INVALID_PHOTO', 'p1'],
    ['a GIF data address', withProduct({ photo: 'data:image/gif;base64,R0lGOD==' }), admin, 422, 'INVALID_PHOTO', 'p1'],
    ['a photo above 300 KB', withProduct({ photo: png(307_201) }), admin, 422, 'INVALID_PHOTO', 'p1'],
    ['archiving by a commit', withProduct({ active: false }), admin, 403, 'ARCHIVE_BY_OPERATION', 'p1'],
    ['a cost change without the right', withProduct({ cost: 1 }), { sale: true }, 403, 'FORBIDDEN', 'p1'],
  ])('refuses %s', (_name, after, rights, status, code, productId) =>
    expect(productRefusal(stored, after, rights)).toMatchObject({ status, code, productId }),
  );

  it('checks only the products a commit adds or changes', () => {
    // The old record repeats the SKU of p1 and has a bad CABYS and photo. A commit that edits p2
    // alone still passes, as both holders of that SKU are unchanged.
    const legacy = [...stored, { id: 'old', sku: 'CAF-1', cabys: '12', photo: 'foto.png' }];
    expect(
      productRefusal(
        legacy,
        legacy.map((p) => (p.id === 'p2' ? { ...p, price: 900 } : p)),
        admin,
      ),
    ).toBeUndefined();
  });
});
