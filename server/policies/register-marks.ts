// The marks of a branch's register (its id, day, whether it is open, reopened and by which reopening, the close
// that prepared it) and the reopening records change only as the register's own life changes them: the automatic
// opening of a prepared register, a close that prepares the next day's register, and a same-day reopening of a
// register closed today, at the server's time. A register appears only through the server's first shift.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import { CASH_KEY } from '../../src/shared/keys';
import { addDays, isDayKey } from '../../src/shared/days';
import { CLOCK_SKEW_MS } from '../capture-time';
import { byId, type Refusal, type RuleContext } from './area-rule';
import { differingRows } from './history';

/** The members that mark a register's shift; the fund and the movements it leaves out are the cash right's. */
const MARKS = ['id', 'date', 'open', 'reopened', 'reopeningId', 'sourceCloseId'] as const;

const marksRefusal = (message: string, branch: string): Refusal => ({
  status: 422,
  code: 'REGISTER_MARKS',
  message,
  details: { branch },
});

const GENERAL =
  'El día, el identificador y las marcas de una caja solo cambian con su apertura automática, su corte o su reapertura.';

/** Whether a register is a closed one prepared by a close, which opens by itself on its day. */
const isPrepared = (r: Obj): boolean =>
  r.open !== true && typeof r.sourceCloseId === 'string' && r.sourceCloseId !== '';

/**
 * The automatic opening of a register a close prepared: only `open` turns true, once its day has come (where the
 * server knows the day).
 */
export function isPreparedOpening(a: Obj, b: Obj, ctx: RuleContext): boolean {
  if (!isPrepared(a) || b.open !== true) return false;
  if (!sameJson({ ...a, open: true }, b)) return false;
  const today = ctx.today?.();
  return today === undefined || String(a.date ?? '') <= today;
}

/** The rows of a cash list the commit adds, by id (rows kept at both ends are stored ones). */
function addedRows(member: 'closures' | 'reopenings', ctx: RuleContext): Obj[] {
  const stored = ctx.valueBefore?.(CASH_KEY);
  const committed = ctx.valueAfter(CASH_KEY);
  const [before, after] = differingRows(
    isObject(stored) ? stored[member] : undefined,
    isObject(committed) ? committed[member] : undefined,
  );
  const known = byId(before);
  return Array.isArray(after) ? after.filter((row): row is Obj => isObject(row) && !known.has(row.id)) : [];
}

/** The close of an open register: a new closing of the branch and the next day's register it prepares. */
function closeRefusal(branch: string, a: Obj, b: Obj, ctx: RuleContext): Refusal | undefined {
  const refused = marksRefusal(
    'Un corte cierra la caja abierta de la sucursal y prepara la caja del día siguiente con su identificador.',
    branch,
  );
  const closes = addedRows('closures', ctx).filter((c) => c.branch === branch);
  if (closes.length !== 1) return refused;
  const [close] = closes;
  const today = ctx.today?.();
  if (close.registerId !== undefined && close.registerId !== a.id) return refused;
  if (!isDayKey(close.date) || (isDayKey(a.date) && close.date < a.date) || (today && close.date > today))
    return refused;
  if (b.open !== false || b.reopened !== undefined || b.reopeningId !== undefined) return refused;
  if (b.date !== addDays(close.date, 1) || b.id !== `CAJA-${branch}-${b.date}`) return refused;
  if (b.sourceCloseId !== undefined && b.sourceCloseId !== close.id) return refused;
  return undefined;
}

/** The base-36 time a reopening's id ends with ("REOPEN-" + milliseconds in base 36). */
const reopenedAt = (id: unknown): number | undefined => {
  const match = typeof id === 'string' ? /^REOPEN-([0-9a-z]+)$/.exec(id) : null;
  return match ? parseInt(match[1], 36) : undefined;
};

/** The same-day reopening of a register closed today: its record, today's id and day, the kept close and fund. */
function reopeningRefusal(branch: string, a: Obj, b: Obj, ctx: RuleContext): Refusal | undefined {
  const refused = marksRefusal(
    'Una reapertura abre hoy la caja cerrada hoy, con su registro de reapertura y a la hora del servidor.',
    branch,
  );
  if (!isPrepared(a) || b.open !== true || b.reopened !== true) return refused;
  const records = addedRows('reopenings', ctx).filter((r) => r.branch === branch);
  if (records.length !== 1) return refused;
  const [record] = records;
  const now = ctx.now?.() ?? Date.now();
  const at = reopenedAt(record.id);
  const stamped = typeof record.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  if (at === undefined || Math.abs(at - now) > CLOCK_SKEW_MS || !(Math.abs(stamped - now) <= CLOCK_SKEW_MS))
    return refused;
  // The day of the reopening is the business day at its own time (within the clock skew of the server's): in the
  // last minutes of a day, the day ahead that opens tomorrow's register early is not yet the reopening's.
  const day = ctx.dayOf ? ctx.dayOf(at) : (ctx.today?.() ?? b.date);
  if (!isDayKey(day) || b.date !== day || record.date !== day) return refused;
  if (b.id !== `CAJA-${branch}-${day}-R1-${at.toString(36)}` || b.reopeningId !== record.id) return refused;
  if (record.registerId !== b.id || record.closeId !== a.sourceCloseId || b.sourceCloseId !== a.sourceCloseId)
    return refused;
  if (!sameJson(b.opening, a.opening)) return refused;
  const cash = ctx.valueAfter(CASH_KEY);
  const close = byId(isObject(cash) ? cash.closures : undefined).get(a.sourceCloseId);
  if (!close || close.date !== day) return refused;
  return undefined;
}

/**
 * The refusal of a register change that moves its marks other than by its own life. `a` and `b` are the stored
 * and the committed register of the branch (either may be missing).
 */
export function registerMarksRefusal(branch: string, a: unknown, b: unknown, ctx: RuleContext): Refusal | undefined {
  if (!isObject(a) && !isObject(b)) return undefined;
  if (!isObject(a)) return marksRefusal('Solo el servidor inicializa el primer turno de una sucursal.', branch);
  if (!isObject(b)) return marksRefusal('No se puede eliminar la caja de una sucursal.', branch);
  if (MARKS.every((m) => sameJson(a[m], b[m]))) return undefined;
  if (a.open === true && b.open !== true) return closeRefusal(branch, a, b, ctx);
  // A prepared register that opened on its day and was closed again before the commit went out.
  if (isPrepared(a) && b.open !== true && isPreparedOpening(a, { ...a, open: true }, ctx))
    return closeRefusal(branch, { ...a, open: true }, b, ctx);
  if (a.open !== true && b.open === true) {
    if (isPreparedOpening(a, b, ctx)) return undefined;
    return reopeningRefusal(branch, a, b, ctx);
  }
  return marksRefusal(GENERAL, branch);
}

/** A reopening record comes only with the register it reopens, in the same commit. */
export function strayReopening(before: unknown, after: unknown, ctx: RuleContext): Refusal | undefined {
  const known = byId(before);
  const cash = ctx.valueAfter(CASH_KEY);
  const registers = isObject(cash) && isObject(cash.registers) ? cash.registers : {};
  for (const row of Array.isArray(after) ? after : []) {
    if (!isObject(row) || known.has(row.id)) continue;
    const branch = String(row.branch ?? '');
    const register = registers[branch];
    if (!isObject(register) || register.reopeningId !== row.id)
      return marksRefusal('Un registro de reapertura solo llega con la caja que reabre.', branch);
  }
  return undefined;
}
