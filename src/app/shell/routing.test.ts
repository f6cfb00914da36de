// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from './app';
import { buildDemoBusiness } from './demo-data';
import { installRouting, UNAVAILABLE } from './routing';
import { createState } from './state';
import { defineFilters } from './dialogs';

/**
 * Operations called through the stub, as name and arguments in call order. `beforeEach` empties
 * it, so `calls[0]` is the current test's first operation.
 */
let calls: [string, unknown[]][];
let app: App;
let toasts: [unknown, unknown][];
/**
 * Views passed to `renderView`, in order; comparing the whole array also catches an extra or
 * repeated draw.
 */
let drawn: string[];
let opened: [string, string, string | undefined][];

/**
 * `v43Can` answers from `rights` alone and `v43Allowed` accepts every view, so these tests
 * exercise rights and roles but not refused navigation.
 */
function stubApp(role = 'Administradora', rights: Record<string, boolean> = { customers: true }): App {
  const state = createState(true);
  const c = buildDemoBusiness('2026-09-09');
  // Any operation name resolves to a recorder, so a trigger can call operations that no one listed
  // here. `baseSubmit` and `baseChange` stay undefined, because a recorder there would make
  // `installRouting` believe a module handles submit and change events.
  const operations = new Proxy({} as Record<string, (...a: unknown[]) => unknown>, {
    get: (_t, name: string) =>
      name === 'baseSubmit' || name === 'baseChange'
        ? undefined
        : (...args: unknown[]) => {
            calls.push([name, args]);
          },
  });
  return {
    page: { path: '/daru-pc-admin', isAdmin: true, isAdminPage: true },
    state,
    c,
    features: { operations },
    // Records the view without touching `state.currentView`; a call with no argument is logged as
    // the current view.
    renderView: (v?: string) => {
      drawn.push(v ?? state.currentView);
    },
    openAction: (title: string, body: string, eyebrow?: string) => {
      opened.push([title, body, eyebrow]);
      document.getElementById('action-dialog')!.setAttribute('open', '');
    },
    closeAction: () => document.getElementById('action-dialog')!.removeAttribute('open'),
    toast: (m: unknown, k?: unknown) => toasts.push([m, k]),
    v43User: () => ({ id: 'u', name: 'Ana', role, branch: 'Todas', rights }),
    v43Can: (r: string) => !!rights[r],
    v43Allowed: () => true,
    v43Deny: () => toasts.push(['Tu usuario no tiene permiso para esta acción.', 'error']),
    v43Stop: (e: Event) => {
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    // Adds at the front, so the latest audit entry is `auditEvents[0]`.
    logAudit: (event: string) => c.auditEvents.unshift({ event }),
    rt: { lastError: '', lastErrorCode: '', flush: async () => true, diagnostics: () => ({ pending: [] }) },
    money: (n: number) => `₡${n}`,
    paging: { state: () => ({ page: 1, size: 20, total: 0, query: '' }), render: () => undefined },
  } as unknown as App;
}

/**
 * The element has to be attached before the click, since the routers listen on window and document
 * and a detached node's event would not reach them.
 */
function click(attrs: Record<string, string>, tag = 'button', text = 'x'): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  if (tag === 'button') el.setAttribute('type', 'button');
  el.textContent = text;
  document.getElementById('main-content')!.append(el);
  el.click();
  return el;
}

beforeAll(() => {
  // `beforeAll` runs ahead of the first `beforeEach`, and `installRouting` may read the
  // application while it registers, so the proxy needs something to read from already.
  app = stubApp();
  defineFilters(() => ['Bebidas']);
  // One set of listeners for the whole file, always reaching the current test's application.
  installRouting(new Proxy({} as App, { get: (_t, key) => (app as any)[key] }));
});

beforeEach(() => {
  calls = [];
  toasts = [];
  drawn = [];
  opened = [];
  // Replacing the body discards the previous test's buttons and dialogs, while the listeners
  // survive because they sit on window and document.
  document.body.innerHTML =
    '<main id="main-content"></main><dialog id="action-dialog"></dialog><dialog id="command-dialog"><div id="command-results"></div><input id="command-input"></dialog><dialog id="payment-dialog"></dialog><div id="sidebar"></div><div id="sidebar-scrim" hidden></div>';
  // Supplies `showModal` only where the DOM implementation lacks it; this version just sets the
  // `open` attribute.
  (HTMLDialogElement.prototype as any).showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // A new state and demo business for each test, so carts, filters and audit entries do not carry
  // over. The installed proxy finds it on its next property read.
  app = stubApp();
});

describe('base click triggers', () => {
  // Each row holds the attributes to click, the operation expected first and its arguments.
  // Removing a line expects `rerenderCart` with no arguments because the trigger edits the cart
  // itself.
  it.each([
    [{ 'data-add-product': 'p1' }, 'addProduct', ['p1']],
    [{ 'data-cart-plus': 'p1' }, 'updateQty', ['p1', 1]],
    [{ 'data-cart-minus': 'p1' }, 'updateQty', ['p1', -1]],
    [{ 'data-cart-remove': 'p1' }, 'rerenderCart', []],
    [{ id: 'hold-sale' }, 'saveAlternativeSale', ['hold']],
    [{ id: 'quote-sale' }, 'saveAlternativeSale', ['quote']],
    [{ id: 'pay-button' }, 'openPayment', []],
    [{ id: 'confirm-payment' }, 'completePayment', []],
    [{ id: 'next-sale' }, 'clearSaleAndClose', []],
    [{ id: 'payment-customer' }, 'openCustomerPicker', []],
    [{ id: 'scan-button' }, 'openScanner', []],
    [{ id: 'customer-select' }, 'openCustomerPicker', []],
    [{ id: 'discount-button' }, 'openDiscount', []],
    [{ id: 'new-product' }, 'openProductForm', []],
    [{ id: 'new-customer' }, 'openCustomerForm', []],
    [{ 'data-new-customer-inline': '' }, 'openCustomerForm', []],
    [{ 'data-adjust': 'p3' }, 'openStockAdjustment', ['p3']],
    [{ 'data-new-expense': 'order' }, 'openExpenseForm', ['order']],
    [{ 'data-new-return': '' }, 'openReturnForm', []],
    [{ 'data-new-transfer': '' }, 'openTransferForm', []],
    [{ 'data-new-count': '' }, 'openCountForm', []],
    [{ 'data-cash-action': 'movement' }, 'openCashAction', ['movement']],
    [{ 'data-product-capability': 'Kits' }, 'openProductCapability', ['Kits']],
    [{ 'data-import': 'customers' }, 'openImport', ['customers']],
    [{ 'data-export': 'sales' }, 'downloadCSV', ['sales']],
    [{ 'data-sale-detail': 'V-1048' }, 'openSaleDetail', ['V-1048']],
    [{ 'data-sale-actions': 'V-1047' }, 'openSaleDetail', ['V-1047']],
    [{ 'data-expense-detail': 'OC-089' }, 'openExpenseDetail', ['OC-089']],
    [{ 'data-expense-actions': 'OC-088' }, 'openExpenseDetail', ['OC-088']],
    [{ 'data-assistant-question': '¿Ventas?' }, 'askAssistant', ['¿Ventas?']],
    [{ id: 'manage-catalog' }, 'openCatalogConfig', []],
    [{ 'data-open-catalog': '' }, 'openCatalogConfig', []],
  ])('%j calls %s', (attrs, name, args) => {
    click(attrs);
    expect(calls[0]?.[0]).toBe(name);
    // The two form openers are checked by name only; their arguments are left open.
    if (name !== 'openProductForm' && name !== 'openCustomerForm') expect(calls[0][1]).toEqual(args);
  });

  it.each([
    [{ 'data-sales-tab': 'En espera' }, 'salesTab', 'sales'],
    [{ 'data-product-tab': 'Kits' }, 'productTab', 'products'],
    [{ 'data-inventory-tab': 'Conteos' }, 'inventoryTab', 'inventory'],
    [{ 'data-expenses-tab': 'Proveedores' }, 'expensesTab', 'expenses'],
    [{ 'data-settings-section': 'Caja' }, 'settingsSection', 'settings'],
  ])('%j sets %s and draws %s', (attrs, field, view) => {
    click(attrs);
    // Each row has a single attribute, so the first value is the tab or section that must reach
    // the state.
    expect(app.state[field]).toBe(Object.values(attrs)[0]);
    expect(drawn).toEqual([view]);
  });

  // The first two rows use record ids from the demo business, and those ids are the expected
  // dialog titles.
  it.each([
    [{ 'data-return-detail': 'DEV-006' }, 'DEV-006'],
    [{ 'data-stock-movement': 'MOV-211' }, 'MOV-211'],
    [{ 'data-new-payment-method': '' }, 'Método de pago personalizado'],
    [{ 'data-new-webhook': '' }, 'Nuevo Webhook'],
    [{ 'data-catalog-actions': '' }, 'Acciones del catálogo'],
    [{ id: 'connect-channel' }, 'Conectar canal'],
    [{ id: 'manage-pos' }, 'Punto de venta'],
    [{ id: 'sync-status' }, 'Estado del sistema'],
    [{ class: 'notification-button' }, 'Notificaciones'],
    [{ class: 'help-link' }, 'Ayuda rápida'],
    [{ 'data-filter': 'sales' }, 'Estado de ventas'],
    [{ 'data-branch-select': '' }, 'Seleccionar sucursal'],
    [{ class: 'branch-button' }, 'Seleccionar sucursal'],
  ])('%j opens "%s"', (attrs, title) => {
    click(attrs);
    expect(opened.map((o) => o[0])).toEqual([title]);
    // An empty list shows that the click was neither denied nor passed on to the fallback notice.
    expect(toasts).toEqual([]);
  });

  it('navigates, applies a filter, picks a branch and toggles a plug-in', async () => {
    click({ 'data-nav': 'cash' });
    click({ 'data-filter-choice': 'sales', 'data-value': 'Aceptadas' });
    click({ 'data-select-branch': 'Heredia' });
    click({ 'data-plugin-toggle': 'pl1' });
    click({ 'data-plugin-toggle': 'pl1' });
    // The filter draws its own list, the branch change redraws the current view, and each plug-in
    // click draws the settings. This is checked before any waiting, so the drawing must happen
    // synchronously.
    expect(drawn).toEqual(['cash', 'sales', app.state.currentView, 'settings', 'settings']);
    expect(app.state.salesStatus).toBe('Aceptadas');
    expect(app.state.branch).toBe('Heredia');
    // The plug-in's notices once the server has the change.
    await vi.waitFor(() =>
      expect(toasts).toEqual([
        ['Sucursal cambiada a Heredia.', 'success'],
        ['Plugin activo.', 'success'],
        ['Plugin pausado.', 'success'],
      ]),
    );
    // The plug-in starts paused, so the first click activates it and the second pauses it; the
    // newest entry therefore says Pausado.
    expect(app.c.auditEvents[0].event).toBe('Plugin Conector contable: Pausado');
  });

  it('shows the fallback notice only for an enabled button that nothing answered', () => {
    click({});
    // The button has `type="button"` and matches no trigger or `NO_FALLBACK` selector, so
    // `baseClick` runs through to the notice.
    expect(toasts).toEqual([[UNAVAILABLE, 'info']]);
    toasts = [];
    const disabled = document.createElement('button');
    disabled.disabled = true;
    document.getElementById('main-content')!.append(disabled);
    // `click()` does nothing on a disabled button, so the event is dispatched by hand to reach the
    // `disabled` test in `baseClick`.
    disabled.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    click({}, 'div');
    const form = document.createElement('form');
    form.setAttribute('data-action-form', 'x');
    const inForm = document.createElement('button');
    // With `type="button"` the exemption for submit buttons does not apply, which leaves the
    // `[data-action-form]` entry of `NO_FALLBACK` as the reason for silence.
    inForm.type = 'button';
    form.append(inForm);
    document.getElementById('main-content')!.append(form);
    inForm.click();
    const removesItself = document.createElement('button');
    // The button's own listener runs before the event bubbles to the document, so `baseClick`
    // finds it disconnected. It has no form, so its default submit type would not have silenced
    // it.
    removesItself.addEventListener('click', () => removesItself.remove());
    document.getElementById('main-content')!.append(removesItself);
    removesItself.click();
    // One check covers all four silent cases: disabled, not a button, inside an action form, and
    // removed by its own handler.
    expect(toasts).toEqual([]);
  });
});

describe('departures of the base router', () => {
  // Columns are acting role, rights, clicked attributes and refusal text; an undefined text means
  // the operation must go through. The seller with `returns` is still refused an adjustment, so
  // that right does not open stock changes.
  it.each([
    ['Vendedor', {}, { 'data-adjust': 'p1' }, 'Los ajustes requieren rol Administradora o Gerente de tienda.'],
    ['Vendedor', {}, { 'data-new-return': '' }, 'Las devoluciones requieren rol Administradora o Gerente de tienda.'],
    [
      'Vendedor',
      { returns: true },
      { 'data-adjust': 'p1' },
      'Los ajustes requieren rol Administradora o Gerente de tienda.',
    ],
    ['Gerente de tienda', {}, { 'data-adjust': 'p1' }, undefined],
    ['Administradora', {}, { 'data-new-return': '' }, undefined],
    ['Administrador', { returns: true }, { 'data-new-return': '' }, undefined],
    ['Encargada de tienda', { inventory: true }, { 'data-adjust': 'p1' }, undefined],
  ])('an acting %s with %j (the setting at its default) on %j', (role, rights, attrs, message) => {
    // Replaces the application built in `beforeEach`; the listeners follow because the proxy reads
    // `app` at the time of each access.
    app = stubApp(role, rights);
    // Confirms that the stored role setting is the administrator's in every row, so a refusal can
    // only come from the acting user's role and rights.
    expect(app.state.settings.userRole).toBe('Administradora');
    click(attrs);
    if (message) {
      expect(toasts).toEqual([[message, 'error']]);
      expect(calls).toEqual([]);
    } else {
      // Exactly one operation, so a permitted click neither falls through to a second trigger nor
      // runs twice.
      expect(calls).toHaveLength(1);
    }
  });

  it.each([
    ['restocked', [{ id: 'NC-9-P1', type: 'Entrada' }], 'Inventario reintegrado'],
    ['written off', [], 'Sin reintegro de inventario'],
  ])('the detail of a return %s', (_, movements, note) => {
    app.c.returns.unshift({ id: 'NC-9', sale: 'V-1', customer: 'Ana', total: 1500, reason: 'Dañado' });
    // An `Entrada` movement whose id starts with the return's id marks the goods as restocked. The
    // empty array adds nothing, which gives the written-off note.
    app.c.stockMovements.unshift(...movements);
    click({ 'data-return-detail': 'NC-9' });
    expect(opened[0][1]).toContain(note);
  });

  it('drops a line discount with its line: removal, a step down to 0, clearing the cart', () => {
    const { state } = app;
    // The quantities pick the cases: p1 is removed outright, p2 steps down from 1, p3 steps down
    // from 2, and p4 is left for the clearing.
    Object.assign(state.cart, { p1: 3, p2: 1, p3: 2, p4: 1 });
    Object.assign(state.daruLineDiscounts, { p1: 10, p2: 5, p3: 15, p4: 20 });
    click({ 'data-cart-remove': 'p1' });
    expect(state.cart.p1).toBeUndefined();
    expect(state.daruLineDiscounts.p1).toBeUndefined();
    click({ 'data-cart-minus': 'p2' });
    // `lineDiscountBookkeeping` sees the quantity before the step: p2 is at 1, so its discount
    // goes, while p3 at 2 keeps its 15. `updateQty` is only a recorder here, so the cart
    // quantities themselves do not move.
    expect(state.daruLineDiscounts.p2).toBeUndefined();
    click({ 'data-cart-minus': 'p3' });
    expect(state.daruLineDiscounts.p3).toBe(15);
    // Clearing asks for confirmation, and the mock accepts it so the test can go on without a real
    // prompt.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    click({ id: 'clear-cart' });
    expect(state.cart).toEqual({});
    expect(state.daruLineDiscounts).toEqual({});
    expect(toasts.at(-1)).toEqual(['Venta limpiada.', 'success']);
    // The cart is now empty, so the second click must give the informational notice instead of
    // reporting another clearing.
    click({ id: 'clear-cart' });
    expect(toasts.at(-1)).toEqual(['La venta ya está vacía.', 'info']);
  });
});
