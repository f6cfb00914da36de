// The offline cache: this user's last server view on the device, to start the screen without the server.
import { ACTIVE_CACHE_KEY, CACHE_PREFIX, OFFLINE_CACHE_MS, PRODUCTS_KEY } from '../shared/keys';
import type { Bridge } from './bridge';
import { entryText } from './text-cache';
import type { OfflineCache } from './types';

/** Units per product and branch, as the workflow document carries them beside the products. */
export function workflowStock(products: unknown[]): Record<string, Record<string, unknown>> {
  const stock: Record<string, Record<string, unknown>> = {};
  for (const product of products) {
    if (!product || typeof product !== 'object') continue;
    const p = product as Record<string, unknown>;
    const stocks = p.stocks && typeof p.stocks === 'object' ? { ...(p.stocks as Record<string, unknown>) } : {};
    if (!('Rid Uvari' in stocks)) stocks['Rid Uvari'] = typeof p.stock === 'number' ? p.stock : 0;
    stock[String(p.id)] = stocks;
  }
  return stock;
}

/** Products as the offline cache keeps them: inline pictures are left out. */
function compactProducts(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((product) => {
    if (!product || typeof product !== 'object' || !('photo' in product)) return product;
    const photo = (product as Record<string, unknown>).photo;
    if (typeof photo === 'string' && photo.startsWith('/api/')) return product;
    const { photo: _dropped, ...rest } = product as Record<string, unknown>;
    return rest;
  });
}

/** Stores the current server view as this user's offline cache. */
export function writeCache(rt: Bridge): void {
  if (rt.publicMode || !rt.user || !rt.base) return;
  const documents = { ...(rt.base.documents ?? {}) };
  const products = documents[PRODUCTS_KEY];
  if (products) documents[PRODUCTS_KEY] = { ...products, value: compactProducts(products.value) };
  // Assembled from the documents' texts, which the map has computed already.
  const parts = Object.entries(documents).map(
    ([key, entry]) => `${JSON.stringify(key)}:{"value":${entryText(entry)},"version":${entry.version ?? 0}}`,
  );
  const text = `{"user":${JSON.stringify(rt.user)},"timezone":${JSON.stringify(rt.timezone)},"documents":{${parts.join(',')}},"savedAt":${rt.env.now()}}`;
  try {
    rt.env.storage.setItem(CACHE_PREFIX + rt.user.id, text);
    rt.env.storage.setItem(ACTIVE_CACHE_KEY, rt.user.id);
  } catch (err) {
    rt.cacheWarning = err instanceof Error ? err.message : String(err);
  }
}

/** The active user's offline cache when it may still start the screen. */
export function readOfflineCache(rt: Bridge): OfflineCache | undefined {
  const id = rt.env.storage.getItem(ACTIVE_CACHE_KEY);
  if (!id) return undefined;
  const text = rt.env.storage.getItem(CACHE_PREFIX + id);
  if (!text) return undefined;
  let cache: OfflineCache;
  try {
    cache = JSON.parse(text) as OfflineCache;
  } catch {
    return undefined;
  }
  if (!cache || typeof cache !== 'object' || !cache.user) return undefined;
  if (!(typeof cache.savedAt === 'number' && cache.savedAt > rt.env.now() - OFFLINE_CACHE_MS)) return undefined;
  return cache;
}
