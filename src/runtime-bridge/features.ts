// What the outbox, polling, the session bar and the static-screen cache add to a started bridge.
import type { Bridge } from './bridge';
import { CASH_KEY } from '../shared/keys';
import { connectionBack } from './commit-retry';
import { Outbox, outboxOf } from './outbox';
import { guardCommit } from './outbox-guard';
import { userPrefix } from './outbox-store';
import type { SaleIntent } from '../shared/records';
import { createPoll, listenForReturn, startPolling } from './polling';
import { recoverCommittedCash } from './reconcile';
import { buildSessionBar, logout, reserveSessionBar } from './session-bar';
import type { BridgeFeatures } from './startup';
import { updateStatus } from './sync-status';

/** Server-held outbox entries are asked for this long after the screen is built. */
export const RESTORE_DELAY_MS = 5_000;

/**
 * The poll made in listen, kept per bridge so that ready starts the same function listenForReturn
 * was given. The keys are weak, so an entry does not keep its bridge alive.
 */
const polls = new WeakMap<Bridge, () => Promise<void>>();

function registerStaticCache(rt: Bridge): void {
  const win = rt.env.window;
  const workers = win.navigator?.serviceWorker;
  if (!workers || !win.isSecureContext) return;
  workers.register('/service-worker').catch(() => undefined);
}

export const outboxFeatures: BridgeFeatures = {
  installOutbox(rt) {
    const box = new Outbox(rt);
    rt.updateStatus = () => updateStatus(rt, box);
  },
  guards: {
    guard: (rt, documents) => guardCommit(rt, outboxOf(rt), documents),
    // The cash document is picked out by key, and undefined is passed when the failed commit did
    // not include it.
    reconcile: (rt, error, documents) =>
      recoverCommittedCash(
        rt,
        outboxOf(rt),
        documents.find((d) => d.key === CASH_KEY),
        error,
      ),
  },
  sales(rt, runtime) {
    const box = outboxOf(rt);
    box.runtime = runtime;
    return {
      submitSale: (intent) => box.submitSale(intent as SaleIntent),
      syncSales: () => box.syncSales(),
      restoreServerPending: () => box.restoreServerPending(),
      cancelPendingSale: (localSaleId) => box.cancelPendingSale(localSaleId),
      holdRejectedSale: (localSaleId) => box.holdRejectedSale(localSaleId),
      offlineState: () => box.offlineState(),
      logout: () => logout(rt),
    };
  },
  listen(rt) {
    if (!rt.publicMode) reserveSessionBar(rt);
    const box = outboxOf(rt);
    const win = rt.env.window;
    const poll = createPoll(rt, box);
    polls.set(rt, poll);
    // Another tab of this device changed this user's outbox.
    win.addEventListener('storage', (event) => {
      // The user is read at each event rather than when listening starts, so a change of rt.user
      // is followed.
      const user = rt.user;
      if (!user || rt.publicMode) return;
      // The browser sends storage events to the other tabs, with a null key when the whole store
      // was cleared. The argument is true only when a single key was removed: a clear and a
      // rewritten value both pass false.
      if (event.key === null || event.key.startsWith(userPrefix(user.id)))
        box.otherTabChanged(event.key !== null && event.newValue === null);
    });
    win.addEventListener('online', () => {
      connectionBack(rt);
      void box.syncSales();
    });
    listenForReturn(rt, poll);
  },
  ready(rt, runtime) {
    const box = outboxOf(rt);
    const win = rt.env.window;
    if (!rt.publicMode) {
      buildSessionBar(rt, {
        retry: () => {
          // Read before syncSales starts, so the answer is about the queue as it stood when retry
          // was pressed, whatever the sync does to it.
          const waiting = box.queue().length > 0;
          void box.syncSales();
          if (waiting) runtime.reviewPendingSales?.();
        },
        logout: () => void runtime.logout().catch(() => undefined),
      });
      rt.updateStatus();
      rt.env.setTimeout(() => {
        // Checked when the timer fires: a tab hidden at that moment skips the request, and this
        // timer does not run again.
        if (!win.document.hidden) void box.restoreServerPending();
      }, RESTORE_DELAY_MS);
    }
    registerStaticCache(rt);
    // The fallback makes a new poll when listen has not stored one for this bridge.
    startPolling(rt, polls.get(rt) ?? createPoll(rt, box));
  },
};
