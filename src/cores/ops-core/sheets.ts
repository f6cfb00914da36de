// The 80 mm transfer order of the operations library: its markup, the printable document around it, and printing
// through an off-screen frame.
import { businessDay, DEFAULT_TIMEZONE } from '../../shared/days';
import { esc, money, priceTransfer, type Row } from './library';

const SIGNATURE = '_'.repeat(18);

/**
 * Read at each call, so a logo set on the global later is picked up by the next receipt. A
 * missing, empty or non-text value gives the bundled path.
 */
function logo(): string {
  const brand = (globalThis as { ZidudorArira?: { logoDataUrl?: unknown } }).ZidudorArira;
  return typeof brand?.logoDataUrl === 'string' && brand.logoDataUrl ? brand.logoDataUrl : '/assets/solvera-logo.jpg';
}

/** The transfer order: logo, heading, transfer data, its lines, units and value, and the signature lines. */
export function receipt(transfer: Row, catalog: readonly Row[]): string {
  const t = transfer ?? {};
  // Ids are matched without conversion, so 5 and '5' are different products. If the catalog
  // repeats an id, the last entry wins.
  const byId = new Map((Array.isArray(catalog) ? catalog : []).map((p) => [p?.id, p]));
  const items: Row[] = Array.isArray(t.items) ? t.items : [];
  const valuation = priceTransfer(t, Array.isArray(catalog) ? catalog : []);
  // Summed as a side effect of building the rows below, so the rows must be built before the total
  // is written into the markup.
  let units = 0;
  const rows = items
    .map((line) => {
      const product = byId.get(line?.productId);
      // The name stored on the line wins over the catalog's, and the product id is the last
      // resort. Only null or undefined falls through; an empty name is kept.
      const name = line?.productName ?? product?.name ?? line?.productId;
      const sku = line?.sku ?? product?.sku ?? '—';
      // A quantity that is not a number is printed as it came but adds 0: lines of '3', 'x' and 2
      // give 5 units.
      units += Number(line?.qty) || 0;
      return `<tr><td>${esc(name)}<span class="sku">${esc(sku)}</span></td><td>${esc(line?.qty)}</td><td>□</td></tr>`;
    })
    .join('');
  const created = typeof t.created === 'string' && t.created ? businessDay(t.created, DEFAULT_TIMEZONE) : '—';
  // When the valuation reports something missing, a pending label replaces the amount, so a
  // partial sum is not printed as the order's value.
  const value = valuation.missing ? 'Pendiente' : money(valuation.amount);
  return (
    `<h1 class="logo"><img src="${esc(logo())}" alt="Solvera" style="width:36mm"></h1>` +
    `<h2>ORDEN DE TRASLADO</h2>` +
    `<p><strong>${esc(t.id)}</strong><br>Lote: ${esc(t.batch || '—')}<br>Origen: ${esc(t.origin)}<br>Destino: ${esc(t.destination)}` +
    `<br>Fecha: ${esc(created)}<br>Preparó: ${esc(t.owner)}</p>` +
    `<p>${esc(t.reference)}</p>` +
    `<table><thead><tr><th>Producto / SKU</th><th>Cant.</th><th>✓</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<p><strong>${esc(units)} unidades · ${items.length} productos<br>Valor PVP con IVA: ${esc(value)}${valuation.estimated ? ' (estimado)' : ''}</strong></p>` +
    `<footer><p>Preparó: ${SIGNATURE}</p><p>Revisó: ${SIGNATURE}</p><p>Recibió: ${SIGNATURE}</p>` +
    `<p>No es factura · demostración · 80 mm</p></footer>`
  );
}

/**
 * The body's 72 mm is the 80 mm page less its two 4 mm margins; change them together. Table rows
 * are kept from splitting across pages.
 */
const PAGE_STYLE =
  '@page{size:80mm 297mm;margin:4mm}' +
  'body{width:72mm;margin:0;color:#000;font:12px/1.5 Arial,sans-serif}' +
  'h1,h2{text-align:center}' +
  'table{width:100%;table-layout:fixed;border-collapse:collapse}' +
  'th:first-child,td:first-child{width:72%;text-align:left}' +
  'th,td{text-align:right;border-bottom:1px dashed #000}' +
  'tr{break-inside:avoid;page-break-inside:avoid}' +
  '.sku{display:block}' +
  'footer{line-height:3}';

/** The complete printable document of the transfer order, for a page 80 mm wide. */
export function printDocument(transfer: Row, catalog: readonly Row[]): string {
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${esc(transfer?.id)} · 80 mm</title>` +
    `<style>${PAGE_STYLE}</style></head><body>${receipt(transfer, catalog)}</body></html>`
  );
}

/** Prints the transfer order through an off-screen frame, removed after printing or 120 seconds later. */
export function print(transfer: Row, catalog: readonly Row[]): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  const frame = doc.createElement('iframe');
  frame.title = 'Impresión de traslado 80 mm';
  frame.setAttribute('aria-hidden', 'true');
  // The frame is moved out of view instead of using display:none, because some browsers do not
  // print a frame that is not rendered.
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;border:0';
  let removed = false;
  // The print event, the timer and the missing-window case can all call this; the flag lets only
  // the first one act.
  const remove = () => {
    if (removed) return;
    removed = true;
    frame.remove();
  };
  frame.addEventListener(
    'load',
    () => {
      const win = frame.contentWindow;
      if (!win) return remove();
      win.addEventListener('afterprint', remove, { once: true });
      win.focus();
      win.print();
      // Covers browsers that do not report the end of printing, so the frame does not stay in the
      // page.
      setTimeout(remove, 120000);
    },
    { once: true },
  );
  // Set before the frame is attached: otherwise the load of an initial blank page could use up the
  // one-time listener and print nothing.
  frame.srcdoc = printDocument(transfer, catalog);
  doc.body.append(frame);
}
