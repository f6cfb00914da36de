// The mobile checkout's figures, its sale intent and the shell's print job. Pure.
import { businessDay } from '../shared/days';
import type { SaleIntent } from '../shared/records';
import type { Row } from './state';

export interface CartLine {
  product: Row;
  qty: number;
}

export interface Figures {
  total: number;
  tax: number;
  subtotal: number;
  received: number;
  change: number;
}

export function figures(lines: readonly CartLine[], cashReceived: string): Figures {
  const total = lines.reduce((sum, l) => sum + l.qty * (Number(l.product.price) || 0), 0);
  const tax = Math.floor(total - total / 1.13 + 0.5);
  const typed = cashReceived.trim();
  const received = typed === '' ? total : Number(typed) || 0;
  return { total, tax, subtotal: total - tax, received, change: Math.max(0, received - total) };
}

export function operationId(uuid: () => string | undefined = () => globalThis.crypto?.randomUUID?.()): string {
  const id = uuid();
  if (id) return 'OFF-' + id;
  return `OFF-${Date.now()}-${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

export interface IntentInput {
  id: string;
  capturedAt: string;
  branch: string;
  issuer?: { b: Row; c: Row };
  seller: { id: string; name: string };
  customer: string;
  lines: readonly CartLine[];
  method: string;
  figures: Figures;
}

/** The first active salesperson of the branch (or of every branch), else the signed-in user. */
export function chooseSeller(
  people: readonly Row[],
  branch: string,
  user: { id: string; name: string },
): { id: string; name: string } {
  const person = people.find((p) => p && p.active !== false && (!p.branch || p.branch === branch));
  return person ? { id: String(person.id), name: String(person.name) } : { id: user.id, name: user.name };
}

export function buildIntent(input: IntentInput): SaleIntent {
  const { issuer, figures: f } = input;
  const cash = input.method === 'Efectivo';
  const sale: Row = {
    branch: input.branch,
    branchId: issuer ? issuer.b.id : input.branch,
    sellerId: input.seller.id,
    seller: input.seller.name,
    customer: input.customer.trim() || 'Consumidor final',
    customerId: '',
    items: input.lines.map((l) => ({ productId: l.product.id, qty: l.qty, unitPrice: Number(l.product.price) || 0 })),
    discount: 0,
    taxTreatment: 'Regular',
    taxRate: 13,
    tax: f.tax,
    total: f.total,
    rounding: 0,
    paymentParts: [{ method: input.method, amount: f.total }],
    currency: 'CRC',
    exchangeRate: 1,
    cashGiven: cash ? f.received : 0,
    cashChangeCRC: cash ? f.change : 0,
  };
  if (issuer) {
    const config = (issuer.c.config ?? {}) as Row;
    Object.assign(sale, {
      companyId: issuer.c.id,
      companyName: issuer.c.name,
      taxId: issuer.c.taxId,
      branchName: issuer.b.name,
      bindingVersion: issuer.b.bindingVersion,
      issuerVersion: issuer.c.issuerVersion,
      configRevision: typeof config.revision === 'number' ? config.revision : 1,
      providerIssuerId: config.providerIssuerId ?? '',
      environment: config.environment ?? 'sandbox',
    });
  }
  return { clientOperationId: input.id, localSaleId: input.id, capturedAt: input.capturedAt, sale };
}

/** The print job of a handed-over sale, dated on the business day of its capture. */
export function printJob(intent: SaleIntent, lines: readonly CartLine[], timezone: string): string {
  const s = intent.sale as Row;
  return JSON.stringify({
    id: intent.clientOperationId,
    branch: s.branch,
    seller: s.seller,
    customer: s.customer,
    date: businessDay(intent.capturedAt, timezone),
    items: lines.map((l) => ({
      name: l.product.name,
      qty: l.qty,
      price: Number(l.product.price) || 0,
      total: l.qty * (Number(l.product.price) || 0),
    })),
    total: s.total,
    paymentMethod: s.paymentParts[0].method,
    cashChange: s.cashChangeCRC || 0,
  });
}
