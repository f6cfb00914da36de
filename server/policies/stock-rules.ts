// The products and the units of the workflow's map: product records need `products`, the cost `products` or
// `expenses`, units one of the rights that move stock (or a return's restock of the same commit), and the
// workflow's map mirrors the products as the commit leaves them.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import { PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { UNIT_RIGHTS } from '../../src/shared/rights';
import { stockAt } from '../../src/shared/units';
import {
  byId,
  forbidden,
  holds,
  holdsAny,
  own,
  rowChanges,
  type AreaRule,
  type Refusal,
  type RuleContext,
} from './area-rule';
import { productRefusal } from './products';
import { committedReturns, isRestock, RESTOCK_REFUSED, restockedUnits } from './returns';
import { unitMaps } from './units';

/** The product members that hold units and the cost, which other rights change, apart from the record itself. */
function withoutUnits(product: Obj): Obj {
  const { stocks: _stocks, stock: _stock, cost: _cost, ...rest } = product;
  return rest;
}

const COST_RIGHTS = ['products', 'expenses'] as const;

function productsCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  const { removed, added, changed } = rowChanges(before, after);
  // In a commit that returns sales, units change only as their restock.
  const returns = changed.length ? committedReturns(ctx) : [];
  const restock = returns.length ? restockedUnits(returns) : undefined;
  if ((removed.length || added.length) && !holds(user, 'products'))
    return forbidden(PRODUCT_RULE, { id: removed[0] ?? added[0] });
  const a = byId(before);
  const b = byId(after);
  for (const id of changed) {
    const old = a.get(id)!;
    const now = b.get(id)!;
    if (!sameJson(withoutUnits(old), withoutUnits(now))) {
      if (!holds(user, 'products')) return forbidden(PRODUCT_RULE, { productId: id });
    } else if (!sameJson(old.cost, now.cost) && !holdsAny(user, COST_RIGHTS)) {
      return forbidden(PRODUCT_RULE, { productId: id }, 'cambiar el costo de un producto', COST_RIGHTS);
    } else if (restock) {
      if (!isRestock(old, now, restock.get(String(id)), unitMaps(ctx)))
        return { status: 422, code: 'RETURN_REFUSED', message: RESTOCK_REFUSED, details: { productId: id } };
    } else if (!holdsAny(user, UNIT_RIGHTS)) {
      return forbidden(PRODUCT_RULE, { productId: id }, 'cambiar las existencias', UNIT_RIGHTS);
    }
  }
  return undefined;
}

export const PRODUCT_RULE: AreaRule = {
  key: PRODUCTS_KEY,
  area: 'products',
  label: 'los productos',
  pick: (doc) => doc,
  rights: ['products'],
  check: productsCheck,
  validate: (before, after, user) => {
    const refusal = productRefusal(before, after, user.rights);
    return (
      refusal && { ...refusal, status: refusal.status as Refusal['status'], details: { productId: refusal.productId } }
    );
  },
};
/** Units the workflow's map may hold: any change must mirror the products as the commit leaves them. */
function workflowStockCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  if (holdsAny(user, UNIT_RIGHTS)) return undefined;
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  const products = byId(ctx.valueAfter(PRODUCTS_KEY));
  // An entry goes only with its product; a branch's cell never goes without the right.
  for (const id of Object.keys(old)) {
    if (!own(now, id) && products.has(id)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id });
  }
  for (const id of Object.keys(now)) {
    if (own(old, id) && sameJson(old[id], now[id])) continue;
    const product = products.get(id);
    const cells = now[id];
    if (!product || !isObject(cells)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id });
    const oldCells = isObject(old[id]) ? (old[id] as Obj) : {};
    for (const branch of Object.keys(oldCells))
      if (!own(cells, branch)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id, branch });
    for (const branch of Object.keys(cells)) {
      if (own(oldCells, branch) && oldCells[branch] === cells[branch]) continue;
      if (cells[branch] !== stockAt(product, branch)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id, branch });
    }
  }
  return undefined;
}
export const WORKFLOW_STOCK_RULE: AreaRule = {
  key: WORKFLOW_KEY,
  area: 'stock',
  label: 'las existencias',
  pick: (doc) => doc.stock,
  rights: UNIT_RIGHTS,
  check: workflowStockCheck,
};
