// The summary tab: sales of a period and branch, the daily pulse, the operations monitor and the issuer notice.
import { salePaymentLabel } from '../shared/payment-methods';
import type { Sale } from '../shared/records';
import { esc, icon, money, plural } from './format';
import { fiscal, ops } from './globals';
import { daysBetween, periodBounds } from '../shared/days';
import {
  boundBranch,
  businessDate,
  branches,
  choices,
  mirrors,
  products,
  productsRevision,
  sales,
  salesRevision,
  state,
  updateLabel,
  vuCatalog,
  vuSales,
  vuTransfers,
  type Row,
} from './state';
import { ALL_BRANCHES } from '../shared/branches';

export const PERIODS: { value: string; label: string; word: string }[] = [
  { value: 'today', label: 'Hoy', word: 'hoy' },
  { value: 'yesterday', label: 'Ayer', word: 'ayer' },
  { value: 'week', label: '7 días', word: 'los últimos 7 días' },
  { value: 'month', label: 'Mes actual', word: 'mes actual' },
  { value: 'previous', label: 'Mes anterior', word: 'mes anterior' },
];

const PERIOD_KEYS: Record<string, string> = {
  today: '1',
  yesterday: 'yesterday',
  week: '7',
  month: 'month',
  previous: 'previous',
};

/** The ages in whole days, first and last, of the rows of a period, from the business day `today`. */
function periodAges(period: string, today: string = businessDate()): [number, number] | undefined {
  const bounds = Object.hasOwn(PERIOD_KEYS, period) ? periodBounds(PERIOD_KEYS[period], today) : undefined;
  return bounds && [daysBetween(bounds.end, today), daysBetween(bounds.start, today)];
}

/** Whether a row `daysAgo` whole days old lies in the period, from the business day `today`. */
export function inPeriod(period: string, daysAgo: number, today: string = businessDate()): boolean {
  const ages = periodAges(period, today);
  return !!ages && daysAgo >= ages[0] && daysAgo <= ages[1];
}

export function filteredSales(branch: string = state.branch, rows: readonly Row[] = sales, today?: string): Row[] {
  const ages = periodAges(state.period, today);
  if (!ages) return [];
  const [first, last] = ages;
  return rows.filter((s) => {
    const age = Number(s.daysAgo);
    return age >= first && age <= last && (branch === 'all' || s.branch === branch);
  });
}

export function totals(rows: readonly Row[]): { total: number; count: number; average: number } {
  const total = rows.reduce((sum, r) => sum + (Number(r.total) || 0), 0);
  const count = rows.reduce((sum, r) => sum + (Number(r.count) || 0), 0);
  return { total, count, average: count ? Math.floor(total / count + 0.5) : 0 };
}

/**
 * What the summary draws from the whole sales list, kept until an input changes: the rows and totals of the period,
 * the totals per branch, and the daily pulse and monitor panels. A tab change or a redraw reuses them; they are
 * first built once the screen is idle after start (`prepareSummary`).
 */
const kept = new Map<string, unknown>();
let keptFor = '';

/** Identity numbers of the lists an input comes from (a new list is a new input). */
const listIds = new WeakMap<object, number>();
let nextListId = 0;
function listId(list: object): number {
  let id = listIds.get(list);
  if (id === undefined) listIds.set(list, (id = ++nextListId));
  return id;
}

function keep<T>(name: string, inputs: readonly unknown[], build: () => T): T {
  const base = `${salesRevision()}|${businessDate()}`;
  if (keptFor !== base) {
    kept.clear();
    keptFor = base;
  }
  const key = `${name}|${inputs.map(String).join('|')}`;
  if (kept.has(key)) return kept.get(key) as T;
  const value = build();
  if (kept.size >= 64) kept.clear();
  kept.set(key, value);
  return value;
}

/** The period's rows of a branch ("all" for every branch) with their totals; only for the summary rows. */
function periodRows(branch: string): { rows: Row[]; totals: ReturnType<typeof totals> } {
  return keep('rows', [state.period, branch], () => {
    const rows = filteredSales(branch);
    return { rows, totals: totals(rows) };
  });
}

/** The totals of every branch in the period, highest first (equal totals keep the order of `branches`). */
function branchTotals(): ({ b: string; i: number } & ReturnType<typeof totals>)[] {
  return keep('branches', [state.period, branches.join('\u0000')], () => {
    const byBranch = new Map<string, Row[]>();
    for (const row of periodRows('all').rows) {
      const list = byBranch.get(String(row.branch));
      if (list) list.push(row);
      else byBranch.set(String(row.branch), [row]);
    }
    const per = branches.map((b, i) => ({ b, i, ...totals(byBranch.get(b) ?? []) }));
    per.sort((x, y) => y.total - x.total || x.i - y.i);
    return per;
  });
}

/** The daily pulse and the operations monitor for the scope. */
function panels(scope: string): string {
  const transfers = vuTransfers();
  const catalog = vuCatalog();
  const inputs = [
    scope,
    choices.vuWeekOffset,
    choices.vuShowAll,
    listId(transfers),
    listId(catalog),
    catalog === products ? productsRevision() : '',
    branches.join('\u0000'),
  ];
  return keep('panels', inputs, () => {
    const z = ops();
    const vrows = vuSales();
    const today = businessDate();
    return (
      z.dailyHTML(vrows, scope, today) +
      z.monitorHTML({
        rows: vrows,
        transfers,
        catalog,
        branches,
        scope,
        offset: choices.vuWeekOffset,
        showAll: choices.vuShowAll,
        now: today,
      })
    );
  });
}

/** Builds what the summary of the current choices draws, so that its next drawing only puts it together. */
export function prepareSummary(): void {
  const scope = state.branch === 'all' ? ALL_BRANCHES : state.branch;
  periodRows(state.branch);
  if (state.branch === 'all') branchTotals();
  panels(scope);
}

function issuerNotice(): string {
  const doc = mirrors.mobileFiscalDB;
  if (!doc || !fiscal() || state.branch === 'all') return '';
  const branch = ((doc.branches as Row[] | undefined) ?? []).find((b) => b.name === state.branch);
  const company = branch && ((doc.companies as Row[] | undefined) ?? []).find((c) => c.id === branch.companyId);
  if (!company) return '';
  return `<div class="card vu-issuer"><strong>${esc(company.name)}</strong><div class="muted">Tax ID ${esc(company.taxId)}</div></div>`;
}

function saleTitle(s: Row): string {
  const n = Number(s.daysAgo);
  if (n === 0) return String(s.id ?? '');
  return n === 1 ? `Hace ${n} día` : `Hace ${n} días`;
}

function saleMethod(s: Row): string {
  return salePaymentLabel(s as Sale, money) || 'Pendiente';
}

export function renderSummary(): string {
  const { rows, totals: t } = periodRows(state.branch);
  const period = PERIODS.find((p) => p.value === state.period) ?? PERIODS[0];
  const scope = state.branch === 'all' ? ALL_BRANCHES : state.branch;
  const bound = boundBranch();
  const branchOptions =
    `<option value="all"${state.branch === 'all' ? ' selected' : ''}>Todas las tiendas</option>` +
    branches
      .map((b) => `<option value="${esc(b)}"${b === state.branch ? ' selected' : ''}>${esc(b)}</option>`)
      .join('');
  let detail: string;
  if (state.branch === 'all') {
    const per = branchTotals();
    detail =
      `<section class="card"><div class="row"><h2>Ventas por sucursal</h2><span class="muted">${branches.length} tiendas</span></div>` +
      per
        .map(
          (r) =>
            `<button type="button" class="row" data-summary-branch="${esc(r.b)}" title="${esc('Ver ventas de ' + r.b)}">` +
            `<span><strong>${esc(r.b)}</strong><br><span class="muted">${plural(r.count, 'venta', 'ventas')}</span></span>` +
            `<span>${money(r.total)} ${icon('right')}</span></button>`,
        )
        .join('') +
      `</section>`;
  } else {
    detail =
      `<section class="card"><div class="row"><h2>${state.period === 'today' ? 'Ventas del día' : 'Detalle del período'}</h2>` +
      `<span class="muted">${esc(state.branch)}</span></div>` +
      rows
        .map(
          (s) =>
            `<div class="row"><span><strong>${esc(saleTitle(s))}</strong><br><span class="muted">${esc(s.time)} · ${esc(saleMethod(s))}</span></span>` +
            `<span>${money(s.total)}</span></div>`,
        )
        .join('') +
      (bound ? '' : `<button type="button" class="btn ghost" data-all-branches>Ver todas las sucursales</button>`) +
      `</section>`;
  }
  return (
    `<section class="vu-summary">` +
    `<div class="row"><div><h1>Inicio</h1><p class="muted">Tu negocio, de un vistazo.</p></div>` +
    `<button type="button" class="btn ghost" data-summary-refresh aria-label="Actualizar resumen">${icon('refresh')}</button></div>` +
    issuerNotice() +
    `<div class="card"><label class="field">Período<select id="summary-period">` +
    PERIODS.map(
      (p) => `<option value="${p.value}"${p.value === state.period ? ' selected' : ''}>${p.label}</option>`,
    ).join('') +
    `</select></label><label class="field">Sucursal<select id="summary-branch"${bound ? ' disabled' : ''}>${branchOptions}</select></label></div>` +
    `<div class="card vu-sales-panel"><p class="muted">Ventas de ${esc(period.word)}</p><div class="big" data-summary-total>${money(t.total)}</div>` +
    `<p class="muted">${state.branch === 'all' ? 'Todas las sucursales' : esc(state.branch)}</p>` +
    `<div class="row"><span>Transacciones</span><strong data-summary-count>${t.count}</strong></div>` +
    `<div class="row"><span>Ticket promedio</span><strong>${money(t.average)}</strong></div></div>` +
    panels(scope) +
    detail +
    `<p class="muted">${esc(updateLabel())}</p></section>`
  );
}
