// What a commit may change: for each committed document and each area within it, the right its screens
// test before they make that change, and the areas only the server writes. The rules compare the stored
// value with the new one and count only real changes; the storage layer hands both values over. Each area's
// checks live in the module of its document or list; this is the one table of them.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import { BUSINESS_KEY, CATALOG_SETTINGS_KEY, FISCAL_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { NETWORKS, socialLinkProblem } from '../../src/shared/catalog';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';
import { salesPeopleOf } from '../branch-staff';
import { forbidden, holds, holdsAny, member, tamper, type AreaRule, type Refusal, type RuleContext } from './area-rule';
import { businessList, invalidSetting, MEMBERS_RULE, PREFS_RULE, SETTINGS_RULE } from './business-rules';
import {
  CASH_SALES_RULE,
  CLOSURES_RULE,
  MOVEMENTS_RULE,
  NUMBERING_RULE,
  REGISTERS_RULE,
  REOPENINGS_RULE,
} from './cash-rules';
import { channelPrefsChanged, settingsChanged } from './catalog';
import { customersRefusal } from './customers';
import { HISTORY_RULES, INVOICES_RULE } from './history-rules';
import { EXPENSES_RULE, SUPPLIERS_RULE } from './purchasing';
import { PRODUCT_RULE, WORKFLOW_STOCK_RULE } from './stock-rules';
import { transfersRefusal } from './transfers';
import { teamChanged, teamChangeRefusal, teamValueRefusal } from './workflow';
import { UNIT_RULES } from './units';

export { holds } from './area-rule';
export type { AreaRule, RuleContext } from './area-rule';

/** The table: every committed document's areas, each with the rights its screens test. */
export const AREA_RULES: readonly AreaRule[] = [
  MEMBERS_RULE,
  SETTINGS_RULE,
  PREFS_RULE,
  {
    key: BUSINESS_KEY,
    area: 'customers',
    label: 'los clientes',
    pick: (doc) => (isObject(doc.arrays) ? doc.arrays.customers : undefined),
    rights: ['customers'],
    // Balances move only with their cash movements; a new customer may not repeat an id or a name.
    check: (before, after, user, ctx) => customersRefusal(before, after, user, ctx),
  },
  businessList('heldSales', 'las ventas en espera', ['sale']),
  businessList('quotes', 'las cotizaciones', ['sale']),
  businessList('priceLists', 'las listas de precios', ['settings', 'products']),
  businessList('customPaymentMethods', 'los métodos de pago', ['settings']),
  businessList('webhooks', 'los webhooks', ['settings']),
  businessList('installedPlugins', 'las integraciones', ['settings']),
  businessList('userAccounts', 'las cuentas del equipo', ['users']),
  {
    key: BUSINESS_KEY,
    area: 'salesPeople',
    label: 'el personal de las sucursales',
    pick: (doc) => (isObject(doc.arrays) ? doc.arrays.salesPeople : undefined),
    rights: [],
    strict: true,
    // Written only by the branch staff route: a commit carries the list exactly as stored.
    check: (before, after) =>
      sameJson(salesPeopleOf({ arrays: { salesPeople: before } }), salesPeopleOf({ arrays: { salesPeople: after } }))
        ? undefined
        : {
            status: 403,
            code: 'FORBIDDEN',
            message: 'Los vendedores de cada sucursal se gestionan desde Sucursales · Vendedores.',
          },
  },
  {
    key: BUSINESS_KEY,
    area: 'channelPrefs',
    label: 'los canales de venta',
    pick: (doc) => (isObject(doc.prefs) ? doc.prefs : undefined),
    rights: ['channels'],
    strict: true,
    check: (before, after, user) =>
      !holds(user, 'channels') && channelPrefsChanged({ prefs: before }, { prefs: after })
        ? forbidden(CHANNELS_RULE)
        : undefined,
  },
  EXPENSES_RULE,
  SUPPLIERS_RULE,
  businessList('returns', 'las devoluciones', ['returns']),
  businessList('lots', 'los lotes', ['products', 'inventory', 'expenses']),
  businessList('serials', 'las series', ['products', 'inventory', 'expenses']),
  businessList('priceHistory', 'el historial de precios', ['products']),
  businessList('transfers', 'los traslados', ['transfers', 'upload', 'warehouse']),
  {
    key: WORKFLOW_KEY,
    area: 'users',
    label: 'los miembros del equipo o sus permisos',
    pick: (doc) => doc.users,
    rights: ['users'],
    validate: (before, after) => teamValueRefusal(before, after),
    check: (before, after, user) => {
      if (holds(user, 'users')) return teamChangeRefusal(before, after, user);
      return teamChanged({ users: before }, { users: after }) ? forbidden(TEAM_RULE) : undefined;
    },
  },
  {
    key: WORKFLOW_KEY,
    area: 'transfers',
    label: 'los traslados',
    // The demonstration seed's flag travels with the transfers: the seed is the one commit that adds them freely.
    pick: (doc) => (doc.transfers === undefined ? undefined : { transfers: doc.transfers, ops450: doc.ops450 }),
    rights: ['transfers', 'upload', 'warehouse'],
    check: (before, after, user) => transfersRefusal(before as Obj, after as Obj, user),
  },
  WORKFLOW_STOCK_RULE,
  REGISTERS_RULE,
  MOVEMENTS_RULE,
  CLOSURES_RULE,
  REOPENINGS_RULE,
  CASH_SALES_RULE,
  NUMBERING_RULE,
  {
    key: FISCAL_KEY,
    area: 'companies',
    label: 'las empresas emisoras',
    pick: (doc) => doc.companies,
    rights: ['companies'],
  },
  { key: FISCAL_KEY, area: 'branches', label: 'las sucursales', pick: (doc) => doc.branches, rights: ['branches'] },
  { key: FISCAL_KEY, area: 'plan', label: 'el plan del proveedor', pick: (doc) => doc.plan, rights: ['companies'] },
  INVOICES_RULE,
  {
    key: FISCAL_KEY,
    area: 'sequences',
    label: 'la numeración fiscal',
    pick: (doc) => doc.sequences,
    rights: ['sale', 'sales', 'cancel', 'returns'],
    check: (before, after, user) => {
      const a = isObject(before) ? before : {};
      const b = isObject(after) ? after : {};
      for (const series of Object.keys(a))
        if (!(Number(b[series]) >= Number(a[series])))
          return tamper('La numeración fiscal no puede retroceder.', { series });
      return holdsAny(user, ['sale', 'sales', 'cancel', 'returns']) ? undefined : forbidden(FISCAL_NUMBERING_RULE);
    },
  },
  ...HISTORY_RULES,
  PRODUCT_RULE,
  {
    key: CATALOG_SETTINGS_KEY,
    area: 'catalog',
    label: 'la configuración del catálogo',
    pick: (doc) => doc,
    rights: ['channels'],
    // With none stored, the settings' defaults are what a first commit changes.
    strict: true,
    check: (before, after, user) =>
      !holds(user, 'channels') && settingsChanged(before, after) ? forbidden(CATALOG_RULE) : undefined,
    // The form's link rule: a changed profile link is an https link to a profile on its network.
    validate: (before, after) => {
      for (const network of NETWORKS) {
        const link = member(after, network);
        if (sameJson(member(before, network), link)) continue;
        const problem = socialLinkProblem(link, network);
        if (problem) return invalidSetting(problem, network);
      }
      return undefined;
    },
  },
  ...UNIT_RULES,
];

const ruleOf = (key: string, area: string) => AREA_RULES.find((r) => r.key === key && r.area === area)!;
const TEAM_RULE = ruleOf(WORKFLOW_KEY, 'users');
const CHANNELS_RULE = ruleOf(BUSINESS_KEY, 'channelPrefs');
const CATALOG_RULE = ruleOf(CATALOG_SETTINGS_KEY, 'catalog');
const FISCAL_NUMBERING_RULE = ruleOf(FISCAL_KEY, 'sequences');

const RULES_BY_KEY = new Map<string, AreaRule[]>();
for (const rule of AREA_RULES) {
  const list = RULES_BY_KEY.get(rule.key) ?? [];
  list.push(rule);
  RULES_BY_KEY.set(rule.key, list);
}

/**
 * Checks one document of a commit: `before` is the stored value (undefined when the server holds none:
 * the seed passes, but for strict areas), `after` the committed one. Throws the refusal of the first
 * area changed without the right, or of values its checks refuse; unchanged areas always pass.
 */
export function checkDocumentChange(
  user: SessionUser,
  key: string,
  before: unknown,
  after: unknown,
  ctx: RuleContext,
): void {
  const rules = RULES_BY_KEY.get(key);
  if (!rules) return;
  const asDoc = (v: unknown): Obj | undefined =>
    isObject(v) ? v : Array.isArray(v) ? (v as unknown as Obj) : v === undefined ? undefined : {};
  const old = asDoc(before);
  const now = asDoc(after) ?? {};
  for (const rule of rules) {
    const b = rule.pick(now);
    const refusal =
      rule.validate?.(old === undefined ? undefined : rule.pick(old), b, user) ?? areaRefusal(rule, old, b, user, ctx);
    if (!refusal) continue;
    const message = refusal.message || forbidden(rule).message;
    throw new HttpError(refusal.status, refusal.code, message, { key, area: rule.area, ...refusal.details });
  }
}

/** The refusal of one area's change, if any: the seed and areas the stored document lacks pass unless strict. */
function areaRefusal(
  rule: AreaRule,
  old: Obj | undefined,
  b: unknown,
  user: SessionUser,
  ctx: RuleContext,
): Refusal | undefined {
  const a = old === undefined ? undefined : rule.pick(old);
  // A document or area the server does not hold yet is written by the screens from their own content.
  if (a === undefined && !rule.strict) return undefined;
  if (a === b || sameJson(a, b)) return undefined;
  if (rule.check) return rule.check(a, b, user, ctx);
  return holdsAny(user, rule.rights) ? undefined : forbidden(rule);
}

/**
 * The area rules as a commit policy: every committed document against its stored value. `today` gives the business
 * day, against which the automatic opening of a prepared register is checked.
 */
export const areaPolicy =
  (storedValueOf: (key: string) => unknown, today?: () => string, dayOf?: (instant: number) => string): CommitPolicy =>
  ({ session, entries, before }) => {
    const committed = new Map(entries.map((e) => [e.key, e.value]));
    const ctx: RuleContext = {
      valueAfter: (key) =>
        committed.has(key) ? committed.get(key) : before.has(key) ? before.get(key) : storedValueOf(key),
      valueBefore: (key) => (committed.has(key) ? before.get(key) : undefined),
      carries: (key) => committed.has(key),
      today,
      dayOf,
      now: () => Date.now(),
    };
    for (const entry of entries) checkDocumentChange(session.user, entry.key, before.get(entry.key), entry.value, ctx);
  };
