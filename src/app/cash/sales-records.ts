// The rules of the sales records: period bounds, the list's row filter and branch match, a customer's purchase
// history, metrics and refunds. Pure: no DOM, no storage.
import { isDayKey, periodBounds, type PeriodBounds } from '../../shared/days';
import { sameRows } from '../../shared/json';
import type { Customer, Sale } from '../../shared/records';
import { inScope } from '../../shared/rights';
import { salePaymentParts } from '../../shared/payment-methods';
import { countsInSummary, creditedSaleIds, summarizeSales, summarySales } from '../../shared/sales-summary';
import { daruSalesFixNorm } from '../shell/format';
import { recordBranch, ALL_BRANCHES } from '../../shared/branches';
import { cents } from '../../shared/money';

export type { PeriodBounds };

export interface CustomRange {
  start?: string;
  end?: string;
}

/** The period names of the sales view and the keys they stand for. */
const PERIOD_KEYS: Readonly<Record<string, string>> = {
  Hoy: '1',
  Ayer: 'yesterday',
  'Últimos 7 días': '7',
  'Últimos 30 días': '30',
  'Este mes': 'month',
  'Mes actual': 'month',
  'Mes anterior': 'previous',
  Personalizado: 'custom',
};

/** The choices of the period dialog, in order. */
export const PERIOD_CHOICES = ['Hoy', 'Ayer', 'Últimos 7 días', 'Últimos 30 días', 'Este mes', 'Mes anterior'] as const;
export const CUSTOM_PERIOD = 'Personalizado';
export const BAD_RANGE = 'Selecciona fechas válidas; desde no puede ser posterior a hasta.';

/** `daruSalesFixDate`: a day key that names a real calendar date. */
export const daruSalesFixDate = (value: unknown): boolean => isDayKey(String(value ?? ''));

/** `daruSalesFixBounds`: the first and last day of a period counted from `today`; throws the message of a bad one. */
export function daruSalesFixBounds(period: unknown, today: string, range: CustomRange = {}): PeriodBounds {
  if (!daruSalesFixDate(today)) throw new Error('Fecha actual inválida.');
  const name = String(period ?? '');
  const key = Object.prototype.hasOwnProperty.call(PERIOD_KEYS, name) ? PERIOD_KEYS[name] : name;
  if (key === 'custom') {
    const { start, end } = range;
    if (!daruSalesFixDate(start) || !daruSalesFixDate(end) || String(start) > String(end)) throw new Error(BAD_RANGE);
    return { start: String(start), end: String(end) };
  }
  const bounds = periodBounds(key, today);
  if (!bounds) throw new Error('Período inválido.');
  return bounds;
}

/** Whether a period name computes bounds (the test of a restored filter). */
export function periodWorks(period: unknown, today: string, range: CustomRange): boolean {
  try {
    daruSalesFixBounds(period, today, range);
    return true;
  } catch {
    return false;
  }
}

/** The statuses of the "Atención" group. */
export const ATTENTION_STATUSES: ReadonlySet<string> = new Set(['pending', 'offline', 'pending-review', 'rejected']);

/** Whether a status belongs to a status group ("Todos" or empty: every status). */
export function inStatusGroup(status: unknown, group: string): boolean {
  if (!group || group === 'Todos') return true;
  if (group === 'Aceptadas') return status === 'accepted';
  return ATTENTION_STATUSES.has(String(status));
}

interface RowKeys {
  id: unknown;
  customer: unknown;
  method: unknown;
  parts: unknown;
  seller: unknown;
  date: unknown;
  text: string;
  dated: boolean;
}
const rowKeys = new WeakMap<object, RowKeys>();
const part = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const methodsOf = (row: Sale): string => {
  const named = new Set(salePaymentParts(row).map((p) => p.method));
  if (row.method !== undefined && row.method !== null) named.add(String(row.method));
  return [...named].join(' ');
};

/** The search text and date test of a row, made again only when one of their members changed. */
function keysOf(row: Sale): RowKeys {
  const k = rowKeys.get(row);
  if (
    k &&
    k.id === row.id &&
    k.customer === row.customer &&
    k.method === row.method &&
    k.parts === row.paymentParts &&
    k.seller === row.seller &&
    k.date === row.date
  )
    return k;
  const made: RowKeys = {
    id: row.id,
    customer: row.customer,
    method: row.method,
    parts: row.paymentParts,
    seller: row.seller,
    date: row.date,
    // The methods as the list shows them: a sale recorded by the checkout names them only in its parts.
    text: daruSalesFixNorm(`${part(row.id)} ${part(row.customer)} ${methodsOf(row)} ${part(row.seller)}`),
    dated: daruSalesFixDate(row.date),
  };
  rowKeys.set(row, made);
  return made;
}

/** Whether a row's date is a real day key (the kept answer while the row's date stays). */
export function datedRow(row: Sale): boolean {
  const k = rowKeys.get(row);
  return k && k.date === row.date ? k.dated : daruSalesFixDate(row.date);
}

/** The search texts and dates of a list, position by position, as of the rows it held when last read. */
interface ListIndex {
  rows: Sale[];
  texts: string[];
  /** The row's date when it is a real day key, else empty. */
  dates: string[];
  /** What the row adds to the net sales, in cents: its total, or 0 when it is no number or does not count. */
  cents: number[];
  /** Every text joined by line breaks (made at the first search), and where each row's text starts in it. */
  joined?: string;
  starts?: number[];
  /** The positions the last search kept and its text: a longer text searches those alone. */
  last?: { needle: string; found: number[] };
  /** Which rows lie in the last period asked for (1) or not (0). */
  period?: { start: string; end: string; inside: Uint8Array };
}
const listIndexes = new WeakMap<readonly Sale[], ListIndex>();

/** The index of a list, rebuilt (from the rows' own kept texts) only when a row of it was replaced or moved. */
function indexOf(rows: readonly Sale[]): ListIndex {
  const known = listIndexes.get(rows);
  if (known && known.rows.length === rows.length) {
    let same = true;
    for (let i = 0; i < rows.length; i++)
      if (known.rows[i] !== rows[i]) {
        same = false;
        break;
      }
    if (same) return known;
  }
  const texts: string[] = [];
  const dates: string[] = [];
  const cents: number[] = [];
  const credited = creditedSaleIds([rows]);
  for (const row of rows) {
    if (!row || typeof row !== 'object') {
      texts.push('');
      dates.push('');
      cents.push(0);
      continue;
    }
    const keys = keysOf(row);
    texts.push(keys.text);
    dates.push(keys.dated ? String(row.date) : '');
    cents.push(countsInSummary(row, credited) ? centsOf(row) : 0);
  }
  const index: ListIndex = { rows: rows.slice(), texts, dates, cents };
  listIndexes.set(rows, index);
  return index;
}

/** A few rows are searched one by one; more in one pass over the joined texts. */
const SMALL_SEARCH = 2000;

/** The positions of the rows whose text contains the needle, in order. */
function search(index: ListIndex, needle: string): number[] {
  const { texts, last } = index;
  if (last && needle.includes(last.needle) && last.found.length <= SMALL_SEARCH)
    return last.found.filter((i) => texts[i].includes(needle));
  if (needle.includes('\n')) return [];
  if (index.joined === undefined) {
    const starts: number[] = [];
    let at = 0;
    for (const text of texts) {
      starts.push(at);
      at += text.length + 1;
    }
    index.starts = starts;
    index.joined = texts.join('\n');
  }
  const { joined, starts } = index as Required<ListIndex>;
  const found: number[] = [];
  let row = 0;
  for (let pos = joined.indexOf(needle); pos >= 0; ) {
    while (row + 1 < starts.length && starts[row + 1] <= pos) row += 1;
    found.push(row);
    if (row + 1 >= starts.length) break;
    pos = joined.indexOf(needle, starts[row + 1]);
  }
  return found;
}

/** Which rows of the index lie in the period, kept while the period stays (the dates are the index's own). */
function periodOf(index: ListIndex, { start, end }: PeriodBounds): Uint8Array {
  const known = index.period;
  if (known && known.start === start && known.end === end) return known.inside;
  const { dates } = index;
  const inside = new Uint8Array(dates.length);
  for (let i = 0; i < dates.length; i++) {
    const date = dates[i];
    inside[i] = date !== '' && date >= start && date <= end ? 1 : 0;
  }
  index.period = { start, end, inside };
  return inside;
}

/** A row's total in cents (0 when it is no number). */
const centsOf = (row: Sale): number => cents(row.total);

export interface SalesFigures {
  /** The sum of the totals, in cents. */
  cents: number;
  /** How many rows have a total above 0. */
  count: number;
}

/** The figures of the answers of the filter, taken while it filtered (the rows are never changed in place). */
const answerFigures = new WeakMap<readonly Sale[], SalesFigures>();

/** The net sales of the rows (`summarizeSales`): the sum in cents and how many rows are above 0. */
export function salesFigures(rows: readonly Sale[]): SalesFigures {
  const known = answerFigures.get(rows);
  if (known) return known;
  const { total, count } = summarizeSales(summarySales([rows]));
  return { cents: cents(total), count };
}

/** `daruSalesFixFilter`: the rows of the period, the status group and the accent-free text, in their order. The answer
 * is read, never changed: its figures (`salesFigures`) are taken with it. */
export function daruSalesFixFilter(rows: readonly Sale[], bounds: PeriodBounds, group: string, query: string): Sale[] {
  const needle = daruSalesFixNorm(query);
  const index = indexOf(rows);
  const inside = periodOf(index, bounds);
  const { cents } = index;
  const all = !group || group === 'Todos';
  const out: Sale[] = [];
  const figures: SalesFigures = { cents: 0, count: 0 };
  const keep = (i: number) => {
    if (inside[i] === 0) return;
    if (!all && !inStatusGroup(rows[i].status, group)) return;
    out.push(rows[i]);
    figures.cents += cents[i];
    if (cents[i] > 0) figures.count += 1;
  };
  if (needle) {
    const found = search(index, needle);
    index.last = { needle, found };
    for (const i of found) keep(i);
  } else {
    index.last = undefined;
    for (let i = 0; i < rows.length; i++) keep(i);
  }
  answerFigures.set(out, figures);
  return out;
}

/** A branch key for comparison: accents removed, only letters A-Z and digits, lower case. */
export function branchKey(value: unknown): string {
  return String(value ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
}

export interface RegistryBranch {
  id?: unknown;
  code?: unknown;
  name?: unknown;
}

/**
 * The keys a selected branch matches: its own and, when the fiscal branch registry knows it by id, code or
 * name, that branch's id, code and name. Null for "Todas" (every row).
 */
export function selectedBranchKeys(selected: string, registry: readonly RegistryBranch[]): Set<string> | null {
  if (!selected || selected === ALL_BRANCHES) return null;
  const wanted = branchKey(selected);
  const keys = new Set([wanted]);
  const found = registry.find(
    (b) => b && [b.id, b.code, b.name].some((v) => v !== undefined && v !== null && branchKey(v) === wanted),
  );
  if (found)
    for (const v of [found.id, found.code, found.name]) if (v !== undefined && v !== null) keys.add(branchKey(v));
  keys.delete('');
  return keys;
}

/** `daruSalesBranchMatches`: whether a row belongs to the selected branch. */
export function daruSalesBranchMatches(row: Sale, selected: Set<string> | null): boolean {
  if (!selected) return true;
  for (const name of ['branchId', 'branchCode', 'branchName', 'branch'] as const) {
    const v = row[name];
    if (v !== undefined && v !== null && v !== '' && selected.has(branchKey(v))) return true;
  }
  return false;
}

/** The branch a row counts for in branch scope. */
export const rowBranch = (row: Sale): string => recordBranch(row);

/** The rows whose branch lies in the acting user's scope (the user read once; for "Todas", the list itself when it
 * holds no empty row). The answer is read, never changed. */
export function inUserScope(app: { v43User(): { branch?: string } }, rows: readonly Sale[]): Sale[] {
  const branch = app.v43User().branch;
  if (!branch || branch === ALL_BRANCHES) {
    for (let i = 0; i < rows.length; i++) if (!rows[i]) return rows.filter((row) => !!row);
    return rows as Sale[];
  }
  return rows.filter((row) => !!row && inScope(branch, rowBranch(row)));
}

/** Whether a row belongs to a customer: by id, or by name for a row without id when the name is unique. */
export function belongsTo(row: Sale, customer: Customer, uniqueName: boolean): boolean {
  if (row.customerId) return row.customerId === customer.id;
  return uniqueName && row.customer !== undefined && row.customer === customer.name;
}

/** `daruSalesFixRefunds`: the refunds of a customer's linked credit notes (once per company or branch and id). */
export function daruSalesFixRefunds(
  customer: Customer,
  rows: readonly Sale[],
  uniqueName: boolean,
): { total: number; count: number } {
  const seen = new Set<string>();
  let sum = 0;
  let count = 0;
  for (const row of rows) {
    if (!row) continue;
    const key = `${String(row.companyId || row.branch || '')}|${row.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const total = Number(row.total);
    if (!belongsTo(row, customer, uniqueName) || !row.originalSaleId || !Number.isFinite(total) || !(total < 0))
      continue;
    if (row.status === 'cancelled' || row.status === 'rejected') continue;
    sum -= cents(total);
    count += 1;
  }
  return { total: sum / 100, count };
}

/** Statuses of rows that are no purchase (yet): annulled, refused or not recorded by the server. */
const NOT_PURCHASES: ReadonlySet<string> = new Set(['cancelled', 'rejected', 'pending', 'offline', 'pending-review']);
const GLOBAL_INVOICE = 'Factura electrónica global';

/** Whether a row counts as a purchase in a history (customer aside). */
function purchaseRow(row: Sale): boolean {
  const total = Number(row.total);
  return (
    Number.isFinite(total) &&
    datedRow(row) &&
    total > 0 &&
    !NOT_PURCHASES.has(String(row.status)) &&
    row.type !== GLOBAL_INVOICE
  );
}

const newestFirst = (a: Sale, b: Sale): number =>
  a.date! < b.date! ? 1 : a.date! > b.date! ? -1 : String(b.time ?? '').localeCompare(String(a.time ?? ''));

const placeKey = (row: Sale): string => `${String(row.companyId || '')}|${String(row.branchId || row.branch || '')}`;

/** The rows once per company, branch and id, in order (the place is compared only between rows of one id). */
function distinct(rows: readonly Sale[]): Sale[] {
  const first = new Map<unknown, Sale>();
  const more = new Map<unknown, Sale[]>();
  const out: Sale[] = [];
  for (const row of rows) {
    if (!row) continue;
    const seen = first.get(row.id);
    if (seen) {
      const same = more.get(row.id) ?? [seen];
      const place = placeKey(row);
      if (same.some((other) => placeKey(other) === place)) continue;
      same.push(row);
      more.set(row.id, same);
    } else first.set(row.id, row);
    out.push(row);
  }
  return out;
}

/** `daruSalesFixCustomerHistory`: a customer's purchase rows, newest first. */
export function daruSalesFixCustomerHistory(customer: Customer, rows: readonly Sale[], uniqueName: boolean): Sale[] {
  return distinct(rows)
    .filter((row) => belongsTo(row, customer, uniqueName) && purchaseRow(row))
    .sort(newestFirst);
}

export interface CustomerPurchaseMetrics {
  id: string;
  history: Sale[];
  purchases: number;
  value: number;
  last: string;
}

/** How many customers carry each name. */
export function nameCounts(customers: readonly Customer[]): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const c of customers) if (c) counts.set(c.name, (counts.get(c.name) ?? 0) + 1);
  return counts;
}

/**
 * `daruSalesFixCustomerMetrics`: every customer's history, purchases, value and last purchase, and the share of
 * customers with two or more purchases. The rows are walked once: purchase rows are grouped by customer id and
 * by name, and each customer takes its groups.
 */
export function daruSalesFixCustomerMetrics(
  customers: readonly Customer[],
  rows: readonly Sale[],
): { metrics: CustomerPurchaseMetrics[]; recurring: number } {
  const known = lastMetrics;
  if (known && sameRows(known.rows, rows) && sameCustomers(known, customers)) return known.result;
  const result = computeMetrics(customers, rows);
  lastMetrics = {
    rows: rows.slice(),
    customers: customers.slice(),
    keys: customers.map((c) => [c?.id, c?.name]),
    result,
  };
  return result;
}

/** The last metrics and what they were computed from: drawing the same rows and customers again reuses them. */
let lastMetrics:
  | {
      rows: Sale[];
      customers: Customer[];
      keys: unknown[][];
      result: { metrics: CustomerPurchaseMetrics[]; recurring: number };
    }
  | undefined;

function sameCustomers(known: NonNullable<typeof lastMetrics>, customers: readonly Customer[]): boolean {
  if (known.customers.length !== customers.length) return false;
  for (let i = 0; i < customers.length; i++) {
    const c = customers[i];
    if (c !== known.customers[i] || c?.id !== known.keys[i][0] || c?.name !== known.keys[i][1]) return false;
  }
  return true;
}

function computeMetrics(
  customers: readonly Customer[],
  rows: readonly Sale[],
): { metrics: CustomerPurchaseMetrics[]; recurring: number } {
  const byId = new Map<unknown, Sale[]>();
  const byName = new Map<unknown, Sale[]>();
  for (const row of distinct(rows)) {
    if (!purchaseRow(row)) continue;
    const map = row.customerId ? byId : byName;
    const key = row.customerId ? row.customerId : row.customer;
    const list = map.get(key);
    if (list) list.push(row);
    else map.set(key, [row]);
  }
  const names = nameCounts(customers);
  let recurring = 0;
  const metrics = customers.map((c) => {
    const own = byId.get(c.id) ?? [];
    const named = names.get(c.name) === 1 ? (byName.get(c.name) ?? []) : [];
    const history = own.concat(named).sort(newestFirst);
    let value = 0;
    for (const row of history) value += cents(row.total);
    if (history.length >= 2) recurring += 1;
    return {
      id: c.id,
      history,
      purchases: history.length,
      value: value / 100,
      last: history.length ? String(history[0].date) : 'Sin compras',
    };
  });
  return { metrics, recurring: customers.length ? Math.round((recurring / customers.length) * 100) : 0 };
}
