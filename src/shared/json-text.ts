// The text of a stored document. A document's text is exactly `JSON.stringify` of its value: the server stores and
// answers it so, the screens write it so, and so the readers of a large text may cut a member or a row out of it,
// or take a held value for the text it spells, instead of parsing or serialising it again. This module owns that
// rule and the walks over such texts: a strict one that checks the spelling, and a loose one that only finds where a
// value ends (for texts that may carry blanks, and for a body's bytes).

/** The text of a document value, as it is stored and sent: `JSON.stringify` of it. */
export const textOf = (value: unknown): string | undefined => JSON.stringify(value);

// Character codes of JSON's punctuation (the same in a text and in its UTF-8 bytes).
export const QUOTE = 34;
export const BACKSLASH = 92;
export const COMMA = 44;
export const COLON = 58;
export const OPEN_OBJECT = 123;
export const CLOSE_OBJECT = 125;
export const OPEN_LIST = 91;
export const CLOSE_LIST = 93;

/** Thrown by the strict walks when a text is not spelt as `JSON.stringify` spells its value. */
export class NotAsStringified extends Error {}

export const refuse = (): never => {
  throw new NotAsStringified();
};

export const expect = (t: string, i: number, code: number): number => (t.charCodeAt(i) === code ? i + 1 : refuse());

/** Where the next backslash of the text being walked is (searched once per stretch, never per string). */
let escapeAt = -1;

/** Starts the strict walk of a new text (the place of its next backslash is not known yet). */
export function beginWalk(): void {
  escapeAt = -1;
}

/** The end of the string starting at `i`; refuses an escape `JSON.stringify` does not write. */
export function stringEnd(t: string, i: number): number {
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
function tokenEnd(t: string, i: number): number {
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
  if (first === QUOTE) return stringEnd(t, i);
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) return tokenEnd(t, i);
  // Per open container: 0 for a list; for an object, the last index-like key + 2 (1: none yet), negative once
  // another key came (index-like keys come first and in order in what `JSON.stringify` writes).
  const open: number[] = [];
  let keyNext = false;
  let at = i;
  for (;;) {
    const c = t.charCodeAt(at);
    if (c === QUOTE) {
      const end = stringEnd(t, at);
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
    } else at = tokenEnd(t, at);
  }
}

/** Reads the member name of an object at `i`; returns it with the index after its colon. */
export function memberName(t: string, i: number): [string, number] {
  const end = stringEnd(t, i);
  const raw = t.slice(i + 1, end - 1);
  return [raw.includes('\\') ? (JSON.parse(t.slice(i, end)) as string) : raw, expect(t, end, COLON)];
}

/** The characters (or bytes) a loose walk reads: a text, or a body's bytes, as codes. */
export interface Codes {
  readonly length: number;
  /** The code at `i` (NaN or undefined past the end). */
  at(i: number): number;
  /** The place of the next quote from `from`, or -1. */
  quoteFrom(from: number): number;
}

/** A text as codes for the loose walk. */
export const textCodes = (t: string): Codes => ({
  length: t.length,
  at: (i) => t.charCodeAt(i),
  quoteFrom: (from) => t.indexOf('"', from),
});

const isBlank = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

/** The index after the string that opens at `i` (its closing quote is the next one not escaped); -1 when none. */
export function looseStringEnd(s: Codes, i: number): number {
  for (let from = i + 1; ; ) {
    const close = s.quoteFrom(from);
    if (close < 0) return -1;
    let back = close - 1;
    while (s.at(back) === BACKSLASH) back -= 1;
    if ((close - 1 - back) % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/**
 * The index after the JSON value that starts at `i`, found by its brackets and strings alone (its spelling is not
 * checked; a number or literal ends at a comma, a closing bracket, a blank or the end); -1 when it has no end.
 */
export function looseValueEnd(s: Codes, i: number): number {
  const first = s.at(i);
  if (first === QUOTE) return looseStringEnd(s, i);
  if (first !== OPEN_OBJECT && first !== OPEN_LIST) {
    let j = i;
    for (; j < s.length; j++) {
      const c = s.at(j);
      if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_LIST || isBlank(c)) break;
    }
    return j > i ? j : -1;
  }
  let depth = 0;
  for (let at = i; at < s.length; ) {
    const c = s.at(at);
    if (c === QUOTE) {
      at = looseStringEnd(s, at);
      if (at < 0) return -1;
      continue;
    }
    if (c === OPEN_OBJECT || c === OPEN_LIST) depth += 1;
    else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      depth -= 1;
      if (depth === 0) return at + 1;
    }
    at += 1;
  }
  return -1;
}

/** A list's text joined from its rows' texts, with where each row's text starts in it. */
export interface JoinedRows {
  text: string;
  starts: number[];
}

/** Where each row's text starts in the list joined from `rows`' texts. */
export function rowStarts(rows: readonly { text: string }[]): number[] {
  const starts: number[] = [];
  let at = 1;
  for (const r of rows) {
    starts.push(at);
    at += r.text.length + 1;
  }
  return starts;
}

/** The text of a list whose rows have these texts, as `JSON.stringify` spells the list. */
export function joinRows(rows: readonly { text: string }[]): JoinedRows {
  return { text: `[${rows.map((r) => r.text).join(',')}]`, starts: rowStarts(rows) };
}

/**
 * A joined list's text with the rows at the given places spelt anew (`replaced`: place → the row's new text, `rows`
 * the rows' texts as joined). Joined piece by piece, so that the unchanged stretches are taken as they are rather
 * than copied.
 */
export function withRowsReplaced(
  joined: JoinedRows,
  rows: readonly { text: string }[],
  replaced: ReadonlyMap<number, string>,
): JoinedRows {
  const { starts } = joined;
  const stored = joined.text;
  const places = [...replaced.keys()].sort((a, b) => a - b);
  let text = '';
  const newStarts = starts.slice();
  let from = 0;
  let shift = 0;
  let next = 0;
  for (const at of places) {
    const row = replaced.get(at)!;
    const start = starts[at];
    for (; next <= at; next++) newStarts[next] = starts[next] + shift;
    text += stored.slice(from, start);
    text += row;
    from = start + rows[at].text.length;
    shift += row.length - rows[at].text.length;
  }
  for (; next < starts.length; next++) newStarts[next] = starts[next] + shift;
  text += stored.slice(from);
  return { text, starts: newStarts };
}

/** Rows compared at a time while a list's text is as it was joined. */
const BLOCK = 64;

/**
 * A list's text read against the rows it was joined from: the same rows in the same order, each spelt as before,
 * except some runs of at most `longestRun` rows whose texts changed. Returns those rows' new values by place (at
 * most `most` of them), or undefined when the text is any other list. The split is exact: every part is a whole JSON
 * value and the parts joined are the text, so the list the text holds is the old one with these replaced.
 */
export function changedRows(
  text: string,
  rows: readonly { text: string }[],
  joined: JoinedRows,
  longestRun: number,
  most: number,
): Map<number, unknown> | undefined {
  const n = rows.length;
  if (n === 0 || text.length < 2 || text[0] !== '[' || text[text.length - 1] !== ']') return undefined;
  const changed = new Map<number, unknown>();
  let pos = 1;
  for (let i = 0; i < n; ) {
    // Most of the list is as it was: compared a block of rows at a time. (Parts are compared as equal strings:
    // `startsWith` on texts of this size can be many times slower in the browser.)
    const k = Math.min(n, i + BLOCK);
    const from = joined.starts[i];
    const to = k === n ? joined.text.length : joined.starts[k];
    if (text.slice(pos, pos + to - from) === joined.text.slice(from, to)) {
      pos += to - from;
      i = k;
      continue;
    }
    const own = rows[i].text;
    const next = pos + own.length;
    if (text.slice(pos, next) === own && text[next] === (i === n - 1 ? ']' : ',')) {
      pos = next + 1;
      i += 1;
      continue;
    }
    // The rows from i up to the next one spelt as before changed.
    let j = i + 1;
    let end = -1;
    for (; j <= n && j - i <= longestRun; j++) {
      if (j === n) {
        end = text.length - 1;
        break;
      }
      const at = text.indexOf(`,${rows[j].text}`, pos);
      if (at >= 0) {
        end = at;
        break;
      }
    }
    if (end < 0) return undefined;
    let values: unknown;
    try {
      values = JSON.parse(`[${text.slice(pos, end)}]`);
    } catch {
      return undefined;
    }
    if (!Array.isArray(values) || values.length !== j - i) return undefined;
    for (let k = 0; k < values.length; k++) changed.set(i + k, values[k]);
    if (changed.size > most) return undefined;
    pos = end + 1;
    i = j;
  }
  return pos === text.length ? changed : undefined;
}
