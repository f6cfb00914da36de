// The public catalog as the server publishes it: derived from the committed catalog settings, the products and the
// business's tax mode with the one projection the screens use, never exposing costs, other branches' units or hidden
// products.
import { catalogSettings, publication as derive, TAX_INCLUDED, type CatalogPublication } from '../src/shared/catalog';
import { isObject } from '../src/shared/json';

/** The business's catalog tax mode, "IVA incluido" unless it names another. */
export function catalogTaxMode(business: unknown): string {
  const settings = isObject(business) && isObject(business.settings) ? business.settings : {};
  return typeof settings.catalogTaxMode === 'string' ? settings.catalogTaxMode : TAX_INCLUDED;
}

export function publication(storedSettings: unknown, products: unknown, business: unknown): CatalogPublication {
  return derive(catalogSettings(storedSettings), products, catalogTaxMode(business));
}
