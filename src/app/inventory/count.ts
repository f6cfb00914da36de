// The physical count dialog: every active product of a branch as a row held in memory, one page of lines drawn at a
// time, and the whole selection saved as one "count" of the operations gateway.
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import {
  countDifference,
  countEntries,
  countRequestRows,
  matchingEntries,
  selectionLine,
  type CountEntry,
} from './count-rows';
import type { OperationRoutes } from './gateway';
import { ALL_BRANCHES } from '../../shared/branches';

/**
 * The paging state, the page slice and the footer are all looked up under this one key, so they
 * must keep sharing it to describe the same list.
 */
const PAGE_KEY = 'count-entry';

/**
 * `rows` and `byId` hold the same row objects: an edit made through `byId` is what the save later
 * reads from `rows`. Replacing a row in one of them without the other would break that link.
 */
interface CountDialog {
  branch: string;
  rows: CountEntry[];
  byId: Map<string, CountEntry>;
  search: string;
  fromCounts: boolean;
  saving: boolean;
}

/**
 * The dialog's data lives here rather than in the inputs, because only one page of lines exists in
 * the document at a time. Undefined means there is nothing to paint, edit or save.
 */
let open: CountDialog | undefined;

/** The branches the count may use: those in the user's scope, the working branch fixed unless the user has "Todas". */
function countBranches(app: App): { branches: string[]; fixed: boolean } {
  // Both conditions are needed for a free choice: an administrator whose own branch is a single
  // one is still held to the working branch.
  const fixed = !app.page.isAdmin || app.v43User().branch !== ALL_BRANCHES;
  if (fixed) return { branches: [app.state.branch], fixed };
  return { branches: app.c.branches.filter((b) => app.v43Scope(b)), fixed };
}

/** `zoziZodCountLoad`. */
export function countLoad(app: App, branch: string): void {
  const rows = countEntries(app.c.products, branch);
  // Loading makes a new object with fresh rows, so counts typed and lines selected at the previous
  // branch are dropped, while the search text and `fromCounts` carry over.
  open = { ...(open ?? { search: '', fromCounts: false, saving: false }), branch, rows, byId: new Map() };
  for (const row of rows) open.byId.set(row.productId, row);
  app.paging.state(PAGE_KEY).page = 1;
  countPaint(app);
}

/**
 * Names, SKUs, ids and typed text are escaped because the result is assigned as `innerHTML`. The
 * check mark and the value come from the row, which is how a line gets its state back after a page
 * change.
 */
function line(app: App, row: CountEntry): string {
  const p = app.productIndex.get(row.productId);
  const id = escapeHTML(row.productId);
  const name = escapeHTML(p?.name ?? '');
  return (
    `<tr data-count-row="${id}"><td><input type="checkbox" data-count-check="${id}"${row.selected ? ' checked' : ''} aria-label="Seleccionar ${name}"></td>` +
    `<td><div class="product-cell"><button type="button" class="photo-preview" data-image-preview aria-label="Ampliar imagen de ${name}">${p ? (app.features.productPhoto?.(p, true) ?? '') : ''}</button><span><strong>${name}</strong><br><small>${escapeHTML(p?.sku ?? '')}</small></span></div></td>` +
    `<td>${row.expectedStock}</td>` +
    `<td><input type="number" min="0" step="1" inputmode="numeric" data-count-value="${id}" value="${escapeHTML(row.counted)}" aria-label="Conteo físico de ${name}"></td>` +
    `<td data-count-diff>${countDifference(row)}</td></tr>`
  );
}

function setSelectionLine(text: string): void {
  const el = document.querySelector('[data-count-selection]');
  if (el) el.textContent = text;
}

/**
 * Counts over all the rows, including selected ones that the search or the current page does not
 * show, since those are sent too.
 */
const selectedCount = (d: CountDialog) => d.rows.reduce((n, r) => n + (r.selected ? 1 : 0), 0);

/** `zoziZodCountPaint`: the current page of matching lines, the selection line and the pager. */
export function countPaint(app: App): void {
  // Without an open count or its table body there is nothing to draw, so calling this at any time
  // is harmless.
  const d = open;
  const body = document.getElementById('count-lines');
  if (!d || !body) return;
  const matching = matchingEntries(d.rows, (id) => app.productIndex.get(id), d.search);
  const page = app.paging.rows(matching, PAGE_KEY);
  // This replaces the inputs of the page, and with them the focus; that is why typing a count
  // updates its line in place instead of painting again.
  body.innerHTML = page.map((row) => line(app, row)).join('');
  setSelectionLine(selectionLine(selectedCount(d), matching.length));
  const pager = document.querySelector(`[data-count-pager]`);
  if (pager) pager.innerHTML = app.paging.footer(PAGE_KEY);
}

/** `openCountForm`. */
export function openCountForm(app: App, options: { total?: boolean; fromCounts?: boolean } = {}): void {
  // Either permission is enough; only a user with neither is refused.
  if (!app.v43Can('inventory') && !app.v43Can('products')) return app.v43Deny();
  const { branches, fixed } = countBranches(app);
  // The working branch is preferred; when it is not among the choices the first choice is taken,
  // and with no choices the working branch again.
  const branch = branches.includes(app.state.branch) ? app.state.branch : (branches[0] ?? app.state.branch);
  open = { branch, rows: [], byId: new Map(), search: '', fromCounts: options.fromCounts === true, saving: false };
  const choices = branches.map((b) => `<option${b === branch ? ' selected' : ''}>${escapeHTML(b)}</option>`).join('');
  app.openAction(
    'Nuevo conteo de stock',
    `<form class="action-form" data-count-form novalidate>` +
      `<div class="form-grid"><label>Alcance<select name="scope" data-count-scope><option>Conteo cíclico</option><option${options.total ? ' selected' : ''}>Conteo total</option></select></label>` +
      `<label>Sucursal<select name="branch" data-count-branch${fixed ? ' disabled' : ''}>${choices}</select></label>` +
      `<label>Motivo<input name="reason" required maxlength="180" value="Conteo físico validado"></label></div>` +
      `<div class="list-toolbar"><input type="search" data-count-search placeholder="Buscar nombre o SKU" aria-label="Buscar nombre o SKU">` +
      `<button type="button" class="secondary" data-count-all>Seleccionar todos</button><button type="button" class="secondary" data-count-none>Quitar selección</button>` +
      `<span class="list-summary" data-count-selection></span></div>` +
      `<div class="table-wrap"><table class="product-table"><thead><tr><th><span class="visually-hidden">Seleccionar</span></th><th>Producto</th><th>Stock sistema</th><th>Conteo físico</th><th>Diferencia</th></tr></thead><tbody id="count-lines"></tbody></table></div>` +
      `<div data-count-pager></div>` +
      `<p class="form-note">Todo el lote se valida y guarda en una sola operación. Si cambió cualquier existencia, no se aplica ningún ajuste.</p>` +
      `<p class="field-error" data-operation-error role="alert" hidden></p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Crear conteo</button></div></form>`,
    'Inventario · lote de conteo',
  );
  document.getElementById('action-dialog')?.classList.add('action-wide');
  // Must come after `openAction`, because painting needs the `count-lines` body that the markup
  // above creates.
  countLoad(app, branch);
  // Must follow the load, which makes every row unselected.
  if (options.total) selectAll(app);
}

function selectAll(app: App): void {
  if (!open) return;
  for (const row of open.rows) row.selected = true;
  countPaint(app);
}

/** Typing a count: the row keeps the text, is selected, and its difference follows. */
function typed(el: HTMLInputElement): void {
  const row = open?.byId.get(el.getAttribute('data-count-value') ?? '');
  if (!open || !row) return;
  row.counted = el.value;
  row.selected = true;
  const tr = el.closest('tr');
  const box = tr?.querySelector<HTMLInputElement>('[data-count-check]');
  if (box) box.checked = true;
  const diff = tr?.querySelector('[data-count-diff]');
  if (diff) diff.textContent = String(countDifference(row));
  // No result count is passed here, so the line shows the selection alone until the next paint.
  setSelectionLine(selectionLine(selectedCount(open)));
}

/**
 * Repeats the matching and paging of `countPaint`, so the selection buttons act on the same lines
 * that are drawn; the two must change together.
 */
function pageRows(app: App): CountEntry[] {
  if (!open) return [];
  const matching = matchingEntries(open.rows, (id) => app.productIndex.get(id), open.search);
  return app.paging.rows(matching, PAGE_KEY);
}

/** Saving: the counted values checked, then one gateway call; the dialog keeps its rows on failure. */
export async function saveCount(app: App, el: HTMLFormElement): Promise<void> {
  // The dialog object is held locally because `open` is cleared on success, and the `finally`
  // block still has to reset the flag on this same object.
  const d = open;
  if (!d || d.saving) return;
  // The form is `novalidate`, so the browser's checks run only through this call. They reach just
  // the inputs in the document; selected rows on other pages are checked by `countRequestRows`.
  if (!el.checkValidity()) {
    el.reportValidity();
    return;
  }
  const button = el.querySelector<HTMLButtonElement>('button[type="submit"]');
  let rows;
  try {
    // Runs before the saving flag is set, so a bad number shows its message and leaves the form
    // ready for another try.
    rows = countRequestRows(d.rows);
  } catch (err) {
    app.features.zoziZodError?.(el, err);
    return;
  }
  d.saving = true;
  if (button) button.disabled = true;
  try {
    // The branch comes from the dialog's data because a disabled select, as used for a fixed
    // branch, is left out of `FormData`.
    const answer = await app.features.zoziZodCall!({
      action: 'count',
      branch: d.branch,
      reason: String(new FormData(el).get('reason') ?? ''),
      rows,
    });
    open = undefined;
    app.closeAction();
    // Set before `renderView`, so the view is drawn with the counts tab already chosen.
    if (d.fromCounts) app.state.inventoryTab = 'Conteos';
    app.renderView('inventory');
    app.toast(`${Number(answer.count) || 0} productos contados y guardados como lote.`, 'success');
  } catch (err) {
    app.features.zoziZodError?.(el, err);
  } finally {
    d.saving = false;
    // After a success the button may have left the document with its dialog, so it is enabled
    // again only while still attached.
    if (button?.isConnected) button.disabled = false;
  }
}

export function installCountDialog(app: App, routes: OperationRoutes): void {
  app.features.operations.openCountForm = () =>
    openCountForm(app, { fromCounts: app.state.currentView === 'inventory' && app.state.inventoryTab === 'Conteos' });
  app.features.operations.zoziZodCountPaint = () => countPaint(app);
  routes.on('input', '[data-count-search]', (el) => {
    if (!open) return;
    open.search = (el as HTMLInputElement).value;
    // A new search can leave fewer pages than the one being viewed, so it starts again at the
    // first.
    app.paging.state(PAGE_KEY).page = 1;
    countPaint(app);
  });
  routes.on('input', '[data-count-value]', (el) => typed(el as HTMLInputElement));
  routes.on('change', '[data-count-check]', (el) => {
    const row = open?.byId.get(el.getAttribute('data-count-check') ?? '');
    if (!open || !row) return;
    row.selected = (el as HTMLInputElement).checked;
    // The box already shows its new state, so only the selection line needs updating, without a
    // repaint.
    setSelectionLine(selectionLine(selectedCount(open)));
  });
  routes.on('change', '[data-count-scope]', (el) => {
    // Going back to the cyclic scope leaves the selection as it is.
    if ((el as HTMLSelectElement).value === 'Conteo total') selectAll(app);
  });
  routes.on('change', '[data-count-branch]', (el) => countLoad(app, (el as HTMLSelectElement).value));
  // One handler serves both buttons; which attribute the clicked one carries decides between
  // selecting and clearing.
  routes.on('click', '[data-count-all], [data-count-none]', (el) => {
    const on = el.hasAttribute('data-count-all');
    for (const row of pageRows(app)) row.selected = on;
    countPaint(app);
  });
  app.capture('submit', (event) => {
    const el = event.target;
    if (!(el instanceof HTMLFormElement) || !el.hasAttribute('data-count-form')) return;
    app.v43Stop(event);
    // The promise can be dropped because `saveCount` reports a failed check or call in the form
    // itself.
    void saveCount(app, el);
  });
}
