// The offline copy of the start-up view, kept in the site's cache storage rather than the device store:
// its room is a share of the disk, so a grown business still fits and the device store stays free for
// the sale outbox. The bridge writes it; the static-screen worker hands it to a screen whose start-up
// read got no answer, through the offline start script.
import { OFFLINE_CACHE_MS } from '../../shared/keys';

/** Cache holding the copies; apart from the release caches, which each release replaces. */
export const OFFLINE_COPY_CACHE = 'daru-offline-copy';
/** Entry naming the user whose copy may start a screen (plain text); removed by signing out. */
export const ACTIVE_COPY_PATH = '/__daru/offline-copy/active';
/**
 * Script the bridge adds to a page whose start-up read got no answer: the worker answers it with a call
 * of `OFFLINE_START_GLOBAL` given the active user's copy, or none. It never reaches the network.
 */
export const OFFLINE_START_PATH = '/__daru/offline-start.js';
export const OFFLINE_START_GLOBAL = 'DaruOfflineStart';
/** Header carrying the copy's `savedAt`, so the worker need not parse the copy to judge its age. */
export const SAVED_AT_HEADER = 'X-Daru-Saved-At';

/** The entry of one user's copy. */
export const copyPath = (userId: string): string => `/__daru/offline-copy/user/${encodeURIComponent(userId)}`;

/** A copy may start a screen for less than 12 hours after it was saved. */
export function isFresh(savedAt: unknown, now: number): boolean {
  return typeof savedAt === 'number' && Number.isFinite(savedAt) && savedAt > now - OFFLINE_CACHE_MS;
}

/** Whether a request is for the offline start script of this site. */
export function isOfflineStart(method: string, url: string, origin: string): boolean {
  if (method !== 'GET') return false;
  try {
    const parsed = new URL(url);
    return parsed.origin === origin && parsed.pathname === OFFLINE_START_PATH;
  } catch {
    return false;
  }
}

/** The active user's copy as text when it is recent enough, else none. */
async function activeCopy(storage: CacheStorage, now: number): Promise<string | undefined> {
  const cache = await storage.open(OFFLINE_COPY_CACHE);
  const active = await cache.match(ACTIVE_COPY_PATH);
  const userId = active ? (await active.text()).trim() : '';
  if (!userId) return undefined;
  const hit = await cache.match(copyPath(userId));
  if (!hit || !isFresh(Number(hit.headers.get(SAVED_AT_HEADER)), now)) return undefined;
  return hit.text();
}

/**
 * The offline start script: the copy handed to the bridge, or null. The copy travels as a string literal
 * read with `JSON.parse`, so it is never run as code, and the page parses it as fast as a server answer.
 */
export async function offlineStartScript(storage: CacheStorage, now: number): Promise<Response> {
  const copy = await activeCopy(storage, now).catch(() => undefined);
  const value = copy === undefined ? 'null' : `JSON.parse(${JSON.stringify(copy)})`;
  const body = `window.${OFFLINE_START_GLOBAL}&&window.${OFFLINE_START_GLOBAL}(${value});`;
  return new Response(body, {
    headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
  });
}
