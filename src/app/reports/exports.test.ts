/*
 * Checks the text and tables that end up in exported report files, from header blocks and file
 * names to rounding, filtering and spreadsheet guarding. A card sale and a credit note go through
 * the real aggregate functions, and an input builder wraps the results in the shape
 * reportTabRecords expects. Some cases compare raw records, others the CSV text, where quoting and
 * line breaks show. Expected figures are tied to the fixtures, so changing a sale or a product
 * cost changes them.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../shared/csv';
import type { Product, Sale } from '../../shared/records';
import { productRows, v4Documents, v4Method, v4Payments } from './aggregates';
import {
  accountingFileName,
  dataHeader,
  datedFileName,
  reportFileName,
  reportHeader,
  reportTabRecords,
  type ReportTabInput,
} from './exports';

const catalog: Product[] = [
  { id: 'p1', name: 'Café molido', sku: 'CAF-1', cost: 1000 },
  { id: 'p2', name: 'Té verde', sku: 'TE-2', cost: 500 },
];
/**
 * The first sale nets 2260 - 260 = 2000. Its customer starts with '@', which triggers the CSV
 * guard, and the credit note carries negative amounts through the totals.
 */
const sales: Sale[] = [
  {
    id: 'V-1',
    date: '2026-12-01',
    branch: 'Sur',
    seller: 'Ana',
    customer: '@Ana',
    type: 'Tiquete',
    total: 2260,
    tax: 260,
    method: 'Tarjeta',
    paymentParts: [{ method: 'Tarjeta', amount: 2260 }],
    items: [{ productId: 'p1', qty: 1, unitPrice: 2260 }],
  },
  {
    id: 'NC-1',
    date: '2026-12-02',
    branch: 'Sur',
    type: 'Nota de crédito',
    total: -500,
    tax: -57.5,
    method: 'Efectivo',
    items: [{ productId: 'p2', qty: -1, unitPrice: 500 }],
  },
];

const input = (tab: string, extra: Partial<ReportTabInput> = {}): ReportTabInput => ({
  tab,
  rows: sales,
  method: 'Todos',
  productQuery: '',
  v4Method,
  productRows: () => productRows(sales, catalog, 'qty'),
  // Luis has no purchaseCount, so his 7 is read from the activity text; the explicit 0 of the
  // other customer must stay 0.
  customers: () => [
    { id: '1-1', name: '@Ana', purchaseCount: 0, value: 0 },
    { id: '2-2', name: 'Luis', activity: '7 compras', value: 9000 },
  ],
  // This amount and the debit of 10.5 below both end in a half, so the expected 2000 and 11 pin
  // rounding up.
  fiscalRows: () => [{ id: '1-1', name: 'Ana', code: 'V', amount: 1999.5, source: 'x' }],
  accounting: () => [{ account: 'Efectivo', debit: 10.5, credit: 0 }],
  documents: () => v4Documents(sales),
  payments: () => v4Payments(sales),
  ...extra,
});

describe('header blocks and file names', () => {
  // The closing empty string is the blank row after the block, and the byte order mark comes once,
  // before the first field.
  it('orders the report tab block period-then-branch and the data tab block branch-then-period', () => {
    const report = csvText(reportHeader('Ventas', '2026-12-01', '2026-12-31', 'Todas')).split('\r\n');
    const data = csvText(dataHeader('Inventario', 'Sur', '2026-12-01', '2026-12-31')).split('\r\n');
    expect(report).toEqual([
      '\uFEFF"Reporte","Ventas"',
      '"Período","2026-12-01","2026-12-31"',
      '"Sucursal","Todas"',
      '',
    ]);
    expect(data).toEqual([
      '\uFEFF"Reporte","Inventario"',
      '"Sucursal","Sur"',
      '"Período","2026-12-01","2026-12-31"',
      '',
    ]);
  });

  it.each([
    [reportFileName('D-151', 'Todas', '2026-12-01', '2026-12-31'), 'solvera-D-151-Todas-2026-12-01-2026-12-31.csv'],
    [
      reportFileName('Ventas', 'San José Centro', '2026-12-01', '2026-12-01'),
      'solvera-Ventas-San José Centro-2026-12-01-2026-12-01.csv',
    ],
    [datedFileName('Personalizado', '2026-12-26'), 'solvera-Personalizado-2026-12-26.csv'],
    [datedFileName('customers', '2026-12-26'), 'solvera-customers-2026-12-26.csv'],
    [datedFileName('replenishment', '2026-12-26'), 'solvera-replenishment-2026-12-26.csv'],
    [accountingFileName('2026-12-26'), 'solvera-contabilidad-completa-2026-12-26.csv'],
  ])('names %s', (name, expected) => {
    expect(name).toBe(expected);
  });
});

describe('reportTabRecords', () => {
  // NC-1 was paid with 'Efectivo', so the filter drops it from the listing, yet its -500 still
  // appears under 'Nota Crédito'.
  it('lists only the chosen payment type but counts every transaction in the summary sections', () => {
    const records = reportTabRecords(input('Ventas', { method: 'Tarjeta' }));
    expect(records.filter((r) => r[1] === 'V-1' || r[1] === 'NC-1').map((r) => r[1])).toEqual(['V-1']);
    const text = csvText(records);
    expect(text).toContain(
      '\r\n\r\n"Totales por documento","Documentos","Importe"\r\n"Facturas / Tiquetes","1","2260"',
    );
    expect(text).toContain('"Nota Crédito","1","-500"');
    expect(text).toContain('"\'@Ana"');
    expect(text).toContain('\r\n\r\n"Método de pago","Operaciones","Importe"');
  });

  // 'CAFE' finds 'Café molido' and leaves out the tea. Net 2000 less cost 1000 gives the profit of
  // 1000.
  it('rounds product figures to the colón and keeps the rows matching the accent-free search', () => {
    const records = reportTabRecords(input('Productos', { productQuery: 'CAFE' }));
    expect(records).toEqual([
      ['Código', 'Producto', 'Unidades netas', 'Venta con IVA', 'Venta sin IVA', 'Costo vendido', 'Utilidad bruta'],
      ['CAF-1', 'Café molido', 1, 2260, 2000, 1000, 1000],
    ]);
  });

  it.each([
    [
      'Clientes',
      [
        ['@Ana', '1-1', 0, 0],
        ['Luis', '2-2', 7, 9000],
      ],
    ],
    ['D-151', [['1-1', 'Ana', 'V', 2000, 'x']]],
    ['Contabilidad', [['Efectivo', 11, 0]]],
  ])('writes the %s table without summary sections', (tab, rows) => {
    const records = reportTabRecords(input(tab));
    // Only the title row is cut off, so a summary row added after the table would fail the
    // comparison.
    expect(records.slice(1)).toEqual(rows);
  });

  // The apostrophe keeps a spreadsheet from reading text as a formula; a real number needs none
  // and stays usable in sums.
  it('keeps a negative amount a number and the same text guarded', () => {
    expect(csvText([[-500, '-500']])).toBe('\uFEFF"-500","\'-500"');
  });
});
