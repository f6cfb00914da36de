// The terms of an uploaded sale the server checks again: the branch within the seller's scope, the
// payment methods the business offers, each line at the product's price in force when the sale was
// captured, and discounts within the caps of the selling screen.
import type { Intent, Product, SessionUser } from '../src/shared/records';
import { creditLikeMethod } from '../src/shared/payment-methods';
import { SaleRefusal } from './sale-errors';
import { isObject } from '../src/shared/json';
import type { PlainObject as Obj } from '../src/shared/json';

const cents = (x: number): number => Math.round(x * 100);
/** Whole colones, halves upward, as the cart rounds every discount. */
const colones = (x: number): number => Math.floor(x + 0.5);

/** The largest share of a sale's global discount (manual, price list and promotion together). */
export const GLOBAL_DISCOUNT_CAP = 50;

/** A product's price in force at a time, from the server's price history; undefined when it has none. */
export type PriceAt = (productId: string, at: string) => number | undefined;

/** Methods the payment step offers: the three built-in ones unless set "Inactivo", and the custom ones. */
export function offeredMethods(business: Obj | undefined): Set<string> {
  const settings = isObject(business?.settings) ? (business!.settings as Obj) : {};
  const methods = new Set<string>();
  const builtIn: [string, string][] = [
    ['Efectivo', 'paymentCash'],
    ['Tarjeta', 'paymentCard'],
    ['SINPE', 'paymentSinpe'],
  ];
  for (const [name, setting] of builtIn) if (settings[setting] !== 'Inactivo') methods.add(name);
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  const custom = Array.isArray(arrays.customPaymentMethods) ? arrays.customPaymentMethods : [];
  for (const m of custom) {
    const name = isObject(m) && typeof m.name === 'string' ? m.name.trim() : '';
    // Credit and balance methods are never offered at the till.
    if (name && !creditLikeMethod(name)) methods.add(name);
  }
  return methods;
}

/** The most a sale's discount may be: line discounts, quantity discounts, then the capped global share. */
function discountCap(intent: Intent, productOf: (id: string) => Product | undefined): number {
  let gross = 0;
  let item = 0;
  let quantity = 0;
  for (const line of intent.sale.items) {
    const lineGross = line.unitPrice * line.qty;
    gross += lineGross;
    item += colones((lineGross * (Number(line.discountPercent) || 0)) / 100);
    const rule = productOf(line.productId)?.quantityRule;
    if (isObject(rule) && line.qty >= Number(rule.units) && Number(rule.discount) > 0)
      quantity += colones((lineGross * Math.min(Number(rule.discount), 100)) / 100);
  }
  quantity = Math.max(0, Math.min(quantity, gross - item));
  const global = colones((Math.max(0, gross - item - quantity) * GLOBAL_DISCOUNT_CAP) / 100);
  return item + quantity + global;
}

/**
 * Refuses (SaleRefusal, so the upload waits for review) a sale outside the seller's branch, paid by a
 * method the business does not offer, with a line not at the product's price in force at the capture
 * time (or that price less a price list's discount), or with a discount above the caps.
 */
export function checkSaleTerms(
  intent: Intent,
  productOf: (id: string) => Product | undefined,
  business: Obj | undefined,
  user: SessionUser,
  priceAt: PriceAt,
): void {
  const sale = intent.sale;
  if (user.branch && user.branch !== 'Todas' && sale.branch !== user.branch) {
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
    .filter((d) => Number.isFinite(d) && d > 0 && d <= GLOBAL_DISCOUNT_CAP);
  for (const line of sale.items) {
    const product = productOf(line.productId)!;
    const price = priceAt(line.productId, intent.capturedAt) ?? Number(product.price);
    const allowed = [price, ...listDiscounts.map((d) => price * (1 - d / 100))].map(cents);
    if (!allowed.includes(cents(line.unitPrice))) {
      throw new SaleRefusal(
        422,
        'PRICE_MISMATCH',
        `El precio de ${String(product.name ?? line.productId)} no corresponde a su precio vigente.`,
        { productId: line.productId, unitPrice: line.unitPrice, price },
      );
    }
  }
  if (cents(sale.discount) > cents(discountCap(intent, productOf)) + 1) {
    throw new SaleRefusal(422, 'DISCOUNT_TOO_HIGH', 'El descuento de la venta supera el máximo permitido.', {
      discount: sale.discount,
    });
  }
}
