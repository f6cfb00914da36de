// Demonstration catalog `DaruCatalogSeed`: the demonstration café's twenty products, shown while nothing is published.
import { DEMO_PRODUCTS, demoProduct } from '../../shared/demo-products';

(globalThis as unknown as Record<string, unknown>).DaruCatalogSeed = Object.freeze(
  DEMO_PRODUCTS.map((row) => Object.freeze(demoProduct(row))),
);
