// The purchase records as the purchases view counts them: the expense context (period, branch, scope, type), the
// figures of a context in whole cents, and the rows of the period that the exports write. Pure.
import { unpaidCents } from '../../../shared/payables';
import type { Expense, PurchaseLine } from '../../../shared/records';
import { isDayKey } from '../../../shared/days';
import { zeduZuduviNorm } from '../../shell/format';
import { MAIN_BRANCH, recordBranch, ALL_BRANCHES } from '../../../shared/branches';
import { lineQuantity } from '../../../shared/old-spellings';
import { cents as toCents } from '../../../shared/money';

export type { Expense };

export const HOME_BRANCH = MAIN_BRANCH;
export const EXPENSE_CATEGORIES = ['Mercadería', 'Servicios', 'Alquiler', 'Otros'] as const;
export const EXPENSE_TYPES = ['Todos', ...EXPENSE_CATEGORIES] as const;

export interface ExpenseContext {
  start: string;
  end: string;
  branch: string;
  canBranch(branch: string): boolean;
  category: string;
}

export interface PayableRow {
  record: Expense;
  unpaid: number;
}

export interface ExpenseStats {
  total: number;
  purchases: number;
  count: number;
  undated: number;
  payableRows: PayableRow[];
  payable: number;
}

/** The branch of a record; one without a branch counts as "Rid Uvari". */
export const expenseBranch = (e: Expense): string => recordBranch(e);

const dated = (e: Expense): boolean => typeof e.date === 'string' && e.date !== '';

/** The period of the context: the stored range when both days are day keys, else this month up to today. */
export function expensePeriod(stored: unknown, today: string): { start: string; end: string } {
  const range = stored as { start?: unknown; end?: unknown } | null | undefined;
  if (range && isDayKey(range.start) && isDayKey(range.end)) return { start: range.start, end: range.end };
  return { start: `${today.slice(0, 8)}01`, end: today };
}

const allBranches = (branch: string) => !branch || branch === ALL_BRANCHES;
const anyType = (category: string) => !category || category === 'Todos';

/** Whether a record belongs to the context's branch scope, branch and type (whatever its date). */
export function inContext(e: Expense, ctx: Pick<ExpenseContext, 'branch' | 'canBranch' | 'category'>): boolean {
  if (!e) return false;
  const at = expenseBranch(e);
  if (!ctx.canBranch(at)) return false;
  if (!allBranches(ctx.branch) && at !== ctx.branch) return false;
  return anyType(ctx.category) || e.category === ctx.category;
}

const inPeriod = (e: Expense, start: string, end: string) =>
  dated(e) && String(e.date) >= start && String(e.date) <= end;

/** `zeduZuduviExpenseStats`: the figures of a context over every record. */
export function zeduZuduviExpenseStats(records: readonly Expense[], ctx: ExpenseContext): ExpenseStats {
  let total = 0;
  let purchases = 0;
  let count = 0;
  let undated = 0;
  let payable = 0;
  const payableRows: PayableRow[] = [];
  for (const e of records) {
    if (!inContext(e, ctx)) continue;
    if (!dated(e)) undated += 1;
    else if (inPeriod(e, ctx.start, ctx.end)) {
      const cents = toCents(e.amount);
      total += cents;
      count += 1;
      if (e.category === 'Mercadería') purchases += cents;
    }
    const unpaid = unpaidCents(e);
    if (unpaid > 0) {
      payable += unpaid;
      payableRows.push({ record: e, unpaid: unpaid / 100 });
    }
  }
  return { total: total / 100, purchases: purchases / 100, count, undated, payableRows, payable: payable / 100 };
}

/** The table rows of the "Movimientos" tab: records of the context, undated ones in every period. */
export function movementRows(records: readonly Expense[], ctx: ExpenseContext): Expense[] {
  return records.filter((e) => inContext(e, ctx) && (!dated(e) || inPeriod(e, ctx.start, ctx.end)));
}

/** `ridaDaExpenseRows`: dated records of the bounds, context branch and type, that hold the search text. */
export function expenseRows(
  records: readonly Expense[],
  ctx: Pick<ExpenseContext, 'branch' | 'canBranch' | 'category'>,
  bounds: { start: string; end: string },
  search: string,
): Expense[] {
  const needle = zeduZuduviNorm(search);
  return records.filter(
    (e) =>
      inContext(e, ctx) &&
      inPeriod(e, bounds.start, bounds.end) &&
      (!needle || zeduZuduviNorm(`${e.id ?? ''} ${e.provider ?? ''} ${e.category ?? ''}`).includes(needle)),
  );
}

/** A supplier's open balance: the unpaid rows whose provider is its name (compared as keys) or that name its id. */
export function supplierBalance(rows: readonly PayableRow[], supplier: { id?: unknown; name?: unknown }): number {
  const key = zeduZuduviNorm(supplier.name);
  let cents = 0;
  for (const { record, unpaid } of rows) {
    if ((key && zeduZuduviNorm(record.provider) === key) || (supplier.id && record.supplierId === supplier.id))
      cents += toCents(unpaid);
  }
  return cents / 100;
}

/** The lines of an order: `items` when not empty, else the single-line mirror, else none. */
export function orderLines(e: Expense): PurchaseLine[] {
  if (Array.isArray(e.items) && e.items.length) return e.items;
  if (e.productId) return [{ productId: e.productId, qty: e.units, units: e.units, unitCost: e.unitCost }];
  return [];
}

/** A line's quantity: `qty`, else `units`. */
export const lineQty = (line: PurchaseLine): number => Number(lineQuantity(line));
