// The event routing of the mobile page: clicks, changes, inputs, submits and document changes.
import { androidMethod } from '../shared/android-shell';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, OPS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../shared/keys';
import { $, batch, closest, main } from './dom';
import { closeSheet, openSheetKind, showToast } from './sheet';
import { refreshReviewCard, retrySales } from './sale-review';
import { prepareWhenIdle, render } from './frame';
import { closeEdit, editInput, openEdit, saveEdit } from './product-edit';
import {
  addToCart,
  checkout,
  confirmSale,
  openCheckout,
  printSale,
  redrawPos,
  repaintPosResults,
  showChange,
  stepDown,
} from './sale-sheet';
import { openPreview, openTransferDetail } from './transfer-sheets';
import { openCountSheet, renderModalRows, saveCount } from './count-sheet';
import { productRows, resetProductRows, watchProductRows } from './products';
import { cartLines, pos, sellingBranch } from './pos';
import {
  branches,
  choices,
  daruEnsureUser,
  daruSyncMobileProducts,
  mobileCan,
  products,
  state,
  vuCanTransfer,
  vuCatalog,
  vuRead,
  vuStock,
  vuTransfers,
  type Tab,
} from './state';
import { findVisible, printTransferOrder, transferPrintJob, vuTransferRows } from './transfers';
import { countSheet, differenceSign, differenceText, inv, selectionLine, vuStockRows } from './inventory';

/**
 * Held outside the handler so that each keystroke can cancel the search still waiting from the one
 * before.
 */
let posSearchTimer: ReturnType<typeof setTimeout> | undefined;
let countSearchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Runs as a chain in which the first matching selector wins and returns. It looks up from the
 * clicked element with closest, so a tap on an icon inside a button still counts. Returning does
 * not stop the event: onPageClick sees the same click unless a branch calls stopPropagation.
 */
export function onClick(event: MouseEvent): void {
  const on = (selector: string) => closest(event, selector);
  let el: HTMLElement | null;
  if ((el = on('[data-vu-show-all]'))) {
    choices.vuShowAll = !choices.vuShowAll;
    return render(true);
  }
  if (on('[data-vu-close]')) return closeSheet();
  if ((el = on('[data-vu-transfer]'))) return openTransferDetail(el.dataset.vuTransfer!);
  if ((el = on('[data-vu-preview]'))) return openPreview(el.dataset.vuPreview!);
  // These three controls share one permission check, made at the time of the click, so a right
  // lost while the sheet was open is noticed.
  if (on('[data-vu-printer]') || on('[data-vu-browser-print]') || on('[data-vu-back-order]')) {
    if (!mobileCan('warehouse')) {
      event.stopPropagation();
      return showToast('Tu usuario no tiene permiso de impresión.');
    }
    if (on('[data-vu-printer]')) {
      closeSheet();
      state.tab = 'printer';
      return render(false);
    }
    if (on('[data-vu-back-order]')) return openPreview(choices.vuOpenTransfer);
    // The transfer is looked up again by its remembered id. If it is no longer visible, nothing is
    // printed.
    const t = findVisible(choices.vuOpenTransfer);
    if (t) printTransferOrder(t);
    return;
  }
  if (on('[data-vu-bt-print]')) {
    event.stopPropagation();
    const t = findVisible(choices.vuOpenTransfer);
    if (!t || !mobileCan('warehouse')) return showToast('Sin permiso');
    // Where the shell offers no such method, the optional call does nothing.
    androidMethod('printTransfer')?.(transferPrintJob(t, vuCatalog()));
    return;
  }
  if (on('[data-vu-select-printer]')) {
    event.stopPropagation();
    if (!mobileCan('warehouse')) return showToast('Sin permiso de impresión');
    androidMethod('selectPrinter')?.();
    return;
  }
  if ((el = on('[data-tab]'))) {
    state.tab = el.dataset.tab as Tab;
    return render(false);
  }
  if ((el = on('[data-pos-add]'))) {
    addToCart(el.dataset.posAdd!, false);
    return redrawPos();
  }
  if ((el = on('[data-pos-plus]'))) {
    addToCart(el.dataset.posPlus!, true);
    return redrawPos();
  }
  if ((el = on('[data-pos-minus]'))) {
    stepDown(el.dataset.posMinus!);
    return redrawPos();
  }
  if ((el = on('[data-pos-category]'))) {
    pos.category = el.dataset.posCategory!;
    return redrawPos();
  }
  if (on('#pos-clear')) {
    pos.query = '';
    return redrawPos();
  }
  if (on('[data-pos-checkout]')) return openCheckout();
  if ((el = on('[data-vu-inv-tab]'))) {
    inv.subTab = el.dataset.vuInvTab === 'existencias' ? 'existencias' : 'conteos';
    return render(true);
  }
  if ((el = on('[data-vu-count-open]')))
    return openCountSheet(el.dataset.vuCountOpen === 'total' ? 'total' : 'ciclico');
  // The filter changes how many rows there are, so the list goes back to page 1 instead of staying
  // on a page that may no longer exist.
  if (on('[data-vu-count-diff]')) {
    inv.filterDiff = !inv.filterDiff;
    inv.page = 1;
    return render(true);
  }
  // The attribute is a step added to the current page, not a page number: from page 2, '1' leads
  // to 3 and '-1' to 1.
  if ((el = on('[data-vu-count-page]'))) {
    inv.page += Number(el.dataset.vuCountPage);
    return render(true);
  }
  // Marks every item the count sheet holds, regardless of the search text typed in it.
  if (countSheet && (on('[data-vu-count-all]') || on('[data-vu-count-none]'))) {
    const all = Boolean(on('[data-vu-count-all]'));
    for (const item of countSheet.items) item.selected = all;
    return renderModalRows();
  }
  if (on('[data-vu-count-save]')) {
    // Not awaited: the batch around this click ends at saveCount's first await, which is why
    // saveCount opens another for its closing steps. It receives the button so it can disable it
    // while the request runs.
    void saveCount(on('[data-vu-count-save]') as HTMLButtonElement);
    return;
  }
  if ((el = on('[data-co-minus]'))) {
    // The cart is changed first, then the selling screen behind the sheet, then the sheet itself.
    // When the last line goes, the sheet closes instead of showing an empty checkout.
    stepDown(el.dataset.coMinus!);
    redrawPos();
    return cartLines().length ? openCheckout() : (closeSheet(), showToast('El carrito está vacío.'));
  }
  if ((el = on('[data-co-plus]'))) {
    const line = pos.cart.get(el.dataset.coPlus!);
    if (!line) return;
    // Stock is read from the current product list, since the cart's own copy may be older. With 3
    // available and 3 in the cart, 4 > 3 is refused. A product no longer in the list gets 9999 as
    // its limit.
    const current = products.find((p) => p.id === line.product.id);
    const a = current ? vuStock(current, sellingBranch()) : 9999;
    if (line.qty + 1 > a) return showToast(`Stock insuficiente. Disponible: ${a}`);
    line.qty += 1;
    redrawPos();
    return openCheckout();
  }
  if ((el = on('[data-co-method]'))) {
    checkout.method = el.dataset.coMethod!;
    return openCheckout();
  }
  // Setting a field's value from code fires no input event, so the stored cash, the field and the
  // change are each updated here.
  if ((el = on('[data-co-preset]'))) {
    checkout.cash = el.dataset.coPreset!;
    const field = $('vu-pos-cash') as HTMLInputElement | null;
    if (field) field.value = checkout.cash;
    return showChange();
  }
  if (on('[data-co-confirm]')) return confirmSale();
  if (on('[data-co-print]')) return printSale();
  if ((el = on('[data-co-retry]'))) return void retrySales(el as HTMLButtonElement, refreshReviewCard);
}

/**
 * Handles the clicks of the summary, the product list and the edit dialog. It listens on the
 * document while the event bubbles, so it runs after onClick has had the same click.
 */
export function onPageClick(event: MouseEvent): void {
  const on = (selector: string) => closest(event, selector);
  let el: HTMLElement | null;
  if ((el = on('[data-summary-branch]'))) {
    state.branch = el.dataset.summaryBranch!;
    return render(false);
  }
  if (on('[data-all-branches]')) {
    state.branch = 'all';
    return render(false);
  }
  if ((el = on('[data-summary-refresh]')) && !(el as HTMLButtonElement).disabled) {
    // Disabled before the wait so that a second tap within the 350 ms does not start another
    // refresh.
    (el as HTMLButtonElement).disabled = true;
    el.classList.add('turning');
    // The click's own batch has ended by the time the timer fires, so the callback opens a new
    // one.
    setTimeout(
      () =>
        batch(() => {
          render(false);
          showToast('Vista actualizada · datos de muestra');
        }),
      350,
    );
    return;
  }
  if ((el = on('[data-product]'))) return openEdit(el.dataset.product!);
  if (on('#close-edit') || on('#cancel-edit')) return closeEdit();
  // The field is looked up after the drawing, so the focus goes to the element that is in the page
  // by then.
  if (on('#clear-search') || on('#reset-search')) {
    state.query = '';
    render(false);
    $('product-search')?.focus();
  }
}

export function onChange(event: Event): void {
  const target = event.target as HTMLSelectElement;
  if (target.id === 'vu-transfer-branch') {
    choices.vuTransferBranch = target.value;
    return render(true);
  }
  if (target.id === 'vu-transfer-status') {
    choices.vuTransferStatus = target.value;
    return render(true);
  }
  if (target.id === 'vu-stock-branch') {
    choices.vuStockBranch = target.value;
    return render(true);
  }
  if (target.matches?.('[data-vu-week]')) {
    // The select gives text, and the state keeps a number: '-1' is stored as -1.
    choices.vuWeekOffset = Number(target.value);
    return render(true);
  }
  if (target.id === 'summary-period') {
    state.period = target.value;
    return render(false);
  }
  if (target.id === 'summary-branch') {
    state.branch = target.value;
    return render(false);
  }
  if (countSheet && target.id === 'vu-count-scope') {
    countSheet.scope = target.value === 'Conteo total' ? 'Conteo total' : 'Conteo cíclico';
    // A total count selects every item. Going back to a cyclic count leaves the selection as it
    // is.
    if (countSheet.scope === 'Conteo total') for (const item of countSheet.items) item.selected = true;
    return renderModalRows();
  }
  // Changing the branch replaces the expected stock and resets each count to it, so figures typed
  // for the former branch are discarded and every difference starts again at zero. Selections are
  // kept, and an item whose product is gone expects 0.
  if (countSheet && target.id === 'vu-count-branch') {
    countSheet.branch = target.value;
    const byId = new Map(products.map((p) => [String(p.id), p]));
    for (const item of countSheet.items) {
      const product = byId.get(item.id);
      item.expectedStock = product ? vuStock(product, target.value) : 0;
      item.counted = item.expectedStock;
    }
    return renderModalRows();
  }
  if (countSheet && (target as unknown as HTMLInputElement).dataset?.countCheck) {
    const item = countSheet.items.find((i) => i.id === target.dataset.countCheck);
    if (!item) return;
    item.selected = (target as unknown as HTMLInputElement).checked;
    // Only this row's class and the selection line are touched; the rows are not rebuilt, so the
    // ticked box keeps its focus.
    target.closest('[data-count-item]')?.classList.toggle('selected', item.selected);
    const line = $('vu-count-selection');
    if (line) line.textContent = selectionLine(countSheet);
    return;
  }
  // A value outside the known branches is ignored and leaves the current branch in place.
  if (target.id === 'pos-branch' && branches.includes(target.value)) {
    state.branch = target.value;
    return render(true);
  }
}

export function onInput(event: Event): void {
  const target = event.target as HTMLInputElement;
  if (target.id === 'product-search') {
    state.query = target.value;
    // The reset comes before the new rows are produced, and the watch after they are in the page.
    // Only the results are replaced, so the search field keeps its focus and caret.
    resetProductRows();
    ($('product-results') as HTMLElement).innerHTML = productRows();
    watchProductRows(main());
    ($('clear-search') as HTMLElement).hidden = !state.query;
    return;
  }
  if (target.id === 'product-name' || target.id === 'product-price') return editInput(target);
  if (target.id === 'vu-transfer-search') {
    choices.vuTransferQuery = target.value;
    const list = $('vu-transfer-list');
    if (list) list.innerHTML = vuTransferRows();
    return;
  }
  if (target.id === 'vu-stock-search') {
    choices.vuStockQuery = target.value;
    const list = $('vu-stock-list');
    if (list) list.innerHTML = vuStockRows();
    return;
  }
  if (countSheet && target.id === 'vu-count-reason') {
    countSheet.reason = target.value;
    return;
  }
  if (countSheet && target.id === 'vu-count-search') {
    // Waits for 70 ms without typing before the rows are rebuilt; the text is taken now, not when
    // the timer fires.
    if (countSearchTimer) clearTimeout(countSearchTimer);
    const value = target.value;
    countSearchTimer = setTimeout(() => {
      // The sheet may have been closed during the wait.
      if (!countSheet) return;
      countSheet.query = value;
      renderModalRows();
    }, 70);
    return;
  }
  if (countSheet && target.dataset?.countValue) {
    const item = countSheet.items.find((i) => i.id === target.dataset.countValue);
    if (!item) return;
    // Blank or non-finite input counts as 0: '12' gives 12, while '', 'x' and '1e999' give 0.
    const n = target.value.trim() === '' ? 0 : Number(target.value);
    item.counted = Number.isFinite(n) ? n : 0;
    // Just the difference cell of this row is rewritten, which leaves the field being typed in
    // untouched.
    const diff = target.closest('[data-count-item]')?.querySelector('[data-count-diff]');
    if (diff) {
      const text = differenceText(item.counted, item.expectedStock);
      diff.textContent = text;
      diff.className = `vu-diff ${differenceSign(text)}`;
    }
    return;
  }
  if (target.id === 'pos-search') {
    if (posSearchTimer) clearTimeout(posSearchTimer);
    const value = target.value;
    posSearchTimer = setTimeout(
      () =>
        batch(() => {
          // Measured from here, so the figure covers the repaint and not the 70 ms wait.
          const t0 = performance.now();
          pos.query = value;
          repaintPosResults();
          performance.measure('daru-mobile-pos-search', { start: t0 });
        }),
      70,
    );
    return;
  }
  if (target.id === 'vu-pos-customer') checkout.customer = target.value;
  else if (target.id === 'vu-pos-cash') {
    checkout.cash = target.value;
    showChange();
  }
}

export function onSubmit(event: SubmitEvent): void {
  const form = event.target as HTMLFormElement;
  if (form.id !== 'edit-form') return;
  // Comes before the permission check, so the browser does not submit the form and leave the page
  // even when the edit is refused.
  event.preventDefault();
  if (!mobileCan('products')) {
    event.stopPropagation();
    return showToast('Tu usuario no puede editar productos.');
  }
  saveEdit();
}

/**
 * The blocks are not exclusive: a change under WORKFLOW_KEY runs the first one, the shared one and
 * the idle preparation, in that order. A null key, which a storage clear sends, matches none of
 * them.
 */
export function onDocumentChange(event: StorageEvent): void {
  const key = event.key;
  if (key === WORKFLOW_KEY) {
    daruEnsureUser();
    // The change may have taken away the right to edit products, so an open edit is closed before
    // the redraw.
    if (!mobileCan('products')) closeEdit();
    render(false);
  }
  if (key === FISCAL_KEY) render(false);
  if (key === OPS_KEY || key === CASH_KEY || key === FISCAL_KEY || key === WORKFLOW_KEY) {
    vuRead();
    if (openSheetKind() === 'transfer') {
      // An open transfer sheet is closed when the user lost the warehouse permission, the transfer
      // is no longer in the list, or it may not be seen by this user.
      const t = vuTransfers().find((x) => x.id === choices.vuOpenTransfer);
      if (!mobileCan('warehouse') || !t || !vuCanTransfer(t)) closeSheet();
    }
    render(true);
  }
  if (key === PRODUCTS_KEY || key === BUSINESS_KEY) {
    // The product list is brought up to date before the drawing that reads it.
    daruSyncMobileProducts();
    render(true);
  }
  if (key === PRODUCTS_KEY || key === OPS_KEY || key === CASH_KEY || key === WORKFLOW_KEY) prepareWhenIdle();
}
