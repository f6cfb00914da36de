// Rules of the cash document on every commit: recorded history is kept, and a closing is stamped by
// the server when it is first stored, with the register it prepared pointing back at it.
import { CASH_KEY } from '../src/shared/keys';
import { storedValue } from './documents';
import { HttpError } from './http';
import type { Session } from './auth';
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
function holds(session: Session, right: string): boolean {
  const rights = session.user.rights as Record<string, unknown>;
  return Object.prototype.hasOwnProperty.call(rights, right) && rights[right] === true;
}

/** An amount in colones with at most two decimals. */
function isCentsAmount(value: unknown): boolean {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value * 100 - Math.round(value * 100)) < 1e-6;
}

/** Recorded rows of a list (movements, reopenings) stay as they are. */
export function keepRows(before: unknown, next: unknown, label: { removed: string; changed: string }): void {
  const rows = byId(next);
  for (const [id, old] of byId(before)) {
    const row = rows.get(id);
    if (!row) throw tamper(label.removed, { id });
    if (!same(row, old)) throw tamper(label.changed, { id });
  }
}

/** The movements a commit adds: each with an id, a known type, a branch with a register and an amount in cents. */
export function checkNewMovements(before: Obj, next: Obj, session: Session): void {
  const known = byId(before.movements);
  const branches = new Set([
    ...Object.keys(isObject(before.registers) ? before.registers : {}),
    ...Object.keys(isObject(next.registers) ? next.registers : {}),
  ]);
  // Rows stored without an id (older data) are carried as they are.
  const stored = new Set(
    (Array.isArray(before.movements) ? before.movements : [])
      .filter((r) => !isObject(r) || typeof r.id !== 'string')
      .map((r) => JSON.stringify(r)),
  );
  const seen = new Set<string>();
  for (const row of Array.isArray(next.movements) ? next.movements : []) {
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
 * Register changes: a reopened register needs `cash` and `cashReopen`; the automatic opening of a prepared register
 * (only `open` turning true) needs `cash` or `sale`; any other change `cash`.
 */
export function checkRegisters(before: Obj, next: Obj, session: Session): void {
  const old = isObject(before.registers) ? before.registers : {};
  const now = isObject(next.registers) ? next.registers : {};
  for (const branch of new Set([...Object.keys(old), ...Object.keys(now)])) {
    const a = old[branch];
    const b = now[branch];
    if (same(a, b)) continue;
    if (isObject(a) && isObject(b)) {
      if (b.reopened === true && b.reopeningId !== a.reopeningId) {
        if (!holds(session, 'cash') || !holds(session, 'cashReopen')) throw forbidden();
        continue;
      }
      if (a.open !== true && b.open === true && same({ ...a, open: true }, b)) {
        if (!holds(session, 'cash') && !holds(session, 'sale')) throw forbidden();
        continue;
      }
    }
    if (!holds(session, 'cash')) throw forbidden();
  }
}

/**
 * The cash rules, checked inside the commit's transaction:
 * - a recorded sale is never removed, nor are its ids, actor, total, lines or payments changed;
 * - a recorded closing is never removed, and a closing of the same id with other counts is a second
 *   close of that register (`CASH_ALREADY_CLOSED`);
 * - a new closing gets `actorId`, `recordedAt` and `timestamp`, and the register of its branch gets
 *   `sourceCloseId` = the closing's id. Every other member keeps its place and value as sent;
 * - once the server holds the document: recorded movements and reopenings stay as they are, new movements and
 *   reopenings and register changes pass the checks above, and a new closing needs `cash`.
 */
export const cashPolicy: CommitPolicy = ({ session, entries, current }) => {
  const entry = entries.find((e) => e.key === CASH_KEY);
  if (!entry) return;
  const stored = current.get(CASH_KEY);
  const before: Obj = storedValue<Obj>(stored) ?? {};
  // A list in place of the document holds none of its history: checked as an empty document.
  const next: Obj = isObject(entry.value) ? entry.value : {};

  const sales = byId(next.sales);
  for (const [id, old] of byId(before.sales)) {
    const row = sales.get(id);
    if (!row) throw tamper('No se puede eliminar una venta registrada.', { saleId: id });
    for (const name of SALE_IDENTITY) {
      if (!same(row[name], old[name]))
        throw tamper('No se puede modificar una venta registrada.', { saleId: id, member: name });
    }
  }

  // The document's first write carries the seed; from then on its history only grows.
  if (stored) {
    keepRows(before.movements, next.movements, {
      removed: 'No se puede eliminar un movimiento de caja registrado.',
      changed: 'No se puede modificar un movimiento de caja registrado.',
    });
    keepRows(before.reopenings, next.reopenings, {
      removed: 'No se puede eliminar una reapertura de caja registrada.',
      changed: 'No se puede modificar una reapertura de caja registrada.',
    });
    checkNewMovements(before, next, session);
    checkNewReopenings(before, next, session);
    checkRegisters(before, next, session);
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
  if (stored && !holds(session, 'cash')) throw forbidden();
  const now = new Date();
  for (const closing of fresh) {
    closing.actorId = session.user.id;
    closing.recordedAt = now.toISOString();
    closing.timestamp = now.getTime();
    const registers = next.registers;
    const branch = String(closing.branch ?? '');
    if (isObject(registers) && Object.prototype.hasOwnProperty.call(registers, branch) && isObject(registers[branch])) {
      (registers[branch] as Obj).sourceCloseId = closing.id;
    }
  }
  entry.text = JSON.stringify(next);
};
