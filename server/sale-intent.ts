// The shape of a sale intent as the outbox uploads it; a malformed one is refused before anything is stored.
import { cents, hasTwoDecimals } from '../src/shared/money';
import * as v from 'valibot';
import { HttpError } from './http';
import { elementOf, record } from './validation';
import type { Intent, IntentSale } from '../src/shared/records';
import type { PlainObject as Obj } from '../src/shared/json';

export const MAX_OPERATION_ID = 160;
export const MAX_LOCAL_ID = 200;
export const MAX_LINES = 500;

const capitalize = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** An id of the intent: present, not blank, within `max`. */
const id = (label: string, max: number) =>
  v.pipe(
    v.string(`Falta ${label} de la venta.`),
    v.check((x) => x.trim() !== '', `Falta ${label} de la venta.`),
    v.maxLength(max, `${capitalize(label)} de la venta supera ${max} caracteres.`),
  );

/** An amount of the sale: a finite number, not negative (above `min` when given), in whole cents. */
function amount(label: string, opts: { min?: number } = {}) {
  const invalid = `${label} de la venta no es un importe válido.`;
  return v.pipe(
    v.number(invalid),
    v.finite(invalid),
    v.check((x) => !opts.min || x >= opts.min, `${label} de la venta debe ser mayor que cero.`),
    v.minValue(0, `${label} de la venta no puede ser negativo.`),
    v.check(hasTwoDecimals, `${label} de la venta tiene más de dos decimales.`),
  );
}

// Line messages name the line: `{row}` is its place, counted from 1.
const PRODUCT = 'La línea {row} de la venta no indica un producto válido.';
const QTY = 'La cantidad de la línea {row} debe ser un número entero positivo.';
const PRICE = 'El precio de la línea {row} no es válido.';
const LINE_DISCOUNT = 'El descuento de la línea {row} no es válido.';

const line = record(
  {
    productId: v.pipe(v.string(PRODUCT), v.minLength(1, PRODUCT), v.maxLength(MAX_OPERATION_ID, PRODUCT)),
    qty: v.pipe(v.number(QTY), v.safeInteger(QTY), v.minValue(1, QTY)),
    unitPrice: v.pipe(v.number(PRICE), v.finite(PRICE), v.minValue(0, PRICE)),
    discountPercent: v.optional(
      v.pipe(v.number(LINE_DISCOUNT), v.minValue(0, LINE_DISCOUNT), v.maxValue(50, LINE_DISCOUNT)),
    ),
  },
  PRODUCT,
);

const NO_ITEMS = 'La venta no tiene productos.';
const NO_PAYMENTS = 'La venta no tiene medios de pago.';
const BAD_PAYMENT = 'Un medio de pago de la venta no es válido.';

const payment = record(
  {
    method: v.pipe(
      v.string(BAD_PAYMENT),
      v.check((x) => x.trim() !== '', BAD_PAYMENT),
      v.maxLength(80, BAD_PAYMENT),
    ),
    amount: amount('Un pago', { min: 0.01 }),
  },
  BAD_PAYMENT,
);

const roundingOf = (x: unknown): number => (typeof x === 'number' && Number.isFinite(x) ? x : 0);

const BRANCH = 'Falta la sucursal de la venta.';
const HELD = 'El pedido pendiente de la venta no es válido.';

const sale = v.pipe(
  record(
    {
      branch: v.pipe(
        v.string(BRANCH),
        v.check((x) => x.trim() !== '', BRANCH),
        v.maxLength(120, BRANCH),
      ),
      items: v.pipe(
        v.array(v.unknown(), NO_ITEMS),
        v.minLength(1, NO_ITEMS),
        v.maxLength(MAX_LINES, `La venta supera ${MAX_LINES} líneas.`),
        v.array(line),
      ),
      discount: v.optional(amount('El descuento'), 0),
      tax: v.optional(amount('El impuesto'), 0),
      total: amount('El total'),
      rounding: v.optional(
        v.pipe(
          v.unknown(),
          v.check((x) => Math.abs(roundingOf(x)) <= 2.5, 'El redondeo de la venta no es válido.'),
        ),
      ),
      paymentParts: v.pipe(v.array(v.unknown(), NO_PAYMENTS), v.minLength(1, NO_PAYMENTS), v.array(payment)),
      heldSaleId: v.optional(v.unknown()),
    },
    'Faltan los datos de la venta.',
  ),
  v.check(
    (s) => s.paymentParts.reduce((sum, part) => sum + cents(part.amount), 0) === cents(s.total),
    'Los pagos no suman el total de la venta.',
  ),
  v.check(
    (s) => s.heldSaleId === undefined || (typeof s.heldSaleId === 'string' && s.heldSaleId.length <= MAX_OPERATION_ID),
    HELD,
  ),
);

const CAPTURED = 'La hora de la venta no es válida.';

const intent = record(
  {
    clientOperationId: id('el identificador de operación', MAX_OPERATION_ID),
    localSaleId: id('el identificador local', MAX_LOCAL_ID),
    capturedAt: v.pipe(
      v.string(CAPTURED),
      v.maxLength(40, CAPTURED),
      v.check((x) => !Number.isNaN(Date.parse(x)), CAPTURED),
    ),
    sale,
  },
  'Faltan los datos de la venta.',
);

/** Members of a sale intent the checkout writes, in its order; nothing else of an upload is kept. */
export const SALE_MEMBERS = [
  'branch',
  'branchId',
  'sellerId',
  'seller',
  'customer',
  'customerId',
  'items',
  'discount',
  'taxTreatment',
  'taxRate',
  'tax',
  'total',
  'rounding',
  'paymentParts',
  'currency',
  'exchangeRate',
  'promotion',
  'companyId',
  'companyName',
  'taxId',
  'branchName',
  'bindingVersion',
  'issuerVersion',
  'configRevision',
  'providerIssuerId',
  'environment',
  'cashGiven',
  'cashChangeCRC',
  'governmentTaxRate',
  'governmentExemption',
  'taxReference',
  'heldSaleId',
] as const;
const LINE_MEMBERS = ['productId', 'qty', 'unitPrice', 'discountPercent'] as const;
const PART_MEMBERS = ['method', 'amount'] as const;

function pick(source: Obj, names: readonly string[]): Obj {
  const out: Obj = {};
  for (const name of names) if (Object.prototype.hasOwnProperty.call(source, name)) out[name] = source[name];
  return out;
}

/** The sale with only the members the checkout writes, its lines and payment parts likewise. */
function knownMembers(sent: Obj): IntentSale {
  const sale = pick(sent, SALE_MEMBERS);
  sale.items = (sent.items as Obj[]).map((line) => pick(line, LINE_MEMBERS));
  sale.paymentParts = (sent.paymentParts as Obj[]).map((part) => pick(part, PART_MEMBERS));
  return sale as IntentSale;
}

/**
 * Checks an uploaded intent: ids present and within limits, a capture time, the branch, lines with a
 * product, a positive whole quantity and a price, and payment parts that add up to the total (the figures
 * themselves are the sale terms' check). Returns the intent's own members, as sent.
 */
export function parseIntent(body: Obj): Intent {
  const result = v.safeParse(intent, body, { abortEarly: true });
  if (!result.success) {
    const issue = result.issues[0];
    const at = elementOf(issue, 'items');
    const key = issue.path?.at(-1)?.key;
    const lineMember = at && issue.path!.length > 3 && key !== 'productId';
    const details =
      lineMember && at.value && typeof at.value === 'object' ? { productId: (at.value as Obj).productId } : undefined;
    throw new HttpError(400, 'INVALID_SALE', issue.message.replace('{row}', String((at?.index ?? 0) + 1)), details);
  }
  return {
    clientOperationId: body.clientOperationId as string,
    localSaleId: body.localSaleId as string,
    capturedAt: body.capturedAt as string,
    sale: knownMembers(body.sale as Obj),
  };
}
