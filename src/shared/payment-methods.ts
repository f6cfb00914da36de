// Payment methods that stand for credit or a customer balance: the checkout never offers them, and the server
// never records a sale paid with one. A sale's payment parts and the label every list and export shows for them.
// Which methods a sale may be paid with: the one list the till's payment step, the phone's checkout and the
// server's check of an uploaded sale read.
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

/** The business settings that turn a built-in method off: "Inactivo" turns it off, anything else (or none) leaves it on. */
export interface PaymentSettings {
  paymentCash?: unknown;
  paymentCard?: unknown;
  paymentSinpe?: unknown;
}

/** A `CustomPaymentMethod` record of the business document, as stored. */
export interface CustomMethod {
  id?: unknown;
  name?: unknown;
  fee?: unknown;
}

export interface OfferedMethod {
  id: string;
  icon: string;
  name: string;
  subtitle: string;
  /** The `method` of the payment part it pays with; a mixed payment has none of its own. */
  part?: string;
}

const INACTIVE = 'Inactivo';

/** The checkout's refusal of a payment part whose method the business does not offer. */
export const METHOD_OFF = 'Activa el medio de pago seleccionado.';

/** The built-in methods in their fixed order, each with the setting that turns it off. */
export const BUILT_IN_METHODS = [
  { id: 'cash', icon: 'cash', name: 'Efectivo', subtitle: 'Calcular cambio', part: 'Efectivo', setting: 'paymentCash' },
  { id: 'card', icon: 'card', name: 'Tarjeta', subtitle: 'Datáfono externo', part: 'Tarjeta', setting: 'paymentCard' },
  {
    id: 'transfer',
    icon: 'transfer',
    name: 'SINPE Móvil',
    subtitle: 'Confirmación manual',
    part: 'SINPE',
    setting: 'paymentSinpe',
  },
] as const;

const MIXED: OfferedMethod = { id: 'mixed', icon: 'transfer', name: 'Pago mixto', subtitle: 'Combinar dos métodos' };

/**
 * `availablePaymentMethods`: the methods a sale may be paid with, in the payment step's order: the built-in ones the
 * settings leave on, "Pago mixto" always, then the custom methods in their stored order, except credit or balance.
 */
export function offeredMethods(settings: PaymentSettings, custom: readonly CustomMethod[]): OfferedMethod[] {
  const out: OfferedMethod[] = [];
  for (const m of BUILT_IN_METHODS) {
    if (settings[m.setting] === INACTIVE) continue;
    out.push({ id: m.id, icon: m.icon, name: m.name, subtitle: m.subtitle, part: m.part });
  }
  out.push(MIXED);
  for (const m of custom) {
    if (!m || typeof m.id !== 'string' || !m.id) continue;
    const name = String(m.name ?? '');
    if (creditLikeMethod(name)) continue;
    out.push({ id: m.id, icon: 'cash', name, subtitle: `Comisión ${String(m.fee ?? 0)}%`, part: name });
  }
  return out;
}

/** The remainder methods of a mixed payment that the settings leave on, as its part names them. */
export function remainderChoices(settings: PaymentSettings): string[] {
  return BUILT_IN_METHODS.filter((m) => m.id !== 'cash' && settings[m.setting] !== INACTIVE).map((m) => m.part);
}

/** The payment part methods a sale may carry: those of the offered methods. */
export function acceptedPartMethods(settings: PaymentSettings, custom: readonly CustomMethod[]): Set<string> {
  const out = new Set<string>();
  for (const m of offeredMethods(settings, custom)) if (m.part !== undefined) out.add(m.part);
  return out;
}

/**
 * How a sale was paid, as every list and export shows it: the one method of its parts, or "Mixto" with each part
 * and its amount (in the caller's money format) when more than one part carries an amount.
 */
export function salePaymentLabel(sale: Sale | null | undefined, money: (amount: number) => string): string {
  const parts = salePaymentParts(sale).filter((p) => p.amount !== 0 && p.method);
  if (parts.length > 1) return `${MIXED_PAYMENT}: ${parts.map((p) => `${p.method} ${money(p.amount)}`).join(' + ')}`;
  return parts[0]?.method ?? String(sale?.method ?? '');
}
