// The sale receipt (also for credit notes) and its fiscal key mark. Pure: every outside value comes in the context.
import type { PaymentPart, Product, Sale, SaleLine } from '../../../shared/records';
import { salePaymentParts } from '../../../shared/payment-methods';
import { escapeHTML, money } from '../../shell/format';
import { ridaDaQrSvg } from './qr';
import { documentShell, ridaDaRound, type ReceiptOptions } from './frame';
import type { PlainObject as Rec } from '../../../shared/json';
import { lineQuantity } from '../../../shared/old-spellings';

export const LOCAL_COPY_BANNER =
  'COPIA LOCAL · PENDIENTE DE SINCRONIZACIÓN · NO CONFIRMADA POR EL SERVIDOR NI POR HACIENDA';

/** What the receipt reads besides the sale. */
export interface ReceiptContext {
  businessName?: string;
  /** The brand logo's address (a data address or a path). */
  logo?: string;
  /** The catalog product of a line's product id. */
  product?: (id: unknown) => Product | undefined;
  /** The invoice rows of the fiscal document as the runtime holds them. */
  invoices?: readonly Rec[];
}

/** A queued sale that the server has not confirmed yet. */
export function isLocalCopy(sale: Sale): boolean {
  return sale.status === 'offline' || sale.status === 'pending-review';
}

/** `v4Parts`: the sale's payment parts, else one part of its method for the whole total. */
export const paymentParts: (sale: Sale) => PaymentPart[] = salePaymentParts;

/** The sale total spread over the lines by |quantity × unit price|; the last line takes what is left. */
export function finalLineAmounts(sale: Sale): number[] {
  const lines: SaleLine[] = Array.isArray(sale.items) ? sale.items : [];
  const total = Number(sale.total) || 0;
  const weights = lines.map((l) => Math.abs((Number(lineQuantity(l)) || 0) * (Number(l?.unitPrice) || 0)));
  const gross = weights.reduce((a, b) => a + b, 0);
  const out: number[] = [];
  let given = 0;
  lines.forEach((_, i) => {
    if (i === lines.length - 1) {
      out.push(ridaDaRound(total - given));
      return;
    }
    const amount = ridaDaRound(gross === 0 ? 0 : (total * weights[i]) / gross);
    given += amount;
    out.push(amount);
  });
  return out;
}

/** The fiscal row of a sale: same id, and same company and operation id where both sides have one. */
export function fiscalRowOf(sale: Sale, invoices: readonly Rec[] = []): Rec | undefined {
  const same = (a: unknown, b: unknown) => !a || !b || a === b;
  return invoices.find(
    (row) =>
      row &&
      row.id === sale.id &&
      same(row.companyId, sale.companyId) &&
      same(row.clientOperationId, sale.clientOperationId),
  );
}

/** `ridaDaReceiptFiscalMark`: the key box of an accepted document, the warning without a valid key, or nothing. */
export function receiptFiscalMark(sale: Sale, invoices: readonly Rec[] = []): string {
  const row = fiscalRowOf(sale, invoices);
  const candidates: Rec[] = row ? [sale, row] : [sale];
  const key = candidates.map((c) => c.authorization).find((a) => typeof a === 'string' && /^\d{50}$/.test(a)) as
    | string
    | undefined;
  if (key && candidates.some((c) => c.deliveryState === 'accepted'))
    return `<div class="fiscal-key"><strong>Clave fiscal de Hacienda · 50 dígitos</strong><code>${key}</code></div>`;
  if (candidates.some((c) => c.deliveryState === 'accepted' || c.status === 'accepted'))
    return '<p class="fiscal-pending">Clave fiscal de Hacienda pendiente de verificación. El consecutivo local no reemplaza la Clave.</p>';
  return '';
}

function lineCell(line: SaleLine, ctx: ReceiptContext): string {
  const product = ctx.product?.(line.productId);
  const name = line.productName || line.name || product?.name || line.productId;
  const sku = line.sku || product?.sku || '';
  return `${escapeHTML(name)}<br>${escapeHTML(sku)} × ${escapeHTML(Number(lineQuantity(line)) || 0)}`;
}

function qrBlock(sale: Sale): string {
  try {
    return ridaDaQrSvg(`DARU:${sale.id}`);
  } catch {
    // A reference beyond the symbol's capacity: the receipt goes out without the code.
    return '';
  }
}

/** `ridaDaReceipt`: the receipt page of a sale or credit note. */
export function receiptDocument(sale: Sale, options: ReceiptOptions, ctx: ReceiptContext = {}): string {
  const local = isLocalCopy(sale);
  const business = ctx.businessName || 'Solvera';
  const total = Number(sale.total) || 0;
  const tax = Number(sale.tax) || 0;
  const discount = Number(sale.discount) || 0;
  const lines: SaleLine[] = Array.isArray(sale.items) ? sale.items : [];
  const amounts = finalLineAmounts(sale);
  const rows = lines.length
    ? lines.map((l, i) => `<tr><td>${lineCell(l, ctx)}</td><td>${money(amounts[i])}</td></tr>`).join('')
    : `<tr><td>Importe del documento</td><td>${money(total)}</td></tr>`;
  const issuer = sale.companyId
    ? `<p>Emisor: ${escapeHTML(sale.companyName)}<br>Tax ID: ${escapeHTML(sale.taxId)}<br>Company ID: ${escapeHTML(sale.companyId)}<br>Branch ID: ${escapeHTML(sale.branchId)}</p>`
    : '<p>Emisor histórico por confirmar.</p>';
  const totals =
    `<div><span>Venta sin IVA</span><span>${money(ridaDaRound(total - tax))}</span></div>` +
    `<div><span>IVA incluido</span><span>${money(tax)}</span></div>` +
    (discount !== 0 ? `<div><span>Descuento aplicado</span><span>${money(discount)}</span></div>` : '') +
    `<div class="total"><span>Total CRC</span><span>${money(total)}</span></div>` +
    paymentParts(sale)
      .map((p) => `<div><span>${escapeHTML(p.method)}</span><span>${money(Number(p.amount) || 0)}</span></div>`)
      .join('');
  const body =
    (options.logo && ctx.logo ? `<img class="logo" src="${escapeHTML(ctx.logo)}" alt="Solvera">` : '') +
    `<h1>${escapeHTML(business)}</h1>` +
    receiptFiscalMark(sale, ctx.invoices) +
    `<h2>${escapeHTML(sale.type || 'Comprobante')}</h2>` +
    (local ? `<p class="local-copy">${LOCAL_COPY_BANNER}</p>` : '') +
    `<p><strong>${escapeHTML(sale.id)}</strong><br>${escapeHTML(sale.branchName || sale.branch || '')}<br>` +
    `${escapeHTML(sale.date)} ${escapeHTML(sale.time)}<br>Cliente: ${escapeHTML(sale.customer)}<br>Vendedor: ${escapeHTML(sale.seller)}</p>` +
    issuer +
    `<table><thead><tr><th>Producto / cantidad</th><th>Importe final</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<section class="totals">${totals}</section>` +
    (options.message ? `<p>${escapeHTML(options.message)}</p>` : '') +
    (options.qr && !local ? qrBlock(sale) : '');
  return documentShell(String(sale.id ?? ''), body, { paper: options.paper });
}
