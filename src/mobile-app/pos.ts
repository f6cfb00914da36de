// The cashier tab: product cards, category pills, the cart and its bar.
import { esc, icon, money, normalized } from './format';
import { figures, taxSettings, type CartLine } from './checkout';
import { reviewCard } from './sale-review';
import {
  boundBranch,
  branches,
  businessSetting,
  mobileSaleLink,
  mobileUser,
  products,
  productsRevision,
  state,
  vuOptions,
  vuStock,
  type Row,
} from './state';

/**
 * Limits the cards drawn, not the products found. The notice in posResults spells out 50, so both
 * have to change together.
 */
export const CARD_LIMIT = 50;

/**
 * Held outside the HTML, so cart, category and search survive each redraw. The cart is keyed by
 * the product id as text; look it up with String(id), since a numeric key would miss.
 */
export const pos = {
  cart: new Map<string, CartLine>(),
  category: 'Todos',
  query: '',
};

/**
 * A new array in the order the products were first added, as a Map keeps insertion order.
 */
export function cartLines(): CartLine[] {
  return [...pos.cart.values()];
}

let categories: { revision: number; names: string[] } | undefined;

/**
 * Caches the names for the shared product list only, recognised by identity, and rebuilds them
 * when the products' revision moves. The returned array is the cached one, so callers must not
 * modify it.
 */
export function posCategories(list: readonly Row[] = products): string[] {
  if (list !== products) return categoriesOf(list);
  if (categories?.revision !== productsRevision())
    categories = { revision: productsRevision(), names: categoriesOf(list) };
  return categories.names;
}

function categoriesOf(list: readonly Row[]): string[] {
  const seen: string[] = ['Todos'];
  for (const p of list) {
    const c = String(p.category ?? '').trim();
    if (p.active !== false && c && !seen.includes(c)) seen.push(c);
  }
  return seen;
}

/** The searchable forms of the products' name, SKU and code texts, kept by text (each keystroke reads them all). */
const searchForms = new Map<string, string>();

/**
 * The text itself is the key, so a renamed product simply gets a new entry and nothing has to be
 * invalidated.
 */
function searchForm(p: Row): string {
  const text = `${p.name ?? ''} ${p.sku ?? ''} ${p.barcode ?? ''}`;
  let form = searchForms.get(text);
  if (form === undefined) {
    // Bounds the memory taken by texts no longer in use. Dropping everything is harmless, as a
    // missing form is computed again.
    if (searchForms.size >= 100_000) searchForms.clear();
    form = normalized(text);
    searchForms.set(text, form);
  }
  return form;
}

/** The last listing of the shared products, kept until they, the category or the search change. */
let listed: { revision: number; category: string; query: string; rows: Row[] } | undefined;

/**
 * Keeps a single listing: the same revision, category and query return the same array, so
 * redrawing after a cart change doesn't filter again. Another list bypasses the cache. Callers
 * must not modify the result.
 */
export function posProducts(list: readonly Row[] = products, category = pos.category, query = pos.query): Row[] {
  if (list !== products) return listProducts(list, category, query);
  const revision = productsRevision();
  // On the first call the optional chaining yields undefined, which differs from the revision, so
  // the later tests never read a missing listing.
  if (listed?.revision !== revision || listed.category !== category || listed.query !== query)
    listed = { revision, category, query, rows: listProducts(list, category, query) };
  return listed.rows;
}

function listProducts(list: readonly Row[], category: string, query: string): Row[] {
  // A blank query becomes the empty string, which every text includes, so no special case is
  // needed.
  const q = normalized(query.trim());
  // The category is trimmed as in categoriesOf; otherwise a product stored as "Pan " would have a
  // pill but not appear under it.
  return list.filter(
    (p) =>
      p.active !== false &&
      (category === 'Todos' || String(p.category ?? '').trim() === category) &&
      searchForm(p).includes(q),
  );
}

/** A branch picked on this tab by a user of all branches, while the working branch is "all". */
let picked = '';

/** The selling branch: the working branch; while it is "all", the branch of this tab's choice. */
export function sellingBranch(defaultBranch: unknown = businessSetting('defaultBranch')): string {
  if (state.branch !== 'all') return state.branch;
  // Checked on each call, so a choice that is no longer among the branches is replaced: first by
  // the configured default if it exists, then by the first branch, and by empty text when there
  // are none.
  if (!branches.includes(picked))
    picked =
      typeof defaultBranch === 'string' && branches.includes(defaultBranch) ? defaultBranch : (branches[0] ?? '');
  return picked;
}

/**
 * A user bound to a branch has nothing to choose, so no field is drawn.
 */
function branchPicker(branch: string): string {
  if (boundBranch()) return '';
  return `<label class="field">Sucursal<select id="pos-branch">${vuOptions(branch, false)}</select></label>`;
}

/** The search's results: at most 50 cards of the products listed, and the line under them. */
export function posResults(branch: string = sellingBranch()): string {
  // This local name hides the module's cached listing of the same name; it holds just the rows.
  const listed = posProducts();
  const cards = listed
    .slice(0, CARD_LIMIT)
    .map((p) => {
      const units = vuStock(p, branch);
      // A product in the cart shows the quantity stepper in place of the add button.
      const line = pos.cart.get(String(p.id));
      const out = units <= 0;
      const control = line
        ? `<div class="vu-stepper"><button type="button" data-pos-minus="${esc(p.id)}" aria-label="Quitar uno">−</button><span>${line.qty}</span>` +
          `<button type="button" data-pos-plus="${esc(p.id)}" aria-label="Agregar uno">＋</button></div>`
        : `<button type="button" class="btn${out ? ' vu-out' : ''}" data-pos-add="${esc(p.id)}">Agregar</button>`;
      return (
        `<div class="vu-card${line ? ' in-cart' : ''}" data-pos-card="${esc(p.id)}"><span class="vu-art tone-${esc(p.tone ?? 'cream')}">${icon(String(p.art ?? 'box'))}</span>` +
        `<strong>${esc(p.name)}</strong><span class="muted">${esc(p.sku)}</span><span>${money(p.price)}</span>` +
        `<span class="${out ? 'vu-out' : 'muted'}" data-units>${out ? 'Agotado' : `${units} disp.`}</span>${control}</div>`
      );
    })
    .join('');
  return (
    `<div class="vu-grid">${cards}</div>` +
    (listed.length > CARD_LIMIT
      ? `<p class="muted">Mostrando 50 de ${listed.length} productos. Usa el buscador para encontrar más.</p>`
      : listed.length
        ? ''
        : `<p><strong>Sin productos coincidentes</strong></p><p class="muted">Prueba otra categoría o escribe otro término en el buscador.</p>`)
  );
}

/** The button that clears the search, shown while there is a query. */
export function posClearButton(): string {
  return pos.query
    ? `<button type="button" id="pos-clear" aria-label="Limpiar búsqueda">${icon('close')}</button>`
    : '';
}

/**
 * Builds the tab from the cart, the category and the search text. The branch is resolved once and
 * handed to both the picker and the results, so the stock shown belongs to the branch named above
 * it.
 */
export function renderMobilePOS(): string {
  const branch = sellingBranch();
  const lines = cartLines();
  // Adds up quantities, not lines: two products with 2 and 3 units show 5 on the badge.
  const units = lines.reduce((s, l) => s + l.qty, 0);
  const total = figures(lines, '', taxSettings(businessSetting)).total;
  const bar = lines.length
    ? `<div class="vu-cartbar"><span>${icon('bag')}<b class="vu-badge">${units}</b></span><span><span class="muted">Total a cobrar</span><br><strong>${money(total)}</strong></span>` +
      `<button type="button" class="btn" data-pos-checkout>Cobrar ${money(total)} ❯</button></div>`
    : `<div class="vu-cartbar">🛒 Carrito vacío · Toca "+ Agregar" para añadir productos</div>`;
  return (
    `<section class="vu-pos"><h1>Punto de Venta · POS</h1>` +
    `<p class="muted">Sucursal: ${esc(branch)} · ${esc(mobileUser()?.name ?? '')} <a href="${esc(mobileSaleLink())}">💻 Vista PC ↗</a></p>` +
    branchPicker(branch) +
    `<div id="vu-review-slot">${reviewCard()}</div>` +
    `<div class="row"><input id="pos-search" type="search" aria-label="Buscar producto para vender" placeholder="Buscar producto, SKU o código..." value="${esc(pos.query)}" style="flex:1;padding:8px;font-size:16px">` +
    posClearButton() +
    `</div><div class="vu-pills">` +
    posCategories()
      .map(
        (c) =>
          `<button type="button" class="vu-pill${c === pos.category ? ' chosen' : ''}" data-pos-category="${esc(c)}" aria-pressed="${c === pos.category}">${esc(c)}</button>`,
      )
      .join('') +
    `</div><div id="pos-results">${posResults(branch)}</div>` +
    bar +
    `</section>`
  );
}

/**
 * The tone rules have the same specificity as .vu-art and must stay after it to win. A tone
 * without a rule here, such as the default "cream", keeps the background of .vu-art.
 */
export const POS_STYLES = `
.vu-grid{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.vu-card{background:#fff;border-radius:12px;padding:10px;display:flex;flex-direction:column;gap:4px;border:2px solid transparent}
.vu-card.in-cart{border-color:#1d6b46}
.vu-out{color:#a32020}
.vu-stepper{display:flex;align-items:center;gap:10px}
.vu-stepper button{width:34px;height:34px;border-radius:50%;border:1px solid #1d6b46;background:#fff;font-size:18px}
.vu-pills{display:flex;gap:6px;overflow-x:auto;margin:8px 0}
.vu-pill{border:1px solid #ccc;border-radius:999px;padding:6px 12px;background:#fff;white-space:nowrap}
.vu-pill.chosen{background:#1d6b46;color:#fff;border-color:#1d6b46}
.vu-cartbar{position:sticky;bottom:0;background:#fff;padding:10px;border-radius:12px;margin-top:10px;display:flex;align-items:center;justify-content:space-between;gap:8px;box-shadow:0 -1px 4px rgb(0 0 0 / 10%)}
.vu-badge{background:#a32020;color:#fff;border-radius:999px;padding:0 6px;font-size:12px}
.vu-art{display:inline-flex;width:36px;height:36px;border-radius:10px;align-items:center;justify-content:center;background:#efe6d8}
.tone-green{background:#dcefe3}.tone-orange{background:#fde3cc}.tone-rose{background:#f8dbe1}.tone-navy{background:#d9e1f2}.tone-lilac{background:#e8def5}.tone-cocoa{background:#e6d6c8}
.vu-pay button.chosen{background:#1d6b46;color:#fff}
`;
