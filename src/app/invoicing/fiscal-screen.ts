// Page steps of the fiscal administration: navigation entries, the marks of the current view,
// the business identity on the settings screen and the marks of the action dialog.
import { mtButton } from './fiscal-blocks';
import { escapeHTML } from '../shell/format';

export type FiscalView = 'companies' | 'branches' | 'invoices';

/** Builds one navigation entry of the frame's own kind (a button with `data-nav`). */
export type NavEntryFactory = (view: string, label: string, icon: 'store') => Element;

const navSelector = (view: string) => `[data-nav="${view}"]`;

/**
 * Inserts "Empresas" before "Sucursales" (console), or "Empresas" and "Sucursales" before
 * "Configuración" (point of sale), unless an entry for `companies` exists; then keeps only the
 * first entry for `branches`.
 */
export function installFiscalNav(nav: Element, makeEntry: NavEntryFactory): void {
  if (!nav.querySelector(navSelector('companies'))) {
    const branches = nav.querySelector(navSelector('branches'));
    if (branches) {
      branches.parentNode!.insertBefore(makeEntry('companies', 'Empresas', 'store'), branches);
    } else {
      const settings = nav.querySelector(navSelector('settings'));
      const entries = [makeEntry('companies', 'Empresas', 'store'), makeEntry('branches', 'Sucursales', 'store')];
      for (const entry of entries) {
        if (settings) settings.parentNode!.insertBefore(entry, settings);
        else nav.appendChild(entry);
      }
    }
  }
  nav.querySelectorAll(navSelector('branches')).forEach((entry, index) => {
    if (index > 0) entry.remove();
  });
}

/** Shows every control that opens `companies` or `branches` exactly when `opens` says the user may open that view. */
export function showFiscalControls(root: ParentNode, opens: (view: FiscalView) => boolean): void {
  const shown = { companies: opens('companies'), branches: opens('branches') };
  root.querySelectorAll<HTMLElement>(`${navSelector('companies')}, ${navSelector('branches')}`).forEach((control) => {
    const show = shown[control.getAttribute('data-nav') === 'companies' ? 'companies' : 'branches'];
    control.hidden = !show;
    if (show) control.style.removeProperty('display');
    else control.style.display = 'none';
  });
}

/** Marks the navigation entry of the current view as active and unmarks every other one. */
export function markCurrentNav(nav: ParentNode, view: string): void {
  nav.querySelectorAll<HTMLElement>('[data-nav]').forEach((entry) => {
    const current = entry.getAttribute('data-nav') === view;
    entry.classList.toggle('active', current);
    if (current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  });
}

export const IDENTITY_NOTE = 'Se administra en Empresas según la sucursal.';

/** The legal name and Tax ID that the settings screen shows for the working branch. */
export interface SettingsIdentity {
  legalName: string;
  taxId: string;
}

/**
 * Fills the identity fields `legalName` and `taxId` of a settings markup with the issuing company,
 * read-only and disabled (so the settings form no longer saves them), each with its note; the
 * administrator's section "Identidad fiscal por empresa" goes below the screen.
 */
export function settingsIdentityMarkup(
  markup: string,
  identity: SettingsIdentity,
  admin: boolean,
  doc: Document,
): string {
  const template = doc.createElement('template');
  template.innerHTML = markup;
  for (const [name, value] of [
    ['legalName', identity.legalName],
    ['taxId', identity.taxId],
  ] as const) {
    const field = template.content.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`);
    if (!field) continue;
    if (field.tagName === 'TEXTAREA') field.textContent = value;
    else field.setAttribute('value', value);
    field.setAttribute('readonly', '');
    field.setAttribute('disabled', '');
    field.setAttribute('data-mt-identity', '');
    const note = doc.createElement('small');
    note.className = 'mt-identity-note';
    note.textContent = IDENTITY_NOTE;
    field.after(note);
  }
  let result = template.innerHTML;
  if (admin) {
    result +=
      '<section class="mt-settings-identity">' +
      `<h3>${escapeHTML('Identidad fiscal por empresa')}</h3>` +
      '<p>Razón social, Tax ID y credenciales se administran por empresa. La sucursal determina el emisor.</p>' +
      mtButton('Abrir empresas', 'tab', 'companies', true) +
      '</section>';
  }
  return result;
}

/** Marks the action dialog carries while a fiscal form or a fiscal document detail shows. */
export const FISCAL_DIALOG_CLASS = 'mt-dialog';

/** Removes both fiscal marks from the action dialog; returns the fiscal document id it carried. */
export function clearFiscalDialogMarks(dialog: HTMLElement): string | undefined {
  const invoiceId = dialog.dataset.fiscalInvoiceId;
  dialog.classList.remove(FISCAL_DIALOG_CLASS);
  delete dialog.dataset.fiscalInvoiceId;
  return invoiceId;
}
