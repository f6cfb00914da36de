// A shop's day on the demonstration business against a fresh stand-in server: the first-sale set-up, sales by search
// and scan, a customer sale and a held sale, a mixed and a dollar sale, an offline sale, an annulment and a return by
// the owner; then every screen tells the same net figure, every sale its payment method, and no customer is lost.
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { firstSaleSetup, waitToast } from './first-sale';
import { CONSOLE, openApp, POS, settle, stored, toastText, type OpenPage } from './support';

/**
 * Sale records are matched on this exact name when the expected figure is built, and the console
 * and mobile selectors are set to the same value, so all sides must spell it alike.
 */
const BRANCH = 'Rid Uvari';
let browser: Browser;
let server: TestServer;
/**
 * Holds the contexts `open` makes and the mobile one, so clean-up can close them even when the
 * test stops halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
// The optional calls cover a set-up that failed before the browser or the server was assigned.
// Contexts go first, and an error while closing one doesn't keep the rest from being released.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
});

/**
 * Gives `openApp` a context of its own, already signed in. `openApp` skips its sign-in when it is
 * handed a context, so `signedIn` has to do it here.
 */
async function open(path: string, init?: () => void): Promise<OpenPage> {
  const context = await browser.newContext({ acceptDownloads: true });
  contexts.push(context);
  // Must be registered before `openApp` navigates, because an init script only affects later
  // loads. It runs again on each reload, which resets whatever it set on the window.
  if (init) await context.addInitScript(init);
  return openApp(browser, server, path, undefined, await signedIn(context));
}

async function signedIn(context: BrowserContext): Promise<BrowserContext> {
  await signIn(context, server.url);
  return context;
}

/** A colón amount as the screens write it ("₡12 345", "₡-1 850,50") as a number. */
const amount = (text: string | null): number =>
  Number(
    String(text ?? '')
      .replace(/[^\d,-]/g, '')
      .replace(',', '.'),
  );

const printed = (page: Page) => page.evaluate(() => (window as any).__printed as string[]);
const resultTitle = (page: Page) => page.locator('#payment-result-title').innerText();

/**
 * Waits for the title that means the server has the sale, and only then reads the number. Read
 * earlier, an offline sale would give its local identifier, which the stored sales could not be
 * matched against.
 */
async function confirmed(page: Page): Promise<string> {
  await page.waitForFunction(
    () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
  );
  return page.locator('#payment-result-id').innerText();
}

/**
 * Runs from a filled cart to the result screen and leaves that dialog open. `fill` runs after the
 * method is chosen and before confirming. Any result title ends the wait, local or from the
 * server, so callers follow with `confirmed` when they need the stored number.
 */
async function pay(page: Page, method: string, fill?: () => Promise<void>): Promise<void> {
  await page.click('#pay-button');
  await page.waitForSelector('#payment-dialog[open] [data-payment-step="method"]');
  await page.check(`input[name="payment-method"][value="${method}"]`);
  if (fill) await fill();
  await page.click('#confirm-payment');
  await page.waitForSelector('#payment-result-title');
}

async function nextSale(page: Page): Promise<void> {
  await page.click('#next-sale');
  // A closed dialog is not visible, and the default wait is for visibility, so this one asks only
  // that the element be attached.
  await page.waitForSelector('#payment-dialog:not([open])', { state: 'attached' });
}

/**
 * Enters the code as a keyboard scanner would: text, then Enter, with no click on a product.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.fill('#product-search', code);
  await page.press('#product-search', 'Enter');
}

async function searchAndAdd(page: Page, text: string, id: string): Promise<void> {
  await page.fill('#product-search', text);
  await page.click(`[data-add-product="${id}"]`);
}

/** The card of a label in the area (`Ventas netas`, …) as a number. */
async function card(page: Page, label: string, within = '#main-content'): Promise<number> {
  // The label must equal the card's span text once trimmed. When no card matches, the result is
  // null, which `amount` turns into 0.
  const text = await page.evaluate(
    ([l, w]) => {
      const cards = Array.from(document.querySelectorAll(`${w} .v4-card`));
      const found = cards.find((c) => c.querySelector('span')?.textContent?.trim() === l);
      return found?.querySelector('strong')?.textContent ?? null;
    },
    [label, within],
  );
  return amount(text);
}

async function csv(page: Page, selector: string): Promise<string[][]> {
  // The download wait starts together with the click; started afterwards, it could miss a quick
  // download.
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  // The byte order mark would otherwise stay glued to the first cell and spoil comparisons with
  // it.
  const text = readFileSync((await file.path())!, 'utf8').replace(/^\uFEFF/, '');
  // Relies on every cell being quoted: `"a","b"` loses its outer quotes to become `a","b`, which
  // splits into `a` and `b`. Commas inside a cell survive, as in an amount with cents.
  return text
    .split('\r\n')
    .filter(Boolean)
    .map((line) => line.slice(1, -1).split('","'));
}

describe("a shop's day", () => {
  it('keeps the customers, one net figure and the payment methods, and prints the recorded ticket', async () => {
    const admin = await open(CONSOLE);
    await firstSaleSetup(admin.page);
    // Taken before the first sale, as the baseline for the later check that no customer was lost.
    const demoCustomers = await admin.page.evaluate(() =>
      (window as any).DaruApp.snapshot().business.arrays.customers.map((c: any) => c.id),
    );
    // An empty baseline would make the later `arrayContaining` checks pass whatever was stored.
    expect(demoCustomers.length).toBeGreaterThan(0);

    // Replaces the device's print bridge with one that records the HTML. It goes in as an init
    // script so that it exists before the page's own scripts run. The printer state is returned as
    // a JSON string, not an object.
    const pos = await open(POS, () => {
      (window as any).__printed = [];
      (window as any).DaruAndroid = {
        printHtml: (html: string) => void (window as any).__printed.push(html),
        getPrinterState: () => JSON.stringify({ connected: false }),
      };
    });
    const page = pos.page;
    await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await page.waitForSelector('#product-search');
    // Order matters, since later steps pick sales by position: 0 cash, 1 card (annulled), 2
    // customer, 3 mixed (returned), 4 dollars, 5 offline. The held sale is never paid, so it adds
    // no entry.
    const ids: string[] = [];

    // By search, cash with change: the recorded ticket, and the change stays on the result screen.
    await searchAndAdd(page, 'Capuchino', 'p2');
    await pay(page, 'cash', () => page.fill('#cash-received', '5000'));
    ids.push(await confirmed(page));
    expect(await page.locator('.result-change').innerText()).toMatch(/^Cambio: ₡/);
    // Polled because the print call may come after the result screen. The exact count of 1 also
    // rules out a second ticket at that moment.
    await expect.poll(async () => (await printed(page)).length).toBe(1);
    const ticket = (await printed(page))[0];
    expect(ticket).toContain(ids[0]);
    expect(ticket).not.toContain('COPIA LOCAL');
    expect(ticket).toContain('<svg');
    await nextSale(page);

    // By scan, card.
    await scan(page, 'BEB-001');
    await scan(page, 'BEB-001');
    await pay(page, 'card');
    ids.push(await confirmed(page));
    await nextSale(page);

    // A demonstration customer's sale, then a held sale.
    await searchAndAdd(page, 'Croissant', 'p4');
    await page.click('#customer-select');
    await page.click('#action-dialog [data-choose-customer]:has-text("Lucía Castro")');
    // Paying has to wait until the customer dialog has closed, as an open one could cover the
    // button.
    await page.waitForSelector('#action-dialog:not([open])', { state: 'attached' });
    await pay(page, 'cash');
    ids.push(await confirmed(page));
    await nextSale(page);
    await searchAndAdd(page, 'Sándwich', 'p5');
    await page.click('#hold-sale');
    await waitToast(page, 'Guardado en servidor.');
    // Lets the held sale's commit finish before the view changes and the next cart starts.
    await settle(page);
    await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await page.waitForSelector('#product-search');

    // Mixed, then dollars (the cash field keeps the cents).
    await searchAndAdd(page, 'Café en grano', 'p7');
    // Only the cash part is typed; the card part is checked later in the sales export.
    await pay(page, 'mixed', () => page.fill('#v4-mixed-cash', '5000'));
    ids.push(await confirmed(page));
    await nextSale(page);
    await searchAndAdd(page, 'Frappé', 'p3');
    await page.click('.more-settings summary');
    await page.selectOption('#sale-currency', 'USD');
    // The steps of `pay` are written out here because the prefilled cash field is checked between
    // choosing the method and confirming. `12.50` passes the pattern; `12` and `12.5` don't.
    await page.click('#pay-button');
    await page.check('input[name="payment-method"][value="cash"]');
    expect(await page.locator('#cash-received').inputValue()).toMatch(/^\d+\.\d\d$/);
    await page.click('#confirm-payment');
    ids.push(await confirmed(page));
    await nextSale(page);

    // Offline: the local copy while it waits, the server's number once the network is back.
    await page.context().setOffline(true);
    await page.context().route('**/api/**', (route) => route.abort('internetdisconnected'));
    await searchAndAdd(page, 'Café americano', 'p1');
    await pay(page, 'card');
    // This shorter title belongs to a sale saved only on the device; `confirmed` waits for the
    // longer one.
    expect(await resultTitle(page)).toBe('Venta guardada');
    await expect.poll(async () => (await printed(page)).at(-1) ?? '').toContain('COPIA LOCAL');
    // The route is lifted before the network returns, so a retry set off by coming back online
    // reaches the server instead of being aborted.
    await page.context().unroute('**/api/**');
    await page.context().setOffline(false);
    // The same result screen is still open. Its title must change by itself once the waiting sale
    // is sent.
    ids.push(await confirmed(page));
    await nextSale(page);
    await settle(page);

    // The console: an annulment of the card sale and a return by the owner of the mixed one.
    await admin.page.reload();
    await settle(admin.page);
    await admin.page.click('#sidebar [data-nav="sales"]');
    await admin.page.click(`[data-sale-detail="${ids[1]}"]`);
    await admin.page.click(`#action-dialog [data-sale-cancel="${ids[1]}"]`);
    await admin.page.fill('#action-dialog textarea[name="reason"]', 'Cobro duplicado');
    await admin.page.locator(`#action-dialog [data-extract-invoice="${ids[1]}"]`).click();
    await admin.page.click('#action-dialog form[data-invoice-form] button[type="submit"]');
    await expect.poll(() => toastText(admin.page)).toMatch(/^Anulación guardada\. Nota de crédito NC-\d+\.$/);
    await admin.page.click('#sidebar [data-nav="sales"]');
    // Reads the server's document afresh on each call, so the same function serves before and
    // after the return.
    const productUnits = () => stored(server, 'daru-v460-products')!.value.find((p: any) => p.id === 'p7');
    // Taken after the annulment and just before the return. The mixed sale held one unit of `p7`,
    // so the expected result is exactly one more.
    const before = productUnits().stocks['Rid Uvari'];
    await admin.page.click('#main-content [data-new-return]');
    const form = admin.page.locator('#action-dialog form[data-invoice-form]');
    await form.locator('[data-invoice-search]').fill(ids[3]);
    await form.locator(`[data-extract-invoice="${ids[3]}"]`).click();
    await form.locator('textarea[name="reason"]').fill('Producto defectuoso');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(admin.page)).toContain(`${ids[3]}: Devuelta.`);
    await settle(admin.page);
    // The returned units reach the products and the workflow's units the screens read, in the same commit.
    expect(productUnits().stocks['Rid Uvari']).toBe(before + 1);
    expect(stored(server, 'daru-v43-workflow')!.value.stock.p7['Rid Uvari']).toBe(before + 1);
    expect(
      await admin.page.evaluate(
        () => (window as any).DaruApp.snapshot().products.find((p: any) => p.id === 'p7').stocks['Rid Uvari'],
      ),
    ).toBe(before + 1);

    // Every customer is still stored and on both screens.
    const storedCustomers = stored(server, 'daru-business')!.value.arrays.customers.map((c: any) => c.id);
    expect(storedCustomers).toEqual(expect.arrayContaining(demoCustomers));
    // Makes the point of sale start again from the server's state, so the next checks don't rest
    // on what it held in memory. This also empties its list of printed tickets, whose checks are
    // finished by now.
    await page.reload();
    await settle(page);
    const unitsOnPos = await page.evaluate(
      () => (window as any).DaruApp.snapshot().products.find((p: any) => p.id === 'p7').stocks['Rid Uvari'],
    );
    expect(unitsOnPos).toBe(before + 1);
    for (const p of [page, admin.page]) {
      const shown = await p.evaluate(() =>
        (window as any).DaruApp.snapshot().business.arrays.customers.map((c: any) => c.id),
      );
      expect(shown).toEqual(expect.arrayContaining(demoCustomers));
    }

    // One net figure for the day at the branch: its sales (the demonstration's too) less their credit notes, the
    // annulled sale and its note each counted once.
    const sales = stored(server, 'daru-v433-cash')!.value.sales as any[];
    const total = (id: string) => Number(sales.find((s) => s.id === id).total);
    // The day comes from a stored sale rather than the test's clock, so date format and time zone
    // agree with the records.
    const today = sales.find((s) => s.id === ids[0]).date;
    const credited = new Set(sales.filter((s) => s.total < 0).map((s) => s.originalSaleId));
    // A cancelled sale stays in when it has a credit note: 3000 and -3000 give 0. Dropping the
    // sale but keeping its note would leave the net 3000 too low. A cancelled sale without a note
    // is left out.
    const net = sales
      .filter((s) => s.branch === BRANCH && s.date === today && (s.status !== 'cancelled' || credited.has(s.id)))
      .reduce((sum, s) => sum + Number(s.total), 0);
    const ours = ids.reduce((sum, id) => sum + total(id), 0) - total(ids[1]) - total(ids[3]);
    const notes = sales.filter((s) => ids.includes(s.originalSaleId));
    // Exactly two notes, each for its sale's full total. Both lists are sorted the same way, so
    // the order of storage doesn't matter.
    expect(notes.map((s) => s.total).sort()).toEqual([-total(ids[1]), -total(ids[3])].sort());
    // Not an equality, because the demonstration's own sales of that day and branch count in `net`
    // too.
    expect(net).toBeGreaterThanOrEqual(ours);
    // Gathered per screen and compared once at the end, so a failure shows which screens disagree.
    const figures: Record<string, number> = {};

    await page.evaluate(() => (window as any).DaruApp.navigate('dashboard'));
    await page.waitForSelector('#v43-home-period');
    figures.home = await card(page, 'Ventas netas');

    await admin.page.click('#sidebar [data-nav="sales"]');
    await admin.page.selectOption('[data-sales-branch]', BRANCH);
    figures.salesList = await card(admin.page, 'Ventas netas', '[data-sales-cards]');
    const salesCsv = await csv(admin.page, '[data-export="sales"]');

    await admin.page.click('#sidebar [data-nav="reports"]');
    await admin.page.selectOption('#revision-report-window', '1');
    await admin.page.selectOption('#revision-report-branch', BRANCH);
    await admin.page.click('nav[aria-label="Todos los reportes"] [data-v43-report="Ventas"]');
    figures.reports = amount(await admin.page.locator('#main-content .v4-card strong').first().textContent());
    const reportCsv = await csv(admin.page, '[data-v4-export]');
    const documentsAt = reportCsv.findIndex((r) => r[0] === 'Totales por documento');
    // Adds the third cell of the two rows right below the heading: with the heading at index 10,
    // rows 11 and 12.
    figures.reportCsv = reportCsv.slice(documentsAt + 1, documentsAt + 3).reduce((sum, r) => sum + Number(r[2]), 0);

    const mobileContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    contexts.push(mobileContext);
    await signIn(mobileContext, server.url);
    const mobile = await mobileContext.newPage();
    // Attached before the first navigation, so errors during loading are recorded as well.
    const mobileErrors = trackErrors(mobile);
    await mobile.goto(server.url + '/daru-mobile-app');
    await settle(mobile);
    await mobile.waitForSelector('[data-summary-total]');
    await mobile.selectOption('#summary-branch', BRANCH);
    figures.mobile = amount(await mobile.locator('[data-summary-total]').textContent());

    expect(figures).toEqual({ home: net, salesList: net, reports: net, reportCsv: net, mobile: net });

    // Every sale shows how it was paid: the list, its CSV, the report's CSV and the detail.
    for (const id of ids) {
      const row = salesCsv.find((r) => r[1] === id)!;
      expect(row[5], id).not.toBe('');
      expect(reportCsv.find((r) => r[1] === id)?.[6] ?? 'cancelled', id).not.toBe('');
    }
    // `\s` also matches a non-breaking space, which number formatting may put between the
    // thousands.
    expect(salesCsv.find((r) => r[1] === ids[3])![5]).toMatch(/^Mixto: Efectivo ₡5\s000 \+ Tarjeta ₡/);
    expect(salesCsv.find((r) => r[1] === ids[1])![5]).toBe('Tarjeta');
    await admin.page.click('#sidebar [data-nav="sales"]');
    // `nth-child` counts from 1, so this sixth column corresponds to index 5 in the export.
    for (const id of ids)
      expect(await admin.page.locator(`[data-sale-row="${id}"] td:nth-child(6)`).innerText(), id).not.toBe('');
    await admin.page.click(`[data-sale-detail="${ids[0]}"]`);
    expect(await admin.page.locator('#action-dialog').innerText()).toContain('Efectivo · CRC');

    expect(admin.errors).toEqual([]);
    expect(pos.errors).toEqual([]);
    expect(mobileErrors).toEqual([]);
  });
});
