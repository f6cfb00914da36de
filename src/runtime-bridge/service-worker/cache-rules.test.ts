import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CACHED_PATHS, cachedPathFor, staleCaches } from './cache-rules';

const ORIGIN = 'https://tienda.example';

describe('the static-screen cache', () => {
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
    expect(staleCaches(['daru-shell-5.0.9-pos-ui-20260101a', 'daru-shell-5.1.0-pos-ui-20261111b', 'fotos'])).toEqual([
      'daru-shell-5.0.9-pos-ui-20260101a',
    ]);
  });

  it('lists 36 distinct paths, all of which the build publishes, beside the site lists', async () => {
    expect(new Set(CACHED_PATHS).size).toBe(36);
    const out = mkdtempSync(join(tmpdir(), 'solvera-site-'));
    try {
      const { writeSiteLists } = await import('../../../scripts/site-lists.mjs' as string);
      // Against the built site when there is one; the lists refuse a missing file.
      const built = join(__dirname, '../../../dist/public');
      if (existsSync(join(built, 'service-worker.js'))) {
        writeSiteLists(built);
        expect(JSON.parse(readFileSync(join(built, 'service-worker-assets.json'), 'utf8'))).toEqual(CACHED_PATHS);
        const files = readFileSync(join(built, 'web-static-files.txt'), 'utf8').trim().split('\n');
        expect(files).toHaveLength(40);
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
      expect(() => writeSiteLists(out)).toThrow('Faltan archivos del sitio');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
