// Rights vocabulary, role templates, view access and branch scope. Pure.
import {
  hasRight,
  inScope,
  RIGHT_KEYS,
  RIGHT_LABELS,
  type RightKey,
  type Rights,
  isBuiltInAdmin,
} from '../../shared/rights';

import type { TeamMember } from '../../shared/records';

export type { Rights };

/** A team member of the workflow document. */
export type Member = TeamMember;

/** Right key to the label of the rights form, in form order (23 listed rights). */
export const v43Rights: Record<string, string> = { ...RIGHT_LABELS };

/** The hidden right: never listed by the rights form or the templates. */
export const HIDDEN_RIGHT = 'cashCloseDetails';

/** Every right key, the hidden one last. */
export const ALL_RIGHT_KEYS: readonly string[] = RIGHT_KEYS;

/** The keys that existed when the built-in team was defined (the first eighteen). */
export const SEED_RIGHT_KEYS: readonly string[] = Object.keys(v43Rights).slice(0, 18);

const TEMPLATE_TRUE: Record<string, (key: string) => boolean> = {
  admin: (k) => k !== 'warehouse',
  manager: (k) =>
    ['sale', 'sales', 'reports', 'transfers', 'upload', 'inventory', 'customers', 'cash', 'assistant'].includes(k),
  warehouse: (k) => k === 'warehouse' || k === 'inventory',
  seller: (k) => k === 'sale',
};

/** Role text each template writes into the rights form. */
export const TEMPLATE_ROLES: Readonly<Record<string, string>> = Object.freeze({
  admin: 'Administración',
  manager: 'Encargado de tienda',
  warehouse: 'Almacén',
  seller: 'Vendedor',
});

/** A role template's rights map over the given keys (the listed rights unless told otherwise). */
export function v43Template(name: string, keys: readonly string[] = Object.keys(v43Rights)): Record<string, boolean> {
  const test = TEMPLATE_TRUE[name] ?? TEMPLATE_TRUE.seller;
  return Object.fromEntries(keys.map((k) => [k, test(k)]));
}

/** View key to the right that opens it, in fallback order. */
export const v43RouteRights: Record<string, RightKey> = {
  dashboard: 'reports',
  'new-sale': 'sale',
  sales: 'sales',
  products: 'products',
  inventory: 'inventory',
  customers: 'customers',
  reports: 'reports',
  cash: 'cash',
  expenses: 'expenses',
  invoices: 'sales',
  assistant: 'assistant',
  channels: 'channels',
  settings: 'settings',
  users: 'users',
  branches: 'branches',
  companies: 'companies',
  catalog: 'channels',
  'sales-report': 'salesReport',
  'daily-closes': 'cashAllReports',
};

/** Whether a rights map grants a key (the shared test: true only). */
export const can = (rights: unknown, key: RightKey): boolean => hasRight(rights, key);

export interface AccessSubject {
  id: string;
  rights: Rights;
}

/** Whether the user may open a view, by rights alone (the fiscal administrator test of companies and branches is the caller's). */
export function viewAllowed(user: AccessSubject, view: string): boolean {
  const r = user.rights;
  if (view === 'daily-closes') return isBuiltInAdmin(user) || can(r, 'reports') || can(r, 'cashAllReports');
  if (view === 'invoices') return can(r, 'sales') || can(r, 'cancel');
  if (view === 'inventory') return can(r, 'inventory') || can(r, 'transfers') || can(r, 'warehouse');
  const right = Object.prototype.hasOwnProperty.call(v43RouteRights, view) ? v43RouteRights[view] : undefined;
  return right ? can(r, right) : false;
}

/**
 * Views that draw their own "Sin acceso" state for a user without their right: drawn in that state instead of being
 * replaced by the fallback (a click on their entries is still refused by the click guard).
 */
export const VIEWS_WITH_NO_ACCESS_STATE: ReadonlySet<string> = new Set(['reports', 'sales-report', 'daily-closes']);

/** The view that replaces a refused one: the first allowed of new-sale, inventory, then every routed view in order. */
export function fallbackView(allowed: (view: string) => boolean): string | undefined {
  for (const view of ['new-sale', 'inventory', ...Object.keys(v43RouteRights)]) if (allowed(view)) return view;
  return undefined;
}

export { inScope };

/** Ticks the rights that others imply on the rights form: one pass suffices. */
export function withImpliedRights(rights: Record<string, boolean>): Record<string, boolean> {
  const out = { ...rights };
  if (out.cashReopen) out.cash = true;
  if (out.cancel || out.returns) out.sales = true;
  if (out.upload) out.transfers = true;
  if (out.warehouse) out.inventory = true;
  return out;
}

/** The rights map a saved rights form stores: exactly the listed keys, each true or false. */
export function savedRights(ticked: Record<string, unknown>): Record<string, boolean> {
  const implied = withImpliedRights(Object.fromEntries(Object.keys(v43Rights).map((k) => [k, Boolean(ticked[k])])));
  return Object.fromEntries(Object.keys(v43Rights).map((k) => [k, Boolean(implied[k])]));
}

/** Cash history tests used by the cash screens. */
export function canViewCashHistory(user: AccessSubject): boolean {
  return isBuiltInAdmin(user) || can(user.rights, 'reports') || can(user.rights, 'cashAllReports');
}

export function canViewCashCloseDetails(user: AccessSubject): boolean {
  return (
    canViewCashHistory(user) ||
    can(user.rights, 'cashCloseDetails') ||
    can(user.rights, 'cashDailyReport') ||
    can(user.rights, 'cash')
  );
}
