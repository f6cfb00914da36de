/*
 * Runs the `count` action and the branch list over HTTP against a server started on a fresh
 * temporary directory for each test. `beforeEach` starts it, adds a second account, signs both in
 * and writes the starting documents directly through the server's services. The tests then post
 * batches as `admin` or `clerk` and read the documents back through `stored`, so a refusal is
 * shown by unchanged data as well as by its status.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { hashSecret } from '../auth';

const PASSWORD = 'clave-de-prueba';
const BRANCH = 'Rid Uvari';
let server: RunningServer;
let dataDir: string;

type Client = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: any }>;

/**
 * Signs in and returns a function that sends the session cookie and the CSRF token with every
 * request. The cookie is cut at its first semicolon because attributes such as its path are not
 * sent back by a client.
 */
async function login(username: string): Promise<Client> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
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

let admin: Client;
let clerk: Client;
/**
 * Fetches the documents anew on each call, so its text taken before and after a request can be
 * compared to prove that nothing was written.
 */
const stored = async () => (await admin('GET', '/api/bootstrap')).body.documents;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'solvera-count-'));
  // Port 0 lets the system pick a free port, which is why requests are built from `server.url`.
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
  // The id matches the `users` entry in the workflow document below, where this account's branch
  // and inventory right are set.
  server.services.db
    .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run('clerk', 'clerk', hashSecret(PASSWORD), new Date().toISOString());
  admin = await login('admin');
  clerk = await login('clerk');
  // P-1 has the same figures in the product list and in the workflow `stock`, while P-2 is absent
  // from the latter, so counting it has to create that entry. H-1 and the branch B3 are inactive,
  // for the tests that expect them to be left out.
  const docs = {
    'daru-v460-products': [
      { id: 'P-1', name: 'Café', sku: 'BEB-001', price: 1500, stock: 10, stocks: { [BRANCH]: 10, Escazú: 7 } },
      { id: 'P-2', name: 'Queque', sku: 'REP-002', price: 2500, stock: 4, stocks: { [BRANCH]: 4 } },
      { id: 'H-1', name: 'Oculto', sku: 'OCU-004', price: 100, stock: 0, active: false },
    ],
    'daru-business': { settings: {}, arrays: { stockMovements: [] }, prefs: {} },
    'daru-v43-workflow': {
      version: 43,
      users: [{ id: 'clerk', name: 'Cata', role: 'Bodega', branch: BRANCH, rights: { inventory: true } }],
      transfers: [],
      stock: { 'P-1': { [BRANCH]: 10, Escazú: 7 } },
    },
    'daru-v440-fiscal': {
      branches: [
        { id: 'B1', name: BRANCH, companyId: 'C1' },
        { id: 'B2', name: 'Escazú', companyId: 'C1' },
        { id: 'B3', name: 'Cerrada', companyId: 'C1', active: false },
      ],
    },
  };
  server.services.docs.transaction(() => {
    for (const [key, value] of Object.entries(docs)) server.services.docs.write(key, JSON.stringify(value));
  });
});
// The server is closed before the directory it keeps its data in is removed; `?.` covers a first
// start that failed.
afterEach(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `extra` is spread last so that a test can replace the branch or the reason.
 */
const count = (rows: unknown, extra: Record<string, unknown> = {}) => ({
  action: 'count',
  branch: BRANCH,
  reason: 'Conteo físico validado',
  rows,
  ...extra,
});

describe('the count action', () => {
  it('sets every row in both unit copies with one movement per row under one batch', async () => {
    const res = await clerk(
      'POST',
      '/api/operations/action',
      count([
        { productId: 'P-1', expectedStock: 10, counted: 12 },
        { productId: 'P-2', expectedStock: 4, counted: 1 },
      ]),
    );
    expect(res.status).toBe(200);
    expect([res.body.count, res.body.branch]).toEqual([2, BRANCH]);
    const docs = await stored();
    const products = docs['daru-v460-products'].value;
    // `stock` takes the figure of the counted branch: P-1 ends at 12, not at 19 with the 7 units
    // of Escazú added.
    expect(products.slice(0, 2).map((p: any) => [p.stock, p.stocks[BRANCH]])).toEqual([
      [12, 12],
      [1, 1],
    ]);
    expect(products[0].stocks['Escazú']).toBe(7);
    expect(docs['daru-v43-workflow'].value.stock['P-2'][BRANCH]).toBe(1);
    const moves = docs['daru-business'].value.arrays.stockMovements;
    // `units` is the signed difference as text: 12 - 10 gives "+2", and 1 - 4 gives a 3 after the
    // minus sign U+2212, which is not the ASCII hyphen.
    expect(moves.map((m: any) => [m.type, m.productId, m.previous, m.counted, m.units])).toEqual([
      ['Conteo', 'P-1', 10, 12, '+2'],
      ['Conteo', 'P-2', 4, 1, '\u22123'],
    ]);
    expect(new Set(moves.map((m: any) => m.batchId)).size).toBe(1);
    // The answer carries just the documents the count changed, so the fiscal one is not among
    // them.
    expect(Object.keys(res.body.bootstrap.documents).sort()).toEqual([
      'daru-business',
      'daru-v43-workflow',
      'daru-v460-products',
    ]);
  });

  it('refuses the whole batch with STALE_STOCK when any expected figure is old', async () => {
    const before = JSON.stringify(await stored());
    // P-1 states its true stock of 10, but P-2 states 5 where 4 is stored. The valid first row
    // must not be applied either.
    const res = await admin(
      'POST',
      '/api/operations/action',
      count([
        { productId: 'P-1', expectedStock: 10, counted: 3 },
        { productId: 'P-2', expectedStock: 5, counted: 3 },
      ]),
    );
    expect([res.status, res.body.error, res.body.message]).toEqual([
      409,
      'STALE_STOCK',
      'Las existencias cambiaron desde que cargaste el conteo. Vuelve a cargarlo.',
    ]);
    expect(JSON.stringify(await stored())).toBe(before);
  });

  // The expected figures given for P-1 and H-1 agree with the starting stock, so those refusals
  // come from the fault in the label and not from a stale figure.
  it.each([
    ['a negative count', [{ productId: 'P-1', expectedStock: 10, counted: -1 }], 400],
    ['a fractional count', [{ productId: 'P-1', expectedStock: 10, counted: 1.5 }], 400],
    ['a count above the limit', [{ productId: 'P-1', expectedStock: 10, counted: 10_000_001 }], 400],
    ['a foreign product', [{ productId: 'X-9', expectedStock: 0, counted: 1 }], 404],
    ['an inactive product', [{ productId: 'H-1', expectedStock: 0, counted: 1 }], 404],
    ['a repeated product', [1, 2].map(() => ({ productId: 'P-1', expectedStock: 10, counted: 1 })), 400],
    ['rows that are not a list', 'P-1', 400],
  ])('refuses %s and stores nothing', async (_label, rows, status) => {
    const before = JSON.stringify(await stored());
    const res = await admin('POST', '/api/operations/action', count(rows));
    expect(res.status).toBe(status);
    expect(res.body.message).toMatch(/^[A-ZÁÉÍÓÚ]/);
    expect(JSON.stringify(await stored())).toBe(before);
  });

  it('checks rights, branch scope and reason length; an empty batch changes nothing', async () => {
    const row = [{ productId: 'P-1', expectedStock: 7, counted: 1 }];
    // 7 is the true stock of P-1 in Escazú, so the 403 is due to the clerk belonging to another
    // branch.
    expect((await clerk('POST', '/api/operations/action', count(row, { branch: 'Escazú' }))).status).toBe(403);
    // Here the branch is `BRANCH`, where P-1 has 10 units and the expected 7 is stale. Getting 400
    // and not 409 shows that the overlong reason takes precedence over the stock comparison.
    const long = await admin('POST', '/api/operations/action', count(row, { reason: 'x'.repeat(181) }));
    expect(long.status).toBe(400);
    const before = JSON.stringify(await stored());
    const empty = await clerk('POST', '/api/operations/action', count([]));
    // An empty batch succeeds with a count of 0, and `bootstrap` is left out of the answer as no
    // document changed.
    expect([empty.status, empty.body.count, empty.body.bootstrap]).toEqual([200, 0, undefined]);
    expect(JSON.stringify(await stored())).toBe(before);
  });
});

describe('GET /api/inventory/branches', () => {
  it('lists the active fiscal branches', async () => {
    // B1 and B2 have no `active` field and still count as active; just an explicit false, as on
    // B3, removes a branch.
    expect((await clerk('GET', '/api/inventory/branches')).body).toEqual({ branches: [BRANCH, 'Escazú'] });
  });
});
