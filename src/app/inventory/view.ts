// The `inventory` view: stock of the working branch, its movements, the transfers page and the physical counts.
// Stock is read-only here except for the administrator's adjustments on the console (adjust.ts).
import type { App } from '../shell/app';
import type { Product } from '../../shared/records';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { ALL_BRANCHES } from '../../shared/branches';
import type { PlainObject as Rec } from '../../shared/json';
import { isBuiltInAdmin } from '../../shared/rights';

/**
 * The order here is the order of the tab buttons, and each string serves as the label, the
 * `data-inventory-tab` value and the value `inventoryView` compares with the stored tab. Changing
 * a word here alone would leave its comparison unmatched, and that tab would open the stock table
 * instead. 'Existencias' is compared nowhere, because the stock table is the fallback.
 */
export const INVENTORY_TABS = ['Existencias', 'Movimientos', 'Transferencias', 'Conteos'] as const;

/** `daruAdminInventoryCanEdit`: the console, the server's user `admin`, with the right `inventory`. */
export const canEditStock = (app: App) => app.page.isAdmin && isBuiltInAdmin(app.signedIn()) && app.v43Can('inventory');

/** `daruAdminInventoryBranches`: active fiscal branches within the user's scope, in fiscal order. */
export function editableBranches(app: App): string[] {
  // A fiscal document that is not loaded gives an empty list, and a branch without an `active`
  // flag counts as active.
  const names = (app.fiscal.doc()?.branches ?? []).filter((b) => b.active !== false).map((b) => b.name);
  // The Set drops repeated names and keeps the first position of each, so the fiscal order
  // survives.
  return [...new Set(names)].filter((b) => app.v43Scope(b));
}

/** The status of sellable units: "Agotado" at 0, "Stock bajo" from 1 to 5, else "Disponible". */
export const stockStatus = (units: number) => (units <= 0 ? 'Agotado' : units <= 5 ? 'Stock bajo' : 'Disponible');
/**
 * This figure is only shown in the row and does not drive the status. A product of 'Bebidas' with
 * 7 units is under its reorder point of 8 and still reads "Disponible", since `stockStatus`
 * changes at 5.
 */
export const reorderPoint = (p: Product) => (p.category === 'Bebidas' ? 8 : 4);

/**
 * Without the `sellableAt` feature the raw stock stands in, held at zero from below: a stock of -3
 * shows as 0 units and "Agotado".
 */
const sellable = (app: App, p: Product, branch: string) =>
  app.features.sellableAt ? app.features.sellableAt(p, branch) : Math.max(0, app.stockAt(p, branch));
const reserved = (app: App, p: Product, branch: string) => app.features.reservedAt?.(p, branch) ?? 0;

/** The stock rows: active products under the search and the status filter, in product order. */
export function stockRows(app: App): Product[] {
  const status = app.state.inventoryStatus;
  const branch = app.state.branch;
  return app.c.products.filter((p) => {
    if (!p || p.active === false || !app.paging.match(p, 'stock')) return false;
    return !status || status === 'Todos' || stockStatus(sellable(app, p, branch)) === status;
  });
}

/**
 * Without the right `inventory` the bar offers the transfers tab alone, matching the page that
 * `inventoryView` forces for those users.
 */
function tabBar(app: App): string {
  const tabs = app.v43Can('inventory') ? INVENTORY_TABS : (['Transferencias'] as const);
  const current = app.state.inventoryTab;
  return (
    `<nav class="tab-row" role="tablist" aria-label="Inventario">` +
    tabs
      .map(
        (t) =>
          `<button type="button" role="tab" class="tab${t === current ? ' active' : ''}" aria-selected="${t === current}" data-inventory-tab="${t}">${t}</button>`,
      )
      .join('') +
    `</nav>`
  );
}

/**
 * The keys must be the exact words `stockStatus` returns; a status without an entry would put the
 * text "undefined" in the pill's class.
 */
const TONES: Record<string, string> = {
  Agotado: 'tone-danger',
  'Stock bajo': 'tone-warning',
  Disponible: 'tone-success',
};

function stockRow(app: App, p: Product, edit: boolean): string {
  const branch = app.state.branch;
  const units = sellable(app, p, branch);
  const status = stockStatus(units);
  const id = escapeHTML(p.id);
  const name = escapeHTML(p.name);
  // Editors get a button that adjusts this product, the others one that shows its stock by branch.
  // Here `data-admin-stock` carries the product id, while the button in the page header has the
  // same attribute with no value.
  const action = edit
    ? `<button type="button" class="secondary" data-admin-stock="${id}">Ajustar inventario</button>`
    : `<button type="button" class="secondary" data-branch-stock="${id}">Ver existencias por sucursal</button>`;
  return (
    `<tr data-stock-row="${id}"><td><div class="product-cell"><button type="button" class="photo-preview" data-image-preview aria-label="Ampliar imagen de ${name}">${app.features.productPhoto?.(p) ?? ''}</button><strong>${name}</strong></div></td>` +
    `<td>${escapeHTML(p.sku)}</td><td>${units}</td><td>${reserved(app, p, branch)}</td><td>${reorderPoint(p)}</td>` +
    `<td><span class="status-pill ${TONES[status]}">${status}</span></td><td>${action}</td></tr>`
  );
}

function stockTab(app: App): string {
  const edit = canEditStock(app);
  // Drawing can move the working branch. If an editor stands on a branch outside the editable
  // ones, the first editable one takes over in both states: with A and B editable and C current, A
  // is chosen. This must come before the rows, the units and the selector are built, as all of
  // them read `app.state.branch`. With no editable branch, nothing changes.
  if (edit) {
    const branches = editableBranches(app);
    if (branches.length && !branches.includes(app.state.branch)) {
      app.state.branch = branches[0];
      app.adminState.branch = branches[0];
    }
  }
  const page = app.paging.state('stock');
  // The search and status filter run over all products first and the page is cut afterwards, so a
  // match is found whatever page it would fall on.
  const rows = app.paging.rows(stockRows(app), 'stock');
  const own = app.v43User().branch;
  // Editors choose the branch from a list. The others see a fixed text: their own branch, or the
  // working branch when they have none or are assigned to all branches.
  const branchPart = edit
    ? `<label>Sucursal<select data-inventory-branch>${editableBranches(app)
        .map((b) => `<option${b === app.state.branch ? ' selected' : ''}>${escapeHTML(b)}</option>`)
        .join('')}</select></label>`
    : `<span class="list-summary">Sucursal: ${escapeHTML(own && own !== ALL_BRANCHES ? own : app.state.branch)}</span>`;
  return (
    app.pageHeader(
      'Inventario',
      'Controla existencias y movimientos por sucursal.',
      `<button type="button" class="secondary" data-inventory-sync>${icon('refresh')}Sincronizar</button>` +
        (edit ? `<button type="button" class="primary" data-admin-stock>Ajustar inventario</button>` : ''),
    ) +
    tabBar(app) +
    `<div class="list-toolbar"><input id="inventory-search" type="search" placeholder="Buscar producto…" value="${escapeHTML(page.query)}" aria-label="Buscar producto">` +
    branchPart +
    `<button type="button" class="secondary" data-filter="inventory">${icon('filter')}${escapeHTML(app.state.inventoryStatus || 'Todos')}</button></div>` +
    `<div class="table-wrap"><table class="product-table"><thead><tr><th>Producto</th><th>SKU</th><th>Disponible</th><th>Reservado</th><th>Punto de reposición</th><th>Estado</th><th><span class="visually-hidden">Acciones</span></th></tr></thead>` +
    `<tbody id="inventory-table-body">${rows.map((p) => stockRow(app, p, edit)).join('')}</tbody></table></div>` +
    app.paging.footer('stock')
  );
}

/**
 * A missing, empty or non-text branch becomes '', which callers read as "belongs to no branch".
 */
const branchOf = (m: Rec) => (typeof m.branch === 'string' && m.branch ? m.branch : '');

function movementsTab(app: App): string {
  const branch = app.state.branch;
  // Movements without a branch are listed under every working branch, and empty entries are
  // dropped before their fields are read.
  const list = (app.c.stockMovements as Rec[]).filter((m) => m && (!branchOf(m) || branchOf(m) === branch));
  // Sorting comes before paging, so the first page holds the newest movements of the whole list.
  const rows = app.paging.rows(newestFirst(list), 'movements');
  // Any type other than 'Entrada' and 'Salida', a count included, gets the transfer icon.
  const glyph = (type: unknown) => (type === 'Entrada' ? 'upload' : type === 'Salida' ? 'download' : 'transfer');
  return (
    app.pageHeader(
      'Inventario',
      'Historial trazable de entradas, salidas y transferencias.',
      `<button type="button" class="secondary" data-export="inventory">${icon('download')}Exportar</button>` +
        (canEditStock(app) ? `<button type="button" class="primary" data-admin-stock>Nuevo movimiento</button>` : ''),
    ) +
    tabBar(app) +
    `<div class="operation-list">` +
    rows
      .map(
        (m) =>
          `<article class="operation-row">${icon(glyph(m.type))}<div><strong>${escapeHTML(m.id)} · ${escapeHTML(m.type)}</strong><small>${escapeHTML(m.detail)}</small></div>` +
          `<span><small>Unidades</small>${escapeHTML(m.units)}</span><span><small>Fecha</small>${escapeHTML(m.date)}</span>` +
          `<button type="button" class="secondary" data-stock-movement="${escapeHTML(m.id)}">Detalle</button></article>`,
      )
      .join('') +
    `</div>` +
    app.paging.footer('movements')
  );
}

function transfersTab(app: App): string {
  // The toolbar, list and footer come from optional operations; one that is absent leaves an empty
  // text, and the page still draws with its header, tabs and list container.
  const ops = app.features.operations;
  return (
    app.pageHeader(
      canEditStock(app) ? 'Traslados' : 'Inventario',
      'Prepara tus pedidos y súbelos juntos cuando estén listos.',
      app.v43Can('transfers') ? `<button type="button" class="primary" data-new-transfer>Nuevo traslado</button>` : '',
    ) +
    tabBar(app) +
    (ops.v43TransferToolbar?.() ?? '') +
    `<div id="v43-transfer-list">${ops.v43TransferList?.() ?? ''}</div>` +
    (ops.v43TransferFooter?.() ?? '')
  );
}

/** Movements newest first: by date, the later first, keeping the stored order among equal dates. */
function newestFirst(list: Rec[]): Rec[] {
  // Each movement is paired with its index so that equal dates fall back to `i - j`. Dates at
  // positions 0, 1 and 2 of 2024-01-01, 2024-01-02 and 2024-01-02 come out as 1, 2, 0. Dates are
  // compared as text, so the order is chronological only for formats that sort that way, and a
  // missing date goes last. The mapped copy is sorted, leaving the caller's array as it was.
  return list
    .map((m, i) => [m, i] as const)
    .sort(([a, i], [b, j]) => String(b.date ?? '').localeCompare(String(a.date ?? '')) || i - j)
    .map(([m]) => m);
}

const isCount = (m: Rec) => m && m.type === 'Conteo';

/** The count movements of the working branch whose counted figure differs from the previous one. */
export function countDifferences(app: App): Rec[] {
  // The branch must match exactly here, unlike in the history of `countsTab`, which also takes
  // counts without a branch. Figures are compared as numbers, so "5" and 5 are equal.
  const branch = app.state.branch;
  return newestFirst(
    (app.c.stockMovements as Rec[]).filter(
      (m) => isCount(m) && branchOf(m) === branch && Number(m.counted) !== Number(m.previous),
    ),
  );
}

function countProductCell(app: App, m: Rec): string {
  // A product no longer in the index loses only its photo. The text is the movement's own detail,
  // then the product's name, then nothing.
  const p = app.productIndex.get(String(m.productId ?? ''));
  const photo = p
    ? `<button type="button" class="photo-preview" data-image-preview aria-label="Ampliar imagen de ${escapeHTML(p.name)}">${app.features.productPhoto?.(p) ?? ''}</button>`
    : '';
  return `${photo}${escapeHTML(m.detail ?? p?.name ?? '')}`;
}

/**
 * Only an absent figure becomes a dash; a counted 0 is a real result and prints as 0.
 */
const figure = (v: unknown) => (v === undefined || v === null ? '—' : escapeHTML(v));

export function differencesBody(app: App): string {
  // This list is not paged: every difference of the branch goes into the one table.
  const rows = countDifferences(app);
  if (!rows.length) return `<p class="empty-state">Sin registros para los filtros seleccionados.</p>`;
  return (
    `<div class="table-wrap"><table><thead><tr><th>Fecha</th><th>Producto / motivo</th><th>Anterior</th><th>Contado</th><th>Diferencia</th></tr></thead><tbody>` +
    rows
      .map(
        (m) =>
          `<tr><td>${escapeHTML(m.date)}</td><td>${countProductCell(app, m)}</td><td>${figure(m.previous)}</td><td>${figure(m.counted)}</td><td>${escapeHTML(m.units)}</td></tr>`,
      )
      .join('') +
    `</tbody></table></div>`
  );
}

function countsTab(app: App): string {
  const branch = app.state.branch;
  const history = newestFirst(
    (app.c.stockMovements as Rec[]).filter((m) => isCount(m) && (!branchOf(m) || branchOf(m) === branch)),
  );
  const rows = app.paging.rows(history, 'counts');
  // `card` inserts its arguments without escaping, so callers must pass fixed text or numbers,
  // never stored text.
  const card = (title: string, text: string, label: string, attr: string) =>
    `<article class="capability-card"><strong>${title}</strong><p>${text}</p><button type="button" class="secondary" ${attr}>${label}</button></article>`;
  return (
    app.pageHeader(
      'Inventario',
      'Compara el conteo físico con la existencia del sistema.',
      `<button type="button" class="primary" data-new-count>Nuevo conteo</button>`,
    ) +
    tabBar(app) +
    `<section class="capability-grid">` +
    card('Conteo cíclico', 'Selecciona productos y registra su conteo físico.', 'Iniciar', 'data-new-count') +
    card(
      'Conteo total',
      'Cuenta los productos de la sucursal. Se valida el stock antes de guardar.',
      'Iniciar',
      'data-count-total',
    ) +
    card(
      'Diferencias',
      `${countDifferences(app).length} diferencias registradas.`,
      'Revisar',
      'data-count-differences',
    ) +
    `</section>` +
    `<section class="panel"><h2>Conteos registrados · ${escapeHTML(branch)}</h2><p>Historial de conteos físicos guardados en esta sucursal.</p>` +
    `<div class="table-wrap"><table><thead><tr><th>Conteo</th><th>Fecha</th><th>Producto / motivo</th><th>Anterior</th><th>Contado</th><th>Diferencia</th></tr></thead><tbody id="count-history">` +
    rows
      .map(
        (m) =>
          `<tr><td>${escapeHTML(m.batchId ?? m.id)}</td><td>${escapeHTML(m.date)}</td><td>${countProductCell(app, m)}</td><td>${figure(m.previous)}</td><td>${figure(m.counted)}</td><td>${escapeHTML(m.units)}</td></tr>`,
      )
      .join('') +
    `</tbody></table></div></section>` +
    app.paging.footer('counts')
  );
}

/** The view: users without `inventory` always get the transfers page. */
export function inventoryView(app: App): string {
  // The right is checked at each drawing and wins over the stored tab, so a tab kept in the state
  // cannot open stock, movements or counts for a user without it.
  const tab = app.v43Can('inventory') ? app.state.inventoryTab : 'Transferencias';
  if (tab === 'Movimientos') return movementsTab(app);
  if (tab === 'Transferencias') return transfersTab(app);
  if (tab === 'Conteos') return countsTab(app);
  return stockTab(app);
}
