// The sales history: the "Ventas" and "Devoluciones" tabs of the sales view, the summary cards, the period dialog,
// the repaint while typing and the CSV. One scope (`daruSalesFixScope`) feeds the table, the pager, the cards, the
// repaint and the file, so they always show the same rows.
import { csvText, CSV_TYPE } from '../../shared/csv';
import { salePaymentLabel } from '../../shared/payment-methods';
import type { Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { escapeHTML, moneyDisplay } from '../shell/format';
import { icon } from '../shell/icons';
import { drawChildren, drawElement, drawInner } from '../shell/redraw';
import { columnHeader, statusPill, v4Cards } from '../shell/markup';
import { tabStore } from '../shell/runtime';
import {
  BAD_RANGE,
  CUSTOM_PERIOD,
  daruSalesBranchMatches,
  daruSalesFixBounds,
  daruSalesFixFilter,
  PERIOD_CHOICES,
  periodWorks,
  inUserScope,
  salesFigures,
  selectedBranchKeys,
  type PeriodBounds,
  type RegistryBranch,
} from './sales-records';
import { recordBranch, ALL_BRANCHES } from '../../shared/branches';

export const SALES_PAGE_KEY = 'sales-records';
const e = escapeHTML;

/** `SalesListFilter`: what the tab remembers of the list (period and text). */
export interface SalesListFilter {
  /**
   * `openPeriod` and `applyRange` rely on these four staying plain strings: `save` writes the
   * object as JSON and `restore` turns each member back into a string.
   */
  period: string;
  start: string;
  end: string;
  query: string;
}

export interface SalesHistory {
  /** `daruSalesFixScope`. */
  scope(): Sale[];
  /**
   * Loads the saved filter on the first call, so a caller gets the remembered period and not the
   * default one.
   */
  bounds(): PeriodBounds;
  /**
   * Only 'Devoluciones' selects the returns; every other name, an unknown one included, gives the
   * sales list.
   */
  tab(tab: string): string;
  /**
   * The empty string for a user who is not an admin.
   */
  cards(): string;
  /** `salesTable`: any list of sales, without rows outside the user's branches; paged only in the sales view. */
  salesTable(rows: readonly Sale[]): string;
  /** `daruSalesFixUpdateRows`. */
  updateRows(): void;
  /** The CSV of the scope. */
  exportSales(): void;
  openPeriod(): void;
  /**
   * Registers the event handlers. The markup works only after this has run, since the buttons and
   * fields carry data attributes and no handlers of their own.
   */
  install(): void;
}

/**
 * The filter, the chosen branch and the `restored` flag live in this closure, so every method of
 * one returned object sees the same selection. Each call starts again from the defaults.
 */
export function createSalesHistory(app: App): SalesHistory {
  const { state, c } = app;
  /** Today in the business time zone (`daruSalesFixToday`), read at each use. */
  const today = (): string => app.v433Today();
  const filter: SalesListFilter = { period: 'Hoy', start: '', end: '', query: '' };
  // Kept outside `filter`, so `save` never stores it: the choice lasts as long as this object and
  // starts again at all branches.
  let branch = ALL_BRANCHES;
  let restored = false;
  // Worked out at each use because it carries the id of the signed-in user, which keeps the stored
  // filters of two users in one tab apart.
  const filterKey = () => `daru-sales-filters-${app.signedIn().id}`;

  /** The tab's saved filter, read once: taken only when its period still computes bounds. */
  const restore = (): void => {
    if (restored) return;
    // Set before the read, so a missing or broken value is tried once and cannot later overwrite
    // what the user has typed since.
    restored = true;
    let saved: unknown;
    try {
      // A missing key becomes the text 'null', which parses to null and ends at the object test
      // below with the defaults kept.
      saved = JSON.parse(tabStore.get(filterKey()) ?? 'null');
    } catch {
      return;
    }
    if (!saved || typeof saved !== 'object') return;
    const s = saved as Record<string, unknown>;
    // Built apart from `filter` because the saved value is all or nothing: when the period does
    // not compute, the saved search text is dropped with it.
    const next = {
      period: String(s.period ?? ''),
      start: String(s.start ?? ''),
      end: String(s.end ?? ''),
      query: String(s.query ?? ''),
    };
    if (periodWorks(next.period, today(), next)) Object.assign(filter, next);
  };

  /** `daruSalesFixSave`. */
  const save = (): void => tabStore.set(filterKey(), JSON.stringify(filter));

  // Everything that reads `filter` for display goes through here or calls `restore` itself first.
  const bounds = (): PeriodBounds => {
    restore();
    return daruSalesFixBounds(filter.period, today(), filter);
  };

  const registry = (): RegistryBranch[] => (app.fiscal.doc()?.branches ?? []) as RegistryBranch[];
  const scope = (): Sale[] => {
    const group = String(state.salesStatus || 'Todos');
    // The live list is filtered first: its search index is kept with it.
    const matching = inUserScope(app, daruSalesFixFilter(c.sales, bounds(), group, filter.query));
    // A falsy answer means no narrowing by branch; the rows are then just those within the user's
    // own branches.
    const selected = selectedBranchKeys(branch, registry());
    return selected ? matching.filter((row) => daruSalesBranchMatches(row, selected)) : matching;
  };

  // A total that is not a number shows as 0. A sale without its own exchange rate, or with 0, uses
  // the current one from `state`.
  const total = (row: Sale): string =>
    e(moneyDisplay(Number(row.total) || 0, String(row.currency ?? ''), Number(row.exchangeRate) || state.exchangeRate));

  // The result is inserted as HTML, so every value taken from the sale is escaped. The id is
  // escaped once and reused in the data attributes that identify the row and its buttons.
  const rowMarkup = (row: Sale): string => {
    const id = e(row.id);
    const op = row.operationState ? `<br><small>${e(row.operationState)}</small>` : '';
    const place = e(row.branchName || row.branch || '—');
    const code = e(row.branchId || row.branchCode || '—');
    return (
      `<tr data-sale-row="${id}"><td><button type="button" class="link-button cut-id" data-sale-detail="${id}" title="${id}">${id}</button>${op}</td>` +
      `<td>${place}<br><small>${code}</small></td><td>${e(row.time ?? '')}</td><td>${e(row.customer ?? '')}</td>` +
      `<td>${e(row.type ?? '')}</td><td>${e(salePaymentLabel(row, app.money))}</td><td>${total(row)}</td><td>${statusPill(row.status)}</td>` +
      `<td><button type="button" class="icon-button" data-sale-actions="${id}" aria-label="Acciones para ${id}">${icon('more')}</button></td></tr>`
    );
  };

  // Nine headings, the last one blank for the actions button. The count must match the cells of
  // `rowMarkup` and the `colspan` of `EMPTY`.
  const HEAD = ['Venta', 'Sucursal / ID', 'Hora', 'Cliente', 'Comprobante', 'Pago', 'Total', 'Estado', ''];
  const EMPTY =
    '<tr class="empty-row"><td colspan="9"><strong>No hay ventas que coincidan</strong><br><small>Cambia el texto de búsqueda o limpia los filtros.</small></td></tr>';
  // One string per table row, not one joined text, because `updateRows` hands them to
  // `drawChildren` as separate children. An empty list still gives one row, the message.
  const bodyRows = (rows: readonly Sale[]): string[] => (rows.length ? rows.map(rowMarkup) : [EMPTY]);
  const table = (rows: readonly Sale[]): string =>
    `<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table class="sales-table"><thead><tr>${HEAD.map(columnHeader).join('')}</tr></thead>` +
    `<tbody>${bodyRows(rows).join('')}</tbody></table></div>`;

  /** The table of the scope's current page and its pager (the page clamped to the rows). */
  const records = (rows: readonly Sale[]): string =>
    table(app.paging.rows(rows, SALES_PAGE_KEY)) + app.paging.footer(SALES_PAGE_KEY);

  // The average is rounded to a whole unit: 1000000 cents over 3 sales give a net of 10000 and an
  // average of 3333. With no sales the test on `count` avoids 0 / 0, which would be NaN.
  const cardsOf = (rows: readonly Sale[]): string => {
    if (!app.page.isAdmin) return '';
    const { cents, count } = salesFigures(rows);
    const net = cents / 100;
    return v4Cards([
      ['Ventas netas', e(app.money(net))],
      ['Transacciones', String(count)],
      ['Ticket promedio', e(app.money(count ? Math.round(net / count) : 0))],
    ]);
  };

  // Offers only the branches that pass `v43Scope`; the option's value is the branch name itself,
  // which the change handler copies into `branch`.
  const branchOptions = (): string =>
    [
      `<option value="${ALL_BRANCHES}"${branch === ALL_BRANCHES ? ' selected' : ''}>Todas las sucursales</option>`,
      ...c.branches
        .filter((b) => app.v43Scope(b))
        .map((b) => `<option value="${e(b)}"${b === branch ? ' selected' : ''}>${e(b)}</option>`),
    ].join('');

  const salesTab = (): string => {
    // Must come before the markup: it restores the saved filter, whose text and period the toolbar
    // prints.
    const b = bounds();
    const rows = scope();
    const group = String(state.salesStatus || 'Todos');
    return (
      `<div class="list-toolbar sales-toolbar"><input type="search" id="sales-search" data-sales-search placeholder="Buscar venta o cliente…" aria-label="Buscar venta o cliente" value="${e(filter.query)}">` +
      `<select data-sales-branch aria-label="Sucursal">${branchOptions()}</select>` +
      `<span class="list-summary" data-sales-summary>${e(`${group} · ${b.start} — ${b.end}`)}</span>` +
      `<button type="button" class="secondary" data-sales-period>${icon('calendar')}${e(filter.period)}</button>` +
      `<button type="button" class="secondary" data-filter="sales">${icon('filter')}Filtros</button>` +
      `<button type="button" class="secondary" data-export="sales">${icon('download')}Exportar</button></div>` +
      `<div data-sales-records>${records(rows)}</div>`
    );
  };

  // Independent of the period, the search text and the branch selector: it lists the returns whose
  // sale belongs to a branch the user may see.
  const returnsTab = (): string => {
    const byId = new Map<unknown, Sale>();
    // With a repeated id the first sale in the list wins.
    for (const s of c.sales) if (s && !byId.has(s.id)) byId.set(s.id, s);
    // A return's branch is taken from its sale, found by id. An empty entry in the list is dropped
    // by the test on `r`.
    const rows = c.returns.filter((r) => {
      const sale = byId.get(r?.sale);
      return r && app.v43Scope(recordBranch(sale));
    });
    if (!rows.length) return '<p class="empty-line">No hay devoluciones registradas.</p>';
    return (
      '<div class="table-wrap"><table class="returns-table"><tbody>' +
      rows
        .map(
          (r) =>
            `<tr data-return-row="${e(r.id)}"><td><strong class="long-id">${e(`${r.id} · venta ${r.sale}`)}</strong><br><small>${e(`${r.customer ?? ''} · ${r.reason ?? ''}`)}</small></td>` +
            `<td><small>Reembolso</small><br><strong>${e(app.money(Number(r.total) || 0))}</strong></td>` +
            `<td><button type="button" class="secondary small" data-return-detail="${e(r.id)}">Ver detalle</button></td></tr>`,
        )
        .join('') +
      '</tbody></table></div>'
    );
  };

  // Leaves the toolbar alone, so the search field keeps its focus and cursor while the user types.
  const updateRows = (): void => {
    const holder = document.querySelector<HTMLElement>('[data-sales-records]');
    // The holder exists only while the sales tab is drawn; otherwise there is nothing to repaint.
    if (!holder) return;
    const rows = scope();
    // Only the rows, the pager and the cards change: the rows already on screen are redrawn in place, so that a
    // keystroke gives the browser no new table to style and lay out.
    const body = holder.querySelector('.sales-table > tbody');
    const pager = holder.querySelector(`[data-daru-pager="${SALES_PAGE_KEY}"]`);
    // In both branches the rows are paged before the footer is asked for, since the footer gets
    // only the page key and not the list.
    if (body && pager) {
      drawChildren(body, bodyRows(app.paging.rows(rows, SALES_PAGE_KEY)));
      drawElement(pager, app.paging.footer(SALES_PAGE_KEY));
    } else holder.innerHTML = records(rows);
    const cards = document.querySelector<HTMLElement>('[data-sales-cards]');
    // The cards sum the whole scope, not just the page on screen.
    if (cards) drawInner(cards, cardsOf(rows));
  };

  // Writes every row of the scope, not only the current page. Totals go out as plain numbers
  // without currency formatting, and one that is not a finite number, such as 'abc', becomes 0.
  const exportSales = (): void => {
    if (!app.v43Can('sales')) return app.v43Deny();
    const b = bounds();
    const rows = scope();
    const records: unknown[][] = [
      ['Fecha', 'Venta', 'Sucursal', 'Cliente', 'Comprobante', 'Pago', 'Total', 'Estado'],
      ...rows.map((r) => [
        r.date,
        r.id,
        r.branch,
        r.customer,
        r.type,
        salePaymentLabel(r, app.money),
        Number.isFinite(Number(r.total)) ? Number(r.total) : 0,
        r.status,
      ]),
    ];
    app.downloadFile(csvText(records), CSV_TYPE, `solvera-ventas-${b.start}-${b.end}.csv`);
    app.toast('CSV exportado con los mismos filtros del listado.', 'success');
  };

  const openPeriod = (): void => {
    // The dialog can be opened before anything has computed bounds, and it needs the saved period
    // to mark the active choice.
    restore();
    const t = today();
    const choices = PERIOD_CHOICES.map(
      (p) =>
        `<button type="button" class="choice${p === filter.period ? ' active' : ''}" data-sales-period-choice="${e(p)}"><span><strong>${e(p)}</strong></span>${icon('chevron')}</button>`,
    ).join('');
    // Picking a preset leaves `start` and `end` untouched, so the form offers the last custom
    // range again; today fills an empty date.
    app.openAction(
      'Período de ventas',
      `<div class="choice-list">${choices}</div>` +
        `<form class="action-form" data-sales-range><h3>Rango personalizado</h3><div class="form-grid">` +
        `<label>Desde<input type="date" name="start" required value="${e(filter.start || t)}"></label>` +
        `<label>Hasta<input type="date" name="end" required value="${e(filter.end || t)}"></label></div>` +
        `<p class="form-error" data-sales-range-error role="alert" hidden></p>` +
        `<div class="action-row"><button type="submit" class="primary">Aplicar rango</button></div></form>`,
    );
  };

  const applyRange = (form: HTMLFormElement): void => {
    const data = new FormData(form);
    const range = { start: String(data.get('start') ?? ''), end: String(data.get('end') ?? '') };
    try {
      // Called only for its exception: a range it refuses leaves `filter` unchanged and the dialog
      // open with the message.
      daruSalesFixBounds(CUSTOM_PERIOD, today(), range);
    } catch (err) {
      const line = form.querySelector<HTMLElement>('[data-sales-range-error]');
      if (line) {
        line.textContent = err instanceof Error ? err.message : BAD_RANGE;
        line.hidden = false;
      }
      return;
    }
    // Reached only with a range that computes. The whole view is then redrawn, because the
    // period's name and dates stand in the toolbar, which `updateRows` does not touch.
    Object.assign(filter, { period: CUSTOM_PERIOD }, range);
    save();
    app.closeAction();
    app.renderView('sales');
  };

  // Each handler recognises its element by a data attribute at the moment of the event, so
  // replaced markup needs no new registration.
  const install = (): void => {
    app.capture('input', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !field.hasAttribute('data-sales-search')) return;
      app.v43Stop(event);
      // Must precede the assignment: a later first `restore` would replace the typed text with the
      // saved one.
      restore();
      filter.query = field.value;
      save();
      updateRows();
    });
    app.capture('change', (event) => {
      const select = event.target;
      if (!(select instanceof HTMLSelectElement) || !select.hasAttribute('data-sales-branch')) return;
      app.v43Stop(event);
      branch = select.value;
      app.renderView('sales');
    });
    app.capture('click', (event) => {
      // A click may land on the icon inside a button, hence the search upwards with `closest`.
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('[data-sales-period]')) {
        app.v43Stop(event);
        openPeriod();
        return;
      }
      const choice = target?.closest<HTMLElement>('[data-sales-period-choice]');
      if (choice) {
        app.v43Stop(event);
        restore();
        filter.period = choice.getAttribute('data-sales-period-choice') ?? 'Hoy';
        save();
        app.closeAction();
        app.renderView('sales');
      }
    });
    app.capture('submit', (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-sales-range')) return;
      app.v43Stop(event);
      // `reportValidity` shows the browser's own message for an empty required date; the range is
      // checked only after that.
      if (form.reportValidity()) applyRange(form);
    });
  };

  return {
    scope,
    bounds,
    tab: (tab) => (tab === 'Devoluciones' ? returnsTab() : salesTab()),
    cards: () => cardsOf(scope()),
    // Takes the caller's rows without applying the period, search or branch choice.
    salesTable: (rows) => table(inUserScope(app, rows)),
    updateRows,
    exportSales,
    openPeriod,
    install,
  };
}
