// Catalog core `DaruCatalog`: published once on the global object before the application runs.
import { defaults } from '../../shared/catalog-settings';
import { esc, keys, norm, read, settings } from './core';

(globalThis as unknown as Record<string, unknown>).DaruCatalog = Object.freeze({
  keys,
  defaults,
  esc,
  read,
  settings,
  norm,
});
