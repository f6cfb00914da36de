/*
 * Runs one fixed list of sales through v4CashReportRows and checks the rows, then passes those
 * rows on to the status cell, the panel and the CSV rows. The list and its rows are built once,
 * when the suite is set up, and shared by the tests, which read them without changing them. The
 * expected figures follow from the mix of cash and card parts, statuses and signs in the list, so
 * a changed sale shifts several tests.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../../shared/records';
import { cashAcceptanceCsvRows, v41CashStatus, v4AcceptancePanel, v4CashReportRows } from './cash-acceptance';

const sale = (id: string, over: Partial<Sale>): Sale => ({
  id,
  branch: 'Centro',
  type: 'Tiquete electrónico',
  status: 'accepted',
  total: 1000,
  paymentParts: [{ method: 'Efectivo', amount: 1000 }],
  ...over,
});

describe('cash acceptance summary', () => {
  // In V-2 the cash parts 1000 + 500 make 1500 but count as one sale. V-3 holds no cash and NC-1
  // has a negative total, so neither counts. V-4 has a status without a column of its own, so it
  // raises only count and total. V-5 has no parts and falls back on its method and total.
  const transactions = [
    sale('V-1', {}),
    sale('V-2', {
      total: 3000,
      paymentParts: [
        { method: 'Efectivo', amount: 1000 },
        { method: 'Tarjeta', amount: 1500 },
        { method: 'Efectivo', amount: 500 },
      ],
      status: 'pending',
    }),
    sale('V-3', { paymentParts: [{ method: 'Tarjeta', amount: 1000 }] }),
    sale('V-4', { type: 'Factura electrónica', status: 'pending-review' }),
    sale('NC-1', { total: -1000, paymentParts: [{ method: 'Efectivo', amount: -1000 }] }),
    sale('V-5', { type: 'Factura electrónica', total: 2000, paymentParts: undefined, method: 'Efectivo' }),
  ];
  const rows = v4CashReportRows(transactions, ['Centro', 'Norte'], 'Todas');

  it.each([
    ['Centro', 'Tiquete Electrónico', { count: 2, total: 2500, accepted: 1, pending: 1, acceptedAmount: 1000 }],
    ['Centro', 'Factura Electrónica', { count: 2, total: 3000, accepted: 1, pending: 0, acceptedAmount: 2000 }],
    ['Norte', 'Factura Electrónica', { count: 0, total: 0, accepted: 0, acceptedAmount: 0 }],
    ['Norte', 'Tiquete Electrónico', { count: 0, total: 0 }],
  ])('%s · %s', (branch, type, expected) => {
    expect(rows.find((r) => r.branch === branch && r.type === type)).toMatchObject(expected);
  });

  it('orders branches then kinds, and takes the report branch alone when one is chosen', () => {
    expect(rows.map((r) => `${r.branch}/${r.type}`)).toEqual([
      'Centro/Factura Electrónica',
      'Centro/Tiquete Electrónico',
      'Norte/Factura Electrónica',
      'Norte/Tiquete Electrónico',
    ]);
    expect(v4CashReportRows(transactions, ['Centro', 'Norte'], 'Norte').map((r) => r.branch)).toEqual([
      'Norte',
      'Norte',
    ]);
  });

  it('shows the status cell, the panel and the CSV rows with plain numbers', () => {
    // Relies on the row order checked above: the third row is Norte with no documents.
    const [factura, tiquete, norte] = rows;
    expect(v41CashStatus(norte)).toBe('Sin documentos');
    expect(v41CashStatus({ ...factura, accepted: 2, pending: 0 })).toContain('Venta registrada');
    expect(v41CashStatus(tiquete)).toBe(
      'Aceptados · 1<br><small>Pendientes · 1 · Sin conexión · 0 · Rechazados · 0</small>',
    );
    expect(v4AcceptancePanel(rows, (n) => `₡${n}`)).toContain('Efectivo · documentos y aceptación');
    expect(cashAcceptanceCsvRows(rows.slice(1, 2))).toEqual([
      [],
      ['Sucursal', 'Documento', 'Pago', 'Cantidad', 'Monto total', 'Aceptado cantidad', 'Aceptado monto'],
      ['Centro', 'Tiquete Electrónico', 'Efectivo', 2, 2500, 1, 1000],
    ]);
  });
});
