// The "shortage" action: a sale refused for lack of stock becomes an order that waits for stock, with a
// draft transfer that asks another branch for the missing units. Idempotent by the local sale id.
import { BUSINESS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { randomUUID } from 'node:crypto';
import type { StoredDocument } from '../documents';
import { HttpError, rawJson } from '../http';
import { textField } from '../validation';
import { MAX_LOCAL_ID, MAX_OPERATION_ID } from '../sale-intent';
import { MAIN_BRANCH, stockAt, unitsAt } from '../../src/shared/units';
import { bootstrapJson } from '../bootstrap';
import type { ActionContext } from './action';
import { isObject } from '../../src/shared/json';
import { hasRight } from '../../src/shared/rights';
import type { PlainObject as Obj } from '../../src/shared/json';

/**
 * The body is validated first, then one transaction does the work. If the local sale id already
 * has a stored answer, that text is returned unchanged; otherwise the missing units are worked
 * out, a held sale and a draft transfer that point to each other are written, matching offline
 * uploads are settled and the answer is stored. Afterwards both paths read the business and
 * workflow documents again and wrap them, with the answer, into one response.
 */
const bad = (message: string) => new HttpError(400, 'BAD_REQUEST', message);

const wholePositive = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;

/** Cart pairs, given as `[productId, qty]` or `{productId, qty}`. */
function cartPairs(value: unknown): [string, number][] {
  if (!Array.isArray(value) || value.length === 0) throw bad('El pedido no tiene productos.');
  if (value.length > 500) throw bad('El pedido supera 500 líneas.');
  return value.map((pair, i) => {
    // Both input forms are reduced to the same pair. Anything else becomes two undefined values
    // and fails the check below, with its line number counted from 1.
    const [id, qty] = Array.isArray(pair) ? pair : isObject(pair) ? [pair.productId, pair.qty] : [undefined, undefined];
    if (typeof id !== 'string' || id === '' || id.length > MAX_OPERATION_ID || !wholePositive(qty)) {
      throw bad(`La línea ${i + 1} del pedido no es válida.`);
    }
    return [id, qty];
  });
}

/** The branch that holds the most units of the product, other than the one that lacks them. */
function originFor(product: Obj, destination: string, branches: string[]): string {
  // The comparison is strict and starts at 0, so a tie keeps the earlier branch, and a branch with
  // zero or negative units is never chosen here. With 3 units in one branch and 8 in the next, the
  // second wins.
  let best = '';
  let most = 0;
  for (const branch of branches) {
    if (branch === destination) continue;
    const units = stockAt(product, branch);
    if (units > most) {
      best = branch;
      most = units;
    }
  }
  // When no other branch has units, the first one that is not the destination is still named; the
  // result is empty only if there is no such branch.
  return best || branches.find((b) => b !== destination) || '';
}

export function shortageAction({ services, session, body }: ActionContext) {
  const user = session.user;
  if (!hasRight(user.rights, 'sale'))
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  const localSaleId = textField(body, 'localSaleId', 'la venta local', { max: MAX_LOCAL_ID, asGiven: true });
  const branch = textField(body, 'branch', 'la sucursal', { max: 120, asGiven: true });
  const productId = textField(body, 'productId', 'el producto', { max: MAX_OPERATION_ID, asGiven: true });
  const customer =
    textField(body, 'customer', 'el cliente', { max: 200, optional: true, asGiven: true }) || 'Consumidor final';
  const qty = body.qty;
  if (!wholePositive(qty)) throw bad('La cantidad debe ser un número entero positivo.');
  const total = body.total;
  if (typeof total !== 'number' || !Number.isFinite(total) || total < 0) throw bad('El total del pedido no es válido.');
  const cart = cartPairs(body.cart);
  // The product that lacks stock must be one of the cart lines, since the held sale stores it
  // beside those items.
  if (!cart.some(([id]) => id === productId)) throw bad('El producto sin existencias no está en el pedido.');

  const db = services.db;
  const keys = [BUSINESS_KEY, WORKFLOW_KEY];
  const answer = services.docs.transaction(() => {
    // The lookup and the insert at the end share this transaction, so a retry finds either the
    // complete earlier result or none.
    const known = db.prepare('SELECT user_id, answer FROM shortage_holds WHERE local_sale_id = ?').get(localSaleId) as
      | { user_id: string; answer: string }
      | undefined;
    if (known) {
      // The row is found by the local sale id alone, so the owner is compared before the stored
      // answer is given out.
      if (known.user_id !== user.id) throw new HttpError(403, 'FORBIDDEN', 'Este pedido pendiente es de otro usuario.');
      // The stored text goes back as it was, so a retry gets the same held sale and transfer ids
      // and creates no second pair.
      return known.answer;
    }
    const products = services.docs.value(PRODUCTS_KEY);
    const product = Array.isArray(products) ? products.find((p) => isObject(p) && p.id === productId) : undefined;
    if (!isObject(product))
      throw new HttpError(400, 'UNKNOWN_PRODUCT', 'El producto sin existencias no existe en el catálogo.', {
        productId,
      });
    const map = (services.docs.value(WORKFLOW_KEY) as Obj | undefined)?.stock;
    const available = Math.max(0, unitsAt(product, branch, map));
    // Asking 5 with 2 available gives 3, and with 0 available gives 5. With 5 or more available
    // the difference is zero or less, and the inner maximum raises it to 1, so the transfer still
    // asks for a unit.
    const shortageQty = Math.min(qty, Math.max(1, qty - available));

    const businessDoc = services.docs.head(BUSINESS_KEY);
    const workflowDoc = services.docs.head(WORKFLOW_KEY);
    const business = (services.docs.value(BUSINESS_KEY) as Obj | undefined) ?? {};
    const workflow = (services.docs.value(WORKFLOW_KEY) as Obj | undefined) ?? {};
    const stocks = isObject(product.stocks) ? Object.keys(product.stocks) : [];
    // The main branch is a candidate even when the product's own stocks do not list it; the set
    // keeps it from appearing twice.
    const branches = [...new Set([...stocks, MAIN_BRANCH])];
    const now = new Date().toISOString();
    // Both ids are made before the records because each record carries the other's id.
    const heldSaleId = `HS-${randomUUID()}`;
    const transferId = `TR-${randomUUID()}`;
    const heldSale = {
      id: heldSaleId,
      status: 'waiting-stock',
      branch,
      items: cart,
      customer,
      total,
      transferId,
      shortageProductId: productId,
      shortageQty,
      localSaleId,
      createdAt: now,
    };
    const transfer = {
      id: transferId,
      status: 'draft',
      heldSaleId,
      destination: branch,
      origin: originFor(product, branch, branches),
      items: [{ productId, qty: shortageQty }],
      version: 1,
      owner: user.name || user.id,
      created: now,
      updated: now,
    };
    const arrays = isObject(business.arrays) ? business.arrays : {};
    // The other members are carried over, and the new order goes ahead of the older ones; the
    // transfers below follow the same pattern.
    const nextBusiness = {
      ...business,
      arrays: { ...arrays, heldSales: [heldSale, ...(Array.isArray(arrays.heldSales) ? arrays.heldSales : [])] },
    };
    const nextWorkflow = {
      ...workflow,
      transfers: [transfer, ...(Array.isArray(workflow.transfers) ? workflow.transfers : [])],
    };
    services.docs.writeValue(BUSINESS_KEY, nextBusiness, businessDoc?.version ?? 0);
    services.docs.writeValue(WORKFLOW_KEY, nextWorkflow, workflowDoc?.version ?? 0);

    // The refused upload is settled: it no longer waits on the server, and is never recorded later.
    const ops = services.offline;
    for (const row of ops.forLocalSale(localSaleId, user.id)) {
      // Rows in another state are left as they are, and the query is limited to this user's
      // uploads of this sale.
      if (row.state === 'review') {
        ops.settle(
          { clientOperationId: row.client_operation_id, userId: user.id, localSaleId, payload: row.payload },
          'held',
          row,
        );
      }
    }
    // The text built here is both stored and returned, so the first answer and a later retry are
    // identical.
    const result = JSON.stringify({
      heldSaleId,
      transferId,
      shortageQty,
      confirmation: {
        localSaleId,
        transferId,
        heldSaleId,
        branch,
        status: 'waiting-stock',
        transferStatus: 'draft',
        shortageProductId: productId,
        shortageQty,
      },
    });
    // Runs after the document writes and the settling, so an answer is recorded only once those
    // steps have gone through without throwing.
    db.prepare('INSERT INTO shortage_holds (local_sale_id, user_id, answer, created_at) VALUES (?, ?, ?, ?)').run(
      localSaleId,
      user.id,
      result,
      now,
    );
    return result;
  });
  // Read after the transaction, so a retry gets the documents as they stand now, beside its old
  // answer. A document that does not exist is left out.
  const docs = keys.map((key) => services.docs.get(key)).filter((d): d is StoredDocument => !!d);
  // Cutting the outer braces lets the stored members sit directly in the response: {"a":1} becomes
  // "a":1. This needs an object with at least one member, or the commas around it would break the
  // JSON.
  const members = answer.slice(1, -1);
  return rawJson([`{"ok":true,${members},"bootstrap":`, ...bootstrapJson(services, session, docs), '}']);
}
