/*
 * Follows catalog data from stored settings to the published result. `catalogSettings` fills gaps
 * from the defaults, `project` turns products into public entries under those settings, and
 * `publication` joins the entries with the public part of the settings. The two builders below
 * give complete default inputs, so a case names just the members it depends on.
 */
import { describe, expect, it } from 'vitest';
import { catalogSettings, project, publication, PUBLIC_FIELDS, type CatalogSettings } from './settings';

const s = (over: Partial<CatalogSettings> = {}): CatalogSettings => ({ ...catalogSettings(undefined), ...over });

/**
 * Has 4 units at the default branch and 0 at Escazú, so availability depends on the branch in the
 * settings. `cost` and `stocks` are there to be dropped by the projection.
 */
const product = (over: Record<string, unknown> = {}) => ({
  id: 'a',
  name: 'Café',
  sku: 'BEB-001',
  category: 'Bebidas',
  price: 100,
  taxRate: 13,
  stocks: { 'Rid Uvari': 4, Escazú: 0 },
  cost: 40,
  ...over,
});

describe('catalogSettings', () => {
  it('lays a stored value over the defaults and takes hidden only from it', () => {
    const out = catalogSettings({ storeName: 'X', revision: 3, hidden: ['p1'], extra: 1 });
    expect(out).toMatchObject({ storeName: 'X', revision: 3, hidden: ['p1'], extra: 1, branch: 'Rid Uvari' });
    // A `hidden` that is not a list is replaced by an empty one, since the projection builds a set
    // from it.
    expect(catalogSettings({ hidden: 'p1' }).hidden).toEqual([]);
    expect(catalogSettings([1, 2]).storeName).toBe('Rincón Azul');
  });
});

describe('project', () => {
  it('publishes the public fields only, in order', () => {
    const [entry] = project([product({ attributes: 'Tostado', photo: '/api/product-photo/a.jpg?v=1' })], s());
    // The order of the keys is checked here because the `toEqual` on the entry below ignores it;
    // `project` gets this order from the sequence of its assignments.
    expect(Object.keys(entry)).toEqual([
      'id',
      'name',
      'sku',
      'category',
      'description',
      'price',
      'stock',
      'available',
      'photo',
    ]);
    expect(entry).toEqual({
      id: 'a',
      name: 'Café',
      sku: 'BEB-001',
      category: 'Bebidas',
      description: 'Tostado',
      price: 100,
      stock: 4,
      available: true,
      photo: '/api/product-photo/a.jpg?v=1',
    });
  });

  // In the separate mode the tax is added to the price, and a missing rate counts as 13 while an
  // explicit 0 stays 0. Results round half up to cents: 0.5 with 1 % is 0.505, so 0.51, and 99.99
  // with 13 % is 112.9887, so 112.99.
  it.each([
    ['IVA incluido', { price: 100, taxRate: 13 }, 100],
    ['IVA separado', { price: 100, taxRate: 13 }, 113],
    ['IVA separado', { price: 100, taxRate: undefined }, 113],
    ['IVA separado', { price: 100, taxRate: 0 }, 100],
    ['IVA separado', { price: 100, taxRate: 4 }, 104],
    ['IVA separado', { price: 0.5, taxRate: 1 }, 0.51],
    ['IVA incluido', { price: 1.005, taxRate: 13 }, 1.01],
    ['IVA separado', { price: 99.99, taxRate: 13 }, 112.99],
  ])('prices in mode %s: %j gives %d', (mode, over, price) => {
    expect(project([product(over)], s(), mode)[0].price).toBe(price);
  });

  // The plain `stock` of 9 stands in for a missing branch entry at the main branch but not at
  // Escazú, which reads 0. Negative units are published as they are and just make the product
  // unavailable.
  it.each([
    ['an entry for the branch', { stocks: { Escazú: 3 } }, 'Escazú', 3, true],
    ['no entry at another branch', { stocks: {}, stock: 9 }, 'Escazú', 0, false],
    ['stock at the main branch without entry', { stocks: undefined, stock: 9 }, 'Rid Uvari', 9, true],
    ['units missing', { stocks: undefined, stock: undefined }, 'Rid Uvari', 0, false],
    ['units negative', { stocks: { 'Rid Uvari': -2 } }, 'Rid Uvari', -2, false],
    ['units as text', { stocks: { 'Rid Uvari': '5' } }, 'Rid Uvari', 5, true],
  ])('units: %s', (_, over, branch, stock, available) => {
    const [entry] = project([product(over)], s({ branch }));
    expect([entry.stock, entry.available]).toEqual([stock, available]);
  });

  it('leaves out hidden and archived products and, when asked, those without units', () => {
    const list = [
      product({ id: 'a' }),
      product({ id: 'b' }),
      product({ id: 'c', active: false }),
      product({ id: 'd', active: true, stocks: { 'Rid Uvari': 0 } }),
    ];
    expect(project(list, s({ hidden: ['b'] })).map((e) => e.id)).toEqual(['a', 'd']);
    expect(project(list, s({ hidden: ['b'], hideOutOfStock: true })).map((e) => e.id)).toEqual(['a']);
  });

  it('hidden prices and units leave their fields out while availability still decides', () => {
    const list = [product({ id: 'a' }), product({ id: 'z', stocks: { 'Rid Uvari': 0 } })];
    // Units are read before the display switches apply, so `z` is still dropped for having none
    // although `showStock` is off.
    const out = project(list, s({ showPrices: false, showStock: false, hideOutOfStock: true }));
    expect(out).toHaveLength(1);
    expect('price' in out[0] || 'stock' in out[0]).toBe(false);
    expect(out[0].available).toBe(true);
  });

  it('publication holds the twelve public settings fields, never the revision or the hidden list', () => {
    const pub = publication(s({ revision: 5, hidden: ['x'], hideOutOfStock: true }), [product()], 'IVA separado');
    expect(pub.version).toBe(460);
    // Comparing arrays checks names and order together, so a settings field added to the
    // publication has to be added to `PUBLIC_FIELDS`.
    expect(Object.keys(pub.settings)).toEqual(PUBLIC_FIELDS);
    expect(pub.products[0].price).toBe(113);
  });
});
