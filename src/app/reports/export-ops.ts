// The export operations: every report and list file of both screens, built from the loaded collections and handed
// to the page's download. Nothing is sent or stored.
import { CSV_TYPE, csvText } from '../../shared/csv';
import type { Customer, Product, Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { v4Norm } from '../shell/format';
import { UNAVAILABLE } from '../shell/routing';
import { purchaseCount } from '../../shared/sale-effects';
import { taxRateOf } from '../../shared/money';
import type { Reports } from './aggregates';
import type { DataTabs } from './data-page';
import {
  accountingFileRecords,
  accountingLines,
  fiscalRows,
  HOME_BRANCH,
  paymentTaxRows,
  purchaseRows,
  saleTax,
  type Expense,
} from './accounting';
import {
  accountingFileName,
  DATA_TABS,
  dataHeader,
  datedFileName,
  reportFileName,
  reportHeader,
  reportTabRecords,
  type Records,
} from './exports';
import type { RightKey } from '../../shared/rights';
import { lotExpiry, lotUnits } from '../../shared/old-spellings';

const LIST_DONE = 'Archivo exportado con los registros y filtros actuales.';

/** The accountant's figures and the export operations of one page. */
export function installExports(app: App, reports: Reports, data: Pick<DataTabs, 'ridaDaReportData'>) {
  const { state, c } = app;
  const expenses = () => c.expenses as Expense[];
  const products = () => c.products as Product[];
  // Ids are turned to text before the lookup, so a numeric 12 and the string '12' find the same
  // product. An id with no product gives undefined, which callers have to handle.
  const productById = (id: unknown) => app.productIndex.get(String(id));

  /** The business's IVA rate, read when a figure needs it: what a sale or line without its own rate is taxed at. */
  const businessRate = () => taxRateOf(state.settings.taxRate);
  // Every file built here leaves through this function. csvText does the quoting, so callers pass
  // raw values and escape nothing themselves.
  const ridaDaCsv = (records: Records, name: string): void => app.downloadFile(csvText(records), CSV_TYPE, name);

  const v4FiscalRows = () =>
    fiscalRows(
      reports.filteredTransactions(),
      expenses(),
      reports.v4Bounds(),
      state.reportBranch,
      app.v433Today(),
      businessRate(),
    );
  // The default is evaluated on every call without an argument. v4ExportCSV passes the rows it has
  // already read, so the ledger lines and the rest of its file come from one set of sales.
  const v4Accounting = (rows: readonly Sale[] = reports.filteredTransactions()) => {
    const total = reports.summarize(rows).total;
    const tax = rows.reduce((s, r) => s + saleTax(r, businessRate()), 0);
    const cost = reports.v4ProductRows(rows).reduce((s, r) => s + r.cost, 0);
    return accountingLines(total, tax, cost, reports.v4Payments(rows));
  };
  // A sale's own catalogTaxMode wins over the current setting, so changing the setting does not
  // alter the mode of sales that carry one. The setting fills in only for null or undefined.
  const daruPaymentTaxRows = (rows: readonly Sale[] = reports.filteredTransactions()) =>
    paymentTaxRows(rows, reports.v4Parts, (s) => s.catalogTaxMode ?? state.settings.catalogTaxMode, businessRate());
  const daruAccountingPurchaseRows = () =>
    purchaseRows(expenses(), reports.v4Bounds(), state.reportBranch, (b) => app.v43Scope(b));

  /** A data tab's column titles and every row, whatever page the screen shows. */
  const dataTable = (tab: string): Records => {
    const table = data.ridaDaReportData(tab);
    return table ? [table.headers, ...table.rows] : [];
  };

  function v4ExportCSV(): void {
    if (state.currentView === 'daily-closes') {
      app.features.operations.exportDailyClosures?.();
      return;
    }
    if (!app.v43Can('reports')) return app.v43Deny();
    const tab = state.reportTab;
    const { start, end } = reports.v4Bounds();
    const branch = state.reportBranch;
    // Data tabs have to be handled here: reportTabRecords has no case for them and would return an
    // empty table. The cast lets a plain string be tested against the literal tuple.
    if ((DATA_TABS as readonly string[]).includes(tab)) {
      ridaDaCsv([...dataHeader(tab, branch, start, end), ...dataTable(tab)], datedFileName(tab, app.v433Today()));
      app.toast('CSV exportado con los datos y filtros actuales.', 'success');
      return;
    }
    // Read once and shared by the callbacks below, so the listing, the totals and the ledger lines
    // cannot come from different sets of sales.
    const rows = reports.filteredTransactions();
    const table = reportTabRecords({
      tab,
      rows,
      method: state.v4ReportMethod || 'Todos',
      productQuery: state.v4ProductQuery || '',
      v4Method: reports.v4Method,
      // These are functions so that only the tables a tab uses are computed: 'Finanzas' calls
      // productRows, documents and payments, while 'D-151' calls fiscalRows alone.
      productRows: () => reports.v4ProductRows(rows),
      customers: () => c.customers as Customer[],
      fiscalRows: v4FiscalRows,
      accounting: () => v4Accounting(rows),
      documents: () => reports.v4Documents(rows),
      payments: () => reports.v4Payments(rows),
    });
    ridaDaCsv([...reportHeader(tab, start, end, branch), ...table], reportFileName(tab, branch, start, end));
    app.toast('CSV exportado con los filtros seleccionados.', 'success');
  }

  function listRecords(scope: string): Records | undefined {
    if (scope === 'customers') {
      const segment = state.customerSegment;
      // The search text is read from the page's field at the click. With the field absent or blank
      // the needle is empty and every customer passes the search test.
      const field = document.getElementById('customer-search') as HTMLInputElement | null;
      const needle = v4Norm((field?.value ?? '').trim());
      const rows = (c.customers as Customer[]).filter(
        (x) =>
          (!segment || segment === 'Todos' || x.segment === segment) &&
          (!needle || v4Norm(`${String(x.name ?? '')} ${x.id}`).includes(needle)),
      );
      return [
        ['Cliente', 'Identificación', 'Tipo', 'Segmento', 'Teléfono', 'Correo', 'Compras', 'Valor', 'Saldo', 'Lista'],
        ...rows.map((x) => [
          x.name,
          x.id,
          x.idType ?? x.type,
          x.segment,
          x.phone,
          x.email,
          purchaseCount(x),
          x.value,
          x.balance,
          x.priceList,
        ]),
      ];
    }
    if (scope === 'inventory' || scope === 'products' || scope === 'catalog') {
      // The feature's list is preferred, and an empty one is kept, giving a file of titles alone.
      // Without that feature, products are listed unless active is exactly false, so one with no
      // active field stays in.
      const visible = app.features.ridaDaVisibleProducts?.(scope) ?? products().filter((p) => p && p.active !== false);
      const at = state.branch;
      // When both reservation features are absent, Reservado is 0 and Disponible falls back to the
      // full stock, so the columns still agree.
      return [
        ['Sucursal', 'Producto', 'SKU', 'Código', 'Categoría', 'Precio', 'Existencia', 'Reservado', 'Disponible'],
        ...visible.map((p) => [
          at,
          p.name,
          p.sku,
          p.barcode,
          p.category,
          p.price,
          app.stockAt(p, at),
          app.features.reservedAt?.(p, at) ?? 0,
          app.features.sellableAt?.(p, at) ?? app.stockAt(p, at),
        ]),
      ];
    }
    if (scope === 'expiry') {
      const lots = (c.lots as Record<string, unknown>[]).filter((l) => app.v43Scope(String(l?.branch ?? '')));
      return [
        ['Lote', 'Producto', 'Vencimiento', 'Unidades', 'Sucursal'],
        ...lots.map((l) => [l.id, productById(l.productId)?.name ?? l.productId, lotExpiry(l), lotUnits(l), l.branch]),
      ];
    }
    if (scope === 'expenses') {
      // In the fallback an expense with no branch, or an empty one, is scoped as the home branch.
      // Its row below still says 'Histórica por confirmar', so the file does not present the
      // branch as known.
      const rows =
        app.features.ridaDaExpenseRows?.() ?? expenses().filter((e) => app.v43Scope(e?.branch || HOME_BRANCH));
      return [
        [
          'Fecha',
          'Sucursal',
          'Referencia',
          'Proveedor',
          'Categoría',
          'Monto',
          'Estado',
          'Producto',
          'Unidades',
          'Costo unitario',
          'Nota',
        ],
        ...rows.map((e) => [
          e.date ?? '',
          e.branch || 'Histórica por confirmar',
          e.id,
          e.provider,
          e.category,
          e.amount,
          e.label ?? e.status,
          e.productId,
          e.units,
          e.unitCost,
          e.note,
        ]),
      ];
    }
    return undefined;
  }

  // Maps each list scope to the right it needs. A scope absent here is ignored by downloadCSV, so
  // a new list needs an entry here as well as a case in listRecords.
  const LIST_RIGHTS: Record<string, RightKey> = {
    customers: 'customers',
    inventory: 'inventory',
    products: 'products',
    catalog: 'products',
    expiry: 'products',
    expenses: 'expenses',
  };

  function downloadCSV(scope: string): void {
    const ops = app.features.operations;
    if (scope === 'reports') return v4ExportCSV();
    // Operations are looked up at the click, so a module may add its export after this one is
    // installed; until then the user gets the unavailable notice.
    if (scope === 'sales') return ops.exportSales ? ops.exportSales() : app.toast(UNAVAILABLE, 'error');
    if (scope === 'audit') return ops.exportAudit ? ops.exportAudit() : app.toast(UNAVAILABLE, 'error');
    const right = LIST_RIGHTS[scope];
    if (!right) return;
    if (!app.v43Can(right)) return app.v43Deny();
    ridaDaCsv(listRecords(scope) ?? [], datedFileName(scope, app.v433Today()));
    app.toast(LIST_DONE, 'success');
  }

  function exportRevision(scope: string): void {
    if (scope === 'customers') return downloadCSV('customers');
    if (scope === 'reports') return v4ExportCSV();
    if (scope === 'replenishment') {
      const plan = app.features.operations.exportReplenishment;
      return plan ? plan() : app.toast(UNAVAILABLE, 'error');
    }
  }

  function daruAccountingExport(): void {
    if (!app.v43Can('reports')) return app.v43Deny();
    const rows = reports.filteredTransactions();
    // The same array feeds both the sales and the payment part, so the two agree. Purchases come
    // from expenses instead, taken with the current bounds and branch.
    const records = accountingFileRecords({
      bounds: reports.v4Bounds(),
      rows,
      payments: daruPaymentTaxRows(rows),
      purchases: daruAccountingPurchaseRows(),
      products: productById,
    });
    ridaDaCsv(records, accountingFileName(app.v433Today()));
    app.toast('Reporte contable completo exportado.', 'success');
  }

  // The export buttons take their click, so no other handler acts on it.
  const buttons: [string, () => void][] = [
    ['[data-v4-export]', v4ExportCSV],
    ['[data-daru-accounting-export]', daruAccountingExport],
    ['[data-export-replenishment]', () => exportRevision('replenishment')],
  ];
  // closest() lets a click on an icon inside a button count as the button's. A click outside these
  // buttons passes on untouched. On a hit the event is stopped before the export runs, so it stays
  // stopped even if the export throws.
  app.capture('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const hit = target && buttons.find(([selector]) => target.closest(selector));
    if (!hit) return;
    app.v43Stop(event);
    hit[1]();
  });

  Object.assign(app.features.operations, { downloadCSV, v4ExportCSV, exportRevision, daruAccountingExport, ridaDaCsv });
  // The installer hands these same functions to the report view, so screen and files can share one
  // way of computing each figure.
  return { ridaDaCsv, v4FiscalRows, v4Accounting, daruPaymentTaxRows, daruAccountingPurchaseRows, v4ExportCSV };
}
