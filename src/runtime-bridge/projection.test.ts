/*
 * Checks that `projectOutbox` lays waiting sales over a server view without changing that view.
 * The helpers build a small view of five linked documents and outbox entries against it; a test
 * projects the entries and reads the resulting documents by key. The cases cover the effects of a
 * sale on units, customer totals, invoices and the units map, then dates, duplicates and absent
 * documents. The last test compares the remembered JSON texts with freshly computed ones, because
 * the projection joins them from cached pieces.
 */
import { describe, expect, it } from 'vitest';
import { documentText } from './text-cache';
import type { Bootstrap, OutboxEntry } from '../shared/records';
import { businessDay } from '../shared/days';
import { prepareProjection, projectOutbox } from './projection';

/**
 * The fixed `clockTime` replaces only the time text; the date of a sale still comes from
 * `timezone`.
 */
const clock = { timezone: 'America/Costa_Rica', clockTime: () => '09:30 p. m.' };

/**
 * Sales are for branch Escazú, customer C-1 and a total of 2,500 unless `extra`, spread last, says
 * otherwise; an empty `customerId` there makes a sale without a customer.
 */
function entry(
  id: string,
  items: { productId: string; qty: number }[],
  extra: Record<string, unknown> = {},
  state: 'queued' | 'review' = 'queued',
): OutboxEntry {
  return {
    payload: {
      clientOperationId: id,
      localSaleId: `OFF-${id}`,
      capturedAt: '2026-03-06T03:30:00.000Z',
      sale: { branch: 'Escazú', customer: 'Ana', customerId: 'C-1', items, total: 2500, seller: 'Caja 1', ...extra },
    },
    state,
    error: state === 'review' ? 'Existencias insuficientes de Café' : '',
    errorCode: '',
    errorDetails: null,
    lastAttempt: null,
  };
}

/**
 * The products differ on purpose: P-1 has units per branch, P-2 only a plain `stock`, and K-1 is a
 * kit of both with no `stock` of its own. The expected numbers in the tests depend on these.
 */
function view(): Bootstrap {
  return {
    documents: {
      'daru-v460-products': {
        version: 4,
        value: [
          { id: 'P-1', name: 'Café', cost: 600, stock: 9, stocks: { 'Rid Uvari': 9, Escazú: 3 } },
          { id: 'P-2', name: 'Queque', stock: 5 },
          { id: 'K-1', name: 'Combo', cost: 1500, stocks: { Escazú: 2 }, components: ['P-1', 'P-2'] },
        ],
      },
      'daru-v433-cash': {
        version: 7,
        value: { registers: {}, sales: [{ id: 'V-1', clientOperationId: 'server-op', total: 10 }], nextSaleNumber: 2 },
      },
      'daru-business': {
        version: 2,
        value: {
          settings: { taxRate: '13' },
          arrays: { customers: [{ id: 'C-1', name: 'Ana', activity: '3 compras', value: 100, points: 1 }] },
        },
      },
      'daru-v43-workflow': { version: 1, value: { users: [], stock: { old: {} } } },
      'daru-v440-fiscal': { version: 3, value: { revision: 4, invoices: [{ id: 'F-1' }] } },
    },
  };
}

/**
 * Modules run in strict mode, so a write to a frozen object throws; any change made in place to
 * the view fails the test at once.
 */
const deepFreeze = <T>(v: T): T => {
  if (v && typeof v === 'object') {
    Object.freeze(v);
    for (const child of Object.values(v)) deepFreeze(child);
  }
  return v;
};

const value = (b: Bootstrap, key: string): any => b.documents![key].value;

describe('the outbox projected over a server view', () => {
  it('shows a waiting sale first, lowers units of a kit and its components never below 0, and raises the customer', () => {
    const base = deepFreeze(view());
    const out = projectOutbox(base, [entry('a', [{ productId: 'K-1', qty: 3 }])], clock);
    const row = value(out, 'daru-v433-cash').sales[0];
    expect(row).toMatchObject({
      id: 'OFF-a',
      localSaleId: 'OFF-a',
      clientOperationId: 'a',
      status: 'offline',
      deliveryState: 'pending-server',
      pendingError: '',
      demo: true,
      time: '09:30 p. m.',
      seller: 'Caja 1',
      items: [{ productId: 'K-1', qty: 3, unitCost: 1500 }],
    });
    // Three kits are sold where Escazú holds 2 kits, 3 of P-1 and none of P-2, so all three end at
    // 0 there. The plain `stock` figures stay at 9 and 5, as the sale was made in another branch.
    const units = value(out, 'daru-v460-products').map((p: any) => [p.stocks.Escazú, p.stock]);
    expect(units).toEqual([
      [0, 9],
      [0, 5],
      [0, undefined],
    ]);
    // The map is built from the products, so the `old` entry of the view is gone. P-2 gets its
    // main branch figure, 5, from the plain `stock`, and K-1, having none, gets 0.
    expect(value(out, 'daru-v43-workflow').stock).toEqual({
      'P-1': { 'Rid Uvari': 9, Escazú: 0 },
      'P-2': { Escazú: 0, 'Rid Uvari': 5 },
      'K-1': { Escazú: 0, 'Rid Uvari': 0 },
    });
    // 2,500 for a known customer: two points, the value and one purchase counted from the activity text.
    expect(value(out, 'daru-business').arrays.customers[0]).toMatchObject({
      value: 2600,
      points: 3,
      purchaseCount: 4,
      activity: '4 compras',
    });
    // The waiting invoice is the sale row with a placeholder series and no sequence; the held
    // invoice F-1 gains neither member.
    expect(value(out, 'daru-v440-fiscal').invoices.map((r: any) => [r.id, r.series, r.sequence])).toEqual([
      ['OFF-a', 'PENDIENTE', null],
      ['F-1', undefined, undefined],
    ]);
    // Only the value of a document is replaced; its version stays the server's.
    expect(out.documents!['daru-v433-cash'].version).toBe(7);
  });

  it('dates a waiting sale by its day in the business time zone, not by the day in UTC', () => {
    // 21:30 on the 5th in Costa Rica is already the 6th in UTC.
    expect(businessDay('2026-03-06T03:30:00.000Z', 'America/Costa_Rica')).toBe('2026-03-05');
    expect(businessDay('2026-03-06T03:30:00.000Z', 'UTC')).toBe('2026-03-06');
    const out = projectOutbox(view(), [entry('a', [{ productId: 'P-1', qty: 1 }])], clock);
    expect(value(out, 'daru-v433-cash').sales[0].date).toBe('2026-03-05');
  });

  it.each([
    ['America/Costa_Rica', '2026-03-05', /^09:30\sp\.\sm\.$/],
    ['Asia/Tokyo', '2026-03-06', /^12:30\sp\.\sm\.$/],
  ])('dates and times a sale in review by the clock of %s, whatever the device says', (timezone, day, time) => {
    // No `clockTime` is given, so the time comes from the time zone: 03:30 UTC is 21:30 the day
    // before in Costa Rica and 12:30 the same day in Tokyo.
    const out = projectOutbox(view(), [entry('r', [{ productId: 'P-1', qty: 1 }], {}, 'review')], { timezone });
    expect(value(out, 'daru-v433-cash').sales[0]).toMatchObject({ status: 'pending-review', date: day });
    // `\s` also matches the no-break spaces that locale time formats may contain.
    expect(value(out, 'daru-v433-cash').sales[0].time).toMatch(time);
  });

  it('shows a sale once when the server holds it already, newest waiting sale first, and review entries as pending review', () => {
    // Its operation id equals that of V-1 in the cash document, which marks the sale as recorded,
    // so the projection skips it entirely.
    const held = entry('server-op', [{ productId: 'P-1', qty: 1 }]);
    const out = projectOutbox(
      view(),
      [entry('a', [{ productId: 'P-1', qty: 1 }]), held, entry('b', [{ productId: 'P-1', qty: 1 }], {}, 'review')],
      clock,
    );
    const sales = value(out, 'daru-v433-cash').sales;
    // Entries go in oldest first and each is put at the front, so b, the last one queued, leads.
    expect(sales.map((s: any) => [s.id, s.status])).toEqual([
      ['OFF-b', 'pending-review'],
      ['OFF-a', 'offline'],
      ['V-1', undefined],
    ]);
    expect(sales[0].pendingError).toBe('Existencias insuficientes de Café');
    // The held one lowers nothing: two sales of one unit each.
    expect(value(out, 'daru-v460-products')[0].stocks.Escazú).toBe(1);
  });

  it('leaves the view alone when it lacks a product list or a cash document', () => {
    for (const key of ['daru-v460-products', 'daru-v433-cash']) {
      const base = view();
      delete base.documents![key];
      const out = projectOutbox(base, [entry('a', [{ productId: 'P-1', qty: 1 }])], clock);
      expect(out).not.toBe(base);
      // The result is a new outer object around the very same documents, so nothing was projected,
      // not even the document that is present.
      expect(out.documents).toBe(base.documents);
    }
  });

  it('projects the sale and its units over a server that holds no business document yet, making none up', () => {
    const base = view();
    delete base.documents!['daru-business'];
    const out = projectOutbox(base, [entry('a', [{ productId: 'P-1', qty: 2 }])], clock);
    expect(value(out, 'daru-v433-cash').sales.map((s: any) => s.id)).toEqual(['OFF-a', 'V-1']);
    // Escazú held 3 and the sale takes 2; units do not depend on a business document.
    expect(value(out, 'daru-v460-products')[0].stocks['Escazú']).toBe(1);
    expect(out.documents!['daru-business']).toBeUndefined();
  });

  it.each([
    ['no arrays', { settings: {} }],
    ['no customer list', { settings: {}, arrays: { salesPeople: [{ id: 'EMP-1' }] } }],
  ])('leaves a business value with %s as it is, making no empty customer list up', (_, stored) => {
    const base = view();
    base.documents!['daru-business'] = { version: 1, value: stored };
    const out = projectOutbox(base, [entry('a', [{ productId: 'P-1', qty: 1 }], { customerId: 'C-1' })], clock);
    // Identity is checked, not equality: the entry must be the stored one, not a rebuilt copy.
    expect(out.documents!['daru-business']).toBe(base.documents!['daru-business']);
  });

  it.each([
    ['as it comes', false],
    ['prepared while the screen is idle', true],
  ])('knows the text of every document it builds, projection after projection over the same view (%s)', (_, ready) => {
    const base = view();
    // The added rows put C-3 and P-9 last in their lists, where the cut of the old text ends at
    // the closing bracket instead of before a next element.
    (base.documents!['daru-business'].value as any).arrays.customers.push({ id: 'C-2', name: 'Beto' }, { id: 'C-3' });
    (base.documents!['daru-v460-products'].value as any[]).push({ id: 'P-9', stock: 1 });
    // Preparation fills the same per-list caches that a projection otherwise fills on first use,
    // so both runs must give equal texts.
    if (ready) prepareProjection(base, clock);
    const queue = [entry('a', [{ productId: 'P-2', qty: 1 }], { customerId: '' })];
    for (const next of [
      entry('b', [{ productId: 'K-1', qty: 1 }]),
      entry('c', [{ productId: 'P-9', qty: 1 }], { customerId: 'C-3' }),
    ]) {
      // The queue grows over one unchanged view, so the second projection works with the indexes
      // and offsets cached by the first.
      queue.push(next);
      const out = projectOutbox(base, queue, clock);
      for (const key of Object.keys(out.documents!))
        expect(documentText(value(out, key))).toBe(JSON.stringify(value(out, key)));
    }
  });
});
