// The mobile app's screen state, its shared lists and the mirrors of the documents it reads.
import { DEMO_PRODUCTS } from '../shared/demo-products';
import { DEMO_BRANCH_NAMES } from '../shared/demo-branches';
import {
  BUSINESS_KEY,
  CASH_KEY,
  FISCAL_KEY,
  MOBILE_EDITS_KEY,
  OPS_KEY,
  PRODUCTS_KEY,
  WORKFLOW_KEY,
} from '../shared/keys';
import type { Sale, SessionUser } from '../shared/records';
import { unitsAt } from '../shared/units';
import { summarySales } from '../shared/sales-summary';
import { addDays, businessTimeZone, dayIn, daysBetween, timeIn } from '../shared/days';
import { esc } from './format';
import { fiscal, ops, opsSeed, runtime } from './globals';
import { ALL_BRANCHES } from '../shared/branches';
import { copyJson } from '../shared/json';
import { DEFAULT_TAX_RATE } from '../shared/money';

export type Row = Record<string, unknown>;
export type Tab = 'summary' | 'products' | 'inventory' | 'transfers' | 'printer' | 'pos' | 'none';

export const state = {
  tab: 'summary' as Tab,
  period: 'today',
  branch: 'all',
  query: '',
  editingId: undefined as string | undefined,
};

export const MAIN = DEMO_BRANCH_NAMES[0];
const ARTS: Record<string, string> = { Bebidas: 'coffee', Repostería: 'bread', Comidas: 'leaf', Productos: 'bag' };

export const products: Row[] = DEMO_PRODUCTS.map((p) => ({
  id: p.id,
  name: p.name,
  sku: p.sku,
  category: p.category,
  price: p.price,
  taxRate: DEFAULT_TAX_RATE,
  stock: p.stock,
  stocks: { [MAIN]: p.stock },
  tone: p.tone,
  art: ARTS[p.category] ?? 'box',
}));
export const sales: Row[] = builtInSales();
export const branches: string[] = [...DEMO_BRANCH_NAMES];

export const mirrors = {
  vuDB: undefined as Row | undefined,
  vuShared: undefined as Row | undefined,
  mobileFiscalDB: undefined as Row | undefined,
  storageAvailable: true,
};

export const choices = {
  vuStockBranch: MAIN,
  vuTransferBranch: ALL_BRANCHES,
  vuTransferStatus: 'all',
  vuStockQuery: '',
  vuTransferQuery: '',
  vuWeekOffset: 0,
  vuShowAll: false,
  vuOpenTransfer: '',
  vuLastUser: '',
};

let currentUser: SessionUser | undefined;

/** Counters of the changes of the shared lists, so that what is drawn from them is kept until they change. */
const revisions = { products: 0, sales: 0 };

/** The revision of `products`: changed whenever an entry is replaced, added, removed or edited. */
export function productsRevision(): number {
  return revisions.products;
}

/** The revision of `sales`: changed whenever the summary rows are rebuilt. */
export function salesRevision(): number {
  return revisions.sales;
}

/** Notes an edit made in place to an entry of `products`. */
export function productsEdited(): void {
  revisions.products += 1;
}

function builtInSales(): Row[] {
  const rows: Row[] = [];
  const times = ['08:10', '09:35', '11:20', '13:05', '15:40'];
  times.forEach((time, i) =>
    rows.push({
      id: `T-${i + 1}`,
      branch: DEMO_BRANCH_NAMES[i % 3],
      total: 3200 + i * 850,
      method: 'Efectivo',
      time,
      daysAgo: 0,
      count: 1,
    }),
  );
  DEMO_BRANCH_NAMES.forEach((branch, b) =>
    rows.push({ id: `Y-${b}`, branch, total: 5400 + b * 600, method: 'Tarjeta', time: '12:00', daysAgo: 1, count: 1 }),
  );
  for (let d = 1; d <= 62; d++) {
    DEMO_BRANCH_NAMES.forEach((branch, b) =>
      rows.push({
        id: `C-${d}-${b}`,
        branch,
        total: 90000 + ((d * 7 + b * 13) % 20) * 2500,
        method: 'Cierre',
        time: 'Día completo',
        daysAgo: d,
        count: 1,
      }),
    );
  }
  return rows;
}

/** Puts the values into a shared list in place, so every screen keeps seeing the same list object. */
export function replaceAll<T>(list: T[], values: readonly T[]): void {
  list.length = 0;
  for (const v of values) list.push(v);
  if ((list as unknown[]) === products) revisions.products += 1;
  if ((list as unknown[]) === sales) revisions.sales += 1;
}

// ── the current user ───────────────────────────────────────────────────────────────────────────────────────────

export function mobileUser(): SessionUser | undefined {
  return currentUser;
}

export function mobileCan(right: string): boolean {
  return currentUser?.rights?.[right as keyof SessionUser['rights']] === true;
}

/** Bound to one branch: a branch set and not "Todas". */
export function boundBranch(): string | undefined {
  const b = currentUser?.branch;
  return b && b !== ALL_BRANCHES ? b : undefined;
}

export function daruEnsureUser(): void {
  const user = runtime()?.getUser();
  if (!user) return;
  currentUser = { id: user.id, name: user.name, role: user.role, branch: user.branch, rights: { ...user.rights } };
  const bound = boundBranch();
  if (bound) {
    state.branch = bound;
    choices.vuStockBranch = bound;
    choices.vuTransferBranch = bound;
  }
  if (
    mobileCan('sale') &&
    !mobileCan('reports') &&
    !mobileCan('products') &&
    (state.tab === 'summary' || state.tab === 'products')
  ) {
    state.tab = 'pos';
  }
}

export const TAB_ORDER: { key: Tab; label: string; icon: string; allowed: () => boolean }[] = [
  { key: 'pos', label: 'Caja / POS', icon: 'receipt', allowed: () => mobileCan('sale') },
  { key: 'inventory', label: 'Inventario', icon: 'box', allowed: () => mobileCan('inventory') },
  { key: 'transfers', label: 'Traslados', icon: 'right', allowed: () => vuCanTransfers() },
  { key: 'summary', label: 'Inicio', icon: 'chart', allowed: () => mobileCan('reports') },
  { key: 'products', label: 'Productos', icon: 'edit', allowed: () => mobileCan('products') },
  { key: 'printer', label: 'Impresora', icon: 'receipt', allowed: () => mobileCan('warehouse') },
];

export function vuCanTransfers(): boolean {
  return mobileCan('warehouse') || mobileCan('transfers');
}

export function vuAllowed(tab: string): boolean {
  if (tab === 'pos' || tab === 'none') return false;
  return TAB_ORDER.find((t) => t.key === tab)?.allowed() ?? false;
}

export function vuCanTransfer(transfer: Row): boolean {
  const own = currentUser?.branch || ALL_BRANCHES;
  return (
    vuCanTransfers() &&
    transfer?.status !== 'draft' &&
    (own === ALL_BRANCHES || transfer.origin === own || transfer.destination === own)
  );
}

// ── reading the documents ───────────────────────────────────────────────────────────────────────────────────────

const parsed = new Map<string, { text: string | null; value: unknown }>();

function storedText(key: string): string | null | undefined {
  try {
    return globalThis.localStorage?.getItem(key);
  } catch {
    return undefined;
  }
}

/**
 * A document's value for reading only: the runtime's shared value (no copy of a large document at each change),
 * kept while the stored text is unchanged. Readers must never change it.
 */
function get(key: string): unknown {
  const text = storedText(key);
  const known = parsed.get(key);
  if (text !== undefined && known && known.text === text) return known.value;
  let value: unknown;
  try {
    const rt = runtime();
    value = rt && typeof rt.peek === 'function' ? rt.peek(key) : rt?.get(key);
  } catch {
    value = undefined;
  }
  if (text !== undefined) parsed.set(key, { text, value });
  return value;
}

/** Whether a document's stored text differs from the one a reader last saw, noting the new one. */
const seenTexts = new Map<string, string | null | undefined>();
function changedSince(reader: string, key: string): boolean {
  const text = storedText(key);
  const id = `${reader}:${key}`;
  if (text !== undefined && seenTexts.has(id) && seenTexts.get(id) === text) return false;
  seenTexts.set(id, text);
  return true;
}

/** Takes the names and prices of the device edits document into the built-in products. */
export function applyDeviceEdits(read: () => string | null): void {
  let edits: Row | null;
  try {
    const text = read();
    edits = text ? (JSON.parse(text) as Row) : null;
  } catch {
    mirrors.storageAvailable = false;
    return;
  }
  if (!edits || typeof edits !== 'object') return;
  for (const product of products) {
    const edit = (edits as Record<string, Row | undefined>)[String(product.id)];
    if (!edit || typeof edit !== 'object') continue;
    const name = typeof edit.name === 'string' ? edit.name.trim() : '';
    const price = edit.price;
    if (!name || name.length > 100) continue;
    if (typeof price !== 'number' || !Number.isFinite(price) || price < 0 || price > 999999999.99) continue;
    product.name = name;
    product.price = price;
  }
}

export const DEVICE_EDITS_KEY = MOBILE_EDITS_KEY;

export function daruSyncMobileProducts(force = false): void {
  if (!changedSince('sync', PRODUCTS_KEY) && !force) return;
  const shared = get(PRODUCTS_KEY);
  if (!Array.isArray(shared)) return;
  const earlier = new Map(products.map((p) => [p.id, p]));
  replaceAll(
    products,
    shared.map((p: Row) => {
      const before = earlier.get(p?.id as string);
      const copy = copyJson(p) as Row;
      return { ...(before ?? {}), ...copy, art: before?.art ?? 'box', tone: copy.tone ?? 'green' };
    }),
  );
}

export function mobileFiscalRead(): Row | undefined {
  try {
    let doc = get(FISCAL_KEY) as Row | undefined;
    if (!doc || typeof doc !== 'object') {
      const model = fiscal();
      const rt = runtime();
      if (!model || !rt) throw new Error('sin modelo fiscal');
      doc = model.seed() as unknown as Row;
      rt.set(FISCAL_KEY, doc);
    }
    mirrors.mobileFiscalDB = doc;
    if (doc.version === 440 && Array.isArray(doc.branches))
      replaceAll(
        branches,
        (doc.branches as Row[]).map((b) => String(b.name)),
      );
    return doc;
  } catch {
    mirrors.mobileFiscalDB = undefined;
    return undefined;
  }
}

/** The business time zone: the one the runtime announced, else the business setting, else Costa Rica. */
export function businessZone(): string {
  return businessTimeZone(runtime()?.getTimezone?.(), businessSetting('timezone'));
}

/** Today in the business time zone, read at each call. */
export function businessDate(now: Date = new Date()): string {
  return dayIn(now, businessZone());
}

/** Whole calendar days from a day key (or a text starting with one) to today; 0 for no day key. */
export function daysFromToday(date: string, today: string = businessDate()): number {
  const days = daysBetween(String(date).slice(0, 10), today);
  return Number.isFinite(days) ? days : 0;
}

/** The demonstration snapshot copied, its history dated back from today. */
export function seededSnapshot(seed: Row, today: string = businessDate()): Row {
  const copy = structuredClone(seed) as Row;
  for (const row of (copy.history as Row[] | undefined) ?? []) row.date = addDays(today, -Number(row.daysAgo || 0));
  return copy;
}

let seededFor = '';
let summaryDay = '';

export function vuRead(): void {
  daruSyncMobileProducts();
  mobileFiscalRead();
  mirrors.vuDB = (get(WORKFLOW_KEY) as Row | undefined) ?? undefined;
  const stored = (get(OPS_KEY) as Row | undefined) ?? undefined;
  const seed = opsSeed();
  const today = businessDate();
  let fresh = false;
  if (stored) {
    fresh = mirrors.vuShared !== stored;
    mirrors.vuShared = stored;
  } else if (seed) {
    if (seededFor !== today || !mirrors.vuShared) {
      mirrors.vuShared = seededSnapshot(seed, today);
      seededFor = today;
      fresh = true;
    }
  } else mirrors.vuShared = undefined;
  const snapshot = mirrors.vuShared;
  const cashChanged = changedSince('summary', CASH_KEY);
  const productsChanged = changedSince('units', PRODUCTS_KEY);
  const dayChanged = summaryDay !== today;
  if (!fresh && !cashChanged && !productsChanged && !dayChanged) return;
  summaryDay = today;
  // The units come from the snapshot's catalog, the summary rows from its history and the cash document: each is
  // taken again only when what it comes from changed.
  if ((fresh || productsChanged || dayChanged) && Array.isArray(snapshot?.catalog)) {
    const byId = new Map<string, Row>((snapshot.catalog as Row[]).map((e) => [String(e.id), e]));
    for (const p of products) {
      const entry = byId.get(String(p.id));
      if (entry) {
        p.stock = entry.stock;
        p.stocks = structuredClone(entry.stocks);
      }
    }
    revisions.products += 1;
  }
  if ((fresh || cashChanged || dayChanged) && Array.isArray(snapshot?.history)) {
    replaceAll(sales, summaryRows(snapshot.history, get(CASH_KEY) as Row | undefined, today));
  }
}

/** The summary rows from the history and the current day's sales. */
export function summaryRows(history: readonly Row[], cash: Row | undefined, todayKey: string = businessDate()): Row[] {
  const current = Array.isArray(cash?.sales)
    ? cash.sales
    : sales.filter((s) => s.daysAgo === 0).map((s) => ({ ...s, date: todayKey }));
  // Many rows share a day: each day's age is counted once.
  const ages = new Map<string, number>();
  return summarySales([history, current] as Sale[][]).map((s: Row) => {
    const date = String(s.date ?? todayKey).slice(0, 10);
    const total = Number(s.total) || 0;
    let daysAgo = ages.get(date);
    if (daysAgo === undefined) ages.set(date, (daysAgo = daysFromToday(date, todayKey)));
    return { ...s, daysAgo, count: total > 0 ? 1 : 0, time: s.time || 'Día completo' };
  });
}

export function persistProducts(): void {
  const rt = runtime();
  let shared: unknown;
  try {
    // Read only: the products whose name and price are as shared are written as they are, the others copied.
    shared = rt ? (typeof rt.peek === 'function' ? rt.peek(PRODUCTS_KEY) : rt.get(PRODUCTS_KEY)) : undefined;
  } catch {
    shared = undefined;
  }
  if (!rt || !Array.isArray(shared)) {
    // Without the shared list there is nothing to merge into: writing would erase every product on the server.
    mirrors.storageAvailable = false;
    return;
  }
  try {
    const synced = storedText(PRODUCTS_KEY);
    const inStep =
      synced !== undefined && seenTexts.has(`sync:${PRODUCTS_KEY}`) && seenTexts.get(`sync:${PRODUCTS_KEY}`) === synced;
    const byId = new Map(products.map((p) => [p.id, p]));
    const merged = (shared as Row[]).map((p) => {
      const mine = byId.get(p?.id as string);
      return mine && (mine.name !== p.name || mine.price !== p.price)
        ? { ...p, name: mine.name, price: mine.price }
        : p;
    });
    rt.set(PRODUCTS_KEY, merged);
    mirrors.storageAvailable = true;
    // The list here was taken from the list just merged into: it already is what a synchronisation of the list now
    // stored would give, so the next reading need not copy every product again.
    if (inStep) {
      const written = storedText(PRODUCTS_KEY);
      seenTexts.set(`sync:${PRODUCTS_KEY}`, written);
      seenTexts.set(`units:${PRODUCTS_KEY}`, written);
    }
  } catch {
    mirrors.storageAvailable = false;
  }
}

// ── derived lists ───────────────────────────────────────────────────────────────────────────────────────────────

export function vuCatalog(): Row[] {
  return Array.isArray(mirrors.vuShared?.catalog) ? mirrors.vuShared.catalog : products;
}

let seeded: { catalog: Row[]; revision: number; day: string; rows: Row[] } | undefined;

export function vuTransfers(): Row[] {
  const own = mirrors.vuDB?.transfers;
  if (Array.isArray(own)) return own;
  // The demonstration transfers depend only on the catalog and the day: built once for both.
  const catalog = vuCatalog();
  const z = ops();
  const day = businessDate();
  const revision = catalog === products ? revisions.products : -1;
  if (!seeded || seeded.catalog !== catalog || seeded.revision !== revision || seeded.day !== day)
    seeded = { catalog, revision, day, rows: z.seedTransfers(catalog, day) };
  return seeded.rows;
}

let datedSales: { day: string; revision: number; rows: Row[] } | undefined;

/** The summary rows dated; kept until the rows are rebuilt or the day changes. */
export function vuSales(): Row[] {
  const today = businessDate();
  if (datedSales && datedSales.day === today && datedSales.revision === revisions.sales) return datedSales.rows;
  const rows = sales.map((s) => ({
    ...s,
    date: s.date ? String(s.date).slice(0, 10) : addDays(today, -Number(s.daysAgo || 0)),
  }));
  datedSales = { day: today, revision: revisions.sales, rows };
  return rows;
}

/** Units of a product at a branch: the workflow's entry, else its units per branch, else the main-branch mirror. */
export function vuStock(product: Row | undefined, branch: string, workflow: Row | undefined = mirrors.vuDB): number {
  return unitsAt(product, branch, workflow?.stock);
}

export function vuOptions(chosen: string, withAll: boolean): string {
  const own = boundBranch();
  const names = own ? branches.filter((b) => b === own) : branches;
  const opt = (value: string, label: string) =>
    `<option value="${esc(value)}"${value === chosen ? ' selected' : ''}>${esc(label)}</option>`;
  return (withAll ? opt(ALL_BRANCHES, 'Todas las sucursales') : '') + names.map((b) => opt(b, b)).join('');
}

export function businessArray(name: string): Row[] {
  const doc = get(BUSINESS_KEY) as Row | undefined;
  const list = (doc?.arrays as Row | undefined)?.[name] ?? doc?.[name];
  return Array.isArray(list) ? list : [];
}

export function businessSetting(name: string): unknown {
  const doc = get(BUSINESS_KEY) as Row | undefined;
  return (doc?.settings as Row | undefined)?.[name];
}

export function updateLabel(now: Date = new Date()): string {
  return 'Datos compartidos · ' + timeIn(now, businessZone());
}

export function mobileSaleLink(): string {
  return '/daru-pos-costa-rica-prototype';
}
