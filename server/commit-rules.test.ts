/*
 * Starts one test server, fills its store with the fixture documents and posts commits over HTTP
 * as two users: admin, and one whose rights record is empty. The first group sends commits that
 * must be refused and, for most, compares the stored texts and versions before and after. The last
 * test sends 150 rounds of seeded random changes as the user without rights and expects a 4xx
 * answer with a text message each time. All tests share the server and its store, and the start-up
 * test leaves one extra key there for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../tests/support/server';
import { hashSecret } from './auth';
import { stored } from './policies/rules-fixture';
import { seededRandom as rng } from '../tests/support/random';

const PASSWORD = ADMIN_PASSWORD;
let server: TestServer;

interface Client {
  get(path: string): Promise<{ status: number; body: any }>;
  post(path: string, body: unknown | string): Promise<{ status: number; body: any }>;
}

/**
 * Every request of the returned client carries the session cookie from this login, and each post
 * also carries the CSRF token from the login's answer.
 */
async function login(username: string): Promise<Client> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  // Only the name and value before the first semicolon go back in a Cookie header; what follows in
  // set-cookie are attributes.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  return {
    async get(path) {
      const r = await fetch(server.url + path, { headers: { cookie } });
      return { status: r.status, body: await r.json() };
    },
    // A string body is sent as it stands, so a test can post JSON text it wrote itself; anything
    // else is stringified.
    async post(path, body) {
      const r = await fetch(server.url + path, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      // Read as text first, because an empty answer is not JSON and would make a direct parse
      // throw.
      const text = await r.text();
      return { status: r.status, body: text ? JSON.parse(text) : null };
    },
  };
}

let admin: Client;
let nobody: Client;

/** The stored documents as texts with their versions. */
function storedTexts(): Map<string, string> {
  // With the version in front of the text, a document written again with the same text still shows
  // as changed once its version moves.
  return new Map(server.services.docs.all().map((d) => [d.key, `${d.version}:${d.text}`]));
}

/**
 * Each document is sent with the version stored at this moment, and 0 when the server holds none,
 * so that an outdated version is not what gets the commit refused.
 */
async function commit(client: Client, docs: Record<string, unknown>) {
  const versions = new Map(server.services.docs.all().map((d) => [d.key, d.version]));
  return client.post('/api/transaction', {
    documents: Object.entries(docs).map(([key, value]) => ({ key, value, version: versions.get(key) ?? 0 })),
  });
}

beforeAll(async () => {
  server = await startTestServer();
  // The account's id is the id of the workflow user added below, whose rights record is empty.
  server.services.db
    .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run('nobody', 'nobody', hashSecret(PASSWORD), new Date().toISOString());
  admin = await login('admin');
  const docs = stored();
  docs['daru-v43-workflow'].users.push({
    id: 'nobody',
    name: 'Nadie',
    role: 'Sin permisos',
    branch: 'Todas',
    rights: {},
  });
  // Stored as another client committed them long ago.
  server.services.docs.transaction(() => {
    // Written straight to the document store instead of posted, so the fixture does not pass
    // through a commit.
    for (const [key, value] of Object.entries(docs)) server.services.docs.write(key, JSON.stringify(value), 0);
  });
  nobody = await login('nobody');
});

afterAll(() => server.dispose());

describe('documents a commit may leave', () => {
  // 5,000 lists, one inside the other: well-formed JSON, so only its depth can be the reason for a
  // refusal.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  it.each([
    ['a key the system does not commit', { key: 'daru-anything', value: {}, version: 0 }, 400, 'UNKNOWN_DOCUMENT'],
    ['a derived key', { key: 'daru-v450-ops', value: {}, version: 0 }, 400, 'DERIVED_DOCUMENT'],
    ['a null product row', { key: 'daru-v460-products', value: [null], version: 1 }, 400, 'INVALID_DOCUMENT'],
    [
      'a repeated product id',
      { key: 'daru-v460-products', value: [{ id: 'P-1' }, { id: 'P-1' }], version: 1 },
      400,
      'INVALID_DOCUMENT',
    ],
    [
      'a fiscal branch that is not a record',
      { key: 'daru-v440-fiscal', value: { ...stored()['daru-v440-fiscal'], branches: [7] }, version: 1 },
      400,
      'INVALID_DOCUMENT',
    ],
    [
      'a workflow document of another version',
      { key: 'daru-v43-workflow', value: { version: 42, users: [], transfers: [] }, version: 1 },
      400,
      'INVALID_DOCUMENT',
    ],
    [
      'catalog settings over their size limit',
      { key: 'daru-v460-catalog-settings', value: { description: 'x'.repeat(3 * 1024 * 1024) }, version: 1 },
      413,
      'DOCUMENT_TOO_LARGE',
    ],
  ])('refuses %s and stores nothing', async (_label, doc, status, code) => {
    const before = storedTexts();
    const res = await admin.post('/api/transaction', { documents: [doc] });
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([res.status, res.body.error]).toEqual([status, code]);
    expect(storedTexts()).toEqual(before);
  });

  it('refuses JSON nested deeper than any document with a 400, not a 500', async () => {
    const res = await admin.post(
      '/api/transaction',
      `{"documents":[{"key":"daru-business","version":1,"value":${deep}}]}`,
    );
    expect([res.status, res.body.error]).toEqual([400, 'JSON_TOO_DEEP']);
  });

  it('serves known keys only at start-up', async () => {
    // The key is put in the store directly, since a commit of an unknown key is refused. It stays
    // there for the later tests, which take their own snapshots.
    server.services.docs.transaction(() => server.services.docs.write('daru-huge-leftover', '{"a":1}', 0));
    const boot = await nobody.get('/api/bootstrap');
    expect(Object.keys(boot.body.documents).sort()).toEqual(Object.keys(stored()).sort());
  });

  it('stores nothing of a transaction when one of its documents is refused', async () => {
    const before = storedTexts();
    const docs = stored();
    // Two documents change in one commit. The expected message speaks of the catalog settings
    // alone, yet the business document beside it must stay as it was too.
    docs['daru-business'].prefs.conciliationStatus = 'Conciliado';
    docs['daru-v460-catalog-settings'].enabled = true;
    const res = await commit(nobody, {
      'daru-business': docs['daru-business'],
      'daru-v460-catalog-settings': docs['daru-v460-catalog-settings'],
    });
    expect(res).toMatchObject({
      status: 403,
      body: {
        error: 'FORBIDDEN',
        message:
          'Tu usuario no tiene permiso para cambiar la configuración del catálogo. Se necesita el permiso «Canales de venta».',
      },
    });
    expect(storedTexts()).toEqual(before);
  });
});

/** The areas every rule covers, as paths into their documents. */
const AREAS: [string, string[]][] = [
  ['daru-business', ['settings']],
  ['daru-business', ['prefs', 'whatsappPhone']],
  ...['customers', 'heldSales', 'quotes', 'priceLists', 'expenses', 'returns', 'stockMovements', 'salesPeople'].map(
    (name): [string, string[]] => ['daru-business', ['arrays', name]],
  ),
  ['daru-v43-workflow', ['users']],
  ['daru-v43-workflow', ['transfers']],
  ['daru-v43-workflow', ['stock']],
  ['daru-v433-cash', ['registers']],
  ['daru-v433-cash', ['closures']],
  ['daru-v433-cash', ['movements']],
  ['daru-v433-cash', ['sales']],
  ['daru-v433-cash', ['reopenings']],
  ['daru-v433-cash', ['nextSaleNumber']],
  ['daru-v440-fiscal', ['companies']],
  ['daru-v440-fiscal', ['branches']],
  ['daru-v440-fiscal', ['invoices']],
  ['daru-v440-fiscal', ['sequences']],
  ['daru-v460-products', []],
  ['daru-v460-catalog-settings', []],
];

/**
 * Draws a value that is often wrong for its place: numbers from -500 to 1500, null, empty texts
 * and lists, and rows with ids X-0 to X-2, few enough to repeat.
 */
function randomValue(next: () => number, depth = 0): unknown {
  const makers: (() => unknown)[] = [
    () => null,
    () => Math.round(next() * 2000) - 500,
    () => 'texto',
    () => true,
    () => '',
    () => [],
    () => ({ id: `X-${Math.floor(next() * 3)}`, value: randomValue(next, depth + 1) }),
    () => [randomValue(next, depth + 1)],
  ];
  // The first six makers do not recurse, and from depth 3 on only they are drawn, which ends the
  // nesting. A new maker that calls randomValue has to go after them.
  return makers[Math.floor(next() * (depth > 2 ? 6 : makers.length))]();
}

/** One random change inside an area: a member set, removed, or a row added, removed or re-ordered. */
function mutate(root: any, path: string[], next: () => number): void {
  // With an empty path and no step down, parent stays null: nothing holds root, so the last two
  // branches change it in place.
  let parent: any = null;
  let name: string | number = '';
  let node: any = root;
  for (const step of path) {
    parent = node;
    name = step;
    node = node[step];
  }
  // Walk down a few levels at random, through existing members only.
  for (let depth = 0; depth < 3 && node && typeof node === 'object' && next() < 0.6; depth++) {
    const names = Object.keys(node);
    if (!names.length) break;
    const step = names[Math.floor(next() * names.length)];
    parent = node;
    // Object.keys gives list positions as texts; they are turned back into numbers here.
    name = Array.isArray(node) ? Number(step) : step;
    node = node[step];
  }
  // In a list, 0 adds a row and 1 takes one out, or adds X-0 when there is none. Otherwise 2
  // deletes the member from its object, and the rest, like 2 inside a list, put a random value in
  // its place.
  const op = Math.floor(next() * 4);
  if (Array.isArray(node) && op < 2) {
    if (op === 0) node.push(randomValue(next));
    else if (node.length) node.splice(Math.floor(next() * node.length), 1);
    else node.push({ id: 'X-0' });
  } else if (parent && op === 2 && !Array.isArray(parent)) delete parent[name];
  else if (parent) parent[name] = randomValue(next);
  else if (Array.isArray(root)) root.splice(0, root.length, randomValue(next));
  else root[Object.keys(root)[0]] = randomValue(next);
}

it('random changes of a user without rights never change what is stored', async () => {
  // The fixed seed repeats the same rounds on every run, so the round number in a failure message
  // is enough to find the change again.
  const next = rng(20260105);
  const before = storedTexts();
  const seen = new Set<number>();
  for (let round = 0; round < 150; round++) {
    const docs: Record<string, any> = {};
    const changes = 1 + Math.floor(next() * 2);
    for (let c = 0; c < changes; c++) {
      const [key, path] = AREAS[Math.floor(next() * AREAS.length)];
      // The version prefix that storedTexts adds is cut off before parsing. A second change to the
      // same document builds on the first, because the copy is made only once per round.
      docs[key] ??= structuredClone(JSON.parse(before.get(key)!.replace(/^\d+:/, '')));
      mutate(docs[key], path, next);
    }
    const res = await commit(nobody, docs);
    seen.add(res.status);
    expect(res.status, `round ${round}: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body.message).toBe('string');
  }
  expect(storedTexts()).toEqual(before);
  expect([...seen].every((s) => s < 500)).toBe(true);
  expect(server.services.db.pragma('integrity_check', { simple: true })).toBe('ok');
}, 60_000);
