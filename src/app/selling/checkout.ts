// The checkout's checks and the sale intent it builds. Pure: everything it reads comes in `CheckoutInput`, so the
// same rules run on the console, on the point-of-sale screen and in tests.
import type { SaleIntent } from '../../shared/records';
import type { CartTotals } from '../../shared/cart-totals';
import { cashRequired, daruIntentRound, paymentSplit, type PaymentPart } from './payment';
import { acceptedPartMethods, METHOD_OFF, type CustomMethod, type PaymentSettings } from '../../shared/payment-methods';
import { hasTwoDecimals } from '../../shared/money';

/**
 * The largest integer a double holds exactly along with all smaller ones; above it, neighbouring
 * quantities could no longer be told apart.
 */
export const MAX_QTY = 2 ** 53 - 1;

export const NO_CART_OR_REGISTER = 'Agrega productos y abre una caja antes de cobrar.';
export const RATE_MISSING = 'Configura la tasa para la institución pública.';
export const NO_METHOD = 'Selecciona un medio de pago habilitado.';
export const CART_CHANGED = 'El producto o la cantidad cambió. Revisa el carrito.';
export const CHECK_PAYMENT = 'Revisa el detalle del pago.';
export const CASH_SHORT = 'El efectivo recibido no cubre el pago o tiene más de dos decimales.';
export const MIXED_WRONG = 'Revisa el monto en efectivo del pago múltiple.';
export { METHOD_OFF };
export const NO_SELLER = 'Selecciona un vendedor registrado de esta sucursal.';

/**
 * Everything but the id is `unknown`, so `checkout` converts each value as it reads it. A product
 * without `active` counts as active; only an explicit `false` refuses it.
 */
export interface CheckoutProduct {
  id: string;
  name?: unknown;
  sku?: unknown;
  price?: unknown;
  active?: unknown;
}

export interface SellerRecord {
  id?: unknown;
  name?: unknown;
  branch?: unknown;
  active?: unknown;
}

/**
 * The versions and the revision are copied into the sale, so the intent records which issuer setup
 * it was built with. `config` may be null or absent, and its values then fall back to defaults.
 */
export interface ResolvedIssuer {
  branch: { id?: unknown; name?: unknown; bindingVersion?: unknown };
  company: {
    id?: unknown;
    name?: unknown;
    taxId?: unknown;
    issuerVersion?: unknown;
    config?: { revision?: unknown; providerIssuerId?: unknown; environment?: unknown } | null;
  };
}

export interface CheckoutInput {
  branch: string;
  cart: Record<string, number>;
  lineDiscounts: Record<string, unknown>;
  totals: CartTotals;
  /** The working branch's register is open in the cash document the runtime bridge holds. */
  registerOpen: boolean;
  product(id: string): CheckoutProduct | undefined;
  /**
   * Units that can be sold now; a quantity equal to this number still passes.
   */
  sellable(product: CheckoutProduct): number;
  method: string;
  mixedCash?: number;
  remainder: string;
  custom: readonly CustomMethod[];
  /** The field `cash-received` as typed (undefined when it is not on screen). */
  received: string | undefined;
  currency: string;
  exchangeRate: number;
  settings: PaymentSettings;
  /** Resolves the issuer of the branch; throws with the refusal's message. */
  resolveIssuer(branch: string): ResolvedIssuer;
  salesPeople: readonly SellerRecord[];
  sellerId?: string;
  sellerName: string;
  customer: { id?: unknown; name?: unknown } | undefined;
  taxTreatment: string;
  promotion: string;
  government?: { rate?: number; exemption?: number; reference?: string };
  heldSaleId?: string;
  /**
   * Called once, after every check has passed, so a refused checkout uses up no id.
   */
  uuid(): string;
  now(): Date;
}

/**
 * 'redraw' marks refusals about the cart's products, stock, issuer or seller; 'line' marks those
 * about the payment, the register, the rate or an empty cart. `change` is in colones even when
 * dollars were received.
 */
export type CheckoutOutcome =
  | { ok: false; kind: 'line' | 'redraw'; message: string }
  | { ok: true; intent: SaleIntent; change: number };

const line = (message: string): CheckoutOutcome => ({ ok: false, kind: 'line', message });
const redraw = (message: string): CheckoutOutcome => ({ ok: false, kind: 'redraw', message });

/** The refusal text of an unbound branch names where an administrator binds it. */
export function issuerRefusal(branch: string, message: string): string {
  // Matches part of the message, so the longer text also replaces a refusal with further words
  // around that phrase. Changing the phrase where it is thrown would silently bring back the plain
  // message.
  if (message.includes('La sucursal no está vinculada'))
    return `La sucursal "${branch}" no está vinculada a una empresa emisora. Un administrador debe abrir Empresas → Sucursales, editar esta sucursal y asignar su empresa emisora.`;
  return message;
}

const hasMoreThanTwoDecimals = (n: number): boolean => !hasTwoDecimals(n);

/** Steps 4 to 15 of a checkout: every check in order, then the intent. */
export function checkout(input: CheckoutInput): CheckoutOutcome {
  const { totals } = input;
  const ids = Object.keys(input.cart);
  // Counts ids, not units: a cart of `{ P1: 0 }` passes here and is refused in the loop below as a
  // changed cart.
  if (ids.length === 0 || !input.registerOpen) return line(NO_CART_OR_REGISTER);
  if (totals.configurationMissing) return line(RATE_MISSING);
  if (input.method === 'credit') return line(NO_METHOD);

  const items: SaleIntent['sale']['items'] = [];
  for (const id of ids) {
    const qty = input.cart[id];
    const product = input.product(id);
    // `Number.isInteger` also turns away NaN, infinities and a missing quantity, so the
    // comparisons after it and the stock check work on a real number.
    if (!product || product.active === false || !Number.isInteger(qty) || qty < 1 || qty > MAX_QTY)
      return redraw(CART_CHANGED);
    const units = input.sellable(product);
    if (qty > units)
      return redraw(
        `Sin existencias suficientes para ${String(product.name ?? id)} (${String(product.sku ?? '')}). Disponible: ${units}.`,
      );
    // A missing or non-numeric price becomes 0 here and does not refuse the sale.
    const saleLine: NonNullable<SaleIntent['sale']['items']>[number] = {
      productId: id,
      qty,
      unitPrice: Number(product.price) || 0,
    };
    // The member is added only for a line that has its own entry, which keeps "no discount set"
    // distinct from a discount of 0.
    if (Object.prototype.hasOwnProperty.call(input.lineDiscounts, id))
      saleLine.discountPercent = Number(input.lineDiscounts[id]);
    items.push(saleLine);
  }

  const parts: PaymentPart[] = paymentSplit({
    method: input.method,
    total: totals.total,
    mixedCash: input.mixedCash,
    remainder: input.remainder,
    custom: input.custom,
  });
  const sum = parts.reduce((s, p) => s + p.amount, 0);
  // Three ways a split can be unusable: no parts, a part that is not a positive finite amount, or
  // parts that do not add up to the total. Both sides are rounded before comparing, so
  // floating-point residue from the sum does not refuse a correct split.
  if (
    parts.length === 0 ||
    parts.some((p) => !Number.isFinite(p.amount) || !(p.amount > 0)) ||
    daruIntentRound(sum) !== daruIntentRound(totals.total)
  )
    return line(CHECK_PAYMENT);

  const hasCash = parts.some((p) => p.method === 'Efectivo');
  const due = cashRequired(parts, input.currency, input.exchangeRate);
  let received = 0;
  if (hasCash) {
    const text = (input.received ?? '').trim();
    // A blank or absent field counts as 0 and then falls short of the due.
    received = text === '' ? 0 : Number(text);
    // The finite test is needed because NaN compares false with everything, so text such as "abc"
    // would slip past `received < due`.
    if (!Number.isFinite(received) || received < due || hasMoreThanTwoDecimals(received)) return line(CASH_SHORT);
  }
  if (input.method === 'mixed') {
    // The cash share must lie strictly between 0 and the total, since the whole total in cash
    // would leave nothing for the second method.
    const m = input.mixedCash;
    if (typeof m !== 'number' || !Number.isFinite(m) || m <= 0 || m >= totals.total) return line(MIXED_WRONG);
  }
  // Every part by the list the server checks too: a part it would refuse leaves the sale waiting in review.
  const accepted = acceptedPartMethods(input.settings, input.custom);
  if (parts.some((p) => !accepted.has(p.method))) return line(METHOD_OFF);

  let issuer: ResolvedIssuer;
  try {
    // Any throw from the resolver becomes a refusal, so `checkout` returns an outcome where the
    // branch has no usable issuer.
    issuer = input.resolveIssuer(input.branch);
  } catch (err) {
    return redraw(issuerRefusal(input.branch, err instanceof Error ? err.message : String(err)));
  }

  const staff = input.salesPeople.filter((p) => p && p.branch === input.branch && p.active !== false);
  // A given id decides alone: if it matches nobody in this branch, the sale is refused even when
  // the name would match. The name is used only without an id.
  const seller = input.sellerId
    ? staff.find((p) => p.id === input.sellerId)
    : staff.find((p) => p.name === input.sellerName);
  if (!seller) return redraw(NO_SELLER);

  const usd = input.currency === 'USD';
  // Cash received and due are in the sale's currency, so only the dollar difference is multiplied:
  // (25 − 20) × 515 = 2575. The branch without cash gives 0 whatever the field held.
  const change = hasCash ? daruIntentRound((received - due) * (usd ? input.exchangeRate : 1)) : 0;
  const config = issuer.company.config ?? {};
  const sale: SaleIntent['sale'] = {
    branch: input.branch,
    branchId: String(issuer.branch.id ?? ''),
    sellerId: String(seller.id ?? ''),
    seller: String(seller.name ?? ''),
    customer: input.customer ? String(input.customer.name ?? '') : 'Consumidor final',
    customerId: input.customer ? String(input.customer.id ?? '') : '',
    items,
    discount: daruIntentRound(totals.discount),
    taxTreatment: input.taxTreatment,
    taxRate: totals.taxRate,
    tax: totals.tax,
    total: daruIntentRound(totals.total),
    rounding: daruIntentRound(totals.rounding || 0),
    paymentParts: parts.map((p) => ({ method: p.method, amount: daruIntentRound(p.amount) })),
    currency: usd ? 'USD' : 'CRC',
    exchangeRate: usd ? input.exchangeRate : 1,
    promotion: input.promotion || 'Sin promoción',
    companyId: String(issuer.company.id ?? ''),
    companyName: String(issuer.company.name ?? ''),
    taxId: String(issuer.company.taxId ?? ''),
    branchName: String(issuer.branch.name ?? ''),
    bindingVersion: Number(issuer.branch.bindingVersion) || 0,
    issuerVersion: Number(issuer.company.issuerVersion) || 0,
    configRevision: Number(config.revision) || 0,
    providerIssuerId: String(config.providerIssuerId ?? ''),
    environment: config.environment === 'production' ? 'production' : 'sandbox',
  };
  // Kept as typed in the sale's currency, while the change beside it is in colones; 25 dollars
  // given and 2575 colones back belong to one sale.
  if (hasCash) sale.cashGiven = received;
  sale.cashChangeCRC = change;
  // Both conditions are needed: a rate left over from another treatment is not written, and a rate
  // of 0 still is, because only `undefined` counts as unset.
  if (input.taxTreatment === 'Institución pública' && input.government?.rate !== undefined) {
    sale.governmentTaxRate = input.government.rate;
    sale.governmentExemption = input.government.exemption ?? 0;
    sale.taxReference = input.government.reference ?? '';
  }
  if (input.heldSaleId) sale.heldSaleId = input.heldSaleId;
  // Read once and reused, so the operation id and the local sale id stay a pair: `u-1` gives
  // `OFF-u-1`.
  const clientOperationId = input.uuid();
  return {
    ok: true,
    change,
    intent: {
      clientOperationId,
      localSaleId: `OFF-${clientOperationId}`,
      capturedAt: input.now().toISOString(),
      sale,
    },
  };
}
