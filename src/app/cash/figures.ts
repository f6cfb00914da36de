// The figures of a shift: its movements, the expected balances by close method, amount checks and the status
// lines of the close. Pure: no DOM, no storage.
import { isDayKey } from '../../shared/days';
import { hasTwoDecimals, money, roundCents } from '../../shared/money';
import { isPurchaseOrder, unpaidCents } from '../../shared/payables';
import type { CashMovement, CashRegister } from '../../shared/records';
import { v433Cents } from './document';
import { recordBranch } from '../../shared/branches';

export const CLOSE_METHODS = [
  { key: 'Efectivo', field: 'amount', label: 'Efectivo', detail: 'Incluye el fondo inicial', icon: 'cash' },
  { key: 'Tarjeta', field: 'cardCounted', label: 'Tarjeta', detail: 'Total del datáfono', icon: 'receipt' },
  {
    key: 'SINPE',
    field: 'sinpeCounted',
    label: 'Transferencia / SINPE',
    detail: 'Transferencias confirmadas',
    icon: 'transfer',
  },
] as const;

export type CloseMethod = (typeof CLOSE_METHODS)[number]['key'];
export type Balances = Record<CloseMethod, number>;

export { recordBranch };

/** `cashEntries`: the movements of the branch's current shift (no date filter). */
export function cashEntries(
  movements: readonly CashMovement[],
  branch: string,
  register: Pick<CashRegister, 'excluded'> | undefined,
): CashMovement[] {
  const excluded = new Set(Array.isArray(register?.excluded) ? register!.excluded : []);
  return movements.filter((m) => !!m && m.type !== 'Conciliación' && recordBranch(m) === branch && !excluded.has(m.id));
}

const CASH_METHODS = new Set(['Efectivo', 'Caja', 'Cliente']);
const CASH_TYPES = new Set(['Gasto', 'Pago proveedor']);

/** `methodBalances`: the fund plus every shift movement counted once under its close method; others count nowhere. */
export function methodBalances(entries: readonly CashMovement[], opening: unknown): Balances {
  const cents: Balances = { Efectivo: v433Cents(opening), Tarjeta: 0, SINPE: 0 };
  for (const m of entries) {
    const amount = v433Cents(m.amount);
    const method = String(m.method ?? '');
    if (CASH_METHODS.has(method) || CASH_TYPES.has(String(m.type))) cents.Efectivo += amount;
    else if (method === 'Tarjeta') cents.Tarjeta += amount;
    else if (method === 'SINPE') cents.SINPE += amount;
  }
  return { Efectivo: cents.Efectivo / 100, Tarjeta: cents.Tarjeta / 100, SINPE: cents.SINPE / 100 };
}

/** `closeRound`: a displayed difference rounded to cents, halves upward. */
export function closeRound(value: number): number {
  return roundCents(value);
}

/** `closeDifference`: the cell's wording and amount. */
export function closeDifference(
  counted: number | null | undefined,
  expected: number,
): { label: 'Pendiente' | 'Faltan' | 'Sobran' | 'Cuadrado'; amount?: number; tone: string } {
  if (counted === null || counted === undefined) return { label: 'Pendiente', tone: 'pending' };
  const d = closeRound(counted - expected);
  if (d < 0) return { label: 'Faltan', amount: Math.abs(d), tone: 'short' };
  if (d > 0) return { label: 'Sobran', amount: d, tone: 'over' };
  return { label: 'Cuadrado', amount: 0, tone: 'balanced' };
}

/** Digits with an optional point and one or two decimals; no sign, exponent or leading point. */
const AMOUNT_TEXT = /^\d+(\.\d{1,2})?$/;

/** Cents of an amount written as a count or withdrawal must be (0 or more, at most two decimals); else null. */
export function strictCents(text: string): number | null {
  const t = String(text ?? '').trim();
  if (!AMOUNT_TEXT.test(t)) return null;
  const cents = v433Cents(Number(t));
  return Number.isSafeInteger(cents) ? cents : null;
}

export interface CountState {
  invalid: boolean;
  completed: number;
  mismatches: number;
  /** Rounded difference of the totals (only meaningful when all methods are counted). */
  totalDifference: number;
}

/** The live status line of the count form: text and style. */
export function closeStatus(s: CountState): { text: string; tone: 'short' | 'pending' | 'over' | 'balanced' } {
  if (s.invalid) return { text: 'Ingresa importes de 0 o más, con hasta 2 decimales.', tone: 'short' };
  if (s.completed < CLOSE_METHODS.length)
    return {
      text: `${s.completed} de 3 medios contados. Completa cada importe; escribe 0 si no hubo pagos.`,
      tone: 'pending',
    };
  if (s.mismatches > 0) {
    const head = s.mismatches === 1 ? '1 medio con diferencia' : `${s.mismatches} medios con diferencias`;
    const tail =
      closeRound(s.totalDifference) === 0 ? '; el total se compensa, pero las diferencias siguen presentes.' : '.';
    return { text: `${head}. Revisa las filas antes de confirmar${tail}`, tone: 'over' };
  }
  return { text: 'Los 3 medios están cuadrados. Puedes confirmar el cierre.', tone: 'balanced' };
}

/** The neutral status line of the point-of-sale screen. */
export const BLIND_STATUS = 'Registra el recuento de los 3 medios de pago para confirmar el cierre.';

/** The mismatch line under a read-only close comparison, or empty text. */
export function mismatchLine(counted: Partial<Balances>, expected: Partial<Balances>): string {
  let n = 0;
  for (const m of CLOSE_METHODS) {
    if (closeRound(Number(counted[m.key] ?? 0) - Number(expected[m.key] ?? 0)) !== 0) n++;
  }
  if (n === 0) return '';
  return n === 1
    ? '1 medio con diferencia. Revisa cada fila aunque el total esté cuadrado.'
    : `${n} medios con diferencias. Revisa cada fila aunque el total esté cuadrado.`;
}

export interface WithdrawalCheck {
  ok: boolean;
  /** The status line (empty when acceptable). */
  status: string;
  /** Withdrawal in cents when acceptable. */
  cents?: number;
  /** Cash left in the drawer: a number when known, null for "—". */
  left: number | null;
}

/** `v433ValidateWithdrawal`'s rule over the field's text and the counted cash. */
export function checkWithdrawal(text: string, countedCash: number, format: (n: number) => string): WithdrawalCheck {
  const t = String(text ?? '').trim();
  const countedCents = v433Cents(countedCash);
  if (t === '') return { ok: false, status: 'Escribe 0 si dejarás todo el efectivo en caja.', left: countedCash };
  const cents = strictCents(t);
  const n = Number(t);
  if (cents === null || !Number.isFinite(n) || n < 0 || cents > countedCents)
    return {
      ok: false,
      status: `Ingresa entre ${format(0)} y ${format(countedCash)}, con hasta 2 decimales.`,
      left: null,
    };
  return { ok: true, status: '', cents, left: (countedCents - cents) / 100 };
}

/** The fund of the next register: counted cash less the withdrawal, in cents. */
export function carryover(countedCash: number, withdrawalCents: number): number {
  return (v433Cents(countedCash) - withdrawalCents) / 100;
}

/** A movement amount: non-empty, finite, above 0, at most two decimals; rounded to cents, or null. */
export function movementAmount(text: string): number | null {
  const t = String(text ?? '').trim();
  if (t === '') return null;
  const n = Number(t);
  if (!Number.isFinite(n) || n <= 0) return null;
  if (!hasTwoDecimals(n)) return null;
  return roundCents(n);
}

/** `v433Money`: colones in the locale's currency form with exactly two decimals. */
export function v433Money(amount: unknown): string {
  return money(amount, { cents: true, minusFirst: true });
}

const LONG_DATE = new Intl.DateTimeFormat('es-CR', { day: '2-digit', month: 'long', year: 'numeric', timeZone: 'UTC' });

/** `v433Date`: the long "es-CR" form of a day key (its calendar date, whatever the device's zone). */
export function v433Date(day: unknown): string {
  const text = String(day ?? '');
  return isDayKey(text) ? LONG_DATE.format(new Date(`${text}T12:00:00Z`)) : text;
}

/** A purchase record as the supplier payment reads it. */
export interface PurchaseRow {
  id: string;
  provider?: unknown;
  kind?: unknown;
  branch?: unknown;
  amount?: unknown;
  paidAmount?: unknown;
  paymentStatus?: unknown;
  [member: string]: unknown;
}

/** The supplier's unpaid purchase orders at the branch, in stored order (newest first), and their open total. */
export function unpaidOrders(
  purchases: readonly PurchaseRow[],
  provider: string,
  branch: string,
): { orders: PurchaseRow[]; remaining: number } {
  const orders = purchases.filter(
    (p) => !!p && p.provider === provider && isPurchaseOrder(p) && recordBranch(p) === branch && unpaidCents(p) > 0,
  );
  const remaining = orders.reduce((s, p) => s + unpaidCents(p), 0) / 100;
  return { orders, remaining };
}

/** Spreads a payment over the orders, newest first: the updated orders and the applications. */
export function spreadPayment(
  orders: readonly PurchaseRow[],
  amount: number,
): { updated: PurchaseRow[]; applications: { expenseId: string; amount: number }[] } {
  let left = roundCents(amount);
  const updated: PurchaseRow[] = [];
  const applications: { expenseId: string; amount: number }[] = [];
  for (const order of orders) {
    if (left <= 0) break;
    const open = Number(order.amount || 0) - Number(order.paidAmount || 0);
    const allocated = roundCents(Math.min(left, open));
    const paidAmount = roundCents(Number(order.paidAmount || 0) + allocated);
    updated.push({
      ...order,
      paidAmount,
      paymentStatus: paidAmount >= Number(order.amount || 0) ? 'paid' : 'partial',
    });
    applications.push({ expenseId: order.id, amount: allocated });
    left = roundCents(left - allocated);
  }
  return { updated, applications };
}
