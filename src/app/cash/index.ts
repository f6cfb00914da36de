// The cash feature's front door: the cash document's store, the first shift's form, the cash view and its dialogs
// (close, movements, reopening, drawer), the daily closures, the drawer password panel, and the customer form and save.
import type { App } from '../shell/app';
import type { Feature } from '../shell/features';
import { can } from '../shell/rights';
import { signedInUser } from '../shell/runtime';
import { updateCloseCount, v433CommitClose, v433ReturnToCount, v433StartClose, v433ValidateWithdrawal } from './close';
import {
  exportClosures,
  exportFromClosuresPage,
  openCloseDetail,
  openClosureNote,
  dailyClosuresPage,
  saveClosureNote,
} from './closures';
import { register, type CashContext } from './context';
import { customerFormChange, openCustomerForm, saveCustomer } from './customer-form';
import { drawerPasswordPanel, drawerPasswordSubmit, drawerSubmit, openDrawerDialog } from './drawer';
import { cashInitializeSubmit } from './initialize';
import { ridaDaCashSubmit } from './movements';
import { vcCommitReopen, vcOpenReopen } from './reopen';
import { installCustomers } from './customers-view';
import { createPortal } from './portal';
import { createSalesHistory } from './sales-view';
import { CashStore } from './store';
import { cashBranchChange, cashView, openCashAction, v433PreviewOpening } from './view';
import type { RightKey } from '../../shared/rights';

/**
 * Values of `data-cash-form` that record a single movement. 'close' is not among them because it
 * starts the count and withdrawal steps, and a value outside this set is left for the later tests
 * in `onSubmit`.
 */
const MOVEMENT_KINDS = new Set(['movement', 'receivable', 'payable']);

/**
 * Nearest element at or above the event's target that matches. The instanceof test is needed
 * because an event target may be the document or the window, which have no `closest`.
 */
function closest<T extends Element = HTMLElement>(target: EventTarget | null, selector: string): T | null {
  return target instanceof Element ? (target.closest(selector) as T | null) : null;
}

/**
 * Picks the handler from the form's attribute or id. `v43Stop` is called only inside a branch that
 * matched, so the submit of a form that is not listed here is left alone for other handlers.
 */
function onSubmit(ctx: CashContext, event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const { app } = ctx;
  const kind = form.getAttribute('data-cash-form');
  if (kind === 'close') {
    app.v43Stop(event);
    v433StartClose(ctx, form);
  } else if (form.id === 'v433-withdraw-form') {
    app.v43Stop(event);
    void v433CommitClose(ctx);
  } else if (kind && MOVEMENT_KINDS.has(kind)) {
    app.v43Stop(event);
    // A first check on the register as it is known now, made before the browser points at invalid
    // fields. `ridaDaCashSubmit` tests permission and open register again after its re-read, so
    // passing here is not enough to record.
    if (!app.v43Can('cash') || !register(ctx)?.open) {
      app.toast('La caja actual está cerrada o no tienes permiso.', 'error');
      return;
    }
    if (!form.reportValidity()) return;
    void ridaDaCashSubmit(ctx, form);
  } else if (form.id === 'vc-reopen-form') {
    app.v43Stop(event);
    vcCommitReopen(ctx, form);
  } else if (form.hasAttribute('data-drawer-form')) {
    app.v43Stop(event);
    void drawerSubmit(ctx, form);
  } else if (form.hasAttribute('data-drawer-password-form')) {
    app.v43Stop(event);
    void drawerPasswordSubmit(ctx, form);
  } else if (form.hasAttribute('data-closure-note-form')) {
    app.v43Stop(event);
    saveClosureNote(ctx, form);
  }
}

/**
 * Order matters: a pending close claims the dialog's cancel and close buttons first, and only then
 * are the page's own action buttons tried, one after another, until one matches.
 */
function onClick(ctx: CashContext, event: Event): void {
  const { app } = ctx;
  const t = event.target;
  const inDialog = closest(t, '#action-dialog');
  // These same buttons also cancel ordinary cash forms: the movement form's "Cancelar" carries
  // `data-close-action` too. With `ctx.pending` null they fall through and are not handled here;
  // with a pending close they mean "back to the count".
  if (ctx.pending && inDialog && closest(t, '[data-withdraw-cancel], [data-close-action], #action-dialog-close')) {
    app.v43Stop(event);
    // While the close is checked and committed the dialog stays as it is.
    if (!ctx.committing) v433ReturnToCount(ctx);
    return;
  }
  // Runs `act` for the nearest element that matches and tells whether there was one, so the chain
  // below ends at the first hit. `act` gets that element and not the event's target: a click on
  // text inside a button still finds the id in the button's attribute.
  const take = (selector: string, act: (el: HTMLElement) => void): boolean => {
    const el = closest(t, selector);
    if (!el) return false;
    app.v43Stop(event);
    act(el);
    return true;
  };
  if (take('[data-cash-preview]', () => v433PreviewOpening(ctx))) return;
  if (take('[data-vc-reopen]', () => vcOpenReopen(ctx))) return;
  if (take('[data-close-detail]', (el) => openCloseDetail(ctx, el.getAttribute('data-close-detail') ?? ''))) return;
  if (take('[data-closure-note]', (el) => openClosureNote(ctx, el.getAttribute('data-closure-note') ?? ''))) return;
  if (take('[data-daily-close-export]', () => exportFromClosuresPage(ctx))) return;
  take('[data-daru-open-drawer]', () => openDrawerDialog(ctx));
}

function onInput(ctx: CashContext, event: Event): void {
  const t = event.target;
  if (!(t instanceof HTMLInputElement)) return;
  const form = t.form;
  // Only number inputs feed the live count; typing in another kind of field of the close form
  // leaves the status as it is. `form` is null for an input outside a form, hence the optional
  // chaining.
  if (form?.getAttribute('data-cash-form') === 'close' && t.type === 'number') updateCloseCount(ctx, form);
  else if (form?.id === 'v433-withdraw-form') v433ValidateWithdrawal(ctx);
}

function onChange(ctx: CashContext, event: Event): void {
  const { app } = ctx;
  const t = event.target;
  if (!(t instanceof HTMLSelectElement)) return;
  if (t.id === 'vc-cash-branch') {
    app.v43Stop(event);
    cashBranchChange(ctx, t);
  } else if (t.hasAttribute('data-closures-period')) {
    app.v43Stop(event);
    // The 'daily-closes' renderer receives nothing but `ctx`, so the chosen period travels through
    // `app.state` and has to be stored before the redraw.
    app.state.reportWindow = t.value;
    app.renderView('daily-closes');
  } else if (t.hasAttribute('data-closures-branch')) {
    app.v43Stop(event);
    app.state.reportBranch = t.value;
    app.renderView('daily-closes');
  }
}

/** Escape and the dialog's cancel event during step 2 go back to the count; any other close drops the pending close. */
function onCancel(ctx: CashContext, event: Event): void {
  if (!ctx.pending || !(event.target instanceof HTMLDialogElement) || event.target.id !== 'action-dialog') return;
  // Without this the browser would close the dialog on Escape, and the 'close' handler in
  // `install` would then clear `ctx.pending` and lose the step. It applies during the commit as
  // well, when the dialog must stay put.
  event.preventDefault();
  if (!ctx.committing) v433ReturnToCount(ctx);
}

/** The mouse wheel over an amount field of a cash form never changes it. */
function onWheel(event: Event): void {
  const t = event.target;
  // Browsers step a number input by wheel only while it has focus, so giving up the focus protects
  // the amount and still lets the page scroll.
  if (t instanceof HTMLInputElement && t.type === 'number' && t.closest('[data-cash-form], #v433-withdraw-form'))
    t.blur();
}

export const cashFeature: Feature = {
  name: 'cash',
  // Creates one store and one context, hands them to the cash renderers and actions, and registers
  // the document-level handlers last. Every handler that takes `ctx` gets this same object, so a
  // close started by a submit is visible to the click, cancel and close handlers.
  install(app: App) {
    const { c, state, rt } = app;
    const store = new CashStore({
      state,
      movements: c.cashMovements,
      sales: c.sales,
      closures: c.v4Closures,
      // From here on the store receives functions, evaluated when it asks, so a new branch list,
      // day, user or acting branch is picked up. The movements, sales and closures above are
      // handed over once as they are now.
      branches: () => c.branches,
      today: () => app.v433Today(),
      signedInCan: (right: RightKey) => can(signedInUser(rt).rights, right),
      actingBranch: () => app.v43User().branch,
      toastError: (message) => app.toast(message, 'error'),
    });
    app.cash = store;
    // `pending` is null whenever no close waits between the count and its confirmation. The click
    // and cancel handlers test it to decide whether leaving the dialog means going back a step.
    const ctx: CashContext = { app, store, pending: null, drawerStatus: { state: 'pending' } };
    app.slots.cashInitialize = (event) => cashInitializeSubmit(app, event);
    installCustomers(ctx);
    const portal = createPortal(ctx);
    app.features.operations.zeduZuduviPortal = () => portal.open();
    portal.install();
    app.renderers.cash = () => cashView(ctx);
    app.renderers['daily-closes'] = () => dailyClosuresPage(ctx);
    app.features.operations.drawerPasswordPanel = () => drawerPasswordPanel(ctx);
    app.features.operations.exportDailyClosures = () => exportClosures(ctx);
    app.features.operations.openCashAction = (kind, customerName) => openCashAction(ctx, kind, customerName);
    app.features.operations.openCustomerForm = (customer, preset) => openCustomerForm(app, customer, preset);
    const history = createSalesHistory(app);
    app.features.salesTab = (tab) => history.tab(tab);
    app.features.salesCards = () => history.cards();
    app.features.salesTable = (rows) => history.salesTable(rows);
    app.features.operations.exportSales = () => history.exportSales();
    history.install();
    // The customer form's own capture handlers, registered by the shell after its rights guard.
    app.capture('submit', (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-customer-form')) return;
      app.v43Stop(event);
      void saveCustomer(app, form);
    });
    // Unlike the submit handler above, this one does not stop the event, so other change handlers
    // can still see it. The optional call covers targets that have no `closest`.
    app.capture('change', (event) => {
      const field = event.target as HTMLElement | null;
      if (field?.closest?.('[data-customer-form]')) customerFormChange(field);
    });
    app.capture('submit', (event) => onSubmit(ctx, event));
    app.capture('click', (event) => onClick(ctx, event));
    app.capture('input', (event) => onInput(ctx, event));
    app.capture('change', (event) => onChange(ctx, event));
    app.capture('cancel', (event) => onCancel(ctx, event));
    app.capture('wheel', onWheel);
    // A dialog's 'close' event does not bubble, so it can be seen here only while capturing.
    // Clearing `pending` at this point keeps an abandoned close from taking over the cancel
    // buttons of the next action opened in the same dialog.
    app.capture('close', (event) => {
      if (event.target instanceof HTMLDialogElement && event.target.id === 'action-dialog') ctx.pending = null;
    });
  },
};
