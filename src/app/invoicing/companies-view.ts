// The "Empresas" view: figures, the tabs companies / plan / audit, the company table and the company,
// configuration, verification, activation, plan and confirmation dialogs.
import { dateTimeIn, DEFAULT_TIMEZONE } from '../../shared/days';
import { escapeHTML, v4Norm } from '../shell/format';
import { mtButton, mtHint, mtInput, mtPill, mtSelect, mtTable, type FiscalField } from './fiscal-blocks';
import type { Company, FiscalDocument } from '../../cores/fiscal-core/types';
import type { FiscalScreenHost } from './fiscal-host';

/** The provider every configuration names, and its fixed API base URL. */
export const PROVIDER = 'Provefis';
/**
 * mtConfig puts this value in a read-only field instead of reading an address from the saved
 * configuration.
 */
export const PROVIDER_ENDPOINT = 'https://api.provefis.example/v2/efactura';
/**
 * Placeholder provider name; providerText reports a company that still carries it as not
 * configured.
 */
const DEMO_PROVIDER = 'Proveedor de demostración';
/**
 * The pager appears above this number: 20 matches show none, 21 do.
 */
const MANY_ROWS = 20;

/**
 * These texts are both shown to the user and compared in code, by the status filter and the
 * validated figure, so a changed wording has to change in those places too.
 */
export type CompanyStatus = 'Inactiva' | 'Pendiente de API' | 'API validada';

/** The company's status as the table, the status filter and the figures read it. */
export function companyStatus(host: FiscalScreenHost, doc: FiscalDocument, c: Company): CompanyStatus {
  // Inactive wins over the API check, so a company that is switched off is not counted as
  // validated even if its API is ready.
  if (!c.active) return 'Inactiva';
  // readiness works in reverse here: a truthy result means that something still stands in the way,
  // and an empty one means validated.
  return host.store.mt.readiness(doc, c.id) ? 'Pendiente de API' : 'API validada';
}

/**
 * Gives an empty object for a company without a configuration, so callers can read its fields and
 * get undefined instead of failing.
 */
const configOf = (c: Company): Partial<Company['config']> => (c.config && typeof c.config === 'object' ? c.config : {});

/** "Sin configurar" for an empty or placeholder provider, else the provider. */
export function providerText(c: Company): string {
  const provider = configOf(c).provider;
  return !provider || provider === DEMO_PROVIDER ? 'Sin configurar' : provider;
}

/**
 * Everything but the exact value "production" reads as Sandbox, a missing environment included.
 */
export const environmentLabel = (environment: unknown): string =>
  environment === 'production' ? 'Producción' : 'Sandbox';

/**
 * A missing, zero, negative or non-numeric version is shown as 1.
 */
const version = (n: unknown): number => (Number(n) > 0 ? Number(n) : 1);

/**
 * Counts inactive branches too, unlike the impact text of mtToggle.
 */
const branchCount = (doc: FiscalDocument, id: string) => doc.branches.filter((b) => b.companyId === id).length;

/** The companies that pass the status filter and the search, in document order. */
export function filteredCompanies(host: FiscalScreenHost, doc: FiscalDocument): Company[] {
  const { mtStatus, mtQuery } = host.store.view;
  // The query and the company text go through the same normalisation, or they could not be
  // compared. A query of blanks becomes empty and lets every company through.
  const needle = v4Norm(mtQuery.trim());
  return doc.companies.filter((c) => {
    const status = companyStatus(host, doc, c);
    // Each test drops companies for one filter value, so "all", or a value not named here, drops
    // none.
    if (mtStatus === 'ready' && status !== 'API validada') return false;
    if (mtStatus === 'inactive' && c.active) return false;
    if (mtStatus === 'pending' && status !== 'Pendiente de API') return false;
    // Name, tax ID and ID are searched as one text, so a fragment of any of the three is enough.
    return !needle || v4Norm(`${c.name} ${c.taxId} ${c.id}`).includes(needle);
  });
}

/**
 * Typed over CompanyStatus, so a new status does not compile until it has a tone here.
 */
const STATUS_PILL: Record<CompanyStatus, string> = {
  Inactiva: 'neutral',
  'Pendiente de API': 'warning',
  'API validada': 'success',
};

/** `mtCompanyTable`: the table of the companies that match, one page at a time beyond twenty rows. */
export function mtCompanyTable(host: FiscalScreenHost): string {
  const doc = host.store.mtDB;
  // Without a loaded document there is nothing to list, and the view stays blank instead of
  // failing.
  if (!doc) return '';
  const matching = filteredCompanies(host, doc);
  // Filtering comes before paging, so the pages are cut from the matches. The key "mt-companies"
  // must be the same here and in pageFooter, since it ties the footer to this list.
  const page = host.pageRows(matching, 'mt-companies');
  const rows = page.map((c) => {
    const config = configOf(c);
    const status = companyStatus(host, doc, c);
    // The cells are markup, so company values are escaped here, before they reach the table. The
    // order must follow the column titles passed to mtTable below.
    return [
      `<strong>${escapeHTML(c.name)}</strong><br><small>${escapeHTML(c.id)}</small>`,
      `${escapeHTML(c.taxId)}<br><small>Identidad v${version(c.issuerVersion)}</small>`,
      mtButton(`${branchCount(doc, c.id)} sucursales`, 'company-branches', c.id),
      `${escapeHTML(providerText(c))}<br><small>${environmentLabel(config.environment)} · configuración v${version(config.revision)}</small>`,
      mtPill(status, STATUS_PILL[status]),
      '<div class="mt-actions">' +
        mtButton('Editar', 'edit-company', c.id) +
        mtButton('API', 'config', c.id) +
        mtButton(c.active ? 'Desactivar' : 'Activar', 'toggle', c.id) +
        '</div>',
    ];
  });
  const pager = matching.length > MANY_ROWS ? host.pageFooter('mt-companies') : '';
  // Passes the number of matches, not of rows on the page: with 45 matches the table is told 45
  // whatever the page holds.
  return mtTable(
    ['Empresa / ID', 'Tax ID', 'Sucursales', 'API / entorno', 'Estado', 'Acciones'],
    rows,
    'Sin empresas para estos filtros.',
    matching.length,
    pager,
  );
}

const STEPS = ['① Sucursal asignada', '② Empresa / Tax ID', '③ API del emisor', '④ Factura trazable'];

/**
 * The keys are the option values of the capability select in mtPlanForm. A capability without an
 * entry here leaves the plan field blank.
 */
const CAPABILITY_TEXT: Record<string, string> = {
  selfservice: 'Autoservicio',
  manual: 'Requiere al proveedor',
  unknown: 'Pendiente de confirmar',
};

/** `mtPlan`: the shared provider plan. */
export function mtPlan(host: FiscalScreenHost): string {
  // May be undefined when there is no document or no plan; the fields below then come out empty,
  // while the button to edit the plan stays.
  const plan = host.store.mtDB?.plan;
  const field = (label: string, value: unknown) =>
    `<div class="mt-plan-field"><span>${escapeHTML(label)}</span><strong>${escapeHTML(value ?? '')}</strong></div>`;
  // Inserts title and text without escaping, which suits the fixed texts passed below; a stored
  // value would have to be escaped first, as the field helper does.
  const box = (title: string, text: string) => `<div class="mt-plan-box"><h4>${title}</h4><p>${text}</p></div>`;
  return (
    '<section class="mt-plan panel">' +
    `<div class="mt-plan-head"><h3>Un plan, múltiples emisores</h3>${mtButton('Editar plan', 'plan')}</div>` +
    '<p>El plan controla la suscripción; cada empresa conserva su identidad fiscal.</p>' +
    '<div class="mt-plan-fields">' +
    field('Plan', plan?.name) +
    field('Proveedor', plan?.provider) +
    field('Gestión de Tax ID', CAPABILITY_TEXT[String(plan?.capability)] ?? '') +
    field('Cuenta compartida', plan?.id) +
    '</div>' +
    mtHint('Confirma en el contrato que el plan y la API permiten múltiples emisores, altas y cambios desde tu ERP.') +
    `<p class="mt-contract">${escapeHTML(plan?.contractReference ?? '')}</p>` +
    '<div class="mt-plan-boxes">' +
    box('Compartido', 'Suscripción, consumo y facturación del servicio.') +
    box('Por empresa', 'Tax ID, emisor del proveedor, credenciales, validación y comprobantes.') +
    box(
      'Por comprobante',
      'Empresa, Tax ID y sucursal originales, versión de configuración y referencia de solicitud.',
    ) +
    '</div></section>'
  );
}

/** `mtAudit`: every audit entry, newest first. */
export function mtAudit(host: FiscalScreenHost): string {
  // Entries are shown in the order in which the document stores them. Nothing is sorted here, so
  // the newest comes first only if the log is kept that way.
  const entries = host.store.mtDB?.audit ?? [];
  // Times are shown in the host's time zone, or in the default one if the host names none. The
  // details are escaped after JSON.stringify, because the JSON text can itself hold markup
  // characters.
  const rows = entries.map((entry) => [
    `${escapeHTML(dateTimeIn(entry.at, host.timeZone?.() ?? DEFAULT_TIMEZONE))}<br><small>${escapeHTML(entry.actor)}</small>`,
    escapeHTML(entry.action),
    `<details><summary>Ver cambio</summary><pre>${escapeHTML(JSON.stringify(entry.details, null, 2))}</pre></details>`,
  ]);
  return (
    '<section class="mt-audit panel">' +
    `<div class="mt-plan-head"><h3>Cambios de identidad, configuración y vinculación</h3>${mtButton('Exportar historial CSV', 'export-audit')}</div>` +
    mtTable(
      ['Fecha / usuario', 'Acción', 'Detalle'],
      rows,
      'Todavía no hay cambios. Crea o modifica una empresa para registrar la primera acción.',
    ) +
    mtHint('El registro contiene acciones y cambios de configuración. No incluye contraseñas ni claves de API.') +
    '</section>'
  );
}

/** `mtCompanies`: the view `companies`. */
export function mtCompanies(host: FiscalScreenHost): string {
  const { store } = host;
  const doc = store.mtDB;
  if (!doc) return '';
  // Counted over the whole document, not over the filtered list, so the figures stay the same
  // while the user searches. With 5 companies of which 3 are validated, the figure reads "3 / 5".
  const validated = doc.companies.filter((c) => companyStatus(host, doc, c) === 'API validada').length;
  // Escapes the value only; label and note go in as markup and must be fixed texts.
  const figure = (label: string, value: string, note: string) =>
    `<article class="mt-figure"><span>${label}</span><strong>${escapeHTML(value)}</strong><small>${note}</small></article>`;
  const header = host.pageHeader(
    'Empresas',
    'Cada sucursal factura con la identidad de su empresa.',
    mtButton('Nueva empresa', 'new-company', undefined, true),
  );
  const figures =
    '<section class="mt-figures">' +
    figure('Empresas', String(doc.companies.length), 'Tax ID independientes') +
    figure('Sucursales vinculadas', String(doc.branches.length), 'Una empresa por sucursal') +
    figure('Con API validada', `${validated} / ${doc.companies.length}`, 'Emisores activos y validados') +
    figure('API Plan', '1 compartido', 'Identidades y registros separados') +
    '</section>';
  let content: string;
  // Any tab value other than "plan" and "audit" falls through to the company list.
  if (store.view.mtTab === 'plan') content = mtPlan(host);
  else if (store.view.mtTab === 'audit') content = mtAudit(host);
  else {
    const status = store.view.mtStatus;
    // The view is rebuilt as text each time, so the current filter has to be marked as selected
    // again or the select would fall back to its first option. The search box gets its query back
    // in the same way.
    const option = (value: string, label: string) =>
      `<option value="${value}"${status === value ? ' selected' : ''}>${label}</option>`;
    // The table sits alone in its own element, apart from the toolbar, so it can be replaced
    // without touching the search box the user is typing in.
    content =
      `<ol class="mt-steps">${STEPS.map((s) => `<li>${s}</li>`).join('')}</ol>` +
      '<div class="toolbar mt-toolbar">' +
      `<input id="mt-company-search" type="search" placeholder="Buscar empresa, Tax ID o ID" aria-label="Buscar empresa o Tax ID" value="${escapeHTML(store.view.mtQuery)}">` +
      '<select id="mt-company-status" aria-label="Estado de empresa">' +
      option('all', 'Todos los estados') +
      option('ready', 'API validada') +
      option('pending', 'Pendiente de API') +
      option('inactive', 'Inactiva') +
      '</select></div>' +
      `<div id="mt-company-list">${mtCompanyTable(host)}</div>` +
      mtHint(
        'La validación comprueba las credenciales del servidor y el certificado activo del emisor para el entorno seleccionado. La prueba no emite facturas.',
      );
  }
  return header + figures + store.mtTabs() + content;
}

// ---- Dialogs -------------------------------------------------------------------------------------------------

const wide = (html: string): FiscalField => ({ html, wide: true });

/** `mtEditCompany`: the company dialog, new or editing. */
export function mtEditCompany(host: FiscalScreenHost, id?: string): void {
  const { store } = host;
  // The dialogs assume a loaded document, so they may be opened only once the store has one.
  const doc = store.mtDB!;
  // Without an id this stays undefined, and that alone decides below between a new company and an
  // edit: the title, the extra fields, the help text and the empty id handed to the form.
  const c = id ? store.mt.company(doc, id) : undefined;
  const fields: FiscalField[] = [
    mtInput('Razón social', 'name', c?.name ?? '', 'required maxlength="100"'),
    mtInput('Tax ID independiente', 'taxId', c?.taxId ?? '', 'required maxlength="35"'),
    mtInput('Correo fiscal', 'email', c?.email ?? '', 'type="email" maxlength="120"'),
    mtInput('Dirección fiscal', 'address', c?.address ?? '', 'maxlength="180"'),
  ];
  if (c) {
    // An edit sends confirm=true as a hidden field, where mtToggle makes the user tick a box of
    // the same name. The reason is optional here and required there.
    fields.push(
      wide(
        '<input type="hidden" name="confirm" value="true">' +
          mtHint(
            `ID ${escapeHTML(c.id)} · ${branchCount(doc, c.id)} sucursales vinculadas. Si cambias el Tax ID, las facturas existentes conservan el anterior.`,
          ),
      ),
      wide(mtInput('Motivo de cambio (opcional)', 'reason', '', 'maxlength="180"')),
    );
  }
  const help = mtHint(
    c
      ? 'La edición afecta a futuras emisiones. No modifica comprobantes históricos.'
      : 'La empresa se crea inactiva. Configura y valida su API antes de activarla.',
  );
  store.mtForm(c ? 'Editar empresa' : 'Nueva empresa', 'company', c?.id ?? '', fields, help);
  // Has to follow mtForm, because appendToForm looks up the form that is open in the document. A
  // new company has no entity yet, so it gets no controls.
  if (c) appendToForm(host.entityControls('company', c));
}

/** Appends markup below the open fiscal form (the entity controls). */
function appendToForm(markup: string): void {
  if (!markup) return;
  // Placed after the form as a sibling, not inside it: forms cannot be nested, and controls
  // outside are not submitted with the company's data. If no fiscal form is open, nothing happens.
  document.querySelector('#action-dialog form[data-mt-form]')?.insertAdjacentHTML('afterend', markup);
}

/** `mtConfig`: the provider configuration dialog of a company. */
export function mtConfig(host: FiscalScreenHost, id: string): void {
  const { store } = host;
  const c = store.mt.company(store.mtDB!, id);
  if (!c) throw new Error('Empresa no encontrada.');
  const config = configOf(c);
  // A placeholder issuer built from the company's own ID is shown as an empty field. For a company
  // with ID "E1", "DEMO-E1" becomes blank, and since the field is required the user must enter a
  // real one; any other saved value is kept.
  const issuerId = config.providerIssuerId === `DEMO-${c.id}` ? '' : (config.providerIssuerId ?? '');
  // Outside the admin page this is sandbox even if the saved configuration says production. On the
  // admin page an unknown or missing value also becomes sandbox, so the choice is always one of
  // the options listed below.
  const environment = host.isAdminPage ? (config.environment === 'production' ? 'production' : 'sandbox') : 'sandbox';
  const environments: [string, string][] = host.isAdminPage
    ? [
        ['sandbox', 'Sandbox · pruebas'],
        ['production', 'Producción · real'],
      ]
    : [['sandbox', 'Sandbox · pruebas']];
  // The credential reference is tested only for presence and its value is not written into the
  // page. Provider and endpoint come from the constants above, so of the saved settings only
  // issuer and environment can be changed here.
  const fields: FiscalField[] = [
    wide(
      '<div class="mt-identity-box"><span>Emisor de esta configuración</span>' +
        `<strong>${escapeHTML(c.taxId)}</strong><small>${escapeHTML(c.id)} · identidad v${version(c.issuerVersion)}</small></div>`,
    ),
    mtInput('Proveedor API', 'provider', PROVIDER, 'readonly required maxlength="80"'),
    mtInput('Emisor Legal ID en Provefis', 'providerIssuerId', issuerId, 'required maxlength="100"'),
    mtInput('URL base API', 'endpoint', PROVIDER_ENDPOINT, 'readonly required type="url" maxlength="240"'),
    mtSelect('Entorno', 'environment', environments, environment),
    wide(
      '<div class="mt-credentials"><h4>Credenciales del servidor</h4>' +
        `<p><span>Referencia</span> DARU_FACTURA · ${config.credentialRef ? 'configurada en servidor' : 'secrets del servidor'}</p>` +
        '<p>Las claves nunca se guardan en esta empresa ni se envían al navegador.</p></div>',
    ),
  ];
  const help =
    mtHint('Se guarda el Emisor Legal ID y una referencia segura. Guardar cambios invalida la verificación anterior.') +
    mtHint(`Última validación: ${escapeHTML(config.verification || 'Sin verificar')}.`);
  store.mtForm(`API · ${c.name}`, 'config', c.id, fields, help);
  // The button is added to the finished form, so this must run after mtForm. It goes in front of
  // the form's own actions and carries the same "verify" action as the button in mtSaved.
  if (host.isAdminPage) {
    const actions = document.querySelector('#action-dialog form[data-mt-form="config"] .dialog-actions');
    actions?.insertAdjacentHTML('afterbegin', mtButton('Validar emisor', 'verify', c.id));
  }
}

/** `mtVerify`: the verification dialog of a company. */
export function mtVerify(host: FiscalScreenHost, id: string): void {
  const { store } = host;
  const c = store.mt.company(store.mtDB!, id);
  if (!c) throw new Error('Empresa no encontrada.');
  const config = configOf(c);
  const label = environmentLabel(config.environment);
  // Uses || rather than ??, so an empty issuer text also shows the pending label.
  const issuer = config.providerIssuerId || 'Emisor Legal ID pendiente';
  // The environment is named on the admin page only; elsewhere the title and the help speak of
  // Sandbox in fixed words.
  const identity = host.isAdminPage
    ? `${escapeHTML(c.name)} · ${escapeHTML(issuer)} · ${label}`
    : `${escapeHTML(c.name)} · ${escapeHTML(issuer)}`;
  const box = wide(
    `<div class="mt-identity-box"><span>Tax ID esperado</span><strong>${escapeHTML(c.taxId)}</strong><small>${identity}</small></div>`,
  );
  const help = mtHint(
    host.isAdminPage
      ? `Se comprobarán las credenciales configuradas en el servidor y el certificado activo de ${label}. Esta validación no emite facturas.`
      : 'Se comprobarán las credenciales configuradas en el servidor y el certificado Sandbox. No se emitirán facturas.',
  );
  const title = host.isAdminPage ? `Validar emisor · Provefis ${label}` : 'Validar emisor · Provefis Sandbox';
  // The form holds one information box and no inputs of its own, so what is verified is the saved
  // configuration of this company, not values typed here.
  store.mtForm(title, 'verify', c.id, [box], help);
  // The button text can be replaced only after mtForm has put the form into the document.
  const submit = document.querySelector('#action-dialog form[data-mt-form="verify"] button[type="submit"]');
  if (submit) submit.textContent = 'Validar en Provefis';
}

/** `mtToggle`: the activation dialog of a company. */
export function mtToggle(host: FiscalScreenHost, id: string): void {
  const { store } = host;
  const doc = store.mtDB!;
  const c = store.mt.company(doc, id);
  if (!c) throw new Error('Empresa no encontrada.');
  // A branch without an active flag counts as active; only an explicit false leaves it out. Of
  // three branches flagged true, false and not at all, two are listed as affected.
  const active = doc.branches.filter((b) => b.companyId === c.id && b.active !== false);
  // Each name is escaped before joining, because the result goes into the hint as markup.
  const names = active.length ? active.map((b) => escapeHTML(b.name)).join(' · ') : 'Sin sucursales activas';
  const impact = c.active
    ? `Se bloquearán nuevas facturas en ${active.length} sucursales activas. Los registros anteriores seguirán disponibles.`
    : 'La activación requiere una API validada para este Tax ID.';
  // The second argument is the company's current state, so it is set when the dialog is about to
  // deactivate.
  const note = mtHint(
    `<strong>${escapeHTML(c.name)} · ${escapeHTML(c.taxId)}</strong><br>${impact}<br>${names}`,
    c.active,
  );
  // Both the reason and the tick are required, so the browser holds back the submission until both
  // are given.
  const fields: FiscalField[] = [
    wide(note),
    wide(mtInput('Motivo obligatorio', 'reason', '', 'required maxlength="180"')),
    wide(
      '<label class="mt-check"><input type="checkbox" name="confirm" value="true" required> Confirmo el impacto indicado.</label>',
    ),
  ];
  // The form carries the company ID, the reason and the confirmation but not the wanted state;
  // title and impact text describe the state at the moment of opening.
  store.mtForm(c.active ? 'Desactivar empresa' : 'Activar empresa', 'toggle', c.id, fields);
}

/** The plan dialog. */
export function mtPlanForm(host: FiscalScreenHost): void {
  const { store } = host;
  // The document must be loaded, but the plan itself may be missing; the form then opens with
  // empty fields and an empty id.
  const plan = store.mtDB!.plan;
  const fields: FiscalField[] = [
    mtInput('Nombre del plan', 'name', plan?.name ?? '', 'required maxlength="100"'),
    mtInput('Proveedor', 'provider', plan?.provider ?? '', 'required maxlength="100"'),
    mtSelect(
      'Gestión de múltiples Tax ID',
      'capability',
      [
        ['selfservice', 'Autoservicio permitido · demo'],
        ['manual', 'Requiere al proveedor'],
        ['unknown', 'Pendiente de confirmar'],
      ],
      plan?.capability,
    ),
    mtInput(
      'Referencia contractual / observación',
      'contractReference',
      plan?.contractReference ?? '',
      'maxlength="180"',
    ),
  ];
  const help = mtHint(
    'Cambiar esta opción no habilita por sí solo una capacidad en el proveedor. En producción se verifica mediante su contrato y API.',
  );
  store.mtForm('Editar API Plan', 'plan', plan?.id ?? '', fields, help);
}

/** The confirmation dialog "Configuración guardada" after a company or a configuration was saved. */
export function mtSaved(host: FiscalScreenHost, id: string, after: 'company' | 'config'): void {
  const text =
    after === 'company'
      ? 'Los datos de la empresa se guardaron. Revisa la API y valida el emisor antes de facturar.'
      : 'La API se guardó solo para esta empresa. Ahora valida que el Tax ID del emisor coincida.';
  // Both follow-up buttons are offered after either kind of save, with the same actions as
  // elsewhere in this view. Saving a configuration invalidates the earlier verification, which is
  // why validating is the highlighted step.
  host.openAction(
    'Configuración guardada',
    `<p>${text}</p><div class="dialog-actions">` +
      mtButton('Configurar API', 'config', id) +
      mtButton(host.isAdminPage ? 'Validar emisor' : 'Validar emisor · demo', 'verify', id, true) +
      '<button type="button" class="mt-button secondary" data-close-action>Cerrar</button></div>',
    'Administración fiscal',
  );
}
