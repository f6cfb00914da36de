// Catalog settings and the public catalog derived from them: defaults, reading, projection and publication. Pure.
import { defaults, type CatalogSettings } from '../catalog-settings';
import { CATALOG_PUBLIC_KEY, CATALOG_SETTINGS_KEY, PRODUCTS_KEY } from '../keys';
import { retailPrice, TAX_INCLUDED } from '../money';
import { stockAt } from '../units';
import { isObject } from '../json';

export const keys = Object.freeze({
  settings: CATALOG_SETTINGS_KEY,
  products: PRODUCTS_KEY,
  public: CATALOG_PUBLIC_KEY,
});

export const PUBLICATION_VERSION = 460;
export { TAX_INCLUDED };

export { defaults, type CatalogSettings };

/** The settings fields the publication shows, in this order. */
export const PUBLIC_FIELDS = [
  'storeName',
  'description',
  'branch',
  'enabled',
  'showPrices',
  'showStock',
  'whatsapp',
  'instagram',
  'facebook',
  'tiktok',
  'payments',
  'delivery',
] as const;

export type PublicSettings = Pick<CatalogSettings, (typeof PUBLIC_FIELDS)[number]>;

export interface PublicCatalogEntry {
  id: string;
  name: string;
  sku: string;
  category: string;
  description: string;
  price?: number;
  stock?: number;
  available: boolean;
  photo: string;
}

export interface CatalogPublication {
  version: number;
  settings: PublicSettings;
  products: PublicCatalogEntry[];
}

/** The defaults overlaid field by field with a stored settings value; `hidden` only from the stored value. */
export function catalogSettings(stored: unknown): CatalogSettings {
  const base: CatalogSettings = {
    ...defaults,
    payments: [...defaults.payments],
    delivery: [...defaults.delivery],
    hidden: [],
  };
  if (!isObject(stored)) return base;
  const out: CatalogSettings = { ...base, ...stored };
  out.hidden = Array.isArray(stored.hidden) ? (stored.hidden as string[]) : [];
  return out;
}

/** The settings fields the public may see. */
export function publicSettings(settings: CatalogSettings): PublicSettings {
  return Object.fromEntries(PUBLIC_FIELDS.map((name) => [name, settings[name]])) as unknown as PublicSettings;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Public entries of the products: hidden and archived ones left out, prices and units as the settings say. */
export function project(
  products: unknown,
  settings: CatalogSettings,
  taxMode: string = TAX_INCLUDED,
): PublicCatalogEntry[] {
  const hidden = new Set((Array.isArray(settings.hidden) ? settings.hidden : []).map(String));
  const branch = text(settings.branch);
  const out: PublicCatalogEntry[] = [];
  for (const p of Array.isArray(products) ? products : []) {
    if (!isObject(p) || hidden.has(text(p.id)) || p.active === false) continue;
    const units = stockAt(p, branch);
    const available = units > 0;
    if (settings.hideOutOfStock && !available) continue;
    const entry = {
      id: text(p.id),
      name: text(p.name),
      sku: text(p.sku),
      category: text(p.category),
      description: typeof p.attributes === 'string' ? p.attributes : '',
    } as PublicCatalogEntry;
    if (settings.showPrices) entry.price = retailPrice(p, taxMode);
    if (settings.showStock) entry.stock = units;
    entry.available = available;
    entry.photo = typeof p.photo === 'string' ? p.photo : '';
    out.push(entry);
  }
  return out;
}

/** The publication of the online catalog from the settings, the product list and the tax mode. */
export function publication(
  settings: CatalogSettings,
  products: unknown,
  taxMode: string = TAX_INCLUDED,
): CatalogPublication {
  return {
    version: PUBLICATION_VERSION,
    settings: publicSettings(settings),
    products: project(products, settings, taxMode),
  };
}
