// The JSON text of a document kept as a tree of parts beside its parsed value, so that a change costs
// the parts it touches: the big lists (the cash document's sales and movements, the products) are cut
// into groups of rows, each group's text kept as written, and a new value reuses every group whose rows
// did not change. The parts, in order, spell exactly `JSON.stringify(value)`.
import { deflateRawSync, constants } from 'node:zlib';
import { sameJson } from '../src/shared/json';
import type { PlainObject as Obj } from '../src/shared/json';

/** Rows per group of a big list. */
export const GROUP = 64;
/**
 * Rows added one by one gather in small groups of at most this many, and a run of small groups is
 * joined into full ones once it holds a full group's rows: each row's text is made about twice.
 */
const SMALL = 8;
/** A list or object with more items than this, at the top two levels, is cut into groups. */
const SPLIT = GROUP;

/** Parts of at least this many characters are big: full groups, sent with many answers. */
const BIG = 8192;
/** How far back a deflate stream may refer: the bytes of the part before that a big part may reuse. */
const WINDOW = 32 * 1024;
/** The bytes of the part before that a big part packed again may reuse. */
const SHORT_WINDOW = 4 * 1024;

const endsWith = (bytes: Buffer, end: Buffer): boolean =>
  bytes.length >= end.length && bytes.compare(end, 0, end.length, bytes.length - end.length) === 0;

/** Parts shorter than this many bytes are sent as they are, inside the compressed stream. */
const TINY = 256;

/** A deflate stored (uncompressed) block, not the last one, starting and ending on a byte boundary. */
function storedBlock(bytes: Buffer): Buffer {
  const out = Buffer.allocUnsafe(5 + bytes.length);
  out[0] = 0x00;
  out.writeUInt16LE(bytes.length, 1);
  out.writeUInt16LE(~bytes.length & 0xffff, 3);
  bytes.copy(out, 5);
  return out;
}

/** One part of a document's text, with its bytes and compressed bytes made when first needed. */
export class Part {
  /** The part's row id in storage, once stored. */
  id?: number;
  private bytes?: Buffer;
  private packed?: Buffer;
  /**
   * The part compressed to follow one big part: that part, and the end of its bytes the compressed
   * bytes may refer to. They fit after any part that ends with the same bytes.
   */
  private chained?: { after: Part; packed: Buffer; dictionary: Buffer };
  private sum?: number;

  constructor(readonly text: string) {
    if (++partsMade % RUN_END_EVERY === 0) runEnds.add(this);
  }

  get buffer(): Buffer {
    return (this.bytes ??= Buffer.from(this.text, 'utf8'));
  }

  /**
   * The part as raw deflate blocks ending on a byte boundary, so that parts compressed apart join. A
   * big part is packed tighter than a small one that changes with each answer.
   */
  get deflated(): Buffer {
    if (this.packed) return this.packed;
    const bytes = this.buffer;
    // A few bytes gain nothing from compressing: they go as a stored block, without a compressor.
    if (bytes.length < TINY) return (this.packed = storedBlock(bytes));
    const level = this.text.length >= BIG ? 6 : 1;
    return (this.packed = deflateRawSync(bytes, { level, finishFlush: constants.Z_SYNC_FLUSH }));
  }

  /**
   * The part compressed to come right after `before` in one stream: a big part after a big part may
   * refer back into the text of the one before (the stream holds it already), which packs a run of
   * groups about as tight as one whole text. Kept for the last part it followed.
   */
  deflatedAfter(before: Part | undefined): Buffer {
    if (!before || this.text.length < BIG || before.text.length < BIG) return this.deflated;
    const kept = this.chained;
    if (kept && (kept.after === before || endsWith(before.buffer, kept.dictionary))) {
      kept.after = before;
      return kept.packed;
    }
    // Packed again because the part before changed: from then on against the end of that part only,
    // which a change further up in it leaves as it was, and this packing with it.
    const bytes = before.buffer;
    const dictionary = bytes.subarray(Math.max(0, bytes.length - (kept ? SHORT_WINDOW : WINDOW)));
    const packed = deflateRawSync(this.buffer, { level: 6, dictionary, finishFlush: constants.Z_SYNC_FLUSH });
    this.chained = { after: before, packed, dictionary };
    return packed;
  }

  get adler(): number {
    return (this.sum ??= adler32(this.buffer));
  }
}

/** A value's text: one part, or a list or object whose items are grouped. */
export type TextNode = Leaf | Seq;

interface Leaf {
  kind: 'leaf';
  part: Part;
  /** Whether the text ends with the comma that separates it from the next item. */
  comma: boolean;
}

interface Group {
  /** Items of the list (or members of the object) the group spells. */
  count: number;
  node: TextNode;
}

interface Seq {
  kind: 'seq';
  array: boolean;
  open: Part;
  close: Part;
  comma: boolean;
  /** For objects cut member by member: the member names, in order, one group each. */
  names?: string[];
  groups: Group[];
  /** For a grouped map changed in place: its member names in order, and the place of each. */
  order?: string[];
  places?: Map<string, number>;
}

const itemText = (v: unknown): string => JSON.stringify(v) ?? 'null';

function itemsOf(value: unknown): { array: boolean; keys: string[] | undefined; values: unknown[] } {
  if (Array.isArray(value)) return { array: true, keys: undefined, values: value };
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const k of Object.keys(value as Obj)) {
    const v = (value as Obj)[k];
    // Members JSON.stringify leaves out take no place in the text.
    if (v === undefined || typeof v === 'function' || typeof v === 'symbol') continue;
    keys.push(k);
    values.push(v);
  }
  return { array: false, keys, values };
}

const splittable = (value: unknown): value is object => !!value && typeof value === 'object';

/**
 * Whether an object under the document's top is cut member by member: one of a few members that holds a big
 * list (the business document's lists), so that a change to one list costs that list's changed groups.
 */
const holdsBigList = (items: ReturnType<typeof itemsOf>): boolean =>
  !items.array && items.values.length <= SPLIT && items.values.some((v) => Array.isArray(v) && v.length > SPLIT);

/**
 * How a value's text is cut: undefined for one part, else its items, member by member or in groups. The top
 * object is cut member by member, and so is a member of it that holds big lists; big lists and maps among
 * those members are cut in groups.
 */
function cutOf(value: unknown, depth: number): (ReturnType<typeof itemsOf> & { byMember: boolean }) | undefined {
  if (!splittable(value)) return undefined;
  const items = itemsOf(value);
  const byMember = (depth === 0 && !items.array) || (depth === 1 && holdsBigList(items));
  if (!byMember && (depth > 2 || items.values.length <= SPLIT)) return undefined;
  return { ...items, byMember };
}

/** The text tree of a value: objects at the top member by member, big lists and maps in groups. */
export function buildText(value: unknown, depth = 0, comma = false, name?: string): TextNode {
  const lead = name === undefined ? '' : JSON.stringify(name) + ':';
  const cut = cutOf(value, depth);
  if (!cut) return leaf(lead + itemText(value), comma);
  const { array, keys, values, byMember } = cut;
  const seq: Seq = {
    kind: 'seq',
    array,
    open: new Part(lead + (array ? '[' : '{')),
    close: new Part((array ? ']' : '}') + (comma ? ',' : '')),
    comma,
    groups: [],
  };
  if (byMember) {
    seq.names = keys;
    seq.groups = values.map((v, i) => ({ count: 1, node: buildText(v, depth + 1, i < values.length - 1, keys![i]) }));
  } else seq.groups = groupsOf(keys, values, 0, values.length, values.length);
  return seq;
}

/**
 * The text tree of `value` cut where `texts` are cut: the parts a tree of that value was stored as, in
 * order (the groups of a list as they were joined then, not as a fresh build would cut them). Undefined
 * when the texts do not spell the value in the shape `buildText` gives it.
 */
export function treeOfParts(value: unknown, texts: readonly string[]): TextNode | undefined {
  let at = 0;
  const node = (v: unknown, depth: number, comma: boolean, name?: string): TextNode | undefined => {
    const lead = name === undefined ? '' : JSON.stringify(name) + ':';
    const cut = cutOf(v, depth);
    if (!cut) {
      const text = texts[at++];
      return text === lead + itemText(v) + (comma ? ',' : '')
        ? { kind: 'leaf', part: new Part(text), comma }
        : undefined;
    }
    const { array, keys, values, byMember } = cut;
    const open = texts[at++];
    if (open !== lead + (array ? '[' : '{')) return undefined;
    let groups: Group[] | undefined = [];
    if (byMember) {
      for (let i = 0; i < values.length && groups; i++) {
        const child = node(values[i], depth + 1, i < values.length - 1, keys![i]);
        if (child) groups.push({ count: 1, node: child });
        else groups = undefined;
      }
    } else groups = storedGroups(keys, values);
    const close = texts[at++];
    if (!groups || close !== (array ? ']' : '}') + (comma ? ',' : '')) return undefined;
    return {
      kind: 'seq',
      array,
      open: new Part(open),
      close: new Part(close),
      comma,
      ...(byMember ? { names: keys } : {}),
      groups,
    };
  };
  // The groups of a list or map, each stored part holding the next items joined by commas.
  const storedGroups = (keys: string[] | undefined, values: unknown[]): Group[] | undefined => {
    const groups: Group[] = [];
    for (let i = 0; i < values.length; ) {
      const text = texts[at++];
      if (text === undefined) return undefined;
      // No item's text ends with a comma: one there separates the group from the next.
      const comma = text.endsWith(',');
      const end = comma ? text.length - 1 : text.length;
      const start = i;
      let off = 0;
      while (i < values.length && off < end) {
        if (i > start) {
          if (text.charCodeAt(off) !== 44) return undefined;
          off += 1;
        }
        const item = (keys ? JSON.stringify(keys[i]) + ':' : '') + itemText(values[i]);
        if (!text.startsWith(item, off)) return undefined;
        off += item.length;
        i += 1;
      }
      if (off !== end || i === start || comma !== i < values.length) return undefined;
      groups.push({ count: i - start, node: { kind: 'leaf', part: new Part(text), comma } });
    }
    return groups;
  };
  const tree = node(value, 0, false);
  return tree && at === texts.length ? tree : undefined;
}

function leaf(text: string, comma: boolean): Leaf {
  return { kind: 'leaf', part: new Part(comma ? text + ',' : text), comma };
}

/** Groups of at most GROUP items over `values[from, to)`; `total` tells whether the last one is last. */
function groupsOf(
  keys: string[] | undefined,
  values: unknown[],
  from: number,
  to: number,
  total: number,
  size = GROUP,
): Group[] {
  const out: Group[] = [];
  for (let start = from; start < to; start += size) {
    const end = Math.min(to, start + size);
    let text = '';
    for (let i = start; i < end; i++) {
      if (i > start) text += ',';
      if (keys) text += JSON.stringify(keys[i]) + ':';
      text += itemText(values[i]);
    }
    out.push({ count: end - start, node: leaf(text, end < total) });
  }
  return out;
}

/** Equality of two items as their texts would compare; the same object is equal at once. */
const sameItem = (a: unknown, b: unknown): boolean => a === b || sameJson(a, b);

/**
 * The text tree of `next`, reusing the parts of `node` (the tree of `before`) wherever the items are
 * unchanged: the same object, or equal JSON. `next` may share objects with `before`.
 */
export function updateText(node: TextNode, before: unknown, next: unknown, depth = 0, name?: string): TextNode {
  const comma = node.comma;
  if (before === next) return node;
  if (node.kind === 'leaf') return sameItem(before, next) ? node : buildText(next, depth, comma, name);
  if (!splittable(next) || Array.isArray(next) !== node.array) return buildText(next, depth, comma, name);
  const old = itemsOf(before);
  const now = itemsOf(next);
  if (node.names)
    return depth > 0 && !holdsBigList(now)
      ? buildText(next, depth, comma, name)
      : updateMembers(node, old.values, now, depth);
  if (now.values.length <= SPLIT) return buildText(next, depth, comma, name);
  const groups = regroup(node.groups, old.keys, old.values, now.keys, now.values);
  return { ...node, groups, order: undefined, places: undefined };
}

function updateMembers(
  node: Seq,
  oldValues: unknown[],
  now: { keys: string[] | undefined; values: unknown[] },
  depth: number,
): TextNode {
  const at = new Map(node.names!.map((n, i) => [n, i]));
  const keys = now.keys!;
  const groups = keys.map((k, i): Group => {
    const last = i === keys.length - 1;
    const j = at.get(k);
    if (j === undefined) return { count: 1, node: buildText(now.values[i], depth + 1, !last, k) };
    let child = updateText(node.groups[j].node, oldValues[j], now.values[i], depth + 1, k);
    if (child.comma === last) child = withComma(child, !last, now.values[i], depth + 1, k);
    return { count: 1, node: child };
  });
  return { ...node, names: keys, groups };
}

function withComma(node: TextNode, comma: boolean, value: unknown, depth: number, name: string): TextNode {
  if (node.kind === 'leaf') return buildText(value, depth, comma, name);
  const close = node.close.text.replace(/,$/, '');
  return { ...node, comma, close: new Part(comma ? close + ',' : close) };
}

/**
 * Groups of a list's new items: a group is kept when each of its rows is found unchanged in the new
 * list, at the same place or shifted by what was added or taken at the front or the back; the rest is
 * grouped afresh, together with a small neighbour so that rows added one by one do not leave a trail
 * of tiny groups.
 */
function regroup(
  groups: Group[],
  oldKeys: string[] | undefined,
  oldValues: unknown[],
  newKeys: string[] | undefined,
  newValues: unknown[],
): Group[] {
  const n = oldValues.length;
  const m = newValues.length;
  const same = (i: number, j: number) =>
    (!oldKeys || oldKeys[i] === newKeys![j]) && sameItem(oldValues[i], newValues[j]);
  // A list its maker says was made from the old one needs no search for where it changed.
  const made = madeFrom.get(newValues);
  if (made && made.base === oldValues && !oldKeys) {
    const low = 'front' in made ? 0 : Math.min(...made.at);
    const high = 'front' in made ? n : n - 1 - Math.max(...made.at);
    return regroupAt(groups, n, same, newKeys, newValues, low, high);
  }
  // The same objects are passed over in a tight loop; only the others are compared as JSON.
  let prefix = 0;
  const head = Math.min(n, m);
  for (;;) {
    if (!oldKeys) prefix += sameRun(oldValues, newValues, prefix, prefix, head - prefix, 1);
    if (prefix < head && same(prefix, prefix)) prefix++;
    else break;
  }
  let suffix = 0;
  const tail = head - prefix;
  for (;;) {
    if (!oldKeys) suffix += sameRun(oldValues, newValues, n - 1 - suffix, m - 1 - suffix, tail - suffix, -1);
    if (suffix < tail && same(n - 1 - suffix, m - 1 - suffix)) suffix++;
    else break;
  }
  return regroupAt(groups, n, same, newKeys, newValues, prefix, suffix);
}

/**
 * The groups of a list of `n` items now `newValues`: its first `prefix` and last `suffix` items are
 * unchanged, and `same(i, j)` tells whether old item i is new item j for those between.
 */
function regroupAt(
  groups: Group[],
  n: number,
  same: (i: number, j: number) => boolean,
  newKeys: string[] | undefined,
  newValues: unknown[],
  prefix: number,
  suffix: number,
): Group[] {
  const m = newValues.length;
  const shift = m - n;
  const place = (i: number): number => {
    if (i < prefix) return i;
    if (i >= n - suffix) return i + shift;
    if (shift === 0 && same(i, i)) return i;
    return -1;
  };
  // Kept groups, at their new places.
  const kept: { from: number; group: Group }[] = [];
  let start = 0;
  for (const group of groups) {
    const end = start + group.count;
    // Whole groups before the first change or after the last one move as they are.
    const from = end <= prefix ? start : start >= n - suffix ? start + shift : place(start);
    let ok = from >= 0;
    if (end > prefix && start < n - suffix)
      for (let k = 1; ok && k < group.count; k++) ok = place(start + k) === from + k;
    if (ok) {
      const to = from + group.count;
      const lastOk = group.node.comma === to < m;
      if (lastOk) kept.push({ from, group });
    }
    start += group.count;
  }
  const out: Group[] = [];
  let at = 0;
  let k = 0;
  while (at < m) {
    if (k < kept.length && kept[k].from === at) {
      out.push(kept[k].group);
      at += kept[k].group.count;
      k++;
      continue;
    }
    // A gap: its rows, joined with the next kept group when both are small.
    let to = k < kept.length ? kept[k].from : m;
    if (k < kept.length && to - at + kept[k].group.count <= SMALL) {
      to += kept[k].group.count;
      k++;
    }
    out.push(...groupsOf(newKeys, newValues, at, to, m, to - at <= SMALL ? SMALL : GROUP));
    at = to;
  }
  return joinSmall(out, newKeys, newValues, m);
}

/** Lists made from another by an operation that knows what it changed, with that change. */
const madeFrom = new WeakMap<unknown[], { base: unknown[] } & ({ front: number } | { at: number[] })>();

/**
 * Tells the text tree that `next` is `base` with `front` rows added before it, or with the rows at
 * the places `at` replaced (same length); every other row must be the very same object.
 */
export function madeFromList(next: unknown[], base: unknown[], change: { front: number } | { at: number[] }): void {
  if ('at' in change && (change.at.length === 0 || next.length !== base.length)) return;
  madeFrom.set(next, { base, ...change });
}

/** How many items from `i` in `a` and `j` in `b`, stepping by `step`, are the same objects (at most `max`). */
function sameRun(a: unknown[], b: unknown[], i: number, j: number, max: number, step: 1 | -1): number {
  let k = 0;
  while (k < max && a[i] === b[j]) {
    k++;
    i += step;
    j += step;
  }
  return k;
}

/** Runs of small groups that hold a full group's rows, joined into full groups. */
function joinSmall(groups: Group[], keys: string[] | undefined, values: unknown[], total: number): Group[] {
  const out: Group[] = [];
  let joined = false;
  let at = 0;
  let i = 0;
  while (i < groups.length) {
    if (groups[i].count > SMALL) {
      out.push(groups[i]);
      at += groups[i].count;
      i++;
      continue;
    }
    let j = i;
    let rows = 0;
    while (j < groups.length && groups[j].count <= SMALL) rows += groups[j++].count;
    if (rows >= GROUP) {
      out.push(...groupsOf(keys, values, at, at + rows, total));
      joined = true;
    } else out.push(...groups.slice(i, j));
    at += rows;
    i = j;
  }
  return joined ? out : groups;
}

/**
 * The tree after rows were put in place before the first of the list member `name` of the document
 * object: `list` now holds `added` new rows, then the rows it held. Only the new rows are grouped (with
 * a small group they join). Undefined when the tree does not hold that member; the caller then builds anew.
 */
export function updateListFront(tree: TextNode, name: string, list: unknown[], added: number): TextNode | undefined {
  if (tree.kind !== 'seq' || !tree.names) return undefined;
  const j = tree.names.indexOf(name);
  if (j < 0) return undefined;
  const child = tree.groups[j].node;
  madeFrom.delete(list);
  let node: TextNode;
  let total = 0;
  if (child.kind === 'seq' && child.array && !child.names) for (const g of child.groups) total += g.count;
  if (child.kind === 'seq' && child.array && !child.names && total + added === list.length && list.length > SPLIT) {
    const groups = regroupAt(child.groups, total, () => false, undefined, list, 0, total);
    node = { ...child, groups, order: undefined, places: undefined };
  } else node = buildText(list, 1, child.comma, name);
  const groups = tree.groups.slice();
  groups[j] = { count: 1, node };
  return { ...tree, groups };
}

const indexLike = (k: string) => /^(0|[1-9]\d{0,9})$/.test(k) && Number(k) < 4294967295;

/**
 * The tree after member `name` of the document object, a map of many members, was changed in place:
 * `keys` were set (new ones added at the end). Only the groups holding those keys are made again.
 * Undefined when the tree does not hold that member as a grouped map; the caller then builds anew.
 */
export function updateMapEntries(tree: TextNode, name: string, map: Obj, keys: string[]): TextNode | undefined {
  if (tree.kind !== 'seq' || !tree.names) return undefined;
  const j = tree.names.indexOf(name);
  const child = j < 0 ? undefined : tree.groups[j].node;
  if (!child || child.kind !== 'seq' || child.array || child.names) return undefined;
  let total = 0;
  for (const g of child.groups) total += g.count;
  let order = child.order;
  let places = child.places;
  if (!order || !places) {
    const all = Object.keys(map).filter((k) => map[k] !== undefined);
    order = all.slice(0, total);
    places = new Map(order.map((k, i) => [k, i]));
  }
  const added = keys.filter((k) => !places!.has(k));
  if (added.some(indexLike) || [...new Set(keys)].some((k) => map[k] === undefined)) return undefined;
  if (added.length) {
    order = [...order, ...added];
    places = new Map(places);
    for (const k of added) places.set(k, places.size);
  }
  const starts: number[] = [];
  let at = 0;
  for (const g of child.groups) {
    starts.push(at);
    at += g.count;
  }
  const dirty = new Set<number>();
  for (const k of keys) {
    const p = places.get(k)!;
    if (p >= total) continue;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= p) lo = mid;
      else hi = mid - 1;
    }
    dirty.add(lo);
  }
  const regroupAt = (from: number, to: number) => {
    const keysAt = order!.slice(from, to);
    return groupsOf(
      keysAt,
      keysAt.map((k) => map[k]),
      0,
      keysAt.length,
      to < order!.length ? Infinity : keysAt.length,
    );
  };
  let groups = child.groups.map((g, i) => (dirty.has(i) ? regroupAt(starts[i], starts[i] + g.count)[0] : g));
  if (added.length) {
    // The last group and the added members, grouped again.
    const from = groups.length ? starts[groups.length - 1] : 0;
    groups = [...groups.slice(0, -1), ...regroupAt(from, order.length)];
  }
  const nextChild: Seq = { ...child, groups, order, places };
  const nextGroups = tree.groups.slice();
  nextGroups[j] = { count: 1, node: nextChild };
  return { ...tree, groups: nextGroups };
}

/** The parts that spell the tree, in order. */
export function partsOf(node: TextNode, out: Part[] = []): Part[] {
  if (node.kind === 'leaf') out.push(node.part);
  else {
    out.push(node.open);
    for (const g of node.groups) partsOf(g.node, out);
    out.push(node.close);
  }
  return out;
}

export function adler32(buf: Buffer, start = 1): number {
  let a = start & 0xffff;
  let b = (start >>> 16) & 0xffff;
  const len = buf.length;
  let i = 0;
  while (i < len) {
    const end = Math.min(len, i + 3800);
    for (; i < end; i++) {
      a += buf[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** The checksum of two texts joined, from the checksums of each and the second one's length. */
export function adler32Combine(adler1: number, adler2: number, len2: number): number {
  const BASE = 65521;
  const rem = len2 % BASE;
  let sum1 = adler1 & 0xffff;
  let sum2 = (rem * sum1) % BASE;
  sum1 += (adler2 & 0xffff) + BASE - 1;
  sum2 += ((adler1 >>> 16) & 0xffff) + ((adler2 >>> 16) & 0xffff) + BASE - rem;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum1 >= BASE) sum1 -= BASE;
  if (sum2 >= BASE << 1) sum2 -= BASE << 1;
  if (sum2 >= BASE) sum2 -= BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

/**
 * How often a part closes a run: runs of parts end at parts picked one in this many as they are made,
 * so that the runs of a text stay the same wherever else it changes.
 */
const RUN_END_EVERY = 32;
let partsMade = 0;
const runEnds = new WeakSet<Part>();
const endsRun = (part: Part): boolean => runEnds.has(part);

/** A run of parts compressed one after the other: its parts, what came before, their bytes, joined once sent twice. */
interface PackedRun {
  parts: Part[];
  before: Part | undefined;
  chunks: Buffer[];
  sum: number;
  length: number;
}

/** Runs by their first part: an answer sends a run that did not change as the one buffer kept. */
const packedRuns = new WeakMap<Part, PackedRun>();

/** The run starting at `parts[from]` after `before`, kept when still spelled by the same parts. */
function packedRun(parts: Part[], from: number, before: Part | undefined): PackedRun {
  const kept = packedRuns.get(parts[from]);
  if (kept && kept.before === before && from + kept.parts.length <= parts.length) {
    // The bytes of a part depend only on the part and the one before it: the same parts in the same order pack the same.
    let same = true;
    for (let k = 1; same && k < kept.parts.length; k++) same = parts[from + k] === kept.parts[k];
    if (same) {
      if (kept.chunks.length > 1) kept.chunks = [Buffer.concat(kept.chunks)];
      return kept;
    }
  }
  const run: Part[] = [];
  const chunks: Buffer[] = [];
  let sum = 1;
  let length = 0;
  let last = before;
  for (let i = from; i < parts.length; i++) {
    const p = parts[i];
    run.push(p);
    if (p.text.length > 0) {
      chunks.push(p.deflatedAfter(last));
      sum = adler32Combine(sum, p.adler, p.buffer.length);
      length += p.buffer.length;
      last = p;
    }
    if (endsRun(p)) break;
  }
  const made: PackedRun = { parts: run, before, chunks, sum, length };
  packedRuns.set(parts[from], made);
  return made;
}

/** A `deflate` (zlib) body made of parts compressed apart: header, the parts' blocks, a last empty block, checksum. */
export function deflateParts(parts: Part[]): Buffer[] {
  const out: Buffer[] = [Buffer.from([0x78, 0x01])];
  let sum = 1;
  let before: Part | undefined;
  for (let i = 0; i < parts.length; ) {
    const run = packedRun(parts, i, before);
    out.push(...run.chunks);
    if (run.length) sum = adler32Combine(sum, run.sum, run.length);
    for (let k = run.parts.length - 1; k >= 0; k--)
      if (run.parts[k].text.length > 0) {
        before = run.parts[k];
        break;
      }
    i += run.parts.length;
  }
  const tail = Buffer.alloc(6);
  tail[0] = 0x03;
  tail[1] = 0x00;
  tail.writeUInt32BE(sum, 2);
  out.push(tail);
  return out;
}
