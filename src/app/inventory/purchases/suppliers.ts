// The supplier dialog of the purchases view: creation and edit of a directory entry, Tax ID unique as typed. The
// save waits for the server to commit the business document before it says so.
import type { App } from '../../shell/app';
import { oneOf } from '../../../shared/json';
import type { Rec } from '../../shell/demo-data';
import { escapeHTML as esc } from '../../shell/format';
import { zeduZuduviUuid } from '../../shell/records';
import { commitFailure } from './commit';

export const SUPPLIER_TERMS = ['Contado', 'Crédito 15 días', 'Crédito 30 días', 'Débito automático'] as const;

/** `daruSupplierForm`: the creation dialog without a supplier, else the edit dialog filled with its values. */
export function daruSupplierForm(app: App, supplier?: Rec): void {
  if (!app.v43Can('expenses')) return app.v43Deny();
  const s = supplier ?? {};
  const terms = oneOf(SUPPLIER_TERMS, s.terms) ?? SUPPLIER_TERMS[0];
  app.openAction(
    supplier ? 'Editar proveedor' : 'Nuevo proveedor',
    `<form class="action-form" data-supplier-form><input type="hidden" name="id" value="${esc(s.id ?? '')}"><div class="form-grid">` +
      `<label>Nombre<input name="name" required maxlength="120" value="${esc(s.name ?? '')}"></label>` +
      `<label>Tax ID<input name="taxId" required value="${esc(s.taxId ?? '')}"></label>` +
      `<label>Condición de pago<select name="terms">${SUPPLIER_TERMS.map(
        (t) => `<option value="${esc(t)}"${t === terms ? ' selected' : ''}>${esc(t)}</option>`,
      ).join('')}</select></label>` +
      `<label>Correo<input name="email" type="email" value="${esc(s.email ?? '')}"></label>` +
      `<label>Teléfono<input name="phone" type="tel" value="${esc(s.phone ?? '')}"></label></div>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar proveedor</button></div></form>`,
    'Compras y gastos',
  );
}

/** Saving the dialog: the directory changes in memory, then the commit is awaited before the notice. */
export async function saveSupplier(app: App, form: HTMLFormElement): Promise<void> {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (submit?.disabled) return;
  if (!app.v43Can('expenses')) return app.v43Deny();
  const data = new FormData(form);
  const text = (name: string) => String(data.get(name) ?? '');
  const name = text('name').trim();
  const taxId = text('taxId');
  if (!name || !taxId) return;
  const list = app.c.daruSuppliers;
  const id = text('id');
  const existing = id ? list.find((s) => s && s.id === id) : undefined;
  if (list.some((s) => s && s.id !== (existing?.id ?? id) && s.taxId === taxId))
    return app.toast('Tax ID ya registrado.', 'error');
  const terms = SUPPLIER_TERMS.includes(text('terms') as never) ? text('terms') : SUPPLIER_TERMS[0];
  const values = { name, taxId, terms, email: text('email').trim(), phone: text('phone').trim() };
  if (existing) Object.assign(existing, values);
  else {
    const created = { id: `SUP-${zeduZuduviUuid()}`, ...values, balance: 0 };
    list.push(created);
    // A second submission of the same dialog (after a refused commit) edits this entry instead of adding another.
    const hidden = form.elements.namedItem('id');
    if (hidden instanceof HTMLInputElement) hidden.value = created.id;
  }
  app.logAudit(`Proveedor guardado: ${name}`);
  if (submit) submit.disabled = true;
  try {
    await app.persistBusinessNow();
  } catch (err) {
    if (submit) submit.disabled = false;
    return commitFailure(app, form, err);
  }
  app.business.retakeBaseline();
  app.state.expensesTab = 'Proveedores';
  app.closeAction();
  app.renderView('expenses');
  app.toast('Proveedor guardado en servidor.', 'success');
}
