// The history lists of the documents (activity logs, the workflow event log, the fiscal audit trail and documents,
// the sales history, the earlier closings, the documents list, the notifications): stored entries are kept as they
// were recorded; a commit may only add entries. A log capped at a length (the workflow events) drops as many of
// its oldest entries as come once it is full, as its writers do.
import { isObject, sameJson } from '../../src/shared/json';
import { entriesInFront } from '../../src/shared/log-stamps';

type Obj = Record<string, unknown>;

/** What a commit did to the stored entries of a history list, when it did more than add. */
export interface HistoryChange {
  kind: 'removed' | 'changed' | 'moved';
  /** The id of the entry, when the list is one of records with ids; else its position in the stored list. */
  id?: unknown;
  index?: number;
}

/** How a history list may take new entries. */
export interface HistoryOrder {
  /** A log capped at this length: once the stored log is full, as many of its oldest go as new ones come. */
  cap?: number;
  /** New records only in front, the stored ones after them in their order (lists of records with ids). */
  inFront?: boolean;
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

/** Records kept unchanged, and new ones only in front of them: the stored records follow in their order. */
function frontChange(before: readonly Obj[], after: readonly Obj[]): HistoryChange | undefined {
  const change = recordChange(before, after);
  if (change) return change;
  const added = after.length - before.length;
  for (let i = 0; i < before.length; i++) {
    const row = after[added + i];
    if (row !== before[i] && row?.id !== before[i].id) return { kind: 'moved', id: before[i].id };
  }
  return undefined;
}

/**
 * Entries without ids, newest first: new entries stand in front of the stored ones, which follow in their order.
 * With a `cap`, a stored log that is full loses as many of its oldest entries as come in front. Gives the number
 * of new entries, or the change made to the stored ones.
 */
function logChange(before: readonly unknown[], after: readonly unknown[], cap?: number): number | HistoryChange {
  const fresh = entriesInFront(before, after, cap);
  if (fresh !== undefined) return fresh;
  // Name the first stored entry that no longer stands where it should.
  const shift = Math.max(0, after.length - before.length);
  let index = 0;
  while (index < before.length && index + shift < after.length && sameJson(before[index], after[index + shift]))
    index++;
  return { kind: index + shift < after.length ? 'changed' : 'removed', index };
}

/**
 * How a commit touched the stored entries of a history list beyond adding new ones, or nothing when it only added
 * (or left the list as it was). A list that is no longer a list lost its entries.
 */
export function historyChange(before: unknown, after: unknown, order: HistoryOrder = {}): HistoryChange | undefined {
  const old = Array.isArray(before) ? before : [];
  if (!old.length) return undefined;
  if (!Array.isArray(after)) return { kind: 'removed', index: 0 };
  if (hasIds(old) && hasIds(after))
    return order.inFront ? frontChange(old as Obj[], after as Obj[]) : recordChange(old as Obj[], after as Obj[]);
  const change = logChange(old, after, order.cap);
  return typeof change === 'number' ? undefined : change;
}

/**
 * The entries of a history list that the stored one lacks (by id for lists of records, else those in front, a
 * full capped log's included).
 */
export function addedEntries(before: unknown, after: unknown, cap?: number): unknown[] {
  const old = Array.isArray(before) ? before : [];
  const now = Array.isArray(after) ? after : [];
  if (hasIds(old) && hasIds(now)) {
    const ids = new Set(old.map((row) => (row as Obj).id));
    return now.filter((row) => !ids.has((row as Obj).id));
  }
  const count = old.length ? logChange(old, now, cap) : now.length;
  return now.slice(0, typeof count === 'number' ? count : Math.max(0, now.length - old.length));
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
