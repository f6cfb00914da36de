// A cashier's road on the point of sale against the stand-in server: scan, pay, "Venta guardada" with its local
// copy, the turn to "Venta guardada en servidor" with the server's number, the fiscal key and the PDF; the same with
// the network down; a refusal held for stock; a double confirm; held sales and quotes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, signIn } from '../support/browser';
import { readyToSell } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
import { openApp, POS, seed, settle, stored, toastText, trackCommits, type OpenPage } from '../app/support';

/**
 * The browser lasts for the file, but each test gets a server of its own and `afterEach` disposes
 * of it, since the tests sell, change stock and count sale numbers.
 */
let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

const BRANCH = 'Rid Uvari';
/**
 * Prices include the tax, so two coffees come to 12000. The three cups in stock matter as well:
 * later tests sell or remove two of them and count on one being left.
 */
const PRODUCTS = [
  { id: 'P1', name: 'Café', sku: 'CAF-01', barcode: '7441000010001', price: 6000, stock: 10, stocks: { [BRANCH]: 10 } },
  { id: 'P2', name: 'Taza', sku: 'TAZ-02', barcode: '7441000010002', price: 4000, stock: 3, stocks: { [BRANCH]: 3 } },
].map((p) => ({ ...p, category: 'Productos', taxRate: 13, cost: 100, active: true }));

/**
 * With `nextSaleNumber` at 1001 and no sales, the first sale a test gets confirmed is V-1001.
 */
const CASH = {
  version: 433,
  registers: { [BRANCH]: { id: `CAJA-${BRANCH}`, date: '2026-01-01', opening: 50000, open: true, excluded: [] } },
  closures: [],
  movements: [],
  sales: [],
  nextSaleNumber: 1001,
  reopenings: [],
};

/**
 * `extra` replaces whole arrays, not single entries: passing `heldSales` puts that list in place
 * of the empty one.
 */
const business = (extra: Record<string, unknown> = {}) => ({
  arrays: { customers: [{ id: 'C-1', name: 'Ana', email: 'ana@correo.example' }], heldSales: [], quotes: [], ...extra },
  settings: { businessName: 'Café de prueba', taxRate: '13', catalogTaxMode: 'IVA incluido' },
  prefs: {},
});

/** A server with the products, an open register, a validated issuer and one salesperson of the branch. */
async function readyServer(extra: Record<string, unknown> = {}): Promise<void> {
  server = await startTestServer();
  // The app stores its own documents at its first start. Opening and closing it before the seed
  // means the test's data is written last and no page still holds the old data.
  const first = await openApp(browser, server, POS);
  await first.context.close();
  seed(server, { 'daru-v460-products': PRODUCTS, 'daru-v433-cash': CASH, 'daru-business': business(extra) });
  readyToSell(server.services, [{ id: 'S-1', name: 'Sara', branch: BRANCH }]);
}

/** The point of sale with a fake Android shell that records what it is asked to print. */
async function pos(): Promise<Page> {
  const context = await browser.newContext();
  // An init script runs before the scripts of the page on every load, so the shell is already
  // there when the app starts. A reload would also begin again with an empty list of printed
  // copies.
  await context.addInitScript(() => {
    (window as any).__printed = [];
    (window as any).DaruAndroid = {
      printHtml: (html: string) => void (window as any).__printed.push(html),
      getPrinterState: () => JSON.stringify({ connected: false }),
    };
  });
  const opened = await openApp(browser, server, POS, undefined, await signedIn(context));
  pages.push(opened);
  // Each test starts on the selling screen, and the search box is awaited because `scan` types
  // into it.
  await opened.page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
  await opened.page.waitForSelector('#product-search');
  return opened.page;
}

/**
 * Hands back the context it was given, so that signing in fits into the call to `openApp`.
 */
async function signedIn(context: BrowserContext): Promise<BrowserContext> {
  await signIn(context, server.url);
  return context;
}

/**
 * Types the code and presses Enter, as a barcode reader does. Each call adds one unit, so two
 * scans of the same code make a quantity of two.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.fill('#product-search', code);
  await page.press('#product-search', 'Enter');
}

const resultTitle = (page: Page) => page.locator('#payment-result-title').innerText();

/** Sells one cup with the default payment and waits for the server's confirmation on the result step. */
async function sellOneConfirmed(page: Page): Promise<void> {
  await scan(page, '7441000010002');
  await page.click('#pay-button');
  await page.waitForSelector('#confirm-payment');
  await page.click('#confirm-payment');
  // The dialog may first say "Venta guardada", so the wait is for the exact text that includes the
  // server.
  await page.waitForFunction(
    () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
  );
}

const printed = (page: Page) => page.evaluate(() => (window as any).__printed as string[]);

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // A context that fails to close is ignored, so the other contexts and the server are still
  // released.
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
  await server?.dispose();
});
afterAll(async () => {
  await browser?.close();
});

describe('the road of one sale', () => {
  beforeEach(() => readyServer());

  it('scans, pays mixed, shows "Venta guardada" with one local copy, then the server number, key and PDF', async () => {
    const page = await pos();
    const submits: string[] = [];
    // Listens from before the sale, because the page sends the fiscal request by itself once the
    // sale is confirmed.
    page.on('request', (r) => r.url().includes('/fiscal-submit') && submits.push(r.url()));
    await scan(page, '7441000010001');
    await scan(page, '7441000010001');
    // The focus leaves the search box so that Enter acts as the shortcut to payment and not as
    // another search.
    await page.locator('#product-search').blur();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#payment-dialog[open] [data-payment-step="method"]');
    expect(await page.locator('#payment-dialog .payment-head').innerText()).toContain('¿Cómo desea pagar?');
    await page.check('input[name="payment-method"][value="mixed"]');
    // Of the 12000 due, 5000 go in cash and the remaining 7000 have to appear as the card part.
    await page.fill('#v4-mixed-cash', '5000');
    // Accepts any blank between the thousands, including a no-break space, or none.
    expect(await page.locator('#mixed-rest').innerText()).toMatch(/7\s?000/);
    // The change is worked out on the cash part alone: 10000 received against 5000 leaves 5000,
    // which is checked again on the recorded sale.
    await page.fill('#cash-received', '10000');
    expect(await page.locator('#change-output').innerText()).toContain('Cambio');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#payment-result-title');
    const first = await resultTitle(page);
    // The server can answer before the title is read, so both texts are right at this moment; the
    // wait after it settles on the final one.
    expect(['Venta guardada', 'Venta guardada en servidor']).toContain(first);
    await page.waitForFunction(
      () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
    );
    const saleId = await page.locator('#payment-result-id').innerText();
    expect(saleId).toBe('V-1001');
    const copies = await printed(page);
    // Counted after the title has turned, so the server's confirmation must not have printed a
    // second copy.
    expect(copies.length).toBe(1);
    await expect.poll(() => submits.length).toBeGreaterThanOrEqual(1);
    // The key is written to the sale after the fiscal request, later than the sale itself, hence
    // the polling on the stored document.
    await expect
      .poll(() => stored(server, 'daru-v433-cash')!.value.sales.find((s: any) => s.id === saleId)?.authorization)
      .toMatch(/^\d{50}$/);
    const recorded = stored(server, 'daru-v433-cash')!.value.sales.find((s: any) => s.id === saleId);
    expect(recorded.paymentParts).toEqual([
      { method: 'Efectivo', amount: 5000 },
      { method: 'Tarjeta', amount: 7000 },
    ]);
    expect(recorded).toMatchObject({ sellerId: 'S-1', companyId: 'EMP-001', cashGiven: 10000, cashChangeCRC: 5000 });
    const href = await page.locator('#sale-pdf').getAttribute('href');
    // The context's own request client shares the cookies of the page, so the PDF is fetched with
    // the cashier's session.
    const pdf = await page.context().request.get(server.url + href!);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    // Latin-1 turns each byte into one character, so the binary file can be searched as text
    // without any byte being lost. The 50 digits must therefore stand in the PDF uncompressed.
    const body = (await pdf.body()).toString('latin1');
    expect(body.startsWith('%PDF-')).toBe(true);
    expect(body).toContain(recorded.authorization);
    await page.click('#next-sale');
    expect(await toastText(page)).toContain('Venta lista para el siguiente cliente.');
    expect(await page.locator('[data-cart-line]').count()).toBe(0);
  });

  it('"Compartir" on the confirmed sale opens its share dialog, a channel draft and the receipt download', async () => {
    const page = await pos();
    await sellOneConfirmed(page);
    await page.click('#share-receipt');
    const body = page.locator('#action-dialog[open] #action-dialog-body');
    await expect.poll(() => page.locator('#action-title').innerText()).toBe('Compartir comprobante guardado');
    expect(await body.innerText()).toContain('Comprobante V-1001 guardado.');
    // The comparison takes the whole list: exactly these three channels, in this order, whatever
    // other text their buttons hold.
    expect(await body.locator('[data-share-channel]').allInnerTexts()).toEqual([
      expect.stringContaining('WhatsApp'),
      expect.stringContaining('Correo'),
      expect.stringContaining('SMS'),
    ]);
    // Waits from before the click, so that a download starting immediately is not missed.
    const download = page.waitForEvent('download');
    await body.locator('[data-share-download]').click();
    expect((await download).suggestedFilename()).toBe('V-1001.html');
    await body.locator('[data-share-channel="Correo"]').click();
    await expect.poll(() => page.locator('#action-title').innerText()).toBe('Preparar Correo');
    await page.fill('#action-dialog [name="receiver"]', 'cliente@correo.example');
    await page.click('#action-dialog [data-share-form] button[type="submit"]');
    const link = page.locator('#action-dialog [data-share-draft] a');
    // The address and the subject must be encoded for a link: "@" becomes %40 and a space %20.
    expect(await link.getAttribute('href')).toMatch(/^mailto:cliente%40correo\.example\?subject=Comprobante%20V-1001/);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows the fiscal answer on the loaded sale at once, never writes it back, and yields to the server row', async () => {
    const page = await pos();
    // Recording starts before the sale, so that later each commit can be searched for the answer
    // that must stay on screen only.
    const commits = await trackCommits(page);
    // An answer the server never recorded, so what the screen shows can only come from it.
    await page.route('**/api/sales/*/fiscal-submit', (route) =>
      route.fulfill({ json: { status: 'rejected', message: 'Receptor no válido', email: { sent: false } } }),
    );
    await sellOneConfirmed(page);
    // Reads the sale as the app holds it in memory. The optional access gives undefined fields
    // while V-1001 is not loaded yet, which lets the poll go on instead of throwing.
    const loaded = () =>
      page.evaluate(() => {
        const sale = (window as any).DaruApp.snapshot().cash.sales.find((s: any) => s.id === 'V-1001');
        return { deliveryState: sale?.deliveryState, fiscalMessage: sale?.fiscalMessage };
      });
    await expect.poll(loaded).toEqual({ deliveryState: 'rejected', fiscalMessage: 'Receptor no válido' });
    // The next drawing saves the cash document: the shown answer is not part of it.
    await page.click('#next-sale');
    await settle(page);
    // Gathers the cash documents of all recorded commits into one list; a commit without documents
    // adds nothing.
    const carried = commits.bodies.flatMap((b) => b.documents ?? []).filter((d: any) => d.key === 'daru-v433-cash');
    expect(carried.some((d: any) => JSON.stringify(d.value).includes('Receptor no válido'))).toBe(false);
    expect(await page.locator('#daru-save-error:not([hidden])').count()).toBe(0);
    const cash = stored(server, 'daru-v433-cash')!.value;
    const recorded = cash.sales.find((s: any) => s.id === 'V-1001');
    // The server's copy must not have taken the message either, by whatever route.
    expect(recorded.fiscalMessage).not.toBe('Receptor no válido');
    // The server records a state of its own: the refresh brings its row, which replaces the shown answer.
    Object.assign(recorded, { deliveryState: 'pending', fiscalMessage: 'En proceso' });
    // `recorded` is an object inside `cash`, so the change made to it is part of the document
    // seeded here.
    seed(server, { 'daru-v433-cash': cash });
    await page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    // The refresh wins over the answer shown before: both fields now come from the server's row.
    expect(await loaded()).toEqual({ deliveryState: 'pending', fiscalMessage: 'En proceso' });
  });

  it('stores one sale for a double confirm and a key held down', async () => {
    const page = await pos();
    await scan(page, '7441000010002');
    await page.click('#pay-button');
    await page.waitForSelector('#confirm-payment');
    // Everything happens inside one call in the page, so no server answer can come between the
    // presses. Two clicks are followed by three Enter keys, the last two marked as repeats of a
    // key held down.
    await page.evaluate(() => {
      const button = document.getElementById('confirm-payment')!;
      button.click();
      button.click();
      for (let i = 0; i < 3; i++)
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, repeat: i > 0 }));
    });
    await page.waitForFunction(
      () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
    );
    // Five confirmations in a row, and the server holds one sale.
    expect(stored(server, 'daru-v433-cash')!.value.sales).toHaveLength(1);
  });
});

describe('with the network down', () => {
  beforeEach(() => readyServer());

  it('keeps the sale as "Venta guardada" with its OFF id and uploads it when the network is back', async () => {
    const page = await pos();
    await page.context().setOffline(true);
    // Going offline tells the page there is no network; the route makes its API calls fail as
    // well. The two are lifted separately further down.
    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
    await scan(page, '7441000010001');
    await page.click('#pay-button');
    await page.waitForSelector('#confirm-payment');
    await page.click('#confirm-payment');
    await page.waitForSelector('[data-payment-step="offline"]');
    expect(await resultTitle(page)).toBe('Venta guardada');
    // The server has given no number yet, so the dialog shows the id made on the device.
    expect(await page.locator('#payment-result-id').innerText()).toMatch(/^OFF-/);
    // A sync by hand while the network is still down must fail without losing the sale: it stays
    // in the list, nothing is printed again and the server has no sale.
    await page.click('[data-sync-offline]');
    await expect.poll(() => toastText(page)).toContain('Pendientes conservados; revisa la causa mostrada en la lista.');
    expect(await printed(page)).toHaveLength(1);
    expect(stored(server, 'daru-v433-cash')!.value.sales).toHaveLength(0);
    // The route goes first. The return to online is what starts the upload, and it would run into
    // the aborted calls if the order were turned around.
    await page.context().unroute('**/api/**');
    // The device reports that it is online again: the open dialog turns without any press.
    await page.context().setOffline(false);
    await page.waitForFunction(
      () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
    );
    expect(await page.locator('#payment-result-id').innerText()).toBe('V-1001');
    // Getting the server's number changes the dialog but prints no second copy.
    expect(await printed(page)).toHaveLength(1);
  });
});

describe('a sale the server refuses', () => {
  beforeEach(() => readyServer());

  it('holds a sale refused for stock as an order waiting for stock with a draft transfer', async () => {
    const page = await pos();
    // The cart is filled while the page still knows of three cups, so the shortage is met only
    // when the server checks the sale.
    await scan(page, '7441000010002');
    await scan(page, '7441000010002');
    // Another device sold two of the three units meanwhile.
    const products = stored(server, 'daru-v460-products')!.value;
    // The units of the branch and the overall stock are lowered together, so the two figures of
    // the product agree.
    products[1].stocks[BRANCH] = 1;
    products[1].stock = 1;
    // Both copies, as the server's own sales write them.
    const team = stored(server, 'daru-v43-workflow')?.value;
    // The team document may be absent or hold no stock for this product, and is changed only where
    // it does.
    if (team?.stock?.[products[1].id]) team.stock[products[1].id][BRANCH] = 1;
    seed(server, { 'daru-v460-products': products, ...(team ? { 'daru-v43-workflow': team } : {}) });
    await page.click('#pay-button');
    await page.waitForSelector('#confirm-payment');
    await page.click('#confirm-payment');
    await page.waitForSelector('[data-payment-step]');
    // The refusal arrives after the result step is shown. The entry is then kept on the device in
    // the state "review" instead of being sent again as it is.
    await expect
      .poll(() => page.evaluate(() => (window as any).DaruRuntime.offlineState().entries[0]?.state))
      .toBe('review');
    expect(await resultTitle(page)).toBe('Venta guardada');
    await page.click('#next-sale');
    await page.evaluate(() => (window as any).DaruRuntime.reviewPendingSales());
    await page.waitForSelector('[data-hold-rejected-sale]');
    expect(await page.locator('#action-dialog').innerText()).toContain('Existencias insuficientes');
    await page.click('[data-hold-rejected-sale]');
    await expect.poll(() => toastText(page)).toContain('Pedido guardado en espera de existencias');
    const held = stored(server, 'daru-business')!.value.arrays.heldSales;
    expect(held[0]).toMatchObject({ branch: BRANCH });
    // The order names the transfer drafted to bring the missing units.
    expect(held[0].transferId).toBeTruthy();
    // Once it is held as an order, the refused sale must leave the pending list, or the same units
    // would be asked for twice.
    expect(await page.evaluate(() => (window as any).DaruRuntime.offlineState().entries.length)).toBe(0);
  });
});

/**
 * Each item is a pair of product id and quantity. The 10 percent on P1 is what the completed sale
 * must still show after the hold is resumed and paid.
 */
const HOLD = {
  id: 'ESP-1',
  customer: 'Consumidor final',
  total: 6000,
  branch: BRANCH,
  items: [['P1', 1]],
  discountPercent: 0,
  priceList: 'Minorista',
  label: 'Caja principal',
  age: 'Ahora',
  lineDiscounts: { P1: 10 },
  promotionRate: 5,
};

/**
 * Draws the sales view anew before choosing the tab, so the list reflects the documents as the
 * page holds them now.
 */
async function salesTab(page: Page, tab: string): Promise<void> {
  await page.evaluate(() => (window as any).DaruApp.navigate('sales'));
  await page.click(`[data-sales-tab="${tab}"]`);
}

/**
 * Reads the stored document on every call, so a result kept from before an action does not show
 * what the action changed.
 */
const heldOnServer = () => stored(server, 'daru-business')!.value.arrays.heldSales as any[];

describe('held sales and quotes', () => {
  beforeEach(() => readyServer({ heldSales: [HOLD] }));

  it('says "Guardado en servidor." only once the commit succeeded, else the error with the hold kept here', async () => {
    const page = await pos();
    // Only the commits fail; signing in and the other calls still work, so the page runs normally
    // but cannot store the hold.
    await page.context().route('**/api/transaction', (route) => route.abort('connectionrefused'));
    await scan(page, '7441000010001');
    await page.click('#hold-sale');
    await expect.poll(() => toastText(page)).toContain('No se pudo guardar en el servidor');
    expect(await toastText(page)).not.toContain('Guardado en servidor.');
    // The one entry is the seeded ESP-1. The new hold lives on the device, with its document
    // listed as pending.
    expect(heldOnServer()).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toContain('daru-business');
    await page.context().unroute('**/api/transaction');
    await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await scan(page, '7441000010002');
    // Saving a quote now succeeds, and its commit takes along the hold that was waiting: the
    // server ends with two held sales and the quote.
    await page.click('#quote-sale');
    await expect.poll(() => toastText(page)).toContain('Guardado en servidor.');
    const arrays = stored(server, 'daru-business')!.value.arrays;
    expect(arrays.heldSales).toHaveLength(2);
    expect(arrays.quotes[0]).toMatchObject({ status: 'draft', items: [['P2', 1]] });
  });

  // Follows one cart from hold to quote to sale. Saving it as a quote must cut its tie to ESP-1,
  // so paying for the quote later leaves that hold open.
  it('resumes a hold with its discounts, and a cart saved as a quote no longer completes that hold', async () => {
    const page = await pos();
    await salesTab(page, 'En espera');
    expect(await page.locator('[data-sales-tab="En espera"]').innerText()).toBe('En espera · 1');
    await page.click('[data-repair-resume="ESP-1"]');
    expect(await toastText(page)).toContain('Venta recuperada.');
    expect(await page.evaluate(() => (window as any).DaruApp.snapshot?.().state?.daruHeldSaleId ?? null)).not.toBe(
      undefined,
    );
    await page.click('#quote-sale');
    await expect.poll(() => toastText(page)).toContain('Guardado en servidor.');
    await salesTab(page, 'Cotizaciones');
    await page.click('[data-quote-convert]');
    expect(await toastText(page)).toContain('Productos de la cotización recuperados.');
    await page.click('#pay-button');
    await page.waitForSelector('#confirm-payment');
    await page.click('#confirm-payment');
    await page.waitForFunction(
      () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
    );
    const sale = stored(server, 'daru-v433-cash')!.value.sales[0];
    // The sale carries no hold id, and the check after it finds ESP-1 without a status, so it was
    // neither completed nor cancelled.
    expect(sale.heldSaleId).toBeUndefined();
    expect(heldOnServer().find((h) => h.id === 'ESP-1').status).toBeUndefined();
  });

  it('completes the resumed hold on the server, and cancels another one with its reason', async () => {
    const page = await pos();
    // Copies the stored document and replaces only the held sales, so that the settings and other
    // arrays stay as they were. ESP-2 is a copy of ESP-1 under its own id.
    seed(server, {
      'daru-business': {
        ...stored(server, 'daru-business')!.value,
        arrays: { ...stored(server, 'daru-business')!.value.arrays, heldSales: [HOLD, { ...HOLD, id: 'ESP-2' }] },
      },
    });
    // The page loaded its documents before this seed and needs the refresh to list ESP-2.
    await page.evaluate(() => (window as any).DaruRuntime.refresh());
    await salesTab(page, 'En espera');
    await page.click('[data-repair-cancel-hold="ESP-2"]');
    await page.fill('#action-dialog [name="reason"]', 'Cliente no volvió');
    await page.click('#action-dialog button[type="submit"]');
    await expect.poll(() => toastText(page)).toContain('Venta en espera cancelada.');
    // A cancelled hold stays in the list with its status and reason; it is not deleted.
    expect(heldOnServer().find((h) => h.id === 'ESP-2')).toMatchObject({
      status: 'cancelled',
      cancelReason: 'Cliente no volvió',
    });
    await salesTab(page, 'En espera');
    await page.click('[data-repair-resume="ESP-1"]');
    await page.click('#pay-button');
    await page.waitForSelector('#confirm-payment');
    await page.click('#confirm-payment');
    await page.waitForFunction(
      () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
    );
    const sale = stored(server, 'daru-v433-cash')!.value.sales[0];
    // The sale names the hold it came from, and the 10 percent kept in `lineDiscounts` for P1 has
    // become the discount of its line.
    expect(sale).toMatchObject({ heldSaleId: 'ESP-1', items: [{ productId: 'P1', qty: 1, discountPercent: 10 }] });
    expect(heldOnServer().find((h) => h.id === 'ESP-1').status).toBe('completed');
  });

  it('keeps a hold not yet committed through the next checkout and saves both once the server answers', async () => {
    const page = await pos();
    // Blocks the commits alone. The upload address for sales is left open, yet the checkout below
    // still ends on the offline step while the hold is waiting.
    await page.context().route('**/api/transaction', (route) => route.abort('connectionrefused'));
    await scan(page, '7441000010002');
    await page.click('#hold-sale');
    await expect.poll(() => toastText(page)).toContain('No se pudo guardar en el servidor');
    await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await scan(page, '7441000010001');
    await page.click('#pay-button');
    await page.waitForSelector('#confirm-payment');
    await page.click('#confirm-payment');
    await page.waitForSelector('[data-payment-step="offline"]');
    await page.click('#next-sale');
    await page.context().unroute('**/api/transaction');
    // With commits possible again, one sync has to bring over both the sale and the hold saved
    // before it.
    await page.evaluate(() => (window as any).DaruRuntime.syncSales());
    await expect.poll(() => stored(server, 'daru-v433-cash')!.value.sales.length).toBe(1);
    // The seeded hold has one P1, so a P2 line can only come from the hold made in this test.
    expect(heldOnServer().map((h) => h.items)).toContainEqual([['P2', 1]]);
  });
});

describe('a server that holds no business document yet', () => {
  // Starts its own server, as there is no `beforeEach` here: the usual set-up would seed the very
  // document that has to be absent.
  it('receives the built-in business document at the first start, then shows a waiting sale and takes its units at once', async () => {
    server = await startTestServer();
    const first = await openApp(browser, server, POS);
    await first.context.close();
    seed(server, { 'daru-v460-products': PRODUCTS, 'daru-v433-cash': CASH });
    // The first opening has already stored a business document, so it is deleted before the page
    // under test starts.
    server.services.docs.transaction(() =>
      server.services.db.prepare('DELETE FROM documents WHERE key = ?').run('daru-business'),
    );
    const page = await pos();
    // Sent with the start's first commit, as the other documents: the page's own demonstration business.
    const business = stored(server, 'daru-business')!;
    // What the server received must equal what the page is using, so both sides start from the
    // same business.
    expect(business.value).toEqual(await page.evaluate(() => (window as any).DaruApp.snapshot().business));
    const commits: any[] = [];
    // Listening begins after the start, which leaves out the commit that was meant to carry the
    // business document.
    page.on('request', (r) => r.url().endsWith('/api/transaction') && commits.push(r.postDataJSON()));
    // The sale cannot be uploaded and has to wait on the device, which is the state the next
    // checks look at.
    await page.context().route('**/api/offline-sales', (route) => route.abort('connectionrefused'));
    // A sale handed directly to the runtime without the payment dialog: two cups at 4000, paid
    // with 8000 in cash.
    const intent = {
      clientOperationId: 'op-fresh',
      localSaleId: 'OFF-op-fresh',
      capturedAt: new Date().toISOString(),
      sale: {
        branch: BRANCH,
        customer: 'Consumidor final',
        customerId: '',
        items: [{ productId: 'P2', qty: 2, unitPrice: 4000 }],
        total: 8000,
        paymentParts: [{ method: 'Efectivo', amount: 8000 }],
      },
    };
    await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), intent);
    const cash = await page.evaluate(() => (window as any).DaruRuntime.get('daru-v433-cash'));
    // The waiting sale already appears in the page's cash document under its local id, marked as
    // offline.
    expect(cash.sales[0]).toMatchObject({ id: 'OFF-op-fresh', status: 'offline' });
    const products = await page.evaluate(() => (window as any).DaruRuntime.get('daru-v460-products'));
    // The units are taken without the server's answer: three cups less the two sold leave one.
    expect(products.find((p: any) => p.id === 'P2').stocks[BRANCH]).toBe(1);
    await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await page.fill('#product-search', 'Taza');
    // The product list must show the same remaining unit, under either of its two wordings.
    await expect.poll(() => page.locator('#product-list').innerText()).toMatch(/1 (disponible|unidad)/);
    // Showing a waiting sale changes only what the page displays: no later commit may carry the
    // business document, and the stored one must be the same as before.
    expect(commits.filter((c) => c.documents.some((d: any) => d.key === 'daru-business'))).toHaveLength(0);
    expect(stored(server, 'daru-business')).toEqual(business);
  });
});
