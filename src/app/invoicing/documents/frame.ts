// The frame of every printable document: one complete HTML page with its own paper size and print style, and the
// receipt options read from the business settings. Pure.
import { escapeHTML } from '../../shell/format';
import { roundCents } from '../../../shared/money';

/**
 * '80' and '58' are receipt rolls, named by their width in millimetres. receiptOptions chooses
 * among '80', '58' and 'letter'; 'labels' has to be asked for through the paper option of
 * documentShell.
 */
export type Paper = '80' | '58' | 'letter' | 'labels';

/** `ReceiptOptions`. */
export interface ReceiptOptions {
  paper: Paper;
  message: string;
  qr: boolean;
  logo: boolean;
}

export type { PrintableDocument } from '../../shell/features';

export interface ReceiptSettings {
  printFormat?: unknown;
  invoiceMessage?: unknown;
  receiptQr?: unknown;
  receiptLogo?: unknown;
}

/** `ridaDaReceiptOptions`: the template preference, else "Tiquete " and the print format, decides the paper. */
export function receiptOptions(settings: ReceiptSettings, invoiceTemplate?: unknown): ReceiptOptions {
  // Any truthy template wins over the settings. Without one, a printFormat of "58 mm" becomes
  // "Tiquete 58 mm", and a missing format becomes "Tiquete 80 mm".
  const template = invoiceTemplate ? String(invoiceTemplate) : `Tiquete ${String(settings.printFormat || '80 mm')}`;
  // The order matters: a name holding "58" is the narrow roll even if it also says "carta". A name
  // that matches neither test falls to the 80 mm roll.
  const paper: Paper = template.includes('58') ? '58' : /carta|letter/i.test(template) ? 'letter' : '80';
  // The two switches are on unless the setting is exactly false, so settings that were never saved
  // still print the QR code and the logo. A null or undefined message becomes an empty text
  // instead of the word "null".
  return {
    paper,
    message: settings.invoiceMessage == null ? '' : String(settings.invoiceMessage),
    qr: settings.receiptQr !== false,
    logo: settings.receiptLogo !== false,
  };
}

/** `ridaDaRound`: to the cent, halves up (1.005 gives 1.01). */
export const ridaDaRound: (amount: number) => number = roundCents;

/**
 * The Record type makes the compiler demand an entry for each Paper. Bodies are narrower than
 * their sheet: 72 mm centred on 80 mm leaves 4 mm a side, and 185 mm fits a letter sheet less its
 * two 15 mm margins.
 */
const PAGES: Record<Paper, { size: string; margin: string; body: string }> = {
  '80': { size: '80mm 297mm', margin: '0', body: 'width:72mm;margin:0 auto' },
  '58': { size: '58mm 297mm', margin: '0', body: 'width:50mm;margin:0 auto' },
  letter: { size: 'letter', margin: '15mm', body: 'width:185mm;margin:0 auto' },
  labels: { size: '80mm 60mm', margin: '0', body: 'width:78mm;margin:0' },
};

const COMMON_STYLE =
  '*{box-sizing:border-box}' +
  'body{font-family:Arial,sans-serif;font-size:11px;line-height:1.3;color:#111;text-align:left;padding:0}' +
  'h1,h2{text-align:center;margin:4px 0}h1{font-size:20px}h2{font-size:16px}' +
  'p{margin:5px 0;overflow-wrap:anywhere;word-break:break-word}' +
  'table{width:100%;table-layout:fixed;border-collapse:collapse}' +
  'td,th{font-size:11px;padding:3px 0;border-bottom:1px dashed #999;overflow-wrap:anywhere;word-break:break-word;vertical-align:top;text-align:left}' +
  'td:last-child,th:last-child{text-align:right;width:28%}' +
  'tr{break-inside:avoid;page-break-inside:avoid}' +
  '.totals div{display:flex;justify-content:space-between;gap:6px}' +
  '.totals .total{font-size:16px;font-weight:bold}' +
  '.receipt-qr{display:block;width:20mm;height:20mm;margin:6px auto}' +
  '.logo{display:block;width:36mm;max-width:100%;margin:0 auto 3mm}' +
  '.local-copy{border:1px solid #111;padding:4px;font-weight:bold;text-align:center}' +
  '.fiscal-key{border:2px solid #15803d;padding:4px;text-align:center;margin:5px 0}' +
  '.fiscal-key code{display:block;font:bold 11px monospace;overflow-wrap:anywhere;word-break:break-all}' +
  '.fiscal-pending{border:1px solid #d97706;padding:4px;font-weight:bold}' +
  '.label{border:1px solid #222;padding:3mm 5mm}' +
  'svg.code128{max-width:100%;height:auto}' +
  '.label svg.code128,.product-label svg.code128{display:block;width:65mm;max-width:100%;height:14mm;margin:2mm auto}' +
  '.product-label{border:1px solid #222;width:70mm;margin:0 auto;padding:3mm}';

/**
 * Added after COMMON_STYLE so that its .label rules win at equal specificity. Each label fills one
 * 60 mm page, its padding and border included through border-box, and the last one drops the page
 * break so that no blank label follows.
 */
const LABEL_PRINT_STYLE =
  '@media print{body{width:78mm;margin:0}' +
  '.label{height:60mm;padding:3mm 5mm;overflow:hidden;break-after:page;page-break-after:always}' +
  '.label:last-child{break-after:auto;page-break-after:auto}' +
  '.label h2{font-size:16px;line-height:1.15;margin:0 0 3mm}.label p{font-size:12px}.label .price{font-size:16px;font-weight:bold}}';

/** `ridaDaDocumentShell`: the page around a body (markup), titled by the escaped title. */
export function documentShell(title: string, body: string, options: { paper?: Paper } = {}): string {
  // The lookup in PAGES also catches a paper name that reaches here untyped at run time; it prints
  // as '80'.
  const paper: Paper = options.paper && PAGES[options.paper] ? options.paper : '80';
  const page = PAGES[paper];
  const style =
    `@page{size:${page.size};margin:${page.margin}}html{margin:0}body{${page.body}}` +
    COMMON_STYLE +
    (paper === 'labels' ? LABEL_PRINT_STYLE : '');
  // Only the title is escaped here. The body goes in as markup, so its builder must already have
  // escaped the values it holds.
  return (
    `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHTML(title)}</title>` +
    `<style>${style}</style></head><body data-paper="${paper}">${body}</body></html>`
  );
}
