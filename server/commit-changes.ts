// What a commit changes in each document, for the rules that check a commit: the stored value beside
// the committed one, the top-level members that differ, and the rows of a list that were added, taken
// out or changed. Worked out when a rule first asks, so a rule pays for the parts it reads.
import { isObject, sameJson } from '../src/shared/json';
import type { CommitEntry, StoredDocument } from './documents';
import { storedValue } from './documents';
import type { PlainObject as Obj } from '../src/shared/json';

export interface RowChanges {
  added: Obj[];
  removed: Obj[];
  changed: { before: Obj; after: Obj }[];
}

export interface DocumentChange {
  readonly key: string;
  /** The stored value; undefined when the server holds none. */
  readonly before: unknown;
  /** The committed value. */
  readonly after: unknown;
  /** Top-level members whose value differs, in the committed order, then those taken out. */
  members(): string[];
  /**
   * Rows with a text `id` of the list under `member` (the document itself when it is a list) that were
   * added, taken out or changed. Rows found equal at the same place, counted from either end, are
   * passed over; the others are paired by id.
   */
  rows(member?: string): RowChanges;
}

const listOf = (value: unknown, member?: string): unknown[] => {
  const list = member === undefined ? value : isObject(value) ? value[member] : undefined;
  return Array.isArray(list) ? list : [];
};

const rowId = (row: unknown): string | undefined => (isObject(row) && typeof row.id === 'string' ? row.id : undefined);

/** Rows changes of two lists: equal rows at the same place from the front and the back are left out. */
export function rowChanges(before: unknown[], after: unknown[]): RowChanges {
  const n = before.length;
  const m = after.length;
  let head = 0;
  while (head < n && head < m && sameJson(before[head], after[head])) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && sameJson(before[n - 1 - tail], after[m - 1 - tail])) tail++;
  const old = new Map<string, Obj>();
  for (let i = head; i < n - tail; i++) {
    const id = rowId(before[i]);
    if (id !== undefined && !old.has(id)) old.set(id, before[i] as Obj);
  }
  const out: RowChanges = { added: [], removed: [], changed: [] };
  const seen = new Set<string>();
  for (let i = head; i < m - tail; i++) {
    const id = rowId(after[i]);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    const was = old.get(id);
    if (!was) out.added.push(after[i] as Obj);
    else if (!sameJson(was, after[i])) out.changed.push({ before: was, after: after[i] as Obj });
  }
  for (const [id, row] of old) if (!seen.has(id)) out.removed.push(row);
  return out;
}

export function documentChange(entry: CommitEntry, stored: StoredDocument | undefined): DocumentChange {
  const before = storedValue(stored);
  let members: string[] | undefined;
  const rows = new Map<string | undefined, RowChanges>();
  return {
    key: entry.key,
    before,
    get after() {
      return entry.value;
    },
    members() {
      if (members) return members;
      const after = entry.value;
      if (!isObject(before) || !isObject(after)) return (members = isObject(after) ? Object.keys(after) : []);
      members = Object.keys(after).filter((name) => !sameJson(before[name], after[name]));
      for (const name of Object.keys(before)) if (!(name in after)) members.push(name);
      return members;
    },
    rows(member) {
      let found = rows.get(member);
      if (!found) rows.set(member, (found = rowChanges(listOf(before, member), listOf(entry.value, member))));
      return found;
    },
  };
}

/** The change of every committed document, by key. */
export function commitChanges(
  entries: CommitEntry[],
  current: Map<string, StoredDocument | undefined>,
): Map<string, DocumentChange> {
  return new Map(entries.map((e) => [e.key, documentChange(e, current.get(e.key))]));
}
