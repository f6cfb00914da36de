// The transfer draft form: origin and destination, the product search, the lines table (category order, paged),
// the read-only figures of the server's source directory, and the saving of the draft.
import type { App } from '../shell/app';
import { commitNow, outcomeMessage, waitsForSales } from '../shell/commit-now';
import type { Product } from '../../shared/records';
import { escapeHTML, v4Norm } from '../shell/format';
import { UNLIMITED_BRANCH } from '../../shared/transfers';
import type { OperationRoutes } from './gateway';
import { zeduZuduviSourceQty, type TransferSourceDirectory } from './source-qty';
import { draftProblem, heldDraftCheck, lineCategory, sortByCategory, stampId, type Transfer } from './transfer-rules';
import { page, transfersOf, SOURCES_PATH } from './transfer-state';

/**
 * One FormState in the module variable `form` backs the dialog: openForm fills it, draws the
 * markup from it and starts loadSources without waiting. From then on the state, not the DOM,
 * holds the draft. The handlers of installTransferForm write each edit into `form.draft` and
 * repaint the lines, the results or a single note. The directory only adds figures and narrows the
 * origins, so a draft can be saved without it. saveDraft checks the draft against the reread list,
 * saves it there, commits it to the server, and closes the dialog only on a saved outcome.
 */
const LINES_KEY = 'transfer-items';
/**
 * Shown from the opening until a valid directory arrives; loadSources then puts NOTE_CHECKED in
 * its place, and a failed request leaves this text standing.
 */
const NOTE_PLAIN = 'Guardar no envía el pedido ni descuenta existencias.';
const NOTE_CHECKED =
  'Guardar solicita un traslado; no descuenta existencias. El stock de origen se volverá a validar antes de subir y al confirmar la salida.';

/** `v43Draft`: the draft being edited, one at a time. */
export interface Draft {
  id: string;
  version: number;
  origin: string;
  destination: string;
  reference: string;
  /**
   * `qty` is unknown because a line can hold whatever a stored draft carried, or NaN after the
   * field was emptied. Readers convert it with Number, and saveDraft treats it as a number only
   * after draftProblem has passed the draft.
   */
  items: { productId: string; qty: unknown }[];
  heldSaleId?: string;
  [key: string]: unknown;
}

/**
 * Lives from one openForm to the next. A reopened dialog gets a new object, so async code that
 * kept the old one can tell by identity that its form is gone.
 */
interface FormState {
  draft: Draft;
  /** `zeduZuduviTransferSources`: the last valid directory of this opening. */
  sources: TransferSourceDirectory | undefined;
  request: number;
  open: boolean;
  results: Product[];
}

/**
 * Closing does not reset this to undefined, it only turns `open` to false. Code that must know
 * whether a form is on screen therefore tests `open` or calls `current`.
 */
let form: FormState | undefined;
let requests = 0;

/** The draft of the open form, for tests and the other transfer screens. */
export const currentDraft = (): Draft | undefined => (form?.open ? form.draft : undefined);

/** `openTransferForm`: a new draft at the working branch, from the first other branch. */
export function openTransferForm(app: App): void {
  if (!app.v43Can('transfers')) return app.v43Deny();
  const destination = app.state.branch;
  // With branches A, B, C and working branch A the origin is B. With A as the only branch it falls
  // back to A itself, and with no branches to an empty string.
  const origin = app.c.branches.find((b) => b !== destination) ?? app.c.branches[0] ?? '';
  // The empty id marks a draft that has not been stored: it selects the title "Crear traslado" and
  // makes saveDraft generate an id and skip the version check.
  openForm(app, { id: '', version: 0, origin, destination, reference: '', items: [] });
}

/** Opens a stored draft (`v43OpenTransfer` for a draft): a deep copy in the form titled "Retomar {id}". */
export function openStoredDraft(app: App, t: Transfer): void {
  // Edits must not reach the stored record before saveDraft has compared versions, hence the copy.
  // The JSON round trip drops undefined fields and turns a NaN quantity into null.
  openForm(app, JSON.parse(JSON.stringify(t)) as Draft);
}

/**
 * When `chosen` is not among `names`, no option is marked and the browser shows the first one, so
 * callers settle the draft's origin before they draw the list.
 */
const choice = (names: readonly string[], chosen: string) =>
  names.map((b) => `<option${b === chosen ? ' selected' : ''}>${escapeHTML(b)}</option>`).join('');

function openForm(app: App, draft: Draft): void {
  // Must be set before the markup is built, because transferLines reads `form` and would otherwise
  // return nothing or the lines of the previous draft.
  form = { draft, sources: undefined, request: ++requests, open: true, results: [] };
  // Paging state is kept by key, not by draft, so a page left over from a longer draft would carry
  // over to this one.
  app.paging.state(LINES_KEY).page = 1;
  // A user tied to one branch cannot change the destination. Disabling the select loses nothing on
  // submit, since saveDraft takes the destination from the draft and not from the form's fields.
  const fixed = app.v43User().branch !== UNLIMITED_BRANCH;
  app.openAction(
    draft.id ? `Retomar ${draft.id}` : 'Crear traslado',
    `<form class="action-form" data-transfer-form novalidate>` +
      `<div class="form-grid"><label>Origen<select name="origin" data-transfer-origin>${choice(app.c.branches, draft.origin)}</select></label>` +
      `<label>Destino<select name="destination" data-transfer-destination${fixed ? ' disabled' : ''}>${choice(app.c.branches, draft.destination)}</select></label></div>` +
      `<h3>Productos a enviar</h3>` +
      `<input type="search" class="transfer-search" name="transferSearch" data-transfer-search placeholder="Buscar por nombre, SKU o código de barras" aria-label="Buscar por nombre, SKU o código de barras" autocomplete="off">` +
      `<div class="search-results" data-transfer-results></div>` +
      `<div id="v43-transfer-lines">${transferLines(app)}</div>` +
      `<div class="form-grid"><label>Referencia / notas<input name="reference" maxlength="120" data-transfer-reference placeholder="Ej. Reposición de la semana" value="${escapeHTML(draft.reference ?? '')}"></label></div>` +
      `<p class="form-note" data-transfer-note>${NOTE_PLAIN}</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar como borrador</button></div></form>`,
    'Inventario · pedido de tienda',
  );
  const dialog = document.getElementById('action-dialog');
  dialog?.classList.add('action-wide');
  document.querySelector<HTMLInputElement>('[data-transfer-search]')?.focus();
  // Not awaited: the form is usable while the request runs, and loadSources reports its own
  // failures.
  void loadSources(app, form);
}

/** The form is still the one this state belongs to. */
const current = (state: FormState) => form === state && state.open && !!document.querySelector('[data-transfer-form]');

/**
 * One malformed or inactive entry rejects the whole answer. An empty `branches` array passes here,
 * because `every` is true for an empty list; loadSources then stops it for having no origin.
 */
function validDirectory(answer: unknown): answer is TransferSourceDirectory {
  const list = (answer as TransferSourceDirectory | null)?.branches;
  return (
    Array.isArray(list) &&
    list.every(
      (b) =>
        b &&
        typeof b.name === 'string' &&
        b.active === true &&
        !!b.stocks &&
        typeof b.stocks === 'object' &&
        !!b.available &&
        typeof b.available === 'object',
    )
  );
}

/**
 * A branch cannot supply itself: with A, B and C active and destination B, the result is A and C.
 */
const allowedOrigins = (dir: TransferSourceDirectory, destination: string): string[] =>
  (dir.branches ?? []).filter((b) => b.active === true && b.name !== destination).map((b) => String(b.name));

function fillOrigins(names: readonly string[], chosen: string): void {
  const select = document.querySelector<HTMLSelectElement>('[data-transfer-origin]');
  if (select) select.innerHTML = choice(names, chosen);
}

/** Asks the server for the source directory of this opening; late answers and closed forms are left alone. */
async function loadSources(app: App, state: FormState): Promise<void> {
  const number = state.request;
  try {
    const answer = await app.rt.requestAsync('GET', SOURCES_PATH);
    // The await may outlast the dialog. Without this test, an answer for a closed form would
    // change the draft and the markup of the one opened after it.
    if (!current(state) || state.request !== number) return;
    if (!validDirectory(answer)) throw new Error('Directorio de origen no válido.');
    // Uses the destination as it is when the answer arrives, so a change made during the request
    // counts.
    const origins = allowedOrigins(answer, state.draft.destination);
    if (!origins.length) throw new Error('No hay otra sucursal activa para solicitar el traslado.');
    // Stored before paintLines, which reads the directory from the state to fill the origin
    // figures and shortfall notes.
    state.sources = answer;
    // An origin that is still allowed is kept. Otherwise the first allowed one replaces it, in the
    // draft as well as in the select, so that both name the same branch.
    if (!origins.includes(state.draft.origin)) state.draft.origin = origins[0];
    fillOrigins(origins, state.draft.origin);
    const note = document.querySelector('[data-transfer-note]');
    if (note) note.textContent = NOTE_CHECKED;
    paintLines(app);
    searchAgain(app);
  } catch (err) {
    // A failure that belongs to a closed or replaced form stays silent instead of raising a toast
    // over another screen.
    if (!current(state) || state.request !== number) return;
    // Without a directory the lines say that stock was not consulted, but editing and saving the
    // draft go on working.
    state.sources = undefined;
    const message = err instanceof Error && err.message ? err.message : '';
    app.toast(message || 'No se pudo consultar el origen del traslado.', 'error');
  }
}

function productOf(app: Pick<App, 'productIndex'>, id: string): Product | undefined {
  return app.productIndex.get(id);
}

/** `v43Search`: the first 6 active products holding the text in name, SKU or barcode. */
export function searchProducts(products: readonly Product[], text: string): Product[] {
  const needle = v4Norm(text.trim());
  // Every string includes the empty string, so without this exit a blank search would return the
  // first six active products.
  if (!needle) return [];
  const out: Product[] = [];
  for (const p of products) {
    if (!p || p.active === false) continue;
    // The three fields are joined with spaces and searched as one text, so a query may also match
    // across the end of the name and the start of the SKU.
    if (!v4Norm(`${p.name ?? ''} ${p.sku ?? ''} ${p.barcode ?? ''}`).includes(needle)) continue;
    out.push(p);
    if (out.length === 6) break;
  }
  return out;
}

function paintResults(app: App, text: string): void {
  const box = document.querySelector('[data-transfer-results]');
  if (!form || !box) return;
  form.results = searchProducts(app.c.products, text);
  // Blank text empties the box; falling through would show the "no matches" message before
  // anything was searched.
  if (!text.trim()) {
    box.innerHTML = '';
    return;
  }
  // The results show `stockAt` for the draft's current origin, which is why a change of origin has
  // to run the search again.
  const origin = form.draft.origin;
  box.innerHTML = form.results.length
    ? form.results
        .map(
          (p) =>
            `<button type="button" class="search-result" data-transfer-add="${escapeHTML(p.id)}">${app.features.productPhoto?.(p, true) ?? ''}` +
            `<span class="search-result-text"><strong>${escapeHTML(p.name)}</strong><small>${escapeHTML(p.sku)} · ${app.stockAt(p, origin)} en origen</small></span><span>Agregar +</span></button>`,
        )
        .join('')
    : `<p class="empty-state">Sin productos activos coincidentes.</p>`;
}

function searchAgain(app: App): void {
  const field = document.querySelector<HTMLInputElement>('[data-transfer-search]');
  paintResults(app, field?.value ?? '');
}

/** The shortfall note of a line against the directory's available units at the origin. */
function shortNote(
  state: { sources: TransferSourceDirectory | undefined; draft: { origin: string } },
  productId: string,
  qty: unknown,
): string {
  // Null means that no figure is known, which is different from zero: zero makes the whole
  // quantity a shortfall, null says the stock could not be validated.
  const available = zeduZuduviSourceQty(state.sources, state.draft.origin, productId);
  if (available === null) return 'No se puede subir sin validar el stock';
  const n = Number(qty);
  // With 9 available, a quantity of 12 gives "3 faltantes" and 9 gives no note. An emptied field
  // is NaN and gives none either.
  return Number.isFinite(n) && n > available ? `${n - available} faltantes; no se puede subir` : '';
}

const directionButton = (value: 1 | -1) => {
  const on = page.direction === value;
  return `<button type="button" class="sort-button${on ? ' active' : ''}" data-transfer-direction="${value}" aria-pressed="${on}" aria-label="${value === 1 ? 'Ordenar categorías A a Z' : 'Ordenar categorías Z a A'}">${value === 1 ? '↑' : '↓'}</button>`;
};

/** `v43TransferLines`: the current page of the open draft's lines in category order. */
export function transferLines(app: App): string {
  return form ? draftLinesHTML(app, form.draft, form.sources) : '';
}

/** The lines table of a draft: sorted by category and name, only the current page drawn. */
export function draftLinesHTML(
  app: Pick<App, 'productIndex' | 'paging' | 'features' | 'stockAt'>,
  draft: Draft,
  sources: TransferSourceDirectory | undefined,
): string {
  const state = { draft, sources };
  if (!draft.items.length) return `<p class="empty-state">Busca y agrega los productos que necesita tu tienda.</p>`;
  // A line whose product is no longer in the index still gets a row: it sorts with an empty name
  // and the category that lineCategory gives for a missing product.
  const sorted = sortByCategory(
    draft.items,
    (l) => {
      const p = productOf(app, l.productId);
      return { category: lineCategory(p), name: p?.name ?? '' };
    },
    page.direction,
  );
  const rows = app.paging.rows(sorted, LINES_KEY);
  const body = rows
    .map((l) => {
      const p = productOf(app, l.productId);
      const id = escapeHTML(l.productId);
      const name = escapeHTML(p?.name ?? l.productId);
      // The fourth argument selects the physical count; the call without it returns the units
      // available. Either may be null, and the cell then says the figure was not consulted.
      const physical = zeduZuduviSourceQty(state.sources, draft.origin, l.productId, true);
      const available = zeduZuduviSourceQty(state.sources, draft.origin, l.productId);
      return (
        `<tr data-transfer-line="${id}"><td><div class="product-cell">${p ? (app.features.productPhoto?.(p, true) ?? '') : ''}<span><small>${escapeHTML(p?.sku ?? '')}</small><br><strong>${name}</strong></span></div></td>` +
        `<td>${escapeHTML(lineCategory(p))}</td>` +
        `<td><input type="number" min="1" max="999999" step="1" inputmode="numeric" data-transfer-qty="${id}" value="${escapeHTML(l.qty)}" aria-label="Cantidad de ${name}"><small class="field-note" data-transfer-short="${id}">${escapeHTML(shortNote(state, l.productId, l.qty))}</small></td>` +
        `<td>${physical === null ? 'No consultado' : physical}<br><small>${available === null ? 'Disponibilidad no consultada' : `${available} disponibles · solo lectura`}</small></td>` +
        `<td>${p ? app.stockAt(p, draft.destination) : 0}</td>` +
        `<td><button type="button" class="secondary" data-transfer-remove="${id}" aria-label="Quitar ${name}">Quitar</button></td></tr>`
      );
    })
    .join('');
  // The pager is added only above 20 lines: a draft of 20 has none, one of 21 does.
  return (
    `<div class="table-wrap"><table class="product-table"><thead><tr><th>Producto</th><th>Categoría ${directionButton(1)}${directionButton(-1)}</th><th>Cantidad a enviar</th><th>Stock en origen</th><th>Stock en destino</th><th><span class="visually-hidden">Quitar</span></th></tr></thead>` +
    `<tbody>${body}</tbody></table></div>` +
    (draft.items.length > 20 ? app.paging.footer(LINES_KEY) : '')
  );
}

function paintLines(app: App): void {
  const el = document.getElementById('v43-transfer-lines');
  if (el) el.innerHTML = transferLines(app);
}

function addLine(app: App, id: string): void {
  if (!form) return;
  if (!app.v43Can('transfers')) return app.v43Deny();
  const p = productOf(app, id);
  if (!p || p.active === false) return app.toast('El producto ya no está activo. Actualiza el catálogo.', 'error');
  // A product keeps a single line, because the quantity, note and remove handlers find a line by
  // product id alone.
  const line = form.draft.items.find((l) => l.productId === id);
  // Adding a product again raises 3 to 4. An emptied quantity is NaN, which counts as 0 and
  // becomes 1.
  if (line) line.qty = (Number(line.qty) || 0) + 1;
  else form.draft.items.push({ productId: id, qty: 1 });
  paintLines(app);
  // Clears the search and returns the focus to it, so the next product can be typed or scanned at
  // once.
  const field = document.querySelector<HTMLInputElement>('[data-transfer-search]');
  if (field) field.value = '';
  paintResults(app, '');
  field?.focus();
}

/** `v43SaveDraft`: announced once the server stored the draft; while sales wait, refused before anything changes. */
export async function saveDraft(app: App): Promise<void> {
  // Kept in a local because `form` may point to another opening by the time the commit answers.
  const state = form;
  if (!state) return;
  const waiting = waitsForSales(app.rt);
  if (waiting) return app.toast(waiting, 'error');
  const d = state.draft;
  // The check against a held sale applies only to a stored draft whose sale is still in the list.
  // In other cases the index is -1 and no shortage is calculated.
  const holdIndex = d.heldSaleId && d.id ? app.c.heldSales.findIndex((h) => h && h.id === d.heldSaleId) : -1;
  let shortageQty: number | undefined;
  if (holdIndex >= 0) {
    const check = heldDraftCheck(d.items, app.c.heldSales[holdIndex] as never);
    if ('problem' in check) return app.toast(check.problem, 'error');
    // Only remembered at this point. It is written to the held sale after the remaining checks, so
    // a refused save leaves that sale unchanged.
    shortageQty = check.shortageQty;
  }
  if (!app.v43Can('transfers')) return app.v43Deny();
  const problem = draftProblem(d);
  if (problem) return app.toast(problem, 'error');
  if (!app.v43Scope(d.destination)) return app.v43Deny();
  // The version test below is only worth something against current data, so the document is reread
  // before the list is taken from it.
  app.workflow.reread();
  const list = transfersOf(app);
  const stored = d.id ? list.find((t) => t && t.id === d.id) : undefined;
  // Guards against overwriting newer work: a form opened at version 3 is refused when the stored
  // draft is now at 4, was deleted or is no longer a draft.
  if (d.id && (!stored || stored.status !== 'draft' || stored.version !== d.version))
    return app.toast('Este borrador cambió. Cierra y retómalo de nuevo.', 'error');
  if (shortageQty !== undefined) {
    app.c.heldSales[holdIndex] = { ...app.c.heldSales[holdIndex], shortageQty };
  }
  const now = new Date();
  // The order of the spreads matters: form values override stored ones, then the fixed fields
  // override both. Owner and creation time stay those of the stored draft, and version 3 becomes 4
  // while a new draft starts at 1. Lines are cut down to product id and quantity.
  const record: Transfer = {
    ...(stored ?? {}),
    ...(d as unknown as Transfer),
    id: d.id || stampId('TR-', now.getTime()),
    status: 'draft',
    owner: stored?.owner ?? app.v43User().name,
    created: stored?.created ?? now.toISOString(),
    updated: now.toISOString(),
    version: stored ? (Number(stored.version) || 0) + 1 : 1,
    items: d.items.map((l) => ({ productId: l.productId, qty: l.qty as number })),
  };
  // An edited draft keeps its place in the list; a new one goes to the front.
  if (stored) list[list.indexOf(stored)] = record;
  else list.unshift(record);
  if (!app.workflow.save(`Borrador guardado ${record.id}`)) return;
  // A second press after a failed commit saves this same draft again, not a new one.
  d.id = record.id;
  // The version has to follow the id. With the record stored at version 1 and the form still at 0,
  // a retry would be refused as a changed draft.
  d.version = record.version ?? 1;
  const outcome = await commitNow(app.rt);
  // Not stored: the form stays open with what was typed, and says why.
  if (outcome.status !== 'saved') return app.toast(outcomeMessage(outcome), 'error');
  // Marks the state captured at the start, so from here currentDraft returns undefined for it and
  // late directory answers are ignored.
  state.open = false;
  app.closeAction();
  app.state.inventoryTab = 'Transferencias';
  app.renderView('inventory');
  app.toast(`${record.id} guardado. Puedes retomarlo antes de subir.`, 'success');
}

let savingDraft = false;

export function installTransferForm(app: App, routes: OperationRoutes): void {
  routes.on('input', '[data-transfer-search]', (el) => paintResults(app, (el as HTMLInputElement).value));
  routes.on('input', '[data-transfer-reference]', (el) => {
    if (form) form.draft.reference = (el as HTMLInputElement).value;
  });
  routes.on('input', '[data-transfer-qty]', (el) => {
    const id = el.getAttribute('data-transfer-qty') ?? '';
    // Looked up by product id because the table is sorted and paged, so a row's position says
    // nothing about its index in `items`.
    const line = form?.draft.items.find((l) => l.productId === id);
    if (!form || !line) return;
    const text = (el as HTMLInputElement).value;
    // Number('') is 0, so an emptied field is turned into NaN explicitly to keep it apart from a
    // typed zero.
    line.qty = text.trim() === '' ? NaN : Number(text);
    // Only the note is updated. Repainting the table would replace the input being typed in and
    // lose its focus.
    const note = el.parentElement?.querySelector('[data-transfer-short]');
    if (note) note.textContent = shortNote(form, id, line.qty);
  });
  routes.on('change', '[data-transfer-origin]', (el) => {
    if (!form) return;
    form.draft.origin = (el as HTMLSelectElement).value;
    paintLines(app);
    searchAgain(app);
  });
  routes.on('change', '[data-transfer-destination]', (el) => {
    if (!form) return;
    form.draft.destination = (el as HTMLSelectElement).value;
    // Until a directory is there, the origin list stays as openForm drew it. Afterwards, choosing
    // the current origin as destination moves the origin to the first allowed branch, or to an
    // empty string if none is left.
    if (form.sources) {
      const origins = allowedOrigins(form.sources, form.draft.destination);
      if (!origins.includes(form.draft.origin)) form.draft.origin = origins[0] ?? '';
      fillOrigins(origins, form.draft.origin);
    }
    paintLines(app);
    searchAgain(app);
  });
  routes.on('click', '[data-transfer-add]', (el) => addLine(app, el.getAttribute('data-transfer-add') ?? ''));
  routes.on('click', '[data-transfer-remove]', (el) => {
    if (!form) return;
    const id = el.getAttribute('data-transfer-remove');
    form.draft.items = form.draft.items.filter((l) => l.productId !== id);
    paintLines(app);
  });
  routes.on('click', '[data-transfer-direction]', (el) => {
    const value = Number(el.getAttribute('data-transfer-direction'));
    // Anything other than -1 counts as ascending, including a missing attribute. The direction
    // lives in the shared `page` state and so outlasts this form.
    page.direction = value === -1 ? -1 : 1;
    app.paging.state(LINES_KEY).page = 1;
    paintLines(app);
  });
  // Coming back to the search field shows the results for the text it still holds, without a new
  // keystroke.
  app.capture('focusin', (event) => {
    const el = event.target;
    if (el instanceof HTMLInputElement && el.hasAttribute('data-transfer-search')) paintResults(app, el.value);
  });
  app.capture('submit', (event) => {
    const el = event.target;
    if (!(el instanceof HTMLFormElement) || !el.hasAttribute('data-transfer-form')) return;
    // Runs before the busy test, so a repeated press is handled as an event too and not only the
    // first.
    app.v43Stop(event);
    // A second press while the server has not answered the first does nothing.
    if (savingDraft) return;
    savingDraft = true;
    // The flag is released in `finally`, because saveDraft has many early returns and a refusal or
    // an error must not block the next attempt.
    void saveDraft(app).finally(() => (savingDraft = false));
  });
  // Closing the dialog discards the draft; an answer of the directory that comes later is dropped.
  document.addEventListener(
    'close',
    (event) => {
      // A dialog's `close` event does not bubble, so this listener on the document depends on the
      // capture flag. The id test leaves other dialogs alone.
      if (form && (event.target as Element | null)?.id === 'action-dialog') form.open = false;
    },
    true,
  );
  app.features.operations.openTransferForm = () => openTransferForm(app);
  app.features.operations.v43TransferLines = () => transferLines(app);
}
