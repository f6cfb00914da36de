// Start-up of the runtime bridge: the one blocking read, the offline start, the interception of the
// device store and the listeners, before any other module of the screen runs.
import { installBatchListeners, makeScheduleFlush, finishBoot } from './batches';
import { createBridge, type Bridge, type BridgeEnv, type KeptStorage } from './bridge';
import { accept, apply, keepStartValues, writeDocument } from './document-map';
import { readOfflineCache, readStoredCopy, writeCache } from './offline-cache';
import { COPY_READ_MESSAGE, OFFLINE_START_GLOBAL, OFFLINE_START_PATH } from './service-worker/offline-copy';
import { createFlush, type CommitGuards } from './commit';
import { showFailurePage } from './failure-page';
import { isDocumentKey } from '../shared/keys';
import { RequestError } from './request-error';
import { requestSync } from './requests';
import { createRuntimeObject, type DaruRuntimeObject, type SalesApi } from './runtime';
import type { Bootstrap } from '../shared/records';
import type { OfflineCache } from './types';

/** What the outbox, polling and session modules add to a started bridge. */
export interface BridgeFeatures {
  guards: CommitGuards;
  sales(rt: Bridge, runtime: () => DaruRuntimeObject): SalesApi;
  /** Listeners (d)-(g) of the start-up: outbox keys of other tabs, connectivity, focus, visibility. */
  listen(rt: Bridge, runtime: DaruRuntimeObject): void;
  /** End of document parsing: session bar, outbox restore, static-screen cache and polling. */
  ready(rt: Bridge, runtime: DaruRuntimeObject): void;
  /** The offline start applies the outbox projection over the cached view. */
  installOutbox(rt: Bridge): void;
}

export function isPublicPath(pathname: string): boolean {
  return pathname.endsWith('daru-online-catalog');
}

export function startBridge(win: Window, features: BridgeFeatures): DaruRuntimeObject | undefined {
  const publicMode = isPublicPath(win.location.pathname);
  const store = win.localStorage;
  const proto = Object.getPrototypeOf(store) as Storage;
  const ownGet = proto.getItem;
  const ownSet = proto.setItem;
  const ownRemove = proto.removeItem;
  const ownKey = proto.key;
  const storage: KeptStorage = {
    getItem: (key) => ownGet.call(store, key),
    setItem: (key, value) => ownSet.call(store, key, value),
    removeItem: (key) => ownRemove.call(store, key),
    key: (index) => ownKey.call(store, index),
    get length() {
      return store.length;
    },
  };
  const keptTimeout = win.setTimeout.bind(win);
  const env: BridgeEnv = {
    window: win,
    storage,
    setTimeout: (fn, ms) => keptTimeout(fn, ms),
    requestFrame: (fn) =>
      typeof win.requestAnimationFrame === 'function' ? win.requestAnimationFrame(() => fn()) : keptTimeout(fn, 16),
    now: () => Date.now(),
  };
  const rt = createBridge(env, publicMode);
  let cacheDue = false;
  features.installOutbox(rt);

  try {
    const answer = requestSync(rt, 'GET', publicMode ? '/api/public/catalog' : '/api/bootstrap') as Bootstrap;
    // The screen is built and painted first; the offline copy of this view is stored after that.
    rt.deferCache = true;
    accept(rt, answer, false);
    rt.deferCache = false;
    keepStartValues(rt);
    cacheDue = true;
  } catch (err) {
    const error = err instanceof RequestError ? err : new RequestError(String(err), { status: 0 });
    const offline = !publicMode && error.status === 0;
    const cache = offline ? readOfflineCache(rt) : undefined;
    if (cache) {
      startOffline(rt, cache);
    } else if (offline && awaitWorkerCopy(win, rt, error, () => finish(win, features, rt, false))) {
      return undefined;
    } else {
      stopStartup(win, error, publicMode);
      return undefined;
    }
  }
  return finish(win, features, rt, cacheDue);
}

/**
 * The start-up stops. A visitor without a session is sent to the sign-in screen: that is no fault, so nothing is
 * thrown, and the page stops loading, so that no later script of it runs without the bridge. Any other failure
 * shows the failure page and is raised.
 */
function stopStartup(win: Window, error: RequestError, publicMode: boolean): void {
  if (error.status === 401 && !publicMode) {
    const next = encodeURIComponent(win.location.pathname + win.location.hash);
    win.stop();
    win.location.replace('/login?next=' + next);
    return;
  }
  showFailurePage(win);
  throw error;
}

/**
 * A copy too large for the device store is in the site's cache storage, which a page reads only
 * asynchronously. The next script of the page becomes the offline start script, which the static-screen
 * worker answers once this page says its read is over: until then the page's parsing waits, so no business
 * module runs before the copy is in. The script's call ends the start-up offline from that copy, or shows
 * the failure page when there is none (none stored, another user's, signed out, 12 hours old).
 */
function awaitWorkerCopy(win: Window, rt: Bridge, error: RequestError, resume: () => DaruRuntimeObject): boolean {
  const doc = win.document;
  const worker = win.navigator?.serviceWorker?.controller;
  if (!worker || doc.readyState !== 'loading') return false;
  const token = `${rt.env.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  let copy: OfflineCache | undefined;
  void readStoredCopy(rt)
    .then(
      (found) => void (copy = found),
      () => undefined,
    )
    .finally(() => worker.postMessage({ type: COPY_READ_MESSAGE, token }));
  let resumed = false;
  const host = win as unknown as Record<string, unknown>;
  host[OFFLINE_START_GLOBAL] = () => {
    delete host[OFFLINE_START_GLOBAL];
    resumed = true;
    // No usable copy, or the worker stopped waiting for a read that never ended.
    if (!copy) return stopStartup(win, error, false);
    startOffline(rt, copy);
    resume();
  };
  doc.addEventListener('DOMContentLoaded', () => {
    if (!resumed) showFailurePage(win);
  });
  doc.write(`<script src="${OFFLINE_START_PATH}?t=${token}"></script>`);
  return true;
}

/** Steps after the start-up read: the interception, the runtime object and the listeners. */
function finish(win: Window, features: BridgeFeatures, rt: Bridge, cacheDue: boolean): DaruRuntimeObject {
  const store = win.localStorage;
  const proto = Object.getPrototypeOf(store) as Storage;
  const ownGet = proto.getItem;
  const ownSet = proto.setItem;
  proto.getItem = function getItem(this: Storage, key: string): string | null {
    if (this === store && isDocumentKey(String(key))) return rt.docs.get(String(key)) ?? null;
    return ownGet.call(this, key);
  };
  proto.setItem = function setItem(this: Storage, key: string, value: string): void {
    if (this === store && isDocumentKey(String(key))) return writeDocument(rt, String(key), value);
    return ownSet.call(this, key, value);
  };

  const flush = createFlush(
    rt,
    {
      beforeCommit: () => runtime.beforeCommit?.(),
      afterCommit: (answer) => runtime.afterCommit?.(answer),
      reviewPendingSales: () => runtime.reviewPendingSales?.(),
    },
    features.guards,
  );
  rt.scheduleFlush = makeScheduleFlush(rt, flush);
  const runtime: DaruRuntimeObject = createRuntimeObject(
    rt,
    flush,
    features.sales(rt, () => runtime),
  );
  (win as unknown as { DaruRuntime: DaruRuntimeObject }).DaruRuntime = runtime;
  // Start-up figure for the benchmarks: navigation start to the runtime being published.
  win.performance?.mark?.('daru-runtime-ready');

  installBatchListeners(rt, (event, button) => runtime.onOfflineAction?.(event, button));
  features.listen(rt, runtime);
  win.document.addEventListener('DOMContentLoaded', () => {
    finishBoot(rt);
    features.ready(rt, runtime);
    // Serialising and storing the whole view takes longer than drawing the screen: it waits for the first paint.
    if (cacheDue) afterFirstPaint(win, rt, (leaving) => writeCache(rt, leaving));
    // The first sale's one-off work (indexes, list texts) is done while the screen waits for its first user, a step
    // per idle moment, so that none of it holds up a drawing for long.
    rt.outbox.prepareWhenIdle?.();
  });
  return runtime;
}

/**
 * Runs `fn` once, after the next display frame and a further zero-delay timer (so after the screen is painted); at
 * the latest after a second where no frame comes (a hidden page), or when the page is left before (`leaving`).
 */
function afterFirstPaint(win: Window, rt: Bridge, fn: (leaving: boolean) => void): void {
  let done = false;
  const once = (leaving: boolean): void => {
    if (done) return;
    done = true;
    win.removeEventListener('pagehide', left);
    fn(leaving);
  };
  const left = (): void => once(true);
  win.addEventListener('pagehide', left);
  rt.env.requestFrame(() => rt.env.setTimeout(() => once(false), 0));
  rt.env.setTimeout(() => once(false), 1000);
}

/** The offline start: the copy's view with the waiting sales projected over it, without the server. */
function startOffline(rt: Bridge, cache: OfflineCache): void {
  rt.user = cache.user;
  if (cache.timezone) rt.timezone = cache.timezone;
  rt.base = { user: cache.user, timezone: rt.timezone, documents: cache.documents ?? {} };
  rt.outbox.refresh();
  apply(rt, rt.outbox.count() > 0 ? rt.outbox.project(rt.base) : rt.base, false);
  rt.connected = false;
}
