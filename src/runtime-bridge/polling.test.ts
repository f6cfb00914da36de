// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, type Fixture } from './outbox-fixture';
import { catalogTag, createPoll, QUIET_MS } from './polling';
import { statusText } from './sync-status';
import type { Bootstrap } from '../shared/records';

/**
 * Only the products document takes `version`; the other two stay at 1, so `view(2)` differs from
 * `view()` in a single version.
 */
function view(version = 1): Bootstrap {
  return {
    documents: {
      'daru-v460-products': { version, value: [{ id: 'P-1', name: 'Café', stock: 3 }] },
      'daru-v433-cash': { version: 1, value: { registers: {}, sales: [] } },
      'daru-business': { version: 1, value: { arrays: {} } },
    },
  };
}

let f: Fixture;
let answer: Bootstrap;
beforeEach(() => {
  document.body.innerHTML = '';
  f = fixture(view());
  answer = view();
  // The route reads `answer` when it is called, so a test can assign another view after this setup
  // and the next poll receives it.
  f.routes['GET /api/bootstrap'] = () => ({ status: 200, body: answer });
});
afterEach(() => f.settle());

const reads = () => f.requests.filter((r) => r.path === '/api/bootstrap').length;

describe('polls', () => {
  // Each row sets up one reason for `pollHeldBack` to return true. In the third, the last
  // interaction lies 1,000 ms back (5,000 less 4,000), inside the quiet time.
  it.each([
    ['documents are pending', () => f.rt.pending.add('daru-business')],
    ['a change batch is open', () => (f.rt.depth = 1)],
    ['the user acted less than 5,000 ms ago', () => (f.rt.lastInteraction = Date.now() - QUIET_MS + 4_000)],
    ['a dialog is open', () => (document.body.innerHTML = '<dialog open>Cliente</dialog>')],
    [
      'a field has the focus',
      () => {
        document.body.innerHTML = '<input id="q">';
        (document.getElementById('q') as HTMLInputElement).focus();
      },
    ],
    ['the screen is hidden', () => Object.defineProperty(document, 'hidden', { value: true, configurable: true })],
  ])('do not read the server while %s', async (_label, arrange) => {
    arrange();
    await createPoll(f.rt, f.box)();
    expect(reads()).toBe(0);
    // The setup before each test resets the body but not this property, so a document left hidden
    // would hold back the polls of later tests.
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
  });

  it('run with an open fiscal document detail and once the user has been quiet for 5,000 ms', async () => {
    // An open dialog normally holds a poll back; the `data-fiscal-invoice-id` attribute is what
    // exempts this one.
    document.body.innerHTML = '<dialog open data-fiscal-invoice-id="F-1">Factura</dialog>';
    // Exactly 5,000 ms is the boundary: the poll compares with `<`, so it is free to run from this
    // moment on.
    f.rt.lastInteraction = Date.now() - QUIET_MS;
    await createPoll(f.rt, f.box)();
    expect(reads()).toBe(1);
  });

  it('take an answer in only when a document version moved', async () => {
    answer = view();
    // The name changes while the versions stay at 1, so `versionsMoved` gives false and the answer
    // is not taken in, although its content differs.
    (answer.documents!['daru-v460-products'].value as any)[0].name = 'Otro nombre';
    await createPoll(f.rt, f.box)();
    expect(JSON.parse(f.rt.docs.get('daru-v460-products')!)[0].name).toBe('Café');
    // Version 2 against the recorded 1 sends the same new name through `accept`, which replaces
    // the held text and notifies.
    answer = view(2);
    (answer.documents!['daru-v460-products'].value as any)[0].name = 'Otro nombre';
    await createPoll(f.rt, f.box)();
    expect(JSON.parse(f.rt.docs.get('daru-v460-products')!)[0].name).toBe('Otro nombre');
    expect(f.notices).toContain('daru-v460-products');
  });

  it('upload waiting sales instead of reading, and mark the screen offline when the server is away', async () => {
    f.routes['POST /api/offline-sales'] = () => 'drop';
    f.box.submitSale({
      clientOperationId: 'op-1',
      localSaleId: 'OFF-op-1',
      capturedAt: '2026-03-05T10:00:00Z',
      sale: { branch: 'Rid Uvari', items: [], total: 0 },
    });
    await f.settle();
    // Requests made while the sale was submitted are dropped from the record, so the next check
    // sees those of the poll alone.
    f.requests.length = 0;
    await createPoll(f.rt, f.box)();
    // With a sale in the queue the poll returns right after `syncSales`, so no read of the
    // bootstrap follows, even when the upload fails.
    expect(f.requests.map((r) => r.path)).toEqual(['/api/offline-sales']);
    f.memory.clear();
    // A read is reached only with an empty queue; its failure then lands in the outer catch of the
    // poll, which clears `connected`.
    f.routes['GET /api/bootstrap'] = () => 'drop';
    await createPoll(f.rt, f.box)();
    expect(f.rt.connected).toBe(false);
  });

  it('in public mode send the catalog tag and take a 304 as connected and unchanged', async () => {
    f.rt.publicMode = true;
    // Starting from false shows that the 304 branch itself sets `connected`.
    f.rt.connected = false;
    f.rt.versions.set('daru-v460-catalog-public', 7);
    // Version 0 is a whole version too, so the tag is still sent, ending in `-0`.
    f.rt.versions.set('daru-v460-catalog-settings', 0);
    let sent: string | undefined;
    const original = globalThis.fetch;
    globalThis.fetch = (async (path: string, init: RequestInit) => {
      sent = (init.headers as Record<string, string>)['If-None-Match'];
      expect([path, init.cache]).toEqual(['/api/public/catalog', 'no-store']);
      // A 304 response must have a null body; the constructor throws for any other.
      return new Response(null, { status: 304 });
    }) as typeof fetch;
    try {
      await createPoll(f.rt, f.box)();
    } finally {
      // The replacement is global, so it is undone even when the poll or a check throws.
      globalThis.fetch = original;
    }
    expect(sent).toBe('W/"catalog-7-0"');
    expect(f.rt.connected).toBe(true);
  });
});

describe('the catalog tag and the status text', () => {
  // A tag needs two safe integers: a missing version, a fraction, or 2 ** 53, one above the
  // largest safe integer, gives none.
  it.each([
    [3, 4, 'W/"catalog-3-4"'],
    [undefined, 4, undefined],
    [1.5, 4, undefined],
    [3, 2 ** 53, undefined],
  ])('public %s and settings %s give %s', (pub, settings, tag) => {
    f.rt.versions.clear();
    if (pub !== undefined) f.rt.versions.set('daru-v460-catalog-public', pub);
    f.rt.versions.set('daru-v460-catalog-settings', settings);
    expect(catalogTag(f.rt)).toBe(tag);
  });

  // Entries in review come before the total: 2 entries with 1 in review show 1. Waiting entries
  // also come before the lost connection, as the second row shows.
  it.each([
    [2, 1, true, '1 pendiente(s) de revisión'],
    [2, 0, false, '2 pendiente(s)'],
    [0, 0, true, 'Sincronizado con servidor'],
    [0, 0, false, 'Sin conexión'],
  ])('%s entries, %s in review, connected %s: "%s"', (entries, review, connected, text) => {
    expect(statusText(entries, review, connected)).toBe(text);
  });
});
