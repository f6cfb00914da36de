// Filling the missing units of every product at every branch, in the product and in the workflow copy; run when
// the branch list is rebuilt from the fiscal document. Never overwrites a cell that exists.
import { zeduZuduviCabys } from '../../shared/cabys';
import type { Product } from '../../shared/records';

type Rec = Partial<Product>;
import { MAIN_BRANCH as MIRROR_BRANCH, setStockAt } from '../../shared/units';
import { isObject } from '../../shared/json';
import { settled } from '../shell/product-list';

export type WorkflowStock = Record<string, Record<string, unknown>>;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** Whether the map holds a cell at the branch: its own member, not undefined or null. A number is always its own. */
const hasCell = (map: Record<string, unknown>, key: string): boolean => {
  const v = map[key];
  return typeof v === 'number' || (v !== undefined && v !== null && Object.prototype.hasOwnProperty.call(map, key));
};

/**
 * `zeduZuduviEnsureBranchStocks`: normalises CABYS codes, then gives every product an entry at every listed branch
 * (the workflow cell when it is a number, else the main branch's mirror, else 0) and the workflow copy a cell for
 * it. Returns true when it set anything. Nothing is saved here. A product it changes is replaced in `rows` by a
 * changed copy (shell/product-list.ts); `only`, when given, names the products to look at.
 */
export function zeduZuduviEnsureBranchStocks(
  rows: Rec[],
  names: readonly string[],
  workflowStock: WorkflowStock,
  only?: ReadonlySet<unknown>,
): boolean {
  let changed = false;
  for (let at = 0; at < rows.length; at++) {
    const found = rows[at];
    if (!found || typeof found !== 'object' || (only && !only.has(found.id))) continue;
    changed = ensureAt(rows, at, names, workflowStock) || changed;
  }
  return changed;
}

/** `zeduZuduviEnsureBranchStocks` of the product at `at`. */
function ensureAt(rows: Rec[], at: number, names: readonly string[], workflowStock: WorkflowStock): boolean {
  let changed = false;
  const found = rows[at];
  let p = found;
  /** The product's own copy, made at its first change. */
  const own = (): Rec => {
    if (p === found) p = rows[at] = { ...found, stocks: isObject(found.stocks) ? { ...found.stocks } : found.stocks };
    return p;
  };
  if (p.cabys) {
    try {
      const code = zeduZuduviCabys(p.cabys);
      if (code !== p.cabys) {
        own().cabys = code;
        changed = true;
      }
    } catch {
      // A code that cannot be normalised stays as it is; the product form asks for a valid one.
    }
  }
  if (!isObject(p.stocks)) {
    own().stocks = {};
    changed = true;
  }
  const id = String(p.id);
  if (!isObject(workflowStock[id])) {
    workflowStock[id] = {};
    changed = true;
  }
  let cells = workflowStock[id];
  let ownCells = false;
  for (const name of names) {
    if (!hasCell(p.stocks as Record<string, unknown>, name)) {
      const cell = cells[name];
      if (finite(cell)) setStockAt(own(), name, cell);
      else if (name === MIRROR_BRANCH && finite(p.stock)) setStockAt(own(), name, p.stock);
      else setStockAt(own(), name, 0);
      changed = true;
    }
    if (!hasCell(cells, name)) {
      if (!ownCells) cells = workflowStock[id] = ownEntry(cells);
      ownCells = true;
      cells[name] = workflowCell(p.stocks as Record<string, unknown>, name);
      changed = true;
    }
  }
  if (p !== found) rows[at] = settled(p);
  return changed;
}

/**
 * A copy of a units map entry to set cells in: the entries are replaced, never changed in place, since the map in
 * memory shares them with the stored document.
 */
const ownEntry = (cells: Record<string, unknown>): Record<string, unknown> => ({ ...cells });

/** The workflow cell made for a product's units at a branch: its number, else 0. */
function workflowCell(stocks: Record<string, unknown>, name: string): number {
  const units = Number(stocks[name]);
  return Number.isFinite(units) ? units : 0;
}

/**
 * The filling of products walked before at these branches, against a new workflow units map: their own cells are all
 * there, so only the map's missing cells are made (from the products' units). A product whose units entry is gone is
 * walked whole. Returns true when it set anything.
 */
function fillWorkflowCells(
  rows: Rec[],
  names: readonly string[],
  workflowStock: WorkflowStock,
  complete: WeakSet<object>,
  skip: ReadonlySet<unknown>,
): boolean {
  let changed = false;
  // In a plain object, a name that no object has by default holds a value only as its own member.
  const plainOwn = names.map((name) => !(name in Object.prototype));
  for (let at = 0; at < rows.length; at++) {
    const p = rows[at];
    if (!p || typeof p !== 'object' || skip.has(p.id)) continue;
    const stocks = p.stocks as Record<string, unknown> | undefined;
    if (!isObject(stocks)) {
      changed = ensureAt(rows, at, names, workflowStock) || changed;
      continue;
    }
    const id = String(p.id);
    let cells = workflowStock[id];
    if (!isObject(cells)) {
      cells = workflowStock[id] = {};
      changed = true;
    } else if (complete.has(cells)) continue;
    const plain = Object.getPrototypeOf(cells) === Object.prototype;
    let own = false;
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      const held = cells[name];
      if (held !== undefined && held !== null && ((plain && plainOwn[i]) || hasCell(cells, name))) continue;
      if (!own) cells = workflowStock[id] = ownEntry(cells);
      own = true;
      cells[name] = workflowCell(stocks, name);
      changed = true;
    }
    complete.add(cells);
  }
  return changed;
}

export interface BranchStocksInputs {
  /** The live product list (a product filled is replaced in it). */
  products(): Rec[];
  stock(): WorkflowStock;
  /** A token that changes whenever the synchronised product list changes; undefined before the first synchronisation. */
  productsToken(): string | undefined;
  /** Called after a walk that filled cells (the products are synchronised then). */
  filled(): void;
  /**
   * Whether this user may store the cells it fills: one who may not move units leaves them to a member who may (the
   * server would refuse the products and every change written with them), and reads a missing cell as `stockAt` does.
   */
  mayFill(): boolean;
  /** The ids of the products changed since the list of a `productsToken`; undefined when any may have changed. */
  changedSince?(token: string | undefined): ReadonlySet<unknown> | undefined;
}

/**
 * The filling of branch cells as every drawing runs it through the fiscal branch list: it walks every product at every
 * branch only when its inputs changed since the last walk (the synchronised product list, the workflow's units map,
 * the branch names), and only the changed products when the list names them and nothing else changed. Returns true
 * when it set anything.
 */
export function branchStocksFiller(inputs: BranchStocksInputs): (names: readonly string[]) => boolean {
  let last: { token: string | undefined; stock: WorkflowStock; names: string } | undefined;
  // The units map entries found holding a cell at every one of the branch names. An entry is replaced, never changed
  // in place, so a later map that shares it (a server answer that spells it as held) needs no look at it.
  let complete = { names: '', entries: new WeakSet<object>() };
  return (names) => {
    if (!inputs.mayFill()) return false;
    const stock = inputs.stock();
    const key = names.join('\u0000');
    if (complete.names !== key) complete = { names: key, entries: new WeakSet() };
    const token = inputs.productsToken();
    // The products walked before at these branch names, unchanged since, have all their cells.
    const sameNames = token !== undefined && !!last && last.names === key;
    const sameStock = sameNames && last?.stock === stock;
    if (sameStock && last?.token === token) return false;
    const ids = !sameNames
      ? undefined
      : last?.token === token
        ? new Set<unknown>()
        : inputs.changedSince?.(last?.token);
    const products = inputs.products();
    let changed: boolean;
    if (!ids) changed = zeduZuduviEnsureBranchStocks(products, names, stock);
    else {
      changed = zeduZuduviEnsureBranchStocks(products, names, stock, ids);
      // A new units map (a change notice of the workflow document) may lack cells of the other products.
      if (!sameStock) changed = fillWorkflowCells(products, names, stock, complete.entries, ids) || changed;
    }
    if (changed) inputs.filled();
    last = { token: inputs.productsToken(), stock, names: key };
    return changed;
  };
}
