// Salespeople of the fiscal branches, kept by the server in the business document's `salesPeople`: who may be
// named as the seller of a sale at a branch. Other server modules read them through `activeSalesPeople`.
import { fiscalNorm } from '../src/shared/fiscal-identity';
import { isObject } from '../src/shared/json';
import type { PlainObject as Obj } from '../src/shared/json';

/** One salesperson as the business document holds it. */
export interface SalesPerson {
  id: string;
  name: string;
  fullName: string;
  hireDate: string;
  branch: string;
  active: boolean;
  [member: string]: unknown;
}

/** The `salesPeople` list of a business document (empty when absent). */
export function salesPeopleOf(business: unknown): Obj[] {
  const arrays = isObject(business) && isObject(business.arrays) ? business.arrays : undefined;
  const list = arrays?.salesPeople;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** The active salespeople of a branch (by its name), in stored order. */
export function activeSalesPeople(business: unknown, branchName: string): Obj[] {
  return salesPeopleOf(business).filter((p) => p.branch === branchName && p.active !== false);
}

/** Whether a seller named on a sale is an active salesperson of the branch (by id or by display name). */
export function isActiveSeller(
  business: unknown,
  branchName: string,
  seller: { id?: unknown; name?: unknown },
): boolean {
  return activeSalesPeople(business, branchName).some(
    (p) => (seller.id !== undefined && p.id === seller.id) || (seller.name !== undefined && p.name === seller.name),
  );
}

/** The next free salesperson id ("VEN-" and a number). */
export function nextSalesPersonId(people: Obj[]): string {
  let n = 0;
  for (const p of people) {
    const m = /^VEN-(\d+)$/.exec(String(p.id ?? ''));
    if (m) n = Math.max(n, Number(m[1]));
  }
  return `VEN-${String(n + 1).padStart(3, '0')}`;
}

/** Whether two display names are the same person's name at a branch (blanks, points, hyphens and case aside). */
export function sameName(a: unknown, b: unknown): boolean {
  return fiscalNorm(a) === fiscalNorm(b);
}
