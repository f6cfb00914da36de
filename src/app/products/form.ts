// The product form: creates or edits a product (codes, category, price, cost, IVA, attributes, one shared photo),
// saves the whole list to the server at once and waits for the answer. Units are shown read-only and never saved.
import { setStockAt } from '../../shared/units';
import { isCabysCode } from '../../shared/cabys';
import type { App } from '../shell/app';
import type { Product } from '../../shared/records';

type Rec = Product;
import { escapeHTML } from '../shell/format';
import { COMPRESSION_FAILED, compressPhoto, PHOTO_TYPES } from './compress';
import { v43Photo } from './photo';
import { barcodeTaken, skuTaken } from './records';
import { DEFAULT_TAX_RATE } from '../../shared/money';
import { ProductConflictError } from './sync';
import { isBuiltInAdmin } from '../../shared/rights';

export const TAX_RATES = [13, 4, 2, 1, 0];
export const PRODUCT_SAVE_FAILED = 'No se pudo guardar el producto: ';

/** Only the administrator account sees and sets costs. */
const seesCost = (app: App) => isBuiltInAdmin(app.signedIn());

/**
 * A missing control gives null, which is why callers read it with `?.` and a fallback.
 */
const field = (form: HTMLFormElement, name: string) =>
  form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null;

/** `openProductForm`: the form empty, or for the given product. */
export function openProductForm(app: App, product?: Rec): void {
  const { state } = app;
  const edit = !!product;
  const p: Partial<Product> = product ?? {};
  const categories = app.features.categories?.() ?? [];
  // A new product starts on the first configured category, or on none when the list is empty.
  const category = edit ? p.category : categories[0];
  const rate = edit ? Number(p.taxRate) : DEFAULT_TAX_RATE;
  const units = product ? app.stockAt(product, state.branch) : 0;
  const admin = seesCost(app);
  // Values and labels are escaped because the form is assembled as markup text; a quote in a
  // category name would otherwise end the attribute early.
  const opt = (value: unknown, label: unknown, on: boolean) =>
    `<option value="${escapeHTML(value)}"${on ? ' selected' : ''}>${escapeHTML(label)}</option>`;
  // A product whose category is no longer in the list gets that category as an extra, selected
  // option. Without it the select would show the first entry, and saving would silently move the
  // product there.
  const categoryOptions =
    categories.map((c) => opt(c, c, c === category)).join('') +
    (edit && category && !categories.includes(String(category)) ? opt(category, category, true) : '');
  const preview = edit ? v43Photo(p, true) : '<span class="product-photo product-no-photo">Sin foto</span>';
  // The hidden `id` later decides between editing and creating, and the hidden `photo` carries the
  // current picture until another is chosen. For accounts that may not see costs, the cost input
  // is hidden, disabled and empty, so the stored cost never enters the page through it. The
  // doubled backslash in `pattern` puts a single one in the markup.
  const body =
    `<form class="action-form product-form" data-action-form="product" data-product-form>` +
    `<p class="field-error" data-product-error role="alert" hidden></p>` +
    `<input type="hidden" name="id" value="${escapeHTML(p.id ?? '')}">` +
    `<div class="form-grid">` +
    `<label>Nombre<input name="name" value="${escapeHTML(p.name ?? '')}" required></label>` +
    `<label>SKU<input name="sku" value="${escapeHTML(p.sku ?? '')}" required></label>` +
    `<label>Código de barras<input name="barcode" value="${escapeHTML(p.barcode ?? '')}" required></label>` +
    `<label>Categoría<select name="category">${categoryOptions}</select></label>` +
    `<label>Precio (CRC)<input name="price" type="number" min="0" step="0.01" value="${escapeHTML(p.price ?? '')}" required></label>` +
    `<label${admin ? '' : ' hidden'}>Costo (CRC)<input name="cost" type="number" min="0" step="0.01" value="${escapeHTML(admin ? (p.cost ?? '') : '')}"${admin ? ' required' : ' disabled'}></label>` +
    `<label>IVA<select name="taxRate">${TAX_RATES.map((r) => opt(r, `${r}%`, r === rate)).join('')}</select></label>` +
    `<label>Existencia · ${escapeHTML(state.branch)} · solo lectura<input name="stock" type="number" value="${units}" readonly></label>` +
    `<label>Atributos<input name="attributes" value="${escapeHTML(edit ? (p.attributes ?? '') : 'Presentación estándar')}"></label>` +
    `<div class="product-photo-field"><span>Imagen compartida · POS y catálogo en línea</span>` +
    `<div class="product-photo-preview" data-product-photo-preview>${preview}</div>` +
    `<input type="file" accept="image/png,image/jpeg,image/webp" data-product-photo-file aria-label="Imagen compartida · POS y catálogo en línea">` +
    `<small>PNG, JPG o WebP · máximo 300 KB. Se conserva la foto actual si no seleccionas otra.</small>` +
    `<input type="hidden" name="photo" value="${escapeHTML(p.photo ?? '')}"></div>` +
    `<label>CABYS · código fiscal (13 dígitos)<input name="cabys" inputmode="numeric" maxlength="13" pattern="\\d{13}" placeholder="Código CABYS oficial" value="${escapeHTML(p.cabys ?? '')}"></label>` +
    `</div><div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button>` +
    `<button type="submit" class="primary">${edit ? 'Guardar producto' : 'Crear producto'}</button></div></form>`;
  app.openAction(edit ? 'Editar producto' : 'Nuevo producto', body);
}

function submitButton(form: HTMLFormElement): HTMLButtonElement | null {
  return form.querySelector('button[type="submit"]');
}

/** The save of a submitted product form. */
export async function saveProductForm(app: App, form: HTMLFormElement): Promise<void> {
  const { c, state } = app;
  const id = field(form, 'id')?.value ?? '';
  // An empty id means a new product, and `existing` steers every later choice between editing and
  // creating.
  const existing = id ? c.products.find((p) => p.id === id) : undefined;
  const unitsField = field(form, 'stock') as HTMLInputElement | null;
  // The units shown are put back from the records, whatever the page held, and `values` below has
  // no stock entry, so this field cannot change units.
  if (unitsField) {
    unitsField.value = String(existing ? app.stockAt(existing, state.branch) : 0);
    unitsField.readOnly = true;
  }
  if (!app.v43Can('products')) {
    app.v43Deny();
    return;
  }
  const text = (name: string) => (field(form, name)?.value ?? '').trim();
  // The SKU is trimmed and upper-cased before the duplicate test, so ` caf-500 ` is both compared
  // and stored as `CAF-500`.
  const sku = text('sku').toUpperCase();
  // The product's own id is passed along so that an edit which keeps its SKU does not clash with
  // itself; the barcode test does the same.
  if (skuTaken(c.products, sku, existing?.id)) {
    app.toast('Ese SKU ya existe. Usa uno diferente.', 'error');
    return;
  }
  const barcode = text('barcode');
  if (barcodeTaken(c.products, barcode, existing?.id)) {
    app.toast('Ese código de barras ya existe.', 'error');
    return;
  }
  const cabys = text('cabys');
  if (!isCabysCode(cabys)) {
    app.toast('CABYS debe contener exactamente 13 dígitos.', 'error');
    return;
  }
  const price = Number(field(form, 'price')?.value);
  const costField = field(form, 'cost') as HTMLInputElement | null;
  // When the cost was not editable, its empty input must not be read as zero: an edit keeps the
  // stored cost, and a new product gets 0.
  const costShown = seesCost(app) && !!costField && !costField.disabled;
  const values: Partial<Product> = {
    name: text('name'),
    sku,
    barcode,
    category: field(form, 'category')?.value ?? '',
    price,
    cost: costShown ? Number(costField.value) : existing ? existing.cost : 0,
    taxRate: Number(field(form, 'taxRate')?.value),
    attributes: text('attributes'),
    cabys,
    photo: field(form, 'photo')?.value ?? '',
  };
  if (existing) {
    // The old price is read before the replacement, so the history entry is right whether or not
    // `existing` itself gets changed.
    const before = Number(existing.price);
    // Only the fields in `values` are overwritten on the draft; others, such as the id and the
    // units, stay as they were.
    app.replaceProduct(String(existing.id), (draft) => {
      Object.assign(draft, values);
    });
    // The newest entry goes first. Changing 4500 to 4800 adds one entry with `before` 4500 and
    // `after` 4800; saving with the same price adds none.
    if (before !== price) {
      c.priceHistory.unshift({
        id: `PH-${Date.now()}`,
        productId: existing.id,
        before,
        after: price,
        actor: app.signedIn().name,
        date: app.v433Today(),
      });
    }
  } else {
    // The id is built from the clock in milliseconds and is written after the spread, so nothing
    // in `values` could replace it.
    const product: Product = { ...values, id: `p${Date.now()}`, emoji: '◆', tone: 'mint' };
    // A new product starts with zero units in each branch. The working branch is set separately as
    // well, which covers it even if the list lacks it.
    for (const branch of c.branches) setStockAt(product, branch, 0);
    setStockAt(product, state.branch, 0);
    app.addProduct(product);
  }
  const button = submitButton(form);
  // The button stays disabled while the server is awaited, so another click cannot submit the form
  // again; each failure path turns it back on.
  if (button) button.disabled = true;
  app.logAudit(`${existing ? 'Actualización' : 'Alta'} de producto ${sku}`);
  try {
    await app.persistProductsNow();
  } catch (err) {
    if (button) button.disabled = false;
    // A conflict is explained inside the form, next to what was typed, and raises no toast; other
    // failures get a toast with the prefix and the error's message. In both cases the dialog stays
    // open.
    if (err instanceof ProductConflictError) {
      // Another device saved the same field first: the list holds its value; the form keeps what was typed.
      const line = form.querySelector<HTMLElement>('[data-product-error]');
      if (line) {
        line.textContent = err.message;
        line.hidden = false;
      }
      return;
    }
    app.toast(PRODUCT_SAVE_FAILED + (err instanceof Error ? err.message : String(err)), 'error');
    return;
  }
  // Reached only once the server has accepted the list, so the success notice never runs ahead of
  // the save.
  app.closeAction();
  app.renderView('products');
  app.toast(existing ? 'Producto actualizado.' : 'Producto creado y disponible en la venta.', 'success');
}

/** The photo file choice: compresses the chosen picture into the hidden photo value. */
export async function choosePhoto(app: App, input: HTMLInputElement): Promise<void> {
  const form = input.form;
  const file = input.files?.[0];
  if (!form || !file) return;
  // The type is checked here too, because the `accept` attribute only guides the file picker.
  // Clearing the input lets the same file be picked again and still raise a change event.
  if (!PHOTO_TYPES.includes(file.type)) {
    input.value = '';
    app.toast('Usa una imagen PNG, JPG o WebP.', 'error');
    return;
  }
  const button = submitButton(form);
  // Saving is blocked during compression; otherwise the form could be submitted with the previous
  // photo still in the hidden field.
  if (button) button.disabled = true;
  try {
    const url = await compressPhoto(file);
    const hidden = field(form, 'photo') as HTMLInputElement | null;
    // The hidden value changes only after compression has succeeded, so a failed attempt leaves
    // the earlier photo in place.
    if (hidden) hidden.value = url;
    const preview = form.querySelector('[data-product-photo-preview]');
    // The preview uses the name as typed at this moment, not the stored one, and an empty id
    // because the product may not exist yet.
    if (preview) preview.innerHTML = v43Photo({ id: '', name: field(form, 'name')?.value ?? '', photo: url }, true);
  } catch {
    app.toast(COMPRESSION_FAILED, 'error');
  } finally {
    // Runs after success and failure alike, so a picture that cannot be read does not leave the
    // form impossible to save.
    if (button) button.disabled = false;
  }
}

/** Capture handlers of the form: its submission and its photo choice. */
export function installProductForm(app: App): void {
  app.capture('submit', (event) => {
    const form = event.target;
    // Other forms pass through untouched; the event is stopped only for the product form.
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-product-form')) return;
    app.v43Stop(event);
    void saveProductForm(app, form);
  });
  app.capture('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || !input.hasAttribute('data-product-photo-file')) return;
    void choosePhoto(app, input);
  });
}
