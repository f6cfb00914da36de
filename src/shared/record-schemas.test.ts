import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  cashClosureSchema,
  cashMovementSchema,
  cashRegisterSchema,
  cashReopeningSchema,
  customerSchema,
  expenseSchema,
  paymentPartSchema,
  productSchema,
  purchaseLineSchema,
  saleLineSchema,
  saleSchema,
} from './record-schemas';
import { buildDemoBusiness } from '../app/shell/demo-data';
import { cashSeed } from '../app/cash/document';

type Rows = readonly unknown[];

// The generated bench business (a script without types of its own).
const { benchCash, benchCustomers, benchPurchases, generateBusiness } = (await import(
  '../../scripts/bench-data.mjs' as string
)) as {
  generateBusiness(o: { products: number; sales: number }): Record<string, unknown>;
  benchCash(o: { movements: number; branches: number; days: number; today: string }): {
    movements: Rows;
    registers: Record<string, unknown>;
    closures: Rows;
  };
  benchCustomers(sales: Rows, count: number): Rows;
  benchPurchases(products: unknown, o: { records: number }): { expenses: Rows };
};

const demo = buildDemoBusiness('2026-09-09');
const bench = generateBusiness({ products: 40, sales: 120 });
const benchCashDoc = bench['daru-v433-cash'] as { sales: Rows };
const benchProducts = bench['daru-v460-products'] as Rows;
const history = benchCash({ movements: 60, branches: 3, days: 5, today: '2026-09-09' });
const purchases = benchPurchases(benchProducts, { records: 30 });
const lines = (sales: Rows) => sales.flatMap((s) => ((s as { items?: Rows }).items ?? []) as Rows);
const parts = (sales: Rows) => sales.flatMap((s) => ((s as { paymentParts?: Rows }).paymentParts ?? []) as Rows);

describe('record schemas', () => {
  // What the system stores today, from the built-in business and the generated bench business: none is refused.
  it.each<[string, v.GenericSchema, Rows]>([
    ['built-in sales', saleSchema, demo.sales],
    ['built-in history sales', saleSchema, demo.historySales],
    ['built-in sale lines', saleLineSchema, lines([...demo.sales, ...demo.historySales])],
    ['built-in cash movements', cashMovementSchema, demo.cashMovements],
    ['built-in closures', cashClosureSchema, demo.v4Closures],
    ['built-in customers', customerSchema, demo.customers],
    ['built-in purchases and expenses', expenseSchema, demo.expenses],
    ['built-in products', productSchema, demo.products],
    ['seeded registers', cashRegisterSchema, Object.values(cashSeed(['Rid Uvari'], '2026-09-09', [], [], 1).registers)],
    ['bench sales', saleSchema, benchCashDoc.sales],
    ['bench sale lines', saleLineSchema, lines(benchCashDoc.sales)],
    ['bench payment parts', paymentPartSchema, parts(benchCashDoc.sales)],
    ['bench movements', cashMovementSchema, history.movements],
    ['bench registers', cashRegisterSchema, Object.values(history.registers)],
    ['bench closures', cashClosureSchema, history.closures],
    ['bench products', productSchema, benchProducts],
    ['bench customers', customerSchema, benchCustomers(benchCashDoc.sales, 20)],
    ['bench purchases', expenseSchema, purchases.expenses],
    ['bench purchase lines', purchaseLineSchema, lines(purchases.expenses)],
  ])('takes every stored row of the %s', (_label, schema, rows) => {
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(v.safeParse(schema, row).issues).toBeUndefined();
  });

  // Older rows and members of another type are read as stored, unknown members kept.
  it.each<[string, v.GenericSchema, Record<string, unknown>]>([
    ['a line with its quantity as `quantity`', saleLineSchema, { productId: 'p1', quantity: 2 }],
    ['a line with its quantity as `units`', saleLineSchema, { productId: 'p1', units: 3, note: 'x' }],
    ['a purchase line with neither product nor quantity', purchaseLineSchema, { name: 'Café', amount: 100 }],
    ['a customer with "12 compras" and no count', customerSchema, { id: 'C1', activity: '12 compras' }],
    ['a sale total kept as text', saleSchema, { id: 'V-1', total: '1500', extra: { a: 1 } }],
    ['a reopening with only an id', cashReopeningSchema, { id: 'R-1' }],
    ['a product with members of its own', productSchema, { id: 'p1', emoji: '☕', tone: 'cocoa' }],
  ])('takes %s as stored', (_label, schema, row) => {
    const parsed = v.safeParse(schema, row);
    expect(parsed.issues).toBeUndefined();
    expect(parsed.output).toEqual(row);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [{ id: 'V-1' }]],
    ['a text', 'V-1'],
    ['a number', 7],
    ['a sale without its id', { total: 100 }],
  ])('refuses %s as a sale', (_label, row) => {
    expect(v.is(saleSchema, row)).toBe(false);
  });
});
