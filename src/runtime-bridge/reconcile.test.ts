// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, type Fixture } from './outbox-fixture';
import { CASH_PARTLY_SAVED } from './reconcile';
import type { Bootstrap } from '../shared/records';

const BRANCH = 'Rid Uvari';
const register = { id: 'CAJA-1', date: '2026-03-05', opening: 0, open: true, excluded: [] };
const closing = { id: 'CI-CAJA-1', registerId: 'CAJA-1', branch: BRANCH, counted: { Efectivo: 5000 }, note: '' };
/**
 * `sourceCloseId` repeats the id of `closing`: recovery treats a close as recorded only when the
 * register of its branch names it this way.
 */
const next = { id: 'CAJA-2', date: '2026-03-06', opening: 5000, open: false, excluded: [], sourceCloseId: 'CI-CAJA-1' };
/**
 * The same close as the server stores it. The three added members are stripped from both sides
 * before the comparison, so this still matches `closing`.
 */
const stamped = { ...closing, actorId: 'u1', recordedAt: '2026-03-05T23:00:00.000Z', timestamp: 1 };
const movement = { id: 'M-1', type: 'Entrada', amount: 300, branch: BRANCH };
/**
 * Only the server copy holds this sale. The screen never touched `sales`, so the rebase has to
 * bring it in from the newer view.
 */
const otherSale = { id: 'V-9', clientOperationId: 'elsewhere', localSaleId: 'OFF-elsewhere', actorId: 'u2' };

/**
 * The base the screen starts from: cash at version 4 with no closures, so `CI-CAJA-1` counts as a
 * close added by the flush.
 */
function view(): Bootstrap {
  return {
    documents: {
      'daru-v460-products': { version: 1, value: [] },
      'daru-business': { version: 1, value: { arrays: {} } },
      'daru-v433-cash': {
        version: 4,
        value: { registers: { [BRANCH]: register }, closures: [], movements: [], sales: [] },
      },
    },
  };
}

let f: Fixture;
beforeEach(() => {
  f = fixture(view());
});
afterEach(() => f.settle());

/** The screen closes the register and, in the same flush, records a movement; the commit gets no answer. */
async function closeWithLostAnswer(server: unknown, commit: 'drop' | 'conflict' = 'drop') {
  f.routes['POST /api/transaction'] = () =>
    commit === 'drop'
      ? 'drop'
      : { status: 409, body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios' } };
  f.routes['GET /api/bootstrap'] = () => ({
    status: 200,
    body: { documents: { 'daru-v433-cash': { version: 5, value: server } } },
  });
  // Recovery reads this route to decide. Version 5 against the base's 4 lets the tests tell
  // whether the server copy was taken in.
  f.routes['GET /api/cash/state'] = () => ({ status: 200, body: { document: { version: 5, value: server } } });
  const cash = JSON.parse(f.rt.docs.get('daru-v433-cash')!);
  cash.closures = [closing];
  cash.registers[BRANCH] = next;
  cash.movements = [movement];
  f.rt.docs.set('daru-v433-cash', JSON.stringify(cash));
  f.rt.pending.add('daru-v433-cash');
  return f.flush();
}

const serverCash = (extra: Record<string, unknown> = {}) => ({
  registers: { [BRANCH]: next },
  closures: [stamped],
  movements: [movement],
  sales: [otherSale],
  ...extra,
});

describe('a cash close whose commit got no clear answer', () => {
  it('counts as saved when the server holds the close and everything else the flush carried', async () => {
    expect(await closeWithLostAnswer(serverCash())).toBe(true);
    expect(document.getElementById('daru-save-error')).toBeNull();
    expect(f.rt.pending.has('daru-v433-cash')).toBe(false);
    // The local closing was swapped for its stored twin and `sales` was unchanged from the base,
    // so the rebased value equals the server's and its copy replaces the screen's text.
    expect(JSON.parse(f.rt.docs.get('daru-v433-cash')!)).toEqual(serverCash());
    expect(f.rt.versions.get('daru-v433-cash')).toBe(5);
  });

  it('counts as saved when a commit sent again by the browser meets the version its first attempt wrote', async () => {
    expect(await closeWithLostAnswer(serverCash(), 'conflict')).toBe(true);
    expect(document.getElementById('daru-save-error')).toBeNull();
    expect(f.rt.pending.has('daru-v433-cash')).toBe(false);
  });

  // Here `movements` is empty in both the base and the server copy, so the rebase keeps the
  // screen's `M-1`. The result then differs from the server's value, and recovery returns an error
  // to show instead of true.
  it('keeps what did not reach the server pending, over the server copy, when only the close is there', async () => {
    expect(await closeWithLostAnswer(serverCash({ movements: [] }))).toBe(false);
    expect(document.getElementById('daru-save-error')!.textContent).toContain(CASH_PARTLY_SAVED);
    // The panel does not refresh the kept change away.
    expect(f.requests.some((r) => r.path === '/api/bootstrap')).toBe(false);
    expect(f.rt.pending.has('daru-v433-cash')).toBe(true);
    const kept = JSON.parse(f.rt.docs.get('daru-v433-cash')!);
    expect(kept).toEqual({
      registers: { [BRANCH]: next },
      closures: [stamped],
      movements: [movement],
      sales: [otherSale],
    });
    expect(f.rt.versions.get('daru-v433-cash')).toBe(5);
    // The tests of this file share one jsdom document, so a panel left behind would break those
    // that expect none.
    document.getElementById('daru-save-error')!.remove();
  });

  // Each row stops recovery at a different check: no stored twin, `Efectivo` of 1 against 5000,
  // and a register whose `sourceCloseId` is not `CI-CAJA-1`.
  it.each([
    ['the server lacks the close', serverCash({ closures: [] })],
    ['the server holds other counts', serverCash({ closures: [{ ...stamped, counted: { Efectivo: 1 } }] })],
    [
      'the register does not name the close',
      serverCash({ registers: { [BRANCH]: { ...next, sourceCloseId: undefined } } }),
    ],
  ])('fails when %s, and the change stays as the screen made it', async (_label, server) => {
    expect(await closeWithLostAnswer(server)).toBe(false);
    expect(f.rt.pending.has('daru-v433-cash')).toBe(true);
    expect(JSON.parse(f.rt.docs.get('daru-v433-cash')!).closures).toEqual([closing]);
    // Recovery returned false before taking the server's document in, so version 4 stays although
    // the server answered with 5.
    expect(f.rt.versions.get('daru-v433-cash')).toBe(4);
    document.getElementById('daru-save-error')?.remove();
  });
});
