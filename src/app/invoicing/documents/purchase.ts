// The page of a purchase order or expense, on letter paper. Pure.
import { escapeHTML, money } from '../../shell/format';
import { documentShell } from './frame';
import { lineQuantity } from '../../../shared/old-spellings';
import type { PlainObject as Rec } from '../../../shared/json';

/**
 * Both members are optional. Without a business name the heading is empty, and without the product
 * lookup the names stored on the expense are used.
 */
export interface PurchaseContext {
  businessName?: string;
  product?: (id: unknown) => Rec | undefined;
}

/**
 * Null, missing and non-numeric values print as zero, so a damaged record still gives a page.
 */
const amount = (value: unknown) => money(Number(value) || 0);

/** `ridaDaPurchaseDocument`. */
export function purchaseDocument(expense: Rec, ctx: PurchaseContext = {}): string {
  const business = escapeHTML(ctx.businessName ?? '');
  // Anything but an array counts as no items and leads to the one-row page below.
  const items: Rec[] = Array.isArray(expense.items) ? expense.items : [];
  let body: string;
  if (items.length > 0) {
    const rows = items
      .map((item) => {
        const qty = lineQuantity(item);
        const name = item.name || ctx.product?.(item.productId)?.name || item.productId;
        // A recorded line amount wins, even when it is 0. Only a null or missing one is worked
        // out: 3 units at 500 give 1500.
        const lineAmount = item.amount ?? (Number(qty) || 0) * (Number(item.unitCost) || 0);
        return (
          `<tr><td>${escapeHTML(item.sku ?? '')} · ${escapeHTML(name)}</td><td>${escapeHTML(qty)}</td>` +
          `<td>${amount(item.unitCost)}</td><td>${amount(lineAmount)}</td></tr>`
        );
      })
      .join('');
    const subtotal = expense.subtotal ?? items.reduce((sum, item) => sum + (Number(item.amount) || 0), 0);
    body =
      `<h1>${business}</h1><h2>Orden de compra</h2>` +
      `<p>${escapeHTML(expense.id)}<br>Proveedor: ${escapeHTML(expense.provider)}<br>Sucursal: ${escapeHTML(expense.branch)}<br>` +
      `Fecha: ${escapeHTML(expense.date)}<br>Estado: ${escapeHTML(expense.label || expense.status)}</p>` +
      `<table><thead><tr><th>Producto</th><th>Cantidad</th><th>Costo</th><th>Importe</th></tr></thead><tbody>${rows}</tbody></table>` +
      `<p>Subtotal: ${amount(subtotal)}<br>Impuesto: ${amount(expense.tax)}<br>Descuento: ${amount(expense.discount)}<br>` +
      `<strong>Total: ${amount(expense.amount)}</strong></p>` +
      `<p>${escapeHTML(expense.note ?? '')}</p>`;
  } else {
    // An expense without items is told apart by its id alone: OC-1 is headed as a purchase order,
    // GA-9 as an expense voucher.
    const heading = String(expense.id ?? '').startsWith('OC') ? 'Orden de compra' : 'Comprobante de gasto';
    // The product's current name comes first; the category stands in when there is no product or
    // it is not found.
    const concept = ctx.product?.(expense.productId)?.name || expense.category;
    // Compared with three exact values instead of a truth test, so that a quantity of 0 is still
    // printed while a blank one is left out.
    const units =
      expense.units !== undefined && expense.units !== null && expense.units !== ''
        ? `<br>${escapeHTML(expense.units)} unidades · costo ${amount(expense.unitCost)}`
        : '';
    body =
      `<h1>${business}</h1><h2>${heading}</h2>` +
      `<p><strong>${escapeHTML(expense.id)}</strong><br>Proveedor: ${escapeHTML(expense.provider)}<br>` +
      `Sucursal: ${escapeHTML(expense.branch || 'Histórica por confirmar')}<br>Fecha: ${escapeHTML(expense.date || 'No registrada')}<br>` +
      `Estado: ${escapeHTML(expense.label || expense.status)}</p>` +
      `<table><thead><tr><th>Concepto</th><th>Monto</th></tr></thead><tbody>` +
      `<tr><td>${escapeHTML(concept)}${units}</td><td>${amount(expense.amount)}</td></tr></tbody></table>` +
      `<p>${escapeHTML(expense.note ?? '')}</p>`;
  }
  // The id is passed raw because documentShell escapes the title itself; escaping it here would
  // show the entities in the title.
  return documentShell(String(expense.id ?? ''), body, { paper: 'letter' });
}
