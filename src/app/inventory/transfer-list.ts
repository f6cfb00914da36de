// The transfer page of the inventory view: the list with its selection, row actions and pager, the read-only detail,
// the two-step upload of selected drafts, the deletion of drafts through the server, and the bundle files.
import { businessDay } from '../../shared/days';
import type { App } from '../shell/app';
import { commitNow, readFromServer, waitsForSales } from '../shell/commit-now';
import { escapeHTML } from '../shell/format';
import type { OperationRoutes } from './gateway';
import { openStoredDraft, installTransferForm } from './transfer-form';
import { printPreview, v43Move, v43Print } from './transfer-moves';
import {
  appendImported,
  BUNDLE_INVALID,
  BUNDLE_LIMIT,
  bundleOf,
  canDeleteDraft,
  canSeeTransfer,
  checkUpload,
  deletableDrafts,
  heldOpen,
  lineUnits,
  UPLOAD_SHORT,
  v43States,
  validateBundle,
  type Transfer,
} from './transfer-rules';
import { actorOf, page, select, SOURCES_PATH, transfersOf, unselect } from './transfer-state';
import { transferRows } from './transfer-rules';

/**
 * Draws the transfer list as HTML strings from the stored transfers and the shared `page` state
 * (query, filter, selection, pending deletions), and wires its buttons in installTransferScreens.
 * Actions that change data follow one pattern: reread the document, check rights and status again,
 * then act, because another tab may have changed it since the list was drawn. Upload and import
 * save locally and then commit, while deletion goes through a gateway call and rereads afterwards.
 * Upload and deletion each use a dialog, whose confirm button repeats the checks made before it
 * opened.
 */
const LIST_KEY = 'transfers';
const KEEP_NOTE =
  'Esta acción no cambia las existencias. Los traslados subidos o enviados se conservan en el historial.';

/**
 * A status without an entry in v43States is shown as its raw value, so a row is not left without a
 * state.
 */
const label = (status: string) => (v43States as Record<string, string>)[status] ?? status;

/** The page's toolbar: search, state choice and, with `upload`, the upload of the selection. */
export function transferToolbar(app: App): string {
  const states = ['Todos', ...Object.keys(v43States)];
  return (
    `<div class="list-toolbar"><input type="search" id="v43-transfer-search" data-transfer-query placeholder="Buscar número, sucursal o referencia" aria-label="Buscar número, sucursal o referencia" value="${escapeHTML(page.query)}">` +
    `<select data-transfer-filter aria-label="Estado">${states
      .map(
        (s) =>
          `<option value="${s}"${s === page.filter ? ' selected' : ''}>${s === 'Todos' ? 'Todos' : label(s)}</option>`,
      )
      .join('')}</select>` +
    (app.v43Can('upload')
      ? `<button type="button" class="primary" data-transfer-upload>Subir seleccionados</button>`
      : '') +
    `</div>`
  );
}

export function transferFooter(): string {
  return (
    `<div class="list-footer"><p class="form-note">Los borradores se pueden retomar. El almacén recibe solo los lotes subidos.</p>` +
    `<button type="button" class="secondary" data-transfer-export>Exportar paquete</button>` +
    `<label class="button secondary">Importar paquete<input type="file" accept="application/json,.json" data-transfer-import hidden></label></div>`
  );
}

/**
 * Builds the buttons from status and rights together. For an uploaded transfer, a warehouse user
 * gets "Ver detalle", "Imprimir 80 mm" and "Confirmar salida"; once it is sent, the last gives way
 * to "Confirmar recepción". The handlers behind the buttons look the transfer up again by the id
 * in the attribute.
 */
function rowActions(app: App, t: Transfer): string {
  const id = escapeHTML(t.id);
  const out: string[] = [];
  const draft = t.status === 'draft';
  out.push(
    `<button type="button" class="secondary" data-transfer-open="${id}">${draft && app.v43Can('transfers') ? 'Retomar' : 'Ver detalle'}</button>`,
  );
  if (!draft && app.v43Can('warehouse'))
    out.push(`<button type="button" class="secondary" data-transfer-print="${id}">Imprimir 80 mm</button>`);
  if ((t.status === 'uploaded' || t.status === 'picking') && app.v43Can('warehouse'))
    out.push(`<button type="button" class="primary" data-transfer-dispatch="${id}">Confirmar salida</button>`);
  // Either right is enough here: receiving can be offered to a user who uploads for a store as
  // well as to the warehouse, whereas dispatching needs `warehouse`.
  if (t.status === 'sent' && (app.v43Can('upload') || app.v43Can('warehouse')))
    out.push(`<button type="button" class="primary" data-transfer-receive="${id}">Confirmar recepción</button>`);
  // A draft tied to a held sale that is still open gets no delete button, even when the user could
  // otherwise delete it.
  if (draft && canDeleteDraft(t, actorOf(app)) && !heldOpen(t, app.c.heldSales))
    out.push(`<button type="button" class="danger" data-transfer-delete="${id}">Eliminar borrador</button>`);
  return out.join('');
}

/** `v43TransferList`: the bulk bar, the current page of rows and the pager. */
export function transferList(app: App): string {
  const rows = transferRows(transfersOf(app), actorOf(app), page.filter, page.query);
  const shown = app.paging.rows(rows, LIST_KEY);
  const upload = app.v43Can('upload');
  // Counts the whole selection, not just the visible page, so the bar can announce drafts ticked
  // on other pages or hidden by the filter.
  const deletable = deletableDrafts(page.selected, transfersOf(app), actorOf(app), app.c.heldSales);
  const bar = deletable.length
    ? `<div class="bulk-bar" data-transfer-bulk><span>${deletable.length} borradores seleccionados</span><button type="button" class="danger" data-transfer-bulk-delete>Eliminar borradores seleccionados</button></div>`
    : '';
  const body = shown.length
    ? shown
        .map((t) => {
          const id = escapeHTML(t.id);
          // The box is enabled only for drafts and only with the `upload` right. Ticks come from
          // `page.selected`, so they survive paging and repainting.
          const box = `<input type="checkbox" data-transfer-select="${id}" aria-label="Seleccionar ${id}"${page.selected.includes(t.id) ? ' checked' : ''}${t.status === 'draft' && upload ? '' : ' disabled'}>`;
          return (
            `<tr data-transfer-row="${id}"><td>${box}</td>` +
            `<td><strong>${id}</strong><br><small>${escapeHTML(t.reference || 'Sin referencia')}</small><br><small>${escapeHTML(businessDay(String(t.created ?? ''), app.timeZone()))} · ${escapeHTML(t.owner)}</small></td>` +
            `<td>${escapeHTML(t.origin)} → ${escapeHTML(t.destination)}</td>` +
            `<td>${Array.isArray(t.items) ? t.items.length : 0} productos · ${lineUnits(t)} uds.</td>` +
            `<td><span class="status-pill">${escapeHTML(label(t.status))}</span>${t.batch ? `<br><small>${escapeHTML(t.batch)}</small>` : ''}</td>` +
            `<td><div class="row-actions">${rowActions(app, t)}</div></td></tr>`
          );
        })
        .join('')
    : `<tr><td colspan="6">Sin registros para los filtros seleccionados.</td></tr>`;
  return (
    bar +
    `<div class="table-wrap"><table class="transfer-table"><thead><tr><th><span class="visually-hidden">Seleccionar</span></th><th>Traslado / referencia</th><th>Origen → destino</th><th>Productos / unidades</th><th>Estado</th><th>Acciones</th></tr></thead><tbody>${body}</tbody></table></div>` +
    app.paging.footer(LIST_KEY)
  );
}

function paintList(app: App): void {
  // Replaces only the list. The toolbar is not part of this markup, so the search field keeps its
  // focus and caret while the user types.
  const el = document.getElementById('v43-transfer-list');
  if (el) el.innerHTML = transferList(app);
}

/** `v43OpenTransfer`: a draft in the form for users with `transfers`, any other transfer in the read-only detail. */
export function openTransfer(app: App, id: string): void {
  app.workflow.reread();
  const t = transfersOf(app).find((x) => x && x.id === id);
  // A missing transfer and one the user may not see get the same denial, so the answer does not
  // reveal which ids exist.
  if (!t || !canSeeTransfer(t, actorOf(app))) return app.v43Deny();
  // A draft opened without the `transfers` right falls through to the read-only detail below.
  if (t.status === 'draft' && app.v43Can('transfers')) return openStoredDraft(app, t);
  const rows = t.items
    .map((l) => {
      const p = app.productIndex.get(l.productId);
      // The catalogue's name comes first, then the name kept on the line, then the bare id, so a
      // product that left the catalogue still has a readable row.
      return `<tr><td>${escapeHTML(p?.name ?? l.productName ?? l.productId)}</td><td>${escapeHTML(p?.sku ?? l.sku ?? '')}</td><td>${escapeHTML(l.qty)}</td></tr>`;
    })
    .join('');
  app.openAction(
    t.id,
    `<div class="action-form"><p><strong>${escapeHTML(t.origin)} → ${escapeHTML(t.destination)}</strong></p>` +
      `<p>${escapeHTML(label(t.status))} · ${escapeHTML(t.reference ?? '')}</p>` +
      `<div class="table-wrap"><table><thead><tr><th>Producto</th><th>SKU</th><th>Cantidad</th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<p class="form-note">Creado por ${escapeHTML(t.owner)} · ${escapeHTML(businessDay(String(t.created ?? ''), app.timeZone()))}${t.batch ? ` · ${escapeHTML(t.batch)}` : ''}</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cerrar</button>` +
      (app.v43Can('warehouse')
        ? `<button type="button" class="primary" data-transfer-print="${escapeHTML(t.id)}">Imprimir 80 mm</button>`
        : '') +
      `</div></div>`,
    'Detalle del traslado',
  );
}

/** The selected ids, in the order ticked, that name a stored, visible draft. */
function selectedDrafts(app: App): Transfer[] {
  // The map avoids a scan of the list for each selected id, and `t?.id` tolerates empty entries.
  // If an id occurred twice, the later entry would win.
  const byId = new Map(transfersOf(app).map((t) => [t?.id, t]));
  const actor = actorOf(app);
  return page.selected
    .map((id) => byId.get(id))
    .filter((t): t is Transfer => !!t && t.status === 'draft' && canSeeTransfer(t, actor));
}

const UPLOADED_OR_CHANGED = 'Los borradores ya fueron subidos o cambiaron.';

/** `davoVoCheckTransferUpload`: the demand of the list against the directory the server gives now. */
export async function checkTransferUpload(app: App, list: readonly Transfer[]): Promise<void> {
  // With nothing selected no request is made. The caller then receives an empty list and words the
  // message itself.
  if (!list.length) return;
  const directory = await app.rt.requestAsync('GET', SOURCES_PATH);
  // The result is not used: a shortage has to arrive as an exception, which uploadCheck catches
  // and shows.
  checkUpload(list, directory, (id) => app.productIndex.get(id));
}

/**
 * Undefined means refused and already announced, so callers just return. An empty array means that
 * the check passed but no draft is selected, which callers have to report themselves.
 */
async function uploadCheck(app: App): Promise<Transfer[] | undefined> {
  if (!app.v43Can('upload')) {
    app.v43Deny();
    return undefined;
  }
  app.workflow.reread();
  try {
    await checkTransferUpload(app, selectedDrafts(app));
  } catch (err) {
    app.toast((err instanceof Error && err.message) || UPLOAD_SHORT, 'error');
    return undefined;
  }
  // The right is tested again because the session may have changed while the directory request was
  // running.
  if (!app.v43Can('upload')) {
    app.v43Deny();
    return undefined;
  }
  // The drafts are selected afresh after the wait, so the caller gets entries of the current
  // document and not the ones sent to the check.
  app.workflow.reread();
  return selectedDrafts(app);
}

/** `v43Upload`: the check, then the dialog of the batch. */
export async function v43Upload(app: App): Promise<void> {
  const list = await uploadCheck(app);
  if (!list) return;
  if (!list.length) return app.toast('Selecciona uno o varios borradores para subir.', 'error');
  // Counts product lines, not units: two drafts with 3 and 2 lines show as "2 traslados · 5 líneas
  // de producto", while the units stand in the table per transfer.
  const lines = list.reduce((n, t) => n + t.items.length, 0);
  app.openAction(
    'Subir lote al almacén',
    `<div class="action-form"><p><strong>${list.length} traslados · ${lines} líneas de producto</strong></p>` +
      `<div class="table-wrap"><table><thead><tr><th>Traslado</th><th>Origen</th><th>Destino</th><th>Unidades</th></tr></thead><tbody>` +
      list
        .map(
          (t) =>
            `<tr><td>${escapeHTML(t.id)}</td><td>${escapeHTML(t.origin)}</td><td>${escapeHTML(t.destination)}</td><td>${lineUnits(t)}</td></tr>`,
        )
        .join('') +
      `</tbody></table></div><p class="form-note">El almacén podrá imprimir y preparar este lote. Las existencias se descuentan al confirmar la salida.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Volver</button><button type="button" class="primary" data-transfer-confirm-upload>Confirmar subida</button></div></div>`,
    'Envío agrupado',
  );
}

/** `v43ConfirmUpload`: a second check, the prices stamped, then one batch for the whole list. */
export async function v43ConfirmUpload(app: App): Promise<void> {
  // While sales wait the server keeps the drafts as drafts: nothing is marked uploaded here until it can take it.
  const waiting = waitsForSales(app.rt);
  if (waiting) return app.toast(waiting, 'error');
  // The drafts as the server holds them now: another tab may have uploaded or deleted them meanwhile.
  const read = await readFromServer(app.rt);
  // If the server cannot be read the upload stops here, with no draft stamped or changed.
  if (!read.ok) return app.toast(read.message, 'error');
  // Stock and selection may have moved while the dialog was open, so the result of the check made
  // by v43Upload is not reused.
  const checked = await uploadCheck(app);
  if (!checked) return;
  // The stamp is optional and is written into the drafts themselves; the save that follows keeps
  // it even if the upload goes no further.
  for (const t of checked) app.features.stampTransfer?.(t);
  if (!app.workflow.save()) return;
  app.workflow.reread();
  // Taken again after the reread, so the status is changed on entries of the list as it now
  // stands. Drafts that were uploaded or deleted in the meantime are left out.
  const list = selectedDrafts(app);
  if (!list.length) return app.toast(UPLOADED_OR_CHANGED, 'error');
  const now = new Date();
  // One time and one code serve the whole list. The code is the time in milliseconds written in
  // base 36 and capitals: 1295 would give "LT-ZZ" and 1296 "LT-100".
  const batch = 'LT-' + now.getTime().toString(36).toUpperCase();
  for (const t of list) {
    t.status = 'uploaded';
    t.batch = batch;
    t.updated = now.toISOString();
    // Version 2 becomes 3 and a missing one becomes 1. A form still open on the old version is
    // then refused by saveDraft.
    t.version = (Number(t.version) || 0) + 1;
  }
  if (!app.workflow.save(`Subida ${batch} · ${list.length} traslados`)) return;
  const outcome = await commitNow(app.rt);
  // The dialog closes and the view is redrawn on failure too, because the list may have changed.
  // The selection is kept, so drafts that are still drafts remain ticked for another attempt.
  if (outcome.status !== 'saved') {
    app.closeAction();
    app.renderView('inventory');
    return app.toast(outcome.status === 'conflict' ? UPLOADED_OR_CHANGED : outcome.message, 'error');
  }
  // Cleared only after the server stored the batch; uploaded transfers can no longer be selected.
  page.selected = [];
  app.closeAction();
  app.renderView('inventory');
  app.toast('Lote subido. Disponible para preparación en almacén.', 'success');
}

function deletePrompt(app: App, id: string): void {
  app.workflow.reread();
  const t = transfersOf(app).find((x) => x && x.id === id);
  // A transfer that was not found reaches canDeleteDraft as undefined and ends in the same message
  // as one the user may not delete.
  if (!canDeleteDraft(t, actorOf(app))) return app.toast('Solo puedes eliminar borradores de tu sucursal.', 'error');
  app.openAction(
    'Eliminar borrador',
    `<div class="action-form"><p>¿Eliminar el borrador ${escapeHTML(id)}?</p><p class="form-note">${KEEP_NOTE}</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="button" class="danger" data-transfer-confirm-delete="${escapeHTML(id)}">Eliminar borrador</button></div></div>`,
    'Confirmación requerida',
  );
}

function bulkPrompt(app: App): void {
  app.workflow.reread();
  // Fixes the list the user is asked about. confirmBulk works from this snapshot, so ticks changed
  // later do not alter what was confirmed.
  page.pending = deletableDrafts(page.selected, transfersOf(app), actorOf(app), app.c.heldSales);
  if (!page.pending.length) return app.toast('Selecciona borradores de tu sucursal para eliminarlos.', 'error');
  const n = page.pending.length;
  app.openAction(
    'Eliminar borradores seleccionados',
    `<div class="action-form"><p>Se eliminarán ${n} borradores.</p><p class="form-note">${KEEP_NOTE}</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="button" class="danger" data-transfer-confirm-bulk>Eliminar ${n} borradores</button></div></div>`,
    'Confirmación requerida',
  );
}

/** One gateway call of "delete-transfer"; the button is busy meanwhile and a second press does nothing. */
async function deleteDrafts(
  app: App,
  button: HTMLButtonElement,
  body: { id: string } | { ids: string[] },
  ids: string[],
  fallback: string,
  done: string,
): Promise<void> {
  // The label is kept because a failed call has to bring it back; on success the dialog is closed
  // with the button still disabled.
  const text = button.textContent;
  button.disabled = true;
  button.textContent = 'Eliminando…';
  try {
    // The caller's `id` or `ids` is spread into the body, so single and bulk deletion share this
    // one action.
    await app.features.zoziZodCall!({ action: 'delete-transfer', ...body, confirm: true });
    // The deletion happened on the server, so the local document is reread before the view is
    // drawn; otherwise the deleted drafts could still appear.
    app.workflow.reread();
    // Removes the deleted ids from the selection, so it does not go on holding ids that no longer
    // exist.
    unselect(ids);
    page.pending = [];
    app.closeAction();
    app.state.inventoryTab = 'Transferencias';
    app.renderView('inventory');
    app.toast(done, 'success');
  } catch (err) {
    // The dialog stays open and `page.pending` is untouched, so enabling the button again is
    // enough for a second try.
    app.toast((err instanceof Error && err.message) || fallback, 'error');
    button.disabled = false;
    button.textContent = text;
  }
}

function confirmDelete(app: App, button: HTMLButtonElement, id: string): void {
  // The disabled button doubles as the busy flag that deleteDrafts sets before its first await.
  if (button.disabled) return;
  app.workflow.reread();
  const t = transfersOf(app).find((x) => x && x.id === id);
  // Checked a second time because the draft may have been uploaded or edited while the question
  // was on screen.
  if (!canDeleteDraft(t, actorOf(app))) return app.toast('El traslado cambió o ya no se puede eliminar.', 'error');
  void deleteDrafts(
    app,
    button,
    { id },
    [id],
    'No se pudo eliminar el borrador.',
    `${id} eliminado. Las existencias no cambiaron.`,
  );
}

function confirmBulk(app: App, button: HTMLButtonElement): void {
  if (button.disabled) return;
  app.workflow.reread();
  const ids = deletableDrafts(page.pending, transfersOf(app), actorOf(app), app.c.heldSales);
  // All or nothing: if 5 drafts were confirmed and only 4 can still be deleted, none is, since the
  // user agreed to a different set. Clearing `pending` forces a new selection.
  if (!ids.length || ids.length !== page.pending.length) {
    page.pending = [];
    return app.toast(
      'Algunos traslados cambiaron y no se eliminaron. Actualiza la lista y vuelve a seleccionar.',
      'error',
    );
  }
  void deleteDrafts(
    app,
    button,
    { ids },
    ids,
    'No se pudieron eliminar los borradores.',
    `${ids.length} borradores eliminados. Las existencias no cambiaron.`,
  );
}

/** `v43ExportBundle`: the visible transfers but drafts, as a JSON file. */
export function exportBundle(app: App): void {
  // Takes the whole document and the acting user; the page's filter, query and ticks have no
  // influence on what is exported.
  const bundle = bundleOf(app.workflow.doc, actorOf(app));
  app.downloadFile(JSON.stringify(bundle, null, 2), 'application/json', `solvera-lotes-${app.v433Today()}.json`);
  app.toast('Paquete exportado para abrirlo en el otro equipo.', 'success');
}

/** `v43Import`: the whole file validated first; only visible transfers with new ids are added, no stock moved. */
export async function importBundle(app: App, file: File): Promise<void> {
  // The size is tested before the text is read, so an oversized file is not loaded and parsed
  // first.
  if (file.size > BUNDLE_LIMIT) return app.toast('El paquete supera 2 MB.', 'error');
  let transfers: Record<string, unknown>[] | null = null;
  try {
    const value: unknown = JSON.parse(await file.text());
    // Branches and product ids are checked against this installation's own catalogue, so a bundle
    // that refers to unknown ones can be rejected as a whole.
    transfers = validateBundle(value, new Set(app.c.branches), new Set(app.c.products.map((p) => p?.id)));
  } catch {
    // Unreadable JSON and an exception from the validation end like a null result, with one
    // message for all of them.
    transfers = null;
  }
  if (!transfers) return app.toast(BUNDLE_INVALID, 'error');
  const waiting = waitsForSales(app.rt);
  if (waiting) return app.toast(waiting, 'error');
  app.workflow.reread();
  // Appends to the list of the reread document and returns how many were added, which may be fewer
  // than the file holds and even 0.
  const n = appendImported(transfersOf(app), transfers, actorOf(app));
  if (!app.workflow.save(`Paquete importado: ${n} traslados`)) return;
  const outcome = await commitNow(app.rt);
  // Drawn before the outcome is examined, so the view matches the local document whether or not
  // the server accepted the import.
  app.renderView('inventory');
  if (outcome.status !== 'saved') return app.toast(outcome.message, 'error');
  app.toast(`${n} traslados importados. Los identificadores existentes se conservaron.`, 'success');
}

export function installTransferScreens(app: App, routes: OperationRoutes): void {
  installTransferForm(app, routes);
  const ops = app.features.operations;
  ops.v43TransferList = () => transferList(app);
  ops.v43TransferToolbar = () => transferToolbar(app);
  ops.v43TransferFooter = () => transferFooter();
  // A missing attribute gives an empty string, which the openers then look up like any other id
  // that matches no transfer.
  const id = (el: HTMLElement, attr: string) => el.getAttribute(attr) ?? '';
  routes.on('click', '[data-transfer-open]', (el) => openTransfer(app, id(el, 'data-transfer-open')));
  routes.on('click', '[data-transfer-print]', (el) => printPreview(app, id(el, 'data-transfer-print')));
  routes.on('click', '[data-transfer-do-print]', (el) => v43Print(app, id(el, 'data-transfer-do-print')));
  // The third argument of v43Move tells receiving from dispatching, and the fourth is true only
  // from the confirmation button. The row buttons pass false there, so they do not count as a
  // confirmation.
  routes.on(
    'click',
    '[data-transfer-dispatch]',
    (el) => void v43Move(app, id(el, 'data-transfer-dispatch'), false, false),
  );
  routes.on(
    'click',
    '[data-transfer-receive]',
    (el) => void v43Move(app, id(el, 'data-transfer-receive'), true, false),
  );
  // One confirmation button serves both directions; the mere presence of `data-receive` on it
  // selects receiving.
  routes.on(
    'click',
    '[data-transfer-confirm-move]',
    (el) => void v43Move(app, id(el, 'data-transfer-confirm-move'), el.hasAttribute('data-receive'), true),
  );
  routes.on('click', '[data-transfer-upload]', () => void v43Upload(app));
  routes.on('click', '[data-transfer-confirm-upload]', () => void v43ConfirmUpload(app));
  routes.on('click', '[data-transfer-delete]', (el) => deletePrompt(app, id(el, 'data-transfer-delete')));
  routes.on('click', '[data-transfer-confirm-delete]', (el) =>
    confirmDelete(app, el as HTMLButtonElement, id(el, 'data-transfer-confirm-delete')),
  );
  routes.on('click', '[data-transfer-bulk-delete]', () => bulkPrompt(app));
  routes.on('click', '[data-transfer-confirm-bulk]', (el) => confirmBulk(app, el as HTMLButtonElement));
  routes.on('click', '[data-transfer-export]', () => exportBundle(app));
  // The list is repainted after each tick because the bulk bar and its count depend on the
  // selection.
  routes.on('change', '[data-transfer-select]', (el) => {
    select(id(el, 'data-transfer-select'), (el as HTMLInputElement).checked);
    paintList(app);
  });
  routes.on('input', '[data-transfer-query]', (el) => {
    page.query = (el as HTMLInputElement).value;
    // Back to page 1, because a narrower search can leave fewer pages than the one currently
    // shown.
    app.paging.state(LIST_KEY).page = 1;
    paintList(app);
  });
  routes.on('change', '[data-transfer-filter]', (el) => {
    page.filter = (el as HTMLSelectElement).value;
    app.paging.state(LIST_KEY).page = 1;
    paintList(app);
  });
  routes.on('change', '[data-transfer-import]', (el) => {
    const input = el as HTMLInputElement;
    const file = input.files?.[0];
    // Cleared after the file was taken, because browsers fire no `change` when the same file is
    // picked again. The File object remains usable.
    input.value = '';
    if (file) void importBundle(app, file);
  });
}
