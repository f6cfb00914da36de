// Transfers on the server: the source directory the draft form and the upload check read, and the "delete-transfer"
// action of the operations gateway, the only way a transfer leaves the workflow document.
import { BUSINESS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { openHoldOf, reservedAtBranch, type HeldSaleLike } from '../../src/shared/holds';
import { isObject } from '../../src/shared/json';
import { transferInScope, UNLIMITED_BRANCH } from '../../src/shared/transfers';
import { unitsAt } from '../../src/shared/units';
import { bootstrapJson } from '../bootstrap';
import type { StoredDocument } from '../documents';
import { HttpError, rawJson } from '../http';
import { MAX_OPERATION_ID } from '../sale-intent';
import type { Services } from '../services';
import type { ActionContext } from './action';
import { hasRight } from '../../src/shared/rights';
import type { PlainObject as Obj } from '../../src/shared/json';
import { checked } from '../validation';
import * as v from 'valibot';

/**
 * Gives an empty list when the business document, its `arrays` or `heldSales` is missing or of
 * another shape, so callers can loop without checks. The entries are only cast, not tested one by
 * one.
 */
function heldSalesOf(services: Services): HeldSaleLike[] {
  const business = services.docs.value<Obj>(BUSINESS_KEY);
  const arrays = isObject(business) && isObject(business.arrays) ? business.arrays : {};
  return Array.isArray(arrays.heldSales) ? (arrays.heldSales as HeldSaleLike[]) : [];
}

/**
 * GET /api/transfers/sources: per active branch its whole units per product and the units it can give, less those
 * that open held sales of the branch keep (never below 0 nor above the units).
 */
export function transferSources(services: Services, branchNames: readonly string[]): { branches: Obj[] } {
  const products = services.docs.value<unknown[]>(PRODUCTS_KEY);
  // Products without a text id are dropped, since the id becomes the key in both `stocks` and
  // `available`.
  const list = (Array.isArray(products) ? products : []).filter(
    (p): p is Obj => isObject(p) && typeof p.id === 'string',
  );
  const held = heldSalesOf(services);
  const map = services.docs.value<Obj>(WORKFLOW_KEY)?.stock;
  return {
    branches: branchNames.map((name) => {
      const kept = reservedAtBranch(held, name);
      const stocks: Record<string, number> = {};
      const available: Record<string, number> = {};
      for (const p of list) {
        // Rounds down and stops at 0: a figure of 4.7 counts as 4 and one of -2 as 0.
        const units = Math.max(0, Math.floor(unitsAt(p, name, map)));
        stocks[p.id as string] = units;
        // With 10 units and 3 kept by holds, 7 are available; with 12 kept, 0. The outer
        // `Math.min` caps the result at the units should the kept figure be negative.
        available[p.id as string] = Math.min(units, Math.max(0, Math.floor(units - (kept.get(p.id as string) ?? 0))));
      }
      return { name, active: true, stocks, available };
    }),
  };
}

/**
 * Returns the error instead of throwing it, so the `throw` stays at the call and TypeScript knows
 * `t` is set after the first check.
 */
const refuse = (status: number, code: string, message: string, transferId: unknown) =>
  new HttpError(status, code, message, { transferId });

const transferId = (message: string) =>
  v.pipe(v.string(message), v.minLength(1, message), v.maxLength(MAX_OPERATION_ID, message));
const MANY = 'Indica los borradores que se eliminan.';
/**
 * The limit of 500 counts repeats too, because they are removed only after this check.
 */
const TransferIds = v.pipe(v.array(transferId(MANY), MANY), v.minLength(1, MANY), v.maxLength(500, MANY));
const TransferId = transferId('Indica el borrador que se elimina.');

/** The ids of the request: `id`, or `ids` (1 to 500 texts, repeats taken once). */
function requestedIds(body: Obj): string[] {
  // `ids` wins when both members are sent. A null `ids` also goes to the list check and is refused
  // there, as only undefined falls through to `id`.
  if (body.ids !== undefined) return [...new Set(checked(TransferIds, body.ids))];
  return [checked(TransferId, body.id)];
}

/** "delete-transfer": drafts of the user's scope that no open held order waits on, all or none. */
export function deleteTransferAction({ services, session, body }: ActionContext) {
  const user = session.user;
  if (!hasRight(user.rights, 'transfers'))
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  if (body.confirm !== true) throw new HttpError(400, 'CONFIRMATION_REQUIRED', 'Confirma la acción para continuar.');
  const ids = requestedIds(body);
  const branch = String(user.branch || UNLIMITED_BRANCH);
  // Reads, checks and the write share one transaction. The single write comes after the loop, so
  // one refused id leaves the other drafts in place as well.
  const doc = services.docs.transaction(() => {
    // The version read here is handed to `writeValue` below as the one the new list is based on, 0
    // when there is no document.
    const head = services.docs.head(WORKFLOW_KEY);
    const workflow = services.docs.value<Obj>(WORKFLOW_KEY);
    const transfers = isObject(workflow) && Array.isArray(workflow.transfers) ? (workflow.transfers as unknown[]) : [];
    const held = heldSalesOf(services);
    const gone = new Set(ids);
    for (const id of ids) {
      const t = transfers.find((x): x is Obj => isObject(x) && x.id === id);
      if (!t) throw refuse(404, 'TRANSFER_NOT_FOUND', `El traslado ${id} no existe.`, id);
      if (t.status !== 'draft')
        throw refuse(409, 'TRANSFER_NOT_DRAFT', `El traslado ${id} ya no es un borrador; no se puede eliminar.`, id);
      if (!transferInScope(t, branch))
        throw refuse(403, 'FORBIDDEN', 'Solo puedes eliminar borradores de tu sucursal.', id);
      // The link is looked up from both ends: the hold the draft names, then a held sale that
      // names the draft. `openHoldOf` decides in both cases, so a hold that is no longer open does
      // not block.
      const waiting =
        openHoldOf(held, t.heldSaleId) ??
        held.find((h) => isObject(h) && h.transferId === id && openHoldOf(held, h.id));
      if (waiting)
        throw refuse(
          409,
          'TRANSFER_HELD',
          `El borrador ${id} está ligado a una venta en espera abierta; no se puede eliminar.`,
          id,
        );
    }
    // Entries that are not objects stay in the list untouched.
    const next = transfers.filter((x) => !(isObject(x) && gone.has(x.id as string)));
    return services.docs.writeValue(WORKFLOW_KEY, { ...workflow, transfers: next }, head?.version ?? 0);
  });
  const docs = [doc].filter((d): d is StoredDocument => !!d);
  return rawJson([`{"ok":true,"bootstrap":`, ...bootstrapJson(services, session, docs), '}']);
}
