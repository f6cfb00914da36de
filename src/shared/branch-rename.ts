// A fiscal branch is known everywhere by its name: units per branch, cash registers and sales are kept under it.
import { isObject } from './json';
import type { PlainObject as Obj } from './json';
// Renaming a branch that already holds any of them would strand them under the old name, so it is refused.

export const RENAME_REFUSED =
  'No se puede renombrar una sucursal con existencias, caja o ventas: quedarían registradas con el nombre anterior. Crea una sucursal nueva o conserva el nombre.';

/** What is kept under branch names, as far as a rename is concerned. */
export interface BranchHoldings {
  /** Units of a product at a branch. */
  unitsAt(product: Obj, branch: string): number;
  products: readonly unknown[];
  registers: unknown;
  sales: readonly unknown[];
}

/** Whether anything is kept under that branch name: units, a cash register or a sale. */
export function branchHasHistory(holdings: BranchHoldings, name: string): boolean {
  if (isObject(holdings.registers) && Object.prototype.hasOwnProperty.call(holdings.registers, name)) return true;
  if (holdings.sales.some((s) => isObject(s) && s.branch === name)) return true;
  return holdings.products.some((p) => isObject(p) && holdings.unitsAt(p, name) > 0);
}
