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

/**
 * Where one user's copies are kept. Each copy has an entry of its own, this path with its saving time in the query
 * (`copyEntry`): a write never replaces the entry a screen could start from, since the platform drops an entry it
 * replaces before the new body is in, and a reload can cut the write there. Older copies are deleted once a newer
 * one is stored whole.
 */
export const copyPath = (userId: string): string => `/__daru/offline-copy/user/${encodeURIComponent(userId)}`;

/** The entry of the copy of one user saved at `savedAt`. */
export const copyEntry = (userId: string, savedAt: number): string => `${copyPath(userId)}?saved=${savedAt}`;

/** The saving time an entry of `copyPath` names (0 for an entry without one). */
export function entrySavedAt(url: string): number {
  const saved = Number(new URL(url, 'https://copy.invalid').searchParams.get('saved'));
  return Number.isFinite(saved) ? saved : 0;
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

/** The stored copies of one user, newest first. */
export async function userCopies(cache: Cache, userId: string): Promise<Request[]> {
  const entries = await cache.keys(copyPath(userId), { ignoreSearch: true });
  return [...entries].sort((a, b) => entrySavedAt(b.url) - entrySavedAt(a.url));
}

/**
 * The active user's copies as texts, newest first, while they are recent enough: a reader takes the first it can
 * use, so a copy cut short (its text does not parse) gives way to the one before.
 */
export async function* activeCopyTexts(storage: CacheStorage, now: number): AsyncGenerator<string> {
  const cache = await storage.open(OFFLINE_COPY_CACHE);
  const active = await cache.match(ACTIVE_COPY_PATH);
  const userId = active ? (await active.text()).trim() : '';
  if (!userId) return;
  for (const entry of await userCopies(cache, userId)) {
    const hit = await cache.match(entry);
    if (!hit || !isFresh(Number(hit.headers.get(SAVED_AT_HEADER)), now)) continue;
    try {
      yield await hit.text();
    } catch {
      /* a body that cannot be read: the copy before it may */
    }
  }
}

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
