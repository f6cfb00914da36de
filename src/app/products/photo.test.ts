/*
 * Pins the exact results of the pure parts behind product pictures and exports: the markup chosen
 * for a picture, the rows a screen's filter keeps, and the size and quality steps of photo
 * compression. The cases are tables of input and expected output, so a new rule is usually one
 * more row. Encoding is checked with made-up blobs of a chosen size, so no real image or canvas
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import { v43Photo } from './photo';
import { visibleProducts } from './records';
import { encodeWithin, targetSize } from './compress';

describe('product pictures', () => {
  const jpeg = 'data:image/jpeg;base64,/9j/4AAQ';
  // Each row names a fragment the markup must contain, not the whole markup. For "p7" the cell
  // index is 6, so the column is 6 % 5 = 1 (25%) and the row is 1 of 0 to 3 (33.3333%). A refused
  // photo falls through to the sheet cell when the id has one, and to the "Sin foto" text
  // otherwise.
  it.each([
    [
      'a data address',
      { id: 'x', name: 'A', photo: jpeg },
      `<img class="product-photo" src="${jpeg}" alt="A" loading="lazy">`,
    ],
    [
      'a photo path',
      { id: 'x', name: 'A', photo: '/api/product-photo/a.jpg?v=3' },
      'src="/api/product-photo/a.jpg?v=3"',
    ],
    ['a built-in product', { id: 'p7', name: 'Té' }, 'aria-label="Foto de Té"'],
    ['the seventh sheet cell', { id: 'p7', name: 'Té' }, 'background-position:25% 33.3333%'],
    ['no photo', { id: 'x', name: 'A' }, 'aria-label="Sin foto de A" title="Sin foto"><svg'],
    ['a photo of no accepted form', { id: 'x', name: 'A', photo: 'javascript:alert(1)' }, '>Sin foto</span>'],
    [
      'an SVG data address on a built-in product',
      { id: 'p1', name: 'A', photo: 'data:image/svg+xml;base64,AA==' },
      'Foto de A',
    ],
    ['a name with markup', { id: 'x', name: '<b>"x"</b>' }, 'Sin foto de &lt;b&gt;&quot;x&quot;&lt;/b&gt;'],
  ])('%s', (_n, product, markup) => expect(v43Photo(product)).toContain(markup));

  it('loads table pictures at once', () => expect(v43Photo({ photo: jpeg }, true)).not.toContain('loading'));
});

describe('products that exports work on', () => {
  // Units of 5, 6 and 0 sit on the edges of the stock states: 5 is still low, 6 is available, 0 is
  // sold out. The last product matches "cafe" and has 5 units, so its absence from the results
  // shows that inactive products are dropped first.
  const list = [
    { id: 'a', name: 'Café molido', sku: 'CAF-1', barcode: '744', category: 'Café', n: 5 },
    { id: 'b', name: 'Té', sku: 'TE-1', barcode: '7441', category: 'Té', n: 6 },
    { id: 'c', name: 'Agua', sku: 'AG', barcode: '9', category: 'Café', n: 0 },
    { id: 'd', name: 'Café viejo', sku: 'CAF-2', active: false, category: 'Café', n: 5 },
  ];
  const ids = (f: Parameters<typeof visibleProducts>[1]) => visibleProducts(list, f).map((p) => p.id);
  const sellable = (p: Record<string, unknown>) => p.n as number;
  // "cafe" finds "Café molido" but not "Agua", whose category is "Café", because the category is
  // not part of the searched text. "7441" is no part of the barcode "744", so only the second
  // product matches.
  it.each([
    [{ scope: 'catalog', query: 'cafe' }, ['a']],
    [{ scope: 'catalog', query: '7441' }, ['b']],
    [{ scope: 'catalog', query: '', category: 'Café' }, ['a', 'c']],
    [{ scope: 'catalog', query: '', category: 'Todas' }, ['a', 'b', 'c']],
    [{ scope: 'inventory', query: '', inventoryStatus: 'Stock bajo', sellable }, ['a']],
    [{ scope: 'inventory', query: '', inventoryStatus: 'Disponible', sellable }, ['b']],
    [{ scope: 'inventory', query: '', inventoryStatus: 'Agotado', sellable }, ['c']],
    [{ scope: 'inventory', query: ' ', inventoryStatus: 'Todos', sellable }, ['a', 'b', 'c']],
  ])('%j', (filter, out) => expect(ids(filter)).toEqual(out));
});

describe('photo compression', () => {
  // The longer side is brought down to 1600 and the other follows: 1200 × 5000 is scaled by 0.32
  // to 384 × 1600. A smaller picture is not enlarged, and 20000 × 1 keeps a height of 1 where
  // plain scaling would give 0.08.
  it.each([
    [4000, 3000, 1600, 1200],
    [1200, 5000, 384, 1600],
    [800, 600, 800, 600],
    [20000, 1, 1600, 1],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => expect(targetSize(w, h)).toEqual({ width: tw, height: th }));

  it('tries 0.86, 0.76, 0.64 and 0.52 until the picture fits in 300 KB, and fails above it', async () => {
    const tried: number[] = [];
    const fits = await encodeWithin(async (q) => {
      tried.push(q);
      // 307,200 bytes is 300 × 1024, exactly the limit, so this blob must be accepted; the second
      // half uses one byte more.
      return new Blob([new Uint8Array(q > 0.7 ? 400_000 : 307_200)]);
    });
    expect([tried, fits.size]).toEqual([[0.86, 0.76, 0.64], 307_200]);
    // Empties the array in place, since both encoders push to the same one.
    tried.length = 0;
    await expect(
      encodeWithin(async (q) => {
        tried.push(q);
        return new Blob([new Uint8Array(307_201)]);
      }),
    ).rejects.toThrow('No se pudo leer o comprimir la imagen. Prueba con un PNG, JPG o WebP de menor resolución.');
    expect(tried).toEqual([0.86, 0.76, 0.64, 0.52]);
  });
});
