// Which requests the static-screen cache answers, and which caches a release replaces.
import PATHS from './cached-paths.json';

/** One cache per release: a changed file reaches the screens only with a new name. */
export const CACHE_NAME = 'daru-shell-5.1.0-pos-ui-20261111b';
export const CACHE_PREFIX = 'daru-shell-';
export const CACHED_PATHS: readonly string[] = PATHS;

const listed = new Set(CACHED_PATHS);

/** The listed path a request is answered from the cache by, or none (it then goes to the network untouched). */
export function cachedPathFor(method: string, url: string, origin: string): string | undefined {
  if (method !== 'GET') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== origin || parsed.pathname.startsWith('/api/')) return undefined;
  return listed.has(parsed.pathname) ? parsed.pathname : undefined;
}

/** Caches of earlier releases, to be deleted once this release is active. */
export function staleCaches(names: readonly string[]): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME);
}
