// The workflow document: team members and rights, transfers, units per branch and the event log. Pure.
import { DEMO_BRANCHES, DEMO_TEAM } from './demo-data';
import { SEED_RIGHT_KEYS, v43Template, type Member } from './rights';
import { WORKFLOW_EVENT_LIMIT } from '../../shared/documents';
import { MAIN_BRANCH, setStockAt, stockAt } from '../../shared/units';
import { settled } from './product-list';
import { isObject } from '../../shared/json';
import { START_GRANTS, type GrantSubject, type RightKey, BUILT_IN_ADMIN_ID } from '../../shared/rights';
import { ALL_BRANCHES } from '../../shared/branches';
import type { WorkflowDocument, WorkflowEvent } from '../../shared/records';

export const EVENT_LIMIT = WORKFLOW_EVENT_LIMIT;
export { START_GRANTS };

export type { WorkflowDocument, WorkflowEvent };

/** The built-in team: four members whose rights cover the first eighteen keys. */
export function v43Seed(): WorkflowDocument {
  const member = (id: string, name: string, role: string, branch: string, template: string): Member => ({
    id,
    name,
    role,
    branch,
    rights: v43Template(template, SEED_RIGHT_KEYS),
  });
  return {
    version: 43,
    users: [
      member(BUILT_IN_ADMIN_ID, DEMO_TEAM.admin, 'Administradora', ALL_BRANCHES, 'admin'),
      member('seller', DEMO_TEAM.seller, 'Vendedor', DEMO_BRANCHES[0], 'seller'),
      member('manager', DEMO_TEAM.manager, 'Encargada de tienda', DEMO_BRANCHES[1], 'manager'),
      member('warehouse', DEMO_TEAM.warehouse, 'Almacén', ALL_BRANCHES, 'warehouse'),
    ],
    transfers: [],
    events: [],
    stock: {},
  };
}

export type StoredRead<T> =
  | { status: 'missing' }
  | { status: 'valid'; value: T }
  | { status: 'invalid'; reason: string };

/** Gives `key` = rule(member) to every member whose rights lack the key; an explicit value, false included, stays. */
export function grantMissing(doc: WorkflowDocument, key: RightKey, rule: (m: GrantSubject) => boolean): boolean {
  let changed = false;
  for (const m of doc.users) {
    if (!m || typeof m !== 'object') continue;
    if (!m.rights || typeof m.rights !== 'object') m.rights = {};
    if (!Object.prototype.hasOwnProperty.call(m.rights, key)) {
      m.rights[key] = rule(m);
      changed = true;
    }
  }
  return changed;
}

/** Puts an event in front of the log (when the text is not empty) and keeps the newest 150. */
export function pushEvent(
  doc: WorkflowDocument,
  event: string | undefined,
  user: string,
  now: Date = new Date(),
): void {
  if (!Array.isArray(doc.events)) doc.events = [];
  if (typeof event === 'string' && event !== '') doc.events.unshift({ time: now.toISOString(), user, event });
  if (doc.events.length > EVENT_LIMIT) doc.events.length = EVENT_LIMIT;
}

export interface StockProduct {
  id: string;
  stocks?: Record<string, unknown>;
  stock?: unknown;
}

/**
 * Copies the document's units per branch into the products; unknown products, branches and non-numbers are skipped.
 * Returns whether any product changed; the ids of the changed products are added to `changedIds` when given.
 */
export function applyStock(
  doc: WorkflowDocument,
  products: StockProduct[],
  branches: readonly string[],
  changedIds?: Set<unknown>,
): boolean {
  const map = doc.stock;
  if (!map || typeof map !== 'object') return false;
  let changed = false;
  const byId = new Map<unknown, number>();
  for (let at = 0; at < products.length; at++) if (!byId.has(products[at].id)) byId.set(products[at].id, at);
  const known = new Set(branches);
  const own = Object.prototype.hasOwnProperty;
  // Plain loops over the keys: the map holds a cell for every product at every branch, read on every change notice.
  for (const productId in map) {
    if (!own.call(map, productId)) continue;
    const at = byId.get(productId);
    const cells = map[productId] as Record<string, unknown> | null;
    if (at === undefined || !cells || typeof cells !== 'object') continue;
    // The product is replaced by a copy with the new units, never changed in place (shell/product-list.ts).
    let product = products[at];
    let copied = false;
    const held = product.stocks;
    for (const branch in cells) {
      const units = cells[branch];
      // Most cells hold what the product holds already: they are passed over before any other check.
      if (held && held[branch] === units && typeof units === 'number' && units >= 0 && branch !== MAIN_BRANCH) continue;
      if (!own.call(cells, branch) || !known.has(branch)) continue;
      if (typeof units !== 'number' || !Number.isFinite(units)) continue;
      const stocks = product.stocks;
      const same =
        !!stocks &&
        typeof stocks === 'object' &&
        stocks[branch] === Math.max(0, units) &&
        (branch !== MAIN_BRANCH || product.stock === Math.max(0, units));
      if (same) continue;
      if (!copied) {
        product = { ...product, stocks: isObject(product.stocks) ? { ...product.stocks } : {} };
        copied = true;
      }
      setStockAt(product, branch, units);
      changed = true;
      changedIds?.add(product.id);
    }
    if (copied) products[at] = settled(product);
  }
  return changed;
}

/** Replaces every product's stock entry by its units at every branch of the list. */
export function captureStock(doc: WorkflowDocument, products: StockProduct[], branches: readonly string[]): void {
  if (!doc.stock || typeof doc.stock !== 'object') doc.stock = {};
  for (const p of products) {
    // An entry that holds these units at these branches, in this order, is the entry this would make: it is kept.
    if (sameCells(doc.stock[p.id], p, branches)) continue;
    doc.stock[p.id] = Object.fromEntries(branches.map((b) => [b, stockAt(p, b)]));
  }
}

function sameCells(entry: unknown, product: StockProduct, branches: readonly string[]): boolean {
  if (!entry || typeof entry !== 'object' || Array.isArray(entry)) return false;
  const cells = entry as Record<string, unknown>;
  const stocks = product.stocks;
  const own = Object.prototype.hasOwnProperty;
  let i = 0;
  for (const branch in cells) {
    if (i >= branches.length || branch !== branches[i]) return false;
    const units = cells[branch];
    i++;
    // Most cells hold the number the product holds at that branch: what `stockAt` reads, without reading it.
    if (
      stocks &&
      typeof units === 'number' &&
      stocks[branch] === units &&
      Number.isFinite(units) &&
      own.call(stocks, branch)
    )
      continue;
    if (units !== stockAt(product, branch)) return false;
  }
  return i === branches.length;
}
