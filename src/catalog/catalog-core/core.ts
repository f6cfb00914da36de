// Catalog core: escaping, text folding, money, the local-store reader and the current settings. Pure apart from the
// store read.
import { catalogSettings, keys, type CatalogSettings } from '../../shared/catalog';
import { escapeHTML } from '../../shared/text';

/** `esc`: the markup escaping of every screen. */
export const esc = escapeHTML;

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
  return catalogSettings(read<unknown>(keys.settings, null));
}
