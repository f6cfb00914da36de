// What a recorded or waiting sale does to the business: units at its branch (kit components too, never
// below 0) and its customer's value, points and purchase count. The device's projection and the
// server's recording both apply these.
import type { Customer, Product, SaleLine } from './records';
import { MAIN_BRANCH, stockAt, withStockAt } from './units';

/**
 * Units each product is asked for: every line's quantity, and one unit of each kit component per unit
 * sold. Products `productOf` does not know are left out.
 */
export function saleDemand(
  lines: readonly unknown[],
  productOf: (id: string) => Product | undefined,
): Map<string, number> {
  const demand = new Map<string, number>();
  const want = (id: string, qty: number) => {
    if (productOf(id)) demand.set(id, (demand.get(id) ?? 0) + qty);
  };
  for (const line of lines) {
    if (!line || typeof line !== 'object') continue;
    const { productId, qty } = line as SaleLine;
    const id = String(productId);
    const units = Number(qty);
    const n = Number.isFinite(units) ? units : 0;
    want(id, n);
    const components = productOf(id)?.components;
    if (Array.isArray(components)) for (const component of components) want(String(component), n);
  }
  return demand;
}

/**
 * The product after `qty` of its units at `branch` are sold: never below 0. `units` are the units the sale
 * is taken from (the product's own unless the caller read them over the workflow's units map). Its `stock`
 * then mirrors the main branch's entry whenever it has one, whichever branch sold.
 */
export function productAfterSale<T extends Product>(
  product: T,
  branch: string,
  qty: number,
  units = stockAt(product, branch),
): T {
  const next = withStockAt(product, branch, units - qty);
  const main = next.stocks![MAIN_BRANCH];
  if (main !== undefined && main !== null) next.stock = stockAt(next, MAIN_BRANCH);
  return next;
}

/** Purchases a customer has made: `purchaseCount`, else the count older records kept in `activity`. */
export function purchaseCount(customer: Customer): number {
  if (typeof customer.purchaseCount === 'number') return customer.purchaseCount;
  return parseInt(String(customer.activity ?? ''), 10) || 0;
}

const amount = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The customer after a sale of `total`: value raised, one point per ₡1000, one more purchase. */
export function customerAfterSale<T extends Customer>(customer: T, total: number): T {
  const count = purchaseCount(customer) + 1;
  return {
    ...customer,
    value: amount(customer.value) + total,
    points: amount(customer.points) + Math.floor(total / 1000),
    purchaseCount: count,
    activity: `${count} compras`,
  };
}
