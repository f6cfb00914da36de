// The printing paths of the console as a cashier meets them: the Android shell (a stand-in injected into the page
// that records what it is asked to print), the print dialog's hidden frame, and the device mode panel.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn } from '../support/browser';
import { pdfPictures, zbarRead } from '../support/pictures';
import { startTestServer, type TestServer } from '../support/server';
import { clickInjected, CONSOLE, openApp, seed, settle, toastText, workflow } from '../app/support';

let browser: Browser;
let server: TestServer;

/**
 * The figures agree with each other: 2 × 1850 = 3700, and the tax is contained in the total, 3700
 * − 3700 / 1.13 ≈ 425.66. The id returns in the receipt title, the QR text, the file name and the
 * saved document's id, so a change here has to be made in those expectations too.
 */
const SALE = {
  id: 'V-1049',
  type: 'Tiquete electrónico',
  status: 'accepted',
  branch: 'Rid Uvari',
  date: '2026-12-26',
  time: '10:15',
  customer: 'Consumidor final',
  seller: 'Ana Admin',
  method: 'Tarjeta',
  total: 3700,
  tax: 425.66,
  items: [{ productId: 'P-1', name: 'Café americano', sku: 'BEB-001', qty: 2, unitPrice: 1850 }],
};

/** The stand-in shell: `printer` says whether a printer is connected; every job lands in `window.__shellJobs`. */
function shellScript(printer: boolean) {
  // The shell is built as source text because it has to run inside the page, where `printer` ends
  // up as a literal `true` or `false`. Receipts are parsed on arrival, so a job that is not valid
  // JSON throws instead of being recorded. The script runs again on each page load, which starts
  // the job lists empty.
  return `window.__shellJobs = { receipts: [], html: [] };
    window.DaruAndroid = {
      getPrinterState: () => JSON.stringify({ connected: ${printer} }),
      printReceipt: (text) => { window.__shellJobs.receipts.push(JSON.parse(text)); },
      printHtml: (html) => { window.__shellJobs.html.push(html); },
      openCashDrawer: () => {},
    };`;
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The data goes in before any page opens, so the console finds it on its first load. The
  // document list holds 1 + 11 = 12 entries, `DOC-V-1049` first and then `DOC-H0` to `DOC-H10`.
  // Just the first belongs to a seeded sale, and the paging test counts on both the number and the
  // order.
  seed(server, {
    'daru-v43-workflow': workflow([]),
    'daru-v433-cash': {
      version: 433,
      registers: {},
      closures: [],
      movements: [],
      sales: [SALE],
      nextSaleNumber: 1050,
      reopenings: [],
    },
    'daru-business': {
      arrays: {
        documents: [
          { id: 'DOC-V-1049', name: 'Tiquete V-1049.xml', type: 'XML', status: 'Disponible' },
          ...Array.from({ length: 11 }, (_, i) => ({ id: `DOC-H${i}`, name: `Histórico ${i}.xml` })),
        ],
      },
    },
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The console signed in inside the stand-in shell. */
async function openInShell(printer: boolean) {
  // The shell script is added to the context before `openApp` loads the console in it. Added
  // later, it would miss that load and the app would start without `DaruAndroid`.
  const context = await browser.newContext();
  await context.addInitScript(shellScript(printer));
  await signIn(context, server.url);
  return openApp(browser, server, CONSOLE, undefined, context);
}

/** The result screen's print button, as the payment screen draws it after a sale. */
const pressPrintReceipt = (page: Page) => clickInjected(page, { id: 'print-receipt' }, 'Reimprimir');

/**
 * Reads back what the shell recorded since the page was last loaded: `receipts` as parsed objects
 * and `html` as strings.
 */
const jobs = (page: Page) => page.evaluate(() => (window as any).__shellJobs);

describe('Android shell', () => {
  it('reprints a confirmed sale as a device receipt that never opens the drawer', async () => {
    const { page, errors, context } = await openInShell(true);
    await pressPrintReceipt(page);
    // Pressed twice on purpose: the second job must leave the drawer shut just like the first.
    await pressPrintReceipt(page);
    const { receipts, html } = await jobs(page);
    expect(receipts).toHaveLength(2);
    expect(receipts.map((r: any) => r.openDrawer)).toEqual([false, false]);
    expect(receipts[0]).toMatchObject({ id: 'V-1049', total: 3700, qrText: 'DARU:V-1049', paperWidth: 80 });
    // The line carries its amount, 2 × 1850 = 3700, in place of the unit price. `toEqual` also
    // fails on a defined extra field such as `productId`, so this fixes the exact shape handed to
    // the shell.
    expect(receipts[0].items).toEqual([{ name: 'Café americano', sku: 'BEB-001', qty: 2, total: 3700 }]);
    // One press must use one output. An empty `html` list and no frame show that the receipt did
    // not also go out by the other two paths.
    expect(html).toEqual([]);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('hands the HTML receipt to printHtml when no printer is connected, with no frame', async () => {
    // The shell is present but reports no printer, so the receipt has to go as HTML. It must still
    // stay inside the shell and not fall back to the browser's hidden frame.
    const { page, context } = await openInShell(false);
    await pressPrintReceipt(page);
    const { receipts, html } = await jobs(page);
    expect(receipts).toEqual([]);
    expect(html).toHaveLength(1);
    expect(html[0]).toContain('<title>V-1049</title>');
    expect(await page.locator('iframe').count()).toBe(0);
    await context.close();
  });
});

describe('cart line label', () => {
  it('prints the product label through the shell, its bars read back as the barcode', async () => {
    const { page, context, errors } = await openInShell(false);
    // Blanks around the number and the space and hyphen within it are dropped, while the leading
    // plus sign stays.
    expect(await page.evaluate(() => (window as any).DaruCommunication.e164(' +506 8888-7777 '))).toBe('+50688887777');
    await clickInjected(page, { 'data-line-label': 'p1' }, 'Etiqueta');
    const { html } = await jobs(page);
    expect(html).toHaveLength(1);
    expect(html[0]).toContain('<title>Etiqueta de producto</title>');
    // The captured label is rendered again on a page of its own, as a printer would receive it.
    // `preferCSSPageSize` takes the paper size from the label's own styles, not from the default
    // sheet.
    const printer = await context.newPage();
    await printer.setContent(html[0]);
    const pdf = await printer.pdf({ preferCSSPageSize: true });
    // Reading the bars back from the picture tests the drawn symbol itself, which a check of the
    // markup could not do. The expected value is the barcode of product `p1`, not its id.
    expect(zbarRead(pdfPictures(pdf, 600)[0], 'code128')).toEqual(['7441000000101']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('print dialog', () => {
  it('prints through a hidden frame holding the receipt, removed once printing ends', async () => {
    const { page, context, errors } = await openApp(browser, server, CONSOLE);
    // The observer has to be watching before the print button is pressed, as it sees just the
    // nodes added from then on. It looks at direct children of `body`, so a frame inserted deeper
    // would go unnoticed and the wait below would time out.
    await page.evaluate(() => {
      (window as any).__printed = [];
      // Each print frame's window reports its print instead of opening the dialog.
      new MutationObserver((records) => {
        for (const r of records)
          for (const node of r.addedNodes)
            if (node instanceof HTMLIFrameElement)
              node.addEventListener(
                'load',
                () => {
                  // The window is patched at `load`, since a frame's earlier window may be
                  // replaced by the document it loads. The capture listener runs ahead of ordinary
                  // load listeners on the same frame, so `print` is already replaced when one of
                  // them calls it.
                  const win = node.contentWindow as any;
                  win.print = () => {
                    (window as any).__printed.push(node.name);
                    // The replaced `print` opens no dialog, so the browser will not send
                    // `afterprint` by itself. Without this event the page would not learn that
                    // printing ended and the frame would stay.
                    win.dispatchEvent(new Event('afterprint'));
                  };
                },
                { capture: true },
              );
      }).observe(document.body, { childList: true });
    });
    await pressPrintReceipt(page);
    await page.waitForFunction(() => (window as any).__printed.length === 1);
    expect(await page.evaluate(() => (window as any).__printed)).toEqual(['V-1049.html']);
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('saved documents', () => {
  it('pages the saved list in "Sistema" and previews, downloads and prints the same receipt page', async () => {
    const { page, errors, context } = await openInShell(false);
    await page.evaluate(() => (window as any).DaruApp.navigate('settings'));
    await clickInjected(page, { 'data-settings-section': 'Sistema' }, 'Sistema');
    const panel = page.locator('.saved-documents');
    // Twelve documents on three pages fit a page size of five: 5 + 5 + 2. That is why two presses
    // of "next" reach the last page and two rows are left on it.
    expect(await panel.locator('.pager span').textContent()).toBe('1 / 3 · 12 documentos');
    await panel.locator('[data-document-page="next"]').click();
    await panel.locator('[data-document-page="next"]').click();
    expect(await page.locator('.saved-documents [data-saved-document]').count()).toBe(2);
    expect(await page.locator('.saved-documents [data-document-page="next"]').isDisabled()).toBe(true);
    // `DOC-H10` is the last entry, so it is on this page. No seeded sale matches it, and the app
    // must say so and not make up a document.
    await page.locator('.saved-documents [data-saved-document="DOC-H10"]').click();
    expect(await toastText(page)).toBe(
      'No hay contenido original para este documento histórico. No se generará un archivo fiscal ficticio.',
    );
    // Back two pages, because the one document with a sale behind it is the first in the list.
    await page.locator('.saved-documents [data-document-page="prev"]').click();
    await page.locator('.saved-documents [data-document-page="prev"]').click();
    await page.locator('.saved-documents [data-saved-document="DOC-V-1049"]').click();
    const dialog = page.locator('#action-dialog');
    expect(await dialog.locator('iframe[title="Vista del documento local"]').count()).toBe(1);
    // The wait is set up before the click and awaited after it. Started after the click, it could
    // miss a download that begins at once.
    const download = page.waitForEvent('download');
    await dialog.locator('[data-document-preview="download"]').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('V-1049.html');
    const saved = await readFile(await file.path(), 'utf8');
    await dialog.locator('[data-document-preview="print"]').click();
    const { html } = await jobs(page);
    // The shell has no printer connected, so printing hands over HTML that can be compared with
    // the downloaded file. Equality of the whole text, not just the title, shows that both buttons
    // give the same page.
    expect(html).toEqual([saved]);
    expect(saved).toContain('<title>V-1049</title>');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('device mode', () => {
  it('changes the automatic receipt output from the settings panel and keeps it for the tab', async () => {
    const { page, context } = await openApp(browser, server, CONSOLE);
    await page.evaluate(() => (window as any).DaruApp.navigate('settings'));
    const select = page.locator('#v4-device-mode');
    // Polled because the value may not be in the panel yet straight after `navigate`. `browser` is
    // the value when the tab has stored no choice.
    await expect.poll(() => select.inputValue()).toBe('browser');
    await select.selectOption('simulation');
    expect(await toastText(page)).toBe('Salida automática actualizada.');
    expect(await page.evaluate(() => sessionStorage.getItem('daru-device-mode'))).toBe('simulation');
    // Session storage belongs to the tab and survives a reload, so the same page must show the
    // choice again. A new context would start without it.
    await page.reload();
    await settle(page);
    await page.evaluate(() => (window as any).DaruApp.navigate('settings'));
    expect(await page.locator('#v4-device-mode').inputValue()).toBe('simulation');
    await context.close();
  });
});
