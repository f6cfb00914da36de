// The net sales of a period: which sale rows a summary counts and how they add up. Every dashboard, report, export
// and the mobile summary count with these rules, so one day has one figure everywhere.
//
// A sale counts on its own day and each of its credit notes on theirs, every row once (by id). An annulment leaves
// the sale `cancelled` beside its credit note: the sale still counts, so the note takes it off once. A cancelled sale
// without a credit note was undone without one and counts for nothing; a global invoice repeats sales already counted.
// A sale the server refused and that waits in review (`pending-review`) is not recorded: it counts in no figure until
// it is, and the screens that list it show it apart with its status.
import { GLOBAL_INVOICE_TYPE } from './credit-notes';
import { isRow as isRecordRow } from './document-rows';
import { cents } from './money';
import type { Sale } from './records';

export interface SalesSummary {
  /** Sales less their credit notes, summed in whole cents. */
  total: number;
  /** Rows with a total above 0: a credit note never adds a sale. */
  count: number;
  /** `total` / `count` in whole colones (a half up), 0 without sales. */
  average: number;
}

/** The status of a sale the server refused, waiting in the device outbox for review. */
export const IN_REVIEW = 'pending-review';

/** A row the summaries read: a record (never null, a list or a plain value). */
const isRow = <T>(row: T | null | undefined): row is T => isRecordRow(row);

/** Ids of the sales that a credit note (a row with a negative total naming it) takes off. */
export function creditedSaleIds(lists: readonly (readonly (Sale | null | undefined)[])[]): Set<string> {
  const ids = new Set<string>();
  for (const list of lists)
    for (const row of Array.isArray(list) ? list : []) {
      const original = row?.originalSaleId;
      if (typeof original === 'string' && original && cents(row.total) < 0) ids.add(original);
    }
  return ids;
}

/** Whether a row counts in the net sales, given the ids its credit notes take off. */
export function countsInSummary(row: Sale | null | undefined, credited: ReadonlySet<string>): boolean {
  if (!isRow(row) || row.type === GLOBAL_INVOICE_TYPE || row.status === IN_REVIEW) return false;
  return row.status !== 'cancelled' || credited.has(String(row.id));
}

/**
 * The rows the summaries count, in the order of the lists (a later row of the same id takes the place of the first:
 * a sale seen twice counts once, as last written), that pass `keep` (a period, a branch).
 */
export function summarySales<T extends Sale>(
  lists: readonly (readonly (T | null | undefined)[])[],
  keep: (row: T) => boolean = () => true,
): T[] {
  return countedRows(lists, keep).rows;
}

/**
 * `summarySales` of every row, and whether an id came more than once. When none did, the rows of any filter are
 * these rows that pass it, in this order (no later row takes an earlier one's place).
 */
export function summarySalesOf<T extends Sale>(
  lists: readonly (readonly (T | null | undefined)[])[],
): { rows: T[]; repeated: boolean } {
  return countedRows(lists, () => true);
}

function countedRows<T extends Sale>(
  lists: readonly (readonly (T | null | undefined)[])[],
  keep: (row: T) => boolean,
): { rows: T[]; repeated: boolean } {
  const credited = creditedSaleIds(lists);
  const out: (T | undefined)[] = [];
  const at = new Map<string, number>();
  let holes = false;
  let repeated = false;
  for (const list of lists)
    for (const row of Array.isArray(list) ? list : []) {
      if (!isRow(row)) continue;
      const id = typeof row.id === 'string' && row.id ? row.id : undefined;
      const place = id === undefined ? undefined : at.get(id);
      repeated ||= place !== undefined;
      const counts = countsInSummary(row, credited) && keep(row);
      if (place !== undefined && place >= 0) {
        // The later row takes the place of the first; one that no longer counts leaves it empty.
        out[place] = counts ? row : undefined;
        holes ||= !counts;
      } else if (counts) {
        if (id !== undefined) at.set(id, out.length);
        out.push(row);
      } else if (id !== undefined && place === undefined) at.set(id, -1);
    }
  return { rows: holes ? out.filter((row): row is T => isRow(row)) : (out as T[]), repeated };
}

/** The summary of rows already chosen by `summarySales`. */
export function summarizeSales(rows: readonly (Sale | null | undefined)[]): SalesSummary {
  let sum = 0;
  let count = 0;
  for (const row of rows) {
    const c = cents(row?.total);
    sum += c;
    if (c > 0) count += 1;
  }
  const total = sum / 100;
  return { total, count, average: count ? Math.floor(total / count + 0.5) : 0 };
}
