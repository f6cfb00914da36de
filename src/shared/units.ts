// Units per branch: a product keeps its units per branch in `stocks` and mirrors the main branch's in
// `stock`. One reading and one writing for screens, bridge and server.

import { MAIN_BRANCH } from './branches';

export { MAIN_BRANCH };

export interface StockHolder {
  stocks?: Record<string, unknown> | null;
  stock?: unknown;
}

function asUnits(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Units of a product at a branch: its `stocks` entry (0 counts as an entry), else `stock` for the main
 * branch, else 0. A cell holding no value (`null`) is no entry: the main branch reads its mirror.
 */
export function stockAt(product: StockHolder | undefined | null, branch: string): number {
  if (!product) return 0;
  const stocks = product.stocks;
  if (stocks && typeof stocks === 'object' && Object.prototype.hasOwnProperty.call(stocks, branch)) {
    const entry = stocks[branch];
    if (entry !== undefined && entry !== null) return asUnits(entry);
  }
  return branch === MAIN_BRANCH ? asUnits(product.stock) : 0;
}

/** Units as stored: a number, never below 0, 0 for anything that is not a number (fractions stay). */
export function storedUnits(value: unknown): number {
  const units = Number(value);
  return Number.isFinite(units) && units > 0 ? units : 0;
}

/** Stores a product's units at a branch (see `storedUnits`), creating `stocks`; mirrors the main branch. */
export function setStockAt(product: StockHolder, branch: string, value: unknown): void {
  if (!product.stocks || typeof product.stocks !== 'object') product.stocks = {};
  const units = storedUnits(value);
  product.stocks[branch] = units;
  if (branch === MAIN_BRANCH) product.stock = units;
}

/** A copy of a product with its units at a branch stored as `setStockAt` does; the product is not changed. */
export function withStockAt<T extends StockHolder>(product: T, branch: string, value: unknown): T {
  const next = {
    ...product,
    stocks: { ...(product.stocks && typeof product.stocks === 'object' ? product.stocks : {}) },
  };
  setStockAt(next, branch, value);
  return next;
}

/** A product's entry of the workflow's units map: its `stocks`, with the main branch's filled in from `stock`. */
export function workflowUnits(product: StockHolder): Record<string, unknown> {
  const entry: Record<string, unknown> =
    product.stocks && typeof product.stocks === 'object' && !Array.isArray(product.stocks) ? { ...product.stocks } : {};
  if (!(MAIN_BRANCH in entry)) entry[MAIN_BRANCH] = typeof product.stock === 'number' ? product.stock : 0;
  return entry;
}
