// The units that recorded sales left in each product's cells (product and branch), so that a later commit of
// the products document or the workflow's units map cannot put back the units from before those sales. A
// screen that read its units before a sale and writes them back, unchanged in its eyes, would otherwise undo
// the sale's stock effect with a commit of the current version.
import { isObject, sameJson } from '../src/shared/json';
import { saleDemand } from '../src/shared/sale-effects';
import type { Product } from '../src/shared/records';
import { MAIN_BRANCH, stockAt, withStockAt } from '../src/shared/units';

type Obj = Record<string, unknown>;

/** Sales in a row kept per cell: the units before the first of them, then after each one. */
const KEPT = 64;
/** The newest recorded sales read back at start. */
const READ_AT_START = 500;

const cellOf = (productId: string, branch: string) => `${productId}\u0000${branch}`;

export class UnitLedger {
  private readonly chains = new Map<string, number[]>();

  /**
   * The ledger as the newest recorded sales leave it, read back at start: each cell's units now, and before
   * each of those sales going back, as if nothing else changed the cell meanwhile.
   */
  static fromSales(cash: unknown, products: unknown): UnitLedger {
    const ledger = new UnitLedger();
    if (!isObject(cash) || !Array.isArray(cash.sales) || !Array.isArray(products)) return ledger;
    const byId = new Map<string, Product>();
    for (const p of products)
      if (isObject(p) && typeof p.id === 'string' && !byId.has(p.id)) byId.set(p.id, p as unknown as Product);
    const back = new Map<string, number[]>();
    for (const sale of cash.sales.slice(0, READ_AT_START)) {
      if (!isObject(sale) || typeof sale.branch !== 'string' || !Array.isArray(sale.items)) continue;
      for (const [id, qty] of saleDemand(sale.items, (x) => byId.get(x))) {
        const cell = cellOf(id, sale.branch);
        let values = back.get(cell);
        if (!values) back.set(cell, (values = [stockAt(byId.get(id), sale.branch)]));
        if (values.length <= KEPT) values.push(values[values.length - 1] + qty);
      }
    }
    for (const [cell, values] of back) ledger.chains.set(cell, values.reverse());
    return ledger;
  }

  /** A recorded sale moved the cell from `before` to `after`. */
  noteSale(productId: string, branch: string, before: number, after: number): void {
    const cell = cellOf(productId, branch);
    const chain = this.chains.get(cell);
    if (chain && chain[chain.length - 1] === before) {
      chain.push(after);
      if (chain.length > KEPT) chain.shift();
    } else this.chains.set(cell, [before, after]);
  }

  /**
   * Whether `committed` units for a cell that holds `stored` are the units from before one or more sales in a
   * row, the last of which left `stored` and nothing changed the cell since.
   */
  undoes(productId: string, branch: string, stored: number, committed: number): boolean {
    const chain = this.chains.get(cellOf(productId, branch));
    if (!chain || chain[chain.length - 1] !== stored || committed === stored) return false;
    return chain.slice(0, -1).includes(committed);
  }

  /**
   * The committed product list with the units of every cell that only undoes recorded sales put back to the
   * stored units; the same list when there is none. A product whose other members changed, or one `exempt`
   * names (a return, a stock movement of the same commit), is taken as committed.
   */
  keepSoldUnits(stored: unknown, committed: unknown, exempt: (productId: string) => boolean): unknown {
    if (!Array.isArray(stored) || !Array.isArray(committed)) return committed;
    const byId = new Map<unknown, Obj>();
    for (const p of stored) if (isObject(p) && !byId.has(p.id)) byId.set(p.id, p);
    let out: unknown[] | undefined;
    committed.forEach((p, i) => {
      if (!isObject(p) || typeof p.id !== 'string') return;
      const old = byId.get(p.id);
      if (!old || old === p || exempt(p.id) || !sameJson(withoutUnits(old), withoutUnits(p))) return;
      let next = p;
      for (const branch of branchesOf(old, p)) {
        const kept = stockAt(old, branch);
        if (this.undoes(p.id, branch, kept, stockAt(next, branch))) next = withStockAt(next, branch, kept);
      }
      if (next !== p) (out ??= committed.slice())[i] = next;
    });
    return out ?? committed;
  }

  /** The committed units map with every cell that only undoes recorded sales put back to the stored units. */
  keepSoldCells(stored: unknown, committed: unknown, exempt: (productId: string) => boolean): unknown {
    if (!isObject(stored) || !isObject(committed)) return committed;
    let out: Obj | undefined;
    for (const [id, cells] of Object.entries(committed)) {
      const old = stored[id];
      if (!isObject(cells) || !isObject(old) || exempt(id)) continue;
      let next = cells;
      for (const [branch, units] of Object.entries(cells)) {
        const kept = old[branch];
        if (typeof kept === 'number' && typeof units === 'number' && this.undoes(id, branch, kept, units))
          next = { ...next, [branch]: kept };
      }
      if (next !== cells) (out ??= { ...committed })[id] = next;
    }
    return out ?? committed;
  }
}

function withoutUnits(product: Obj): Obj {
  const { stocks: _stocks, stock: _stock, ...rest } = product;
  return rest;
}

function branchesOf(a: Obj, b: Obj): string[] {
  const names = new Set<string>([MAIN_BRANCH]);
  for (const p of [a, b]) if (isObject(p.stocks)) for (const name of Object.keys(p.stocks)) names.add(name);
  return [...names];
}
