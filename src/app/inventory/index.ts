// The inventory feature's front door: sellable and reserved units, stock figures, the filling of branch cells, the
// operations snapshot and the operations gateway with its dialog routing, and purchasing (purchases/).
import type { App } from '../shell/app';
import type { Feature } from '../shell/features';
import { readText } from '../shell/runtime';
import { branchStocksFiller } from './branch-stocks';
import { UNIT_RIGHTS } from '../../shared/rights';
import { installStockAdministration } from './adjust';
import { installCountDialog } from './count';
import { inventoryView } from './view';
import { installTransferScreens } from './transfer-list';
import { installOperationRouting, OperationRoutes, zoziZodCall, zoziZodError } from './gateway';
import { OPS_KEY, OpsPublisher } from './ops-snapshot';
import { reservedUnits, sellableUnits, type SellableContext } from './sellable';
import { zeduZuduviInventoryStats } from './stats';
import { installPurchases } from './purchases';

/**
 * `vuPublish`: the snapshot when the products changed, then the public catalog copy. Every caller synchronised the
 * products just before (the drawing chain at its start, the workflow save), so the list is not compared again here.
 */
export function createVuPublish(app: App): () => void {
  const publisher = new OpsPublisher({
    input: () => ({
      products: app.c.products,
      history: app.c.historySales,
      branches: app.c.branches,
      taxMode: app.state.settings.catalogTaxMode,
    }),
    productsText: () => app.catalog.text,
    changedSince: (token) => app.catalog.changedSince?.(token),
    store: { read: () => readText(OPS_KEY), write: (text) => globalThis.localStorage.setItem(OPS_KEY, text) },
  });
  return () => {
    try {
      publisher.publish();
      if (app.catalog.ready) app.features.vcPublish?.();
    } catch {
      // The previous snapshot stays in the local store; the next drawing tries again.
    }
  };
}

export const inventoryFeature: Feature = {
  name: 'inventory',
  install(app) {
    const held: SellableContext = {
      heldSales: app.c.heldSales,
      product: (id) => app.productIndex.get(id),
      // The held sale the cart completes frees its own units for that cart.
      get activeHoldId() {
        return (app.state.daruHeldSaleId || app.state.opsActiveHoldId || undefined) as string | undefined;
      },
    };
    app.features.reservedAt = (product, branch) =>
      reservedUnits(held.heldSales, String(product?.id), branch, held.activeHoldId);
    app.features.sellableAt = (product, branch) => sellableUnits(held, product, branch);
    app.features.inventoryStats = zeduZuduviInventoryStats;
    app.features.ensureBranchStocks = branchStocksFiller({
      products: () => app.c.products,
      stock: () => app.workflow.doc.stock as never,
      productsToken: () => app.catalog?.text,
      changedSince: (token) => app.catalog?.changedSince?.(token),
      filled: () => {
        if (app.catalog?.ready) app.catalog.sync();
      },
      mayFill: () => UNIT_RIGHTS.some((right) => app.v43Can(right)),
    });
    app.features.vuPublish = createVuPublish(app);
    const routes = new OperationRoutes();
    app.features.operationDialogs = routes;
    app.features.zoziZodCall = (input) => zoziZodCall(app.rt, input);
    app.features.zoziZodError = (form, error) => zoziZodError(app, form, error);
    installOperationRouting(app, routes);
    installCountDialog(app, routes);
    installStockAdministration(app, routes);
    installTransferScreens(app, routes);
    app.renderers.inventory = () => inventoryView(app);
    installPurchases(app);
  },
};
