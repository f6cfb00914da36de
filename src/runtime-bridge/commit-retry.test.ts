// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixture, type Fixture } from './outbox-fixture';
import { OFFLINE_RETRY_MS } from './commit-retry';

const CASH = 'daru-v433-cash';
const PRODUCTS = 'daru-v460-products';

/**
 * Rebuilt by `offlineTill` in each test; `sent` reads it at call time, so the counts are those of
 * the running test's own fixture.
 */
let f: Fixture;
afterEach(() => {
  vi.useRealTimers();
  document.getElementById('daru-save-error')?.remove();
});

/**
 * Fake timers are installed before the fixture is built, so the retry period can be passed by
 * advancing the clock. Every route the commit path may ask is dropped, which gives no answer at
 * all rather than a refusal.
 */
function offlineTill(): Fixture {
  vi.useFakeTimers();
  f = fixture({
    documents: {
      [PRODUCTS]: { version: 1, value: [{ id: 'P-1', stock: 1 }] },
      [CASH]: { version: 1, value: { registers: {}, sales: [] } },
    },
  });
  f.routes['POST /api/transaction'] = () => 'drop';
  f.routes['GET /api/session'] = () => 'drop';
  f.routes['GET /api/cash/state'] = () => 'drop';
  f.rt.docs.set(PRODUCTS, '[{"id":"P-1","stock":2}]');
  f.rt.pending.add(PRODUCTS);
  return f;
}

const sent = (path: string) => f.requests.filter((r) => r.path === path).length;

describe('commits while the network is away', () => {
  it('holds the flushes of change batches after a commit got no answer, tries with a small request at the retry period, and commits once an answer comes', async () => {
    offlineTill();
    expect(await f.flush()).toBe(false);
    expect(sent('/api/transaction')).toBe(1);
    // A till ends a batch with every timer: none of them sends anything.
    for (let i = 0; i < 40; i++) {
      // Forty rounds of 600 ms make 24 seconds, less than the retry period; a try falling inside
      // the loop would show up in the session count below.
      f.rt.scheduleFlush();
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(sent('/api/transaction')).toBe(1);
    expect(sent('/api/session')).toBe(0);
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    // The retry asked whether the server answers; without an answer, the documents were not sent again.
    expect(sent('/api/session')).toBe(1);
    expect(sent('/api/transaction')).toBe(1);
    expect(f.rt.pending.has(PRODUCTS)).toBe(true);

    // A session without a user is enough: `reachServer` treats whatever answer comes as proof that
    // the commit can be sent.
    f.routes['GET /api/session'] = () => ({ status: 200, body: { user: null } });
    f.routes['POST /api/transaction'] = (body) => ({
      status: 200,
      body: { documents: { [PRODUCTS]: { version: 2, value: body.documents[0].value } } },
    });
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS);
    expect(sent('/api/transaction')).toBe(2);
    expect(f.rt.pending.size).toBe(0);
    expect(f.rt.lastError).toBeUndefined();
  });

  it('commits at the next turn when another request gets an answer first', async () => {
    offlineTill();
    await f.flush();
    f.rt.scheduleFlush();
    f.routes['POST /api/transaction'] = (body) => ({
      status: 200,
      body: { documents: { [PRODUCTS]: { version: 2, value: body.documents[0].value } } },
    });
    f.routes['GET /api/offline-sales/pending'] = () => ({ status: 200, body: { items: [] } });
    // The answer to this unrelated request reaches `connectionBack`, which clears
    // `commitUnreached` and schedules a flush. Only 10 ms pass afterwards, so the second commit
    // cannot come from the held retry.
    await f.box.restoreServerPending();
    await vi.advanceTimersByTimeAsync(10);
    expect(sent('/api/transaction')).toBe(2);
    expect(f.rt.pending.size).toBe(0);
  });

  it('sends no cash document, and asks nothing of the cash state, when the server is not reached before the commit', async () => {
    offlineTill();
    // With `connected` still true, `reachServer` would return at once and no session request would
    // go out before the commit.
    f.rt.connected = false;
    f.rt.docs.set(CASH, '{"registers":{},"sales":[{"id":"V-1"}]}');
    f.rt.pending.add(CASH);
    expect(await f.flush()).toBe(false);
    expect(sent('/api/session')).toBe(1);
    expect(sent('/api/transaction')).toBe(0);
    expect(sent('/api/cash/state')).toBe(0);
    expect(f.rt.lastError).toBe('Sin conexión. Comprueba la red y vuelve a intentarlo');
    expect([...f.rt.pending].sort()).toEqual([CASH, PRODUCTS]);
  });
});
