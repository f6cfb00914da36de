// Units held by open held sales and units that can still be sold at a branch. Pure: the caller gives the lists.
import { reservedUnits, type HeldSaleLike } from '../../shared/holds';
import { stockAt, type StockHolder } from '../../shared/units';

export { reservedUnits, type HeldSaleLike };

export interface StockProduct extends StockHolder {
  id?: unknown;
  components?: unknown;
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
