// Bundles a TypeScript module of the project for Node and imports it: the bench, the soaks and the crash rounds
// run the project's modules and the browser tests' harness this way.
import { build } from 'esbuild';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `entry` is a path from the repository root; the bundle goes under .tmp/<folder>. With `external`, the packages
 * (the database's native module, the browser driver) stay outside the bundle and are required from node_modules.
 */
export async function importTs(entry, { folder = 'bench', external = false } = {}) {
  const dir = join(root, '.tmp', folder);
  mkdirSync(dir, { recursive: true });
  const outfile = join(dir, entry.replace(/[/\\.]/g, '_') + (external ? '.cjs' : '.mjs'));
  await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format: external ? 'cjs' : 'esm',
    platform: 'node',
    target: ['node20'],
    outfile,
    logLevel: 'warning',
    ...(external ? { packages: 'external' } : { loader: { '.jpg': 'dataurl', '.png': 'dataurl' } }),
  });
  return import(pathToFileURL(outfile).href + `?t=${Date.now()}`);
}
