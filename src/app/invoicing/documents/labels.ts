// The sheet of product labels with Code 128 bars, and the single label of a cart line. Pure: the bar picture comes
// from the communication core, passed in.
import type { Product } from '../../../shared/records';
import { escapeHTML, money } from '../../shell/format';
import { documentShell, type PrintableDocument } from './frame';

type Rec = Product | Record<string, unknown>;
export type BarcodeSvg = (code: unknown) => string;

export const LABELS_FILE = 'daru-etiquetas-code128.html';
export const NO_VISIBLE_PRODUCTS = 'No hay productos visibles para generar etiquetas.';

/** The code printed in bars: the barcode, else the SKU. */
export const labelCode = (product: Rec): unknown => product.barcode || product.sku;

/** Checks every product's code with the bar drawer; the first refusal is thrown. */
export function checkLabelCodes(products: readonly Rec[], barcodeSvg: BarcodeSvg): void {
  for (const product of products) barcodeSvg(labelCode(product));
}

/** One 80 × 60 mm label per product, in the order given. */
export function labelSheet(products: readonly Rec[], barcodeSvg: BarcodeSvg): PrintableDocument {
  if (products.length === 0) throw new Error(NO_VISIBLE_PRODUCTS);
  const labels = products
    .map(
      (p) =>
        `<section class="label"><h2>${escapeHTML(p.name)}</h2>${barcodeSvg(labelCode(p))}` +
        `<p>${escapeHTML(p.sku)}</p><p class="price"><strong>${money(Number(p.price) || 0)}</strong></p></section>`,
    )
    .join('');
  return { name: LABELS_FILE, html: documentShell('Etiquetas Code128', labels, { paper: 'labels' }) };
}

/** The label of one product on 80 mm paper, named by its SKU. */
export function productLabel(product: Rec, barcodeSvg: BarcodeSvg): PrintableDocument {
  const body =
    `<div class="product-label"><h2>${escapeHTML(product.name)}</h2>${barcodeSvg(labelCode(product))}` +
    `<p>${escapeHTML(product.sku)}</p><p><strong>${money(Number(product.price) || 0)}</strong></p></div>`;
  return { name: String(product.sku || 'etiqueta-producto'), html: documentShell('Etiqueta de producto', body) };
}
