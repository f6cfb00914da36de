// The settings screen: page header, section navigation, the open section's form and the panels around it.
import type { App } from '../../shell/app';
import { escapeHTML } from '../../shell/format';
import { commitNow, commitThenNotify, STALE_FORM } from '../../shell/commit-now';
import { queuedSaleCount } from '../../shell/runtime';
import { applyWorkingSettings } from '../../shell/state';
import { systemPanelOf } from './system';
import { fieldMarkup, SECTIONS, sectionExtras, sectionFields, staticPanel, type SettingsContext } from './sections';

const NOT_SAVED = 'No se pudo guardar la configuración.';

function context(app: App): SettingsContext {
  const { state, c } = app;
  return {
    settings: state.settings,
    branch: state.branch,
    activeBranches: app.fiscal.activeBranches().map((b) => b.name),
    saleNumber: Number(state.nextSaleNumber) || 0,
    offlineQueue: queuedSaleCount(app.rt),
    conciliationStatus: String(state.conciliationStatus ?? ''),
    whatsappPhone: state.whatsappPhone,
    whatsappConnected: !!state.whatsappConnected,
    lastBackup: String(state.lastBackup ?? ''),
    customMethods: c.customPaymentMethods,
    webhooks: c.webhooks,
    plugins: c.installedPlugins,
    documents: c.documents,
    auditEvents: c.auditEvents,
  };
}

/** `settingsPanel`: the form of one section followed by its extra panels; an unknown name gives "Negocio". */
export function settingsPanel(app: App, section: string): string {
  // Sections with a fixed panel end here, so they have no settings form, draft or conflict notice.
  const fixed = staticPanel(section);
  if (fixed) return fixed;
  const ctx = context(app);
  // Lays the unsaved entries over a copy of the settings, so the form shows what was typed without
  // this step changing state.settings.
  if (draft && draft.section === section) ctx.settings = { ...ctx.settings, ...Object.fromEntries(draft.values) };
  const parts = sectionFields(section, ctx) ?? sectionFields('Negocio', ctx)!;
  // Must follow the same test as the line above. The name goes into data-settings-form, which
  // saveSettings reads back as the section, so fields and name have to agree when an unknown
  // section falls back to "Negocio".
  const name = sectionFields(section, ctx) ? section : 'Negocio';
  const [title, description, fields] = parts;
  let markup =
    `<form class="v4-panel settings-form" id="settings-form" data-settings-form="${escapeHTML(name)}">` +
    `<div class="settings-form-head"><div><h2>${escapeHTML(title)}</h2><p>${escapeHTML(description)}</p></div>` +
    `<button type="submit" class="primary">Guardar cambios</button></div>` +
    `<p class="form-error" data-form-error role="alert"${staleSection === name ? '' : ' hidden'}>${staleSection === name ? STALE_FORM : ''}</p>` +
    `<div class="form-grid">${fields.map((f) => fieldMarkup(f, ctx)).join('')}</div>${sectionExtras(name, ctx)}</form>`;
  if (name === 'Negocio') {
    const branch = app.fiscal.branch(app.state.branch);
    const company = branch?.companyId ? app.fiscal.company(String(branch.companyId)) : undefined;
    markup +=
      `<p class="form-note">Empresa fiscal · ${escapeHTML(company?.name ?? 'Selecciona una sucursal')}</p>` +
      (company && app.v43Allowed('companies')
        ? '<button type="button" class="secondary" data-nav="companies">Editar en Empresas</button>'
        : '');
  }
  if (name === 'Sistema') {
    // systemPanelOf is called again on each draw, yet its request state outlives the call:
    // repeated draws share one running request and later its answer.
    markup += app.documents.savedDocumentsPanel() + systemPanelOf(app).backupPanel();
    if (app.v43Can('settings')) markup += String(app.features.operations.promotionsPanel?.() ?? '');
  }
  return markup;
}

/** `renderSettings`: the page of the settings screen. */
export function renderSettings(app: App): string {
  const current = SECTIONS.includes(app.state.settingsSection as never) ? app.state.settingsSection : 'Negocio';
  // Opening another section discards the draft and the conflict notice. Both live in the module,
  // outside the app state, so without this they would reappear on returning to the section.
  if (draft && draft.section !== current) draft = undefined;
  if (staleSection !== current) staleSection = undefined;
  const nav = SECTIONS.map(
    (s) =>
      `<button type="button" class="settings-nav-item${s === current ? ' active' : ''}"${s === current ? ' aria-current="true"' : ''} ${s === 'Equipo y permisos' ? 'data-nav="users"' : `data-settings-section="${s}"`}>${s}</button>`,
  ).join('');
  const usersPanel = app.v43Can('users')
    ? `<section class="v4-panel"><h2>Permisos de los empleados</h2><p>Controla ventas, reportes, anulaciones y acceso de almacén.</p><button type="button" class="secondary" data-nav="users">Administrar permisos</button></section>`
    : '';
  return (
    app.pageHeader('Configuración', 'Ajusta tu negocio, equipo e integraciones.') +
    `<div class="settings-layout"><nav class="settings-nav" aria-label="Secciones de configuración">${nav}</nav>` +
    `<div class="settings-body">${settingsPanel(app, current)}</div></div>${app.documents.deviceModePanel()}${usersPanel}`
  );
}

function enteredValues(form: HTMLFormElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const el of Array.from(form.elements)) {
    const field = el as HTMLInputElement;
    // Keeps the raw text, spaces included, so a refused save can show exactly what was typed.
    // Read-only fields are left out because the user cannot have changed them; a select has no
    // readOnly property and passes.
    if (field.name && !field.disabled && !field.readOnly) out.set(field.name, field.value);
  }
  return out;
}

/** What a refused save entered: the section's form shows it until it is saved or another section opens. */
let draft: { section: string; values: Map<string, string> } | undefined;
/** The section whose save met another device's save: its form says so until it is saved or left. */
let staleSection: string | undefined;

/** Saving a section: its named, enabled fields as trimmed text, the working values, then the awaited commit. */
export async function saveSettings(app: App, form: HTMLFormElement): Promise<void> {
  if (!app.v43Can('settings')) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // A disabled button means a save is already running. checkValidity stops a form that breaks its
  // field rules before any setting is written.
  if (!button || button.disabled || !form.checkValidity()) return;
  button.disabled = true;
  const { state } = app;
  const entered = enteredValues(form);
  const section = String(form.getAttribute('data-settings-form'));
  // The values the form was drawn with: after a conflict only what the user changed is kept over the server's.
  const drawn = new Map([...entered.keys()].map((name) => [name, String(state.settings[name] ?? '')]));
  try {
    const names: string[] = [];
    for (const el of Array.from(form.elements)) {
      const field = el as HTMLInputElement;
      if (!field.name || field.disabled || field.type === 'submit' || field.type === 'button') continue;
      // Written into the live settings before the commit, and not undone here if that fails. A
      // value of spaces becomes the empty text.
      state.settings[field.name] = field.value.trim();
      names.push(field.name);
    }
    if (names.includes('printFormat')) {
      const format = String(state.settings.printFormat);
      // '58 mm' gives 'Tiquete 58 mm', while 'Carta' has its own template name.
      state.invoiceTemplate = format === 'Carta' ? 'Factura carta' : `Tiquete ${format}`;
    }
    // Runs after the loop because it works from the stored settings: '520' there becomes the
    // working rate 520.
    if (names.includes('exchangeRate') || names.includes('rounding')) applyWorkingSettings(state);
    if (names.includes('defaultInvoice')) state.invoiceType = String(state.settings.defaultInvoice);
    const methods = app.features.operations.availablePaymentMethods?.() as { id: string }[] | undefined;
    // Replaces a payment method that is no longer offered with the first one that is. An empty
    // list or an absent operations feature leaves the choice alone.
    if (methods?.length && !methods.some((m) => m.id === state.paymentMethod)) state.paymentMethod = methods[0].id;
    app.logAudit(`Configuración actualizada: ${section}`);
    const outcome = await commitNow(app.rt);
    if (outcome.status === 'conflict') {
      // The page holds the server's settings again; the form shows them with what the user typed over them.
      const typed = new Map([...entered].filter(([name, value]) => value !== drawn.get(name)));
      // Must be set before renderView, since settingsPanel reads the draft and the stale section
      // while drawing. The return still passes through the finally block.
      draft = { section, values: typed };
      staleSection = section;
      app.renderView('settings');
      return;
    }
    // Thrown so that a refused commit and an unexpected failure share the catch below, which
    // reports the message and keeps the entries.
    if (outcome.status === 'error') throw new Error(outcome.message);
    // Cleared before the redraw; otherwise the old entries would be laid over the settings just
    // saved.
    draft = undefined;
    staleSection = undefined;
    app.renderView('settings');
    app.toast('Configuración guardada en el servidor.', 'success');
  } catch (err) {
    app.toast(
      `No se guardó la configuración: ${err instanceof Error && err.message ? err.message : NOT_SAVED}`,
      'error',
    );
    draft = { section, values: entered };
    // The form may already have been drawn again from the server's copy.
    const shown = document.getElementById('settings-form') as HTMLFormElement | null;
    // Writes the entries back only if the form now on the page belongs to the same section, so
    // values cannot land in another section's fields.
    if (shown && shown.getAttribute('data-settings-form') === draft.section) {
      for (const [name, value] of entered) {
        const field = shown.elements.namedItem(name);
        // namedItem may return null or a list of same-named controls; the instanceof tests pass
        // over both.
        if (field instanceof HTMLInputElement || field instanceof HTMLSelectElement) field.value = value;
      }
    }
  } finally {
    // A redraw may have replaced the form during the commit, and then the old button no longer
    // matters.
    if (button.isConnected) button.disabled = false;
  }
}

/** "Crear método": a custom payment method, unique by name ignoring case. */
export function createPaymentMethod(app: App, form: HTMLFormElement): void {
  const read = (name: string) => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '');
  const name = read('name').trim();
  const list = app.c.customPaymentMethods;
  // Names are compared in lower case, so "sinpe" is refused when "SINPE" is in the list. The
  // return comes before closeAction, which leaves the dialog open for another name.
  if (list.some((m) => String(m?.name ?? '').toLowerCase() === name.toLowerCase())) {
    app.toast('Ese método ya existe.', 'error');
    return;
  }
  const fee = Number(read('fee'));
  // A fee that is no finite number becomes 0: "abc" gives 0, an empty field gives 0, and "2.5"
  // stays 2.5. The id comes from the clock in milliseconds.
  list.push({ id: `custom-${Date.now()}`, name, fee: Number.isFinite(fee) ? fee : 0 });
  app.logAudit(`Método de pago creado: ${name}`);
  app.closeAction();
  app.renderView('settings');
  // The dialog closes and the screen is redrawn without waiting for the commit, whose result is
  // reported afterwards.
  void commitThenNotify(app, 'Método disponible en el cobro.');
}

const WEBHOOK_EVENTS = ['invoice.accepted', 'sale.completed', 'stock.low'];

/** An absolute web address (http or https). */
export function absoluteUrl(text: string): boolean {
  try {
    // The constructor throws on text without a scheme, such as "ejemplo.com/hook", and the catch
    // turns that into false. "javascript:alert(1)" does parse, so the protocol test has to refuse
    // it.
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** "Guardar Webhook": a configuration record only; nothing is ever delivered to it. */
export function createWebhook(app: App, form: HTMLFormElement): void {
  const read = (name: string) => String((form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '');
  const event = read('event');
  const url = read('url').trim();
  // Both checks come before the record is added, so a refused form leaves the list unchanged and
  // the dialog open with its values.
  if (!WEBHOOK_EVENTS.includes(event)) {
    app.toast('Elige un evento de la lista.', 'error');
    return;
  }
  if (!absoluteUrl(url)) {
    app.toast('La URL del webhook debe ser una dirección completa, por ejemplo https://ejemplo.com/webhooks.', 'error');
    return;
  }
  // Stores the trimmed address, the same text that absoluteUrl has just accepted.
  app.c.webhooks.push({ id: `wh${Date.now()}`, event, url, status: 'Activo' });
  app.logAudit(`Webhook creado: ${event}`);
  app.closeAction();
  app.renderView('settings');
  void commitThenNotify(app, 'Webhook guardado en la configuración local.');
}
