// The data tabs on screen: their tables under the report filters, the page that shows one, and the custom report
// dialog whose definition is kept with the business preferences.
import type { Product, Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { v4Panel, v4Table } from '../shell/markup';
import type { Reports } from './aggregates';
import { HOME_BRANCH, type Expense } from './accounting';
import {
  customData,
  customDefinition,
  customLabel,
  DIMENSIONS_1,
  DIMENSIONS_2,
  inventoryTable,
  METRICS,
  purchasesTable,
  taxesTable,
  type Cell,
  type ReportTable,
} from './data-tabs';
import { ALL_BRANCHES } from '../../shared/branches';

/**
 * Shows at most two decimals and adds none to whole numbers. It is kept as one shared formatter,
 * since creating one for each cell would be slow on long tables.
 */
const NUMBER = new Intl.NumberFormat('es-CR', { maximumFractionDigits: 2 });
/**
 * Formatting happens just for the screen; ridaDaReportData hands out the raw numbers.
 */
const cellText = (v: Cell): string => escapeHTML(typeof v === 'number' ? NUMBER.format(v) : v);
const BAD_DEFINITION = 'Revisa las dimensiones y la métrica.';

/**
 * ridaDaReportData gives undefined for a tab it does not compute, and page then gives no markup.
 */
export interface DataTabs {
  ridaDaReportData(tab: string, paged?: boolean): ReportTable | undefined;
  ridaDaCustomData(): ReportTable;
  page(tab: string, filters: string, footer: string): string;
}

/**
 * Besides returning the three functions, a call registers the click and submit handlers for the
 * custom report dialog.
 */
export function createDataTabs(app: App, reports: Reports): DataTabs {
  const { state, c } = app;
  // Ids are turned into text before the lookup, so a sale line holding the number 7 finds the
  // product under the key "7".
  const product = (id: unknown) => app.productIndex.get(String(id));

  // The definition is read from state at each call, so one just saved by submit takes effect at
  // the next render.
  const ridaDaCustomData = (): ReportTable =>
    customData(
      reports.filteredTransactions(),
      customDefinition(state.customReportDefinition),
      product,
      reports.v4Parts,
      reports.v4Bounds(),
    );

  /** The purchases of the period at the report branch, under the expenses view's type filter and search. */
  function expenseRows(bounds: { start: string; end: string }): Expense[] {
    // When the expenses feature returns a list, it is used even if it has no rows, because an
    // empty array is truthy. The fallback below filters by branch alone and leaves the dates to
    // purchasesTable.
    const own = app.features.ridaDaExpenseRows?.(bounds, state.reportBranch);
    if (own) return own;
    const branch = state.reportBranch;
    return (c.expenses as Expense[]).filter((e) => {
      // A record without a branch counts as HOME_BRANCH, the same fallback purchasesTable prints,
      // so the filter and the branch column agree.
      const at = e?.branch || HOME_BRANCH;
      return app.v43Scope(at) && (branch === ALL_BRANCHES || at === branch);
    });
  }

  // paged matters for "Inventario" alone, where it limits the rows built to the page on show. The
  // other tabs return their full rows either way, and page() cuts them afterwards.
  function ridaDaReportData(tab: string, paged = false): ReportTable | undefined {
    const bounds = reports.v4Bounds();
    if (tab === 'Personalizado') return ridaDaCustomData();
    if (tab === 'Inventario') {
      // A single chosen branch must be in the branch list and pass v43Scope; otherwise no branch
      // is left and the table comes out without rows.
      const branches = (state.reportBranch === ALL_BRANCHES ? c.branches : [state.reportBranch]).filter(
        (b) => (state.reportBranch === ALL_BRANCHES || c.branches.includes(b)) && app.v43Scope(b),
      );
      // Without the optional features nothing counts as reserved and the sellable units equal the
      // stock. The ?? operator keeps a real sellable count of 0, which || would replace with the
      // stock.
      const stock = {
        stockAt: (p: Product, b: string) => app.stockAt(p, b),
        reservedAt: (p: Product, b: string) => app.features.reservedAt?.(p, b) ?? 0,
        sellableAt: (p: Product, b: string) => app.features.sellableAt?.(p, b) ?? app.stockAt(p, b),
      };
      const products = c.products as Product[];
      if (!paged) return inventoryTable(branches, products, stock, bounds);
      // The key must match the one page() builds from the tab name. The page and size go into the
      // table; its total and the clamped page are written back before page() asks for the footer.
      const s = app.paging.state('report-Inventario');
      const table = inventoryTable(branches, products, stock, bounds, s);
      s.total = table.total ?? 0;
      s.page = table.page;
      return table;
    }
    if (tab === 'Compras') return purchasesTable(expenseRows(bounds), bounds);
    if (tab === 'Impuestos') return taxesTable(reports.filteredTransactions() as Sale[], bounds);
    return undefined;
  }

  function page(tab: string, filters: string, footer: string): string {
    const data = ridaDaReportData(tab, true);
    if (!data) return '';
    const key = `report-${tab}`;
    // The "Inventario" rows are already a single page, so they must not be cut again by
    // paging.rows.
    const rows = tab === 'Inventario' ? data.rows : app.paging.rows(data.rows, key);
    // For "Inventario", rows holds one page, so the full count has to come from total. The other
    // tables set no total, and their uncut data.rows gives the count.
    const count = data.total ?? data.rows.length;
    const actions =
      (tab === 'Personalizado'
        ? `<button type="button" class="secondary" data-custom-report>${icon('settings')}Configurar</button>`
        : '') + `<button type="button" class="secondary" data-v4-export>${icon('download')}Exportar CSV</button>`;
    return (
      `<button type="button" class="text-button" data-v43-report="Resumen">← Volver a Reportes</button>` +
      app.pageHeader(
        escapeHTML(tab),
        'Resultado calculado con los datos del período y las sucursales autorizadas.',
        actions,
      ) +
      filters +
      v4Panel(
        escapeHTML(tab),
        `<p class="v4-table-status">${count} grupos / filas · ${escapeHTML(data.bounds.start)} — ${escapeHTML(data.bounds.end)}</p>` +
          v4Table(
            data.headers.map((h) => escapeHTML(h)),
            rows.map((r) => r.map(cellText)),
          ) +
          app.paging.footer(key),
        data.note ?? 'Las devoluciones restan; utilidad sin IVA menos costo de venta.',
      ) +
      footer
    );
  }

  function openDialog(): void {
    if (!app.v43Can('reports')) return app.v43Deny();
    // A stored definition outside the lists is shown as the default, so each select opens on one
    // of its own options.
    const d = customDefinition(state.customReportDefinition);
    const select = (name: string, label: string, list: readonly string[], current: string) =>
      `<label>${label}<select name="${name}">${list
        .map((v) => `<option value="${escapeHTML(v)}"${v === current ? ' selected' : ''}>${escapeHTML(v)}</option>`)
        .join('')}</select></label>`;
    app.openAction(
      'Reporte personalizado',
      `<form data-custom-report-form class="action-form">` +
        select('dimension', 'Dimensión 1', DIMENSIONS_1, d.dimension) +
        select('dimension2', 'Dimensión 2', DIMENSIONS_2, d.dimension2) +
        select('metric', 'Métrica', METRICS, d.metric) +
        `<div class="dialog-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Calcular y guardar</button></div></form>`,
      'Configuración calculada',
    );
  }

  // The permission is tested again here, apart from the test made when the dialog opened.
  function submit(form: HTMLFormElement): void {
    if (!app.v43Can('reports')) return app.v43Deny();
    const data = new FormData(form);
    // A field missing from the form gives null, which becomes the text "null", is in none of the
    // lists and so fails the check below.
    const value = { dimension: data.get('dimension'), dimension2: data.get('dimension2'), metric: data.get('metric') };
    // This check must come before customDefinition, which would quietly replace a bad choice with
    // the default instead of letting the user see the error.
    const ok =
      DIMENSIONS_1.includes(String(value.dimension)) &&
      DIMENSIONS_2.includes(String(value.dimension2)) &&
      METRICS.includes(String(value.metric));
    if (!ok) return app.toast(BAD_DEFINITION, 'error');
    const definition = customDefinition(value);
    // The definition and the tab are set before renderView, so the redrawn page uses the new
    // choice; the label is set before logAudit, which quotes it.
    state.customReportDefinition = definition;
    state.customReport = customLabel(definition);
    state.reportTab = 'Personalizado';
    app.logAudit(`Reporte personalizado configurado: ${state.customReport}`);
    app.closeAction();
    app.renderView('reports');
    app.toast('Reporte recalculado con las dimensiones seleccionadas.', 'success');
  }

  // closest also finds the button when the click lands on the icon inside it.
  app.capture('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('[data-custom-report]')) return;
    app.v43Stop(event);
    openDialog();
  });
  // The form does not exist until openDialog draws it, so it is recognised by its attribute when
  // submitted rather than bound beforehand.
  app.capture('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form?.hasAttribute('data-custom-report-form')) return;
    app.v43Stop(event);
    submit(form);
  });

  return { ridaDaReportData, ridaDaCustomData, page };
}
