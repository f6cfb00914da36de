// One schema per stored record: what the documents hold, as screens and server read it. The record types of
// records.ts are these schemas' output, so a record has one definition.
//
// Stored rows are older than most of the code that reads them, so each check is lenient: a record is an object
// (never null or a list), its members not named here are kept, a member is optional wherever stored rows lack it,
// and the old spellings a row may still carry are named. What is checked is the type a member is stored as: a
// text, a number, a yes/no, a list. A row that fails is set apart as damaged by the screens' read
// (document-rows.ts), never read as if it held what its type says; the server's commit rules refuse the members
// they guard with their own messages.
import * as v from 'valibot';
import { isObject, type PlainObject } from './json';

// The schemas are built when the module loads; a bundle that only reads the record types keeps none of them.

const isText = (x: unknown): x is string => typeof x === 'string';
const isNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const isYesNo = (x: unknown): x is boolean => typeof x === 'boolean';
const isTexts = (x: unknown): x is string[] => Array.isArray(x) && x.every(isText);
const isRecords = (x: unknown): x is PlainObject[] => Array.isArray(x) && x.every(isObject);
/** Units per branch: a number, or null where the branch's units were never counted. */
function isUnitsMap(x: unknown): x is Record<string, number | null> {
  if (!isObject(x)) return false;
  for (const branch in x) {
    const n = x[branch];
    if (n !== null && !isNumber(n) && Object.prototype.hasOwnProperty.call(x, branch)) return false;
  }
  return true;
}

/**
 * The plain test of each record schema made here. The screens check every stored row of a document of tens of
 * thousands of sales when they read it; these tests give the schemas' answer without building the parsed copy a
 * schema makes.
 */
const tests = new WeakMap<object, (x: unknown) => boolean>();

/** The plain test of each member schema made here: what a present value must pass, and whether it may be absent. */
const memberTests = new WeakMap<object, { test: (x: unknown) => boolean; optional: boolean }>();

/** A member the record always has, passing `test`. */
/* @__NO_SIDE_EFFECTS__ */
function member<T>(test: (x: unknown) => boolean) {
  const schema = v.custom<T>(test);
  memberTests.set(schema, { test, optional: false });
  return schema;
}

/** A member the record may lack; when present it passes `test`. */
/* @__NO_SIDE_EFFECTS__ */
function optional<T>(test: (x: unknown) => boolean) {
  const schema = v.optional(member<T>(test));
  memberTests.set(schema, { test, optional: true });
  return schema;
}

const text = () => member<string>(isText);
const optionalText = () => optional<string>(isText);
const number = () => member<number>(isNumber);
const optionalNumber = () => optional<number>(isNumber);
const optionalYesNo = () => optional<boolean>(isYesNo);

type Test = (x: unknown) => boolean;

/**
 * The plain test of a record with the given members. It walks the members the row has (most rows hold only some
 * of the optional ones) and looks each up by name, after checking that the members it must have are there.
 */
function recordTest(entries: v.ObjectEntries): Test {
  const byName: Record<string, Test> = Object.create(null) as Record<string, Test>;
  const required: string[] = [];
  const others: [string, Test][] = [];
  for (const [name, entry] of Object.entries(entries)) {
    const known = memberTests.get(entry);
    if (!known) others.push([name, (x) => v.is(entry, x)]);
    else {
      byName[name] = known.test;
      if (!known.optional) required.push(name);
    }
  }
  return (row) => {
    if (!isObject(row)) return false;
    for (let i = 0; i < required.length; i++) if (row[required[i]] === undefined) return false;
    for (let i = 0; i < others.length; i++) if (!others[i][1](row[others[i][0]])) return false;
    for (const name in row) {
      const test = byName[name];
      if (test === undefined) continue;
      const x = row[name];
      if (x !== undefined && !test(x)) return false;
    }
    return true;
  };
}

/**
 * Any record with the given members: an object (not null, not a list); members not named are kept. `test` is its
 * plain test, when one written member by member stands for the one made from the members.
 */
/* @__NO_SIDE_EFFECTS__ */
export function storedRecord<E extends v.ObjectEntries>(entries: E, test: Test = recordTest(entries)) {
  const schema = v.pipe(v.custom<PlainObject>(isObject, 'Debe ser un registro.'), v.looseObject(entries));
  tests.set(schema, test);
  return schema;
}

/** A list of records of one schema, which the record may lack. */
/* @__NO_SIDE_EFFECTS__ */
function optionalRows<S extends v.GenericSchema>(row: S) {
  const schema = v.optional(v.array(row));
  const test = tests.get(row) ?? ((x: unknown) => v.is(row, x));
  const rows = (x: unknown): boolean => {
    if (!Array.isArray(x)) return false;
    for (let i = 0; i < x.length; i++) if (!test(x[i])) return false;
    return true;
  };
  memberTests.set(schema, { test: rows, optional: true });
  return schema;
}

/** Whether a stored row is a record its schema takes. */
export function fitsSchema(schema: v.GenericSchema, row: unknown): row is PlainObject {
  return isObject(row) && (tests.get(schema) ?? ((x: unknown) => v.is(schema, x)))(row);
}

/** The record type of a schema. */
export type RecordOf<S extends v.GenericSchema> = v.InferOutput<S>;

/** A member the record may lack, read by name: absent, or of the type tested. */
const absentOrText = (x: unknown): boolean => x === undefined || typeof x === 'string';
const absentOrNumber = (x: unknown): boolean => x === undefined || isNumber(x);

/** An optional list of records, each passing `test`. */
function absentOrRows(x: unknown, test: (row: unknown) => boolean): boolean {
  if (x === undefined) return true;
  if (!Array.isArray(x)) return false;
  for (let i = 0; i < x.length; i++) if (!test(x[i])) return false;
  return true;
}

// The records kept by the tens of thousands (a sale, its lines, its payment parts) are tested member by member: read
// by name, a member is read many times faster than by a name held in a variable, and the screens check every sale of
// the cash document at start. Each test answers as its schema's own; record-schemas.test.ts holds each one to every
// member its schema names.

const paymentPartFits = (p: unknown): boolean => isObject(p) && isText(p.method) && isNumber(p.amount);

const saleLineFits = (l: unknown): boolean =>
  isObject(l) &&
  isText(l.productId) &&
  absentOrNumber(l.qty) &&
  absentOrNumber(l.quantity) &&
  absentOrNumber(l.units) &&
  absentOrNumber(l.unitPrice) &&
  absentOrNumber(l.discountPercent) &&
  absentOrNumber(l.unitCost) &&
  absentOrText(l.productName) &&
  absentOrText(l.sku) &&
  absentOrText(l.cabys) &&
  absentOrNumber(l.taxRate) &&
  absentOrNumber(l.finalAmount);

const saleFits = (s: unknown): boolean =>
  isObject(s) &&
  isText(s.id) &&
  absentOrText(s.branch) &&
  absentOrText(s.customer) &&
  absentOrText(s.customerId) &&
  absentOrRows(s.items, saleLineFits) &&
  absentOrRows(s.paymentParts, paymentPartFits) &&
  absentOrNumber(s.discount) &&
  absentOrNumber(s.tax) &&
  absentOrNumber(s.total) &&
  absentOrNumber(s.rounding) &&
  absentOrText(s.date) &&
  absentOrText(s.time) &&
  absentOrText(s.status) &&
  absentOrText(s.deliveryState) &&
  absentOrText(s.clientOperationId) &&
  absentOrText(s.localSaleId);

export const paymentPartSchema = storedRecord(
  {
    method: text(),
    amount: number(),
  },
  paymentPartFits,
);

/** A line of a sale: as the checkout gives it, and once recorded with cost, name, SKU and amount. */
export const saleLineSchema = storedRecord(
  {
    productId: text(),
    /** The quantity; older lines spell it `quantity` or `units` instead (read by `lineQuantity`). */
    qty: optionalNumber(),
    quantity: optionalNumber(),
    units: optionalNumber(),
    unitPrice: optionalNumber(),
    discountPercent: optionalNumber(),
    unitCost: optionalNumber(),
    productName: optionalText(),
    sku: optionalText(),
    cabys: optionalText(),
    taxRate: optionalNumber(),
    finalAmount: optionalNumber(),
  },
  saleLineFits,
);

/** A sale as recorded (or as the device shows a waiting one). */
export const saleSchema = storedRecord(
  {
    id: text(),
    branch: optionalText(),
    customer: optionalText(),
    customerId: optionalText(),
    items: optionalRows(saleLineSchema),
    paymentParts: optionalRows(paymentPartSchema),
    discount: optionalNumber(),
    tax: optionalNumber(),
    total: optionalNumber(),
    rounding: optionalNumber(),
    date: optionalText(),
    time: optionalText(),
    status: optionalText(),
    deliveryState: optionalText(),
    clientOperationId: optionalText(),
    localSaleId: optionalText(),
  },
  saleFits,
);

export const cashMovementSchema = storedRecord({
  id: text(),
  type: text(),
  method: optionalText(),
  amount: number(),
  branch: optionalText(),
  saleId: optionalText(),
  date: optionalText(),
  time: optionalText(),
});

/** The cash register of one branch for one day. */
export const cashRegisterSchema = storedRecord({
  id: text(),
  date: text(),
  opening: number(),
  open: member<boolean>(isYesNo),
  /** Movements left out from earlier shifts. */
  excluded: member<string[]>(isTexts),
  sourceCloseId: optionalText(),
  reopened: optionalYesNo(),
  reopeningId: optionalText(),
});

export const cashClosureSchema = storedRecord({
  id: text(),
  branch: optionalText(),
  date: optionalText(),
});

/** A same-day reopening of a closed register. */
export const cashReopeningSchema = storedRecord({
  id: text(),
  branch: optionalText(),
  date: optionalText(),
});

export const customerSchema = storedRecord({
  id: text(),
  name: optionalText(),
  value: optionalNumber(),
  points: optionalNumber(),
  purchaseCount: optionalNumber(),
  /** "N compras": the purchase count as older records kept it. */
  activity: optionalText(),
});

/** A catalog product. Units per branch live in `stocks`; `stock` mirrors the main branch's. */
export const productSchema = storedRecord({
  id: text(),
  name: optionalText(),
  sku: optionalText(),
  barcode: optionalText(),
  cabys: optionalText(),
  category: optionalText(),
  price: optionalNumber(),
  cost: optionalNumber(),
  taxRate: optionalNumber(),
  photo: optionalText(),
  stocks: optional<Record<string, number | null>>(isUnitsMap),
  stock: optionalNumber(),
  /** Ids of the products one unit of this kit takes one unit of. */
  components: optional<string[]>(isTexts),
  active: optionalYesNo(),
});

/** One product line of a purchase order: the product with its SKU and name when the line was made. */
export const purchaseLineSchema = storedRecord({
  productId: optionalText(),
  sku: optionalText(),
  name: optionalText(),
  /** The quantity; older lines spell it `quantity` or `units` instead (read by `lineQuantity`). */
  qty: optionalNumber(),
  quantity: optionalNumber(),
  units: optionalNumber(),
  unitCost: optionalNumber(),
  amount: optionalNumber(),
});

/** A purchase order or an expense (an entry of the business document's `expenses`). */
export const expenseSchema = storedRecord({
  id: text(),
  provider: optionalText(),
  supplierId: optionalText(),
  providerId: optionalText(),
  category: optionalText(),
  kind: optionalText(),
  amount: optionalNumber(),
  subtotal: optionalNumber(),
  tax: optionalNumber(),
  discount: optionalNumber(),
  status: optionalText(),
  label: optionalText(),
  paymentStatus: optionalText(),
  paidAmount: optionalNumber(),
  items: optionalRows(purchaseLineSchema),
  productId: optionalText(),
  units: optionalNumber(),
  unitCost: optionalNumber(),
  branch: optionalText(),
  date: optionalText(),
  note: optionalText(),
  reference: optionalText(),
  source: optionalText(),
  fiscalKey: optionalText(),
  fiscalValidation: optionalText(),
  unmatched: optional<PlainObject[]>(isRecords),
  receivedAt: optionalText(),
  requiresProductDetails: optionalYesNo(),
});

/** The schema of each record list of the business document that has a record type; other lists are any records. */
export const BUSINESS_LIST_SCHEMAS = {
  customers: customerSchema,
  expenses: expenseSchema,
  historySales: saleSchema,
} as const;

/** The schema of each record list of the cash document. */
export const CASH_LIST_SCHEMAS = {
  closures: cashClosureSchema,
  movements: cashMovementSchema,
  sales: saleSchema,
  reopenings: cashReopeningSchema,
} as const;
