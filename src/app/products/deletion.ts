// Product deletion and retirement on the console: products that nothing refers to are deleted after a confirmation;
// when any product of a selection has history, the whole selection is offered for deactivation by the server (the
// selling feature's offline-action hook sends it and reads `pendingArchiveIds`).
import type { App } from '../shell/app';
import { OPS_KEY } from '../../shared/keys';
import { productHistoryIds, storedHistoryPlaces } from '../../shared/product-history';
import { readText } from '../shell/runtime';

/** `zeduZuduviPendingProductDelete`: the ids the open dialog acts on. */
let pending: string[] = [];

/**
 * Ids are compared as strings, so 7 and '7' become one entry; the order of first appearance is
 * kept.
 */
const unique = (ids: readonly string[]) => [...new Set(ids.map(String))];

/**
 * Text that does not parse, or parses to null, ends in the catch and gives undefined, the same
 * result as no stored text.
 */
function opsHistory(): unknown {
  try {
    const text = readText(OPS_KEY);
    return text ? (JSON.parse(text) as { history?: unknown }).history : undefined;
  } catch {
    return undefined;
  }
}

/** The ids of every product with history, one walk over the places the screen holds. */
export function historyIds(app: App): Set<string> {
  // The set is built anew on each call, so code that tests several ids should take it once and
  // reuse it.
  return productHistoryIds(
    storedHistoryPlaces({
      cash: app.cash.doc,
      business: { arrays: app.c },
      fiscal: app.fiscal.doc(),
      workflow: app.workflow.doc,
      products: app.c.products,
      opsHistory: opsHistory(),
    }),
  );
}

/** `zeduZuduviProductHasHistory`. */
export const productHasHistory = (app: App, id: string) => historyIds(app).has(String(id));

/**
 * Both conditions must hold: the console page and the products right.
 */
const allowed = (app: App) => app.page.isAdmin && app.v43Can('products');

/** `zeduZuduviAskDeleteProducts`. */
export function askDeleteProducts(app: App, ids: readonly string[]): void {
  if (!allowed(app)) return app.v43Deny();
  const history = historyIds(app);
  const given = unique(ids);
  // One product with history switches the whole selection to deactivation. With three ids of which
  // one has a sale, `pending` holds all three and nothing is offered for deletion.
  if (given.some((id) => history.has(id))) {
    pending = given;
    app.openAction(
      'Desactivar productos con historial',
      `<p>Estos productos tienen ventas, compras o traslados vinculados. Puedes retirarlos del catálogo de venta conservando las existencias y todos los documentos históricos.</p>` +
        `<div class="action-row"><button type="button" class="secondary" data-close-action>Volver</button>` +
        `<button type="button" class="primary" data-repair-archive>Desactivar ${ids.length} producto(s)</button></div>`,
    );
    return;
  }
  // Ids that no longer match a product are dropped here, so the dialog counts only what exists.
  pending = given.filter((id) => app.productIndex.get(id));
  if (!pending.length) {
    app.toast('Selecciona al menos un producto.', 'error');
    return;
  }
  const n = pending.length;
  app.openAction(
    'Confirmar eliminación',
    `<p>Se eliminarán ${n} ${n === 1 ? 'producto' : 'productos'} seleccionados. Esta acción no se puede deshacer.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>` +
      `<button type="button" class="primary" data-confirm-delete-products>Eliminar ${n}</button></div>`,
  );
}

/** `zeduZuduviDeleteProducts`: deletes those of the ids that have no history, tested again now. */
export function deleteProducts(app: App, ids: readonly string[]): void {
  if (!allowed(app)) return app.v43Deny();
  // History is read again because a product may have gained a sale or a transfer while the
  // confirmation was open; the answer given when the dialog opened is not relied on.
  const history = historyIds(app);
  const existing = unique(ids).filter((id) => app.productIndex.get(id));
  const free = new Set(existing.filter((id) => !history.has(id)));
  // With five existing products of which two have history, `free` holds three and `kept` is 2.
  // Those three are deleted and the notice mentions the two that stayed.
  const kept = existing.length - free.size;
  if (!free.size) {
    app.toast(
      kept
        ? 'Los productos seleccionados tienen historial y no se pueden eliminar.'
        : 'Selecciona al menos un producto.',
      'error',
    );
    return;
  }
  const list = app.c.products;
  const remaining = list.filter((p) => !free.has(String(p.id)));
  // The array is emptied and refilled in place, so code that holds a reference to it sees the
  // shortened list. Assigning a new array would leave such references on the old one.
  list.splice(0, list.length, ...remaining);
  // Both calls come after the list is cut, so that they work from the remaining products.
  app.workflow.captureStocks();
  app.catalog.sync();
  app.logAudit(`Productos eliminados: ${free.size}`);
  app.closeAction();
  app.renderView('products');
  const n = free.size;
  app.toast(
    `Se eliminaron ${n} ${n === 1 ? 'producto' : 'productos'}.` +
      (kept ? ` ${kept} con historial no se eliminaron.` : ''),
    'success',
  );
}

/**
 * A box with an empty value falls back to the id on its row. One with neither gives an empty
 * string, which the click handler filters out.
 */
const selectedIds = () =>
  Array.from(document.querySelectorAll<HTMLInputElement>('#product-table-body [data-product-select]:checked')).map(
    (box) => box.value || box.closest<HTMLElement>('[data-product-row]')?.getAttribute('data-product-row') || '',
  );

export function installProductDeletion(app: App): void {
  // Callers get a copy, so changing the returned array cannot alter what the open dialog acts on.
  app.features.pendingArchiveIds = () => pending.slice();
  app.features.mayRetireProducts = () => allowed(app);
  app.features.forgetArchiveIds = () => {
    pending = [];
  };
  app.capture('click', (event) => {
    const t = event.target instanceof Element ? event.target : null;
    const el = t?.closest<HTMLElement>('[data-delete-selected], [data-delete-product], [data-confirm-delete-products]');
    if (!el) return;
    app.v43Stop(event);
    if (el.hasAttribute('data-delete-product'))
      return askDeleteProducts(app, [el.getAttribute('data-delete-product')!]);
    if (el.hasAttribute('data-confirm-delete-products')) {
      // The ids are taken and cleared before deleting, so a second click on the same dialog finds
      // an empty list and removes nothing more.
      const ids = pending;
      pending = [];
      return deleteProducts(app, ids);
    }
    // The other two buttons reach functions that check the right themselves; this path checks it
    // before reading the selection, so a user without it gets the denial rather than the request
    // to select something.
    if (!allowed(app)) return app.v43Deny();
    const ids = selectedIds().filter(Boolean);
    if (!ids.length) return app.toast('Selecciona al menos un producto.', 'error');
    askDeleteProducts(app, ids);
  });
}
