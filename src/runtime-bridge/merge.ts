// Three-way merge of one document: the copy a screen started from, its own copy and the server's newer copy.

export const MERGE_DUPLICATE_RECORDS = 'Registros duplicados';
export const MERGE_SAME_RECORD = 'El mismo registro cambió en otro dispositivo';
export const MERGE_SAME_DATA = 'El mismo dato cambió en otro dispositivo';

export class MergeError extends Error {
  override name = 'MergeError';
}

import { isObject, sameJson } from '../shared/json';

type Obj = Record<string, unknown>;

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
 * change the inputs while they use it.
 */
export function mergeConcurrent(before: unknown, local: unknown, latest: unknown): unknown {
  if (sameJson(local, before)) return latest;
  if (sameJson(latest, before) || sameJson(local, latest)) return local;
  if (Array.isArray(before) && Array.isArray(local) && Array.isArray(latest)) {
    if (isRecordList(before) && isRecordList(local) && isRecordList(latest)) {
      return mergeRecords(before as Obj[], local as Obj[], latest as Obj[]);
    }
    const logs = mergeLogs(before, local, latest);
    if (logs) return logs;
  } else if (isObject(before) && isObject(local) && isObject(latest)) {
    const names = Object.keys(before);
    for (const name of Object.keys(local)) if (!(name in before)) names.push(name);
    for (const name of Object.keys(latest)) if (!(name in before) && !(name in local)) names.push(name);
    const out: Obj = {};
    for (const name of names) {
      const merged = mergeConcurrent(before[name], local[name], latest[name]);
      if (merged !== undefined) out[name] = merged;
    }
    return out;
  }
  throw new MergeError(MERGE_SAME_DATA);
}
