// The time of the log entries a commit carries, given as the commit leaves: each document sent is replaced by one
// whose new entries hold the moment of sending (shared/log-stamps.ts), so the server's clock agrees with them however
// long the edit waited on this device.
import { isObject, type PlainObject as Obj } from '../shared/json';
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
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 92) i++;
      else if (ch === 34) inString = false;
    } else if (ch === 34) inString = true;
    else if (ch === 91 || ch === 123) depth++;
    else if ((ch === 93 || ch === 125) && --depth === 0) return [start, i + 1];
  }
  return undefined;
}

/** The stored log of the server's copy the document was made from. */
function storedLog(base: DocumentEntry | undefined, log: StampedLog): readonly unknown[] {
  if (!base) return [];
  const value = heldValue(base);
  if (value === undefined) {
    const text = heldText(base);
    const span = text === undefined ? undefined : listSpan(text, log.path[log.path.length - 1]);
    if (span) return JSON.parse(text!.slice(...span)) as unknown[];
  }
  return listAt(base.value, log.path) ?? [];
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

/** One log of a document stamped at `time`: the same document when none of its entries takes the time. */
function stampOne(doc: CommitDocument, log: StampedLog, time: string): CommitDocument {
  const stored = storedLog(doc.base, log);
  const span = doc.text === undefined ? undefined : listSpan(doc.text, log.path[log.path.length - 1]);
  if (span) {
    const text = doc.text!;
    const list = JSON.parse(text.slice(...span)) as unknown[];
    const sent = stampLog(stored, list, log.time, time, log.cap);
    if (sent === list) return doc;
    const stamped = text.slice(0, span[0]) + JSON.stringify(sent) + text.slice(span[1]);
    return documentFromText(doc.key, stamped, doc.version, doc.base);
  }
  const value = doc.value;
  const list = listAt(value, log.path);
  if (!list || !isObject(value)) return doc;
  const sent = stampLog(stored, list, log.time, time, log.cap);
  if (sent === list) return doc;
  const stamped = withList(value, log.path, sent);
  const text = JSON.stringify(stamped);
  rememberText(stamped, text);
  return { key: doc.key, value: stamped, version: doc.version, text, base: doc.base };
}

/** The document as it is sent at `time` (ISO-8601): the same one when it carries no entry to stamp. */
export function stampDocument(doc: CommitDocument, time: string): CommitDocument {
  let out = doc;
  for (const log of STAMPED_LOGS) if (log.key === doc.key) out = stampOne(out, log, time);
  return out;
}
