// The history lists of the documents (activity logs, the workflow event log, the fiscal audit trail and documents,
// the sales history, the earlier closings, the documents list, the notifications): stored entries are kept as they
// were recorded; a commit may only add entries. A log capped at a length (the workflow events) drops its oldest
// entries once it is full, as its writers do.
import { isObject, sameJson } from '../../src/shared/json';

type Obj = Record<string, unknown>;

/** What a commit did to the stored entries of a history list, when it did more than add. */
export interface HistoryChange {
  kind: 'removed' | 'changed';
  /** The id of the entry, when the list is one of records with ids; else its position in the stored list. */
  id?: unknown;
  index?: number;
}

/** Whether every row is a record with an id of text or number: such lists are matched entry by entry. */
const hasIds = (list: readonly unknown[]): boolean =>
  list.every((row) => isObject(row) && (typeof row.id === 'string' || typeof row.id === 'number'));

/** Records by id: the stored entries must all stand unchanged; new ones may come anywhere (merges append them). */
function recordChange(before: readonly Obj[], after: readonly Obj[]): HistoryChange | undefined {
  const now = new Map<unknown, Obj>();
  for (const row of after) if (!now.has(row.id)) now.set(row.id, row);
  for (const row of before) {
    const kept = now.get(row.id);
    if (!kept) return { kind: 'removed', id: row.id };
    if (kept !== row && !sameJson(kept, row)) return { kind: 'changed', id: row.id };
  }
  return undefined;
}

/** Whether `after` from position `from` holds the first `count` stored entries in order. */
function keepsFront(before: readonly unknown[], after: readonly unknown[], from: number, count: number): boolean {
  for (let i = 0; i < count; i++) {
    const a = before[i];
    const b = after[from + i];
    if (a !== b && !sameJson(a, b)) return false;
  }
  return true;
}

/**
 * Entries without ids, newest first: new entries stand in front of the stored ones, which follow in their order.
 * With a `cap`, a full log may have lost its oldest entries.
 */
function logChange(before: readonly unknown[], after: readonly unknown[], cap?: number): HistoryChange | undefined {
  const added = after.length - before.length;
  if (added >= 0 && keepsFront(before, after, added, before.length)) return undefined;
  if (cap !== undefined && after.length === cap && before.length > 0) {
    // Trimmed at the cap: the newest stored entry starts the kept part, the rest follow it to the end.
    for (let from = 0; from < after.length; from++) {
      const keep = after.length - from;
      if (keep <= before.length && keepsFront(before, after, from, keep)) return undefined;
    }
  }
  // Name the first stored entry that no longer stands where it should.
  const shift = Math.max(0, added);
  let index = 0;
  while (index < before.length && index + shift < after.length && sameJson(before[index], after[index + shift]))
    index++;
  return { kind: index + shift < after.length ? 'changed' : 'removed', index };
}

/**
 * How a commit touched the stored entries of a history list beyond adding new ones, or nothing when it only added
 * (or left the list as it was). A list that is no longer a list lost its entries.
 */
export function historyChange(before: unknown, after: unknown, cap?: number): HistoryChange | undefined {
  const old = Array.isArray(before) ? before : [];
  if (!old.length) return undefined;
  if (!Array.isArray(after)) return { kind: 'removed', index: 0 };
  if (hasIds(old) && hasIds(after)) return recordChange(old as Obj[], after as Obj[]);
  return logChange(old, after, cap);
}

/** The entries of a history list that the stored one lacks (by id for lists of records, else those in front). */
export function addedEntries(before: unknown, after: unknown): unknown[] {
  const old = Array.isArray(before) ? before : [];
  const now = Array.isArray(after) ? after : [];
  if (hasIds(old) && hasIds(now)) {
    const ids = new Set(old.map((row) => (row as Obj).id));
    return now.filter((row) => !ids.has((row as Obj).id));
  }
  return now.slice(0, Math.max(0, now.length - old.length));
}

/**
 * The rows of two lists of records with unique ids between the longest runs of the very same rows at both ends:
 * what a rule by id needs to look at, as the rows kept at the same place neither go, change nor come. Values that
 * are not both lists are given back as they are.
 */
export function differingRows(before: unknown, after: unknown): [unknown, unknown] {
  if (!Array.isArray(before) || !Array.isArray(after)) return [before, after];
  const n = before.length;
  const m = after.length;
  let head = 0;
  while (head < n && head < m && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && before[n - 1 - tail] === after[m - 1 - tail]) tail++;
  if (head === 0 && tail === 0) return [before, after];
  return [before.slice(head, n - tail), after.slice(head, m - tail)];
}
