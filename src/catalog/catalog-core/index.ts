// Catalog core `DaruCatalog`: published once on the global object before the screens run.
import { contactIcon, defaults, keys, money, phone, photo, project, social, wa } from '../../shared/catalog';
import { esc, norm, read, settings } from './core';

const DaruCatalog = Object.freeze({
  keys,
  defaults,
  esc,
  read,
  settings,
  money,
  norm,
  phone,
  social,
  wa,
  photo,
  project,
  contactIcon,
});

export type DaruCatalogApi = typeof DaruCatalog;

(globalThis as unknown as Record<string, unknown>).DaruCatalog = DaruCatalog;
