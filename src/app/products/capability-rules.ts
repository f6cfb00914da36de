// Rules of the price capabilities that keep the catalog's codes unique: the next free kit SKU, a generated barcode
// moved on until free, and the names a price list may take. Pure.
import { daysBetween } from '../../shared/days';
import type { Product } from '../../shared/records';
import { zeduZuduviNorm } from './values';

/** The first "KIT-nnn" (at least three digits) from the list length + 1 that no product carries. */
export function nextKitSku(products: readonly Product[]): string {
  const taken = new Set(products.map((p) => String(p.sku ?? '').toUpperCase()));
  for (let n = products.length + 1; ; n += 1) {
    const sku = `KIT-${String(n).padStart(3, '0')}`;
    if (!taken.has(sku)) return sku;
  }
}

/** A generated barcode: prefix + the number, moved on by one until no product carries it. */
export function freeBarcode(products: readonly Product[], prefix: string, start: number): string {
  const taken = new Set(products.map((p) => String(p.barcode ?? '').trim()));
  for (let n = start; ; n += 1) if (!taken.has(`${prefix}${n}`)) return `${prefix}${n}`;
}

/** Whether a price list may be renamed so: a non-empty name no other list has (comparison key). */
export function priceListNameOk(lists: readonly Record<string, unknown>[], id: unknown, name: string): boolean {
  const key = zeduZuduviNorm(name);
  return key !== '' && !lists.some((l) => l.id !== id && zeduZuduviNorm(l.name) === key);
}

/** The days from one day key to another (negative once past). */
export const daysUntil = (today: string, day: string): number => daysBetween(today, day);
