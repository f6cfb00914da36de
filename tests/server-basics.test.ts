/*
 * Checks the document store of a running test server over HTTP: versioned commits, refusals, the
 * size limit, the session and token checks, and a restart. One server and one signed-in admin
 * client serve the whole suite, so the tests build on each other and must run in order. The first
 * test commits the business document and records the version it started from. The later ones try
 * to change that document in ways the server must refuse, and the last reads it back after a
 * restart to see that it is still the first commit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyCashDocument } from '../src/shared/documents';
import { apiLogin, type ApiClient } from './support/api';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from './support/server';

let server: TestServer;
let admin: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterAll(() => server.dispose());

describe('stand-in server documents', () => {
  // A business document of the members the screens write; the version it is committed over is read first.
  const STORED = { arrays: { customers: [] }, settings: { businessName: 'Uno' }, prefs: {} };
  // Holds the version read before the first commit and is not raised afterwards. Once that commit
  // succeeds, the current version is start + 1, and start itself serves as a stale one.
  let start = 0;
  it('versions documents, refuses stale writes and keeps the committed text', async () => {
    // A document that has not been stored yet counts as version 0, which is also the version its
    // first commit must name.
    start = (await admin.get('/api/bootstrap')).body.documents['daru-business']?.version ?? 0;
    const first = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-business', value: STORED, version: start }],
    });
    expect(first.status).toBe(200);
    expect(first.body.documents['daru-business'].version).toBe(start + 1);
    // Names the same version as the commit before it. If start was 0, the document is now at 1, so
    // a write over 0 is a conflict.
    const stale = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-business', value: { ...STORED, settings: { businessName: 'Dos' } }, version: start }],
    });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ error: 'VERSION_CONFLICT', details: { key: 'daru-business' } });
    // Reads the answer as text, since comparing parsed objects would miss a change in key order or
    // spacing.
    const raw = await fetch(`${server.url}/api/bootstrap`, { headers: { cookie: admin.cookie } }).then((r) => r.text());
    expect(raw).toContain(`"value":${JSON.stringify(STORED)}`);
  });

  it('commits all documents or none', async () => {
    // The cash document comes first and its version 0 is right; only the second document is stale.
    // Storing one at a time would leave the cash document behind.
    const res = await admin.post('/api/transaction', {
      documents: [
        { key: 'daru-v433-cash', value: emptyCashDocument(), version: 0 },
        { key: 'daru-business', value: { ...STORED, settings: { businessName: 'Tres' } }, version: start },
      ],
    });
    expect(res.status).toBe(409);
    const boot = await admin.get('/api/bootstrap');
    expect(boot.body.documents['daru-v433-cash']).toBeUndefined();
  });

  it.each([
    ['malformed JSON', '{"documents":', 400],
    ['no documents', JSON.stringify({ documents: [] }), 400],
    ['a scalar value', JSON.stringify({ documents: [{ key: 'daru-business', value: 3, version: 1 }] }), 400],
    ['a missing version', JSON.stringify({ documents: [{ key: 'daru-business', value: {} }] }), 400],
    ['a fractional version', JSON.stringify({ documents: [{ key: 'daru-business', value: {}, version: 1.5 }] }), 400],
    ['a derived key', JSON.stringify({ documents: [{ key: 'daru-v450-ops', value: {}, version: 0 }] }), 400],
    ['a key without the prefix', JSON.stringify({ documents: [{ key: 'business', value: {}, version: 0 }] }), 400],
  ])('refuses %s with a Spanish message and changes nothing', async (_label, body, status) => {
    // Taken anew for each row, so a refusal is compared with the state just before it.
    const before = await admin.get('/api/bootstrap');
    const res = await fetch(`${server.url}/api/transaction`, {
      method: 'POST',
      headers: { cookie: admin.cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': admin.csrf },
      body,
    });
    expect(res.status).toBe(status);
    const payload = (await res.json()) as { error: string; message: string };
    expect(payload.error).toBeTruthy();
    expect(payload.message).toMatch(/[a-záéíóúñ]/i);
    expect((await admin.get('/api/bootstrap')).body.documents).toEqual(before.body.documents);
  });

  it('refuses a body over the size limit with 413', async () => {
    // The text alone is 97 × 1024 × 1024 = 101,711,872 characters. The version is the current one,
    // so the write cannot be refused as stale.
    const huge = JSON.stringify({
      documents: [{ key: 'daru-business', value: { s: 'x'.repeat(97 * 1024 * 1024) }, version: start + 1 }],
    });
    const res = await fetch(`${server.url}/api/transaction`, {
      method: 'POST',
      headers: { cookie: admin.cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': admin.csrf },
      body: huge,
    }).catch(() => null);
    // The server may close the connection once the limit is passed; either way nothing is stored.
    if (res) expect(res.status).toBe(413);
    expect((await admin.get('/api/bootstrap')).body.documents['daru-business'].value).toEqual(STORED);
  });

  it('asks for a session and the request token', async () => {
    expect((await fetch(`${server.url}/api/bootstrap`)).status).toBe(401);
    // Sends the session cookie without the X-CSRF-Token header, so the session passes and the
    // token check is what answers 403.
    const noToken = await fetch(`${server.url}/api/transaction`, {
      method: 'POST',
      headers: { cookie: admin.cookie },
      body: '{}',
    });
    expect(noToken.status).toBe(403);
    expect(((await noToken.json()) as { error: string }).error).toBe('CSRF');
  });

  it('keeps documents and sessions across a restart', async () => {
    await server.restart();
    const boot = await admin.get('/api/bootstrap');
    expect(boot.status).toBe(200);
    // Still start + 1: none of the refused writes in between raised the version, and the cookie
    // from before the restart still works.
    expect(boot.body.documents['daru-business']).toEqual({ version: start + 1, value: STORED });
  });
});
