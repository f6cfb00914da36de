// Promotions offered at the tills: the defaults, the available list and the check of an edited list. Pure.
import { hasTwoDecimals } from '../../shared/money';

export interface Promotion {
  name: string;
  rate: number;
  active: boolean;
}

export const NO_PROMOTION = 'Sin promoción';
export const MAX_PROMOTIONS = 20;
export const MAX_PROMOTION_NAME = 50;

export function defaultPromotions(): Promotion[] {
  return [
    { name: 'Hora feliz', rate: 10, active: true },
    { name: 'Promoción bebidas', rate: 5, active: true },
  ];
}

/** The stored list, or the defaults while none is stored. */
export function storedPromotions(stored: unknown): Record<string, unknown>[] {
  return Array.isArray(stored) ? (stored as Record<string, unknown>[]) : (defaultPromotions() as never);
}

/** `daruSalesControlsPromotions`: active rows with a name, trimmed, their rate clamped to 0..50. */
export function availablePromotions(stored: unknown): { name: string; rate: number }[] {
  const out: { name: string; rate: number }[] = [];
  for (const row of storedPromotions(stored)) {
    if (!row || row.active === false || typeof row.name !== 'string' || !row.name.trim()) continue;
    const n = Number(row.rate);
    out.push({ name: row.name.trim(), rate: Number.isFinite(n) ? Math.min(50, Math.max(0, n)) : 0 });
  }
  return out;
}

/** Whether an edited list may be stored: names 1..50 characters, unique ignoring case, rates 0..50 with two decimals. */
export function validPromotions(rows: readonly { name: unknown; rate: unknown }[]): boolean {
  const seen = new Set<string>();
  for (const row of rows) {
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    const rate = typeof row.rate === 'number' ? row.rate : Number.NaN;
    if (!name || name.length > MAX_PROMOTION_NAME) return false;
    if (!Number.isFinite(rate) || rate < 0 || rate > 50 || !hasTwoDecimals(rate)) return false;
    const key = name.toLocaleLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
  }
  return true;
}
