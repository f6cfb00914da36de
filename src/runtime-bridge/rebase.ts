// Carrying a screen's unsaved edit of a document over a newer view of it, so the edit is never lost
// when the view changes under it (a waiting sale projected, a server answer taken in).
import { isObject, sameJson } from '../shared/json';
import { mergeConcurrent } from './merge';
import type { PlainObject as Obj } from '../shared/json';

function recordIndex(list: unknown[]): Map<string, Obj> | undefined {
  const map = new Map<string, Obj>();
  for (const row of list) {
    if (!isObject(row) || typeof row.id !== 'string' || map.has(row.id)) return undefined;
    map.set(row.id, row);
  }
  return map;
}

/**
 * `local` is `before` with the screen's edits; `latest` is the newer view of `before`. The result is
 * `latest` with those edits laid over it. Unlike the commit merge, records are combined member by
 * member, and where the edit and the newer view changed the same value the edit is kept: the user's
 * change is never dropped, and every other change of the newer view survives.
 */
export function rebaseEdit(before: unknown, local: unknown, latest: unknown): unknown {
  if (sameJson(local, before)) return latest;
  if (sameJson(latest, before) || sameJson(local, latest)) return local;
  if (Array.isArray(before) && Array.isArray(local) && Array.isArray(latest)) {
    const a = recordIndex(before);
    const b = recordIndex(local);
    const c = recordIndex(latest);
    if (a && b && c) {
      const ids = [...b.keys()];
      for (const id of c.keys()) if (!b.has(id)) ids.push(id);
      const out: unknown[] = [];
      for (const id of ids) {
        const row = a.has(id) || b.has(id) || c.has(id) ? rebaseEdit(a.get(id), b.get(id), c.get(id)) : undefined;
        if (row !== undefined) out.push(row);
      }
      return out;
    }
    try {
      return mergeConcurrent(before, local, latest);
    } catch {
      return local;
    }
  }
  if (isObject(before) && isObject(local) && isObject(latest)) {
    const names = Object.keys(latest);
    for (const name of Object.keys(local)) if (!(name in latest)) names.push(name);
    const out: Obj = {};
    for (const name of names) {
      const merged = rebaseEdit(before[name], local[name], latest[name]);
      if (merged !== undefined) out[name] = merged;
    }
    return out;
  }
  return local;
}
