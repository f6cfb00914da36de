// Three-way merge of one document: the copy a screen started from, its own copy and the server's newer copy.
import type { PlainObject as Obj } from '../shared/json';

export const MERGE_DUPLICATE_RECORDS = 'Registros duplicados';
export const MERGE_SAME_RECORD = 'El mismo registro cambió en otro dispositivo';
export const MERGE_SAME_DATA = 'El mismo dato cambió en otro dispositivo';

export class MergeError extends Error {
  override name = 'MergeError';
}

import { isObject, sameJson } from '../shared/json';

/**
 * The JSON texts of the three documents, where the caller holds them: each must be exactly
 * JSON.stringify of its value. Members whose texts agree are taken as equal without walking them.
 */
export interface MergeTexts {
  before?: string;
  local?: string;
  latest?: string;
}

function isRecordList(list: unknown[]): boolean {
  for (const row of list) if (!isObject(row) || typeof row.id !== 'string') return false;
  return true;
}

function indexById(list: Obj[]): Map<string, Obj> {
  const map = new Map<string, Obj>();
  for (const row of list) {
    const id = row.id as string;
    if (map.has(id)) throw new MergeError(MERGE_DUPLICATE_RECORDS);
    map.set(id, row);
  }
  return map;
}

function mergeRecords(before: Obj[], local: Obj[], latest: Obj[]): Obj[] {
  const a = indexById(before);
  const b = indexById(local);
  const c = indexById(latest);
  const ids = [...b.keys()];
  for (const id of c.keys()) if (!b.has(id)) ids.push(id);
  const out: Obj[] = [];
  for (const id of ids) {
    const ra = a.get(id);
    const rb = b.get(id);
    const rc = c.get(id);
    const ab = sameJson(ra, rb);
    if (!ab && !sameJson(ra, rc) && !sameJson(rb, rc)) throw new MergeError(MERGE_SAME_RECORD);
    const kept = ab ? rc : rb;
    if (kept !== undefined) out.push(kept);
  }
  return out;
}

/** Entries a log gained at its front relative to `before`; none when it did not grow that way. */
function additions(list: unknown[], before: unknown[]): unknown[] {
  if (before.length === 0) return list;
  if (list.length < before.length) return [];
  for (let n = 1; n <= list.length - 1; n++) {
    const keep = list.length - n;
    if (keep > before.length) continue;
    let same = true;
    for (let i = 0; i < keep; i++) {
      if (!sameJson(list[n + i], before[i])) {
        same = false;
        break;
      }
    }
    if (same) return list.slice(0, n);
  }
  return [];
}

function mergeLogs(before: unknown[], local: unknown[], latest: unknown[]): unknown[] | undefined {
  const mine = additions(local, before);
  const theirs = additions(latest, before);
  if (mine.length === 0 || theirs.length === 0) return undefined;
  const front: unknown[] = [];
  const seen = new Set<string>();
  for (const row of [...mine, ...theirs]) {
    const text = JSON.stringify(row);
    if (seen.has(text)) continue;
    seen.add(text);
    front.push(row);
  }
  const merged = [...front, ...before];
  if (local.length === before.length && latest.length === before.length) merged.length = before.length;
  return merged;
}

/**
 * Merges one document three ways. Lists of records (objects with a text `id`) merge record by record,
 * other lists as logs that grow at the front, objects member by member; anything else must not have
 * changed on both sides. Throws a MergeError with the reason when the two edits cannot be combined.
 * The result shares parts of its inputs (the document is only serialised afterwards): callers must not
 * change the inputs while they use it. `texts` only makes it faster: the result is the same without them.
 */
export function mergeConcurrent(before: unknown, local: unknown, latest: unknown, texts: MergeTexts = {}): unknown {
  // The same text is the same value; different texts may still spell equal values, which the walk tells.
  const proven = (x: keyof MergeTexts, y: keyof MergeTexts, a: unknown, b: unknown) =>
    (texts[x] !== undefined && texts[x] === texts[y]) || sameJson(a, b);
  if (proven('local', 'before', local, before)) return latest;
  if (proven('latest', 'before', latest, before) || proven('local', 'latest', local, latest)) return local;
  if (
    isObject(before) &&
    isObject(local) &&
    isObject(latest) &&
    (texts.before !== undefined || texts.latest !== undefined)
  ) {
    // Members whose text is the same in two of the documents merge as the walk below would merge them.
    const localSame = equalMembers(before, local, texts.before, texts.local);
    const latestSame = equalMembers(before, latest, texts.before, texts.latest);
    if (localSame.size || latestSame.size)
      return mergeMembers(before, local, latest, (name) =>
        localSame.has(name)
          ? latest[name]
          : latestSame.has(name)
            ? local[name]
            : mergeConcurrent(before[name], local[name], latest[name]),
      );
  }
  if (Array.isArray(before) && Array.isArray(local) && Array.isArray(latest)) {
    if (isRecordList(before) && isRecordList(local) && isRecordList(latest)) {
      return mergeRecords(before as Obj[], local as Obj[], latest as Obj[]);
    }
    const logs = mergeLogs(before, local, latest);
    if (logs) return logs;
  } else if (isObject(before) && isObject(local) && isObject(latest)) {
    return mergeMembers(before, local, latest, (name) => mergeConcurrent(before[name], local[name], latest[name]));
  }
  throw new MergeError(MERGE_SAME_DATA);
}

/** Objects merged member by member, in the order of `before`, then what `local`, then what `latest` added. */
function mergeMembers(before: Obj, local: Obj, latest: Obj, merge: (name: string) => unknown): Obj {
  const names = Object.keys(before);
  for (const name of Object.keys(local)) if (!(name in before)) names.push(name);
  for (const name of Object.keys(latest)) if (!(name in before) && !(name in local)) names.push(name);
  const out: Obj = {};
  for (const name of names) {
    const merged = merge(name);
    if (merged !== undefined) out[name] = merged;
  }
  return out;
}

/** Lists and maps of more items than this are big: their texts are compared, not made. */
const BIG = 64;

const isBig = (v: unknown): boolean => (Array.isArray(v) ? v.length > BIG : isObject(v) && Object.keys(v).length > BIG);

/** The members JSON.stringify writes, in its order. */
const writtenNames = (v: Obj): string[] =>
  Object.keys(v).filter((k) => v[k] !== undefined && typeof v[k] !== 'function' && typeof v[k] !== 'symbol');

/**
 * Members of two objects proven equal by their texts (each exactly JSON.stringify of its object),
 * without walking the big ones: with the same member names, the small members before the first big one
 * and after the last one are written out; when both texts begin and end with them, the text between
 * holds the big members (and the small ones among them) and is compared as one piece.
 */
function equalMembers(a: Obj, b: Obj, textA: string | undefined, textB: string | undefined): Set<string> {
  const same = new Set<string>();
  if (textA === undefined || textB === undefined) return same;
  const names = writtenNames(a);
  const namesB = writtenNames(b);
  if (names.length !== namesB.length || names.some((n, i) => n !== namesB[i])) return same;
  const big = names.map((n) => isBig(a[n]) || isBig(b[n]));
  const first = big.indexOf(true);
  if (first < 0) return same;
  const last = big.lastIndexOf(true);
  const member = (v: Obj, i: number) => `${JSON.stringify(names[i])}:${JSON.stringify(v[names[i]])}`;
  const ends = (v: Obj) => {
    const head = names.slice(0, first).map((_, i) => member(v, i) + ',');
    const tail = names.slice(last + 1).map((_, i) => ',' + member(v, last + 1 + i));
    return { head: '{' + head.join(''), tail: tail.join('') + '}', heads: head, tails: tail };
  };
  const x = ends(a);
  const y = ends(b);
  const middle = (text: string, e: typeof x) =>
    text.startsWith(e.head) &&
    text.endsWith(e.tail) &&
    text.startsWith(JSON.stringify(names[first]) + ':', e.head.length) &&
    text.length - e.tail.length > e.head.length
      ? text.slice(e.head.length, text.length - e.tail.length)
      : undefined;
  const inA = middle(textA, x);
  if (inA === undefined || inA !== middle(textB, y)) return same;
  for (let i = first; i <= last; i++) same.add(names[i]);
  x.heads.forEach((t, i) => t === y.heads[i] && same.add(names[i]));
  x.tails.forEach((t, i) => t === y.tails[i] && same.add(names[last + 1 + i]));
  return same;
}
