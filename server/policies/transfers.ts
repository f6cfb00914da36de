// The workflow document's transfers as a commit may change them: states only forward, each move with its right and
// by a user who sees the transfer, no transfer removed (that is the "delete-transfer" action), and an uploaded
// transfer's ends and line quantities fixed for good (a missing reference price may still be stamped).
import { isObject, sameJson } from '../../src/shared/json';
import type { SessionUser } from '../../src/shared/records';
import { hasRight, type RightKey } from '../../src/shared/rights';
import {
  canMove,
  isTransferStatus,
  MOVE_RIGHTS,
  TRANSFER_STATES,
  transferInScope,
  UNLIMITED_BRANCH,
  type TransferStatus,
} from '../../src/shared/transfers';
import type { PlainObject as Obj } from '../../src/shared/json';

export interface TransferRefusal {
  status: number;
  code: string;
  message: string;
  details: Obj;
}

const has = (user: SessionUser, right: RightKey) => hasRight(user.rights, right);
const hasAny = (user: SessionUser, rights: readonly RightKey[]) => rights.some((r) => has(user, r));

const ANY_TRANSFER_RIGHT = ['transfers', 'upload', 'warehouse'] as const;

const refusal = (status: number, code: string, message: string, transferId: unknown): TransferRefusal => ({
  status,
  code,
  message,
  details: { transferId },
});
const denied = (id: unknown) => refusal(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.', id);

function byId(list: unknown): Map<unknown, Obj> {
  const map = new Map<unknown, Obj>();
  if (Array.isArray(list)) for (const row of list) if (isObject(row) && !map.has(row.id)) map.set(row.id, row);
  return map;
}

/** Whether the user sees the transfer: "Todas" everywhere, else at either end; a draft at its destination with `transfers`. */
function sees(user: SessionUser, t: Obj): boolean {
  if (t.status === 'draft' && !has(user, 'transfers')) return false;
  return transferInScope(t, String(user.branch || UNLIMITED_BRANCH));
}

const price = (line: unknown) => (isObject(line) ? line.referencePrice : undefined);
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** Once uploaded: the same ends and lines; a stamped reference price (with its name and SKU) stays. */
function frozenChanged(before: Obj, after: Obj): boolean {
  if (before.origin !== after.origin || before.destination !== after.destination) return true;
  const a = Array.isArray(before.items) ? before.items : [];
  const b = Array.isArray(after.items) ? after.items : [];
  if (a.length !== b.length) return true;
  return a.some((old, i) => {
    const now = b[i];
    if (!isObject(old) || !isObject(now)) return !sameJson(old, now);
    if (old.productId !== now.productId || !sameJson(old.qty, now.qty)) return true;
    return (
      finite(price(old)) &&
      (old.referencePrice !== now.referencePrice || old.sku !== now.sku || old.productName !== now.productName)
    );
  });
}

function addedRefusal(user: SessionUser, t: Obj): TransferRefusal | undefined {
  if (!isTransferStatus(t.status))
    return refusal(422, 'TRANSFER_INVALID', 'El estado del traslado no es válido.', t.id);
  if (t.status === 'draft') {
    if (!has(user, 'transfers') || !transferInScope(t, String(user.branch || UNLIMITED_BRANCH))) return denied(t.id);
    return undefined;
  }
  // A transfer brought in by a bundle file, in any later state.
  const branch = String(user.branch || UNLIMITED_BRANCH);
  const inScope = branch === UNLIMITED_BRANCH || t.origin === branch || t.destination === branch;
  return hasAny(user, ANY_TRANSFER_RIGHT) && inScope ? undefined : denied(t.id);
}

function changedRefusal(user: SessionUser, before: Obj, after: Obj): TransferRefusal | undefined {
  const id = after.id;
  if (!isTransferStatus(after.status))
    return refusal(422, 'TRANSFER_INVALID', 'El estado del traslado no es válido.', id);
  const from = (isTransferStatus(before.status) ? before.status : 'draft') as TransferStatus;
  const to = after.status;
  if (!sees(user, before) || !sees(user, after)) return denied(id);
  if (from === to) {
    if (from === 'draft' ? !has(user, 'transfers') : !hasAny(user, ANY_TRANSFER_RIGHT)) return denied(id);
  } else if (!canMove(from, to)) {
    return refusal(
      422,
      'TRANSFER_MOVE',
      `El traslado ${String(id)} no puede pasar de «${TRANSFER_STATES[from]}» a «${TRANSFER_STATES[to]}».`,
      id,
    );
  } else if (!hasAny(user, MOVE_RIGHTS[to as Exclude<TransferStatus, 'draft'>])) {
    return denied(id);
  }
  if (from !== 'draft' && frozenChanged(before, after))
    return refusal(
      422,
      'TRANSFER_FROZEN',
      `El traslado ${String(id)} ya fue subido: su origen, destino y cantidades no cambian.`,
      id,
    );
  return undefined;
}

/**
 * The refusal of a commit's change of the transfers, if any. `before` and `after` are the workflow document's
 * transfers and `ops450` flag; the one-time demonstration seed (a document without transfers gaining the flag) passes.
 */
export function transfersRefusal(
  before: { transfers?: unknown; ops450?: unknown },
  after: { transfers?: unknown; ops450?: unknown },
  user: SessionUser,
): TransferRefusal | undefined {
  const old = byId(before.transfers);
  if (before.ops450 !== true && after.ops450 === true && old.size === 0) return undefined;
  const now = byId(after.transfers);
  for (const id of old.keys())
    if (!now.has(id))
      return refusal(
        422,
        'TRANSFER_REMOVED',
        'Un traslado solo se elimina como borrador, desde la lista de traslados.',
        id,
      );
  for (const [id, t] of now) {
    const prev = old.get(id);
    const problem = !prev
      ? addedRefusal(user, t)
      : prev === t || sameJson(prev, t)
        ? undefined
        : changedRefusal(user, prev, t);
    if (problem) return problem;
  }
  return undefined;
}
