/*
 * Pins how purchase records are counted, first for one record's unpaid amount and then for whole
 * lists. One shared list of records goes through the statistics, the table rows, the export rows
 * and the supplier balance, with `ctx` varying the period, branch or type. The expected figures
 * therefore depend on each other: changing an amount, date or branch in `records` shifts several
 * tests at once.
 */
import { describe, expect, it } from 'vitest';
import { unpaidAmount } from '../../../shared/payables';
import {
  expensePeriod,
  expenseRows,
  movementRows,
  supplierBalance,
  zeduZuduviExpenseStats,
  type Expense,
  type ExpenseContext,
} from './ledger';

describe('the payables rule', () => {
  // Orders and e-invoices owe their amount less what was paid, even once received, and an
  // overpayment stops at 0. Other expenses owe only while pending: 80 less 30 paid leaves 50.
  it.each<[string, Partial<Expense>, number]>([
    ['an open order', { id: 'OC-1', amount: 100.1, status: 'pending' }, 100.1],
    ['a received order without payments', { id: 'OC-1', amount: 100, status: 'accepted', label: 'Recibida' }, 100],
    ['an order paid in part', { id: 'OC-1', amount: 100.3, paidAmount: 40.1, paymentStatus: 'partial' }, 60.2],
    ['an order paid in full', { id: 'OC-1', amount: 100, paidAmount: 100, paymentStatus: 'paid' }, 0],
    ['an order overpaid', { id: 'OC-1', amount: 100, paidAmount: 120 }, 0],
    ['"Pagado" without paidAmount', { id: 'OC-1', amount: 100, paymentStatus: 'Pagado' }, 0],
    ['"Pagado" with paidAmount 0', { id: 'OC-1', amount: 100, paidAmount: 0, paymentStatus: 'Pagado' }, 0],
    ['an order by kind', { id: 'X-1', kind: 'order', amount: 50 }, 50],
    ['an e-invoice by its key', { id: 'FE-1', fiscalKey: '5'.repeat(50), amount: 70 }, 70],
    ['an expense of goods paid at once', { id: 'G-1', category: 'Mercadería', amount: 80, status: 'accepted' }, 0],
    ['a service expense', { id: 'G-2', category: 'Servicios', amount: 80, status: 'accepted', label: 'Pagado' }, 0],
    ['a pending expense', { id: 'G-3', category: 'Otros', amount: 80, status: 'pending', paidAmount: 30 }, 50],
  ])('%s', (_name, record, owed) => expect(unpaidAmount(record as Expense)).toBe(owed));
});

/**
 * Each record covers a case: OC-2 has no branch and a provider with an accent and spaces, OC-1 has
 * no date, G-1 falls in the month before, and OC-9 lies in a branch the context may not see.
 */
const records: Expense[] = [
  { id: 'OC-3', provider: 'Tostadora', category: 'Mercadería', amount: 100.1, date: '2026-12-10', branch: 'Escazú' },
  { id: 'OC-2', provider: ' tostadóra ', category: 'Mercadería', amount: 0.2, date: '2026-12-01' },
  { id: 'G-2', provider: 'Luz', category: 'Servicios', amount: 50.05, status: 'pending', date: '2026-12-31' },
  { id: 'G-1', provider: 'Luz', category: 'Servicios', amount: 10, status: 'accepted', date: '2026-11-30' },
  { id: 'OC-1', provider: 'Otra', supplierId: 'SUP-1', category: 'Mercadería', amount: 7 },
  { id: 'OC-9', provider: 'Tostadora', category: 'Mercadería', amount: 9, date: '2026-12-05', branch: 'Heredia' },
];
const ctx = (over: Partial<ExpenseContext> = {}): ExpenseContext => ({
  start: '2026-12-01',
  end: '2026-12-31',
  branch: 'Rid Uvari',
  // Heredia is out of scope, so OC-9 must be missing from every result, even with all branches
  // chosen.
  canBranch: (b) => b !== 'Heredia',
  category: 'Todos',
  ...over,
});

describe('zeduZuduviExpenseStats', () => {
  it('counts dated records of the period, undated ones apart, payables whatever the date', () => {
    const s = zeduZuduviExpenseStats(records, ctx());
    // The total is OC-2 and G-2, 0.20 + 50.05 = 50.25. Payables add the undated OC-1, 50.25 + 7 =
    // 57.25, while G-1 is accepted and owes nothing.
    expect([s.total, s.purchases, s.count, s.undated, s.payable]).toEqual([50.25, 0.2, 2, 1, 57.25]);
    expect(s.payableRows.map((r) => [r.record.id, r.unpaid])).toEqual([
      ['OC-2', 0.2],
      ['G-2', 50.05],
      ['OC-1', 7],
    ]);
  });

  // Figures are total, purchases, count, undated and payable. Narrowing to one day cuts the total
  // to 0.20 but leaves 57.25 payable, because debts ignore the period.
  it.each<[string, Partial<ExpenseContext>, number[]]>([
    ['type filter', { category: 'Servicios' }, [50.05, 0, 1, 0, 50.05]],
    ['one day', { start: '2026-12-01', end: '2026-12-01' }, [0.2, 0.2, 1, 1, 57.25]],
    ['another branch', { branch: 'Escazú' }, [100.1, 100.1, 1, 0, 100.1]],
    ['every branch in scope', { branch: 'Todas' }, [150.35, 100.3, 3, 1, 157.35]],
    ['a branch outside the scope', { branch: 'Heredia' }, [0, 0, 0, 0, 0]],
  ])('%s', (_name, over, figures) => {
    const s = zeduZuduviExpenseStats(records, ctx(over));
    expect([s.total, s.purchases, s.count, s.undated, s.payable]).toEqual(figures);
  });
});

describe('rows of the view and the exports', () => {
  it('lists undated records in every period, exports only dated ones matching the search', () => {
    expect(movementRows(records, ctx()).map((e) => e.id)).toEqual(['OC-2', 'G-2', 'OC-1']);
    const bounds = { start: '2026-11-01', end: '2026-12-31' };
    // OC-1 has no date and drops out here, although the table above lists it.
    expect(expenseRows(records, ctx({ branch: 'Todas' }), bounds, '').map((e) => e.id)).toEqual([
      'OC-3',
      'OC-2',
      'G-2',
      'G-1',
    ]);
    // The search must find both "Tostadora" and " tostadóra ", so case, accents and outer spaces
    // may not matter.
    expect(expenseRows(records, ctx({ branch: 'Todas' }), bounds, ' TOSTADORA ').map((e) => e.id)).toEqual([
      'OC-3',
      'OC-2',
    ]);
    expect(expenseRows(records, ctx({ branch: 'Todas' }), bounds, 'servicios').map((e) => e.id)).toEqual([
      'G-2',
      'G-1',
    ]);
  });

  it('gives a supplier the unpaid amounts of its name or id', () => {
    const rows = zeduZuduviExpenseStats(records, ctx({ branch: 'Todas' })).payableRows;
    // SUP-9 is on no record, so only the name matches: 100.10 + 0.20 = 100.30.
    expect(supplierBalance(rows, { id: 'SUP-9', name: 'Tostadora' })).toBe(100.3);
    // No provider has this name; OC-1 counts through its `supplierId`, although its provider reads
    // "Otra".
    expect(supplierBalance(rows, { id: 'SUP-1', name: 'Nadie' })).toBe(7);
  });

  // A range without an end, a bare string and nothing at all each fall back to the first of the
  // month up to today.
  it.each([
    [
      { start: '2026-01-01', end: '2026-01-31' },
      { start: '2026-01-01', end: '2026-01-31' },
    ],
    [{ start: '2026-01-01' }, { start: '2026-12-01', end: '2026-12-26' }],
    ['2026-01-01', { start: '2026-12-01', end: '2026-12-26' }],
    [undefined, { start: '2026-12-01', end: '2026-12-26' }],
  ])('period %#', (stored, period) => expect(expensePeriod(stored, '2026-12-26')).toEqual(period));
});
