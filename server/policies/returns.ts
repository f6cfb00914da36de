// Recorded sales in commits: a commit may add a credit note only as the full return of an accepted sale, by a
// user with the right `returns` and the sale's branch in scope, marking that sale "Devuelta" and nothing else.
// Every other change of the sales list (a new sale, a removed or changed one, an annulment's marks) is the
// server's own routes' to make.
import { creditedBySale, creditEligible, CREDIT_NOTE_TYPE, RETURNED_STATE } from '../../src/shared/credit-notes';
import { sameJson } from '../../src/shared/json';
import type { Sale, SessionUser } from '../../src/shared/records';
import { inScope } from '../../src/shared/rights';
import { MAIN_BRANCH } from '../../src/shared/units';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const cents = (v: unknown): number => Math.round((Number(v) || 0) * 100);

/** How the sales area refuses a change (the shape of the area rules' refusals). */
export interface SalesRefusal {
  status: 403 | 422;
  code: string;
  message: string;
  details?: Obj;
}

function byId(list: unknown): Map<unknown, Sale> {
  const map = new Map<unknown, Sale>();
  if (Array.isArray(list)) for (const row of list) if (isObject(row) && !map.has(row.id)) map.set(row.id, row as Sale);
  return map;
}

const tamper = (message: string, details: Obj): SalesRefusal => ({
  status: 422,
  code: 'HISTORY_TAMPER',
  message,
  details,
});

/** Why a new row of the sales list is not an allowed credit note, or nothing when it is. */
export function creditNoteRefusal(
  note: Sale,
  before: Map<unknown, Sale>,
  after: Map<unknown, Sale>,
  user: SessionUser,
): SalesRefusal | undefined {
  const details = { id: note.id };
  const original = typeof note.originalSaleId === 'string' ? before.get(note.originalSaleId) : undefined;
  if (!/^NC-\d+$/.test(String(note.id)) || !original || note.type !== CREDIT_NOTE_TYPE) {
    return tamper('Solo el servidor registra una venta registrada.', details);
  }
  if (user.rights.returns !== true || !inScope(user.branch, String(original.branch || MAIN_BRANCH))) {
    return {
      status: 403,
      code: 'FORBIDDEN',
      message: 'Tu usuario no tiene permiso para registrar devoluciones.',
      details,
    };
  }
  const credited = creditedBySale([...before.values()]);
  const parts = Array.isArray(note.paymentParts) ? note.paymentParts : [];
  const partsTotal = parts.reduce((sum, p) => sum + cents(isObject(p) ? p.amount : 0), 0);
  const full =
    creditEligible(original, 'return', credited) &&
    cents(note.total) === -cents(original.total) &&
    partsTotal === cents(note.total) &&
    parts.every((p) => isObject(p) && cents(p.amount) <= 0);
  if (!full) {
    return {
      status: 422,
      code: 'RETURN_REFUSED',
      message: 'La factura ya tiene una devolución o nota de crédito asociada. Actualiza la lista.',
      details,
    };
  }
  return undefined;
}

/**
 * The check of the cash document's sales list: no row removed; new rows only as full-return credit notes; a
 * recorded row unchanged but for the "Devuelta" mark of the sale a new credit note returns.
 */
export function salesChangeRefusal(before: unknown, after: unknown, user: SessionUser): SalesRefusal | undefined {
  const a = byId(before);
  const b = byId(after);
  for (const id of a.keys()) if (!b.has(id)) return tamper('No se puede eliminar una venta registrada.', { id });
  const returned = new Set<unknown>();
  for (const [id, row] of b) {
    if (a.has(id)) continue;
    const refused = creditNoteRefusal(row, a, b, user);
    if (refused) return refused;
    returned.add(row.originalSaleId);
  }
  for (const [id, old] of a) {
    const row = b.get(id)!;
    if (row === old || sameJson(row, old)) continue;
    const marked = returned.has(id) && row.operationState === RETURNED_STATE;
    if (marked && sameJson({ ...row, operationState: old.operationState }, old)) continue;
    if (marked && !Object.prototype.hasOwnProperty.call(old, 'operationState')) {
      const { operationState: _state, ...rest } = row;
      if (sameJson(rest, old)) continue;
    }
    return tamper('No se puede modificar una venta registrada.', { id });
  }
  return undefined;
}
