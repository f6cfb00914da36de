// Recording an uploaded sale in the business documents: the checks the server makes again, then the
// sale row under the server's number, its cash movements, the units and the customer's totals.
import { randomUUID } from 'node:crypto';
import { businessDay } from '../src/shared/days';
import { DEFAULT_SALE_NUMBER, emptyCashDocument } from '../src/shared/documents';
import { customerAfterSale, productAfterSale, saleDemand } from '../src/shared/sale-effects';
import { reservedUnits } from '../src/shared/holds';
import { creditLikeMethod } from '../src/shared/payment-methods';
import { stockAt } from '../src/shared/units';
import { isActiveSeller } from './branch-staff';
import { HttpError } from './http';
import { fiscalRowOf, issuerFields, type IssuerCheck } from './sale-issuer';
import type { Customer, Intent, Product, SessionUser } from '../src/shared/records';

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const round2 = (v: number): number => Math.round((v + Number.EPSILON) * 100) / 100;

/** The documents a sale touches, as stored (absent ones undefined). */
export interface SaleDocuments {
  cash: Obj | undefined;
  products: unknown[] | undefined;
  workflow: Obj | undefined;
  business: Obj | undefined;
  fiscal?: Obj | undefined;
}

/** A refusal of a well-formed sale: the attempt is kept for review, nothing else is stored. */
export class SaleRefusal extends HttpError {}

export interface RecordedSale {
  saleId: string;
  mapping: Obj;
  cash: Obj;
  products?: unknown[];
  workflow?: Obj;
  business?: Obj;
  fiscal?: Obj;
}

/** Units each product is asked for: every line, and one unit of each kit component per unit sold. */
export function demandOf(intent: Intent, products: unknown[]): Map<string, number> {
  const byId = new Map<string, Product>();
  for (const p of products)
    if (isObject(p) && typeof p.id === 'string' && !byId.has(p.id)) byId.set(p.id, p as Product);
  return saleDemand(intent.sale.items, (id) => byId.get(id));
}

/** The held sales of a business document (empty when absent). */
function heldSalesOf(business: Obj | undefined): Obj[] {
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  return Array.isArray(arrays.heldSales) ? arrays.heldSales.filter(isObject) : [];
}

const BUILT_IN: Record<string, string> = { Efectivo: 'paymentCash', Tarjeta: 'paymentCard', SINPE: 'paymentSinpe' };

/** The first payment method of the sale that the business settings do not offer, if any. */
export function disabledMethod(business: Obj | undefined, parts: readonly { method: string }[]): string | undefined {
  const settings = isObject(business?.settings) ? (business!.settings as Obj) : {};
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  const custom = Array.isArray(arrays.customPaymentMethods) ? arrays.customPaymentMethods.filter(isObject) : [];
  for (const { method } of parts) {
    const setting = BUILT_IN[method];
    if (setting) {
      if (settings[setting] === 'Inactivo') return method;
      continue;
    }
    if (creditLikeMethod(method) || !custom.some((m) => m.name === method)) return method;
  }
  return undefined;
}

function saleNumber(cash: Obj, sales: unknown[]): number {
  const taken = new Set(sales.map((s) => (isObject(s) ? s.id : undefined)));
  let n =
    Number.isSafeInteger(cash.nextSaleNumber) && (cash.nextSaleNumber as number) > 0
      ? (cash.nextSaleNumber as number)
      : DEFAULT_SALE_NUMBER;
  while (taken.has(`V-${n}`)) n += 1;
  return n;
}

/**
 * Checks and records one sale. Throws an HttpError (400) for an intent naming an unknown product, and a
 * SaleRefusal for a sale the server will not take now (right, register, stock); otherwise returns the
 * changed documents and the mapping.
 */
export function recordSale(
  intent: Intent,
  docs: SaleDocuments,
  user: SessionUser,
  timezone: string,
  issuers: IssuerCheck,
): RecordedSale {
  const sale = intent.sale;
  const products = docs.products ?? [];
  const byId = new Map<string, number>();
  products.forEach((p, i) => {
    if (isObject(p) && typeof p.id === 'string' && !byId.has(p.id)) byId.set(p.id, i);
  });
  for (const line of sale.items) {
    if (!byId.has(line.productId)) {
      throw new HttpError(
        400,
        'UNKNOWN_PRODUCT',
        `La venta incluye un producto que no existe en el catálogo (${line.productId}).`,
        { productId: line.productId },
      );
    }
  }
  if (user.rights?.sale !== true) throw new SaleRefusal(403, 'FORBIDDEN', 'No tienes permiso para vender');

  const cash: Obj = docs.cash ?? emptyCashDocument();
  const registers = isObject(cash.registers) ? cash.registers : {};
  const register = registers[sale.branch];
  if (!isObject(register) || register.open !== true) {
    throw new SaleRefusal(
      409,
      'CASH_ALREADY_CLOSED',
      `La caja de ${sale.branch} está cerrada; abre un turno antes de registrar la venta.`,
      { branch: sale.branch },
    );
  }

  if (
    !isActiveSeller(docs.business, sale.branch, { id: sale.sellerId, name: sale.sellerId ? undefined : sale.seller })
  ) {
    throw new SaleRefusal(
      409,
      'SELLER_NOT_ACTIVE',
      `El vendedor de la venta no es un vendedor activo de ${sale.branch}.`,
      { branch: sale.branch, sellerId: sale.sellerId ?? null },
    );
  }
  const disabled = disabledMethod(docs.business, sale.paymentParts);
  if (disabled) {
    throw new SaleRefusal(409, 'PAYMENT_METHOD_DISABLED', `El medio de pago «${disabled}» no está habilitado.`, {
      method: disabled,
    });
  }
  const issuer = issuers.resolveIssuer(docs.fiscal, sale.branch);
  if (!issuer.ok) {
    throw new SaleRefusal(409, 'ISSUER_NOT_READY', `La sucursal ${sale.branch} no puede emitir: ${issuer.reason}.`, {
      branch: sale.branch,
    });
  }
  if (sale.companyId !== undefined && sale.companyId !== issuer.company.id) {
    throw new SaleRefusal(
      409,
      'ISSUER_CHANGED',
      'La empresa emisora de la sucursal cambió desde que se registró la venta en el dispositivo.',
      { branch: sale.branch, companyId: issuer.company.id },
    );
  }

  const demand = demandOf(intent, products);
  const holds = heldSalesOf(docs.business);
  for (const line of sale.items) {
    const components = (products[byId.get(line.productId)!] as Obj).components;
    const ids = [line.productId, ...(Array.isArray(components) ? components.map(String) : [])];
    for (const id of ids) {
      const i = byId.get(id);
      if (i === undefined) continue;
      const p = products[i] as Obj;
      const available = Math.max(0, stockAt(p, sale.branch) - reservedUnits(holds, id, sale.branch, sale.heldSaleId));
      const wanted = demand.get(id) ?? 0;
      if (wanted > available) {
        const name = `${String(p.name ?? id)}${p.sku ? ` (${String(p.sku)})` : ''}`;
        throw new SaleRefusal(
          409,
          'INSUFFICIENT_STOCK',
          `Existencias insuficientes de ${name} en ${sale.branch}: disponibles ${available}, solicitadas ${wanted}.`,
          {
            productId: line.productId,
            ...(id !== line.productId ? { componentId: id } : {}),
            branch: sale.branch,
            available,
            requested: wanted,
          },
        );
      }
    }
  }

  // The sale row, first in the cash document's sales.
  const recordedAt = new Date();
  const sales = Array.isArray(cash.sales) ? cash.sales : [];
  const n = saleNumber(cash, sales);
  const saleId = `V-${n}`;
  const date = businessDay(intent.capturedAt, timezone);
  const time = new Date(intent.capturedAt).toLocaleTimeString('es-CR', {
    hour: '2-digit',
    minute: '2-digit',
    timeZone: timezone,
  });
  const items = sale.items.map((line) => {
    const p = products[byId.get(line.productId)!] as Obj;
    const gross = line.unitPrice * line.qty;
    const lineDiscount = Math.round((gross * num(line.discountPercent)) / 100);
    return {
      ...line,
      productName: p.name ?? '',
      sku: p.sku ?? '',
      cabys: p.cabys ?? '',
      unitCost: num(p.cost),
      taxRate: p.taxRate ?? 13,
      finalAmount: round2(gross - lineDiscount),
    };
  });
  // The server's number is the sale's id: an id the sale carries never takes its place.
  const { items: _items, id: _id, ...members } = sale;
  const row = {
    id: saleId,
    ...members,
    ...issuerFields(issuer),
    items,
    clientOperationId: intent.clientOperationId,
    localSaleId: intent.localSaleId,
    actorId: user.id,
    capturedAt: intent.capturedAt,
    date,
    time,
    recordedAt: recordedAt.toISOString(),
    status: 'accepted',
    deliveryState: sale.environment === 'sandbox' ? 'sandbox-not-submitted' : 'not-submitted',
    type: sale.customerId ? 'Factura electrónica' : 'Tiquete electrónico',
  };
  const movements = sale.paymentParts.map((part) => ({
    id: `MOV-${randomUUID()}`,
    type: 'Venta',
    method: part.method,
    amount: part.amount,
    branch: sale.branch,
    saleId,
    date,
    time,
  }));
  const out: RecordedSale = {
    saleId,
    mapping: { localSaleId: intent.localSaleId, saleId },
    cash: {
      ...cash,
      sales: [row, ...sales],
      movements: [...movements, ...(Array.isArray(cash.movements) ? cash.movements : [])],
      nextSaleNumber: n + 1,
    },
  };

  // Units at the sale's branch, in the products and in the workflow's units map.
  const nextProducts = products.slice();
  const stockMap = isObject(docs.workflow?.stock) ? { ...(docs.workflow!.stock as Obj) } : undefined;
  for (const [id, qty] of demand) {
    const i = byId.get(id)!;
    const next = productAfterSale(nextProducts[i] as Product, sale.branch, qty);
    nextProducts[i] = next;
    if (stockMap)
      stockMap[id] = {
        ...(isObject(stockMap[id]) ? (stockMap[id] as Obj) : {}),
        [sale.branch]: stockAt(next, sale.branch),
      };
  }
  if (demand.size > 0) out.products = nextProducts;
  if (docs.fiscal) {
    const invoices = Array.isArray(docs.fiscal.invoices) ? docs.fiscal.invoices : [];
    const stored = isObject(docs.fiscal.sequences) ? docs.fiscal.sequences : {};
    const fiscalRow = fiscalRowOf(row, stored);
    // The server's own row: the document's `revision` counts the screens' fiscal transactions only.
    out.fiscal = { ...docs.fiscal, invoices: [fiscalRow.row, ...invoices], sequences: fiscalRow.sequences };
  }
  if (stockMap && docs.workflow) out.workflow = { ...docs.workflow, stock: stockMap };

  // The customer's totals, and the held sale this one completes.
  const business = docs.business;
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : undefined;
  if (business && arrays) {
    let changed = false;
    const next: Obj = { ...arrays };
    const customers = Array.isArray(arrays.customers) ? arrays.customers : [];
    const c = sale.customerId ? customers.findIndex((x) => isObject(x) && x.id === sale.customerId) : -1;
    if (c >= 0) {
      const list = customers.slice();
      list[c] = customerAfterSale(customers[c] as Customer, sale.total);
      next.customers = list;
      changed = true;
    }
    const held = Array.isArray(arrays.heldSales) ? arrays.heldSales : [];
    const h = sale.heldSaleId ? held.findIndex((x) => isObject(x) && x.id === sale.heldSaleId) : -1;
    if (h >= 0) {
      const list = held.slice();
      list[h] = { ...(held[h] as Obj), status: 'completed' };
      next.heldSales = list;
      changed = true;
    }
    if (changed) out.business = { ...business, arrays: next };
  }
  return out;
}
