// The texts of the documents in a server answer, cut out of the answer's own text instead of serialising the
// parsed values again. The server spells every document exactly as `JSON.stringify` would (shared/json-text.ts);
// an answer spelt any other way (spaces, other escapes or number forms, members in another order) gives no texts,
// and the values are serialised when something needs their text, as before.
import { rememberText } from './text-cache';
import {
  beginWalk,
  CLOSE_LIST,
  CLOSE_OBJECT,
  COMMA,
  expect,
  memberName,
  NotAsStringified,
  OPEN_LIST,
  OPEN_OBJECT,
  refuse,
  skipValue,
} from '../shared/json-text';

/** Answers smaller than this are serialised again when needed: cutting them saves too little. */
export const CUT_TEXTS_FROM = 256 * 1024;
/** Levels under a document whose containers get their text: members of members, and rows of lists down there. */
const LEVELS = 3;
/** A container deeper in gets its text only when it is a row of a list or at least this long. */
const LONG = 1024;

const isContainer = (v: unknown): v is object => !!v && typeof v === 'object';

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
