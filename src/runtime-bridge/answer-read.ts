// A large server answer read against the document values this screen holds. Most of such an answer spells what the
// screen holds already: a commit's answer is the documents it sent, an upload's answer the held documents with a
// few rows and members changed. Where the answer spells a held member or row exactly, the held value is taken as it
// is (the bridge never changes a value it holds); only what differs is parsed. The result is what `JSON.parse`
// gives, sharing the unchanged parts with the held values. An answer spelt in a way `JSON.stringify` would not
// spell its value is parsed whole, as are small answers.
import { parseAnswer } from './request-error';
import { CUT_TEXTS_FROM, rememberAnswerTexts, rememberValueTexts } from './answer-texts';
import {
  beginWalk,
  CLOSE_LIST,
  CLOSE_OBJECT,
  COMMA,
  expect,
  keyOrder,
  memberName,
  NotAsStringified,
  OPEN_LIST,
  OPEN_OBJECT,
  QUOTE,
  refuse,
  skipValue,
  stringEnd,
} from '../shared/json-text';
import { documentText, knownText, rememberText } from './text-cache';

type Obj = Record<string, unknown>;

/** A document value the screen holds, with its text when the screen holds that too. */
export interface HeldDocument {
  value: unknown;
  text?: string;
}

/** The value held for a document key, if any. */
export type HeldDocuments = (key: string) => HeldDocument | undefined;

/** Rows of a list looked ahead of the next unmatched held row: rows removed before it. */
const LOOKAHEAD = 4;
/** Rows looked ahead once a row matched none: many rows removed. */
const FAR_LOOKAHEAD = 256;
/** Rows in a row matching no held one after which the answer is parsed whole: reading it row by row costs more. */
const GIVE_UP_AFTER = 64;

const isContainer = (v: unknown): v is object => !!v && typeof v === 'object';
const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

/**
 * Whether `t` spells the text of a held container at `i`. The answer's own characters where that text would end
 * are looked at first: a held text joined of pieces is copied into one by the platform's first look at it, and a
 * document's is tens of megabytes. Then it is compared as a cut of `t` (which copies nothing): the platform
 * compares two texts many times faster than it checks how one starts.
 */
function spells(t: string, i: number, text: string): boolean {
  const end = i + text.length;
  const after = t.charCodeAt(end);
  if (t.charCodeAt(end - 1) !== (t.charCodeAt(i) === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT)) return false;
  if (after !== COMMA && after !== CLOSE_OBJECT && after !== CLOSE_LIST) return false;
  return t.slice(i, end) === text;
}

/** The index after the value the last read returned. */
let next = 0;

/** The value at `i`, parsed; a container remembers the text it is spelt with. */
function parsed(t: string, i: number): unknown {
  const c = t.charCodeAt(i);
  const end = c === QUOTE ? stringEnd(t, i) : skipValue(t, i);
  next = end;
  if (c === QUOTE) {
    const raw = t.slice(i + 1, end - 1);
    return raw.includes('\\') ? (JSON.parse(t.slice(i, end)) as string) : raw;
  }
  if (c !== OPEN_OBJECT && c !== OPEN_LIST) {
    const token = t.slice(i, end);
    return token === 'true' ? true : token === 'false' ? false : token === 'null' ? null : Number(token);
  }
  const text = t.slice(i, end);
  const value = JSON.parse(text) as object;
  rememberText(value, text);
  return value;
}

/**
 * The value at `i` read against `held`. A held container whose text is known (or, for an object below the
 * document's members, made once) is taken when the answer spells that text; otherwise lists and objects are read
 * row by row and member by member.
 */
function read(t: string, i: number, held: unknown, depth: number): unknown {
  const c = t.charCodeAt(i);
  if (!isContainer(held) || (c !== OPEN_OBJECT && c !== OPEN_LIST)) return parsed(t, i);
  const list = Array.isArray(held);
  const text = knownText(held) ?? (depth >= 2 && !list ? documentText(held) : undefined);
  if (text !== undefined && spells(t, i, text)) {
    next = i + text.length;
    return held;
  }
  if (list && c === OPEN_LIST) return readList(t, i, held as unknown[], depth);
  if (!list && c === OPEN_OBJECT) return readObject(t, i, held as Obj, depth);
  return parsed(t, i);
}

/** The text of a held row, made once when not known. */
const rowText = (row: object): string => knownText(row) ?? documentText(row)!;

/**
 * A list read against a held one: each row of the answer is matched with the next held row or one a few rows after
 * it (held rows removed; after a row that matched none, many rows after it); a row matching none (new, or changed)
 * is parsed.
 */
function readList(t: string, start: number, held: unknown[], depth: number): unknown {
  const out: unknown[] = [];
  let same = true;
  let j = 0;
  let misses = 0;
  let i = expect(t, start, OPEN_LIST);
  if (t.charCodeAt(i) === CLOSE_LIST) i += 1;
  else
    for (;;) {
      let value: unknown;
      let found = -1;
      const c = t.charCodeAt(i);
      const row = c === OPEN_OBJECT || c === OPEN_LIST;
      if (row) {
        const last = Math.min(held.length - 1, j + (misses > 0 ? FAR_LOOKAHEAD : LOOKAHEAD));
        for (let k = j; k <= last; k++) {
          const candidate = held[k];
          if (!isContainer(candidate)) continue;
          const text = rowText(candidate);
          if (spells(t, i, text)) {
            found = k;
            next = i + text.length;
            break;
          }
        }
      }
      if (found >= 0) {
        value = held[found];
        j = found + 1;
        misses = 0;
      } else {
        if (row && ++misses > GIVE_UP_AFTER) refuse();
        value = parsed(t, i);
      }
      if (same && value !== held[out.length]) same = false;
      out.push(value);
      i = next;
      const after = t.charCodeAt(i);
      i += 1;
      if (after === CLOSE_LIST) break;
      if (after !== COMMA) refuse();
    }
  next = i;
  return settled(t, start, i, same && out.length === held.length ? held : out, depth);
}

/** An object read member by member against a held one, in the answer's order. */
function readObject(t: string, start: number, held: Obj, depth: number): unknown {
  const names = Object.keys(held);
  let n = 0;
  let same = true;
  const out = readMembers(t, start, (key, at) => {
    const member = own(held, key) ? held[key] : undefined;
    const value = read(t, at, member, depth + 1);
    if (same && (value !== member || names[n] !== key)) same = false;
    n += 1;
    return value;
  });
  return settled(t, start, next, same && n === names.length ? held : out, depth);
}

/** A list or object just read: a new one remembers the text the answer spells it with. */
function settled(t: string, start: number, end: number, value: object, depth: number): object {
  if (depth > 0 && !knownText(value)) rememberText(value, t.slice(start, end));
  next = end;
  return value;
}

/**
 * The object at `i`, each member's value given by `visit` (which leaves `next` after it). Refuses what
 * `JSON.stringify` never writes: a repeated member, index-like names out of order, and a member "__proto__" (which
 * an assignment would not make a member).
 */
function readMembers(t: string, i: number, visit: (key: string, at: number) => unknown): Obj {
  const out: Obj = {};
  let order = 1;
  i = expect(t, i, OPEN_OBJECT);
  if (t.charCodeAt(i) === CLOSE_OBJECT) {
    next = i + 1;
    return out;
  }
  for (;;) {
    const [key, at] = memberName(t, i);
    order = keyOrder(t, i, at - 1, order);
    if (key === '__proto__' || own(out, key)) refuse();
    out[key] = visit(key, at);
    i = next;
    const c = t.charCodeAt(i);
    i += 1;
    if (c === CLOSE_OBJECT) break;
    if (c !== COMMA) refuse();
  }
  next = i;
  return out;
}

/** A document's value: the held one when the answer spells its text, else read against it. */
function readDocument(t: string, i: number, held: HeldDocument | undefined): unknown {
  const value = held?.value;
  if (!isContainer(value)) {
    // Nothing held: the next answer is read against this value, by the texts of its rows.
    const fresh = parsed(t, i);
    // Walked again from its start: the place of the next backslash is searched afresh.
    beginWalk();
    rememberValueTexts(t, i, fresh);
    return fresh;
  }
  const text = held!.text ?? knownText(value);
  if (text !== undefined && spells(t, i, text)) {
    next = i + text.length;
    if (!knownText(value)) rememberText(value, text);
    return value;
  }
  const got = read(t, i, value, 0);
  if (isContainer(got) && !knownText(got)) rememberText(got, t.slice(i, next));
  return got;
}

/** A document entry (`version`, `value`) with its value read against `held`. */
const readEntry = (t: string, i: number, held: HeldDocument | undefined): Obj =>
  readMembers(t, i, (member, at) => (member === 'value' ? readDocument(t, at, held) : parsed(t, at)));

const readDocuments = (t: string, i: number, held: HeldDocuments): Obj =>
  readMembers(t, i, (key, at) => readEntry(t, at, held(key)));

/**
 * Reads a large answer against the held documents: those of `documents` or `bootstrap.documents`, and with
 * `single` the key of the answer's `document`. Undefined for a small answer or one not spelt as
 * `JSON.stringify` spells its value.
 */
export function readAnswer(text: string, held: HeldDocuments, single?: string): Obj | undefined {
  if (text.length < CUT_TEXTS_FROM) return undefined;
  beginWalk();
  try {
    const answer = readMembers(text, 0, (key, at) => {
      if (key === 'documents') return readDocuments(text, at, held);
      if (key === 'document' && single !== undefined) return readEntry(text, at, held(single));
      if (key === 'bootstrap')
        return readMembers(text, at, (member, start) =>
          member === 'documents' ? readDocuments(text, start, held) : parsed(text, start),
        );
      return parsed(text, at);
    });
    return next === text.length ? answer : undefined;
  } catch (err) {
    if (err instanceof NotAsStringified || err instanceof SyntaxError) return undefined;
    throw err;
  }
}

/**
 * An accepted answer's value: read against the held documents when it is large, else parsed, its documents keeping
 * the texts the answer spells them with. Undefined when it is no JSON object.
 */
export function takeAnswer(text: string, held?: HeldDocuments, single?: string): Obj | undefined {
  const read = held && readAnswer(text, held, single);
  if (read) return read;
  const answer = parseAnswer(text);
  if (answer) rememberAnswerTexts(answer, text);
  return answer;
}
