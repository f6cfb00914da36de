// `openAction` and `closeAction`: the one action dialog with the decorations added by title and eyebrow.
import type { App } from './app';
import { applyRights } from './chrome';
import { clearActionVariants, fillActionDialog } from './dialogs';
import { escapeHTML } from './format';
import { icon } from './icons';
import { insertSessionBlock, connectSessionBlock } from './profile';

export const DEFAULT_EYEBROW = 'Flujo funcional de demostración';
const SHARE_TITLES = ['Compartir comprobante guardado', 'Enviar comprobante'];

/**
 * Works on the dialog already in the page, so it must run after the body is filled. Dialogs
 * without the purchase-xml form are left alone, and a form that already has a file input is not
 * given a second set of fields.
 */
function purchaseXmlFields(app: App): void {
  const form = document.querySelector('#action-dialog-body [data-action-form="purchase-xml"]');
  if (!form || form.querySelector('input[type="file"]')) return;
  const grid = form.querySelector('.form-grid') ?? form;
  // Only branches within the user's scope are offered. When the current branch is not among them,
  // no option is marked and the browser preselects the first.
  const branches = app.c.branches.filter((b) => app.v43Scope(b));
  const options = branches
    .map(
      (b) => `<option value="${escapeHTML(b)}"${b === app.state.branch ? ' selected' : ''}>${escapeHTML(b)}</option>`,
    )
    .join('');
  grid.insertAdjacentHTML(
    'afterbegin',
    `<label>Archivo XML de factura electrónica<input type="file" name="file" accept=".xml,text/xml,application/xml" required></label>` +
      `<label>Sucursal de recepción<select name="branch">${options}</select></label>` +
      `<label>Tipo de compra<select name="category"><option>Mercadería</option><option>Servicios</option><option>Alquiler</option><option>Otros</option></select></label>`,
  );
  const note = form.querySelector('.form-note, .action-note span');
  const text =
    'La factura fiscal se registra como compra por recibir. Verifica firma y estado tributario con contabilidad antes de usarla como crédito fiscal; el inventario aumenta solo al confirmar recepción.';
  if (note) note.textContent = text;
  else form.insertAdjacentHTML('beforeend', `<p class="form-note">${text}</p>`);
}

export function createActionDialog(app: App): {
  openAction(title: string, body: string, eyebrow?: string): void;
  closeAction(): void;
} {
  // Order matters: the body is settled as text first, then fillActionDialog places it, and only
  // then do the steps that look up elements in the dialog run.
  const openAction = (title: string, body: string, eyebrow: string = DEFAULT_EYEBROW): void => {
    let markup = body;
    const profile = eyebrow === 'Perfil activo';
    if (profile) markup = insertSessionBlock(app, markup);
    const share = app.features.operations.daruCommShareChoices;
    // The last sale is set as the context before share() builds its choices below. Titles starting
    // with 'Reenviar ' also get those choices but leave the context as it stands.
    if (SHARE_TITLES.includes(title))
      app.features.operations.setDocumentContext?.({ kind: 'sale', id: app.state.lastSaleId });
    // The share choices replace the caller's body entirely; without that feature the given body is
    // shown.
    if ((SHARE_TITLES.includes(title) || title.startsWith('Reenviar ')) && share) markup = String(share());
    clearActionVariants();
    app.fiscal.store.beforeOpenAction();
    fillActionDialog(title, markup, eyebrow);
    applyRights(app);
    if (title === 'Categoría' && app.v43Can('products')) {
      document
        .querySelector('#action-dialog-body .choice-list')
        ?.insertAdjacentHTML(
          'afterend',
          `<button type="button" class="secondary" data-daru-category-manager>${icon('tag')}Administrar categorías</button>`,
        );
    }
    app.features.sortBranches?.(document.getElementById('action-dialog') ?? document);
    if (profile) connectSessionBlock(app);
    purchaseXmlFields(app);
  };
  // Closing an open dialog fires its 'close' event, which leads to the listener in
  // closeActionEvents. A dialog that is already closed only loses the wide class.
  const closeAction = (): void => {
    const dialog = document.getElementById('action-dialog') as HTMLDialogElement | null;
    if (!dialog) return;
    dialog.classList.remove('action-wide');
    if (dialog.open) dialog.close();
  };
  return { openAction, closeAction };
}

/** Every close of the action dialog: the wide variant off, the fiscal document id dropped (the invoices view redrawn). */
export function closeActionEvents(app: App): void {
  // The dialog must be in the page when this runs, or no listener is attached. Listening to the
  // event also covers closes that bypass closeAction, such as the Escape key.
  const dialog = document.getElementById('action-dialog');
  dialog?.addEventListener('close', () => {
    dialog.classList.remove('action-wide');
    app.fiscal.store.onActionClose({
      currentView: () => app.state.currentView,
      redrawView: () => app.renderView('invoices'),
    });
  });
}
