// Settling a waiting sale by hand: cancelling it, or holding a sale refused for want of units as an order that
// waits for stock. Each removes the entry only once the server confirmed exactly that operation.
import type { Bootstrap } from '../shared/records';
import type { Outbox } from './outbox';
import { queuedErrorCode, readEntry, shortageLine, STOCK_SHORTAGE, type QueuedEntry } from './outbox-store';
import { RequestError } from './request-error';
import { requestAsync } from './requests';
import { isObject } from '../shared/json';
import type { PlainObject as Obj } from '../shared/json';

/**
 * Both operations find the stored entry by its local sale id, send one POST and compare the answer
 * with what was asked before they remove anything. A failed check throws one of these messages and
 * leaves the entry in the device store, so the sale goes on waiting. Once the entry is removed,
 * what the screen shows is brought up to date without it.
 */
export const NOT_PENDING = 'Esta venta ya no está pendiente en este dispositivo.';
export const CANCEL_UNCONFIRMED =
  'El servidor no confirmó la cancelación; la venta sigue conservada en el dispositivo.';
export const HOLD_NOT_SHORTAGE = 'Esta venta no tiene un rechazo confirmado por falta de existencias.';
export const HOLD_SPECIAL =
  'Esta venta tiene condiciones especiales. Conserva el pendiente y solicita ayuda antes de convertirla.';
/**
 * Reached when the refusal names no product and the sale has more than one line, or names a
 * product that none of its lines carry.
 */
export const HOLD_NO_PRODUCT =
  'No se pudo identificar el producto sin existencias. Conserva el pendiente y solicita ayuda.';
export const HOLD_UNCONFIRMED =
  'El servidor no confirmó que el pedido quedara guardado como pendiente de stock. La venta local se conserva.';

/**
 * The entry found also carries the device key it is stored under, which the removals below need.
 */
function findEntry(box: Outbox, localSaleId: string): QueuedEntry | undefined {
  return box.queue().find((entry) => entry.payload.localSaleId === localSaleId);
}

/** Cancels a waiting sale on the server, then drops it here; a sale recorded meanwhile is proven instead. */
export async function cancelPendingSale(
  box: Outbox,
  localSaleId: string,
): Promise<{ cancelled: boolean; committed?: true; localSaleId: string; clientOperationId: string }> {
  const rt = box.bridge;
  const entry = findEntry(box, localSaleId);
  if (!entry) throw new Error(NOT_PENDING);
  const ids = { localSaleId, clientOperationId: entry.payload.clientOperationId };
  let answer: Obj;
  try {
    answer = await requestAsync(rt, 'POST', '/api/offline-sales/cancel', {
      clientOperationId: ids.clientOperationId,
      localSaleId,
    });
  } catch (err) {
    // Only this code means the cancellation came too late; any other failure is thrown on below
    // with the entry untouched.
    if (err instanceof RequestError && err.code === 'OPERATION_ALREADY_COMMITTED') {
      // The server recorded it meanwhile: a run of the outbox proves it and removes it.
      await box.currentRun();
      // A call made while another run is going returns without uploading, so the run in progress
      // is awaited first.
      await box.syncSales();
      // The missing entry is the evidence that the run proved the sale. If it is still stored, the
      // refusal of the cancellation is thrown instead.
      if (!readEntry(rt.env.storage, entry.key)) return { cancelled: false, committed: true, ...ids };
    }
    throw err;
  }
  // Both ids must come back unchanged: an answer that says cancelled but names another local sale
  // must not drop this one.
  if (
    answer.ok !== true ||
    answer.cancelled !== true ||
    answer.clientOperationId !== ids.clientOperationId ||
    answer.localSaleId !== localSaleId
  ) {
    throw new Error(CANCEL_UNCONFIRMED);
  }
  // The entry goes first, so that the projection is rebuilt without it and listeners to the event
  // find the sale already gone.
  rt.env.storage.removeItem(entry.key);
  box.reproject(true);
  box.dispatch('daru-sale-cancelled', ids);
  rt.updateStatus();
  return { cancelled: true, ...ids };
}

/** Turns a sale refused for want of units into an order waiting for stock with a draft transfer. */
export async function holdRejectedSale(
  box: Outbox,
  localSaleId: string,
): Promise<{ heldSaleId: unknown; transferId: unknown; shortageQty: number }> {
  const rt = box.bridge;
  const entry = findEntry(box, localSaleId);
  // A sale still queued has no verdict from the server, so only the review state counts. An
  // unknown sale gets the same message.
  if (
    !entry ||
    entry.state !== 'review' ||
    queuedErrorCode(entry) !== STOCK_SHORTAGE ||
    !isObject(entry.payload.sale)
  ) {
    throw new Error(HOLD_NOT_SHORTAGE);
  }
  const sale = entry.payload.sale;
  // A discount that is not a number becomes NaN, which differs from 0 and is refused too. The
  // request below carries neither discount, currency nor tax treatment, so only sales with the
  // defaults may pass.
  const discount = sale.discount === undefined ? 0 : Number(sale.discount);
  if (discount !== 0 || (sale.currency ?? 'CRC') !== 'CRC' || (sale.taxTreatment ?? 'Regular') !== 'Regular')
    throw new Error(HOLD_SPECIAL);
  const line = shortageLine(entry);
  if (!line) throw new Error(HOLD_NO_PRODUCT);
  const branch = sale.branch;
  // The quantity sent is the whole line, not the missing units: for 6 units with 2 lacking it
  // sends 6, and the server answers 2.
  const answer = await requestAsync(rt, 'POST', '/api/operations/action', {
    action: 'shortage',
    localSaleId,
    total: sale.total,
    branch,
    productId: line.productId,
    qty: line.qty,
    customer: sale.customer || 'Consumidor final',
    cart: (sale.items ?? []).map((item) => [item.productId, item.qty]),
  });
  const shortageQty = answer.shortageQty;
  // Without a confirmation object the comparisons below run against an empty one and fail, instead
  // of throwing on a property read.
  const c = isObject(answer.confirmation) ? answer.confirmation : {};
  // The shortage must be a whole number from 1 to the line's quantity: for a line of 6, 2 passes
  // while 0, 7 and 2.5 do not.
  const confirmed =
    answer.ok === true &&
    typeof answer.transferId === 'string' &&
    answer.transferId !== '' &&
    typeof shortageQty === 'number' &&
    Number.isInteger(shortageQty) &&
    shortageQty >= 1 &&
    shortageQty <= Number(line.qty) &&
    c.localSaleId === localSaleId &&
    c.heldSaleId === answer.heldSaleId &&
    c.status === 'waiting-stock' &&
    c.branch === branch &&
    c.transferId === answer.transferId &&
    c.transferStatus === 'draft' &&
    c.shortageProductId === line.productId &&
    c.shortageQty === shortageQty;
  if (!confirmed) throw new Error(HOLD_UNCONFIRMED);
  rt.env.storage.removeItem(entry.key);
  // An answer without documents is made up for by projecting locally at once and refreshing in the
  // background. A failed refresh is ignored, because the hold is already confirmed.
  if (isObject(answer.bootstrap)) box.acceptKeeping(answer.bootstrap as Bootstrap, true);
  else {
    box.reproject(true);
    void box
      .runtime()
      ?.refresh(true)
      .catch(() => undefined);
  }
  return { heldSaleId: answer.heldSaleId, transferId: answer.transferId, shortageQty: shortageQty as number };
}
