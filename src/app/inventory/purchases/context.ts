// The purchases view's context on this page: the working branch, the period kept with the business preferences,
// the type filter and the user's branch scope; the rows the exports take from it; the reader context of purchase
// documents.
import type { App } from '../../shell/app';
import { zeduZuduviBranch } from '../../shell/branch';
import type { PurchaseContext } from './purchase-document';
import { expensePeriod, expenseRows, type Expense, type ExpenseContext } from './ledger';
import { ALL_BRANCHES } from '../../../shared/branches';

export const SEARCH_FIELD_ID = 'expense-search';

/** `zeduZuduviExpenseContext`. */
export function zeduZuduviExpenseContext(app: App): ExpenseContext {
  const { start, end } = expensePeriod(app.state.expenseDateRange, app.v433Today());
  return {
    start,
    end,
    branch: zeduZuduviBranch(app),
    canBranch: (b) => app.v43Scope(b),
    category: String(app.state.expenseType || 'Todos'),
  };
}

/** `ridaDaExpenseRows`: the dated records of the bounds (default the expenses period) and branch (default the
 * working branch; "Todas" for all), of the type filter and the search text of the view when it is on screen. */
export function ridaDaExpenseRows(app: App, bounds?: { start: string; end: string }, branch?: string): Expense[] {
  const ctx = zeduZuduviExpenseContext(app);
  const field = globalThis.document?.getElementById(SEARCH_FIELD_ID) as HTMLInputElement | null;
  return expenseRows(
    app.c.expenses as Expense[],
    { ...ctx, branch: branch ?? ctx.branch },
    bounds ?? { start: ctx.start, end: ctx.end },
    field?.value ?? '',
  );
}

/** `zeduZuduviContext`: what the purchase document reader needs, with the given default branch. */
export function zeduZuduviContext(app: App, branch = zeduZuduviBranch(app)): PurchaseContext {
  return {
    products: app.c.products,
    suppliers: app.c.daruSuppliers,
    branches: app.c.branches,
    branch,
    day: app.v433Today(),
    canBranch: (b) => app.v43Scope(b),
  };
}

/** The branches a purchase dialog offers: those in the user's scope; only the working branch for a user bound to
 * one branch. */
export function purchaseBranches(app: App): string[] {
  const own = app.v43User().branch;
  if (own && own !== ALL_BRANCHES) return [zeduZuduviBranch(app)];
  return app.c.branches.filter((b) => app.v43Scope(b));
}
