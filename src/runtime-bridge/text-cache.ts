// The JSON texts of document values, kept beside the values so a document is serialised and parsed once.
import type { DocumentEntry } from '../shared/records';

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
  if (!value || typeof value !== 'object') return JSON.stringify(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = JSON.stringify(value);
    texts.set(value, text);
  }
  return text;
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
