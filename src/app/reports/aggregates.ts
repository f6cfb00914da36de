// Report periods and sales aggregates: which sales a report counts and the figures every report, dashboard and export
// is built from, plus the ranking table and the trend chart they share. Pure: reads the collections it is given at
// each call and keeps nothing.
import { escapeHTML, money } from '../shell/format';
import { v4Table } from '../shell/markup';
import type { Product, Sale, SaleLine } from '../../shared/records';
import { sameRows } from '../../shared/json';
import { daysFrom, periodBounds as dayBounds, weekStart, type PeriodBounds } from '../../shared/days';
import { ALL_BRANCHES, recordBranch } from '../../shared/branches';
import { DEFAULT_TAX_RATE, roundCents } from '../../shared/money';
import { saleTax } from './accounting';
import { summarizeSales, summarySales, summarySalesOf } from '../../shared/sales-summary';
import { salePaymentParts } from '../../shared/payment-methods';
import { lineQuantity } from '../../shared/old-spellings';

export type { Product, Sale };

/** The report period keys and their labels, in the order the period selects list them. */
export const v4Periods: readonly (readonly [key: string, label: string])[] = [
  ['1', 'Hoy'],
  ['yesterday', 'Ayer'],
  ['7', 'Últimos 7 días'],
  ['30', 'Últimos 30 días'],
  ['month', 'Mes actual'],
  ['previous', 'Mes anterior'],
];

export type { PeriodBounds };

export interface Summary {
  total: number;
  count: number;
  average: number;
}
export interface RankingRow extends Summary {
  name: string;
}
export interface SellerBranchRow {
  name: string;
  branch: string;
  total: number;
  count: number;
}
export interface PaymentTotal {
  method: string;
  total: number;
  count: number;
}
export interface DocumentTotal {
  type: string;
  count: number;
  total: number;
}
export interface ProductSalesRow {
  p: Product;
  qty: number;
  amount: number;
  net: number;
  cost: number;
  profit: number;
}
export interface ChartPoint {
  label: string;
  value: number;
}
export type Metric = 'count' | 'amount' | 'profit';

/** The report filters of the application state that the aggregates read. */
export interface ReportFilters {
  reportWindow: string;
  reportBranch: string;
  v4ProductSort: string;
  v43Group?: unknown;
  [key: string]: unknown;
}

export interface ReportSource {
  /** The reference day: today in the business time zone, read at each use. */
  today: () => string;
  historySales: () => readonly Sale[];
  sales: () => readonly Sale[];
  products: () => readonly Product[];
  /** The business's IVA rate, for a sale that carries no tax of its own. */
  taxRate?: () => number;
  state: ReportFilters;
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/** Whole colones, a half going up. */
export const halfUp = (n: number) => Math.floor(n + 0.5);
const collator = new Intl.Collator('es');
const hasDate = (s: Sale): s is Sale & { date: string } => typeof s?.date === 'string' && s.date !== '';
const isCreditNote = (s: Sale) => String(s?.type ?? '').includes('Nota de crédito');

export function v4PeriodName(period: string): string {
  return v4Periods.find(([k]) => k === period)?.[1] ?? period;
}

/** Day bounds of a period counted from the reference day (a day key); a key that names no period counts as the
 * reference day alone. */
export function periodBounds(period: string, today: string): PeriodBounds {
  return dayBounds(period, today) ?? { start: today, end: today };
}

/** Countable sales that pass `keep`: history first, then the cash document, under the net sales rule. */
export function countable(
  history: readonly Sale[],
  current: readonly Sale[],
  keep: (sale: Sale) => boolean = () => true,
): Sale[] {
  return summarySales([history, current], keep);
}

export const summarize: (rows: readonly Sale[]) => Summary = summarizeSales;

/**
 * One ranking row per given name (also without sales), highest total first, equal totals by name. The name of a row
 * is its member `key`, or what `key` reads of it (`recordBranch` for a sale's branch).
 */
export function groupedSales(
  rows: readonly Sale[],
  key: string | ((sale: Sale) => unknown),
  names: readonly string[],
): RankingRow[] {
  const read = typeof key === 'function' ? key : (r: Sale) => r?.[key];
  const by = new Map<unknown, Sale[]>();
  for (const r of rows) {
    const k = read(r);
    const list = by.get(k);
    if (list) list.push(r);
    else by.set(k, [r]);
  }
  return names
    .map((name) => ({ name, ...summarize(by.get(name) ?? []) }))
    .sort((a, b) => b.total - a.total || collator.compare(a.name, b.name));
}

/** Totals per seller and branch, highest first; equal totals keep the order their pair was first met. */
export function v4SellerRows(rows: readonly Sale[]): SellerBranchRow[] {
  const pairs = new Map<string, SellerBranchRow>();
  for (const r of rows) {
    const name = r?.seller ? String(r.seller) : 'Sin asignar';
    const branch = recordBranch(r);
    const k = JSON.stringify([name, branch]);
    let row = pairs.get(k);
    if (!row) pairs.set(k, (row = { name, branch, total: 0, count: 0 }));
    const t = num(r?.total);
    row.total += t;
    if (t > 0) row.count += 1;
  }
  return [...pairs.values()].sort((a, b) => b.total - a.total);
}

export const v4Parts: (sale: Sale) => { method: unknown; amount: number }[] = salePaymentParts;

/** The payment kind the report filter compares: "Múltiple" for several parts, else the one method. */
export function v4Method(sale: Sale): string {
  const parts = salePaymentParts(sale).filter((p) => p.amount !== 0);
  if (parts.length > 1) return 'Múltiple';
  // A sale recorded by the checkout names its method only in its parts.
  if (sale?.method === undefined || sale?.method === null || sale.method === '') return parts[0]?.method ?? '';
  return String(sale.method);
}

const METHODS = ['Efectivo', 'Tarjeta', 'SINPE', 'Crédito'];

export function v4Payments(rows: readonly Sale[]): PaymentTotal[] {
  const totals = [...METHODS, 'Otros'].map((method) => ({ method, total: 0, sales: new Set<unknown>() }));
  for (const sale of rows) {
    for (const part of v4Parts(sale)) {
      const i = METHODS.indexOf(part.method as string);
      const row = totals[i < 0 ? 4 : i];
      row.total += part.amount;
      if (part.amount > 0) row.sales.add(sale?.id ?? sale);
    }
  }
  return totals.map(({ method, total, sales }) => ({ method, total, count: sales.size }));
}

export function v4Documents(rows: readonly Sale[]): DocumentTotal[] {
  const out = [
    { type: 'Facturas / Tiquetes', count: 0, total: 0 },
    { type: 'Nota Crédito', count: 0, total: 0 },
  ];
  for (const r of rows) {
    const row = out[isCreditNote(r) ? 1 : 0];
    row.count += 1;
    row.total += num(r?.total);
  }
  return out;
}

/** The catalog by id, the first product of an id winning. */
function productsById(catalog: readonly Product[]): Map<unknown, Product> {
  const products = new Map<unknown, Product>();
  for (const p of catalog) if (p && !products.has(p.id)) products.set(p.id, p);
  return products;
}

/**
 * Adds a sale's lines to the rows per product (products not in the catalog are left out) and answers what those lines
 * add to the gross profit: their share of the sale without IVA less their cost.
 */
function addSaleLines(
  out: Map<unknown, ProductSalesRow>,
  sale: Sale,
  products: ReadonlyMap<unknown, Product>,
  rate: number,
): number {
  const items: SaleLine[] = Array.isArray(sale?.items) ? sale.items : [];
  if (!items.length) return 0;
  const total = num(sale.total);
  let gross = 0;
  for (const line of items) gross += Math.abs(num(lineQuantity(line)) * num(line?.unitPrice));
  const tax = saleTax(sale, rate);
  const sign = total < 0 ? -1 : 1;
  let profit = 0;
  for (const line of items) {
    const p = products.get(line?.productId);
    if (!p) continue;
    const weight = gross ? Math.abs(num(lineQuantity(line)) * num(line.unitPrice)) / gross : 0;
    const units = sign * Math.abs(num(lineQuantity(line)));
    const unitCost = line.unitCost !== undefined && line.unitCost !== null ? num(line.unitCost) : num(p.cost);
    let row = out.get(p.id);
    if (!row) out.set(p.id, (row = { p, qty: 0, amount: 0, net: 0, cost: 0, profit: 0 }));
    row.qty += units;
    row.amount += total * weight;
    row.net += (total - tax) * weight;
    row.cost += units * unitCost;
    profit += (total - tax) * weight - units * unitCost;
  }
  return profit;
}

/** The rows per product with their profit, sorted by the given order. */
function sortedProducts(out: Map<unknown, ProductSalesRow>, sort: string): ProductSalesRow[] {
  const list = [...out.values()];
  for (const r of list) r.profit = r.net - r.cost;
  if (sort === 'profit') list.sort((a, b) => b.profit - a.profit);
  else if (sort === 'amount')
    list.sort(
      (a, b) =>
        b.amount - a.amount || b.qty - a.qty || collator.compare(String(a.p.name ?? ''), String(b.p.name ?? '')),
    );
  else list.sort((a, b) => b.qty - a.qty || b.amount - a.amount);
  return list;
}

/** Net units, sales with and without IVA, cost and profit per product of the catalog, sorted by the given order. */
export function productRows(
  rows: readonly Sale[],
  catalog: readonly Product[],
  sort: string,
  products: ReadonlyMap<unknown, Product> = productsById(catalog),
  rate = DEFAULT_TAX_RATE,
): ProductSalesRow[] {
  const out = new Map<unknown, ProductSalesRow>();
  for (const sale of rows) addSaleLines(out, sale, products, rate);
  return sortedProducts(out, sort);
}

/**
 * The first `count` elements of a list in the order of `compare`, as a stable sort would give them, without sorting
 * the list.
 */
export function firstInOrder<T>(list: readonly T[], count: number, compare: (a: T, b: T) => number): T[] {
  const out: T[] = [];
  if (count <= 0) return out;
  for (const item of list) {
    if (out.length === count && compare(item, out[count - 1]) >= 0) continue;
    let at = out.length;
    while (at > 0 && compare(item, out[at - 1]) < 0) at--;
    out.splice(at, 0, item);
    if (out.length > count) out.pop();
  }
  return out;
}

/** Day keys from start to end, both included. */
function daysOf(bounds: PeriodBounds): string[] {
  return daysFrom(bounds.start, bounds.end);
}

/** The days of a period in their groups: each group's key with its first day, and the group of each day. */
function dayGroups(bounds: PeriodBounds, group: unknown): { first: string[]; of: Map<string, number> } {
  const first: string[] = [];
  const at = new Map<string, number>();
  const of = new Map<string, number>();
  for (const k of daysOf(bounds)) {
    const g = group === 'week' ? weekStart(k) : group === 'month' ? k.slice(0, 7) : k;
    let i = at.get(g);
    if (i === undefined) {
      at.set(g, (i = first.length));
      first.push(k);
    }
    of.set(k, i);
  }
  return { first, of };
}

const pointLabel = (first: string, group: unknown) =>
  group === 'month' ? first.slice(5, 7) : `${first.slice(8, 10)}/${first.slice(5, 7)}`;

/** Trend points over the days of a period, grouped by day, Monday-to-Sunday week or month. */
export function series(
  rows: readonly Sale[],
  metric: Metric,
  bounds: PeriodBounds,
  group: unknown,
  catalog: readonly Product[],
  rate = DEFAULT_TAX_RATE,
): ChartPoint[] {
  const groups = dayGroups(bounds, group);
  const values = groups.first.map(() => 0);
  const products = metric === 'profit' ? productsById(catalog) : undefined;
  const out = new Map<unknown, ProductSalesRow>();
  for (const r of rows) {
    if (!hasDate(r)) continue;
    const i = groups.of.get(r.date);
    if (i === undefined) continue;
    if (metric === 'count') values[i] += num(r.total) > 0 ? 1 : 0;
    else if (metric === 'amount') values[i] += num(r.total);
    else values[i] += addSaleLines(out, r, products!, rate);
  }
  return groups.first.map((first, i) => ({ label: pointLabel(first, group), value: values[i] }));
}

/** What the reports overview shows, from one pass over the period's sales. */
export interface OverviewFigures {
  summary: Summary;
  /** The rows per product, in the order of `productRows`. */
  products: ProductSalesRow[];
  series: Record<Metric, ChartPoint[]>;
  /** The latest sales, latest day and time first; sales of the same moment in their list order. */
  latest: Sale[];
}

const latestFirst = (a: Sale, b: Sale) =>
  String(b.date ?? '').localeCompare(String(a.date ?? '')) || String(b.time ?? '').localeCompare(String(a.time ?? ''));

/**
 * The overview's figures over the period's sales: the summary, the rows per product, the three trends and the
 * `latest` latest sales, each as `summarize`, `productRows`, `series` and a sort by day and time would give them.
 */
export function overviewFigures(
  rows: readonly Sale[],
  catalog: readonly Product[],
  sort: string,
  bounds: PeriodBounds,
  group: unknown,
  latest = 4,
  rate = DEFAULT_TAX_RATE,
): OverviewFigures {
  const products = productsById(catalog);
  const groups = dayGroups(bounds, group);
  const count = groups.first.map(() => 0);
  const amount = groups.first.map(() => 0);
  const profit = groups.first.map(() => 0);
  const out = new Map<unknown, ProductSalesRow>();
  for (const r of rows) {
    const t = num(r?.total);
    const gained = addSaleLines(out, r, products, rate);
    const i = hasDate(r) ? groups.of.get(r.date) : undefined;
    if (i === undefined) continue;
    if (t > 0) count[i] += 1;
    amount[i] += t;
    profit[i] += gained;
  }
  const points = (values: number[]) =>
    groups.first.map((first, i) => ({ label: pointLabel(first, group), value: values[i] }));
  return {
    summary: summarizeSales(rows),
    products: sortedProducts(out, sort),
    series: { count: points(count), amount: points(amount), profit: points(profit) },
    latest: firstInOrder(rows, latest, latestFirst),
  };
}

const ACCESSIBLE: Record<Metric, string> = { count: 'de ventas', amount: 'de facturación', profit: 'de margen' };

function axisLabel(v: number): string {
  return Math.abs(v) >= 1000 ? `${Math.round(v / 1000)}k` : String(Math.round(v));
}

/** The trend chart: a 330 × 175 image of the points, three grid lines, the area under the line and three labels. */
export function chartMarkup(points: readonly ChartPoint[], metric: Metric): string {
  const values = points.map((p) => p.value);
  const max = Math.max(1, ...values);
  const min = Math.min(0, ...values);
  const span = max - min;
  const x = (i: number) => 54 + (i * 264) / Math.max(1, points.length - 1);
  const y = (v: number) => 143 - ((v - min) / span) * 128;
  const f = (n: number) => String(roundCents(n));
  const grid = [min, min + span / 2, max]
    .map(
      (v) =>
        `<line x1="54" x2="321" y1="${f(y(v))}" y2="${f(y(v))}" class="chart-grid"/>` +
        `<text x="47" y="${f(y(v) + 4)}" text-anchor="end" class="chart-axis">${axisLabel(v)}</text>`,
    )
    .join('');
  const coords = points.map((p, i) => `${f(x(i))},${f(y(p.value))}`);
  const zero = f(y(0));
  const area = points.length
    ? `<path d="M${f(x(0))},${zero} L${coords.join(' L')} L${f(x(points.length - 1))},${zero} Z" fill="url(#v43-fill-${metric})"/>`
    : '';
  const line = `<polyline points="${coords.join(' ')}" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" stroke-linecap="round"/>`;
  const r = points.length === 1 ? 4 : 2;
  const dots = points
    .map((p, i) => {
      const shown = metric === 'count' ? String(p.value) : money(halfUp(p.value));
      return `<circle cx="${f(x(i))}" cy="${f(y(p.value))}" r="${r}"><title>${escapeHTML(p.label)}: ${shown}</title></circle>`;
    })
    .join('');
  const last = points.length - 1;
  const marks: [number, string][] = [[0, 'start']];
  const middle = Math.floor(points.length / 2);
  if (middle !== 0 && middle !== last) marks.push([middle, 'middle']);
  if (last > 0) marks.push([last, 'end']);
  const labels = points.length
    ? marks
        .map(
          ([i, anchor]) =>
            `<text x="${f(x(i))}" y="165" text-anchor="${anchor}" class="chart-label">${escapeHTML(points[i].label)}</text>`,
        )
        .join('')
    : '';
  return (
    `<svg class="v43-chart" viewBox="0 0 330 175" width="330" height="175" role="img" aria-label="Tendencia ${ACCESSIBLE[metric]}">` +
    `<defs><linearGradient id="v43-fill-${metric}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="currentColor" stop-opacity="0.22"/>` +
    `<stop offset="1" stop-color="currentColor" stop-opacity="0"/></linearGradient></defs>` +
    `${grid}${area}${line}${dots}${labels}</svg>`
  );
}

/** A ranking table by name; its total bar is relative to the first row and its share to the given total. */
export function rankingRows(rows: readonly RankingRow[], title: string, grandTotal: number): string {
  const top = rows[0]?.total ?? 0;
  const body = rows
    .map((r, i) => {
      const bar = top > 0 ? Math.max(0, (r.total / top) * 100) : 0;
      const share = grandTotal > 0 ? ((r.total / grandTotal) * 100).toFixed(1) : '0.0';
      return (
        `<tr><td>${i + 1}</td><td><strong>${escapeHTML(r.name)}</strong></td>` +
        `<td>${money(halfUp(r.total))}<span class="rank-bar"><span style="width:${bar.toFixed(1)}%"></span></span></td>` +
        `<td>${r.count}</td><td>${money(r.average)}</td><td>${share}%</td></tr>`
      );
    })
    .join('');
  const head = ['Ranking', escapeHTML(title), 'Ventas netas', 'Transacciones', 'Ticket promedio', 'Participación']
    .map((h) => `<th scope="col">${h}</th>`)
    .join('');
  return `<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table class="ranking"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The seller ranking: seller and branch, net sales, transactions and average ticket. */
export function sellerTable(rows: readonly SellerBranchRow[]): string {
  return v4Table(
    ['Ranking', 'Empleado / sucursal', 'Ventas netas', 'Transacciones', 'Ticket promedio'],
    rows.map((r, i) => [
      String(i + 1),
      `<strong>${escapeHTML(r.name)}</strong><small>${escapeHTML(r.branch)}</small>`,
      money(halfUp(r.total)),
      String(r.count),
      money(r.count ? halfUp(r.total / r.count) : 0),
    ]),
  );
}

export interface Reports {
  v4Periods: typeof v4Periods;
  v4PeriodName: typeof v4PeriodName;
  v4Bounds(period?: string): PeriodBounds;
  allTransactions(): Sale[];
  filteredTransactions(period?: string, branch?: string): Sale[];
  summarize: typeof summarize;
  groupedSales: typeof groupedSales;
  v4SellerRows: typeof v4SellerRows;
  v4Parts: typeof v4Parts;
  v4Method: typeof v4Method;
  v4Payments: typeof v4Payments;
  v4Documents: typeof v4Documents;
  v4ProductRows(rows: readonly Sale[]): ProductSalesRow[];
  v43Series(rows: readonly Sale[], metric: Metric): ChartPoint[];
  rankingTable(rows: readonly RankingRow[], title: string, grandTotal: number): string;
  v43Chart(rows: readonly Sale[], metric: Metric): string;
  /** The overview's figures over the given sales, under the report filters. */
  overview(rows: readonly Sale[]): OverviewFigures;
  /**
   * The sales report's own ranking filter: while set and the sales report is the current view, it answers every
   * `filteredTransactions` call instead of the period and branch.
   */
  salesReportFilter?: () => Sale[];
}

interface Counted {
  history: readonly Sale[];
  current: readonly Sale[];
  rows: Sale[];
}

/**
 * `countable` over the source's two lists, of every sale and of a filter, each taken again only when a row of either
 * list or the filter changed: sale rows are records (a change replaces the row; history rows are replaced by a
 * restore), so the lists are compared row by row by identity. A filter's rows are those of every sale that pass it
 * unless a sale id comes twice (then the later row's place depends on the filter). Each call answers its own copy of
 * the list.
 */
function countableOf(source: ReportSource): {
  every(): Sale[];
  filtered(filter: string, keep: (sale: Sale) => boolean): Sale[];
} {
  let every: (Counted & { repeated: boolean }) | undefined;
  let period: (Counted & { filter: string }) | undefined;
  const same = (c: Counted | undefined, history: readonly Sale[], current: readonly Sale[]): c is Counted =>
    !!c && sameRows(c.history, history) && sameRows(c.current, current);
  const all = (history: readonly Sale[], current: readonly Sale[]) => {
    if (!same(every, history, current))
      every = { history: history.slice(), current: current.slice(), ...summarySalesOf([history, current]) };
    return every!;
  };
  return {
    every: () => all(source.historySales(), source.sales()).rows.slice(),
    filtered(filter, keep) {
      const history = source.historySales();
      const current = source.sales();
      if (period?.filter !== filter || !same(period, history, current)) {
        const base = all(history, current);
        const rows = base.repeated ? countable(history, current, keep) : base.rows.filter(keep);
        period = { history: base.history, current: base.current, filter, rows };
      }
      return period.rows.slice();
    },
  };
}

/** The reporting core over the live collections and the report filters of one screen. */
export function createReports(source: ReportSource): Reports {
  const { state } = source;
  const rate = () => source.taxRate?.() ?? DEFAULT_TAX_RATE;
  const counted = countableOf(source);
  const reports: Reports = {
    v4Periods,
    v4PeriodName,
    v4Bounds: (period = state.reportWindow) => periodBounds(String(period), source.today()),
    allTransactions: () => counted.every(),
    filteredTransactions(period = state.reportWindow, branch = state.reportBranch) {
      if (reports.salesReportFilter && state.currentView === 'sales-report') return reports.salesReportFilter();
      const today = source.today();
      const { start, end } = periodBounds(String(period), today);
      return counted.filtered(JSON.stringify([start, end, branch, today]), (s) => {
        const d = hasDate(s) ? s.date : today;
        return d >= start && d <= end && (branch === ALL_BRANCHES || recordBranch(s) === branch);
      });
    },
    summarize,
    groupedSales,
    v4SellerRows,
    v4Parts,
    v4Method,
    v4Payments,
    v4Documents,
    v4ProductRows: (rows) => productRows(rows, source.products(), state.v4ProductSort, undefined, rate()),
    v43Series: (rows, metric) =>
      series(rows, metric, reports.v4Bounds(), state.v43Group ?? 'day', source.products(), rate()),
    rankingTable: (rows, title, grandTotal) =>
      title === 'Empleado'
        ? sellerTable(v4SellerRows(reports.filteredTransactions()))
        : rankingRows(rows, title, grandTotal),
    v43Chart: (rows, metric) => chartMarkup(reports.v43Series(rows, metric), metric),
    overview: (rows) =>
      overviewFigures(
        rows,
        source.products(),
        state.v4ProductSort,
        reports.v4Bounds(),
        state.v43Group ?? 'day',
        undefined,
        rate(),
      ),
  };
  return reports;
}
