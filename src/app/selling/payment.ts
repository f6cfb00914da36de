// The payment step's arithmetic and key table: which methods are offered, how the total is split into payment
// parts, how much cash is due, and what a key does in each situation. Pure: no DOM, no App. The methods offered are
// the shared list's.
import { BUILT_IN_METHODS, type CustomMethod } from '../../shared/payment-methods';
import { money as formatMoney, roundCents } from '../../shared/money';

export interface PaymentPart {
  method: string;
  amount: number;
}

const partOf = (id: string): string | undefined => BUILT_IN_METHODS.find((m) => m.id === id)?.part;

/** Half of a total, to the nearest whole colón, halves upward: the first cash amount of a mixed payment. */
export function halfTotal(total: number): number {
  return Math.floor(total / 2 + 0.5);
}

/** `daruIntentRound`: an amount to cents, halves upward (1.005 becomes 1.01). */
export const daruIntentRound: (amount: number) => number = roundCents;

export interface SplitInput {
  method: string;
  total: number;
  mixedCash?: number;
  remainder: string;
  custom: readonly CustomMethod[];
}

/** `paymentSplit`: the payment parts of the chosen method for a total. */
export function paymentSplit(input: SplitInput): PaymentPart[] {
  const { method, total } = input;
  switch (method) {
    case 'cash':
      return [{ method: partOf(method)!, amount: total }];
    case 'mixed': {
      const raw = input.mixedCash === undefined ? halfTotal(total) : input.mixedCash;
      if (typeof raw !== 'number' || !Number.isFinite(raw)) return [];
      const cash = Math.min(total, Math.max(0, raw));
      return [
        { method: 'Efectivo', amount: cash },
        { method: input.remainder, amount: total - cash },
      ].filter((p) => p.amount > 0);
    }
    case 'card':
    case 'transfer':
      return [{ method: partOf(method)!, amount: total }];
    case 'credit':
      return [{ method: 'Crédito', amount: total }];
    default: {
      const custom = input.custom.find((m) => m && m.id === method);
      return [{ method: custom ? String(custom.name ?? '') : 'Otro', amount: total }];
    }
  }
}

/** `cashRequired`: the cash part, in the sale currency (dollars to cents at the rate). */
export function cashRequired(parts: readonly PaymentPart[], currency: string, rate: number): number {
  const cash = parts.find((p) => p.method === 'Efectivo')?.amount ?? 0;
  return currency === 'USD' ? daruIntentRound(cash / rate) : cash;
}

/** An amount as a cash field holds it: two decimals for dollars, else the plain number. */
export function fieldAmount(amount: number, currency: string): string {
  return currency === 'USD' ? amount.toFixed(2) : String(amount);
}

/** An amount in the sale currency: "$" and two decimals for dollars, else the colón money format. */
export function currencyText(amount: number, currency: string, money: (n: number) => string): string {
  // A dollar amount is given in dollars already.
  return currency === 'USD' ? formatMoney(amount, { dollarsAt: 1 }) : money(amount);
}

/** The change line under the received field: change when the cash covers the due, else what is missing. */
export function changeLine(received: unknown, due: number, currency: string, money: (n: number) => string): string {
  const n = typeof received === 'number' ? received : Number(received);
  const difference = (Number.isFinite(n) ? n : 0) - due;
  const rounded = currency === 'USD' ? daruIntentRound(difference) : difference;
  return rounded >= 0
    ? `Cambio: ${currencyText(rounded, currency, money)}`
    : `Faltan ${currencyText(-rounded, currency, money)}`;
}

export const QUICK_AMOUNTS = [1000, 2000, 5000, 10000] as const;

// ---- Keys ----

export type KeyAction =
  | 'swallow'
  | 'complete-payment'
  | 'print-result'
  | 'open-payment'
  | 'check-then-open-payment'
  | 'selling-view-search'
  | 'selling-view'
  | 'close-dialogs'
  | 'none';

export interface KeySituation {
  key: string;
  ctrl: boolean;
  /** A checkout is storing its intent. */
  storing: boolean;
  paymentOpen: boolean;
  recorded: boolean;
  /** Another modal dialog than the payment dialog is open. */
  otherDialogOpen: boolean;
  /** What has the focus: a text field, a text area or selection list, a button, or nothing of these. */
  focus: 'field' | 'area' | 'button' | 'none';
  /** The button with the focus is a product's add button or the pay button. */
  focusOnSaleButton: boolean;
  /** The focus is the product search field. */
  focusOnSearch: boolean;
  isPosPage: boolean;
  sellingView: boolean;
  cartEmpty: boolean;
}

/** What a key does where the cashier pressed it; the first matching row of the key table wins. */
export function keyAction(s: KeySituation): KeyAction {
  const plainN = (s.key === 'n' || s.key === 'N') && !s.ctrl;
  if (s.storing && (s.key === 'Enter' || s.key === 'Escape' || plainN)) return 'swallow';
  if (s.key === 'Escape') return 'close-dialogs';
  if (s.key === 'F2') return 'selling-view-search';
  if (plainN) return s.focus === 'field' || s.focus === 'area' ? 'none' : 'selling-view';
  if (s.key !== 'Enter') return 'none';
  if (s.paymentOpen && !s.recorded) return s.focus === 'area' ? 'none' : 'complete-payment';
  if (s.paymentOpen && s.recorded) return s.isPosPage && s.focus === 'none' ? 'print-result' : 'none';
  if (s.otherDialogOpen) return 'none';
  if (!s.sellingView || s.cartEmpty || s.focusOnSearch) return 'none';
  if (s.focus === 'none') return 'open-payment';
  if (s.focus === 'button' && s.focusOnSaleButton) return 'check-then-open-payment';
  return 'none';
}
