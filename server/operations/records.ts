// The "cancel-hold" and "archive-products" actions of the operations gateway: a held sale given up (its transfer
// and any units already received stay as they are), and products taken out of sale with their history kept.
import { BUSINESS_KEY, PRODUCTS_KEY } from '../../src/shared/keys';
import { bootstrapJson } from '../bootstrap';
import { HttpError, rawJson } from '../http';
import { MAX_OPERATION_ID } from '../sale-intent';
import { textField } from '../validation';
import type { ActionContext } from './action';
import { isObject } from '../../src/shared/json';
import { hasRight } from '../../src/shared/rights';
import { ALL_BRANCHES } from '../../src/shared/branches';
import type { PlainObject as Obj } from '../../src/shared/json';

/**
 * Both actions check the user's right, then the explicit confirmation, then the input, and do the
 * lookup and the write inside one transaction. Neither removes a record: a cancelled hold gets a
 * new status and an archived product gets active false, each in a copied list written back as a
 * whole document. The written document then travels in the bootstrap of the answer.
 */
const denied = () => new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');

/**
 * Only the literal true passes; the string "true" or the number 1 is refused.
 */
function confirmed(body: Obj): void {
  if (body.confirm !== true) throw new HttpError(400, 'CONFIRMATION_REQUIRED', 'Confirma la acción para continuar.');
}

export function cancelHoldAction({ services, session, body }: ActionContext) {
  if (!hasRight(session.user.rights, 'sale')) throw denied();
  confirmed(body);
  const id = textField(body, 'id', 'el pedido en espera', { max: MAX_OPERATION_ID, asGiven: true });
  const reason = textField(body, 'reason', 'el motivo', { max: 300, optional: true }) || '';
  const doc = services.docs.transaction(() => {
    const head = services.docs.head(BUSINESS_KEY);
    const business = services.docs.value<Obj>(BUSINESS_KEY);
    const arrays = isObject(business) && isObject(business.arrays) ? business.arrays : {};
    const held = Array.isArray(arrays.heldSales) ? arrays.heldSales : [];
    const i = held.findIndex((h) => isObject(h) && h.id === id);
    // With no match the index is -1 and held[-1] is undefined, which leads to the 404 below.
    const hold = held[i] as Obj | undefined;
    if (!hold) throw new HttpError(404, 'HOLD_NOT_FOUND', 'El pedido en espera no existe.');
    const branch = session.user.branch;
    // The branch check applies only when both sides name a branch; a hold without one is open to
    // users of any branch.
    if (branch && branch !== ALL_BRANCHES && hold.branch && hold.branch !== branch) throw denied();
    // A repeated cancel succeeds without a write, so the first reason, time and user stay. The
    // head exists here because the hold was found in that document.
    if (hold.status === 'cancelled') return head!;
    if (hold.status === 'completed')
      throw new HttpError(409, 'HOLD_COMPLETED', 'Este pedido ya se completó con una venta; no se puede cancelar.');
    const list = held.slice();
    // The old fields are spread first so that the cancellation fields win; transferId and the
    // items stay on the record.
    list[i] = {
      ...hold,
      status: 'cancelled',
      cancelReason: reason,
      cancelledAt: new Date().toISOString(),
      cancelledBy: session.user.id,
    };
    return services.docs.write(
      BUSINESS_KEY,
      JSON.stringify({ ...business, arrays: { ...arrays, heldSales: list } }),
      head?.version ?? 0,
    );
  });
  return rawJson([`{"ok":true,"bootstrap":`, ...bootstrapJson(services, session, [doc]), '}']);
}

export function archiveProductsAction({ services, session, body }: ActionContext) {
  if (!hasRight(session.user.rights, 'products')) throw denied();
  confirmed(body);
  const ids = body.ids;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > 1000 || !ids.every((x) => typeof x === 'string'))
    throw new HttpError(400, 'BAD_REQUEST', 'Indica los productos que se desactivan.');
  const wanted = new Set(ids as string[]);
  const doc = services.docs.transaction(() => {
    const head = services.docs.head(PRODUCTS_KEY);
    const products = services.docs.value<unknown[]>(PRODUCTS_KEY);
    const list = Array.isArray(products) ? products : [];
    const known = list.filter((p) => isObject(p) && wanted.has(p.id as string));
    // Repeated ids in the request fold in the set: A, A, B needs two matching products. One
    // unknown id makes the counts differ and refuses the whole request before any write. The
    // comparison relies on ids being unique in the catalogue.
    if (known.length !== wanted.size)
      throw new HttpError(404, 'PRODUCT_NOT_FOUND', 'Uno de los productos no existe en el catálogo.');
    const next = list.map((p) => (isObject(p) && wanted.has(p.id as string) ? { ...p, active: false } : p));
    return services.docs.write(PRODUCTS_KEY, JSON.stringify(next), head?.version ?? 0);
  });
  return rawJson([`{"ok":true,"bootstrap":`, ...bootstrapJson(services, session, [doc]), '}']);
}
