// Catalog core: document keys, default catalog settings and the settings reader. Pure apart from the store read.

export const keys = Object.freeze({
  settings: 'daru-v460-catalog-settings',
  products: 'daru-v460-products',
  public: 'daru-v460-catalog-public',
});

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
  branch: 'Rid Uvari',
  showPrices: true,
  showStock: true,
  hideOutOfStock: false,
  whatsapp: '',
  instagram: '',
  facebook: '',
  tiktok: '',
  payments: ['A coordinar con el cliente'],
  delivery: ['Retiro en tienda'],
  hidden: [],
});

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

export function norm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The JSON value stored under a key of the local store, or the fallback. */
export function read<T>(key: string, fallback: T): T {
  try {
    const text = globalThis.localStorage?.getItem(key);
    if (text === null || text === undefined) return fallback;
    const value = JSON.parse(text) as T;
    return value === null || value === undefined ? fallback : value;
  } catch {
    return fallback;
  }
}

/** The current catalog settings: the defaults overlaid field by field with the stored settings. */
export function settings(): CatalogSettings {
  const stored = read<Record<string, unknown> | null>(keys.settings, null);
  const base: CatalogSettings = {
    ...defaults,
    payments: [...defaults.payments],
    delivery: [...defaults.delivery],
    hidden: [],
  };
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return base;
  const out: CatalogSettings = { ...base, ...stored };
  out.hidden = Array.isArray(stored.hidden) ? (stored.hidden as string[]) : [];
  return out;
}
