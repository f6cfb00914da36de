// The texts of the documents in a server answer, cut out of the answer's own text instead of serialising the
// parsed values again. The server spells every document exactly as `JSON.stringify` would; an answer spelt any
// other way (spaces, other escapes or number forms, members in another order) gives no texts, and the values are
// serialised when something needs their text, as before.
import { rememberText } from './text-cache';
import { BACKSLASH, CLOSE_LIST, CLOSE_OBJECT, COLON, COMMA, OPEN_LIST, OPEN_OBJECT, QUOTE } from './json-chars';

/** Answers smaller than this are serialised again when needed: cutting them saves too little. */
export const CUT_TEXTS_FROM = 256 * 1024;
/** Levels under a document whose containers get their text: members of members, and rows of lists down there. */
const LEVELS = 3;
/** A container deeper in gets its text only when it is a row of a list or at least this long. */
const LONG = 1024;

/** Thrown by the walks of an answer's text when it is not spelt as `JSON.stringify` spells its value. */
export class NotAsStringified extends Error {}

export const refuse = (): never => {
  throw new NotAsStringified();
};

export const expect = (t: string, i: number, code: number): number => (t.charCodeAt(i) === code ? i + 1 : refuse());

/** Where the next backslash of the text being walked is (searched once per stretch, never per string). */
let escapeAt = -1;

/** Starts the walk of a new text (the place of its next backslash is not known yet). */
export function beginWalk(): void {
  escapeAt = -1;
}

/** The end of the string starting at `i`; refuses an escape `JSON.stringify` does not write. */
function skipString(t: string, i: number): number {
  const close = t.indexOf('"', i + 1);
  if (close < 0) refuse();
  if (escapeAt !== Infinity && escapeAt <= i) {
    const next = t.indexOf('\\', i + 1);
    escapeAt = next < 0 ? Infinity : next;
  }
  if (escapeAt > close) return close + 1;
  for (let at = escapeAt; ; ) {
    const c = t.charCodeAt(at);
    if (c === QUOTE) return at + 1;
    if (Number.isNaN(c)) refuse();
    if (c !== BACKSLASH) {
      at += 1;
      continue;
    }
    const kind = t[at + 1];
    if (kind === 'u') {
      // Only control characters without a short form are written as \u, in lower case.
      const hex = t.slice(at + 2, at + 6);
      const code = parseInt(hex, 16);
      if (!/^[0-9a-f]{4}$/.test(hex) || code >= 0x20 || [8, 9, 10, 12, 13].includes(code)) refuse();
      at += 6;
    } else if (kind !== undefined && kind !== '' && 'bfnrt"\\'.includes(kind)) at += 2;
    else refuse();
  }
}

const LITERALS = new Set(['true', 'false', 'null']);

/** Whether `t` from `i` to `j` is an integer as `JSON.stringify` writes it (no sign but minus, no leading zero). */
function plainInteger(t: string, i: number, j: number): boolean {
  if (t.charCodeAt(i) === 45) i += 1;
  const length = j - i;
  if (length === 0 || length > 15 || (length > 1 && t.charCodeAt(i) === 48)) return false;
  for (let k = i; k < j; k++) {
    const c = t.charCodeAt(k);
    if (c < 48 || c > 57) return false;
  }
  return !(length === 1 && t.charCodeAt(i) === 48 && t.charCodeAt(i - 1) === 45);
}

/** The end of a number or literal starting at `i`, refused unless written as `JSON.stringify` writes it. */
function skipToken(t: string, i: number): number {
  let j = i;
  for (;;) {
    const c = t.charCodeAt(j);
    if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_LIST || Number.isNaN(c)) break;
    j += 1;
  }
  if (plainInteger(t, i, j)) return j;
  const token = t.slice(i, j);
  if (!LITERALS.has(token) && String(Number(token)) !== token) refuse();
  return j;
}

const INDEX = /^(?:0|[1-9]\d{0,9})$/;

/**
 * The order of an object's member names so far, after member `key` (the string at `at` to `end` of the text): the
 * last index-like name + 2 (1: none yet), negative once another name came. Refuses an index-like name out of the
 * order `JSON.stringify` writes them in (index-like names first, ascending).
 */
export function keyOrder(t: string, at: number, end: number, order: number): number {
  const digit = t.charCodeAt(at + 1);
  const key = digit >= 48 && digit <= 57 ? t.slice(at + 1, end - 1) : '';
  if (!key || !INDEX.test(key) || Number(key) >= 4294967295) return -1;
  if (order < 0 || Number(key) + 2 <= order) refuse();
  return Number(key) + 2;
}

/** The end of the value starting at `i`, checking the spelling of everything in it. */
export function skipValue(t: string, i: number): number {
  const first = t.charCodeAt(i);
  if (first === QUOTE) return skipString(t, i);
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) return skipToken(t, i);
  // Per open container: 0 for a list; for an object, the last index-like key + 2 (1: none yet), negative once
  // another key came (index-like keys come first and in order in what `JSON.stringify` writes).
  const open: number[] = [];
  let keyNext = false;
  let at = i;
  for (;;) {
    const c = t.charCodeAt(at);
    if (c === QUOTE) {
      const end = skipString(t, at);
      if (keyNext) {
        const top = open.length - 1;
        open[top] = keyOrder(t, at, end, open[top]);
        at = expect(t, end, COLON);
        keyNext = false;
      } else at = end;
    } else if (c === OPEN_OBJECT) {
      open.push(1);
      keyNext = true;
      at += 1;
      if (t.charCodeAt(at) === CLOSE_OBJECT) keyNext = false;
    } else if (c === OPEN_LIST) {
      open.push(0);
      keyNext = false;
      at += 1;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      const kind = open.pop();
      if (kind === undefined || (kind === 0) !== (c === CLOSE_LIST)) refuse();
      at += 1;
      if (open.length === 0) return at;
    } else if (c === COMMA) {
      keyNext = open[open.length - 1] !== 0;
      at += 1;
    } else at = skipToken(t, at);
  }
}

const isContainer = (v: unknown): v is object => !!v && typeof v === 'object';

/** The end of the string at `i` (checked as `skipValue` checks it). */
export const stringEnd = skipString;

/** Reads the member name of an object at `i`; returns it with the index after its colon. */
export function memberName(t: string, i: number): [string, number] {
  const end = skipString(t, i);
  const raw = t.slice(i + 1, end - 1);
  return [raw.includes('\\') ? (JSON.parse(t.slice(i, end)) as string) : raw, expect(t, end, COLON)];
}

/**
 * Walks the value starting at `i` beside its parsed form, remembering the texts of its containers down to `LEVELS`;
 * returns the index after it.
 */
function walk(t: string, i: number, value: unknown, level: number, row: boolean): number {
  if (level > LEVELS || !isContainer(value)) return skipValue(t, i);
  const start = i;
  if (row) {
    // A row of a list is taken whole: its own text is all the lists' texts are built from.
    i = skipValue(t, i);
    rememberText(value, t.slice(start, i));
    return i;
  }
  if (Array.isArray(value)) {
    i = expect(t, i, OPEN_LIST);
    if (t.charCodeAt(i) === CLOSE_LIST) {
      if (value.length !== 0) refuse();
      i += 1;
    } else {
      for (let n = 0; ; n++) {
        if (n >= value.length) refuse();
        i = walk(t, i, value[n], level + 1, true);
        const c = t.charCodeAt(i);
        i += 1;
        if (c === CLOSE_LIST) {
          if (n !== value.length - 1) refuse();
          break;
        }
        if (c !== COMMA) refuse();
      }
    }
  } else {
    // Members in the order the parsed value lists them, each once.
    const keys = Object.keys(value);
    const obj = value as Record<string, unknown>;
    let n = 0;
    i = members(t, i, (key, at) => (keys[n++] === key ? walk(t, at, obj[key], level + 1, false) : refuse()));
    if (n !== keys.length) refuse();
  }
  if (level <= 1 || i - start >= LONG) rememberText(value, t.slice(start, i));
  return i;
}

/**
 * Remembers the texts of a document value parsed from the text at `i` (itself, its members, their members and every
 * list row down there), checking it is spelt as `JSON.stringify` spells it; returns the index after it.
 */
export const rememberValueTexts = (t: string, i: number, value: unknown): number => walk(t, i, value, 0, false);

/** Walks the object at `i`, handing each member to `visit` (which returns the index after it). */
function members(t: string, i: number, visit: (key: string, at: number) => number): number {
  i = expect(t, i, OPEN_OBJECT);
  if (t.charCodeAt(i) === CLOSE_OBJECT) return i + 1;
  for (;;) {
    const [key, at] = memberName(t, i);
    i = visit(key, at);
    const c = t.charCodeAt(i);
    i += 1;
    if (c === CLOSE_OBJECT) return i;
    if (c !== COMMA) refuse();
  }
}

type Obj = Record<string, unknown>;
const objectOr = (v: unknown): Obj => (isContainer(v) && !Array.isArray(v) ? (v as Obj) : {});

/** The documents member of an answer: each entry's value walked beside the parsed value. */
function documents(t: string, i: number, parsed: Obj): number {
  return members(t, i, (key, at) => {
    const entry = objectOr(parsed[key]);
    return members(t, at, (member, start) =>
      member === 'value' ? rememberValueTexts(t, start, entry.value) : skipValue(t, start),
    );
  });
}

/**
 * Remembers, for the document values of a parsed answer (`documents`, or `bootstrap.documents`), the texts the
 * answer spells them with, so that they are not serialised again. Nothing is remembered of an answer spelt in a
 * way `JSON.stringify` would not spell its value.
 */
export function rememberAnswerTexts(answer: Obj, text: string): void {
  if (text.length < CUT_TEXTS_FROM) return;
  beginWalk();
  try {
    const end = members(text, 0, (key, at) => {
      if (key === 'documents') return documents(text, at, objectOr(answer.documents));
      if (key === 'bootstrap') {
        const boot = objectOr(answer.bootstrap);
        return members(text, at, (member, start) =>
          member === 'documents' ? documents(text, start, objectOr(boot.documents)) : skipValue(text, start),
        );
      }
      return skipValue(text, at);
    });
    if (end !== text.length) refuse();
  } catch (err) {
    if (!(err instanceof NotAsStringified)) throw err;
  }
}
