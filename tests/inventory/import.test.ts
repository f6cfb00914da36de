// The import dialog in the browser: a GBK file with Chinese headers fills the text and imports; a bad row names
// itself and the server's products stay as they were; a batch waits for a sale in review and goes in once it is settled.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, settle, stored, toastText, type OpenPage } from '../app/support';
import { intent } from '../outbox/support';

let browser: Browser;
let server: TestServer;
/**
 * Pages opened by the running test, kept outside it so that `afterEach` can close their contexts
 * even when an assertion throws halfway.
 */
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test's hook doesn't
  // close the same context twice.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  // If the launch in `beforeAll` failed, these variables are still undefined; the optional calls
  // keep the teardown from adding a second error to the real one.
  await browser?.close();
  await server?.dispose();
});

// "名称,编码,价格\n绿茶,GT-01,1200\n" in GBK.
const GBK = Buffer.concat([
  Buffer.from([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0xb1, 0xe0, 0xc2, 0xeb, 0x2c, 0xbc, 0xdb, 0xb8, 0xf1, 0x0a]),
  Buffer.from([0xc2, 0xcc, 0xb2, 0xe8]),
  Buffer.from(',GT-01,1200\n'),
]);

/**
 * Reads the server's copy anew at each call, not what the page shows. Without a stored document it
 * gives undefined, and the `find` that follows would throw.
 */
const products = () => stored(server, 'daru-v460-products')?.value as any[];

describe('product import', () => {
  it('imports a GBK file with Chinese headers', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    await page.click('[data-nav="products"]');
    await page.click('[data-import="products"]');
    // The raw bytes go in undecoded, so recognising the encoding is left to the page.
    await page.setInputFiles('[data-import-file]', { name: 'productos.csv', mimeType: 'text/csv', buffer: GBK });
    // The text has two lines, yet splitting it at line feeds gives 3 pieces: the header, the
    // product and the empty text after the last feed. The toast below counts 1, the imported
    // record.
    await page.waitForFunction(() =>
      document.querySelector('[data-import-status]')?.textContent?.includes('productos.csv (3 líneas cargadas)'),
    );
    expect(await page.inputValue('[data-import-form] textarea')).toContain('名称,编码,价格\n绿茶,GT-01,1200');
    await page.click('[data-import-form] button[type="submit"]');
    await page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
    expect(await toastText(page)).toContain('1 registros importados. El lote completo pasó la validación.');
    await settle(page);
    // The price comes back as a number although the file holds text, and the category is filled in
    // although the file has no such column.
    expect(products().find((x) => x.sku === 'GT-01')).toMatchObject({ name: '绿茶', price: 1200, category: 'General' });
    expect(p.errors).toEqual([]);
  });

  it('names the bad row and stores nothing', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    // The stored text is compared rather than the parsed value, so even a rewrite with equal
    // content would be noticed.
    const before = stored(server, 'daru-v460-products')!.text;
    await page.click('[data-nav="products"]');
    await page.click('[data-import="products"]');
    // The header counts as row 1, so Uno is row 2 and the bad price of Dos is in row 3. Uno is
    // valid by itself and must still not be stored.
    await page.fill('[data-import-form] textarea', 'name,sku,price\nUno,U-1,100\nDos,U-2,abc');
    await page.click('[data-import-form] button[type="submit"]');
    await page.waitForSelector('[data-import-error]:not([hidden])');
    expect(await page.textContent('[data-import-error]')).toBe(
      'Fila 3 precio: usa un número válido con hasta dos decimales.',
    );
    // A comparison straight after the error could pass before a late write arrived, so the page
    // settles first.
    await settle(page);
    expect(stored(server, 'daru-v460-products')!.text).toBe(before);
  });

  it('with a sale in review imports nothing and says why, then imports once the sale is settled', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    // The high count keeps the fault in force through repeated sends, so the sale can't slip
    // through while the import is being tried.
    server.faults([{ path: '/api/offline-sales', mode: 'error500', count: 1000 }]);
    const sale = intent([['P-1', 1]]);
    await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), sale);
    // The import must meet a sale that has already reached review, so the test waits for that
    // state before it takes the snapshot and opens the dialog.
    await page.waitForFunction(() => (window as any).DaruRuntime.offlineState().entries[0]?.state === 'review');
    const before = stored(server, 'daru-v460-products')!.text;
    await page.click('[data-nav="products"]');
    await page.click('[data-import="products"]');
    await page.fill('[data-import-form] textarea', 'name,sku,price\nTé frío,TEF-1,900');
    await page.click('[data-import-form] button[type="submit"]');
    await page.waitForSelector('[data-import-error]:not([hidden])');
    expect(await page.textContent('[data-import-error]')).toBe(
      'Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.',
    );
    expect(await toastText(page)).not.toContain('registros importados');
    // Nothing changed on this page either, so nothing goes to the server by itself later.
    expect(await page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toEqual([]);
    expect(stored(server, 'daru-v460-products')!.text).toBe(before);

    // The fault is lifted before the sale is cancelled, so that no later request gets the forced
    // error. The sale is settled by cancelling it, not by sending it.
    server.faults([]);
    await page.evaluate((id) => (window as any).DaruRuntime.cancelPendingSale(id), sale.localSaleId);
    // The text isn't filled in again: the refused dialog must still be open with its rows, so a
    // second submit is enough.
    await page.click('[data-import-form] button[type="submit"]');
    await page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
    expect(await toastText(page)).toContain('1 registros importados. El lote completo pasó la validación.');
    expect(products().find((x) => x.sku === 'TEF-1')).toMatchObject({ name: 'Té frío', price: 900 });
    expect(p.errors).toEqual([]);
  });
});
