// The terms of an uploaded sale the server checks again: the branch within the seller's scope, the
// payment methods the business offers, each line at the product's price in force when the sale was
// captured, and the discount, tax and total that the selling screen's cart totals give for its lines.
import type { Intent, Product, SessionUser } from '../src/shared/records';
import { acceptedPartMethods } from '../src/shared/payment-methods';
import { SaleRefusal } from './sale-errors';
import { isObject } from '../src/shared/json';
import {
  MAX_DISCOUNT,
  PUBLIC_INSTITUTION,
  recordedSaleTotals,
  ROUND_TO_FIVE,
  type CartTotals,
  type RecordedSaleInput,
} from '../src/shared/cart-totals';
import { cents } from '../src/shared/money';
import { settingDefault } from '../src/shared/settings';
import type { PlainObject as Obj } from '../src/shared/json';
import { inScope } from '../src/shared/rights';

/** A product's price in force at a time, from the server's price history; undefined when it has none. */
export type PriceAt = (productId: string, at: string) => number | undefined;

/** The payment part methods a sale may carry, by the business's settings and custom methods: the till's list. */
export function offeredMethods(business: Obj | undefined): Set<string> {
  const settings = isObject(business?.settings) ? (business!.settings as Obj) : {};
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  const custom = Array.isArray(arrays.customPaymentMethods) ? arrays.customPaymentMethods : [];
  return acceptedPartMethods(settings, custom.filter(isObject));
}

const settingOf = (settings: Obj, key: string): unknown =>
  settings[key] === undefined ? settingDefault(key) : settings[key];

/**
 * The totals the sale must carry, worked out again with the selling screen's rule: the line and quantity discounts
 * of its lines, its global share within the cap, and the tax of its treatment under the business's rate and tax
 * mode. The till may round the total to ₡5 or not, so both totals are given.
 */
function expectedTotals(
  intent: Intent,
  productOf: (id: string) => Product | undefined,
  business: Obj | undefined,
): { totals: CartTotals; rounded: CartTotals } {
  const sale = intent.sale;
  const settings = isObject(business?.settings) ? (business!.settings as Obj) : {};
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  const treatment = typeof sale.taxTreatment === 'string' ? sale.taxTreatment : 'Regular';
  const customers = Array.isArray(arrays.customers) ? arrays.customers : [];
  const customer =
    treatment === PUBLIC_INSTITUTION && sale.customerId
      ? (customers.find((c) => isObject(c) && c.id === sale.customerId) as Obj | undefined)
      : undefined;
  const input: RecordedSaleInput = {
    items: sale.items,
    quantityRule: (id) => {
      const rule = productOf(id)?.quantityRule;
      return isObject(rule) ? rule : undefined;
    },
    discount: sale.discount,
    taxTreatment: treatment,
    saleTaxRate: sale.governmentTaxRate,
    saleTaxExemption: sale.governmentExemption,
    customer,
    rounding: 'Sin redondeo',
    generalRate: settingOf(settings, 'taxRate'),
    catalogTaxMode: String(settingOf(settings, 'catalogTaxMode') ?? ''),
  };
  return { totals: recordedSaleTotals(input), rounded: recordedSaleTotals({ ...input, rounding: ROUND_TO_FIVE }) };
}

/** More than a colón apart. */
const apart = (a: number, b: number): boolean => Math.abs(cents(a) - cents(b)) > 100;

/** Refuses a sale whose discount, tax or total is not what its lines, treatment and the settings give. */
function checkTotals(intent: Intent, productOf: (id: string) => Product | undefined, business: Obj | undefined): void {
  const sale = intent.sale;
  const { totals, rounded } = expectedTotals(intent, productOf, business);
  if (cents(sale.discount) > cents(totals.discount) + 100) {
    throw new SaleRefusal(422, 'DISCOUNT_TOO_HIGH', 'El descuento de la venta supera el máximo permitido.', {
      discount: sale.discount,
      maximum: totals.discount,
    });
  }
  if (apart(sale.discount, totals.discount)) {
    throw new SaleRefusal(
      422,
      'DISCOUNT_MISMATCH',
      'El descuento de la venta no corresponde a los descuentos de sus líneas.',
      { discount: sale.discount, expected: totals.discount },
    );
  }
  if (apart(sale.tax, totals.tax)) {
    throw new SaleRefusal(
      422,
      'TAX_MISMATCH',
      'El impuesto de la venta no corresponde a su tratamiento fiscal y a la tasa de IVA del negocio.',
      { tax: sale.tax, expected: totals.tax, taxRate: totals.taxRate },
    );
  }
  if (apart(sale.total, totals.total) && apart(sale.total, rounded.total)) {
    throw new SaleRefusal(
      422,
      'TOTAL_MISMATCH',
      'El total de la venta no corresponde a sus líneas, su descuento y su impuesto.',
      { total: sale.total, expected: totals.total },
    );
  }
}

/**
 * Refuses (SaleRefusal, so the upload waits for review) a sale outside the seller's branch, paid by a
 * method the business does not offer, with a line not at the product's price in force at the capture
 * time (or that price less a price list's discount), or whose discount, tax or total differs by more than a colón
 * from what the cart totals give.
 */
export function checkSaleTerms(
  intent: Intent,
  productOf: (id: string) => Product | undefined,
  business: Obj | undefined,
  user: SessionUser,
  priceAt: PriceAt,
): void {
  const sale = intent.sale;
  if (!inScope(user.branch, String(sale.branch))) {
    throw new SaleRefusal(403, 'OUT_OF_SCOPE', `Tu usuario no puede vender en la sucursal ${sale.branch}.`, {
      branch: sale.branch,
    });
  }
  const methods = offeredMethods(business);
  for (const part of sale.paymentParts) {
    if (!methods.has(part.method)) {
      throw new SaleRefusal(422, 'PAYMENT_METHOD', `El medio de pago «${part.method}» no está habilitado.`, {
        method: part.method,
      });
    }
  }
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  const lists = Array.isArray(arrays.priceLists) ? arrays.priceLists : [];
  const listDiscounts = lists
    .map((l) => (isObject(l) ? Number(l.discount) : NaN))
    .filter((d) => Number.isFinite(d) && d > 0 && d <= MAX_DISCOUNT);
  for (const line of sale.items) {
    const product = productOf(line.productId)!;
    const price = priceAt(line.productId, intent.capturedAt) ?? Number(product.price);
    const allowed = [price, ...listDiscounts.map((d) => price * (1 - d / 100))].map((p) => cents(p));
    if (!allowed.includes(cents(line.unitPrice))) {
      throw new SaleRefusal(
        422,
        'PRICE_MISMATCH',
        `El precio de ${String(product.name ?? line.productId)} no corresponde a su precio vigente.`,
        { productId: line.productId, unitPrice: line.unitPrice, price },
      );
    }
  }
  checkTotals(intent, productOf, business);
}
