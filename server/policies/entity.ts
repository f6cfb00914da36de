// Rules of disabling, enabling and deleting team members, fiscal branches and issuing companies: the request's
// shape, the right of each kind, and what keeps a record from going. Pure functions of the stored values, the
// request and the acting user; the operations action applies what they allow.
import { HttpError } from '../http';
import { stockAt } from '../../src/shared/units';
import { isObject } from '../../src/shared/json';
import { hasRight, type RightKey } from '../../src/shared/rights';
import type { PlainObject as Obj } from '../../src/shared/json';
import { isBuiltInAdmin } from '../../src/shared/rights';

const list = (doc: unknown, name: string): Obj[] =>
  isObject(doc) && Array.isArray(doc[name]) ? (doc[name] as unknown[]).filter(isObject) : [];

export type EntityKind = 'user' | 'branch' | 'company';
export type EntityVerb = 'disable' | 'enable' | 'delete';

/** The right each kind needs. */
export const ENTITY_RIGHTS: Readonly<Record<EntityKind, RightKey>> = {
  user: 'users',
  branch: 'branches',
  company: 'companies',
};

export const REASON_MAX = 180;

export interface EntityRequest {
  kind: EntityKind;
  id: string;
  entityAction: EntityVerb;
  reason: string;
}

const bad = (code: string, message: string) => new HttpError(400, code, message);
const own = (o: Obj, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The body of an "entity" action, checked: kind, id, action, a reason of 1 to 180 characters and `confirm` true. */
export function entityRequest(body: Obj): EntityRequest {
  const kind = body.kind;
  if (typeof kind !== 'string' || !own(ENTITY_RIGHTS, kind))
    throw bad('UNKNOWN_KIND', 'El tipo de registro no existe.');
  const verb = body.entityAction;
  if (verb !== 'disable' && verb !== 'enable' && verb !== 'delete')
    throw bad('UNKNOWN_ENTITY_ACTION', 'La acción indicada no existe: usa desactivar, activar o eliminar.');
  const id = body.id;
  if (typeof id !== 'string' || id === '' || id.length > 120) throw bad('BAD_REQUEST', 'Indica el registro.');
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  if (!reason) throw bad('REASON_REQUIRED', 'Indica el motivo del cambio.');
  if (reason.length > REASON_MAX) throw bad('REASON_TOO_LONG', 'El motivo no puede superar 180 caracteres.');
  if (body.confirm !== true) throw bad('CONFIRM_REQUIRED', 'Confirma el cambio antes de enviarlo.');
  return { kind: kind as EntityKind, id, entityAction: verb, reason };
}

/** The acting user as these rules see it. */
export interface EntityActor {
  id: string;
  rights: Record<string, unknown>;
}

/** Refuses an actor without the kind's right, "admin" as a member, and one's own disabling or deletion. */
export function checkEntityActor(request: EntityRequest, actor: EntityActor): void {
  const right = ENTITY_RIGHTS[request.kind];
  if (!hasRight(actor.rights, right))
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
  if (request.kind !== 'user') return;
  if (isBuiltInAdmin(request))
    throw new HttpError(403, 'PROTECTED_USER', 'El administrador integrado no se puede desactivar ni eliminar.');
  if (request.id === actor.id && request.entityAction !== 'enable')
    throw new HttpError(422, 'SELF_CHANGE', 'No puedes desactivar ni eliminar tu propio usuario.');
}

/** What blocks a member's deletion: uploads waiting for review, transfers they own that were not received. */
export interface MemberHoldings {
  pendingUploads: number;
  workflow: unknown;
}

const CLOSED_TRANSFERS = new Set(['received', 'cancelled']);

/** The member's transfers not yet received (owned by id or by display name). */
export function openTransfersOf(workflow: unknown, member: Obj): Obj[] {
  return list(workflow, 'transfers').filter(
    (t) => (t.owner === member.id || t.owner === member.name) && !CLOSED_TRANSFERS.has(String(t.status)),
  );
}

/** Why a member cannot be deleted, or nothing. */
export function memberDeleteRefusal(member: Obj, holdings: MemberHoldings): string | undefined {
  if (holdings.pendingUploads > 0)
    return 'El usuario tiene ventas pendientes de revisión en el servidor. Resuélvelas antes de eliminarlo.';
  if (openTransfersOf(holdings.workflow, member).length)
    return 'El usuario tiene traslados sin recibir. Complétalos o reasígnalos antes de eliminarlo.';
  return undefined;
}

/** The documents a branch or a company may be referenced from. */
export interface FiscalHoldings {
  fiscal: unknown;
  cash: unknown;
  products: unknown;
  business: unknown;
  workflow: unknown;
}

/** What a fiscal branch is still referenced by (sales, cash, units, staff, transfers); empty when nothing. */
export function branchReferences(branch: Obj, h: FiscalHoldings): string[] {
  const name = branch.name;
  const out: string[] = [];
  const sales = [...list(h.cash, 'sales'), ...list(h.business, 'sales')];
  if (
    sales.some((s) => s.branch === name || s.branchId === branch.id) ||
    list(h.fiscal, 'invoices').some((i) => i.branchId === branch.id)
  )
    out.push('ventas');
  const registers = isObject(h.cash) && isObject(h.cash.registers) ? h.cash.registers : {};
  if (
    (typeof name === 'string' && own(registers, name)) ||
    list(h.cash, 'closures').some((c) => c.branch === name) ||
    list(h.cash, 'movements').some((m) => m.branch === name)
  )
    out.push('caja');
  const products = Array.isArray(h.products) ? h.products.filter(isObject) : [];
  const stockMap = isObject(h.workflow) && isObject(h.workflow.stock) ? h.workflow.stock : {};
  if (
    typeof name === 'string' &&
    (products.some((p) => isObject(p.stocks) && own(p.stocks, name) && stockAt(p, name) > 0) ||
      Object.values(stockMap).some((cells) => isObject(cells) && Number(cells[name]) > 0))
  )
    out.push('existencias');
  const business = isObject(h.business) && isObject(h.business.arrays) ? h.business.arrays : {};
  if (list(business, 'salesPeople').some((p) => p.branch === name && p.active !== false)) out.push('personal');
  if (list(h.workflow, 'transfers').some((t) => t.origin === name || t.destination === name)) out.push('traslados');
  return out;
}

/** What an issuing company is still referenced by (its branches and their references, its documents). */
export function companyReferences(company: Obj, h: FiscalHoldings): string[] {
  const out = new Set<string>();
  const branches = list(h.fiscal, 'branches').filter((b) => b.companyId === company.id);
  if (branches.length) out.add('sucursales');
  if (list(h.fiscal, 'invoices').some((i) => i.companyId === company.id)) out.add('ventas');
  for (const b of branches) for (const r of branchReferences(b, h)) out.add(r);
  return [...out];
}

/** Why a branch or company cannot be deleted: still active, or referenced; nothing when it may go. */
export function fiscalDeleteRefusal(kind: 'branch' | 'company', record: Obj, h: FiscalHoldings): string | undefined {
  const what = kind === 'branch' ? 'la sucursal' : 'la empresa';
  if (record.active !== false) return `Desactiva ${what} antes de eliminarla.`;
  const refs = kind === 'branch' ? branchReferences(record, h) : companyReferences(record, h);
  if (refs.length)
    return `No se elimina ${what}: tiene historial (${refs.join(', ')}). El servidor conserva el registro.`;
  return undefined;
}
