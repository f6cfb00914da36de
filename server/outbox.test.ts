/*
 * Drives a running server over HTTP and checks how offline sales, cancellations, held sales, cash
 * closings, the public catalog, receipts and unit figures are accepted, refused and stored. Before
 * a test, a server starts on a temporary directory, two users sign in and the starting documents
 * are committed. The module variables carry that state, so a test that restarts the server must
 * reassign `server`, and sign in again before it uses `admin`. `intent` builds a sale that fits
 * the seeded prices, and tests bend it to provoke one answer. Results are read over HTTP or
 * straight from `server.services`, as the server shares the test's process.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from './db';
import { startServer, type RunningServer } from './app';
import { hashSecret } from './auth';
import { readyToSell, SELLER } from '../tests/support/ready';
import { addDays, businessDay } from '../src/shared/days';

/**
 * Serves both accounts: it is the admin password in `options` and the source of the clerk's stored
 * hash, which is why `login` needs only a user name.
 */
const PASSWORD = 'clave-de-prueba';
/**
 * Hashed once for the module and not again in `beforeEach`; the same hash fits every fresh
 * database.
 */
const CLERK_HASH = hashSecret(PASSWORD);
let server: RunningServer;
let dataDir: string;

/**
 * Bodies are typed `any` because the tests pick members out of many different answers.
 */
interface Client {
  get(path: string, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Headers }>;
  post(path: string, body: unknown): Promise<{ status: number; body: any }>;
}

/**
 * Signs in and returns a client bound to that session. The cookie and the CSRF token are fixed at
 * login, while `server.url` is read at the time of a call, so after a restart the client follows
 * the new address with its old session.
 */
async function login(username: string): Promise<Client> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  // `fetch` in Node keeps no cookie jar, so the name and value are cut off before the first
  // attribute and sent by hand with later requests.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  return {
    async get(path, headers = {}) {
      const r = await fetch(server.url + path, { headers: { cookie, ...headers } });
      // Read as text first, because an empty body would make a direct JSON parse fail; it becomes
      // null here. `post` has no such guard and needs a JSON answer.
      const text = await r.text();
      return { status: r.status, body: text ? JSON.parse(text) : null, headers: r.headers };
    },
    async post(path, body) {
      const r = await fetch(server.url + path, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: await r.json() };
    },
  };
}

let admin: Client;
let clerk: Client;

const BRANCH = 'Rid Uvari';
/**
 * Only the right to sell varies; the other listed rights stay false. `transfers` and a channels
 * right are not in the list at all.
 */
const allRights = (sale: boolean) =>
  Object.fromEntries(
    ['sale', 'sales', 'cash', 'products', 'users', 'settings'].map((k) => [k, k === 'sale' ? sale : false]),
  );

/**
 * Builds the starting documents anew at each call, so a test may change its copy. With the default
 * of 10, the units of P-1 at the main branch agree in three places: the product's `stock`, its
 * `stocks` and the workflow's stock map. The 7 units at Escazú stand only in `stocks`, and the
 * shortage and transfer tests count on them.
 */
function documents(stock = 10) {
  return {
    'daru-v460-products': [
      {
        id: 'P-1',
        name: 'Café',
        sku: 'BEB-001',
        price: 1500,
        cost: 600,
        stock,
        stocks: { [BRANCH]: stock, Escazú: 7 },
      },
      { id: 'P-2', name: 'Queque', sku: 'REP-002', price: 2500, cost: 900, stock, stocks: { [BRANCH]: stock } },
      {
        id: 'K-1',
        name: 'Combo',
        sku: 'KIT-003',
        price: 3500,
        stock,
        stocks: { [BRANCH]: stock },
        components: ['P-1', 'P-2'],
      },
      { id: 'H-1', name: 'Oculto', sku: 'OCU-004', price: 100, stock: 0, stocks: { [BRANCH]: 0 }, active: false },
    ],
    'daru-v433-cash': {
      version: 433,
      registers: {
        [BRANCH]: { id: 'CAJA-1', date: '2026-01-01', opening: 0, open: true, excluded: [] },
        Cerrada: { id: 'CAJA-2', open: false },
      },
      closures: [],
      movements: [],
      sales: [],
      nextSaleNumber: 1001,
    },
    'daru-business': {
      settings: { catalogTaxMode: 'IVA incluido' },
      arrays: { customers: [{ id: 'C-1', name: 'Ana', activity: '4 compras', value: 100 }], heldSales: [] },
      prefs: {},
    },
    'daru-v43-workflow': {
      version: 43,
      users: [{ id: 'clerk', name: 'Cajero', role: 'Cajero', branch: BRANCH, rights: allRights(false) }],
      transfers: [],
      stock: { 'P-1': { [BRANCH]: stock } },
    },
  };
}

/**
 * Commits through the same endpoint a client uses, so the documents pass the server's checks. The
 * current versions are read first, and a document the server does not hold yet is sent with
 * version 0.
 */
async function seed(docs: Record<string, unknown>): Promise<void> {
  const boot = await admin.get('/api/bootstrap');
  const list = Object.entries(docs).map(([key, value]) => ({
    key,
    value,
    version: boot.body.documents[key]?.version ?? 0,
  }));
  const res = await admin.post('/api/transaction', { documents: list });
  expect(res.status).toBe(200);
}

/**
 * Never reset between tests; together with the clock it keeps operation ids distinct, even for two
 * intents made in the same millisecond.
 */
let n = 0;
/**
 * Builds an upload that agrees with itself: lines at seeded prices, one cash payment equal to the
 * total, and the tax taken out of a total that includes 13 %. Two P-1 and one K-1 give 2 × 1500 +
 * 3500 = 6500 and a tax of 748. `extra` is spread last and replaces members without recalculating
 * the rest, so a test that changes `total` must change the payments as well.
 */
function intent(lines: [string, number][], extra: Record<string, unknown> = {}) {
  // A product outside this table is priced at 1000, both here and in its line; the odd kit K-2
  // relies on that.
  const prices: Record<string, number> = { 'P-1': 1500, 'P-2': 2500, 'K-1': 3500 };
  const id = `op-${++n}-${Date.now()}`;
  const total = lines.reduce((s, [p, q]) => s + (prices[p] ?? 1000) * q, 0);
  return {
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: '2026-03-06T03:30:00.000Z',
    sale: {
      branch: BRANCH,
      customer: 'Ana',
      customerId: 'C-1',
      items: lines.map(([productId, qty]) => ({ productId, qty, unitPrice: prices[productId] ?? 1000 })),
      discount: 0,
      tax: Math.round((total * 13) / 113),
      total,
      paymentParts: [{ method: 'Efectivo', amount: total }],
      sellerId: SELLER.id,
      ...extra,
    },
  };
}

/**
 * Fetches the cash document anew each time, so an assertion sees what is stored now and not an
 * earlier answer.
 */
const cash = async () => (await admin.get('/api/bootstrap')).body.documents['daru-v433-cash'].value;

/**
 * A function and not a constant, because `dataDir` changes for each test. Calling it again in the
 * same test starts a server on the same directory, which is how restarts keep their data. Port 0
 * lets the system choose a free port.
 */
const options = () => ({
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

// Every test starts from a fresh server: recorded cash history cannot be rewritten, by design.
beforeEach(async () => {
  // The order matters: the directory must exist before the server starts, the clerk's row before
  // the clerk signs in, and the admin session before `seed`, which posts as admin.
  dataDir = mkdtempSync(join(tmpdir(), 'solvera-outbox-'));
  server = await startServer(options());
  // The clerk is written straight into the database. The id equals that of the user in the seeded
  // workflow document, where the branch and rights are listed.
  server.services.db
    .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run('clerk', 'clerk', CLERK_HASH, new Date().toISOString());
  admin = await login('admin');
  clerk = await login('clerk');
  await seed(documents());
  // Runs after the seed, whose business document lists no salespeople, while intents name
  // `SELLER.id` and a later test edits `salesPeople[0]`.
  readyToSell(server.services);
});
afterEach(async () => {
  // The server is closed before its directory is removed, as its database lies in there. The
  // optional call covers a start that failed before `server` was ever set.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('uploads of sale intents', () => {
  // Follows one sale through all documents it touches, then sends it again to show that the repeat
  // changes nothing.
  it('records a sale once under the server number, lowers units with kit components and answers the proof', async () => {
    const sale = intent([
      ['P-1', 2],
      ['K-1', 1],
    ]);
    // Taken before the upload, so the invoice number can be checked as one above the former
    // sequence without fixing the number itself.
    const fiscalBefore = server.services.docs.value<any>('daru-v440-fiscal');
    const first = await admin.post('/api/offline-sales', { ...sale, responseMode: 'changed' });
    expect(first.status).toBe(200);
    // The seeded `nextSaleNumber` is 1001, hence V-1001; the client's own id survives only as
    // `localSaleId`.
    expect(first.body.mapping).toEqual({ localSaleId: sale.localSaleId, saleId: 'V-1001' });
    const acked = first.body.bootstrap.documents['daru-v433-cash'].value.sales[0];
    expect(acked).toMatchObject({
      id: 'V-1001',
      clientOperationId: sale.clientOperationId,
      localSaleId: sale.localSaleId,
      actorId: 'admin',
      status: 'accepted',
    });
    // Dated by the business day of the capture: 21:30 in Costa Rica on the 5th.
    expect(acked.date).toBe('2026-03-05');
    expect(first.body.bootstrap.user.id).toBe('admin');
    expect(Object.keys(first.body.bootstrap.documents).sort()).toEqual([
      'daru-business',
      'daru-v43-workflow',
      'daru-v433-cash',
      'daru-v440-fiscal',
      'daru-v460-products',
    ]);
    // The issuer the server resolved, and the fiscal row numbered in its series, the revision left alone.
    const fiscal = first.body.bootstrap.documents['daru-v440-fiscal'].value;
    expect(acked).toMatchObject({ branchId: 'SUC-001', companyId: 'EMP-001', environment: 'sandbox' });
    expect(fiscal.invoices[0]).toMatchObject({
      id: 'V-1001',
      companyId: 'EMP-001',
      branchId: 'SUC-001',
      clientOperationId: sale.clientOperationId,
      status: 'accepted',
    });
    const series = fiscal.invoices[0].series;
    // A series without a stored sequence counts as 0, so its first invoice gets 1.
    expect(fiscal.invoices[0].sequence).toBe((fiscalBefore.sequences[series] ?? 0) + 1);
    expect(fiscal.sequences[series]).toBe(fiscal.invoices[0].sequence);
    expect(fiscal.revision).toBe(fiscalBefore.revision);

    // The same payload with the same operation id stands for a client that never saw the first
    // answer. It gets the same mapping back, not an error.
    const again = await admin.post('/api/offline-sales', { ...sale, responseMode: 'changed' });
    expect(again.status).toBe(200);
    expect(again.body.mapping).toEqual(first.body.mapping);
    const doc = await cash();
    expect(doc.sales.filter((s: any) => s.clientOperationId === sale.clientOperationId)).toHaveLength(1);
    // Only one number was used: 1001 went to the sale, and the repeat did not move the counter
    // past 1002.
    expect(doc.nextSaleNumber).toBe(1002);
    expect(doc.movements).toMatchObject([{ type: 'Venta', method: 'Efectivo', amount: 6500, saleId: 'V-1001' }]);
    const boot = (await admin.get('/api/bootstrap')).body.documents;
    const units = Object.fromEntries(boot['daru-v460-products'].value.map((p: any) => [p.id, p.stocks[BRANCH]]));
    // P-1 falls by 2 sold directly and 1 inside the kit, 10 to 7. P-2 loses the 1 in the kit, and
    // the kit's own figure falls by 1 as well.
    expect(units).toEqual({ 'P-1': 7, 'P-2': 9, 'K-1': 9, 'H-1': 0 });
    expect(boot['daru-v460-products'].value[0].stock).toBe(7);
    expect(boot['daru-v43-workflow'].value.stock['P-1'][BRANCH]).toBe(7);
    // The customer started with a value of 100 and the text "4 compras" but no `purchaseCount`.
    // The sale of 6500 makes 6600, and the count of 5 goes on from that text.
    expect(boot['daru-business'].value.arrays.customers[0]).toMatchObject({
      value: 6600,
      points: 6,
      purchaseCount: 5,
      activity: '5 compras',
    });
  });

  // The second payload keeps the ids, the line and the total of 1500; only the customer differs.
  // That alone must count as another sale, or a client could get a proof for something that was
  // not recorded.
  it('refuses the same operation id with another sale and records nothing more', async () => {
    const sale = intent([['P-1', 1]]);
    expect((await admin.post('/api/offline-sales', sale)).status).toBe(200);
    const changed = {
      ...sale,
      sale: { ...sale.sale, items: [{ productId: 'P-1', qty: 1, unitPrice: 1500 }], total: 1500, customer: 'Otro' },
    };
    const refused = await admin.post('/api/offline-sales', changed);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('OPERATION_ID_REUSED');
    expect((await cash()).sales).toHaveLength(1);
  });

  // Each entry spoils one member of an otherwise valid intent, so the expected words point to that
  // check. These malformed uploads are not kept for review either, unlike the business refusals in
  // the next table.
  it.each([
    ['no operation id', (s: any) => delete s.clientOperationId, 'identificador de operación'],
    ['an operation id over 160 characters', (s: any) => (s.clientOperationId = 'x'.repeat(161)), 'supera 160'],
    ['no local id', (s: any) => (s.localSaleId = ''), 'identificador local'],
    ['a fractional quantity', (s: any) => (s.sale.items[0].qty = 1.5), 'número entero positivo'],
    ['a zero quantity', (s: any) => (s.sale.items[0].qty = 0), 'número entero positivo'],
    ['an unknown product', (s: any) => (s.sale.items[0].productId = 'NO-EXISTE'), 'no existe'],
    ['payments that do not add up', (s: any) => (s.sale.paymentParts[0].amount = 1), 'no suman'],
    ['no capture time', (s: any) => (s.capturedAt = 'ayer'), 'hora'],
  ])('refuses an intent with %s with a 4xx and a Spanish message, recording nothing', async (_label, spoil, words) => {
    // Built anew for each case, since `spoil` changes the object in place.
    const sale: any = intent([['P-1', 1]]);
    spoil(sale);
    const res = await admin.post('/api/offline-sales', sale);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.message).toContain(words);
    expect((await cash()).sales).toHaveLength(0);
    expect((await admin.get('/api/offline-sales/pending')).body.items).toHaveLength(0);
  });

  // Well-formed sales that the state of the shop rules out. They are refused but kept with their
  // payload, so someone can settle them later. The first asks for 11 kits where the branch has 10.
  it.each([
    [
      'lacks stock',
      () => intent([['K-1', 11]]),
      409,
      'INSUFFICIENT_STOCK',
      'Existencias insuficientes',
      { productId: 'K-1' },
    ],
    [
      'is for a closed register',
      () => intent([['P-1', 1]], { branch: 'Cerrada' }),
      409,
      'CASH_ALREADY_CLOSED',
      'está cerrada',
      { branch: 'Cerrada' },
    ],
  ])('refuses a sale that %s and holds it for review', async (_label, make, status, code, words, details) => {
    const sale = make();
    const res = await admin.post('/api/offline-sales', sale);
    expect(res.status).toBe(status);
    expect(res.body.error).toBe(code);
    expect(res.body.message).toContain(words);
    expect(res.body.details).toMatchObject(details);
    const pending = (await admin.get('/api/offline-sales/pending')).body.items;
    // The stored payload must equal what was sent, since it is what a reviewer has to work from.
    expect(pending).toMatchObject([{ payload: sale, state: 'review', errorCode: code }]);
    // The entry was uploaded by the admin, and the clerk's list must not show it.
    expect((await clerk.get('/api/offline-sales/pending')).body.items).toHaveLength(0);
    expect((await cash()).sales).toHaveLength(0);
  });

  // `extra` puts an id inside the sale itself. If that id reached the stored row, the row and the
  // mapping given to the client would name different sales.
  it('keeps the server number as the id of the sale row, whatever id the sale carries', async () => {
    const res = await admin.post('/api/offline-sales', intent([['P-1', 1]], { id: 'V-1' }));
    expect(res.body.mapping.saleId).toBe('V-1001');
    expect((await cash()).sales.map((s: any) => s.id)).toEqual(['V-1001']);
  });

  it('sells a kit whose components are not a list as a plain product, not a 500', async () => {
    const docs = (await admin.get('/api/bootstrap')).body.documents;
    // `components` is a text here and not a list. Code that looped over it would take single
    // characters for product ids.
    const odd = { id: 'K-2', name: 'Combo raro', price: 1000, stock: 5, stocks: { [BRANCH]: 5 }, components: 'P-1' };
    const business = docs['daru-business'];
    // The commit adds 5 units of K-2, so it carries a matching "+5" movement; units that change
    // without one are refused, as the tests on committed units show.
    const entry = { id: 'E-K-2', type: 'Entrada', productId: 'K-2', branch: BRANCH, units: '+5', date: '2026-03-06' };
    const added = await admin.post('/api/transaction', {
      documents: [
        {
          key: 'daru-v460-products',
          value: [...docs['daru-v460-products'].value, odd],
          version: docs['daru-v460-products'].version,
        },
        {
          key: 'daru-business',
          value: { ...business.value, arrays: { ...business.value.arrays, stockMovements: [entry] } },
          version: business.version,
        },
      ],
    });
    expect(added.status).toBe(200);
    const res = await admin.post('/api/offline-sales', intent([['K-2', 1]]));
    expect(res.status).toBe(200);
    expect((await cash()).sales).toHaveLength(1);
  });

  // The seeded clerk has all listed rights set to false, so an otherwise valid sale stops at the
  // right to sell.
  it('refuses a sale from a user without the right to sell', async () => {
    const res = await clerk.post('/api/offline-sales', intent([['P-1', 1]]));
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('No tienes permiso para vender');
  });
});

describe('terms of an uploaded sale', () => {
  const pending = async () => (await admin.get('/api/offline-sales/pending')).body.items;

  // The forged sale agrees with itself: 100 × 0.01 = 1, and total and payment are both 1. Only the
  // comparison with the product's price can catch it. It also asks for 100 units where 10 exist,
  // so the expected code shows that the price is judged before the stock.
  it('refuses a line at a forged price, keeps it for review, and records nothing', async () => {
    const forged = intent([['P-1', 100]]);
    forged.sale.items[0].unitPrice = 0.01;
    forged.sale.total = 1;
    forged.sale.paymentParts = [{ method: 'Efectivo', amount: 1 }];
    const res = await admin.post('/api/offline-sales', forged);
    expect(res).toMatchObject({ status: 422, body: { error: 'PRICE_MISMATCH', details: { productId: 'P-1' } } });
    expect(res.body.message).toBe('El precio de Café no corresponde a su precio vigente.');
    expect(await pending()).toMatchObject([{ state: 'review', errorCode: 'PRICE_MISMATCH' }]);
    expect((await cash()).sales).toEqual([]);
  });

  // The price that counts is the one in force at the capture, not at the upload. A sale made
  // offline just before a price change must still go through.
  it('takes a sale captured before a real price change at the price then, and refuses the old price after it', async () => {
    const before = intent([['P-1', 1]]);
    // One minute back puts the capture clearly before the price change committed below.
    before.capturedAt = new Date(Date.now() - 60_000).toISOString();
    const boot = (await admin.get('/api/bootstrap')).body.documents['daru-v460-products'];
    const raised = boot.value.map((p: any) => (p.id === 'P-1' ? { ...p, price: 1800 } : p));
    await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v460-products', value: raised, version: boot.version }],
    });
    expect((await admin.post('/api/offline-sales', before)).status).toBe(200);
    const after = intent([['P-1', 1]]);
    // One second ahead puts the capture after the change, even when both fall in the same
    // millisecond.
    after.capturedAt = new Date(Date.now() + 1000).toISOString();
    expect((await admin.post('/api/offline-sales', after)).body.error).toBe('PRICE_MISMATCH');
    // New ids make the corrected sale an operation of its own, not a second payload under the id
    // that was just refused.
    after.clientOperationId += '-b';
    after.localSaleId += '-b';
    after.sale.items[0].unitPrice = 1800;
    after.sale.total = 1800;
    // The tax has to follow the new total by hand: 1800 × 13 / 113 is 207.08, rounded to 207.
    after.sale.tax = 207;
    after.sale.paymentParts = [{ method: 'Efectivo', amount: 1800 }];
    expect((await admin.post('/api/offline-sales', after)).status).toBe(200);
  });

  // Each change keeps total and payments equal, so the sum check passes and the named rule is the
  // one that answers. The discount of 800 on 1500 leaves 700, more than half off.
  it.each([
    [
      'a payment method the business does not offer',
      { paymentParts: [{ method: 'Crédito', amount: 1500 }] },
      'PAYMENT_METHOD',
    ],
    ['a branch outside the seller scope', { branch: 'Escazú' }, 'OUT_OF_SCOPE'],
    [
      'a discount above the caps',
      { discount: 800, total: 700, paymentParts: [{ method: 'Efectivo', amount: 700 }] },
      'DISCOUNT_TOO_HIGH',
    ],
  ])('refuses %s', async (_label, change, code) => {
    const workflow = (await admin.get('/api/bootstrap')).body.documents['daru-v43-workflow'];
    // The clerk gets the right to sell for this test only. Without it the three cases would stop
    // at the missing right, and the admin would not do for the branch case, which needs a seller
    // tied to one branch.
    const users = [{ ...workflow.value.users[0], rights: allRights(true) }];
    await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v43-workflow', value: { ...workflow.value, users }, version: workflow.version }],
    });
    const sale = intent([['P-1', 1]], change);
    const res = await clerk.post('/api/offline-sales', sale);
    // Compared as a pair so that a failure prints the error code next to the status result.
    expect([res.status >= 400, res.body.error]).toEqual([true, code]);
    expect((await cash()).sales).toEqual([]);
  });

  it('stores only the members a checkout writes', async () => {
    const sale = intent([['P-1', 1]], { seller: 'Caja 1', injected: '<img src=x>' });
    // A false amount hidden in the line. The row must show 1500, worked out from price and
    // quantity, and not the 0.01 that was sent.
    (sale.sale.items[0] as Record<string, unknown>).finalAmount = 0.01;
    expect((await admin.post('/api/offline-sales', sale)).status).toBe(200);
    const row = (await cash()).sales[0];
    expect(row.seller).toBe('Caja 1');
    expect(row).not.toHaveProperty('injected');
    expect(row.items[0].finalAmount).toBe(1500);
  });
});

describe('cancellations and holds', () => {
  // Covers both orders. A cancellation that comes first blocks the id even though the server has
  // never seen the sale; one that comes after the record is refused, and the sale stays.
  it('cancels an operation, refuses its later upload, and refuses to cancel a recorded one', async () => {
    const late = intent([['P-1', 1]]);
    const cancel = await admin.post('/api/offline-sales/cancel', {
      clientOperationId: late.clientOperationId,
      localSaleId: late.localSaleId,
    });
    expect(cancel.body).toEqual({
      ok: true,
      cancelled: true,
      clientOperationId: late.clientOperationId,
      localSaleId: late.localSaleId,
    });
    // Stands for an upload that was delayed on its way and arrives after the user gave up on the
    // sale.
    const upload = await admin.post('/api/offline-sales', late);
    expect(upload.status).toBe(409);
    expect(upload.body.error).toBe('OPERATION_CANCELLED');

    const done = intent([['P-1', 1]]);
    await admin.post('/api/offline-sales', done);
    const refused = await admin.post('/api/offline-sales/cancel', {
      clientOperationId: done.clientOperationId,
      localSaleId: done.localSaleId,
    });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('OPERATION_ALREADY_COMMITTED');
    expect((await cash()).sales).toHaveLength(1);
  });

  // The cart wants 12 of P-1 where the branch has 10, so 2 are short, and Escazú with its 7 can
  // send them. The refused upload comes first so that there is a pending entry for the shortage
  // action to settle.
  it('turns a shortage into a held sale with a draft transfer, once per local sale, and settles the refused upload', async () => {
    const sale = intent([
      ['P-1', 12],
      ['P-2', 1],
    ]);
    expect((await admin.post('/api/offline-sales', sale)).body.error).toBe('INSUFFICIENT_STOCK');
    const body = {
      action: 'shortage',
      localSaleId: sale.localSaleId,
      total: sale.sale.total,
      branch: BRANCH,
      productId: 'P-1',
      qty: 12,
      customer: 'Ana',
      cart: [
        ['P-1', 12],
        ['P-2', 1],
      ],
    };
    const first = await admin.post('/api/operations/action', body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({
      ok: true,
      shortageQty: 2,
      confirmation: {
        localSaleId: sale.localSaleId,
        status: 'waiting-stock',
        branch: BRANCH,
        transferStatus: 'draft',
        shortageProductId: 'P-1',
        shortageQty: 2,
      },
    });
    expect(first.body.transferId).toMatch(/^TR-/);
    // The same body again must return the same hold and transfer; otherwise a repeated click would
    // reserve and request the units twice.
    const again = await admin.post('/api/operations/action', body);
    expect([again.body.heldSaleId, again.body.transferId]).toEqual([first.body.heldSaleId, first.body.transferId]);
    const docs = first.body.bootstrap.documents;
    expect(docs['daru-business'].value.arrays.heldSales).toMatchObject([
      {
        id: first.body.heldSaleId,
        status: 'waiting-stock',
        items: [
          ['P-1', 12],
          ['P-2', 1],
        ],
        transferId: first.body.transferId,
      },
    ]);
    expect(docs['daru-v43-workflow'].value.transfers).toMatchObject([
      {
        id: first.body.transferId,
        status: 'draft',
        destination: BRANCH,
        origin: 'Escazú',
        items: [{ productId: 'P-1', qty: 2 }],
        version: 1,
      },
    ]);
    expect((await admin.get('/api/offline-sales/pending')).body.items).toHaveLength(0);
    // The hold now stands for this sale. Taking the old upload as well would let the same cart be
    // sold twice.
    expect((await admin.post('/api/offline-sales', sale)).body.error).toBe('OPERATION_HELD');
  });
});

describe('cash rules on commits', () => {
  // Walks one closing through its life: created, given another note, then protected. The note may
  // still change afterwards, the counted money may not, and recorded sales may not vanish from the
  // document.
  it('stamps a new closing, points its register at it, and refuses to drop recorded history', async () => {
    await admin.post('/api/offline-sales', intent([['P-1', 1]]));
    const boot = (await admin.get('/api/bootstrap')).body.documents['daru-v433-cash'];
    const day = businessDay(new Date().toISOString(), 'America/Costa_Rica');
    const register = boot.value.registers[BRANCH];
    const closing = {
      id: 'CI-CAJA-1',
      registerId: register.id,
      branch: BRANCH,
      date: day,
      counted: { Efectivo: 1500 },
    };
    const nextDate = addDays(day, 1);
    // The register for the next day is prepared in the same commit and names the closing it
    // follows.
    const prepared = { id: `CAJA-${BRANCH}-${nextDate}`, date: nextDate, open: false, sourceCloseId: 'CI-CAJA-1' };
    const next = {
      ...boot.value,
      closures: [{ ...closing, note: '' }],
      registers: { ...boot.value.registers, [BRANCH]: prepared },
    };
    const res = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v433-cash', value: next, version: boot.version }],
    });
    expect(res.status).toBe(200);
    const stored = res.body.documents['daru-v433-cash'];
    // The order of keys is checked too: the client's members come first, in the order sent, and
    // the server's stamps are added at the end.
    expect(Object.keys(stored.value.closures[0])).toEqual([
      'id',
      'registerId',
      'branch',
      'date',
      'counted',
      'note',
      'actorId',
      'recordedAt',
      'timestamp',
    ]);
    expect(stored.value.closures[0].actorId).toBe('admin');
    expect(stored.value.registers[BRANCH].sourceCloseId).toBe('CI-CAJA-1');

    const noted = { ...stored.value, closures: [{ ...stored.value.closures[0], note: 'Sobran 5' }] };
    expect(
      (
        await admin.post('/api/transaction', {
          documents: [{ key: 'daru-v433-cash', value: noted, version: stored.version }],
        })
      ).status,
    ).toBe(200);
    // From here on the commits use `stored.version + 1`, the version left by the accepted note.
    // Refused commits do not raise it, so the three attempts share the same figure and cannot fail
    // for a stale version.
    const recount = { ...noted, closures: [{ ...noted.closures[0], counted: { Efectivo: 9 } }] };
    const twice = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v433-cash', value: recount, version: stored.version + 1 }],
    });
    expect([twice.status, twice.body.error]).toEqual([422, 'CASH_ALREADY_CLOSED']);
    const dropped = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v433-cash', value: { ...noted, sales: [] }, version: stored.version + 1 }],
    });
    expect([dropped.status, dropped.body.error]).toEqual([422, 'HISTORY_TAMPER']);
    // An array in place of the document is refused as malformed with a 400, before any rule on
    // history applies, hence the different status.
    const replaced = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v433-cash', value: [], version: stored.version + 1 }],
    });
    expect([replaced.status, replaced.body.error]).toEqual([400, 'INVALID_DOCUMENT']);
  });

  // Looking up `__proto__` in a plain object of registers yields `Object.prototype`. Stamping
  // `sourceCloseId` on that would make the member appear on nearly every object in the process.
  it('stamps a closing of a branch named like a built-in member without touching every object', async () => {
    const boot = (await admin.get('/api/bootstrap')).body.documents['daru-v433-cash'];
    const closing = { id: 'CI-PROTO', registerId: 'CAJA-X', branch: '__proto__', counted: {}, note: '' };
    const res = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v433-cash', value: { ...boot.value, closures: [closing] }, version: boot.version }],
    });
    expect(res.status).toBe(200);
    // A new empty object shows the damage if there is any, because the server runs in this same
    // process and shares its prototypes.
    expect(({} as Record<string, unknown>).sourceCloseId).toBeUndefined();
    expect(res.body.documents['daru-v433-cash'].value.registers[BRANCH].sourceCloseId).toBeUndefined();
  });
});

describe('the public catalog', () => {
  // Stays 0 until settings are first committed, as the document does not exist before that.
  const settingsVersion = async () =>
    (await admin.get('/api/bootstrap')).body.documents['daru-v460-catalog-settings']?.version ?? 0;
  // The version is read through the admin whoever posts, so a refusal of the clerk comes from the
  // missing right and not from a wrong version.
  const saveSettings = async (who: Client, value: Record<string, unknown>) =>
    who.post('/api/transaction', {
      documents: [{ key: 'daru-v460-catalog-settings', value, version: await settingsVersion() }],
    });

  it('leaves the publication out while no product document is held', async () => {
    // The server reads its documents when it starts: the product document is taken out of the file meanwhile.
    await server.close();
    const db = openDb(dataDir);
    db.prepare('DELETE FROM documents WHERE key = ?').run('daru-v460-products');
    db.close();
    server = await startServer(options());
    const res = await fetch(`${server.url}/api/public/catalog`);
    const body = await res.json();
    expect(Object.keys(body.documents)).toEqual(['daru-v460-catalog-settings']);
    // No settings were committed in this test, so the name comes from the server's defaults.
    expect(body.documents['daru-v460-catalog-settings'].value.storeName).toBe('Rincón Azul');
  });

  // The `revision` inside the settings is checked apart from the document's version.
  // `saveSettings` sends the current version each time, so these refusals come from the revision
  // alone: with nothing stored 2 is too high, and a second 1 is stale.
  it('takes a settings commit only one revision above the stored one', async () => {
    expect((await saveSettings(admin, { storeName: 'Uno', revision: 2 })).status).toBe(422);
    expect((await saveSettings(admin, { storeName: 'Uno', revision: 1 })).status).toBe(200);
    const stale = await saveSettings(admin, { storeName: 'Dos', revision: 1 });
    expect([stale.status, stale.body.error, stale.body.message]).toEqual([
      422,
      'CATALOG_REVISION',
      'La configuración cambió en otra pestaña. Vuelve a abrir Catálogo en línea antes de editar.',
    ]);
    expect((await saveSettings(admin, { storeName: 'Dos', revision: 2 })).status).toBe(200);
  });

  it('refuses catalog settings and channel preferences from a member without the channels right', async () => {
    expect((await saveSettings(clerk, { storeName: 'Forjada', revision: 1 })).status).toBe(403);
    const boot = await admin.get('/api/bootstrap');
    const doc = boot.body.documents['daru-business'];
    // Reuses the version read above for all three posts. That works because the two refused ones
    // leave the document as it was.
    const post = (prefs: Record<string, unknown>) =>
      clerk.post('/api/transaction', {
        documents: [{ key: 'daru-business', value: { ...doc.value, prefs }, version: doc.version }],
      });
    expect((await post({ whatsappPhone: '+50688887777' })).status).toBe(403);
    expect((await post({ webCatalogPublished: true })).status).toBe(403);
    // Preferences that do not touch a channel still pass for the same clerk, so the rule does not
    // lock the whole business document.
    const last = await post({ whatsappPhone: '', catalogHideOutOfStock: true, promotions: [] });
    expect([last.status, last.body.message]).toEqual([200, undefined]);
    const after = await admin.get('/api/bootstrap');
    expect(after.body.documents['daru-v460-catalog-settings']).toBeUndefined();
  });

  it('is derived from the committed documents, tagged weakly, answered 304 while unchanged and versioned up on change', async () => {
    // P-2 is hidden here and H-1 is inactive in the seed, which leaves P-1 and K-1 in the
    // publication checked below.
    const settings = { storeName: 'Mi tienda', hidden: ['P-2'], revision: 1, showStock: true, showPrices: true };
    const boot = await admin.get('/api/bootstrap');
    await admin.post('/api/transaction', {
      documents: [
        {
          key: 'daru-v460-catalog-settings',
          value: settings,
          version: boot.body.documents['daru-v460-catalog-settings']?.version ?? 0,
        },
      ],
    });
    const first = await fetch(`${server.url}/api/public/catalog`);
    const tag = first.headers.get('etag')!;
    // The two numbers are the versions of the publication and of the settings, as the exact
    // comparison further down shows; a change to either gives another tag.
    expect(tag).toMatch(/^W\/"catalog-\d+-\d+"$/);
    const body = await first.json();
    const pub = body.documents['daru-v460-catalog-public'];
    expect(pub.value.version).toBe(460);
    expect(Object.keys(pub.value.settings)).toEqual([
      'storeName',
      'description',
      'branch',
      'enabled',
      'showPrices',
      'showStock',
      'whatsapp',
      'instagram',
      'facebook',
      'tiktok',
      'payments',
      'delivery',
    ]);
    expect(pub.value.products).toEqual([
      {
        id: 'P-1',
        name: 'Café',
        sku: 'BEB-001',
        category: '',
        description: '',
        price: 1500,
        stock: 10,
        available: true,
        photo: '',
      },
      {
        id: 'K-1',
        name: 'Combo',
        sku: 'KIT-003',
        category: '',
        description: '',
        price: 3500,
        stock: 10,
        available: true,
        photo: '',
      },
    ]);
    // Costs, the list of hidden products, the revision and the name of the other branch are
    // internal. The whole answer is searched as text, so a leak at any depth is found.
    expect(JSON.stringify(body)).not.toMatch(/"cost"|"hidden"|"revision"|Escazú/);
    expect(tag).toBe(`W/"catalog-${pub.version}-${body.documents['daru-v460-catalog-settings'].version}"`);

    const unchanged = await fetch(`${server.url}/api/public/catalog`, { headers: { 'If-None-Match': tag } });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');

    // Selling one P-1 changes the publication without touching the settings, so the old tag no
    // longer fits: the stock goes from 10 to 9 and the version up by one.
    await admin.post('/api/offline-sales', intent([['P-1', 1]]));
    const changed = await fetch(`${server.url}/api/public/catalog`, { headers: { 'If-None-Match': tag } });
    expect(changed.status).toBe(200);
    const next = await changed.json();
    expect(next.documents['daru-v460-catalog-public'].version).toBe(pub.version + 1);
    expect(next.documents['daru-v460-catalog-public'].value.products[0].stock).toBe(9);
  });
});

describe('what an upload needs besides stock', () => {
  const business = () => server.services.docs.value<any>('daru-business');
  // Changes a stored document directly, past the rules of the commit endpoint, to reach states a
  // client could not easily produce. The clone keeps the change out of the server's own copy until
  // `write` stores it.
  const store = (key: string, change: (doc: any) => void) => {
    const doc = structuredClone(server.services.docs.value<any>(key));
    change(doc);
    server.services.docs.transaction(() => server.services.docs.write(key, JSON.stringify(doc)));
  };

  // The second member of each case arranges the state and runs inside the test, when the fresh
  // server exists. In the last case a hold keeps 9 of the 10 units, which leaves 1 for a sale of
  // 2.
  it.each<[string, () => void, Record<string, unknown>, string]>([
    [
      'no active salesperson of the branch',
      () => store('daru-business', (b) => (b.arrays.salesPeople[0].active = false)),
      {},
      'SELLER_NOT_ACTIVE',
    ],
    ['a salesperson of another branch', () => undefined, { sellerId: 'S-9' }, 'SELLER_NOT_ACTIVE'],
    [
      'an issuer the server never validated',
      () => server.services.db.prepare('DELETE FROM fiscal_validations').run(),
      {},
      'ISSUER_NOT_READY',
    ],
    [
      'a branch without a fiscal branch',
      () => store('daru-v440-fiscal', (f) => (f.branches = f.branches.filter((b: any) => b.name !== BRANCH))),
      {},
      'ISSUER_NOT_READY',
    ],
    [
      'units an open hold reserves',
      () =>
        store(
          'daru-business',
          (b) =>
            (b.arrays.heldSales = [
              { id: 'ESP-1', status: 'open', branch: BRANCH, items: [{ productId: 'P-1', qty: 9 }] },
            ]),
        ),
      {},
      'INSUFFICIENT_STOCK',
    ],
  ])('refuses %s, records nothing and holds the entry for review', async (_label, arrange, extra, code) => {
    arrange();
    // Read after `arrange`, so the later comparison shows the effect of the upload only.
    const before = await cash();
    const sale = intent([['P-1', 2]], extra);
    const res = await admin.post('/api/offline-sales', { ...sale, responseMode: 'changed' });
    expect([res.status, res.body.error]).toEqual([409, code]);
    expect(typeof res.body.message).toBe('string');
    // The whole cash document is compared, so a refused sale may not use up a sale number or leave
    // a movement behind.
    expect(await cash()).toEqual(before);
    const pending = await admin.get('/api/offline-sales/pending');
    expect(pending.body.items.find((i: any) => i.payload.clientOperationId === sale.clientOperationId)).toMatchObject({
      state: 'review',
      errorCode: code,
    });
  });

  // Only 1 unit is free beside the hold, so a sale of 9 passes just because it names that hold in
  // `heldSaleId`. The hold ends as completed and keeps nothing back afterwards.
  it('lets the sale that completes a hold take the units that hold keeps', async () => {
    store(
      'daru-business',
      (b) =>
        (b.arrays.heldSales = [{ id: 'ESP-1', status: 'open', branch: BRANCH, items: [{ productId: 'P-1', qty: 9 }] }]),
    );
    const res = await admin.post('/api/offline-sales', {
      ...intent([['P-1', 9]], { heldSaleId: 'ESP-1' }),
      responseMode: 'changed',
    });
    expect(res.status).toBe(200);
    expect(business().arrays.heldSales[0].status).toBe('completed');
  });
});

describe('actions on a recorded sale', () => {
  // Records a plain sale and returns its server id, the starting point for the tests below.
  const record = async () => {
    const res = await admin.post('/api/offline-sales', { ...intent([['P-1', 1]]), responseMode: 'changed' });
    expect(res.status).toBe(200);
    return res.body.mapping.saleId as string;
  };
  // Signs in by itself and returns the untouched response, because the `get` of a client parses
  // the body as JSON and a PDF would make it throw.
  const raw = async (path: string) => {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    return fetch(server.url + path, { headers: { cookie } });
  };

  // A repeated submission must return the first authorization, not obtain a second one for the
  // same sale. The result is stored in two places, the sale in the cash document and its invoice
  // row, and both must agree.
  it('submits the fiscal document once, answering the same key again, and writes it into the sale and its row', async () => {
    const id = await record();
    const fiscalBefore = server.services.docs.value<any>('daru-v440-fiscal');
    const first = await admin.post(`/api/sales/${id}/fiscal-submit`, {});
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ status: 'accepted', email: { sent: false } });
    expect(first.body.authorization).toMatch(/^\d{50}$/);
    const again = await admin.post(`/api/sales/${id}/fiscal-submit`, {});
    expect(again.body.authorization).toBe(first.body.authorization);
    const sale = (await cash()).sales.find((s: any) => s.id === id);
    const fiscal = server.services.docs.value<any>('daru-v440-fiscal');
    const row = fiscal.invoices.find((r: any) => r.id === id);
    for (const r of [sale, row])
      expect(r).toMatchObject({ deliveryState: 'accepted', authorization: first.body.authorization });
    expect(row.providerDocumentId).toMatch(/^PVF-DOC-/);
    // The revision stays put although the server has written to the document.
    expect(fiscal.revision).toBe(fiscalBefore.revision);
    expect((await admin.post('/api/sales/V-9999/fiscal-submit', {})).status).toBe(404);
  });

  // The provider's mode is switched within one test. A rejection must not be final for the sale:
  // the same id is accepted once the provider accepts again.
  it('records a rejection with its message and submits again on the next drawing', async () => {
    const id = await record();
    server.services.fiscalProvider.setMode('reject');
    const rejected = await admin.post(`/api/sales/${id}/fiscal-submit`, {});
    expect(rejected.body).toMatchObject({ status: 'rejected', message: expect.stringContaining('&#13;') });
    server.services.fiscalProvider.setMode('accept');
    expect((await admin.post(`/api/sales/${id}/fiscal-submit`, {})).body.status).toBe('accepted');
  });

  it('answers the receipt as a PDF whose cross-reference table points at its objects', async () => {
    const id = await record();
    const res = await raw(`/api/sales/${encodeURIComponent(id)}/pdf`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    // In latin1 one byte is one character, so positions in this text are the byte offsets a PDF
    // uses. Decoding as UTF-8 would shift them after the first accented letter.
    const text = bytes.toString('latin1');
    expect(text.startsWith('%PDF-1.4')).toBe(true);
    expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
    // The number after `startxref` is the offset at which the cross-reference table begins.
    const xref = Number(/startxref\n(\d+)/.exec(text)![1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // Only entries in use end in "n"; the entry of object 0 is free and does not match. Hence the
    // first offset found belongs to object 1, which explains the `i + 1` below.
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    offsets.forEach((at, i) => expect(text.slice(at).startsWith(`${i + 1} 0 obj\n`)).toBe(true));
    expect(text).toContain(`(Factura electr\xf3nica ${id}) Tj`);
    expect((await raw('/api/sales/V-0/pdf')).status).toBe(404);
  });

  it('sends the PDF to the mail log only for a valid address', async () => {
    const id = await record();
    const log = join(dataDir, 'mail.log');
    // Besides missing parts, the list holds an address with a line break, which would open a
    // further mail header, and one of 260 characters.
    for (const to of [
      '',
      'sin-arroba',
      'a@b',
      'ana@correo.example\r\nBcc: x@y.example',
      `${'a'.repeat(250)}@x.example`,
    ]) {
      const res = await admin.post(`/api/sales/${id}/email`, { to });
      expect([res.status, res.body.error]).toEqual([400, 'INVALID_EMAIL']);
    }
    // Checked before the valid send, as the file must not even exist after five refusals.
    expect(existsSync(log)).toBe(false);
    const sent = await admin.post(`/api/sales/${id}/email`, { to: ' ana@correo.example ' });
    expect(sent.status).toBe(200);
    // Parsing the whole file as one JSON value also shows that only one entry was written.
    const entry = JSON.parse(readFileSync(log, 'utf8').trim());
    expect(entry).toMatchObject({ messageId: sent.body.messageId, to: 'ana@correo.example' });
    expect(Buffer.from(entry.pdf, 'base64').toString('latin1').startsWith('%PDF-')).toBe(true);
  });
});

describe('held sales and products through the operations gateway', () => {
  const hold = (status: string) => ({ id: 'ESP-7', status, branch: BRANCH, items: [{ productId: 'P-1', qty: 1 }] });
  // Replaces the whole list of held sales directly in the store, so a test can start with a
  // completed hold without selling anything.
  const storeHolds = (list: unknown[]) => {
    const doc = structuredClone(server.services.docs.value<any>('daru-business'));
    doc.arrays.heldSales = list;
    server.services.docs.transaction(() => server.services.docs.write('daru-business', JSON.stringify(doc)));
  };
  const action = (who: Client, body: Record<string, unknown>) => who.post('/api/operations/action', body);

  // The first two attempts fail, for the missing right and for the missing confirmation, and leave
  // ESP-7 open for the third. ESP-8 is completed already, and cancelling it would contradict the
  // sale that came of it.
  it('cancels an open hold for a seller, keeps a completed one and refuses one without the right', async () => {
    storeHolds([hold('open'), { ...hold('completed'), id: 'ESP-8' }]);
    expect((await action(clerk, { action: 'cancel-hold', id: 'ESP-7', confirm: true })).status).toBe(403);
    expect((await action(admin, { action: 'cancel-hold', id: 'ESP-7' })).status).toBe(400);
    const done = await action(admin, { action: 'cancel-hold', id: 'ESP-7', reason: 'Cliente desistió', confirm: true });
    expect(done.status).toBe(200);
    expect(done.body.bootstrap.documents['daru-business'].value.arrays.heldSales[0]).toMatchObject({
      status: 'cancelled',
      cancelReason: 'Cliente desistió',
    });
    const completed = await action(admin, { action: 'cancel-hold', id: 'ESP-8', confirm: true });
    expect([completed.status, completed.body.error]).toEqual([409, 'HOLD_COMPLETED']);
  });

  it('archives products for a holder of `products` only, keeping their units', async () => {
    expect((await action(clerk, { action: 'archive-products', ids: ['P-1'], confirm: true })).status).toBe(403);
    expect((await action(admin, { action: 'archive-products', ids: ['P-x'], confirm: true })).status).toBe(404);
    const res = await action(admin, { action: 'archive-products', ids: ['P-1', 'P-2'], confirm: true });
    expect(res.status).toBe(200);
    const products = res.body.bootstrap.documents['daru-v460-products'].value;
    // H-1 was inactive from the seed and so appears beside the two archived ones. The kit K-1
    // stays active even though both its components were archived.
    expect(products.filter((p: any) => p.active === false).map((p: any) => [p.id, p.stock])).toEqual([
      ['P-1', 10],
      ['P-2', 10],
      ['H-1', 0],
    ]);
  });
});

describe('restarts', () => {
  // Compares the part ids that documents name with the rows that exist. `unreferenced` lists rows
  // nobody names, `missing` lists names without a row; both must be empty after a write.
  const rows = () => {
    const db = server.services.db;
    const named = new Set<number>();
    for (const { parts } of db.prepare('SELECT parts FROM documents WHERE parts IS NOT NULL').all() as {
      parts: string;
    }[])
      for (const id of JSON.parse(parts) as number[]) named.add(id);
    const stored = (db.prepare('SELECT id FROM document_parts').all() as { id: number }[]).map((r) => r.id);
    return {
      stored,
      unreferenced: stored.filter((id) => !named.has(id)),
      missing: [...named].filter((id) => !stored.includes(id)),
    };
  };
  // Starts again on the same directory, so the data stays. `server` is replaced and may have
  // another port, and the admin signs in anew.
  const restart = async () => {
    await server.close();
    server = await startServer(options());
    admin = await login('admin');
  };

  it('keeps the rows of unchanged parts across a restart and leaves no row that no document names', async () => {
    const docs = server.services.docs;
    // 75 sales of P-1 follow, so the seeded 10 units would run out. The larger figure goes
    // straight into the store, as a commit would need movements for it.
    const stocked = documents(1000);
    docs.writeValue('daru-v460-products', stocked['daru-v460-products']);
    docs.writeValue('daru-v43-workflow', stocked['daru-v43-workflow']);
    // Enough sales and movements for the lists to be kept in groups, the newest in small ones.
    for (let i = 0; i < 75; i++) {
      const res = await admin.post('/api/offline-sales', { ...intent([['P-1', 1]]), responseMode: 'changed' });
      expect(res.status).toBe(200);
    }
    // Sells one unit and counts the rows this made, by comparing ids before and after. Every call
    // also checks that no row is left over or missing.
    const sell = async () => {
      const stored = rows().stored;
      const sale = intent([['P-2', 1]]);
      expect((await admin.post('/api/offline-sales', { ...sale, responseMode: 'changed' })).status).toBe(200);
      const now = rows();
      expect(now).toMatchObject({ unreferenced: [], missing: [] });
      return { sale, made: now.stored.filter((id) => !stored.includes(id)).length, count: now.stored.length };
    };
    // The measure from before the restart. Comparing with it avoids a fixed number of rows, which
    // would depend on how the parts are grouped.
    const usual = await sell();
    await restart();
    // The first sale after the restart writes the sale's rows only, as any other sale does.
    const first = await sell();
    expect(first.made).toBeLessThanOrEqual(usual.made);
    // With the same total as before the restart, the sale removed as many rows as it added.
    expect(first.count).toBe(usual.count);
    const doc = await cash();
    // 75 sales from the loop and one from each of the two calls of `sell`; the newest stands
    // first.
    expect(doc.sales).toHaveLength(77);
    expect(doc.sales[0]).toMatchObject({ clientOperationId: first.sale.clientOperationId });
  });

  // Closing must wait for a request already under way. Were the database shut at once, the client
  // would lose the answer to a sale it had begun to send.
  it('lets a request whose body is still arriving end before the database closes', async () => {
    // `node:http` lets the test write the body in two pieces at chosen times.
    const { request } = await import('node:http');
    const signedIn = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
    const { csrf } = (await signedIn.json()) as { csrf: string };
    const sale = intent([['P-1', 1]]);
    const body = Buffer.from(JSON.stringify({ ...sale, responseMode: 'changed' }));
    const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(
        `${server.url}/api/offline-sales`,
        {
          method: 'POST',
          headers: {
            cookie,
            'Content-Type': 'application/json',
            'Content-Length': String(body.length),
            'X-CSRF-Token': csrf,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, 20));
      // The first 20 bytes go out at once and the rest after 200 ms. The close is called after
      // about 50 ms, so it meets a request whose `Content-Length` promises more than has arrived.
      setTimeout(() => req.end(body.subarray(20)), 200);
    });
    await new Promise((r) => setTimeout(r, 50));
    const closed = server.close();
    // The answer is awaited before the close, since the close is expected to finish only once the
    // request has.
    const answer = await answered;
    await closed;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).mapping.localSaleId).toBe(sale.localSaleId);
    server = await startServer(options());
    admin = await login('admin');
    // Read by a new server from the same directory, which shows that the sale reached the database
    // and was not just answered.
    expect((await cash()).sales.map((s: any) => s.clientOperationId)).toEqual([sale.clientOperationId]);
  });
});

describe('units a commit writes', () => {
  const stored = (key: string) => server.services.docs.get(key)!;
  // A clone, so that a test can keep an old state or edit it without changing what the server
  // holds.
  const value = (key: string) => structuredClone(server.services.docs.value<any>(key));
  // Sends the version stored at that moment. A refusal in these tests therefore comes from the
  // units and never from an outdated version.
  const commit = (docs: Record<string, unknown>) =>
    admin.post('/api/transaction', {
      documents: Object.entries(docs).map(([key, v]) => ({ key, value: v, version: stored(key).version })),
    });
  // Returns the product's own figure first and the workflow map's second, as the two copies may
  // differ for a while. The second is undefined where the map has no cell.
  const unitsOf = (id: string, branch = BRANCH) => {
    const p = server.services.docs.value<any[]>('daru-v460-products')!.find((x) => x.id === id);
    return [p.stocks[branch], server.services.docs.value<any>('daru-v43-workflow')!.stock[id]?.[branch]];
  };
  // Changes one branch of one product in a copy. The product's overall `stock` follows only for
  // the main branch, as in the seed.
  const withUnits = (list: any[], id: string, branch: string, units: number) =>
    list.map((p) =>
      p.id === id
        ? { ...p, stocks: { ...p.stocks, [branch]: units }, ...(branch === BRANCH ? { stock: units } : {}) }
        : p,
    );
  const withCell = (team: any, id: string, branch: string, units: number) => ({
    ...team,
    stock: { ...team.stock, [id]: { ...team.stock[id], [branch]: units } },
  });
  // Puts the new row first and copes with a business document that has no movements yet.
  const withMovement = (business: any, row: Record<string, unknown>) => ({
    ...business,
    arrays: { ...business.arrays, stockMovements: [row, ...(business.arrays.stockMovements ?? [])] },
  });
  // The id is derived from the units, so two entries with the same figure in one test would need
  // an explicit id.
  const entry = (units: string, id = `MOV-${units}`) => ({
    id,
    type: 'Conteo',
    productId: 'P-1',
    branch: BRANCH,
    date: '2026-03-06',
    detail: 'Conteo físico · Café',
    units,
  });
  const sell = async () =>
    expect((await admin.post('/api/offline-sales', { ...intent([['P-1', 1]]), responseMode: 'changed' })).status).toBe(
      200,
    );

  // Units may change only together with a movement that explains the difference. Otherwise a
  // screen that had read 10 before a sale could write 10 back and undo the 9.
  it('refuses a write back to the units from before a sale and takes a count with its movement', async () => {
    // Both copies are read before the sale, so they still say 10 when they are sent later.
    const read = value('daru-v460-products');
    const team = value('daru-v43-workflow');
    await sell();
    expect(unitsOf('P-1')).toEqual([9, 9]);
    // The products alone, and the units map alone, back to 10 at the current version.
    for (const docs of [{ 'daru-v460-products': read }, { 'daru-v43-workflow': team }]) {
      const res = await commit(docs);
      expect(res.status).toBe(409);
      expect(res.body).toMatchObject({
        error: 'STALE_STOCK',
        message: 'Las existencias cambiaron desde que se leyeron; la pantalla se actualizó.',
        details: { productId: 'P-1', branch: BRANCH },
      });
      expect(unitsOf('P-1')).toEqual([9, 9]);
    }
    // A recount that finds one more unit: both copies at 10, with its movement of +1.
    const found = await commit({
      'daru-v460-products': withUnits(value('daru-v460-products'), 'P-1', BRANCH, 10),
      'daru-v43-workflow': withCell(value('daru-v43-workflow'), 'P-1', BRANCH, 10),
      'daru-business': withMovement(value('daru-business'), entry('+1')),
    });
    expect(found.status).toBe(200);
    expect(unitsOf('P-1')).toEqual([10, 10]);
    expect(value('daru-business').arrays.stockMovements[0]).toMatchObject({ units: '+1', productId: 'P-1' });
    // A movement whose units the commit does not carry is refused too.
    const missing = await commit({ 'daru-business': withMovement(value('daru-business'), entry('+2')) });
    expect(missing.status).toBe(409);
  });

  // The comparison must survive a restart, as the server may not take the first figure it is sent
  // for the true one. After the sale 9 units are stored, so 21 needs a movement of +12.
  it('rebuilds nothing at a restart: a figure without a movement is refused, one with it stored', async () => {
    await sell();
    await server.close();
    server = await startServer(options());
    admin = await login('admin');
    const to = (units: number) => ({
      'daru-v460-products': withUnits(value('daru-v460-products'), 'P-1', BRANCH, units),
      'daru-v43-workflow': withCell(value('daru-v43-workflow'), 'P-1', BRANCH, units),
    });
    expect((await commit(to(21))).status).toBe(409);
    expect(unitsOf('P-1')).toEqual([9, 9]);
    const res = await commit({ ...to(21), 'daru-business': withMovement(value('daru-business'), entry('+12')) });
    expect(res.status).toBe(200);
    expect(unitsOf('P-1')).toEqual([21, 21]);
  });

  // Follows the units through three steps: 10 + 5 received makes 15, dispatching 4 leaves 11, and
  // Escazú rises from 7 to 11.
  it('takes a reception and the steps of a transfer by their units, and refuses other figures', async () => {
    // A purchase received at the branch: its "Entrada" row beside the units.
    const reception = { ...entry('+5', 'REC-C-1-P-1'), type: 'Entrada', detail: 'C-1 · Café · Rid Uvari' };
    const received = await commit({
      'daru-v460-products': withUnits(value('daru-v460-products'), 'P-1', BRANCH, 15),
      'daru-v43-workflow': withCell(value('daru-v43-workflow'), 'P-1', BRANCH, 15),
      'daru-business': withMovement(value('daru-business'), reception),
    });
    expect(received.status).toBe(200);
    // A transfer of 4 to Escazú: the dispatch lowers the origin in the units map with the step, the products
    // follow later; the reception raises the destination.
    const transfer = {
      id: 'TR-1',
      origin: BRANCH,
      destination: 'Escazú',
      status: 'picking',
      items: [{ productId: 'P-1', qty: 4 }],
      version: 1,
    };
    const team = value('daru-v43-workflow');
    // The transfer is stored directly in the state before dispatch, as this test is about the
    // units and not about the earlier steps.
    server.services.docs.transaction(() =>
      server.services.docs.writeValue(
        'daru-v43-workflow',
        { ...team, transfers: [transfer] },
        stored('daru-v43-workflow').version,
      ),
    );
    // Changes the transfer's status and one cell of the units map in the same document. The map is
    // read anew each time, so cells changed by earlier steps are kept.
    const step = (status: string, branch: string, units: number) => {
      const wf = value('daru-v43-workflow');
      return withCell({ ...wf, transfers: [{ ...transfer, status, version: 2 }] }, 'P-1', branch, units);
    };
    // 15 less the 4 of the transfer is 11, so 12 is refused. The refusal stores nothing, and the
    // right figure goes through next with the same transfer version.
    expect((await commit({ 'daru-v43-workflow': step('sent', BRANCH, 12) })).status).toBe(409);
    expect((await commit({ 'daru-v43-workflow': step('sent', BRANCH, 11) })).status).toBe(200);
    // After the dispatch the two copies differ on purpose: the products still say 15 while the map
    // already says 11.
    expect(unitsOf('P-1')).toEqual([15, 11]);
    // The products catch up with the map: the units as read do not change.
    expect(
      (await commit({ 'daru-v460-products': withUnits(value('daru-v460-products'), 'P-1', BRANCH, 11) })).status,
    ).toBe(200);
    const arrived = step('received', 'Escazú', 11);
    // `step` always writes version 2, which the dispatch has already used, so the reception raises
    // it to 3.
    arrived.transfers[0].version = 3;
    expect((await commit({ 'daru-v43-workflow': arrived })).status).toBe(200);
    // Escazú had 7 units in the product and no cell in the map. The map gets 7 + 4 = 11, and the
    // product's own figure still waits for its commit.
    expect(unitsOf('P-1', 'Escazú')).toEqual([7, 11]);
  });
});
