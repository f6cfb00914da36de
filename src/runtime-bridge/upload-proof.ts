// What proves one uploaded sale, read out of the upload answer's text: its `ok` and `mapping`, and in its
// acknowledgement the signed-in user and the cash document's row of the recorded sale. The rest of the answer,
// the whole changed documents, is stepped over without being parsed, so that a run of waiting sales does not
// take in every intermediate copy of the documents.
import { CASH_KEY } from '../shared/keys';
import { isObject, type PlainObject as Obj } from '../shared/json';
import {
  CLOSE_LIST,
  CLOSE_OBJECT,
  COLON,
  COMMA,
  looseStringEnd,
  looseValueEnd,
  OPEN_LIST,
  OPEN_OBJECT,
  QUOTE,
  textCodes,
  type Codes,
} from '../shared/json-text';

class Unreadable extends Error {}

const fail = (): never => {
  throw new Unreadable();
};

/** Returned by a visitor to end the walk where it is. */
const STOP = -1;

const isBlank = (c: number): boolean => c === 32 || c === 10 || c === 13 || c === 9;

function blank(t: string, i: number): number {
  while (isBlank(t.charCodeAt(i))) i += 1;
  return i;
}

/** The answer being read, as codes for the loose walk (shared/json-text.ts); let go once it is read. */
const NONE = { text: '', codes: textCodes('') };
let last: { text: string; codes: Codes } = NONE;

const codesOf = (t: string): Codes => (last.text === t ? last : (last = { text: t, codes: textCodes(t) })).codes;

/** The index after the string that opens at `i`. */
function stringEnd(t: string, i: number): number {
  const end = looseStringEnd(codesOf(t), i);
  return end < 0 ? fail() : end;
}

/** The index after the value that starts at `i`. */
function valueEnd(t: string, i: number): number {
  const end = looseValueEnd(codesOf(t), i);
  return end < 0 ? fail() : end;
}

const parsed = (t: string, i: number, end: number): unknown => JSON.parse(t.slice(i, end));

/**
 * Walks the object at `i`, handing each member's name and the start of its value to `visit`, which returns the
 * index after the value or STOP. Returns the index after the object, or STOP.
 */
function members(t: string, i: number, visit: (name: string, at: number) => number): number {
  if (t.charCodeAt(i) !== OPEN_OBJECT) fail();
  i = blank(t, i + 1);
  if (t.charCodeAt(i) === CLOSE_OBJECT) return i + 1;
  for (;;) {
    if (t.charCodeAt(i) !== QUOTE) fail();
    const end = stringEnd(t, i);
    const name = parsed(t, i, end) as string;
    i = blank(t, end);
    if (t.charCodeAt(i) !== COLON) fail();
    const after = visit(name, blank(t, i + 1));
    if (after === STOP) return STOP;
    i = blank(t, after);
    const c = t.charCodeAt(i);
    if (c === CLOSE_OBJECT) return i + 1;
    if (c !== COMMA) fail();
    i = blank(t, i + 1);
  }
}

/** Walks the list at `i` like `members`, handing `visit` the start of each row. */
function rows(t: string, i: number, visit: (at: number) => number): number {
  if (t.charCodeAt(i) !== OPEN_LIST) fail();
  i = blank(t, i + 1);
  if (t.charCodeAt(i) === CLOSE_LIST) return i + 1;
  for (;;) {
    const after = visit(i);
    if (after === STOP) return STOP;
    i = blank(t, after);
    const c = t.charCodeAt(i);
    if (c === CLOSE_LIST) return i + 1;
    if (c !== COMMA) fail();
    i = blank(t, i + 1);
  }
}

/** The first row of the sales list at `i` whose `id` is `saleId`, or undefined. */
function saleRow(t: string, i: number, saleId: unknown): Obj | undefined {
  if (t.charCodeAt(i) !== OPEN_LIST) return undefined;
  let found: Obj | undefined;
  rows(t, i, (at) => {
    const end = valueEnd(t, at);
    if (t.charCodeAt(at) !== OPEN_OBJECT) return end;
    const row = parsed(t, at, end);
    if (!isObject(row) || row.id !== saleId) return end;
    found = row;
    return STOP;
  });
  return found;
}

/** The row in the `sales` of the cash value at `i` (when it is an object). */
function rowInCash(t: string, i: number, saleId: unknown): Obj | undefined {
  if (t.charCodeAt(i) !== OPEN_OBJECT) return undefined;
  let found: Obj | undefined;
  members(t, i, (name, at) => {
    if (name !== 'sales') return valueEnd(t, at);
    found = saleRow(t, at, saleId);
    return STOP;
  });
  return found;
}

/** The row in the cash entry at `i`: in its `value`, or, for an entry without one, in the entry itself. */
function rowInCashEntry(t: string, i: number, saleId: unknown): Obj | undefined {
  if (t.charCodeAt(i) !== OPEN_OBJECT) return undefined;
  let found: Obj | undefined;
  let hasValue = false;
  let ownSales = -1;
  members(t, i, (name, at) => {
    if (name === 'value') {
      hasValue = true;
      found = rowInCash(t, at, saleId);
      return STOP;
    }
    if (name === 'sales') ownSales = at;
    return valueEnd(t, at);
  });
  if (!hasValue && ownSales >= 0) found = saleRow(t, ownSales, saleId);
  return found;
}

/** The acknowledgement's user and the row of the sale, read from the bootstrap object at `i`. */
function readAck(t: string, i: number, saleId: unknown): Obj {
  const ack: Obj = {};
  let row: Obj | undefined;
  let documentsRead = false;
  members(t, i, (name, at) => {
    if (name === 'user') {
      const end = valueEnd(t, at);
      ack.user = parsed(t, at, end);
      return documentsRead ? STOP : end;
    }
    if (name !== 'documents') return valueEnd(t, at);
    documentsRead = true;
    if (t.charCodeAt(at) === OPEN_OBJECT) {
      members(t, at, (key, start) => {
        if (key !== CASH_KEY) return valueEnd(t, start);
        row = rowInCashEntry(t, start, saleId);
        return STOP;
      });
    }
    // A user after the documents is still read; with the server's order it came first.
    return 'user' in ack ? STOP : valueEnd(t, at);
  });
  ack.documents = row ? { [CASH_KEY]: { value: { sales: [row] } } } : {};
  return ack;
}

export interface UploadProof {
  /** The answer's `ok` and `mapping`. */
  answer: Obj;
  /** The acknowledgement reduced to what proves the sale: its `user` and the cash document's row of the sale. */
  ack: Obj;
}

/**
 * Reads the proof of an upload out of the answer's text, without parsing its documents. Undefined when the text
 * is not an object of that shape or its acknowledgement (`bootstrap`) is missing or not an object: the answer is
 * then read whole, the usual way.
 */
export function readUploadProof(text: string): UploadProof | undefined {
  last = { text, codes: textCodes(text) };
  try {
    const answer: Obj = {};
    let bootstrapAt = -1;
    const start = blank(text, 0);
    members(text, start, (name, at) => {
      if (name === 'bootstrap') {
        bootstrapAt = at;
        // The documents are read once the mapping names the sale; with the server's order, they come last.
        if ('ok' in answer && 'mapping' in answer) return STOP;
      }
      const end = valueEnd(text, at);
      if (name === 'ok' || name === 'mapping') answer[name] = parsed(text, at, end);
      return end;
    });
    if (bootstrapAt < 0 || text.charCodeAt(bootstrapAt) !== OPEN_OBJECT) return undefined;
    const saleId = isObject(answer.mapping) ? answer.mapping.saleId : undefined;
    return { answer, ack: readAck(text, bootstrapAt, saleId) };
  } catch (err) {
    if (err instanceof Unreadable || err instanceof SyntaxError) return undefined;
    throw err;
  } finally {
    last = NONE;
  }
}
