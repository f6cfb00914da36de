// Colón amounts: whole cents, the two-decimals check, the IVA rate and the retail price with IVA, and the one money
// text every screen, core and the server write. Pure.

/** The general IVA rate in percent when none is configured. */
export const DEFAULT_TAX_RATE = 13;

/** The catalog tax mode under which catalog prices already include IVA (the other one is "IVA separado"). */
export const TAX_INCLUDED = 'IVA incluido';

/** How far, in cents, an amount may lie from a whole number of cents and still count as having two decimals. */
export const TWO_DECIMALS_TOLERANCE = 0.000001;

/** An amount times 100 read back at 15 significant digits, so binary fraction error is gone (1.005 → 100.5). */
const hundredths = (n: number): number => Number((n * 100).toPrecision(15));

/**
 * Whole cents of an amount, halves toward positive infinity (1.005 → 101, 0.125 → 13, −0.125 → −12); numeric text
 * is read as a number, anything else that is not a finite number gives 0.
 */
export function cents(amount: unknown): number {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n)) return 0;
  const x = n * 100;
  // Reading back at 15 digits can only matter next to a half cent; elsewhere the plain rounding is the same.
  if (Math.abs(x - Math.floor(x) - 0.5) > Math.max(1e-6, Math.abs(x) * 1e-14)) return Math.round(x);
  return Math.floor(hundredths(n) + 0.5);
}

/** The amount rounded to whole cents, in colones (1.005 → 1.01); not a finite number gives 0. */
export function roundCents(amount: unknown): number {
  return cents(amount) / 100;
}

/** True for a finite number with at most two decimals (its hundredths within the tolerance of a whole number). */
export function hasTwoDecimals(amount: number): boolean {
  if (!Number.isFinite(amount)) return false;
  const x = hundredths(amount);
  return Math.abs(x - Math.round(x)) <= TWO_DECIMALS_TOLERANCE;
}

/**
 * An IVA rate in percent: a number, or text holding one; a missing, blank or non-numeric value gives the fallback
 * (a rate of 0 stays 0).
 */
export function taxRateOf(value: unknown, fallback: number = DEFAULT_TAX_RATE): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** The IVA an amount with IVA included holds at `rate`, to the colón (halves up): the reports' reading of a sale
 * recorded without its tax. */
export function includedTax(amount: number, rate: number = DEFAULT_TAX_RATE): number {
  return Math.floor(amount - amount / (1 + rate / 100) + 0.5);
}

/**
 * The IVA an amount carries at `rate`, not rounded: the share it holds under "IVA incluido", else `rate` % on top
 * of it. The accounting export weighs a sale's lines by it.
 */
export function taxOfAmount(amount: number, rate: number, taxMode: unknown = TAX_INCLUDED): number {
  return taxMode === TAX_INCLUDED ? amount - amount / (1 + rate / 100) : (amount * rate) / 100;
}

/** An amount without its IVA at `rate`, not rounded: under "IVA incluido" less the share it holds, else as it is. */
export function amountWithoutTax(amount: number, rate: number, taxMode: unknown = TAX_INCLUDED): number {
  return taxMode === TAX_INCLUDED ? amount / (1 + rate / 100) : amount;
}

/**
 * Retail price with IVA, rounded to cents (halves up): the price as it is under "IVA incluido", else the price plus
 * the product's own rate, or `defaultTax` when it has none.
 */
export function retailPrice(
  product: { price?: unknown; taxRate?: unknown } | null | undefined,
  taxMode: unknown = TAX_INCLUDED,
  defaultTax: number = DEFAULT_TAX_RATE,
): number {
  const price = Number(product?.price) || 0;
  if (taxMode === TAX_INCLUDED) return roundCents(price);
  return roundCents(price * (1 + taxRateOf(product?.taxRate, defaultTax) / 100));
}

/** The forms of an amount some screens show instead of the plain one. */
export interface MoneyForm {
  /** Two decimals also for whole amounts ("₡1 850,00"). */
  cents?: boolean;
  /** The locale's currency form, the minus sign before the "₡" ("-₡2 500") instead of after it ("₡-2 500"). */
  minusFirst?: boolean;
  /** The sign in place of "₡" (the sale PDF, whose font has no "₡", writes "CRC "). */
  symbol?: string;
  /** In dollars at this many colones per dollar (below 1 reads as 1): "$" and two decimals, a point, no grouping. */
  dollarsAt?: number;
}

const NBSP = '\u00A0';

const grouped = (whole: number): string => String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);

/**
 * A colón amount in the "es-CR" form: "₡", digits grouped by three with a no-break space, a decimal comma; no
 * decimals for a whole amount and two otherwise, rounded half away from zero on its decimal value (1.005 → ₡1,01).
 * So 1850 → "₡1 850", 1850.5 → "₡1 850,50", −2500 → "₡-2 500". Not a finite number reads as 0.
 */
export function money(amount: unknown, form: MoneyForm = {}): string {
  const n = Number(amount);
  const value = Number.isFinite(n) ? n : 0;
  if (form.dollarsAt !== undefined) {
    const rate = Number(form.dollarsAt) >= 1 ? Number(form.dollarsAt) : 1;
    return '$' + (value / rate).toFixed(2);
  }
  const abs = Math.abs(value);
  const whole = Number.isInteger(abs) && !form.cents;
  const c = cents(abs);
  const sign = value < 0 && c !== 0 ? '-' : '';
  const digits = whole ? grouped(abs) : grouped(Math.floor(c / 100)) + ',' + String(c % 100).padStart(2, '0');
  const symbol = form.symbol ?? '₡';
  return form.minusFirst ? sign + symbol + digits : symbol + sign + digits;
}
