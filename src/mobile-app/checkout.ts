// The mobile checkout's figures, its sale intent and the shell's print job. Pure.
import { computeCartTotals, rateText } from '../shared/cart-totals';
import { businessDay } from '../shared/days';
import { settingDefault } from '../shared/settings';
import type { PaymentPart, SaleIntent } from '../shared/records';
import type { ResolvedIssuer } from '../cores/fiscal-core/types';
import type { Row } from './state';

export interface CartLine {
  product: Row;
  qty: number;
}

export interface Figures {
  total: number;
  tax: number;
  subtotal: number;
  /** The IVA rate applied, in percent. */
  taxRate: number;
  /** The ₡5 rounding of the total (0 without rounding). */
  rounding: number;
  received: number;
  change: number;
}

/** The business settings the phone prices a sale with, as the till does. */
export interface TaxSettings {
  taxRate: unknown;
  catalogTaxMode: string;
  rounding: string;
}

/** The tax settings of the business document; a setting it lacks has the value the screens start it with. */
export function taxSettings(setting: (name: string) => unknown): TaxSettings {
  // As the till reads them: the stored settings over the starting ones, member by member.
  const of = (name: string) => {
    const value = setting(name);
    return value === undefined ? settingDefault(name) : value;
  };
  return {
    taxRate: of('taxRate'),
    catalogTaxMode: String(of('catalogTaxMode') ?? ''),
    rounding: String(of('rounding') ?? ''),
  };
}

/**
 * The sheet's figures: the selling screen's cart totals of the lines at the products' prices, as a regular sale
 * without discounts under the business's IVA rate, tax mode and rounding; then the cash received and the change.
 */
export function figures(lines: readonly CartLine[], cashReceived: string, settings: TaxSettings): Figures {
  const cart: Record<string, number> = {};
  const byId = new Map<string, Row>();
  for (const l of lines) {
    const id = String(l.product.id);
    cart[id] = (cart[id] ?? 0) + l.qty;
    byId.set(id, l.product);
  }
  const t = computeCartTotals({
    cart,
    lineDiscounts: {},
    discountPercent: 0,
    priceListRate: 0,
    promotionRate: 0,
    taxTreatment: 'Regular',
    rounding: settings.rounding,
    generalRate: settings.taxRate,
    catalogTaxMode: settings.catalogTaxMode,
    product: (id) => byId.get(id),
  });
  const typed = cashReceived.trim();
  const received = typed === '' ? t.total : Number(typed) || 0;
  return {
    total: t.total,
    tax: t.tax,
    subtotal: t.subtotal,
    taxRate: t.taxRate,
    rounding: t.rounding,
    received,
    change: Math.max(0, received - t.total),
  };
}

/** The IVA line of the sheet: the rate, and whether the prices hold it or it is added to them. */
export function taxLabel(f: Figures, settings: TaxSettings): string {
  const rate = rateText(f.taxRate);
  return settings.catalogTaxMode === 'IVA separado'
    ? `IVA (${rate}% regular agregado)`
    : `IVA (${rate}% regular incluido)`;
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
  issuer?: ResolvedIssuer;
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
    taxRate: f.taxRate,
    tax: f.tax,
    total: f.total,
    rounding: f.rounding,
    paymentParts: [{ method: input.method, amount: f.total }],
    currency: 'CRC',
    exchangeRate: 1,
    cashGiven: cash ? f.received : 0,
    cashChangeCRC: cash ? f.change : 0,
  };
  if (issuer) {
    const config = (issuer.c.config ?? {}) as unknown as Row;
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
    paymentMethod: String((s.paymentParts as PaymentPart[])[0].method),
    cashChange: Number(s.cashChangeCRC) || 0,
  });
}
