// Purchasing on both pages: the purchases view, the supplier directory, expenses, purchase orders and their
// reception, the purchase import and the rows the exports take.
import type { App } from '../../shell/app';
import { ridaDaExpenseRows, SEARCH_FIELD_ID } from './context';
import { openPurchaseImport, readPurchaseFile, submitPurchaseImport } from './import';
import {
  addOrderProduct,
  editOrderLine,
  openExpenseForm,
  openLinesDialog,
  receiveOrder,
  removeOrderLine,
  saveExpense,
  saveLines,
  saveOrder,
  zoziZodPurchaseLines,
  zoziZodPurchaseSearch,
} from './records';
import { daruSupplierForm, saveSupplier } from './suppliers';
import { applyPeriod, expensesView, MOVEMENTS_PAGE, openExpenseDetail, openPeriodDialog, searchRows } from './view';

/**
 * `el` is the element the selector matched, which may be an ancestor of the one the event started
 * on.
 */
type Handler = (el: HTMLElement, event: Event) => void;

/** The original file of a supplier e-invoice, as the server received it. */
function downloadOriginal(key: string): void {
  const link = document.createElement('a');
  // The key is encoded so that a slash or question mark in it stays part of one path segment.
  link.href = `/api/supplier-invoices/${encodeURIComponent(key)}/xml`;
  link.download = `${key}.xml`;
  document.body.append(link);
  link.click();
  // The link stays in the document for a second after the click, and is then removed so that
  // repeated downloads don't pile up links.
  setTimeout(() => link.remove(), 1000);
}

export function installPurchases(app: App): void {
  app.renderers.expenses = () => expensesView(app);
  app.paging.bounded.set(MOVEMENTS_PAGE, 'expenses');
  app.features.operations.openExpenseForm = (kind) => openExpenseForm(app, kind);
  app.features.operations.openExpenseDetail = (id) => openExpenseDetail(app, id);
  app.features.ridaDaExpenseRows = (bounds, branch) => ridaDaExpenseRows(app, bounds, branch);

  // Takes a whole event type through one `app.capture` handler. Routes are tried in order and the
  // first whose selector matches the target or an ancestor ends the search, so the order of a list
  // decides when selectors overlap. A click on an icon inside a `[data-expense-lines]` button
  // climbs to the button and opens that record's lines.
  const on = (type: string, routes: [string, Handler][]) =>
    app.capture(type, (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      for (const [selector, handle] of routes) {
        const el = target.closest<HTMLElement>(selector);
        if (!el) continue;
        // Runs before the handler, and for clicks and submits only; typing and changes in fields
        // are not passed to `v43Stop`.
        if (type !== 'input' && type !== 'change') app.v43Stop(event);
        handle(el, event);
        return;
      }
    });
  // A missing attribute reads as an empty string, so handlers can pass the value on without a null
  // check.
  const attr = (el: HTMLElement, name: string) => el.getAttribute(name) ?? '';

  on('click', [
    ['[data-supplier-new]', () => daruSupplierForm(app)],
    [
      '[data-supplier-edit]',
      (el) => {
        // The supplier is looked up at the time of the click, so the form gets the entry then in
        // the list; an id that is no longer there opens nothing.
        const supplier = app.c.daruSuppliers.find((s) => s && s.id === attr(el, 'data-supplier-edit'));
        if (supplier) daruSupplierForm(app, supplier);
      },
    ],
    ['[data-expense-period]', () => openPeriodDialog(app)],
    ['[data-expense-import]', () => openPurchaseImport(app)],
    ['[data-expense-lines]', (el) => openLinesDialog(app, attr(el, 'data-expense-lines'))],
    ['[data-expense-receive]', (el) => receiveOrder(app, attr(el, 'data-expense-receive'))],
    [
      '[data-expense-xml]',
      (el) => (app.v43Can('expenses') ? downloadOriginal(attr(el, 'data-expense-xml')) : app.v43Deny()),
    ],
    ['[data-order-add]', (el) => addOrderProduct(app, attr(el, 'data-order-add'))],
    ['[data-order-remove]', (el) => removeOrderLine(app, Number(attr(el, 'data-order-remove')))],
  ]);

  const form = (el: HTMLElement) => el as HTMLFormElement;
  // `void` marks handlers whose result is dropped: the route ends without waiting for the save or
  // import to finish.
  on('submit', [
    ['form[data-supplier-form]', (el) => void saveSupplier(app, form(el))],
    ['form[data-expense-form]', (el) => void saveExpense(app, form(el))],
    ['form[data-order-form]', (el) => void saveOrder(app, form(el))],
    ['form[data-expense-lines-form]', (el) => saveLines(app, form(el))],
    ['form[data-expense-period-form]', (el) => applyPeriod(app, form(el))],
    ['form[data-purchase-import]', (el) => void submitPurchaseImport(app, form(el))],
  ]);

  // Quantity and cost share a route, so `editOrderLine` gets the input element itself and not just
  // its value.
  on('input', [
    [`#${SEARCH_FIELD_ID}`, (el) => searchRows(el as HTMLInputElement)],
    ['[data-order-search]', (el) => zoziZodPurchaseSearch(app, (el as HTMLInputElement).value)],
    ['[data-order-qty], [data-order-cost]', (el) => editOrderLine(app, el as HTMLInputElement)],
  ]);

  on('change', [
    ['[data-order-branch]', () => zoziZodPurchaseLines(app)],
    ['[data-purchase-file]', (el) => void readPurchaseFile(app, el as HTMLInputElement)],
  ]);
}
