/*
 * Checks the report figures built by createReports, from period bounds and filtered sales up to
 * summaries, rankings, trends and chart markup. Most tests go through a helper that feeds the
 * reports in-memory lists, a fixed reference day and a filters object. Lists and filters are
 * shared by reference, so a test can change them between calls and expect the next answer to
 * follow. A randomised suite compares the single-pass overview with a slower calculation that
 * works out each figure separately. The last suites cover older field spellings and repeated sale
 * ids.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tests/support/random';
import {
  chartMarkup,
  countable,
  createReports,
  firstInOrder,
  periodBounds,
  productRows,
  summarize,
  type ReportFilters,
  type Sale,
} from './aggregates';
import { recordBranch } from '../../shared/branches';

/** Sale rows as stored data may hold them: ids and fields may be missing. */
const loose = (rows: object[]) => rows as unknown as Sale[];

/**
 * Takes a calendar month from 1 to 12. A day below 1 rolls back into the previous month, so March
 * -8 is February 20; the random sales below rely on that.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const dayKey = (y: number, m: number, d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

/**
 * The callbacks hand over the caller's own arrays, and the returned filters are the very object
 * the reports read. Changing either after this call is how tests imitate new sales or a new
 * selection.
 */
function setup(history: Sale[], sales: Sale[], products: Sale[] = [], state: Partial<ReportFilters> = {}) {
  const filters: ReportFilters = { reportWindow: '30', reportBranch: 'Todas', v4ProductSort: 'quantity', ...state };
  const reports = createReports({
    // A fixed day keeps each expected date independent of when the tests run.
    today: () => '2026-03-31',
    historySales: () => history,
    sales: () => sales,
    products: () => products,
    state: filters,
  });
  return { reports, filters };
}

describe('v4Bounds', () => {
  // A number of days includes the reference day, so 7 days up to March 31 start on March 25. A key
  // without a rule of its own, and 0, give the reference day alone. The other rows cross a year
  // end and a leap February.
  it.each([
    [dayKey(2026, 3, 31), 'month', '2026-03-01', '2026-03-31'],
    [dayKey(2026, 3, 31), 'previous', '2026-02-01', '2026-02-28'],
    [dayKey(2026, 3, 31), '7', '2026-03-25', '2026-03-31'],
    [dayKey(2026, 3, 31), 'yesterday', '2026-03-30', '2026-03-30'],
    [dayKey(2026, 3, 31), '30', '2026-03-02', '2026-03-31'],
    [dayKey(2026, 3, 31), '1', '2026-03-31', '2026-03-31'],
    [dayKey(2026, 3, 31), 'custom', '2026-03-31', '2026-03-31'],
    [dayKey(2026, 3, 31), '0', '2026-03-31', '2026-03-31'],
    [dayKey(2027, 1, 1), 'yesterday', '2026-12-31', '2026-12-31'],
    [dayKey(2027, 1, 1), 'previous', '2026-12-01', '2026-12-31'],
    [dayKey(2027, 1, 1), 'month', '2027-01-01', '2027-01-01'],
    [dayKey(2024, 3, 15), 'previous', '2024-02-01', '2024-02-29'],
    [dayKey(2026, 12, 31), '366', '2025-12-31', '2026-12-31'],
  ])('%s %s', (ref, period, start, end) => expect(periodBounds(period, ref)).toEqual({ start, end }));

  it('names the periods in order and falls back to the key', () => {
    const { reports } = setup([], []);
    // Each period is a pair of key and label, and only the labels are compared here.
    expect(reports.v4Periods.map(([, l]) => l)).toEqual([
      'Hoy',
      'Ayer',
      'Últimos 7 días',
      'Últimos 30 días',
      'Mes actual',
      'Mes anterior',
    ]);
    expect(reports.v4PeriodName('yesterday')).toBe('Ayer');
    expect(reports.v4PeriodName('custom')).toBe('custom');
  });
});

describe('countable and filtered transactions', () => {
  const history: Sale[] = [
    { id: 'h1', date: '2026-03-30', branch: 'Escazú', total: 1000, status: 'accepted' },
    { id: 'h2', date: '2026-01-02', branch: 'Escazú', total: 1000, status: 'accepted' },
  ];
  // Each row tests one rule: cancelled, global invoice, rejected, offline, undated, and a null
  // entry. Only the first two and the null must disappear.
  const sales: Sale[] = [
    { id: 'c1', date: '2026-03-31', branch: 'Escazú', total: 500, status: 'cancelled' },
    { id: 'g1', date: '2026-03-31', branch: 'Escazú', total: 900, type: 'Factura electrónica global' },
    { id: 'r1', date: '2026-03-31', branch: 'Heredia', total: 700, status: 'rejected' },
    { id: 'o1', date: '2026-03-31', branch: 'Heredia', total: 300, status: 'offline' },
    { id: 'u1', branch: 'Heredia', total: 50, status: 'accepted' },
    null as unknown as Sale,
  ];
  it('keeps history first, drops cancelled rows and global invoices, dates undated rows on the reference day', () => {
    const { reports } = setup(history, sales);
    expect(reports.allTransactions().map((s) => s.id)).toEqual(['h1', 'h2', 'r1', 'o1', 'u1']);
    // Period 1 is March 31 alone. The undated u1 is in it because it counts on the reference day.
    expect(reports.filteredTransactions('1', 'Todas').map((s) => s.id)).toEqual(['r1', 'o1', 'u1']);
    expect(reports.filteredTransactions('yesterday', 'Todas').map((s) => s.id)).toEqual(['h1']);
    // With no period given, the filter's 30 days apply. They start on March 2, so h2 from January
    // stays out.
    expect(reports.filteredTransactions(undefined, 'Escazú').map((s) => s.id)).toEqual(['h1']);
  });
  it('the sales report mode answers while its view is current, and only then', () => {
    const { reports, filters } = setup(history, sales);
    // Returns a row outside the one-day period asked for below, so the result shows which of the
    // two filters answered.
    reports.salesReportFilter = () => [history[1]];
    // No view is set yet, so the replacement filter must be ignored.
    expect(reports.filteredTransactions('1').map((s) => s.id)).toEqual(['r1', 'o1', 'u1']);
    filters.currentView = 'sales-report';
    expect(reports.filteredTransactions('1').map((s) => s.id)).toEqual(['h2']);
  });
});

describe('summaries and rankings', () => {
  const { reports } = setup([], []);
  // The sign of the total decides what counts as a sale: a negative row lowers the total but not
  // the count. Average is total over count, so 3 over 2 gives 1.5 and rounds to 2; with a count of
  // 0 it is 0.
  it.each([
    [
      'sale with its credit note',
      [{ total: 5000 }, { total: -2000, type: 'Nota de crédito' }],
      { total: 3000, count: 1, average: 3000 },
    ],
    ['credit notes only', [{ total: -2000 }, { total: -500 }], { total: -2500, count: 0, average: 0 }],
    ['average rounds halves up', [{ total: 1 }, { total: 2 }], { total: 3, count: 2, average: 2 }],
    ['malformed totals add nothing', [{ total: 'x' }, {}, { total: 10 }], { total: 10, count: 1, average: 10 }],
  ])('%s', (_n, rows, expected) => expect(reports.summarize(loose(rows))).toEqual(expected));

  it('lists every name, by total then by name', () => {
    const rows = [
      { branch: 'Heredia', total: 100 },
      { branch: 'Escazú', total: 100 },
    ];
    // The two equal totals fall back to name order, and a listed name without sales still gets a
    // row of zeros.
    expect(reports.groupedSales(loose(rows), 'branch', ['Rid Uvari', 'Heredia', 'Escazú'])).toEqual([
      { name: 'Escazú', total: 100, count: 1, average: 100 },
      { name: 'Heredia', total: 100, count: 1, average: 100 },
      { name: 'Rid Uvari', total: 0, count: 0, average: 0 },
    ]);
  });

  it('groups sellers by branch, unassigned included, equal totals in first-met order', () => {
    const rows = [
      { seller: 'Ana', branch: 'A', total: 100 },
      { branch: 'A', total: 300 },
      { seller: 'Ana', branch: 'B', total: 100 },
      { seller: 'Ana', branch: 'A', total: -50 },
    ];
    // Ana's two sales at branch A net 100 - 50 = 50, with a count of 1 because the negative row is
    // not counted. Her sale at branch B stays a row of its own.
    expect(reports.v4SellerRows(loose(rows))).toEqual([
      { name: 'Sin asignar', branch: 'A', total: 300, count: 1 },
      { name: 'Ana', branch: 'B', total: 100, count: 1 },
      { name: 'Ana', branch: 'A', total: 50, count: 1 },
    ]);
  });
});

describe('payments and documents', () => {
  const { reports } = setup([], []);
  // The two parts add up to the total, 5000 + 3000 = 8000, so payment totals can be compared with
  // sale totals.
  const mixed = {
    id: 'm',
    method: 'Mixto',
    total: 8000,
    paymentParts: [
      { method: 'Efectivo', amount: 5000 },
      { method: 'Tarjeta', amount: 3000 },
    ],
  };
  const custom = { id: 'c', method: 'Vale', total: 1200 };
  const credit = { id: 'k', method: 'Crédito', total: 4000 };
  const note = { id: 'n', method: 'Efectivo', total: -1000, type: 'Nota de crédito electrónica' };
  const noMethod = { id: 'x', total: 10 };
  it('totals five methods; a mixed sale counts once under each of its methods', () => {
    // Cash is 5000 from the mixed sale less the 1000 credit note, which does not raise the count.
    // "Otros" gathers the unlisted method and the sale without any: 1200 + 10 = 1210.
    expect(reports.v4Payments([mixed, custom, credit, note, noMethod])).toEqual([
      { method: 'Efectivo', total: 4000, count: 1 },
      { method: 'Tarjeta', total: 3000, count: 1 },
      { method: 'SINPE', total: 0, count: 0 },
      { method: 'Crédito', total: 4000, count: 1 },
      { method: 'Otros', total: 1210, count: 2 },
    ]);
  });
  // Two parts with money make the sale "Múltiple". In the second case one part is 0, so the sale
  // keeps its stored method name.
  it.each([
    [mixed, 'Múltiple'],
    [
      {
        ...mixed,
        paymentParts: [
          { method: 'Tarjeta', amount: 8000 },
          { method: 'Efectivo', amount: 0 },
        ],
      },
      'Mixto',
    ],
    [credit, 'Crédito'],
    [custom, 'Vale'],
  ])('v4Method %#', (sale, label) => expect(reports.v4Method(sale)).toBe(label));
  it('splits credit notes from other documents', () => {
    // Sales of 8000 and 10 make 8010, and the credit note keeps its negative total in its own row.
    expect(reports.v4Documents([mixed, note, noMethod])).toEqual([
      { type: 'Facturas / Tiquetes', count: 2, total: 8010 },
      { type: 'Nota Crédito', count: 1, total: -1000 },
    ]);
  });
});

describe('product rows', () => {
  const products = [
    { id: 'p1', name: 'Café', cost: 400 },
    { id: 'p2', name: 'Agua', cost: 100 },
    { id: 'p3', name: 'Bolsa' },
  ];
  // The two lines weigh the same, 1130 each. The total without tax is 2000, so p1 receives 1000
  // and the share of the vanished product is dropped, not moved to p1.
  const sale = {
    total: 2260,
    tax: 260,
    items: [
      { productId: 'p1', qty: 1, unitPrice: 1130, unitCost: 500 },
      { productId: 'gone', qty: 1, unitPrice: 1130 },
    ],
  };
  // It has neither tax nor unit cost, which forces both fallbacks: tax worked out from the total,
  // and the catalogue cost of 400.
  const credit = { total: -1000, items: [{ productId: 'p1', qty: 1, unitPrice: 1000 }] };
  // A zero total leaves nothing to share out, yet quantities and costs must still be counted. The
  // line for p3 comes first on purpose for the tie in the sorting test.
  const free = {
    total: 0,
    items: [
      { productId: 'p3', qty: 2, unitPrice: 0, unitCost: 0 },
      { productId: 'p2', qty: 3, unitPrice: 0 },
    ],
  };
  it('weights lines by their share, skips vanished products without re-weighting, signs credit notes', () => {
    const { reports } = setup([], [], products);
    const rows = reports.v4ProductRows(loose([sale, credit, free]));
    const byId = Object.fromEntries(rows.map((r) => [r.p.id, r]));
    // One unit sold and one credited cancel out, but the row remains because its money does not.
    expect(byId.p1.qty).toBe(0);
    expect(byId.p1.amount).toBeCloseTo(1130 - 1000);
    // Half of the sale without its IVA, then the credit note, whose IVA falls back to round(−1000 + 1000 / 1.13) = −115.
    expect(byId.p1.net).toBeCloseTo(1000 + (-1000 + 115));
    // The sale line's own cost of 500 is preferred to the catalogue's 400; the credit note gives
    // back 400.
    expect(byId.p1.cost).toBe(500 - 400);
    // No cost on the line, so 3 units at the catalogue's 100 make 300, all of it loss.
    expect(byId.p2).toMatchObject({ qty: 3, amount: 0, net: 0, cost: 300, profit: -300 });
    expect(byId.p3).toMatchObject({ qty: 2, amount: 0, cost: 0 });
    expect(rows.map((r) => r.p.id)).toEqual(['p2', 'p3', 'p1']);
  });
  // Profits are 15 for p1, 0 for p3 and -300 for p2. By amount p2 and p3 tie at 0, and p2 comes
  // first although its line is met later.
  it.each([
    ['profit', ['p1', 'p3', 'p2']],
    ['amount', ['p1', 'p2', 'p3']],
    ['quantity', ['p2', 'p3', 'p1']],
  ])('sorted by %s', (sort, order) => {
    const { reports } = setup([], [], products, { v4ProductSort: sort });
    expect(reports.v4ProductRows(loose([sale, credit, free])).map((r) => r.p.id)).toEqual(order);
  });
  // At 4 % the included tax is 1130 - 1130 / 1.04 = 43.46, rounded to 43, which leaves 1087.
  it.each([
    [13, 1000],
    [0, 1130],
    [4, 1087],
  ])("a sale without its own tax falls back to the business's rate, %i %%: %i without IVA", (rate, net) => {
    const untaxed = { total: 1130, items: [{ productId: 'p1', qty: 1, unitPrice: 1130 }] };
    const [row] = productRows(loose([untaxed]), products as never, 'quantity', undefined, rate);
    expect(row.net).toBe(net);
  });
});

describe('series and chart', () => {
  // The last row has no date and must not enter any point of the series; its large total would
  // show at once if it did.
  const rows = [
    { date: '2026-03-25', total: 1000, items: [] },
    { date: '2026-03-30', total: 500 },
    { date: '2026-03-31', total: -200 },
    { total: 9999 },
  ];
  it('groups the last 7 days (ending on a Tuesday) by week with a partial first week', () => {
    const { reports, filters } = setup([], []);
    filters.reportWindow = '7';
    filters.v43Group = 'week';
    // March 25 is a Wednesday. Its week began before the period, so the label is the first day
    // inside the period, not the Monday. The second week adds 500 - 200 = 300.
    expect(reports.v43Series(loose(rows), 'amount')).toEqual([
      { label: '25/03', value: 1000 },
      { label: '30/03', value: 300 },
    ]);
    // The week of March 30 holds two rows, but the negative one is not counted.
    expect(reports.v43Series(loose(rows), 'count')).toEqual([
      { label: '25/03', value: 1 },
      { label: '30/03', value: 1 },
    ]);
    filters.v43Group = 'month';
    filters.reportWindow = '30';
    // All three dated rows fall in March: 1000 + 500 - 200 = 1300 in a single point.
    expect(reports.v43Series(loose(rows), 'amount')).toEqual([{ label: '03', value: 1300 }]);
    filters.v43Group = 'day';
    filters.reportWindow = 'yesterday';
    expect(reports.v43Series(loose(rows), 'amount')).toEqual([{ label: '30/03', value: 500 }]);
  });

  it('one point stands at x 54 with radius 4; all zeros give a grid from 0 to 1', () => {
    // A lone zero leaves no range to scale by. The grid then runs from 0 to 1, and the point sits
    // on the base line at y 143.
    const one = chartMarkup([{ label: '31/03', value: 0 }], 'count');
    expect(one).toContain('<circle cx="54" cy="143" r="4"><title>31/03: 0</title>');
    expect(one).toContain('aria-label="Tendencia de ventas"');
    // The middle grid value is 0.5, which is labelled 1 after rounding; hence the repeated label.
    expect(
      [...one.matchAll(/<text x="47" y="[\d.]+" text-anchor="end" class="chart-axis">([^<]*)</g)].map((m) => m[1]),
    ).toEqual(['0', '1', '1']);
    // The plot spans y 143 to y 15, with the middle line halfway at 79.
    expect(one.match(/<line x1="54" x2="321" y1="([\d.]+)"/g)).toEqual([
      '<line x1="54" x2="321" y1="143"',
      '<line x1="54" x2="321" y1="79"',
      '<line x1="54" x2="321" y1="15"',
    ]);
  });

  it('spreads points from 54 to 318 and labels thousands with "k"', () => {
    const points = [
      { label: 'a', value: -1000 },
      { label: 'b', value: 3000 },
      { label: 'c', value: 1500 },
    ];
    const svg = chartMarkup(points, 'amount');
    expect(svg).toContain('aria-label="Tendencia de facturación"');
    // Three points are 132 apart: 54, 186, 318. Height follows the range from -1000 to 3000: 1500
    // lies 2500/4000 of the way up the 128 units, so 143 - 80 = 63.
    expect([...svg.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)" r="2">/g)].map((m) => [m[1], m[2]])).toEqual([
      ['54', '143'],
      ['186', '15'],
      ['318', '63'],
    ]);
    // The middle label is halfway between the extremes, (-1000 + 3000) / 2 = 1000.
    expect([...svg.matchAll(/class="chart-axis">([^<]*)</g)].map((m) => m[1])).toEqual(['-1k', '1k', '3k']);
    // The outer labels are anchored inwards, the first at its start and the last at its end.
    expect(
      [...svg.matchAll(/text-anchor="(start|middle|end)" class="chart-label">([^<]*)</g)].map((m) => m[1] + m[2]),
    ).toEqual(['starta', 'middleb', 'endc']);
    expect(chartMarkup(points, 'profit')).toContain('aria-label="Tendencia de margen"');
  });
});

describe('ranking table', () => {
  it('bars against the first row, shares against the given total, names escaped', () => {
    const { reports } = setup([], []);
    const html = reports.rankingTable(
      [
        { name: '<A>', total: 750, count: 3, average: 250 },
        { name: 'B', total: 250, count: 1, average: 250 },
      ],
      'Sucursal',
      1000,
    );
    expect(html).toContain('<strong>&lt;A&gt;</strong>');
    expect(html).toContain('width:100.0%');
    // The bar compares with the first row, 250 / 750, while the share below compares with the
    // total passed in, 750 / 1000.
    expect(html).toContain('width:33.3%');
    expect(html).toContain('<td>75.0%</td>');
    // A total of 0 must give a share of 0.0 rather than a division result.
    expect(reports.rankingTable([{ name: 'x', total: -5, count: 0, average: 0 }], 'Cliente', 0)).toContain(
      '<td>0.0%</td>',
    );
    expect(reports.rankingTable([], 'Cliente', 0)).not.toContain('<tr><td>');
  });
  it('"Empleado" ignores its arguments and lists the sellers of the current filters', () => {
    // The two sales total 4001, so the average is 2000.5 and shows as 2001. The odd amount makes
    // the rounding visible.
    const { reports } = setup(
      [],
      [
        { id: 's1', seller: 'Ana', branch: 'A', total: 3001, date: '2026-03-31' },
        { id: 's2', seller: 'Ana', branch: 'A', total: 1000, date: '2026-03-31' },
      ],
    );
    const html = reports.rankingTable([{ name: 'ignored', total: 1, count: 1, average: 1 }], 'Empleado', 1);
    expect(html).not.toContain('ignored');
    expect(html).toContain('<strong>Ana</strong><small>A</small>');
    // The formatted amount groups thousands with a no-break space, so an ordinary space here would
    // not match.
    expect(html).toContain('₡2\u00a0001');
    const { reports: empty } = setup([], []);
    expect(empty.rankingTable([], 'Empleado', 0)).toContain('Sin registros para los filtros seleccionados.');
  });
});

describe('malformed sale rows', () => {
  it('fall back without an error in every aggregate and the chart', () => {
    // Wrong types stand where lists, numbers, dates and names belong. Only the last row has a
    // usable total, so every money figure below must come to 100.
    const bad = loose([
      { id: 'a', date: 5, total: 'abc', items: 'x', paymentParts: [null] },
      { id: 'b', items: [null, { productId: 'p1', qty: 'dos', unitPrice: null }], tax: 'n' },
      { id: 'c', date: '2026-03-31', total: 100, paymentParts: 'efectivo', seller: { x: 1 } },
    ]);
    const { reports } = setup([], bad, [{ id: 'p1', name: 'Café' }]);
    const rows = reports.filteredTransactions('1', 'Todas');
    // A row with a numeric date and one with no date both stay in the one-day period.
    expect(rows).toHaveLength(3);
    expect(reports.summarize(rows)).toEqual({ total: 100, count: 1, average: 100 });
    expect(reports.v4Payments(rows).reduce((s, p) => s + p.total, 0)).toBe(100);
    // The line for p1 still yields a product row despite its unreadable quantity, and the null
    // line is passed over.
    expect(reports.v4ProductRows(rows)).toHaveLength(1);
    expect(() => reports.v43Chart(rows, 'profit')).not.toThrow();
    expect(() => reports.rankingTable(reports.groupedSales(rows, 'seller', ['x']), 'Vendedor', 100)).not.toThrow();
  });
});

describe('the countable sales kept between drawings', () => {
  it('follow a replaced, added or removed row and a change of period or branch; each call has its own list', () => {
    const sales = loose([
      { id: 'V-1', date: '2026-03-30', branch: 'Norte', total: 100 },
      { id: 'V-2', date: '2026-01-02', branch: 'Sur', total: 50 },
    ]);
    // The arrays are changed in place from here on, so the reports must notice new contents behind
    // the same references.
    const history = loose([{ id: 'H-1', date: '2026-03-29', branch: 'Sur', total: 10 }]);
    const { reports, filters } = setup(history, sales);
    const ids = (rows: Sale[]) => rows.map((s) => s.id);
    expect(ids(reports.filteredTransactions())).toEqual(['H-1', 'V-1']);
    const mine = reports.allTransactions();
    // Emptying a returned list must not empty the rows the reports keep for later calls.
    mine.length = 0;
    expect(ids(reports.allTransactions())).toEqual(['H-1', 'V-1', 'V-2']);
    // Same position and same length, only a new object, so comparing the number of rows would not
    // reveal this change.
    sales[0] = { ...sales[0], status: 'cancelled' };
    expect(ids(reports.filteredTransactions())).toEqual(['H-1']);
    sales.unshift(...loose([{ id: 'V-3', date: '2026-03-31', branch: 'Norte', total: 5 }]));
    expect(ids(reports.filteredTransactions())).toEqual(['H-1', 'V-3']);
    filters.reportBranch = 'Sur';
    expect(ids(reports.filteredTransactions())).toEqual(['H-1']);
    // 120 days reach back to December 2, which brings V-2 of January 2 into the period. H-1 is
    // removed at the same time.
    filters.reportWindow = '120';
    history.pop();
    expect(ids(reports.filteredTransactions())).toEqual(['V-2']);
    expect(ids(reports.allTransactions())).toEqual(['V-3', 'V-2']);
  });
});

describe('the overview figures of one pass', () => {
  // The fixed seed gives the same data on each run. All draws come from this one sequence, so
  // adding or moving a call changes the data generated after it.
  const random = seededRandom(26);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  // Names repeat every 7 products, which creates ties by name, and every fifth product has no
  // cost.
  const catalog = Array.from({ length: 30 }, (_, i) => ({
    id: `p${i}`,
    name: `Producto ${i % 7}`,
    cost: i % 5 ? 100 + i * 37 : undefined,
  }));
  const key = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  // Sales of the 40 days before the reference day (some outside the period), credit notes, decimals, lines of
  // products that left the catalog, sales without lines or date, and several sales of the same moment.
  const rows = loose(
    Array.from({ length: 600 }, (_, n) => {
      const lines = Array.from({ length: Math.floor(random() * 4) }, () => ({
        productId: random() < 0.1 ? 'gone' : pick(catalog).id,
        qty: 1 + Math.floor(random() * 3),
        unitPrice: 500 + Math.floor(random() * 40) * 25,
        unitCost: random() < 0.5 ? 300 : undefined,
      }));
      // A sale without lines gets 1000, so it still adds to the totals while contributing no
      // product.
      const gross = lines.reduce((s, l) => s + l.qty * l.unitPrice, 0) || 1000;
      const credit = random() < 0.08;
      // About a fifth of the sales gain 0.37, so their total no longer equals the sum of their
      // lines.
      const total = (credit ? -1 : 1) * (random() < 0.2 ? gross + 0.37 : gross);
      return {
        id: `V-${n}`,
        date: random() < 0.03 ? undefined : key(day(2026, 3, 31 - Math.floor(random() * 40))),
        time: `1${Math.floor(random() * 3)}:${pick(['00', '15', '30'])}`,
        total,
        tax: random() < 0.5 ? Math.round(total - total / 1.13) : undefined,
        type: credit ? 'Nota de crédito' : 'Tiquete electrónico',
        items: lines,
      };
    }),
  );
  const products = loose(catalog);

  /** The figures as each card computed them: one aggregate per card, the trends from the rows of each group. */
  function perCard(list: readonly Sale[], sort: string, period: string, group: string) {
    const bounds = periodBounds(period, '2026-03-31');
    const groups = new Map<string, Sale[]>();
    // The loop walks each day of the period and moves on in its last statement. Keys compare as
    // text because they are padded.
    for (let d = day(...(bounds.start.split('-').map(Number) as [number, number, number])); key(d) <= bounds.end; ) {
      const k = key(d);
      // Shifting the weekday by 6 modulo 7 counts the days since Monday: Tuesday gives 1, Sunday
      // gives 6.
      const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7));
      const g = group === 'week' ? key(monday) : group === 'month' ? k.slice(0, 7) : k;
      // The group is created before looking for sales, so a day without any still gives a point of
      // 0.
      if (!groups.has(g)) groups.set(g, []);
      // Undated sales match no day. They stay out of the trends even though the summary includes
      // them.
      groups.get(g)!.push(...list.filter((s) => s.date === k));
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    }
    const grouped = [...groups.values()];
    // Latest sorts by date and then time, newest first, with undated rows last. The sort is
    // stable, so sales of the same moment keep their order in the list.
    return {
      summary: summarize(list),
      products: productRows(list, products, sort),
      count: grouped.map((g) => g.filter((s) => Number(s.total) > 0).length),
      amount: grouped.map((g) => summarize(g).total),
      profit: grouped.map((g) => productRows(g, products, 'quantity').reduce((s, r) => s + r.profit, 0)),
      latest: [...list]
        .sort(
          (a, b) =>
            String(b.date ?? '').localeCompare(String(a.date ?? '')) ||
            String(b.time ?? '').localeCompare(String(a.time ?? '')),
        )
        .slice(0, 4),
    };
  }

  it.each([
    ['quantity', '30', 'day'],
    ['amount', '7', 'week'],
    ['profit', 'month', 'month'],
    ['quantity', '30', 'week'],
  ])('sorted by %s over "%s" by %s: the same figures as the cards computed one by one', (sort, period, group) => {
    const { reports } = setup([], rows, products, {
      v4ProductSort: sort,
      reportWindow: period,
      v43Group: group,
    });
    const list = reports.filteredTransactions();
    const one = reports.overview(list);
    const each = perCard(list, sort, period, group);
    expect(one.summary).toEqual(each.summary);
    // An exact comparison, so the order among tied products must agree too.
    expect(one.products).toEqual(each.products);
    expect(one.latest).toEqual(each.latest);
    expect(one.latest.map((s) => s.id)).toEqual(each.latest.map((s) => s.id));
    for (const metric of ['count', 'amount', 'profit'] as const) {
      const values = one.series[metric].map((p) => p.value);
      expect(values).toHaveLength(each[metric].length);
      // The single pass adds decimals in a different order, so tiny floating-point differences are
      // allowed here.
      values.forEach((v, i) => expect(v).toBeCloseTo(each[metric][i], 6));
      expect(one.series[metric].map((p) => p.label)).toEqual(reports.v43Series(list, metric).map((p) => p.label));
      reports.v43Series(list, metric).forEach((p, i) => expect(p.value).toBeCloseTo(values[i], 6));
    }
  });

  it.each([
    [[3, 1, 3, 2, 3, 1], 2, [3, 3]],
    [[1, 2], 4, [2, 1]],
    [[], 4, []],
    [[5, 4, 5], 0, []],
  ])('firstInOrder of %j, %i first: a stable sort cut short', (values, count, expected) => {
    // The index tells equal values apart. In the first case the two threes kept must be those at
    // positions 0 and 2.
    const items = values.map((v, i) => ({ v, i }));
    const order = (a: { v: number }, b: { v: number }) => b.v - a.v;
    const first = firstInOrder(items, count, order);
    expect(first.map((x) => x.v)).toEqual(expected);
    expect(first).toEqual([...items].sort(order).slice(0, count));
  });
});

describe('records read through the shared readers', () => {
  it('counts a sale that names its branch only as branchName for that branch, and older line spellings', () => {
    const products = loose([{ id: 'P-1', name: 'Café', cost: 100 }]);
    // The two lines spell their quantity differently, and the first sale names its branch in
    // another field.
    const sales = loose([
      {
        id: 'V-1',
        date: '2026-03-30',
        branchName: 'Heredia',
        total: 600,
        items: [{ productId: 'P-1', quantity: 2, unitPrice: 300 }],
      },
      {
        id: 'V-2',
        date: '2026-03-30',
        branch: 'Escazú',
        total: 300,
        items: [{ productId: 'P-1', units: 1, unitPrice: 300 }],
      },
    ]);
    const { reports } = setup([], sales, products, { reportBranch: 'Heredia' });
    expect(reports.filteredTransactions().map((s) => s.id)).toEqual(['V-1']);
    // Grouping also accepts a function in place of a field name, which lets both spellings of the
    // branch meet.
    expect(reports.groupedSales(sales, recordBranch, ['Heredia', 'Escazú']).map((r) => [r.name, r.total])).toEqual([
      ['Heredia', 600],
      ['Escazú', 300],
    ]);
    // All sales are passed in whatever the branch filter says: 2 + 1 units at a catalogue cost of
    // 100.
    expect(reports.v4ProductRows(sales)[0]).toMatchObject({ qty: 3, cost: 300 });
  });
});

describe('the rows of a period, taken from those of every sale', () => {
  const sale = (id: string, date: string, total: number, extra: object = {}) => ({ id, date, total, ...extra });
  it.each<[string, object[], object[]]>([
    ['each id once', [sale('V-1', '2026-01-05', 100)], [sale('V-2', '2026-03-30', 200), sale('V-3', '2026-03-10', 50)]],
    [
      'an id in both lists, the later row inside the period and the first outside',
      [sale('V-1', '2026-01-05', 100), sale('V-4', '2026-03-20', 40)],
      [sale('V-2', '2026-03-30', 200), sale('V-1', '2026-03-29', 120)],
    ],
    [
      'an id twice, the later row outside the period',
      [sale('V-1', '2026-03-29', 100)],
      [sale('V-1', '2026-01-05', 100), sale('V-2', '2026-03-30', 200, { status: 'cancelled' })],
    ],
  ])('are the period filter’s own: %s', (_name, history, sales) => {
    const { reports } = setup(loose(history), loose(sales));
    // Asking for every sale first means the period's rows can be drawn from a list already worked
    // out.
    const every = reports.allTransactions();
    const period = reports.filteredTransactions('7', 'Todas');
    const { start, end } = periodBounds('7', '2026-03-31');
    // The expected rows apply the period test directly to the stored lists. With repeated ids,
    // both routes must agree on which row remains.
    const own = countable(loose(history), loose(sales), (s) => String(s.date) >= start && String(s.date) <= end);
    expect(period).toEqual(own);
    // Asking for a period must leave the full list as it was, and a second period must not inherit
    // rows from the first.
    expect(reports.allTransactions()).toEqual(every);
    expect(reports.filteredTransactions('30', 'Todas')).toEqual(
      countable(loose(history), loose(sales), (s) => String(s.date) >= '2026-03-02' && String(s.date) <= end),
    );
  });
});
