// The runtime bridge's document map: writes of document keys, server views taken in and announced to the screens.
import { DERIVED_KEYS, PRODUCTS_KEY, WORKFLOW_KEY } from '../shared/keys';
import type { Bootstrap, DocumentEntry, SessionUser } from '../shared/records';
import type { HeldJson } from '../shared/json';
import type { Bridge } from './bridge';
import { applyPatches } from './patches';
import { documentText, forgetText, lazyEntry } from './text-cache';
import type { AcceptOptions } from './types';
import { refreshCopy, workflowStock } from './offline-cache';
import { hold } from './held';

const entryValue = (entry: DocumentEntry | unknown): unknown =>
  entry && typeof entry === 'object' && 'value' in (entry as object) ? (entry as DocumentEntry).value : entry;

const entryVersion = (entry: DocumentEntry | unknown): number => {
  if (!entry || typeof entry !== 'object' || !('value' in (entry as object))) return 0;
  const v = (entry as DocumentEntry).version;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

/** The value a caller hands over with the text it is writing (`writeHandedOver`). */
let handed: { key: string; text: string; value: object } | undefined;

/**
 * Runs `write`, the device store's write of `text` under `key`, handing over the value the text spells, which the
 * caller made it from and never changes after: the map keeps it as the text's shared value instead of parsing the
 * text back.
 */
export function writeHandedOver(key: string, text: string, value: object, write: () => void): void {
  handed = { key, text, value };
  try {
    write();
  } finally {
    handed = undefined;
  }
}

/** A write of a document key through the device store's ordinary write. */
export function writeDocument(rt: Bridge, key: string, raw: unknown): void {
  const text = String(raw);
  // A derived document is never committed and seldom read: it is parsed when a reader asks for it.
  const derived = DERIVED_KEYS.has(key);
  if (rt.docs.get(key) === text) {
    // The text a listener wrote while server changes were announced, written again: now it is this screen's change.
    if (!rt.remote && rt.writtenWhileAnnounced.delete(key) && !derived && !rt.publicMode) {
      rt.pending.add(key);
      if (!rt.booting && rt.depth === 0 && !rt.flushing) rt.scheduleFlush();
    }
    return;
  }
  const given = handed && handed.key === key && handed.text === text ? handed.value : undefined;
  const value: unknown = derived ? undefined : (given ?? JSON.parse(text));
  // A document is an object or a list: a screen that read none and writes back what it read writes nothing.
  if (value === null) return;
  if (derived) rt.docs.set(key, text);
  else rt.docs.setShared(key, text, value);
  rt.startValues.delete(key);
  if (!rt.remote && !derived && !rt.publicMode) {
    rt.pending.delete(key);
    rt.pending.add(key);
    rt.writtenWhileAnnounced.delete(key);
  } else if (rt.remote && !derived && !rt.publicMode) rt.writtenWhileAnnounced.add(key);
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
        const event = new StorageEvent('storage', { key: change.key, url: rt.env.window.location.href });
        // The texts go to the listeners as they are: the event's own members would copy each of them (tens of
        // megabytes at a grown business), even for the listeners that never read them.
        Object.defineProperties(event, {
          oldValue: { value: change.oldValue, enumerable: true },
          newValue: { value: change.newValue, enumerable: true },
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
    // The value the map shares already: the bridge never changes a value it took in, so nothing changed.
    if (rt.docs.sharedValue(key) === value) continue;
    const text = documentText(value)!;
    const old = rt.docs.get(key);
    if (old === text) continue;
    changes.push({ key, oldValue: old ?? null, newValue: text });
    rt.writtenWhileAnnounced.delete(key);
    rt.docs.setShared(key, text, value);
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
  const fresh = newerEntries(old.documents ?? {}, normaliseEntries(answer.documents));
  const merged: Bootstrap = {
    ...old,
    ...answer,
    documents: { ...(old.documents ?? {}), ...fresh },
  };
  merged.documents = applyPatches(merged.documents!, answer.patches);
  delete merged.patches;
  rt.base = merged;
  rt.outbox.refresh();

  if (options.changedOnly && rt.outbox.count() === 0) {
    const documents: Record<string, DocumentEntry> = { ...fresh };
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
    rt.env.requestFrame(() => rt.env.setTimeout(() => refreshCopy(rt), 0));
    return apply(rt, { ...answer, documents }, notify, preserve);
  }
  const view = rt.outbox.count() > 0 ? rt.outbox.project(merged) : merged;
  const changed = apply(rt, view, notify, preserve);
  if (!rt.deferCache) refreshCopy(rt);
  return changed;
}

/**
 * The entries of an answer that are not older than the view holds. Answers may arrive out of order (a commit's
 * answer after the answer of a sale recorded since, or of a read made after it): an older copy of a document is
 * never taken over a newer one, or the screens would read, and then write back, the units before that sale.
 */
function newerEntries(
  held: Record<string, DocumentEntry>,
  answered: Record<string, DocumentEntry>,
): Record<string, DocumentEntry> {
  const out: Record<string, DocumentEntry> = {};
  for (const [key, entry] of Object.entries(answered)) {
    const kept = held[key];
    if (kept && entryVersion(kept) > entryVersion(entry)) continue;
    out[key] = entry;
  }
  return out;
}

function normaliseEntries(documents: Record<string, DocumentEntry> | undefined): Record<string, DocumentEntry> {
  const out: Record<string, DocumentEntry> = {};
  for (const [key, entry] of Object.entries(documents ?? {})) {
    out[key] = { value: entryValue(entry), version: entryVersion(entry) };
  }
  return out;
}

/** Parsed value of a document in the map. */
export function getDocument(rt: Bridge, key: string): unknown {
  const text = rt.docs.get(key);
  if (text === undefined) return undefined;
  const value = rt.startValues.get(key);
  if (value === undefined) return JSON.parse(text);
  // The caller owns the value from now on: the server view keeps the text and parses it again only if needed.
  rt.startValues.delete(key);
  if (rt.docs.sharedValue(key) === value) rt.docs.dropShared(key);
  forgetText(value);
  const entry = rt.base?.documents?.[key];
  if (entry && entry.value === value) rt.base!.documents![key] = lazyEntry(text, entry.version ?? 0);
  return value;
}

/**
 * A document's value for reading only: shared with the document map and every other reader, so it must never be
 * changed (a reader that changes what it read asks `getDocument` for its own copy). The value the map holds for the
 * document serves as it is (the server view, the projection of waiting sales, the texts written here), without
 * making its text; a text stored without one is parsed once.
 */
export function peekDocument(rt: Bridge, key: string, briefly = false): HeldJson | undefined {
  const shared = rt.docs.sharedValue(key);
  if (shared !== undefined) {
    // A value of the start-up read is no longer handed over to a first owner once it is shared, unless the reader
    // only looks at it now and keeps nothing of it (`briefly`).
    if (rt.startValues.get(key) !== shared) return hold(shared);
    if (!briefly) rt.startValues.delete(key);
    return briefly ? (shared as HeldJson) : hold(shared);
  }
  const text = rt.docs.get(key);
  if (text === undefined) return undefined;
  const value = hold(JSON.parse(text));
  rt.docs.keepShared(key, value);
  return value;
}

/** After the start-up read: every document of the view may be handed over once to its first reader. */
export function keepStartValues(rt: Bridge): void {
  if (rt.outbox.count() > 0) return;
  for (const [key, entry] of Object.entries(rt.base?.documents ?? {})) {
    const value = entry.value;
    if (value && typeof value === 'object' && rt.docs.sharedValue(key) === value) rt.startValues.set(key, value);
  }
}
