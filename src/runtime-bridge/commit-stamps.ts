// The time of the log entries a commit carries, given as the commit leaves: each document sent is replaced by one
// whose new entries hold the moment of sending (shared/log-stamps.ts), so the server's clock agrees with them however
// long the edit waited on this device.
import { isObject, type PlainObject as Obj } from '../shared/json';
import { looseValueEnd, textCodes } from '../shared/json-text';
import { STAMPED_LOGS, stampLog, type StampedLog } from '../shared/log-stamps';
import { heldText, heldValue, rememberText } from './text-cache';
import type { CommitDocument } from './types';
import type { DocumentEntry } from '../shared/records';

/** The list at `path` inside a document value. */
function listAt(value: unknown, path: readonly string[]): unknown[] | undefined {
  let at = value;
  for (const name of path) at = isObject(at) ? at[name] : undefined;
  return Array.isArray(at) ? at : undefined;
}

/** A document value with the list at `path` replaced, every object on the way a new one. */
function withList(value: Obj, path: readonly string[], list: readonly unknown[]): Obj {
  const [name, ...rest] = path;
  const inner = value[name];
  return { ...value, [name]: rest.length && isObject(inner) ? withList(inner, rest, list) : list };
}

/**
 * Where the list of a document's member `name` stands in the document's text (from its `[` to past its `]`), when
 * the text names that member once: a member name in JSON text cannot stand inside a string, so the one occurrence is
 * the member. Lets a large document be stamped without parsing or writing it whole.
 */
function listSpan(text: string, name: string): [number, number] | undefined {
  const head = JSON.stringify(name) + ':[';
  const at = text.indexOf(head);
  if (at < 0 || text.indexOf(head, at + 1) >= 0) return undefined;
  const start = at + head.length - 1;
  const end = looseValueEnd(textCodes(text), start);
  return end < 0 ? undefined : [start, end];
}

/**
 * The stored log of the server's copy the document was made from; none when that copy holds no such list (a document
 * the server does not hold yet, as the built-in one at a first start, takes its entries as they are).
 */
function storedLog(base: DocumentEntry | undefined, log: StampedLog): readonly unknown[] | undefined {
  if (!base) return undefined;
  const value = heldValue(base);
  if (value === undefined) {
    const text = heldText(base);
    const span = text === undefined ? undefined : listSpan(text, log.path[log.path.length - 1]);
    if (span) return JSON.parse(text!.slice(...span)) as unknown[];
  }
  return listAt(base.value, log.path);
}

/** A document sent with its text; its value is parsed only when something reads it. */
export function documentFromText(
  key: string,
  text: string,
  version: number,
  base: DocumentEntry | undefined,
): CommitDocument {
  let value: unknown;
  let parsed = false;
  return {
    key,
    version,
    text,
    base,
    get value() {
      if (!parsed) {
        value = JSON.parse(text);
        parsed = true;
      }
      return value;
    },
  };
}

/** The values of the documents stamped here, which spell their texts: what the commit's answer is read against. */
const stampedValues = new WeakMap<CommitDocument, object>();

/** The value a stamped document was sent with, when it was made here; never parsed. */
export function stampedValue(doc: CommitDocument): object | undefined {
  return stampedValues.get(doc);
}

/** A stamped document: its text, and its value when one is made (else parsed from the text when read). */
function stamped(doc: CommitDocument, text: string, value?: Obj): CommitDocument {
  if (!value) return documentFromText(doc.key, text, doc.version, doc.base);
  rememberText(value, text);
  const out: CommitDocument = { key: doc.key, value, version: doc.version, text, base: doc.base };
  stampedValues.set(out, value);
  return out;
}

/**
 * One log of a document stamped at `time`: the same document when none of its entries takes the time. `shared` is
 * the value the document's text spells, when one is held already.
 */
function stampOne(doc: CommitDocument, log: StampedLog, time: string, shared: unknown): CommitDocument {
  const stored = storedLog(doc.base, log);
  if (!stored) return doc;
  const span = doc.text === undefined ? undefined : listSpan(doc.text, log.path[log.path.length - 1]);
  if (span) {
    const text = doc.text!;
    const held = listAt(shared, log.path);
    const list = held ?? (JSON.parse(text.slice(...span)) as unknown[]);
    const sent = stampLog(stored, list, log.time, time, log.cap);
    if (sent === list) return doc;
    const spliced = text.slice(0, span[0]) + JSON.stringify(sent) + text.slice(span[1]);
    return stamped(doc, spliced, held ? withList(shared as Obj, log.path, sent) : undefined);
  }
  const value = doc.value;
  const list = listAt(value, log.path);
  if (!list) return doc;
  const sent = stampLog(stored, list, log.time, time, log.cap);
  if (sent === list) return doc;
  const out = withList(value as Obj, log.path, sent);
  return stamped(doc, JSON.stringify(out), out);
}

/**
 * The document as it is sent at `time` (ISO-8601): the same one when it carries no entry to stamp. `shared` is the
 * value its text spells, when the caller holds one (never changed: a stamped value is a new one sharing its rows).
 */
export function stampDocument(doc: CommitDocument, time: string, shared?: unknown): CommitDocument {
  let out = doc;
  for (const log of STAMPED_LOGS)
    if (log.key === doc.key) out = stampOne(out, log, time, out === doc ? shared : stampedValue(out));
  return out;
}
