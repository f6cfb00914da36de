// The products tab: the shared product list, its search, and name and price edits.
import { esc, icon, money, normalized, plural } from './format';
import { products, state, type Row } from './state';
import { hasTwoDecimals } from '../shared/money';

export const NAME_MAX = 100;
export const PRICE_MAX = 999999999.99;

export interface EditErrors {
  name?: string;
  price?: string;
}

/** The checks of an edit: the trimmed name and the price field's text. */
export function editErrors(name: string, priceText: string): EditErrors {
  const errors: EditErrors = {};
  const trimmed = name.trim();
  if (!trimmed) errors.name = 'Escribe el nombre del producto.';
  else if (trimmed.length > NAME_MAX) errors.name = 'Usa un máximo de 100 caracteres.';
  const price = priceText.trim() === '' ? NaN : Number(priceText);
  if (!Number.isFinite(price) || price < 0 || price > PRICE_MAX)
    errors.price = 'Escribe un precio entre ₡0 y ₡999 999 999,99.';
  else if (!hasTwoDecimals(price)) errors.price = 'Usa como máximo dos decimales.';
  return errors;
}

export function matchingProducts(query: string, list: readonly Row[] = products): Row[] {
  const q = normalized(query.trim());
  return q ? list.filter((p) => normalized(`${p.name ?? ''} ${p.sku ?? ''}`).includes(q)) : [...list];
}

function art(p: Row): string {
  return `<span class="vu-art tone-${esc(p.tone ?? 'green')}">${icon(String(p.art ?? 'box'))}</span>`;
}

/** Rows drawn at a time: the list grows by this many as its end scrolls into reach. */
export const PRODUCT_PAGE = 100;

/** The rows of the list now drawn (at least a page), kept when the tab is drawn again in place. */
let drawnRows = PRODUCT_PAGE;
/** The list the rows now drawn come from, for the rows added as the user scrolls. */
let drawnList: Row[] = [];

/** The list is drawn again from its top: its first page only. */
export function resetProductRows(): void {
  drawnRows = PRODUCT_PAGE;
}

function productRow(p: Row): string {
  return (
    `<button type="button" class="row" data-product="${esc(p.id)}" aria-label="${esc('Editar ' + (p.name ?? ''))}">` +
    `${art(p)}<span style="flex:1"><strong>${esc(p.name)}</strong><br><span class="muted">${esc(p.sku)}</span></span>` +
    `<span>${money(p.price)}<br><span class="muted">Editar ${icon('edit')}</span></span></button>`
  );
}

/** Where the rows not drawn yet begin; drawing them is due when it comes near the visible area. */
const MORE = '<div data-product-more></div>';

/**
 * The result area. A long list draws its first rows (as many as were drawn before, when the tab is drawn again in
 * place) and the rest a page at a time as the user scrolls down to them (`watchProductRows`), in the same order.
 */
export function productRows(): string {
  const list = matchingProducts(state.query);
  drawnList = list;
  if (!list.length) {
    return (
      `<div class="card">${icon('search')}<p><strong>Sin resultados</strong></p><p class="muted">Prueba otro nombre o código.</p>` +
      `<button type="button" class="btn ghost" id="reset-search">Limpiar búsqueda</button></div>`
    );
  }
  const shown = Math.min(list.length, drawnRows);
  return (
    `<p class="muted">${plural(list.length, 'producto', 'productos')}</p>` +
    list.slice(0, shown).map(productRow).join('') +
    (shown < list.length ? MORE : '')
  );
}

/** Draws the next page of the list in place of its end mark; false when every row is drawn. */
export function moreProductRows(area: ParentNode = document): boolean {
  const mark = area.querySelector('[data-product-more]');
  if (!mark) return false;
  const from = mark.parentElement?.querySelectorAll('[data-product]').length ?? drawnRows;
  const to = Math.min(drawnList.length, from + PRODUCT_PAGE);
  drawnRows = Math.max(drawnRows, to);
  mark.insertAdjacentHTML('beforebegin', drawnList.slice(from, to).map(productRow).join(''));
  if (to >= drawnList.length) mark.remove();
  return to < drawnList.length;
}

let watcher: IntersectionObserver | undefined;

/**
 * Draws further pages of the result area while its end mark is within a screen of the visible part of `scroller`.
 * Called after every drawing of the result area.
 */
export function watchProductRows(scroller: HTMLElement): void {
  watcher?.disconnect();
  watcher = undefined;
  const mark = scroller.querySelector('[data-product-more]');
  if (!mark || typeof IntersectionObserver !== 'function') return;
  watcher = new IntersectionObserver(
    (entries, observer) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      observer.disconnect();
      if (moreProductRows(scroller)) {
        const next = scroller.querySelector('[data-product-more]');
        if (next) observer.observe(next);
      }
    },
    { root: scroller, rootMargin: '0px 0px 100% 0px' },
  );
  watcher.observe(mark);
}

export function renderProducts(): string {
  return (
    `<section><div class="row"><div><h1>Productos</h1><p class="muted">Consulta y ajusta tus precios.</p></div>${icon('box')}</div>` +
    `<div class="row"><input id="product-search" type="search" aria-label="Buscar por nombre o código" placeholder="Nombre o código" value="${esc(state.query)}" style="flex:1;padding:8px;font-size:16px">` +
    `<button type="button" id="clear-search" aria-label="Limpiar búsqueda"${state.query ? '' : ' hidden'}>${icon('close')}</button></div>` +
    `<div id="product-results">${productRows()}</div>` +
    `<p class="muted">Toca un producto para editar nombre y precio.</p></section>`
  );
}

export function editSheet(p: Row): string {
  return (
    `<div class="row">${art(p)}<span class="muted">${esc(p.sku)} · ${esc(p.category)}</span></div>` +
    `<form id="edit-form" novalidate>` +
    `<label class="field">Nombre del producto<input id="product-name" required maxlength="100" autocomplete="off" value="${esc(p.name)}"></label>` +
    `<p class="error" id="product-name-error" hidden></p>` +
    `<label class="field">Precio de venta<span style="display:flex;align-items:center;gap:4px">₡<input id="product-price" type="number" min="0" max="999999999.99" step="0.01" inputmode="decimal" required value="${esc(p.price)}"></span></label>` +
    `<p class="error" id="product-price-error" hidden></p>` +
    `<p class="muted">${icon('info')} Aplica al catálogo de todas las sucursales.<br>Las ventas anteriores mantienen su precio.</p>` +
    `<div class="actions"><button type="submit" class="btn" id="save-edit" disabled>${icon('check')} Guardar cambios</button>` +
    `<button type="button" class="btn ghost" id="cancel-edit">Cancelar</button></div></form>`
  );
}
