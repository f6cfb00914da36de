// Purchasing: suppliers with a Tax ID of their own, purchase records kept, orders received once, payments that
// only grow, and expenses paid from the register only with their record.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import type { SessionUser } from '../../src/shared/records';
import { cents } from '../../src/shared/money';
import { byId, forbidden, holds, own, rowChanges, type AreaRule, type Refusal } from './area-rule';
import { businessList } from './business-rules';

export const purchaseRefusal = (status: number, message: string, details: Obj = {}): Refusal => ({
  status,
  code: 'INVALID_PURCHASE',
  message,
  details,
});

/** A new or edited supplier's Tax ID is no other supplier's. */
function suppliersCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  if (!holds(user, 'expenses')) return forbidden(SUPPLIERS_RULE);
  if (!Array.isArray(after)) return undefined;
  const { added, changed } = rowChanges(before, after);
  const rows = Array.isArray(after) ? after.filter(isObject) : [];
  for (const id of [...added, ...changed]) {
    const row = rows.find((r) => r.id === id)!;
    if (rows.some((r) => r !== row && r.id !== id && r.taxId === row.taxId))
      return { status: 422, code: 'DUPLICATE_TAX_ID', message: 'Tax ID ya registrado.', details: { id } };
  }
  return undefined;
}

const PAYMENT_MEMBERS = new Set(['paidAmount', 'paymentStatus']);
const paid = (row: Obj) => (typeof row.paidAmount === 'number' && Number.isFinite(row.paidAmount) ? row.paidAmount : 0);
const overpaid = (row: Obj) => cents(paid(row)) > cents(row.amount);

/** Purchase records: none removed, a received order never pending again, payments that never go down nor above the
 * amount; a supplier payment of the register changes only the payment members. */
function expensesCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  const a = byId(before);
  const b = byId(after);
  const { removed, changed } = rowChanges(before, after);
  if (removed.length || (a.size && !Array.isArray(after)))
    return purchaseRefusal(422, 'No se puede eliminar una compra o gasto registrado.', { id: removed[0] });
  for (const id of changed) {
    const old = a.get(id)!;
    const now = b.get(id)!;
    if (old.status === 'accepted' && now.status === 'pending')
      return purchaseRefusal(422, 'Una orden recibida no puede volver a quedar por recibir.', { id });
    if (cents(paid(now)) < cents(paid(old)))
      return purchaseRefusal(422, 'El pago acumulado de una compra no puede disminuir.', { id });
  }
  for (const [id, now] of b)
    if (!sameJson(a.get(id)?.paidAmount, now.paidAmount) && overpaid(now))
      return purchaseRefusal(422, 'El pago de una compra no puede superar su monto.', { id });
  if (holds(user, 'expenses')) return undefined;
  // Without the right, only a supplier payment of the register (`cash`): the payment members of stored records.
  const asPaid = Array.isArray(after)
    ? after.map((row) => {
        const old = isObject(row) ? a.get(row.id) : undefined;
        if (!old || !isObject(row)) return row;
        const copy: Obj = { ...row };
        for (const m of PAYMENT_MEMBERS) {
          if (own(old, m)) copy[m] = old[m];
          else delete copy[m];
        }
        return copy;
      })
    : after;
  if (holds(user, 'cash') && sameJson(before, asPaid)) return undefined;
  return forbidden(EXPENSES_RULE, { id: changed[0] });
}

/** The expenses of a business document by id. */
export const expensesOf = (doc: unknown) =>
  byId(isObject(doc) && isObject(doc.arrays) ? (doc.arrays as Obj).expenses : undefined);

export const EXPENSES_RULE: AreaRule = {
  ...businessList('expenses', 'las compras y gastos', ['expenses']),
  check: expensesCheck,
};
export const SUPPLIERS_RULE: AreaRule = {
  ...businessList('suppliers', 'los proveedores', ['expenses']),
  check: suppliersCheck,
};
