// The public catalog as the server publishes it: derived from the committed catalog settings, the
// products and the business's tax mode, never exposing costs, other branches' units or hidden products.

// A business starts from the same catalog settings the screens use.
import { defaults as catalogDefaults } from '../src/shared/catalog-settings';
import { MAIN_BRANCH, stockAt } from '../src/shared/units';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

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
];

/** The defaults overlaid with every field of the stored settings; `hidden` only from the stored ones. */
export function catalogSettings(stored: unknown): Obj {
  const settings: Obj = { ...catalogDefaults, ...(isObject(stored) ? stored : {}) };
  settings.hidden = isObject(stored) && Array.isArray(stored.hidden) ? stored.hidden : [];
  return settings;
}

const roundCents = (v: number): number => Math.round((v + Number.EPSILON) * 100) / 100;

/** Public entries of the products: hidden and archived ones left out, prices and units as the settings say. */
export function projectCatalog(products: unknown, settings: Obj, taxMode = 'IVA incluido'): Obj[] {
  const hidden = new Set((Array.isArray(settings.hidden) ? settings.hidden : []).map(String));
  const branch = String(settings.branch ?? MAIN_BRANCH);
  const entries: Obj[] = [];
  for (const p of Array.isArray(products) ? products : []) {
    if (!isObject(p) || hidden.has(String(p.id)) || p.active === false) continue;
    const units = stockAt(p, branch);
    const rate = typeof p.taxRate === 'number' ? p.taxRate : 13;
    const price = Number(p.price) || 0;
    const entry: Obj = {
      id: p.id,
      name: p.name,
      sku: p.sku,
      category: p.category,
      description: typeof p.attributes === 'string' ? p.attributes : '',
    };
    if (settings.showPrices) entry.price = roundCents(taxMode === 'IVA incluido' ? price : price * (1 + rate / 100));
    if (settings.showStock) entry.stock = units;
    entry.available = units > 0;
    entry.photo = typeof p.photo === 'string' ? p.photo : '';
    if (settings.hideOutOfStock && !entry.available) continue;
    entries.push(entry);
  }
  return entries;
}

/** The settings fields the public may see. */
export function publicSettings(settings: Obj): Obj {
  return Object.fromEntries(PUBLIC_FIELDS.map((name) => [name, settings[name]]));
}

export function publication(storedSettings: unknown, products: unknown, business: unknown): Obj {
  const settings = catalogSettings(storedSettings);
  const businessSettings = isObject(business) && isObject(business.settings) ? business.settings : {};
  const taxMode =
    typeof businessSettings.catalogTaxMode === 'string' ? businessSettings.catalogTaxMode : 'IVA incluido';
  return { version: 460, settings: publicSettings(settings), products: projectCatalog(products, settings, taxMode) };
}
