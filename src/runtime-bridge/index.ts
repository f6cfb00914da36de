// The runtime bridge script: loaded in the head of every screen that holds business data.
import { emptyOutbox } from './bridge';
import { noGuards } from './commit';
import { unavailable } from './runtime';
import { startBridge, type BridgeFeatures } from './startup';

/**
 * A bridge without an outbox of its own: commits get noGuards, each sale method is made by
 * unavailable under its own name, and listen and ready do nothing, so these hooks start no session
 * bar, polling or static cache.
 */
const features: BridgeFeatures = {
  guards: noGuards,
  installOutbox: (rt) => {
    rt.outbox = emptyOutbox;
  },
  sales: () => ({
    submitSale: unavailable('submitSale'),
    syncSales: unavailable('syncSales'),
    restoreServerPending: unavailable('restoreServerPending'),
    cancelPendingSale: unavailable('cancelPendingSale'),
    holdRejectedSale: unavailable('holdRejectedSale'),
    offlineState: unavailable('offlineState'),
    logout: unavailable('logout'),
  }),
  listen: () => undefined,
  ready: () => undefined,
};

startBridge(window, features);
