// Inventory's part of the page: the sellable-units seams every screen that sells or shows stock reads.
import type { App } from '../shell/app';
import type { Rec } from '../shell/demo-data';
import { reservedUnits, sellableUnits, type SellableContext } from './sellable';

export function install(app: App): void {
  const ctx: SellableContext = {
    heldSales: app.c.heldSales,
    product: (id) => app.productIndex.get(id),
    get activeHoldId() {
      return (app.state.daruHeldSaleId || app.state.opsActiveHoldId || undefined) as string | undefined;
    },
  };
  app.features.reservedAt = (product: Rec, branch = app.state.branch) =>
    reservedUnits(ctx.heldSales, String(product?.id), branch, ctx.activeHoldId);
  app.features.sellableAt = (product: Rec, branch = app.state.branch) => sellableUnits(ctx, product, branch);
}
