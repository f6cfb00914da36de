// Transfers between branches on the screens: who sees a transfer, the list's rows, the category order of the lines,
// the draft checks, the upload's demand against the origins, and the transfer bundle files. Pure: no DOM.
import { heldLine, openHoldOf, type HeldSaleLike } from '../../shared/holds';
import { isLineQty, isTransferStatus, UNLIMITED_BRANCH } from '../../shared/transfers';
import type { TransferStatus } from '../../shared/transfers';
import { v4Norm } from '../shell/format';
import { zeduZuduviSourceQty, type TransferSourceDirectory } from './source-qty';
import type { RightKey } from '../../shared/rights';
import { isObject } from '../../shared/json';

export { TRANSFER_STATES as v43States, type TransferStatus } from '../../shared/transfers';

export interface TransferLine {
  productId: string;
  qty: number;
  referencePrice?: number;
  productName?: string;
  sku?: string;
}

export interface Transfer {
  id: string;
  version?: number;
  status: TransferStatus;
  origin: string;
  destination: string;
  reference?: string;
  items: TransferLine[];
  owner?: string;
  created?: string;
  updated?: string;
  batch?: string;
  printCount?: number;
  dispatchedDate?: string;
  receivedDate?: string;
  valuation?: string;
  heldSaleId?: string;
  [key: string]: unknown;
}

/** The acting user as the transfer rules see it. */
export interface TransferActor {
  /** The signed-in user's branch ("Todas" for every branch). */
  branch: string;
  /** The working branch of the screen. */
  working: string;
  can(right: RightKey): boolean;
}

export interface CatalogProduct {
  id: string;
  name?: string;
  sku?: string;
  category?: string;
  components?: unknown;
  active?: boolean;
}

/** The branch whose transfers a user works on: their own, or the working branch for "Todas". */
export const transferBranch = (actor: TransferActor): string =>
  actor.branch === UNLIMITED_BRANCH ? actor.working : actor.branch;

/** `v43CanTransfer`: visible at either end in the user's transfer branch; a draft only at its destination. */
export function canSeeTransfer(
  t: { status?: unknown; origin?: unknown; destination?: unknown } | undefined,
  actor: TransferActor,
): boolean {
  if (!t) return false;
  const branch = transferBranch(actor);
  if (!branch || branch === UNLIMITED_BRANCH) return false;
  if (t.status === 'draft') return t.destination === branch && actor.can('transfers');
  return t.origin === branch || t.destination === branch;
}

/** `v43TransferRows`: visible transfers of the state filter holding the search text, newest `updated` first. */
export function transferRows(
  transfers: readonly Transfer[],
  actor: TransferActor,
  filter: string,
  query: string,
): Transfer[] {
  const needle = v4Norm(query.trim());
  return transfers
    .filter(
      (t) =>
        t &&
        canSeeTransfer(t, actor) &&
        (filter === 'Todos' || t.status === filter) &&
        (!needle || v4Norm(`${t.id} ${t.origin} ${t.destination} ${t.reference ?? ''}`).includes(needle)),
    )
    .map((t, i) => [t, i] as const)
    .sort(([a, i], [b, j]) => String(b.updated ?? '').localeCompare(String(a.updated ?? '')) || i - j)
    .map(([t]) => t);
}

export const lineUnits = (t: { items?: readonly { qty?: unknown }[] }): number =>
  (Array.isArray(t.items) ? t.items : []).reduce((s, l) => s + (Number(l?.qty) || 0), 0);

/** A line's category: the product's, else "Sin categoría". */
export const lineCategory = (p: CatalogProduct | undefined): string =>
  typeof p?.category === 'string' && p.category.trim() ? p.category : 'Sin categoría';

const collator = new Intl.Collator('es', { sensitivity: 'base', numeric: true });

/**
 * The category order of transfer lines: category, then name, Spanish collation ignoring case and accents with digit
 * runs as numbers, both keys in the given direction (1 or -1); stable, and the list itself is left as it is.
 */
export function sortByCategory<T>(
  lines: readonly T[],
  keys: (line: T) => { category: string; name: string },
  direction: number,
): T[] {
  const dir = direction === -1 ? -1 : 1;
  const keyed = lines.map((line, i) => ({ line, i, ...keys(line) }));
  keyed.sort(
    (a, b) => dir * (collator.compare(a.category, b.category) || collator.compare(a.name, b.name)) || a.i - b.i,
  );
  return keyed.map((k) => k.line);
}

/** "TR-" or "LT-" and a time in milliseconds, in upper-case base 36. */
export const stampId = (prefix: 'TR-' | 'LT-', now: number): string => prefix + now.toString(36).toUpperCase();

/** A draft as the form edits it. */
export interface DraftInput {
  origin: string;
  destination: string;
  items: { productId: string; qty: unknown }[];
}

/** The checks of a draft's content before it is saved: the message of the first failure. */
export function draftProblem(d: DraftInput): string | undefined {
  if (d.origin === d.destination) return 'Origen y destino deben ser diferentes.';
  if (!d.items.length) return 'Agrega al menos un producto.';
  if (!d.items.every((l) => isLineQty(l.qty))) return 'Usa cantidades enteras entre 1 y 999999.';
  return undefined;
}

/** Quantity of a product in a held sale's lines (pairs or records); undefined when no line names it. */
export function heldQty(hold: HeldSaleLike, productId: string): number | undefined {
  let total: number | undefined;
  for (const item of Array.isArray(hold.items) ? hold.items : []) {
    const line = heldLine(item);
    if (line && line.id === productId) total = (total ?? 0) + line.qty;
  }
  return total;
}

/**
 * The held-order rules of a stored draft that the server wrote for a sale waiting for stock: the shortage line stays,
 * with a whole quantity from 1 to the order's quantity. Returns the message, or the new shortage quantity.
 */
export function heldDraftCheck(
  items: readonly { productId: string; qty: unknown }[],
  hold: HeldSaleLike & { shortageProductId?: unknown },
): { problem: string } | { shortageQty: number } {
  const productId = String(hold.shortageProductId ?? '');
  const line = items.find((l) => l.productId === productId);
  if (!line) return { problem: 'El producto de la venta pendiente debe permanecer en el traslado.' };
  const asked = heldQty(hold, productId);
  const qty = line.qty;
  if (
    typeof qty !== 'number' ||
    !Number.isInteger(qty) ||
    asked === undefined ||
    !Number.isInteger(asked) ||
    qty < 1 ||
    qty > asked
  )
    return { problem: 'El faltante debe ser una cantidad entera que no supere la venta pendiente.' };
  return { shortageQty: qty };
}

/** Whether the user may delete a draft: `transfers`, their branch "Todas" or the destination, and visible. */
export function canDeleteDraft(t: Transfer | undefined, actor: TransferActor): boolean {
  return (
    !!t &&
    t.status === 'draft' &&
    actor.can('transfers') &&
    (actor.branch === UNLIMITED_BRANCH || actor.branch === t.destination) &&
    canSeeTransfer(t, actor)
  );
}

/** Whether a draft names a held order that is still open (it cannot be deleted then). */
export const heldOpen = (t: Transfer, heldSales: readonly HeldSaleLike[]): boolean =>
  !!openHoldOf(heldSales, t.heldSaleId);

/**
 * `daruSelectedTransferDrafts`: of the ids, without repeats, those naming a draft the user may delete that no open
 * held order waits on; empty without `transfers`.
 */
export function deletableDrafts(
  ids: Iterable<string>,
  transfers: readonly Transfer[],
  actor: TransferActor,
  heldSales: readonly HeldSaleLike[],
): string[] {
  if (!actor.can('transfers')) return [];
  const byId = new Map(transfers.map((t) => [t?.id, t]));
  const out: string[] = [];
  for (const id of new Set(ids)) {
    const t = byId.get(id);
    if (t && canDeleteDraft(t, actor) && !heldOpen(t, heldSales)) out.push(id);
  }
  return out;
}

/**
 * The upload check's demand against the origins: per origin and product, summed over the list (a kit's quantity
 * counted for each of its components as well), in the order first met. Returns the texts of the short pairs.
 */
export function uploadShortfalls(
  list: readonly Transfer[],
  directory: TransferSourceDirectory,
  product: (id: string) => CatalogProduct | undefined,
): string[] {
  const demand = new Map<string, { origin: string; productId: string; qty: number }>();
  const add = (origin: string, productId: string, qty: number) => {
    const key = `${origin}\u0000${productId}`;
    const cell = demand.get(key);
    if (cell) cell.qty += qty;
    else demand.set(key, { origin, productId, qty });
  };
  for (const t of list) {
    for (const line of Array.isArray(t.items) ? t.items : []) {
      const qty = Number(line.qty) || 0;
      add(t.origin, line.productId, qty);
      const components = product(line.productId)?.components;
      if (Array.isArray(components)) for (const c of components) add(t.origin, String(c), qty);
    }
  }
  const out: string[] = [];
  for (const { origin, productId, qty } of demand.values()) {
    const sku = product(productId)?.sku || productId;
    const available = zeduZuduviSourceQty(directory, origin, productId);
    if (available === null) out.push(`${sku}: disponibilidad no verificada`);
    else if (available < qty) out.push(`${sku}: disponible ${available}, solicitado ${qty}`);
  }
  return out;
}

export const UPLOAD_CHECK_FAILED = 'No se pudo verificar el inventario de origen. Vuelve a intentarlo.';
export const UPLOAD_SHORT = 'Stock insuficiente; no se puede subir al almacén.';

/** `davoVoCheckTransferUpload` once the directory answered: throws the text to show when any pair is short. */
export function checkUpload(
  list: readonly Transfer[],
  directory: unknown,
  product: (id: string) => CatalogProduct | undefined,
): void {
  if (!list.length) return;
  const dir = directory as TransferSourceDirectory | null;
  if (!dir || typeof dir !== 'object' || !Array.isArray(dir.branches)) throw new Error(UPLOAD_CHECK_FAILED);
  const short = uploadShortfalls(list, dir, product);
  if (short.length) throw new Error(`${UPLOAD_SHORT} ${short.join(' · ')}`);
}

// Transfer bundle files.

export const BUNDLE_LIMIT = 2 * 1024 * 1024;
export const BUNDLE_INVALID = 'Archivo inválido. Importa un paquete Solvera v4.3.';
const BUNDLE_ID = /^TR-[A-Z0-9]+$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Validates a whole bundle: its transfers, or null when anything fails. */
export function validateBundle(
  value: unknown,
  branches: ReadonlySet<string>,
  products: ReadonlySet<string>,
): Record<string, unknown>[] | null {
  if (!isObject(value) || value.version !== 43 || !Array.isArray(value.transfers)) return null;
  for (const t of value.transfers) {
    if (!isObject(t)) return null;
    if (typeof t.id !== 'string' || !BUNDLE_ID.test(t.id)) return null;
    if (typeof t.origin !== 'string' || typeof t.destination !== 'string') return null;
    if (!branches.has(t.origin) || !branches.has(t.destination) || t.origin === t.destination) return null;
    if (!isTransferStatus(t.status) || t.status === 'draft') return null;
    if (![t.owner, t.reference, t.created, t.updated].every((f) => typeof f === 'string')) return null;
    const items = t.items;
    if (!Array.isArray(items) || items.length < 1 || items.length > 100) return null;
    const seen = new Set<unknown>();
    for (const line of items) {
      if (!isObject(line) || typeof line.productId !== 'string' || !products.has(line.productId)) return null;
      if (seen.has(line.productId) || !isLineQty(line.qty)) return null;
      seen.add(line.productId);
    }
  }
  return value.transfers as Record<string, unknown>[];
}

const cut = (v: unknown, n: number) => String(v).slice(0, n);

/** The record an imported transfer becomes: the fields read, texts cut, no print count and no held-order link. */
export function importedTransfer(t: Record<string, unknown>): Transfer {
  const out: Transfer = {
    id: t.id as string,
    status: t.status as TransferStatus,
    origin: t.origin as string,
    destination: t.destination as string,
    owner: cut(t.owner, 80),
    reference: cut(t.reference, 120),
    created: t.created as string,
    updated: t.updated as string,
    batch: t.batch === undefined || t.batch === null ? '' : String(t.batch).replace(/[^A-Z0-9-]/g, ''),
    version: 1,
    valuation: 'PVP con IVA · CRC',
    items: (t.items as Record<string, unknown>[]).map((l) => {
      const line: TransferLine = { productId: l.productId as string, qty: l.qty as number };
      if (typeof l.referencePrice === 'number' && Number.isFinite(l.referencePrice) && l.referencePrice >= 0)
        line.referencePrice = l.referencePrice;
      if (typeof l.productName === 'string') line.productName = l.productName.slice(0, 140);
      if (typeof l.sku === 'string') line.sku = l.sku.slice(0, 80);
      return line;
    }),
  };
  for (const f of ['dispatchedDate', 'receivedDate'] as const)
    if (typeof t[f] === 'string' && DAY.test(t[f] as string)) out[f] = t[f] as string;
  return out;
}

/**
 * Appends the bundle's transfers that the user sees and whose ids are new (a repeated id counted once), in file
 * order, to the list; returns how many were added.
 */
export function appendImported(
  target: Transfer[],
  incoming: readonly Record<string, unknown>[],
  actor: TransferActor,
): number {
  const ids = new Set(target.map((t) => t?.id));
  let n = 0;
  for (const t of incoming) {
    if (!canSeeTransfer(t, actor) || ids.has(t.id as string)) continue;
    target.push(importedTransfer(t));
    ids.add(t.id as string);
    n++;
  }
  return n;
}

/** The bundle of a workflow document: visible transfers other than drafts, users only with `users`. */
export function bundleOf(doc: Record<string, unknown>, actor: TransferActor): Record<string, unknown> {
  const transfers = Array.isArray(doc.transfers) ? (doc.transfers as Transfer[]) : [];
  const users = Array.isArray(doc.users) ? doc.users : [];
  return {
    ...doc,
    users: actor.can('users')
      ? users.map((u: Record<string, unknown>) => ({
          id: u?.id,
          name: u?.name,
          role: u?.role,
          branch: u?.branch,
          rights: u?.rights,
        }))
      : [],
    transfers: transfers.filter((t) => t && t.status !== 'draft' && canSeeTransfer(t, actor)),
    stock: {},
    events: [],
  };
}
