// The console's "Catálogo en línea" view: the catalog settings form, its save, the copy of the public address and the
// publication the console derives for itself.
import {
  catalogSettings,
  NETWORK_SAMPLE,
  photo,
  publication,
  keys,
  money,
  TAX_INCLUDED,
  type CatalogSettings,
} from '../../shared/catalog';
import type { CashDocument } from '../../shared/records';
import type { App } from '../shell/app';
import { icon } from '../shell/icons';
import { clone } from '../shell/records';
import { readText } from '../shell/runtime';
import {
  buildCatalogSettings,
  DELIVERY_OPTIONS,
  PAYMENT_OPTIONS,
  STALE_FORM,
  STORE_NAME_MAX,
  type CatalogFormInput,
} from './catalog-form';
import { StaleFormError } from '../shell/commit-now';
import type { PlainObject as Rec } from '../../shared/json';

export const CATALOG_PAGE = '/daru-online-catalog';
export const SAVED = 'Catálogo actualizado. Los cambios ya están en la vista del cliente.';
/**
 * Prefix for the commit's error message, so it ends in a colon and a space.
 */
export const NOT_SAVED = 'No se guardó el catálogo: ';
const STORAGE_FAILED = 'No se pudo guardar. Revisa el almacenamiento del navegador.';

/** The product fields the public projection reads, besides the units at the catalog branch. */
const PROJECTED_FIELDS = [
  'id',
  'name',
  'sku',
  'category',
  'attributes',
  'price',
  'taxRate',
  'active',
  'photo',
  'stock',
];

/** The public catalog's absolute address on the console's own site. */
export function catalogAddress(): string {
  // The leading slash makes the path resolve from the root of the site, whatever page the console
  // is at.
  return new URL(CATALOG_PAGE, location.href).href;
}

/**
 * Turns the drawn form back into typed input; the names must match those `vcRenderSettings` gives
 * its fields. `visible` holds the ids of the ticked products, the reverse of the `hidden` list in
 * the settings.
 */
function readForm(form: HTMLFormElement): CatalogFormInput {
  const data = new FormData(form);
  const text = (name: string) => String(data.get(name) ?? '');
  const all = (name: string) => data.getAll(name).map(String);
  // An unticked checkbox is absent from the form data, so presence alone means ticked. For the
  // same reason a group with nothing ticked gives an empty list in `all`.
  const box = (name: string) => data.get(name) !== null;
  return {
    revision: text('revision'),
    storeName: text('storeName'),
    description: text('description'),
    branch: text('branch'),
    whatsapp: text('whatsapp'),
    instagram: text('instagram'),
    facebook: text('facebook'),
    tiktok: text('tiktok'),
    payments: all('payments'),
    delivery: all('delivery'),
    visible: all('visible'),
    enabled: box('enabled'),
    showPrices: box('showPrices'),
    showStock: box('showStock'),
    hideOutOfStock: box('hideOutOfStock'),
  };
}

/**
 * The variables below live as long as the returned view and are shared by its functions.
 * `vcPublish` and `sameInputs` use them to skip work, so a second view made from the same `app`
 * would start with nothing remembered and derive the publication once more.
 */
export function createCatalogSettings(app: App) {
  const esc = app.escapeHTML;
  let warned = false;
  // Text of the last publication this view stored or found already stored; undefined until the
  // first one.
  let publishedText: string | undefined;
  // `head` is the settings text and the tax mode. `values` is one flat list with 11 slots per
  // product: the ten projected fields, then the units at the catalog branch.
  let inputs: { head: string; values: unknown[] } = { head: '', values: [] };
  /** The product list's synchronisation token when the inputs were last read (the list is unchanged while it holds). */
  let inputsToken: string | undefined;

  // Reads the stored document on each call, so a settings change made elsewhere is seen by the
  // next publication or save.
  const current = (): CatalogSettings => catalogSettings(app.rt.get(keys.settings));
  const vcAdmin = () => app.v43Can('channels');
  const vcError = (message: string) => app.toast(message, 'error');

  /** Writes a document through the local store; a failed write warns once per page load. */
  function vcPersist(key: string, value: unknown): boolean {
    try {
      app.rt.set(key, value);
      return true;
    } catch {
      // Callers must look at the result: later failures return false without another toast.
      if (!warned) {
        warned = true;
        vcError(STORAGE_FAILED);
      }
      return false;
    }
  }

  // Only `value` is escaped. `label` and `extra` go into the markup as given, which lets callers
  // pass spans and attributes, so text from a record belongs in `value`.
  function vcField(label: string, name: string, value: unknown, type = 'text', extra = ''): string {
    return `<label class="vc-field">${label}<input name="${name}" type="${type}" value="${esc(value)}"${extra ? ` ${extra}` : ''}></label>`;
  }

  // The boxes of a group share one name, and `readForm` collects the ticked ones with `getAll`. A
  // chosen value that is not in `all` gets no box, so it does not come back with the form.
  function vcOptions(name: string, all: readonly string[], chosen: readonly string[]): string {
    return `<div class="vc-options">${all
      .map(
        (o) =>
          `<label class="check"><input type="checkbox" name="${name}" value="${esc(o)}"${chosen.includes(o) ? ' checked' : ''}> ${esc(o)}</label>`,
      )
      .join('')}</div>`;
  }

  // Without a `value` attribute a ticked box submits "on"; `readForm` looks only at whether the
  // name is there.
  const check = (name: string, label: string, on: boolean) =>
    `<label class="check"><input type="checkbox" name="${name}"${on ? ' checked' : ''}> ${label}</label>`;

  /** The markup of the view. */
  function vcRenderSettings(): string {
    const s = current();
    const products = app.c.products;
    const ids = new Set(products.map((p) => String(p.id)));
    const hidden = new Set(s.hidden.map(String));
    // The hidden list can name products that are no longer in the list, so only ids still present
    // are subtracted. With 3 products and `hidden` of ['b', 'gone'], one is hidden here and the
    // panel says 2.
    const hiddenHere = [...hidden].filter((id) => ids.has(id)).length;
    const address = catalogAddress();
    const open = `href="${CATALOG_PAGE}" target="_blank" rel="noopener noreferrer"`;
    const branches = app.c.branches
      .map((b) => `<option value="${esc(b)}"${b === s.branch ? ' selected' : ''}>${esc(b)}</option>`)
      .join('');
    // The narrow type of `name` lets it index both the settings and the sample addresses, and it
    // doubles as the field name that `readForm` expects.
    const social = (mark: string, label: string, name: 'instagram' | 'facebook' | 'tiktok') =>
      vcField(
        `<span><span class="vc-mark">${mark}</span>${label}</span>`,
        name,
        s[name],
        'url',
        `maxlength="300" placeholder="${esc(NETWORK_SAMPLE[name])}"`,
      );
    // A box starts ticked unless the product's id is in `hidden`, so a product added since the
    // last save shows as visible. Ids are compared as strings on both sides, so a numeric id still
    // matches.
    const rows = products
      .map((p: Rec) => {
        const id = String(p.id);
        return (
          `<tr><td>${photo(p)}</td><td><strong>${esc(p.name)}</strong><small>${esc(p.sku)} · ${esc(p.category)}</small></td>` +
          `<td>${esc(money(Number(p.price) || 0))}</td>` +
          `<td><label class="check"><input type="checkbox" name="visible" value="${esc(id)}"${hidden.has(id) ? '' : ' checked'} aria-label="Mostrar ${esc(p.name)}"></label></td></tr>`
        );
      })
      .join('');
    // The hidden `revision` ties the form to the settings it was drawn from and returns with the
    // save. `novalidate` turns off the browser's own checks, so bad input reaches
    // `buildCatalogSettings` and its message appears in the `data-vc-error` line.
    return (
      app.pageHeader(
        'Catálogo en línea',
        'Tus productos, listos para compartir. Tus clientes, a un mensaje de distancia.',
        `<a class="secondary button-link" ${open}>Abrir catálogo ↗</a>`,
      ) +
      `<form class="vc-form" data-vc-settings novalidate><input type="hidden" name="revision" value="${esc(s.revision)}">` +
      `<section class="vc-card"><h2>Mi catálogo <span class="status-pill tone-${s.enabled ? 'success' : 'neutral'}">${s.enabled ? 'Visible' : 'Oculto'}</span></h2>` +
      `<div class="vc-panel"><strong>Catálogo público</strong><p>${products.length - hiddenHere} productos seleccionados · ${esc(s.branch)}</p>` +
      `<a ${open}>Ver</a> <button type="button" class="secondary" data-vc-copy>Copiar enlace local</button> ${check('enabled', 'Visible', s.enabled)}` +
      `<p class="vc-address">${esc(address)}</p></div></section>` +
      `<section class="vc-card"><h2>Personaliza tu catálogo</h2><div class="vc-grid">` +
      vcField('Nombre de la tienda', 'storeName', s.storeName, 'text', `maxlength="${STORE_NAME_MAX}"`) +
      `<label class="vc-field">Sucursal · disponibilidad<select name="branch">${branches}</select></label>` +
      `<label class="vc-field">Descripción breve<textarea name="description" rows="2" maxlength="180">${esc(s.description)}</textarea></label></div></section>` +
      `<section class="vc-card"><h2>Redes sociales y contacto <small>Enlaces directos</small></h2><div class="vc-grid">` +
      vcField(
        '<span><span class="vc-mark">WA</span>WhatsApp · código de país y número</span>',
        'whatsapp',
        s.whatsapp,
        'tel',
        'maxlength="25" placeholder="+506 y número del negocio"',
      ) +
      social('IG', 'Instagram', 'instagram') +
      social('f', 'Facebook', 'facebook') +
      social('♪', 'TikTok', 'tiktok') +
      `</div><p class="form-note">WhatsApp aparece en cada producto, en la lista de consulta y como botón flotante. Instagram, Facebook y TikTok aparecen en el pie del catálogo. Los enlaces vacíos se muestran como pendientes de configurar.</p></section>` +
      `<section class="vc-card"><h2>Pagos y entregas</h2><h3>Medios de pago</h3>${vcOptions('payments', PAYMENT_OPTIONS, s.payments)}` +
      `<h3>Formas de entrega</h3>${vcOptions('delivery', DELIVERY_OPTIONS, s.delivery)}` +
      `<p class="form-note">Opciones informativas. El pedido y el pago se acuerdan directamente con la tienda.</p></section>` +
      `<section class="vc-card"><h2>Precios y existencias</h2><div class="vc-options">` +
      check('showPrices', 'Mostrar precios con IVA', s.showPrices) +
      check('showStock', 'Mostrar existencias de la sucursal', s.showStock) +
      check('hideOutOfStock', 'Ocultar productos agotados', s.hideOutOfStock) +
      `</div><p class="form-note">Imagen, nombre y precio se actualizan desde Productos.</p></section>` +
      `<section class="vc-card"><h2>Productos del catálogo <button type="button" class="secondary" data-nav="products">${icon('tag')}Gestionar productos</button></h2>` +
      `<div class="table-wrap"><table class="vc-table"><thead><tr><th role="none"></th><th>Producto</th><th>Precio base</th><th>Visible</th></tr></thead><tbody>${rows}</tbody></table></div></section>` +
      `<p class="form-error" data-vc-error role="alert" hidden></p>` +
      `<div class="vc-savebar"><span>Los cambios se aplican al guardar. Catálogo de demostración local.</span><button type="submit" class="primary">Guardar cambios</button></div>` +
      `</form>`
    );
  }

  // A mode that is missing, empty or not a string counts as tax included.
  function taxMode(): string {
    const mode = app.state.settings.catalogTaxMode;
    return typeof mode === 'string' && mode ? mode : TAX_INCLUDED;
  }

  /**
   * Whether the projection's inputs are those of the last publication: the settings text, the tax mode and, of each
   * product, the fields the projection reads. Reading them is far cheaper than projecting and writing the list again.
   */
  function sameInputs(settings: CatalogSettings, mode: string): boolean {
    const products = app.c.products;
    // `JSON.stringify` without indentation escapes line breaks inside strings, so the newline
    // cleanly separates the settings from the mode.
    const head = JSON.stringify(settings) + '\n' + mode;
    const token = app.catalog?.text;
    // With the same token and head the products are not read at all. This relies on the token
    // changing with the list; an undefined token never takes this way out, so without one the
    // fields are compared on each call.
    if (token !== undefined && token === inputsToken && head === inputs.head) return true;
    inputsToken = token;
    const width = PROJECTED_FIELDS.length + 1;
    // Two products need 22 slots; after a third is added 33 are expected, so the lists differ
    // before a single value is compared.
    let same = head === inputs.head && inputs.values.length === products.length * width;
    // A new head or length starts a fresh array; otherwise the old one is compared and overwritten
    // in place.
    if (!same) inputs = { head, values: new Array(products.length * width) };
    const values = inputs.values;
    const branch = String(settings.branch);
    let k = 0;
    // The loop does not stop at the first difference, because the remaining slots must also be
    // refreshed for the next call to compare against.
    for (const p of products as Rec[]) {
      for (const field of PROJECTED_FIELDS) {
        const v = p?.[field];
        // Strict comparison: an equal but newly built object counts as changed. That costs one
        // more projection and no write, since `vcPublish` then compares the resulting text.
        if (same && values[k] !== v) same = false;
        values[k++] = v;
      }
      const stocks = p?.stocks as Rec | undefined;
      // Only the catalog branch's units are taken, so sales at other branches do not cause a new
      // publication. Stocks that are not an object give undefined.
      const units = stocks && typeof stocks === 'object' ? stocks[branch] : undefined;
      if (same && values[k] !== units) same = false;
      values[k++] = units;
    }
    return same;
  }

  /** Derives the publication and stores it when its text changed. */
  function vcPublish(): void {
    const settings = current();
    const mode = taxMode();
    // `sameInputs` comes first because it also records the inputs for the next call. The stored
    // text is checked too, so a public document that was replaced or removed is derived again even
    // when the inputs held still.
    if (sameInputs(settings, mode) && publishedText !== undefined && readText(keys.public) === publishedText) return;
    const published = publication(settings, app.c.products, mode);
    const text = JSON.stringify(published);
    // The publication is made here and kept by no one: it is written as it is, without a copy of it.
    if (text !== readText(keys.public) && !vcPersist(keys.public, published)) return;
    // Also reached when the stored text already matched. After a page load the first call
    // therefore projects once, finds the same text, writes nothing, and later calls can return
    // early.
    publishedText = text;
  }

  function showError(form: HTMLFormElement, message: string): void {
    const line = form.querySelector<HTMLElement>('[data-vc-error]');
    if (!line) return;
    line.textContent = message;
    line.hidden = false;
    // Called only where the element has the method, which jsdom, for one, does not provide.
    line.scrollIntoView?.({ block: 'center' });
  }

  /** Validates and stores the settings, publishes, and redraws once the server has confirmed them. */
  async function vcSaveSettings(form: HTMLFormElement): Promise<void> {
    // Runs before the right is checked and before the product ids and branches are gathered, so
    // whatever it brings in already counts for them.
    app.workflow.reread();
    if (!vcAdmin()) {
      app.v43Deny();
      return;
    }
    const line = form.querySelector<HTMLElement>('[data-vc-error]');
    if (line) line.hidden = true;
    // Compares the form with the settings as stored now, not as drawn; the form's own revision
    // tells the two apart. A rejected form leaves the stored settings untouched.
    const result = buildCatalogSettings(current(), readForm(form), {
      productIds: app.c.products.map((p) => String(p.id)),
      branches: app.c.branches,
      inScope: (b) => app.v43Scope(b),
    });
    if (!result.ok) {
      showError(form, result.error);
      return;
    }
    if (!vcPersist(keys.settings, result.settings)) return;
    // Must follow the write above, because `vcPublish` reads the settings back from the store and
    // takes no argument.
    vcPublish();
    app.rt.lastError = undefined;
    try {
      // The local copy and the publication are already in place here; only the redraw and the
      // success toast wait for the server.
      await app.persistDocumentNow(keys.settings, result.settings);
    } catch (err) {
      // The form stays as typed with the revision it was drawn with: the stored settings wait for the bridge's retry,
      // and a refused commit is replaced by the server's, which a save from this form must not overwrite unseen.
      if (err instanceof StaleFormError) showError(form, STALE_FORM);
      else vcError(NOT_SAVED + (err instanceof Error ? err.message : String(err)));
      return;
    }
    // The user may have moved to another view during the wait, and that view must not be replaced.
    // The redraw also gives the form the new revision, which the next save needs.
    if (app.state.currentView === 'catalog') app.renderView('catalog');
    app.toast(SAVED, 'success');
  }

  /** "Copiar enlace local": the clipboard when it can be written, else a dialog holding the address. */
  async function copyAddress(): Promise<void> {
    const address = catalogAddress();
    const fallback = () =>
      app.openAction(
        'Enlace del catálogo',
        `<label>Copia este enlace local<input type="text" readonly value="${esc(address)}"></label><p class="form-note">Para clientes externos se necesita alojar el catálogo.</p>` +
          `<div class="action-row"><button type="button" class="secondary" data-close-action>Cerrar</button></div>`,
      );
    // Pages opened from disk go straight to the dialog, as do browsers that offer no clipboard,
    // which is the case on insecure origins.
    if (location.protocol === 'file:' || !navigator.clipboard?.writeText) {
      fallback();
      return;
    }
    try {
      await navigator.clipboard.writeText(address);
      app.toast('Enlace local copiado.', 'success');
    } catch {
      // The browser can refuse the write, for instance when permission is denied, so the address
      // is still offered for copying by hand.
      fallback();
    }
  }

  /** Copies of the catalog settings, the cash registers and today's cash reopenings, for inspection. */
  function diagnostics(): Rec {
    const today = app.v433Today();
    const cash = app.cash.doc as Partial<CashDocument> | undefined;
    // A missing document or a list that is not an array gives no reopenings.
    const reopenings = (Array.isArray(cash?.reopenings) ? cash.reopenings : []).filter((r) => r.date === today);
    // Cloned so that whoever inspects the result cannot change the live cash document through it.
    return clone({ settings: current(), registers: cash?.registers ?? {}, reopenings });
  }

  return {
    vcAdmin,
    vcError,
    vcPersist,
    vcField,
    vcOptions,
    vcRenderSettings,
    vcPublish,
    vcSaveSettings,
    copyAddress,
    diagnostics,
  };
}

/**
 * Derived from the factory, so the type follows the returned object without a second list to
 * maintain.
 */
export type CatalogSettingsView = ReturnType<typeof createCatalogSettings>;
