// What a commit may change: for each committed document and each area within it, the right its screens
// test before they make that change, and the areas only the server writes. The rules compare the stored
// value with the new one and count only real changes; the storage layer hands both values over.
import { isObject, sameJson } from '../../src/shared/json';
import {
  BUSINESS_KEY,
  CASH_KEY,
  CATALOG_SETTINGS_KEY,
  FISCAL_KEY,
  PRODUCTS_KEY,
  WORKFLOW_KEY,
} from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { hasRight, inScope, RIGHT_LABELS, type RightKey } from '../../src/shared/rights';
import { BUSINESS_MEMBERS, BUSINESS_PREFS, WORKFLOW_EVENT_LIMIT } from '../../src/shared/documents';
import { BUSINESS_LIST_LABELS } from '../../src/shared/document-rows';
import { SETTINGS_SCREEN_KEYS, settingDefault, START_LANGUAGE } from '../../src/shared/settings';
import { stockAt } from '../../src/shared/units';
import { ALL_BRANCHES, recordBranch } from '../../src/shared/branches';
import { NETWORKS, socialLinkProblem } from '../../src/shared/catalog';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';
import { salesPeopleOf } from '../branch-staff';
import { exchangeRateProblem, promotionsProblem } from './business';
import { channelPrefsChanged, settingsChanged } from './catalog';
import { productRefusal } from './products';
import { customersRefusal } from './customers';
import {
  areRefundMovements,
  areRestockEntries,
  committedReturns,
  isRestock,
  isReturnMark,
  RESTOCK_REFUSED,
  restockedUnits,
  salesChangeRefusal,
} from './returns';
import { addedEntries, differingRows, historyChange } from './history';
import { transfersRefusal } from './transfers';
import { teamChanged, teamChangeRefusal, teamValueRefusal } from './workflow';
import { UNIT_RULES, unitMaps } from './units';
import type { PlainObject as Obj } from '../../src/shared/json';
import { cents } from '../../src/shared/money';

const own = (o: Obj, name: string): boolean => Object.prototype.hasOwnProperty.call(o, name);

/** What a rule may look at besides the two values: any document as the commit leaves it. */
export interface RuleContext {
  /** The value of a document after the commit (the committed one, else the stored one). */
  valueAfter(key: string): unknown;
  /** The stored value of a document the commit carries (undefined when the server holds none or it is not carried). */
  valueBefore?(key: string): unknown;
  /** Whether the commit carries that document. */
  carries?(key: string): boolean;
  /** The current business day (day key), where the server knows it. */
  today?(): string;
}

/** How a refused change is answered. */
type Refusal = { status: number; code: string; message: string; details?: Obj };

export interface AreaRule {
  key: string;
  /** The area's name in refusals (`details.area`). */
  area: string;
  /** The Spanish words of the refusal: "Tu usuario no tiene permiso para cambiar {label}." */
  label: string;
  /** The area's part of the document; undefined when the document has none. */
  pick(doc: Obj): unknown;
  /** Any one of these rights allows a change; an empty list means only the server writes the area. */
  rights: readonly RightKey[];
  /**
   * The check of a change (stored and new area, both present and different). Returns a refusal, or
   * nothing when the change is allowed; when absent the rights decide alone.
   */
  check?(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined;
  /**
   * Checked as well when the server holds no such document or the stored one lacks the area (then
   * `before` is undefined): the area's defaults stand for it.
   */
  strict?: boolean;
  /** Checks of the values themselves, run on every commit of the document, the first one included. */
  validate?(before: unknown, after: unknown, user: SessionUser): Refusal | undefined;
}

/** Whether the signed-in user holds a right: own members of the rights map only, true only. */
export function holds(user: SessionUser, right: RightKey): boolean {
  return hasRight(user.rights, right);
}

const holdsAny = (user: SessionUser, rights: readonly RightKey[]) => rights.some((r) => holds(user, r));

/** " Se necesita el permiso «…» o «…»." for the rights that allow a change; '' for none. */
function needing(rights: readonly RightKey[]): string {
  const labels = rights.map((r) => `«${RIGHT_LABELS[r] ?? r}»`);
  return labels.length ? ` Se necesita el permiso ${labels.join(' o ')}.` : '';
}

/** The refusal of a change made without the area's right, naming the rights that allow it. */
function forbidden(rule: AreaRule, details: Obj = {}, action = `cambiar ${rule.label}`, rights = rule.rights): Refusal {
  return {
    status: 403,
    code: 'FORBIDDEN',
    message: `Tu usuario no tiene permiso para ${action}.${needing(rights)}`,
    details,
  };
}

const tamper = (message: string, details: Obj = {}): Refusal => ({
  status: 422,
  code: 'HISTORY_TAMPER',
  message,
  details,
});

function byId(list: unknown): Map<unknown, Obj> {
  const map = new Map<unknown, Obj>();
  if (Array.isArray(list)) for (const row of list) if (isObject(row) && !map.has(row.id)) map.set(row.id, row);
  return map;
}

/** A list's rows keyed by id: the ids of rows removed, added and changed. */
function rowChanges(before: unknown, after: unknown): { removed: unknown[]; added: unknown[]; changed: unknown[] } {
  const a = byId(before);
  const b = byId(after);
  const out = { removed: [] as unknown[], added: [] as unknown[], changed: [] as unknown[] };
  for (const [id, row] of a) {
    const now = b.get(id);
    if (!now) out.removed.push(id);
    else if (now !== row && !sameJson(row, now)) out.changed.push(id);
  }
  for (const id of b.keys()) if (!a.has(id)) out.added.push(id);
  return out;
}

/**
 * Stored rows are kept as they are: new rows may come, none goes or changes. `alsoAllowed` tells whether new rows
 * pass without the rights (rows a return of the same commit writes).
 */
function appendOnly(
  what: string,
  rights: readonly RightKey[],
  alsoAllowed?: (added: Obj[], ctx: RuleContext) => boolean,
) {
  return (before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined => {
    const { removed, added, changed } = rowChanges(before, after);
    if (removed.length) return tamper(`No se puede eliminar ${what} registrado.`, { id: removed[0] });
    if (changed.length) return tamper(`No se puede modificar ${what} registrado.`, { id: changed[0] });
    if (!added.length || holdsAny(user, rights)) return undefined;
    const rows = byId(after);
    if (
      alsoAllowed?.(
        added.map((id) => rows.get(id)!),
        ctx,
      )
    )
      return undefined;
    return { status: 403, code: 'FORBIDDEN', message: '' };
  };
}

/** The product members that hold units and the cost, which other rights change, apart from the record itself. */
function withoutUnits(product: Obj): Obj {
  const { stocks: _stocks, stock: _stock, cost: _cost, ...rest } = product;
  return rest;
}

const COST_RIGHTS = ['products', 'expenses'] as const;

const UNIT_RIGHTS = ['inventory', 'warehouse', 'transfers', 'expenses', 'products'] as const;

function productsCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  const { removed, added, changed } = rowChanges(before, after);
  // In a commit that returns sales, units change only as their restock.
  const returns = changed.length ? committedReturns(ctx) : [];
  const restock = returns.length ? restockedUnits(returns) : undefined;
  if ((removed.length || added.length) && !holds(user, 'products'))
    return forbidden(PRODUCT_RULE, { id: removed[0] ?? added[0] });
  const a = byId(before);
  const b = byId(after);
  for (const id of changed) {
    const old = a.get(id)!;
    const now = b.get(id)!;
    if (!sameJson(withoutUnits(old), withoutUnits(now))) {
      if (!holds(user, 'products')) return forbidden(PRODUCT_RULE, { productId: id });
    } else if (!sameJson(old.cost, now.cost) && !holdsAny(user, COST_RIGHTS)) {
      return forbidden(PRODUCT_RULE, { productId: id }, 'cambiar el costo de un producto', COST_RIGHTS);
    } else if (restock) {
      if (!isRestock(old, now, restock.get(String(id)), unitMaps(ctx)))
        return { status: 422, code: 'RETURN_REFUSED', message: RESTOCK_REFUSED, details: { productId: id } };
    } else if (!holdsAny(user, UNIT_RIGHTS)) {
      return forbidden(PRODUCT_RULE, { productId: id }, 'cambiar las existencias', UNIT_RIGHTS);
    }
  }
  return undefined;
}

const PRODUCT_RULE: AreaRule = {
  key: PRODUCTS_KEY,
  area: 'products',
  label: 'los productos',
  pick: (doc) => doc,
  rights: ['products'],
  check: productsCheck,
  validate: (before, after, user) => {
    const refusal = productRefusal(before, after, user.rights);
    return (
      refusal && { ...refusal, status: refusal.status as Refusal['status'], details: { productId: refusal.productId } }
    );
  },
};

/** Units the workflow's map may hold: any change must mirror the products as the commit leaves them. */
function workflowStockCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  if (holdsAny(user, UNIT_RIGHTS)) return undefined;
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  const products = byId(ctx.valueAfter(PRODUCTS_KEY));
  // An entry goes only with its product; a branch's cell never goes without the right.
  for (const id of Object.keys(old)) {
    if (!own(now, id) && products.has(id)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id });
  }
  for (const id of Object.keys(now)) {
    if (own(old, id) && sameJson(old[id], now[id])) continue;
    const product = products.get(id);
    const cells = now[id];
    if (!product || !isObject(cells)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id });
    const oldCells = isObject(old[id]) ? (old[id] as Obj) : {};
    for (const branch of Object.keys(oldCells))
      if (!own(cells, branch)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id, branch });
    for (const branch of Object.keys(cells)) {
      if (own(oldCells, branch) && oldCells[branch] === cells[branch]) continue;
      if (cells[branch] !== stockAt(product, branch)) return forbidden(WORKFLOW_STOCK_RULE, { productId: id, branch });
    }
  }
  return undefined;
}

const WORKFLOW_STOCK_RULE: AreaRule = {
  key: WORKFLOW_KEY,
  area: 'stock',
  label: 'las existencias',
  pick: (doc) => doc.stock,
  rights: UNIT_RIGHTS,
  check: workflowStockCheck,
};

/** The refusal of a cash change at a branch outside the user's branches. */
const outOfScope = (rule: AreaRule, branch: unknown, details: Obj = {}): Refusal => ({
  status: 403,
  code: 'BRANCH_SCOPE',
  message: `Tu usuario no tiene acceso a la sucursal ${String(branch)}: no puede cambiar ${rule.label} de esa sucursal.`,
  details: { branch, ...details },
});

/**
 * The automatic opening of a register a close prepared: only `open` turns true, once its day has come (where the
 * server knows the day).
 */
function isPreparedOpening(a: Obj, b: Obj, ctx: RuleContext): boolean {
  if (a.open === true || b.open !== true || typeof a.sourceCloseId !== 'string' || a.sourceCloseId === '') return false;
  if (!sameJson({ ...a, open: true }, b)) return false;
  const today = ctx.today?.();
  return today === undefined || String(a.date ?? '') <= today;
}

/**
 * The registers, each within the user's branches: a close, a reopening and the automatic opening of a prepared
 * register. A closed register turned open in any other way is a reopening.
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
    if (!isObject(a) || !isObject(b)) {
      if (!holds(user, 'cash')) return forbidden(REGISTERS_RULE, details);
      continue;
    }
    if (a.open !== true && b.open === true) {
      if (isPreparedOpening(a, b, ctx)) {
        if (!holdsAny(user, ['cash', 'sale'])) return forbidden(REGISTERS_RULE, details);
      } else if (!holds(user, 'cashReopen')) {
        return forbidden(REGISTERS_RULE, details, 'reabrir la caja', ['cashReopen']);
      }
      continue;
    }
    if (!holds(user, 'cash')) return forbidden(REGISTERS_RULE, details);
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

const REGISTERS_RULE: AreaRule = {
  key: CASH_KEY,
  area: 'registers',
  label: 'las cajas',
  pick: (doc) => doc.registers,
  rights: ['cash'],
  check: registersCheck,
};

/** A business list whose changes need one of the rights. */
const businessList = (name: string, label: string, rights: readonly RightKey[]): AreaRule => ({
  key: BUSINESS_KEY,
  area: name,
  label,
  pick: (doc) => (isObject(doc.arrays) ? doc.arrays[name] : undefined),
  rights,
});

/** Preferences that belong to a right's screens; every other preference is the screen's own. */
const PREF_RIGHTS: Record<string, readonly RightKey[]> = {
  customReportDefinition: ['reports'],
  customReport: ['reports'],
  lastBackup: ['settings'],
  promotions: ['settings'],
};

/** What the screens write for a report preference the stored document lacks (none for the saved definition). */
const PREF_DEFAULTS: Record<string, unknown> = {
  customReport: 'Sucursal + vendedor',
  customReportDefinition: undefined,
};
const isPrefDefault = (name: string, value: unknown): boolean =>
  value === undefined || value === null ? PREF_DEFAULTS[name] === undefined : sameJson(PREF_DEFAULTS[name], value);

function prefsCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const [name, rights] of Object.entries(PREF_RIGHTS)) {
    // A preference the stored document lacks is written by the screens from their defaults; where the default is
    // known, only that default passes without the right.
    if (!own(old, name) && (!own(PREF_DEFAULTS, name) || isPrefDefault(name, now[name]))) continue;
    if (!sameJson(old[name], now[name]) && !holdsAny(user, rights)) return forbidden(PREFS_RULE, { pref: name });
  }
  return undefined;
}

const PREFS_RULE: AreaRule = {
  key: BUSINESS_KEY,
  area: 'prefs',
  label: 'las preferencias del negocio',
  pick: (doc) => doc.prefs,
  rights: [],
  check: prefsCheck,
  validate: (before, after) =>
    invalidSetting(promotionsProblem(member(before, 'promotions'), member(after, 'promotions')), 'promotions'),
};

const member = (v: unknown, name: string): unknown => (isObject(v) ? v[name] : undefined);

/** The refusal of a setting the tills could not price sales with. */
const invalidSetting = (message: string | undefined, field: string): Refusal | undefined =>
  message ? { status: 422, code: 'INVALID_SETTINGS', message, details: { field } } : undefined;

const SCREEN_SETTINGS = new Set(SETTINGS_SCREEN_KEYS);

/**
 * Changes of the settings need the right `settings`. The screens fill in a setting the stored document lacks from its
 * default, and every start sets the language again: neither is a change. A stored setting outside the screen's keys
 * changes only with the right as well; one it lacks may be added.
 */
function settingsCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  if (holds(user, 'settings')) return undefined;
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const name of new Set([...Object.keys(old), ...SCREEN_SETTINGS])) {
    if (sameJson(old[name], now[name])) continue;
    if (!own(old, name)) {
      if (!SCREEN_SETTINGS.has(name) || !own(now, name) || sameJson(now[name], settingDefault(name))) continue;
    } else if (name === 'language' && now[name] === START_LANGUAGE) continue;
    return forbidden(SETTINGS_RULE, { setting: name });
  }
  return undefined;
}

const SETTINGS_RULE: AreaRule = {
  key: BUSINESS_KEY,
  area: 'settings',
  label: 'la configuración del negocio',
  pick: (doc) => doc.settings,
  rights: ['settings'],
  check: settingsCheck,
  validate: (before, after) =>
    invalidSetting(exchangeRateProblem(member(before, 'exchangeRate'), member(after, 'exchangeRate')), 'exchangeRate'),
};

// Purchasing: suppliers with a Tax ID of their own, purchase records kept, orders received once, payments that
// only grow, and expenses paid from the register only with their record.

const purchaseRefusal = (status: number, message: string, details: Obj = {}): Refusal => ({
  status,
  code: 'INVALID_PURCHASE',
  message,
  details,
});

/** A new or edited supplier's Tax ID is no other supplier's. */
function suppliersCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  if (!holds(user, 'expenses')) return forbidden(SUPPLIERS_RULE);
  if (!Array.isArray(after)) return undefined;
  const { added, changed } = rowChanges(before, after);
  const rows = Array.isArray(after) ? after.filter(isObject) : [];
  for (const id of [...added, ...changed]) {
    const row = rows.find((r) => r.id === id)!;
    if (rows.some((r) => r !== row && r.id !== id && r.taxId === row.taxId))
      return { status: 409, code: 'DUPLICATE_TAX_ID', message: 'Tax ID ya registrado.', details: { id } };
  }
  return undefined;
}

const PAYMENT_MEMBERS = new Set(['paidAmount', 'paymentStatus']);
const paid = (row: Obj) => (typeof row.paidAmount === 'number' && Number.isFinite(row.paidAmount) ? row.paidAmount : 0);
const overpaid = (row: Obj) => cents(paid(row)) > cents(row.amount);

/** Purchase records: none removed, a received order never pending again, payments that never go down nor above the
 * amount; a supplier payment of the register changes only the payment members. */
function expensesCheck(before: unknown, after: unknown, user: SessionUser): Refusal | undefined {
  const a = byId(before);
  const b = byId(after);
  const { removed, changed } = rowChanges(before, after);
  if (removed.length || (a.size && !Array.isArray(after)))
    return purchaseRefusal(422, 'No se puede eliminar una compra o gasto registrado.', { id: removed[0] });
  for (const id of changed) {
    const old = a.get(id)!;
    const now = b.get(id)!;
    if (old.status === 'accepted' && now.status === 'pending')
      return purchaseRefusal(422, 'Una orden recibida no puede volver a quedar por recibir.', { id });
    if (cents(paid(now)) < cents(paid(old)))
      return purchaseRefusal(422, 'El pago acumulado de una compra no puede disminuir.', { id });
  }
  for (const [id, now] of b)
    if (!sameJson(a.get(id)?.paidAmount, now.paidAmount) && overpaid(now))
      return purchaseRefusal(422, 'El pago de una compra no puede superar su monto.', { id });
  if (holds(user, 'expenses')) return undefined;
  // Without the right, only a supplier payment of the register (`cash`): the payment members of stored records.
  const asPaid = Array.isArray(after)
    ? after.map((row) => {
        const old = isObject(row) ? a.get(row.id) : undefined;
        if (!old || !isObject(row)) return row;
        const copy: Obj = { ...row };
        for (const m of PAYMENT_MEMBERS) {
          if (own(old, m)) copy[m] = old[m];
          else delete copy[m];
        }
        return copy;
      })
    : after;
  if (holds(user, 'cash') && sameJson(before, asPaid)) return undefined;
  return forbidden(EXPENSES_RULE, { id: changed[0] });
}

/** The expenses of a business document by id. */
const expensesOf = (doc: unknown) =>
  byId(isObject(doc) && isObject(doc.arrays) ? (doc.arrays as Obj).expenses : undefined);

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

/** Who may add entries to a history list: everyone, holders of one of the rights, or the server alone. */
type HistoryWriters = 'anyone' | readonly RightKey[];

/**
 * A history list: its stored entries stay as recorded (a capped log may drop its oldest once full); new entries
 * come from their writers. `addedOk` tells whether new entries of a writer without the rights pass (those a return
 * of the same commit writes).
 */
function historyRule(
  key: string,
  area: string,
  label: string,
  pick: (doc: Obj) => unknown,
  writers: HistoryWriters,
  options: { cap?: number; serverOnly?: string; addedOk?: (added: unknown[], ctx: RuleContext) => boolean } = {},
): AreaRule {
  const rights = writers === 'anyone' ? [] : writers;
  const rule: AreaRule = {
    key,
    area,
    label,
    pick,
    rights,
    check: (before, after, user, ctx) => {
      const change = historyChange(before, after, options.cap);
      if (change) {
        const details = change.id === undefined ? { index: change.index } : { id: change.id };
        return tamper(
          change.kind === 'removed'
            ? `No se puede eliminar una entrada de ${label}: el historial solo admite entradas nuevas.`
            : `No se puede modificar una entrada de ${label}: el historial solo admite entradas nuevas.`,
          details,
        );
      }
      if (writers === 'anyone' || holdsAny(user, writers)) return undefined;
      const added = addedEntries(before, after);
      if (!added.length || options.addedOk?.(added, ctx)) return undefined;
      if (options.serverOnly) return { status: 403, code: 'FORBIDDEN', message: options.serverOnly };
      return forbidden(rule, {}, `agregar entradas a ${label}`);
    },
  };
  return rule;
}

const businessArray = (name: string) => (doc: Obj) => (isObject(doc.arrays) ? doc.arrays[name] : undefined);

/** Entries of the documents list that name the credit notes of the commit's returns ("DOC-" + the note's id). */
const areReturnDocuments = (added: unknown[], ctx: RuleContext): boolean => {
  const returns = committedReturns(ctx);
  return (
    returns.length > 0 &&
    added.every((row) => isObject(row) && returns.some(({ note }) => row.id === `DOC-${String(note.id)}`))
  );
};

/**
 * The fiscal documents: rows are recorded by the server (sales, annulments, delivery and correction steps); a commit
 * adds only the fiscal row of a full return's credit note and marks the returned sale's row "Devuelta" (the right
 * `returns` and the branch are the recorded sales' checks of the same commit).
 */
function invoicesCheck(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined {
  const returns = committedReturns(ctx);
  const returned = new Set(returns.map((r) => r.sale.id));
  const stored = byId(before);
  // The returned sales' rows read as stored when only their mark changed.
  const unmarked =
    returned.size && Array.isArray(after)
      ? after.map((row) => {
          const old = isObject(row) && returned.has(row.id as string) ? stored.get(row.id) : undefined;
          return old && isReturnMark(old, row as Obj) ? old : row;
        })
      : after;
  const change = historyChange(before, unmarked);
  if (change) {
    const details = change.id === undefined ? { index: change.index } : { id: change.id };
    return tamper(
      change.kind === 'removed'
        ? 'No se puede eliminar un documento fiscal registrado.'
        : 'No se puede modificar un documento fiscal registrado: sus cambios los registra el servidor.',
      details,
    );
  }
  for (const row of addedEntries(before, unmarked)) {
    const note = isObject(row) ? returns.find((r) => r.note.id === row.id)?.note : undefined;
    const id = isObject(row) ? row.id : undefined;
    if (!note || !isObject(row) || row.originalSaleId !== note.originalSaleId || cents(row.total) !== cents(note.total))
      return tamper('Solo el servidor registra documentos fiscales; una devolución agrega solo su nota de crédito.', {
        id,
      });
    if (!holds(user, 'returns')) return forbidden(INVOICES_RULE, { id }, 'registrar devoluciones', ['returns']);
  }
  return undefined;
}

/** The business document's history lists and the other history logs, each with its writers. */
const HISTORY_RULES: readonly AreaRule[] = [
  historyRule(BUSINESS_KEY, 'auditEvents', 'la bitácora del negocio', businessArray('auditEvents'), 'anyone'),
  historyRule(BUSINESS_KEY, 'notifications', 'los avisos', businessArray('notifications'), 'anyone'),
  historyRule(BUSINESS_KEY, 'historySales', 'el historial de ventas', businessArray('historySales'), [], {
    serverOnly: 'Solo el servidor agrega ventas al historial de ventas.',
  }),
  historyRule(BUSINESS_KEY, 'v4Closures', 'los cierres anteriores', businessArray('v4Closures'), ['cash']),
  historyRule(BUSINESS_KEY, 'documents', 'la lista de documentos', businessArray('documents'), [], {
    serverOnly: 'Solo una devolución agrega su nota de crédito a la lista de documentos.',
    addedOk: areReturnDocuments,
  }),
  historyRule(WORKFLOW_KEY, 'events', 'la bitácora del equipo', (doc) => doc.events, 'anyone', {
    cap: WORKFLOW_EVENT_LIMIT,
  }),
  historyRule(FISCAL_KEY, 'audit', 'la bitácora fiscal', (doc) => doc.audit, ['companies', 'branches']),
];

/** The largest text of one saved screen preference. */
export const PREF_LIMIT = 64 * 1024;

const KNOWN_LISTS = new Set(Object.keys(BUSINESS_LIST_LABELS));
const KNOWN_PREFS = new Set<string>(BUSINESS_PREFS);
const KNOWN_MEMBERS = new Set(BUSINESS_MEMBERS);

const freeData = (message: string, details: Obj): Refusal => ({
  status: 422,
  code: 'UNKNOWN_DATA',
  message,
  details,
});

/**
 * The business document holds the lists, settings and preferences its screens write: a member, a list or a
 * preference no screen writes is refused when a commit adds or changes it (one stored before stays as it is), and a
 * preference's text stays within `PREF_LIMIT`.
 */
function freeDataRefusal(before: unknown, after: unknown): Refusal | undefined {
  const old = isObject(before) ? before : {};
  const now = isObject(after) ? after : {};
  for (const name of Object.keys(now))
    if (!KNOWN_MEMBERS.has(name) && !sameJson(old[name], now[name]))
      return freeData(`El documento del negocio no admite el dato «${name}».`, { member: name });
  const oldArrays = isObject(old.arrays) ? old.arrays : {};
  const arrays = isObject(now.arrays) ? now.arrays : {};
  for (const name of Object.keys(arrays))
    if (!KNOWN_LISTS.has(name) && !sameJson(oldArrays[name], arrays[name]))
      return freeData(`El documento del negocio no admite la lista «${name}».`, { list: name });
  const oldPrefs = isObject(old.prefs) ? old.prefs : {};
  const prefs = isObject(now.prefs) ? now.prefs : {};
  for (const name of Object.keys(prefs)) {
    const value = prefs[name];
    if (sameJson(oldPrefs[name], value)) continue;
    if (!KNOWN_PREFS.has(name))
      return freeData(`El documento del negocio no admite la preferencia «${name}».`, { pref: name });
    if ((JSON.stringify(value) ?? '').length > PREF_LIMIT)
      return freeData(`La preferencia «${name}» supera el tamaño permitido.`, { pref: name });
  }
  return undefined;
}

const MEMBERS_RULE: AreaRule = {
  key: BUSINESS_KEY,
  area: 'members',
  label: 'el documento del negocio',
  pick: (doc) => doc,
  rights: [],
  check: () => undefined,
  validate: (before, after) => freeDataRefusal(before, after),
};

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
  { ...businessList('expenses', 'las compras y gastos', ['expenses']), check: expensesCheck },
  { ...businessList('suppliers', 'los proveedores', ['expenses']), check: suppliersCheck },
  businessList('returns', 'las devoluciones', ['returns']),
  businessList('lots', 'los lotes', ['products', 'inventory', 'expenses']),
  businessList('serials', 'las series', ['products', 'inventory', 'expenses']),
  businessList('priceHistory', 'el historial de precios', ['products']),
  {
    ...businessList('stockMovements', 'los movimientos de inventario', [...UNIT_RIGHTS]),
    // A restocking return writes its "Entrada" rows with the right `returns` alone.
    check: (before, after, user, ctx) => {
      const { removed, added, changed } = rowChanges(before, after);
      if (holdsAny(user, UNIT_RIGHTS)) return undefined;
      const rows = byId(after);
      const returns = !removed.length && !changed.length && added.length ? committedReturns(ctx) : [];
      if (
        returns.length &&
        areRestockEntries(
          added.map((id) => rows.get(id)),
          returns,
        )
      )
        return undefined;
      return { status: 403, code: 'FORBIDDEN', message: '' };
    },
  },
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
  {
    key: CASH_KEY,
    area: 'movements',
    label: 'los movimientos de caja',
    pick: (doc) => doc.movements,
    rights: ['cash', 'expenses'],
    check: movementsCheck,
  },
  {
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
  },
  {
    key: CASH_KEY,
    area: 'reopenings',
    label: 'las reaperturas de caja',
    pick: (doc) => doc.reopenings,
    rights: ['cashReopen'],
    check: (before, after, user, ctx) =>
      appendOnly('una reapertura de caja', ['cashReopen'])(before, after, user, ctx) ??
      newRowOutOfScope(ruleOf(CASH_KEY, 'reopenings'), before, after, user),
  },
  {
    key: CASH_KEY,
    area: 'sales',
    label: 'las ventas registradas',
    pick: (doc) => doc.sales,
    rights: ['returns'],
    // Only the server records and changes sales; a full return adds its credit note.
    check: (before, after, user, ctx) => salesChangeRefusal(before, after, user, ctx),
  },
  {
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
  },
  {
    key: FISCAL_KEY,
    area: 'companies',
    label: 'las empresas emisoras',
    pick: (doc) => doc.companies,
    rights: ['companies'],
  },
  { key: FISCAL_KEY, area: 'branches', label: 'las sucursales', pick: (doc) => doc.branches, rights: ['branches'] },
  { key: FISCAL_KEY, area: 'plan', label: 'el plan del proveedor', pick: (doc) => doc.plan, rights: ['companies'] },
  {
    key: FISCAL_KEY,
    area: 'invoices',
    label: 'los documentos fiscales',
    pick: (doc) => doc.invoices,
    rights: ['returns'],
    check: invoicesCheck,
  },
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
const CLOSURES_RULE = ruleOf(CASH_KEY, 'closures');
const NUMBERING_RULE = ruleOf(CASH_KEY, 'nextSaleNumber');
const CHANNELS_RULE = ruleOf(BUSINESS_KEY, 'channelPrefs');
const CATALOG_RULE = ruleOf(CATALOG_SETTINGS_KEY, 'catalog');
const FISCAL_NUMBERING_RULE = ruleOf(FISCAL_KEY, 'sequences');
const EXPENSES_RULE = ruleOf(BUSINESS_KEY, 'expenses');
const SUPPLIERS_RULE = ruleOf(BUSINESS_KEY, 'suppliers');
const MOVEMENTS_RULE = ruleOf(CASH_KEY, 'movements');
const INVOICES_RULE = ruleOf(FISCAL_KEY, 'invoices');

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
  (storedValueOf: (key: string) => unknown, today?: () => string): CommitPolicy =>
  ({ session, entries, before }) => {
    const committed = new Map(entries.map((e) => [e.key, e.value]));
    const ctx: RuleContext = {
      valueAfter: (key) =>
        committed.has(key) ? committed.get(key) : before.has(key) ? before.get(key) : storedValueOf(key),
      valueBefore: (key) => (committed.has(key) ? before.get(key) : undefined),
      carries: (key) => committed.has(key),
      today,
    };
    for (const entry of entries) checkDocumentChange(session.user, entry.key, before.get(entry.key), entry.value, ctx);
  };
