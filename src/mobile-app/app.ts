// The mobile frame: the one render entry, the bottom navigation, the sheets, the toast, the event routing, the
// reactions to document changes and the globals offered to the Android shell.
import { androidMethod } from '../shared/android-shell';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, OPS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../shared/keys';
import { buildIntent, chooseSeller, figures, operationId, printJob, type CartLine } from './checkout';
import { esc, icon, money } from './format';
import { fiscal, runtime } from './globals';
import type { FiscalDocument } from '../cores/fiscal-core/types';
import { editErrors, editSheet, productRows, renderProducts } from './products';
import { cartLines, pos, posClearButton, posResults, POS_STYLES, renderMobilePOS, sellingBranch } from './pos';
import {
  branches,
  businessArray,
  choices,
  daruEnsureUser,
  daruSyncMobileProducts,
  mirrors,
  mobileCan,
  mobileFiscalRead,
  mobileSaleLink,
  mobileUser,
  persistProducts,
  products,
  state,
  TAB_ORDER,
  vuAllowed,
  vuCanTransfer,
  vuCatalog,
  vuRead,
  vuStock,
  vuTransfers,
  boundBranch,
  type Row,
  type Tab,
} from './state';
import { renderSummary } from './summary';
import {
  findVisible,
  previewBody,
  printTransferOrder,
  transferDetailBody,
  transferPrintJob,
  vuPrinterPage,
  vuTransferPage,
  vuTransferRows,
} from './transfers';
import {
  countRequest,
  countSheet,
  countSheetBody,
  differenceSign,
  differenceText,
  inv,
  modalRowsHTML,
  newCountSheet,
  selectionLine,
  vuInventory,
  vuStockRows,
} from './inventory';
import { roundCents } from '../shared/money';

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const main = () => $('main') as HTMLElement;

// ── toast and bottom sheet ──────────────────────────────────────────────────────────────────────────────────────

let toastTimer: ReturnType<typeof setTimeout> | undefined;
export function showToast(message: string): void {
  const el = $('toast');
  if (!el) return;
  el.innerHTML = icon('check') + '<span></span>';
  (el.lastElementChild as HTMLElement).textContent = message;
  el.classList.add('show');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), 3000);
}

let sheet: HTMLDialogElement;
let sheetKind = '';
function createSheet(): void {
  sheet = document.createElement('dialog');
  sheet.id = 'vu-mobile-dialog';
  sheet.setAttribute('aria-labelledby', 'vu-sheet-title');
  document.body.append(sheet);
  sheet.addEventListener('close', () => {
    sheetKind = '';
  });
}

export function vuSheet(title: string, body: string, kind = 'sheet'): void {
  sheet.innerHTML =
    `<div class="vu-handle"></div><div class="row"><h2 id="vu-sheet-title">${esc(title)}</h2>` +
    `<button type="button" data-vu-close aria-label="Cerrar">${icon('close')}</button></div>${body}`;
  sheetKind = kind;
  if (!sheet.open) sheet.showModal();
}

function closeSheet(): void {
  if (sheet.open) sheet.close();
  sheetKind = '';
}

// ── render ──────────────────────────────────────────────────────────────────────────────────────────────────────

function noAccess(): string {
  return (
    `<section class="card"><h1>Sin acceso a la App</h1><p>Este perfil no tiene permisos de consulta en la App.</p>` +
    (mobileCan('sale') ? `<a class="btn" href="${esc(mobileSaleLink())}">Abrir punto de venta</a>` : '') +
    `</section>`
  );
}

export function render(restoreScroll = false): void {
  daruEnsureUser();
  const area = main();
  if (state.tab === 'pos') {
    if (!mobileCan('sale')) {
      state.tab = 'inventory';
      return render(restoreScroll);
    }
    vuRead();
    area.innerHTML = renderMobilePOS();
    renderNav();
    return;
  }
  const scroll = area.scrollTop;
  vuRead();
  const user = mobileUser();
  if (user && user.id !== choices.vuLastUser) {
    choices.vuLastUser = user.id;
    const bound = boundBranch();
    state.branch = bound ?? 'all';
    choices.vuStockBranch = bound ?? 'Rid Uvari';
    choices.vuTransferBranch = bound ?? 'Todas';
    choices.vuOpenTransfer = '';
    closeSheet();
    closeEdit();
  }
  if (!vuAllowed(state.tab)) {
    state.tab = (['summary', 'products', 'inventory', 'transfers', 'printer'] as Tab[]).find(vuAllowed) ?? 'none';
  }
  const drawers: Record<string, () => string> = {
    summary: renderSummary,
    products: renderProducts,
    inventory: vuInventory,
    transfers: vuTransferPage,
    printer: vuPrinterPage,
    none: noAccess,
  };
  area.innerHTML = (drawers[state.tab] ?? noAccess)();
  area.scrollTop = restoreScroll ? scroll : 0;
  renderNav();
}

function renderNav(): void {
  const nav = $('bottom-nav');
  if (!nav) return;
  const tabs = mobileUser() ? TAB_ORDER.filter((t) => t.allowed()) : [];
  nav.style.setProperty('--tabs', String(Math.max(1, tabs.length)));
  nav.innerHTML = tabs
    .map(
      (t) =>
        `<button type="button" data-tab="${t.key}" class="${t.key === state.tab ? 'active' : ''}"${t.key === state.tab ? ' aria-current="page"' : ''}>${icon(t.icon)}<span>${esc(t.label)}</span></button>`,
    )
    .join('');
}

// ── product edit sheet ──────────────────────────────────────────────────────────────────────────────────────────

function editDialog(): HTMLDialogElement | null {
  return $('edit-dialog') as HTMLDialogElement | null;
}

function openEdit(id: string): void {
  if (!mobileCan('products')) return showToast('Tu usuario no puede editar productos.');
  const product = products.find((p) => p.id === id);
  const dialog = editDialog();
  if (!product || !dialog) return;
  state.editingId = id;
  ($('sheet-content') as HTMLElement).innerHTML = editSheet(product);
  if (!dialog.open) dialog.showModal();
  document.body.style.overflow = 'hidden';
  $('close-edit')?.focus();
}

function closeEdit(): void {
  const dialog = editDialog();
  if (dialog?.open) dialog.close();
}

function afterEditClosed(): void {
  document.body.style.overflow = '';
  const id = state.editingId;
  state.editingId = undefined;
  if (id)
    main()
      .querySelector<HTMLElement>(`[data-product="${CSS.escape(id)}"]`)
      ?.focus({ preventScroll: true });
}

function editInput(target: HTMLInputElement): void {
  const product = products.find((p) => p.id === state.editingId);
  if (!product) return;
  const name = ($('product-name') as HTMLInputElement).value;
  const price = ($('product-price') as HTMLInputElement).value;
  ($('save-edit') as HTMLButtonElement).disabled =
    name.trim() === product.name && price !== '' && Number(price) === product.price;
  const line = $(`${target.id}-error`);
  if (line) {
    line.hidden = true;
    line.textContent = '';
  }
}

function saveEdit(): void {
  const product = products.find((p) => p.id === state.editingId);
  if (!product) return;
  const nameField = $('product-name') as HTMLInputElement;
  const priceField = $('product-price') as HTMLInputElement;
  const errors = editErrors(nameField.value, priceField.value);
  for (const [field, error] of [
    [nameField, errors.name],
    [priceField, errors.price],
  ] as const) {
    const line = $(`${field.id}-error`) as HTMLElement;
    line.textContent = error ?? '';
    line.hidden = !error;
    field.setAttribute('aria-invalid', String(Boolean(error)));
  }
  if (errors.name) return nameField.focus();
  if (errors.price) return priceField.focus();
  product.name = nameField.value.trim();
  product.price = roundCents(priceField.value);
  persistProducts();
  closeEdit();
  render(true);
  showToast(mirrors.storageAvailable ? 'Producto guardado en este dispositivo.' : 'Producto guardado en esta sesión.');
}

// ── selling and checkout ────────────────────────────────────────────────────────────────────────────────────────

const checkout = { customer: 'Consumidor final', method: 'Efectivo', cash: '' };
let lastSale: { intent: ReturnType<typeof buildIntent>; lines: CartLine[] } | undefined;

function addToCart(id: string, viaPlus: boolean): void {
  const product = products.find((p) => p.id === id);
  if (!product) return;
  const line = pos.cart.get(id);
  pos.cart.set(id, { product, qty: (line?.qty ?? 0) + 1 });
  const branch = sellingBranch();
  if (vuStock(product, branch) <= 0) {
    showToast(viaPlus ? `Stock registrado: 0 en ${branch}` : `Añadido al carrito (stock registrado: 0 en ${branch})`);
  }
}

function stepDown(id: string): void {
  const line = pos.cart.get(id);
  if (!line) return;
  if (line.qty > 1) line.qty -= 1;
  else pos.cart.delete(id);
}

function redrawPos(): void {
  if (state.tab === 'pos') render(true);
}

/** A search repaints only the results and the clear button: the field keeps its focus, caret and selection. */
function repaintPosResults(): void {
  const results = $('pos-results');
  const field = $('pos-search');
  if (state.tab !== 'pos' || !results || !field) return redrawPos();
  results.innerHTML = posResults();
  const clear = $('pos-clear');
  if (pos.query && !clear) field.insertAdjacentHTML('afterend', posClearButton());
  else if (!pos.query) clear?.remove();
}

function openCheckout(): void {
  const lines = cartLines();
  if (!lines.length) return showToast('El carrito está vacío.');
  const f = figures(lines, checkout.cash);
  const units = lines.reduce((s, l) => s + l.qty, 0);
  const cash = checkout.method === 'Efectivo';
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
            `<button type="button" data-co-plus="${esc(l.product.id)}" aria-label="Agregar uno">＋</button></span><strong>${money(l.qty * l.product.price)}</strong></div>`,
        )
        .join('') +
      `<div class="row"><span>Subtotal</span><span data-co-subtotal>${money(f.subtotal)}</span></div>` +
      `<div class="row"><span>IVA (13% regular incluido)</span><span data-co-tax>${money(f.tax)}</span></div>` +
      `<div class="row"><strong>Total a cobrar</strong><strong data-co-total>${money(f.total)}</strong></div>` +
      `<h3>Medio de pago</h3><div class="actions vu-pay">` +
      [
        ['Efectivo', '💵'],
        ['Tarjeta', '💳'],
        ['SINPE', '📱'],
      ]
        .map(
          ([m, e]) =>
            `<button type="button" class="btn ghost${m === checkout.method ? ' chosen' : ''}" data-co-method="${m}" aria-pressed="${m === checkout.method}">${e} ${m}</button>`,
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

function showChange(): void {
  const f = figures(cartLines(), checkout.cash);
  const typed = checkout.cash.trim() === '' ? f.total : Number(checkout.cash) || 0;
  const el = $('vu-pos-change');
  if (el) el.textContent = money(Math.max(0, typed - f.total));
}

function confirmSale(): void {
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
    if (l.qty > a)
      return fail(`Existencias insuficientes para ${l.product.name} (${l.product.sku ?? ''}). Disponible: ${a}.`);
  }
  const f = figures(lines, checkout.cash);
  if (checkout.method === 'Efectivo' && f.received < f.total) {
    return fail(`El efectivo recibido (${money(f.received)}) es menor al total (${money(f.total)}).`);
  }
  const doc = mobileFiscalRead();
  let issuer: { b: Row; c: Row } | undefined;
  const model = fiscal();
  if (model && doc) {
    try {
      issuer = model.resolve(doc as FiscalDocument, branch);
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
  lastSale = { intent, lines: lines.map((l) => ({ product: { ...l.product }, qty: l.qty })) };
  pos.cart.clear();
  // A new sale starts clean: a carried amount would record change nobody gave.
  checkout.customer = 'Consumidor final';
  checkout.method = 'Efectivo';
  checkout.cash = '';
  redrawPos();
  const s = intent.sale as Row;
  vuSheet(
    'Venta confirmada',
    `<div class="card"><p class="big">✓</p><h3>¡Venta completada!</h3><p class="muted">Comprobante guardado · ${esc(branch)}</p>` +
      `<p>Número local: <strong data-local-number>${esc(intent.clientOperationId.slice(-8).toUpperCase())}</strong></p>` +
      `<p>Cliente: ${esc(s.customer)}</p><p>Método: ${esc(s.paymentParts[0].method)}</p><p>Total: ${money(s.total)}</p>` +
      (s.cashChangeCRC > 0 ? `<p>Vuelto entregado: ${money(s.cashChangeCRC)}</p>` : '') +
      `</div><div class="actions"><button type="button" class="btn" data-co-print>🖨 Imprimir comprobante (80 mm)</button>` +
      `<button type="button" class="btn ghost" data-vu-close>Nueva venta</button></div>`,
    'sale-done',
  );
}

function printSale(): void {
  if (!lastSale) return;
  const shell = androidMethod('printSale');
  if (shell) shell(printJob(lastSale.intent, lastSale.lines, runtime()?.getTimezone() ?? 'America/Costa_Rica'));
  else window.print();
  showToast('Enviado a impresora');
}

function openTransferDetail(id: string): void {
  vuRead();
  const t = findVisible(id);
  if (!t) return showToast('No tienes acceso a este traslado.');
  choices.vuOpenTransfer = t.id;
  vuSheet(String(t.id), transferDetailBody(t), 'transfer');
}

function openPreview(id: string): void {
  vuRead();
  const t = findVisible(id);
  if (!t || !mobileCan('warehouse')) return showToast('Tu usuario no puede imprimir esta orden.');
  choices.vuOpenTransfer = t.id;
  vuSheet('Imprimir orden · 80 mm', previewBody(t), 'transfer');
}

// ── events ──────────────────────────────────────────────────────────────────────────────────────────────────────

function batch(fn: () => void): void {
  const rt = runtime();
  rt?.begin();
  try {
    fn();
  } finally {
    rt?.end();
  }
}

function closest(event: Event, selector: string): HTMLElement | null {
  return (event.target as Element | null)?.closest?.(selector) as HTMLElement | null;
}

let posSearchTimer: ReturnType<typeof setTimeout> | undefined;
let countSearchTimer: ReturnType<typeof setTimeout> | undefined;

// ── counts ──────────────────────────────────────────────────────────────────────────────────────────────────────

function openCountSheet(mode: 'ciclico' | 'total'): void {
  if (!mobileCan('inventory') && !mobileCan('products'))
    return showToast('Tu usuario no tiene permisos de inventario.');
  const sheetState = newCountSheet(mode, choices.vuStockBranch);
  vuSheet('Nuevo conteo de stock', countSheetBody(sheetState), 'count');
  renderModalRows();
}

export function renderModalRows(): void {
  if (!countSheet) return;
  const t0 = performance.now();
  const rows = $('vu-count-rows');
  if (rows) rows.innerHTML = modalRowsHTML(countSheet);
  const line = $('vu-count-selection');
  if (line) line.textContent = selectionLine(countSheet);
  performance.measure('daru-mobile-count-rows', { start: t0 });
}

async function saveCount(button: HTMLButtonElement): Promise<void> {
  const sheetState = countSheet;
  const error = $('vu-count-error');
  if (!sheetState || !error || button.disabled) return;
  const fail = (message: string) => {
    error.textContent = message;
    error.hidden = false;
  };
  error.hidden = true;
  const reason = ($('vu-count-reason') as HTMLInputElement | null)?.value ?? sheetState.reason;
  const body = countRequest(sheetState, reason);
  if (!body.rows.length) return fail('Selecciona al menos un producto para registrar el conteo.');
  const rt = runtime();
  if (!rt) return fail('Error al guardar el conteo en el servidor.');
  showToast('Guardando conteo en el servidor...');
  button.disabled = true;
  let answer: Row;
  try {
    answer = await rt.requestAsync('POST', '/api/operations/action', body);
  } catch (err) {
    button.disabled = false;
    return fail((err as Error)?.message || 'Error al guardar el conteo en el servidor.');
  }
  // The server has stored the count: a failing follow-up reload does not make it a failure. An answer without its
  // documents is followed by a full reload, awaited, so the history shows the new rows when the sheet closes.
  if (!answer.bootstrap) await rt.refresh(true).catch(() => undefined);
  batch(() => {
    try {
      if (answer.bootstrap) rt.accept(answer.bootstrap as never, true, { changedOnly: true });
    } catch {
      /* the next reload shows the stored count */
    }
    closeSheet();
    const c = typeof answer.count === 'number' && answer.count !== 0 ? answer.count : body.rows.length;
    showToast(`${c} productos contados y guardados.`);
    inv.subTab = 'conteos';
    inv.page = 1;
    render(true);
  });
}

function onClick(event: MouseEvent): void {
  const on = (selector: string) => closest(event, selector);
  let el: HTMLElement | null;
  if ((el = on('[data-vu-show-all]'))) {
    choices.vuShowAll = !choices.vuShowAll;
    return render(true);
  }
  if (on('[data-vu-close]')) return closeSheet();
  if ((el = on('[data-vu-transfer]'))) return openTransferDetail(el.dataset.vuTransfer!);
  if ((el = on('[data-vu-preview]'))) return openPreview(el.dataset.vuPreview!);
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
    const t = findVisible(choices.vuOpenTransfer);
    if (t) printTransferOrder(t);
    return;
  }
  if (on('[data-vu-bt-print]')) {
    event.stopPropagation();
    const t = findVisible(choices.vuOpenTransfer);
    if (!t || !mobileCan('warehouse')) return showToast('Sin permiso');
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
  if (on('[data-vu-count-diff]')) {
    inv.filterDiff = !inv.filterDiff;
    inv.page = 1;
    return render(true);
  }
  if ((el = on('[data-vu-count-page]'))) {
    inv.page += Number(el.dataset.vuCountPage);
    return render(true);
  }
  if (countSheet && (on('[data-vu-count-all]') || on('[data-vu-count-none]'))) {
    const all = Boolean(on('[data-vu-count-all]'));
    for (const item of countSheet.items) item.selected = all;
    return renderModalRows();
  }
  if (on('[data-vu-count-save]')) {
    void saveCount(on('[data-vu-count-save]') as HTMLButtonElement);
    return;
  }
  if ((el = on('[data-co-minus]'))) {
    stepDown(el.dataset.coMinus!);
    redrawPos();
    return cartLines().length ? openCheckout() : (closeSheet(), showToast('El carrito está vacío.'));
  }
  if ((el = on('[data-co-plus]'))) {
    const line = pos.cart.get(el.dataset.coPlus!);
    if (!line) return;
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
  if ((el = on('[data-co-preset]'))) {
    checkout.cash = el.dataset.coPreset!;
    const field = $('vu-pos-cash') as HTMLInputElement | null;
    if (field) field.value = checkout.cash;
    return showChange();
  }
  if (on('[data-co-confirm]')) return confirmSale();
  if (on('[data-co-print]')) return printSale();
}

function onPageClick(event: MouseEvent): void {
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
    (el as HTMLButtonElement).disabled = true;
    el.classList.add('turning');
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
  if (on('#clear-search') || on('#reset-search')) {
    state.query = '';
    render(false);
    $('product-search')?.focus();
  }
}

function onChange(event: Event): void {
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
    if (countSheet.scope === 'Conteo total') for (const item of countSheet.items) item.selected = true;
    return renderModalRows();
  }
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
    target.closest('[data-count-item]')?.classList.toggle('selected', item.selected);
    const line = $('vu-count-selection');
    if (line) line.textContent = selectionLine(countSheet);
    return;
  }
  if (target.id === 'pos-branch' && branches.includes(target.value)) {
    state.branch = target.value;
    return render(true);
  }
}

function onInput(event: Event): void {
  const target = event.target as HTMLInputElement;
  if (target.id === 'product-search') {
    state.query = target.value;
    ($('product-results') as HTMLElement).innerHTML = productRows();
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
    if (countSearchTimer) clearTimeout(countSearchTimer);
    const value = target.value;
    countSearchTimer = setTimeout(() => {
      if (!countSheet) return;
      countSheet.query = value;
      renderModalRows();
    }, 70);
    return;
  }
  if (countSheet && target.dataset?.countValue) {
    const item = countSheet.items.find((i) => i.id === target.dataset.countValue);
    if (!item) return;
    const n = target.value.trim() === '' ? 0 : Number(target.value);
    item.counted = Number.isFinite(n) ? n : 0;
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

function onSubmit(event: SubmitEvent): void {
  const form = event.target as HTMLFormElement;
  if (form.id !== 'edit-form') return;
  event.preventDefault();
  if (!mobileCan('products')) {
    event.stopPropagation();
    return showToast('Tu usuario no puede editar productos.');
  }
  saveEdit();
}

function onDocumentChange(event: StorageEvent): void {
  const key = event.key;
  if (key === WORKFLOW_KEY) {
    daruEnsureUser();
    if (!mobileCan('products')) closeEdit();
    render(false);
  }
  if (key === FISCAL_KEY) render(false);
  if (key === OPS_KEY || key === CASH_KEY || key === FISCAL_KEY || key === WORKFLOW_KEY) {
    vuRead();
    if (sheetKind === 'transfer') {
      const t = vuTransfers().find((x) => x.id === choices.vuOpenTransfer);
      if (!mobileCan('warehouse') || !t || !vuCanTransfer(t)) closeSheet();
    }
    render(true);
  }
  if (key === PRODUCTS_KEY || key === BUSINESS_KEY) {
    daruSyncMobileProducts();
    render(true);
  }
}

// ── globals for the Android shell ──────────────────────────────────────────────────────────────────────────────

export function onDaruPrinterResult(result: unknown): void {
  let value: unknown = result;
  if (typeof result === 'string') {
    try {
      value = JSON.parse(result);
    } catch {
      return;
    }
  }
  const status = $('daru-native-status');
  if (!status) return;
  const message = value && typeof value === 'object' ? (value as Row).message : undefined;
  status.textContent = typeof message === 'string' && message ? message : 'Revisa la impresora';
}

export function start(): void {
  createSheet();
  const style = document.createElement('style');
  style.textContent = POS_STYLES;
  document.head.append(style);
  const storeIcon = $('store-icon');
  if (storeIcon) storeIcon.innerHTML = icon('store');
  const guard = (fn: (e: any) => void) => (e: Event) => batch(() => fn(e));
  window.addEventListener('submit', guard(onSubmit), true);
  window.addEventListener('input', guard(onInput), true);
  window.addEventListener('change', guard(onChange), true);
  window.addEventListener('click', guard(onClick), true);
  document.addEventListener('click', guard(onPageClick));
  editDialog()?.addEventListener('close', afterEditClosed);
  window.addEventListener('storage', onDocumentChange);
  const g = globalThis as unknown as Record<string, unknown>;
  g.DaruMobile = Object.freeze({
    snapshot: () => ({ user: mobileUser(), products: structuredClone(products), branch: state.branch, tab: state.tab }),
    navigate: (tab: string) =>
      batch(() => {
        state.tab = tab as Tab;
        render(false);
      }),
  });
  g.onDaruPrinterResult = onDaruPrinterResult;
  daruEnsureUser();
  render(false);
}
