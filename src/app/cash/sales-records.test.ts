/*
 * Checks the sales rules with literal dates and rows, passing "today" in as an argument so that no
 * result depends on the clock. Most cases are tables whose rows sit on a boundary: month ends,
 * leap days, duplicate ids, shared names, fractions of a cent. Rows come from one small factory,
 * so each case spells out only the members that matter to it. The module under test keeps indexes
 * and results between calls, which is why one test queries the same array repeatedly.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Sale } from '../../shared/records';
import { refundParts } from '../../shared/credit-notes';
import {
  daruSalesBranchMatches,
  daruSalesFixBounds,
  daruSalesFixCustomerHistory,
  daruSalesFixCustomerMetrics,
  daruSalesFixFilter,
  daruSalesFixRefunds,
  salesFigures,
  selectedBranchKeys,
  type PeriodBounds,
  type SalesFigures,
} from './sales-records';

describe('daruSalesFixBounds', () => {
  // Both ends count: seven days up to 2026-03-03 start on 2026-02-25, six days back. The two
  // "Ayer" rows differ only in the leap year. "366" is no period name, so it goes through as its
  // own key, and it is the longest span accepted here.
  it.each([
    ['Hoy', '2026-03-15', '2026-03-15', '2026-03-15'],
    ['Ayer', '2026-03-01', '2026-02-28', '2026-02-28'],
    ['Ayer', '2024-03-01', '2024-02-29', '2024-02-29'],
    ['Últimos 7 días', '2026-03-03', '2026-02-25', '2026-03-03'],
    ['Últimos 30 días', '2026-01-10', '2025-12-12', '2026-01-10'],
    ['Este mes', '2026-03-01', '2026-03-01', '2026-03-01'],
    ['Mes actual', '2026-03-20', '2026-03-01', '2026-03-20'],
    ['Mes anterior', '2026-03-31', '2026-02-01', '2026-02-28'],
    ['Mes anterior', '2026-01-15', '2025-12-01', '2025-12-31'],
    ['366', '2026-12-31', '2025-12-31', '2026-12-31'],
  ])('%s on %s runs from %s to %s', (period, today, start, end) => {
    expect(daruSalesFixBounds(period, today)).toEqual({ start, end });
  });

  // 0 and 367 lie just outside the accepted day counts. 2026-02-30 is well formed but not on the
  // calendar, so it is refused both as today and as the start of a range.
  it.each([
    ['0', '2026-03-15', {}, 'Período inválido.'],
    ['367', '2026-03-15', {}, 'Período inválido.'],
    ['semana', '2026-03-15', {}, 'Período inválido.'],
    ['Hoy', '2026-02-30', {}, 'Fecha actual inválida.'],
    ['Personalizado', '2026-03-15', { start: '2026-03-10', end: '2026-03-09' }, /desde no puede ser posterior/],
    ['Personalizado', '2026-03-15', { start: '2026-02-30', end: '2026-03-09' }, /desde no puede ser posterior/],
    ['Personalizado', '2026-03-15', { start: '', end: '2026-03-09' }, /desde no puede ser posterior/],
  ])('refuses %s on %s with %o', (period, today, range, message) => {
    expect(() => daruSalesFixBounds(period, today, range)).toThrow(message);
  });

  // Start and end may be equal, because only a start later than the end is refused.
  it('takes a custom range unchanged, one day included', () => {
    expect(daruSalesFixBounds('Personalizado', '2026-03-15', { start: '2026-03-09', end: '2026-03-09' })).toEqual({
      start: '2026-03-09',
      end: '2026-03-09',
    });
  });
});

/**
 * `over` is spread last, so an explicit undefined removes a default; V-8 below loses its date that
 * way.
 */
const sale = (id: string, over: Partial<Sale> = {}): Sale => ({
  id,
  date: '2026-03-10',
  time: '10:00',
  total: 1000,
  status: 'accepted',
  customer: 'Consumidor final',
  ...over,
});

describe('daruSalesFixFilter', () => {
  const rows = [
    sale('V-1'),
    sale('V-2', { status: 'pending', seller: 'Marta Solano' }),
    sale('V-3', { status: 'cancelled', customer: 'Café Central' }),
    sale('V-4', { status: 'rejected', method: 'SINPE' }),
    sale('V-5', { status: 'draft' }),
    sale('V-6', { date: '2026-02-30' }),
    sale('V-7', { date: '2026-03-12' }),
    sale('V-8', { date: undefined }),
  ];
  const bounds = { start: '2026-03-01', end: '2026-03-11' };
  // Text and group must both match: "v-" occurs in every id, yet "Atención" still narrows it to
  // V-2 and V-4. The other texts show that accents, case and outer spaces are ignored, and that
  // customer, seller and method are searched.
  it.each([
    ['Todos', '', ['V-1', 'V-2', 'V-3', 'V-4', 'V-5']],
    ['Aceptadas', '', ['V-1']],
    ['Atención', '', ['V-2', 'V-4']],
    ['Todos', 'CAFE', ['V-3']],
    ['Todos', ' marta ', ['V-2']],
    ['Todos', 'sinpe', ['V-4']],
    ['Atención', 'v-', ['V-2', 'V-4']],
  ])('group %s with text %j keeps %j', (group, query, ids) => {
    expect(daruSalesFixFilter(rows, bounds, group, query).map((r) => r.id)).toEqual(ids);
  });

  it('answers each period and text of one list afresh, with the figures of exactly the rows it keeps', () => {
    // V-3 has a total that is no number: it stays in the list but adds 0 cents and is not counted.
    const list = [
      sale('V-1', { total: 1000.1 }),
      sale('V-2', { total: -250, date: '2026-03-12' }),
      sale('V-3', { total: 'n/d' as unknown as number }),
      sale('V-4', { total: 0.3, date: '2026-03-01' }),
    ];
    // The order matters. "v-4" contains the preceding "v-", so it searches only the positions
    // found before, while "zz" has to go back to the whole list. Over all of March the cents are
    // 100010 - 25000 + 0 + 30 = 75040, and the count is 2 because only totals above zero count.
    const asked: [PeriodBounds, string, string[], SalesFigures][] = [
      [bounds, '', ['V-1', 'V-3', 'V-4'], { cents: 100040, count: 2 }],
      [{ start: '2026-03-12', end: '2026-03-31' }, '', ['V-2'], { cents: -25000, count: 0 }],
      [{ start: '2026-03-01', end: '2026-03-31' }, 'v-', ['V-1', 'V-2', 'V-3', 'V-4'], { cents: 75040, count: 2 }],
      [bounds, 'v-4', ['V-4'], { cents: 30, count: 1 }],
      [bounds, 'zz', [], { cents: 0, count: 0 }],
    ];
    for (const [period, query, ids, figures] of asked) {
      const answer = daruSalesFixFilter(list, period, 'Todos', query);
      expect(answer.map((r) => r.id)).toEqual(ids);
      expect(salesFigures(answer)).toEqual(figures);
      // The copy is a different array, so no figures are stored for it and they are summed anew;
      // both ways must agree.
      expect(salesFigures([...answer])).toEqual(figures);
    }
  });
});

describe('daruSalesBranchMatches', () => {
  const registry = [
    { id: 'SUC-002', code: '002', name: 'Escazú' },
    { id: 'SUC-003', code: '003', name: 'Heredia' },
  ];
  // Choosing "Escazú" also accepts the keys "suc002" and "002" through the registry, and choosing
  // the id accepts the name. Keys are compared whole, so "Escazú Norte" does not match. "Todas"
  // gives null, which lets every row through.
  it.each([
    [{ branch: 'Escazú' }, 'Escazú', true],
    [{ branchId: 'SUC-002' }, 'Escazú', true],
    [{ branchCode: '002' }, 'escazu', true],
    [{ branchName: 'ESCAZU' }, 'Escazú', true],
    [{ branch: 'Heredia' }, 'Escazú', false],
    [{ branch: 'Escazú' }, 'SUC-002', true],
    [{ branch: 'Escazú Norte' }, 'Escazú', false],
    [{ branch: 'Cualquiera' }, 'Todas', true],
  ])('row %o for %s: %s', (row, selected, expected) => {
    expect(daruSalesBranchMatches(sale('V-1', row), selectedBranchKeys(selected, registry))).toBe(expected);
  });
});

const ana: Customer = { id: 'C-1', name: 'Ana' };

describe('daruSalesFixRefunds', () => {
  it('counts linked credit notes once per company and id, leaving out cancelled and rejected ones', () => {
    // The second NC-1 is a duplicate, while the third belongs to another company and counts. NC-5
    // names no original sale, and NC-6 carries another customer's id, which outweighs the matching
    // name. That leaves 4250 + 100.10 + 700 = 5050.10 from three notes.
    const rows = [
      sale('NC-1', { total: -4250, originalSaleId: 'V-1', customerId: 'C-1' }),
      sale('NC-1', { total: -4250, originalSaleId: 'V-1', customerId: 'C-1' }),
      sale('NC-1', { total: -100.1, originalSaleId: 'V-1', customerId: 'C-1', companyId: 'E-2' }),
      sale('NC-2', { total: -1000, originalSaleId: 'V-2', customerId: 'C-1', status: 'rejected' }),
      sale('NC-3', { total: -500, originalSaleId: 'V-3', customerId: 'C-1', status: 'cancelled' }),
      sale('NC-4', { total: -700, originalSaleId: 'V-4', customer: 'Ana' }),
      sale('NC-5', { total: -800, customerId: 'C-1' }),
      sale('NC-6', { total: -900, originalSaleId: 'V-6', customerId: 'C-2', customer: 'Ana' }),
    ];
    expect(daruSalesFixRefunds(ana, rows, true)).toEqual({ total: 5050.1, count: 3 });
    // Without a unique name NC-4 drops out, as it is tied to Ana by name alone.
    expect(daruSalesFixRefunds(ana, rows, false)).toEqual({ total: 4350.1, count: 2 });
  });
});

describe('customer history and metrics', () => {
  // The last row repeats V-1 and must not count twice. V-8 is left out for its type, and V-2 stays
  // because `operationState` plays no part in the purchase test.
  const rows = [
    sale('V-1', { customerId: 'C-1', date: '2026-03-01', total: 12500 }),
    sale('V-2', { customerId: 'C-1', date: '2026-03-05', time: '09:00', operationState: 'Devuelta' }),
    sale('NC-1', { customerId: 'C-1', date: '2026-03-06', total: -1000, originalSaleId: 'V-2' }),
    sale('V-3', { customerId: 'C-1', status: 'cancelled' }),
    sale('OFF-op-1', { customerId: 'C-1', status: 'offline' }),
    sale('V-4', { customerId: 'C-1', status: 'pending-review' }),
    sale('V-5', { customer: 'Ana', date: '2026-03-05', time: '11:00' }),
    sale('V-6', { customer: 'Beto' }),
    sale('V-7', { customer: 'Beto', customerId: 'C-3' }),
    sale('V-8', { customerId: 'C-1', type: 'Factura electrónica global' }),
    sale('V-1', { customerId: 'C-1', date: '2026-03-01', total: 12500 }),
  ];

  it('keeps a returned sale, leaves annulled, queued and unrecorded ones out, newest first', () => {
    // V-5 and V-2 share a date, so the later time, 11:00, comes first.
    expect(daruSalesFixCustomerHistory(ana, rows, true).map((r) => r.id)).toEqual(['V-5', 'V-2', 'V-1']);
    expect(daruSalesFixCustomerHistory(ana, rows, false).map((r) => r.id)).toEqual(['V-2', 'V-1']);
  });

  it('gives every customer its figures and the recurring share; a shared name counts for nobody', () => {
    const customers: Customer[] = [ana, { id: 'C-2', name: 'Beto' }, { id: 'C-3', name: 'Beto' }, { id: 'C-4' }];
    const { metrics, recurring } = daruSalesFixCustomerMetrics(customers, rows);
    // Ana's value is 12500 + 1000 + 1000 = 14500. V-6 names "Beto" without an id, and two
    // customers bear that name, so neither gets it; V-7 reaches C-3 by id.
    expect(metrics.map((m) => [m.id, m.purchases, m.value, m.last])).toEqual([
      ['C-1', 3, 14500, '2026-03-05'],
      ['C-2', 0, 0, 'Sin compras'],
      ['C-3', 1, 1000, '2026-03-10'],
      ['C-4', 0, 0, 'Sin compras'],
    ]);
    // One customer of four has two or more purchases, hence 25. An empty customer list gives 0
    // instead of dividing by zero.
    expect(recurring).toBe(25);
    expect(daruSalesFixCustomerMetrics([], rows).recurring).toBe(0);
  });
});

describe('refund parts', () => {
  // In the last row, rounding each part half up would give 100.01 + 200.01 = 300.02, one cent over
  // the total, so the second part is expected to be 200.
  it.each([
    [[3333.33, 3333.33, 3333.34], 10000, [-3333.33, -3333.33, -3333.34]],
    [[10000, 5000], 15000, [-10000, -5000]],
    [[0.01, 0.01, 0.01], 0.03, [-0.01, -0.01, -0.01]],
    [[100.005, 200.005], 300.01, [-100.01, -200]],
  ])('splits %j of %d into %j, adding up exactly', (amounts, total, expected) => {
    const parts = refundParts(
      sale('V-1', { total, paymentParts: amounts.map((amount, i) => ({ method: `M${i}`, amount })) }),
      total,
    );
    expect(parts.map((p) => p.amount)).toEqual(expected);
    // Adding whole cents keeps floating-point drift in the decimal amounts from hiding or faking a
    // missing cent.
    expect(parts.reduce((s, p) => s + Math.round(p.amount * 100), 0)).toBe(-Math.round(total * 100));
  });
});
