/*
 * Pins the arithmetic of the accounting report with small invented sales and expenses whose
 * results can be worked out by hand. The cases go from rounding, through the IVA split by payment
 * method, purchases and totals per customer or supplier, to the ledger lines and the records of
 * the exported file. Payment parts come from the real aggregate helpers, so a change there can
 * also break these expectations. Most amounts are 13 % gross figures, such as 1130 for 1000 plus
 * 130.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../../shared/records';
import {
  accountingCents,
  accountingFileRecords,
  accountingLines,
  fiscalRows,
  paymentTaxRows,
  saleTax,
  purchaseRows,
  type Expense,
} from './accounting';
import { v4Parts, v4Payments } from './aggregates';

const bounds = { start: '2026-12-01', end: '2026-12-31' };
const cash = (amount: number) => ({ method: 'Efectivo', amount });
const card = (amount: number) => ({ method: 'Tarjeta', amount });
/**
 * Leaving out the rate gives `taxRate: undefined`, which the cases on fallback rates rely on.
 */
const line = (qty: number, unitPrice: number, taxRate?: number) => ({ productId: 'p1', qty, unitPrice, taxRate });
/**
 * Indexes the result by method so that a test can look up one row; the mode is returned for
 * whichever sale asks.
 */
const byMethod = (rows: Sale[], mode = 'IVA incluido') =>
  Object.fromEntries(paymentTaxRows(rows, v4Parts, () => mode).map((r) => [r.method, r]));

describe('accountingCents', () => {
  // 1.005 is stored slightly below its decimal value, so multiplying by 100 and rounding would
  // give 1. Negative halves go towards zero: -0.125 becomes -0.12, not -0.13.
  it.each([
    [1.005, 1.01],
    [0.145, 0.15],
    [-0.125, -0.12],
    [0.125, 0.13],
    [12.344999, 12.34],
  ])('rounds %d to %d, halves up on the decimal value', (value, cents) => {
    expect(accountingCents(value)).toBe(cents);
  });
});

describe('paymentTaxRows', () => {
  it('splits a mixed payment in proportion to what each method collected', () => {
    const rows = byMethod([
      { id: 'a', total: 226, tax: 26, taxRate: 13, items: [line(2, 113, 13)], paymentParts: [cash(113), card(113)] },
    ]);
    // Each method collected 113 of 226, so each carries half of the 26 of IVA.
    for (const m of ['Efectivo', 'Tarjeta']) {
      expect(rows[m]).toMatchObject({ count: 1, amount: 113, tax: 13 });
      expect(rows[m].byRate['13%']).toBe(13);
    }
    // A method nobody used still has its row, with zeros.
    expect(rows.SINPE).toMatchObject({ count: 0, amount: 0, tax: 0 });
  });

  // The recorded IVA of 14 is shared out by weight. With IVA included, 113 at 13 % holds 13 and
  // 102 at 2 % holds 2, so the first bucket gets 14 × 13/15 = 12.13. With IVA added, the weights
  // are 14.69 and 2.04, giving 14 × 14.69/16.73 = 12.29.
  it.each([
    ['IVA incluido', 12.13, 1.87],
    ['IVA adicional', 12.29, 1.71],
  ])('weighs the lines by the IVA their gross implies (%s)', (mode, at13, at2) => {
    const sale: Sale = {
      id: 'b',
      total: 215,
      tax: 14,
      items: [line(1, 113, 13), line(1, 102, 2)],
      paymentParts: [cash(215)],
    };
    const { byRate, tax } = byMethod([sale], mode).Efectivo;
    expect([byRate['13%'], byRate['2%'], tax]).toEqual([at13, at2, 14]);
  });

  // Lines at 0 % carry no weight, so the sale's own rate decides. A rate without a bucket, such as
  // 10 %, goes to 'Otros'. A line lacking a rate is weighed at 13 %, but a sale with neither lines
  // nor rate goes to 'Otros'.
  it.each([
    ['lines at 0 % only', { taxRate: 13, items: [line(1, 100, 0)] }, '13%'],
    ['no lines', { taxRate: 4 }, '4%'],
    ['no lines and no rate', {}, 'Otros'],
    ['a line at 10 %', { items: [line(1, 100, 10)] }, 'Otros'],
    ['no rate anywhere, weighed at 13 %', { items: [line(1, 100)] }, '13%'],
  ])('puts the IVA of %s in its bucket', (_name, extra, bucket) => {
    const sale = { id: 'c', total: 113, tax: 13, paymentParts: [cash(113)], ...extra } as Sale;
    expect(byMethod([sale]).Efectivo.byRate[bucket as '13%']).toBe(13);
  });

  it('takes the business rate for a line and sale without one, in the buckets and the fallback IVA', () => {
    // At the business rate of 4 %, the 104 line holds 4, and the 113 line holds 13 at its own
    // rate; together they equal the recorded 17, so nothing is rescaled.
    const sale: Sale = {
      id: 'h',
      total: 217,
      tax: 17,
      items: [line(1, 104), line(1, 113, 13)],
      paymentParts: [cash(217)],
    };
    const { byRate } = Object.fromEntries(
      paymentTaxRows([sale], v4Parts, () => 'IVA incluido', 4).map((r) => [r.method, r]),
    ).Efectivo;
    expect([byRate['4%'], byRate['13%']]).toEqual([4, 13]);
    expect(saleTax({ id: 'i', total: 104 }, 4)).toBe(4);
    // An explicit rate of 0 is a value, not a gap, and must not be replaced by the business rate.
    expect(saleTax({ id: 'j', total: 104, taxRate: 0 }, 4)).toBe(0);
  });

  it('counts a credit note refunded in cash and ignores credit and custom methods', () => {
    const rows = byMethod([
      { id: 'd', total: 1130, tax: 130, paymentParts: [cash(1130)], items: [line(1, 1130, 13)] },
      { id: 'e', total: -565, tax: -65, paymentParts: [cash(-565)], items: [line(-1, 565, 13)] },
      { id: 'f', total: 500, tax: 0, method: 'Crédito' },
      { id: 'g', total: 500, tax: 50, paymentParts: [{ method: 'Bitcoin', amount: 500 }] },
    ]);
    // The refund counts as a second operation while its amounts subtract: 1130 - 565 = 565 and 130
    // - 65 = 65.
    expect(rows.Efectivo).toMatchObject({ count: 2, amount: 565, tax: 65 });
    expect(rows.Tarjeta.count + rows.SINPE.count).toBe(0);
  });
});

describe('purchaseRows', () => {
  const base = { date: '2026-12-10', amount: 1017, tax: 117, subtotal: 1000, discount: 100 };
  it('takes an imported e-invoice subtotal as is and lowers a manual one by its discount', () => {
    const rows = purchaseRows(
      [
        { id: 'x', ...base, source: 'supplier-fiscal-xml', fiscalValidation: 'Aceptada', status: 'accepted' },
        { id: 'y', ...base, reference: 'F-9', label: 'Recibida' },
        { id: 'z', date: '2026-12-11', amount: 565, tax: 65 },
        { id: 'w', amount: 10 },
        { id: 'v', ...base, date: '2026-11-30' },
      ],
      bounds,
      'Todas',
      () => true,
    );
    // Without a subtotal, z gets amount less tax: 565 - 65 = 500. The undated w and the November v
    // are left out. The reference falls back to the id, and label, status and validation feed the
    // last column.
    expect(rows.map((r) => [r.reference, r.subtotal, r.branch, r.status])).toEqual([
      ['x', 1000, '', 'accepted · Aceptada'],
      ['F-9', 900, '', 'Recibida'],
      ['z', 500, '', ''],
    ]);
  });

  it('counts a record without branch for the home branch and keeps the user scope', () => {
    const list: Expense[] = [
      { id: 'a', date: '2026-12-02', amount: 1 },
      { id: 'b', date: '2026-12-02', amount: 1, branch: 'Sur' },
    ];
    // The branch filter and the user's scope are separate conditions: 'Todas' lifts the first, yet
    // the second still drops record a.
    expect(purchaseRows(list, bounds, 'Rid Uvari', () => true).map((r) => r.reference)).toEqual(['a']);
    expect(purchaseRows(list, bounds, 'Todas', (b) => b === 'Sur').map((r) => r.reference)).toEqual(['b']);
  });
});

describe('fiscalRows', () => {
  it('keys identified customers by id and suppliers by name and concept, in first-met order', () => {
    const sales: Sale[] = [
      { id: '1', customerId: 'C1', customer: 'Ana', total: 1130, tax: 130 },
      { id: '2', customerId: 'CF', customer: 'Consumidor final', total: 500 },
      { id: '3', customerId: 'C1', customer: 'Ana María', total: 1130 },
      { id: '4', customerId: 'C1', customer: 'Ana', total: -565, tax: -65 },
      { id: '5', total: 900 },
    ];
    const expenses: Expense[] = [
      { id: 'e1', provider: 'Casa', category: 'Alquiler', amount: 300000, status: 'accepted', date: '2026-12-05' },
      { id: 'e2', provider: 'Casa', category: 'Servicios', amount: 20000, status: 'accepted', providerId: '3-101' },
      { id: 'e3', provider: 'Casa', category: 'Alquiler', amount: 5, status: 'pending', date: '2026-12-05' },
      {
        id: 'e4',
        provider: 'Leche',
        category: 'Mercadería',
        amount: 7,
        status: 'accepted',
        date: '2026-12-05',
        branch: 'Sur',
      },
    ];
    // C1 adds up net amounts: 1130 - 130, then 1130 / 1.13 for the sale with no recorded tax, then
    // the credit note's -565 + 65. The first name met is kept. The general customer CF and the
    // sale without a customer give no row. Pending e3 is skipped, e4 belongs to another branch,
    // and e2 counts despite having no date, with 2026-12-20 passed as last argument. A supplier
    // lacking an id is listed as 'Pendiente'.
    const rows = fiscalRows(sales, expenses, bounds, 'Rid Uvari', '2026-12-20');
    expect(rows.map((r) => [r.id, r.name, r.code, r.amount])).toEqual([
      ['C1', 'Ana', 'V', 1000 + 1000 - 500],
      ['Pendiente', 'Casa', 'A', 300000],
      ['3-101', 'Casa', 'SP', 20000],
    ]);
    // With all branches, the 'Sur' merchandise expense appears as well, under code C.
    expect(fiscalRows([], expenses, bounds, 'Todas', '2026-12-20').map((r) => r.code)).toEqual(['A', 'SP', 'C']);
  });
});

describe('accountingLines', () => {
  const sums = (lines: { debit: number; credit: number }[]) => [
    lines.reduce((s, l) => s + l.debit, 0),
    lines.reduce((s, l) => s + l.credit, 0),
  ];
  it('balances when the payment parts add up to the totals, credit sales on receivables', () => {
    const rows: Sale[] = [
      { id: 'a', total: 1130, paymentParts: [cash(1130)] },
      { id: 'b', total: 565, method: 'Crédito' },
    ];
    // Debits are 1130 + 565 + 800 and credits 1500 + 195 + 800, both 2495. The revenue line is
    // therefore the total without its IVA.
    const lines = accountingLines(1695, 195, 800, v4Payments(rows));
    expect(lines.map((l) => l.account)).toEqual([
      'Efectivo',
      'Cuentas por cobrar',
      'Ingresos por ventas',
      'IVA por pagar',
      'Costo de ventas',
      'Inventario',
    ]);
    const [debit, credit] = sums(lines);
    expect(debit).toBe(credit);
  });

  it('shows a gap between parts and totals as a difference, and four zero lines without sales', () => {
    const rows: Sale[] = [{ id: 'a', total: 1130, paymentParts: [cash(1000)] }];
    const [debit, credit] = sums(accountingLines(1130, 130, 0, v4Payments(rows)));
    // 1000 collected against 1000 of revenue plus 130 of IVA: the ledger shows the shortfall of
    // 130 and does not invent a line to hide it.
    expect(debit - credit).toBe(-130);
    expect(accountingLines(0, 0, 0, v4Payments([])).map((l) => [l.debit, l.credit])).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('accountingFileRecords', () => {
  it('writes the six sections separated by empty rows, the header without a branch', () => {
    const rows: Sale[] = [
      { id: 'V-1', date: '2026-12-03', branch: 'Sur', total: 226, tax: 26, status: 'ok', items: [line(2, 113.005)] },
    ];
    const records = accountingFileRecords({
      bounds,
      rows,
      payments: paymentTaxRows(rows, v4Parts, () => 'IVA incluido'),
      purchases: purchaseRows(
        [{ id: 'P', date: '2026-12-04', amount: 50, items: [{ productId: 'p1', units: 2, unitCost: 12.5 }] }],
        bounds,
        'Todas',
        () => true,
      ),
      products: () => ({ id: 'p1', name: 'Café' }),
    });
    expect(records.slice(0, 4).map((r) => r[0])).toEqual(['Reporte', 'Período', undefined, 'Cobros por método']);
    expect(records[2]).toEqual([]);
    // Five empty rows separate six sections; readers of the file can rely on an empty record as
    // the boundary.
    expect(records.filter((r) => r.length === 0)).toHaveLength(5);
    expect(records.find((r) => r[0] === 'Venta')).toEqual([
      'Venta',
      '2026-12-03',
      'Sur',
      'V-1',
      undefined,
      '',
      200,
      26,
      226,
      'ok',
    ]);
    // Amounts come from quantity times unit price, 2 × 113.005 = 226.01, and not from the sale's
    // total of 226. Sold products have ten columns and purchased ones nine, so the two kinds of
    // 'Producto' record do not line up at the end.
    expect(records.filter((r) => r[0] === 'Producto')).toEqual([
      ['Producto', '2026-12-03', 'Sur', 'V-1', 'p1', 'Café', 2, 113.005, '', 226.01],
      ['Producto', '2026-12-04', '', 'P', 'p1', 'Café', 2, 12.5, 25],
    ]);
  });
});
