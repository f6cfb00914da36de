// The product edit sheet: opening, live checks, saving on the device.
import { $, main } from './dom';
import { roundCents } from '../shared/money';
import { showToast } from './sheet';
import { render } from './frame';
import { editErrors, editSheet } from './products';
import { mirrors, mobileCan, persistProducts, products, productsEdited, state } from './state';

export function editDialog(): HTMLDialogElement | null {
  return $('edit-dialog') as HTMLDialogElement | null;
}

/**
 * Sets `state.editingId`, which editInput, saveEdit and afterEditClosed use to find the product,
 * so it has to be set before the user can type.
 */
export function openEdit(id: string): void {
  if (!mobileCan('products')) return showToast('Tu usuario no puede editar productos.');
  const product = products.find((p) => p.id === id);
  const dialog = editDialog();
  if (!product || !dialog) return;
  state.editingId = id;
  ($('sheet-content') as HTMLElement).innerHTML = editSheet(product);
  // A dialog that is already open keeps its place and just gets the new content, since showModal
  // can throw on an open dialog.
  if (!dialog.open) dialog.showModal();
  document.body.style.overflow = 'hidden';
  $('close-edit')?.focus();
}

export function closeEdit(): void {
  const dialog = editDialog();
  if (dialog?.open) dialog.close();
}

/**
 * Undoes what openEdit set up: the page scroll lock and `editingId`. closeEdit leaves both alone,
 * so this has to run after the dialog closes.
 */
export function afterEditClosed(): void {
  document.body.style.overflow = '';
  const id = state.editingId;
  state.editingId = undefined;
  if (id)
    main()
      .querySelector<HTMLElement>(`[data-product="${CSS.escape(id)}"]`)
      ?.focus({ preventScroll: true });
}

export function editInput(target: HTMLInputElement): void {
  const product = products.find((p) => p.id === state.editingId);
  if (!product) return;
  const name = ($('product-name') as HTMLInputElement).value;
  const price = ($('product-price') as HTMLInputElement).value;
  // The price is compared as a number, so "1500.00" against 1500 is no change. An empty price
  // counts as a change because Number('') is 0 and would equal a free product's price; saveEdit
  // then reports it.
  ($('save-edit') as HTMLButtonElement).disabled =
    name.trim() === product.name && price !== '' && Number(price) === product.price;
  const line = $(`${target.id}-error`);
  if (line) {
    line.hidden = true;
    line.textContent = '';
  }
}

export function saveEdit(): void {
  const product = products.find((p) => p.id === state.editingId);
  if (!product) return;
  const nameField = $('product-name') as HTMLInputElement;
  const priceField = $('product-price') as HTMLInputElement;
  const errors = editErrors(nameField.value, priceField.value);
  // Both fields are written before any return, so two errors show together and a corrected field
  // loses its old message.
  for (const [field, error] of [
    [nameField, errors.name],
    [priceField, errors.price],
  ] as const) {
    const line = $(`${field.id}-error`) as HTMLElement;
    line.textContent = error ?? '';
    line.hidden = !error;
    field.setAttribute('aria-invalid', String(Boolean(error)));
  }
  if (errors.name) return nameField.focus();
  if (errors.price) return priceField.focus();
  // The shared row is changed in place, after both checks pass, so a refused edit leaves it
  // untouched.
  product.name = nameField.value.trim();
  product.price = roundCents(priceField.value);
  productsEdited();
  persistProducts();
  closeEdit();
  render(true);
  showToast(mirrors.storageAvailable ? 'Producto guardado en este dispositivo.' : 'Producto guardado en esta sesión.');
}
