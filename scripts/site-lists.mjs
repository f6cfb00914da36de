// Writes the lists of static files that the site publishes beside its screens: the paths the
// static-screen cache stores (service-worker-assets.json) and every static file (web-static-files.txt).
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const cachedPaths = () =>
  JSON.parse(readFileSync(join(root, 'src/runtime-bridge/service-worker/cached-paths.json'), 'utf8'));

/** Static files that are not cached: the portal, the console's page, the worker and its list. */
const UNCACHED = ['index', 'daru-pc-admin', 'service-worker', 'service-worker-assets.json'];
const FILE_OF = { 'service-worker': 'service-worker.js' };
/** Named by every page but kept out of the cache: the web application manifest. */
const NOT_CACHED_ASSETS = new Set(['/manifest.webmanifest']);

const fileOf = (rel) => FILE_OF[rel] ?? (extname(rel) ? rel : `${rel}.html`);

/** The site's own files a page, style sheet or script loads: paths of the site with a file extension. */
function loadedFiles(text, kind) {
  const found = [];
  const patterns =
    kind === 'page'
      ? [/<(?:script|img|source)\b[^>]*\bsrc="([^"]+)"/g, /<link\b[^>]*\bhref="([^"]+)"/g]
      : kind === 'style'
        ? [/url\(\s*['"]?([^'")]+)['"]?\s*\)/g]
        : [/['"`](\/assets\/[\w./-]+\.\w+)['"`]/g];
  for (const re of patterns) for (const m of text.matchAll(re)) found.push(m[1]);
  return found
    .filter((ref) => ref.startsWith('/') && !ref.startsWith('//'))
    .map((ref) => ref.replace(/[?#].*$/, ''))
    .filter((path) => extname(path) && !NOT_CACHED_ASSETS.has(path));
}

/** Files that a cached page, or a cached style sheet or script, loads and the cache list lacks. */
export function unlistedFiles(out, paths = cachedPaths()) {
  const listed = new Set(paths);
  const missing = new Set();
  for (const path of paths) {
    const file = join(out, fileOf(path.slice(1)));
    if (!existsSync(file)) continue;
    const kind = !extname(path) ? 'page' : path.endsWith('.css') ? 'style' : path.endsWith('.js') ? 'script' : '';
    if (!kind) continue;
    for (const ref of loadedFiles(readFileSync(file, 'utf8'), kind))
      if (!listed.has(ref)) missing.add(`${path} → ${ref}`);
  }
  return [...missing];
}

export function writeSiteLists(out) {
  const paths = cachedPaths();
  writeFileSync(join(out, 'service-worker-assets.json'), JSON.stringify(paths, null, 2) + '\n');
  const files = [...paths.map((p) => p.slice(1)), ...UNCACHED].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const missing = files.filter((rel) => !existsSync(join(out, fileOf(rel))));
  if (missing.length) throw new Error(`Faltan archivos del sitio: ${missing.join(', ')}`);
  const unlisted = unlistedFiles(out, paths);
  if (unlisted.length)
    throw new Error(`Archivos cargados por pantallas guardadas fuera de la lista: ${unlisted.join(', ')}`);
  writeFileSync(join(out, 'web-static-files.txt'), files.join('\n') + '\n');
}
