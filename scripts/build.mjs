// Builds the site into dist/public and the stand-in server into dist/server.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { browserBundles, serverBundle } from './entries.mjs';
import { writeSiteLists } from './site-lists.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A development build (`--dev`) freezes the values the runtime bridge holds, as the unit tests do, so that a
// change in place throws where it is made; the production bundles leave them as they are.
const checkHeld = process.argv.includes('--dev');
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
        define: { DARU_CHECK_HELD: String(checkHeld) },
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

// Compressed copies of the scripts and style sheets beside them (brotli at its best quality, gzip -9 for browsers
// without brotli): the server sends these instead of compressing on each request.
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);
const packable = readdirSync(out, { recursive: true, encoding: 'utf8' }).filter((rel) => /\.(js|css)$/.test(rel));
await Promise.all(
  packable.map(async (rel) => {
    const file = join(out, rel);
    const bytes = await readFile(file);
    const [br, gzipped] = await Promise.all([
      brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 11,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gz(bytes, { level: 9 }),
    ]);
    await Promise.all([writeFile(file + '.br', br), writeFile(file + '.gz', gzipped)]);
  }),
);
