// Held sales and quotes: saving the cart aside, the "En espera" and "Cotizaciones" tabs of the sales view with their
// row actions (resume, cancel on the server, convert, delete a draft), and the frame of that view's four tabs.
import type { App } from '../shell/app';
import type { Rec } from '../shell/demo-data';
import { icon } from '../shell/icons';
import { zeduZuduviUuid } from '../shell/records';
import { cartTotals, DEFAULT_LIST } from './sale';
import { recordBranch } from '../../shared/branches';

export interface HeldSales {
  saveAlternativeSale(kind: 'hold' | 'quote'): void;
  resume(id: string): void;
  openCancel(id: string): void;
  install(): void;
}

/**
 * The strings serve as tab labels and also as the values held in `state.salesTab`, so renaming one
 * means changing the places that set or compare it.
 */
export const SALES_TABS = ['Ventas', 'En espera', 'Cotizaciones', 'Devoluciones'] as const;
const CLOSED = ['completed', 'cancelled'];
const REASON_MAX = 180;

/**
 * A hold without a status counts as open, which matters because `saveAlternativeSale` stores holds
 * without one.
 */
const isOpenHold = (h: Rec | undefined): boolean => !!h && !CLOSED.includes(String(h.status));
/**
 * Turns missing, non-numeric and infinite values into 0. It sets no range, so a stored 150 comes
 * back as 150.
 */
const pct = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The returned methods share the app's live `state` and business document `c`. Saving moves the
 * cart into a record, `load` moves a record back, and the held-sale link in `state` tells which
 * hold the present cart will complete.
 */
export function createHeldSales(app: App): HeldSales {
  const { state, c } = app;
  const esc = (v: unknown) => app.escapeHTML(v);

  /** The held-sale link of the tab's cart: set and cleared together. */
  const unlink = () => {
    delete state.daruHeldSaleId;
    delete state.opsActiveHoldId;
  };

  function fiscalBranchActive(name: string): boolean {
    return app.fiscal.activeBranches().some((b) => b.name === name);
  }

  // Gives undefined for an unknown transfer and an empty string for one without a status. Neither
  // equals 'received', so a hold that names such a transfer stays shown as waiting.
  function transferStatus(id: unknown): string | undefined {
    const found = c.transfers.find((t) => t && t.id === id);
    return found ? String(found.status ?? '') : undefined;
  }

  /** Commits the business document now; the success notice only once the server confirmed it. */
  async function commitAndTell(success: string, failurePrefix: string): Promise<boolean> {
    // The error ends here as a notice and a `false`, which is why the caller can start this
    // without awaiting it.
    try {
      await app.persistBusinessNow();
      app.toast(success, 'success');
      return true;
    } catch (err) {
      app.toast(`${failurePrefix}${errorText(err)}`, 'error');
      return false;
    }
  }

  // Stores the cart as a hold or a draft quote, empties it and redraws at once; the server's
  // answer only decides which notice follows. A failed save therefore leaves the new record in the
  // list and the cart empty.
  function saveAlternativeSale(kind: 'hold' | 'quote'): void {
    if (!app.v43Can('sale')) return app.v43Deny();
    const ids = Object.keys(state.cart);
    if (ids.length === 0) return app.toast('Agrega al menos un producto.', 'error');
    const lineDiscounts: Record<string, number> = {};
    for (const [id, v] of Object.entries(state.daruLineDiscounts)) lineDiscounts[id] = Number(v);
    // Has to be built before the cart is emptied below, because the total and the items are read
    // from live state. Items are stored as pairs, so a cart of `{ P1: 2 }` becomes `[['P1', 2]]`.
    const common: Rec = {
      customer: state.customer || 'Consumidor final',
      total: cartTotals(app).total,
      branch: state.branch,
      items: ids.map((id) => [id, state.cart[id]]),
      discountPercent: Number(state.discountPercent) || 0,
      priceList: state.priceList,
      created: new Date().toISOString(),
      ...(Object.keys(lineDiscounts).length ? { lineDiscounts } : {}),
      promotionRate: pct(state.promotionRate),
    };
    if (kind === 'hold') {
      // `unshift` puts the newest record first in its list.
      c.heldSales.unshift({ id: `ESP-${zeduZuduviUuid()}`, ...common, label: 'Caja principal', age: 'Ahora' });
      state.salesTab = 'En espera';
    } else {
      c.quotes.unshift({ id: `COT-${zeduZuduviUuid()}`, ...common, valid: 'Vence en 7 días', status: 'draft' });
      state.salesTab = 'Cotizaciones';
    }
    // Keys are deleted one by one, so the cart stays the same object for code that already refers
    // to it.
    for (const id of ids) delete state.cart[id];
    for (const id of Object.keys(state.daruLineDiscounts)) delete state.daruLineDiscounts[id];
    state.discountPercent = 0;
    state.saleMode = 'Venta';
    // The cart no longer completes the hold it was resumed from.
    unlink();
    app.logAudit(kind === 'hold' ? 'Venta en espera guardada' : 'Cotización guardada con sus productos');
    app.renderView('sales');
    void commitAndTell('Guardado en servidor.', 'No se pudo guardar en el servidor: ');
  }

  /** Puts a stored hold or quote into the cart (customer, branch, items, discounts, list and rate). */
  function load(record: Rec): void {
    // The old cart and line discounts must go first, or their products would mix with those of the
    // record.
    for (const id of Object.keys(state.cart)) delete state.cart[id];
    for (const id of Object.keys(state.daruLineDiscounts)) delete state.daruLineDiscounts[id];
    state.customer = String(record.customer ?? 'Consumidor final');
    // The record brings a customer name only, so an id left from the previous customer would point
    // at somebody else.
    delete state.customerId;
    if (record.branch) state.branch = String(record.branch);
    for (const pair of Array.isArray(record.items) ? record.items : []) {
      // Accepts two shapes: the pair `['P1', 2]` that saving writes, and an object with
      // `productId` and `qty`. Both end as `cart.P1 = 2`.
      const [id, qty] = Array.isArray(pair) ? pair : [pair?.productId, pair?.qty];
      // Drops entries without a text id and quantities below 1; NaN fails the comparison too.
      if (typeof id === 'string' && Number(qty) >= 1) state.cart[id] = Number(qty);
    }
    state.discountPercent = pct(record.discountPercent);
    state.priceList = String(record.priceList || DEFAULT_LIST);
    // Saving leaves this member out when no line had a discount, so its absence is normal.
    if (record.lineDiscounts && typeof record.lineDiscounts === 'object')
      for (const [id, v] of Object.entries(record.lineDiscounts as Rec)) state.daruLineDiscounts[id] = pct(v);
    state.promotionRate = pct(record.promotionRate);
  }

  // Loads an open hold into the cart and links the two. The hold itself is not changed or closed
  // here.
  function resume(id: string): void {
    const hold = c.heldSales.find((h) => h && h.id === id);
    // Also covers a missing hold, which is what makes the `hold!` further down sound.
    if (!isOpenHold(hold)) return;
    if (!app.v43Can('sale') || !app.v43Scope(recordBranch(hold))) return app.v43Deny();
    // A cart already linked to this same hold may be loaded again, which replaces edits made
    // since; any other filled cart blocks the resume.
    if (Object.keys(state.cart).length > 0 && state.daruHeldSaleId !== id)
      return app.toast('Conserva o termina la venta actual antes de retomar otra.', 'error');
    load(hold!);
    // Set after `load`, which leaves the link untouched, and both members get the same id because
    // `unlink` clears them together.
    state.daruHeldSaleId = id;
    state.opsActiveHoldId = id;
    app.renderView('new-sale');
    app.toast('Venta recuperada. La espera se cierra al guardar la venta.', 'success');
  }

  // Only opens the form. Its `data-action-form` value is what the submit listener in `install`
  // recognises, and `data-hold-id` is where `sendCancel` finds the id.
  function openCancel(id: string): void {
    app.openAction(
      'Cancelar venta en espera',
      `<form data-action-form="cancel-hold" data-hold-id="${esc(id)}"><p>Libera la reserva de esta venta y conserva su historial. El traslado y las existencias recibidas se conservan.</p><label class="field">Motivo<input name="reason" required maxlength="${REASON_MAX}"></label><p class="form-error" data-cancel-hold-error role="alert" hidden></p><div class="dialog-actions"><button type="button" class="secondary" data-close-action>Volver</button><button type="submit" class="primary">Confirmar cancelación</button></div></form>`,
    );
  }

  async function sendCancel(form: HTMLFormElement): Promise<void> {
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // The disabled button doubles as the mark of a request under way, so a second submit ends here
    // and sends nothing.
    if (!button || button.disabled || !form.reportValidity()) return;
    const id = form.getAttribute('data-hold-id') ?? '';
    const reason = String(new FormData(form).get('reason') ?? '').trim();
    button.disabled = true;
    button.setAttribute('aria-busy', 'true');
    button.textContent = 'Cancelando…';
    try {
      const answer = (await app.rt.requestAsync('POST', '/api/operations/action', {
        action: 'cancel-hold',
        id,
        reason,
        confirm: true,
      })) as { bootstrap?: unknown };
      // Taken over before the redraw, so that the sales view is drawn after the server's data has
      // been handed on.
      if (answer.bootstrap) app.rt.accept(answer.bootstrap as never, true);
      // Only the link is cleared, and only if the cart came from this hold; the products stay in
      // the cart as an ordinary sale.
      if (state.daruHeldSaleId === id) unlink();
      app.closeAction();
      app.renderView('sales');
      app.toast('Venta en espera cancelada.', 'success');
    } catch (err) {
      // The message goes into the form as well as the notice, because the dialog stays open after
      // a failure and the reason can be sent again.
      const line = form.querySelector<HTMLElement>('[data-cancel-hold-error]');
      if (line) {
        line.textContent = errorText(err);
        line.hidden = false;
      }
      app.toast(errorText(err), 'error');
    } finally {
      // Runs after success as well as failure; on failure it makes the form usable for another
      // try.
      button.disabled = false;
      button.removeAttribute('aria-busy');
      button.textContent = 'Confirmar cancelación';
    }
  }

  // Unlike `resume`, this replaces a filled cart without refusing. The quote stays in the list
  // marked as converted, and that status stops `remove` from deleting it.
  function convert(id: string): void {
    if (!app.v43Can('sale')) return app.v43Deny();
    const quote = c.quotes.find((q) => q && q.id === id);
    if (!quote) return;
    // Checked before `load`, which would otherwise empty the current cart and put nothing in its
    // place.
    if (!Array.isArray(quote.items) || quote.items.length === 0)
      return app.toast('Cotización histórica sin detalle. Completa los productos antes de convertir.', 'error');
    load(quote);
    // A cart replaced by a quote no longer completes a resumed hold.
    unlink();
    // The index is looked up so that a copy with the new status takes the same place in the list
    // and the order is kept.
    const i = c.quotes.indexOf(quote);
    c.quotes[i] = { ...quote, status: 'converted' };
    app.logAudit(`Cotización convertida: ${id}`);
    app.renderView('new-sale');
    app.toast('Productos de la cotización recuperados.', 'success');
  }

  async function remove(button: HTMLButtonElement, id: string): Promise<void> {
    if (!app.v43Can('sale')) return app.v43Deny();
    // Looks at the present status, not at what the row showed when drawn, so a quote converted in
    // the meantime is refused.
    const i = c.quotes.findIndex((q) => q && q.id === id && q.status === 'draft');
    if (i < 0) return app.toast('La cotización cambió o ya no es un borrador.', 'error');
    c.quotes.splice(i, 1);
    app.logAudit(`Cotización eliminada: ${id}`);
    button.disabled = true;
    try {
      await app.persistBusinessNow();
      app.renderView('sales');
      app.toast('Cotización eliminada.', 'success');
    } catch (err) {
      // A redraw during the wait may have replaced the row; only a button still on the page needs
      // enabling again.
      if (button.isConnected) button.disabled = false;
      app.toast(`No se pudo guardar la eliminación: ${errorText(err)}`, 'error');
    }
  }

  function holdRows(): string {
    const rows = c.heldSales.filter(isOpenHold);
    if (!rows.length) return '<p class="empty-line">No hay ventas en espera.</p>';
    // The state text is chosen in a fixed order: an inactive branch hides a pending transfer, and
    // "Lista para retomar" needs an active branch and either no transfer or a received one. The
    // resume button depends on the branch alone.
    return `<div class="record-list" data-list="held-sales">${rows
      .map((h) => {
        const branch = recordBranch(h);
        const active = fiscalBranchActive(branch);
        const waiting = h.transferId && transferStatus(h.transferId) !== 'received';
        const stateText = !active ? 'Sucursal inactiva' : waiting ? 'Esperando recepción' : 'Lista para retomar';
        const transfer = h.transferId ? ` · ${esc(h.transferId)}` : '';
        const resumeButton = active
          ? `<button type="button" class="secondary small" data-repair-resume="${esc(h.id)}" title="Recuperar productos de la venta">Retomar</button>`
          : `<button type="button" class="secondary small" data-repair-resume="${esc(h.id)}" disabled title="La sucursal está inactiva. Revisa su configuración o cancela la espera.">Retomar</button>`;
        return `<div class="record-row" data-held-sale="${esc(h.id)}">${icon('clock')}<div><strong>${esc(h.id)} · ${esc(h.customer)}</strong><small>${esc(h.label ?? '')} · guardada hace ${esc(h.age ?? '')}${transfer}</small></div><div><small>Total</small><strong>${app.money(Number(h.total) || 0)}</strong></div><div><small>Estado · ${esc(branch)}</small><strong>${stateText}</strong></div><div class="row-actions">${resumeButton}<button type="button" class="secondary small" data-repair-cancel-hold="${esc(h.id)}">Cancelar espera</button></div></div>`;
      })
      .join('')}</div>`;
  }

  function quoteRows(): string {
    if (!c.quotes.length) return '<p class="empty-line">No hay cotizaciones.</p>';
    // A permission, not a person: together with draft status it decides whether a row offers
    // deletion. `remove` checks both again.
    const seller = app.v43Can('sale');
    return `<div class="record-list" data-list="quotes">${c.quotes
      .map((q) => {
        const draft = q.status === 'draft';
        const del =
          draft && seller
            ? `<button type="button" class="secondary small" data-quote-delete="${esc(q.id)}" title="Eliminar borrador" aria-label="Eliminar cotización ${esc(q.id)}">Eliminar</button>`
            : '';
        return `<div class="record-row" data-quote="${esc(q.id)}">${icon('file')}<div><strong>${esc(q.id)} · ${esc(q.customer)}</strong><small>${esc(q.valid ?? '')}</small></div><div><small>Total</small><strong>${app.money(Number(q.total) || 0)}</strong></div><div><small>Estado</small><strong>${draft ? 'Borrador' : 'Convertida'}</strong></div><div class="row-actions"><button type="button" class="secondary small" data-quote-convert="${esc(q.id)}">Convertir</button>${del}</div></div>`;
      })
      .join('')}</div>`;
  }

  function salesView(): string {
    // An unknown or stale tab value falls back to 'Ventas', so one tab is always marked as active.
    const tab = (SALES_TABS as readonly string[]).includes(state.salesTab) ? state.salesTab : 'Ventas';
    // Counts open holds within the user's scope, using the same branch lookup that `resume`
    // checks.
    const holds = c.heldSales.filter((h) => isOpenHold(h) && app.v43Scope(recordBranch(h))).length;
    const counts: Record<string, number> = {
      'En espera': holds,
      Cotizaciones: c.quotes.length,
      Devoluciones: c.returns.length,
    };
    // 'Ventas' has no entry in `counts` and keeps its plain name, while a count of 0 is still
    // shown, as in "En espera · 0".
    const label = (t: string) => (t in counts ? `${t} · ${counts[t]}` : t);
    const tabs = SALES_TABS.map(
      (t) =>
        `<button type="button" class="tab${t === tab ? ' active' : ''}" data-sales-tab="${t}" aria-pressed="${t === tab}">${esc(label(t))}</button>`,
    ).join('');
    // The two tabs kept here are drawn directly; the others come from an optional feature hook.
    // The fallback text covers both an absent hook and one that returns nothing.
    const body =
      tab === 'En espera'
        ? holdRows()
        : tab === 'Cotizaciones'
          ? quoteRows()
          : (app.features.salesTab?.(tab) ?? '<p class="empty-line">Sin datos todavía.</p>');
    const actions =
      (app.v43Can('returns')
        ? `<button type="button" class="secondary" data-new-return>${icon('refresh')}Devolución</button>`
        : '') + `<button type="button" class="primary" data-nav="new-sale">${icon('plus')}Nueva venta</button>`;
    const header = app.pageHeader('Ventas', 'Consulta ventas, pendientes, cotizaciones y devoluciones.', actions);
    const cards = app.features.salesCards ? `<div data-sales-cards>${app.features.salesCards()}</div>` : '';
    return `${header}${cards}<div class="tabs" role="group">${tabs}</div><section class="sales-tab" data-sales-tab-body="${esc(tab)}">${body}</section>`;
  }

  // Connects the view to the app: it registers the renderer for 'sales' and two listeners. Rows
  // are redrawn often, so the listeners find their target through data attributes at the time of
  // the event and need no new binding.
  function install(): void {
    app.renderers.sales = () => salesView();
    app.capture('submit', (event) => {
      const form = event.target;
      // Lets the submits of other forms pass untouched.
      if (!(form instanceof HTMLFormElement) || form.getAttribute('data-action-form') !== 'cancel-hold') return;
      app.v43Stop(event);
      void sendCancel(form);
    });
    app.capture('click', (event) => {
      const t = event.target instanceof Element ? event.target : null;
      // `closest` also catches a click on an element inside the button.
      const conv = t?.closest('[data-quote-convert]');
      const del = t?.closest('[data-quote-delete]');
      if (conv) {
        app.v43Stop(event);
        convert(conv.getAttribute('data-quote-convert') ?? '');
      } else if (del instanceof HTMLButtonElement) {
        app.v43Stop(event);
        // Skips a deletion already under way, since `remove` disables its button while it saves.
        if (!del.disabled) void remove(del, del.getAttribute('data-quote-delete') ?? '');
      }
    });
  }

  return { saveAlternativeSale, resume, openCancel, install };
}
