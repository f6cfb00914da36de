// The "Sucursales" view: the fiscal branches with their owner and issue state, the address warning, and the
// branch dialog that creates a branch or edits and rebinds one.
import { escapeHTML, v4Norm } from '../shell/format';
import { mtButton, mtHint, mtInput, mtPill, mtSelect, mtTable, type FiscalField } from './fiscal-blocks';
import type { FiscalBranch, FiscalDocument } from '../../cores/fiscal-core/types';
import type { FiscalScreenHost } from './fiscal-host';

/**
 * This limit decides only whether the pager is shown; the rows themselves are cut by the host's
 * paging. Twenty matches show no pager, twenty-one do.
 */
const MANY_ROWS = 20;

/** The reason a branch cannot issue, or the empty text. */
export function branchIssue(host: FiscalScreenHost, doc: FiscalDocument, b: FiscalBranch): string {
  // The first failing test gives the reason: the branch's own state, then its location, and last
  // whether its company is ready. An inactive branch without a location therefore reads 'Sucursal
  // inactiva'. `mtBranchTable` takes an empty text as ready to issue.
  if (!b.active) return 'Sucursal inactiva';
  if (!b.location) return 'Ubicación fiscal pendiente';
  return host.store.mt.readiness(doc, b.companyId);
}

/** Whether an active branch's fiscal address is complete (the warning's full test). */
export function completeAddress(b: FiscalBranch): boolean {
  // The codes are tested as text, so the leading zero matters: canton '01' passes, while '1' and
  // '00' fail. The branch's `address` must also equal `otrasSenas` character for character, so a
  // branch with valid codes but a different address still counts as incomplete. The active flag is
  // not tested here; `mtBranches` does that before calling.
  const l = b.location;
  if (!l) return false;
  return (
    /^[1-7]$/.test(String(l.provincia ?? '')) &&
    /^\d{2}$/.test(String(l.canton ?? '')) &&
    l.canton !== '00' &&
    /^\d{2}$/.test(String(l.distrito ?? '')) &&
    l.distrito !== '00' &&
    String(l.otrasSenas ?? '').trim() !== '' &&
    b.address === l.otrasSenas
  );
}

/** The branches of the company filter that match the search, in document order. */
export function filteredBranches(host: FiscalScreenHost, doc: FiscalDocument): FiscalBranch[] {
  const { mtBranchCompany, mtQuery } = host.store.view;
  // The search text and the branch text go through the same normalisation, so they compare on
  // equal terms. Name and code are joined by a space, which lets one search run from the end of
  // the name into the code. An empty search or an empty company filter lets every branch through.
  const needle = v4Norm(mtQuery.trim());
  return doc.branches.filter(
    (b) =>
      (!mtBranchCompany || b.companyId === mtBranchCompany) &&
      (!needle || v4Norm(`${b.name} ${b.code}`).includes(needle)),
  );
}

/** `mtBranchTable`: the branch table, one page at a time beyond twenty rows. */
export function mtBranchTable(host: FiscalScreenHost): string {
  const { store } = host;
  const doc = store.mtDB;
  if (!doc) return '';
  // The filter covers the whole document before the page is cut. `matching.length` is handed to
  // the table as well, because `page` may hold only part of the matches.
  const matching = filteredBranches(host, doc);
  const page = host.pageRows(matching, 'mt-branches');
  const rows = page.map((b) => {
    // The owner may not be found; the row is still drawn, with 'Sin empresa' and a dash for the
    // Tax ID. The cells below must keep the order of the five headings passed to `mtTable`.
    const owner = store.mt.company(doc, b.companyId);
    const reason = branchIssue(host, doc, b);
    return [
      `<strong>${escapeHTML(b.name)}</strong><br><small>${escapeHTML(b.id)} · ${escapeHTML(b.code)}</small>`,
      `${escapeHTML(owner?.name ?? 'Sin empresa')}<br><small>${escapeHTML(b.companyId)}</small>`,
      `${escapeHTML(owner?.taxId ?? '—')}<br><small>Vinculación v${Number(b.bindingVersion) || 1}</small>`,
      reason ? `${mtPill('Bloqueada', 'warning')}<br><small>${escapeHTML(reason)}</small>` : mtPill('Lista', 'success'),
      `<div class="mt-actions">${host.staffButton(b.id)}${mtButton('Editar / vincular', 'edit-branch', b.id)}</div>`,
    ];
  });
  const pager = matching.length > MANY_ROWS ? host.pageFooter('mt-branches') : '';
  return mtTable(
    ['Sucursal / ID', 'Empresa propietaria', 'Tax ID automático', 'Emisión', 'Acciones'],
    rows,
    undefined,
    matching.length,
    pager,
  );
}

/** `mtBranches`: the view `branches`, with the address warning. */
export function mtBranches(host: FiscalScreenHost): string {
  const { store } = host;
  const doc = store.mtDB;
  if (!doc) return '';
  // The count runs over the whole document, not the filtered list, so the warning stays while a
  // search hides the incomplete branches.
  const incomplete = doc.branches.filter((b) => b.active !== false && !completeAddress(b)).length;
  // The warning is placed after the first `</header>` in this text. A header without that closing
  // tag would be shown with no warning and no error.
  const header = host.pageHeader(
    'Sucursales',
    'Cada tienda debe pertenecer a una sola empresa.',
    mtButton('Nueva sucursal', 'new-branch', undefined, true),
  );
  const warning = incomplete
    ? mtHint(
        `${incomplete} sucursal(es) activa(s) sin dirección fiscal completa. Edita provincia, cantón, distrito y otras señas antes de emitir una venta nueva.`,
        true,
      )
    : '';
  const note = mtHint(
    `${doc.branches.length} sucursales · ${doc.companies.length} empresas. La empresa elegida determina automáticamente el Tax ID al cobrar.`,
  );
  const toolbar =
    '<div class="toolbar mt-toolbar">' +
    `<input id="mt-branch-search" type="search" placeholder="Buscar sucursal o código" aria-label="Buscar sucursal" value="${escapeHTML(store.view.mtQuery)}">` +
    `<select id="mt-branch-company" aria-label="Filtrar sucursales por empresa">${store.mtCompanyOptions(store.view.mtBranchCompany)}</select>` +
    mtButton('Exportar CSV', 'export-branches') +
    '</div>';
  // The warning stands directly under the title.
  const withWarning = warning ? header.replace('</header>', `</header>${warning}`) : header;
  // The search box and the company selector stay outside `mt-branch-list`, whose content is
  // exactly what `mtBranchTable` returns, so the list can be replaced without disturbing the field
  // being typed in.
  return withWarning + note + toolbar + `<div id="mt-branch-list">${mtBranchTable(host)}</div>`;
}

/** The proposed code of a new branch: the number of branches plus one, three digits. */
export const nextBranchCode = (doc: FiscalDocument): string => String(doc.branches.length + 1).padStart(3, '0');

/** `mtEditBranch`: the branch dialog, new or editing. */
export function mtEditBranch(host: FiscalScreenHost, id?: string): void {
  const { store } = host;
  // The dialog needs a loaded fiscal document; unlike the views, it has no empty result for a
  // missing one.
  const doc = store.mtDB!;
  const b = id ? store.mt.branch(doc, id) : undefined;
  // An unknown id stops here, before any dialog opens, so it cannot turn into a form for a new
  // branch.
  if (id && !b) throw new Error('Sucursal no encontrada.');
  const owner = b ? store.mt.company(doc, b.companyId) : undefined;
  // The address fields are filled from the stored location alone. A branch that has only the older
  // `address` opens with them empty, and the required fields make the user enter them.
  const location = b?.location;
  const digits = 'inputmode="numeric"';
  // The administrator's page demands exactly three digits, the other page any text of up to 10
  // characters. A new branch is offered the next number: with 7 branches in the document, '008'.
  const code = host.isAdminPage
    ? mtInput('Código de sucursal', 'code', b?.code ?? nextBranchCode(doc), `required pattern="[0-9]{3}" ${digits}`)
    : mtInput('Código de sucursal', 'code', b?.code ?? nextBranchCode(doc), 'required maxlength="10"');
  // This is the text at opening, taken from the stored owner; a branch whose company is not found
  // shows a dash.
  const preview = b ? `Tax ID automático: ${owner?.taxId ?? '—'}` : 'Selecciona una empresa para ver su Tax ID.';
  const fields: FiscalField[] = [
    mtInput('Nombre de sucursal', 'name', b?.name ?? '', 'required maxlength="70"'),
    code,
    `<label class="mt-field"><span>Única empresa propietaria</span><select id="mt-binding-company" name="companyId" required>${store.mtCompanyOptions(b?.companyId ?? '', false)}</select></label>`,
    { html: `<p id="mt-binding-preview" class="mt-binding-preview">${escapeHTML(preview)}</p>`, wide: true },
    mtSelect(
      'Estado de sucursal',
      'active',
      [
        ['true', 'Activa'],
        ['false', 'Inactiva'],
      ],
      b ? String(b.active !== false) : 'true',
    ),
    mtInput('Responsable', 'manager', b?.manager ?? '', 'maxlength="80"'),
    mtInput('Teléfono', 'phone', b?.phone ?? '', 'maxlength="30"'),
    {
      html: mtHint(
        'Ubicación fiscal de esta sucursal: usa los códigos oficiales de Hacienda. Se incluirá en cada comprobante nuevo emitido desde aquí.',
      ),
      wide: true,
    },
    mtInput('Provincia (1–7)', 'provincia', location?.provincia ?? '', `required pattern="[1-7]" ${digits}`),
    mtInput('Cantón (2 dígitos)', 'canton', location?.canton ?? '', `required pattern="(0[1-9]|[1-9][0-9])" ${digits}`),
    mtInput(
      'Distrito (2 dígitos)',
      'distrito',
      location?.distrito ?? '',
      `required pattern="(0[1-9]|[1-9][0-9])" ${digits}`,
    ),
    {
      html: mtInput(
        'Otras señas / dirección fiscal',
        'otrasSenas',
        location?.otrasSenas ?? '',
        'required maxlength="180"',
      ),
      wide: true,
    },
    mtInput('Horario', 'hours', b?.hours ?? 'Lun–sáb · 08:00–18:00', 'maxlength="100"'),
  ];
  // Only an edit carries `confirm`, so the submitted form for a new branch lacks that field.
  if (b) fields.push('<input type="hidden" name="confirm" value="true">');
  const help = mtHint(
    host.isAdminPage
      ? 'La dirección anterior no se transforma automáticamente. Revisa la ubicación oficial antes de guardar; el cambio solo afecta ventas nuevas.'
      : 'El personal de caja no puede cambiar esta vinculación ni elegir otro Tax ID. Las nuevas sucursales comienzan sin ventas ni existencias.',
  );
  // An empty id tells the form that the branch is new.
  store.mtForm(b ? 'Editar / vincular sucursal' : 'Nueva sucursal', 'branch', b?.id ?? '', fields, help);
  // The controls can be added only once `mtForm` has drawn the dialog, since the form is looked up
  // in the page. They go after the form, not inside it, so their fields are not submitted with the
  // branch. If no such form is found, nothing is inserted.
  if (b) {
    const controls = host.entityControls('branch', b);
    if (controls) document.querySelector('#action-dialog form[data-mt-form]')?.insertAdjacentHTML('afterend', controls);
  }
}
