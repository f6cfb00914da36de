// The runtime bridge's state and its document map: how server views are taken in and announced.
import { DocumentTexts } from './document-texts';
import { applyPatches } from './patches';
import type { RequestState } from './requests';
import type { AcceptOptions, OfflineCache } from './types';
import type { Bootstrap, DocumentEntry, SessionUser } from '../shared/records';
import {
  ACTIVE_CACHE_KEY,
  CACHE_PREFIX,
  DERIVED_KEYS,
  OFFLINE_CACHE_MS,
  PRODUCTS_KEY,
  WORKFLOW_KEY,
} from '../shared/keys';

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
}

export interface Bridge extends RequestState {
  env: BridgeEnv;
  publicMode: boolean;
  docs: DocumentTexts;
  versions: Map<string, number>;
  pending: Set<string>;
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
  syncing: boolean;
  polling: boolean;
  lastError: string | undefined;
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

export function createBridge(env: BridgeEnv, publicMode: boolean): Bridge {
  return {
    env,
    publicMode,
    docs: DocumentTexts.create((value) => documentText(value)),
    versions: new Map(),
    pending: new Set(),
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
    syncing: false,
    polling: false,
    lastError: undefined,
    lastSaved: undefined,
    cacheWarning: '',
    deferCache: false,
    startValues: new Map(),
    outbox: emptyOutbox,
    scheduleFlush: () => undefined,
    updateStatus: () => undefined,
    onUser: () => undefined,
  };
}

const entryValue = (entry: DocumentEntry | unknown): unknown =>
  entry && typeof entry === 'object' && 'value' in (entry as object) ? (entry as DocumentEntry).value : entry;

const entryVersion = (entry: DocumentEntry | unknown): number => {
  if (!entry || typeof entry !== 'object' || !('value' in (entry as object))) return 0;
  const v = (entry as DocumentEntry).version;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** A write of a document key through the device store's ordinary write. */
export function writeDocument(rt: Bridge, key: string, raw: unknown): void {
  const text = String(raw);
  if (rt.docs.get(key) === text) return;
  JSON.parse(text);
  rt.docs.set(key, text);
  rt.startValues.delete(key);
  if (!rt.remote && !DERIVED_KEYS.has(key) && !rt.publicMode) {
    rt.pending.delete(key);
    rt.pending.add(key);
  }
  if (!rt.booting && rt.depth === 0 && !rt.flushing) rt.scheduleFlush();
}

interface Change {
  key: string;
  oldValue: string | null;
  newValue: string;
}

/** Delivers same-tab key-change notices; a failing listener does not stop the others. */
function announce(rt: Bridge, changes: Change[], preserve: ReadonlySet<string>): void {
  rt.remote = true;
  try {
    for (const change of changes) {
      try {
        const event = new StorageEvent('storage', {
          key: change.key,
          oldValue: change.oldValue,
          newValue: change.newValue,
          url: rt.env.window.location.href,
        });
        rt.env.window.dispatchEvent(event);
      } catch (err) {
        reportListenerError(err);
      }
    }
  } finally {
    rt.remote = false;
    for (const change of changes) if (!preserve.has(change.key)) rt.pending.delete(change.key);
  }
}

function reportListenerError(err: unknown): void {
  // A screen's listener failed; the others still get their notice.
  console.error(err);
}

const texts = new WeakMap<object, string>();

/** Records the JSON text of a value built by the caller, so it is not serialised again. */
export function rememberText(value: object, text: string): void {
  texts.set(value, text);
}

/** JSON text of a document value, computed once per value object. */
export function documentText(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return JSON.stringify(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
}

/** Puts a view into the map; returns the number of documents whose text changed. */
export function apply(rt: Bridge, view: Bootstrap, notify = false, preserve: ReadonlySet<string> = new Set()): number {
  if (view.user) setUser(rt, view.user);
  if (typeof view.csrf === 'string' && view.csrf) rt.csrf = view.csrf;
  const changes: Change[] = [];
  for (const [key, entry] of Object.entries(view.documents ?? {})) {
    const value = entryValue(entry);
    rt.versions.set(key, entryVersion(entry));
    if (preserve.has(key) || value === undefined) continue;
    if (!notify && !rt.docs.has(key)) {
      // A new document taken in without notices: its text is made when something reads it.
      changes.push({ key, oldValue: null, newValue: '' });
      rt.docs.setValue(key, value);
      rt.startValues.delete(key);
      continue;
    }
    const text = documentText(value)!;
    const old = rt.docs.get(key);
    if (old === text) continue;
    changes.push({ key, oldValue: old ?? null, newValue: text });
    rt.docs.set(key, text);
    rt.startValues.delete(key);
  }
  if (notify && changes.length) announce(rt, changes, preserve);
  rt.updateStatus();
  return changes.length;
}

/**
 * Announces every document whose text differs from an earlier copy of the map. Announced keys leave
 * `pending`, except those in `preserve` (unsaved edits of the screen that are still to be committed).
 */
export function notifyCurrentChanges(
  rt: Bridge,
  earlier: ReadonlyMap<string, string>,
  preserve: ReadonlySet<string> = new Set(),
): number {
  const changes: Change[] = [];
  for (const [key, text] of rt.docs) {
    const old = earlier.get(key);
    if (old !== text) changes.push({ key, oldValue: old ?? null, newValue: text });
  }
  if (changes.length) announce(rt, changes, preserve);
  return changes.length;
}

function setUser(rt: Bridge, user: SessionUser): void {
  rt.user = user;
  rt.onUser(user);
}

/** Takes a server answer in: members, documents, patches, the offline cache, then the map. */
export function accept(rt: Bridge, answer: Bootstrap, notify = true, options: AcceptOptions = {}): number {
  const preserve = new Set(options.preserve ?? []);
  if (answer.user) setUser(rt, answer.user);
  if (typeof answer.csrf === 'string' && answer.csrf) rt.csrf = answer.csrf;
  if (typeof answer.timezone === 'string' && answer.timezone) rt.timezone = answer.timezone;

  const old = rt.base ?? {};
  const merged: Bootstrap = {
    ...old,
    ...answer,
    documents: { ...(old.documents ?? {}), ...normaliseEntries(answer.documents) },
  };
  merged.documents = applyPatches(merged.documents!, answer.patches);
  delete merged.patches;
  rt.base = merged;
  rt.outbox.refresh();

  if (options.changedOnly && rt.outbox.count() === 0) {
    const documents: Record<string, DocumentEntry> = { ...normaliseEntries(answer.documents) };
    for (const key of Object.keys(answer.patches ?? {})) {
      if (merged.documents[key]) documents[key] = merged.documents[key];
    }
    const workflow = documents[WORKFLOW_KEY];
    const products = merged.documents[PRODUCTS_KEY]?.value;
    if (workflow && workflow.value && typeof workflow.value === 'object' && Array.isArray(products)) {
      documents[WORKFLOW_KEY] = {
        ...workflow,
        value: { ...(workflow.value as object), stock: workflowStock(products) },
      };
    }
    rt.env.requestFrame(() => rt.env.setTimeout(() => writeCache(rt), 0));
    return apply(rt, { ...answer, documents }, notify, preserve);
  }
  const view = rt.outbox.count() > 0 ? rt.outbox.project(merged) : merged;
  const changed = apply(rt, view, notify, preserve);
  if (!rt.deferCache) writeCache(rt);
  return changed;
}

function normaliseEntries(documents: Record<string, DocumentEntry> | undefined): Record<string, DocumentEntry> {
  const out: Record<string, DocumentEntry> = {};
  for (const [key, entry] of Object.entries(documents ?? {})) {
    out[key] = { value: entryValue(entry), version: entryVersion(entry) };
  }
  return out;
}

/** Units per product and branch, as the workflow document carries them beside the products. */
export function workflowStock(products: unknown[]): Record<string, Record<string, unknown>> {
  const stock: Record<string, Record<string, unknown>> = {};
  for (const product of products) {
    if (!product || typeof product !== 'object') continue;
    const p = product as Record<string, unknown>;
    const stocks = p.stocks && typeof p.stocks === 'object' ? { ...(p.stocks as Record<string, unknown>) } : {};
    if (!('Rid Uvari' in stocks)) stocks['Rid Uvari'] = typeof p.stock === 'number' ? p.stock : 0;
    stock[String(p.id)] = stocks;
  }
  return stock;
}

/** Products as the offline cache keeps them: inline pictures are left out. */
function compactProducts(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((product) => {
    if (!product || typeof product !== 'object' || !('photo' in product)) return product;
    const photo = (product as Record<string, unknown>).photo;
    if (typeof photo === 'string' && photo.startsWith('/api/')) return product;
    const { photo: _dropped, ...rest } = product as Record<string, unknown>;
    return rest;
  });
}

/** Stores the current server view as this user's offline cache. */
export function writeCache(rt: Bridge): void {
  if (rt.publicMode || !rt.user || !rt.base) return;
  const documents = { ...(rt.base.documents ?? {}) };
  const products = documents[PRODUCTS_KEY];
  if (products) documents[PRODUCTS_KEY] = { ...products, value: compactProducts(products.value) };
  // Assembled from the documents' texts, which the map has computed already.
  const parts = Object.entries(documents).map(
    ([key, entry]) => `${JSON.stringify(key)}:{"value":${entryText(entry)},"version":${entry.version ?? 0}}`,
  );
  const text = `{"user":${JSON.stringify(rt.user)},"timezone":${JSON.stringify(rt.timezone)},"documents":{${parts.join(',')}},"savedAt":${rt.env.now()}}`;
  try {
    rt.env.storage.setItem(CACHE_PREFIX + rt.user.id, text);
    rt.env.storage.setItem(ACTIVE_CACHE_KEY, rt.user.id);
  } catch (err) {
    rt.cacheWarning = err instanceof Error ? err.message : String(err);
  }
}

/** The active user's offline cache when it may still start the screen. */
export function readOfflineCache(rt: Bridge): OfflineCache | undefined {
  const id = rt.env.storage.getItem(ACTIVE_CACHE_KEY);
  if (!id) return undefined;
  const text = rt.env.storage.getItem(CACHE_PREFIX + id);
  if (!text) return undefined;
  let cache: OfflineCache;
  try {
    cache = JSON.parse(text) as OfflineCache;
  } catch {
    return undefined;
  }
  if (!cache || typeof cache !== 'object' || !cache.user) return undefined;
  if (!(typeof cache.savedAt === 'number' && cache.savedAt > rt.env.now() - OFFLINE_CACHE_MS)) return undefined;
  return cache;
}

/** Parsed value of a document in the map. */
export function getDocument(rt: Bridge, key: string): unknown {
  const text = rt.docs.get(key);
  if (text === undefined) return undefined;
  const value = rt.startValues.get(key);
  if (value === undefined) return JSON.parse(text);
  // The caller owns the value from now on: the server view keeps the text and parses it again only if needed.
  rt.startValues.delete(key);
  texts.delete(value);
  const entry = rt.base?.documents?.[key];
  if (entry && entry.value === value) rt.base!.documents![key] = lazyEntry(text, entry.version ?? 0);
  return value;
}

/** A document entry whose value is parsed from its text the first time it is read. */
function lazyEntry(text: string, version: number): DocumentEntry {
  let value: unknown;
  let parsed = false;
  const entry = {
    version,
    get value() {
      if (!parsed) {
        value = JSON.parse(text);
        parsed = true;
        if (value && typeof value === 'object') texts.set(value, text);
      }
      return value;
    },
  };
  lazyTexts.set(entry, text);
  return entry;
}

const lazyTexts = new WeakMap<object, string>();

/** The JSON text of an entry's value, without parsing an entry that holds its text. */
function entryText(entry: DocumentEntry): string {
  return lazyTexts.get(entry) ?? documentText(entry.value) ?? 'null';
}

/** After the start-up read: every document of the view may be handed over once to its first reader. */
export function keepStartValues(rt: Bridge): void {
  if (rt.outbox.count() > 0) return;
  for (const [key, entry] of Object.entries(rt.base?.documents ?? {})) {
    const value = entry.value;
    if (
      value &&
      typeof value === 'object' &&
      (rt.docs.unreadValue(key) === value || rt.docs.get(key) === documentText(value))
    ) {
      rt.startValues.set(key, value);
    }
  }
}
