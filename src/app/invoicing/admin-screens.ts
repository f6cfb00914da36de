// The fiscal administration screens on the page: the host they draw through, their views for the fiscal store's
// start, the list-only redraw of their filters, and the click and submit routers in the first capture slots.
import type { App } from '../shell/app';
import { commitNow } from '../shell/commit-now';
import { branchHasHistory, RENAME_REFUSED } from '../../shared/branch-rename';
import { stockAt } from '../../shared/units';
import { mtBranches } from './branches-view';
import { mtCompanies } from './companies-view';
import { mtClick, mtSubmit, redrawFiscalList } from './fiscal-actions';
import type { FiscalScreenHost } from './fiscal-host';
import type { FiscalStore } from './fiscal-store';
import type { FiscalScreens } from './link';
import { installSalesFiscal } from './sales-fiscal-install';

/** Why a branch of that name keeps history that a rename would strand, or nothing. */
export function branchHistory(app: App, name: string): string | undefined {
  const cash = app.cash.doc as { registers?: unknown } | undefined;
  const holdings = {
    unitsAt: stockAt,
    products: app.c.products,
    registers: cash?.registers,
    sales: app.c.sales,
  };
  return branchHasHistory(holdings, name) ? RENAME_REFUSED : undefined;
}

export function fiscalScreenHost(app: App, store: FiscalStore): FiscalScreenHost {
  const ops = app.features.operations;
  return {
    store,
    isAdminPage: app.page.isAdmin,
    timeZone: () => app.timeZone(),
    can: (right) => app.v43Can(right),
    pageHeader: (title, subtitle, actions) => app.pageHeader(title, subtitle, actions),
    pageRows: (rows, key) => app.paging.rows(rows, key),
    pageFooter: (key) => app.paging.footer(key),
    renderView: (view) => app.renderView(view),
    openAction: (title, body, eyebrow) => app.openAction(title, body, eyebrow),
    closeAction: () => app.closeAction(),
    toast: (message, kind) => app.toast(message, kind),
    deny: () => app.v43Deny(),
    stop: (event) => app.v43Stop(event),
    request: (method, path, body) => app.rt.requestAsync(method, path, body),
    flush: () => app.rt.flush(),
    commitNow: () => commitNow(app.rt),
    downloadCsv: (rows, name) => app.ridaDaCsv(rows, name),
    entityControls: (kind, record) => ops.zoziZodEntityControls?.(kind, record) ?? '',
    branchHistory: (name) => branchHistory(app, name),
    staffButton: (branchId) => ops.daruStaffButton?.(branchId) ?? '',
  };
}

/** Fills the fiscal routers' slots and returns the screens' views and list redraw for the fiscal store. */
export function installFiscalScreens(app: App, store: FiscalStore): FiscalScreens {
  const host = fiscalScreenHost(app, store);
  app.slots.mtClick = (event) => mtClick(host, event);
  app.slots.mtSubmit = (event) => mtSubmit(host, event);
  // A page of these tables is drawn again with its view.
  app.paging.bounded.set('mt-companies', 'companies');
  app.paging.bounded.set('mt-branches', 'branches');
  const register = installSalesFiscal(app, store);
  return {
    views: {
      companies: () => mtCompanies(host),
      branches: () => mtBranches(host),
      ...(app.page.isAdmin ? { invoices: () => register.view() } : {}),
    },
    redrawList(list) {
      if (list === 'invoices') return register.redrawList();
      // A new search or filter starts at the first page.
      app.paging.state(list === 'companies' ? 'mt-companies' : 'mt-branches').page = 1;
      return redrawFiscalList(host, list);
    },
  };
}
