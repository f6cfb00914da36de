// Which products have history: the places whose records keep naming a product, so that it can be retired from
// sale but never removed from the product list. One walk for the screens and the server. Price history, stock
// movements, held sales, quotes and returns do not count.
import { isObject } from './json';
import type { PlainObject as Rec } from './json';

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The records that name products through their lines (sales, invoices, transfers, purchases, expenses). */
export interface HistoryPlaces {
  /** Records whose lines (`items` or `lines`) name products: sales, history sales, invoices, snapshot history. */
  lineRecords: readonly unknown[][];
  /** Records that name a product themselves or through their lines: transfers, purchases and expenses. */
  ownRecords: readonly unknown[][];
  /** The product list: kit components. */
  products: readonly unknown[];
  lots: readonly unknown[];
  serials: readonly unknown[];
}

const lineProduct = (line: unknown): unknown =>
  Array.isArray(line) ? line[0] : isObject(line) ? (line.productId ?? line.product) : undefined;

function addLines(ids: Set<string>, record: Rec): void {
  for (const line of [...list(record.items), ...list(record.lines)]) {
    const id = lineProduct(line);
    if (typeof id === 'string' && id) ids.add(id);
  }
}

/** The ids of every product with history, one walk over the places. */
export function productHistoryIds(places: HistoryPlaces): Set<string> {
  const ids = new Set<string>();
  const own = (r: Rec) => {
    if (typeof r.productId === 'string' && r.productId) ids.add(r.productId);
  };
  for (const records of places.lineRecords) for (const r of records) if (isObject(r)) addLines(ids, r);
  for (const records of places.ownRecords)
    for (const r of records)
      if (isObject(r)) {
        own(r);
        addLines(ids, r);
      }
  for (const p of places.products)
    if (isObject(p)) for (const c of list(p.components)) if (typeof c === 'string' && c) ids.add(c);
  for (const r of [...places.lots, ...places.serials]) if (isObject(r)) own(r);
  return ids;
}

/** The places of the stored documents: cash sales, business lists, fiscal invoices, workflow transfers, products. */
export function storedHistoryPlaces(docs: {
  cash?: unknown;
  business?: unknown;
  fiscal?: unknown;
  workflow?: unknown;
  products?: unknown;
  opsHistory?: unknown;
}): HistoryPlaces {
  const arrays = isObject(docs.business) && isObject(docs.business.arrays) ? docs.business.arrays : {};
  const field = (doc: unknown, name: string) => (isObject(doc) ? list(doc[name]) : []);
  return {
    lineRecords: [
      field(docs.cash, 'sales'),
      list(arrays.historySales),
      field(docs.fiscal, 'invoices'),
      list(docs.opsHistory),
    ],
    ownRecords: [
      field(docs.workflow, 'transfers'),
      list(arrays.transfers),
      list(arrays.purchases),
      list(arrays.purchaseOrders),
      list(arrays.expenses),
    ],
    products: list(docs.products),
    lots: list(arrays.lots),
    serials: list(arrays.serials),
  };
}
