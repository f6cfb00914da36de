// Selling's part of the page: the `new-sale` slot, the cart operations the base router calls, the customer and
// seller of the sale, scanning, promotions, and the outbox count of the status button.
import type { App } from '../shell/app';
import type { Feature } from '../shell/features';
import { BUSINESS_KEY } from '../../shared/keys';
import { syncStatusButton } from '../shell/chrome';
import { anyDialogOpen } from '../shell/dialogs';
import { hydrateIcons } from '../shell/icons';
import {
  addProduct,
  leaveQty,
  openDiscount,
  openLineDiscount,
  rerenderCart,
  submitDiscount,
  submitLineDiscount,
  submitTax,
  typeQty,
  updateQty,
  v4TaxForm,
} from './cart';
import { filterCustomerPicker, openCustomerPicker } from './customer-picker';
import { availablePaymentMethods } from './payment-methods';
import {
  addPromotionRow,
  choosePromotion,
  promotionsChanged,
  promotionsPanel,
  removePromotionRow,
  savePromotions,
  settlePromotion,
} from './promotion-controls';
import { installCheckout } from './checkout-install';
import { cartTotals, chooseCustomer, INVOICE, saleCustomer, TICKET } from './sale';
import { enterCode, openScanner, startCamera, stopCamera, submitScan, wedgeListener } from './scanner';
import { warmSearch } from './search';
import { drawProductList, redrawProductList, sellingScreen } from './screen';
import { createSellerChoice } from './seller-select';
import { PUBLIC_INSTITUTION } from '../../shared/cart-totals';

/**
 * An event target can be something other than an Element, such as the document or a text node, and
 * those give null here. Callers can therefore test the result alone. The cast to HTMLElement is
 * not checked at run time.
 */
function closest(target: EventTarget | null, selector: string): HTMLElement | null {
  return target instanceof Element ? (target.closest(selector) as HTMLElement | null) : null;
}

/** `daruPlaceSaleCustomer`: the customer selector of the cart panel goes to the end of the row of sale controls. */
function placeSaleCustomer(app: App): void {
  if (app.state.currentView !== 'new-sale') return;
  const row = document.querySelector('#main-content .sale-controls');
  const selector = document.querySelector('#cart-panel .customer-select');
  if (!row || !selector) return;
  // A selector moved here by an earlier call would otherwise stay beside the new one. Both lookups
  // come first: when the cart panel holds no selector the function has already returned, and the
  // one in the row is kept.
  for (const old of Array.from(row.querySelectorAll('.customer-select'))) old.remove();
  selector.classList.add('top-selector');
  row.append(selector);
}

/**
 * Returns the markup as a string and fills the product list one animation frame later. The caller
 * must have put the markup into the page by then, because the callback finds the list by its id
 * and does nothing when it is absent.
 */
function drawScreen(app: App): string {
  settlePromotion(app, false);
  // The document type follows from the customer at each drawing, so a type left over from an
  // earlier sale does not survive a redraw.
  app.state.invoiceType = saleCustomer(app) ? INVOICE : TICKET;
  const markup = sellingScreen(app);
  requestAnimationFrame(() => {
    const holder = document.getElementById('product-list');
    // A list that already has content is left alone, so this late callback does not draw over it.
    if (holder && !holder.hasChildNodes()) {
      drawProductList(app, holder);
      hydrateIcons(holder);
    }
    // Runs in a task of its own, after the frame callback has finished, so that warming the search
    // does not delay the first drawing of the list.
    setTimeout(() => warmSearch(app.c.products), 0);
  });
  return markup;
}

/** Choosing an entry of the picker; back to the payment step when the picker came from there. */
function pickCustomer(app: App, key: string): void {
  chooseCustomer(app, key);
  const back = app.state.afterCustomer === 'payment';
  // Cleared before closeAction, because the close listener of the action dialog also opens the
  // payment step while this value is 'payment'. The local copy in `back` keeps the answer for the
  // end of this function.
  app.state.afterCustomer = '';
  app.closeAction();
  rerenderCart(app);
  if (back) app.features.operations.openPayment?.();
  else app.toast(`${app.state.invoiceType} seleccionada automáticamente.`, 'success');
}

function onClick(app: App, event: MouseEvent): void {
  const t = event.target;
  // Navigating away, or opening the customer choice from the cart, drops a pending return to
  // payment. Without this, a later close of the action dialog would open the payment step
  // unexpectedly.
  if (closest(t, '[data-nav], #customer-select')) app.state.afterCustomer = '';
  // Cancels the browser's default action but does not stop the event, so other listeners still
  // receive it.
  const handled = (fn: () => void) => {
    event.preventDefault();
    fn();
  };
  const el = closest(
    t,
    '#pay-button, [data-line-discount], #tax-configure, [data-toggle-offline], #scanner-camera, [data-choose-customer], [data-promotion-add], [data-promotion-remove], [data-promotion-save]',
  );
  // Elements that are not form controls have no `disabled` property, so they pass this test.
  if (!el || (el as HTMLButtonElement).disabled) return;
  if (el.id === 'pay-button') {
    // The pay button is intercepted in one case: a 'Venta' whose tax configuration is missing.
    // Otherwise the click goes on untouched to the handler that opens the payment.
    if (app.state.saleMode !== 'Venta' || !cartTotals(app).configurationMissing) return;
    app.v43Stop(event);
    app.toast('Completa la tasa de la institución pública.', 'error');
    const customer = saleCustomer(app);
    const form = app.features.operations.openCustomerForm;
    // The rate can be completed in the customer's own form when there is a customer and that
    // operation is installed; the tax form is the fallback.
    if (customer && form) form(customer);
    else v4TaxForm(app, customer);
    return;
  }
  if (el.hasAttribute('data-line-discount'))
    return handled(() => openLineDiscount(app, el.getAttribute('data-line-discount') ?? ''));
  if (el.id === 'tax-configure') return handled(() => v4TaxForm(app, saleCustomer(app)));
  if (el.hasAttribute('data-toggle-offline'))
    return handled(() => {
      app.state.offlineMode = !app.state.offlineMode;
      app.renderView('new-sale');
      app.toast(
        app.state.offlineMode
          ? 'Ensayo de cola fiscal activado. Las ventas siguen necesitando el servidor.'
          : 'Ensayo de cola fiscal desactivado.',
        'info',
      );
    });
  if (el.id === 'scanner-camera') return handled(() => void startCamera());
  if (el.hasAttribute('data-choose-customer'))
    return handled(() => pickCustomer(app, el.getAttribute('data-choose-customer') ?? ''));
  if (el.hasAttribute('data-promotion-add')) return handled(() => addPromotionRow(app));
  if (el.hasAttribute('data-promotion-remove'))
    return handled(() => removePromotionRow(app, Number(el.getAttribute('data-promotion-remove'))));
  if (el.hasAttribute('data-promotion-save')) return handled(() => void savePromotions(app, el as HTMLButtonElement));
}

function onChange(app: App, seller: ReturnType<typeof createSellerChoice>, event: Event): void {
  const field = event.target as HTMLInputElement | HTMLSelectElement | null;
  // Fields of other views may share these ids, so changes are ignored outside the sale screen.
  if (!field || app.state.currentView !== 'new-sale') return;
  const stop = () => app.v43Stop(event);
  switch (field.id) {
    case 'seller-select':
      stop();
      seller.change(field as HTMLSelectElement);
      return;
    case 'promotion-select':
      stop();
      choosePromotion(app, field.value);
      rerenderCart(app);
      return;
    case 'sale-mode':
      stop();
      app.state.saleMode = field.value;
      rerenderCart(app);
      return;
    case 'price-list':
      stop();
      app.state.priceList = field.value;
      rerenderCart(app);
      return;
    case 'sale-currency':
      stop();
      // Any value other than 'USD' becomes 'CRC'. The whole view is redrawn here, not just the
      // cart.
      app.state.saleCurrency = field.value === 'USD' ? 'USD' : 'CRC';
      app.renderView('new-sale');
      return;
    case 'promotion-rate': {
      stop();
      const n = Number(field.value);
      // The empty field needs its own test because Number('') is 0 and would pass as a rate. So
      // '12.5' is stored, while '', 'abc' and '60' leave the previous rate in force.
      if (field.value.trim() === '' || !Number.isFinite(n) || n < 0 || n > 50) return;
      app.state.promotionRate = n;
      rerenderCart(app);
      return;
    }
    case 'tax-treatment':
      stop();
      if (field.value === PUBLIC_INSTITUTION) {
        // This treatment needs more data, so the select goes back to the current value and the tax
        // form opens. The state does not change here.
        field.value = app.state.taxTreatment;
        v4TaxForm(app, saleCustomer(app));
        return;
      }
      app.state.taxTreatment = field.value;
      // A rate entered for the previous treatment must not stay with the new one.
      delete app.state.v4TaxRate;
      rerenderCart(app);
      return;
    default:
      // The change event of a quantity field is only stopped; typing is handled by onInput and
      // leaving the field by the focusout listener.
      if (field.hasAttribute('data-cart-qty')) stop();
  }
}

function onInput(app: App, event: Event): void {
  const field = event.target as HTMLInputElement | null;
  if (!field) return;
  if (field.id === 'product-search') {
    app.state.productQuery = field.value.trim();
    redrawProductList(app);
  } else if (field.id === 'customer-picker-search') filterCustomerPicker(field.value);
  else if (field.hasAttribute('data-cart-qty')) typeQty(app, field);
}

function onKey(app: App, event: KeyboardEvent): void {
  if (event.key !== 'Enter') return;
  const field = event.target as HTMLInputElement | null;
  if (!field || app.state.currentView !== 'new-sale') return;
  if (field.id === 'product-search') {
    app.v43Stop(event);
    enterCode(app, field);
  } else if (field.hasAttribute?.('data-cart-qty')) {
    app.v43Stop(event);
    // Enter ends the edit by leaving the field, and the focusout listener in install then runs
    // leaveQty.
    field.blur();
  }
}

function onSubmit(app: App, event: SubmitEvent): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const kind = form.getAttribute('data-sale-form');
  if (!kind) return;
  // Stopped before the kind is matched, so a form with an unlisted kind is stopped too and has no
  // further effect. Forms without the attribute pass through.
  app.v43Stop(event);
  if (kind === 'scan') submitScan(app, form);
  else if (kind === 'discount') submitDiscount(app, form);
  else if (kind === 'line-discount') submitLineDiscount(app, form);
  else if (kind === 'tax') submitTax(app, form);
}

function install(app: App): void {
  const { features } = app;
  const ops = features.operations;
  // One seller choice serves both the change handler and applySellerChoice, so they work on the
  // same object.
  const seller = createSellerChoice(app);
  app.renderers['new-sale'] = () => drawScreen(app);
  ops.addProduct = (id) => void addProduct(app, id);
  ops.updateQty = (id, step) => updateQty(app, id, step);
  ops.rerenderCart = () => rerenderCart(app);
  ops.openScanner = () => openScanner(app);
  ops.openDiscount = () => openDiscount(app);
  ops.openCustomerPicker = () => openCustomerPicker(app);
  ops.chooseCustomer = (key) => chooseCustomer(app, key);
  ops.promotionsPanel = () => promotionsPanel(app);
  ops.availablePaymentMethods = () => availablePaymentMethods(app);
  features.daruPlaceSaleCustomer = () => placeSaleCustomer(app);
  features.applySellerChoice = () => seller.refresh();

  // The screen's own capture handlers, registered by the shell after its rights guard; the keys go through the sale
  // screen's key slot.
  app.capture('click', (event) => onClick(app, event as MouseEvent));
  app.capture('change', (event) => onChange(app, seller, event));
  app.capture('input', (event) => onInput(app, event));
  app.capture('submit', (event) => onSubmit(app, event as SubmitEvent));
  // focusin and focusout bubble, unlike focus and blur, so one pair of document listeners also
  // covers quantity fields drawn later. Selecting the content lets the next digit replace the old
  // quantity.
  document.addEventListener('focusin', (event) => {
    const field = event.target as HTMLInputElement;
    if (field?.hasAttribute?.('data-cart-qty')) field.select();
  });
  document.addEventListener('focusout', (event) => {
    const field = event.target as HTMLInputElement;
    if (field?.hasAttribute?.('data-cart-qty')) leaveQty(app, field);
  });
  const wedge = wedgeListener(app);
  app.slots.saleKey = (event) => {
    const key = event as KeyboardEvent;
    onKey(app, key);
    // The wedge listener gets a key only if onKey, or a handler before it, has not prevented its
    // default; otherwise one Enter could be taken twice.
    if (!key.defaultPrevented) wedge(key);
  };
  installCheckout(app);
  app.state.offlineQueue = Number(app.rt.diagnostics().outbox) || 0;
  window.addEventListener('daru-outbox-change', (event) => {
    const pending = Number((event as CustomEvent).detail?.pending);
    // A notice without a usable count, such as one with no detail, gives NaN and is shown as 0.
    app.state.offlineQueue = Number.isFinite(pending) ? pending : 0;
    syncStatusButton(app);
  });
  // A change of the business document: the promotions follow the stored list (or the defaults).
  window.addEventListener('storage', (event) => {
    // The browser sends storage events to the other documents of the origin, not to the one that
    // wrote the value.
    if (event.key !== BUSINESS_KEY || app.stopped) return;
    promotionsChanged(app);
    // The promotions are updated in any case, but the cart is not redrawn under an open dialog.
    if (!app.page.isAdmin && app.state.currentView === 'new-sale' && !anyDialogOpen()) rerenderCart(app);
  });
  // Covers each way of closing the dialog. If the customer picker came from the payment step and
  // was closed without a choice, the cashier returns to payment; after a choice, pickCustomer has
  // already cleared the flag.
  document.getElementById('action-dialog')?.addEventListener('close', () => {
    stopCamera();
    if (app.state.afterCustomer === 'payment') {
      app.state.afterCustomer = '';
      ops.openPayment?.();
    }
  });
}

export const sellingFeature: Feature = { name: 'selling', install };
