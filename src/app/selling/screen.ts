// Markup of the selling screen: routine controls, the product browser and the cart panel. Every record text is
// escaped here; amounts go through the sale's display currency.
import type { App } from '../shell/app';
import { isPhoto } from '../../shared/photos';
import type { Product } from '../../shared/records';
import type { Rec } from '../shell/demo-data';
import { escapeHTML } from '../shell/format';
import { hydrateIcons, icon } from '../shell/icons';
import { emptyState } from '../shell/markup';
import { availablePromotions, NO_PROMOTION } from './promotions';
import { cartTotals, cartUnits, saleGlobalPercent, sellable } from './sale';
import { searchProducts } from './search';
import { lineAmounts, PUBLIC_INSTITUTION, rateText, TREATMENTS, type CartTotals } from '../../shared/cart-totals';

/**
 * These texts are both the option values of the operation select and the keys of PAY_LABELS, so a
 * renamed mode must be changed in both places.
 */
export const SALE_MODES = ['Venta', 'Cotización', 'Venta en espera'] as const;
export const NO_MATCH_HINT = 'Escribe el nombre, SKU o código de barras para ver coincidencias.';
/** Product rows drawn at once; the rest of a long list follows frame by frame. */
export const FIRST_ROWS = 40;

const esc = escapeHTML;

/**
 * The comparison is strict, so a current value that is not a string selects nothing and the
 * browser falls back to the first option.
 */
function option(value: string, label: string, current: unknown): string {
  return `<option value="${esc(value)}"${value === current ? ' selected' : ''}>${esc(label)}</option>`;
}

/** A small picture of the product: its photo when it has one, else its emoji or initials on its tone. */
export function productPicture(p: Rec, small = false): string {
  const cls = `product-pic${small ? ' small' : ''} tone-${esc(p.tone || 'cream')}`;
  // Only a value accepted by isPhoto reaches the src attribute. Anything else falls through to the
  // emoji or initials.
  const photo = isPhoto(p.photo) ? p.photo : '';
  if (photo) return `<span class="${cls}"><img src="${esc(photo)}" alt="" loading="lazy"></span>`;
  // Without an emoji, "Galleta" gives "Ga". A null or undefined name gives "?".
  const mark = p.emoji ? String(p.emoji) : String(p.name ?? '?').slice(0, 2);
  return `<span class="${cls}" aria-hidden="true">${esc(mark)}</span>`;
}

/**
 * The last markup made for a record, together with the values it was made from.
 */
interface RowCache {
  key: string;
  html: string;
}
/**
 * Keyed by the record object itself: a replaced record starts afresh, and the markup of a
 * discarded one can be garbage collected.
 */
const rowCache = new WeakMap<object, RowCache>();

/** One product row; the markup is kept per record while its texts, price and units stay the same. */
export function productRow(app: App, p: Product): string {
  const units = sellable(app, p);
  // The formatted price goes into the key rather than the raw number, so a change of display
  // currency that alters the text also redraws the row.
  const price = app.moneyDisplay(Number(p.price) || 0);
  // The null character keeps neighbouring fields apart. Without it, name "AB" with SKU "C" and
  // name "A" with SKU "BC" would give the same key. A field newly shown in the row must be added
  // here, or old markup is reused.
  const key = `${p.name}\u0000${p.sku}\u0000${p.photo}\u0000${p.emoji}\u0000${price}\u0000${units}`;
  const hit = rowCache.get(p);
  if (hit && hit.key === key) return hit.html;
  // With 0 units or fewer the row reads "Agotado", 1 to 3 are marked low, and 4 or more are plain.
  // The button itself is not disabled in any of these cases.
  const stock =
    units <= 0
      ? '<span class="product-units out">Agotado</span><span class="tag tag-out">Sin stock</span>'
      : `<span class="product-units${units <= 3 ? ' low' : ''}">${units} disponibles</span>`;
  const html =
    `<button type="button" class="product-row" data-add-product="${esc(p.id)}">${productPicture(p)}` +
    `<span class="product-main"><strong>${esc(p.name)}</strong><small>${esc(p.sku)}</small></span>` +
    `<span class="product-side"><strong class="product-price">${price}</strong>${stock}</span></button>`;
  rowCache.set(p, { key, html });
  return html;
}

/** The empty product list: no match, an empty catalog, or a search box just emptied. */
function emptyList(query: string, emptied: boolean): string {
  // The query is tested first, so a search without results never shows the text for an empty
  // catalog.
  if (query) return emptyState('search', 'No encontramos productos', NO_MATCH_HINT);
  if (emptied) return emptyState('search', 'Busca un producto', NO_MATCH_HINT);
  return emptyState('box', 'No hay productos disponibles', 'Revisa el catálogo de esta sucursal.');
}

/**
 * Id of the scheduled frame that will add more rows, or 0 when none is waiting. It is shared by
 * all calls, so there can be one unfinished list at a time.
 */
let pendingRows = 0;

/** Fills the product list for the search text; a long list is drawn in chunks, each chunk a frame apart. */
export function drawProductList(app: App, holder: HTMLElement, emptied = false): void {
  // Chunks left from an earlier search would otherwise be appended below the new results.
  if (pendingRows) cancelAnimationFrame(pendingRows);
  pendingRows = 0;
  const list = searchProducts(app.c.products, app.state.productQuery);
  if (!list.length) {
    holder.innerHTML = emptyList(app.state.productQuery, emptied);
    return;
  }
  // A list of 1000 products is drawn as 40 rows now, then up to 440, 840 and 1000 in the following
  // frames. The 24 products of an empty search fit in the first pass.
  let done = Math.min(FIRST_ROWS, list.length);
  holder.innerHTML = list
    .slice(0, done)
    .map((p) => productRow(app, p))
    .join('');
  const more = () => {
    pendingRows = 0;
    // The screen may have been replaced since the frame was requested. Returning here also ends
    // the chain, because no further frame is scheduled.
    if (!holder.isConnected) return;
    const next = Math.min(done + 400, list.length);
    // Appending leaves the rows already drawn untouched, while assigning innerHTML again would
    // rebuild them and lose their focus.
    holder.insertAdjacentHTML(
      'beforeend',
      list
        .slice(done, next)
        .map((p) => productRow(app, p))
        .join(''),
    );
    done = next;
    if (done < list.length) pendingRows = requestAnimationFrame(more);
  };
  if (done < list.length) pendingRows = requestAnimationFrame(more);
}

/** Draws the list on screen again for the search text, so that it always follows the box (emptied or typed in). */
export function redrawProductList(app: App): void {
  // The holder exists only while the selling screen is drawn, so calls made from other views do
  // nothing.
  const holder = document.getElementById('product-list');
  if (!holder) return;
  drawProductList(app, holder, app.state.productQuery === '');
  hydrateIcons(holder);
}

function controls(app: App): string {
  const { state } = app;
  // Null entries and lists without a name are left out, since the name serves as the option's
  // value.
  const lists = app.c.priceLists
    .filter((l) => l && l.name)
    .map((l) => {
      // A missing or non-numeric discount counts as 0 and shows the bare name. A discount of 10
      // adds "−10%"; the minus sign is part of the text, so the stored number is positive.
      const d = Number(l.discount) || 0;
      return option(String(l.name), d ? `${l.name} −${d}%` : String(l.name), state.priceList);
    })
    .join('');
  // The "no promotion" entry comes first and is always present, so a chosen promotion can be taken
  // back.
  const promotions =
    option(NO_PROMOTION, NO_PROMOTION, state.promotion) +
    availablePromotions(state.promotions)
      .map((p) => option(p.name, `${p.name} · ${p.rate}%`, state.promotion))
      .join('');
  // Administrators alone get the free rate field. The ?? keeps a rate of 0 visible instead of
  // blanking it. The limits of 0 and 50 guide the browser's field and are not applied to the value
  // here.
  const manualRate = app.page.isAdmin
    ? `<label>Descuento de promoción (%)<input id="promotion-rate" type="number" min="0" max="50" step="0.01" value="${esc(state.promotionRate ?? '')}"></label>`
    : '';
  // The seller select is drawn without options. The refresh method of createSellerChoice fills it,
  // so that must run after this markup is in the page.
  return (
    `<div class="sale-controls"><label class="seller-field">Vendedor<select id="seller-select"></select></label>` +
    `<details class="more-settings"><summary>Más ajustes</summary><div class="more-settings-body">` +
    `<label>Operación<select id="sale-mode">${SALE_MODES.map((m) => option(m, m, state.saleMode)).join('')}</select></label>` +
    `<label>Lista<select id="price-list">${lists}</select></label>` +
    `<label>Promoción<select id="promotion-select">${promotions}</select></label>${manualRate}` +
    `<label>Moneda<select id="sale-currency">${option('CRC', 'CRC', state.saleCurrency)}${option('USD', `USD · TC ${state.exchangeRate}`, state.saleCurrency)}</select></label>` +
    `<button type="button" class="chip" data-toggle-offline>${state.offlineMode ? 'Ensayo de cola fiscal activado' : 'Ensayar cola fiscal'}</button>` +
    `</div></details></div>`
  );
}

function cartLine(app: App, id: string, qty: number): string {
  // An id that is no longer in the product index draws nothing, but its entry stays in the cart
  // state.
  const p = app.productIndex.get(id);
  if (!p) return '';
  const rate = app.state.daruLineDiscounts[id];
  // Both the note and the line total come from this one result, so the amount shown as discounted
  // is the same one subtracted from the gross.
  const { gross, discount } = lineAmounts(p.price, qty, rate);
  const name = esc(p.name);
  const note = rate ? `<small class="cart-line-note">Descuento ${rate}% · −${app.moneyDisplay(discount)}</small>` : '';
  // Each control carries the product id in its own data attribute, which tells a handler both the
  // action and the line. The name is repeated in the labels so that screen readers can tell the
  // lines apart.
  return (
    `<div class="cart-line" data-cart-line="${esc(id)}">${productPicture(p, true)}` +
    `<div class="cart-line-main"><strong>${name}</strong><small>${esc(p.sku)} · ${app.moneyDisplay(Number(p.price) || 0)} c/u</small>${note}</div>` +
    `<div class="qty-stepper"><button type="button" class="icon-button" data-cart-minus="${esc(id)}" aria-label="Quitar una unidad de ${name}">${icon('minus')}</button>` +
    `<input class="qty-input" data-cart-qty="${esc(id)}" inputmode="numeric" value="${qty}" aria-label="Cantidad de ${name}">` +
    `<button type="button" class="icon-button" data-cart-plus="${esc(id)}" aria-label="Agregar una unidad de ${name}">${icon('plus')}</button></div>` +
    `<div class="cart-line-actions"><button type="button" class="tag-button" data-line-discount="${esc(id)}">${icon('tag')}${rate ? `${rate}%` : 'Descuento'}</button>` +
    `<button type="button" class="tag-button" data-line-label="${esc(id)}">Etiqueta</button></div>` +
    `<strong class="cart-line-total" data-line-total="${esc(id)}">${app.moneyDisplay(gross - discount)}</strong>` +
    `<button type="button" class="icon-button" data-cart-remove="${esc(id)}" aria-label="Eliminar ${name}">${icon('trash')}</button></div>`
  );
}

/**
 * Only exactly 1 is singular: 0 gives "0 artículos" and 1 gives "1 artículo".
 */
export function unitsText(n: number): string {
  return `${n} ${n === 1 ? 'artículo' : 'artículos'}`;
}

function treatmentSelect(app: App, t: CartTotals): string {
  // The keys must match the entries of TREATMENTS. A treatment added there without a label here
  // would be shown as "undefined".
  const labels: Record<string, string> = {
    Regular: `Regular · IVA ${esc(app.state.settings.taxRate)}%`,
    Exento: 'Exento · IVA 0%',
    'Exonerado 50%': 'Exonerado 50%',
    'Institución pública': 'Institución pública · impuesto especial',
  };
  // An unknown stored treatment is displayed as "Regular", but the state is not corrected here.
  const current = TREATMENTS.includes(app.state.taxTreatment as never) ? app.state.taxTreatment : 'Regular';
  const options = TREATMENTS.map(
    (v) => `<option value="${v}"${v === current ? ' selected' : ''}>${labels[v]}</option>`,
  ).join('');
  // The rate on this button is the one in the totals passed in, not the general tax setting, so
  // button and amounts agree.
  const configure =
    current === PUBLIC_INSTITUTION
      ? `<button type="button" class="text-button" id="tax-configure">Configurar ${rateText(t.taxRate)}%</button>`
      : '';
  return `<select id="tax-treatment" aria-label="Tratamiento fiscal">${options}</select>${configure}`;
}

function discountRow(app: App, t: CartTotals): string {
  const percent = saleGlobalPercent(app);
  // Discounts of products no longer in the cart are ignored: with a 10% entry for product a and
  // only b in the cart, the global percentage decides the row. When a line discount does apply,
  // just the amount is shown, since one percentage could not describe a mix of rates.
  const lines = Object.keys(app.state.daruLineDiscounts).some((id) => id in app.state.cart);
  const [label, value] = lines
    ? ['Descuentos aplicados', `−${app.moneyDisplay(t.discount)}`]
    : percent > 0
      ? ['Descuentos aplicados', `${rateText(percent)}% · −${app.moneyDisplay(t.discount)}`]
      : ['Agregar descuento', '—'];
  return `<button type="button" class="summary-row discount-row" id="discount-button"><span>${label}</span><strong data-sum="discount">${value}</strong></button>`;
}

/**
 * Text of the main button for each operation. payButton falls back to "Cobrar" for a mode not
 * listed here.
 */
const PAY_LABELS: Record<string, string> = {
  Venta: 'Cobrar',
  Cotización: 'Guardar cotización',
  'Venta en espera': 'Guardar en espera',
};

/** The parts of the cart panel that follow the totals (kept apart so a typed quantity refreshes them in place). */
export function summary(app: App, t: CartTotals): string {
  // The row exists only while rounding is not zero. Code that refreshes amounts in place must
  // therefore allow for the rounding element being absent or newly needed.
  const rounding = t.rounding
    ? `<div class="summary-row"><span>Redondeo</span><strong data-sum="rounding">${app.moneyDisplay(t.rounding)}</strong></div>`
    : '';
  return (
    `<div class="summary-row"><span>Subtotal sin impuesto</span><strong data-sum="subtotal">${app.moneyDisplay(t.subtotal)}</strong></div>` +
    `<div class="summary-row tax-row"><span class="tax-choice">${treatmentSelect(app, t)}</span><strong data-sum="tax">${app.moneyDisplay(t.tax)}</strong></div>` +
    discountRow(app, t) +
    rounding +
    `<div class="summary-row total-row"><span>Total · ${esc(app.state.saleCurrency)}</span><strong data-sum="total">${app.moneyDisplay(t.total)}</strong></div>`
  );
}

/**
 * The caller decides what counts as empty, so this button is disabled together with the hold and
 * quote buttons.
 */
export function payButton(app: App, t: CartTotals, empty: boolean): string {
  const label = PAY_LABELS[app.state.saleMode] ?? 'Cobrar';
  return `<button type="button" class="primary pay-button" id="pay-button"${empty ? ' disabled' : ''}><span>${label}</span><strong data-sum="pay">${app.moneyDisplay(t.total)}</strong><kbd>Enter ↵</kbd></button>`;
}

export function cartBar(app: App, t: CartTotals): string {
  // This counts units, whereas the panel's buttons go by cart entries. With no units the bar is
  // disabled and reads "Venta vacía".
  const n = cartUnits(app);
  const text = n ? `Ver venta · ${unitsText(n)}` : 'Venta vacía';
  return `<button type="button" class="mobile-cart-bar" id="mobile-cart-bar"${n ? '' : ' disabled'}><span>${text}</span><strong>${app.moneyDisplay(t.total)}</strong></button>`;
}

/** The customer selector; the placement step moves it into the row of routine controls. */
function customerButton(app: App): string {
  return `<button type="button" class="customer-select" id="customer-select"><span class="avatar">CF</span><span><small>Cliente</small><strong>${esc(app.state.customer)}</strong></span>${icon('chevron')}</button>`;
}

/** The inner markup of the cart panel. */
/** The parts of the cart panel, each the inner markup of its holder. */
export interface CartParts {
  head: string;
  /**
   * Kept as pairs in display order, so a caller can match each piece of markup to its product and
   * replace a single line.
   */
  lines: [id: string, html: string][];
  /**
   * Holds the placeholder when the cart has no entries and is an empty string otherwise, which
   * lets cartPanel pick it with a simple "or".
   */
  empty: string;
  summary: string;
  actions: string;
}

/**
 * Depends on no state, so it is built once when the module loads.
 */
export const EMPTY_CART = emptyState(
  'sale',
  'Tu venta está vacía',
  'Agrega productos desde la lista o escanea un código.',
);

/**
 * The default runs cartTotals only when no totals are passed. A caller that already has them
 * should hand them over, so the parts and its other markup show the same amounts.
 */
export function cartParts(app: App, t: CartTotals = cartTotals(app)): CartParts {
  // Key order sets the line order: entries follow insertion, except that integer-like ids such as
  // "12" come first in ascending order.
  const ids = Object.keys(app.state.cart);
  // Entries are counted, not units: a line whose quantity is 0 still counts as a line and keeps
  // the buttons enabled.
  const empty = ids.length === 0;
  return {
    head:
      `<div><h1>Venta actual</h1><small data-sum="units">${unitsText(cartUnits(app))}</small></div>` +
      `<span class="sale-number">#${esc(app.state.nextSaleNumber)}</span>${customerButton(app)}`,
    lines: ids.map((id) => [id, cartLine(app, id, Number(app.state.cart[id]) || 0)]),
    empty: empty ? EMPTY_CART : '',
    summary: summary(app, t),
    actions:
      payButton(app, t, empty) +
      `<button type="button" class="secondary" id="hold-sale"${empty ? ' disabled' : ''}>En espera</button>` +
      `<button type="button" class="secondary" id="quote-sale"${empty ? ' disabled' : ''}>Cotizar</button>`,
  };
}

/** The inner markup of the cart panel. */
export function cartPanel(app: App, t: CartTotals = cartTotals(app)): string {
  const p = cartParts(app, t);
  // Each holder has its own id, so a single part can be refreshed without redrawing the panel
  // around it.
  return (
    `<header class="cart-head" id="cart-head">${p.head}</header>` +
    `<div class="cart-lines" id="cart-lines">${p.empty || p.lines.map(([, html]) => html).join('')}</div>` +
    `<div class="cart-summary" id="cart-summary">${p.summary}</div>` +
    `<div class="cart-actions" id="cart-actions">${p.actions}</div>` +
    `<p class="cart-foot">Los totales se calculan en este dispositivo.</p>`
  );
}

/** The whole selling screen (the product list is filled right after drawing). */
export function sellingScreen(app: App): string {
  // Calculated once and passed to both the panel and the mobile bar, so their totals cannot differ
  // within one drawing.
  const t = cartTotals(app);
  return (
    `<header class="page-header sale-header"><div class="page-actions">` +
    `<button type="button" class="secondary" id="scan-button">${icon('scan')}Escanear</button>` +
    `<button type="button" class="icon-button" id="clear-cart" aria-label="Limpiar venta" title="Limpiar venta">${icon('trash')}</button></div></header>` +
    controls(app) +
    `<div class="sale-layout"><section class="cart-panel" id="cart-panel" aria-label="Venta actual">${cartPanel(app, t)}</section>` +
    `<section class="product-browser" aria-label="Productos"><label class="product-search"><span class="visually-hidden">Buscar productos</span>${icon('search')}` +
    `<input id="product-search" type="search" autocomplete="off" placeholder="Buscar por nombre o código…" value="${esc(app.state.productQuery)}"><kbd>F2</kbd></label>` +
    `<div class="product-list" id="product-list"></div></section></div>` +
    `<div id="cart-bar-holder">${cartBar(app, t)}</div>`
  );
}
