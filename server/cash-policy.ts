// Rules of the cash document on every commit: recorded history is kept, and a closing is stamped by
// the server when it is first stored, with the register it prepared pointing back at it.
import { CASH_KEY } from '../src/shared/keys';
import { HttpError } from './http';
import type { Session } from './auth';
import type { CommitPolicy } from './services';
import { isObject, sameJson } from '../src/shared/json';
import { hasRight, type RightKey } from '../src/shared/rights';
import type { PlainObject as Obj } from '../src/shared/json';
import { hasTwoDecimals } from '../src/shared/money';
import { differingRows } from './policies/history';

/** Members the server adds to a closing it records. */
export const SERVER_CLOSING_MEMBERS = ['actorId', 'recordedAt', 'timestamp'] as const;
const tamper = (message: string, details: Record<string, unknown>) =>
  new HttpError(422, 'HISTORY_TAMPER', message, { key: CASH_KEY, ...details });

function byId(list: unknown): Map<string, Obj> {
  const map = new Map<string, Obj>();
  if (Array.isArray(list))
    for (const row of list) if (isObject(row) && typeof row.id === 'string' && !map.has(row.id)) map.set(row.id, row);
  return map;
}

/** Members set aside when a stored closing is compared with the committed one: the server's stamps and the note. */
const CLOSING_ASIDE: ReadonlySet<string> = new Set([...SERVER_CLOSING_MEMBERS, 'note']);

/**
 * Whether two closings are the same as the screens wrote them: without the server's stamps, and without the note,
 * which may change later. Member order counts, as it does in their texts; nothing is serialised.
 */
function sameClosing(a: Obj, b: Obj): boolean {
  if (a === b) return true;
  const names = Object.keys(a).filter((k) => !CLOSING_ASIDE.has(k));
  const others = Object.keys(b).filter((k) => !CLOSING_ASIDE.has(k));
  if (names.length !== others.length) return false;
  for (let i = 0; i < names.length; i++) {
    const k = names[i];
    if (k !== others[i] || !sameJson(a[k], b[k])) return false;
  }
  return true;
}

/** Movement types and who may add them: the server alone, or a right of the signed-in user. */
const SERVER_MOVEMENT_TYPES = new Set(['Venta', 'Nota de crédito', 'Conciliación']);
const CASH_MOVEMENT_TYPES = new Set(['Ingreso', 'Retiro', 'Cobro de saldo', 'Pago proveedor']);
/** Types whose own screens bring their checks; accepted here as known types. */
const OTHER_MOVEMENT_TYPES = new Set(['Gasto', 'Devolución', 'Ajuste de saldo']);

const forbidden = (message = 'Tu usuario no tiene permiso para esta acción.') =>
  new HttpError(403, 'FORBIDDEN', message, { key: CASH_KEY });
const invalid = (message: string, details: Record<string, unknown>) =>
  new HttpError(422, 'INVALID_MOVEMENT', message, { key: CASH_KEY, ...details });

/** Whether a session user holds a right (true only). */
function holds(session: Session, right: RightKey): boolean {
  return hasRight(session.user.rights, right);
}

/** An amount in colones with at most two decimals. */
function isCentsAmount(value: unknown): boolean {
  return typeof value === 'number' && hasTwoDecimals(value);
}

/** The movements a commit adds: each with an id, a known type, a branch with a register and an amount in cents. */
export function checkNewMovements(before: Obj, next: Obj, session: Session): void {
  // Movements carry unique ids: the rows kept at both ends are stored ones, passed over.
  const [was, now] = differingRows(before.movements, next.movements);
  const known = byId(was);
  const branches = new Set([
    ...Object.keys(isObject(before.registers) ? before.registers : {}),
    ...Object.keys(isObject(next.registers) ? next.registers : {}),
  ]);
  // Rows stored without an id (older data) are carried as they are.
  const stored = new Set(
    (Array.isArray(was) ? was : [])
      .filter((r) => !isObject(r) || typeof r.id !== 'string')
      .map((r) => JSON.stringify(r)),
  );
  const seen = new Set<string>();
  for (const row of Array.isArray(now) ? now : []) {
    if (stored.size && (!isObject(row) || typeof row.id !== 'string') && stored.has(JSON.stringify(row))) continue;
    if (!isObject(row)) throw invalid('Un movimiento de caja no es válido.', {});
    const id = row.id;
    if (typeof id !== 'string' || id.trim() === '') throw invalid('Un movimiento de caja no tiene identificador.', {});
    if (known.has(id)) continue;
    if (seen.has(id)) throw invalid('Un movimiento de caja está repetido.', { id });
    seen.add(id);
    const type = String(row.type ?? '');
    if (SERVER_MOVEMENT_TYPES.has(type))
      throw tamper(`Los movimientos de tipo «${type}» solo los registra el servidor.`, { id, type });
    if (!CASH_MOVEMENT_TYPES.has(type) && !OTHER_MOVEMENT_TYPES.has(type))
      throw invalid('El tipo del movimiento de caja no es válido.', { id, type });
    if (typeof row.branch !== 'string' || !branches.has(row.branch))
      throw invalid('La sucursal del movimiento de caja no es válida.', { id });
    if (!isCentsAmount(row.amount))
      throw invalid('El importe del movimiento de caja debe tener como máximo dos decimales.', { id });
    if (CASH_MOVEMENT_TYPES.has(type) && !holds(session, 'cash')) throw forbidden();
  }
}

/** One reopening per branch and day; a new reopening needs `cash` and `cashReopen`. */
export function checkNewReopenings(before: Obj, next: Obj, session: Session): void {
  const known = byId(before.reopenings);
  const days = new Set<string>();
  for (const r of known.values()) days.add(`${String(r.branch)}|${String(r.date)}`);
  for (const row of Array.isArray(next.reopenings) ? next.reopenings : []) {
    if (!isObject(row) || typeof row.id !== 'string' || known.has(row.id)) continue;
    if (!holds(session, 'cash') || !holds(session, 'cashReopen')) throw forbidden();
    const day = `${String(row.branch)}|${String(row.date)}`;
    if (days.has(day))
      throw tamper('La caja de esta sucursal ya se reabrió hoy.', { branch: row.branch, date: row.date });
    days.add(day);
  }
}

/**
 * The cash rules, checked inside the commit's transaction (recorded sales are the area rules' own):
 * - a recorded closing is never removed, and a closing of the same id with other counts is a second
 *   close of that register (`CASH_ALREADY_CLOSED`);
 * - a new closing gets `actorId`, `recordedAt` and `timestamp`, and the register of its branch gets
 *   `sourceCloseId` = the closing's id. Every other member keeps its place and value as sent;
 * - once the server holds the document, a new movement has an id, a type a screen may write, a branch with a
 *   register and an amount in cents, and a branch is reopened at most once a day.
 */
export const cashPolicy: CommitPolicy = ({ session, entries, before: stored }) => {
  const entry = entries.find((e) => e.key === CASH_KEY);
  if (!entry) return;
  const held = stored.get(CASH_KEY);
  const before: Obj = isObject(held) ? held : {};
  // A list in place of the document holds none of its history: checked as an empty document.
  const next: Obj = isObject(entry.value) ? entry.value : {};

  // The document's first write carries the seed; from then on new movements and reopenings are checked (the area
  // rules keep the recorded ones and the registers' rights).
  if (held !== undefined) {
    checkNewMovements(before, next, session);
    checkNewReopenings(before, next, session);
  }

  // Closings carry unique ids: the rows kept at both ends are stored ones, unchanged.
  const [storedClosings, committedClosings] = differingRows(before.closures, next.closures);
  const closings = byId(committedClosings);
  const known = byId(storedClosings);
  for (const [id, old] of known) {
    const row = closings.get(id);
    if (!row) throw tamper('No se puede eliminar un cierre de caja registrado.', { closeId: id });
    if (!sameClosing(row, old)) {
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
