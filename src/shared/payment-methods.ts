// Payment methods that stand for credit or a customer balance: the checkout never offers them, and the server
// never records a sale paid with one. A sale's payment parts and the label every list and export shows for them.
import type { PaymentPart, Sale } from './records';

/** Whether a method's name names credit ("crédito", with or without the accent) or a balance ("saldo"). */
export function creditLikeMethod(name: string): boolean {
  const plain = name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  return plain.includes('credito') || plain.includes('saldo');
}

/** A sale's payment parts: its `paymentParts` when it has any, else one part of its `method` for the whole total. */
export function salePaymentParts(sale: Sale | null | undefined): PaymentPart[] {
  const parts = sale?.paymentParts;
  if (Array.isArray(parts) && parts.length > 0)
    return parts.map((p) => ({ method: String(p?.method ?? ''), amount: Number(p?.amount) || 0 }));
  return [{ method: String(sale?.method ?? ''), amount: Number(sale?.total) || 0 }];
}

export const MIXED_PAYMENT = 'Mixto';

/**
 * How a sale was paid, as every list and export shows it: the one method of its parts, or "Mixto" with each part
 * and its amount (in the caller's money format) when more than one part carries an amount.
 */
export function salePaymentLabel(sale: Sale | null | undefined, money: (amount: number) => string): string {
  const parts = salePaymentParts(sale).filter((p) => p.amount !== 0 && p.method);
  if (parts.length > 1) return `${MIXED_PAYMENT}: ${parts.map((p) => `${p.method} ${money(p.amount)}`).join(' + ')}`;
  return parts[0]?.method ?? String(sale?.method ?? '');
}
