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

const fileOf = (rel) => FILE_OF[rel] ?? (extname(rel) ? rel : `${rel}.html`);

export function writeSiteLists(out) {
  const paths = cachedPaths();
  writeFileSync(join(out, 'service-worker-assets.json'), JSON.stringify(paths, null, 2) + '\n');
  const files = [...paths.map((p) => p.slice(1)), ...UNCACHED].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const missing = files.filter((rel) => !existsSync(join(out, fileOf(rel))));
  if (missing.length) throw new Error(`Faltan archivos del sitio: ${missing.join(', ')}`);
  writeFileSync(join(out, 'web-static-files.txt'), files.join('\n') + '\n');
}
