// Typed access to the runtime bridge and to the device and tab stores. The bridge serves every `daru-` key of the
// device store from its document map, so documents are read and written through `localStorage` as plain text.

import type { DaruRuntimeObject } from '../../runtime-bridge/runtime';
import { KEYS_WITH_LISTS, withoutMalformedRows } from '../../shared/document-rows';
import type { SessionUser } from '../../shared/records';
import type { HeldJson } from '../../shared/json';
import type { StoredRead } from './workflow';
import { toast } from './dialogs';
import { ALL_BRANCHES } from '../../shared/branches';

export type { SessionUser };

/** What the application uses of `DaruRuntime`. */
export type RuntimeApi = DaruRuntimeObject;

/** The signed-in user; the bridge always has one on these screens (from the server or the offline cache). */
export function signedInUser(rt: RuntimeApi): SessionUser {
  return rt.getUser() ?? { id: '', name: '', role: '', branch: ALL_BRANCHES, rights: {} };
}

/** The sales waiting in the device's outbox, read from the outbox itself at the moment of asking. */
export function queuedSaleCount(rt: RuntimeApi | undefined): number {
  const state = rt?.offlineState?.() as { entries?: unknown } | undefined;
  return Array.isArray(state?.entries) ? state.entries.length : 0;
}

/** The bridge object the page head published. */
export function runtime(): RuntimeApi {
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  if (!rt) throw new Error('El módulo de sincronización no está disponible.');
  return rt;
}

/** A stored document that held rows the screens cannot read: its text as stored and as the screens read it. */
interface Screened {
  raw: string;
  clean: string;
  value: unknown;
  areas: string[];
}

/** Documents read with rows left out, by key; and the stored text last found whole, by key. */
const damaged = new Map<string, Screened>();
const whole = new Map<string, string>();

/** The notice of rows left out: it names the lists, and says the document is kept as stored. */
export function damagedNotice(areas: readonly string[]): string {
  return `Se omitieron registros dañados de ${areas.join(', ')}. Ese documento no se guardará desde esta pantalla hasta que se corrija.`;
}

/** What a write of a document read with rows left out answers: nothing is written. */
export function damagedWriteRefusal(areas: readonly string[]): string {
  return `No se guardó: el documento de ${areas.join(', ')} tiene registros dañados.`;
}

/**
 * The text the screens read for a stored one: as stored, unless a list of records holds rows that are
 * not records (null, lists, plain values); those rows are left out, once with a notice naming the lists.
 */
function screened(key: string, raw: string | null): string | null {
  if (raw === null || !KEYS_WITH_LISTS.has(key) || whole.get(key) === raw) return raw;
  const seen = damaged.get(key);
  if (seen && seen.raw === raw) return seen.clean;
  let value: unknown;
  try {
    // The check only reads, and keeps nothing of the value: the bridge's shared value serves, so a document is not
    // parsed for it, and the first owner of a start-up value still gets that value.
    value = sharedValue(key, raw, true);
  } catch {
    return raw;
  }
  const { value: clean, areas } = withoutMalformedRows(key, value);
  if (!areas.length) {
    whole.set(key, raw);
    damaged.delete(key);
    return raw;
  }
  const text = JSON.stringify(clean);
  damaged.set(key, { raw, clean: text, value: clean, areas });
  // One notice names every list left out so far, so a later document's notice does not hide an earlier one.
  toast(damagedNotice([...new Set([...damaged.values()].flatMap((d) => d.areas))]), 'error');
  return text;
}

/** The lists whose rows were left out of the document as it is stored now; none when it is whole. */
export function damagedAreas(key: string): string[] {
  const seen = damaged.get(key);
  return seen && seen.raw === globalThis.localStorage.getItem(key) ? seen.areas : [];
}

/**
 * Notes that the text just stored under a key holds only rows the screens can read (its writer made it from such a
 * text with some rows replaced by records), so that reading it back does not read the whole document again.
 */
export function markWhole(key: string, text: string): void {
  if (globalThis.localStorage.getItem(key) !== text) return;
  whole.set(key, text);
  damaged.delete(key);
}

/** Refuses (throws) a write of a document the screens read with rows left out: its rows are never lost. */
export function assertWritable(key: string): void {
  const areas = damagedAreas(key);
  if (areas.length) throw new Error(damagedWriteRefusal(areas));
}

/** Stored text of a document as the screens read it (rows they cannot read left out), or null when there is none. */
export function readText(key: string): string | null {
  return screened(key, globalThis.localStorage.getItem(key));
}

/** The bridge's shared value of the document's stored text (parsed once per text), or that text parsed. */
function sharedValue(key: string, raw: string, briefly = false): HeldJson | undefined {
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  return rt && typeof rt.peek === 'function' && globalThis.localStorage.getItem(key) === raw
    ? rt.peek(key, briefly)
    : (JSON.parse(raw) as HeldJson);
}

/**
 * A stored document's value from its text, for reading only: it is shared with the bridge and every other reader and
 * must never be changed. Parsed at most once per stored text.
 */
export function readSharedDocument(key: string, text: string): HeldJson | undefined {
  const seen = damaged.get(key);
  if (seen && seen.clean === text) return seen.value as HeldJson;
  return readText(key) === text
    ? sharedValue(key, globalThis.localStorage.getItem(key) ?? text)
    : (JSON.parse(text) as HeldJson);
}

/**
 * A stored document's value from its text. Through the bridge, the first reader of a document of the start-up
 * read gets the value the bridge parsed already, instead of parsing the same text again.
 */
export function parseDocument(key: string, text: string): unknown {
  const seen = damaged.get(key);
  if (seen && seen.clean === text) return seen.value;
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  return rt && typeof rt.get === 'function' && readText(key) === text ? rt.get(key) : JSON.parse(text);
}

/**
 * What stands for a document as it is stored now, without making its text: the bridge's shared value (a new one for
 * every change, since the bridge never changes a value in place), or the stored text where no bridge runs. The same
 * stamp means the same stored document; undefined when none is stored.
 */
export function storedStamp(key: string): unknown {
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  if (rt && typeof rt.peek === 'function') return rt.peek(key);
  return globalThis.localStorage.getItem(key) ?? undefined;
}

/** The shared values found whole (no row left out), by key. */
const wholeValues = new Map<string, unknown>();

/**
 * A stored document's value as the screens read it, for reading only (shared with the bridge and every other reader,
 * never to be changed); undefined when none is stored. Through the bridge no text is made for it, unless rows the
 * screens cannot read are left out. Throws when the stored text is not JSON.
 */
export function readSharedValue(key: string): HeldJson | undefined {
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  const value = rt && typeof rt.peek === 'function' ? rt.peek(key) : undefined;
  if (value !== undefined && (!KEYS_WITH_LISTS.has(key) || wholeValues.get(key) === value)) return value;
  if (value !== undefined && !withoutMalformedRows(key, value).areas.length) {
    wholeValues.set(key, value);
    return value;
  }
  const text = readText(key);
  return text === null ? undefined : readSharedDocument(key, text);
}

/** A stored document read by value: missing, valid (its restore of the caller's `own` of the shared value), or invalid. */
export function readStoredValue<T>(
  key: string,
  restore: (v: unknown) => T | undefined,
  own: (v: HeldJson) => unknown,
): StoredRead<T> {
  let value: HeldJson | undefined;
  try {
    value = readSharedValue(key);
  } catch (err) {
    return { status: 'invalid', reason: err instanceof Error ? err.message : String(err) };
  }
  if (value === undefined) return { status: 'missing' };
  const owned = restore(own(value));
  return owned !== undefined ? { status: 'valid', value: owned } : { status: 'invalid', reason: 'format' };
}

/** A stored document's value as the screens read it; undefined when there is none or it is unreadable. */
export function readDocument(key: string): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  try {
    return parseDocument(key, text);
  } catch {
    return undefined;
  }
}

/** Writes a document's JSON text through the store; the bridge marks it for the next commit. Throws when refused. */
export function writeDocument(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  writeDocumentText(key, text);
  return text;
}

/**
 * Writes a document value that the caller hands over and never changes after: through the bridge, the value is kept
 * as the one its text spells, so the text is made once and not parsed back. The members named in `rowLists` are lists
 * whose rows are never changed in place (a change replaces the row): their text is joined from the rows' texts the
 * bridge holds. Returns the text written.
 */
export function writeOwnedDocument(key: string, value: object, rowLists: readonly string[] = []): string {
  assertWritable(key);
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  const text =
    rowLists.length && rt && typeof rt.rowListsText === 'function'
      ? rt.rowListsText(key, value, rowLists)
      : JSON.stringify(value);
  if (rt && typeof rt.setText === 'function') rt.setText(key, text, value);
  else globalThis.localStorage.setItem(key, text);
  return text;
}

/** Writes a document's text through the store. Throws when refused, or when the stored one has damaged rows. */
export function writeDocumentText(key: string, text: string): void {
  assertWritable(key);
  globalThis.localStorage.setItem(key, text);
}

/** The tab's own store (working branch, filters, device mode). Failures read as absent and are ignored on write. */
export const tabStore = {
  get(key: string): string | null {
    try {
      return globalThis.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.sessionStorage.setItem(key, value);
    } catch {
      /* a full or blocked tab store keeps the value on screen only */
    }
  },
};

/** The device store for the one device preference (the compact sidebar). */
export const deviceStore = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
};
