/*
 * The tests run a real server over HTTP on a temporary data directory. Before each test a store
 * user and a small set of documents are seeded and a client is logged in; the test then calls the
 * API through that client and checks the stored workflow document directly where it matters. After
 * each test the server is closed and its directory deleted, so no state passes from one test to
 * the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { hashSecret } from '../auth';

const PASSWORD = 'clave-de-prueba';
let server: RunningServer;
let dataDir: string;

type Client = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: any }>;

/**
 * Logs in and returns a client that keeps the session cookie and the CSRF token in its closure, so
 * each request it makes belongs to that session.
 */
async function login(username: string): Promise<Client> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  // Only the name=value part goes back to the server; attributes after the first semicolon are
  // instructions for the client.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  return async (method, path, body) => {
    const r = await fetch(server.url + path, {
      method,
      headers: { cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: r.status, body: await r.json() };
  };
}

/**
 * extra is spread last, so a case can replace a default such as the destination or add a field
 * such as heldSaleId.
 */
const draft = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  status: 'draft',
  origin: 'Escazú',
  destination: 'Heredia',
  items: [{ productId: 'P-1', qty: 1 }],
  version: 1,
  ...extra,
});

let store: Client;
/**
 * Reads the ids from the stored text instead of a response, in document order, so a test sees what
 * was really kept.
 */
const workflowTransfers = () =>
  JSON.parse(server.services.docs.get('daru-v43-workflow')!.text).transfers.map((t: any) => t.id);

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'solvera-transfers-'));
  // Port 0 lets the system pick a free port; the client takes the real address from server.url.
  server = await startServer({
    port: 0,
    dataDir,
    adminPassword: PASSWORD,
    bridgePort: 0,
    timezone: 'America/Costa_Rica',
    siteOrigin: '',
    faults: false,
    secureCookies: false,
    publicDir: dataDir,
  });
  // This row only makes the login possible. The branch and the rights of the same id come from the
  // workflow member seeded below.
  server.services.db
    .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run('store', 'store', hashSecret(PASSWORD), new Date().toISOString());
  // The odd values each serve a check. Escazú has 7.6 and -2 units to test whole and negative
  // stock, and its two waiting orders hold 3 + 30 = 33 units of P-1. The completed order in Rid
  // Uvari must not reduce the 10 units there. Cerrada is inactive and must stay out of the
  // directory. TR-HELD is tied to a waiting order and TR-UP is no longer a draft, so neither may
  // be deleted.
  const docs = {
    'daru-v460-products': [
      { id: 'P-1', name: 'Café', sku: 'BEB-001', price: 1500, stock: 10, stocks: { 'Rid Uvari': 10, Escazú: 7.6 } },
      { id: 'P-2', name: 'Queque', sku: 'REP-002', price: 2500, stock: 4, stocks: { 'Rid Uvari': 4, Escazú: -2 } },
    ],
    'daru-business': {
      settings: {},
      prefs: {},
      arrays: {
        heldSales: [
          { id: 'HS-1', status: 'waiting-stock', branch: 'Escazú', items: [['P-1', 3]], transferId: 'TR-HELD' },
          { id: 'HS-2', status: 'waiting-stock', branch: 'Escazú', items: [['P-1', 30]] },
          { id: 'HS-3', status: 'completed', branch: 'Rid Uvari', items: [['P-1', 5]] },
        ],
      },
    },
    'daru-v43-workflow': {
      version: 43,
      users: [{ id: 'store', name: 'Tienda', role: 'Tienda', branch: 'Heredia', rights: { transfers: true } }],
      transfers: [
        draft('TR-A'),
        draft('TR-B'),
        draft('TR-HELD', { heldSaleId: 'HS-1' }),
        draft('TR-OTHER', { destination: 'Escazú', origin: 'Heredia' }),
        { ...draft('TR-UP'), status: 'uploaded' },
      ],
      stock: {},
      events: [],
      ops450: true,
    },
    'daru-v440-fiscal': {
      branches: [
        { id: 'B1', name: 'Rid Uvari', companyId: 'C1' },
        { id: 'B2', name: 'Escazú', companyId: 'C1' },
        { id: 'B3', name: 'Heredia', companyId: 'C1' },
        { id: 'B4', name: 'Cerrada', companyId: 'C1', active: false },
      ],
    },
  };
  server.services.docs.transaction(() => {
    for (const [key, value] of Object.entries(docs)) server.services.docs.write(key, JSON.stringify(value));
  });
  store = await login('store');
});
afterEach(async () => {
  // The server may be undefined if its start failed, hence the optional call. It is closed before
  // the removal because it works on files in that directory.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the source directory', () => {
  it('lists every active branch with whole units and what open held sales leave of them', async () => {
    const res = await store('GET', '/api/transfers/sources');
    expect(res.status).toBe(200);
    // The names come in the order of the fiscal list, and the inactive fourth branch is absent.
    expect(res.body.branches.map((b: any) => b.name)).toEqual(['Rid Uvari', 'Escazú', 'Heredia']);
    const [main, escazu] = res.body.branches;
    // All 10 units stay available because the only order in this branch is completed.
    expect(main).toMatchObject({ active: true, stocks: { 'P-1': 10, 'P-2': 4 }, available: { 'P-1': 10, 'P-2': 4 } });
    // 7 whole units, 33 held: nothing to give; negative units count as none.
    expect(escazu).toMatchObject({ stocks: { 'P-1': 7, 'P-2': 0 }, available: { 'P-1': 0, 'P-2': 0 } });
  });
});

describe('the delete-transfer action', () => {
  // The confirmation is set by default, but body is spread after it, so a test can pass confirm:
  // false.
  const del = (body: Record<string, unknown>) =>
    store('POST', '/api/operations/action', { action: 'delete-transfer', confirm: true, ...body });

  it('removes one draft or several and answers the workflow document', async () => {
    const one = await del({ id: 'TR-A' });
    expect(one.status).toBe(200);
    expect(one.body.bootstrap.documents['daru-v43-workflow'].value.transfers.map((t: any) => t.id)).not.toContain(
      'TR-A',
    );
    // The same id given twice counts as one transfer and does not fail as missing the second time.
    expect((await del({ ids: ['TR-B', 'TR-B'] })).status).toBe(200);
    expect(workflowTransfers()).toEqual(['TR-HELD', 'TR-OTHER', 'TR-UP']);
  });

  // The two batch cases put the deletable TR-A first, so a partial removal would show up in the
  // comparison. TR-OTHER leaves from the user's own branch, Heredia, but is bound for Escazú:
  // being the origin is not enough to delete it.
  it.each([
    ['an uploaded transfer', { ids: ['TR-A', 'TR-UP'] }, 409, 'TR-UP'],
    ['a draft an open held order waits on', { ids: ['TR-A', 'TR-HELD'] }, 409, 'TR-HELD'],
    ['a draft of another branch', { id: 'TR-OTHER' }, 403, 'TR-OTHER'],
    ['a missing transfer', { id: 'TR-NONE' }, 404, 'TR-NONE'],
  ])('refuses %s and removes nothing', async (_label, body, status, id) => {
    const before = workflowTransfers();
    const res = await del(body);
    expect(res.status).toBe(status);
    // The details must name the transfer that caused the refusal, not the first one in the
    // request.
    expect(res.body.details?.transferId).toBe(id);
    expect(res.body.error?.message ?? res.body.message).toMatch(/traslado|borrador/i);
    expect(workflowTransfers()).toEqual(before);
  });

  it('needs the confirmation and the right', async () => {
    expect((await del({ id: 'TR-A', confirm: false })).status).toBe(400);
    // The right is taken away in the stored document while the session stays open, so the 403
    // shows that the current rights count and not those held at login.
    server.services.docs.transaction(() => {
      const wf = JSON.parse(server.services.docs.get('daru-v43-workflow')!.text);
      wf.users[0].rights = { upload: true };
      server.services.docs.write('daru-v43-workflow', JSON.stringify(wf));
    });
    expect((await del({ id: 'TR-A' })).status).toBe(403);
    expect(workflowTransfers()).toContain('TR-A');
  });
});
