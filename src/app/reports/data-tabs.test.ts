/*
 * Checks the report tables against small hand-made sales, products and expenses, and checks that
 * two rounding functions agree. Sales are grouped through a helper that passes customData the
 * small catalogue, the v4Parts payment split and the December bounds. customData hands those
 * bounds on without filtering by them, so the sales here need no date.
 */
import { describe, expect, it } from 'vitest';
import type { Product, Sale } from '../../shared/records';
import { accountingCents } from './accounting';
import { v4Parts } from './aggregates';
import {
  customData,
  customDefinition,
  inventoryTable,
  purchasesTable,
  ridaDaRound,
  taxesTable,
  type CustomReportDefinition,
} from './data-tabs';

const bounds = { start: '2026-12-01', end: '2026-12-31' };
/**
 * These costs differ from the unit costs on the sale lines (40 and 20), so a margin worked out
 * from the catalogue would not match the expected one.
 */
const catalog: Product[] = [
  { id: 'p1', name: 'Café', category: 'Bebidas', cost: 100 },
  { id: 'p2', name: 'Pan', cost: 50 },
];
const product = (id: unknown) => catalog.find((p) => p.id === id);
const def = (dimension: string, dimension2: string, metric = 'Venta + margen'): CustomReportDefinition => ({
  dimension,
  dimension2,
  metric,
});
const run = (rows: Sale[], d: CustomReportDefinition) => customData(rows, d, product, v4Parts, bounds);
/**
 * The lines are worth 600 and 400, giving shares of 0.6 and 0.4; the payments give 0.7 and 0.3.
 */
const mixed: Sale = {
  id: 'V-1',
  branch: 'Sur',
  seller: 'Ana',
  total: 1000,
  tax: 115,
  method: 'Múltiple',
  items: [
    { productId: 'p1', qty: 6, unitPrice: 100, unitCost: 40 },
    { productId: 'p2', qty: 4, unitPrice: 100, unitCost: 20 },
  ],
  paymentParts: [
    { method: 'Efectivo', amount: 700 },
    { method: 'Tarjeta', amount: 300 },
  ],
};

describe('the data tabs and the accounting round half cents alike', () => {
  // 1.005 times 100 is slightly under 100.5 in floating point, so a plain Math.round would give 1.
  // The negative case shows that halves go up towards zero, not away from it.
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [-0.125, -0.12],
    [0.145, 0.15],
  ])('%d gives %d', (value, cents) => {
    expect(ridaDaRound(value)).toBe(cents);
    expect(accountingCents(value)).toBe(cents);
  });
});

describe('customData', () => {
  it('spreads a mixed payment over lines × parts, units following the parts only', () => {
    const t = run([mixed], def('Producto', 'Método de pago', 'Unidades + ticket'));
    expect(t.headers).toEqual(['Producto', 'Método de pago', 'Unidades netas', 'Transacciones', 'Ticket promedio']);
    // Café paid by Efectivo gets 6 × 0.7 = 4.2 units and 1000 × 0.6 × 0.7 = 420. The amounts of
    // the four groups add up to 1000, but the one sale counts as a transaction in each group.
    expect(t.rows).toEqual([
      ['Café', 'Efectivo', 4.2, 1, 420],
      ['Pan', 'Efectivo', 2.8, 1, 280],
      ['Café', 'Tarjeta', 1.8, 1, 180],
      ['Pan', 'Tarjeta', 1.2, 1, 120],
    ]);
  });

  it('keeps one group per branch and seller with the whole sale, and the margin of net and cost', () => {
    const t = run([mixed], def('Sucursal', 'Vendedor'));
    // net 885, cost 6×40 + 4×20 = 320, profit 565.
    expect(t.rows).toEqual([['Sur', 'Ana', 1000, 565, 63.84]]);
    expect(t.sourceCount).toBe(1);
  });

  it('lowers amounts with a credit note that never counts as a transaction; no items is "Sin detalle"', () => {
    // Neither sale has items, so their units are 0. Luis has just the credit note: no transaction,
    // hence an average of 0 instead of a division by zero.
    const rows: Sale[] = [
      { id: 'NC-1', customer: 'Luis', total: -300, tax: -34.51 },
      { id: 'V-2', total: 500, tax: 57.52 },
    ];
    const byCustomer = run(rows, def('Cliente', 'Sin segunda dimensión', 'Unidades + ticket'));
    expect(byCustomer.headers[0]).toBe('Cliente');
    expect(byCustomer.rows).toEqual([
      ['Consumidor final', 0, 1, 500],
      ['Luis', 0, 0, 0],
    ]);
    // Both sales fall into one group here: tax 57.52 − 34.51 = 23.01 and amount 500 − 300 = 200.
    expect(run(rows, def('Producto', 'Sin segunda dimensión', 'Impuesto + descuentos')).rows).toEqual([
      ['Sin detalle', 23.01, 0, 200],
    ]);
  });

  it('shows one dimension twice, orders equal amounts by name and gives margin 0 without net', () => {
    // Tax equals the total, so net is 0 and the margin falls back to 0. The amounts tie, so Alma
    // moves ahead of Bea although she comes second in the input.
    const rows: Sale[] = [
      { id: 'a', seller: 'Bea', total: 100, tax: 100 },
      { id: 'b', seller: 'Alma', total: 100, tax: 100 },
    ];
    const t = run(rows, def('Vendedor', 'Vendedor'));
    expect(t.headers.slice(0, 2)).toEqual(['Vendedor', 'Vendedor']);
    expect(t.rows).toEqual([
      ['Alma', 'Alma', 100, 0, 0],
      ['Bea', 'Bea', 100, 0, 0],
    ]);
  });

  it('drops a stored definition outside the lists', () => {
    // One choice outside the lists discards the whole definition, not just that field.
    expect(customDefinition({ dimension: 'Sucursal', dimension2: '<b>', metric: 'Venta + margen' })).toEqual(
      def('Sucursal', 'Vendedor'),
    );
    expect(customDefinition('roto')).toEqual(def('Sucursal', 'Vendedor'));
  });
});

describe('inventoryTable', () => {
  const products = Array.from({ length: 50 }, (_, i) => ({ id: `p${i + 1}`, sku: `S${i + 1}`, cost: 2.5 }));
  const stock = { stockAt: () => 3, reservedAt: () => 1, sellableAt: () => 2 };
  it('builds only the page on show, crossing branches, and clamps the page', () => {
    const branches = ['A', 'B', 'C'];
    // Page 3 of 20 starts at index 40: the last ten products of branch A, then the first ten of B.
    const p3 = inventoryTable(branches, products, stock, bounds, { page: 3, size: 20 });
    expect(p3.total).toBe(150);
    expect(p3.rows.map((r) => `${r[0]}${r[1]}`)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `AS${41 + i}`),
      ...Array.from({ length: 10 }, (_, i) => `BS${1 + i}`),
    ]);
    expect(p3.rows[0].slice(3)).toEqual([3, 1, 2, 2.5, 7.5]);
    // 150 rows at 30 a page make 5 pages, so page 99 becomes 5; a table without rows still has
    // page 1.
    expect(inventoryTable(branches, products, stock, bounds, { page: 99, size: 30 }).page).toBe(5);
    expect(inventoryTable([], products, stock, bounds, { page: 4, size: 20 })).toMatchObject({ total: 0, page: 1 });
    expect(inventoryTable(branches, products, stock, bounds).rows).toHaveLength(150);
  });
});

describe('purchases and taxes tables', () => {
  it('leaves undated purchases out and fills the fallbacks', () => {
    // The first record has no date and disappears. The second has no label, so its status is
    // shown, and its missing paid amount becomes 0.
    const t = purchasesTable(
      [
        { id: 'a', amount: 5 },
        { id: 'b', date: '2026-12-02', amount: 5, status: 'pending' },
      ],
      bounds,
    );
    expect(t.rows).toEqual([['2026-12-02', 'Rid Uvari', 'b', '', '', 5, 'pending', 0]]);
    // Net is −113 − (−13) = −100. The sale has no date yet stays, since taxesTable does not filter
    // by the bounds.
    const taxes = taxesTable([{ id: 'NC', total: -113, tax: -13 }], bounds);
    expect(taxes.rows[0].slice(3, 8)).toEqual(['Por confirmar', 'Regular', -100, -13, -113]);
  });
});
