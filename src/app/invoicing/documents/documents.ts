// The documents of the console and the point of sale: the document context, the resolver, the preview, the print
// buttons, the saved documents list, the receipt printing of the payment screen and the device mode panel.
import type { Product, Sale } from '../../../shared/records';
import type { DocumentContext, DocumentsSeam } from '../../shell/features';
import { errorText } from '../../shell/dialogs';
import { escapeHTML } from '../../shell/format';
import { sendSaleToPrinter, type PrinterOutcome } from './device';
import { receiptOptions, type PrintableDocument, type ReceiptOptions } from './frame';
import { checkLabelCodes, labelSheet, productLabel, type BarcodeSvg } from './labels';
import { ridaDaPrint } from './print';
import { purchaseDocument } from './purchase';
import { isLocalCopy, receiptDocument } from './receipt';
import type { RightKey } from '../../../shared/rights';
import { recordBranch } from '../../../shared/branches';
import type { PlainObject as Rec } from '../../../shared/json';

export type { DocumentContext };
export type DeviceMode = 'browser' | 'simulation';

export const NO_DOCUMENT_DATA = 'No hay datos de venta o compra para generar el documento.';
export const NO_HISTORIC_CONTENT =
  'No hay contenido original para este documento histórico. No se generará un archivo fiscal ficticio.';
export const RECEIPT_NOT_READY = 'El comprobante todavía no está disponible.';
const HTML_TYPE = 'text/html;charset=utf-8';
const PAGE_SIZE = 5;

/** What the documents need of the application. */
export interface DocumentsHost {
  sales(): Sale[];
  expenses(): Rec[];
  products(): Product[];
  /** The business document's saved documents list, newest first. */
  savedDocuments(): Rec[];
  /** The products the product list shows now (search text and category). */
  visibleProducts(): Product[];
  /** Invoice rows of the fiscal document as the runtime holds them. */
  fiscalInvoices(): Rec[];
  settings(): Rec;
  /** The saved template preference (`invoiceTemplate`). */
  invoiceTemplate(): unknown;
  lastSaleId(): string;
  /** The change of the checkout just finished on this screen. */
  lastChange(): number;
  deviceMode(): DeviceMode;
  setDeviceMode(mode: DeviceMode): void;
  can(right: RightKey): boolean;
  inScope(branch: string): boolean;
  brandLogo(): string;
  barcodeSvg: BarcodeSvg;
  toast(message: string, kind?: 'info' | 'success' | 'error'): void;
  openAction(title: string, body: string, eyebrow?: string): void;
  downloadFile(content: string, type: string, name: string): void;
  /** Draws the settings screen again (the saved list's pager). */
  redrawSettings(): void;
}

export interface Documents extends DocumentsSeam {
  setDocumentContext(context: DocumentContext): void;
  documentContext(): DocumentContext | undefined;
  receiptOptions(): ReceiptOptions;
  /** The receipt page of a sale (options of the settings unless given). */
  receiptHtml(sale: Sale, options?: ReceiptOptions): string;
  /** The receipt of a sale as a document named "<sale id>.html". */
  receiptDocument(sale: Sale): PrintableDocument;
  /** Prints a complete page through the Android shell or the print dialog. */
  printDocument(html: string, title: string): void;
  /** The sale recorded under an id, or under the device's own id that the upload replaced. */
  findSale(id: unknown): Sale | undefined;
  resolveDocument(): PrintableDocument | undefined;
  showDocument(doc: PrintableDocument): void;
  preparedDocument(): PrintableDocument | undefined;
  setPreparedDocument(doc: PrintableDocument): void;
  /** The local copy of a queued sale, through the document path whatever the device mode; throws when the shell does. */
  printLocalCopy(sale: Sale): void;
  /** The print-receipt action (`print-receipt`). */
  printReceiptAction(): void;
  /** The automatic receipt of a sale confirmed under a server id; at most once per sale and page. */
  autoPrintConfirmedSale(saleId: string, localCopyPrinted: boolean): void;
  /** The bar check before the labels dialog opens; false (with the notice shown) when a code is refused. */
  prepareLabels(): boolean;
  /** The label of a cart line's product. */
  printProductLabel(productId: string): void;
  savedDocumentsPanel(): string;
  deviceModePanel(): string;
  /** The document buttons; true when the click was one of them (the caller stops the event). */
  handleClick(target: EventTarget | null): boolean;
  /** The device mode selection; true when the change was it. */
  handleChange(target: EventTarget | null): boolean;
  /** Enter on the payment screen's result presses `print-receipt`; true when it did. */
  handleKey(event: KeyboardEvent, view: string, paymentRecorded: boolean): boolean;
}

const closest = (target: EventTarget | null, selector: string): HTMLElement | null =>
  target instanceof Element ? (target.closest(selector) as HTMLElement | null) : null;

export function createDocuments(host: DocumentsHost): Documents {
  let context: DocumentContext | undefined;
  let prepared: PrintableDocument | undefined;
  let page = 0;
  const printedSales = new Set<string>();

  const productById = (id: unknown) => host.products().find((p) => p && p.id === id);
  const options = () => receiptOptions(host.settings(), host.invoiceTemplate());
  const receiptHtml = (sale: Sale, opts: ReceiptOptions = options()) =>
    receiptDocument(sale, opts, {
      businessName: String(host.settings().businessName ?? ''),
      logo: host.brandLogo(),
      product: productById,
      invoices: host.fiscalInvoices(),
    });
  const receiptDoc = (sale: Sale): PrintableDocument => ({ name: `${sale.id}.html`, html: receiptHtml(sale) });
  const purchaseDoc = (expense: Rec): PrintableDocument => ({
    name: `${expense.id}.html`,
    html: purchaseDocument(expense, { businessName: String(host.settings().businessName ?? ''), product: productById }),
  });
  const findSale = (id: unknown) => {
    if (!id) return undefined;
    const sales = host.sales();
    return sales.find((s) => s && s.id === id) ?? sales.find((s) => s && s.localSaleId === id);
  };
  const saleBranch = (s: Sale) => recordBranch(s);

  const resolveDocument = (): PrintableDocument | undefined => {
    if (context?.kind === 'labels') {
      if (!host.can('products')) return undefined;
      return labelSheet(host.visibleProducts(), host.barcodeSvg);
    }
    if (context?.kind === 'expense') {
      const id = context.id;
      const expense = host.expenses().find((e) => e && e.id === id);
      if (expense && host.can('expenses') && host.inScope(recordBranch(expense))) return purchaseDoc(expense);
    }
    const named = context?.kind === 'sale' ? context.id : host.lastSaleId();
    // A named sale that is gone prints nothing rather than somebody else's receipt.
    const sale = named ? findSale(named) : host.sales().find((s) => s && host.inScope(saleBranch(s)));
    return sale ? receiptDoc(sale) : undefined;
  };

  const showDocument = (doc: PrintableDocument) => {
    prepared = doc;
    host.openAction(
      doc.name,
      `<iframe class="document-preview" title="Vista del documento local" srcdoc="${escapeHTML(doc.html)}" ` +
        `style="width:100%;height:55vh;border:0;background:#fff"></iframe>` +
        '<p>Documento generado con los datos guardados. No firma ni envía XML fiscal.</p>' +
        '<div class="action-row"><button type="button" class="secondary" data-document-preview="print">Imprimir</button>' +
        '<button type="button" class="primary" data-document-preview="download">Descargar HTML</button></div>',
      'Documento local',
    );
  };

  const printDocument = (html: string, title: string) => ridaDaPrint(html, title);

  const toPrinter = (sale: Sale, openDrawer: boolean): PrinterOutcome =>
    sendSaleToPrinter(
      sale,
      options(),
      {
        businessName: String(host.settings().businessName ?? ''),
        product: productById,
        change: host.lastChange(),
        openDrawer,
      },
      (message) => host.toast(message, 'error'),
    );

  const printReceiptAction = () => {
    const sale = findSale(host.lastSaleId());
    if (!sale) {
      host.toast(RECEIPT_NOT_READY, 'error');
      return;
    }
    context = { kind: 'sale', id: sale.id };
    // A reprint never fires the cash drawer: only the first receipt of a newly confirmed sale does.
    if (!isLocalCopy(sale) && toPrinter(sale, false) === 'sent') return;
    const doc = receiptDoc(sale);
    printDocument(doc.html, doc.name);
  };

  const autoPrintConfirmedSale = (saleId: string, localCopyPrinted: boolean) => {
    if (host.deviceMode() !== 'browser' || localCopyPrinted || printedSales.has(saleId)) return;
    const sale = host.sales().find((s) => s && s.id === saleId);
    // Only a sale the server numbered: a device copy never reaches the printer's drawer.
    if (!sale || saleId.startsWith('OFF-') || isLocalCopy(sale)) return;
    printedSales.add(saleId);
    if (toPrinter(sale, true) === 'sent') return;
    const doc = receiptDoc(sale);
    printDocument(doc.html, doc.name);
  };

  const runDocumentButton = (show: boolean) => {
    let doc: PrintableDocument | undefined;
    try {
      doc = resolveDocument();
    } catch (err) {
      host.toast(errorText(err), 'error');
      return;
    }
    if (!doc) {
      host.toast(NO_DOCUMENT_DATA, 'error');
      return;
    }
    if (show) showDocument(doc);
    else printDocument(doc.html, doc.name);
  };

  const openSaved = (id: string) => {
    const inScope = (r: Rec) => host.inScope(recordBranch(r));
    const matches = (r: Rec) => r && (r.id === id || `DOC-${r.id}` === id) && inScope(r);
    const sale = host.sales().find(matches);
    if (sale) return showDocument(receiptDoc(sale));
    const expense = host.expenses().find(matches);
    if (expense) return showDocument(purchaseDoc(expense));
    host.toast(NO_HISTORIC_CONTENT, 'error');
  };

  const movePage = (step: number) => {
    page = Math.max(0, page + step);
    const x = window.scrollX;
    const y = window.scrollY;
    host.redrawSettings();
    requestAnimationFrame(() => window.scrollTo(x, y));
  };

  const savedDocumentsPanel = () => {
    const entries = host.savedDocuments();
    const pages = Math.max(1, Math.ceil(entries.length / PAGE_SIZE));
    if (page > pages - 1) page = pages - 1;
    let list: string;
    if (entries.length === 0) list = '<p class="empty-note">No hay documentos.</p>';
    else {
      const rows = entries
        .slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE)
        .map(
          (e) =>
            `<div class="saved-document"><span>${escapeHTML(e?.name)}</span>` +
            `<button type="button" class="secondary small" data-saved-document="${escapeHTML(e?.id)}">Ver / descargar</button></div>`,
        )
        .join('');
      const pager =
        pages > 1
          ? `<div class="pager"><button type="button" class="secondary" data-document-page="prev"${page === 0 ? ' disabled' : ''}>Anterior</button>` +
            `<span>${page + 1} / ${pages} · ${entries.length} documentos</span>` +
            `<button type="button" class="secondary" data-document-page="next"${page >= pages - 1 ? ' disabled' : ''}>Siguiente</button></div>`
          : `<small>${entries.length} documentos</small>`;
      list = rows + pager;
    }
    return (
      '<section class="v4-panel saved-documents"><h2>Documentos locales guardados</h2>' +
      '<p>Solo se reconstruyen documentos que tengan datos de venta o compra disponibles.</p>' +
      `${list}</section>`
    );
  };

  const deviceModePanel = () => {
    const mode = host.deviceMode();
    const option = (value: DeviceMode, label: string) =>
      `<option value="${value}"${mode === value ? ' selected' : ''}>${label}</option>`;
    return (
      '<section class="v4-panel device-mode"><h2>Impresora y cajón</h2>' +
      '<div class="form-grid"><label>Salida del tiquete automático<select id="v4-device-mode">' +
      option('simulation', 'Simulación de dispositivos') +
      option('browser', 'Impresión del navegador · 80 mm') +
      '</select></label></div>' +
      '<p>Cada cobro confirmado genera un único trabajo de impresión y apertura. El cajón físico requiere la integración de la impresora.</p></section>'
    );
  };

  const handleClick = (target: EventTarget | null): boolean => {
    if (closest(target, '#print-receipt')) {
      const button = closest(target, '#print-receipt') as HTMLButtonElement;
      if (!button.disabled) printReceiptAction();
      return true;
    }
    const preview = closest(target, '[data-document-preview]');
    if (preview) {
      if (prepared) {
        if (preview.dataset.documentPreview === 'print') printDocument(prepared.html, prepared.name);
        else host.downloadFile(prepared.html, HTML_TYPE, prepared.name);
      }
      return true;
    }
    if (closest(target, '[data-document-print]')) {
      runDocumentButton(false);
      return true;
    }
    if (closest(target, '[data-document-show]')) {
      runDocumentButton(true);
      return true;
    }
    const saved = closest(target, '[data-saved-document]');
    if (saved) {
      openSaved(saved.dataset.savedDocument ?? '');
      return true;
    }
    const pager = closest(target, '[data-document-page]');
    if (pager) {
      if (!(pager as HTMLButtonElement).disabled) movePage(pager.dataset.documentPage === 'prev' ? -1 : 1);
      return true;
    }
    const label = closest(target, '[data-line-label]');
    if (label) {
      printProductLabel(label.dataset.lineLabel ?? '');
      return true;
    }
    return false;
  };

  const printProductLabel = (productId: string) => {
    const product = productById(productId);
    if (!product) return;
    try {
      const doc = productLabel(product, host.barcodeSvg);
      printDocument(doc.html, doc.name);
    } catch (err) {
      host.toast(errorText(err), 'error');
    }
  };

  const handleChange = (target: EventTarget | null): boolean => {
    if (!(target instanceof HTMLSelectElement) || target.id !== 'v4-device-mode') return false;
    host.setDeviceMode(target.value === 'simulation' ? 'simulation' : 'browser');
    host.toast('Salida automática actualizada.', 'success');
    return true;
  };

  const handleKey = (event: KeyboardEvent, view: string, paymentRecorded: boolean): boolean => {
    if (event.key !== 'Enter' || event.repeat || event.isComposing) return false;
    if (view !== 'new-sale' || !paymentRecorded) return false;
    const inside =
      'input, textarea, select, [contenteditable]:not([contenteditable="false"]), a, dialog, [role="dialog"], button';
    if (closest(event.target, inside)) return false;
    const button = document.getElementById('print-receipt') as HTMLButtonElement | null;
    if (!button || button.disabled) return false;
    button.click();
    return true;
  };

  return {
    handleKey,
    setDocumentContext: (next) => {
      context = next;
    },
    documentContext: () => context,
    receiptOptions: options,
    receiptHtml,
    receiptDocument: receiptDoc,
    printDocument,
    findSale,
    resolveDocument,
    showDocument,
    preparedDocument: () => prepared,
    setPreparedDocument: (doc) => {
      prepared = doc;
    },
    printLocalCopy: (sale) => {
      const doc = receiptDoc(sale);
      printDocument(doc.html, doc.name);
    },
    printReceiptAction,
    autoPrintConfirmedSale,
    prepareLabels: () => {
      try {
        checkLabelCodes(host.visibleProducts(), host.barcodeSvg);
      } catch (err) {
        host.toast(errorText(err), 'error');
        return false;
      }
      context = { kind: 'labels' };
      return true;
    },
    printProductLabel,
    savedDocumentsPanel,
    deviceModePanel,
    handleClick,
    handleChange,
  };
}
