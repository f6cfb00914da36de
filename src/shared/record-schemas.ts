// One schema per stored record: what the documents hold, as screens and server read it. The record types of
// records.ts are these schemas' output, so a record has one definition.
//
// Stored rows are older than any check and are kept as stored: a schema takes any record (an object, never null
// or a list), keeps the members it does not name, and names the old spellings a row may still carry. A member's
// type is the one the system writes; its value is not tested, since a row that holds another is read as it is
// today (each reader turns the member into what it needs), never refused or left out.
import * as v from 'valibot';
import { isObject, type PlainObject } from './json';

// The schemas are built when the module loads; a bundle that only reads the record types keeps none of them.

/** A member the record always has, of the type the system writes. */
/* @__NO_SIDE_EFFECTS__ */
function member<T>() {
  return v.custom<T>(() => true);
}

/** A member the record may lack, of the type the system writes. */
/* @__NO_SIDE_EFFECTS__ */
function optional<T>() {
  return v.optional(member<T>());
}

/** Any record with the given members: an object (not null, not a list); members not named are kept. */
/* @__NO_SIDE_EFFECTS__ */
export function storedRecord<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(v.custom<PlainObject>(isObject, 'Debe ser un registro.'), v.looseObject(entries));
}

/** The record type of a schema. */
export type RecordOf<S extends v.GenericSchema> = v.InferOutput<S>;

export const paymentPartSchema = storedRecord({
  method: member<string>(),
  amount: member<number>(),
});

/** A line of a sale: as the checkout gives it, and once recorded with cost, name, SKU and amount. */
export const saleLineSchema = storedRecord({
  productId: member<string>(),
  /** The quantity; older lines spell it `quantity` or `units` instead (read by `lineQuantity`). */
  qty: optional<number>(),
  quantity: optional<number>(),
  units: optional<number>(),
  unitPrice: optional<number>(),
  discountPercent: optional<number>(),
  unitCost: optional<number>(),
  productName: optional<string>(),
  sku: optional<string>(),
  cabys: optional<string>(),
  taxRate: optional<number>(),
  finalAmount: optional<number>(),
});

/** A sale as recorded (or as the device shows a waiting one). */
export const saleSchema = storedRecord({
  id: member<string>(),
  branch: optional<string>(),
  customer: optional<string>(),
  customerId: optional<string>(),
  items: optional<RecordOf<typeof saleLineSchema>[]>(),
  paymentParts: optional<RecordOf<typeof paymentPartSchema>[]>(),
  discount: optional<number>(),
  tax: optional<number>(),
  total: optional<number>(),
  rounding: optional<number>(),
  date: optional<string>(),
  time: optional<string>(),
  status: optional<string>(),
  deliveryState: optional<string>(),
  clientOperationId: optional<string>(),
  localSaleId: optional<string>(),
});

export const cashMovementSchema = storedRecord({
  id: member<string>(),
  type: member<string>(),
  method: optional<string>(),
  amount: member<number>(),
  branch: optional<string>(),
  saleId: optional<string>(),
  date: optional<string>(),
  time: optional<string>(),
});

/** The cash register of one branch for one day. */
export const cashRegisterSchema = storedRecord({
  id: member<string>(),
  date: member<string>(),
  opening: member<number>(),
  open: member<boolean>(),
  /** Movements left out from earlier shifts. */
  excluded: member<string[]>(),
  sourceCloseId: optional<string>(),
  reopened: optional<boolean>(),
  reopeningId: optional<string>(),
});

export const cashClosureSchema = storedRecord({
  id: member<string>(),
  branch: optional<string>(),
  date: optional<string>(),
});

/** A same-day reopening of a closed register. */
export const cashReopeningSchema = storedRecord({
  id: member<string>(),
  branch: optional<string>(),
  date: optional<string>(),
});

export const customerSchema = storedRecord({
  id: member<string>(),
  name: optional<string>(),
  value: optional<number>(),
  points: optional<number>(),
  purchaseCount: optional<number>(),
  /** "N compras": the purchase count as older records kept it. */
  activity: optional<string>(),
});

/** A catalog product. Units per branch live in `stocks`; `stock` mirrors the main branch's. */
export const productSchema = storedRecord({
  id: member<string>(),
  name: optional<string>(),
  sku: optional<string>(),
  barcode: optional<string>(),
  cabys: optional<string>(),
  category: optional<string>(),
  price: optional<number>(),
  cost: optional<number>(),
  taxRate: optional<number>(),
  photo: optional<string>(),
  stocks: optional<Record<string, number | null>>(),
  stock: optional<number>(),
  /** Ids of the products one unit of this kit takes one unit of. */
  components: optional<string[]>(),
  active: optional<boolean>(),
});

/** One product line of a purchase order: the product with its SKU and name when the line was made. */
export const purchaseLineSchema = storedRecord({
  productId: optional<string>(),
  sku: optional<string>(),
  name: optional<string>(),
  /** The quantity; older lines spell it `quantity` or `units` instead (read by `lineQuantity`). */
  qty: optional<number>(),
  quantity: optional<number>(),
  units: optional<number>(),
  unitCost: optional<number>(),
  amount: optional<number>(),
});

/** A purchase order or an expense (an entry of the business document's `expenses`). */
export const expenseSchema = storedRecord({
  id: member<string>(),
  provider: optional<string>(),
  supplierId: optional<string>(),
  providerId: optional<string>(),
  category: optional<string>(),
  kind: optional<string>(),
  amount: optional<number>(),
  subtotal: optional<number>(),
  tax: optional<number>(),
  discount: optional<number>(),
  status: optional<string>(),
  label: optional<string>(),
  paymentStatus: optional<string>(),
  paidAmount: optional<number>(),
  items: optional<RecordOf<typeof purchaseLineSchema>[]>(),
  productId: optional<string>(),
  units: optional<number>(),
  unitCost: optional<number>(),
  branch: optional<string>(),
  date: optional<string>(),
  note: optional<string>(),
  reference: optional<string>(),
  source: optional<string>(),
  fiscalKey: optional<string>(),
  fiscalValidation: optional<string>(),
  unmatched: optional<PlainObject[]>(),
  receivedAt: optional<string>(),
  requiresProductDetails: optional<boolean>(),
});

/** The schema of each record list of the business document that has a record type; other lists are any records. */
export const BUSINESS_LIST_SCHEMAS = {
  customers: customerSchema,
  expenses: expenseSchema,
} as const;
