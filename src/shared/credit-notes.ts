// Credit notes of recorded sales: what is left to credit, which sales can still be annulled or returned, how a
// refund is split over the sale's payment methods and the credit-note row itself. The screens and the server
// apply the same rules.
import type { PaymentPart, Sale } from './records';
import { cents } from './money';
import { lineQuantity } from './old-spellings';

/** Document type of a credit note. */
export const CREDIT_NOTE_TYPE = 'Nota de crédito electrónica';
/** Document type that is never annulled or returned. */
export const GLOBAL_INVOICE_TYPE = 'Factura electrónica global';
export const RETURNED_STATE = 'Devuelta';
export const CANCELLED_STATE = 'Anulada con NC';
/** Members of a credited sale a credit note never carries: its numbering, request, capture and delivery. */
const NOT_COPIED = ['series', 'sequence', 'requestId', 'capturedAt', 'demo', 'deliveryState'] as const;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Credited amount by original sale id: the absolute totals of every row that names it. One pass over the rows. */
export function creditedBySale(rows: readonly (Sale | null | undefined)[]): Map<string, number> {
  const credited = new Map<string, number>();
  for (const row of rows) {
    const original = row?.originalSaleId;
    if (typeof original !== 'string' || !original) continue;
    credited.set(original, (credited.get(original) ?? 0) + Math.abs(num(row.total)));
  }
  return credited;
}

/** `creditRemaining`: the sale's total less what its credit notes credited, never below 0, in whole cents. */
export function creditRemaining(sale: Sale, credited: ReadonlyMap<string, number>): number {
  return Math.max(0, cents(num(sale.total)) - cents(credited.get(sale.id) ?? 0)) / 100;
}

export type CreditMode = 'cancel' | 'return';

/**
 * Whether a sale may be annulled ("cancel") or returned in full ("return"): a positive, accepted sale that is
 * not a global invoice with credit left; a return needs the whole total still uncredited. Branch scope is the
 * caller's.
 */
export function creditEligible(sale: Sale, mode: CreditMode, credited: ReadonlyMap<string, number>): boolean {
  const total = num(sale.total);
  if (!(total > 0) || sale.status !== 'accepted' || sale.type === GLOBAL_INVOICE_TYPE) return false;
  const remaining = creditRemaining(sale, credited);
  if (!(remaining > 0)) return false;
  return mode === 'cancel' || cents(remaining) === cents(total);
}

/**
 * The refund of an amount over the sale's payment parts (one part of its method and total when it has none):
 * every part but the last gets its share rounded half up to whole cents, the last the rest, so the refund adds up
 * exactly; each refund part is negative.
 */
export function refundParts(sale: Sale, amount: number): PaymentPart[] {
  const parts: PaymentPart[] =
    Array.isArray(sale.paymentParts) && sale.paymentParts.length
      ? sale.paymentParts
      : [{ method: String(sale.method ?? 'Efectivo'), amount: num(sale.total) }];
  const total = num(sale.total);
  const all = cents(amount);
  let given = 0;
  return parts.map((part, i) => {
    const share = i === parts.length - 1 ? all - given : total ? Math.floor((all * num(part.amount)) / total + 0.5) : 0;
    given += share;
    return { method: String(part.method), amount: share === 0 ? 0 : -share / 100 };
  });
}

/** The first free credit-note number from `start` (at least 1): "NC-<n>" held by no row of the given lists. */
export function nextCreditNumber(start: unknown, ...lists: readonly (readonly unknown[])[]): number {
  const taken = new Set<unknown>();
  for (const list of lists) for (const row of list) taken.add((row as { id?: unknown } | null)?.id);
  let n = Number.isSafeInteger(start) && (start as number) >= 1 ? (start as number) : 1;
  while (taken.has(`NC-${n}`)) n += 1;
  return n;
}

export interface CreditNoteInput {
  id: string;
  amount: number;
  reason: string;
  date: string;
  time: string;
}

/**
 * The credit-note row of a sale: a copy of the sale without its fiscal numbering, request, capture time and
 * delivery state, for minus the credited amount, with the lines scaled by the credited ratio and the refund parts.
 */
export function buildCreditNote(sale: Sale, input: CreditNoteInput): Sale {
  const total = num(sale.total);
  const ratio = total ? input.amount / total : 0;
  const copy: Sale = { ...sale };
  for (const name of NOT_COPIED) delete copy[name];
  return {
    ...copy,
    id: input.id,
    originalSaleId: sale.id,
    date: input.date,
    time: input.time,
    type: CREDIT_NOTE_TYPE,
    total: -cents(input.amount) / 100,
    tax: -Math.round(num(sale.tax) * ratio),
    status: 'accepted',
    reason: input.reason,
    items: (sale.items ?? []).map((line) => ({ ...line, qty: num(lineQuantity(line)) * ratio })),
    paymentParts: refundParts(sale, input.amount),
  };
}
