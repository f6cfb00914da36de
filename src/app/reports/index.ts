// The reports module's installer: the reporting core over the live collections, the dashboards, and the daily pulse
// and operations monitor placed after each drawing.
import type { App } from '../shell/app';
import type { Feature } from '../shell/features';
import { createReports, type Product, type Reports, type Sale } from './aggregates';
import { renderAdminDashboard, v43Home } from './dashboards';
import { vu } from './ops';
import type { LedgerKeep } from '../../cores/ops-core/library';
import { installExports } from './export-ops';
import { installAudit } from './audit';
import { installAssistant } from './assistant/view';
import { createDataTabs } from './data-page';
import { installSalesReport } from './sales-report';
import { createReportView, REPORT_METHODS } from './view';
import { ALL_BRANCHES } from '../../shared/branches';
import { TAX_INCLUDED, taxRateOf } from '../../shared/money';

export interface ReportsModule {
  reports: Reports;
  vuScope(): string;
  vuMonitor(): string;
  /** Monitor view state shared by every view that shows it. */
  view: { vuWeekOffset: number; vuShowAll: boolean; v43HomePeriod: string };
}

/** Draws the current view again, keeping the scroll position of the main area and of the page. */
function redrawKeepingScroll(app: App): void {
  const main = document.getElementById('main-content');
  const top = main?.scrollTop ?? 0;
  const pageTop = window.scrollY;
  app.renderView();
  const after = document.getElementById('main-content');
  if (after) after.scrollTop = top;
  window.scrollTo({ top: pageTop, left: 0, behavior: 'instant' as ScrollBehavior });
}

function insertAfter(anchor: Element | null | undefined, markup: string): Element | null {
  if (!anchor) return null;
  anchor.insertAdjacentHTML('afterend', markup);
  return anchor.nextElementSibling;
}

/** The reports feature: the dashboards' slot and the panels placed after each drawing. */
export const reportsFeature: Feature = {
  name: 'reports',
  install(app) {
    installReports(app);
  },
};

export function installReports(app: App): ReportsModule {
  const { state, c } = app;
  if (state.v43Group === undefined) state.v43Group = 'day';
  const reports = createReports({
    today: () => app.v433Today(),
    historySales: () => c.historySales as Sale[],
    sales: () => c.sales as Sale[],
    products: () => c.products as Product[],
    taxRate: () => taxRateOf(state.settings.taxRate),
    state,
  });
  const dataTabs = createDataTabs(app, reports);
  const figures = installExports(app, reports, dataTabs);
  const audit = installAudit(app);
  installAssistant(app, reports);
  // A read-only snapshot for diagnosis from the browser's console.
  (globalThis as Record<string, unknown>).DaruCompletenessDiagnostics = () => ({
    customReport: dataTabs.ridaDaCustomData(),
    receiptOptions: app.documents.receiptOptions(),
    auditCount: audit.ridaDaAudit().length,
    hasRealQrGenerator: true,
  });
  const reportView = createReportView(app, reports, figures, dataTabs.page);
  app.renderers.reports = () => reportView.render();
  installSalesReport(app, reports);
  const view = { vuWeekOffset: 0, vuShowAll: false, v43HomePeriod: '1' };

  const vuScope = (): string => {
    const own = app.v43User().branch;
    if (own && own !== ALL_BRANCHES) return own;
    if (state.currentView === 'reports') return state.reportBranch;
    if (state.currentView === 'dashboard') return app.page.isAdmin ? app.adminState.branch : state.branch;
    return ALL_BRANCHES;
  };
  // The monitor's ledger is summed again only when a sale changed or its first day moved.
  const monitorLedger: LedgerKeep = {};
  const vuMonitor = (rows = reports.allTransactions()): string =>
    vu().monitorHTML({
      rows,
      transfers: app.workflow.doc.transfers,
      catalog: c.products,
      branches: c.branches,
      scope: vuScope(),
      offset: view.vuWeekOffset,
      showAll: view.vuShowAll,
      keep: monitorLedger,
      now: app.v433Today(),
    });
  const dailyHTML = (rows = reports.allTransactions()): string => vu().dailyHTML(rows, vuScope(), app.v433Today());

  const afterDraw = (drawn: string): void => {
    if (!app.v43Can('reports')) return;
    const main = document.getElementById('main-content');
    if (!main) return;
    if (drawn === 'dashboard') {
      // One ledger read serves both panels of a drawing.
      const rows = reports.allTransactions();
      const anchor =
        (app.page.isAdmin ? main.querySelector('.dashboard-heading') : main.querySelector('.v43-home-filters')) ??
        main.querySelector('.page-header');
      const pulse = insertAfter(anchor, dailyHTML(rows));
      if (!app.page.isAdmin) {
        if (pulse) insertAfter(pulse, vuMonitor(rows));
        else main.insertAdjacentHTML('beforeend', vuMonitor(rows));
      }
      return;
    }
    if (
      drawn === 'reports' ||
      drawn === 'branches' ||
      (drawn === 'inventory' && state.inventoryTab === 'Transferencias')
    )
      main.insertAdjacentHTML('beforeend', vuMonitor());
  };

  Object.assign(app.features, {
    dailyHTML: () => dailyHTML(),
    vuMonitor: () => vuMonitor(),
    afterDraw,
    allTransactions: () => reports.allTransactions(),
    stampTransfer: (transfer: Record<string, unknown>) =>
      vu().stamp(
        transfer,
        c.products as never,
        typeof state.settings.catalogTaxMode === 'string' ? state.settings.catalogTaxMode : TAX_INCLUDED,
        taxRateOf(state.settings.taxRate),
      ),
  });
  app.renderers.dashboard = app.page.isAdmin
    ? () => renderAdminDashboard(app, reports)
    : () => v43Home(app, reports, view.v43HomePeriod);

  // The monitor's week choice and its show-all button, the home's filters (window, capture phase) and the console's
  // filters, all handed to the shell, which registers them after its rights guard.
  app.capture('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement) || !target.hasAttribute('data-vu-week')) return;
    const offset = Number(target.value);
    view.vuWeekOffset = [0, -1, -2].includes(offset) ? offset : 0;
    app.v43Stop(event);
    redrawKeepingScroll(app);
  });
  app.capture('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-vu-show-all]') : null;
    if (!button) return;
    view.vuShowAll = !view.vuShowAll;
    app.v43Stop(event);
    redrawKeepingScroll(app);
  });
  app.capture('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    if (target.id === 'v43-home-period') view.v43HomePeriod = target.value;
    else if (target.id === 'v43-home-branch') state.branch = target.value;
    else if (target.id === 'admin-period') app.adminState.days = target.value;
    else if (target.id === 'admin-branch') app.adminState.branch = target.value;
    else return;
    app.v43Stop(event);
    app.renderView('dashboard');
  });

  // The report filters and the tab bodies' selects redraw the view; the product search repaints its results alone,
  // so the field keeps its focus and caret.
  app.capture('change', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLSelectElement)) return;
    const value = target.value;
    if (target.id === 'revision-report-window') {
      if (reports.v4Periods.some(([k]) => k === value)) state.reportWindow = value;
    } else if (target.id === 'revision-report-branch') {
      if (value === ALL_BRANCHES || c.branches.includes(value)) state.reportBranch = value;
    } else if (target.id === 'v43-group') {
      if (['day', 'week', 'month'].includes(value)) state.v43Group = value;
    } else if (target.id === 'v4-transaction-method') {
      if (REPORT_METHODS.includes(value)) state.v4ReportMethod = value;
    } else if (target.id === 'v4-product-sort') {
      if (['quantity', 'amount', 'profit'].includes(value)) state.v4ProductSort = value;
    } else return;
    app.v43Stop(event);
    app.renderView('reports');
  });
  app.capture('input', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement) || target.id !== 'v4-report-product-query') return;
    state.v4ProductQuery = target.value;
    const results = document.getElementById('v4-product-report-results');
    if (results) results.innerHTML = reportView.productResults();
  });

  return { reports, vuScope, vuMonitor: () => vuMonitor(), view };
}
