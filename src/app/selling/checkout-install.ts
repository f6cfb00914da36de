// The checkout's part of the page: the payment dialog's operations and keys, the outbox notices that turn its result
// step, the runtime's offline-action hook (retry, hold for stock, e-mail, archive, held sales) and the review of
// pending sales.
import type { Sale } from '../../shared/records';
import type { App } from '../shell/app';
import { anyDialogOpen, isOpen } from '../shell/dialogs';
import { ANONYMOUS } from './customers';
import { createHeldSales, type HeldSales } from './held-sales';
import { keyAction, type KeySituation } from './payment';
import { createPaymentDialog, installPaymentControls, type PaymentDialog } from './payment-dialog';
import { isObject } from '../../shared/json';
import type { PlainObject as Obj } from '../../shared/json';

/**
 * A thrown value need not be an Error: a rejected string is shown as it stands, anything else
 * through String.
 */
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * One entry of the runtime's offline state as this screen reads it. The entries are cast, not
 * checked, so code that shows them converts the total with a fallback to 0 and escapes the texts.
 */
interface PendingRow {
  id: string;
  total: unknown;
  state: string;
  error: string;
  /**
   * Decides whether the row offers to keep the sale as a pending order.
   */
  canHoldForStock: boolean;
}

/**
 * Sorts the key's target into the kinds keyAction distinguishes. The tag of the target itself
 * counts, not that of its ancestors, and an editable element of another tag, such as a div, counts
 * as a field.
 */
function focusKind(target: EventTarget | null): KeySituation['focus'] {
  if (!(target instanceof HTMLElement)) return 'none';
  if (target.tagName === 'TEXTAREA' || target.tagName === 'SELECT') return 'area';
  if (target.tagName === 'INPUT' || target.isContentEditable) return 'field';
  if (target.tagName === 'BUTTON' || target.tagName === 'A') return 'button';
  return 'none';
}

/**
 * Puts the checkout's key handling behind the handler already in the slot. That handler is
 * captured once, here, so it has to be in place before this runs; one assigned to the slot later
 * would replace this chain instead of joining it.
 */
function installKeys(app: App, pay: PaymentDialog, held: HeldSales): void {
  const { state } = app;
  const before = app.slots.saleKey;
  app.slots.saleKey = (event) => {
    const key = event as KeyboardEvent;
    // The selling screen first: the product search and a code the reader types end with Enter.
    if (!state.paymentInProgress) before?.(event);
    // A key the earlier handler used ends here; otherwise one Enter could serve the search and
    // then also act on the payment.
    if (key.defaultPrevented) return;
    const t = key.target;
    const paymentOpen = isOpen('payment-dialog');
    // The payment dialog is left out, so this is true only when some other dialog is open, alone
    // or together with it.
    const otherOpen = Array.from(document.querySelectorAll('dialog[open]')).some((d) => d.id !== 'payment-dialog');
    // Page and state are read here in one go, after the earlier handler ran, so keyAction decides
    // on what that handler left behind. The Command key counts as Ctrl.
    const situation: KeySituation = {
      key: key.key,
      ctrl: key.ctrlKey || key.metaKey,
      storing: state.paymentInProgress,
      paymentOpen,
      recorded: state.paymentRecorded,
      otherDialogOpen: otherOpen,
      focus: focusKind(t),
      focusOnSaleButton: t instanceof Element && !!t.closest('#pay-button, [data-add-product], [data-product-id]'),
      focusOnSearch: t instanceof Element && t.id === 'product-search',
      isPosPage: !app.page.isAdmin,
      sellingView: state.currentView === 'new-sale',
      cartEmpty: Object.keys(state.cart).length === 0,
    };
    // Cases that return have stopped the key; a break leaves it to the browser and to other
    // handlers.
    switch (keyAction(situation)) {
      case 'swallow':
        return app.v43Stop(key);
      case 'complete-payment':
        app.v43Stop(key);
        // A key held down keeps firing: each repeat is stopped, but only the first press completes
        // the payment.
        if (!key.repeat) pay.completePayment();
        return;
      case 'print-result': {
        const button = document.getElementById('print-receipt') as HTMLButtonElement | null;
        // With no usable print button the key is not stopped and keeps its normal effect.
        if (!button || button.disabled) break;
        app.v43Stop(key);
        button.click();
        return;
      }
      case 'check-then-open-payment':
        app.v43Stop(key);
        // Permission is checked before the sale mode is looked at, so a refused user reaches
        // neither the payment dialog nor a saved hold or quote.
        if (!app.v43Can('sale')) return app.v43Deny();
        return sellOrSave(app, pay, held);
      case 'open-payment':
        app.v43Stop(key);
        return sellOrSave(app, pay, held);
      default:
        break;
    }
  };
}

/**
 * Follows the sale mode: "Venta" opens the payment, "Venta en espera" saves a hold, and whatever
 * other mode is set saves a quote.
 */
function sellOrSave(app: App, pay: PaymentDialog, held: HeldSales): void {
  const mode = app.state.saleMode;
  if (mode === 'Venta') pay.openPayment();
  else held.saveAlternativeSale(mode === 'Venta en espera' ? 'hold' : 'quote');
}

/**
 * Keeps the payment dialog's last result in step with the outbox. Both listeners act only on the
 * sale named by lastSaleId, so notices about older queued sales leave the dialog alone.
 */
function installNotices(app: App, pay: PaymentDialog): void {
  const { state } = app;
  window.addEventListener('daru-sale-synced', (event) => {
    const mapping = (event as CustomEvent).detail as Obj | undefined;
    if (!isObject(mapping) || mapping.localSaleId !== state.lastSaleId || typeof mapping.saleId !== 'string') return;
    // From here the sale goes by its server id. If OFF-7 became S-12, a second notice for OFF-7 no
    // longer matches and is ignored.
    state.lastSaleId = mapping.saleId;
    delete state.daruHeldSaleId;
    delete state.opsActiveHoldId;
    const last = pay.last();
    // The accepted cash document before drawing: the confirmed step prints the recorded sale.
    app.cash.refresh();
    // Looked up under the server id. When the sale is listed its recorded total replaces the local
    // one; otherwise the total already shown stays.
    const recorded = app.c.sales.find((s) => s?.id === mapping.saleId);
    if (last)
      pay.setLast({
        ...last,
        queued: false,
        review: false,
        error: '',
        awaitingAnswer: false,
        mapping,
        total: recorded ? Number(recorded.total) || 0 : last.total,
      });
    // The result is stored even with the dialog closed; only the drawing depends on its being
    // open.
    if (isOpen('payment-dialog')) pay.renderPaymentStep('success');
  });
  window.addEventListener('daru-sale-sync-failed', (event) => {
    const detail = (event as CustomEvent).detail as Obj | undefined;
    if (!isObject(detail) || detail.localSaleId !== state.lastSaleId) return;
    // Only the state "review" leads to the pending-review step; all others show the offline step.
    // lastSaleId keeps its local id, so a later synced notice can still match.
    const review = detail.state === 'review';
    const last = pay.last();
    // The sale waits: the waiting step now prints its local copy, once.
    if (last) pay.setLast({ ...last, queued: true, review, error: String(detail.error ?? ''), awaitingAnswer: false });
    if (isOpen('payment-dialog')) pay.renderPaymentStep(review ? 'pending-review' : 'offline');
  });
}

/**
 * An offline state that throws or holds no array of entries gives an empty list, so callers need
 * no error path of their own.
 */
function pendingRows(app: App): PendingRow[] {
  try {
    const offline = app.rt.offlineState() as { entries?: unknown };
    return Array.isArray(offline?.entries) ? (offline.entries as PendingRow[]) : [];
  } catch {
    return [];
  }
}

/**
 * Builds the list anew from the current offline state at each call, which is why a finished
 * cancellation simply calls it again.
 */
function reviewPendingSales(app: App): void {
  app.closeAction();
  // The cancel buttons and their note appear only outside the admin page, matching the click
  // handler that is installed only there.
  const pos = !app.page.isAdmin;
  const rows = pendingRows(app);
  const esc = (v: unknown) => app.escapeHTML(v);
  const list = rows.length
    ? rows
        .map(
          (r) =>
            `<li class="pending-sale" data-pending-sale="${esc(r.id)}"><div><strong>${esc(r.id)} · ${esc(app.money(Number(r.total) || 0))}</strong><small>${esc(r.error || 'Pendiente de sincronización')}</small></div><div class="pending-actions">${r.canHoldForStock ? `<button type="button" class="secondary small" data-hold-rejected-sale="${esc(r.id)}">Guardar como pedido pendiente</button>` : ''}${pos ? `<button type="button" class="secondary small" data-cancel-pending-sale="${esc(r.id)}">Cancelar esta venta</button>` : ''}</div></li>`,
        )
        .join('')
    : '<li class="pending-sale empty">No hay ventas pendientes.</li>';
  const note = pos
    ? '<p class="form-note">Cancelar elimina la venta de la cola y evita que se sincronice después. Verifica primero si ya recibiste el pago.</p>'
    : '';
  app.openAction(
    'Ventas pendientes',
    `<ul class="pending-sales">${list}</ul>${note}<div class="dialog-actions"><button type="button" class="secondary" data-close-action>Cerrar</button><button type="button" class="primary" data-sync-offline>Reintentar ventas</button></div>`,
    'Revisar antes de volver a vender',
  );
}

/** Runs an action with its button disabled; enables the button again if it is still on screen. */
async function busy(button: HTMLButtonElement, run: () => Promise<void>): Promise<void> {
  // Disabled before the first await, so a second click finds it disabled and the callers' check
  // turns it away.
  button.disabled = true;
  try {
    await run();
  } finally {
    // Reached after a failure too, and the error still goes on to the caller. A redraw may have
    // taken the button off the page meanwhile.
    if (button.isConnected) button.disabled = false;
  }
}

/**
 * Fills the runtime's offline-action hook and, outside the admin page, adds the cancel click.
 */
function installOfflineActions(app: App, pay: PaymentDialog, held: HeldSales): void {
  const { state, rt } = app;
  const take = (event: MouseEvent) => {
    event.preventDefault();
    event.stopImmediatePropagation();
    return true;
  };

  // Sends the queued sales, then updates whichever screen is showing. A payment dialog on a local
  // sale moves to its new step; otherwise the view is redrawn, unless a dialog other than the
  // action dialog is open.
  async function retry(): Promise<void> {
    const result = (await rt.syncSales()) as { pending?: number; mappings?: Obj[] };
    const pending = Number(result?.pending) || 0;
    state.offlineQueue = pending;
    app.toast(
      pending > 0 ? 'Pendientes conservados; revisa la causa mostrada en la lista.' : 'Ventas guardadas en servidor.',
      'info',
    );
    if (isOpen('payment-dialog') && state.lastSaleId.startsWith('OFF-')) {
      // A mapping for this sale means the server took it. Without one, its pending entry chooses
      // between review and offline, and a missing entry counts as offline.
      const mapping = (result?.mappings ?? []).find((m) => m?.localSaleId === state.lastSaleId);
      if (mapping && typeof mapping.saleId === 'string') {
        state.lastSaleId = mapping.saleId;
        const last = pay.last();
        pay.setLast({
          queued: false,
          localSaleId: String(mapping.localSaleId),
          localPrinted: last?.localPrinted ?? false,
          mapping,
          total: last?.total ?? 0,
        });
        pay.renderPaymentStep('success');
      } else {
        const entry = pendingRows(app).find((r) => r.id === state.lastSaleId);
        pay.renderPaymentStep(entry?.state === 'review' ? 'pending-review' : 'offline');
      }
    } else if (!anyDialogOpen() || isOpen('action-dialog')) app.renderView();
  }

  // Suggests an address, then sends the invoice of the last sale. A named customer on the recorded
  // sale decides the suggestion, even when the lookup finds nobody; only an anonymous or unlisted
  // sale falls back to the customer now selected.
  async function resendEmail(button: HTMLButtonElement): Promise<void> {
    const customer = state.customer && state.customer !== ANONYMOUS ? app.customerByName(state.customer) : undefined;
    const sale = app.c.sales.find((s) => s?.id === state.lastSaleId) as Sale | undefined;
    const named = sale?.customer && sale.customer !== ANONYMOUS ? app.customerByName(String(sale.customer)) : customer;
    const answer = window.prompt(
      'Introduce el correo electrónico para enviar la factura en PDF:',
      String(named?.email ?? ''),
    );
    // Cancelling the prompt gives null; that and a blank answer both send nothing.
    if (answer === null || answer.trim() === '') return;
    const to = answer.trim();
    await busy(button, async () => {
      try {
        await rt.requestAsync('POST', `/api/sales/${encodeURIComponent(state.lastSaleId)}/email`, { to });
        app.toast(`Factura enviada con éxito a ${to}`, 'success');
      } catch (err) {
        app.toast(`Error al enviar correo: ${errorText(err)}`, 'error');
      }
    });
  }

  // Success closes the dialog and shows the sales view. A failure only shows its message, so the
  // list stays open for another try.
  async function holdForStock(button: HTMLButtonElement, id: string): Promise<void> {
    await busy(button, async () => {
      try {
        const answer = (await rt.holdRejectedSale(id)) as { transferId?: unknown };
        app.closeAction();
        app.renderView('sales');
        app.toast(`Pedido guardado en espera de existencias · ${String(answer?.transferId ?? '')}`, 'success');
      } catch (err) {
        app.toast(errorText(err), 'error');
      }
    });
  }

  async function archive(button: HTMLButtonElement): Promise<void> {
    // The same rule as the other deletion paths, so a button the page never drew for this user sends nothing.
    if (!app.features.mayRetireProducts?.()) return app.v43Deny();
    // An empty selection stops here, before the button is disabled or a request is made.
    const ids = app.features.pendingArchiveIds?.() ?? [];
    if (!ids.length) return app.toast('Selecciona al menos un producto.', 'error');
    await busy(button, async () => {
      try {
        const answer = (await rt.requestAsync('POST', '/api/operations/action', {
          action: 'archive-products',
          ids,
          confirm: true,
        })) as { bootstrap?: unknown };
        // The answer's data is taken in before the products view is drawn, so the view can show
        // the new state.
        if (answer.bootstrap) rt.accept(answer.bootstrap as never, true);
        // Forgotten only after the request succeeded; a failed one keeps the selection.
        app.features.forgetArchiveIds?.();
        app.closeAction();
        app.renderView('products');
        app.toast('Productos desactivados. El historial y las existencias se conservan.', 'success');
      } catch (err) {
        app.toast(errorText(err), 'error');
      }
    });
  }

  // Tests the button's attributes in order and the first match wins. True tells the runtime the
  // click was handled, false leaves it to others. A disabled button's click is still taken, but
  // starts nothing.
  rt.onOfflineAction = (event, button) => {
    const attr = (name: string) => button.getAttribute(name);
    if (button.hasAttribute('data-repair-resume')) {
      take(event);
      held.resume(attr('data-repair-resume') ?? '');
      return true;
    }
    if (button.hasAttribute('data-repair-cancel-hold')) {
      take(event);
      held.openCancel(attr('data-repair-cancel-hold') ?? '');
      return true;
    }
    if (button.hasAttribute('data-repair-archive')) {
      take(event);
      if (!button.disabled) void archive(button);
      return true;
    }
    if (button.hasAttribute('data-hold-rejected-sale')) {
      take(event);
      if (!button.disabled) void holdForStock(button, attr('data-hold-rejected-sale') ?? '');
      return true;
    }
    if (button.hasAttribute('data-resend-email')) {
      take(event);
      if (!button.disabled) void resendEmail(button);
      return true;
    }
    // A retry button is taken only for a local sale: the id OFF-3 matches, an id without that
    // prefix falls through to false.
    if (button.hasAttribute('data-sync-offline') || (attr('data-retry-sale') ?? '').startsWith('OFF-')) {
      take(event);
      if (!button.disabled) void busy(button, retry);
      return true;
    }
    return false;
  };

  // The point-of-sale screen's cancel of a pending sale, before the screen's own handlers.
  if (!app.page.isAdmin)
    app.capture('click', (event) => {
      // The click may land on an element inside the button, so the search goes upwards from the
      // target.
      const button = event.target instanceof Element ? event.target.closest('[data-cancel-pending-sale]') : null;
      if (!(button instanceof HTMLButtonElement)) return;
      app.v43Stop(event);
      if (button.disabled) return;
      button.disabled = true;
      void (async () => {
        try {
          const answer = (await rt.cancelPendingSale(button.getAttribute('data-cancel-pending-sale') ?? '')) as {
            committed?: boolean;
          };
          app.toast(
            answer?.committed
              ? 'La venta ya estaba guardada en el servidor y se sincronizó.'
              : 'Venta pendiente cancelada.',
            'success',
          );
          // The list is rebuilt with new buttons, so only the failure path enables this one again.
          reviewPendingSales(app);
        } catch (err) {
          if (button.isConnected) button.disabled = false;
          app.toast(`No se pudo cancelar: ${errorText(err)}`, 'error');
        }
      })();
    });
}

/** Installs the checkout: called by the selling feature's installer after its own screen handlers. */
export function installCheckout(app: App): void {
  // One payment dialog and one held-sales object serve the keys, notices and button actions alike,
  // so all of them work on the same last result.
  const pay = createPaymentDialog(app);
  const held = createHeldSales(app);
  installPaymentControls(app, pay);
  const ops = app.features.operations;
  ops.openPayment = () => pay.openPayment();
  ops.completePayment = () => pay.completePayment();
  ops.clearSaleAndClose = () => pay.clearSaleAndClose();
  ops.saveAlternativeSale = (kind) => held.saveAlternativeSale(kind);
  installKeys(app, pay, held);
  installNotices(app, pay);
  installOfflineActions(app, pay, held);
  app.rt.reviewPendingSales = () => reviewPendingSales(app);
  // While a checkout stores its intent, no button acts.
  app.capture('click', (event) => {
    // Also catches a click on an icon or text inside a button; clicks elsewhere pass.
    if (app.state.paymentInProgress && event.target instanceof Element && event.target.closest('button'))
      app.v43Stop(event);
  });
  held.install();
}
