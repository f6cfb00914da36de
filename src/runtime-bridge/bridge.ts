// The runtime bridge's state: the device store, the document map's texts and versions, the pending keys and the
// outbox view. The map's operations are in document-map.ts, the offline cache in offline-cache.ts.
import { DocumentTexts } from './document-texts';
import { hold } from './held';
import { documentText, heldText, heldValue } from './text-cache';
import type { HeldDocument } from './answer-read';
import type { RequestState } from './requests';
import type { Bootstrap, SessionUser } from '../shared/records';
import { connectionBack } from './commit-retry';

/** The device store's own operations, kept before the bridge redirects document keys. */
export interface KeptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export interface BridgeEnv {
  window: Window;
  storage: KeptStorage;
  /** The screen's own one-shot timer, which never opens a change batch. */
  setTimeout(fn: () => void, ms: number): number;
  requestFrame(fn: () => void): void;
  now(): number;
}

/** What the outbox gives the document map: its entries and the projection of them over a server view. */
export interface OutboxView {
  count(): number;
  /** Reads the outbox once from the device store. */
  refresh(): void;
  project(view: Bootstrap): Bootstrap;
  /** Builds what the next sale's projection reuses, one step per idle moment of the screen (after start, after a sale). */
  prepareWhenIdle?(): void;
}

export interface Bridge extends RequestState {
  env: BridgeEnv;
  publicMode: boolean;
  docs: DocumentTexts;
  versions: Map<string, number>;
  pending: Set<string>;
  /**
   * Documents a listener wrote while server changes were announced (stored, not marked pending): a later write of
   * the same text marks them, since that text is then this screen's unsaved change.
   */
  writtenWhileAnnounced: Set<string>;
  base: Bootstrap | undefined;
  user: SessionUser | undefined;
  timezone: string;
  depth: number;
  booting: boolean;
  remote: boolean;
  lastInteraction: number;
  flushing: boolean;
  flushScheduled: boolean;
  flushTask: Promise<boolean> | undefined;
  /**
   * The last commit got no answer (or the check before it found no server): the flushes change batches ask for wait
   * until the connection is back or the retry period has passed (commit-retry.ts).
   */
  commitUnreached: boolean;
  syncing: boolean;
  polling: boolean;
  lastError: string | undefined;
  /** The code of the last failed save: `VERSION_CONFLICT` when another device's change stood in its way. */
  lastErrorCode: string;
  lastSaved: string | undefined;
  cacheWarning: string;
  /** While set, the offline cache is not written at once: start-up writes it once the screen is built. */
  deferCache: boolean;
  /**
   * Values of the start-up read that no one has read yet: the first `get` of such a document hands the
   * parsed value over instead of parsing the same text a second time.
   */
  startValues: Map<string, object>;
  outbox: OutboxView;
  /** Set by the commit module: runs a flush on the next turn. */
  scheduleFlush(): void;
  /** Set by the status module: refreshes the sync status on screen. */
  updateStatus(): void;
  /** Called when `user` changes, so the published runtime object follows. */
  onUser(user: SessionUser): void;
}

export const emptyOutbox: OutboxView = { count: () => 0, refresh: () => undefined, project: (view) => view };

/**
 * The value a large answer is read against for a document: the map's shared value (with its text once made), else
 * the last server view's. A value of the start-up read that may still go to its first owner, who may change it,
 * is not: its parts must not keep texts.
 */
function heldDocument(rt: Bridge, key: string): HeldDocument | undefined {
  const shared = rt.docs.sharedValue(key);
  if (shared !== undefined) {
    if (!shared || typeof shared !== 'object' || rt.startValues.get(key) === shared) return undefined;
    return { value: hold(shared), text: rt.docs.isUnread(key) ? undefined : rt.docs.get(key) };
  }
  const entry = rt.base?.documents?.[key];
  const value = heldValue(entry);
  if (!value || typeof value !== 'object' || rt.startValues.get(key) === value) return undefined;
  return { value: hold(value), text: heldText(entry) };
}

export function createBridge(env: BridgeEnv, publicMode: boolean): Bridge {
  const rt: Bridge = {
    env,
    publicMode,
    docs: DocumentTexts.create((value) => documentText(value)),
    versions: new Map(),
    pending: new Set(),
    writtenWhileAnnounced: new Set(),
    base: undefined,
    user: undefined,
    csrf: '',
    timezone: 'America/Costa_Rica',
    connected: true,
    depth: 0,
    booting: true,
    remote: false,
    lastInteraction: 0,
    flushing: false,
    flushScheduled: false,
    flushTask: undefined,
    commitUnreached: false,
    syncing: false,
    polling: false,
    lastError: undefined,
    lastErrorCode: '',
    lastSaved: undefined,
    cacheWarning: '',
    deferCache: false,
    startValues: new Map(),
    outbox: emptyOutbox,
    scheduleFlush: () => undefined,
    updateStatus: () => undefined,
    onUser: () => undefined,
    heldDocument: (key) => heldDocument(rt, key),
    onAnswer: () => connectionBack(rt),
  };
  return rt;
}
