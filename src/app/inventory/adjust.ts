// Stock administration of the inventory view: the "Sincronizar" button, the per-branch units dialog of users who may
// not edit, the administrator's adjustment (a one-row "count" of the operations gateway, refilled on STALE_STOCK),
// and the refusal of every plain stock form.
import type { App } from '../shell/app';
import type { Product } from '../../shared/records';
import { escapeHTML } from '../shell/format';
import type { OperationRoutes } from './gateway';
import { openCountForm } from './count';
import { canEditStock, differencesBody, editableBranches } from './view';

/**
 * Submitting the plain adjustment form answers with this text and sends nothing to the server.
 */
export const READ_ONLY_STOCK =
  'El inventario en POS es de solo lectura. Usa una recepción, devolución o traslado para registrar movimientos.';

/** `daruLoadInventoryBranches`: the server's branch names, asked once; concurrent callers share the request. */
export class InventoryBranches {
  /**
   * Stays undefined until an answer holds a `branches` array. An empty array counts as known too,
   * and `visibleBranches` then lists no branch.
   */
  names: string[] | undefined;
  /**
   * The request under way, if any. It is cleared when the request settles, so a failed one doesn't
   * block a later attempt.
   */
  private pending: Promise<string[] | undefined> | undefined;
  constructor(private readonly fetch: () => Promise<Record<string, unknown>>) {}

  load(): Promise<string[] | undefined> {
    if (this.names) return Promise.resolve(this.names);
    // Two calls made before the answer arrives get the same promise. A rejected request resolves
    // to undefined instead, so callers need no error handling of their own and fall back to local
    // names.
    this.pending ??= this.fetch()
      .then((answer) => {
        // Entries that aren't strings are dropped. An answer without an array leaves `names`
        // unset, so the next call asks the server again.
        const list = Array.isArray(answer.branches) ? answer.branches.filter((b) => typeof b === 'string') : [];
        if (Array.isArray(answer.branches)) this.names = list as string[];
        return this.names;
      })
      .catch(() => undefined)
      .finally(() => (this.pending = undefined));
    return this.pending;
  }
}

/** `daruInventoryVisibleBranches`. */
export function visibleBranches(known: string[] | undefined, product: Product, local: readonly string[]): string[] {
  // The server's names win, then the branches the product has cells for, then the local list. A
  // product with `stocks` of `{ Norte: 2 }` lists just Norte while the server's names are unknown.
  if (known) return known;
  const own = product.stocks && typeof product.stocks === 'object' ? Object.keys(product.stocks) : [];
  return own.length ? own : local.slice();
}

/** `daruFilterInventoryBranches`: rows whose name holds the search text and, with `hideZero`, whose units are not 0. */
export function filterBranchRows<T extends { name: string; units: number }>(
  rows: readonly T[],
  text: string,
  hideZero: boolean,
): T[] {
  // An empty search matches every row, since every string includes the empty one. " NOR " becomes
  // "nor" and finds "Norte". With `hideZero`, a row with negative units stays visible because only
  // an exact 0 is dropped.
  const needle = text.trim().toLowerCase();
  return rows.filter((r) => r.name.toLowerCase().includes(needle) && (!hideZero || r.units !== 0));
}

const countLine = (n: number) => `${n} ${n === 1 ? 'sucursal' : 'sucursales'}`;

async function openBranchStock(app: App, branches: InventoryBranches, id: string): Promise<void> {
  const product = app.productIndex.get(id);
  if (!product) return;
  // The result is ignored because `names` holds it. After a failed request `names` is still
  // undefined, and the dialog opens with the product's own branches or the local ones.
  await branches.load();
  const rows = visibleBranches(branches.names, product, app.c.branches).map((name) => ({
    name,
    units: app.stockAt(product, name),
  }));
  // Each row carries its name and units as data attributes, so `branchStockFilter` can work from
  // the dialog alone, without the product or another request.
  app.openAction(
    String(product.name ?? ''),
    `<div data-branch-stock-dialog><label>Buscar sucursal<input type="search" data-branch-stock-search placeholder="Nombre de sucursal"></label>` +
      `<label class="check-row"><input type="checkbox" data-branch-stock-hide> Ocultar sucursales sin existencias</label>` +
      `<p class="list-summary" data-branch-stock-count>${countLine(rows.length)}</p><ul class="branch-stock-list">` +
      rows
        .map(
          (r) =>
            `<li data-branch-stock-row data-name="${escapeHTML(r.name)}" data-units="${r.units}"><strong>${escapeHTML(r.name)}</strong><span>Existencias · ${r.units}</span></li>`,
        )
        .join('') +
      `</ul><p class="empty-state" data-branch-stock-empty${rows.length ? ' hidden' : ''}>No hay sucursales que coincidan con estos filtros.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cerrar</button></div></div>`,
    'Existencias por sucursal',
  );
}

/** `daruStockBranchFilter`. */
function branchStockFilter(): void {
  const dialog = document.querySelector('[data-branch-stock-dialog]');
  if (!dialog) return;
  const text = dialog.querySelector<HTMLInputElement>('[data-branch-stock-search]')?.value ?? '';
  const hide = dialog.querySelector<HTMLInputElement>('[data-branch-stock-hide]')?.checked === true;
  const items = Array.from(dialog.querySelectorAll<HTMLElement>('[data-branch-stock-row]'));
  // Units are turned back into numbers because `filterBranchRows` compares with the number 0; the
  // text "0" would never count as empty.
  const rows = items.map((el) => ({ el, name: el.dataset.name ?? '', units: Number(el.dataset.units) }));
  // The filter returns the same row objects it was given, so membership in this set can be tested
  // by identity. Rows are hidden rather than removed, which lets a cleared search bring them back.
  const shown = new Set(filterBranchRows(rows, text, hide));
  for (const r of rows) r.el.hidden = !shown.has(r);
  const count = dialog.querySelector('[data-branch-stock-count]');
  if (count) count.textContent = countLine(shown.size);
  const empty = dialog.querySelector<HTMLElement>('[data-branch-stock-empty]');
  if (empty) empty.hidden = shown.size !== 0;
}

/** `daruAdminStockOpen`. */
export function openAdminStock(app: App, productId?: string): void {
  if (!canEditStock(app)) return app.v43Deny();
  // Only an explicit `false` makes a product inactive; one without the field can be adjusted.
  const products = app.c.products.filter((p) => p && p.active !== false);
  const branches = editableBranches(app);
  // A given id that is unknown or inactive ends in the message below instead of silently opening
  // the form for another product. Only a call without an id starts at the first one.
  const product = productId ? products.find((p) => p.id === productId) : products[0];
  if (!branches.length || !product) {
    app.toast('No hay productos o sucursales activas.', 'info');
    return;
  }
  // The branch in view is preselected when the user may edit it, otherwise the first editable one.
  const branch = branches.includes(app.state.branch) ? app.state.branch : branches[0];
  const options = (list: string[], current: string, label: (v: string) => string) =>
    list
      .map(
        (v) => `<option value="${escapeHTML(v)}"${v === current ? ' selected' : ''}>${escapeHTML(label(v))}</option>`,
      )
      .join('');
  const names = new Map(products.map((p) => [p.id, `${p.name ?? ''} · ${p.sku ?? ''}`]));
  app.openAction(
    'Ajustar inventario',
    `<form class="action-form" data-admin-stock-form><div class="form-grid">` +
      `<label>Producto<select name="productId" data-admin-stock-pick>${options(
        products.map((p) => p.id),
        product.id,
        (id) => names.get(id) ?? id,
      )}</select></label>` +
      `<label>Sucursal<select name="branch" data-admin-stock-pick>${options(branches, branch, (b) => b)}</select></label>` +
      `<label>Existencia física actual<output name="current"></output></label>` +
      `<label>Reservado<output name="reserved"></output></label>` +
      `<label>Nueva existencia física<input name="counted" type="number" min="0" max="10000000" step="1" required></label>` +
      `<label>Motivo<input name="reason" required maxlength="180"></label></div>` +
      `<input type="hidden" name="expectedStock">` +
      `<p class="field-error" data-operation-error role="alert" hidden></p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar ajuste</button></div></form>`,
    'Inventario · Administración',
  );
  const form = document.querySelector<HTMLFormElement>('[data-admin-stock-form]');
  // The form is drawn with empty figures; this call fills them, as does each later change of
  // product or branch.
  if (form) refreshAdminStock(app, form);
}

/** `daruAdminStockRefresh`: current, expected and new units of the chosen product and branch; reserved units. */
export function refreshAdminStock(app: App, form: HTMLFormElement): void {
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLOutputElement | null;
  const product = app.productIndex.get(String(field('productId')?.value ?? ''));
  const branch = String(field('branch')?.value ?? '');
  const current = product ? app.stockAt(product, branch) : 0;
  // All three start at the same number. With 12 units in stock, a user who types 9 sends
  // `expectedStock` 12 and `counted` 9. The hidden input is needed because an `output` element is
  // not part of `FormData`. A refresh also overwrites a count already typed, as it belonged to the
  // earlier figures.
  for (const name of ['current', 'expectedStock', 'counted']) {
    const el = field(name);
    if (el) el.value = String(current);
  }
  const reserved = field('reserved');
  // Reserved units come from an optional feature and show as 0 when it isn't installed.
  if (reserved) reserved.value = String(product ? (app.features.reservedAt?.(product, branch) ?? 0) : 0);
}

/**
 * Forms with a request under way, so a second submission of the same form is dropped. Holding them
 * weakly lets the form of a closed dialog be collected.
 */
const saving = new WeakSet<HTMLFormElement>();

async function saveAdminStock(app: App, form: HTMLFormElement): Promise<void> {
  if (!canEditStock(app)) return app.v43Deny();
  // The checks that return early come before the form is marked as saving, since the `finally`
  // that removes the mark covers only the request.
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  if (saving.has(form)) return;
  saving.add(form);
  const values = new FormData(form);
  const line = form.querySelector<HTMLElement>('[data-operation-error]');
  if (line) line.hidden = true;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    // The row sends the new total, not the difference, together with the stock the user was
    // looking at.
    const answer = await app.features.zoziZodCall!({
      action: 'count',
      branch: String(values.get('branch') ?? ''),
      reason: String(values.get('reason') ?? '').trim(),
      rows: [
        {
          productId: String(values.get('productId') ?? ''),
          expectedStock: Number(values.get('expectedStock')),
          counted: Number(values.get('counted')),
        },
      ],
    });
    app.closeAction();
    app.renderView('inventory');
    app.toast(`Ajuste guardado en ${String(answer.branch ?? '')}.`, 'success');
  } catch (err) {
    app.features.zoziZodError?.(form, err);
    // The stock changed after the form was filled. The three readings run in this order so that
    // the form is refilled from fresh data: if 12 was expected and 10 is now held, its fields show
    // 10. Nothing is sent again; the user has to enter the count and submit once more.
    if ((err as { code?: unknown })?.code === 'STALE_STOCK') {
      try {
        await app.rt.refresh(true);
        app.workflow.reread();
        app.catalog.sync();
        // The dialog may have been closed during the refresh, and a form that has left the page
        // needs no new figures.
        if (form.isConnected) refreshAdminStock(app, form);
      } catch {
        // The next attempt is refused again and tries the reading once more.
      }
    }
  } finally {
    // Runs after success and failure alike, so a refused adjustment can be submitted again.
    saving.delete(form);
    if (button) button.disabled = false;
  }
}

/** "Sincronizar": every document read again from the server, the workflow and the products re-read. */
async function syncInventory(app: App, button: HTMLButtonElement): Promise<void> {
  if (!app.v43Can('inventory')) return app.v43Deny();
  button.disabled = true;
  try {
    await app.rt.refresh(true);
    app.workflow.reread();
    app.catalog.sync();
    // The user may have moved to another view while the refresh ran; redrawing the inventory then
    // would pull them back.
    if (app.state.currentView === 'inventory') app.renderView('inventory');
    app.toast('Inventario actualizado desde el servidor.', 'success');
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : 'revisa la conexión';
    app.toast(`No se pudo actualizar el inventario: ${message}`, 'error');
  } finally {
    button.disabled = false;
  }
}

/** The plain adjustment form of users who may not edit: shown, and refused on submission. */
function openPlainAdjustment(app: App, productId: string): void {
  // An unknown id falls back to the first product, and an empty product list shows a blank name
  // with 0 units.
  const product = app.productIndex.get(productId) ?? app.c.products[0];
  const branch = app.state.branch;
  app.openAction(
    'Ajustar inventario',
    `<form class="action-form" data-plain-stock-form><div class="form-grid">` +
      `<label>Producto<input value="${escapeHTML(product?.name ?? '')} · ${product ? app.stockAt(product, branch) : 0}" readonly></label>` +
      `<label>Sucursal<input value="${escapeHTML(branch)}" readonly></label>` +
      `<label>Nueva cantidad<input name="qty" type="number" min="0" step="1" required></label>` +
      `<label>Motivo<select name="reason"><option>Conteo físico</option><option>Merma</option><option>Recepción de compra</option><option>Corrección</option></select></label></div>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Aplicar ajuste</button></div></form>`,
  );
}

export function installStockAdministration(app: App, routes: OperationRoutes): void {
  // One instance serves every dialog opened from here, so the branch names are fetched once and
  // then reused.
  const branches = new InventoryBranches(() => app.rt.requestAsync('GET', '/api/inventory/branches'));
  app.features.operations.openStockAdjustment = (productId) =>
    canEditStock(app) ? openAdminStock(app, productId) : openPlainAdjustment(app, productId);
  // An empty attribute becomes undefined, which makes `openAdminStock` start at the first active
  // product instead of searching for an empty id.
  routes.on('click', '[data-admin-stock]', (el) =>
    openAdminStock(app, el.getAttribute('data-admin-stock') || undefined),
  );
  routes.on(
    'click',
    '[data-branch-stock]',
    (el) => void openBranchStock(app, branches, el.getAttribute('data-branch-stock') ?? ''),
  );
  routes.on('click', '[data-inventory-sync]', (el) => void syncInventory(app, el as HTMLButtonElement));
  routes.on('click', '[data-count-total]', () => openCountForm(app, { total: true, fromCounts: true }));
  routes.on('click', '[data-count-differences]', () => app.openAction('Diferencias registradas', differencesBody(app)));
  routes.on('input', '[data-branch-stock-search]', () => branchStockFilter());
  routes.on('change', '[data-branch-stock-hide]', () => branchStockFilter());
  routes.on('change', '[data-admin-stock-pick]', (el) => {
    const form = el.closest('form');
    if (form) refreshAdminStock(app, form);
  });
  routes.on('change', '[data-inventory-branch]', (el) => {
    const value = (el as HTMLSelectElement).value;
    // A branch outside the user's editable ones is ignored without a message. Otherwise both
    // states take the new branch before the redraw, which keeps them from disagreeing.
    if (!editableBranches(app).includes(value)) return;
    app.state.branch = value;
    app.adminState.branch = value;
    app.renderView('inventory');
  });
  // Submissions of other forms pass through untouched. The two stock forms are stopped before
  // anything else happens, because `saveAdminStock` is asynchronous and its outcome comes too late
  // to hold the event back.
  app.capture('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (form.hasAttribute('data-admin-stock-form')) {
      app.v43Stop(event);
      void saveAdminStock(app, form);
    } else if (form.hasAttribute('data-plain-stock-form')) {
      app.v43Stop(event);
      app.toast(READ_ONLY_STOCK, 'info');
    }
  });
}
