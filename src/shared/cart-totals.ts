// Cart totals: the one computation behind every amount of a sale, at the till, on the phone and on the server that
// records it. Pure: amounts are worked in whole cents, rates as exact fractions, and each discount and the tax are
// brought to a whole colón, halves upward.
import { cents as wholeCents } from './money';
import { PUBLIC_INSTITUTION, TAX_TREATMENTS } from './tax-treatments';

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

/** Whole cents of a colón amount, as a big integer for the exact steps. */
function cents(amount: unknown): bigint {
  return BigInt(wholeCents(finite(amount) ?? 0));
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
function effectiveRate(input: TaxInput, general: number): { rate: Rate; institution: boolean; missing: boolean } {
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

/** A cart line as the totals read it: its price, quantity, line discount rate and quantity rule. */
interface PricedLine {
  price: unknown;
  qty: number;
  lineRate: unknown;
  rule: QuantityRule | null | undefined;
}

/** Steps 1 to 3: the lines' gross, their line discounts and the quantity discount (capped at what is left), in cents. */
function lineSteps(lines: Iterable<PricedLine>): { gross: bigint; itemDiscount: bigint; quantityDiscount: bigint } {
  let gross = 0n;
  let itemDiscount = 0n;
  let quantitySum = 0n;
  for (const l of lines) {
    const qty = BigInt(Math.max(0, Math.trunc(Number(l.qty) || 0)));
    const line = cents(l.price) * qty;
    gross += line;
    if (l.lineRate !== undefined)
      itemDiscount += percentOfColones(line, percentRate(clamp(l.lineRate, 0, MAX_DISCOUNT)));
    const units = finite(l.rule?.units);
    if (l.rule && units !== undefined && Number(qty) >= units) {
      quantitySum += percentOfColones(line, percentRate(clamp(l.rule.discount, 0, MAX_DISCOUNT)));
    }
  }
  const left = max0(gross - itemDiscount);
  return { gross, itemDiscount, quantityDiscount: quantitySum > left ? left : quantitySum };
}

/** What the tax step reads: the sale's treatment, its per-sale rate, the customer and the business settings. */
export type TaxInput = Pick<
  CartInput,
  'taxTreatment' | 'saleTaxRate' | 'saleTaxExemption' | 'rounding' | 'generalRate' | 'catalogTaxMode' | 'customer'
>;

/** Steps 6 and 7 over the discounted amount D (cents): subtotal, tax, the total before and after rounding. */
function taxSteps(d: bigint, input: TaxInput) {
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
  return { subtotal, tax, before, total, taxRate: Number(rate.num) / Number(rate.den), missing };
}

function totalsRecord(
  lines: { gross: bigint; itemDiscount: bigint; quantityDiscount: bigint },
  globalDiscount: bigint,
  input: TaxInput,
): CartTotals {
  const discount = lines.itemDiscount + lines.quantityDiscount + globalDiscount;
  const t = taxSteps(max0(lines.gross - discount), input);
  const out: CartTotals = {
    gross: asColones(lines.gross),
    itemDiscount: asColones(lines.itemDiscount),
    quantityDiscount: asColones(lines.quantityDiscount),
    discount: asColones(discount),
    subtotal: asColones(t.subtotal),
    tax: asColones(t.tax),
    total: asColones(t.total),
    rounding: asColones(t.total - t.before),
    taxRate: t.taxRate,
  };
  if (t.missing) out.configurationMissing = true;
  return out;
}

/** `cartTotals` over explicit inputs: a new record on every call, nothing cached or written. */
export function computeCartTotals(input: CartInput): CartTotals {
  const lines: PricedLine[] = [];
  for (const id of Object.keys(input.cart)) {
    const product = input.product(id);
    if (product)
      lines.push({
        price: product.price,
        qty: input.cart[id],
        lineRate: input.lineDiscounts[id],
        rule: product.quantityRule,
      });
  }
  const steps = lineSteps(lines);
  const percent = globalPercent(input.discountPercent, input.priceListRate, input.promotionRate);
  const left = max0(steps.gross - steps.itemDiscount - steps.quantityDiscount);
  return totalsRecord(steps, percentOfColones(left, percentRate(percent)), input);
}

/** A recorded sale's line: the unit price it was sold at, the quantity and the line's discount rate. */
export interface RecordedLine {
  productId: string;
  qty: number;
  unitPrice: number;
  discountPercent?: unknown;
}

export interface RecordedSaleInput extends TaxInput {
  items: readonly RecordedLine[];
  /** The quantity rule of a product of the sale. */
  quantityRule(productId: string): QuantityRule | null | undefined;
  /** The sale's whole discount as recorded; the global share in it is what the lines' own discounts leave. */
  discount: number;
}

/**
 * The totals a recorded sale must carry. A sale records its global discount as an amount, not as the percentages it
 * came from, so the global share is read from `discount` and held within 0 and the 50 % cap of what the line and
 * quantity discounts leave; every other figure is worked out again from the lines, the treatment and the settings.
 */
export function recordedSaleTotals(input: RecordedSaleInput): CartTotals {
  const steps = lineSteps(
    input.items.map((l) => ({
      price: l.unitPrice,
      qty: l.qty,
      lineRate: l.discountPercent,
      rule: input.quantityRule(l.productId),
    })),
  );
  const left = max0(steps.gross - steps.itemDiscount - steps.quantityDiscount);
  const cap = percentOfColones(left, percentRate(MAX_DISCOUNT));
  const sent = cents(input.discount) - steps.itemDiscount - steps.quantityDiscount;
  const global = sent < 0n ? 0n : sent > cap ? cap : sent;
  return totalsRecord(steps, global, input);
}

/** The tax and total of an amount already discounted, under a treatment and the business settings. */
export function taxedAmount(amount: number, input: TaxInput): { subtotal: number; tax: number; total: number } {
  const t = taxSteps(max0(cents(amount)), input);
  return { subtotal: asColones(t.subtotal), tax: asColones(t.tax), total: asColones(t.total) };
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
