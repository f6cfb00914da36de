// Recording an uploaded sale in the business documents: the checks the server makes again, then the
// sale row under the server's number, its cash movements, the units and the customer's totals.
import { randomUUID } from 'node:crypto';
import { DEFAULT_SALE_NUMBER, emptyCashDocument } from '../src/shared/documents';
import { customerAfterSale, productAfterSale, saleDemand } from '../src/shared/sale-effects';
import { reservedUnits } from '../src/shared/holds';
import { stockAt, unitsAt } from '../src/shared/units';
import { isActiveSeller } from './branch-staff';
import { madeFromList } from './doc-text';
import { HttpError } from './http';
import { SaleRefusal } from './sale-errors';
import { fiscalRowOf, issuerFields, type IssuerCheck } from './sale-issuer';
import { checkSaleTerms, type PriceAt } from './sale-terms';
import { checkCaptureTime, saleDay } from './capture-time';
import type { Customer, Intent, Product, SessionUser } from '../src/shared/records';
import { isObject } from '../src/shared/json';
import { hasRight } from '../src/shared/rights';
import type { PlainObject as Obj } from '../src/shared/json';
import { DEFAULT_TAX_RATE, roundCents } from '../src/shared/money';
import { dayIn, timeIn } from '../src/shared/days';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** The documents a sale touches, as stored (absent ones undefined). */
export interface SaleDocuments {
  cash: Obj | undefined;
  products: unknown[] | undefined;
  workflow: Obj | undefined;
  business: Obj | undefined;
  fiscal?: Obj | undefined;
}

export { SaleRefusal };

export interface RecordedSale {
  saleId: string;
  mapping: Obj;
  /** The cash document after the sale; made when first read. */
  readonly cash: Obj;
  /** The same change told as rows to put first in the cash document's lists, and members to set. */
  cashChange: { rows: { sales: unknown[]; movements: unknown[] }; members: Obj };
  products?: unknown[];
  /** Entries of the workflow's units map to set: the new units of each product sold. */
  workflowUnits?: Obj;
  business?: Obj;
  fiscal?: Obj;
}

/** Place of each product id in a product list (the first of a repeated id), kept per list. */
const indexes = new WeakMap<unknown[], Map<string, number>>();

function indexOf(products: unknown[]): Map<string, number> {
  let byId = indexes.get(products);
  if (!byId) {
    byId = new Map();
    products.forEach((p, i) => {
      if (isObject(p) && typeof p.id === 'string' && !byId!.has(p.id)) byId!.set(p.id, i);
    });
    indexes.set(products, byId);
  }
  return byId;
}

/** Units each product is asked for: every line, and one unit of each kit component per unit sold. */
export function demandOf(intent: Intent, products: unknown[]): Map<string, number> {
  const byId = indexOf(products);
  return saleDemand(intent.sale.items, (id) => {
    const i = byId.get(id);
    return i === undefined ? undefined : (products[i] as Product);
  });
}

/**
 * Ids of a sales list, kept per list with its length and its first row then: a list that since got
 * rows before that first row (in place) adds theirs; any other change of it makes the set anew.
 */
const saleIds = new WeakMap<unknown[], { ids: Set<unknown>; length: number; first: unknown }>();

const idOf = (s: unknown): unknown => (isObject(s) ? s.id : undefined);

function idsOf(sales: unknown[]): Set<unknown> {
  const kept = saleIds.get(sales);
  if (kept && kept.length === sales.length && kept.first === sales[0]) return kept.ids;
  const added = kept ? sales.length - kept.length : -1;
  if (kept && added > 0 && (kept.length === 0 || sales[added] === kept.first)) {
    for (let i = 0; i < added; i++) kept.ids.add(idOf(sales[i]));
    Object.assign(kept, { length: sales.length, first: sales[0] });
    return kept.ids;
  }
  const ids = new Set(sales.map(idOf));
  saleIds.set(sales, { ids, length: sales.length, first: sales[0] });
  return ids;
}

/** The held sales of a business document (empty when absent). */
function heldSalesOf(business: Obj | undefined): Obj[] {
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : {};
  return Array.isArray(arrays.heldSales) ? arrays.heldSales.filter(isObject) : [];
}

/**
 * Builds ahead what recording the next sale reuses over the stored documents: the products' index, the taken sale
 * numbers and the business time zone's day format, so the first sale after a start waits for none of them.
 */
export function prepareRecording(cash: unknown, products: unknown, timezone: string): void {
  if (Array.isArray(products)) indexOf(products);
  if (isObject(cash) && Array.isArray(cash.sales)) idsOf(cash.sales);
  dayIn(new Date(), timezone);
}

function saleNumber(cash: Obj, sales: unknown[]): number {
  const taken = idsOf(sales);
  let n =
    Number.isSafeInteger(cash.nextSaleNumber) && (cash.nextSaleNumber as number) > 0
      ? (cash.nextSaleNumber as number)
      : DEFAULT_SALE_NUMBER;
  while (taken.has(`V-${n}`)) n += 1;
  return n;
}

type Lookup = Map<string, number>;

/** A line naming a product the catalog does not hold: the intent itself is wrong (400). */
function checkProductsKnown(intent: Intent, byId: Lookup): void {
  for (const line of intent.sale.items) {
    if (!byId.has(line.productId)) {
      throw new HttpError(
        400,
        'UNKNOWN_PRODUCT',
        `La venta incluye un producto que no existe en el catálogo (${line.productId}).`,
        { productId: line.productId },
      );
    }
  }
}

function checkRight(user: SessionUser): void {
  if (!hasRight(user.rights, 'sale')) throw new SaleRefusal(403, 'FORBIDDEN', 'No tienes permiso para vender');
}

/** The branch's register must be open, and the sale captured within its current shift; gives that register. */
function checkRegisterOpen(intent: Intent, cash: Obj, timezone: string): Obj {
  const branch = intent.sale.branch;
  const registers = isObject(cash.registers) ? cash.registers : {};
  const register = registers[branch];
  if (!isObject(register) || register.open !== true) {
    throw new SaleRefusal(
      409,
      'CASH_ALREADY_CLOSED',
      `La caja de ${branch} está cerrada; abre un turno antes de registrar la venta.`,
      { branch },
    );
  }
  checkCaptureTime(intent, cash, register, timezone);
  return register;
}

/** The sale's seller must be an active salesperson of its branch. */
function checkSeller(business: Obj | undefined, sale: Intent['sale']): void {
  if (!isActiveSeller(business, sale.branch, { id: sale.sellerId, name: sale.sellerId ? undefined : sale.seller })) {
    throw new SaleRefusal(
      409,
      'SELLER_NOT_ACTIVE',
      `El vendedor de la venta no es un vendedor activo de ${sale.branch}.`,
      { branch: sale.branch, sellerId: sale.sellerId ?? null },
    );
  }
}

/** The company that issues for the branch: ready, and the one the device recorded the sale under. */
function checkIssuer(issuers: IssuerCheck, fiscal: Obj | undefined, sale: Intent['sale']) {
  const issuer = issuers.resolveIssuer(fiscal, sale.branch);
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
  return issuer;
}

/** Units the sale asks of each product (kit components too), within what the branch has and holds do not keep. */
function checkStock(
  intent: Intent,
  products: unknown[],
  byId: Lookup,
  business: Obj | undefined,
  workflow: Obj | undefined,
): Map<string, number> {
  const sale = intent.sale;
  const demand = demandOf(intent, products);
  const holds = heldSalesOf(business);
  for (const line of sale.items) {
    const components = (products[byId.get(line.productId)!] as Obj).components;
    const ids = [line.productId, ...(Array.isArray(components) ? components.map(String) : [])];
    for (const id of ids) {
      const i = byId.get(id);
      if (i === undefined) continue;
      const p = products[i] as Obj;
      const units = unitsAt(p, sale.branch, workflow?.stock);
      const available = Math.max(0, units - reservedUnits(holds, id, sale.branch, sale.heldSaleId));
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
  return demand;
}

interface SaleContext {
  intent: Intent;
  user: SessionUser;
  timezone: string;
  products: unknown[];
  byId: Lookup;
  register: Obj;
}

/** The sale row under the server's number, with its lines completed from the catalog and the issuer's fields. */
function saleRow(ctx: SaleContext, issuer: ReturnType<typeof checkIssuer>, n: number) {
  const { intent, user, timezone, products, byId, register } = ctx;
  const sale = intent.sale;
  const saleId = `V-${n}`;
  const date = saleDay(intent, register, timezone);
  const time = timeIn(intent.capturedAt, timezone);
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
      taxRate: p.taxRate ?? DEFAULT_TAX_RATE,
      finalAmount: roundCents(gross - lineDiscount),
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
    recordedAt: new Date().toISOString(),
    status: 'accepted',
    deliveryState: sale.environment === 'sandbox' ? 'sandbox-not-submitted' : 'not-submitted',
    type: sale.customerId ? 'Factura electrónica' : 'Tiquete electrónico',
  };
  return { saleId, row, date, time };
}

/** One "Venta" movement per payment part. */
function saleMovements(sale: Intent['sale'], saleId: string, date: string, time: string) {
  return sale.paymentParts.map((part) => ({
    id: `MOV-${randomUUID()}`,
    type: 'Venta',
    method: part.method,
    amount: part.amount,
    branch: sale.branch,
    saleId,
    date,
    time,
  }));
}

/** The units at the sale's branch after it, in the products and in the workflow's units map. */
function unitsAfterSale(
  ctx: SaleContext,
  demand: Map<string, number>,
  workflow: Obj | undefined,
): { products?: unknown[]; workflowUnits?: Obj } {
  const { products, byId } = ctx;
  const branch = ctx.intent.sale.branch;
  const nextProducts = products.slice();
  const replaced: number[] = [];
  const stockMap = isObject(workflow?.stock) ? (workflow!.stock as Obj) : undefined;
  const units: Obj = {};
  for (const [id, qty] of demand) {
    const i = byId.get(id)!;
    // Sold from the units the screens read (the units map's cell over the product's own), both copies written.
    const next = productAfterSale(
      nextProducts[i] as Product,
      branch,
      qty,
      unitsAt(nextProducts[i] as Product, branch, stockMap),
    );
    nextProducts[i] = next;
    replaced.push(i);
    if (stockMap)
      units[id] = { ...(isObject(stockMap[id]) ? (stockMap[id] as Obj) : {}), [branch]: stockAt(next, branch) };
  }
  const out: { products?: unknown[]; workflowUnits?: Obj } = {};
  if (demand.size > 0) {
    // Each product keeps its id and place: the new list has the same index.
    indexes.set(nextProducts, byId);
    madeFromList(nextProducts, products, { at: replaced });
    out.products = nextProducts;
  }
  if (stockMap) out.workflowUnits = units;
  return out;
}

/** The fiscal document with the sale's row first in its invoices, numbered in its series. */
function fiscalAfterSale(fiscal: Obj, row: Obj): Obj {
  const invoices = Array.isArray(fiscal.invoices) ? fiscal.invoices : [];
  const stored = isObject(fiscal.sequences) ? fiscal.sequences : {};
  const fiscalRow = fiscalRowOf(row, stored);
  // The server's own row: the document's `revision` counts the screens' fiscal transactions only.
  return { ...fiscal, invoices: [fiscalRow.row, ...invoices], sequences: fiscalRow.sequences };
}

/** The business document with the customer's totals and the held sale this one completes; undefined when neither changes. */
function businessAfterSale(business: Obj | undefined, sale: Intent['sale']): Obj | undefined {
  const arrays = isObject(business?.arrays) ? (business!.arrays as Obj) : undefined;
  if (!business || !arrays) return undefined;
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
  return changed ? { ...business, arrays: next } : undefined;
}

/**
 * Checks and records one sale. Throws an HttpError (400) for an intent naming an unknown product, and a
 * SaleRefusal for a sale the server will not take now (right, terms, register, seller, issuer, stock);
 * otherwise returns the changed documents and the mapping. The caller writes them in one transaction.
 */
export function recordSale(
  intent: Intent,
  docs: SaleDocuments,
  user: SessionUser,
  timezone: string,
  issuers: IssuerCheck,
  priceAt: PriceAt = () => undefined,
): RecordedSale {
  const sale = intent.sale;
  const products = docs.products ?? [];
  const byId = indexOf(products);
  const cash: Obj = docs.cash ?? emptyCashDocument();

  // The checks the server makes again, in the order their refusals are reported.
  checkProductsKnown(intent, byId);
  checkRight(user);
  checkSaleTerms(intent, (id) => products[byId.get(id)!] as Product | undefined, docs.business, user, priceAt);
  const register = checkRegisterOpen(intent, cash, timezone);
  checkSeller(docs.business, sale);
  const issuer = checkIssuer(issuers, docs.fiscal, sale);
  const demand = checkStock(intent, products, byId, docs.business, docs.workflow);

  // The records: the sale row and its movements first in the cash document, then the units, the fiscal
  // row, the customer's totals and the completed hold.
  const ctx: SaleContext = { intent, user, timezone, products, byId, register };
  const sales = Array.isArray(cash.sales) ? cash.sales : [];
  const n = saleNumber(cash, sales);
  const { saleId, row, date, time } = saleRow(ctx, issuer, n);
  const cashChange = {
    rows: { sales: [row as unknown], movements: saleMovements(sale, saleId, date, time) as unknown[] },
    members: { nextSaleNumber: n + 1 },
  };
  let after: Obj | undefined;
  const units = unitsAfterSale(ctx, demand, docs.workflow);
  const out: RecordedSale = {
    saleId,
    mapping: { localSaleId: intent.localSaleId, saleId },
    cashChange,
    get cash() {
      const oldMovements = Array.isArray(cash.movements) ? cash.movements : [];
      return (after ??= {
        ...cash,
        sales: cashChange.rows.sales.concat(sales),
        movements: cashChange.rows.movements.concat(oldMovements),
        ...cashChange.members,
      });
    },
  };
  if (units.products) out.products = units.products;
  if (units.workflowUnits && docs.workflow) out.workflowUnits = units.workflowUnits;
  if (docs.fiscal) out.fiscal = fiscalAfterSale(docs.fiscal, row);
  const business = businessAfterSale(docs.business, sale);
  if (business) out.business = business;
  return out;
}
