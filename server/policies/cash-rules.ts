// The cash document's areas: the registers (a close, a reopening, the automatic opening of a prepared register,
// each within the user's branches), the movements, closings and reopenings kept as recorded, the recorded sales
// (policies/returns.ts) and the sale numbering.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import { BUSINESS_KEY, CASH_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { inScope } from '../../src/shared/rights';
import { ALL_BRANCHES, recordBranch } from '../../src/shared/branches';
import { cents } from '../../src/shared/money';
import {
  appendOnly,
  byId,
  forbidden,
  holds,
  holdsAny,
  rowChanges,
  tamper,
  type AreaRule,
  type Refusal,
  type RuleContext,
} from './area-rule';
import { addedEntries, differingRows } from './history';
import { isPreparedOpening, registerMarksRefusal, strayReopening } from './register-marks';
import { areRefundMovements, committedReturns, salesChangeRefusal } from './returns';
import { expensesOf, purchaseRefusal } from './purchasing';

/** The refusal of a cash change at a branch outside the user's branches. */
const outOfScope = (rule: AreaRule, branch: unknown, details: Obj = {}): Refusal => ({
  status: 403,
  code: 'BRANCH_SCOPE',
  message: `Tu usuario no tiene acceso a la sucursal ${String(branch)}: no puede cambiar ${rule.label} de esa sucursal.`,
  details: { branch, ...details },
});

/**
 * The registers, each within the user's branches: a close, a reopening and the automatic opening of a prepared
 * register. A closed register turned open in any other way is a reopening; the marks of a register move only as
 * these move them (policies/register-marks.ts).
 */
function registersCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const branch of new Set([...Object.keys(old), ...Object.keys(now)])) {
    const a = old[branch];
    const b = now[branch];
    if (sameJson(a, b)) continue;
    const details = { branch };
    if (!inScope(user.branch, branch)) return outOfScope(REGISTERS_RULE, branch);
    if (isObject(a) && isObject(b) && a.open !== true && b.open === true) {
      if (isPreparedOpening(a, b, ctx)) {
        if (!holdsAny(user, ['cash', 'sale'])) return forbidden(REGISTERS_RULE, details);
      } else if (!holds(user, 'cashReopen')) {
        return forbidden(REGISTERS_RULE, details, 'reabrir la caja', ['cashReopen']);
      }
    } else if (!holds(user, 'cash')) return forbidden(REGISTERS_RULE, details);
    const marks = registerMarksRefusal(branch, a, b, ctx);
    if (marks) return marks;
  }
  return undefined;
}

/** The first new row of a cash list whose branch lies outside the user's branches. */
function newRowOutOfScope(rule: AreaRule, before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  if (!user.branch || user.branch === ALL_BRANCHES) return undefined;
  for (const row of addedEntries(before, after)) {
    if (!isObject(row)) continue;
    const branch = recordBranch(row);
    if (!inScope(user.branch, branch)) return outOfScope(rule, branch, { id: row.id });
  }
  return undefined;
}

export const REGISTERS_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'registers',
  label: 'las cajas',
  pick: (doc) => doc.registers,
  rights: ['cash'],
  check: registersCheck,
};

/** Cash movements are kept as recorded; a new "Gasto" needs `expenses` and its expense, of the same amount, added in
 * the same commit. */
function movementsCheck(stored: unknown, committed: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  // Movements carry unique ids: the rows kept at both ends take no part.
  const [before, after] = differingRows(stored, committed);
  const scoped = newRowOutOfScope(MOVEMENTS_RULE, before, after, user);
  if (scoped) return scoped;
  // A return writes its "Devolución" movements with the right `returns` alone.
  const kept = appendOnly('un movimiento de caja', ['cash', 'expenses'], (added) => {
    const returns = committedReturns(ctx);
    return returns.length > 0 && areRefundMovements(added, returns);
  })(before, after, user, ctx);
  if (kept) return kept;
  const old = byId(before);
  for (const [id, row] of byId(after)) {
    if (old.has(id) || row.type !== 'Gasto') continue;
    if (!holds(user, 'expenses')) return forbidden(MOVEMENTS_RULE, { id }, 'registrar un gasto', ['expenses']);
    const expenseId = typeof id === 'string' && id.startsWith('CJ-') ? id.slice(3) : '';
    const carried = ctx.carries?.(BUSINESS_KEY) ?? false;
    const expense = carried ? expensesOf(ctx.valueAfter(BUSINESS_KEY)).get(expenseId) : undefined;
    const storedBefore = expensesOf(ctx.valueBefore?.(BUSINESS_KEY)).has(expenseId);
    const amount = Number(row.amount);
    if (!expense || storedBefore || cents(expense.amount) !== cents(-amount))
      return purchaseRefusal(422, 'Un gasto de caja necesita su registro de gasto con el mismo monto.', { id });
  }
  return undefined;
}

export const MOVEMENTS_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'movements',
  label: 'los movimientos de caja',
  pick: (doc) => doc.movements,
  rights: ['cash', 'expenses'],
  check: movementsCheck,
};

export const CLOSURES_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'closures',
  label: 'los cierres de caja',
  pick: (doc) => doc.closures,
  rights: ['cash'],
  // Removed or changed closings are the cash rules' own refusals (history and double close). Closings carry
  // unique ids: the rows kept at both ends take no part.
  check: (stored, committed, user) => {
    const [before, after] = differingRows(stored, committed);
    const { added } = rowChanges(before, after);
    if (added.length && !holds(user, 'cash')) return forbidden(CLOSURES_RULE);
    return newRowOutOfScope(CLOSURES_RULE, before, after, user);
  },
};

export const REOPENINGS_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'reopenings',
  label: 'las reaperturas de caja',
  pick: (doc) => doc.reopenings,
  rights: ['cashReopen'],
  check: (before, after, user, ctx) =>
    appendOnly('una reapertura de caja', ['cashReopen'])(before, after, user, ctx) ??
    newRowOutOfScope(REOPENINGS_RULE, before, after, user) ??
    strayReopening(before, after, ctx),
};

export const CASH_SALES_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'sales',
  label: 'las ventas registradas',
  pick: (doc) => doc.sales,
  rights: ['returns'],
  // Only the server records and changes sales; a full return adds its credit note.
  check: (before, after, user, ctx) => salesChangeRefusal(before, after, user, ctx),
};

export const NUMBERING_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'nextSaleNumber',
  label: 'la numeración de ventas',
  pick: (doc) => doc.nextSaleNumber,
  rights: ['cash'],
  check: (before, after, user) => {
    if (typeof before === 'number' && typeof after === 'number' && after < before)
      return tamper('La numeración de ventas no puede retroceder.');
    return holds(user, 'cash') ? undefined : forbidden(NUMBERING_RULE);
  },
};
