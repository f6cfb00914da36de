// Recorded sales in commits: a commit may add a credit note only as the full return of an accepted sale, by a
// user with the right `returns` and the sale's branch in scope, marking that sale "Devuelta" and nothing else.
// The note refunds the sale part by part over its payment methods, with one "Devolución" cash movement per part
// that is not "Crédito", and stands in the fiscal document's invoices too; a restocking return raises units only
// at the sale's branch and by its line quantities. A rename of a customer moves its sales to the new name and id.
// Every other change of the sales list (a new sale, a removed or changed one, an annulment's marks) is the server's
// own routes' to make.
import {
  creditedBySale,
  creditEligible,
  CREDIT_NOTE_TYPE,
  refundParts,
  RETURNED_STATE,
} from '../../src/shared/credit-notes';
import { isObject, sameJson } from '../../src/shared/json';
import type { Sale, SessionUser } from '../../src/shared/records';
import { inScope } from '../../src/shared/rights';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY } from '../../src/shared/keys';
import { MAIN_BRANCH, stockAt, unitsAt } from '../../src/shared/units';
import { hasRight } from '../../src/shared/rights';
import { recordBranch } from '../../src/shared/branches';
import type { PlainObject as Obj } from '../../src/shared/json';
import { cents } from '../../src/shared/money';
import { businessRows, cashRows } from '../../src/shared/restore';
import { lineQuantity } from '../../src/shared/old-spellings';

/** How the sales area refuses a change (the shape of the area rules' refusals). */
export interface SalesRefusal {
  status: 403 | 422;
  code: string;
  message: string;
  details?: Obj;
}

function byId(list: unknown): Map<unknown, Sale> {
  const map = new Map<unknown, Sale>();
  if (Array.isArray(list)) for (const row of list) if (isObject(row) && !map.has(row.id)) map.set(row.id, row as Sale);
  return map;
}

const tamper = (message: string, details: Obj): SalesRefusal => ({
  status: 422,
  code: 'HISTORY_TAMPER',
  message,
  details,
});

/** What the return checks read of the commit: any document as stored and as the commit leaves it. */
export interface ReturnContext {
  /** The stored value of a document the commit carries. */
  valueBefore?(key: string): unknown;
  valueAfter(key: string): unknown;
  /** Whether the commit carries that document (all are taken as carried when unknown). */
  carries?(key: string): boolean;
}

const refused = (message: string, details: Obj): SalesRefusal => ({
  status: 422,
  code: 'RETURN_REFUSED',
  message,
  details,
});

const listOf = (doc: unknown, name: string): unknown[] =>
  isObject(doc) && Array.isArray(doc[name]) ? (doc[name] as unknown[]) : [];

/** The records of a list that are new to it (their ids absent from the stored list). */
function newRows<T extends Obj>(before: readonly T[], after: readonly T[]): T[] {
  if (before === after) return [];
  const ids = new Set(before.map((r) => r.id));
  return after.filter((r) => !ids.has(r.id));
}

/** The refund and its cash movements, part by part, and the note's fiscal row. */
function refundRefusal(note: Sale, original: Sale, ctx: ReturnContext): SalesRefusal | undefined {
  const details = { id: note.id };
  const expected = refundParts(original, Math.abs(Number(note.total)));
  const parts = Array.isArray(note.paymentParts) ? note.paymentParts : [];
  const sameParts =
    parts.length === expected.length &&
    expected.every(
      (p, i) => isObject(parts[i]) && parts[i].method === p.method && cents(parts[i].amount) === cents(p.amount),
    );
  if (!sameParts) return refused('La nota de crédito debe reembolsar la venta con sus mismos medios de pago.', details);
  const moved = newRows(
    cashRows(ctx.valueBefore?.(CASH_KEY), 'movements'),
    cashRows(ctx.valueAfter(CASH_KEY), 'movements'),
  ).filter((m) => m.saleId === note.id || (m.type === 'Devolución' && String(m.id).startsWith(`CJ-${note.id}-`)));
  const refunds = expected.filter((p) => p.method !== 'Crédito');
  const branch = recordBranch(original);
  const sameMoves =
    moved.length === refunds.length &&
    refunds.every((p, k) => {
      const m = moved.find((x) => x.id === `CJ-${note.id}-${k}`);
      return (
        !!m &&
        m.type === 'Devolución' &&
        m.method === p.method &&
        cents(m.amount) === cents(p.amount) &&
        recordBranch(m) === branch
      );
    });
  if (!sameMoves)
    return refused(
      'Los movimientos «Devolución» de caja deben coincidir con el reembolso de la nota de crédito.',
      details,
    );
  const fiscalRow = listOf(ctx.valueAfter(FISCAL_KEY), 'invoices').some(
    (r) => isObject(r) && r.id === note.id && r.originalSaleId === original.id,
  );
  if (!fiscalRow) return refused('La nota de crédito debe registrarse también en los documentos fiscales.', details);
  return undefined;
}

/** A full return a commit adds: its credit note and the credited sale as stored. */
export interface CommittedReturn {
  note: Sale;
  sale: Sale;
}

const returnsSeen = new WeakMap<ReturnContext, CommittedReturn[]>();

/** The credit notes a commit adds to the sales list, with the stored sales they credit (once per commit). */
export function committedReturns(ctx: ReturnContext): CommittedReturn[] {
  const known = returnsSeen.get(ctx);
  if (known) return known;
  // A commit without the cash document adds no credit note.
  if (ctx.carries && !ctx.carries(CASH_KEY)) return [];
  const before = cashRows(ctx.valueBefore?.(CASH_KEY), 'sales');
  const stored = byId(before);
  const found: CommittedReturn[] = [];
  for (const row of newRows(before, cashRows(ctx.valueAfter(CASH_KEY), 'sales'))) {
    const sale = typeof row.originalSaleId === 'string' ? stored.get(row.originalSaleId) : undefined;
    if (sale) found.push({ note: row, sale });
  }
  returnsSeen.set(ctx, found);
  return found;
}

/** Units each product regains at each branch by the commit's restocking returns: product id → branch → units. */
export function restockedUnits(returns: readonly CommittedReturn[]): Map<string, Map<string, number>> {
  const out = new Map<string, Map<string, number>>();
  for (const { sale } of returns) {
    const branch = recordBranch(sale);
    for (const line of Array.isArray(sale.items) ? sale.items : []) {
      if (!isObject(line)) continue;
      const byBranch = out.get(String(line.productId)) ?? new Map<string, number>();
      byBranch.set(branch, (byBranch.get(branch) ?? 0) + (Number(lineQuantity(line)) || 0));
      out.set(String(line.productId), byBranch);
    }
  }
  return out;
}

export const RESTOCK_REFUSED = 'La devolución solo puede reintegrar las unidades vendidas, en la sucursal de la venta.';

/**
 * Whether the changed units of a product are a restock of the commit's returns: every branch as stored but those
 * of the returned sales, which gain exactly the returned quantities (the mirror `stock` follows "Rid Uvari").
 */
export function isRestock(
  before: Obj,
  after: Obj,
  units: Map<string, number> | undefined,
  maps: { before?: unknown; after?: unknown } = {},
): boolean {
  if (!units) return false;
  const branches = new Set([
    ...Object.keys(isObject(before.stocks) ? before.stocks : {}),
    ...Object.keys(isObject(after.stocks) ? after.stocks : {}),
    ...units.keys(),
    MAIN_BRANCH,
  ]);
  for (const branch of branches) {
    // Read as the screens read them: the units map's cell over the product's own.
    const want = unitsAt(before, branch, maps.before) + (units.get(branch) ?? 0);
    if (unitsAt(after, branch, maps.after) !== want) return false;
  }
  return after.stock === undefined || Number(after.stock) === stockAt(after, MAIN_BRANCH);
}

/** Whether new stock movements are the restock entries of the commit's returns ("<note id>-<product id>"). */
export function areRestockEntries(added: readonly unknown[], returns: readonly CommittedReturn[]): boolean {
  return added.every(
    (row) =>
      isObject(row) &&
      row.type === 'Entrada' &&
      returns.some(
        ({ note, sale }) =>
          (sale.items ?? []).some((l) => row.id === `${note.id}-${l.productId}`) &&
          recordBranch(row) === recordBranch(sale),
      ),
  );
}

/** Whether new cash movements are the refund movements of the commit's returns. */
export function areRefundMovements(added: readonly unknown[], returns: readonly CommittedReturn[]): boolean {
  return added.every(
    (row) => isObject(row) && row.type === 'Devolución' && returns.some(({ note }) => row.saleId === note.id),
  );
}

/** Why a new row of the sales list is not an allowed credit note, or nothing when it is. */
export function creditNoteRefusal(
  note: Sale,
  before: Map<unknown, Sale>,
  after: Map<unknown, Sale>,
  user: SessionUser,
  ctx?: ReturnContext,
): SalesRefusal | undefined {
  const details = { id: note.id };
  const original = typeof note.originalSaleId === 'string' ? before.get(note.originalSaleId) : undefined;
  if (!/^NC-\d+$/.test(String(note.id)) || !original || note.type !== CREDIT_NOTE_TYPE) {
    return tamper('Solo el servidor registra una venta registrada.', details);
  }
  if (!hasRight(user.rights, 'returns') || !inScope(user.branch, recordBranch(original))) {
    return {
      status: 403,
      code: 'FORBIDDEN',
      message: 'Tu usuario no tiene permiso para registrar devoluciones.',
      details,
    };
  }
  const credited = creditedBySale([...before.values()]);
  const parts = Array.isArray(note.paymentParts) ? note.paymentParts : [];
  const partsTotal = parts.reduce((sum, p) => sum + cents(isObject(p) ? p.amount : 0), 0);
  const full =
    creditEligible(original, 'return', credited) &&
    cents(note.total) === -cents(original.total) &&
    partsTotal === cents(note.total) &&
    parts.every((p) => isObject(p) && cents(p.amount) <= 0);
  if (!full) {
    return {
      status: 422,
      code: 'RETURN_REFUSED',
      message: 'La factura ya tiene una devolución o nota de crédito asociada. Actualiza la lista.',
      details,
    };
  }
  return ctx ? refundRefusal(note, original, ctx) : undefined;
}

/**
 * The check of the cash document's sales list: no row removed; new rows only as full-return credit notes; a
 * recorded row unchanged but for the "Devuelta" mark of the sale a new credit note returns.
 */
export function salesChangeRefusal(
  before: unknown,
  after: unknown,
  user: SessionUser,
  ctx?: ReturnContext,
): SalesRefusal | undefined {
  const a = byId(before);
  const b = byId(after);
  for (const id of a.keys()) if (!b.has(id)) return tamper('No se puede eliminar una venta registrada.', { id });
  const returned = new Set<unknown>();
  for (const [id, row] of b) {
    if (a.has(id)) continue;
    const refusal = creditNoteRefusal(row, a, b, user, ctx);
    if (refusal) return refusal;
    returned.add(row.originalSaleId);
  }
  for (const [id, old] of a) {
    const row = b.get(id)!;
    if (row === old || sameJson(row, old)) continue;
    if (returned.has(id) && isReturnMark(old, row)) continue;
    if (renamedCustomer(old, row, user, ctx)) continue;
    return tamper('No se puede modificar una venta registrada.', { id });
  }
  return undefined;
}

/** Whether a recorded row differs from the stored one only by the "Devuelta" mark of a full return. */
export function isReturnMark(old: Obj, row: Obj): boolean {
  if (row.operationState !== RETURNED_STATE) return false;
  if (sameJson({ ...row, operationState: old.operationState }, old)) return true;
  if (Object.prototype.hasOwnProperty.call(old, 'operationState')) return false;
  const { operationState: _state, ...rest } = row;
  return sameJson(rest, old);
}

/**
 * Whether a recorded sale changed only its customer's name and id, to a customer the business document holds
 * after the commit (a rename in the customer form moves its sales), by a user with the right `customers`.
 */
function renamedCustomer(old: Sale, row: Sale, user: SessionUser, ctx?: ReturnContext): boolean {
  if (!ctx || !hasRight(user.rights, 'customers')) return false;
  if (!sameJson({ ...row, customer: old.customer, customerId: old.customerId }, old)) return false;
  const customers = businessRows(ctx.valueAfter(BUSINESS_KEY), 'customers');
  return customers.some((c) => c.id === row.customerId && c.name === row.customer);
}
