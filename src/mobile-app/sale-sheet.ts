// Selling on the phone: the cart steps, the checkout sheet, the hand-over to the outbox and the printed sale.
import { androidMethod } from '../shared/android-shell';
import { METHOD_OFF, offeredMethods } from '../shared/payment-methods';
import {
  buildIntent,
  chooseSeller,
  figures,
  operationId,
  printJob,
  taxLabel,
  taxSettings,
  type CartLine,
} from './checkout';
import { $ } from './dom';
import { esc, money } from './format';
import { fiscal, runtime } from './globals';
import type { FiscalDocument, ResolvedIssuer } from '../cores/fiscal-core/types';
import type { PaymentPart } from '../shared/records';
import { showToast, vuSheet } from './sheet';
import { localNumber } from './sale-review';
import { render } from './frame';
import { cartLines, pos, posClearButton, posResults, sellingBranch } from './pos';
import {
  businessArray,
  businessSetting,
  mobileFiscalRead,
  mobileUser,
  products,
  state,
  vuStock,
  type Row,
} from './state';

/** The business's IVA rate, tax mode and rounding, read afresh for every sheet. */
const saleTaxes = () => taxSettings(businessSetting);

/**
 * Also works as a filter: phoneMethods drops a method whose part has no icon here. The keys are
 * the values kept in checkout.method and are written into the sheet's markup unescaped, so they
 * must stay plain words.
 */
const METHOD_ICONS: Record<string, string> = { Efectivo: '💵', Tarjeta: '💳', SINPE: '📱' };

/** The built-in methods the business's settings leave on, as the till offers them and the server accepts them. */
function phoneMethods(): string[] {
  const settings = {
    paymentCash: businessSetting('paymentCash'),
    paymentCard: businessSetting('paymentCard'),
    paymentSinpe: businessSetting('paymentSinpe'),
  };
  // The empty list passes no further methods in. flatMap filters and unwraps in one pass: an entry
  // with a known part becomes that part's name, any other entry vanishes.
  return offeredMethods(settings, []).flatMap((m) => (m.part && METHOD_ICONS[m.part] ? [m.part] : []));
}

/**
 * The choices of the sale in progress, kept outside the sheet because openCheckout rebuilds its
 * markup from them. cash holds the text as typed; blank counts as the exact total in showChange.
 */
export const checkout = { customer: 'Consumidor final', method: 'Efectivo', cash: '' };
/**
 * Set only once submitSale has returned without throwing, so printSale can't print a refused sale.
 * It lives in memory and is replaced by the next confirmed sale.
 */
let lastSale: { intent: ReturnType<typeof buildIntent>; lines: CartLine[] } | undefined;

/**
 * Adds one unit, starting from 0 for a product not yet in the cart. Having no stock only brings a
 * notice here; the refusal comes in confirmSale. An id absent from the product list is ignored.
 */
export function addToCart(id: string, viaPlus: boolean): void {
  const product = products.find((p) => p.id === id);
  if (!product) return;
  const line = pos.cart.get(id);
  // A new line object takes the product as it is in the list now, since a synchronisation replaces
  // the entries of that list. An existing key keeps its place in the Map, so the order doesn't
  // jump.
  pos.cart.set(id, { product, qty: (line?.qty ?? 0) + 1 });
  const branch = sellingBranch();
  if (vuStock(product, branch) <= 0) {
    showToast(viaPlus ? `Stock registrado: 0 en ${branch}` : `Añadido al carrito (stock registrado: 0 en ${branch})`);
  }
}

export function stepDown(id: string): void {
  const line = pos.cart.get(id);
  if (!line) return;
  // A quantity of 2 becomes 1, while a line at 1 is removed, so no line is left at zero.
  if (line.qty > 1) line.qty -= 1;
  else pos.cart.delete(id);
}

export function redrawPos(): void {
  if (state.tab === 'pos') render(true);
}

/** A search repaints only the results and the clear button: the field keeps its focus, caret and selection. */
export function repaintPosResults(): void {
  const results = $('pos-results');
  const field = $('pos-search');
  // Without the results or the search field there is nothing to patch, so this falls back to
  // redrawPos, which itself does nothing on another tab.
  if (state.tab !== 'pos' || !results || !field) return redrawPos();
  results.innerHTML = posResults();
  const clear = $('pos-clear');
  // Inserted only when absent, so typing further letters doesn't stack up buttons.
  if (pos.query && !clear) field.insertAdjacentHTML('afterend', posClearButton());
  else if (!pos.query) clear?.remove();
}

export function openCheckout(): void {
  const lines = cartLines();
  if (!lines.length) return showToast('El carrito está vacío.');
  const methods = phoneMethods();
  // A chosen method that has since been switched off gives way to the first one offered. With none
  // offered the choice stays, and confirmSale refuses it.
  if (!methods.includes(checkout.method) && methods.length) checkout.method = methods[0];
  const taxes = saleTaxes();
  const f = figures(lines, checkout.cash, taxes);
  const units = lines.reduce((s, l) => s + l.qty, 0);
  const cash = checkout.method === 'Efectivo';
  // Amounts for the quick cash buttons, drawn only when the method is Efectivo. The first follows
  // the sale's total, the others are fixed.
  const presets: [string, number][] = [
    ['Exacto', f.total],
    ['₡5 000', 5000],
    ['₡10 000', 10000],
    ['₡20 000', 20000],
    ['₡50 000', 50000],
  ];
  vuSheet(
    'Cobrar venta',
    `<label class="field">Cliente<input id="vu-pos-customer" placeholder="Consumidor final" value="${esc(checkout.customer)}"></label>` +
      `<h3>Artículos en venta (${units})</h3>` +
      lines
        .map(
          (l) =>
            `<div class="row"><span>${esc(l.product.name)}<br><span class="muted">${esc(l.product.sku)} · ${money(l.product.price)} c/u</span></span>` +
            `<span class="vu-stepper"><button type="button" data-co-minus="${esc(l.product.id)}" aria-label="Quitar uno">−</button>${l.qty}` +
            `<button type="button" data-co-plus="${esc(l.product.id)}" aria-label="Agregar uno">＋</button></span><strong>${money(l.qty * Number(l.product.price))}</strong></div>`,
        )
        .join('') +
      `<div class="row"><span>Subtotal</span><span data-co-subtotal>${money(f.subtotal)}</span></div>` +
      `<div class="row"><span>${esc(taxLabel(f, taxes))}</span><span data-co-tax>${money(f.tax)}</span></div>` +
      `<div class="row"><strong>Total a cobrar</strong><strong data-co-total>${money(f.total)}</strong></div>` +
      `<h3>Medio de pago</h3><div class="actions vu-pay">` +
      methods
        .map(
          (m) =>
            `<button type="button" class="btn ghost${m === checkout.method ? ' chosen' : ''}" data-co-method="${m}" aria-pressed="${m === checkout.method}">${METHOD_ICONS[m]} ${m}</button>`,
        )
        .join('') +
      `</div>` +
      (cash
        ? `<div class="actions" style="flex-wrap:wrap">${presets.map(([label, amount]) => `<button type="button" class="btn ghost" data-co-preset="${amount}">${label}</button>`).join('')}</div>` +
          `<label class="field">Monto recibido (₡)<input id="vu-pos-cash" type="number" step="0.01" min="${f.total}" value="${f.received}"></label>` +
          `<div class="row"><span>Vuelto / 找零</span><strong id="vu-pos-change">${money(f.change)}</strong></div>`
        : '') +
      `<p class="error" id="vu-pos-error" hidden></p>` +
      `<div class="actions"><button type="button" class="btn ghost" data-vu-close>Volver</button><button type="button" class="btn" data-co-confirm>✓ Confirmar venta</button></div>`,
    'checkout',
  );
}

/**
 * Rewrites just the change text instead of reopening the sheet, so the amount field keeps its
 * focus and caret while someone types.
 */
export function showChange(): void {
  const f = figures(cartLines(), checkout.cash, saleTaxes());
  // With a total of 4500, typing 5000 shows 500 and typing 4000 shows 0, because a shortfall is
  // clamped. Blank counts as 4500 and unreadable text as 0; both also show 0.
  const typed = checkout.cash.trim() === '' ? f.total : Number(checkout.cash) || 0;
  const el = $('vu-pos-change');
  if (el) el.textContent = money(Math.max(0, typed - f.total));
}

/**
 * Checks cart, stock, method and cash in that order, then submits. Each refusal shows its message
 * in the sheet and returns before the cart is emptied, so the sale can be corrected and confirmed
 * again.
 */
export function confirmSale(): void {
  const error = $('vu-pos-error') as HTMLElement;
  const fail = (message: string) => {
    error.textContent = message;
    error.hidden = false;
  };
  error.hidden = true;
  const lines = cartLines();
  if (!lines.length) return fail('El carrito está vacío.');
  const branch = sellingBranch();
  for (const l of lines) {
    const a = vuStock(l.product, branch);
    // Asking for exactly what is left passes: with 3 available, 3 is accepted and 4 is refused.
    if (l.qty > a)
      return fail(`Existencias insuficientes para ${l.product.name} (${l.product.sku ?? ''}). Disponible: ${a}.`);
  }
  // Asked again because the settings may have changed since the sheet was drawn.
  if (!phoneMethods().includes(checkout.method)) return fail(METHOD_OFF);
  const f = figures(lines, checkout.cash, saleTaxes());
  if (checkout.method === 'Efectivo' && f.received < f.total) {
    return fail(`El efectivo recibido (${money(f.received)}) es menor al total (${money(f.total)}).`);
  }
  // The issuer is optional: with no fiscal document, no model or a failing resolve, the sale goes
  // on with issuer undefined.
  const doc = mobileFiscalRead();
  let issuer: ResolvedIssuer | undefined;
  const model = fiscal();
  if (model && doc) {
    try {
      issuer = model.resolve(doc as unknown as FiscalDocument, branch);
    } catch {
      issuer = undefined;
    }
  }
  const user = mobileUser() ?? { id: '', name: '' };
  const intent = buildIntent({
    id: operationId(),
    capturedAt: new Date().toISOString(),
    branch,
    issuer,
    seller: chooseSeller(businessArray('salesPeople'), branch, user),
    customer: checkout.customer,
    lines,
    method: checkout.method,
    figures: f,
  });
  showToast('Guardando venta...');
  const rt = runtime();
  if (!rt || typeof rt.submitSale !== 'function') return fail('Módulo de ventas no inicializado.');
  try {
    rt.submitSale(intent);
  } catch (err) {
    return fail((err as Error)?.message || 'Error al procesar la venta.');
  }
  // The products are copied because name and price can be edited in place later; the printed sale
  // must keep those it was sold with.
  lastSale = { intent, lines: lines.map((l) => ({ product: { ...l.product }, qty: l.qty })) };
  pos.cart.clear();
  // A new sale starts clean: a carried amount would record change nobody gave.
  checkout.customer = 'Consumidor final';
  checkout.method = 'Efectivo';
  checkout.cash = '';
  redrawPos();
  // Read from the intent, as checkout has just been reset and would show the defaults.
  const s = intent.sale as Row;
  vuSheet(
    'Venta confirmada',
    `<div class="card"><p class="big">✓</p><h3>¡Venta completada!</h3><p class="muted">Comprobante guardado · ${esc(branch)}</p>` +
      `<p>Número local: <strong data-local-number>${esc(localNumber(intent.clientOperationId))}</strong></p>` +
      `<p>Cliente: ${esc(s.customer)}</p><p>Método: ${esc((s.paymentParts as PaymentPart[])[0].method)}</p><p>Total: ${money(s.total)}</p>` +
      (Number(s.cashChangeCRC) > 0 ? `<p>Vuelto entregado: ${money(s.cashChangeCRC)}</p>` : '') +
      `<div id="vu-sale-review" data-local-sale="${esc(intent.localSaleId)}"></div></div><div class="actions"><button type="button" class="btn" data-co-print>🖨 Imprimir comprobante (80 mm)</button>` +
      `<button type="button" class="btn ghost" data-vu-close>Nueva venta</button></div>`,
    'sale-done',
  );
}

export function printSale(): void {
  if (!lastSale) return;
  // The Android shell's own printing is preferred; a plain browser gets its print dialog instead.
  const shell = androidMethod('printSale');
  if (shell) shell(printJob(lastSale.intent, lastSale.lines, runtime()?.getTimezone() ?? 'America/Costa_Rica'));
  else window.print();
  showToast('Enviado a impresora');
}
