// Stock figures of a product list: units, sellable units, value at cost, low and empty counts and the catalog
// margin. Pure; the caller supplies the units.
import type { InventoryStats } from '../shell/features';
import type { Product } from '../../shared/records';
import { amountWithoutTax, cents as toCents, DEFAULT_TAX_RATE, TAX_INCLUDED, taxRateOf } from '../../shared/money';

type Rec = Partial<Product>;

export type { InventoryStats };

export { TAX_INCLUDED };
/** Sellable units at or below this count as low stock unless the product names its own reorder point. */
export const LOW_STOCK_LIMIT = 5;

const units = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? Math.max(0, n) : 0;
};

/** A cost that counts: a finite number of at least 0 that was not imported without one. */
export function knownCost(p: Rec): boolean {
  return typeof p.cost === 'number' && Number.isFinite(p.cost) && p.cost >= 0 && p.costSource !== 'unspecified';
}

/** The low-stock limit of a product: its reorder point when that is a non-zero number, else 5. */
export function lowLimit(p: Rec): number {
  const n = Number(p.reorderPoint);
  return Number.isFinite(n) && n !== 0 ? n : LOW_STOCK_LIMIT;
}

/**
 * `zeduZuduviInventoryStats` over the active products. The margin compares prices without IVA with the cost: a
 * price includes IVA only under the tax mode "IVA incluido"; under "IVA separado" it is already net.
 */
export function zeduZuduviInventoryStats<T extends Rec>(
  rows: readonly T[],
  getStock: (p: T) => unknown,
  getAvailable: (p: T) => unknown,
  taxMode: unknown = TAX_INCLUDED,
  defaultTax: number = DEFAULT_TAX_RATE,
): InventoryStats {
  const stats: InventoryStats = {
    active: 0,
    units: 0,
    available: 0,
    value: 0,
    low: 0,
    out: 0,
    unknownCosts: 0,
    margin: null,
    categories: 0,
  };
  const categories = new Set<string>();
  let cents = 0;
  let net = 0;
  let cost = 0;
  for (const p of rows) {
    if (!p || p.active === false) continue;
    stats.active += 1;
    categories.add(String(p.category ?? ''));
    const physical = units(getStock(p));
    const usable = units(getAvailable(p));
    stats.units += physical;
    stats.available += usable;
    if (usable === 0) stats.out += 1;
    else if (usable <= lowLimit(p)) stats.low += 1;
    if (!knownCost(p)) {
      stats.unknownCosts += 1;
      continue;
    }
    cents += toCents(physical * (p.cost as number));
    const price = Number(p.price);
    if (price > 0) {
      // A product without its own rate is taxed at the business's, as its retail price is.
      net += amountWithoutTax(price, taxRateOf(p.taxRate, defaultTax), taxMode);
      cost += p.cost as number;
    }
  }
  stats.value = cents / 100;
  stats.margin = net > 0 ? ((net - cost) / net) * 100 : null;
  stats.categories = categories.size;
  return stats;
}
