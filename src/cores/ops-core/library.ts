// Operations library: pure comparisons shared by the console, the point of sale and the mobile app.
// No state, no storage, no requests: every function works on its arguments only.
import { sameRows } from '../../shared/json';
import { addDays, DEFAULT_TIMEZONE, dayIn, monthToDate, weekStart, type MonthToDate } from '../../shared/days';
import { MAIN_BRANCH, ALL_BRANCHES } from '../../shared/branches';
import { cents, DEFAULT_TAX_RATE, money as formatMoney, retailPrice, TAX_INCLUDED } from '../../shared/money';
import type { Sale } from '../../shared/records';
import { countsInSummary, creditedSaleIds } from '../../shared/sales-summary';

export type Row = Record<string, unknown>;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** The locale's CRC currency text ("-₡2 500"), without decimals for whole amounts and with two otherwise. */
export function money(amount: unknown): string {
  return formatMoney(amount, { minusFirst: true });
}

// `cents` of the library is the shared whole-cents reading.
export { cents };

/** The day key of an instant in a time zone (the business's, Costa Rica unless told). */
export function key(date: Date | number = new Date(), timezone = DEFAULT_TIMEZONE): string {
  return dayIn(date instanceof Date ? date : new Date(date), timezone);
}

/** A day key as given, or the day key of an instant in the default business time zone. */
const dayOf = (value: Date | string): string => (value instanceof Date ? key(value) : String(value).slice(0, 10));

/** The day key `delta` calendar days after a day key (or the day of an instant). */
export function day(value: Date | string, delta = 0): string {
  return addDays(dayOf(value), delta);
}

export interface ChangeBadge {
  kind: 'neutral' | 'up' | 'down';
  text: string;
  percent?: number;
}

const pct = new Intl.NumberFormat('es-CR', { maximumFractionDigits: 1 });

export function change(current: number, previous: number, hasPrevious = true): ChangeBadge {
  if (!hasPrevious) return { kind: 'neutral', text: 'Sin histórico comparable' };
  if (previous < 0) return { kind: 'neutral', text: 'Base anterior negativa · sin %' };
  if (previous === 0 && current === 0) return { kind: 'neutral', text: 'Sin variación · ambos ₡0' };
  if (previous === 0) return { kind: 'neutral', text: 'Base anterior ₡0 · sin %' };
  const p = ((current - previous) / previous) * 100;
  const kind = p < 0 ? 'down' : p > 0 ? 'up' : 'neutral';
  const arrow = p < 0 ? '↓' : p > 0 ? '↑' : '=';
  return { kind, text: `${arrow} ${pct.format(Math.abs(p))}%${p === 0 ? ' · Sin variación' : ''}`, percent: p };
}

export function badge(b: ChangeBadge): string {
  return `<span class="vu-badge ${esc(b.kind)}">${esc(b.text)}</span>`;
}

/** A sale row that counts under the net sales rule (given the ids credit notes take off), with a numeric total. */
export function validSale(row: Row | undefined, credited: ReadonlySet<string> = new Set()): boolean {
  return !!row && countsInSummary(row as Sale, credited) && typeof row.total === 'number' && Number.isFinite(row.total);
}

/** One row per id: the position of its first row with the content of its last. */
export function unique(rows: readonly Row[]): Row[] {
  const out: Row[] = [];
  const at = new Map<unknown, number>();
  for (const r of rows) {
    const id = r?.id;
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, out.length);
      out.push(r);
    } else out[i] = r;
  }
  return out;
}

/**
 * Calls `visit` with each row that passes `keep` and is the last row of its id, as `unique` would keep it. Only the
 * ids of kept rows are remembered, so a narrow filter over a long list stays cheap.
 */
function eachLast(rows: readonly Row[], keep: (row: Row) => boolean, visit: (row: Row) => void): void {
  const kept: number[] = [];
  const last = new Map<unknown, number>();
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    if (r && keep(r)) {
      kept.push(i);
      last.set(r.id, i);
    }
  }
  if (!kept.length) return;
  for (let i = kept[0] + 1; i < rows.length; i++) {
    const id = rows[i]?.id;
    if (last.has(id)) last.set(id, i);
  }
  for (const i of kept) if (last.get(rows[i].id) === i) visit(rows[i]);
}

/** Sum of the countable rows of a period (and branch), in whole cents. */
export function total(rows: readonly Row[], start: string, end: string, branch = ALL_BRANCHES): number {
  let sum = 0;
  const credited = creditedSaleIds([rows as Sale[]]);
  eachLast(
    rows,
    (r) => typeof r.date === 'string' && r.date >= start && r.date <= end,
    (r) => {
      if (!validSale(r, credited) || (branch !== ALL_BRANCHES && r.branch !== branch)) return;
      sum += cents(r.total);
    },
  );
  return sum / 100;
}

export interface WeekBounds {
  start: string;
  end: string;
  cutoff: string;
  partial: boolean;
}

/** The week `offset` weeks from today's (a day key, or an instant read in the business time zone). */
export function week(today: Date | string = new Date(), offset = 0): WeekBounds {
  const now = dayOf(today);
  const start = addDays(weekStart(now), offset * 7);
  const end = day(start, 6);
  return { start, end, cutoff: end < now ? end : now, partial: end >= now };
}

export type MonthToDateBounds = MonthToDate;

/** The month to date of today (a day key, or an instant read in the business time zone). */
export function months(today: Date | string = new Date()): MonthToDateBounds {
  return monthToDate(dayOf(today)) ?? monthToDate(key())!;
}

/** Retail price with IVA, rounded to cents (halves up). */
export function retail(product: Row, taxMode = TAX_INCLUDED, defaultTax = DEFAULT_TAX_RATE): number {
  return retailPrice(product, taxMode, defaultTax);
}

/** Freezes the reference prices, names and SKUs of a transfer's lines at their first stamping. */
export function stamp(
  transfer: Row,
  catalog: readonly Row[],
  taxMode = TAX_INCLUDED,
  defaultTax = DEFAULT_TAX_RATE,
): void {
  const byId = new Map(catalog.map((p) => [p?.id, p]));
  for (const line of Array.isArray(transfer.items) ? transfer.items : []) {
    const product = byId.get(line?.productId);
    if (!product || Number.isFinite(line.referencePrice)) continue;
    line.referencePrice = retail(product, taxMode, defaultTax);
    line.productName = product.name;
    line.sku = product.sku;
  }
  transfer.valuation = 'PVP con IVA · CRC';
}

const SEED_OWNER = 'Almacén central';
const SEED_REFERENCE = 'Reposición semanal de demostración';

/** The demonstration transfers of the current week, over the given catalog. */
export function seedTransfers(catalog: readonly Row[], now: Date | string = new Date()): Row[] {
  const today = dayOf(now);
  const monday = week(today).start;
  const notAfterToday = (d: string) => (d > today ? today : d);
  const plan: [string, string, string, string, string, [string, number][]][] = [
    [
      'A',
      'received',
      notAfterToday(monday),
      MAIN_BRANCH,
      'Escazú',
      [
        ['p1', 12],
        ['p4', 6],
      ],
    ],
    [
      'B',
      'sent',
      notAfterToday(day(monday, 1)),
      MAIN_BRANCH,
      'Heredia',
      [
        ['p2', 8],
        ['p7', 3],
      ],
    ],
    ['C', 'uploaded', today, 'Escazú', MAIN_BRANCH, [['p3', 5]]],
    [
      'D',
      'draft',
      today,
      'Heredia',
      'Escazú',
      [
        ['p5', 4],
        ['p6', 2],
      ],
    ],
    ['E', 'received', day(monday, -3), MAIN_BRANCH, 'Heredia', [['p1', 10]]],
  ];
  return plan.map(([letter, status, d, origin, destination, lines]) => {
    // Stamped in the morning of their day in Costa Rica (UTC-6), so the UTC text keeps the day.
    const stampAt = (h: number) => `${d}T${String(h + 6).padStart(2, '0')}:00:00.000Z`;
    const transfer: Row = {
      id: `TR-DEMO450${letter}`,
      version: 1,
      status,
      origin,
      destination,
      reference: SEED_REFERENCE,
      items: lines.map(([productId, qty]) => ({ productId, qty })),
      owner: SEED_OWNER,
      created: stampAt(9),
      updated: stampAt(10),
      batch: 'LT-DEMO450',
    };
    if (status === 'sent' || status === 'received') transfer.dispatchedDate = d;
    if (status === 'received') transfer.receivedDate = d;
    stamp(transfer, catalog, TAX_INCLUDED);
    return transfer;
  });
}

export interface TransferValuation {
  amount: number;
  estimated: boolean;
  missing: boolean;
}

/** Value of a transfer at its frozen reference prices, else at the current retail price (then `estimated`). */
export function priceTransfer(transfer: Row, catalog: readonly Row[], taxMode = TAX_INCLUDED): TransferValuation {
  let byId: Map<unknown, Row> | undefined;
  const list = Array.isArray(catalog) ? catalog : [];
  return valueLines(transfer, () => (byId ??= new Map(list.map((p) => [p?.id, p]))), taxMode);
}

function valueLines(transfer: Row, byId: () => Map<unknown, Row>, taxMode: string): TransferValuation {
  let sum = 0;
  let estimated = false;
  let missing = false;
  for (const line of Array.isArray(transfer?.items) ? transfer.items : []) {
    let price: number | undefined;
    if (typeof line?.referencePrice === 'number' && Number.isFinite(line.referencePrice)) price = line.referencePrice;
    else {
      estimated = true;
      const product = byId().get(line?.productId);
      if (product) price = retail(product, taxMode);
    }
    const qty = line?.qty;
    if (price === undefined || price < 0 || typeof qty !== 'number' || !Number.isInteger(qty) || qty <= 0) {
      missing = true;
      continue;
    }
    sum += cents(price) * qty;
  }
  return { amount: sum / 100, estimated, missing };
}

/** Sale rows summed once per branch and day: the cents and the number of countable rows, and each branch's last day. */
export interface Ledger {
  byBranch: Map<string, Map<string, { cents: number; count: number }>>;
  all: Map<string, { cents: number; count: number }>;
  /** The latest day of any row (whatever its status) per branch, and over all branches. */
  latest: Map<string, string>;
  latestAll: string;
}

/** The ledger of the rows dated on or after `from` (all dated rows without it). */
export function ledger(rows: readonly Row[], from = ''): Ledger {
  const byBranch = new Map<string, Map<string, { cents: number; count: number }>>();
  const all = new Map<string, { cents: number; count: number }>();
  const latest = new Map<string, string>();
  let latestAll = '';
  const credited = creditedSaleIds([rows as Sale[]]);
  const add = (days: Map<string, { cents: number; count: number }>, date: string, c: number) => {
    const cell = days.get(date);
    if (cell) {
      cell.cents += c;
      cell.count += 1;
    } else days.set(date, { cents: c, count: 1 });
  };
  eachLast(
    rows,
    (r) => typeof r.date === 'string' && r.date >= from,
    (r) => {
      const branch = String(r.branch);
      const date = r.date as string;
      if (date > latestAll) latestAll = date;
      if (!((latest.get(branch) ?? '') >= date)) latest.set(branch, date);
      if (!validSale(r, credited)) return;
      const c = cents(r.total);
      let days = byBranch.get(branch);
      if (!days) byBranch.set(branch, (days = new Map()));
      add(days, date, c);
      add(all, date, c);
    },
  );
  return { byBranch, all, latest, latestAll };
}

/**
 * What a caller keeps of a ledger between drawings: the rows it was summed from and its first day. Sale rows are
 * records (a change replaces the row), so the same rows in the same order give the same ledger.
 */
export interface LedgerKeep {
  rows?: readonly Row[];
  from?: string;
  book?: Ledger;
}

/** `ledger(rows, from)`, taken from `keep` while its rows and first day are those asked for, else summed and kept. */
export function keptLedger(keep: LedgerKeep | undefined, rows: readonly Row[], from = ''): Ledger {
  if (!keep) return ledger(rows, from);
  if (keep.book && keep.from === from && keep.rows && sameRows(keep.rows, rows)) return keep.book;
  const book = ledger(rows, from);
  keep.rows = rows.slice();
  keep.from = from;
  keep.book = book;
  return book;
}

function span(book: Ledger, branch: string, start: string, end: string): { cents: number; count: number } {
  const days = branch === ALL_BRANCHES ? book.all : book.byBranch.get(branch);
  let sum = 0;
  let count = 0;
  if (days)
    for (const [date, cell] of days) {
      if (date < start || date > end) continue;
      sum += cell.cents;
      count += cell.count;
    }
  return { cents: sum, count };
}

export interface WeeklyTransferCheck {
  amount: number;
  sales: number;
  gap: number;
  alert: boolean;
  transfers: Row[];
  estimated: boolean;
  omitted: number;
}

/** Transfers that count for the monitor, grouped by destination once ("Todas" holds them all). */
export interface TransferBook {
  byDestination: Map<string, Row[]>;
  all: Row[];
  /** The catalog by id, built on first use: only lines without a frozen price look a product up. */
  catalog: () => Map<unknown, Row>;
}

export function transferBook(transfers: readonly Row[], catalog: readonly Row[]): TransferBook {
  const byDestination = new Map<string, Row[]>();
  const all: Row[] = [];
  for (const t of unique(Array.isArray(transfers) ? transfers : [])) {
    if (!t || (t.status !== 'sent' && t.status !== 'received')) continue;
    all.push(t);
    const d = String(t.destination);
    const list = byDestination.get(d);
    if (list) list.push(t);
    else byDestination.set(d, [t]);
  }
  let byId: Map<unknown, Row> | undefined;
  const products = () => (byId ??= new Map(catalog.map((p) => [p?.id, p])));
  return { byDestination, all, catalog: products };
}

export function weeklyFrom(book: Ledger, moves: TransferBook, branch: string, bounds: WeekBounds): WeeklyTransferCheck {
  const relevant = branch === ALL_BRANCHES ? moves.all : (moves.byDestination.get(branch) ?? []);
  let omitted = 0;
  let estimated = false;
  let amountCents = 0;
  const comparable: Row[] = [];
  for (const t of relevant) {
    const dispatched = t.dispatchedDate;
    if (typeof dispatched !== 'string' || !dispatched) {
      omitted += 1;
      continue;
    }
    if (dispatched < bounds.start || dispatched > bounds.cutoff) continue;
    const valuation = valueLines(t, moves.catalog, TAX_INCLUDED);
    if (valuation.estimated) estimated = true;
    if (valuation.missing) {
      omitted += 1;
      continue;
    }
    amountCents += cents(valuation.amount);
    comparable.push({ ...t, ...valuation });
  }
  const amount = amountCents / 100;
  const sales = span(book, branch, bounds.start, bounds.cutoff).cents / 100;
  return {
    amount,
    sales,
    gap: (amountCents - cents(sales)) / 100,
    alert: amount > sales,
    transfers: comparable,
    estimated,
    omitted,
  };
}

/** The week's dispatched transfers to a branch ("Todas": to any) against its sales of the same days. */
export function weekly(
  rows: readonly Row[],
  transfers: readonly Row[],
  catalog: readonly Row[],
  branch: string,
  bounds: WeekBounds,
): WeeklyTransferCheck {
  return weeklyFrom(ledger(rows, bounds.start), transferBook(transfers, catalog), branch, bounds);
}

export interface MonthlyComparison extends MonthToDateBounds {
  current: number;
  previous: number;
  change: ChangeBadge;
  alert: boolean;
  activity: boolean;
}

export function monthlyFrom(book: Ledger, branch: string, bounds: MonthToDateBounds): MonthlyComparison {
  const current = span(book, branch, bounds.start, bounds.end).cents / 100;
  const before = span(book, branch, bounds.previousStart, bounds.previousEnd);
  const previous = before.cents / 100;
  const badge = change(current, previous, before.count > 0);
  const last = branch === ALL_BRANCHES ? book.latestAll : (book.latest.get(branch) ?? '');
  return {
    ...bounds,
    current,
    previous,
    change: badge,
    alert: badge.percent !== undefined && badge.percent < 0,
    activity: last !== '' && last >= bounds.previousStart,
  };
}

/** Month to date of a branch ("Todas": all) against the same calendar days of the previous month. */
export function monthly(rows: readonly Row[], branch: string, now: Date | string = new Date()): MonthlyComparison {
  const bounds = months(now);
  return monthlyFrom(ledger(rows, bounds.previousStart), branch, bounds);
}
