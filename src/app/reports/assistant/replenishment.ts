// The replenishment figures the assistant and the plan share: units sold in the last 30 days per branch and product,
// and the suggested purchase. Pure.
import type { Product, Sale, SaleLine } from '../../../shared/records';
import { lineQuantity } from '../../../shared/old-spellings';

/** The window of the figures: today and the 29 days before it. */
export const WINDOW_DAYS = 30;

/** `ReplenishmentRow`: one product at one branch, or summed over the branches ("Todos"). */
export interface ReplenishmentRow {
  p: Product;
  sold: number;
  stock: number;
  available: number;
  daily: number;
  needed: number;
}

export interface StockSource {
  stockAt(p: Product, branch: string): number;
  sellableAt(p: Product, branch: string): number;
}

/**
 * Units sold per branch and product id: sales with a positive total dated from `from` to `to` (a sale without a
 * date counts as `to`), so returns and credit notes never lower the figure.
 */
export function soldUnits(sales: readonly Sale[], from: string, to: string): Map<string, Map<unknown, number>> {
  const out = new Map<string, Map<unknown, number>>();
  for (const sale of sales) {
    if (!sale || !(Number(sale.total) > 0)) continue;
    const day = typeof sale.date === 'string' && sale.date ? sale.date : to;
    if (day < from || day > to) continue;
    const branch = String(sale.branch ?? '');
    let byProduct = out.get(branch);
    if (!byProduct) out.set(branch, (byProduct = new Map()));
    const items: SaleLine[] = Array.isArray(sale.items) ? sale.items : [];
    for (const line of items) {
      const qty = Number(lineQuantity(line));
      if (!Number.isFinite(qty)) continue;
      byProduct.set(line.productId, (byProduct.get(line.productId) ?? 0) + qty);
    }
  }
  return out;
}

/** The suggested purchase: 30-day daily average × (lead + coverage days) − available, rounded up, at least 0. */
export function neededUnits(sold: number, available: number, days: number): number {
  // Whole units over 30 days: divide last, and take off a hair of float error before rounding up.
  const raw = (sold * days) / WINDOW_DAYS - available;
  return Math.max(0, Math.ceil(raw - 1e-9));
}

const byNeeded = (a: ReplenishmentRow, b: ReplenishmentRow) => b.needed - a.needed;

/** The figures of a plan that do not depend on the days: units sold, in stock and available, per product and branch. */
export interface PlanBase {
  products: readonly Product[];
  branches: number;
  /** Product-major: the figure of product i at branch b is at i × branches + b. */
  sold: Float64Array;
  stock: Float64Array;
  available: Float64Array;
}

export function planBase(
  products: readonly Product[],
  branches: readonly string[],
  sold: Map<string, Map<unknown, number>>,
  stock: StockSource,
): PlanBase {
  const n = branches.length;
  const size = products.length * n;
  const base: PlanBase = {
    products,
    branches: n,
    sold: new Float64Array(size),
    stock: new Float64Array(size),
    available: new Float64Array(size),
  };
  // Units sold go by the products that sold (few), not by every product at every branch.
  const index = new Map<unknown, number>();
  products.forEach((p, i) => {
    if (!index.has(p.id)) index.set(p.id, i);
  });
  branches.forEach((branch, b) => {
    for (const [id, units] of sold.get(branch) ?? []) {
      const i = index.get(id);
      if (i !== undefined) base.sold[i * n + b] = units;
    }
  });
  for (let i = 0; i < products.length; i++) {
    const p = products[i];
    for (let b = 0; b < n; b++) {
      base.stock[i * n + b] = stock.stockAt(p, branches[b]);
      base.available[i * n + b] = stock.sellableAt(p, branches[b]);
    }
  }
  // A product listed twice sells under its first place only, as the lookup by id gives it.
  products.forEach((p, i) => {
    const first = index.get(p.id)!;
    if (first !== i) for (let b = 0; b < n; b++) base.sold[i * n + b] = base.sold[first * n + b];
  });
  return base;
}

/**
 * The plan's rows for a number of days: one per product, largest suggestion first (ties in product-list order).
 * Over several branches each is computed apart and the rows are summed per product, so a shortage at one branch is
 * never offset by a surplus at another.
 */
export function planRows(base: PlanBase, days: number): ReplenishmentRow[] {
  const n = base.branches;
  const rows = base.products.map((p, i) => {
    const sum: ReplenishmentRow = { p, sold: 0, stock: 0, available: 0, daily: 0, needed: 0 };
    for (let at = i * n; at < (i + 1) * n; at++) {
      const sold = base.sold[at];
      const available = base.available[at];
      sum.sold += sold;
      sum.stock += base.stock[at];
      sum.available += available;
      sum.daily += sold / WINDOW_DAYS;
      sum.needed += neededUnits(sold, available, days);
    }
    return sum;
  });
  return rows.sort(byNeeded);
}

/** `replenishmentRows`: the plan of the given branches, computed afresh. */
export function replenishmentRows(
  products: readonly Product[],
  branches: readonly string[],
  sold: Map<string, Map<unknown, number>>,
  days: number,
  stock: StockSource,
): ReplenishmentRow[] {
  return planRows(planBase(products, branches, sold, stock), days);
}
