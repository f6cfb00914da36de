// A commit of big documents, each read against the stored one: a screen sends whole documents, most of them
// spelled exactly as the server stored them. The body is cut into its entries in place, and each value's bytes
// are compared with the stored parts from both ends; the stored members and rows that the body spells are taken
// as they are (the same objects), and only the text between is parsed. The result is what JSON.parse of the
// body would give.
import { partsOf, type Part, type TextNode } from './doc-text';
import { BodyChunks, DEFAULT_JSON_DEPTH } from './http';
import { nestedDeeperThan } from './json-depth';
import { listMadeFrom } from './policies/shape';
import { isObject, type PlainObject as Obj } from '../src/shared/json';
import { COMMA, looseValueEnd, QUOTE, textOf, type Codes } from '../src/shared/json-text';

type Seq = Extract<TextNode, { kind: 'seq' }>;

/** Documents smaller than this are parsed whole. */
export const COMPARE_FROM = 256 * 1024;

const HEAD = /^\{"documents":\[\{"key":("[A-Za-z0-9._:-]{1,120}"),"value":/;

const lengthOf = (node: TextNode): number => partsOf(node).reduce((n, p) => n + p.buffer.length, 0);

/** A body with the stored parts it was found to spell as it arrived, at the places they stand in it. */
class Compared {
  /** Bytes of the body parsed as text so far (not taken from the stored parts). */
  parsedBytes = 0;

  constructor(
    readonly bytes: BodyChunks,
    private readonly spelled?: Map<Part, number>,
  ) {}

  get length(): number {
    return this.bytes.length;
  }

  toString(encoding: BufferEncoding, start?: number, end?: number): string {
    return this.bytes.toString(encoding, start, end);
  }

  /** Whether the body spells `part` from `pos`. */
  spells(part: Part, pos: number): boolean {
    return this.spelled?.get(part) === pos || this.bytes.holds(part.buffer, pos);
  }
}

const spells = (body: Compared, part: Part, pos: number): boolean => body.spells(part, pos);

function spellsNode(body: Compared, node: TextNode, pos: number): boolean {
  for (const part of partsOf(node)) {
    if (!spells(body, part, pos)) return false;
    pos += part.buffer.length;
  }
  return true;
}

/**
 * The items between what matched: `text` must be a list of items with the separators the places ask
 * for. Gives the text inside the brackets, or undefined when it cannot be.
 */
function inner(text: string, before: boolean, after: boolean): string | undefined {
  if (after) {
    if (text === '') return '';
    // Items followed by more items end with their comma; a comma alone is not an item.
    return text.endsWith(',') && text.length > 1 ? text.slice(0, -1) : undefined;
  }
  if (text.endsWith(',')) return undefined;
  return text === '' && before ? undefined : text;
}

interface Span {
  /** Groups matched from the front, and from the back. */
  front: number;
  back: number;
  from: number;
  to: number;
}

/** Matches the groups of a list or object from both ends between `start` and `end` (inside its brackets). */
function span(body: Compared, node: Seq, start: number, end: number): Span | undefined {
  if (!spells(body, node.open, start) || !spells(body, node.close, end - node.close.buffer.length)) return undefined;
  let from = start + node.open.buffer.length;
  let to = end - node.close.buffer.length;
  const groups = node.groups;
  let front = 0;
  while (front < groups.length && spellsNode(body, groups[front].node, from)) {
    const len = lengthOf(groups[front].node);
    // The last group has no comma after it: spelled at the front, items may still follow it.
    if (front === groups.length - 1 && from + len !== to) break;
    from += len;
    front++;
  }
  let back = 0;
  while (back < groups.length - front) {
    const g = groups[groups.length - 1 - back].node;
    const len = lengthOf(g);
    if (!spellsNode(body, g, to - len)) break;
    to -= len;
    back++;
  }
  return from <= to ? { front, back, from, to } : undefined;
}

/**
 * `depth` is how many levels the list may still nest, counted from the list itself: text nested
 * deeper is left to the whole parse, which refuses it.
 */
function listFrom(
  body: Compared,
  node: Seq,
  rows: unknown[],
  start: number,
  end: number,
  depth: number,
): unknown[] | undefined {
  const s = span(body, node, start, end);
  if (!s) return undefined;
  if (s.front === node.groups.length) {
    if (s.from !== s.to) return undefined;
    const same = rows.slice();
    listMadeFrom(same, rows, rows.length, 0);
    return same;
  }
  const groups = node.groups;
  const text = inner(body.toString('utf8', s.from, s.to), s.front > 0, s.back > 0);
  if (text === undefined) return undefined;
  let middle: unknown[];
  try {
    body.parsedBytes += s.to - s.from;
    middle = JSON.parse(`[${text}]`) as unknown[];
  } catch {
    return undefined;
  }
  if (nestedDeeperThan(middle, depth)) return undefined;
  let head = 0;
  for (let i = 0; i < s.front; i++) head += groups[i].count;
  let tail = 0;
  for (let i = 0; i < s.back; i++) tail += groups[groups.length - 1 - i].count;
  const list = rows.slice(0, head).concat(middle, rows.slice(rows.length - tail));
  listMadeFrom(list, rows, head, tail);
  return list;
}

function put(out: Obj, name: string, value: unknown): void {
  if (name === '__proto__')
    Object.defineProperty(out, name, { value, writable: true, enumerable: true, configurable: true });
  else out[name] = value;
}

function objectFrom(body: Compared, node: Seq, value: Obj, start: number, end: number, depth: number): Obj | undefined {
  const s = span(body, node, start, end);
  if (!s) return undefined;
  if (s.front === node.groups.length) return s.from === s.to ? { ...value } : undefined;
  const names = node.names!;
  const out: Obj = {};
  for (let i = 0; i < s.front; i++) put(out, names[i], value[names[i]]);
  const first = s.front;
  const last = names.length - 1 - s.back;
  if (last > first && membersFrom(body, node, value, out, first, last, s.from, s.to, depth)) {
    for (let i = last + 1; i < names.length; i++) put(out, names[i], value[names[i]]);
    return out;
  }
  // One member changed: a big list, or an object of big lists, is read against its stored value too.
  const member =
    first === last
      ? memberFrom(body, node.groups[first].node, value[names[first]], s.from, s.to, depth - 1)
      : undefined;
  if (member !== undefined) put(out, names[first], member);
  else {
    const text = inner(body.toString('utf8', s.from, s.to), s.front > 0, s.back > 0);
    if (text === undefined) return undefined;
    let middle: Obj;
    try {
      body.parsedBytes += s.to - s.from;
      middle = JSON.parse(`{${text}}`) as Obj;
    } catch {
      return undefined;
    }
    if (nestedDeeperThan(middle, depth)) return undefined;
    for (const name of Object.keys(middle)) put(out, name, middle[name]);
  }
  for (let i = last + 1; i < names.length; i++) put(out, names[i], value[names[i]]);
  return out;
}

/**
 * A member's value between `start` and `end` (its name and its comma included, as its text node spells them),
 * read against its stored value when the node is cut: undefined when it is not, or the body does not hold.
 */
function memberFrom(
  body: Compared,
  node: TextNode,
  stored: unknown,
  start: number,
  end: number,
  depth: number,
): unknown {
  if (node.kind !== 'seq') return undefined;
  if (node.array) return Array.isArray(stored) ? listFrom(body, node, stored, start, end, depth) : undefined;
  return node.names && isObject(stored) ? objectFrom(body, node, stored, start, end, depth) : undefined;
}

/** A body's bytes as codes for the loose walk: JSON's punctuation is the same in UTF-8 bytes as in the text. */
const byteCodes = (bytes: Buffer): Codes => ({
  length: bytes.length,
  at: (i) => bytes[i],
  quoteFrom: (from) => bytes.indexOf(QUOTE, from),
});

/**
 * The members `first` to `last` of an object whose text lies between `from` and `to`, member by member, when the
 * body spells them with the stored names in the stored order: a big list among them takes its unchanged rows from the
 * stored one (the same objects), the other members are parsed alone. False when the body has another form there.
 */
function membersFrom(
  body: Compared,
  node: Seq,
  value: Obj,
  out: Obj,
  first: number,
  last: number,
  from: number,
  to: number,
  depth: number,
): boolean {
  const names = node.names!;
  const bytes = body.bytes.slice(from, to);
  const read: [string, unknown][] = [];
  let at = 0;
  for (let i = first; i <= last; i++) {
    const lead = Buffer.from(`${textOf(names[i])}:`);
    if (bytes.compare(lead, 0, lead.length, at, at + lead.length) !== 0) return false;
    const start = at + lead.length;
    const end = looseValueEnd(byteCodes(bytes), start);
    if (end < 0) return false;
    const next = i < names.length - 1 ? end + 1 : end;
    if (next > bytes.length || (next > end && bytes[end] !== COMMA)) return false;
    let member = memberFrom(body, node.groups[i].node, value[names[i]], from + at, from + next, depth - 1);
    if (member === undefined) {
      try {
        body.parsedBytes += end - start;
        member = JSON.parse(bytes.toString('utf8', start, end));
      } catch {
        return false;
      }
      if (member !== null && typeof member === 'object' && nestedDeeperThan(member, depth - 1)) return false;
    }
    read.push([names[i], member]);
    at = next;
  }
  if (at !== bytes.length) return false;
  for (const [name, member] of read) put(out, name, member);
  return true;
}

/**
 * The parsed body of a commit of big stored documents, made from the stored values where the body spells
 * them; undefined when the body has another form (the caller parses it whole).
 */
export function commitFromBody(
  received: Buffer | BodyChunks,
  stored: (key: string) => { value: unknown; tree: TextNode } | undefined,
  min = COMPARE_FROM,
  maxDepth = DEFAULT_JSON_DEPTH,
  arrived?: ArrivingCommit,
): Record<string, unknown> | undefined {
  const body = new Compared(received instanceof BodyChunks ? received : new BodyChunks([received]), arrived?.spelled);
  if (body.length < min) return undefined;
  // A value sits three levels down: the body, its list of documents, the document's entry.
  return documentsFrom(body, stored, min, maxDepth - 3);
}

/** A document's value between `start` and `end` of the body, read against its stored value; undefined when it cannot be. */
function storedFrom(
  body: Compared,
  doc: { value: unknown; tree: TextNode },
  start: number,
  end: number,
  depth: number,
): unknown {
  if (doc.tree.kind !== 'seq' || doc.value === undefined) return undefined;
  if (Array.isArray(doc.value))
    return doc.tree.array ? listFrom(body, doc.tree, doc.value, start, end, depth) : undefined;
  return doc.tree.names ? objectFrom(body, doc.tree, doc.value as Obj, start, end, depth) : undefined;
}

const OPENING = Buffer.from('{"documents":[');
const CLOSING = Buffer.from(']}');
const ENTRY = /^\{"key":("[A-Za-z0-9._:-]{1,120}"),"value":/;
const VERSION = Buffer.from(',"version":');
const VERSION_AT = /^,"version":(0|[1-9]\d{0,14})\}/;
const NEXT_ENTRY = Buffer.from(',{"key":');

/** The end of an entry's value: where its version stands, the entry's end, and whether it is the body's last. */
interface EntryEnd {
  end: number;
  version: number;
  after: number;
  last: boolean;
}

/** The entry's end when its value ends at `at`: the version follows, then another entry or the end of the body. */
function endAt(bytes: BodyChunks, at: number): EntryEnd | undefined {
  const tail = VERSION_AT.exec(bytes.toString('latin1', at, at + 40));
  if (!tail) return undefined;
  const after = at + tail[0].length;
  const last = after === bytes.length - CLOSING.length;
  if (!last && !bytes.holds(NEXT_ENTRY, after)) return undefined;
  return { end: at, version: Number(tail[1]), after, last };
}

/** Search windows around where an entry is expected to end start this wide on each side, and double. */
const NEAR = 4096;

/**
 * The end of the entry whose value starts at `start`. With `expected` (where the stored text would end), the
 * ends nearest it are looked for first, in windows that widen: a value that differs from the stored one by a
 * few rows costs a search over those rows, not over the whole value. Without it, the first end from `start`.
 * Text inside a value that looks like an entry's end may be taken at worst: the value read there does not
 * hold, and the body is parsed whole.
 */
function entryEnd(bytes: BodyChunks, start: number, expected?: number): EntryEnd | undefined {
  if (expected === undefined) {
    for (let at = bytes.indexOf(VERSION, start); at >= 0; at = bytes.indexOf(VERSION, at + 1)) {
      const found = endAt(bytes, at);
      if (found) return found;
    }
    return undefined;
  }
  for (let width = NEAR; ; width *= 2) {
    const lo = Math.max(start, expected - width);
    const hi = Math.min(bytes.length, expected + width);
    let best: EntryEnd | undefined;
    for (let at = bytes.indexOf(VERSION, lo, hi); at >= 0; at = bytes.indexOf(VERSION, at + 1, hi)) {
      const found = endAt(bytes, at);
      if (found && (!best || Math.abs(at - expected) < Math.abs(best.end - expected))) best = found;
    }
    // An end the window holds may still have a nearer one just outside it: the next window decides.
    if (best && Math.abs(best.end - expected) <= width - 40) return best;
    if (lo === start && hi === bytes.length) return best;
  }
}

/** The value between `start` and `end` parsed alone; undefined when it is not JSON or nests too deep. */
function parsed(body: Compared, start: number, end: number, depth: number): unknown {
  let value: unknown;
  try {
    body.parsedBytes += end - start;
    value = JSON.parse(body.toString('utf8', start, end));
  } catch {
    return undefined;
  }
  return value !== null && typeof value === 'object' && nestedDeeperThan(value, depth) ? undefined : value;
}

/**
 * How much longer than its bytes in a body a value's JSON.stringify text can be, per byte parsed: a number
 * such as 1e20 is written out in full (4 bytes, 21 characters). Text taken from the stored parts is the
 * stored text itself, and other text is never longer once parsed and written again.
 */
export const TEXT_GROWTH = 5;

/** For each document entry read here, a length its value's JSON text cannot exceed. */
const textBounds = new WeakMap<object, number>();

/** A length the JSON text of an entry's value cannot exceed, when the entry was read from a body here. */
export const textBound = (entry: unknown): number | undefined =>
  entry !== null && typeof entry === 'object' ? textBounds.get(entry) : undefined;

/**
 * A commit as the screens send it, of one document or several: each document's value is found between its
 * entry's key and its version, and read against its stored one when that is big (else parsed alone). Undefined
 * when the body has another form, or a value read so does not hold: the caller parses the body whole.
 */
function documentsFrom(
  body: Compared,
  stored: (key: string) => { value: unknown; tree: TextNode } | undefined,
  min: number,
  depth: number,
): Record<string, unknown> | undefined {
  const bytes = body.bytes;
  if (!bytes.holds(OPENING, 0) || !bytes.holds(CLOSING, bytes.length - CLOSING.length)) return undefined;
  const documents: Record<string, unknown>[] = [];
  for (let pos = OPENING.length; ; ) {
    const head = ENTRY.exec(bytes.toString('latin1', pos, pos + 200));
    if (!head) return undefined;
    const key = JSON.parse(head[1]) as string;
    const start = pos + head[0].length;
    const doc = stored(key);
    const parsedBefore = body.parsedBytes;
    const length = doc && doc.tree.kind === 'seq' && doc.value !== undefined ? lengthOf(doc.tree) : 0;
    const big = doc !== undefined && length >= min;
    // The end nearest the stored length first; when the value read there does not hold, the first end.
    let found = entryEnd(bytes, start, big ? start + length : undefined);
    let value = found && big ? storedFrom(body, doc, start, found.end, depth) : undefined;
    if (value === undefined && big) {
      const first = entryEnd(bytes, start);
      value = first && first.end !== found?.end ? storedFrom(body, doc, start, first.end, depth) : undefined;
      if (value !== undefined) found = first;
    }
    if (value === undefined && found) value = parsed(body, start, found.end, depth);
    if (!found || value === undefined) return undefined;
    const { version, last } = found;
    pos = found.after + 1;
    const entry = { key, value, version };
    textBounds.set(entry, found.end - start + TEXT_GROWTH * (body.parsedBytes - parsedBefore));
    documents.push(entry);
    if (last) return { documents };
  }
}

/**
 * A commit body compared with the stored document it names while it arrives, chunk by chunk: the
 * stored parts it spells from the start of the value on, each with its place, until the first byte that
 * differs. Reading the body against the stored document then takes those as found. What it finds holds
 * whatever is stored meanwhile: a part's text never changes.
 */
export class ArrivingCommit {
  /** Parts found whole in the body, at the place each starts. */
  readonly spelled = new Map<Part, number>();
  private first?: Buffer;
  private parts?: Part[];
  private at = 0;
  /** Bytes of `parts[at]` matched so far, and where that part starts in the body. */
  private inPart = 0;
  private partStart = 0;
  private done: boolean;

  constructor(
    private readonly stored: (key: string) => { value: unknown; tree: TextNode } | undefined,
    declaredLength: number,
    min = COMPARE_FROM,
  ) {
    this.done = !(declaredLength >= min);
  }

  push(chunk: Buffer): void {
    if (this.done) return;
    if (this.parts) return this.compare(chunk, 0);
    this.first = this.first ? Buffer.concat([this.first, chunk]) : chunk;
    if (this.first.length < 200) return;
    const head = HEAD.exec(this.first.toString('latin1', 0, 200));
    const doc = head ? this.stored(JSON.parse(head[1]) as string) : undefined;
    if (!head || !doc || doc.tree.kind !== 'seq' || doc.value === undefined) {
      this.done = true;
      return;
    }
    this.parts = partsOf(doc.tree);
    this.partStart = head[0].length;
    const first = this.first;
    this.first = undefined;
    this.compare(first, head[0].length);
  }

  private compare(chunk: Buffer, from: number): void {
    const parts = this.parts!;
    let off = from;
    while (this.at < parts.length) {
      const part = parts[this.at];
      const bytes = part.buffer;
      const n = Math.min(bytes.length - this.inPart, chunk.length - off);
      if (n > 0 && chunk.compare(bytes, this.inPart, this.inPart + n, off, off + n) !== 0) {
        this.done = true;
        return;
      }
      off += n;
      this.inPart += n;
      if (this.inPart < bytes.length) return;
      this.spelled.set(part, this.partStart);
      this.partStart += bytes.length;
      this.inPart = 0;
      this.at++;
    }
    this.done = true;
  }
}
