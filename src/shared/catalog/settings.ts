// Catalog settings and the public catalog derived from them: defaults, reading, projection and publication. Pure.
import { CATALOG_PUBLIC_KEY, CATALOG_SETTINGS_KEY, PRODUCTS_KEY } from '../keys';

export const keys = Object.freeze({
  settings: CATALOG_SETTINGS_KEY,
  products: PRODUCTS_KEY,
  public: CATALOG_PUBLIC_KEY,
});

export const PUBLICATION_VERSION = 460;
export const MAIN_BRANCH = 'Rid Uvari';
export const TAX_INCLUDED = 'IVA incluido';

export interface CatalogSettings {
  version: number;
  revision: number;
  enabled: boolean;
  storeName: string;
  description: string;
  branch: string;
  showPrices: boolean;
  showStock: boolean;
  hideOutOfStock: boolean;
  whatsapp: string;
  instagram: string;
  facebook: string;
  tiktok: string;
  payments: string[];
  delivery: string[];
  hidden: string[];
  [field: string]: unknown;
}

export const defaults: Readonly<CatalogSettings> = Object.freeze({
  version: 460,
  revision: 0,
  enabled: true,
  storeName: 'Rincón Azul',
  description: 'Café, sabores y productos para cada día.',
  branch: MAIN_BRANCH,
  showPrices: true,
  showStock: true,
  hideOutOfStock: false,
  whatsapp: '',
  instagram: '',
  facebook: '',
  tiktok: '',
  payments: Object.freeze(['A coordinar con el cliente']) as unknown as string[],
  delivery: Object.freeze(['Retiro en tienda']) as unknown as string[],
  hidden: Object.freeze([]) as unknown as string[],
});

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

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** The defaults overlaid field by field with a stored settings value; `hidden` only from the stored value. */
export function catalogSettings(stored: unknown): CatalogSettings {
  const base: CatalogSettings = {
    ...defaults,
    payments: [...defaults.payments],
    delivery: [...defaults.delivery],
    hidden: [],
  };
  if (!isRec(stored)) return base;
  const out: CatalogSettings = { ...base, ...stored };
  out.hidden = Array.isArray(stored.hidden) ? (stored.hidden as string[]) : [];
  return out;
}

/** The settings fields the public may see. */
export function publicSettings(settings: CatalogSettings): PublicSettings {
  return Object.fromEntries(PUBLIC_FIELDS.map((name) => [name, settings[name]])) as unknown as PublicSettings;
}

/** Nearest cent, halves upward, free of the binary fraction error of a plain `Math.round(x * 100)`. */
export function roundCents(value: number): number {
  return Math.round(Number((value * 100).toPrecision(12))) / 100;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Units of a product at the catalog branch: its entry for the branch, else `stock` at the main branch, else 0. */
export function unitsAt(product: Rec, branch: string): number {
  const stocks = isRec(product.stocks) ? product.stocks : undefined;
  const raw =
    stocks && Object.prototype.hasOwnProperty.call(stocks, branch)
      ? stocks[branch]
      : branch === MAIN_BRANCH
        ? product.stock
        : 0;
  const units = Number(raw);
  return Number.isFinite(units) ? units : 0;
}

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
    if (!isRec(p) || hidden.has(text(p.id)) || p.active === false) continue;
    const units = unitsAt(p, branch);
    const available = units > 0;
    if (settings.hideOutOfStock && !available) continue;
    const entry = {
      id: text(p.id),
      name: text(p.name),
      sku: text(p.sku),
      category: text(p.category),
      description: typeof p.attributes === 'string' ? p.attributes : '',
    } as PublicCatalogEntry;
    if (settings.showPrices) {
      const rate = typeof p.taxRate === 'number' && Number.isFinite(p.taxRate) ? p.taxRate : 13;
      const price = Number(p.price);
      const base = Number.isFinite(price) ? price : 0;
      entry.price = roundCents(taxMode === TAX_INCLUDED ? base : base * (1 + rate / 100));
    }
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
