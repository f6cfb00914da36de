// The inventory feature's front door: the sellable-units seams every screen that sells or shows stock reads.
import type { Feature } from '../shell/features';
import { reservedUnits, sellableUnits, type SellableContext } from './sellable';

export const inventoryFeature: Feature = {
  name: 'inventory',
  install(app) {
    const ctx: SellableContext = {
      heldSales: app.c.heldSales,
      product: (id) => app.productIndex.get(id),
      get activeHoldId() {
        return (app.state.daruHeldSaleId || app.state.opsActiveHoldId || undefined) as string | undefined;
      },
    };
    app.features.reservedAt = (product, branch) =>
      reservedUnits(ctx.heldSales, String(product?.id), branch, ctx.activeHoldId);
    app.features.sellableAt = (product, branch) => sellableUnits(ctx, product, branch);
  },
};
