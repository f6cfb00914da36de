// Values of the business document the tills price sales with: the exchange rate and the promotions, checked
// when a commit changes them (the area rules run these).
import { isObject } from '../../src/shared/json';

export const MAX_PROMOTIONS = 20;

/** The exchange rate a commit stores: a number of at least 1 (checked only when the commit changes it). */
export function exchangeRateProblem(before: unknown, after: unknown): string | undefined {
  if (after === undefined || JSON.stringify(after) === JSON.stringify(before)) return undefined;
  const n = typeof after === 'number' ? after : typeof after === 'string' && after.trim() ? Number(after) : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? undefined : 'El tipo de cambio debe ser un número mayor o igual a 1.';
}

/** The promotions a commit stores: at most 20, each with a discount from 0 to 50 % (checked when they change). */
export function promotionsProblem(before: unknown, after: unknown): string | undefined {
  if (after === undefined || JSON.stringify(after) === JSON.stringify(before)) return undefined;
  if (!Array.isArray(after)) return 'La lista de promociones no es válida.';
  if (after.length > MAX_PROMOTIONS) return `Puedes configurar hasta ${MAX_PROMOTIONS} promociones.`;
  // Rows that are no records offer nothing at the tills and are left as they are.
  for (const row of after) {
    if (!isObject(row)) continue;
    const rate = typeof row.rate === 'number' || typeof row.rate === 'string' ? Number(row.rate) : Number.NaN;
    if (!Number.isFinite(rate) || rate < 0 || rate > 50)
      return 'El descuento de cada promoción debe estar entre 0% y 50%.';
  }
  return undefined;
}
