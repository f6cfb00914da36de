/*
 * Checks when the catalog publication is derived again and when a call leaves the stored document
 * alone. Each test builds a fake `app` over one in-memory map, calls `vcPublish`, changes a
 * product, the token or the settings, and calls it again. The list of written keys shows whether a
 * call stored anything, and `published` parses what was stored last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCatalogSettings } from './catalog-settings';
import type { App } from '../shell/app';

type Rec = Record<string, unknown>;

function fixture(products: Rec[], settings: Rec = {}, catalog?: { text?: string }) {
  const store = new Map<string, string>([['daru-v460-catalog-settings', JSON.stringify(settings)]]);
  const writes: string[] = [];
  // `localStorage` and `rt` share one map, so a document stored through `rt.set` can be read at
  // once as raw text.
  (globalThis as Rec).localStorage = { getItem: (k: string) => store.get(k) ?? null };
  const app = {
    escapeHTML: String,
    toast: () => undefined,
    rt: {
      get: (k: string) => (store.has(k) ? JSON.parse(store.get(k)!) : undefined),
      // Only writes through `rt.set` are counted; the tests change settings with `store.set`,
      // which leaves `writes` alone.
      set: (k: string, v: unknown) => {
        writes.push(k);
        store.set(k, JSON.stringify(v));
      },
    },
    c: { products, branches: ['Rid Uvari', 'Escazú'] },
    state: { settings: { catalogTaxMode: 'IVA incluido' } },
    catalog,
  } as unknown as App;
  const view = createCatalogSettings(app);
  const published = () => JSON.parse(store.get('daru-v460-catalog-public')!);
  return { app, view, store, writes, published };
}

afterEach(() => {
  delete (globalThis as Rec).localStorage;
});

describe('vcPublish', () => {
  it('writes the publication once and again only when something it shows changed', () => {
    const products: Rec[] = [
      { id: 'a', name: 'Café', sku: 'B-1', category: 'Bebidas', price: 100, stocks: { 'Rid Uvari': 2, Escazú: 5 } },
      { id: 'b', name: 'Pan', sku: 'R-1', category: 'Repostería', price: 50, stocks: { 'Rid Uvari': 1 } },
    ];
    const f = fixture(products);
    f.view.vcPublish();
    f.view.vcPublish();
    expect(f.writes).toEqual(['daru-v460-catalog-public']);

    // The units at the catalog branch go from 1 to 0, which makes the second write.
    (products[1].stocks as Rec)['Rid Uvari'] = 0;
    f.view.vcPublish();
    expect(f.published().products[1]).toMatchObject({ id: 'b', stock: 0, available: false });

    // Units at another branch and the cost are not among the compared inputs, so the count stays
    // at 2.
    (products[0].stocks as Rec).Escazú = 9;
    products[0].cost = 40;
    f.view.vcPublish();
    expect(f.writes).toHaveLength(2);

    products[0].price = 120;
    f.view.vcPublish();
    expect(f.published().products[0].price).toBe(120);

    f.store.set('daru-v460-catalog-settings', JSON.stringify({ branch: 'Escazú', hidden: ['b'] }));
    f.view.vcPublish();
    expect(f.published().products).toEqual([expect.objectContaining({ id: 'a', stock: 9 })]);

    products.push({ id: 'c', name: 'Té', sku: 'B-2', category: 'Bebidas', price: 10, stocks: { Escazú: 1 } });
    f.view.vcPublish();
    expect(f.published().products.map((p: Rec) => p.id)).toEqual(['a', 'c']);
    expect(f.writes).toHaveLength(5);
  });

  it('reads the products again when their synchronisation token or the settings changed', () => {
    const products: Rec[] = [{ id: 'a', name: 'Café', sku: 'B-1', price: 100, stocks: { 'Rid Uvari': 2 } }];
    const catalog = { text: 'r1' };
    const f = fixture(products, {}, catalog);
    f.view.vcPublish();
    products[0].price = 150;
    catalog.text = 'r2';
    f.view.vcPublish();
    expect(f.published().products[0].price).toBe(150);
    // The token is still 'r2', so the new name is picked up only because the settings change as
    // well.
    products[0].name = 'Café molido';
    f.store.set('daru-v460-catalog-settings', JSON.stringify({ description: 'Tostado en casa' }));
    f.view.vcPublish();
    expect(f.published().products[0].name).toBe('Café molido');
    expect(f.writes).toHaveLength(3);
  });
});
