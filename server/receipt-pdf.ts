// The receipt of a recorded sale as a PDF file: plain text lines in Helvetica on A4 pages, written by hand (PDF 1.4,
import { isObject } from '../src/shared/json';
import type { PlainObject as Obj } from '../src/shared/json';
import { money } from '../src/shared/money';
import { lineQuantity } from '../src/shared/old-spellings';
// one content stream per page, a cross-reference table with exact byte offsets). Text is Latin-1 (WinAnsi); a
// character outside it is replaced, and the colón sign is written as "CRC".

const LINES_PER_PAGE = 52;

/** A text as a PDF literal string: Latin-1 bytes, with backslashes and parentheses escaped. */
function literal(text: string): string {
  let out = '';
  for (const ch of text.replace(/₡/g, 'CRC ')) {
    const code = ch.codePointAt(0)!;
    const byte = code >= 32 && code <= 255 && !(code >= 127 && code < 160) ? code : 63; // "?"
    const c = String.fromCharCode(byte);
    out += c === '\\' || c === '(' || c === ')' ? `\\${c}` : c;
  }
  return `(${out})`;
}

const amount = (n: unknown): string => money(n, { symbol: 'CRC ' });

/** The lines of the receipt: business, document, customer, lines, totals, payments and the fiscal key. */
export function receiptLines(sale: Obj, businessName: string): string[] {
  const lines: string[] = [businessName || 'Comprobante', ''];
  lines.push(`${String(sale.type ?? 'Tiquete electrónico')} ${String(sale.id ?? '')}`);
  if (sale.companyName) lines.push(`Emisor: ${String(sale.companyName)} · ${String(sale.taxId ?? '')}`);
  lines.push(`Sucursal: ${String(sale.branchName ?? sale.branch ?? '')}`);
  lines.push(`Fecha: ${String(sale.date ?? '')} ${String(sale.time ?? '')}`);
  lines.push(`Cliente: ${String(sale.customer ?? 'Consumidor final')}`);
  if (sale.seller) lines.push(`Vendedor: ${String(sale.seller)}`);
  lines.push('');
  for (const item of Array.isArray(sale.items) ? sale.items.filter(isObject) : []) {
    lines.push(`${String(lineQuantity(item) ?? '')} x ${String(item.productName ?? item.productId ?? '')}`);
    lines.push(`    ${amount(item.unitPrice)} c/u · ${amount(item.finalAmount)}`);
  }
  lines.push('');
  if (Number(sale.discount)) lines.push(`Descuento: ${amount(sale.discount)}`);
  lines.push(`IVA: ${amount(sale.tax)}`);
  lines.push(`Total: ${amount(sale.total)}`);
  for (const part of Array.isArray(sale.paymentParts) ? sale.paymentParts.filter(isObject) : [])
    lines.push(`${String(part.method ?? '')}: ${amount(part.amount)}`);
  const key = typeof sale.authorization === 'string' && /^\d{50}$/.test(sale.authorization) ? sale.authorization : '';
  lines.push('');
  if (key) {
    lines.push('Clave numérica:');
    lines.push(key);
  } else lines.push('Comprobante sin clave de Hacienda todavía.');
  return lines;
}

/** A complete PDF document of text lines. */
export function textPdf(lines: string[], title: string): Buffer {
  const pages: string[][] = [];
  for (let i = 0; i < Math.max(1, lines.length); i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE));
  // Objects: 1 catalog, 2 pages, 3 font, 4 info, then a page and its content per page.
  const objects: string[] = [];
  const kids = pages.map((_p, i) => `${5 + i * 2} 0 R`).join(' ');
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = `<< /Title ${literal(title)} /Producer (Solvera) >>`;
  pages.forEach((page, i) => {
    const body = [
      'BT',
      '/F1 11 Tf',
      '14 TL',
      '50 800 Td',
      ...page.map((text, j) => (j === 0 ? `${literal(text)} Tj` : `T* ${literal(text)} Tj`)),
      'ET',
    ].join('\n');
    objects[5 + i * 2] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${6 + i * 2} 0 R >>`;
    objects[6 + i * 2] = `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`;
  });
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = Buffer.byteLength(out, 'latin1');
    out += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++) out += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
