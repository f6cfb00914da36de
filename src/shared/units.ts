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

/** The units a workflow units map holds for a product at a branch, when it holds a number there. */
export function mappedUnits(map: unknown, productId: string, branch: string): number | undefined {
  if (!map || typeof map !== 'object') return undefined;
  const cells = (map as Record<string, unknown>)[productId];
  if (!cells || typeof cells !== 'object') return undefined;
  const units = (cells as Record<string, unknown>)[branch];
  return typeof units === 'number' && Number.isFinite(units) ? units : undefined;
}

/**
 * Units of a product at a branch as every screen shows them: the workflow map's entry when it holds a number (the
 * map follows the products in every commit that moves units), else the product's own units (`stockAt`).
 */
export function unitsAt(
  product: (StockHolder & { id?: unknown }) | undefined | null,
  branch: string,
  map?: unknown,
): number {
  if (!product) return 0;
  const mapped = typeof product.id === 'string' ? mappedUnits(map, product.id, branch) : undefined;
  return mapped ?? stockAt(product, branch);
}

/** A copy of a workflow units map with a product's units at a branch set; the map is not changed. */
export function withMappedUnits(
  map: unknown,
  productId: string,
  branch: string,
  units: number,
): Record<string, Record<string, unknown>> {
  const base = (map && typeof map === 'object' ? map : {}) as Record<string, Record<string, unknown>>;
  const cells = base[productId] && typeof base[productId] === 'object' ? base[productId] : {};
  return { ...base, [productId]: { ...cells, [branch]: units } };
}
