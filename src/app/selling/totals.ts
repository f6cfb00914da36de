// Cart totals: the one computation behind every amount of the current sale. Pure: amounts are worked in whole
// cents, rates as exact fractions, and each discount and the tax are brought to a whole colón, halves upward.
import { PUBLIC_INSTITUTION, TAX_TREATMENTS } from '../../shared/tax-treatments';

export { PUBLIC_INSTITUTION, TAX_TREATMENTS as TREATMENTS };
export const ROUND_TO_FIVE = 'Redondear a ₡5';
export const MAX_DISCOUNT = 50;

export interface QuantityRule {
  units?: unknown;
  discount?: unknown;
}

/** What the totals read of a catalog product. */
export interface PricedProduct {
  price?: unknown;
  quantityRule?: QuantityRule | null;
}

/** What the totals read of the sale's customer record (public institutions). */
export interface TaxedCustomer {
  governmentTaxRate?: unknown;
  governmentExemption?: unknown;
  [member: string]: unknown;
}

export interface CartInput {
  /** Product id to a whole quantity, in line order. */
  cart: Record<string, number>;
  /** Product id to the line's discount percentage. */
  lineDiscounts: Record<string, unknown>;
  discountPercent: unknown;
  /** The percentage of the sale's price list (already looked up by name). */
  priceListRate: unknown;
  promotionRate: unknown;
  taxTreatment: string;
  /** The per-sale public-institution rate; none when undefined or null. */
  saleTaxRate?: unknown;
  saleTaxExemption?: unknown;
  rounding: string;
  /** The business's general IVA rate (settings text). */
  generalRate: unknown;
  catalogTaxMode: string;
  product(id: string): PricedProduct | undefined;
  customer?: TaxedCustomer;
}

export interface CartTotals {
  gross: number;
  itemDiscount: number;
  quantityDiscount: number;
  discount: number;
  subtotal: number;
  tax: number;
  total: number;
  rounding: number;
  taxRate: number;
  configurationMissing?: true;
}

/** A non-negative rate as an exact fraction of a percent. */
interface Rate {
  num: bigint;
  den: bigint;
}

function finite(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

function clamp(value: unknown, low: number, high: number): number {
  const n = finite(value) ?? 0;
  return Math.min(high, Math.max(low, n));
}

/** Whole cents of a colón amount (prices carry at most two decimals). */
function cents(amount: unknown): bigint {
  const n = finite(amount) ?? 0;
  return BigInt(Math.round(n * 100));
}

/** A percentage given to two decimals, in hundredths of a percent. */
function hundredths(percent: number): bigint {
  return BigInt(Math.round(percent * 100));
}

/** num ÷ den rounded to the nearest whole number, halves upward (den > 0). */
function roundDiv(num: bigint, den: bigint): bigint {
  const twice = 2n * num + den;
  const q = twice / (2n * den);
  // BigInt division truncates toward zero; bring negative quotients down to the floor.
  return twice < 0n && q * 2n * den !== twice ? q - 1n : q;
}

/** Cents of an amount × rate ÷ 100, brought to a whole colón. */
function percentOfColones(amountCents: bigint, rate: Rate): bigint {
  return roundDiv(amountCents * rate.num, rate.den * 10000n) * 100n;
}

function max0(n: bigint): bigint {
  return n < 0n ? 0n : n;
}

const asColones = (c: bigint): number => Number(c) / 100;

function percentRate(percent: number): Rate {
  return { num: hundredths(percent), den: 100n };
}

/** The rate actually applied, and whether the public-institution rate is missing. */
function effectiveRate(input: CartInput, general: number): { rate: Rate; institution: boolean; missing: boolean } {
  if (input.taxTreatment === PUBLIC_INSTITUTION) {
    const saleRate = finite(input.saleTaxRate);
    const customerRate = finite(input.customer?.governmentTaxRate);
    const [rate, exemption] =
      saleRate !== undefined
        ? [saleRate, finite(input.saleTaxExemption) ?? 0]
        : customerRate !== undefined
          ? [customerRate, finite(input.customer?.governmentExemption) ?? 0]
          : [undefined, 0];
    if (rate !== undefined)
      // rate × (1 − exemption ÷ 100), both given in hundredths of a percent.
      return {
        rate: { num: max0(hundredths(rate) * (10000n - hundredths(exemption))), den: 1000000n },
        institution: true,
        missing: false,
      };
  }
  const missing = input.taxTreatment === PUBLIC_INSTITUTION;
  const configured = hundredths(Math.max(0, general));
  if (missing) return { rate: { num: configured, den: 100n }, institution: false, missing };
  if (input.taxTreatment === 'Exento') return { rate: { num: 0n, den: 1n }, institution: false, missing: false };
  if (input.taxTreatment === 'Exonerado 50%')
    return { rate: { num: configured, den: 200n }, institution: false, missing: false };
  return { rate: { num: configured, den: 100n }, institution: false, missing: false };
}

/** `cartTotals` over explicit inputs: a new record on every call, nothing cached or written. */
export function computeCartTotals(input: CartInput): CartTotals {
  let gross = 0n;
  let itemDiscount = 0n;
  let quantitySum = 0n;
  for (const id of Object.keys(input.cart)) {
    const product = input.product(id);
    if (!product) continue;
    const qty = BigInt(Math.max(0, Math.trunc(Number(input.cart[id]) || 0)));
    const line = cents(product.price) * qty;
    gross += line;
    const lineRate = input.lineDiscounts[id];
    if (lineRate !== undefined) itemDiscount += percentOfColones(line, percentRate(clamp(lineRate, 0, MAX_DISCOUNT)));
    const rule = product.quantityRule;
    const units = finite(rule?.units);
    if (rule && units !== undefined && Number(qty) >= units) {
      quantitySum += percentOfColones(line, percentRate(clamp(rule.discount, 0, MAX_DISCOUNT)));
    }
  }
  const left = max0(gross - itemDiscount);
  const quantityDiscount = quantitySum > left ? left : quantitySum;
  const percent = globalPercent(input.discountPercent, input.priceListRate, input.promotionRate);
  const globalDiscount = percentOfColones(max0(gross - itemDiscount - quantityDiscount), percentRate(percent));
  const discount = itemDiscount + quantityDiscount + globalDiscount;
  const d = max0(gross - discount);

  const general = finite(input.generalRate) ?? 0;
  const included = input.catalogTaxMode !== 'IVA separado';
  const { rate, institution, missing } = effectiveRate(input, general);
  let subtotal: bigint;
  let tax: bigint;
  let before: bigint;
  if (institution) {
    // The general IVA leaves the price first (when the catalog includes it); the institution's rate is added.
    const g = percentRate(Math.max(0, general));
    subtotal = included ? roundDiv(d * g.den, 100n * g.den + g.num) * 100n : d;
    tax = percentOfColones(subtotal, rate);
    before = subtotal + tax;
  } else if (rate.num === 0n) {
    tax = 0n;
    subtotal = d;
    before = d;
  } else if (included) {
    // D − D ÷ (1 + R ÷ 100) = D × R ÷ (100 + R)
    tax = roundDiv(d * rate.num, 100n * (100n * rate.den + rate.num)) * 100n;
    subtotal = d - tax;
    before = d;
  } else {
    tax = percentOfColones(d, rate);
    subtotal = d;
    before = d + tax;
  }
  const total = input.rounding === ROUND_TO_FIVE ? roundDiv(before, 500n) * 500n : before;
  const out: CartTotals = {
    gross: asColones(gross),
    itemDiscount: asColones(itemDiscount),
    quantityDiscount: asColones(quantityDiscount),
    discount: asColones(discount),
    subtotal: asColones(subtotal),
    tax: asColones(tax),
    total: asColones(total),
    rounding: asColones(total - before),
    taxRate: Number(rate.num) / Number(rate.den),
  };
  if (missing) out.configurationMissing = true;
  return out;
}

/** The global percentage of the sale: manual + price list + promotion, capped at 50. */
export function globalPercent(discountPercent: unknown, priceListRate: unknown, promotionRate: unknown): number {
  return Math.min(
    MAX_DISCOUNT,
    clamp(discountPercent, 0, MAX_DISCOUNT) +
      clamp(priceListRate, 0, MAX_DISCOUNT) +
      clamp(promotionRate, 0, MAX_DISCOUNT),
  );
}

/** The percentage of a price list by name among the business's lists; 0 when none has that name. */
export function priceListRate(lists: readonly { name?: unknown; discount?: unknown }[], name: string): number {
  const list = lists.find((l) => l && l.name === name);
  return list ? (finite(list.discount) ?? 0) : 0;
}

/** A rate for the screen: at most two decimals, no trailing zeros (6.5, 3.9, 13). */
export function rateText(rate: number): string {
  return String(Math.round(rate * 100) / 100);
}

/** A cart line's gross and its line discount (rate limited to 0..50, brought to a whole colón). */
export function lineAmounts(price: unknown, qty: number, rate: unknown): { gross: number; discount: number } {
  const line = cents(price) * BigInt(Math.max(0, Math.trunc(qty)));
  const discount = rate === undefined ? 0n : percentOfColones(line, percentRate(clamp(rate, 0, MAX_DISCOUNT)));
  return { gross: asColones(line), discount: asColones(discount) };
}
