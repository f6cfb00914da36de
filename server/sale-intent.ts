// The shape of a sale intent as the outbox uploads it; a malformed one is refused before anything is stored.
import { HttpError } from './http';
import type { Intent, IntentSale } from '../src/shared/records';

export const MAX_OPERATION_ID = 160;
export const MAX_LOCAL_ID = 200;
export const MAX_LINES = 500;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

const bad = (message: string, details?: Record<string, unknown>) =>
  new HttpError(400, 'INVALID_SALE', message, details);

function id(value: unknown, label: string, max: number): string {
  if (typeof value !== 'string' || value.trim() === '') throw bad(`Falta ${label} de la venta.`);
  if (value.length > max)
    throw bad(`${label.charAt(0).toUpperCase() + label.slice(1)} de la venta supera ${max} caracteres.`);
  return value;
}

function amount(value: unknown, label: string, opts: { optional?: boolean; min?: number } = {}): number {
  if (value === undefined && opts.optional) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw bad(`${label} de la venta no es un importe válido.`);
  if (opts.min && value < opts.min) throw bad(`${label} de la venta debe ser mayor que cero.`);
  if (value < 0) throw bad(`${label} de la venta no puede ser negativo.`);
  if (Math.abs(Math.round(value * 100) - value * 100) > 1e-6)
    throw bad(`${label} de la venta tiene más de dos decimales.`);
  return value;
}

const cents = (v: number): number => Math.round(v * 100);

/**
 * Checks an uploaded intent: ids present and within limits, a capture time, the branch, lines with a
 * product, a positive whole quantity and a price, payment parts that add up to the total, and a total
 * that the lines, the discount and the tax can make. Returns the intent's own members only.
 */
export function parseIntent(body: Obj): Intent {
  const clientOperationId = id(body.clientOperationId, 'el identificador de operación', MAX_OPERATION_ID);
  const localSaleId = id(body.localSaleId, 'el identificador local', MAX_LOCAL_ID);
  if (typeof body.capturedAt !== 'string' || body.capturedAt.length > 40 || Number.isNaN(Date.parse(body.capturedAt))) {
    throw bad('La hora de la venta no es válida.');
  }
  if (!isObject(body.sale)) throw bad('Faltan los datos de la venta.');
  const sale = body.sale;
  if (typeof sale.branch !== 'string' || sale.branch.trim() === '' || sale.branch.length > 120)
    throw bad('Falta la sucursal de la venta.');
  if (!Array.isArray(sale.items) || sale.items.length === 0) throw bad('La venta no tiene productos.');
  if (sale.items.length > MAX_LINES) throw bad(`La venta supera ${MAX_LINES} líneas.`);
  let gross = 0;
  sale.items.forEach((line, i) => {
    const row = i + 1;
    if (
      !isObject(line) ||
      typeof line.productId !== 'string' ||
      line.productId === '' ||
      line.productId.length > MAX_OPERATION_ID
    ) {
      throw bad(`La línea ${row} de la venta no indica un producto válido.`);
    }
    if (typeof line.qty !== 'number' || !Number.isSafeInteger(line.qty) || line.qty < 1) {
      throw bad(`La cantidad de la línea ${row} debe ser un número entero positivo.`, { productId: line.productId });
    }
    if (typeof line.unitPrice !== 'number' || !Number.isFinite(line.unitPrice) || line.unitPrice < 0) {
      throw bad(`El precio de la línea ${row} no es válido.`, { productId: line.productId });
    }
    if (
      line.discountPercent !== undefined &&
      (typeof line.discountPercent !== 'number' || !(line.discountPercent >= 0 && line.discountPercent <= 50))
    ) {
      throw bad(`El descuento de la línea ${row} no es válido.`, { productId: line.productId });
    }
    gross += line.unitPrice * line.qty;
  });
  const discount = amount(sale.discount, 'El descuento', { optional: true });
  const tax = amount(sale.tax, 'El impuesto', { optional: true });
  const total = amount(sale.total, 'El total');
  const rounding = typeof sale.rounding === 'number' && Number.isFinite(sale.rounding) ? sale.rounding : 0;
  if (Math.abs(rounding) > 2.5) throw bad('El redondeo de la venta no es válido.');
  if (!Array.isArray(sale.paymentParts) || sale.paymentParts.length === 0)
    throw bad('La venta no tiene medios de pago.');
  let paid = 0;
  for (const part of sale.paymentParts) {
    if (!isObject(part) || typeof part.method !== 'string' || part.method.trim() === '' || part.method.length > 80) {
      throw bad('Un medio de pago de la venta no es válido.');
    }
    paid += cents(amount(part.amount, 'Un pago', { min: 0.01 }));
  }
  if (paid !== cents(total)) throw bad('Los pagos no suman el total de la venta.');
  // Discounts never exceed the lines; the total never exceeds what is left of them plus the tax.
  if (cents(discount) > cents(gross) + 1) throw bad('El descuento supera el importe de la venta.');
  if (cents(total) > cents(gross - discount + tax) + cents(Math.abs(rounding)) + 1)
    throw bad('El total de la venta no corresponde a sus líneas.');
  if (
    sale.heldSaleId !== undefined &&
    (typeof sale.heldSaleId !== 'string' || sale.heldSaleId.length > MAX_OPERATION_ID)
  ) {
    throw bad('El pedido pendiente de la venta no es válido.');
  }
  return { clientOperationId, localSaleId, capturedAt: body.capturedAt, sale: sale as IntentSale };
}
