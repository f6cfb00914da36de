// Builds the site into dist/public and the stand-in server into dist/server.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserBundles, serverBundle } from './entries.mjs';
import { writeSiteLists } from './site-lists.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist/public');

rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(join(root, 'public'), out, { recursive: true });

await Promise.all(
  browserBundles
    .filter((b) => existsSync(join(root, b.entry)))
    .map((b) =>
      build({
        entryPoints: [join(root, b.entry)],
        outfile: join(out, b.out),
        bundle: true,
        format: 'iife',
        platform: 'browser',
        target: ['es2020'],
        charset: 'utf8',
        legalComments: 'none',
        minify: true,
        sourcemap: 'linked',
        loader: { '.jpg': 'dataurl', '.png': 'dataurl' },
        logLevel: 'warning',
      }),
    ),
);

await build({
  entryPoints: [join(root, serverBundle.entry)],
  outfile: join(root, serverBundle.out),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: ['node20'],
  external: ['better-sqlite3'],
  logLevel: 'warning',
});

writeSiteLists(out);
