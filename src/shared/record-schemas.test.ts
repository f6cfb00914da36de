/*
 * Holds the record schemas, and the row checks used on whole documents, to the data the system
 * stores. Rows from the built-in, bench and test businesses must pass, chosen wrong rows must be
 * refused, and a damaged row in a cash document must be left out of the read with its area
 * reported. The last part compares `fitsSchema` with valibot's own answer, member by member. The
 * demo and bench data are built once as the module loads and shared, so the tests change copies of
 * them and not the rows themselves.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  cashClosureSchema,
  cashMovementSchema,
  cashRegisterSchema,
  cashReopeningSchema,
  customerSchema,
  expenseSchema,
  fitsSchema,
  paymentPartSchema,
  productSchema,
  purchaseLineSchema,
  saleLineSchema,
  saleSchema,
} from './record-schemas';
import { buildDemoBusiness } from '../app/shell/demo-data';
import { cashSeed } from '../app/cash/document';
import { documentLists, rowFits, withoutMalformedRows } from './document-rows';
import { businessDocuments } from '../../tests/outbox/business';
import { stored as rulesFixture } from '../../server/policies/rules-fixture';

type Rows = readonly unknown[];

// The generated bench business (a script without types of its own).
const { benchCash, benchCustomers, benchPurchases, generateBusiness } = (await import(
  '../../scripts/bench-data.mjs' as string
)) as {
  /**
   * These signatures are written by hand and the import path is cast to `string`, so the compiler
   * does not compare them with the script; a change to its options or results has to be repeated
   * here.
   */
  generateBusiness(o: { products: number; sales: number }): Record<string, unknown>;
  benchCash(o: { movements: number; branches: number; days: number; today: string }): {
    movements: Rows;
    /**
     * An object rather than a list, so the table below passes its values as the rows.
     */
    registers: Record<string, unknown>;
    closures: Rows;
  };
  benchCustomers(sales: Rows, count: number): Rows;
  benchPurchases(products: unknown, o: { records: number }): { expenses: Rows };
};

/**
 * The day is a constant, also given to the cash seed and the bench cash, instead of being read
 * from the clock here.
 */
const demo = buildDemoBusiness('2026-09-09');
const bench = generateBusiness({ products: 40, sales: 120 });
const benchCashDoc = bench['daru-v433-cash'] as { sales: Rows };
const benchProducts = bench['daru-v460-products'] as Rows;
const history = benchCash({ movements: 60, branches: 3, days: 5, today: '2026-09-09' });
const purchases = benchPurchases(benchProducts, { records: 30 });
/** Every row of every typed list of a set of documents, with the list it is in. */
const documentRows = (docs: Record<string, unknown>) =>
  Object.entries(docs).flatMap(([key, value]) =>
    documentLists(key, value).flatMap((l) =>
      (Array.isArray(l.rows) ? l.rows : []).map((row) => [`${key} ${l.spec.member}`, l.spec, row] as const),
    ),
  );
/**
 * A row without `items` adds nothing instead of failing. If no row had lines the result would be
 * empty, which the length check in the test below turns into a failure.
 */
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
    // The loop below would pass without checking anything on an empty list, for instance if a
    // generator stopped producing these rows.
    expect(rows.length).toBeGreaterThan(0);
    // Comparing the issues, and not just a success flag, makes a failure show which member was
    // refused and why.
    for (const row of rows) expect(v.safeParse(schema, row).issues).toBeUndefined();
  });

  // Older rows and members of another type are read as stored, unknown members kept.
  it.each<[string, v.GenericSchema, Record<string, unknown>]>([
    ['a line with its quantity as `quantity`', saleLineSchema, { productId: 'p1', quantity: 2 }],
    ['a line with its quantity as `units`', saleLineSchema, { productId: 'p1', units: 3, note: 'x' }],
    ['a purchase line with neither product nor quantity', purchaseLineSchema, { name: 'Café', amount: 100 }],
    ['a customer with "12 compras" and no count', customerSchema, { id: 'C1', activity: '12 compras' }],
    ['a sale with members of its own', saleSchema, { id: 'V-1', total: 1500, extra: { a: 1 } }],
    ['a reopening with only an id', cashReopeningSchema, { id: 'R-1' }],
    ['a product with members of its own', productSchema, { id: 'p1', emoji: '☕', tone: 'cocoa' }],
  ])('takes %s as stored', (_label, schema, row) => {
    const parsed = v.safeParse(schema, row);
    expect(parsed.issues).toBeUndefined();
    // Passing is not enough: a schema that dropped unknown members would still report no issues
    // here, yet lose `extra` or `emoji` from the output.
    expect(parsed.output).toEqual(row);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the browser tests’ business', businessDocuments()],
    ['the commit rules’ business', rulesFixture()],
    ['the bench business', bench],
  ])('takes every row of %s in the lists the screens check', (_label, docs) => {
    const rows = documentRows(docs);
    // Guards against documents in which `documentLists` finds no typed list, where the next check
    // would hold for want of rows.
    expect(rows.length).toBeGreaterThan(0);
    // Refused rows are kept with the name of their list, so a failure prints the place and the row
    // itself.
    expect(rows.filter(([, spec, row]) => !rowFits(spec, row)).map(([where, , row]) => [where, row])).toEqual([]);
  });

  it.each<[string, v.GenericSchema, Record<string, unknown>]>([
    ['a sale total kept as text', saleSchema, { id: 'V-1', total: '1500' }],
    ['a sale whose line has its quantity as text', saleSchema, { id: 'V-1', items: [{ productId: 'p1', qty: '2' }] }],
    ['a sale whose lines are no list', saleSchema, { id: 'V-1', items: { productId: 'p1', qty: 2 } }],
    ['a movement without its amount', cashMovementSchema, { id: 'M-1', type: 'Venta' }],
    [
      'a register whose movements left out are no list',
      cashRegisterSchema,
      { id: 'R', date: 'd', opening: 0, open: true, excluded: 'x' },
    ],
    ['a product priced as text', productSchema, { id: 'p1', price: '1500' }],
    ['a product with units as text at a branch', productSchema, { id: 'p1', stocks: { 'Rid Uvari': '3' } }],
    ['a customer with a numeric id', customerSchema, { id: 7, name: 'Ana' }],
    ['a purchase whose line costs text', expenseSchema, { id: 'E-1', items: [{ productId: 'p1', unitCost: 'mucho' }] }],
  ])('refuses %s', (_label, schema, row) => {
    // Numbers held as text are refused, not converted, and one wrong member inside a line is
    // enough to refuse the whole sale or purchase around it.
    expect(v.is(schema, row)).toBe(false);
  });

  // Both null and a list are of type "object" to `typeof`, so a check resting on that alone would
  // let them in.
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

describe('a damaged row', () => {
  // V-2 is the one damaged row, its total being text; the sales on either side and the movement
  // must survive.
  const cash = {
    version: 433,
    registers: {},
    closures: [],
    movements: [{ id: 'M-1', type: 'Venta', amount: 1500 }],
    sales: [
      { id: 'V-1', total: 1500 },
      { id: 'V-2', total: '1500' },
      { id: 'V-3', total: 700 },
    ],
  };

  it('is set apart from the screens’ read, the rest kept as stored', () => {
    const { value, areas } = withoutMalformedRows('daru-v433-cash', cash);
    expect(areas).toEqual(['ventas registradas']);
    expect((value as typeof cash).sales.map((s) => s.id)).toEqual(['V-1', 'V-3']);
    expect((value as typeof cash).movements).toEqual(cash.movements);
    // The document passed in still has its three sales, so the damaged row is left out of the
    // returned value and not deleted from the stored one.
    expect(cash.sales).toHaveLength(3);
  });

  it('is found again in a later list that keeps the rows checked before', () => {
    const whole = [
      { id: 'V-1', total: 1 },
      { id: 'V-2', total: 2 },
    ];
    // This call has to come first: it puts the two row objects through the check, and the list
    // below then carries those same objects behind a new damaged row. Recognising the known rows
    // must not hide the one in front.
    expect(withoutMalformedRows('daru-v433-cash', { ...cash, sales: whole }).areas).toEqual([]);
    const later = [{ id: 'V-0', total: 'x' }, ...whole];
    expect(withoutMalformedRows('daru-v433-cash', { ...cash, sales: later }).areas).toEqual(['ventas registradas']);
  });

  // Each change reuses some of the row objects already checked and brings in one damaged row, at a
  // different position and with the list longer, shorter or reordered. Comparing lists by length
  // or by position alone would not be enough to find it in all four.
  it.each<[string, (rows: Record<string, unknown>[]) => unknown[]]>([
    ['a row replaced in its place', (rows) => [rows[0], { id: 'V-2', total: 'x' }, rows[2]]],
    [
      'a row put in front and one replaced',
      (rows) => [{ id: 'V-0', total: 0 }, { id: 'V-1', total: [] }, ...rows.slice(1)],
    ],
    ['a row taken out', (rows) => [rows[0], { ...rows[2], total: null }]],
    ['rows moved', (rows) => [rows[2], { id: 'V-1', total: '1' }, rows[1]]],
  ])('is found in a list that keeps the other rows checked before: %s', (_name, change) => {
    // Built anew for each case, so these objects have not been through a check in an earlier one.
    const whole = [
      { id: 'V-1', total: 1 },
      { id: 'V-2', total: 2 },
      { id: 'V-3', total: 3 },
    ];
    expect(withoutMalformedRows('daru-v433-cash', { ...cash, sales: whole }).areas).toEqual([]);
    expect(withoutMalformedRows('daru-v433-cash', { ...cash, sales: change(whole) }).areas).toEqual([
      'ventas registradas',
    ]);
  });
});

describe('the member-by-member tests of sales, lines and payment parts', () => {
  const line = { productId: 'P-1', qty: 2, unitPrice: 500, productName: 'Café', sku: 'C-1', taxRate: 13 };
  const part = { method: 'Efectivo', amount: 1000 };
  const sale = { id: 'V-1', branch: 'Central', items: [line], paymentParts: [part], total: 1000, date: '2026-12-28' };
  // `[line]` and `[part]` are well-formed lists for a sale, `[{}]` holds an empty record, and NaN
  // and Infinity are numbers to a bare `typeof`. The closing `undefined` stands for the member
  // being taken away.
  const odd = ['x', '', 0, 7.5, NaN, Infinity, true, null, [], {}, [{}], [line], [part], undefined];
  const entriesOf = (schema: v.GenericSchema): string[] => {
    // The member names come from the schema itself, out of the pipe step that has `entries`, so a
    // member added there is tested without a change here. If no step has them this throws, instead
    // of looping over no members.
    const loose = (schema as unknown as { pipe: { entries?: object }[] }).pipe.find((p) => p.entries);
    return Object.keys(loose!.entries!);
  };

  // Every member the schema names, given every kind of value (or taken away): the test answers as the schema does.
  it.each<[string, v.GenericSchema, Record<string, unknown>]>([
    ['payment part', paymentPartSchema, part],
    ['line', saleLineSchema, line],
    ['sale', saleSchema, sale],
  ])('answers as the schema for a %s', (_name, schema, row) => {
    // The unchanged row must fit first; otherwise both sides could refuse each variant for the
    // same unrelated reason and agree without testing the changed member.
    expect(fitsSchema(schema, row)).toBe(true);
    // Collected so that one run lists all the differences. In its text NaN and Infinity print as
    // `null`, and a removed member as "ausente".
    const disagree: string[] = [];
    for (const member of entriesOf(schema))
      for (const value of odd) {
        const changed: Record<string, unknown> = { ...row, [member]: value };
        // Assigning `undefined` leaves the key in place, which a schema may treat differently from
        // a missing key, so the key is deleted.
        if (value === undefined) delete changed[member];
        if (fitsSchema(schema, changed) !== v.is(schema, changed))
          disagree.push(`${member}=${JSON.stringify(value) ?? 'ausente'}`);
      }
    expect(disagree).toEqual([]);
    // Values that are no record have no members to vary, so they are tried apart from the loop
    // above.
    for (const notRecord of [null, [], 'V-1', 3]) expect(fitsSchema(schema, notRecord)).toBe(false);
  });
});
