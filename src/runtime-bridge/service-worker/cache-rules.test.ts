/*
 * Checks which requests the static-screen cache answers, which caches it gives up, and whether its
 * path list matches the site. The rules are called with literal values, while the list is compared
 * with real files through the site-list script, loaded inside the tests that use it. One case
 * writes the list files into the built site when there is one, and uses a temporary folder that it
 * removes afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CACHED_PATHS, cachedPathFor, staleCaches } from './cache-rules';

const ORIGIN = 'https://tienda.example';

describe('the static-screen cache', () => {
  // Only the path decides: `/login?next=%2Fdaru-pc-admin#x` is answered from `/login`, and two
  // values of `v` share one entry. The other rows fail on the method, the `/api/` prefix or a path
  // that is not listed.
  it.each([
    ['GET', '/assets/daru-pc-admin.js?v=pos-ui-20261111b', '/assets/daru-pc-admin.js'],
    ['GET', '/assets/daru-pc-admin.js?v=otra', '/assets/daru-pc-admin.js'],
    ['GET', '/login?next=%2Fdaru-pc-admin#x', '/login'],
    ['GET', '/daru-pos-costa-rica-prototype', '/daru-pos-costa-rica-prototype'],
    ['GET', '/api/bootstrap', undefined],
    ['POST', '/login', undefined],
    ['GET', '/', undefined],
    ['GET', '/index', undefined],
    ['GET', '/daru-pc-admin', undefined],
    ['GET', '/service-worker', undefined],
  ])('%s %s is answered from %s', (method, path, cached) => {
    expect(cachedPathFor(method, ORIGIN + path, ORIGIN)).toBe(cached);
  });

  it('leaves other sites to the network and replaces only earlier releases of its own caches', () => {
    expect(cachedPathFor('GET', 'https://otro.example/login', ORIGIN)).toBeUndefined();
    // `fotos` lacks the prefix and the 5.1.0 name is the current one, so one name is left. The
    // current name is written out here and must change together with `CACHE_NAME`.
    expect(staleCaches(['daru-shell-5.0.9-pos-ui-20260101a', 'daru-shell-5.1.0-pos-ui-20261111b', 'fotos'])).toEqual([
      'daru-shell-5.0.9-pos-ui-20260101a',
    ]);
  });

  it('lists 38 distinct paths, all of which the build publishes, beside the site lists', async () => {
    // The count is of distinct paths, so listing one twice does not raise it; adding or removing a
    // path means changing this number.
    expect(new Set(CACHED_PATHS).size).toBe(38);
    const out = mkdtempSync(join(tmpdir(), 'solvera-site-'));
    try {
      const { writeSiteLists } = await import('../../../scripts/site-lists.mjs' as string);
      // Against the built site when there is one; the lists refuse a missing file.
      const built = join(__dirname, '../../../dist/public');
      // Without a build these checks are skipped, and only the refusal further down is tested.
      if (existsSync(join(built, 'service-worker.js'))) {
        writeSiteLists(built);
        expect(JSON.parse(readFileSync(join(built, 'service-worker-assets.json'), 'utf8'))).toEqual(CACHED_PATHS);
        const files = readFileSync(join(built, 'web-static-files.txt'), 'utf8').trim().split('\n');
        expect(files).toHaveLength(42);
        // Sorts a copy, because sorting `files` in place would make the comparison true for any
        // order.
        expect([...files].sort()).toEqual(files);
        expect(files).toEqual(
          expect.arrayContaining([
            'index',
            'daru-pc-admin',
            'service-worker',
            'service-worker-assets.json',
            'assets/vendor/code128-LICENSE.txt',
          ]),
        );
      }
      // The temporary folder is empty, so the files the lists need are absent.
      expect(() => writeSiteLists(out)).toThrow('Faltan archivos del sitio');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('what the cached screens load', () => {
  const site = join(__dirname, '../../../public');
  const lists = () => import('../../../scripts/site-lists.mjs' as string);

  it('holds every page, style sheet and image a cached page names, its own style sheets included', async () => {
    const { unlistedFiles } = await lists();
    expect(CACHED_PATHS).toEqual(expect.arrayContaining(['/assets/daru-app.css', '/assets/bridge-diagnostics.js']));
    expect(unlistedFiles(site)).toEqual([]);
  });

  it('names a file that a cached page loads and the list lacks', async () => {
    const { unlistedFiles } = await lists();
    // Takes one needed style sheet off the list; the report must then name the page that loads it
    // and the file, in that order.
    const without = CACHED_PATHS.filter((p) => p !== '/assets/daru-app.css');
    expect(unlistedFiles(site, without)).toEqual(['/daru-pos-costa-rica-prototype → /assets/daru-app.css']);
  });
});
