/*
 * Fetches photos over HTTP from a started test server whose data folder is filled beforehand. The
 * setup puts one image in each photo folder, a text file among the product photos and one image
 * outside both folders. The cases then check that held photos are served with and without a
 * session, and that unusable names get a 404.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../../tests/support/api';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../tests/support/server';
import { PHOTO_FOLDERS } from './photos';

/**
 * A few leading bytes are enough, since imageType judges a file by its start.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: TestServer;
let admin: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  const dir = server.services.config.dataDir;
  for (const folder of Object.values(PHOTO_FOLDERS)) mkdirSync(join(dir, folder), { recursive: true });
  writeFileSync(join(dir, PHOTO_FOLDERS.product, 'café.png'), PNG);
  writeFileSync(join(dir, PHOTO_FOLDERS.catalog, 'c1.png'), PNG);
  writeFileSync(join(dir, PHOTO_FOLDERS.product, 'nota.txt'), 'no es una imagen');
  // From photos/products the name ../../secreto.png resolves to this file. It exists and is an
  // image, so a 404 for that name comes from the name check.
  writeFileSync(join(dir, 'secreto.png'), PNG);
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterAll(() => server.dispose());

const get = (path: string, cookie = '') => fetch(server.url + path, { headers: cookie ? { cookie } : {} });

describe('photo routes', () => {
  it('serves held product and catalog photos, also to visitors of the public catalog', async () => {
    const res = await get('/api/product-photo/caf%C3%A9.png?v=3', admin.cookie);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect((await get('/api/product-photo/caf%C3%A9.png')).status).toBe(200);
    expect((await get('/api/catalog-photo/c1.png?v=1')).status).toBe(200);
  });

  it.each([
    'missing.png',
    'nota.txt',
    '..%2Fsecreto.png',
    '%2E%2E%2F%2E%2E%2Fsecreto.png',
    '..%5Csecreto.png',
    'a%00.png',
    'caf%c3%a9.png',
    '..',
  ])('answers 404 for %s', async (name) => {
    const res = await get(`/api/product-photo/${name}`, admin.cookie);
    expect(res.status).toBe(404);
  });
});
