// The outbox projected over a server view: what the screens see while sales wait for the server.
// Pure: the view is never changed; every document the projection touches is a new object, and the
// parts it does not touch are shared, so their JSON texts (kept per object) are not computed again.
import { rememberText } from './text-cache';
import {
  listText,
  objectText,
  prependedText,
  prepareList,
  prepareObject,
  prepareStockMap,
  remembered,
  workflowStockOf,
} from './projection-texts';
import { businessDay, timeIn } from '../shared/days';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../shared/keys';
import { customerAfterSale, productAfterSale, saleDemand } from '../shared/sale-effects';
import type { Bootstrap, Customer, DocumentEntry, OutboxEntry, Product } from '../shared/records';
import { isObject } from '../shared/json';
import type { PlainObject as Obj } from '../shared/json';

export interface ProjectionClock {
  /** Business time zone: the day of a waiting sale is its capture day there. */
  timezone: string;
  /** Hours and minutes of a capture time; by default the business time zone's clock. */
  clockTime?(iso: string): string;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const clockTime = (clock: ProjectionClock, iso: string): string =>
  clock.clockTime ? clock.clockTime(iso) : timeIn(iso, clock.timezone);

// Indexes of the large lists of a view, built once per list object.
const idIndexes = new WeakMap<unknown[], Map<string, number>>();
const operationIds = new WeakMap<unknown[], Set<string>>();

function indexById(list: unknown[]): Map<string, number> {
  let index = idIndexes.get(list);
  if (!index) {
    index = new Map();
    list.forEach((row, i) => {
      if (isObject(row) && row.id !== undefined && row.id !== null) {
        const id = String(row.id);
        if (!index!.has(id)) index!.set(id, i);
      }
    });
    idIndexes.set(list, index);
  }
  return index;
}

function recordedOperations(sales: unknown[]): Set<string> {
  let ids = operationIds.get(sales);
  if (!ids) {
    ids = new Set();
    for (const row of sales)
      if (isObject(row) && typeof row.clientOperationId === 'string') ids.add(row.clientOperationId);
    operationIds.set(sales, ids);
  }
  return ids;
}

const valueOf = (entry: DocumentEntry | undefined): unknown => entry?.value;

/**
 * Builds ahead of the first sale of a session what a projection over `view` reuses: the indexes of the products,
 * the customers and the recorded operations, and the texts of the documents and lists a sale changes (the values
 * of a view are never changed in place, so all of it holds until the view is replaced). Run once the screen is
 * idle after start, so that the cashier's first "Confirmar" does not pay for it.
 */
export function prepareProjection(view: Bootstrap | undefined, clock: ProjectionClock): void {
  for (const step of preparationSteps(view, clock)) step();
}

/** The work of `prepareProjection` in steps of a few dozen milliseconds each, to run one per idle moment. */
export function preparationSteps(view: Bootstrap | undefined, clock: ProjectionClock): (() => void)[] {
  const docs = view?.documents ?? {};
  const products = valueOf(docs[PRODUCTS_KEY]);
  const cash = valueOf(docs[CASH_KEY]);
  if (!Array.isArray(products) || !isObject(cash)) return [];
  const steps: (() => void)[] = [
    () => {
      const now = new Date().toISOString();
      // The day and clock formats of a sale row.
      businessDay(now, clock.timezone);
      clockTime(clock, now);
      indexById(products);
      prepareList(products);
    },
    () => void recordedOperations(Array.isArray(cash.sales) ? cash.sales : []),
  ];
  const business = valueOf(docs[BUSINESS_KEY]);
  if (isObject(business) && isObject(business.arrays) && Array.isArray(business.arrays.customers)) {
    const arrays = business.arrays;
    const customers = business.arrays.customers;
    steps.push(() => {
      indexById(customers);
      prepareList(customers);
      prepareObject(arrays);
    });
  }
  const workflow = valueOf(docs[WORKFLOW_KEY]);
  if (isObject(workflow)) {
    steps.push(
      () => prepareObject(workflow, 'stock'),
      () => prepareStockMap(products, false),
      () => prepareStockMap(products),
    );
  }
  // Every document's own text, joined from its members' (the map compares documents by their texts).
  for (const entry of Object.values(docs)) {
    steps.push(() => {
      const value = valueOf(entry);
      if (Array.isArray(value)) prepareList(value);
      else if (isObject(value)) prepareObject(value);
    });
  }
  return steps;
}

/** The projected sale row of one waiting entry (without the fiscal members). */
export function projectedRow(entry: OutboxEntry, costOf: (productId: string) => number, clock: ProjectionClock): Obj {
  const intent = entry.payload;
  const sale = isObject(intent.sale) ? intent.sale : {};
  const items = Array.isArray(sale.items) ? sale.items : [];
  return {
    ...sale,
    items: items.map((item) => (isObject(item) ? { ...item, unitCost: costOf(String(item.productId)) } : item)),
    id: intent.localSaleId,
    localSaleId: intent.localSaleId,
    clientOperationId: intent.clientOperationId,
    capturedAt: intent.capturedAt,
    date: businessDay(intent.capturedAt, clock.timezone),
    time: clockTime(clock, intent.capturedAt),
    status: entry.state === 'review' ? 'pending-review' : 'offline',
    deliveryState: 'pending-server',
    pendingError: entry.error || '',
    demo: true,
  };
}

/**
 * The view the screens see while `entries` wait: each sale first in the cash document's sales (and the
 * fiscal invoices), its units taken from the products of its branch (kit components too, never below
 * 0), its customer's totals raised, and the workflow's units map rebuilt from the products.
 */
export function projectOutbox(
  view: Bootstrap | undefined,
  entries: readonly OutboxEntry[],
  clock: ProjectionClock,
): Bootstrap {
  const base: Bootstrap = view ?? { documents: {} };
  const docs = base.documents ?? {};
  const products = valueOf(docs[PRODUCTS_KEY]);
  // A server that holds no business document yet (it is sent with the first change) still gets the sales and
  // their units projected; only customer totals need one, and none is made up here.
  const stored = valueOf(docs[BUSINESS_KEY]);
  const business = isObject(stored) ? stored : undefined;
  const cash = valueOf(docs[CASH_KEY]);
  if (!Array.isArray(products) || !isObject(cash) || entries.length === 0) return { ...base };

  const productIndex = indexById(products);
  let productList: unknown[] | undefined;
  const changedProducts = new Set<number>();
  const product = (i: number): Obj => (productList ?? products)[i] as Obj;
  const setProduct = (i: number, p: Obj) => {
    productList ??= products.slice();
    productList[i] = p;
    changedProducts.add(i);
  };
  const costOf = (id: string): number => {
    const i = productIndex.get(id);
    return i === undefined ? 0 : num(product(i).cost);
  };

  const arrays = business && isObject(business.arrays) ? business.arrays : {};
  const customers = Array.isArray(arrays.customers) ? arrays.customers : [];
  const customerIndex = indexById(customers);
  let customerList: unknown[] | undefined;
  const changedCustomers = new Set<number>();

  const sales = Array.isArray(cash.sales) ? cash.sales : [];
  const recorded = recordedOperations(sales);
  const fiscal = valueOf(docs[FISCAL_KEY]);
  const salesFront: Obj[] = [];
  const invoicesFront: Obj[] = [];

  for (const entry of entries) {
    const intent = entry.payload;
    if (recorded.has(intent.clientOperationId)) continue;
    const row = projectedRow(entry, costOf, clock);
    salesFront.unshift(row);
    if (isObject(fiscal)) invoicesFront.unshift({ ...row, series: 'PENDIENTE', sequence: null });

    const sale = isObject(intent.sale) ? intent.sale : {};
    const branch = typeof sale.branch === 'string' ? sale.branch : '';
    const productOf = (id: string): Product | undefined => {
      const i = productIndex.get(id);
      return i === undefined ? undefined : (product(i) as Product);
    };
    const demand = saleDemand(Array.isArray(sale.items) ? sale.items : [], productOf);
    for (const [id, qty] of demand) {
      const i = productIndex.get(id)!;
      setProduct(i, productAfterSale(product(i) as Product, branch, qty));
    }

    const customerId = typeof sale.customerId === 'string' ? sale.customerId : '';
    const c = customerId ? customerIndex.get(customerId) : undefined;
    const customer = c === undefined ? undefined : (customerList ?? customers)[c];
    if (c !== undefined && isObject(customer)) {
      customerList ??= customers.slice();
      changedCustomers.add(c);
      customerList[c] = customerAfterSale(customer as Customer, num(sale.total));
    }
  }

  const out: Record<string, DocumentEntry> = { ...docs };
  const put = (key: string, value: unknown) => {
    out[key] = { ...docs[key], value };
  };

  const newCash = { ...cash, sales: [...salesFront, ...sales] };
  put(CASH_KEY, remembered(newCash, objectText(newCash, { sales: prependedText(salesFront, sales) })));

  if (productList) put(PRODUCTS_KEY, remembered(productList, listText(products, productList, changedProducts)));

  // Only a stored customer list is projected: a business value without one keeps having none, so the screens keep
  // the customers they hold (an empty list here would replace them and be written back).
  if (business && customerList) {
    const listed = listText(customers, customerList, changedCustomers);
    const newArrays = { ...arrays, customers: customerList };
    const arraysText = objectText(newArrays, { customers: listed });
    rememberText(newArrays, arraysText);
    const newBusiness = { ...business, arrays: newArrays };
    put(BUSINESS_KEY, remembered(newBusiness, objectText(newBusiness, { arrays: arraysText })));
  }

  if (isObject(fiscal)) {
    const invoices = Array.isArray(fiscal.invoices) ? fiscal.invoices : [];
    const newFiscal = { ...fiscal, invoices: [...invoicesFront, ...invoices] };
    put(FISCAL_KEY, remembered(newFiscal, objectText(newFiscal, { invoices: prependedText(invoicesFront, invoices) })));
  }

  const workflow = valueOf(docs[WORKFLOW_KEY]);
  if (isObject(workflow)) {
    const { stock, text: stockText } = workflowStockOf(products, productList, changedProducts);
    const newWorkflow = { ...workflow, stock: remembered(stock, stockText) };
    put(WORKFLOW_KEY, remembered(newWorkflow, objectText(newWorkflow, { stock: stockText })));
  }

  return { ...base, documents: out };
}
