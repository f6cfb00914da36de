// Recorded sales in commits: a commit may add a credit note only as the full return of an accepted sale, by a
// user with the right `returns`, marking that sale "Devuelta" and nothing else. Annulments and fiscal states are
// written by the server's own routes; a commit never changes a recorded sale's status or operation state.
import { creditedBySale, creditEligible, CREDIT_NOTE_TYPE, RETURNED_STATE } from '../../src/shared/credit-notes';
import { CASH_KEY } from '../../src/shared/keys';
import type { Sale, SessionUser } from '../../src/shared/records';
import { inScope } from '../../src/shared/rights';
import { MAIN_BRANCH } from '../../src/shared/units';
import { storedValue } from '../documents';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const cents = (v: unknown): number => Math.round((Number(v) || 0) * 100);

function byId(list: unknown): Map<string, Sale> {
  const map = new Map<string, Sale>();
  if (Array.isArray(list))
    for (const row of list)
      if (isObject(row) && typeof row.id === 'string' && !map.has(row.id)) map.set(row.id, row as Sale);
  return map;
}

/** Members of a recorded sale that only the server's routes change. */
const SERVER_STATE = ['status', 'operationState'] as const;

const refusal = (status: 403 | 422, code: string, message: string, details: Obj) =>
  new HttpError(status, code, message, { key: CASH_KEY, ...details });

const denied = (details: Obj) =>
  refusal(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para registrar devoluciones.', details);

/** Why a new sale row of a commit is not an allowed credit note, or nothing when it is. */
export function creditNoteRefusal(
  note: Sale,
  before: Map<string, Sale>,
  after: Map<string, Sale>,
  user: SessionUser,
): HttpError | undefined {
  const details = { saleId: note.id };
  const original = typeof note.originalSaleId === 'string' ? before.get(note.originalSaleId) : undefined;
  if (!/^NC-\d+$/.test(note.id) || !original || note.type !== CREDIT_NOTE_TYPE) {
    return refusal(422, 'HISTORY_TAMPER', 'Solo el servidor registra ventas nuevas.', details);
  }
  if (user.rights.returns !== true || !inScope(user.branch, String(original.branch || MAIN_BRANCH)))
    return denied(details);
  const credited = creditedBySale([...before.values()]);
  const parts = Array.isArray(note.paymentParts) ? note.paymentParts : [];
  const partsTotal = parts.reduce((sum, p) => sum + cents(isObject(p) ? p.amount : 0), 0);
  const marked = after.get(original.id);
  const full =
    creditEligible(original, 'return', credited) &&
    cents(note.total) === -cents(original.total) &&
    partsTotal === cents(note.total) &&
    parts.every((p) => isObject(p) && cents(p.amount) <= 0);
  if (!full || marked?.operationState !== RETURNED_STATE || marked.status !== original.status) {
    return refusal(
      422,
      'RETURN_REFUSED',
      'La factura ya tiene una devolución o nota de crédito asociada. Actualiza la lista.',
      details,
    );
  }
  return undefined;
}

/**
 * On every commit of the cash document (with one stored): new sale rows must be full-return credit notes, and a
 * recorded sale's status and operation state change only as the "Devuelta" mark of such a return. The other
 * members of recorded sales are the cash rules' (identity, amounts and lines never change).
 */
export const returnsPolicy: CommitPolicy = ({ session, entries, current }) => {
  const entry = entries.find((e) => e.key === CASH_KEY);
  const stored = current.get(CASH_KEY);
  if (!entry || !stored || stored.text === entry.text) return;
  const old = storedValue<Obj>(stored);
  const next = isObject(entry.value) ? entry.value : {};
  const before = byId(isObject(old) ? old.sales : undefined);
  const after = byId(next.sales);
  const returned = new Set<string>();
  for (const [id, row] of after) {
    if (before.has(id)) continue;
    const refused = creditNoteRefusal(row, before, after, session.user);
    if (refused) throw refused;
    returned.add(String(row.originalSaleId));
  }
  for (const [id, old] of before) {
    const row = after.get(id);
    if (!row) continue;
    for (const name of SERVER_STATE) {
      if (row[name] === old[name]) continue;
      if (name === 'operationState' && returned.has(id) && row[name] === RETURNED_STATE) continue;
      if (session.user.rights.returns !== true && session.user.rights.cancel !== true)
        throw denied({ saleId: id, member: name });
      throw refusal(422, 'HISTORY_TAMPER', 'No se puede modificar una venta registrada.', { saleId: id, member: name });
    }
  }
};
