// What is still owed on a purchase record: one rule for the purchases view, its figures and the supplier payment
// of the cash register. Amounts are worked in whole cents.
import { cents } from './money';

/** A purchase or expense record as the payables read it. */
export interface PayableRecord {
  id?: unknown;
  kind?: unknown;
  fiscalKey?: unknown;
  amount?: unknown;
  paidAmount?: unknown;
  paymentStatus?: unknown;
  status?: unknown;
  [member: string]: unknown;
}

/**
 * Whether a record is a purchase order, owed to its supplier until paid: its id begins with "OC", it is of kind
 * "order" or it is a supplier e-invoice (it has a fiscal key). An expense paid at once from the register is not,
 * whatever its category.
 */
export function isPurchaseOrder(record: PayableRecord | null | undefined): boolean {
  if (!record) return false;
  return (
    String(record.id ?? '').startsWith('OC') ||
    record.kind === 'order' ||
    (typeof record.fiscalKey === 'string' && record.fiscalKey !== '')
  );
}

/** What was paid on an order, in cents: `paidAmount` when it is a number other than 0, else all of it when
 * "Pagado", else nothing. */
function paidCents(record: PayableRecord): number {
  const paid = record.paidAmount;
  if (typeof paid === 'number' && Number.isFinite(paid) && paid !== 0) return cents(paid);
  return record.paymentStatus === 'Pagado' ? cents(record.amount) : 0;
}

/** The unpaid amount of a record in cents, never below 0. */
export function unpaidCents(record: PayableRecord | null | undefined): number {
  if (!record) return 0;
  if (isPurchaseOrder(record)) return Math.max(0, cents(record.amount) - paidCents(record));
  if (record.status !== 'pending') return 0;
  return Math.max(0, cents(record.amount) - cents(record.paidAmount));
}

/** The unpaid amount of a record in colones. */
export function unpaidAmount(record: PayableRecord | null | undefined): number {
  return unpaidCents(record) / 100;
}
