// Units held by open held sales and units that can still be sold at a branch. Pure: the caller gives the lists.
import { MAIN_BRANCH, stockAt, type StockHolder } from '../../shared/units';

/** Held-sale statuses that no longer hold units. */
const CLOSED = ['completed', 'cancelled', 'QUOTE', 'quote'];

export interface HeldSaleLike {
  id?: unknown;
  status?: unknown;
  branch?: unknown;
  items?: unknown;
}

export interface StockProduct extends StockHolder {
  id?: unknown;
  components?: unknown;
}

/** Product id and quantity of one held item: a [id, qty] pair or a line record. */
function itemUnits(item: unknown, productId: string): number {
  let id: unknown;
  let qty: unknown;
  if (Array.isArray(item)) [id, qty] = item;
  else if (item && typeof item === 'object') {
    const line = item as Record<string, unknown>;
    id = line.productId ?? line.id;
    qty = line.qty ?? line.quantity ?? line.units;
  } else return 0;
  if (String(id) !== productId) return 0;
  const n = Number(qty);
  return Number.isFinite(n) ? n : 0;
}

/** `reservedAt`: units of a product held at a branch by open held sales other than the one the cart completes. */
export function reservedUnits(
  heldSales: readonly HeldSaleLike[],
  productId: string,
  branch: string,
  activeHoldId?: string,
): number {
  let units = 0;
  for (const hold of heldSales) {
    if (!hold || CLOSED.includes(String(hold.status))) continue;
    if (String(hold.branch || MAIN_BRANCH) !== branch) continue;
    if (activeHoldId && hold.id === activeHoldId) continue;
    if (!Array.isArray(hold.items)) continue;
    for (const item of hold.items) units += itemUnits(item, productId);
  }
  return units;
}

export interface SellableContext {
  heldSales: readonly HeldSaleLike[];
  product(id: string): StockProduct | undefined;
  activeHoldId?: string;
}

function own(ctx: SellableContext, product: StockProduct, branch: string): number {
  return Math.max(
    0,
    stockAt(product, branch) - reservedUnits(ctx.heldSales, String(product.id), branch, ctx.activeHoldId),
  );
}

/** `sellableAt`: units less reservations, never below 0; a kit no more than its scarcest component. */
export function sellableUnits(ctx: SellableContext, product: StockProduct | undefined, branch: string): number {
  if (!product) return 0;
  let units = own(ctx, product, branch);
  const components = Array.isArray(product.components) ? product.components : [];
  for (const id of new Set(components.map(String))) {
    const part = ctx.product(id);
    units = Math.min(units, part ? own(ctx, part, branch) : 0);
  }
  return units;
}
