// The product table's selection (console with the products right) and the product sheet of a row.
import type { App } from '../shell/app';
import { escapeHTML } from '../shell/format';
import { selects } from './view';

/** `zeduZuduviUpdateProductSelection`: row marks, the header box and the delete button follow the row boxes. */
export function updateProductSelection(): void {
  // The boxes in the table are the whole state of the selection: counts and marks are worked out
  // from them on each call, so any code that changes a box by script must call this afterwards.
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('#product-table-body [data-product-select]'));
  let checked = 0;
  for (const box of boxes) {
    box.closest('tr')?.classList.toggle('selected', box.checked);
    if (box.checked) checked += 1;
  }
  const all = document.querySelector<HTMLInputElement>('[data-product-select-all]');
  if (all) {
    // Without the length check an empty table would give 0 === 0 and tick the header box. With 2
    // of 5 rows ticked, the box is unticked and indeterminate.
    all.checked = boxes.length > 0 && checked === boxes.length;
    all.indeterminate = checked > 0 && checked < boxes.length;
  }
  const button = document.querySelector<HTMLButtonElement>('[data-delete-selected]');
  if (button) {
    button.disabled = checked === 0;
    const label = `Eliminar seleccionados (${checked})`;
    // Only the text node is rewritten, so child elements of the button stay in place; a button
    // without text gets the label appended.
    const text = Array.from(button.childNodes).find((n) => n.nodeType === Node.TEXT_NODE);
    if (text) text.textContent = label;
    else button.append(label);
  }
}

/**
 * Opens the action dialog for one product, with its units at the working branch. An id that is no
 * longer in the list opens nothing. The buttons carry the product id in data attributes and have
 * no handlers here.
 */
function openSheet(app: App, id: string): void {
  const p = app.c.products.find((x) => x.id === id);
  if (!p) return;
  const branch = app.state.branch;
  const pid = escapeHTML(p.id);
  app.openAction(
    String(p.name ?? ''),
    `<dl class="detail-grid"><div><dt>SKU / código</dt><dd>${escapeHTML(p.sku)}<br><small>${escapeHTML(p.barcode)}</small></dd></div>` +
      `<div><dt>Categoría</dt><dd>${escapeHTML(p.category)}</dd></div>` +
      `<div><dt>Existencias · ${escapeHTML(branch)}</dt><dd>${app.stockAt(p, branch)}</dd></div></dl>` +
      `<div class="action-row"><button type="button" class="secondary" data-adjust="${pid}">Ajustar stock</button>` +
      `<button type="button" class="primary" data-edit-product="${pid}">Editar producto</button>` +
      (app.page.isAdmin
        ? `<button type="button" class="secondary" data-delete-product="${pid}">Eliminar producto</button>`
        : '') +
      `</div>`,
    'Ficha de producto',
  );
}

/**
 * Clicks on or inside these elements do their own work and must not also toggle the row.
 */
const INTERACTIVE = 'button, a, input, select, textarea, label';

/** Row toggling, the header box, row boxes and the row's more button. */
export function installProductSelection(app: App): void {
  app.capture('click', (event) => {
    const sheet = event.target instanceof Element ? event.target.closest('[data-product-sheet]') : null;
    if (!sheet) return;
    app.v43Stop(event);
    openSheet(app, sheet.getAttribute('data-product-sheet') ?? '');
  });
  document.addEventListener('click', (event) => {
    const t = event.target instanceof Element ? event.target : null;
    if (!t || app.state.currentView !== 'products' || !selects(app)) return;
    if (t.closest('[data-product-select-all]')) {
      // The browser has already flipped the box when its click event arrives, so `checked` is the
      // new state and can be copied to the rows.
      const on = (t.closest('[data-product-select-all]') as HTMLInputElement).checked;
      for (const box of Array.from(
        document.querySelectorAll<HTMLInputElement>('#product-table-body [data-product-select]'),
      ))
        box.checked = on;
      updateProductSelection();
      return;
    }
    // The box has toggled itself by now; toggling it here as well would undo the click.
    if (t.closest('[data-product-select]')) {
      updateProductSelection();
      return;
    }
    const row = t.closest<HTMLElement>('#product-table-body tr[data-product-row]');
    if (!row || t.closest(INTERACTIVE)) return;
    const box = row.querySelector<HTMLInputElement>('[data-product-select]');
    if (box) box.checked = !box.checked;
    updateProductSelection();
  });
  document.addEventListener('keydown', (event) => {
    const row = event.target instanceof HTMLElement ? event.target : null;
    // `matches` instead of `closest` limits this to keys pressed while the row itself has the
    // focus, so Enter and Space inside a control of the row keep their usual effect.
    if (!row?.matches('#product-table-body tr[data-product-row]') || (event.key !== 'Enter' && event.key !== ' '))
      return;
    if (!selects(app)) return;
    // Keeps Space from scrolling the page.
    event.preventDefault();
    const box = row.querySelector<HTMLInputElement>('[data-product-select]');
    if (box) box.checked = !box.checked;
    updateProductSelection();
  });
}
