// The JSON texts of document values (shared/json-text.ts `textOf`), kept beside the values so a document is
// serialised and parsed once.
import type { DocumentEntry } from '../shared/records';
import { textOf } from '../shared/json-text';

const texts = new WeakMap<object, string>();

const lazyTexts = new WeakMap<object, string>();

/** Records the JSON text of a value built by the caller, so it is not serialised again. */
export function rememberText(value: object, text: string): void {
  texts.set(value, text);
}

/** Drops the remembered text of a value that its new owner may change. */
export function forgetText(value: object): void {
  texts.delete(value);
}

/** The remembered text of a value, when one is; never computed here. */
export function knownText(value: object): string | undefined {
  return texts.get(value);
}

/** JSON text of a document value, computed once per value object. */
export function documentText(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return textOf(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = textOf(value) as string;
    texts.set(value, text);
  }
  return text;
}

/**
 * JSON text of an object whose members named in `lists` are lists of rows that are never changed in place (a change
 * replaces the row): each row's text is the one remembered for it, or is made once and remembered; the other members
 * are serialised. The text is the one `JSON.stringify(value)` makes. A list that is the one written last under `key`,
 * or the one `stored` (the value the document holds now) has, with rows put in front, reuses that list's text.
 */
export function rowListsText(value: object, lists: readonly string[], key = '', stored?: unknown): string {
  if (Array.isArray(value) || typeof (value as { toJSON?: unknown }).toJSON === 'function')
    return textOf(value) as string;
  const record = value as Record<string, unknown>;
  const held = stored && typeof stored === 'object' ? (stored as Record<string, unknown>) : {};
  let out = '';
  for (const name of Object.keys(record)) {
    const member = record[name];
    const text =
      Array.isArray(member) && lists.includes(name) && typeof (member as { toJSON?: unknown }).toJSON !== 'function'
        ? rowsText(key + '\u0000' + name, member, held[name])
        : textOf(member);
    if (text !== undefined) out += (out ? ',' : '') + textOf(name) + ':' + text;
  }
  return '{' + out + '}';
}

/** Rows of a list with their texts joined (the list's text without its brackets). */
interface JoinedRows {
  rows: readonly unknown[];
  body: string;
}

/** The list last written under each document key and member name. */
const lastRows = new Map<string, JoinedRows>();

/** A list whose own text is remembered, as joined rows. */
function heldRows(list: unknown): JoinedRows | undefined {
  if (!Array.isArray(list)) return undefined;
  const text = texts.get(list);
  return text !== undefined && text.length >= 2 ? { rows: list, body: text.slice(1, -1) } : undefined;
}

/** The text of a list from its rows' remembered texts (a row without text, such as undefined, is written null). */
function rowsText(name: string, rows: readonly unknown[], stored: unknown): string {
  let body: string | undefined;
  for (const known of [lastRows.get(name), heldRows(stored)]) {
    const front = known ? rows.length - known.rows.length : -1;
    if (!known || front < 0 || !sameTail(rows, known.rows, front)) continue;
    // Joined with `+`, which keeps the long text of the rest shared instead of copying it.
    const head = rowTexts(rows, 0, front);
    body = head && known.body ? head + ',' + known.body : head || known.body;
    break;
  }
  body ??= rowTexts(rows, 0, rows.length);
  lastRows.set(name, { rows: rows.slice(), body });
  return '[' + body + ']';
}

function sameTail(rows: readonly unknown[], tail: readonly unknown[], from: number): boolean {
  for (let i = 0; i < tail.length; i++) if (rows[from + i] !== tail[i]) return false;
  return true;
}

function rowTexts(rows: readonly unknown[], from: number, to: number): string {
  const parts = new Array<string>(to - from);
  for (let i = from; i < to; i++) parts[i - from] = documentText(rows[i]) ?? 'null';
  return parts.join(',');
}

/** A document entry whose value is parsed from its text the first time it is read. */
export function lazyEntry(text: string, version: number): DocumentEntry {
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

/** The JSON text of an entry's value when it is held already: never serialised or parsed here. */
export function heldText(entry: DocumentEntry | undefined): string | undefined {
  if (!entry) return undefined;
  const lazy = lazyTexts.get(entry);
  if (lazy !== undefined) return lazy;
  return entry.value && typeof entry.value === 'object' ? texts.get(entry.value) : undefined;
}

/** The value of an entry when it is held already: an entry that holds only its text is not parsed here. */
export function heldValue(entry: DocumentEntry | undefined): unknown {
  return !entry || lazyTexts.has(entry) ? undefined : entry.value;
}

/** The JSON text of an entry's value, without parsing an entry that holds its text. */
export function entryText(entry: DocumentEntry): string {
  return lazyTexts.get(entry) ?? documentText(entry.value) ?? 'null';
}
