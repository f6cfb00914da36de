// The capture time of an uploaded sale, which prices its lines: it must fall within the register's current
// shift (a sale captured offline during the shift is still taken when it arrives later) and not after the
// server's present, each with a few minutes' leeway for the devices' clocks.
import { businessDay, isDayKey } from '../src/shared/days';
import { isObject } from '../src/shared/json';
import type { Intent } from '../src/shared/records';
import { SaleRefusal } from './sale-errors';

type Obj = Record<string, unknown>;

/** How far a device's clock may be off the server's. */
export const CLOCK_SKEW_MS = 5 * 60_000;

const REOPENED_ID = /-R1-([0-9a-z]+)$/;

/**
 * When a reopened register's shift began: the time of its reopening record, else the base-36 time its id carries;
 * undefined for a register that is not a reopening.
 */
function reopenedAt(cash: Obj, register: Obj): number | undefined {
  if (register.reopened !== true) return undefined;
  const reopenings = Array.isArray(cash.reopenings) ? cash.reopenings : [];
  const record = reopenings.find((r) => isObject(r) && r.id === register.reopeningId) as Obj | undefined;
  const stamped = typeof record?.timestamp === 'string' ? Date.parse(record.timestamp) : NaN;
  if (Number.isFinite(stamped)) return stamped;
  const match = typeof register.id === 'string' ? REOPENED_ID.exec(register.id) : null;
  const fromId = match ? parseInt(match[1], 36) : NaN;
  return Number.isFinite(fromId) ? fromId : undefined;
}

/**
 * Refuses (SaleRefusal, so the upload waits for review) a capture time after the present, or before the opening of
 * the register's current shift: its reopening, else the start of the register's day in the business time zone.
 */
export function checkCaptureTime(intent: Intent, cash: Obj, register: Obj, timezone: string, now = Date.now()): void {
  const branch = intent.sale.branch;
  const at = Date.parse(intent.capturedAt);
  if (at > now + CLOCK_SKEW_MS) {
    throw new SaleRefusal(
      422,
      'CAPTURE_IN_FUTURE',
      'La hora de la venta es posterior a la hora actual; revisa la fecha y la hora del dispositivo.',
      { capturedAt: intent.capturedAt, branch },
    );
  }
  const reopened = reopenedAt(cash, register);
  const day = isDayKey(register.date) ? register.date : undefined;
  const within =
    reopened !== undefined
      ? at >= reopened - CLOCK_SKEW_MS
      : day !== undefined && businessDay(new Date(at + CLOCK_SKEW_MS).toISOString(), timezone) >= day;
  if (!within) {
    throw new SaleRefusal(
      422,
      'CAPTURE_OUTSIDE_SHIFT',
      `La hora de la venta es anterior al turno abierto de la caja de ${branch}.`,
      { capturedAt: intent.capturedAt, branch, registerId: register.id ?? null, shiftDate: day ?? null },
    );
  }
}

/** The business day of a sale taken within the register's shift: its capture's day, never before the shift's day. */
export function saleDay(intent: Intent, register: Obj, timezone: string): string {
  const captured = businessDay(intent.capturedAt, timezone);
  return isDayKey(register.date) && register.date > captured ? register.date : captured;
}
