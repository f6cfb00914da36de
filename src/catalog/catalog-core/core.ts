// Catalog core: document keys and the settings reader. Pure apart from the store read.

import { defaults, type CatalogSettings } from '../../shared/catalog-settings';
import { CATALOG_PUBLIC_KEY, CATALOG_SETTINGS_KEY, PRODUCTS_KEY } from '../../shared/keys';

export const keys = Object.freeze({
  settings: CATALOG_SETTINGS_KEY,
  products: PRODUCTS_KEY,
  public: CATALOG_PUBLIC_KEY,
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
