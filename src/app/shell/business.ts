// The business document: restore into the live collections and the snapshot written back before commits. Pure.
import type { BusinessCollections, Rec } from './demo-data';
import { PREF_FIELDS, type AppState } from './state';
import { clone } from './records';
import type { BusinessDocument } from '../../shared/records';
import { isObject } from '../../shared/json';
import { restoreBusinessDocument } from '../../shared/restore';

/** Document array name to live collection name (`daruArrays`), in snapshot order. */
export const BUSINESS_ARRAYS: readonly (readonly [string, keyof BusinessCollections])[] = [
  ['customers', 'customers'],
  ['expenses', 'expenses'],
  ['heldSales', 'heldSales'],
  ['quotes', 'quotes'],
  ['returns', 'returns'],
  ['stockMovements', 'stockMovements'],
  ['auditEvents', 'auditEvents'],
  ['priceLists', 'priceLists'],
  ['lots', 'lots'],
  ['customPaymentMethods', 'customPaymentMethods'],
  ['userAccounts', 'userAccounts'],
  ['installedPlugins', 'installedPlugins'],
  ['webhooks', 'webhooks'],
  ['documents', 'documents'],
  ['serials', 'serials'],
  ['priceHistory', 'priceHistory'],
  ['transfers', 'transfers'],
  ['notifications', 'notifications'],
  ['historySales', 'historySales'],
  ['v4Closures', 'v4Closures'],
  ['suppliers', 'daruSuppliers'],
];

const LIVE = new Map<string, keyof BusinessCollections>(BUSINESS_ARRAYS.map(([n, c]) => [n, c]));

/** Replaces a live list's rows in place, so every holder of the list sees the new rows. */
export function replaceRows<T>(target: T[], rows: readonly T[]): void {
  target.length = 0;
  for (let i = 0; i < rows.length; i++) target.push(rows[i]);
}

/** Adopts a business document value into the live collections, the settings and `state`. Returns the saved business. */
export function restoreBusiness(
  value: unknown,
  collections: BusinessCollections,
  state: AppState,
): BusinessDocument | undefined {
  const saved = restoreBusinessDocument(value);
  if (!saved) return undefined;
  const arrays = isObject(saved.arrays) ? saved.arrays : {};
  for (const [name, rows] of Object.entries(arrays)) {
    const live = LIVE.get(name);
    if (!live || !Array.isArray(rows)) continue;
    replaceRows(collections[live] as unknown[], clone(rows));
  }
  if (isObject(saved.settings)) Object.assign(state.settings, clone(saved.settings));
  if (isObject(saved.prefs)) {
    for (const [name, pref] of Object.entries(saved.prefs)) state[name] = clone(pref);
  }
  return saved;
}

/** Serialised text of the snapshot parts that only change when the saved business does. */
export interface SnapshotCache {
  saved?: BusinessDocument;
  savedArrays: Map<string, string>;
  savedPrefs?: Record<string, unknown>;
}

export function newSnapshotCache(): SnapshotCache {
  return { savedArrays: new Map() };
}

function savedArrayText(cache: SnapshotCache, saved: BusinessDocument, name: string): string {
  if (cache.saved !== saved) {
    cache.saved = saved;
    cache.savedArrays.clear();
  }
  let text = cache.savedArrays.get(name);
  if (text === undefined) {
    text = JSON.stringify((saved.arrays as Rec)[name]) ?? 'null';
    cache.savedArrays.set(name, text);
  }
  return text;
}

/**
 * The text of `daruBusinessSnapshot`: the saved arrays with every live collection put over them by name (a saved
 * `v4Closures` stays as saved), `state.settings`, and the saved preferences with those `state` holds put over them.
 * Equal data gives equal text; the member order is that of `JSON.stringify` of the same value.
 */
export function businessSnapshotText(
  saved: BusinessDocument,
  collections: BusinessCollections,
  state: AppState,
  cache: SnapshotCache = newSnapshotCache(),
): string {
  const savedArrays = isObject(saved.arrays) ? saved.arrays : {};
  const parts: string[] = [];
  const seen = new Set<string>();
  const put = (name: string) => {
    seen.add(name);
    const live = LIVE.get(name);
    let text: string;
    if (live && !(name === 'v4Closures' && Object.prototype.hasOwnProperty.call(savedArrays, 'v4Closures'))) {
      text = JSON.stringify(collections[live]);
    } else {
      text = savedArrayText(cache, saved, name);
      if (savedArrays[name] === undefined) return;
    }
    parts.push(JSON.stringify(name) + ':' + text);
  };
  for (const name of Object.keys(savedArrays)) put(name);
  for (const [name] of BUSINESS_ARRAYS) if (!seen.has(name)) put(name);

  const prefs: Rec = isObject(saved.prefs) ? { ...saved.prefs } : {};
  for (const field of PREF_FIELDS) {
    const v = state[field];
    if (v !== undefined && v !== null) prefs[field] = v;
  }
  return (
    '{"arrays":{' +
    parts.join(',') +
    '},"settings":' +
    JSON.stringify(state.settings) +
    ',"prefs":' +
    JSON.stringify(prefs) +
    '}'
  );
}

/** `daruBusinessSnapshot`: the business document value built from the saved business and the live collections. */
export function businessSnapshot(
  saved: BusinessDocument,
  collections: BusinessCollections,
  state: AppState,
): BusinessDocument {
  return JSON.parse(businessSnapshotText(saved, collections, state)) as BusinessDocument;
}
