// Rules of the cash document on every commit: recorded history is kept, and a closing is stamped by
// the server when it is first stored, with the register it prepared pointing back at it.
import { CASH_KEY } from '../src/shared/keys';
import type { DocumentChange } from './commit-changes';
import { storedValue } from './documents';
import { idsOf } from './sale-recording';
import { HttpError } from './http';
import type { CommitPolicy } from './services';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

/** Members the server adds to a closing it records. */
export const SERVER_CLOSING_MEMBERS = ['actorId', 'recordedAt', 'timestamp'] as const;
/** Members of a recorded sale that identify it and its amounts; no commit may change them. */
const SALE_IDENTITY = ['id', 'clientOperationId', 'localSaleId', 'actorId', 'total', 'items', 'paymentParts'] as const;

const tamper = (message: string, details: Record<string, unknown>) =>
  new HttpError(422, 'HISTORY_TAMPER', message, { key: CASH_KEY, ...details });

/** Equality of two values parsed from JSON, member order included. */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (
    typeof a !== 'object' ||
    typeof b !== 'object' ||
    a === null ||
    b === null ||
    Array.isArray(a) !== Array.isArray(b)
  )
    return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i] || !same((a as Obj)[ka[i]], (b as Obj)[kb[i]])) return false;
  }
  return true;
}

function byId(list: unknown): Map<string, Obj> {
  const map = new Map<string, Obj>();
  if (Array.isArray(list))
    for (const row of list) if (isObject(row) && typeof row.id === 'string' && !map.has(row.id)) map.set(row.id, row);
  return map;
}

/** A closing as the screens wrote it: without the server's stamps, and without its note, which may change later. */
function closingBody(closing: Obj): string {
  const copy: Obj = { ...closing };
  for (const name of SERVER_CLOSING_MEMBERS) delete copy[name];
  delete copy.note;
  return JSON.stringify(copy);
}

/**
 * Whether the commit surely keeps every recorded sale: the rows that differ from the stored list (found
 * from both ends) keep their identity members, none is taken out, and no added row takes a recorded id.
 * When not sure, the whole list is checked.
 */
function salesSurelyKept(change: DocumentChange | undefined, before: Obj): boolean {
  if (!change || !Array.isArray(before.sales)) return false;
  const { added, removed, changed } = change.rows('sales');
  if (removed.length) return false;
  const recorded = idsOf(before.sales);
  if (added.some((row) => recorded.has(row.id))) return false;
  return changed.every(({ before: old, after: row }) => SALE_IDENTITY.every((name) => same(row[name], old[name])));
}

/**
 * The cash rules, checked inside the commit's transaction:
 * - a recorded sale is never removed, nor are its ids, actor, total, lines or payments changed;
 * - a recorded closing is never removed, and a closing of the same id with other counts is a second
 *   close of that register (`CASH_ALREADY_CLOSED`);
 * - a new closing gets `actorId`, `recordedAt` and `timestamp`, and the register of its branch gets
 *   `sourceCloseId` = the closing's id. Every other member keeps its place and value as sent.
 */
export const cashPolicy: CommitPolicy = ({ session, entries, current, changes }) => {
  const entry = entries.find((e) => e.key === CASH_KEY);
  if (!entry) return;
  const stored = current.get(CASH_KEY);
  const before: Obj = storedValue<Obj>(stored) ?? {};
  // A list in place of the document holds none of its history: checked as an empty document.
  const next: Obj = isObject(entry.value) ? entry.value : {};

  if (!salesSurelyKept(changes?.get(CASH_KEY), before)) {
    const sales = byId(next.sales);
    for (const [id, old] of byId(before.sales)) {
      const row = sales.get(id);
      if (!row) throw tamper('No se puede eliminar una venta registrada.', { saleId: id });
      for (const name of SALE_IDENTITY) {
        if (!same(row[name], old[name]))
          throw tamper('No se puede modificar una venta registrada.', { saleId: id, member: name });
      }
    }
  }

  const closings = byId(next.closures);
  const known = byId(before.closures);
  for (const [id, old] of known) {
    const row = closings.get(id);
    if (!row) throw tamper('No se puede eliminar un cierre de caja registrado.', { closeId: id });
    if (closingBody(row) !== closingBody(old)) {
      throw new HttpError(422, 'CASH_ALREADY_CLOSED', 'Este turno de caja ya se cerró con otro recuento.', {
        key: CASH_KEY,
        closeId: id,
      });
    }
  }

  const fresh = [...closings.values()].filter((c) => !known.has(c.id as string));
  if (fresh.length === 0) return;
  const now = new Date();
  for (const closing of fresh) {
    closing.actorId = session.user.id;
    closing.recordedAt = now.toISOString();
    closing.timestamp = now.getTime();
    const registers = next.registers;
    const branch = String(closing.branch ?? '');
    // The committed value may share unchanged members with the stored one: the register is copied, not changed.
    if (isObject(registers) && Object.prototype.hasOwnProperty.call(registers, branch) && isObject(registers[branch])) {
      next.registers = { ...registers, [branch]: { ...(registers[branch] as Obj), sourceCloseId: closing.id } };
    }
  }
};
