// The dashboards: the console's overview of the whole business and the point-of-sale home of one branch. Read-only:
// they change nothing but their own filters.
import { salePaymentLabel } from '../../shared/payment-methods';
import type { App } from '../shell/app';
import type { Rec } from '../shell/demo-data';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { columnHeader, v4Cards, v4Panel, v4Table } from '../shell/markup';
import type { Reports, Sale } from './aggregates';
import { ALL_BRANCHES, recordBranch } from '../../shared/branches';

/**
 * Marks the option whose key equals the current period. If no key matches, none is marked and the
 * browser shows the first option.
 */
function periodOptions(reports: Reports, current: string): string {
  return reports.v4Periods
    .map(([k, label]) => `<option value="${k}"${k === current ? ' selected' : ''}>${label}</option>`)
    .join('');
}

/**
 * The comparison uses the raw name and the escaping comes after it, so a name holding an ampersand
 * can still be matched and selected.
 */
function branchOptions(names: readonly string[], current: string): string {
  return names
    .map((b) => `<option value="${escapeHTML(b)}"${b === current ? ' selected' : ''}>${escapeHTML(b)}</option>`)
    .join('');
}

/**
 * True when the user's branch is set and is not the all-branches value. The same test locks the
 * branch selects and decides homeBranch, so the home's locked select shows the branch its figures
 * come from.
 */
const bound = (app: App) => {
  const branch = app.v43User().branch;
  return !!branch && branch !== ALL_BRANCHES;
};

/** The console's filter bar: period and branch (the branch fixed for a user bound to one). */
export function adminFilterControls(app: App, reports: Reports): string {
  // Despite its name, days holds a period key: it is compared with the keys of v4Periods and later
  // passed to v4PeriodName.
  const { days, branch } = app.adminState;
  const disabled = bound(app) ? ' disabled' : '';
  return (
    `<div class="filter-bar admin-filters">` +
    `<label>Período<select id="admin-period">${periodOptions(reports, days)}</select></label>` +
    `<label>Sucursal<select id="admin-branch"${disabled}><option value="${ALL_BRANCHES}"${branch === ALL_BRANCHES ? ' selected' : ''}>Todas las sucursales</option>` +
    `${branchOptions(app.c.branches, branch)}</select></label></div>`
  );
}

/**
 * One indicator card. The icon is a name for icon(); the other fields go into the markup as they
 * are, so whoever fills them must escape outside text first.
 */
interface Kpi {
  label: string;
  icon: string;
  value: string;
  note: string;
}

function kpiCards(items: readonly Kpi[]): string {
  return `<section class="v4-cards kpi-cards" aria-label="Indicadores de gestión">${items
    .map(
      (k) =>
        `<article class="v4-card"><span>${icon(k.icon)}${k.label}</span><strong>${k.value}</strong><small>${k.note}</small></article>`,
    )
    .join('')}</section>`;
}

/** "Visión general": the period's net sales, transactions, average ticket and branches of the filter. */
export function renderAdminDashboard(app: App, reports: Reports): string {
  const { days, branch } = app.adminState;
  const summary = reports.summarize(reports.filteredTransactions(days, branch));
  // Counts the branches the filter covers: the whole list, or the entries equal to the chosen
  // name, which gives 0 when that name is not in the list.
  const branches = branch === ALL_BRANCHES ? app.c.branches.length : app.c.branches.filter((b) => b === branch).length;
  // Counts over the whole business whatever branch is chosen, as the card's note says. The
  // optional access lets a null account pass as not active instead of throwing.
  const activeUsers = app.c.userAccounts.filter((u) => u?.status === 'Activo').length;
  // Escaped here because kpiCards inserts the note without escaping it.
  const where = branch === ALL_BRANCHES ? 'todas las sucursales' : escapeHTML(branch);
  return (
    `<div class="dashboard-heading">${app.pageHeader('Visión general', 'Una vista clara de todas tus sucursales.')}` +
    `${adminFilterControls(app, reports)}</div>` +
    kpiCards([
      {
        label: 'Ventas netas',
        icon: 'chart',
        value: app.money(Math.round(summary.total)),
        note: `${escapeHTML(reports.v4PeriodName(days))} · ${where}`,
      },
      {
        label: 'Transacciones',
        icon: 'receipt',
        value: String(summary.count),
        note: 'Ventas completadas en el período',
      },
      { label: 'Ticket promedio', icon: 'sale', value: app.money(summary.average), note: 'Venta neta / transacciones' },
      {
        label: 'Sucursales',
        icon: 'store',
        value: String(branches),
        note: `${activeUsers} usuarios activos en el negocio`,
      },
    ])
  );
}

/** The sales table used until the sales history provides its own: the same columns and empty row. */
function plainSalesTable(app: App, rows: readonly Rec[]): string {
  // This filter runs after v43Home has cut its list to five, so the table can show fewer rows than
  // it was given.
  const visible = rows.filter((s) => app.v43Scope(recordBranch(s)));
  // Nine headings, the last one blank. The cells of a body row and the colspan of the empty row
  // must keep the same count.
  const head = ['Venta', 'Sucursal / ID', 'Hora', 'Cliente', 'Comprobante', 'Pago', 'Total', 'Estado', '']
    .map(columnHeader)
    .join('');
  // In the total column a sale in USD goes through moneyDisplay and other sales through money; a
  // missing or non-numeric total is shown as 0.
  const body = visible.length
    ? visible
        .map(
          (s) =>
            `<tr><td><strong>${escapeHTML(s.id)}</strong></td><td>${escapeHTML(recordBranch(s))}</td><td>${escapeHTML(s.time)}</td>` +
            `<td>${escapeHTML(s.customer)}</td><td>${escapeHTML(s.type)}</td><td>${escapeHTML(salePaymentLabel(s as Sale, app.money))}</td>` +
            `<td>${s.currency === 'USD' ? app.moneyDisplay(Number(s.total) || 0) : app.money(Number(s.total) || 0)}</td>` +
            `<td>${escapeHTML(s.status)}</td><td></td></tr>`,
        )
        .join('')
    : `<tr class="empty-row"><td colspan="9"><strong>No hay ventas que coincidan</strong><br>Cambia el texto de búsqueda o limpia los filtros.</td></tr>`;
  // The tabindex lets keyboard users focus the wrapper and scroll a table wider than the screen.
  return `<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The home's branch: the user's own when bound to one, else the working branch. */
export function homeBranch(app: App): string {
  return bound(app) ? app.v43User().branch : app.state.branch;
}

/** "Inicio": the branch's figures for the home period, its trend, payments and latest sales. */
export function v43Home(app: App, reports: Reports, period: string): string {
  const branch = homeBranch(app);
  const rows = reports.filteredTransactions(period, branch);
  const summary = reports.summarize(rows);
  // v43Chart receives no period, so the home's period is placed in the shared reportWindow while
  // the chart is built. The earlier value is kept here to be put back.
  const saved = app.state.reportWindow;
  let chart: string;
  app.state.reportWindow = period;
  try {
    chart = reports.v43Chart(rows, 'amount');
  } finally {
    // Runs even when the chart throws; otherwise the home's period would stay behind as the report
    // window.
    app.state.reportWindow = saved;
  }
  // The period is passed explicitly, so these dates do not depend on the reportWindow just
  // restored.
  const { start, end } = reports.v4Bounds(period);
  const disabled = bound(app) ? ' disabled' : '';
  const header = app.pageHeader(
    'Inicio',
    'La operación de tu sucursal, en una sola vista.',
    `<button type="button" class="primary" data-nav="new-sale">${icon('plus')}Nueva venta</button>`,
  );
  const filters =
    `<div class="filter-bar v43-home-filters">` +
    `<label>Período<select id="v43-home-period">${periodOptions(reports, period)}</select></label>` +
    `<label>Sucursal<select id="v43-home-branch"${disabled}>${branchOptions(app.c.branches, branch)}</select></label>` +
    `<small>${start} — ${end}</small></div>`;
  const cards = v4Cards([
    ['Ventas netas', app.money(Math.round(summary.total))],
    ['Transacciones', String(summary.count)],
    ['Ticket promedio', app.money(summary.average)],
  ]);
  // The first three methods stay even at zero; later ones need a total other than 0. With totals
  // 0, 500, 0, 0, 200 the first, second, third and fifth remain. A later method whose sales and
  // refunds cancel out is therefore hidden, whatever its count.
  const payments = reports
    .v4Payments(rows)
    .filter((p, i) => i < 3 || p.total !== 0)
    .map((p) => [p.method, String(p.count), app.money(Math.round(p.total))]);
  const reference = app.v433Today();
  // A sale without a date text is ranked as if made on the reference day, so it sorts beside that
  // day's sales instead of falling to the end.
  const dayOf = (s: Sale) => (typeof s.date === 'string' && s.date ? s.date : reference);
  // Sorts wrapper objects, so rows keeps its own order. Dates are compared as text, newest first,
  // and equal dates keep their position in rows through i. The cut to five must follow the sort,
  // or newer sales further down the list would be lost.
  const recent = rows
    .map((s, i) => ({ s, i, d: dayOf(s) }))
    .sort((a, b) => (a.d < b.d ? 1 : a.d > b.d ? -1 : a.i - b.i))
    .slice(0, 5)
    .map((x) => x.s);
  const table = app.features.salesTable ? app.features.salesTable(recent) : plainSalesTable(app, recent);
  return (
    header +
    filters +
    cards +
    `<div class="v43-home-grid">${v4Panel(`Ventas · ${escapeHTML(reports.v4PeriodName(period))}`, chart)}` +
    `${v4Panel('Cobros del período', v4Table(['Medio', 'Operaciones', 'Importe'], payments))}</div>` +
    v4Panel('Ventas recientes', table) +
    `<p class="muted">Datos de demostración · importes en CRC.</p>`
  );
}
