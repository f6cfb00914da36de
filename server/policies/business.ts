// Rules of the business document on every commit: the salespeople of the branches are the server's own list,
// changed only through POST /api/branch-staff; a commit carries them exactly as stored. The settings and
// preferences the tills price sales with are checked when a commit changes them.
import { BUSINESS_KEY } from '../../src/shared/keys';
import { salesPeopleOf } from '../branch-staff';
import { HttpError } from '../http';
import type { StoredDocument } from '../documents';
import type { CommitPolicy } from '../services';
import { sameJson } from './fiscal';

export const salesPeoplePolicy: CommitPolicy = ({ entries, current }) => {
  const entry = entries.find((e) => e.key === BUSINESS_KEY);
  if (!entry) return;
  const stored = current.get(BUSINESS_KEY);
  if (stored && stored.text === entry.text) return;
  let before: unknown;
  try {
    before = stored ? JSON.parse(stored.text) : undefined;
  } catch {
    before = undefined;
  }
  if (!sameJson(salesPeopleOf(before), salesPeopleOf(entry.value))) {
    throw new HttpError(
      403,
      'FORBIDDEN',
      'Los vendedores de cada sucursal se gestionan desde Sucursales · Vendedores.',
      { key: BUSINESS_KEY },
    );
  }
};

export const MAX_PROMOTIONS = 20;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

function parse(doc: StoredDocument | undefined): Rec {
  if (!doc) return {};
  try {
    const v = JSON.parse(doc.text);
    return isRec(v) ? v : {};
  } catch {
    return {};
  }
}

const part = (doc: Rec, name: string): Rec => (isRec(doc[name]) ? (doc[name] as Rec) : {});

const refuse = (message: string, field: string) =>
  new HttpError(422, 'INVALID_SETTINGS', message, { key: BUSINESS_KEY, field });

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
    if (!isRec(row)) continue;
    const rate = typeof row.rate === 'number' || typeof row.rate === 'string' ? Number(row.rate) : Number.NaN;
    if (!Number.isFinite(rate) || rate < 0 || rate > 50)
      return 'El descuento de cada promoción debe estar entre 0% y 50%.';
  }
  return undefined;
}

export const settingsPolicy: CommitPolicy = ({ entries, current }) => {
  const entry = entries.find((e) => e.key === BUSINESS_KEY);
  if (!entry || !isRec(entry.value)) return;
  const before = parse(current.get(BUSINESS_KEY));
  const rate = exchangeRateProblem(part(before, 'settings').exchangeRate, part(entry.value, 'settings').exchangeRate);
  if (rate) throw refuse(rate, 'exchangeRate');
  const promotions = promotionsProblem(part(before, 'prefs').promotions, part(entry.value, 'prefs').promotions);
  if (promotions) throw refuse(promotions, 'promotions');
};
