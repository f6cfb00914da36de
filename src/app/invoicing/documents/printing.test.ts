// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encode } from '../../../vendor/code128/encode';
import { barcodeSvg } from '../communication-core/barcode';
import {
  createDocuments,
  NO_DOCUMENT_DATA,
  NO_HISTORIC_CONTENT,
  RECEIPT_NOT_READY,
  type DocumentsHost,
} from './documents';
import { PRINT_FRAME_LIMIT_MS, ridaDaPrint } from './print';
import type { Product, Sale } from '../../../shared/records';

type Rec = Record<string, any>;

/** A stand-in Android shell that records what it was asked. */
function installShell(state: unknown = { connected: true }, over: Record<string, unknown> = {}) {
  // Receipts are parsed back from the JSON text the bridge receives, so tests can compare fields;
  // pages are kept as the raw HTML.
  const calls: { receipts: Rec[]; html: string[] } = { receipts: [], html: [] };
  (globalThis as any).DaruAndroid = {
    // A string state is returned untouched, which lets a test feed text that is not JSON, or an
    // empty answer. The overrides are spread last, so passing printHtml as undefined takes that
    // method away.
    getPrinterState: () => (typeof state === 'string' ? state : JSON.stringify(state)),
    printReceipt: (text: string) => void calls.receipts.push(JSON.parse(text)),
    printHtml: (html: string) => void calls.html.push(html),
    ...over,
  };
  return calls;
}

/**
 * Queries the page afresh on each call, so a removed frame is missing from the next result.
 */
const frames = () => [...document.querySelectorAll('iframe')];

/**
 * Builds a host whose outputs are recorded in arrays and whose sale id and device mode are read
 * from a mutable state object. A test can change that state, or the sales and saved lists, after
 * the documents are created, because the host functions read them at each call.
 */
function makeHost(over: Partial<DocumentsHost> = {}) {
  const toasts: [string, string | undefined][] = [];
  const dialogs: { title: string; body: string; eyebrow?: string }[] = [];
  const downloads: [string, string, string][] = [];
  const state = { lastSaleId: 'V-2', mode: 'browser' as 'browser' | 'simulation', redraws: 0 };
  // The four rows cover the cases the tests need: a sale outside the scope, an accepted sale that
  // still carries its offline id, a queued sale and a credit note. V-1 stands first so that a
  // fallback ignoring the scope would pick it and fail.
  const sales: Sale[] = [
    { id: 'V-1', branch: 'Heredia', total: 1000, status: 'accepted', customer: 'Ana' },
    { id: 'V-2', branch: 'Escazú', total: 2000, status: 'accepted', localSaleId: 'OFF-2', method: 'Tarjeta' },
    { id: 'OFF-3', branch: 'Escazú', total: 3000, status: 'offline' },
    { id: 'NC-1', branch: 'Escazú', total: -2000, status: 'accepted', type: 'Nota de crédito electrónica' },
  ];
  const expenses: Rec[] = [
    { id: 'OC-1', branch: 'Escazú', amount: 500 },
    { id: 'GA-9', branch: 'Heredia', amount: 700 },
  ];
  // P1 has both a barcode and a SKU, so a label shows which one is preferred; P2 has only the SKU.
  const products: Product[] = [
    { id: 'P1', name: 'Café', sku: 'BEB-001', barcode: '750100', price: 1850 },
    { id: 'P2', name: 'Té', sku: 'BEB-002', price: 1200 },
  ];
  // Twelve entries do not divide evenly into pages of five, which gives a short last page.
  const saved = Array.from({ length: 12 }, (_, i) => ({ id: `DOC-X${i}`, name: `Documento ${i}.xml` }));
  const host: DocumentsHost = {
    sales: () => sales,
    expenses: () => expenses,
    products: () => products,
    savedDocuments: () => saved,
    visibleProducts: () => products,
    fiscalInvoices: () => [],
    settings: () => ({ businessName: 'Rincón Azul', invoiceMessage: 'Gracias' }),
    invoiceTemplate: () => 'Tiquete 80 mm',
    lastSaleId: () => state.lastSaleId,
    lastChange: () => 150,
    deviceMode: () => state.mode,
    setDeviceMode: (m) => {
      state.mode = m;
    },
    can: () => true,
    // Heredia is the one branch out of scope, which hides V-1 and GA-9.
    inScope: (b) => b !== 'Heredia',
    brandLogo: () => '/assets/solvera-logo.jpg',
    // Uses the real bar drawer with the real encoder, so a refused code fails here as it does in
    // the application.
    barcodeSvg: (code) => barcodeSvg(code, { encode }),
    toast: (m, k) => void toasts.push([m, k]),
    openAction: (title, body, eyebrow) => void dialogs.push({ title, body, eyebrow }),
    downloadFile: (content, type, name) => void downloads.push([content, type, name]),
    redrawSettings: () => {
      state.redraws++;
    },
    ...over,
  };
  return { host, docs: createDocuments(host), toasts, dialogs, downloads, state, sales, saved };
}

/**
 * Returns the span inside the button, not the button, so each click also checks that the handler
 * climbs from the clicked child to the element with the attribute.
 */
const button = (attrs: string, text = 'x') => {
  document.body.insertAdjacentHTML('beforeend', `<button type="button" ${attrs}><span>${text}</span></button>`);
  return document.body.lastElementChild!.querySelector('span')!;
};

beforeEach(() => {
  // The print frame lives up to two minutes, so its removal has to be driven by a fake clock.
  vi.useFakeTimers();
  document.body.innerHTML = '';
  // The shell is a global and would otherwise leak from one test into the next, turning frame
  // printing into shell printing.
  delete (globalThis as any).DaruAndroid;
  // Animation frames are routed through setTimeout, so the fake clock controls them too.
  (window as any).requestAnimationFrame = (fn: () => void) => setTimeout(fn, 0);
});
afterEach(() => vi.useRealTimers());

describe('print path', () => {
  // The printer is reported as disconnected on purpose: the choice of path depends on whether
  // printHtml exists, not on the printer state.
  it('hands the page to the shell when it has printHtml, and makes no frame', () => {
    const calls = installShell({ connected: false });
    ridaDaPrint('<p>x</p>', 'V-1.html');
    expect(calls.html).toEqual(['<p>x</p>']);
    expect(frames()).toHaveLength(0);
  });

  it('lets an exception of the shell reach the caller', () => {
    installShell(
      {},
      {
        printHtml: () => {
          throw new Error('sin papel');
        },
      },
    );
    expect(() => ridaDaPrint('<p>x</p>', 'a')).toThrow('sin papel');
  });

  // Both frames are created before either loads, so they share the page and must not remove or
  // rename each other.
  it('prints through a hidden frame removed after printing or after its time limit, one frame per document', () => {
    ridaDaPrint('<p>uno</p>', 'V-1.html');
    ridaDaPrint('<p>dos</p>', 'V-2.html');
    const [a, b] = frames();
    expect(a.name).toBe('V-1.html');
    expect(a.srcdoc).toBe('<p>uno</p>');
    expect(a.style.left).toBe('-10000px');
    expect(a.style.position).toBe('fixed');
    const printed: string[] = [];
    for (const f of [a, b]) {
      // print is replaced by a recorder on each frame's own window, and load is fired by hand
      // because the print call waits for that event.
      (f.contentWindow as any).print = () => printed.push(f.name);
      f.dispatchEvent(new Event('load'));
    }
    expect(printed).toEqual(['V-1.html', 'V-2.html']);
    // afterprint on the first window removes the first frame only; the second never reports it and
    // depends on the timer.
    a.contentWindow!.dispatchEvent(new Event('afterprint'));
    expect(frames()).toEqual([b]);
    // The limit counts from load. At 119,999 ms the second frame is still there, and one more
    // millisecond removes it.
    vi.advanceTimersByTime(PRINT_FRAME_LIMIT_MS - 1);
    expect(frames()).toEqual([b]);
    vi.advanceTimersByTime(1);
    expect(frames()).toHaveLength(0);
  });
});

describe('document buttons', () => {
  // With no context set, the host's last sale V-2 is printed. Once a context names NC-1, it takes
  // precedence although the last sale has not changed.
  it('prints the receipt of the sale in context, and of the last sale without a context', () => {
    const calls = installShell({ connected: false });
    const { docs } = makeHost();
    expect(docs.handleClick(button('data-document-print'))).toBe(true);
    expect(calls.html[0]).toContain('<title>V-2</title>');
    docs.setDocumentContext({ kind: 'sale', id: 'NC-1' });
    docs.handleClick(button('data-document-print'));
    expect(calls.html[1]).toContain('Nota de crédito electrónica');
  });

  // OFF-2 is no longer the id of any row, but V-2 carries it as localSaleId, so the old context
  // still finds its sale. For OFF-gone the count of pages stays at one: a named sale that is
  // missing must not be replaced by the last sale, or the wrong receipt would be printed.
  it('finds a sale renamed by its upload, and prints nothing for a named sale that is gone', () => {
    const calls = installShell({ connected: false });
    const { docs, toasts } = makeHost();
    docs.setDocumentContext({ kind: 'sale', id: 'OFF-2' });
    docs.handleClick(button('data-document-print'));
    expect(calls.html[0]).toContain('<title>V-2</title>');
    docs.setDocumentContext({ kind: 'sale', id: 'OFF-gone' });
    docs.handleClick(button('data-document-print'));
    expect(calls.html).toHaveLength(1);
    expect(toasts.at(-1)).toEqual([NO_DOCUMENT_DATA, 'error']);
  });

  it('falls back to the first sale in scope only when no sale is named', () => {
    // An empty last sale id names nothing, so the list is searched; V-1 is passed over for its
    // branch and V-2 is taken.
    const { docs } = makeHost({ lastSaleId: () => '' });
    expect(docs.resolveDocument()!.name).toBe('V-2.html');
  });

  it('shows an expense in scope in the preview, whose buttons print and download the same page', () => {
    const calls = installShell({ connected: false });
    const { docs, dialogs, downloads } = makeHost();
    docs.setDocumentContext({ kind: 'expense', id: 'OC-1' });
    docs.handleClick(button('data-document-show'));
    expect(dialogs[0].title).toBe('OC-1.html');
    expect(dialogs[0].eyebrow).toBe('Documento local');
    // The prepared document is what ties the preview to its buttons: both must hand out this same
    // HTML instead of building the page again.
    const html = docs.preparedDocument()!.html;
    // The page sits escaped inside the srcdoc attribute. Parsing the dialog body undoes the
    // escaping, so the comparison is with the exact original page.
    const frame = new DOMParser().parseFromString(dialogs[0].body, 'text/html').querySelector('iframe')!;
    expect(frame.getAttribute('srcdoc')).toBe(html);
    expect(frame.title).toBe('Vista del documento local');
    docs.handleClick(button('data-document-preview="print"'));
    docs.handleClick(button('data-document-preview="download"'));
    expect(calls.html).toEqual([html]);
    expect(downloads).toEqual([[html, 'text/html;charset=utf-8', 'OC-1.html']]);
  });

  it('turns an expense outside the scope into the sale rule', () => {
    const { docs } = makeHost();
    // GA-9 exists but belongs to Heredia, so the context is passed over and the last sale V-2 is
    // resolved.
    docs.setDocumentContext({ kind: 'expense', id: 'GA-9' });
    expect(docs.resolveDocument()!.name).toBe('V-2.html');
  });

  it('builds the label sheet with the right products, shows a code refusal and prints nothing without the right', () => {
    // Preparing succeeds without the products right and sets the context; the refusal comes when
    // the print button resolves the document.
    const { docs, toasts } = makeHost({ can: (r) => r !== 'products' });
    expect(docs.prepareLabels()).toBe(true);
    expect(docs.documentContext()).toEqual({ kind: 'labels' });
    docs.handleClick(button('data-document-print'));
    expect(toasts.at(-1)).toEqual([NO_DOCUMENT_DATA, 'error']);
    // The letter Ñ cannot be encoded in these bars. The refusal must come before the context is
    // set, or the print button would later meet a label sheet that cannot be drawn.
    const bad = makeHost({ visibleProducts: () => [{ id: 'P9', sku: 'Ñ-1' }] });
    expect(bad.docs.prepareLabels()).toBe(false);
    expect(bad.toasts[0][0]).toMatch(/^Code128 requiere/);
    expect(bad.docs.documentContext()).toBeUndefined();
    // Here the context is set directly, skipping prepareLabels, so the error labelSheet throws for
    // an empty list has to be turned into a toast by the click itself.
    const none = makeHost({ visibleProducts: () => [] });
    none.docs.setDocumentContext({ kind: 'labels' });
    none.docs.handleClick(button('data-document-print'));
    expect(none.toasts[0]).toEqual(['No hay productos visibles para generar etiquetas.', 'error']);
  });

  it('prints a cart line label and leaves other clicks alone', () => {
    const calls = installShell({ connected: false });
    const { docs } = makeHost();
    docs.handleClick(button('data-line-label="P1"'));
    // The bars hold the barcode 750100 and not the SKU BEB-001, following the preference in
    // labelCode.
    expect(calls.html[0]).toContain('aria-label="Code128 750100"');
    // The false result matters to installDocuments, which stops the event only when the handler
    // returns true.
    expect(docs.handleClick(button('data-other'))).toBe(false);
  });
});

describe('saved documents', () => {
  it('pages twelve entries as 5, 5 and 2, and lowers a page beyond the last', () => {
    const { docs, state, saved } = makeHost();
    // Each call renders the panel again, so it shows the page number kept inside the documents
    // object and the current length of the saved list.
    const panel = () => new DOMParser().parseFromString(docs.savedDocumentsPanel(), 'text/html');
    let doc = panel();
    expect(doc.querySelectorAll('[data-saved-document]')).toHaveLength(5);
    expect(doc.querySelector('.pager span')!.textContent).toBe('1 / 3 · 12 documentos');
    expect(doc.querySelector<HTMLButtonElement>('[data-document-page="prev"]')!.disabled).toBe(true);
    // The panel is put into the page so that the clicks land on its own rendered buttons. Two
    // steps lead from page 1 to page 3, each asking for one redraw.
    document.body.innerHTML = docs.savedDocumentsPanel();
    docs.handleClick(document.querySelector('[data-document-page="next"]'));
    docs.handleClick(document.querySelector('[data-document-page="next"]'));
    expect(state.redraws).toBe(2);
    doc = panel();
    expect(doc.querySelectorAll('[data-saved-document]')).toHaveLength(2);
    expect(doc.querySelector<HTMLButtonElement>('[data-document-page="next"]')!.disabled).toBe(true);
    // Six entries make two pages, so the remembered page 3 is lowered to 2. With three entries a
    // single page is left and just the count is shown.
    saved.splice(6);
    expect(panel().querySelector('.pager span')!.textContent).toBe('2 / 2 · 6 documentos');
    saved.splice(3);
    expect(panel().querySelector('small')!.textContent).toBe('3 documentos');
    saved.splice(0);
    expect(panel().body.textContent).toContain('No hay documentos.');
  });

  it('opens the receipt of a "DOC-" entry, refuses one outside the scope or without content', () => {
    const { docs, dialogs, toasts } = makeHost();
    // The id after the "DOC-" prefix is looked up as a sale: DOC-NC-1 leads to NC-1. DOC-V-1 finds
    // a sale out of scope and DOC-1048 finds none, and both give the same message.
    docs.handleClick(button('data-saved-document="DOC-NC-1"'));
    expect(dialogs[0].title).toBe('NC-1.html');
    docs.handleClick(button('data-saved-document="DOC-V-1"'));
    docs.handleClick(button('data-saved-document="DOC-1048"'));
    expect(toasts).toEqual([
      [NO_HISTORIC_CONTENT, 'error'],
      [NO_HISTORIC_CONTENT, 'error'],
    ]);
  });
});

describe('receipts of the payment screen', () => {
  it('reprints a confirmed sale on the connected printer without opening the drawer', () => {
    const calls = installShell();
    const { docs } = makeHost();
    button('id="print-receipt"');
    docs.handleClick(document.querySelector('#print-receipt span'));
    expect(calls.receipts).toHaveLength(1);
    // openDrawer is false because this is a reprint; the change of 150 comes from the host's
    // lastChange.
    expect(calls.receipts[0]).toMatchObject({ id: 'V-2', openDrawer: false, change: 150, qrText: 'DARU:V-2' });
    expect(calls.html).toHaveLength(0);
    // The reprint also sets the context, so a later document button works on the same sale.
    expect(docs.documentContext()).toEqual({ kind: 'sale', id: 'V-2' });
  });

  it('prints the HTML copy of a queued sale even with a connected printer', () => {
    const calls = installShell();
    const { docs, state } = makeHost();
    // OFF-3 has the status "offline". Its receipt goes out as a page marked as a local copy, never
    // through printReceipt.
    state.lastSaleId = 'OFF-3';
    docs.printReceiptAction();
    expect(calls.receipts).toHaveLength(0);
    expect(calls.html[0]).toContain('COPIA LOCAL');
  });

  it.each([
    ['no shell', undefined],
    ['no connected printer', { connected: false }],
    ['a state that is not JSON', 'not json'],
    ['an empty state', ''],
  ])('falls back to the print dialog with %s', (_, printerState) => {
    // The first case installs no shell at all. The others keep a shell but take away printHtml, so
    // that the fallback shows up as a frame that can be counted.
    if (printerState !== undefined) installShell(printerState, { printHtml: undefined });
    const { docs } = makeHost();
    docs.printReceiptAction();
    expect(frames()).toHaveLength(1);
    expect(frames()[0].name).toBe('V-2.html');
  });

  // The sale is already stored when the printer refuses, so the customer still gets a page. The
  // second shell throws an object without a message, which brings out the general device error
  // text.
  it('shows the refusal of the printer and prints the HTML receipt as well', () => {
    const calls = installShell(
      { connected: true },
      {
        printReceipt: () => {
          throw new Error('Sin papel');
        },
      },
    );
    const { docs, toasts } = makeHost();
    docs.printReceiptAction();
    expect(toasts).toEqual([['Venta guardada, pero la impresora rechazó el recibo: Sin papel', 'error']]);
    expect(calls.html).toHaveLength(1);
    installShell(
      { connected: true },
      {
        printReceipt: () => {
          throw {};
        },
      },
    );
    docs.printReceiptAction();
    expect(toasts[1][0]).toBe('Venta guardada, pero la impresora rechazó el recibo: Error de dispositivo');
  });

  it('says the receipt is not ready when the last sale is not recorded', () => {
    const { docs, toasts, state } = makeHost();
    // V-404 is in no list, as when the recorded sale has not arrived yet.
    state.lastSaleId = 'V-404';
    docs.printReceiptAction();
    expect(toasts).toEqual([[RECEIPT_NOT_READY, 'error']]);
  });

  it('prints a confirmed sale automatically once, with the drawer, only in browser mode and without a local copy', () => {
    const calls = installShell();
    const { docs, state } = makeHost();
    // The attempt with a local copy prints nothing and does not use up the one automatic print:
    // the next call for V-2 still prints, and the one after it does not.
    docs.autoPrintConfirmedSale('V-2', true);
    expect(calls.receipts).toHaveLength(0);
    docs.autoPrintConfirmedSale('V-2', false);
    docs.autoPrintConfirmedSale('V-2', false);
    expect(calls.receipts).toHaveLength(1);
    expect(calls.receipts[0].openDrawer).toBe(true);
    // A queued sale is left alone by the automatic path, with neither a receipt nor a frame.
    docs.autoPrintConfirmedSale('OFF-3', false);
    expect(calls.receipts).toHaveLength(1);
    expect(frames()).toHaveLength(0);
    state.mode = 'simulation';
    // NC-1 has not been printed before, so the simulation mode is the only thing that can hold it
    // back. The manual action right after it still prints in that mode.
    docs.autoPrintConfirmedSale('NC-1', false);
    expect(calls.receipts).toHaveLength(1);
    docs.printReceiptAction();
    expect(calls.receipts).toHaveLength(2);
  });

  it('presses print-receipt on Enter outside every field and dialog of the paid sale screen', () => {
    const calls = installShell({ connected: false });
    const { docs } = makeHost();
    document.body.innerHTML =
      '<main><p id="plain">x</p><input id="field"></main><button id="print-receipt">Reimprimir</button>';
    // handleKey works by pressing the button, so the click needs a listener that carries it to
    // handleClick, much as the installed slots do.
    document.addEventListener('click', (e) => void docs.handleClick(e.target));
    const key = (target: Element, init: KeyboardEventInit = {}) => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, ...init });
      // The event is handed to handleKey without being dispatched, which would leave its target
      // null; the property is defined by hand instead.
      Object.defineProperty(event, 'target', { value: target });
      return event;
    };
    const plain = document.getElementById('plain')!;
    // Each refusal changes one condition: payment not recorded, another view, focus in a field, a
    // key held down. The call that follows them meets all conditions and prints one page.
    expect(docs.handleKey(key(plain), 'new-sale', false)).toBe(false);
    expect(docs.handleKey(key(plain), 'sales', true)).toBe(false);
    expect(docs.handleKey(key(document.getElementById('field')!), 'new-sale', true)).toBe(false);
    expect(docs.handleKey(key(plain, { repeat: true }), 'new-sale', true)).toBe(false);
    expect(docs.handleKey(key(plain), 'new-sale', true)).toBe(true);
    expect(calls.html).toHaveLength(1);
    // A disabled button means Enter is not consumed, so the handler reports false.
    (document.getElementById('print-receipt') as HTMLButtonElement).disabled = true;
    expect(docs.handleKey(key(plain), 'new-sale', true)).toBe(false);
  });
});

describe('device mode panel', () => {
  it('shows the current mode and changes it', () => {
    const { docs, state, toasts } = makeHost();
    document.body.innerHTML = docs.deviceModePanel();
    const select = document.getElementById('v4-device-mode') as HTMLSelectElement;
    expect(select.value).toBe('browser');
    // The value is set on the select that the panel rendered, because handleChange recognises the
    // control by its element. Any other target returns false and is left to other handlers.
    select.value = 'simulation';
    expect(docs.handleChange(select)).toBe(true);
    expect(state.mode).toBe('simulation');
    expect(toasts).toEqual([['Salida automática actualizada.', 'success']]);
    expect(docs.handleChange(document.body)).toBe(false);
  });
});
