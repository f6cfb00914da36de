// The base click router's trigger table: which element starts which operation, in matching order. A trigger that
// returns false lets the click fall through to the fallback notice (its operation is not there).
import { commitThenNotify } from './commit-now';
import type { App } from './app';
import {
  branchPickerBody,
  closeAllDialogs,
  closeDialog,
  closeMobileSidebar,
  filterBody,
  FILTERS,
  openCommand,
  openMobileSidebar,
} from './dialogs';
import { queuedSaleCount } from './runtime';
import type { Operations } from './features';
import {
  catalogActionsBody,
  connectChannelBody,
  helpBody,
  notificationsBody,
  PAYMENT_METHOD_FORM,
  posBody,
  returnDetailBody,
  STOCK_MOVEMENT_BODY,
  systemStatusBody,
  WEBHOOK_FORM,
} from './routing-dialogs';

// Returns and stock adjustments go by the acting user's rights; the two role words of older stored members
// still open them.
const ROLE_OK = ['Administradora', 'Gerente de tienda'];

/**
 * The right is asked first and the stored role word is a fallback, so either one is enough.
 * String() turns a missing role into text that matches neither word, which leaves the decision to
 * the right alone.
 */
function mayAct(app: App, right: 'returns' | 'inventory'): boolean {
  return app.v43Can(right) || ROLE_OK.includes(String(app.v43User().role));
}

/** Opens the filter dialog of a list context. */
export function openFilter(app: App, context: string): void {
  // The context is a key of FILTERS, and one without an entry opens nothing. The entry names the
  // state field to read, so the dialog body receives the value now in force. The
  // '[data-filter-choice]' trigger writes the choice back to that same field.
  const filter = FILTERS[context];
  if (!filter) return;
  app.openAction(filter.title, filterBody(context, app.state[filter.field]), 'Filtro funcional');
}

/** Opens the branch picker over every branch name. */
export function openBranchPicker(app: App): void {
  app.openAction('Seleccionar sucursal', branchPickerBody(app.c.branches, app.state.branch));
}

/** Makes a branch the working branch, redraws, and names the branch in effect. */
export function selectBranch(app: App, branch: string): void {
  // The state is set before the redraw because the view is drawn after it and must find the new
  // branch. The toast reads the state again instead of the argument, so it names whatever branch
  // holds once the redraw is done.
  app.state.branch = branch;
  app.closeAction();
  app.renderView(app.state.currentView);
  app.toast(`Sucursal cambiada a ${app.state.branch}.`, 'success');
}

/**
 * Only an explicit false means the click was not handled. A body that returns nothing counts as
 * handled, so early exits after a refusal or an unknown id use a bare return and show no fallback
 * notice.
 */
export type Trigger = [selector: string, act: (el: HTMLElement, event: MouseEvent) => boolean | void];

type OperationName = keyof Operations;
/**
 * Operations are optional members, so NonNullable strips the undefined before the parameters are
 * taken. Call sites of op are thereby checked against the signature of the operation they name.
 */
type OperationArgs<K extends OperationName> = Parameters<NonNullable<Operations[K]>>;

/** Calls an operation of a feature module; false when no module provides it. */
function op<K extends OperationName>(app: App, name: K, ...args: OperationArgs<K>): boolean {
  // The cast gives the looked-up member one callable shape for the generic name, and keeps
  // undefined in the type so the check below is still required. The operation's own result is
  // dropped: once it has been called, the click counts as handled, whatever it returned.
  const fn = app.features.operations[name] as ((...a: OperationArgs<K>) => unknown) | undefined;
  if (typeof fn !== 'function') return false;
  fn(...args);
  return true;
}

/** Switches a webhook or plug-in between "Activo" and "Pausado", logs it and redraws the settings. */
function toggleRecord(
  app: App,
  records: Record<string, unknown>[],
  id: string,
  logText: (r: Record<string, unknown>) => string,
  notice: (status: string) => string,
): void {
  // An id without a record changes nothing and logs nothing.
  const record = records.find((r) => r.id === id);
  if (!record) return;
  // Any status other than 'Activo', a missing one included, becomes 'Activo'. This comes before
  // the log and the notice because both take their text from the new status: a paused webhook is
  // logged as "Webhook …: Activo" and announced as "Webhook activo."
  record.status = record.status === 'Activo' ? 'Pausado' : 'Activo';
  app.logAudit(logText(record));
  app.renderView('settings');
  // The returned promise is deliberately not awaited, so the trigger finishes at once and the
  // notice follows on its own.
  void commitThenNotify(app, notice(String(record.status).toLowerCase()));
}

/** The trigger table of the base click router, in matching order. */
export function triggers(app: App): Trigger[] {
  // An absent attribute reads as an empty string instead of null, so operations and lookups are
  // handed a string in every case.
  const val = (el: HTMLElement, attr: string) => el.getAttribute(attr) ?? '';
  // Works in two steps: the field and view are fixed when the table is built, the element and
  // attribute arrive with the click. The state is written first because the redraw reads it.
  const setAndDraw = (field: string, view: string) => (el: HTMLElement, attr: string) => {
    app.state[field] = val(el, attr);
    app.renderView(view);
  };
  // Builds a whole table entry from one attribute name, used both as the selector and as the
  // source of the value. For example, a click on data-sales-tab="x" sets state.salesTab to "x" and
  // redraws the sales view.
  const tab = (attr: string, field: string, view: string): Trigger => [
    `[${attr}]`,
    (el) => setAndDraw(field, view)(el, attr),
  ];
  return [
    [
      '[data-nav]',
      (el) => {
        // Dialogs are closed before the new view is drawn, so none is left open over it.
        closeAllDialogs();
        app.renderView(val(el, 'data-nav'));
      },
    ],
    ['[data-add-product]', (el) => op(app, 'addProduct', val(el, 'data-add-product'))],
    ['[data-cart-plus]', (el) => op(app, 'updateQty', val(el, 'data-cart-plus'), 1)],
    ['[data-cart-minus]', (el) => op(app, 'updateQty', val(el, 'data-cart-minus'), -1)],
    [
      '[data-cart-remove]',
      (el) => {
        const id = val(el, 'data-cart-remove');
        delete app.state.cart[id];
        // Line discounts are kept under the same ids as the cart. One left behind would apply
        // again if the product were added back to the sale.
        delete app.state.daruLineDiscounts[id];
        // The result is not returned: the line is already gone from the state, so the click counts
        // as handled even when no module provides the redraw.
        op(app, 'rerenderCart');
      },
    ],
    [
      '[data-category]',
      (el) => {
        // The scroll position has to be read before renderView, because the redraw may replace the
        // strip and start it again at the left.
        const strip = document.querySelector('.category-tabs');
        const offset = strip ? strip.scrollLeft : 0;
        app.state.selectedCategory = val(el, 'data-category');
        app.renderView('new-sale');
        if (!app.page.isAdmin) {
          // Looks the strip up again on each call, since the element found before the redraw may
          // no longer be in the document.
          const keep = () => {
            const s = document.querySelector('.category-tabs');
            if (s) s.scrollLeft = offset;
          };
          // The position is set at once and again just before the next paint. The second call runs
          // after the focus below, so it also undoes a shift of the strip that happens in between.
          keep();
          requestAnimationFrame(keep);
        }
        // Focus returns to the search field so typing can go on after a category is picked. A view
        // without the field is left as it is.
        (document.getElementById('product-search') as HTMLElement | null)?.focus();
      },
    ],
    [
      '[data-command-nav]',
      (el) => {
        closeDialog('command-dialog');
        app.renderView(val(el, 'data-command-nav'));
      },
    ],
    ['[data-close-action], #action-dialog-close', () => app.closeAction()],
    ['#global-search', () => openCommand()],
    ['#mobile-menu', () => openMobileSidebar()],
    ['#sidebar-close', () => closeMobileSidebar()],
    [
      '#pay-button',
      () => {
        // One button serves every sale mode: 'Venta' opens the payment, 'Venta en espera' saves a
        // held sale, and any other mode is saved as a quote.
        if (app.state.saleMode === 'Venta') return op(app, 'openPayment');
        return op(app, 'saveAlternativeSale', app.state.saleMode === 'Venta en espera' ? 'hold' : 'quote');
      },
    ],
    ['#hold-sale', () => op(app, 'saveAlternativeSale', 'hold')],
    ['#quote-sale', () => op(app, 'saveAlternativeSale', 'quote')],
    [
      '#mobile-cart-bar',
      () => {
        const panel = document.querySelector<HTMLElement>('.cart-panel');
        // Without a cart panel there is nothing to scroll to, so the click is passed on as not
        // handled.
        if (!panel) return false;
        panel.scrollIntoView({ behavior: 'smooth', block: 'start' });
      },
    ],
    ['#confirm-payment', () => op(app, 'completePayment')],
    ['#next-sale', () => op(app, 'clearSaleAndClose')],
    [
      '#payment-customer',
      () => {
        // The mark is set before the picker opens, so it is already in the state when the picker
        // runs. The payment dialog is closed first so that the two do not overlap.
        app.state.afterCustomer = 'payment';
        closeDialog('payment-dialog');
        return op(app, 'openCustomerPicker');
      },
    ],
    ['#scan-button', () => op(app, 'openScanner')],
    [
      '#clear-cart',
      () => {
        // An empty cart is answered before the confirmation, so nobody is asked to confirm a
        // change that does nothing.
        if (Object.keys(app.state.cart).length === 0) {
          app.toast('La venta ya está vacía.', 'info');
          return;
        }
        if (!window.confirm('¿Limpiar todos los productos de esta venta?')) return;
        // The entries are deleted one by one instead of assigning a new object, so code holding a
        // reference to the cart sees it emptied too. Object.keys returns a separate array, so
        // deleting during the loop skips no entry.
        for (const id of Object.keys(app.state.cart)) delete app.state.cart[id];
        for (const id of Object.keys(app.state.daruLineDiscounts)) delete app.state.daruLineDiscounts[id];
        // The discount on the whole sale is separate from the line discounts and has to be reset
        // as well, or the next sale would start with it.
        app.state.discountPercent = 0;
        op(app, 'rerenderCart');
        app.toast('Venta limpiada.', 'success');
      },
    ],
    ['#customer-select', () => op(app, 'openCustomerPicker')],
    ['#discount-button', () => op(app, 'openDiscount')],
    ['#new-product', () => op(app, 'openProductForm')],
    ['#new-customer, [data-new-customer-inline]', () => op(app, 'openCustomerForm')],
    [
      '[data-adjust]',
      (el) => {
        // The right is checked before the operation is looked up. A refusal returns nothing, so
        // the user sees this error and not the fallback notice as well.
        if (!mayAct(app, 'inventory')) {
          app.toast('Los ajustes requieren rol Administradora o Gerente de tienda.', 'error');
          return;
        }
        return op(app, 'openStockAdjustment', val(el, 'data-adjust'));
      },
    ],
    ['[data-new-expense]', (el) => op(app, 'openExpenseForm', val(el, 'data-new-expense'))],
    tab('data-sales-tab', 'salesTab', 'sales'),
    tab('data-product-tab', 'productTab', 'products'),
    tab('data-inventory-tab', 'inventoryTab', 'inventory'),
    tab('data-expenses-tab', 'expensesTab', 'expenses'),
    [
      '[data-new-return]',
      () => {
        if (!mayAct(app, 'returns')) {
          app.toast('Las devoluciones requieren rol Administradora o Gerente de tienda.', 'error');
          return;
        }
        return op(app, 'openReturnForm');
      },
    ],
    [
      '[data-return-detail]',
      (el) => {
        const ret = app.c.returns.find((r) => r.id === val(el, 'data-return-detail'));
        if (!ret) return;
        // A return of this device is its credit note's id: restocking wrote its "Entrada" rows under that id, "No,
        // merma" wrote none. Older records tell nothing of it and keep their note.
        const id = String(ret.id);
        // An id without the "NC-" prefix counts as restocked without a search. For "NC-12", a
        // movement "NC-12-1" of type "Entrada" gives true. The hyphen added to the id matters:
        // without it, "NC-1" would also match the rows of "NC-12".
        const restocked =
          !id.startsWith('NC-') ||
          app.c.stockMovements.some((m) => m?.type === 'Entrada' && String(m.id ?? '').startsWith(`${id}-`));
        // A total that is missing or not a number is shown as zero.
        app.openAction(String(ret.id), returnDetailBody(ret, app.money(Number(ret.total) || 0), restocked));
      },
    ],
    ['[data-new-transfer]', () => op(app, 'openTransferForm')],
    ['[data-new-count]', () => op(app, 'openCountForm')],
    [
      '[data-stock-movement]',
      (el) => {
        app.openAction(val(el, 'data-stock-movement'), STOCK_MOVEMENT_BODY, 'Trazabilidad de inventario');
      },
    ],
    ['[data-cash-action]', (el) => op(app, 'openCashAction', val(el, 'data-cash-action'))],
    ['[data-product-capability]', (el) => op(app, 'openProductCapability', val(el, 'data-product-capability'))],
    ['[data-import]', (el) => op(app, 'openImport', val(el, 'data-import'))],
    ['[data-filter]', (el) => openFilter(app, val(el, 'data-filter'))],
    [
      '[data-filter-choice]',
      (el) => {
        // The context does double duty here: it is the key into FILTERS and also the name of the
        // view to redraw.
        const context = val(el, 'data-filter-choice');
        const filter = FILTERS[context];
        if (filter) app.state[filter.field] = val(el, 'data-value');
        app.closeAction();
        app.renderView(context);
      },
    ],
    tab('data-settings-section', 'settingsSection', 'settings'),
    ['[data-new-payment-method]', () => app.openAction('Método de pago personalizado', PAYMENT_METHOD_FORM)],
    ['[data-new-webhook]', () => app.openAction('Nuevo Webhook', WEBHOOK_FORM)],
    [
      '[data-webhook-edit]',
      (el) =>
        toggleRecord(
          app,
          app.c.webhooks,
          val(el, 'data-webhook-edit'),
          (r) => `Webhook ${r.event}: ${r.status}`,
          (status) => `Webhook ${status}.`,
        ),
    ],
    [
      '[data-plugin-toggle]',
      (el) =>
        toggleRecord(
          app,
          app.c.installedPlugins,
          val(el, 'data-plugin-toggle'),
          (r) => `Plugin ${r.name}: ${r.status}`,
          (status) => `Plugin ${status}.`,
        ),
    ],
    ['[data-export]', (el) => op(app, 'downloadCSV', val(el, 'data-export'))],
    ['[data-select-branch]', (el) => selectBranch(app, val(el, 'data-select-branch'))],
    ['[data-branch-select], .branch-button', () => openBranchPicker(app)],
    [
      '[data-sale-detail], [data-sale-actions]',
      (el) => op(app, 'openSaleDetail', el.getAttribute('data-sale-detail') ?? val(el, 'data-sale-actions')),
    ],
    [
      '[data-expense-detail], [data-expense-actions]',
      (el) => op(app, 'openExpenseDetail', el.getAttribute('data-expense-detail') ?? val(el, 'data-expense-actions')),
    ],
    [
      '[data-edit-product]',
      (el) =>
        op(
          app,
          'openProductForm',
          app.c.products.find((p) => p.id === val(el, 'data-edit-product')),
        ),
    ],
    [
      '[data-edit-customer]',
      (el) => {
        // The right is checked before the form opens, and v43Deny gives the refusal. The bare
        // return then marks the click as handled.
        if (!app.v43Can('customers')) {
          app.v43Deny();
          return;
        }
        return op(
          app,
          'openCustomerForm',
          app.c.customers.find((cu) => cu.id === val(el, 'data-edit-customer')),
        );
      },
    ],
    [
      '[data-customer-payment]',
      (el) => {
        const customer = app.c.customers.find((cu) => cu.id === val(el, 'data-customer-payment'));
        if (!customer) return;
        // The open dialog is closed before the cash action opens its own. The customer is handed
        // over by name, not by id.
        app.closeAction();
        return op(app, 'openCashAction', 'receivable', customer.name);
      },
    ],
    ['[data-catalog-actions]', () => app.openAction('Acciones del catálogo', catalogActionsBody())],
    ['[data-assistant-question]', (el) => op(app, 'askAssistant', val(el, 'data-assistant-question'))],
    ['#connect-channel', () => app.openAction('Conectar canal', connectChannelBody())],
    ['#manage-catalog, [data-open-catalog]', () => op(app, 'openCatalogConfig')],
    ['#manage-pos', () => app.openAction('Punto de venta', posBody(app.state.branch))],
    [
      '#sync-status',
      () => {
        // The queue is counted afresh on each opening and stored in the state, so the state and
        // the dialog show the same number.
        const q = queuedSaleCount(app.rt);
        app.state.offlineQueue = q;
        app.openAction('Estado del sistema', systemStatusBody(Boolean(app.state.offlineMode), q, app.state.lastBackup));
      },
    ],
    ['.notification-button', () => app.openAction('Notificaciones', notificationsBody(app.c.notifications))],
    ['.help-link', () => app.openAction('Ayuda rápida', helpBody())],
  ];
}
