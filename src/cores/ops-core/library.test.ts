/*
 * Pins the operations library's arithmetic and calendar rules: rounding to cents, sales totals,
 * week and month periods, comparison badges, retail prices and the value of transfers. Most cases
 * are tables of input and expected result, with the clock passed in as an argument so that results
 * do not depend on the day of the run. The later groups build on the earlier ones: the weekly and
 * monthly checks combine the period rules with totals and transfer prices.
 */
import { describe, expect, it } from 'vitest';
import { catalogSettings, project } from '../../shared/catalog';
import {
  badge,
  cents,
  change,
  day,
  esc,
  monthly,
  months,
  priceTransfer,
  retail,
  stamp,
  total,
  unique,
  week,
  weekly,
  type Row,
} from './library';

// Hour h of a day in Costa Rica (UTC-6), whatever the zone of the machine running the test.
const at = (y: number, m: number, d: number, h = 10) => new Date(Date.UTC(y, m - 1, d, h + 6));

describe('cents', () => {
  it.each([
    [0.125, 13],
    [-0.125, -12],
    [0.005, 1],
    [-0.005, 0],
    [1.005, 101],
    [-2.675, -267],
    [1850.5, 185050],
    ['12.34', 1234],
    ['abc', 0],
    [undefined, 0],
  ])('%s → %s', (amount, expected) => expect(cents(amount)).toBe(expected));
});

describe('total', () => {
  // Each row isolates one rule. On 2026-09-09 rows b (cancelled), c (global) and d (total held as
  // text) drop out, leaving 5000 - 2000 = 3000. On 2026-09-08 the rejected and offline rows both
  // count. Row h has no date, so its 800 must stay out of even the widest range.
  const rows: Row[] = [
    { id: 'a', status: 'accepted', type: 'Tiquete electrónico', total: 5000, date: '2026-09-09', branch: 'Escazú' },
    { id: 'b', status: 'cancelled', type: 'Tiquete electrónico', total: 9000, date: '2026-09-09', branch: 'Escazú' },
    {
      id: 'c',
      status: 'accepted',
      type: 'Factura electrónica global',
      total: 7000,
      date: '2026-09-09',
      branch: 'Escazú',
    },
    { id: 'd', status: 'accepted', type: 'Tiquete electrónico', total: '3000', date: '2026-09-09', branch: 'Escazú' },
    { id: 'e', status: 'accepted', type: 'Nota de crédito', total: -2000, date: '2026-09-09', branch: 'Escazú' },
    { id: 'f', status: 'rejected', type: 'Factura electrónica', total: 0.1, date: '2026-09-08', branch: 'Heredia' },
    { id: 'g', status: 'offline', type: 'Tiquete electrónico', total: 0.2, date: '2026-09-08', branch: 'Heredia' },
    { id: 'h', status: 'accepted', type: 'Tiquete electrónico', total: 800, branch: 'Heredia' },
  ];
  // Dates are day keys, and both ends of the period are included. 'Todas' also takes rows that
  // have no branch, as the duplicate case shows; there the result is 250, not 100 from the earlier
  // row or 350 from both.
  it.each([
    ['cancelled, global, text totals skipped; credit note subtracts', rows, '2026-09-09', '2026-09-09', 'Todas', 3000],
    ['a period in cents: 0.1 + 0.2 is exactly 0.3', rows, '2026-09-08', '2026-09-08', 'Todas', 0.3],
    ['branch filter is exact', rows, '2026-09-01', '2026-09-30', 'Heredia', 0.3],
    ['a row without a date never matches', rows, '0000-00-00', '9999-99-99', 'Heredia', 0.3],
    [
      'a duplicate id counts once, with its later row',
      [
        { id: 'x', status: 'accepted', total: 100, date: '2026-09-09' },
        { id: 'x', status: 'accepted', total: 250, date: '2026-09-09' },
      ],
      '2026-09-09',
      '2026-09-09',
      'Todas',
      250,
    ],
  ])('%s', (_name, list, start, end, branch, expected) => expect(total(list, start, end, branch)).toBe(expected));

  // Duplicates must be resolved before the period and status filters. Filtering first would keep
  // the September row of "m" and the uncancelled row of "k", giving 105 instead of 0.
  it('a later row of the same id outside the period takes the earlier one out', () => {
    const moved = [
      { id: 'm', status: 'accepted', total: 100, date: '2026-09-09' },
      { id: 'm', status: 'accepted', total: 100, date: '2026-08-01' },
      { id: 'k', status: 'accepted', total: 5, date: '2026-09-09' },
      { id: 'k', status: 'cancelled', total: 5, date: '2026-09-09' },
    ];
    expect(total(moved, '2026-09-01', '2026-09-30')).toBe(0);
    // Current sales are 0, yet activity is true: the surviving rows, one dated 1 August and one
    // cancelled in September, still show that the branch was in use.
    expect(monthly(moved, 'Todas', at(2026, 9, 9))).toMatchObject({ current: 0, activity: true });
  });

  // Behaves like a Map whose key is set again: the entry stays in its place and takes the new
  // value. Rows without an id share the undefined key, so "n2" replaces "n1" in second position.
  it('unique keeps the first position and the last content; rows without id collapse', () => {
    const out = unique([{ id: 1, v: 'a' }, { v: 'n1' }, { id: 2 }, { id: 1, v: 'b' }, { v: 'n2' }]);
    expect(out).toEqual([{ id: 1, v: 'b' }, { v: 'n2' }, { id: 2 }]);
  });
});

describe('day and week', () => {
  // The cases cover a common year (2026-03-01 back to 28 February), a leap year (2024-02-28 on to
  // the 29th) and the change of year.
  it('steps calendar days from a day key across month ends', () => {
    expect(day('2026-03-01', -1)).toBe('2026-02-28');
    expect(day('2024-02-28', 1)).toBe('2024-02-29');
    expect(day('2026-12-31', 1)).toBe('2027-01-01');
  });
  // Weeks run from Monday to Sunday. The cutoff is today in the current week and the Sunday in
  // earlier ones. On a Sunday the cutoff equals the end but the week is still partial, so partial
  // cannot be derived by comparing the two. That case uses 23:00 in Costa Rica, already Monday in
  // UTC, and would land in the next week if the UTC date were used.
  it.each([
    ['Wednesday', at(2026, 9, 9), 0, '2026-09-07', '2026-09-13', '2026-09-09', true],
    ['Wednesday, week before', at(2026, 9, 9), -1, '2026-08-31', '2026-09-06', '2026-09-06', false],
    ['Monday starts that day', at(2026, 9, 7), 0, '2026-09-07', '2026-09-13', '2026-09-07', true],
    ['Sunday is still partial', at(2026, 9, 13, 23), 0, '2026-09-07', '2026-09-13', '2026-09-13', true],
    ['two weeks back is complete', at(2026, 9, 13), -2, '2026-08-24', '2026-08-30', '2026-08-30', false],
    ['across the turn of the year', at(2027, 1, 2), 0, '2026-12-28', '2027-01-03', '2027-01-02', true],
  ])('%s', (_n, now, offset, start, end, cutoff, partial) =>
    expect(week(now, offset)).toEqual({ start, end, cutoff, partial }),
  );
});

// Both periods cover the same number of days: today's day of the month, limited to the length of
// the previous month. On 31 March 2026 February has 28 days, so the current period also stops at
// the 28th; in 2024 the limit is 29. January is compared with December of the year before.
describe('months', () => {
  it.each([
    [at(2026, 9, 9), '2026-09-01', '2026-09-09', '2026-08-01', '2026-08-09', 9],
    [at(2026, 3, 31), '2026-03-01', '2026-03-28', '2026-02-01', '2026-02-28', 28],
    [at(2024, 3, 30), '2024-03-01', '2024-03-29', '2024-02-01', '2024-02-29', 29],
    [at(2026, 5, 31), '2026-05-01', '2026-05-30', '2026-04-01', '2026-04-30', 30],
    [at(2026, 1, 15), '2026-01-01', '2026-01-15', '2025-12-01', '2025-12-15', 15],
    [at(2026, 7, 1), '2026-07-01', '2026-07-01', '2026-06-01', '2026-06-01', 1],
  ])('%s', (now, start, end, previousStart, previousEnd, days) =>
    expect(months(now)).toEqual({ start, end, previousStart, previousEnd, days }),
  );
});

// The order of the checks matters: without history the result is neutral whatever the numbers, and
// a negative or zero base gives no percentage, because dividing by it would mislead or fail.
// Otherwise the percentage is (current - previous) / previous, so -50 against 100 is -150. The
// text shows it without sign, rounded and with a decimal comma, while percent keeps the sign and
// full precision.
describe('change and badge', () => {
  it.each([
    [500, 100, false, 'neutral', 'Sin histórico comparable', undefined],
    [500, -100, true, 'neutral', 'Base anterior negativa · sin %', undefined],
    [0, 0, true, 'neutral', 'Sin variación · ambos ₡0', undefined],
    [500, 0, true, 'neutral', 'Base anterior ₡0 · sin %', undefined],
    [120, 100, true, 'up', '↑ 20%', 20],
    [87.5, 100, true, 'down', '↓ 12,5%', -12.5],
    [100, 100, true, 'neutral', '= 0% · Sin variación', 0],
    [-50, 100, true, 'down', '↓ 150%', -150],
    [100, 300, true, 'down', '↓ 66,7%', ((100 - 300) / 300) * 100],
  ])('%s against %s', (current, previous, has, kind, text, percent) => {
    const b = change(current, previous, has);
    // toEqual treats an undefined property as absent, so the neutral cases without a base accept a
    // missing or undefined percent but fail on a number.
    expect(b).toEqual(percent === undefined ? { kind, text } : { kind, text, percent });
  });
  it('escapes its text into a badge of its kind', () => {
    expect(badge({ kind: 'down', text: '<b>' })).toBe('<span class="vu-badge down">&lt;b&gt;</span>');
    expect(esc(undefined)).toBe('');
    expect(esc("D'Ana")).toBe('D&#39;Ana');
  });
});

describe('retail and stamp', () => {
  // Tax is added just under 'IVA separado'. A missing rate means 13, while an explicit 0 stays 0,
  // so a default that replaces falsy values would turn the fourth case into 113. The result is
  // rounded to cents: 99.99 * 1.01 = 100.9899 becomes 100.99.
  it.each([
    [{ price: 100, taxRate: 13 }, 'IVA incluido', 100],
    [{ price: 100, taxRate: 13 }, 'IVA separado', 113],
    [{ price: 100 }, 'IVA separado', 113],
    [{ price: 100, taxRate: 0 }, 'IVA separado', 100],
    [{ price: 99.99, taxRate: 1 }, 'IVA separado', 100.99],
    [{ price: '250' }, 'IVA incluido', 250],
  ])('%o under %s', (product, mode, expected) => expect(retail(product, mode)).toBe(expected));

  // The expected price comes from the catalog projection rather than a fixed number, so the two
  // price calculations cannot drift apart on text, empty, zero or missing rates.
  it.each([[{ taxRate: '4' }], [{ taxRate: 0 }], [{ taxRate: '' }], [{}], [{ price: 1.005 }]])(
    'prices %o as the online catalog publishes it',
    (over) => {
      const product = { id: 'a', price: 100, stocks: { 'Rid Uvari': 1 }, ...over };
      const [entry] = project([product], catalogSettings({ showPrices: true }), 'IVA separado');
      expect(retail(product, 'IVA separado')).toBe(entry.price);
    },
  );

  // The first stamp stores 1000 plus 13% = 1130 together with the name and sku. The second runs
  // after the catalog row has changed and must leave those values alone, so a transfer keeps its
  // original valuation.
  it('freezes a price at the first stamp and leaves unknown products without one', () => {
    const catalog: Row[] = [{ id: 'p1', name: 'Café', sku: 'C-1', price: 1000, taxRate: 13 }];
    const transfer: Row = {
      items: [
        { productId: 'p1', qty: 2 },
        { productId: 'gone', qty: 1 },
      ],
    };
    stamp(transfer, catalog, 'IVA separado');
    catalog[0].price = 5000;
    catalog[0].name = 'Otro';
    stamp(transfer, catalog, 'IVA separado');
    expect(transfer).toEqual({
      valuation: 'PVP con IVA · CRC',
      items: [
        { productId: 'p1', qty: 2, referencePrice: 1130, productName: 'Café', sku: 'C-1' },
        { productId: 'gone', qty: 1 },
      ],
    });
  });
});

describe('priceTransfer', () => {
  const catalog: Row[] = [{ id: 'p1', price: 1000 }];
  // estimated means a line had no frozen price; missing means a line could not be valued and added
  // nothing. An unknown product sets both, a negative frozen price just missing. One bad line does
  // not void the rest: the last case still gives 10. Adding in cents matters too, as 3 * 0.1 is
  // 0.30000000000000004 in floating point.
  it.each([
    [
      'frozen prices',
      [{ productId: 'p1', qty: 3, referencePrice: 0.1 }],
      { amount: 0.3, estimated: false, missing: false },
    ],
    [
      'current retail price when not frozen',
      [{ productId: 'p1', qty: 2 }],
      { amount: 2000, estimated: true, missing: false },
    ],
    ['unknown product', [{ productId: 'x', qty: 2 }], { amount: 0, estimated: true, missing: true }],
    [
      'negative price',
      [{ productId: 'p1', qty: 1, referencePrice: -5 }],
      { amount: 0, estimated: false, missing: true },
    ],
    [
      'quantity 0 or fractional',
      [
        { productId: 'p1', qty: 0, referencePrice: 10 },
        { productId: 'p1', qty: 1.5, referencePrice: 10 },
        { productId: 'p1', qty: 1, referencePrice: 10 },
      ],
      { amount: 10, estimated: false, missing: true },
    ],
  ])('%s', (_n, items, expected) => expect(priceTransfer({ items }, catalog)).toEqual(expected));
});

describe('weekly', () => {
  // Wednesday 2026-09-09: this week runs 2026-09-07 … 2026-09-13, cut off today.
  const now = at(2026, 9, 9);
  const catalog: Row[] = [{ id: 'p1', price: 1000 }];
  // Without its second argument referencePrice is undefined, which makes the line an unfrozen one
  // valued from the catalog.
  const line = (qty: number, referencePrice?: number) => ({ productId: 'p1', qty, referencePrice });
  // For Escazú this week T2 and T4 count; T3 has no dispatch date and T5 has no usable quantity,
  // so both are omitted. T6 is still 'uploaded' and is neither counted nor reported as omitted. T1
  // falls on the Sunday of the week before.
  const transfers: Row[] = [
    { id: 'T1', status: 'received', destination: 'Escazú', dispatchedDate: '2026-09-06', items: [line(5, 1000)] },
    { id: 'T2', status: 'sent', destination: 'Escazú', dispatchedDate: '2026-09-08', items: [line(2, 1000)] },
    { id: 'T3', status: 'sent', destination: 'Escazú', items: [line(1, 1000)] },
    { id: 'T4', status: 'received', destination: 'Escazú', dispatchedDate: '2026-09-09', items: [line(1)] },
    { id: 'T5', status: 'sent', destination: 'Escazú', dispatchedDate: '2026-09-09', items: [line(0, 1000)] },
    { id: 'T6', status: 'uploaded', destination: 'Escazú', dispatchedDate: '2026-09-09', items: [line(9, 1000)] },
    { id: 'T7', status: 'sent', destination: 'Heredia', dispatchedDate: '2026-09-10', items: [line(9, 1000)] },
  ];
  const rows: Row[] = [
    { id: 's1', status: 'accepted', total: 1500, date: '2026-09-08', branch: 'Escazú' },
    { id: 's2', status: 'accepted', total: 4000, date: '2026-09-06', branch: 'Escazú' },
  ];

  it('counts a Sunday dispatch in its own week, estimates unfrozen prices and omits undated and unusable transfers', () => {
    const check = weekly(rows, transfers, catalog, 'Escazú', week(now));
    // Transfers are worth 2 * 1000 + 1 * 1000 = 3000 against sales of 1500, so the gap is 1500. T4
    // has no frozen price and makes the whole check estimated.
    expect(check).toMatchObject({ amount: 3000, sales: 1500, gap: 1500, alert: true, estimated: true, omitted: 2 });
    expect(check.transfers.map((t) => [t.id, t.amount, t.estimated])).toEqual([
      ['T2', 2000, false],
      ['T4', 1000, true],
    ]);
    const before = weekly(rows, transfers, catalog, 'Escazú', week(now, -1));
    // T3 is omitted here as well: with no date it belongs to no particular week. T5 is dated in
    // the following week and is not reported, so the count drops to 1.
    expect(before).toMatchObject({ amount: 5000, sales: 4000, alert: true, estimated: false, omitted: 1 });
    expect(before.transfers.map((t) => t.id)).toEqual(['T1']);
  });

  // The gap is the transfer amount minus sales, here 0 - (-300) = 300. T7 leaves on 10 September,
  // after the cutoff of the 9th, so it is neither valued nor counted as omitted.
  it('a branch without transfers and with net returns is on alert; future dispatches wait for their day', () => {
    const returns: Row[] = [{ id: 'r', status: 'accepted', total: -300, date: '2026-09-07', branch: 'Heredia' }];
    expect(weekly(returns, transfers, catalog, 'Heredia', week(now))).toMatchObject({
      amount: 0,
      sales: -300,
      gap: 300,
      alert: true,
      omitted: 0,
    });
  });
});

describe('monthly', () => {
  const now = at(2026, 9, 9);
  // On 9 September the comparison is 1 to 9 September against 1 to 9 August, so the 70000 of 20
  // August is left out and 999 against 1000 raises the alert. Activity is looked for from 1 August
  // on, which is why a sale on 31 July does not count.
  it.each([
    [
      'one colón less is an alert',
      [
        { id: 'a', total: 999, date: '2026-09-02', branch: 'B' },
        { id: 'b', total: 1000, date: '2026-08-03', branch: 'B' },
        { id: 'c', total: 70000, date: '2026-08-20', branch: 'B' },
      ],
      { current: 999, previous: 1000, alert: true, activity: true },
    ],
    [
      'no previous sale: no percent, no alert',
      [{ id: 'a', total: 999, date: '2026-09-02', branch: 'B' }],
      { current: 999, previous: 0, alert: false, activity: true },
    ],
    [
      'a cancelled row still shows activity',
      [{ id: 'a', total: 10, status: 'cancelled', date: '2026-08-01', branch: 'B' }],
      { current: 0, previous: 0, alert: false, activity: true },
    ],
    [
      'nothing since the previous month began',
      [{ id: 'a', total: 10, date: '2026-07-31', branch: 'B' }],
      { current: 0, previous: 0, alert: false, activity: false },
    ],
  ])('%s', (_n, rows, expected) => {
    const m = monthly(rows, 'B', now);
    expect(m).toMatchObject({ ...expected, start: '2026-09-01', end: '2026-09-09', days: 9 });
    // Ties the two results together: without an alert, the change may not report a fall.
    if (!expected.alert) expect(m.change.percent === undefined || m.change.percent >= 0).toBe(true);
  });
});
