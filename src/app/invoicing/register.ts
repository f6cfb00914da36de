// The register "Facturación": the view with its filters and list, the fiscal detail of one document, the
// documents export, and the register's click actions (open to every user of the view).
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import { mtButton, mtHint, mtPill, mtTable } from './fiscal-blocks';
import { mtFiscalMessage } from './fiscal-message';
import type { FiscalStore } from './fiscal-store';
import {
  filterRegister,
  fiscalStatus,
  invoiceExportRows,
  isFiscalKey,
  registerBase,
  registerTotal,
  rowBranch,
  type FiscalRegisterRow,
  type RegisterBase,
} from './register-rows';

/**
 * Builds the markup of a filtered, paged list of invoices, opens the detail dialog of one invoice,
 * exports the selection as CSV and answers the clicks on its own buttons. A full drawing merges
 * the stored invoices with the sales into a cached base. The list and the export both filter that
 * base with the values held in the store's view object, so they cover the same selection.
 * Redrawing only the list reuses the base, so changed records appear after the next full drawing.
 * A click reloads the fiscal data before its action runs.
 */
const PAGE_KEY = 'mt-invoices';
/**
 * The page footer is drawn only above this count: 20 matching rows get no footer, 21 do.
 */
const MANY_ROWS = 20;
const EXPORT_NAME = 'daru-fiscal-invoices.csv';

const STATUS_OPTIONS: readonly [string, string][] = [
  ['', 'Todos los estados'],
  ['accepted', 'Aceptada · Provefis'],
  ['pending', 'Pendiente'],
  ['offline', 'Cola sin conexión'],
  ['rejected', 'Rechazada'],
  ['legacy', 'Histórico sin emisor'],
];

/**
 * Only undefined, null and the empty string become a dash; a real zero stays visible, so dash(0)
 * gives "0".
 */
const dash = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : String(v));

export interface Register {
  /** `mtInvoices`: the view markup. */
  view(): string;
  /** Draws the list again in its container; false when the view is not on screen. */
  redrawList(): boolean;
  /** `mtInvoiceRows`. */
  rows(): FiscalRegisterRow[];
  /** `mtDetail`. */
  detail(id: string): void;
  /** `mtExport('invoices')`. */
  exportInvoices(): void;
  /** The register's click actions; true when the click was one of them. */
  click(event: Event): boolean;
}

/** `mtFiscalStatus`: the pill markup of one row. */
export function mtFiscalStatus(row: FiscalRegisterRow): string {
  const [text, tone] = fiscalStatus(row);
  return mtPill(text, tone);
}

export function createRegister(app: App, store: FiscalStore): Register {
  // The view object is taken once and its fields are read at each call. Filters must therefore be
  // changed on this same object; a replacement object in the store would not be seen here.
  const view = store.view;
  // The merged and sorted rows, built with each drawing of the view and reused while only filters change.
  let base: RegisterBase | undefined;

  // With no fiscal data loaded the invoices count as an empty list, so the base is then built from
  // the sales alone.
  const rebuild = (): RegisterBase => {
    base = registerBase(store.mtDB?.invoices ?? [], app.c.sales);
    return base;
  };

  // Builds the base on first use, so an export or list redraw that comes before any full drawing
  // still has rows. Filters and branch scope are applied again at each call and are not part of
  // the cache.
  const rows = (): FiscalRegisterRow[] =>
    filterRegister(
      base ?? rebuild(),
      {
        query: view.mtQuery,
        company: view.mtInvoiceCompany,
        branch: view.mtInvoiceBranch,
        status: view.mtInvoiceStatus,
        from: view.mtFrom,
        to: view.mtTo,
      },
      (branch) => app.v43Scope(branch),
    );

  // The count and the total in the summary cover all matching rows, while the table receives only
  // the current page. With 45 matches the summary reads 45 and sums 45 amounts, whatever page is
  // shown.
  const list = (): string => {
    const matching = rows();
    const page = app.paging.rows(matching, PAGE_KEY);
    const cells = page.map((r) => [
      `<strong>${escapeHTML(r.id)}</strong><br><small>${escapeHTML(dash(r.date))} · ${escapeHTML(r.type ?? '')}</small>`,
      `${escapeHTML(r.companyName || 'Histórico sin emisor confirmado')}<br><small>${escapeHTML(dash(r.taxId))} · ${escapeHTML(r.companyId || 'Sin asignar')}</small>`,
      `${escapeHTML(dash(rowBranch(r)))}<br><small>${escapeHTML(r.branchId || 'Por confirmar')}</small>`,
      escapeHTML(app.money(Number(r.total) || 0)),
      mtFiscalStatus(r),
      mtButton('Detalle', 'invoice-detail', r.id),
    ]);
    const pager = matching.length > MANY_ROWS ? app.paging.footer(PAGE_KEY) : '';
    return (
      `<p class="mt-summary"><strong>${matching.length} comprobantes</strong> · Total seleccionado: ${escapeHTML(app.money(registerTotal(matching)))}</p>` +
      mtTable(
        ['Comprobante / fecha', 'Empresa / Tax ID', 'Sucursal / ID', 'Importe', 'Estado', 'Acción'],
        cells,
        'Sin registros para estos filtros.',
        matching.length,
        pager,
      )
    );
  };

  const option = (value: string, text: string, selected: string) =>
    `<option value="${escapeHTML(value)}"${value === selected ? ' selected' : ''}>${escapeHTML(text)}</option>`;

  const toolbar = (): string => {
    const doc = store.mtDB;
    // Inactive companies stay selectable, marked with a suffix, so their documents can still be
    // filtered. Only an active value of exactly false adds the mark; a company without the field
    // counts as active.
    const companies = (doc?.companies ?? [])
      .map((c) =>
        option(c.id, `${c.name} · ${c.taxId}${c.active === false ? ' · Inactiva' : ''}`, view.mtInvoiceCompany),
      )
      .join('');
    // Branches outside the user's scope are left out of the choices. The sort works on a copy, so
    // the order of the store's own branches does not change.
    const branches = (doc?.branches ?? [])
      .filter((b) => app.v43Scope(b.name))
      .slice()
      .sort((a, b) => a.name.localeCompare(b.name, 'es'))
      .map((b) => option(b.id, b.name, view.mtInvoiceBranch))
      .join('');
    const statuses = STATUS_OPTIONS.map(([v, t]) => option(v, t, view.mtInvoiceStatus)).join('');
    return (
      '<div class="mt-toolbar">' +
      `<input id="mt-invoice-search" type="search" aria-label="Buscar factura o Tax ID" placeholder="Factura, Tax ID o cliente" value="${escapeHTML(view.mtQuery)}">` +
      `<select id="mt-invoice-company" aria-label="Empresa de la factura">${option('', 'Todas las empresas', view.mtInvoiceCompany)}${companies}</select>` +
      `<select id="mt-invoice-branch" aria-label="Sucursal de la factura">${option('', 'Todas las sucursales', view.mtInvoiceBranch)}${branches}</select>` +
      `<select id="mt-invoice-status" aria-label="Estado de factura">${statuses}</select>` +
      `<label>Desde<input id="mt-from" type="date" value="${escapeHTML(view.mtFrom)}"></label>` +
      `<label>Hasta<input id="mt-to" type="date" value="${escapeHTML(view.mtTo)}"></label>` +
      mtButton('Limpiar filtros', 'clear-filters') +
      '</div>'
    );
  };

  // The rebuild must come before list(), which reads the cached base; without it the view would be
  // drawn with the rows of the previous drawing.
  const registerView = (): string => {
    rebuild();
    return (
      app.pageHeader(
        'Facturación',
        'Consulta cada comprobante con su emisor original.',
        mtButton('Exportar CSV', 'export-invoices'),
      ) +
      mtHint(
        'La emisión fiscal se inicia desde una venta en POS. Aquí puedes consultar los comprobantes y su estado confirmado por el proveedor.',
      ) +
      toolbar() +
      `<div id="mt-invoice-list">${list()}</div>`
    );
  };

  // Replaces only the list's container. The toolbar lies outside it, so the search box keeps its
  // text and focus while the user types.
  const redrawList = (): boolean => {
    const container = document.getElementById('mt-invoice-list');
    if (!container) return false;
    container.innerHTML = list();
    return true;
  };

  const detail = (id: string): void => {
    const row = store.mtFindInvoice(id) as FiscalRegisterRow | undefined;
    const legacy = !!row && !row.companyId;
    // A missing row, a missing permission and a branch out of scope all get the same denial. The
    // row is tested first because rowBranch needs one.
    if (!row || !app.v43Can('sales') || !app.v43Scope(rowBranch(row))) {
      app.v43Deny();
      return;
    }
    // The values here are plain text and are escaped once, when the grid is joined below. Escaping
    // one here as well would show the user its entities.
    const grid: [string, string][] = [
      ['Empresa original', row.companyName || 'Por confirmar'],
      ['Company ID', dash(row.companyId)],
      ['Tax ID original', dash(row.taxId)],
      ['Sucursal original', dash(rowBranch(row))],
      ['Branch ID', dash(row.branchId)],
      [
        'Configuración',
        row.companyId
          ? `Identidad v${dash(row.issuerVersion)} · API v${dash(row.configRevision)}`
          : 'Sin datos históricos',
      ],
      ['Emisor del proveedor', dash(row.providerIssuerId)],
      ['API Plan', dash(row.planId)],
      ['Entorno', dash(row.environment)],
      ['Secuencia local', dash(row.sequence)],
      ['Solicitud / idempotencia', dash(row.requestId)],
      ['Documento Provefis', dash(row.providerDocumentId)],
      ['Clave fiscal', isFiscalKey(row.authorization) ? row.authorization : 'Sin clave aceptada'],
      ['Importe', app.money(Number(row.total) || 0)],
    ];
    // Only a rejected document shows a provider message; with an empty message the warning block
    // is left out entirely.
    const message = row.deliveryState === 'rejected' ? mtFiscalMessage(row.fiscalMessage) : '';
    const body =
      '<div class="detail-grid mt-detail">' +
      grid.map(([k, v]) => `<div><span>${escapeHTML(k)}</span><strong>${escapeHTML(v)}</strong></div>`).join('') +
      '</div>' +
      (message
        ? `<div class="mt-hint mt-hint-warning"><strong>Respuesta de Hacienda</strong><p class="mt-fiscal-message" style="white-space:pre-line">${escapeHTML(message)}</p></div>`
        : '') +
      (row.companyId
        ? mtHint(
            'La secuencia local es interna. Solo una clave fiscal de 50 dígitos confirma la aceptación de Hacienda.',
          )
        : mtHint(
            'Este registro anterior no contiene identidad fiscal. La migración debe verificar el emisor con los documentos originales.',
            true,
          )) +
      mtFiscalStatus({ ...row, legacy }) +
      `<div class="action-bar">${mtButton('Actualizar estado', 'refresh-detail', row.id)}<button type="button" class="secondary" data-close-action>Cerrar</button></div>`;
    app.openAction(`Comprobante ${row.id}`, body, 'Trazabilidad fiscal');
    const dialog = document.getElementById('action-dialog');
    if (dialog) dialog.dataset.fiscalInvoiceId = row.id;
  };

  // Exports all rows that match the current filters, not just the visible page, and requires the
  // same permission as the detail.
  const exportInvoices = (): void => {
    if (!app.v43Can('sales')) {
      app.v43Deny();
      return;
    }
    app.ridaDaCsv(invoiceExportRows(rows()), EXPORT_NAME);
  };

  // The page returns to 1 because the selection changes, and the whole view is drawn so that the
  // toolbar inputs show the cleared values too.
  const clearFilters = (): void => {
    view.mtQuery = '';
    view.mtInvoiceCompany = '';
    view.mtInvoiceBranch = '';
    view.mtInvoiceStatus = '';
    view.mtFrom = '';
    view.mtTo = '';
    app.paging.state(PAGE_KEY).page = 1;
    app.renderView('invoices');
  };

  // The order matters: the refresh brings the new records, mtLoad reads them into the store, and
  // only then is the detail drawn again. If the refresh fails, the open dialog is left as it was
  // and no message is shown here.
  const refreshDetail = (id: string): void => {
    app.rt
      .refresh(false)
      .then(() => {
        store.mtTry(() => store.mtLoad());
        store.mtTry(() => detail(id));
      })
      .catch(() => undefined);
  };

  const ACTIONS: Record<string, (id: string) => void> = {
    'invoice-detail': detail,
    'refresh-detail': refreshDetail,
    'export-invoices': () => exportInvoices(),
    'clear-filters': () => clearFilters(),
  };

  const click = (event: Event): boolean => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-mt-action]') : null;
    const action = button?.getAttribute('data-mt-action') ?? '';
    // The own-property test keeps inherited names such as "toString" from counting as actions. An
    // unknown action returns false, so the next handler can take the click.
    if (!button || !Object.prototype.hasOwnProperty.call(ACTIONS, action)) return false;
    app.v43Stop(event);
    // When the load yields false the action is not run, but the click still counts as taken, so no
    // later handler acts on it.
    if (store.mtTry(() => store.mtLoad()) === false) return true;
    store.mtTry(() => ACTIONS[action](button.getAttribute('data-id') ?? ''));
    return true;
  };

  return {
    view: registerView,
    // The public redraw goes back to page 1 first, since page 3 of a wide selection may not exist
    // in a narrower one.
    redrawList: () => {
      app.paging.state(PAGE_KEY).page = 1;
      return redrawList();
    },
    rows,
    detail,
    exportInvoices,
    click,
  };
}

export const REGISTER_PAGE_KEY = PAGE_KEY;
