// The `products` view: the catalog table with search, category filter, paging and photo previews, the key figures,
// the entry points of the product form, import, export and categories, and the capability tabs' cards.
import { zeduZuduviBranch } from '../shell/branch';
import type { App } from '../shell/app';
import type { Product } from '../../shared/records';
import { addDays } from '../../shared/days';

type Rec = Product;
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { v4Cards } from '../shell/markup';
import { v43Photo } from './photo';
import { lotExpiry, lotUnits } from '../../shared/old-spellings';
import { taxRateOf } from '../../shared/money';
import { isBuiltInAdmin } from '../../shared/rights';

/**
 * These labels are also the values held in `app.state.productTab` and compared literally in
 * `productsView` and `cards`. Renaming one here alone would send its tab to the wrong branch of
 * those tests.
 */
export const PRODUCT_TABS = ['Catálogo', 'Precios', 'Variantes y kits', 'Lotes y caducidad'];

/** `zeduZuduviBranch` of the catalog screens. */
export const catalogBranch = zeduZuduviBranch;

/** Sellable units of a product at a branch, as the inventory rules give them. */
export function sellable(app: App, p: Rec, branch: string): number {
  // The feature hook may be absent; the fallback is then plain stock with negatives raised to 0,
  // so -2 in stock gives 0 sellable units.
  const fn = app.features.sellableAt;
  return fn ? fn(p, branch) : Math.max(0, app.stockAt(p, branch));
}

/** Whether the page offers the selection and its deletion (the console, with the products right). */
export const selects = (app: App) => app.page.isAdmin && app.v43Can('products');

/**
 * Three bands: 0 or less is sold out, above 0 up to 3 is low, and anything above 3 is available. A
 * negative count lands in the first band, while the units column of `row` still prints the raw
 * number.
 */
function stateCell(units: number): string {
  if (units <= 0) return '<span class="status-pill tone-danger">Agotado</span>';
  if (units <= 3) return '<span class="status-pill tone-warning">Stock bajo</span>';
  return '<span class="status-pill tone-success">Disponible</span>';
}

/**
 * The `catalog` flag picks the subtitle and the buttons that only make sense beside the table. The
 * delete button starts disabled with a count of 0, since a freshly drawn table has no box ticked.
 */
function header(app: App, catalog: boolean): string {
  const actions =
    (catalog && selects(app)
      ? `<button type="button" class="secondary" data-delete-selected disabled>${icon('trash')}Eliminar seleccionados (0)</button>`
      : '') +
    (catalog && app.v43Can('products')
      ? `<button type="button" class="secondary" data-category-manager>${icon('tag')}Categorías</button>`
      : '') +
    `<button type="button" class="secondary" data-import="products">${icon('upload')}Importar</button>` +
    `<button type="button" class="primary" id="new-product">${icon('plus')}Nuevo producto</button>`;
  return app.pageHeader(
    'Productos',
    catalog
      ? 'Organiza tu catálogo, precios e impuestos.'
      : 'Administra precios, variantes, kits, lotes y caducidades.',
    actions,
  );
}

function tabs(app: App): string {
  return (
    `<nav class="tab-row" role="tablist" aria-label="Gestión de productos">` +
    PRODUCT_TABS.map((t) => {
      const on = t === app.state.productTab;
      return `<button type="button" class="tab${on ? ' active' : ''}" role="tab" aria-selected="${on}" data-product-tab="${escapeHTML(t)}">${escapeHTML(t)}</button>`;
    }).join('') +
    `</nav>`
  );
}

/**
 * Builds the key figure cards, or an empty string when the statistics feature is not there, so
 * `catalogTab` can concatenate the result without a check.
 */
function figures(app: App): string {
  const branch = catalogBranch(app);
  const stats = app.features.inventoryStats;
  if (!stats) return '';
  // The statistics receive two unit counts per product: physical stock at the branch, raised to at
  // least 0, and the sellable units from `sellable`. Both callbacks use the same `branch`, which
  // must also be the one named on the value card.
  const s = stats(
    app.c.products,
    (p) => Math.max(0, app.stockAt(p, branch)),
    (p) => sellable(app, p, branch),
    app.state.settings.catalogTaxMode,
    taxRateOf(app.state.settings.taxRate),
  );
  const cards: [string, string, string?][] = [['Productos activos', String(s.active), `${s.categories} categorías`]];
  // Inventory value and margin reveal what the goods cost, so they are added only for the built-in
  // administrator; other users get the single card above.
  if (isBuiltInAdmin(app.signedIn())) {
    const missing = s.unknownCosts > 0 ? ` · ${s.unknownCosts} costos sin registrar` : '';
    cards.push(['Valor del inventario', app.money(s.value), `Al costo · ${escapeHTML(branch)}${missing}`]);
    // A margin of null means there is no figure to show and becomes a text, whereas a margin of 0
    // is a real result and prints as 0.0%. Testing for falsiness here would mix the two up.
    cards.push([
      'Margen de catálogo',
      s.margin === null ? 'Sin costos' : `${s.margin.toFixed(1)}%`,
      'Precio sin IVA menos costo registrado',
    ]);
  }
  return v4Cards(cards);
}

/** The rows of the catalog table after category and search, before paging. */
export function catalogRows(app: App): Rec[] {
  const category = app.state.productCategory;
  // A product counts as active unless `active` is exactly false, so records lacking the field stay
  // listed. An empty category and 'Todas' both mean no category filter. The search text is applied
  // last, by the paging helper under the same 'products' key that `catalogTab` uses.
  return app.c.products.filter(
    (p) =>
      p &&
      p.active !== false &&
      (!category || category === 'Todas' || p.category === category) &&
      app.paging.match(p, 'products'),
  );
}

function row(app: App, p: Rec, withSelection: boolean): string {
  // Escaped once here because the name goes into element text as well as several `aria-label`
  // attributes; use this constant, not `p.name`, in the markup below.
  const name = escapeHTML(p.name);
  const units = app.stockAt(p, app.state.branch);
  // This cell exists only together with the select-all heading in `catalogTab`; both depend on the
  // same flag, otherwise the columns would shift by one.
  const select = withSelection
    ? `<td><input type="checkbox" data-product-select value="${escapeHTML(p.id)}" aria-label="Seleccionar ${name}"></td>`
    : '';
  // Rows can take keyboard focus only when selection is offered. A missing or non-numeric price is
  // formatted as 0 instead of reaching `app.money` as NaN.
  return (
    `<tr data-product-row="${escapeHTML(p.id)}"${withSelection ? ' tabindex="0"' : ''}>${select}` +
    `<td><div class="product-cell"><button type="button" class="photo-preview" data-image-preview aria-label="Ampliar imagen de ${name}">${v43Photo(p, true)}</button><strong>${name}</strong></div></td>` +
    `<td>${escapeHTML(p.sku)}<br><small>${escapeHTML(p.barcode)}</small></td>` +
    `<td>${escapeHTML(p.category)}</td><td>${app.money(Number(p.price) || 0)}</td><td>${units}</td><td>${stateCell(units)}</td>` +
    `<td><button type="button" class="icon-button" data-product-sheet="${escapeHTML(p.id)}" aria-label="Acciones para ${name}">${icon('more')}</button></td></tr>`
  );
}

/**
 * Draws the whole catalog screen as one HTML string: filtered rows from `catalogRows` are cut to
 * the current page by `app.paging`, turned into markup by `row`, and framed by header, tabs,
 * figures, toolbar and footer. The paging footer uses the same list key, so the three stay in
 * step.
 */
function catalogTab(app: App): string {
  const withSelection = selects(app);
  const page = app.paging.state('products');
  const rows = app.paging.rows(catalogRows(app), 'products');
  // Seven headings from Producto to Acciones, plus the checkbox column when selection is on.
  // Adding a column means changing this number too, or the no-results message will not span the
  // table.
  const cols = withSelection ? 8 : 7;
  // The no-results row is part of the table even when there are products, merely hidden. Its
  // visibility follows the total of the list, not the number of rows on this page.
  const body =
    rows.map((p) => row(app, p, withSelection)).join('') +
    `<tr class="empty-row" id="product-no-results"${page.total === 0 ? '' : ' hidden'}><td colspan="${cols}"><strong>No hay productos que coincidan</strong><br>Cambia el texto de búsqueda o limpia los filtros.</td></tr>`;
  const category = app.state.productCategory || 'Todas';
  return (
    header(app, true) +
    tabs(app) +
    figures(app) +
    `<div class="list-toolbar"><input id="catalog-search" type="search" placeholder="Buscar producto o SKU…" value="${escapeHTML(page.query)}" aria-label="Buscar producto o SKU">` +
    `<span class="list-summary">${escapeHTML(category)}</span>` +
    `<button type="button" class="secondary" data-filter="products">${icon('filter')}Categoría</button>` +
    `<button type="button" class="icon-button" data-catalog-actions aria-label="Más acciones del catálogo">${icon('more')}</button></div>` +
    `<div class="table-wrap"><table class="product-table"><thead><tr>` +
    (withSelection
      ? '<th><input type="checkbox" data-product-select-all aria-label="Seleccionar todos los productos visibles"></th>'
      : '') +
    `<th>Producto</th><th>SKU / código</th><th>Categoría</th><th>Precio</th><th>${escapeHTML(app.state.branch)}</th><th>Estado</th><th><span class="visually-hidden">Acciones</span></th></tr></thead>` +
    `<tbody id="product-table-body">${body}</tbody></table></div>` +
    app.paging.footer('products')
  );
}

/**
 * One tile of a capability tab. The title is also written to `data-product-capability`, so it
 * identifies the tile as well as labelling it.
 */
interface Card {
  icon: string;
  title: string;
  text: string;
  pill: string;
}

/**
 * A record without a branch belongs to every branch: with branch 'Sur', lots marked 'Sur' and
 * unmarked lots are kept, and a lot marked 'Norte' is dropped. Empty entries are skipped.
 */
function lotsOfBranch<T extends Record<string, unknown>>(list: readonly T[], branch: string): T[] {
  return list.filter((l) => l && (!l.branch || l.branch === branch));
}

/**
 * Picks the tiles by tab label. The first two tabs return early and the code after them serves the
 * lots tab, so a new label without its own test would show the lots tiles. Counts are taken afresh
 * from the collections on each call.
 */
function cards(app: App, tab: string): Card[] {
  const { c } = app;
  const branch = catalogBranch(app);
  const card = (i: string, title: string, text: string, pill: string): Card => ({ icon: i, title, text, pill });
  if (tab === 'Precios') {
    return [
      card('tag', 'Lista minorista', 'Precio base para mostrador', 'Activa'),
      card('tag', 'Lista mayorista', '8% de descuento sugerido', 'Activa'),
      card('users', 'Precio por cliente', 'Asignado desde la ficha del cliente', 'Configurable'),
      card('box', 'Precio por cantidad', 'Escalas para venta mayorista', 'Configurable'),
      card('chart', 'Historial de precios', 'Cambios trazables por usuario', `${c.priceHistory.length} cambios`),
    ];
  }
  if (tab === 'Variantes y kits') {
    // A product is a variant if it has a parent, or if its attributes text begins with 'Variante',
    // with that exact capital. The three counts run over the full product list, inactive ones
    // included.
    const variants = c.products.filter((p) => p.parentId || String(p.attributes ?? '').startsWith('Variante')).length;
    // The array check keeps records without components from throwing; an empty list does not make
    // a kit.
    const kits = c.products.filter((p) => Array.isArray(p.components) && p.components.length > 0).length;
    const codes = c.products.filter((p) => p.barcode).length;
    return [
      card('box', 'Variantes', 'Tamaño, sabor y código propios', `${variants} variantes`),
      card('bag', 'Kits y combos', 'Componentes con descuento conjunto', `${kits} kits`),
      card('scan', 'Código de barras', 'Código por variante y presentación', `${codes} códigos`),
      card('file', 'Etiquetas y fotos', 'Imagen, etiqueta y ficha imprimible', 'Disponible'),
      card('upload', 'Importar / exportar', 'Plantilla CSV con validación', 'Disponible'),
    ];
  }
  const lots = lotsOfBranch(c.lots, branch);
  const limit = addDays(app.v433Today(), 30);
  // Dates are compared as text, which works because year-first dates sort in calendar order. With
  // today 2026-12-01 the limit is 2026-12-31: a lot expiring that day counts, one expiring
  // 2027-01-01 does not. There is no lower bound, so lots already expired count too. The empty
  // string would sort before any date and has to be excluded explicitly, and lots with no units
  // left are ignored.
  const expiring = lots.filter((l) => {
    const expiry = lotExpiry(l);
    return expiry !== '' && expiry <= limit && Number(lotUnits(l)) > 0;
  }).length;
  return [
    card('calendar', 'Lotes', 'Trazabilidad por recepción', `${lots.length} lotes`),
    card('alert', 'Caducidades', 'Avisos 7, 15 y 30 días', `${expiring} lotes próximos o vencidos`),
    card('scan', 'Series', 'Seguimiento unitario opcional', `${lotsOfBranch(c.serials, branch).length} series`),
    card('download', 'Reporte de vencimientos', 'Filtro y descarga por sucursal', 'Disponible'),
  ];
}

/**
 * Unlike the catalog tab this one needs no paging or selection, hence the `false` for the header;
 * the tiles are plain buttons whose attribute tells a click handler which capability was chosen.
 */
function capabilityTab(app: App, tab: string): string {
  return (
    header(app, false) +
    tabs(app) +
    `<section class="capability-grid">` +
    cards(app, tab)
      .map(
        (k) =>
          `<button type="button" class="capability-card" data-product-capability="${escapeHTML(k.title)}">${icon(k.icon)}<strong>${escapeHTML(k.title)}</strong><small>${escapeHTML(k.text)}</small><span class="status-pill tone-neutral">${escapeHTML(k.pill)}</span></button>`,
      )
      .join('') +
    `</section>`
  );
}

/** `renderers.products`. */
export function productsView(app: App): string {
  // An unknown tab in the state falls back to the catalog for this drawing only; the state itself
  // is not changed.
  const tab = PRODUCT_TABS.includes(app.state.productTab) ? app.state.productTab : 'Catálogo';
  return tab === 'Catálogo' ? catalogTab(app) : capabilityTab(app, tab);
}
