// The payment dialog: its method and processing steps, the checkout that stores the sale intent in the outbox, the
// result steps that follow the outbox notices, and the sale reset when the dialog closes after a recorded payment.
import { withFiscalAnswer } from '../../shared/fiscal-answer';
import { BUSINESS_KEY } from '../../shared/keys';
import type { Product, Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { closeDialog, isOpen, showModal } from '../shell/dialogs';
import { hydrateIcons, icon } from '../shell/icons';
import { zeduZuduviUuid } from '../shell/records';
import { checkout, type CheckoutInput, type CheckoutProduct } from './checkout';
import { ANONYMOUS } from './customers';
import { cashRequired, changeLine, fieldAmount, halfTotal, paymentSplit, QUICK_AMOUNTS } from './payment';
import { offeredMethods, remainderChoices } from '../../shared/payment-methods';
import { cartTotals, cartUnits, chooseCustomer, INVOICE, saleCustomer, sellable, TICKET } from './sale';
import { PUBLIC_INSTITUTION } from '../../shared/cart-totals';
import { isObject } from '../../shared/json';
import type { PlainObject as Obj } from '../../shared/json';

/**
 * 'offline' and 'pending-review' draw the same waiting result and both may print the local copy.
 * 'success' is the confirmed result, with the server's PDF and the automatic print.
 */
export type PaymentStep = 'method' | 'processing' | 'offline' | 'pending-review' | 'success';

/** `daruIntentLast`: what the result steps read of the last checkout of this screen. */
export interface LastIntent {
  saved?: boolean;
  /**
   * True unless the answer of submitSale says `queued: false`, so a missing answer counts as
   * queued.
   */
  queued: boolean;
  review?: boolean;
  error?: string;
  localSaleId: string;
  /**
   * The total of the stored sale. The result step prefers it to the current cart total.
   */
  total: number;
  /**
   * A detached copy of the sale under its local id, used for the local print and to tell whether
   * cash was given.
   */
  sale?: Sale;
  /**
   * Set once the local copy has been printed. It prevents a second local copy and is handed to the
   * automatic print of the confirmed sale.
   */
  localPrinted: boolean;
  mapping?: Obj;
  /** True from the checkout until the first upload answers (or a short wait ends): no local copy is printed yet. */
  awaitingAnswer?: boolean;
}

/** How long a sale uploaded at once may take before its local copy is printed. */
export const LOCAL_COPY_WAIT_MS = 3000;

export interface PaymentDialog {
  openPayment(): void;
  renderPaymentStep(step: PaymentStep): void;
  completePayment(): void;
  /**
   * Clears the state of the sale without touching the dialog or the view; clearSaleAndClose adds
   * those.
   */
  resetCurrentSale(): void;
  clearSaleAndClose(): void;
  last(): LastIntent | undefined;
  setLast(next: LastIntent | undefined): void;
}

/**
 * Looked up at each use, and null when the page has no such element, so callers must allow for
 * that.
 */
const dialog = () => document.getElementById('payment-dialog') as HTMLDialogElement | null;
const layout = () => document.getElementById('payment-layout');

export function createPaymentDialog(app: App): PaymentDialog {
  const { state } = app;
  // The record of the last checkout lives in this closure. Code outside reaches it through last()
  // and setLast(), and resetCurrentSale drops it.
  let lastIntent: LastIntent | undefined;
  const esc = (v: unknown) => app.escapeHTML(v);
  const usd = () => state.saleCurrency === 'USD';
  // A missing, unreadable or too small rate falls back to 1, so the conversion gets no zero or
  // NaN: 0.5 becomes 1, while 510 stays 510.
  const rate = () => (Number(state.exchangeRate) >= 1 ? Number(state.exchangeRate) : 1);
  const show = (amount: number) => app.moneyDisplay(amount);
  const custom = () => app.c.customPaymentMethods;
  // Splits a total over the payment methods from the current state. The method step and the amount
  // due both use it, so the figures on screen agree.
  const parts = (total: number) =>
    paymentSplit({
      method: state.paymentMethod,
      total,
      mixedCash: state.v4MixedCash,
      remainder: state.cashRemainder,
      custom: custom(),
    });
  // The cash to collect for this total, in the currency of the sale.
  const due = (total: number) => cashRequired(parts(total), usd() ? 'USD' : 'CRC', rate());

  // Builds the markup of the first step, but also writes state: the invoice type from the customer
  // and, for a mixed payment seen for the first time, the proposed cash part.
  function methodStep(): string {
    const totals = cartTotals(app);
    const total = totals.total;
    const methods = offeredMethods(state.settings, custom());
    const customer = saleCustomer(app);
    state.invoiceType = customer ? INVOICE : TICKET;
    const options = methods
      .map(
        (m) =>
          `<label class="payment-option${m.id === state.paymentMethod ? ' active' : ''}"><input type="radio" name="payment-method" value="${esc(m.id)}"${m.id === state.paymentMethod ? ' checked' : ''}>${icon(m.icon)}<span><strong>${esc(m.name)}</strong><small>${esc(m.subtitle)}</small></span></label>`,
      )
      .join('');
    let cash = '';
    if (state.paymentMethod === 'cash' || state.paymentMethod === 'mixed') {
      let mixed = '';
      if (state.paymentMethod === 'mixed') {
        // Half the total is proposed once. The test is for undefined, so a typed 0 survives a
        // redraw; changing the method deletes the value and brings the proposal back.
        if (state.v4MixedCash === undefined) state.v4MixedCash = halfTotal(total);
        // The figure comes from the split, not from the typed value; a split without an 'Efectivo'
        // part counts as 0.
        const cashPart = parts(total).find((p) => p.method === 'Efectivo')?.amount ?? 0;
        const choices = remainderChoices(state.settings)
          .map((c) => `<option value="${c}"${c === state.cashRemainder ? ' selected' : ''}>${c}</option>`)
          .join('');
        // The upper limit leaves at least 1 for the other method: a total of 5000 allows 4999 in
        // cash. For a total of 1, Math.max keeps the limit from falling below the minimum.
        mixed = `<label class="field">Monto en efectivo · CRC<input type="number" id="v4-mixed-cash" min="1" max="${Math.max(1, total - 1)}" step="1" value="${esc(state.v4MixedCash)}"></label><div class="mixed-figures"><span>Efectivo <strong id="mixed-cash-part">${app.money(cashPart)}</strong></span><span>Resto <strong id="mixed-rest">${app.money(total - cashPart)}</strong></span></div><label class="field">Medio para el resto<select id="cash-remainder-method">${choices}</select></label>`;
      }
      const currency = usd() ? 'USD' : 'CRC';
      // The quick amounts are put into the received field as plain numbers without conversion, so
      // they are offered for colones and left out for dollars.
      const quick = usd()
        ? ''
        : `<div class="quick-amounts">${QUICK_AMOUNTS.map((a) => `<button type="button" class="chip" data-quick-amount="${a}">${app.money(a)}</button>`).join('')}</div>`;
      // The field starts with the exact amount due, and the change line therefore starts from
      // zero.
      cash = `<div class="cash-controls">${mixed}<label class="field">Efectivo recibido · ${currency}<span class="money-input"><span>${usd() ? '$' : '₡'}</span><input type="number" id="cash-received" min="0" step="${usd() ? '0.01' : '1'}" value="${fieldAmount(due(total), currency)}"></span></label>${quick}<output id="change-output">${esc(changeLine(0, 0, currency, app.money))}</output></div>`;
    }
    const institution =
      state.taxTreatment === PUBLIC_INSTITUTION
        ? `<div class="review-box"><strong>Institución pública · IVA efectivo ${esc(totals.taxRate)}%</strong><small>Tasa y exoneración aplicadas a esta venta</small></div>`
        : '';
    return `<div class="payment-step" data-payment-step="method">
<div class="amount-box"><span>Total a cobrar</span><strong id="payment-total">${show(total)}</strong><small>${cartUnits(app)} artículos · IVA ${show(totals.tax)}</small></div>
<div class="payment-columns"><fieldset class="payment-methods"><legend>Método de pago</legend>${options}</fieldset>${cash}
<aside class="payment-review"><h3>Detalle</h3><p>Cliente <button type="button" class="secondary small" id="payment-customer">${esc(state.customer || ANONYMOUS)}</button></p><div class="review-box"><strong>${esc(state.invoiceType)}</strong><small>${customer ? 'Cliente identificado · selección automática' : 'Consumidor final · agrega un cliente para emitir factura'}</small></div>${institution}</aside></div>
<p class="form-error" id="payment-error" role="alert" hidden></p>
<div class="dialog-actions"><button type="button" class="secondary" data-payment-close>Volver</button><button type="button" class="primary" id="confirm-payment">Confirmar ${show(total)} <kbd>Enter ↵</kbd></button></div>
<p class="form-note">Al confirmar: tiquete 80 mm y apertura de cajón automáticos.</p>
<p class="form-note">El operador confirma el cobro. Tarjeta y SINPE usan terminal externo; el sistema guarda la operación y no procesa dinero.</p></div>`;
  }

  // completePayment draws this step before it hands the sale to submitSale, then replaces it in
  // the same call with the waiting result or, after an error, the method step.
  const processingStep = () =>
    `<div class="payment-step" data-payment-step="processing"><p class="eyebrow">Registrando venta</p><h3>Estamos confirmando el pago</h3><p>No cierres esta ventana. Evitamos envíos duplicados mientras termina el proceso.</p><ol class="stages"><li class="done">Pago registrado</li><li class="current">Actualizando inventario</li><li>Preparando comprobante</li></ol></div>`;

  function resultStep(step: PaymentStep): string {
    const confirmed = step === 'success';
    const id = state.lastSaleId;
    // The total of the recorded sale comes first; the cart is a fallback when no record of a
    // checkout exists.
    const total = lastIntent?.total ?? cartTotals(app).total;
    // The id appears in two contexts: encoded for the URL path here, and HTML-escaped where it is
    // shown or used as a file name.
    const encoded = encodeURIComponent(id);
    // The PDF link and the email button belong to a confirmed sale. A waiting sale gets the local
    // print and a retry of the pending uploads instead.
    const buttons = confirmed
      ? `<a class="secondary" id="sale-pdf" href="/api/sales/${encoded}/pdf" target="_blank" rel="noopener" download="factura-${esc(id)}.pdf">${icon('file')} Descargar PDF</a><button type="button" class="secondary" data-resend-email>${icon('message')} Reenviar PDF por correo</button><button type="button" class="secondary" id="print-receipt">${icon('print')} Reimprimir</button><button type="button" class="secondary" id="share-receipt">${icon('share')} Compartir</button>`
      : `<button type="button" class="secondary" id="print-receipt">${icon('print')} Imprimir comprobante local</button><button type="button" class="secondary" data-sync-offline>Reintentar pendientes</button>`;
    // The change stays in view after a cash sale, while the cashier counts it out.
    const cashSale = lastIntent?.sale ? lastIntent.sale.cashGiven !== undefined : Number(state.v4LastChange) > 0;
    // With a recorded sale, the presence of cashGiven decides, so an exact cash payment still
    // shows a change of 0. Without one, the line appears only for a change above 0.
    const change = cashSale
      ? `<p class="result-change">Cambio: <strong id="payment-result-change">${app.money(Number(state.v4LastChange) || 0)}</strong></p>`
      : '';
    return `<div class="payment-step payment-result" data-payment-step="${step}"><div class="result-icon">${icon(confirmed ? 'check' : 'clock')}</div><p class="eyebrow" id="payment-result-id">${esc(id)}</p><h3 id="payment-result-title">${confirmed ? 'Venta guardada en servidor' : 'Venta guardada'}</h3><p>${show(total)} · ${confirmed ? 'Caja e inventario confirmados.' : 'Pendiente de confirmar en el servidor.'}</p>${change}<div class="dialog-actions result-actions">${buttons}<button type="button" class="primary" id="next-sale">Nueva venta</button></div></div>`;
  }

  // Replaces the whole content of the dialog, so a value that is not in the state is lost; the
  // received amount, for example, returns to the amount due. Drawing also has effects: a waiting
  // step may print the local copy, and the success step prints and sends a request. Without the
  // layout element none of this happens.
  function renderPaymentStep(step: PaymentStep): void {
    const holder = layout();
    if (!holder) return;
    holder.innerHTML = step === 'method' ? methodStep() : step === 'processing' ? processingStep() : resultStep(step);
    hydrateIcons(holder);
    // The local copy is for a sale that really waits: not while the upload started at the checkout is unanswered.
    if ((step === 'offline' || step === 'pending-review') && !lastIntent?.awaitingAnswer) printLocalOnce();
    // Runs after the markup is in place, so the cashier's result is already drawn when printing
    // starts.
    if (step === 'success') afterConfirmedDrawing();
  }

  function printLocalOnce(): void {
    // The record is held in a local name so that the flag below goes to the sale that was printed.
    const last = lastIntent;
    if (!last?.sale || last.localPrinted) return;
    try {
      app.documents.printLocalCopy(last.sale);
      // Set after the print call has returned. If the call throws, the flag stays false and a
      // later drawing can try again.
      last.localPrinted = true;
    } catch {
      // A failed print leaves the copy to the next drawing of a waiting step.
    }
  }

  function afterConfirmedDrawing(): void {
    const id = state.lastSaleId;
    // An empty id or one that starts with 'OFF-' gets neither the automatic print nor the request
    // below.
    if (!id || id.startsWith('OFF-')) return;
    try {
      // The second argument tells the printing code that a local copy has already come out. The
      // call has its own try block, so a printing error does not keep the request below from being
      // sent.
      app.documents.autoPrintConfirmedSale(id, !!lastIntent?.localPrinted);
    } catch {
      // The printers' own notices tell the cashier; the sale stays confirmed.
    }
    // Sent at every drawing of the confirmed step; the server answers the same document again. Its answer shows on
    // the loaded sale until the server's own row arrives; a failure changes nothing.
    void app.rt
      .requestAsync('POST', `/api/sales/${encodeURIComponent(id)}/fiscal-submit`, {})
      .then((answer) => app.cash.replaceSale(id, (sale) => withFiscalAnswer(sale, answer), { recorded: true }))
      .catch(() => undefined);
  }

  /** The working branch's register in the cash document as the device holds it now (not the screen's flag). */
  function registerOpenHere(): boolean {
    // The refresh must come before the read: the register may have been closed since the screen
    // last updated its own flag.
    app.cash.refresh();
    const cash = app.cash.doc;
    const registers = isObject(cash) && isObject(cash.registers) ? cash.registers : {};
    const register = registers[state.branch];
    // A missing document, branch or register gives false, and only a literal true counts as open,
    // so unclear data refuses the payment.
    return isObject(register) && register.open === true;
  }

  function salesPeople(): Obj[] {
    const business = app.rt.get(BUSINESS_KEY);
    const arrays = isObject(business) && isObject(business.arrays) ? business.arrays : {};
    // A missing or malformed document gives an empty list, and entries that are not objects are
    // dropped.
    return Array.isArray(arrays.salesPeople) ? arrays.salesPeople.filter(isObject) : [];
  }

  // Checks access first and the register second; either refusal returns before anything is drawn.
  // The register test uses the screen's flag, while completePayment reads the cash document again
  // at confirmation.
  function openPayment(): void {
    if (state.settings.cashAccess === 'Sin acceso') {
      app.toast('Tu rol no tiene acceso a la caja principal.', 'error');
      return;
    }
    if (!state.registerOpen) {
      app.openAction(
        'Caja cerrada',
        `<p class="form-note">Abre una caja antes de registrar pagos o movimientos.</p><div class="dialog-actions"><button type="button" class="secondary" data-close-action>Volver</button><button type="button" class="primary" data-nav="cash" data-close-action>Ir a Caja y finanzas</button></div>`,
      );
      return;
    }
    const methods = offeredMethods(state.settings, custom());
    // The method kept from an earlier sale may no longer be offered, in which case the first one
    // takes its place. This relies on offeredMethods giving at least one entry.
    if (!methods.some((m) => m.id === state.paymentMethod)) state.paymentMethod = methods[0].id;
    renderPaymentStep('method');
    const d = dialog();
    // An already open dialog has just been redrawn and is not opened again.
    if (d && !d.open) showModal(d);
    // The focus waits until the current task is over. Methods without cash have no such field, and
    // then nothing is focused.
    setTimeout(() => document.getElementById('cash-received')?.focus(), 0);
  }

  // Shows why a payment was refused. 'line' keeps the step and what was typed; 'redraw' first
  // releases the payment and builds the method step again.
  function refuse(kind: 'line' | 'redraw', message: string): void {
    if (kind === 'redraw') {
      state.paymentInProgress = false;
      renderPaymentStep('method');
    }
    // Looked up after the redraw, because the redraw replaces the element. The text is set as
    // textContent, so markup in an error message is not interpreted.
    const line = document.getElementById('payment-error');
    if (line) {
      line.textContent = message;
      line.hidden = false;
    } else app.toast(message, 'error');
  }

  function completePayment(): void {
    // A second click or Enter stops here, both while a payment runs and after it is recorded. The
    // recorded flag holds until resetCurrentSale.
    if (state.paymentInProgress || state.paymentRecorded) return;
    if (!app.v43Can('sale')) {
      app.v43Deny();
      return;
    }
    const totals = cartTotals(app);
    const customer = saleCustomer(app);
    const field = document.getElementById('cash-received') as HTMLInputElement | null;
    // Gathers everything checkout needs as values and callbacks, so the state and the dialog are
    // read in this one place. The received amount is passed as typed, or as undefined when the
    // method shows no cash field.
    const input: CheckoutInput = {
      branch: state.branch,
      cart: state.cart,
      lineDiscounts: state.daruLineDiscounts,
      totals,
      registerOpen: registerOpenHere(),
      // A cart id that is no longer in the product index gives undefined, which checkout receives
      // as it is.
      product: (id) => app.productIndex.get(id) as CheckoutProduct | undefined,
      sellable: (product) => sellable(app, product as Product),
      method: state.paymentMethod,
      mixedCash: state.v4MixedCash,
      remainder: state.cashRemainder,
      custom: custom(),
      received: field ? field.value : undefined,
      currency: usd() ? 'USD' : 'CRC',
      exchangeRate: rate(),
      settings: state.settings,
      resolveIssuer: (branch) => app.fiscal.resolveIssuer(branch),
      salesPeople: salesPeople(),
      sellerId: state.daruSellerId,
      sellerName: state.seller,
      customer: customer ? { id: customer.id, name: customer.name } : undefined,
      taxTreatment: state.taxTreatment,
      promotion: state.promotion,
      government:
        state.taxTreatment === PUBLIC_INSTITUTION && state.v4TaxRate !== undefined && state.v4TaxRate !== null
          ? {
              rate: Number(state.v4TaxRate),
              exemption: Number(state.v4TaxExemption) || 0,
              reference: state.v4TaxReference,
            }
          : undefined,
      heldSaleId: state.daruHeldSaleId || undefined,
      uuid: zeduZuduviUuid,
      // The clock and the id generator are passed in as functions, so checkout calls them when it
      // needs a value.
      now: () => new Date(),
    };
    const outcome = checkout(input);
    // Nothing has been marked or submitted yet, so a refusal here leaves the cart and the payment
    // flags as they were.
    if (!outcome.ok) return refuse(outcome.kind, outcome.message);
    state.v4LastChange = outcome.change;
    // Set before the submission: from here the Volver button and the dialog's cancel event no
    // longer close the dialog, and a repeated confirmation is ignored.
    state.paymentInProgress = true;
    renderPaymentStep('processing');
    let answer: { saved?: boolean; queued?: boolean; localSaleId?: string };
    try {
      // The answer is read at once, without waiting for a promise. A null or undefined answer
      // becomes an empty object, which is later taken as queued.
      answer = (app.rt.submitSale(outcome.intent) ?? {}) as typeof answer;
    } catch (err) {
      // If submitSale throws, the sale is not marked as recorded. The redraw releases the payment
      // and the cart is kept, so the cashier can confirm again.
      return refuse('redraw', err instanceof Error ? err.message : String(err));
    }
    const { intent } = outcome;
    // The sale is copied through JSON, so later changes to the intent or the cart do not reach the
    // copy that is printed. The copy carries the local id and the status 'offline'.
    lastIntent = {
      saved: answer.saved,
      queued: answer.queued !== false,
      localSaleId: intent.localSaleId,
      total: Number(intent.sale.total) || 0,
      sale: JSON.parse(JSON.stringify({ ...intent.sale, id: intent.localSaleId, status: 'offline' })) as Sale,
      localPrinted: false,
      // Without a network the sale waits from the start.
      awaitingAnswer: navigator.onLine !== false,
    };
    // Must be set before the result step is drawn, because that step and stillWaiting both read
    // it.
    state.lastSaleId = intent.localSaleId;
    state.paymentInProgress = false;
    // From now on closing the dialog resets the sale, and a second checkout of the same cart is
    // refused.
    state.paymentRecorded = true;
    try {
      const offline = app.rt.offlineState() as { entries?: unknown[] };
      // Counts the entries now held in the outbox. When the answer has no entry list, the previous
      // count stays.
      state.offlineQueue = Array.isArray(offline?.entries) ? offline.entries.length : state.offlineQueue;
    } catch {
      // The count follows with the next outbox notice.
    }
    // The waiting result is drawn first even with a network. Offline, this drawing prints the
    // local copy at once; online, awaitingAnswer holds the print back for up to 3000 ms.
    renderPaymentStep('offline');
    // The local id goes with the timer, so a late run can tell whether its sale is still the
    // current one.
    if (lastIntent.awaitingAnswer) setTimeout(() => stillWaiting(intent.localSaleId), LOCAL_COPY_WAIT_MS);
  }

  /** The upload did not answer in time: the sale waits, and the open result step prints its local copy. */
  function stillWaiting(localSaleId: string): void {
    const last = lastIntent;
    // The timer does nothing if the answer has arrived, if the sale was reset or followed by
    // another, or if the last sale now has a different id.
    if (!last?.awaitingAnswer || last.localSaleId !== localSaleId || state.lastSaleId !== localSaleId) return;
    last.awaitingAnswer = false;
    // With the dialog closed nothing is printed here, but the flag above is already down, so a
    // later drawing of a waiting step can print.
    if (isOpen('payment-dialog')) printLocalOnce();
  }

  function resetCurrentSale(): void {
    // The keys are deleted one by one instead of assigning a new object, so code that holds a
    // reference to the cart sees it empty. The line discounts below are treated the same way.
    for (const id of Object.keys(state.cart)) delete state.cart[id];
    for (const id of Object.keys(state.daruLineDiscounts)) delete state.daruLineDiscounts[id];
    chooseCustomer(app, ANONYMOUS);
    state.discountPercent = 0;
    state.promotion = 'Sin promoción';
    state.promotionRate = 0;
    state.saleMode = 'Venta';
    state.saleCurrency = 'CRC';
    state.paymentRecorded = false;
    state.paymentInProgress = false;
    delete state.daruHeldSaleId;
    delete state.opsActiveHoldId;
    // Dropping the record also disarms a pending stillWaiting timer, which then finds nothing to
    // print.
    lastIntent = undefined;
  }

  function clearSaleAndClose(): void {
    // The reset comes before the close on purpose: it clears paymentRecorded, so the dialog's
    // close listener returns early and does not reset and redraw a second time.
    resetCurrentSale();
    closeDialog('payment-dialog');
    app.renderView('new-sale');
    app.toast('Venta lista para el siguiente cliente.', 'success');
  }

  return {
    openPayment,
    renderPaymentStep,
    completePayment,
    resetCurrentSale,
    clearSaleAndClose,
    // A function, not a value, so that callers get the record as it is at the moment of the call.
    last: () => lastIntent,
    setLast: (next) => void (lastIntent = next),
  };
}

/** The method step's own controls: method and remainder choice, the amounts typed, the quick amounts. */
export function installPaymentControls(app: App, pay: PaymentDialog): void {
  const { state } = app;
  // Limits the capture handlers below to events from inside the payment dialog, and narrows the
  // type for them.
  const inDialog = (t: EventTarget | null): t is HTMLElement =>
    t instanceof HTMLElement && !!t.closest('#payment-dialog');
  const totalNow = () => cartTotals(app).total;
  const currency = () => (state.saleCurrency === 'USD' ? 'USD' : 'CRC');
  const rate = () => (Number(state.exchangeRate) >= 1 ? Number(state.exchangeRate) : 1);
  // Computes the cash due from the current state at each call, by the same rule as the method
  // step, so it follows a change of method, amount or currency.
  const dueNow = () =>
    cashRequired(
      paymentSplit({
        method: state.paymentMethod,
        total: totalNow(),
        mixedCash: state.v4MixedCash,
        remainder: state.cashRemainder,
        custom: app.c.customPaymentMethods,
      }),
      currency(),
      rate(),
    );
  // Does nothing when the method has no change line on screen.
  const setChange = (received: unknown) => {
    const out = document.getElementById('change-output');
    if (out) out.textContent = changeLine(received, dueNow(), currency(), app.money);
  };

  app.capture('change', (event) => {
    const t = event.target;
    if (!inDialog(t)) return;
    if (t instanceof HTMLInputElement && t.name === 'payment-method') {
      app.v43Stop(event);
      // A new method starts afresh: without a stored cash part the method step proposes half the
      // total again.
      delete state.v4MixedCash;
      const choices = remainderChoices(state.settings);
      // The first offered choice is preselected, with 'Tarjeta' when the settings give none.
      state.cashRemainder = choices[0] ?? 'Tarjeta';
      state.paymentMethod = t.value;
      // Redrawn because the cash controls depend on the method.
      pay.renderPaymentStep('method');
    } else if (t.id === 'cash-remainder-method') {
      app.v43Stop(event);
      // Only the state changes. Without a redraw, the amounts already typed stay in their fields.
      state.cashRemainder = (t as HTMLSelectElement).value;
    }
  });
  app.capture('input', (event) => {
    const t = event.target;
    if (!inDialog(t) || !(t instanceof HTMLInputElement)) return;
    if (t.id === 'v4-mixed-cash') {
      // An empty field is stored as 0, not undefined, since undefined would make the next redraw
      // fill in half the total while the cashier is still typing.
      state.v4MixedCash = t.value.trim() === '' ? 0 : Number(t.value);
      const total = totalNow();
      // The shown figures use the result of paymentSplit, not the raw input. With a cash part of
      // 4000 in a total of 10000, the rest shows 6000. The method is fixed to 'mixed', so no
      // custom methods are passed.
      const cash =
        paymentSplit({
          method: 'mixed',
          total,
          mixedCash: state.v4MixedCash,
          remainder: state.cashRemainder,
          custom: [],
        }).find((p) => p.method === 'Efectivo')?.amount ?? 0;
      const part = document.getElementById('mixed-cash-part');
      const rest = document.getElementById('mixed-rest');
      if (part) part.textContent = app.money(cash);
      if (rest) rest.textContent = app.money(total - cash);
      const received = document.getElementById('cash-received') as HTMLInputElement | null;
      // A new cash part changes the amount due, so an amount already typed as received is replaced
      // by the new exact amount, and the change is worked out from that.
      if (received) received.value = fieldAmount(dueNow(), currency());
      setChange(dueNow());
    } else if (t.id === 'cash-received') setChange(t.value);
  });
  app.capture('click', (event) => {
    const t = event.target;
    if (!inDialog(t)) return;
    const quick = t.closest('[data-quick-amount]');
    if (quick) {
      app.v43Stop(event);
      const field = document.getElementById('cash-received') as HTMLInputElement | null;
      if (!field) return;
      field.value = quick.getAttribute('data-quick-amount') ?? '0';
      // Setting a field's value from code fires no input event, so the change line has to be
      // updated here.
      setChange(field.value);
      field.focus();
      return;
    }
    if (t.closest('[data-payment-close]')) {
      app.v43Stop(event);
      // The click is consumed either way, but the dialog stays open while a payment is being
      // submitted.
      if (!state.paymentInProgress) closeDialog('payment-dialog');
    }
  });
  // The wheel never changes an amount.
  document.addEventListener(
    'wheel',
    (event) => {
      // Browsers step a focused number field with the wheel, so the field gives up its focus. The
      // listener is passive and cannot cancel the event itself, so the page still scrolls.
      const t = event.target;
      if (t instanceof HTMLInputElement && (t.id === 'cash-received' || t.id === 'v4-mixed-cash')) t.blur();
    },
    { capture: true, passive: true },
  );
  const d = dialog();
  d?.addEventListener('cancel', (event) => {
    // Escape raises this event on a modal dialog; cancelling it keeps the dialog open during a
    // submission.
    if (state.paymentInProgress) event.preventDefault();
  });
  d?.addEventListener('close', () => {
    // Closing without a recorded payment keeps the cart, so the cashier can go back and change the
    // sale. After a recorded one, any way of closing prepares the next sale; clearSaleAndClose has
    // already done so and returns here.
    if (!state.paymentRecorded) return;
    pay.resetCurrentSale();
    // The sale is reset in any case, but the view is drawn again only when the cashier is still on
    // the sale screen.
    if (state.currentView === 'new-sale') app.renderView('new-sale');
  });
}

/** Whether the payment dialog is on screen. */
export const paymentOpen = (): boolean => isOpen('payment-dialog');
