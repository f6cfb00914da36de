// The inventory tab: units per branch, the history of physical counts and the count sheet sent to the server.
import { esc, normalized } from './format';
import {
  boundBranch,
  businessArray,
  choices,
  mobileCan,
  mobileUser,
  products,
  updateLabel,
  vuCatalog,
  vuOptions,
  vuStock,
  type Row,
} from './state';
import { ALL_BRANCHES } from '../shared/branches';

export const COUNT_PAGE_SIZE = 20;
/**
 * Limits only the rows drawn in the count sheet, not the items held or sent. The notice in
 * modalRowsHTML spells out 40, so both have to change together.
 */
export const SHEET_ROWS = 40;
/**
 * Prefills a new sheet and also replaces a reason left blank when the request is built.
 */
export const DEFAULT_REASON = 'Conteo físico validado';

/**
 * View state kept at module level so that it survives redraws, which rebuild the HTML from
 * scratch. The page may be out of range until historyPanel clamps it.
 */
export const inv = {
  subTab: 'conteos' as 'conteos' | 'existencias',
  page: 1,
  filterDiff: false,
};

/**
 * One product on the sheet. expectedStock is the stock when the sheet was made and stays beside
 * the edited count for comparison; search holds text already normalized, so typing in the search
 * box doesn't normalize every product again.
 */
export interface CountItem {
  id: string;
  name: string;
  sku: string;
  expectedStock: number;
  counted: number;
  selected: boolean;
  search: string;
}

export interface CountSheetState {
  scope: 'Conteo cíclico' | 'Conteo total';
  branch: string;
  reason: string;
  query: string;
  items: CountItem[];
}

/**
 * The sheet being filled in. Importers see the current value but can't assign it, as module
 * imports are read-only; newCountSheet replaces it.
 */
export let countSheet: CountSheetState | undefined;

/**
 * Only an explicit active: false leaves a product out; a missing flag counts as active.
 */
export function countItems(list: readonly Row[], branch: string, total: boolean): CountItem[] {
  return list
    .filter((p) => p.active !== false)
    .map((p) => {
      // Read once for both fields, so an untouched item starts with a difference of zero.
      const expected = vuStock(p, branch);
      return {
        id: String(p.id),
        name: String(p.name ?? ''),
        sku: String(p.sku ?? ''),
        expectedStock: expected,
        counted: expected,
        selected: total,
        search: normalized(`${p.name ?? ''} ${p.sku ?? ''}`),
      };
    });
}

/**
 * Builds a fresh sheet and makes it the current one, dropping whatever was entered in the previous
 * sheet. A total count starts with all items selected, a cyclic count with none.
 */
export function newCountSheet(
  mode: 'ciclico' | 'total',
  branch: string,
  list: readonly Row[] = products,
): CountSheetState {
  countSheet = {
    scope: mode === 'total' ? 'Conteo total' : 'Conteo cíclico',
    branch,
    reason: DEFAULT_REASON,
    query: '',
    items: countItems(list, branch, mode === 'total'),
  };
  return countSheet;
}

/** "+3", "+0", "−2": the difference a counted value makes. */
export function differenceText(counted: number, expected: number): string {
  // Counted 12 against 9 gives "+3", and equal values give "+0". Negative numbers bring their own
  // sign.
  const d = counted - expected;
  return d >= 0 ? `+${d}` : `${d}`;
}

/**
 * Takes a number or a signed text, because stored movements and differenceText both feed it. "+3"
 * becomes 3, and the typographic minus is turned into a hyphen that Number can read.
 */
export function differenceSign(units: unknown): 'positive' | 'negative' | 'zero' {
  const n = Number(
    String(units ?? '')
      .trim()
      .replace('+', '')
      .replace('\u2212', '-'),
  );
  // Blank text parses as 0 and unreadable text as NaN; both are shown as zero.
  if (!Number.isFinite(n) || n === 0) return 'zero';
  return n > 0 ? 'positive' : 'negative';
}

/**
 * Compares text rather than numbers: null, blank and the three spellings of zero are no
 * difference, anything else is one.
 */
export function isDifference(units: unknown): boolean {
  const text = String(units ?? '').trim();
  return !['', '0', '+0', '-0'].includes(text);
}

/**
 * A count without a branch is listed under every branch. The optional chaining lets empty entries
 * in the list pass without an error.
 */
export function vuGetCounts(branch: string, rows: readonly Row[] = businessArray('stockMovements')): Row[] {
  return rows.filter((r) => r?.type === 'Conteo' && (!r.branch || r.branch === branch));
}

/**
 * Omitted rows are passed on as undefined, which makes vuGetCounts use its default, the stored
 * movements.
 */
export function vuCountDifferences(branch: string, rows?: readonly Row[]): number {
  return vuGetCounts(branch, rows).filter((r) => isDifference(r.units)).length;
}

/**
 * first and last are row positions counted from 1 for the "1–20 de 45" line; both are 0 when there
 * are no rows.
 */
export interface PageView<T> {
  page: number;
  pages: number;
  rows: T[];
  first: number;
  last: number;
}

/** The page of rows shown, with the page clamped into range. */
export function pageOf<T>(rows: readonly T[], page: number, size = COUNT_PAGE_SIZE): PageView<T> {
  // An empty list still has one page, so the pager maths never meets a page 0.
  const pages = Math.max(1, Math.ceil(rows.length / size));
  // Floor turns 2.7 into 2, and NaN or 0 falls back to 1 before the upper limit applies. With 45
  // rows of 20 and page 9, pages is 3, p becomes 3, the slice is rows 40 to 44, and the view reads
  // 41 to 45.
  const p = Math.min(Math.max(1, Math.floor(page) || 1), pages);
  const slice = rows.slice((p - 1) * size, p * size);
  return {
    page: p,
    pages,
    rows: slice,
    first: slice.length ? (p - 1) * size + 1 : 0,
    last: (p - 1) * size + slice.length,
  };
}

/** The count request body for the selected items, in item order. */
export function countRequest(sheet: CountSheetState, reasonText: string): Row & { rows: Row[] } {
  // Each row carries the expected stock next to the count, so the receiver can tell whether the
  // stock moved since the sheet was opened. Unselected items are left out even if their count was
  // edited, and a count that isn't finite goes out as 0.
  return {
    action: 'count',
    branch: sheet.branch,
    reason: reasonText.trim() || DEFAULT_REASON,
    responseMode: 'changed',
    rows: sheet.items
      .filter((i) => i.selected)
      .map((i) => ({
        productId: i.id,
        counted: Number.isFinite(i.counted) ? i.counted : 0,
        expectedStock: i.expectedStock,
      })),
  };
}

/**
 * Zero is matched first, so the low label covers 1 to 3 and also negative stock; 4 and above is
 * plain stock.
 */
function stockLabel(u: number): string {
  if (u === 0) return 'Sin existencias';
  return u <= 3 ? 'Existencias bajas' : 'Existencias registradas';
}

/**
 * Returns only the inside of the vu-stock-list card, so the results can be replaced without
 * rebuilding the search field and losing its focus. Query and product text go through the same
 * normalization, and a blank query matches the whole catalogue.
 */
export function vuStockRows(): string {
  const q = normalized(choices.vuStockQuery.trim());
  const branch = choices.vuStockBranch;
  const list = vuCatalog().filter(
    (p) => !q || normalized(`${p.name ?? ''} ${p.sku ?? ''} ${p.barcode ?? ''}`).includes(q),
  );
  if (!list.length)
    return `<p><strong>Sin resultados</strong></p><p class="muted">Busca otro nombre, SKU o código de barras.</p>`;
  return (
    `<p class="muted">${list.length} productos · ${esc(branch)}</p>` +
    list
      .map((p) => {
        const u = vuStock(p, branch);
        return (
          `<div class="row"><span><strong>${esc(p.name)}</strong><br><span class="muted">${esc(p.sku)} · ${esc(p.category)}</span><br>` +
          `<span class="muted">${stockLabel(u)}</span></span><strong>${u} unidades</strong></div>`
        );
      })
      .join('')
  );
}

/**
 * Filters before paging, so page numbers and totals refer to the rows that can be seen.
 */
function historyPanel(branch: string): string {
  const all = vuGetCounts(branch);
  const rows = inv.filterDiff ? all.filter((r) => isDifference(r.units)) : all;
  const view = pageOf(rows, inv.page);
  // Writes the clamped page back, so the next step of the pager starts from the page on screen and
  // not from a number beyond the end.
  inv.page = view.page;
  // Built once per drawing, which spares a search through the products for each history row.
  const names = new Map(products.map((p) => [p.id, p.name]));
  const body = view.rows.length
    ? view.rows
        .map((r) => {
          // Rows saved as one batch show the shared batch id; older fallbacks are the row's own id
          // and then a fixed mark.
          const id = String(r.batchId || r.id || 'CNT');
          // The movement's own detail text wins over the current product name, then the raw
          // product id is shown.
          const text = r.detail || names.get(String(r.productId)) || r.productId || 'Producto';
          return (
            `<div class="row vu-count-row"><span><strong title="${esc(id)}">${esc(id)}</strong> <span class="muted">${esc(r.date)}</span><br>${esc(text)}</span>` +
            `<span class="muted">Anterior ${esc(r.previous ?? '—')} · Contado ${esc(r.counted ?? '—')} · ` +
            `Diferencia <b class="vu-diff ${differenceSign(r.units)}">${esc(r.units ?? '0')}</b></span></div>`
          );
        })
        .join('') +
      `<div class="row vu-pager"><span>${view.first}–${view.last} de ${rows.length}</span>` +
      `<button type="button" class="btn ghost" data-vu-count-page="-1"${view.page === 1 ? ' disabled' : ''}>Anterior</button>` +
      `<span>${view.page} / ${view.pages}</span>` +
      `<button type="button" class="btn ghost" data-vu-count-page="1"${view.page === view.pages ? ' disabled' : ''}>Siguiente</button></div>`
    : inv.filterDiff
      ? `<p><strong>Sin diferencias registradas</strong></p><p class="muted">Todos los conteos coinciden con el inventario del sistema.</p>`
      : `<p><strong>No hay conteos registrados</strong></p><p class="muted">Registra el primer conteo físico con el botón "+ Nuevo conteo".</p>`;
  return `<div class="card"><h2>Conteos registrados · ${esc(branch)}</h2><p class="muted">Historial de conteos físicos guardados en esta sucursal.</p>${body}</div>`;
}

/**
 * Builds the whole tab. Both sub-tabs share the heading and the branch selector, and the stock
 * view returns early, so the differences and the history are computed only for the counts view.
 */
export function vuInventory(): string {
  const branch = choices.vuStockBranch;
  const user = mobileUser();
  const banner = mobileCan('sale')
    ? `<div class="card"><strong>Punto de Venta / 收银台</strong><p class="muted">Sucursal: ${esc(user?.branch || ALL_BRANCHES)} · Cobro y ventas</p>` +
      `<button type="button" class="btn" data-tab="pos">Abrir POS ❯</button></div>`
    : '';
  // A user bound to a branch sees it but can't change it.
  const select = `<label class="field">Sucursal<select id="vu-stock-branch"${boundBranch() ? ' disabled' : ''}>${vuOptions(branch, false)}</select></label>`;
  const tabs =
    `<div class="actions"><button type="button" class="btn${inv.subTab === 'conteos' ? '' : ' ghost'}" data-vu-inv-tab="conteos">Conteos</button>` +
    `<button type="button" class="btn${inv.subTab === 'existencias' ? '' : ' ghost'}" data-vu-inv-tab="existencias">Existencias</button></div>`;
  const head =
    banner +
    `<div class="row"><div><h1>Inventario</h1><p class="muted">${inv.subTab === 'conteos' ? 'Compara el conteo físico con la existencia del sistema.' : 'Existencias por sucursal.'}</p></div>` +
    `<button type="button" class="btn" data-vu-count-open="ciclico">Nuevo conteo</button></div>` +
    tabs;
  if (inv.subTab === 'existencias') {
    return (
      head +
      select +
      `<input id="vu-stock-search" type="search" aria-label="Buscar inventario" placeholder="Nombre, SKU o código" value="${esc(choices.vuStockQuery)}" style="width:100%;padding:8px;font-size:16px;box-sizing:border-box">` +
      `<p class="muted">Solo consulta · las cantidades cambian desde el sistema de inventario.</p>` +
      `<div id="vu-stock-list" class="card">${vuStockRows()}</div><p class="muted">${esc(updateLabel())}</p>`
    );
  }
  // Covers the whole history of the branch, whatever filter or page the list below is showing.
  const d = vuCountDifferences(branch);
  return (
    head +
    `<div class="card"><strong>Conteo cíclico</strong> <span class="muted">En curso</span><p>Selecciona productos y registra su conteo físico.</p><button type="button" class="btn ghost" data-vu-count-open="ciclico">Iniciar</button></div>` +
    `<div class="card"><strong>Conteo total</strong> <span class="muted">Programar</span><p>Cuenta los productos de la sucursal. Se valida el stock antes de guardar.</p><button type="button" class="btn ghost" data-vu-count-open="total">Iniciar</button></div>` +
    `<div class="card"><strong>Diferencias</strong> <span class="muted">Revisar</span><p>${d} diferencias registradas.</p><button type="button" class="btn ghost" data-vu-count-diff>${inv.filterDiff ? 'Ver todos' : '• Revisar'}</button></div>` +
    select +
    historyPanel(branch) +
    `<p class="muted">${esc(updateLabel())}</p>`
  );
}

/**
 * Lays out the fixed part of the sheet. The row list and the selection figure are empty holders
 * here; modalRowsHTML and selectionLine build the content for them, so ticking or searching
 * needn't rebuild the reason field.
 */
export function countSheetBody(sheet: CountSheetState): string {
  return (
    `<label class="field">Alcance<select id="vu-count-scope"><option${sheet.scope === 'Conteo cíclico' ? ' selected' : ''}>Conteo cíclico</option><option${sheet.scope === 'Conteo total' ? ' selected' : ''}>Conteo total</option></select></label>` +
    `<label class="field">Sucursal<select id="vu-count-branch"${boundBranch() ? ' disabled' : ''}>${vuOptions(sheet.branch, false)}</select></label>` +
    `<label class="field">Motivo<input id="vu-count-reason" required maxlength="180" value="${esc(sheet.reason)}"></label>` +
    `<input id="vu-count-search" type="search" aria-label="Buscar producto" placeholder="Buscar por nombre o SKU" style="width:100%;padding:8px;font-size:16px;box-sizing:border-box">` +
    `<div class="actions"><button type="button" class="btn ghost" data-vu-count-all>Todos</button><button type="button" class="btn ghost" data-vu-count-none>Ninguno</button>` +
    `<span id="vu-count-selection" class="muted"></span></div>` +
    `<div id="vu-count-rows"></div>` +
    `<p class="muted">Todo el lote se valida y guarda en una sola operación en el servidor. Si cambió cualquier existencia, no se aplica ningún ajuste.</p>` +
    `<p class="error" id="vu-count-error" hidden></p>` +
    `<div class="actions"><button type="button" class="btn ghost" data-vu-close>Cancelar</button><button type="button" class="btn" data-vu-count-save>Guardar conteo</button></div>`
  );
}

/**
 * Counts over the full sheet, including selected items that the search currently hides.
 */
export function selectionLine(sheet: CountSheetState): string {
  return `${sheet.items.filter((i) => i.selected).length} de ${sheet.items.length} seleccionados`;
}

/**
 * Draws at most SHEET_ROWS matches. Items hidden by the search or the limit keep their selection
 * and count, and countRequest still sends them when selected.
 */
export function modalRowsHTML(sheet: CountSheetState): string {
  // Must use the same normalization as CountItem.search, or accented queries would find nothing:
  // "Café" has to become "cafe" on both sides.
  const q = normalized(sheet.query.trim());
  const matched = q ? sheet.items.filter((i) => i.search.includes(q)) : sheet.items;
  if (!matched.length) return `<p>Sin productos coincidentes</p>`;
  const rows = matched
    .slice(0, SHEET_ROWS)
    .map((i) => {
      // The colour class below is derived from this same text, so sign and colour agree.
      const diff = differenceText(i.counted, i.expectedStock);
      return (
        `<div class="row vu-count-item${i.selected ? ' selected' : ''}" data-count-item="${esc(i.id)}">` +
        `<input type="checkbox" data-count-check="${esc(i.id)}" aria-label="${esc('Seleccionar ' + i.name)}"${i.selected ? ' checked' : ''}>` +
        `<span style="flex:1">${esc(i.name)}<br><span class="muted">${esc(i.sku)} · Sistema: ${i.expectedStock}</span></span>` +
        `<input type="number" min="0" step="1" data-count-value="${esc(i.id)}" value="${i.counted}" style="width:70px">` +
        `<b class="vu-diff ${differenceSign(diff)}" data-count-diff>${diff}</b></div>`
      );
    })
    .join('');
  return (
    rows +
    (matched.length > SHEET_ROWS
      ? `<p class="muted">Mostrando 40 de ${matched.length} productos coincidentes. Escribe en el buscador para afinar.</p>`
      : '')
  );
}
