// The offline copy of the start-up view, kept in the site's cache storage rather than the device store:
// its room is a share of the disk, so a grown business still fits and the device store stays free for
// the sale outbox. The bridge writes it, and reads it back itself when its start-up read got no answer;
// the static-screen worker only holds the page's parsing until that read is over, through the offline
// start script, so no business module runs before the copy is in.
import { OFFLINE_CACHE_MS } from '../../shared/keys';

/** Cache holding the copies; apart from the release caches, which each release replaces. */
export const OFFLINE_COPY_CACHE = 'daru-offline-copy';
/** Entry naming the user whose copy may start a screen (plain text); removed by signing out. */
export const ACTIVE_COPY_PATH = '/__daru/offline-copy/active';
/**
 * Script the bridge adds to a page whose start-up read got no answer, with a token of that page in its
 * query (`t`): the worker answers it once the page says, by a message naming the token, that it holds the
 * copy (or found none). Its call of `OFFLINE_START_GLOBAL` ends the start-up. It never reaches the network.
 */
export const OFFLINE_START_PATH = '/__daru/offline-start.js';
export const OFFLINE_START_GLOBAL = 'DaruOfflineStart';
/** Type of the page's message to the worker once its read of the copy is over. */
export const COPY_READ_MESSAGE = 'daru-offline-copy-read';
/** Header carrying the copy's `savedAt`, so its age is judged before the copy is read. */
export const SAVED_AT_HEADER = 'X-Daru-Saved-At';
/** The longest the worker holds the script for a page that never says its read is over. */
export const START_WAIT_MS = 60_000;

/** The path of a user's copy, in the cache of that copy (and, as stored before, in `OFFLINE_COPY_CACHE`). */
export const copyPath = (userId: string): string => `/__daru/offline-copy/user/${encodeURIComponent(userId)}`;

/**
 * Each copy is stored in a cache of its own, named after its user and saving time. A write then never replaces what a
 * screen could start from (the platform drops an entry it replaces before the new body is in, and a reload can cut
 * the write there), and a read never waits behind a copy still being written, since the platform runs the writes of
 * one cache before the reads asked for after them. Older copies are deleted once a newer one is stored whole.
 */
const copyCachePrefix = (userId: string): string => `${OFFLINE_COPY_CACHE}:${encodeURIComponent(userId)}:`;
export const copyCache = (userId: string, savedAt: number): string => copyCachePrefix(userId) + savedAt;

/** The caches of one user's copies among the cache names, newest first, with their saving times. */
export function userCopyCaches(names: readonly string[], userId: string): { name: string; savedAt: number }[] {
  const prefix = copyCachePrefix(userId);
  return names
    .filter((name) => name.startsWith(prefix))
    .map((name) => ({ name, savedAt: Number(name.slice(prefix.length)) }))
    .filter(({ savedAt }) => Number.isFinite(savedAt))
    .sort((x, y) => y.savedAt - x.savedAt);
}

/** A copy may start a screen for less than 12 hours after it was saved. */
export function isFresh(savedAt: unknown, now: number): boolean {
  return typeof savedAt === 'number' && Number.isFinite(savedAt) && savedAt > now - OFFLINE_CACHE_MS;
}

/** The token of an offline start script request of this site, or undefined for any other request. */
export function offlineStartToken(method: string, url: string, origin: string): string | undefined {
  if (method !== 'GET') return undefined;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== origin || parsed.pathname !== OFFLINE_START_PATH) return undefined;
    return parsed.searchParams.get('t') ?? '';
  } catch {
    return undefined;
  }
}

/** The user whose copy may start a screen, as the active entry names it ('' when none). */
async function activeUser(storage: CacheStorage): Promise<string> {
  const active = await (await storage.open(OFFLINE_COPY_CACHE)).match(ACTIVE_COPY_PATH);
  return active ? (await active.text()).trim() : '';
}

/**
 * The active user's copies as texts, newest first, while they are recent enough: a reader takes the first it can
 * use, so a copy cut short (its text does not parse) gives way to the one before. A copy stored before copies had
 * caches of their own comes last.
 */
export async function* activeCopyTexts(storage: CacheStorage, now: number): AsyncGenerator<string> {
  const userId = await activeUser(storage);
  if (!userId) return;
  const caches = [...userCopyCaches(await storage.keys(), userId).map(({ name }) => name), OFFLINE_COPY_CACHE];
  for (const name of caches) {
    try {
      const hit = await (await storage.open(name)).match(copyPath(userId));
      if (!hit || !isFresh(Number(hit.headers.get(SAVED_AT_HEADER)), now)) continue;
      yield await hit.text();
    } catch {
      /* a copy that cannot be read: the one before it may */
    }
  }
}

/** The failure of a copy whose stored body is not the one sent (the write was cut short). */
export const COPY_CUT_SHORT = 'AbortError';

/**
 * Stores a copy (`size` bytes) in a cache of its own, then names its user active (unless `stillActive` says the screen signed out
 * meanwhile) and deletes that user's older copies. Nothing is replaced or removed before the new copy is in whole,
 * so a write cut short leaves the copy a screen would start from.
 */
export async function storeCopy(
  storage: CacheStorage,
  userId: string,
  savedAt: number,
  copy: Response,
  size: number,
  stillActive: () => boolean,
): Promise<void> {
  const cache = await storage.open(copyCache(userId, savedAt));
  await cache.put(copyPath(userId), copy);
  // Only a copy read back whole (its body as long as the one sent) takes the place of the ones before it.
  const stored = await cache.match(copyPath(userId));
  if (!stored || (await stored.blob()).size !== size) {
    await storage.delete(copyCache(userId, savedAt));
    throw new Error(COPY_CUT_SHORT);
  }
  if (!stillActive()) return;
  if ((await activeUser(storage)) !== userId) {
    const cache = await storage.open(OFFLINE_COPY_CACHE);
    await cache.put(ACTIVE_COPY_PATH, new Response(userId, { headers: { 'Content-Type': 'text/plain' } }));
  }
  for (const older of userCopyCaches(await storage.keys(), userId)) {
    if (older.savedAt < savedAt) await storage.delete(older.name);
  }
  await (await storage.open(OFFLINE_COPY_CACHE)).delete(copyPath(userId));
}

/** Type of the page's message handing a copy to the worker to store (`CopyToStore`), with a port for the outcome. */
export const COPY_STORE_MESSAGE = 'daru-offline-copy-store';

/** A copy a page hands to the worker: the worker's store outlives the page, which a reload may end meanwhile. */
export interface CopyToStore {
  type: typeof COPY_STORE_MESSAGE;
  userId: string;
  savedAt: number;
  body: Blob;
}

/** The copy of a page's "store" message, or undefined for any other message. */
export function copyToStore(data: unknown): CopyToStore | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const copy = data as Partial<CopyToStore>;
  const ok =
    copy.type === COPY_STORE_MESSAGE &&
    typeof copy.userId === 'string' &&
    copy.userId !== '' &&
    typeof copy.savedAt === 'number' &&
    Number.isFinite(copy.savedAt) &&
    typeof Blob === 'function' &&
    copy.body instanceof Blob;
  return ok ? (copy as CopyToStore) : undefined;
}

/** Headers of a stored copy. */
export const copyHeaders = (savedAt: number): Record<string, string> => ({
  'Content-Type': 'application/json; charset=utf-8',
  [SAVED_AT_HEADER]: String(savedAt),
});

/** The token of a page's "copy read" message, or undefined for any other message. */
export function copyReadToken(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const { type, token } = data as { type?: unknown; token?: unknown };
  return type === COPY_READ_MESSAGE && typeof token === 'string' && token ? token : undefined;
}

const SCRIPT = `window.${OFFLINE_START_GLOBAL}&&window.${OFFLINE_START_GLOBAL}();`;
/** Tokens kept for pages whose message came before their script request. */
const EARLY_TOKENS = 64;

export interface StartGate {
  /** A page's read is over: its script is answered (now, or when it is asked for). */
  release(token: string): void;
  /** The offline start script of a page, answered once that page's read is over or after the wait. */
  script(token: string): Promise<Response>;
}

/** The worker's hold on the pages starting offline: each script waits for its page's message. */
export function createStartGate(
  waitMs = START_WAIT_MS,
  timer: (fn: () => void, ms: number) => unknown = setTimeout,
): StartGate {
  const early = new Set<string>();
  const waiting = new Map<string, () => void>();
  const answer = () =>
    new Response(SCRIPT, {
      headers: { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' },
    });
  return {
    release(token) {
      const go = waiting.get(token);
      if (go) return go();
      early.add(token);
      if (early.size > EARLY_TOKENS) early.delete(early.values().next().value!);
    },
    script(token) {
      if (!token || early.delete(token)) return Promise.resolve(answer());
      return new Promise((resolve) => {
        const go = () => {
          waiting.delete(token);
          resolve(answer());
        };
        waiting.set(token, go);
        timer(go, waitMs);
      });
    },
  };
}
