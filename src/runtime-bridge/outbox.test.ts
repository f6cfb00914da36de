// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, USER, type Fixture } from './outbox-fixture';
import { ALREADY_SAVED, NO_SALE_RIGHT, PAINT_WAIT_MS, provenMapping, UNPROVEN } from './outbox';
import { CANCEL_UNCONFIRMED, HOLD_SPECIAL, HOLD_UNCONFIRMED } from './outbox-settle';
import { entryKey } from './outbox-store';
import type { Bootstrap } from '../shared/records';

/**
 * The tests drive the outbox against a fake server, whose routes are keyed by method and path, and
 * a device store held in memory. A test typically sets its routes, submits sales, lets the pending
 * work settle, and then reads the queue, the shown documents and the recorded requests, events and
 * notices. A route that returns 'drop' stands for a request that gets no answer. The fixture is
 * built anew before each test, while the counter behind the sale ids runs on through the whole
 * file, so ids are not reused between tests.
 */
const BRANCH = 'Rid Uvari';

/**
 * The server's documents at the start of a test; the stock figures expected below count down from
 * 10 units of P-1 and 4 of P-2. Each call builds new objects, so a test may change its copy
 * freely.
 */
function view(): Bootstrap {
  return {
    documents: {
      'daru-v460-products': {
        version: 1,
        value: [
          { id: 'P-1', name: 'Café', cost: 600, stock: 10, stocks: { [BRANCH]: 10 } },
          { id: 'P-2', name: 'Queque', stock: 4, stocks: { [BRANCH]: 4 } },
        ],
      },
      'daru-v433-cash': {
        version: 1,
        value: { registers: { [BRANCH]: { open: true } }, sales: [], nextSaleNumber: 5 },
      },
      'daru-business': {
        version: 1,
        value: {
          settings: { taxRate: '13' },
          arrays: {
            customers: [
              { id: 'C-1', name: 'Ana' },
              { id: 'C-2', name: 'Beto' },
            ],
          },
          prefs: { promotions: [] },
        },
      },
    },
  };
}

/**
 * Also sets the capture time, one second later for each intent, so that intents made one after
 * another sort in that order.
 */
let n = 0;
/**
 * The seventh intent, for example, is op-7 with local id OFF-op-7, captured at 15:00:07. The total
 * stays 1000 whatever the lines are, unless the second argument replaces it; that argument is
 * spread last, so it wins over the other sale fields too.
 */
function intent(lines: [string, number][] = [['P-1', 1]], sale: Record<string, unknown> = {}) {
  const id = `op-${++n}`;
  return {
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: `2026-03-05T15:00:${String(n % 60).padStart(2, '0')}.000Z`,
    sale: {
      branch: BRANCH,
      customer: 'Ana',
      customerId: 'C-1',
      items: lines.map(([productId, qty]) => ({ productId, qty, unitPrice: 1000 })),
      total: 1000,
      ...sale,
    },
  };
}

/** The server's answer for a recorded intent, with the proof in its cash document. */
function recorded(body: any, overrides: { actorId?: string; userId?: string; localSaleId?: string } = {}) {
  // Derived from the operation id so that a test can foretell it: op-7 is recorded as V-op-7. Each
  // override spoils a single link of the proof: the local id only in the mapping, the user only in
  // the acknowledgement, the actor only in the sale's row.
  const saleId = `V-${body.clientOperationId}`;
  return {
    status: 200,
    body: {
      ok: true,
      mapping: { localSaleId: overrides.localSaleId ?? body.localSaleId, saleId },
      bootstrap: {
        user: { ...USER, id: overrides.userId ?? USER.id },
        documents: {
          'daru-v433-cash': {
            version: 2,
            value: {
              registers: {},
              sales: [
                {
                  id: saleId,
                  clientOperationId: body.clientOperationId,
                  localSaleId: body.localSaleId,
                  actorId: overrides.actorId ?? USER.id,
                },
              ],
            },
          },
        },
      },
    },
  };
}

let f: Fixture;
// The variable is replaced before each test, so helpers must read it when they are called and not
// keep a fixture from an earlier test.
beforeEach(() => {
  f = fixture(view());
});
// Uploads a test started on its last turn finish before the next test's server answers.
afterEach(() => f.settle());

/**
 * Rows follow the queue's own order, which is capture order, so an expectation on them checks the
 * order as well.
 */
const states = () => f.box.queue().map((e) => [e.payload.localSaleId, e.state, e.errorCode]);
/**
 * Counts attempts, not successes: a dropped upload is listed too, and a repeated one appears
 * twice.
 */
const uploads = () => f.requests.filter((r) => r.path === '/api/offline-sales').map((r) => r.body.localSaleId);

describe('the proof that the server recorded a sale', () => {
  // Built while the tests are being collected, before any fixture exists; that works because the
  // proof depends only on the values passed to it.
  const sale = intent();
  const answer = recorded(sale).body;
  // The first row is the sound case, and every other row spoils one thing in it, so a failing row
  // points at the check that was lost. The acknowledgement is a column of its own because user and
  // documents are read from it, not from the answer.
  it.each([
    ['all of it holds', true, answer, answer.bootstrap],
    ['the answer is not ok', false, { ...answer, ok: false }, answer.bootstrap],
    ['the mapping names another local sale', false, recorded(sale, { localSaleId: 'OFF-x' }).body, answer.bootstrap],
    [
      'the cash document lacks the sale',
      false,
      answer,
      { user: USER, documents: { 'daru-v433-cash': { value: { sales: [] } } } },
    ],
    ['the sale shows another actor', false, answer, recorded(sale, { actorId: 'other' }).body.bootstrap],
    ['the acknowledgement is for another user', false, answer, recorded(sale, { userId: 'other' }).body.bootstrap],
    ['the acknowledgement has no user', false, answer, { documents: answer.bootstrap.documents }],
  ])('%s: proven %s', (_label, proven, a, ack) => {
    // A proven sale yields its mapping and an unproven one something falsy, which the double
    // negation turns into the expected boolean.
    expect(!!provenMapping(sale as any, a as any, ack as any, USER.id)).toBe(proven);
  });
});

describe('submitting a sale', () => {
  it('stores the entry, shows the sale at once, announces it and uploads it on the next turn', async () => {
    f.routes['POST /api/offline-sales'] = (body) => recorded(body);
    const sale = intent([['P-1', 2]]);
    // Nothing is awaited from here down to the settle call, so these expectations see the state
    // exactly as the checkout leaves it.
    expect(f.box.submitSale(sale)).toEqual({ saved: true, queued: true, localSaleId: sale.localSaleId });
    const stored = JSON.parse(f.memory.get(entryKey(USER.id, sale.clientOperationId))!);
    expect(stored).toMatchObject({
      payload: sale,
      state: 'queued',
      error: '',
      errorCode: '',
      errorDetails: null,
      lastAttempt: null,
    });
    // Until the upload is proven, the row in the cash document bears the local id; the last
    // expectation of this test finds the server's id in its place.
    expect(JSON.parse(f.rt.docs.get('daru-v433-cash')!).sales[0].id).toBe(sale.localSaleId);
    // Two units sold out of 10 leave 8.
    expect(JSON.parse(f.rt.docs.get('daru-v460-products')!)[0].stocks[BRANCH]).toBe(8);
    // The notices wait for the next turn, so the checkout's own task stays short; they come before the upload.
    expect(f.notices).toEqual([]);
    // For each notice: the document key, how many requests had been sent by then, and the number
    // of sales in the notice's value, or -1 when it has none. The listener removes itself after
    // three notices, one for each document the sale changes, so that notices caused by the
    // upload's answer are not mixed in.
    const noticed: [string, number, number][] = [];
    window.addEventListener('storage', function seen(e) {
      noticed.push([e.key ?? '', f.requests.length, JSON.parse(e.newValue ?? 'null')?.sales?.length ?? -1]);
      if (noticed.length >= 3) window.removeEventListener('storage', seen);
    });
    expect(f.requests).toHaveLength(0);
    await f.settle();
    expect(f.notices).toEqual(expect.arrayContaining(['daru-v433-cash', 'daru-v460-products', 'daru-business']));
    // No request had been sent at the time of any of the notices, which proves that they came
    // before the upload.
    expect(noticed.every(([, requests]) => requests === 0)).toBe(true);
    // The notice itself carries the projected sale, so another tab can show it without reading the
    // document again.
    expect(noticed.find(([key]) => key === 'daru-v433-cash')?.[2]).toBe(1);
    expect(f.box.queue()).toHaveLength(0);
    expect(f.events.find((e) => e.type === 'daru-sale-synced')!.detail).toEqual({
      localSaleId: sale.localSaleId,
      saleId: `V-${sale.clientOperationId}`,
    });
    expect(JSON.parse(f.rt.docs.get('daru-v433-cash')!).sales[0].id).toBe(`V-${sale.clientOperationId}`);
  });

  it('sends the notices and starts the upload once the frame showing the sale is painted, or after a wait when none is', async () => {
    f.routes['POST /api/offline-sales'] = (body) => recorded(body);
    // Frames are run by hand. The waiting callbacks are taken out of the list before they are
    // called, so a callback that asks for a further frame waits for the next run and not the
    // current one.
    const frames: (() => void)[] = [];
    f.rt.env.requestFrame = (fn) => void frames.push(fn);
    const runFrame = () => frames.splice(0).forEach((fn) => fn());
    f.box.submitSale(intent([['P-1', 1]]));
    await f.settle();
    // Settling alone is not enough while no frame has been run: neither a notice nor a request may
    // have gone out.
    expect([f.notices, f.requests]).toEqual([[], []]);
    // The first frame shows the result; the work starts after it.
    runFrame();
    await f.settle();
    expect(f.notices).toEqual([]);
    // This is the second frame, and only it lets the notices and the upload go.
    runFrame();
    await f.settle();
    expect(f.notices).toContain('daru-v433-cash');
    expect(f.requests.map((r) => r.path)).toContain('/api/offline-sales');

    // A hidden screen draws no frame: the sale is announced and uploaded after a short wait all the same.
    f.notices.length = 0;
    // No frame is run from here on, so only the timed wait can start the work; the test sleeps 20
    // ms longer than that wait.
    f.box.submitSale(intent([['P-2', 1]]));
    await new Promise((r) => setTimeout(r, PAINT_WAIT_MS + 20));
    expect(f.notices).toContain('daru-v433-cash');
    expect(f.box.queue()).toHaveLength(0);
  });

  it('refuses without the right to sell, and refuses a second submission of one operation leaving the first unchanged', () => {
    const sale = intent();
    f.box.submitSale(sale);
    const before = f.memory.get(entryKey(USER.id, sale.clientOperationId));
    // Same operation id with another total: the first submission must win. The stored text is
    // compared whole, so even a rewrite that changed only the state or the error would be noticed.
    expect(() => f.box.submitSale({ ...sale, sale: { ...sale.sale, total: 5 } })).toThrow(ALREADY_SAVED);
    expect(f.memory.get(entryKey(USER.id, sale.clientOperationId))).toBe(before);
    // A copy of the user is changed, since the shared constant serves the other tests as well.
    f.rt.user = { ...USER, rights: { sale: false } };
    expect(() => f.box.submitSale(intent())).toThrow(NO_SALE_RIGHT);
  });

  it('lets a full device store fail the checkout, taking no sale and changing no stock', () => {
    // Every write fails from here on, the way a full store does, and the error has to reach the
    // caller instead of being swallowed.
    f.rt.env.storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    expect(() => f.box.submitSale(intent())).toThrow('QuotaExceededError');
    // Still the starting 10: a sale that could not be stored must not appear in the projection
    // either.
    expect(JSON.parse(f.rt.docs.get('daru-v460-products')!)[0].stocks[BRANCH]).toBe(10);
  });

  it('keeps unsaved edits of products and customers and saves them before the sale is uploaded', async () => {
    f.routes['POST /api/transaction'] = () => 'drop';
    const products = JSON.parse(f.rt.docs.get('daru-v460-products')!);
    products[0].name = 'Café chorreado';
    f.rt.docs.set('daru-v460-products', JSON.stringify(products));
    // An unsaved edit consists of both steps, the new text among the documents and the key marked
    // as pending. Without the mark the outbox would not hold the text as an edit.
    f.rt.pending.add('daru-v460-products');
    const business = JSON.parse(f.rt.docs.get('daru-business')!);
    business.arrays.customers[1].phone = '8888-0000';
    f.rt.docs.set('daru-business', JSON.stringify(business));
    f.rt.pending.add('daru-business');

    f.routes['POST /api/offline-sales'] = () => 'drop';
    f.box.submitSale(intent([['P-1', 3]]));
    const shown = JSON.parse(f.rt.docs.get('daru-v460-products')!)[0];
    // The edited name and the projected stock, 10 less 3, have to appear together in one document.
    expect([shown.name, shown.stocks[BRANCH]]).toEqual(['Café chorreado', 7]);
    const customers = JSON.parse(f.rt.docs.get('daru-business')!).arrays.customers;
    // The sale raises the first customer's purchase count while the edit changed the second
    // customer's phone, so both changes meet in the same document and neither may overwrite the
    // other.
    expect([customers[0].purchaseCount, customers[1].phone]).toEqual([1, '8888-0000']);
    await f.settle();
    // No connection: the edits wait, and the sale waits behind them.
    expect(uploads()).toEqual([]);
    // Getting no answer is not a refusal, so the edits keep their pending marks and the next run
    // tries them again.
    expect([...f.rt.pending].sort()).toEqual(['daru-business', 'daru-v460-products']);
    // Later runs without a network ask whether the server answers, and build no body of the edits to learn it.
    f.routes['GET /api/session'] = () => 'drop';
    await f.box.syncSales();
    await f.box.syncSales();
    // The single commit is the one dropped in the first run; the two later runs stop at the
    // session check and add none.
    expect(f.requests.filter((r) => r.path === '/api/transaction')).toHaveLength(1);
    delete f.routes['GET /api/session'];

    const committed: any[] = [];
    // This server accepts whatever arrives, notes it, and answers with each document one version
    // higher.
    f.routes['POST /api/transaction'] = (body) => {
      committed.push(...body.documents);
      return {
        status: 200,
        body: {
          documents: Object.fromEntries(
            body.documents.map((d: any) => [d.key, { value: d.value, version: d.version + 1 }]),
          ),
        },
      };
    };
    f.routes['POST /api/offline-sales'] = (body) => recorded(body);
    await f.box.syncSales();
    const order = f.requests.map((r) => r.path).filter((p) => p !== '/api/bootstrap');
    expect(order.indexOf('/api/transaction')).toBeLessThan(order.indexOf('/api/offline-sales'));
    // What reached the server is the edit as made before the sale: no projected stock, no customer totals.
    const sentProducts = committed.find((d) => d.key === 'daru-v460-products').value;
    // The stock sent is 10 and not the 7 on screen, because the commit uses the text kept from
    // before the sale.
    expect([sentProducts[0].name, sentProducts[0].stocks[BRANCH]]).toEqual(['Café chorreado', 10]);
    expect(committed.find((d) => d.key === 'daru-business').value.arrays.customers[0].purchaseCount).toBeUndefined();
    expect(f.rt.pending.size).toBe(0);
    expect(f.box.queue()).toHaveLength(0);
  });

  it('keeps an unsaved edit over each of several waiting sales, and an edit made between them', async () => {
    f.routes['POST /api/transaction'] = () => 'drop';
    f.routes['POST /api/offline-sales'] = () => 'drop';
    // Each edit starts from the document as shown at that moment, so the second one is made on
    // text that already contains two projected sales.
    const edit = (change: (products: any[]) => void) => {
      const products = JSON.parse(f.rt.docs.get('daru-v460-products')!);
      change(products);
      f.rt.docs.set('daru-v460-products', JSON.stringify(products));
      f.rt.pending.add('daru-v460-products');
    };
    const shown = () => JSON.parse(f.rt.docs.get('daru-v460-products')!);
    edit((p) => (p[0].name = 'Café chorreado'));
    f.box.submitSale(intent([['P-1', 1]]));
    f.box.submitSale(intent([['P-1', 2]]));
    // Both sales are taken off the same 10 units: 10 less 1 less 2 leaves 7.
    expect([shown()[0].name, shown()[0].stocks[BRANCH]]).toEqual(['Café chorreado', 7]);
    edit((p) => (p[1].name = 'Queque de vainilla'));
    f.box.submitSale(intent([['P-2', 1]]));
    // P-1 must still be at 7. If the two earlier sales were taken off again from the edited text,
    // it would fall to 4. P-2 goes from 4 to 3 by the third sale alone.
    const [cafe, queque] = shown();
    expect([cafe.name, cafe.stocks[BRANCH], queque.name, queque.stocks[BRANCH]]).toEqual([
      'Café chorreado',
      7,
      'Queque de vainilla',
      3,
    ]);
    await f.settle();
  });

  it('saves an edit made before the sale over what the server recorded meanwhile, losing neither', async () => {
    const PRODUCTS = 'daru-v460-products';
    f.routes['POST /api/transaction'] = () => 'drop';
    f.routes['POST /api/offline-sales'] = () => 'drop';
    const products = JSON.parse(f.rt.docs.get(PRODUCTS)!);
    products[0].name = 'Café chorreado';
    f.rt.docs.set(PRODUCTS, JSON.stringify(products));
    f.rt.pending.add(PRODUCTS);
    f.box.submitSale(intent([['P-1', 3]]));
    await f.settle();
    // The commit of the edit was dropped, so the sale behind it has not been sent and the edit is
    // still held with the version it was made on.
    expect(uploads()).toEqual([]);

    // Another tab's sale of P-2 is recorded, and this tab takes the server's answer in.
    const server = { version: 2, value: view().documents![PRODUCTS].value as any[] };
    // The server now has 3 units of P-2 at version 2, a change that the held edit knows nothing
    // of.
    server.value[1] = { ...server.value[1], stock: 3, stocks: { [BRANCH]: 3 } };
    // A copy is handed over, so that the version raised later by the fake server does not change
    // what this tab took in.
    f.box.acceptKeeping({ documents: { [PRODUCTS]: { ...server } } }, false);
    // The server takes a commit only at its own version.
    f.routes['POST /api/transaction'] = (body) => {
      const [doc] = body.documents;
      // The edit was made on an older version, so committing it as it stands is refused here. The
      // test can pass only if the edit is then carried over the newer copy and committed at that
      // copy's version.
      if (doc.version !== server.version)
        return { status: 409, body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios.' } };
      server.version += 1;
      server.value = doc.value;
      return { status: 200, body: { documents: { [PRODUCTS]: { ...server } } } };
    };
    f.routes['GET /api/bootstrap'] = () => ({ status: 200, body: { documents: { [PRODUCTS]: { ...server } } } });
    await f.box.syncSales();
    // The new name and the other tab's 3 units both survive. P-1 stays at 10 on the server,
    // because the waiting sale is no part of the commit and its own upload is still dropped.
    expect(server.value.map((p) => [p.name, p.stocks[BRANCH]])).toEqual([
      ['Café chorreado', 10],
      ['Queque', 3],
    ]);
  });
});

describe('uploading the outbox', () => {
  // The columns are the label, the expected state, code and message, and the server's route. An
  // error answer such as 409 or 500 puts the entry in review under its code, while no answer, or
  // an answer that proves nothing, leaves it queued without a code.
  it.each([
    ['gets no answer', 'queued', '', 'Sin conexión', () => 'drop' as const],
    [
      'is refused for lack of stock',
      'review',
      'INSUFFICIENT_STOCK',
      'Existencias insuficientes',
      () => ({
        status: 409,
        body: {
          error: 'INSUFFICIENT_STOCK',
          message: 'Existencias insuficientes de Café',
          details: { productId: 'P-1' },
        },
      }),
    ],
    [
      'fails with a server error',
      'review',
      'SERVER_ERROR',
      'Error interno',
      () => ({ status: 500, body: { error: 'SERVER_ERROR', message: 'Error interno' } }),
    ],
    [
      'is answered ok without proof',
      'queued',
      '',
      UNPROVEN,
      (body: any) => recorded(body, { actorId: 'someone-else' }),
    ],
    ['gets an unreadable confirmation', 'queued', '', UNPROVEN, () => ({ status: 200 })],
  ])('an upload that %s leaves the entry %s with its error', async (_label, state, code, message, route) => {
    f.routes['POST /api/offline-sales'] = route as any;
    const sale = intent();
    f.box.submitSale(sale);
    await f.settle();
    const [entry] = f.box.queue();
    expect([entry.state, entry.errorCode]).toEqual([state, code]);
    // Only a part is matched, since the stored message may be longer, as in the stock refusal that
    // goes on to name the product.
    expect(entry.error).toContain(message);
    expect(entry.lastAttempt).toBeTruthy();
    expect(f.rt.lastError).toContain(message);
    // The last failure event is taken, because an entry may have failed more than once by now.
    expect(f.events.filter((e) => e.type === 'daru-sale-sync-failed').at(-1)!.detail).toMatchObject({
      localSaleId: sale.localSaleId,
      state,
    });
    const row = JSON.parse(f.rt.docs.get('daru-v433-cash')!).sales[0];
    // The row on screen follows the entry's state, so the seller can tell a sale that needs
    // attention from one that merely waits for a connection.
    expect(row.status).toBe(state === 'review' ? 'pending-review' : 'offline');
  });

  it('uploads in capture order and stops at the first failure, also in later runs', async () => {
    f.routes['POST /api/offline-sales'] = () => 'drop';
    // Captured in the order a, b, c but submitted below as c, a, b, so that an upload in order of
    // submission would be noticed.
    const [a, b, c] = [intent(), intent(), intent()];
    f.box.submitSale(c);
    f.box.submitSale(a);
    f.box.submitSale(b);
    await f.settle();
    // Forgets the attempts made while the submissions settled; the uploads counted below belong to
    // the two explicit runs.
    f.requests.length = 0;
    f.routes['POST /api/offline-sales'] = (body) =>
      body.localSaleId === b.localSaleId
        ? { status: 409, body: { error: 'INSUFFICIENT_STOCK', message: 'Existencias insuficientes' } }
        : recorded(body);
    const first = await f.box.syncSales();
    expect(first.mappings!.map((m) => m.localSaleId)).toEqual([a.localSaleId]);
    // The refused sale and the one behind it, which was not tried.
    expect(first.pending).toBe(2);
    await f.box.syncSales();
    // The second run starts with the refused sale again, although it is in review, and stops there
    // once more, so the third sale is never sent.
    expect(uploads()).toEqual([a.localSaleId, b.localSaleId, b.localSaleId]);
    expect(states()).toEqual([
      [b.localSaleId, 'review', 'INSUFFICIENT_STOCK'],
      [c.localSaleId, 'queued', ''],
    ]);
  });

  /** A server that records every upload in one cash document; its answers and its reads name their products. */
  function recordingServer(refuse?: string) {
    // Shared by the upload route and the read route, so a later read contains whatever was
    // recorded before it.
    const sales: any[] = [];
    // The name tells a test which response the screen took its products from, an upload's answer
    // or the read at the end.
    const products = (name: string) => ({
      version: 9,
      value: [{ id: 'P-1', name, stock: 1, stocks: { [BRANCH]: 1 } }],
    });
    // The version rises with each recorded sale, and the list is copied so that an answer already
    // given does not change when the next sale is recorded.
    const documents = (name: string) => ({
      'daru-v433-cash': { version: 2 + sales.length, value: { registers: {}, sales: [...sales] } },
      'daru-v460-products': products(name),
    });
    f.routes['POST /api/offline-sales'] = (body) => {
      // Checked before anything is recorded, so a refused sale does not turn up in later answers
      // or reads.
      if (body.localSaleId === refuse)
        return { status: 409, body: { error: 'INSUFFICIENT_STOCK', message: 'Existencias insuficientes de Café' } };
      const saleId = `V-${body.clientOperationId}`;
      // The newest sale goes first, the same order in which the screen lists them.
      sales.unshift({
        id: saleId,
        clientOperationId: body.clientOperationId,
        localSaleId: body.localSaleId,
        actorId: USER.id,
      });
      return {
        status: 200,
        body: {
          ok: true,
          mapping: { localSaleId: body.localSaleId, saleId },
          bootstrap: { user: USER, documents: documents('de la respuesta') },
        },
      };
    };
    f.routes['GET /api/bootstrap'] = () => ({
      status: 200,
      body: { user: USER, documents: documents('de la lectura') },
    });
    // Lets a test build the server's current view by hand, for when the read route itself is
    // dropped.
    return { documents };
  }

  // A row without a status is one taken from the server and is labelled 'recorded' here; projected
  // rows say 'offline' or 'pending-review'.
  const shownSales = () =>
    JSON.parse(f.rt.docs.get('daru-v433-cash')!).sales.map((s: any) => [s.localSaleId, s.status ?? 'recorded']);
  const synced = () => f.events.filter((e) => e.type === 'daru-sale-synced').map((e) => e.detail.localSaleId);

  // Leaves the sales queued after a failed attempt and then empties the request and event lists,
  // so a test sees only what it causes itself. The dropping route stays in place until the test
  // sets another.
  async function waiting(count: number) {
    f.routes['POST /api/offline-sales'] = () => 'drop';
    const sales = Array.from({ length: count }, () => intent());
    sales.forEach((s) => f.box.submitSale(s));
    await f.settle();
    f.requests.length = 0;
    f.events.length = 0;
    return sales;
  }

  it("proves each sale of a run from its own answer and takes the server's view in once, at the end", async () => {
    const [a, b, c] = await waiting(3);
    recordingServer();
    // The recording route is wrapped, not replaced, so that the screen can be looked at in the
    // middle of the run.
    const upload = f.routes['POST /api/offline-sales'];
    let during: unknown;
    f.routes['POST /api/offline-sales'] = (body) => {
      // While the run goes on, the proven sales are still shown, and not yet confirmed.
      f.box.reproject(false);
      // When the third upload arrives, the first two are already proven, which makes this the
      // moment at which they could vanish or be announced too soon.
      if (body.localSaleId === c.localSaleId) during = [shownSales(), synced()];
      return upload(body, 'POST');
    };
    const result = await f.box.syncSales();
    // All three are still shown as offline, newest first, and no sale has been announced as
    // synced.
    expect(during).toEqual([
      [
        [c.localSaleId, 'offline'],
        [b.localSaleId, 'offline'],
        [a.localSaleId, 'offline'],
      ],
      [],
    ]);
    // Three uploads share a single read at the end.
    expect(f.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/offline-sales',
      'POST /api/offline-sales',
      'POST /api/offline-sales',
      'GET /api/bootstrap',
    ]);
    const ids = [a, b, c].map((s) => s.localSaleId);
    expect(result.mappings!.map((m) => m.localSaleId)).toEqual(ids);
    expect(synced()).toEqual(ids);
    expect(shownSales()).toEqual([...ids].reverse().map((id) => [id, 'recorded']));
    // The products come from the final read, not from the answers to the uploads.
    expect(JSON.parse(f.rt.docs.get('daru-v460-products')!)[0].name).toBe('de la lectura');
    expect([f.box.queue().length, f.box.count()]).toEqual([0, 0]);
  });

  it('confirms the sales proven before a refusal, then puts the refused one in review and stops', async () => {
    const [a, b, c] = await waiting(3);
    recordingServer(b.localSaleId);
    await f.box.syncSales();
    // The third sale is missing from the requests. The read still follows the refusal, because one
    // sale was proven before it and has to be confirmed.
    expect(f.requests.map((r) => r.body?.localSaleId ?? r.path)).toEqual([
      a.localSaleId,
      b.localSaleId,
      '/api/bootstrap',
    ]);
    // The order matters: the proven sale is announced before the failure of the next one.
    expect(f.events.filter((e) => e.type.startsWith('daru-sale-')).map((e) => [e.type, e.detail.localSaleId])).toEqual([
      ['daru-sale-synced', a.localSaleId],
      ['daru-sale-sync-failed', b.localSaleId],
    ]);
    expect(states()).toEqual([
      [b.localSaleId, 'review', 'INSUFFICIENT_STOCK'],
      [c.localSaleId, 'queued', ''],
    ]);
    expect(f.box.queue()[0].error).toBe('Existencias insuficientes de Café');
    // Three rows with three different statuses, one for each outcome of the run.
    expect(shownSales()).toEqual([
      [c.localSaleId, 'offline'],
      [b.localSaleId, 'pending-review'],
      [a.localSaleId, 'recorded'],
    ]);
  });

  it('keeps showing the proven sales once each when the read at the end gets no answer, until a read holds them', async () => {
    const [a, b] = await waiting(2);
    const server = recordingServer();
    // Set after the recording server, whose own read route it replaces; the uploads are still
    // answered.
    f.routes['GET /api/bootstrap'] = () => 'drop';
    const result = await f.box.syncSales();
    // Nothing is pending even though the read failed, because each sale was proven by the answer
    // to its own upload.
    expect(result).toMatchObject({ pending: 0 });
    expect(synced()).toEqual([a.localSaleId, b.localSaleId]);
    // No view from the server holds the two sales yet, so their projected rows have to stay or
    // they would disappear from the screen.
    expect(shownSales()).toEqual([
      [b.localSaleId, 'offline'],
      [a.localSaleId, 'offline'],
    ]);
    // This view holds both sales, so the server's rows take the place of the projected ones
    // instead of being listed beside them.
    f.box.acceptKeeping({ user: USER, documents: server.documents('de la lectura') }, false);
    expect(shownSales()).toEqual([
      [b.localSaleId, 'recorded'],
      [a.localSaleId, 'recorded'],
    ]);
    expect(f.box.count()).toBe(0);
  });

  it('runs one upload at a time and does not bring back an entry another tab settled meanwhile', async () => {
    let release!: () => void;
    f.routes['POST /api/offline-sales'] = () => 'drop';
    const sale = intent();
    f.box.submitSale(sale);
    await f.settle();
    // Holds back every request until released, which keeps the first run open while the test acts.
    // The promise calls its function at once, so the release function is set before it is needed.
    const gate = new Promise<void>((r) => (release = r));
    const original = globalThis.fetch;
    globalThis.fetch = (async (...args: Parameters<typeof fetch>) => {
      await gate;
      return original(...args);
    }) as typeof fetch;
    const run = f.box.syncSales();
    // The second call does not join the run or start another; it returns at once with just the
    // number still pending.
    expect(await f.box.syncSales()).toEqual({ pending: 1 });
    // Stands for another tab that settled the sale while this tab's upload was on its way.
    f.memory.delete(entryKey(USER.id, sale.clientOperationId));
    release();
    await run;
    // The released upload is dropped, which would normally be written into the entry as its error.
    // With the entry gone that write must not happen, or the settled sale would be back in the
    // queue.
    expect(f.box.queue()).toHaveLength(0);
  });
});

describe('server-held entries, cancellations and holds', () => {
  it('restores entries the server holds for this user, skipping long ids and those the device has', async () => {
    const kept = intent();
    f.routes['POST /api/offline-sales'] = () => 'drop';
    f.box.submitSale(kept);
    const fresh = intent();
    // Three cases in one answer: a sale the device already has, with another total; a new one; and
    // one whose operation id is 161 characters long. Only the second is restored, hence the count
    // of 1.
    f.routes['GET /api/offline-sales/pending'] = () => ({
      status: 200,
      body: {
        items: [
          { payload: { ...kept, sale: { ...kept.sale, total: 1 } }, state: 'review' },
          {
            payload: fresh,
            state: 'review',
            error: 'Existencias insuficientes',
            errorCode: 'INSUFFICIENT_STOCK',
            errorDetails: { productId: 'P-1' },
            lastAttempt: '2026-03-05T16:00:00.000Z',
          },
          { payload: { ...intent(), clientOperationId: 'x'.repeat(161) }, state: 'queued' },
        ],
      },
    });
    expect(await f.box.restoreServerPending()).toBe(1);
    const restored = f.box.queue().find((e) => e.payload.clientOperationId === fresh.clientOperationId)!;
    // The time of saving is taken from the server's last attempt, not from the moment of the
    // restore.
    expect(restored).toMatchObject({
      state: 'review',
      errorCode: 'INSUFFICIENT_STOCK',
      savedAt: '2026-03-05T16:00:00.000Z',
    });
    // The device's own entry wins over the server's copy, so the total is still 1000 and not 1.
    expect(f.box.queue().find((e) => e.payload.clientOperationId === kept.clientOperationId)!.payload.sale.total).toBe(
      1000,
    );
    // Holding is offered because the restored entry is in review, has the shortage code and names
    // a product found among its lines.
    expect(f.box.offlineState().entries.find((e) => e.id === fresh.localSaleId)!.canHoldForStock).toBe(true);
    f.routes['GET /api/offline-sales/pending'] = () => 'drop';
    // A failed read counts as nothing restored and does not throw.
    expect(await f.box.restoreServerPending()).toBe(0);
  });

  it('cancels on the server, and turns a cancellation of a sale recorded meanwhile into its proof', async () => {
    f.routes['POST /api/offline-sales'] = () => 'drop';
    const [a, b, c] = [intent(), intent(), intent()];
    [a, b, c].forEach((s) => f.box.submitSale(s));
    await f.settle();
    // Echoes the ids it was sent, which is what the cancellation compares before it drops the
    // entry.
    f.routes['POST /api/offline-sales/cancel'] = (body) => ({
      status: 200,
      body: { ok: true, cancelled: true, ...body },
    });
    expect(await f.box.cancelPendingSale(a.localSaleId)).toEqual({
      cancelled: true,
      localSaleId: a.localSaleId,
      clientOperationId: a.clientOperationId,
    });
    expect(
      f.events.at(-1)!.type === 'daru-sale-cancelled' || f.events.some((e) => e.type === 'daru-sale-cancelled'),
    ).toBe(true);

    // Says ok and cancelled but names another local sale, so the cancellation has to be rejected
    // and the sale must stay for the next step.
    f.routes['POST /api/offline-sales/cancel'] = (body) => ({
      status: 200,
      body: { ok: true, cancelled: true, clientOperationId: body.clientOperationId, localSaleId: 'OFF-other' },
    });
    await expect(f.box.cancelPendingSale(b.localSaleId)).rejects.toThrow(CANCEL_UNCONFIRMED);

    f.routes['POST /api/offline-sales/cancel'] = () => ({
      status: 409,
      body: { error: 'OPERATION_ALREADY_COMMITTED', message: 'Ya registrada' },
    });
    // Uploads succeed from here on, so the run started by the late cancellation can prove the
    // sale.
    f.routes['POST /api/offline-sales'] = (body) => recorded(body);
    expect(await f.box.cancelPendingSale(b.localSaleId)).toEqual({
      cancelled: false,
      committed: true,
      localSaleId: b.localSaleId,
      clientOperationId: b.clientOperationId,
    });
    // That run also uploaded the third sale, which nobody asked to cancel, so nothing is left
    // waiting.
    expect(f.box.queue()).toHaveLength(0);
  });

  it('holds a sale refused for stock only when the server confirms the held order exactly', async () => {
    // The refusal names the second of the two lines. Without that detail a sale of two lines could
    // not be held, since nothing would tell which product is short.
    f.routes['POST /api/offline-sales'] = () => ({
      status: 409,
      body: {
        error: 'INSUFFICIENT_STOCK',
        message: 'Existencias insuficientes de Queque',
        details: { productId: 'P-2' },
      },
    });
    const sale = intent([
      ['P-1', 1],
      ['P-2', 6],
    ]);
    f.box.submitSale(sale);
    await f.settle();
    // Matches the request in every checked field, so the first answer below can spoil the branch
    // alone and the second can use it unchanged.
    const confirmation = {
      localSaleId: sale.localSaleId,
      heldSaleId: 'HS-1',
      status: 'waiting-stock',
      branch: BRANCH,
      transferId: 'TR-1',
      transferStatus: 'draft',
      shortageProductId: 'P-2',
      shortageQty: 2,
    };
    let asked: any;
    f.routes['POST /api/operations/action'] = (body) => {
      asked = body;
      return {
        status: 200,
        body: {
          ok: true,
          heldSaleId: 'HS-1',
          transferId: 'TR-1',
          shortageQty: 2,
          confirmation: { ...confirmation, branch: 'Escazú' },
        },
      };
    };
    await expect(f.box.holdRejectedSale(sale.localSaleId)).rejects.toThrow(HOLD_UNCONFIRMED);
    // The whole line of 6 is asked for, although the answer says that 2 units are lacking, and the
    // cart lists both lines as pairs of product and quantity.
    expect(asked).toEqual({
      action: 'shortage',
      localSaleId: sale.localSaleId,
      total: 1000,
      branch: BRANCH,
      productId: 'P-2',
      qty: 6,
      customer: 'Ana',
      cart: [
        ['P-1', 1],
        ['P-2', 6],
      ],
    });
    // The mismatch in one field was enough to keep the local sale, so the same hold can be asked
    // for again.
    expect(f.box.queue()).toHaveLength(1);
    f.routes['POST /api/operations/action'] = () => ({
      status: 200,
      body: { ok: true, heldSaleId: 'HS-1', transferId: 'TR-1', shortageQty: 2, confirmation },
    });
    expect(await f.box.holdRejectedSale(sale.localSaleId)).toEqual({
      heldSaleId: 'HS-1',
      transferId: 'TR-1',
      shortageQty: 2,
    });
    expect(f.box.queue()).toHaveLength(0);
  });

  // Each row changes one sale field away from its default; the sale is otherwise one that could be
  // held.
  it.each([
    ['a global discount', { discount: 100 }],
    ['dollars', { currency: 'USD' }],
    ['another tax treatment', { taxTreatment: 'Exento' }],
  ])('refuses to hold a sale with %s before any request', async (_label, extra) => {
    f.routes['POST /api/offline-sales'] = () => ({
      status: 409,
      body: { error: 'INSUFFICIENT_STOCK', message: 'Existencias insuficientes' },
    });
    // The refusal gives no product, but a sale with a single line identifies it, so the special
    // condition is all that stops the hold.
    const sale = intent([['P-1', 20]], extra);
    f.box.submitSale(sale);
    await f.settle();
    await expect(f.box.holdRejectedSale(sale.localSaleId)).rejects.toThrow(HOLD_SPECIAL);
    // The check comes before the request, so the server is not asked to hold an order whose terms
    // the request could not express.
    expect(f.requests.some((r) => r.path === '/api/operations/action')).toBe(false);
  });
});
