// Public catalog screen: started once the bridge holds the published catalog and the catalog core is in place.
import type { DaruCatalogApi } from '../catalog-core/index';
import { createShop } from './shop';

const g = globalThis as unknown as { DaruCatalog?: DaruCatalogApi; DaruCatalogSeed?: readonly unknown[] };
const root = document.getElementById('catalog-root');
if (g.DaruCatalog && root) {
  const t0 = performance.now();
  const shop = createShop({ catalog: g.DaruCatalog, seed: g.DaruCatalogSeed ?? [], root, tabStore: sessionStorage });
  shop.start();
  // The first drawing's layout belongs to it: taken here, once, so the measure below covers it.
  void document.body.offsetHeight;
  performance.measure('daru-catalog-first-render', { start: t0, end: performance.now() });
}
