// The reports view: the overview, the tab bar's targets, the filter bar, the detail frame and the bodies of the
// sales, customers, products, finance, D-151 and accounting tabs. Every figure is recomputed at each drawing.
import { photo } from '../../shared/catalog/photo';
import type { Customer } from '../../shared/records';
import { purchaseCount } from '../../shared/sale-effects';
import { salePaymentLabel } from '../../shared/payment-methods';
import type { App } from '../shell/app';
import { escapeHTML, v4Norm } from '../shell/format';
import { icon } from '../shell/icons';
import { emptyState, v4Cards, v4Panel, v4Table } from '../shell/markup';
import { REPORT_TABS } from '../shell/render';
import { chartMarkup, firstInOrder, halfUp, type ProductSalesRow, type Reports, type Sale } from './aggregates';
import { TAX_BUCKETS } from './accounting';
import type { installExports } from './export-ops';
import { ALL_BRANCHES } from '../../shared/branches';

type Figures = ReturnType<typeof installExports>;

/** `v4ReportTabs`: the tabs the view offers, in the tab bar's order. */
export const v4ReportTabs: readonly string[] = REPORT_TABS;
/** Tabs that moved elsewhere: asking for one of them shows the overview. */
const RETIRED_TABS = new Set(['Sucursales', 'Vendedores', 'Cierres diarios']);
/**
 * Tabs whose body comes from the `dataTabPage` callback. `render` sends them there before
 * `detail`, which has no case for them.
 */
export const DATA_TAB_SET = new Set(['Inventario', 'Compras', 'Impuestos', 'Personalizado']);
export const REPORT_METHODS = ['Todos', 'Efectivo', 'Tarjeta', 'SINPE', 'Múltiple', 'Crédito'];
const PRODUCT_SORTS: [string, string][] = [
  ['quantity', 'Cantidad vendida'],
  ['amount', 'Venta con IVA'],
  ['profit', 'Utilidad bruta'],
];
const GROUPS: [string, string][] = [
  ['day', 'Por día'],
  ['week', 'Por semana'],
  ['month', 'Por mes'],
];
/** Where the tax authority publishes the reference guide of the annual declarations, unless the settings say. */
export const TAX_AUTHORITY_SITE = 'https://www.hacienda.go.cr';
/**
 * Starts with a slash, which is why `d151Body` strips trailing slashes from the site before
 * joining the two.
 */
const D151_GUIDE = '/docs/PresentacionDeclaracionesInformativasAnuales2025.pdf';

export const v4ReportFooter = (): string =>
  '<p class="v4-report-footer">Datos de demostración · importes en CRC. Ventas con IVA; utilidad bruta calculada sin IVA y con costo de venta. Los CSV conservan el período y la sucursal seleccionados.</p>';

/**
 * Marks the option as selected by strict equality, so a `current` value that is not a string
 * selects nothing and the browser shows the first option.
 */
const opt = (value: string, label: string, current: unknown): string =>
  `<option value="${escapeHTML(value)}"${value === current ? ' selected' : ''}>${escapeHTML(label)}</option>`;
/**
 * Adds the unrounded figures; callers round the result once. Two rows of 10.4 add up to 20.8 and
 * show as 21, though each row alone shows as 10.
 */
const sum = (rows: readonly ProductSalesRow[], key: 'qty' | 'amount' | 'net' | 'cost' | 'profit'): number =>
  rows.reduce((s, r) => s + r[key], 0);
/**
 * The button carries its target in data attributes and has no handler of its own. The sort
 * attribute is left out when empty, so such a button asks for no particular product order.
 */
const reportButton = (tab: string, label: string, cls = 'text-button', sort = ''): string =>
  `<button type="button" class="${cls}" data-v43-report="${escapeHTML(tab)}"${sort ? ` data-product-sort="${sort}"` : ''}>${escapeHTML(label)}</button>`;

/**
 * What the shell may call: the full page, and the product table by itself for use while the user
 * is typing a search.
 */
export interface ReportView {
  render(): string;
  /** The product table of the current search, for the results region alone. */
  productResults(): string;
}

/**
 * Returns closures over the shared state and keeps no figures between calls. `dataTabPage` is
 * optional; without it the data tabs show an empty state instead of failing.
 */
export function createReportView(
  app: App,
  reports: Reports,
  figures: Figures,
  dataTabPage?: (tab: string, filters: string, footer: string) => string,
): ReportView {
  const { state, c } = app;
  // For product and ledger amounts, which can have fractions once tax is taken out. Sale totals go
  // to `app.money` directly.
  const m = (n: number) => app.money(halfUp(n));

  // The filter bar shared by the overview and the detail tabs. It draws the current choices and
  // the resulting dates but handles no changes itself.
  function v43ReportFilters(): string {
    const own = app.v43User().branch;
    // A user tied to one branch sees the select locked; an empty branch or the one that stands for
    // all leaves it open.
    const disabled = own && own !== ALL_BRANCHES ? ' disabled' : '';
    const { start, end } = reports.v4Bounds();
    return (
      `<div class="filter-bar v43-report-filters">` +
      `<label>Ubicación<select id="revision-report-branch"${disabled}>${opt(ALL_BRANCHES, 'Todas las sucursales', state.reportBranch)}` +
      c.branches.map((b) => opt(b, b, state.reportBranch)).join('') +
      `</select></label>` +
      `<label>Agrupar<select id="v43-group">${GROUPS.map(([k, l]) => opt(k, l, state.v43Group)).join('')}</select></label>` +
      `<label>Período<select id="revision-report-window">${reports.v4Periods.map(([k, l]) => opt(k, l, state.reportWindow)).join('')}</select></label>` +
      `<small class="v43-report-bounds">${escapeHTML(start)} — ${escapeHTML(end)} · CRC</small></div>`
    );
  }

  // Draws rows in the order received, numbering them from 1, so the caller must sort and cut the
  // list. `value` picks the amount shown and has no effect on the order.
  function productList(rows: readonly ProductSalesRow[], value: 'amount' | 'profit'): string {
    if (!rows.length) return '<ol class="v43-list"><li>Sin registros en este período.</li></ol>';
    return `<ol class="v43-list">${rows
      .map(
        (r, i) =>
          `<li><span class="v43-rank">${i + 1}</span>${photo(r.p, 'v43-thumb')}<span><strong>${escapeHTML(r.p.name)}</strong><small>${r.qty} unidades</small></span><b>${m(r[value])}</b></li>`,
      )
      .join('')}</ol>`;
  }

  // `title`, `big`, `caption` and `body` go into the markup as they are, so callers must escape
  // any data in them beforehand.
  function card(title: string, tab: string, body: string, big = '', caption = '', sort = ''): string {
    return (
      `<article class="panel v43-report-card"><header><h3>${title}</h3>${reportButton(tab, 'Ver reporte', 'text-button', sort)}</header>` +
      (big ? `<strong class="v43-big">${big}</strong><small>${caption}</small>` : '') +
      `${body}</article>`
    );
  }

  function overview(): string {
    // This local `figures` hides the outer one within this function. Summary, products, series and
    // latest sales all come from one pass over the same filtered sales, so the cards agree with
    // each other.
    const figures = reports.overview(reports.filteredTransactions());
    const { summary, products, latest } = figures;
    // Two separate top fours from the same products: by units and by gross profit. The first list
    // is ranked by units but shows the sales amount at the right, with the units under the name.
    const byQty = firstInOrder(products, 4, (a, b) => b.qty - a.qty);
    const byProfit = firstInOrder(products, 4, (a, b) => b.profit - a.profit);
    const latestList = latest.length
      ? `<ol class="v43-list">${latest
          .map(
            (s) =>
              `<li><span><strong>${escapeHTML(s.id)}</strong><small>${escapeHTML(s.date)} · ${escapeHTML(s.branch)}</small></span><b>${app.money(Number(s.total) || 0)}</b></li>`,
          )
          .join('')}</ol>`
      : '<ol class="v43-list"><li>Sin ventas en este período.</li></ol>';
    // Pairs of tab and button text. The first must be an exact tab name, since `render` turns an
    // unknown one into the overview.
    const more: [string, string][] = [
      ['Clientes', 'Compras por cliente'],
      ['Productos', 'Productos · lista completa'],
      ['Finanzas', 'Pagos y márgenes'],
      ['D-151', 'D-151'],
      ['Contabilidad', 'Reporte contable'],
      ['Inventario', 'Inventario'],
      ['Compras', 'Compras'],
      ['Impuestos', 'Impuestos'],
    ];
    return (
      app.pageHeader('Reportes', 'Tu negocio, de un vistazo.') +
      v43ReportFilters() +
      `<h2 class="section-title">Ventas</h2><section class="v43-report-grid">` +
      card(
        'Ventas',
        'Ventas',
        chartMarkup(figures.series.count, 'count'),
        String(summary.count),
        'Transacciones de venta',
      ) +
      card(
        'Facturación',
        'Ventas',
        chartMarkup(figures.series.amount, 'amount'),
        app.money(summary.total),
        'Ventas netas con IVA',
      ) +
      card(
        'Margen',
        'Finanzas',
        chartMarkup(figures.series.profit, 'profit'),
        m(sum(products, 'profit')),
        'Utilidad bruta · sin IVA',
      ) +
      card('Productos más vendidos', 'Productos', productList(byQty, 'amount'), '', '', 'quantity') +
      card('Productos con más margen', 'Productos', productList(byProfit, 'profit'), '', '', 'profit') +
      card('Detalle de ventas', 'Ventas', latestList) +
      `</section>` +
      `<details class="v43-more-reports"><summary>Más reportes · sucursales, cobros y contabilidad</summary><div class="v43-more-links">${more
        .map(([tab, label]) => reportButton(tab, label, 'secondary'))
        .join('')}</div></details>` +
      v4ReportFooter() +
      v4Panel(
        'Reporte personalizado',
        `<p>Agrupa las transacciones del período por dimensiones y métricas.</p>${reportButton('Personalizado', 'Abrir reporte personalizado', 'primary')}`,
      )
    );
  }

  // The three headline figures for the rows received. The sales and customers tabs both open with
  // it, so their totals match for the same filters.
  function summaryCards(rows: readonly Sale[]): string {
    const s = reports.summarize(rows);
    return v4Cards([
      [
        `Ventas netas · ${escapeHTML(state.reportBranch)}`,
        app.money(s.total),
        `${escapeHTML(reports.v4PeriodName(state.reportWindow))} · incluye notas de crédito`,
      ],
      ['Transacciones de venta', String(s.count), 'Las notas de crédito no suman una compra'],
      ['Ticket promedio', app.money(s.average), 'Venta neta / transacciones'],
    ]);
  }

  // The closing total is taken from `summarize`, as in the headline cards, and is not added up
  // from the document rows above it.
  function v4DocPanel(rows: readonly Sale[]): string {
    const body = reports
      .v4Documents(rows)
      .map((d) => [escapeHTML(d.type), String(d.count), app.money(d.total)])
      .concat([['<strong>Total neto</strong>', '', `<strong>${app.money(reports.summarize(rows).total)}</strong>`]]);
    return v4Panel(
      'Totales por tipo de documento',
      v4Table(['Tipo', 'Documentos', 'Importe'], body),
      'Las notas de crédito restan del total y conservan la referencia a la venta original.',
    );
  }

  function v4PaymentPanel(rows: readonly Sale[]): string {
    return v4Panel(
      'Cobros por método de pago',
      v4Table(
        ['Método', 'Operaciones', 'Importe neto'],
        reports.v4Payments(rows).map((p) => [escapeHTML(p.method), String(p.count), app.money(p.total)]),
      ),
      'Los pagos múltiples se distribuyen entre sus medios; una operación puede aparecer en dos medios.',
    );
  }

  // Name and code are joined into one text and normalised in the same way as the query, so either
  // can match. A blank query returns a copy of the full list.
  const matching = (list: readonly ProductSalesRow[]) => {
    const needle = v4Norm(state.v4ProductQuery.trim());
    return needle
      ? list.filter((r) => v4Norm(`${String(r.p.name ?? '')} ${String(r.p.sku ?? '')}`).includes(needle))
      : [...list];
  };

  // `list` holds the rows to show and `all` the count before the search, so the status can read '3
  // de 20 productos'.
  function v4ProductTable(list: readonly ProductSalesRow[], all: number): string {
    const rows = list.map((r, i) => [
      String(i + 1),
      `<span class="v4-product-cell" data-product-id="${escapeHTML(r.p.id)}">${photo(r.p, 'v43-thumb')}<small>${escapeHTML(r.p.sku)}</small><strong>${escapeHTML(r.p.name)}</strong></span>`,
      String(r.qty),
      m(r.amount),
      m(r.net),
      m(r.cost),
      `<strong>${m(r.profit)}</strong>`,
    ]);
    // Added at the top after the ranks were assigned, so the first product keeps number 1. The
    // sums cover the listed rows, which during a search means the matches alone; an empty list
    // gets no total.
    if (list.length)
      rows.unshift([
        '',
        '<strong>Total</strong>',
        String(sum(list, 'qty')),
        m(sum(list, 'amount')),
        m(sum(list, 'net')),
        m(sum(list, 'cost')),
        `<strong>${m(sum(list, 'profit'))}</strong>`,
      ]);
    return (
      `<p class="v4-table-status">${list.length} de ${all} productos · lista completa <small>Desliza la tabla para ver todos los importes →</small></p>` +
      v4Table(
        ['#', 'Producto', 'Unidades netas', 'Venta con IVA', 'Venta sin IVA', 'Costo vendido', 'Utilidad bruta'],
        rows,
      )
    );
  }

  // Recomputes the rows from the current filters and returns the content of the results region
  // that `v4ProductPanel` draws. Both go through `v4ProductTable`, so a partial refresh and a full
  // drawing give the same table.
  function productResults(): string {
    const all = reports.v4ProductRows(reports.filteredTransactions());
    return v4ProductTable(matching(all), all.length);
  }

  // The sort choice sets the title and the selected option here; the rows keep the order in which
  // `v4ProductRows` returns them.
  function v4ProductPanel(rows: readonly Sale[]): string {
    const sort = state.v4ProductSort;
    const title =
      sort === 'profit'
        ? 'Productos con mayor utilidad bruta'
        : sort === 'amount'
          ? 'Productos con mayor venta · IVA incluido'
          : 'Productos con mayor venta';
    const all = reports.v4ProductRows(rows);
    const bar =
      `<div class="filter-bar"><label>Ordenar por<select id="v4-product-sort">${PRODUCT_SORTS.map(([k, l]) => opt(k, l, sort)).join('')}</select></label>` +
      `<label>Buscar producto<input id="v4-report-product-query" type="search" placeholder="Nombre o código" value="${escapeHTML(state.v4ProductQuery)}"></label></div>`;
    // The search box sits outside the results region, so replacing that region leaves the box, its
    // focus and the typed text alone.
    return v4Panel(
      title,
      `${bar}<div id="v4-product-report-results">${v4ProductTable(matching(all), all.length)}</div>`,
      'Todos los productos con movimientos en el período y la sucursal seleccionados, sin límite de cantidad.',
    );
  }

  function salesBody(rows: readonly Sale[], products: readonly ProductSalesRow[]): string {
    const method = state.v4ReportMethod || 'Todos';
    // The payment method narrows this table alone; the cards and panels still cover all the rows.
    // `filter` makes a new array, so `reverse` doesn't disturb the order of the rows that the
    // other panels use.
    const listed = rows.filter((s) => method === 'Todos' || reports.v4Method(s) === method).reverse();
    return (
      summaryCards(rows) +
      v4Cards([['Utilidad bruta total', m(sum(products, 'profit')), 'Venta sin IVA − costo vendido']]) +
      v4DocPanel(rows) +
      v4PaymentPanel(rows) +
      v4Panel(
        'Transacciones',
        `<div class="filter-bar"><label>Tipo de cobro<select id="v4-transaction-method">${REPORT_METHODS.map((k) => opt(k, k, method)).join('')}</select></label><small>${listed.length} documentos</small></div>` +
          v4Table(
            ['Fecha', 'Documento', 'Sucursal', 'Cliente', 'Tipo de cobro', 'Importe'],
            listed.map((s) => [
              escapeHTML(s.date),
              escapeHTML(s.id),
              escapeHTML(s.branch),
              escapeHTML(s.customer),
              escapeHTML(salePaymentLabel(s, app.money)),
              app.money(Number(s.total) || 0),
            ]),
          ),
      )
    );
  }

  function customersBody(rows: readonly Sale[]): string {
    // `map` builds new objects, so sorting doesn't reorder the shared customer list. Equal counts
    // keep their original order: counts 5, 7, 5 are listed as second, first, third.
    const list = (c.customers as Customer[])
      .map((x, i) => ({ x, i, n: purchaseCount(x) }))
      .sort((a, b) => b.n - a.n || a.i - b.i);
    return (
      summaryCards(rows) +
      v4Panel(
        'Frecuencia de compra por cliente',
        `<p>Conteo histórico de la ficha; aumenta una vez por venta completada. Este conteo no está limitado al período del reporte.</p>` +
          v4Table(
            ['Ranking', 'Cliente', 'Compras acumuladas', 'Valor acumulado', 'Última compra'],
            list.map(({ x, n }, i) => [
              String(i + 1),
              escapeHTML(x.name),
              `<strong>${n}</strong>`,
              app.money(Number(x.value) || 0),
              escapeHTML(x.last),
            ]),
          ),
      )
    );
  }

  function productsBody(rows: readonly Sale[], products: readonly ProductSalesRow[]): string {
    const branches = state.reportBranch === ALL_BRANCHES ? c.branches : [state.reportBranch];
    // Products are grouped again from each branch's own sales, because `products` already adds the
    // branches together and can't be split afterwards.
    const perBranch = branches.map((b) => {
      const list = reports.v4ProductRows(rows.filter((s) => s.branch === b));
      return [escapeHTML(b), String(sum(list, 'qty')), m(sum(list, 'amount')), m(sum(list, 'profit'))];
    });
    return (
      v4Cards([
        ['Unidades netas', String(sum(products, 'qty'))],
        ['Venta de productos', m(sum(products, 'amount'))],
        ['Utilidad bruta', m(sum(products, 'profit'))],
      ]) +
      v4ProductPanel(rows) +
      v4Panel(
        'Ventas de productos por sucursal',
        v4Table(['Sucursal', 'Unidades netas', 'Venta con IVA', 'Utilidad bruta'], perBranch),
      )
    );
  }

  function financeBody(rows: readonly Sale[], products: readonly ProductSalesRow[]): string {
    const net = sum(products, 'net');
    // Margin is profit over sales without tax: 800 on 2,000 gives 40.0. Net sales of zero give
    // '0.0', which avoids dividing by zero.
    const margin = net ? ((sum(products, 'profit') / net) * 100).toFixed(1) : '0.0';
    return (
      v4Cards([
        ['Ventas netas con IVA', app.money(reports.summarize(rows).total)],
        ['Utilidad bruta total', m(sum(products, 'profit'))],
        ['Margen bruto', `${margin}%`],
      ]) +
      v4PaymentPanel(rows) +
      v4DocPanel(rows) +
      v4ProductPanel(rows)
    );
  }

  function d151Body(): string {
    // An empty setting falls back to the constant. Trailing slashes are removed because the
    // guide's path brings its own.
    const site = String(state.settings.taxAuthoritySite || TAX_AUTHORITY_SITE).replace(/\/+$/, '');
    // The setting is used only when it starts with http or https; a value with another scheme, or
    // with none, is replaced by the constant and can't become the link's target.
    const href = /^https?:\/\//.test(site) ? `${site}${D151_GUIDE}` : `${TAX_AUTHORITY_SITE}${D151_GUIDE}`;
    return v4Panel(
      'D-151 · Resumen para revisión contable',
      `<p>Auxiliar de clientes, proveedores y gastos específicos. Revisa identificación, concepto y respaldo antes de declarar. No es un archivo de presentación tributaria.</p>` +
        v4Table(
          ['Identificación', 'Cliente / proveedor', 'Concepto', 'Monto acumulado sin IVA*', 'Revisión'],
          figures
            .v4FiscalRows()
            .map((r) => [escapeHTML(r.id), escapeHTML(r.name), escapeHTML(r.code), m(r.amount), escapeHTML(r.source)]),
        ) +
        `<p>* Compras sin desglose fiscal: importe registrado, pendiente de revisión. Conceptos: V ventas, C compras, SP servicios profesionales, A alquileres, M comisiones, I intereses.</p>` +
        `<p><a href="${escapeHTML(href)}" target="_blank" rel="noopener noreferrer">Consultar referencia de Hacienda</a></p>` +
        `<p>Para operaciones de 2026, validar con contabilidad el modelo y período aplicable (incluido el modelo 270). Este auxiliar conserva el nombre D-151 solicitado.</p>`,
    );
  }

  // Lists the ledger lines that `v4Accounting` derives from the rows, then totals both sides.
  function accountingBody(rows: readonly Sale[]): string {
    const lines = figures.v4Accounting(rows);
    const debit = lines.reduce((s, l) => s + l.debit, 0);
    const credit = lines.reduce((s, l) => s + l.credit, 0);
    const body = lines
      .map((l) => [escapeHTML(l.account), m(l.debit), m(l.credit)])
      .concat([['<strong>Totales</strong>', `<strong>${m(debit)}</strong>`, `<strong>${m(credit)}</strong>`]]);
    return v4Panel(
      'Reporte contable · ventas y costo de ventas',
      v4Table(['Cuenta', 'Debe', 'Haber'], body) + `<p>Diferencia de cuadre: <strong>${m(debit - credit)}</strong></p>`,
      'Auxiliar del ciclo de ventas con cobros, cuentas por cobrar, IVA, costo e inventario. No constituye estados financieros completos.',
    );
  }

  // Panels that follow the footer on the accounting tab. The sales rows feed the payments table;
  // the purchases come from a call that takes no rows.
  function accountingPanels(rows: readonly Sale[]): string {
    if (!app.v43Can('reports')) return '';
    const payments = figures.daruPaymentTaxRows(rows);
    const purchases = figures.daruAccountingPurchaseRows();
    // Header and cells both run through `TAX_BUCKETS`, so a rate added there gets its column and
    // its amounts in the same position.
    const taxTable = v4Table(
      ['Método', 'Operaciones', 'Total', 'IVA total', ...TAX_BUCKETS.map((b) => `IVA ${b}`)],
      payments.map((p) => [
        escapeHTML(p.method),
        String(p.count),
        app.money(p.amount),
        app.money(p.tax),
        ...TAX_BUCKETS.map((b) => app.money(p.byRate[b])),
      ]),
    );
    // With no purchases the table is written by hand, so that one message can span the seven
    // columns. A column added to the filled table must be added to that header and to its colspan
    // too.
    const purchaseTable = purchases.length
      ? v4Table(
          ['Fecha', 'Sucursal', 'Referencia', 'Proveedor', 'Subtotal', 'IVA', 'Total'],
          purchases.map((p) => [
            escapeHTML(p.date),
            escapeHTML(p.branch),
            escapeHTML(p.reference),
            escapeHTML(p.provider),
            app.money(p.subtotal),
            app.money(p.tax),
            app.money(p.total),
          ]),
        )
      : `<div class="table-wrap"><table><thead><tr>${['Fecha', 'Sucursal', 'Referencia', 'Proveedor', 'Subtotal', 'IVA', 'Total'].map((h) => `<th>${h}</th>`).join('')}</tr></thead><tbody><tr><td colspan="7">Sin compras ni gastos en este período.</td></tr></tbody></table></div>`;
    return (
      `<section class="panel"><header class="panel-heading"><h2>Cobros y sus impuestos</h2><button type="button" class="secondary" data-daru-accounting-export>${icon('download')}Exportar todo</button></header>` +
      `${taxTable}<p>En pagos mixtos, el IVA se distribuye proporcionalmente al importe cobrado por cada método.</p></section>` +
      `<section class="panel"><header class="panel-heading"><h2>Compras y gastos</h2><span>${purchases.length} documentos</span></header>${purchaseTable}</section>`
    );
  }

  // Reads the filtered sales once and passes the same rows to the body and the accounting panels,
  // so they describe the same period and branch.
  function detail(tab: string): string {
    const rows = reports.filteredTransactions();
    const products = reports.v4ProductRows(rows);
    const body =
      tab === 'Ventas'
        ? salesBody(rows, products)
        : tab === 'Clientes'
          ? customersBody(rows)
          : tab === 'Productos'
            ? productsBody(rows, products)
            : tab === 'Finanzas'
              ? financeBody(rows, products)
              : tab === 'D-151'
                ? d151Body()
                : accountingBody(rows);
    return (
      reportButton('Resumen', '← Volver a Reportes') +
      app.pageHeader(
        escapeHTML(tab),
        'Detalle del período y la ubicación seleccionados.',
        `<button type="button" class="secondary" data-v4-export>${icon('download')}Exportar CSV</button>`,
      ) +
      v43ReportFilters() +
      body +
      v4ReportFooter() +
      (tab === 'Contabilidad' ? accountingPanels(rows) : '')
    );
  }

  // Entry point of the view: it settles the tab, tests the right, then picks the overview, a data
  // tab or a detail tab.
  function render(): string {
    // Writes the corrected tab back to the state, so the tab bar and later drawings agree with
    // what is shown. It runs before the permission test, so the tab is reset even when access is
    // refused.
    if (RETIRED_TABS.has(state.reportTab) || !v4ReportTabs.includes(state.reportTab)) state.reportTab = 'Resumen';
    if (!app.v43Can('reports')) return emptyState('shield', 'Sin acceso', 'Tu usuario no puede consultar reportes.');
    const tab = state.reportTab;
    if (tab === 'Resumen') return overview();
    // Data tabs get the filter bar and footer as ready markup, which keeps both the same as on the
    // other tabs, and skip the product figures that `detail` computes.
    if (DATA_TAB_SET.has(tab))
      return dataTabPage ? dataTabPage(tab, v43ReportFilters(), v4ReportFooter()) : dataTabFallback(tab);
    return detail(tab);
  }

  // Keeps the heading, the way back and the filters around an empty state when no `dataTabPage`
  // was supplied.
  function dataTabFallback(tab: string): string {
    return (
      reportButton('Resumen', '← Volver a Reportes') +
      app.pageHeader(escapeHTML(tab), 'Detalle del período y la ubicación seleccionados.') +
      v43ReportFilters() +
      emptyState('chart', 'Sin datos todavía', 'Esta sección todavía no tiene datos para mostrar.') +
      v4ReportFooter()
    );
  }

  return { render, productResults };
}
