// Changing the cart: adding units, stepping and typing quantities, discounts, and redrawing the cart panel.
import type { App } from '../shell/app';
import { DENIED } from '../shell/app';
import type { Rec } from '../shell/demo-data';
import { anyDialogOpen } from '../shell/dialogs';
import { escapeHTML } from '../shell/format';
import { hydrateIcons } from '../shell/icons';
import { cartTotals, cartUnits, INVOICE, saleCustomer, sellable, TICKET } from './sale';
import { cartBar, cartPanel, cartParts, payButton, redrawProductList, summary, unitsText } from './screen';
import { lineAmounts, MAX_DISCOUNT } from '../../shared/cart-totals';

const FORM_BUTTONS = (submit: string) =>
  `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">${submit}</button></div>`;

/** The markup each cart line element was made from, so a redraw replaces only the lines that changed. */
const lineMarkup = new WeakMap<Element, string>();

function element(html: string): Element {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content.firstElementChild!;
}

/** Brings the lines holder to the given lines: unchanged lines stay, changed ones are replaced, order follows. */
function patchLines(holder: HTMLElement, lines: [string, string][], empty: string): void {
  if (empty) {
    holder.innerHTML = empty;
    return;
  }
  const old = new Map<string, Element>();
  for (const el of Array.from(holder.children)) {
    const id = el.getAttribute('data-cart-line');
    if (id === null) el.remove();
    else old.set(id, el);
  }
  let at: Element | null = holder.firstElementChild;
  for (const [id, html] of lines) {
    let el = old.get(id);
    old.delete(id);
    if (!el || lineMarkup.get(el) !== html) {
      const fresh = element(html);
      lineMarkup.set(fresh, html);
      hydrateIcons(fresh);
      if (el) {
        // The replaced line may be the one the next line goes before: the fresh one takes its place there too.
        if (at === el) at = fresh;
        el.replaceWith(fresh);
      }
      el = fresh;
    }
    if (el !== at) holder.insertBefore(el, at);
    at = el.nextElementSibling;
  }
  for (const el of old.values()) el.remove();
}

/** `rerenderCart`: redraws the cart panel and the small cart bar, then places the customer selector. */
export function rerenderCart(app: App): void {
  app.state.invoiceType = saleCustomer(app) ? INVOICE : TICKET;
  const t = cartTotals(app);
  const panel = document.getElementById('cart-panel');
  const holders = ['cart-head', 'cart-lines', 'cart-summary', 'cart-actions'].map((id) => document.getElementById(id));
  if (panel && holders.every((h) => h && panel.contains(h))) {
    const parts = cartParts(app, t);
    const [head, lines, sum, actions] = holders as HTMLElement[];
    head.innerHTML = parts.head;
    patchLines(lines, parts.lines, parts.empty);
    sum.innerHTML = parts.summary;
    actions.innerHTML = parts.actions;
    for (const h of [head, sum, actions]) hydrateIcons(h);
  } else if (panel) {
    panel.innerHTML = cartPanel(app, t);
    hydrateIcons(panel);
  }
  const bar = document.getElementById('cart-bar-holder');
  if (bar) bar.innerHTML = cartBar(app, t);
  app.features.daruPlaceSaleCustomer?.();
}

/** Refresh in place while a quantity is typed: counts, line totals, summary, pay amount and the cart bar. */
export function refreshCartInPlace(app: App): void {
  const t = cartTotals(app);
  const units = document.querySelector('#cart-panel [data-sum="units"]');
  if (units) units.textContent = unitsText(cartUnits(app));
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('#cart-panel [data-line-total]'))) {
    const id = el.getAttribute('data-line-total') ?? '';
    const p = app.productIndex.get(id);
    if (!p) continue;
    const { gross, discount } = lineAmounts(p.price, Number(app.state.cart[id]) || 0, app.state.daruLineDiscounts[id]);
    el.textContent = app.moneyDisplay(gross - discount);
  }
  const sum = document.getElementById('cart-summary');
  if (sum) {
    sum.innerHTML = summary(app, t);
    hydrateIcons(sum);
  }
  const pay = document.querySelector('#pay-button [data-sum="pay"]');
  if (pay) pay.textContent = app.moneyDisplay(t.total);
  else document.querySelector('#pay-button')?.replaceWith(template(payButton(app, t, false)));
  const bar = document.getElementById('cart-bar-holder');
  if (bar) bar.innerHTML = cartBar(app, t);
}

function template(html: string): Node {
  const tpl = document.createElement('template');
  tpl.innerHTML = html;
  return tpl.content;
}

/** The sold-out dialog: the only way on leaves the cart as it was. */
function soldOut(app: App, p: Rec): void {
  app.openAction(
    'Producto agotado',
    `<p>${escapeHTML(p.name)} no tiene existencias en ${escapeHTML(app.state.branch)}. Elige cómo continuar sin vender inventario inexistente.</p>` +
      `<div class="choice-list"><button type="button" class="choice" data-close-action><span><strong>Descartar producto</strong><small>Volver a la venta sin cambios</small></span></button></div>`,
    'Validación de existencias',
  );
}

/** Adds one unit of a product to the cart within its sellable units; true when it was added. */
export function addProduct(app: App, id: string, from: 'search' | 'other' = 'other'): boolean {
  if (!app.v43Can('sale')) {
    app.toast(DENIED, 'error');
    return false;
  }
  const p = app.productIndex.get(id);
  if (!p || p.active === false) return false;
  const available = sellable(app, p);
  if (available <= 0) {
    soldOut(app, p);
    return false;
  }
  const have = Number(app.state.cart[id]) || 0;
  if (have >= available) {
    app.toast(`Solo hay ${available} unidades disponibles.`, 'error');
    return false;
  }
  app.state.cart[id] = have + 1;
  rerenderCart(app);
  app.toast(`${p.name} agregado a la venta.`, 'success');
  if (!anyDialogOpen()) {
    app.state.productQuery = '';
    const box = document.getElementById('product-search') as HTMLInputElement | null;
    if (box && box.value !== '') {
      box.value = '';
      const row = document.activeElement?.closest?.('#product-list [data-add-product]');
      redrawProductList(app);
      // A row chosen with the keyboard keeps the focus on that product's row when the full list shows it too.
      if (row)
        Array.from(document.querySelectorAll<HTMLElement>('#product-list [data-add-product]'))
          .find((b) => b.getAttribute('data-add-product') === id)
          ?.focus();
      // Enter in the box keeps the focus there for the next scan; anything else takes it to the main area.
      const focus = document.activeElement;
      if (from !== 'search' && (focus === box || focus === document.body || !focus))
        document.getElementById('main-content')?.focus({ preventScroll: true });
    }
  }
  return true;
}

/** Steps a line by +1 or −1; a step up past the sellable units is refused, a step to 0 takes the line out. */
export function updateQty(app: App, id: string, step: number): void {
  const p = app.productIndex.get(id);
  const next = (Number(app.state.cart[id]) || 0) + step;
  if (step > 0 && p) {
    const available = sellable(app, p);
    if (next > available) {
      app.toast(`No puedes agregar más: quedan ${available} libres de reservas.`, 'error');
      return;
    }
  }
  if (next <= 0) {
    delete app.state.cart[id];
    delete app.state.daruLineDiscounts[id];
  } else app.state.cart[id] = next;
  rerenderCart(app);
}

/** The message of a typed quantity that cannot stand, or none when the text is a valid quantity. */
function qtyProblem(text: string, available: number): string | undefined {
  if (!/^\d+$/.test(text) || Number(text) < 1) return 'Usa una cantidad entera mayor que cero.';
  if (Number(text) > available) return `Solo hay ${available} unidades disponibles.`;
  return undefined;
}

/** Every change of a quantity field: a valid number is stored at once; anything else marks the field. */
export function typeQty(app: App, field: HTMLInputElement): void {
  const id = field.getAttribute('data-cart-qty') ?? '';
  const p = app.productIndex.get(id);
  if (!p || !(id in app.state.cart)) return;
  const text = field.value;
  const problem = text === '' ? undefined : qtyProblem(text, sellable(app, p));
  field.setCustomValidity(problem ?? '');
  field.toggleAttribute('aria-invalid', !!problem);
  field.title = problem ?? '';
  if (text === '' || problem) return;
  const n = Number(text);
  if (n !== app.state.cart[id]) {
    app.state.cart[id] = n;
    refreshCartInPlace(app);
  }
}

/** Leaving a quantity field: an invalid text gives way to the cart's quantity (with its message unless empty). */
export function leaveQty(app: App, field: HTMLInputElement): void {
  const id = field.getAttribute('data-cart-qty') ?? '';
  const p = app.productIndex.get(id);
  if (!p || !(id in app.state.cart)) return;
  const text = field.value;
  const problem = text === '' ? 'empty' : qtyProblem(text, sellable(app, p));
  field.setCustomValidity('');
  field.removeAttribute('aria-invalid');
  field.title = '';
  field.value = String(app.state.cart[id]);
  if (problem && problem !== 'empty') app.toast(problem, 'error');
}

export function openDiscount(app: App): void {
  app.openAction(
    'Aplicar descuento',
    `<form class="action-form" data-sale-form="discount"><div class="form-grid">` +
      `<label>Porcentaje<input name="percent" type="number" min="0" max="50" step="1" required value="${Number(app.state.discountPercent) || 0}"></label></div>` +
      `<p class="form-note">El máximo es 50 %. El subtotal, el IVA incluido y el total se calculan de nuevo.</p>${FORM_BUTTONS('Aplicar')}</form>`,
  );
}

export function submitDiscount(app: App, form: HTMLFormElement): void {
  const n = Number((form.elements.namedItem('percent') as HTMLInputElement).value);
  const percent = Number.isFinite(n) ? Math.min(MAX_DISCOUNT, Math.max(0, n)) : 0;
  app.state.discountPercent = percent;
  app.closeAction();
  rerenderCart(app);
  app.toast(percent ? `Descuento de ${percent}% aplicado.` : 'Descuento eliminado.', 'success');
}

export function openLineDiscount(app: App, id: string): void {
  const p = app.productIndex.get(id);
  if (!p || !(id in app.state.cart)) return;
  app.openAction(
    `Descuento · ${p.name}`,
    `<form class="action-form" data-sale-form="line-discount" data-id="${escapeHTML(id)}" novalidate><div class="form-grid">` +
      `<label>Descuento del producto (%)<input name="rate" type="number" min="0" max="50" step="0.01" required value="${Number(app.state.daruLineDiscounts[id]) || 0}"></label></div>` +
      `<p class="form-note">Se aplica a este producto antes del descuento general. El total y el IVA se recalculan juntos.</p>${FORM_BUTTONS('Aplicar')}</form>`,
  );
}

export function submitLineDiscount(app: App, form: HTMLFormElement): void {
  const id = form.getAttribute('data-id') ?? '';
  const text = (form.elements.namedItem('rate') as HTMLInputElement).value.trim();
  const rate = text === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(rate) || rate < 0 || rate > MAX_DISCOUNT) {
    app.toast('El descuento individual debe estar entre 0% y 50%.', 'error');
    return;
  }
  // The range has its own text above; the browser checks only what is left (two decimals at most).
  if (!form.reportValidity()) return;
  if (rate > 0 && id in app.state.cart) app.state.daruLineDiscounts[id] = rate;
  else delete app.state.daruLineDiscounts[id];
  app.closeAction();
  rerenderCart(app);
  app.toast('Descuento individual aplicado y total recalculado.', 'success');
}

/** `v4TaxForm`: the per-sale public-institution rate. */
export function v4TaxForm(app: App, customer?: Rec): void {
  const { state } = app;
  const rate = state.v4TaxRate ?? customer?.governmentTaxRate ?? '';
  const exemption = state.v4TaxExemption ? state.v4TaxExemption : (customer?.governmentExemption ?? 0);
  app.openAction(
    'Institución pública · impuesto especial',
    `<form class="action-form" data-sale-form="tax"><div class="form-grid">` +
      `<label>IVA aplicable (%)<input name="rate" type="number" min="0" max="100" step="0.01" required value="${escapeHTML(rate)}"></label>` +
      `<label>Exoneración (%)<input name="exemption" type="number" min="0" max="100" step="0.01" required value="${escapeHTML(exemption)}"></label>` +
      `<label>Referencia de autorización<input name="reference" required placeholder="Resolución / documento de respaldo" value="${escapeHTML(state.v4TaxReference)}"></label></div>` +
      `<p class="form-note">Aplica la tasa y exoneración autorizadas para esta venta.</p>${FORM_BUTTONS('Aplicar impuesto')}</form>`,
    'Tratamiento fiscal de la venta',
  );
}

export function submitTax(app: App, form: HTMLFormElement): void {
  const read = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
  app.state.v4TaxRate = Number(read('rate'));
  app.state.v4TaxExemption = Number(read('exemption'));
  app.state.v4TaxReference = read('reference').trim();
  app.state.taxTreatment = 'Institución pública';
  app.closeAction();
  rerenderCart(app);
}
