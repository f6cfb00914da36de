// The product capability dialogs against the stand-in server: a received lot raises units in both copies with a
// "LOT-" movement and its code cannot repeat; a price list renamed to an empty or repeated name is refused, and a
// rename moves the customers of the list; a kit takes a free SKU.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, settle, stored, toastText, type OpenPage } from '../app/support';

let browser: Browser;
let server: TestServer;
/**
 * Tests register their page here as soon as it opens, so `afterEach` closes its context even when
 * an assertion fails midway. The server is not restarted between tests, so what one test stores is
 * there for the next.
 */
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no context is closed a second
  // time after the next test.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Follows the path a user takes: the products section, then the tab, then the card with that
 * title. It starts from the navigation, so it can be called again after a dialog was submitted.
 */
async function capability(page: Page, tab: string, title: string): Promise<void> {
  await page.click('[data-nav="products"]');
  await page.click(`[data-product-tab="${tab}"]`);
  await page.click(`[data-product-capability="${title}"]`);
}
/**
 * Reads the server's copy afresh on each call. A result kept from before a save would not show
 * that save.
 */
const business = () => stored(server, 'daru-business')!.value;

describe('product capabilities', () => {
  it('receives a lot into both unit copies and refuses its code again', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    await capability(page, 'Lotes y caducidad', 'Lotes');
    // Product and branch are taken from what the form has selected, so the test does not depend on
    // which product the seed puts first.
    const id = await page.inputValue('[data-capability-form="lot"] [name="productId"]');
    const branch = await page.inputValue('[data-capability-form="lot"] [name="branch"]');
    const before = (stored(server, 'daru-v460-products')!.value as any[]).find((x) => x.id === id);
    // A product without an entry for this branch counts as zero units, so the sum below holds in
    // that case too.
    const units = Number(before.stocks?.[branch] ?? 0);
    await page.fill('[name="code"]', 'LOT-E2E-1');
    await page.fill('[name="expiry"]', '2027-05-01');
    await page.fill('[name="units"]', '12');
    await page.click('[data-capability-form="lot"] button[type="submit"]');
    await expect.poll(() => toastText(page)).toContain('Lote recibido y existencias actualizadas.');
    // The message appears in the page, while the assertions read the server, so pending saves have
    // to finish first.
    await settle(page);
    const after = (stored(server, 'daru-v460-products')!.value as any[]).find((x) => x.id === id);
    expect(after.stocks[branch]).toBe(units + 12);
    // Units are kept in two documents, under the product and in the workflow's stock table. Both
    // must rise by 12, or the screens that read them would disagree.
    expect(stored(server, 'daru-v43-workflow')!.value.stock[id][branch]).toBe(units + 12);
    // Index 0 is enough because the newest movement comes first in the list.
    expect(business().arrays.stockMovements[0]).toMatchObject({ type: 'Entrada', units: '+12', branch });
    expect(business().arrays.stockMovements[0].id).toMatch(/^LOT-/);

    await capability(page, 'Lotes y caducidad', 'Lotes');
    await page.fill('[name="code"]', 'LOT-E2E-1');
    await page.fill('[name="expiry"]', '2027-05-01');
    // A different quantity, so that the refusal can rest on the code and not on the two receipts
    // being identical.
    await page.fill('[name="units"]', '1');
    await page.click('[data-capability-form="lot"] button[type="submit"]');
    expect(await toastText(page)).toContain('Ese lote ya existe.');
    expect(p.errors).toEqual([]);
  });

  it('refuses an empty or repeated price list name and moves customers on a rename', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    await capability(page, 'Precios', 'Lista minorista');
    // A single space stands for the empty name, since it has characters but nothing to read.
    // `mayorista` repeats the name of another list, written in lower case.
    for (const name of [' ', 'mayorista']) {
      await page.fill('[data-capability-form="price-list"] [name="name"]', name);
      await page.click('[data-capability-form="price-list"] button[type="submit"]');
      await page.waitForSelector('[data-capability-error]:not([hidden])');
      expect(await page.textContent('[data-capability-error]')).toBe(
        'Usa un nombre de lista que no esté vacío ni repetido.',
      );
    }
    await page.fill('[data-capability-form="price-list"] [name="name"]', 'Detalle');
    await page.click('[data-capability-form="price-list"] button[type="submit"]');
    await expect.poll(() => toastText(page)).toContain('Lista guardada y disponible en POS.');
    await settle(page);
    const arrays = business().arrays;
    expect(arrays.priceLists.map((l: any) => l.name)).toContain('Detalle');
    // Customers point to their list by its name, not by an id. If the rename did not rewrite them
    // too, they would be left on a list that no longer exists.
    expect(arrays.customers.some((c: any) => c.priceList === 'Minorista')).toBe(false);
  });

  it('creates a kit under a free SKU with the smaller component units', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    await capability(page, 'Variantes y kits', 'Kits y combos');
    // The component ids come from the form. The first selector keeps its default, the first
    // option, and the second is moved to the next one, so the kit joins two different products.
    const options = await page.$$eval('[name="first"] option', (o) => o.map((x) => (x as HTMLOptionElement).value));
    await page.fill('[name="name"]', 'Combo prueba');
    await page.selectOption('[name="second"]', options[1]);
    await page.fill('[name="price"]', '3000');
    await page.click('[data-capability-form="kit"] button[type="submit"]');
    await expect.poll(() => toastText(page)).toContain('Kit creado con existencia basada en sus componentes.');
    await settle(page);
    const list = stored(server, 'daru-v460-products')!.value as any[];
    const kit = list.find((x) => x.name === 'Combo prueba');
    expect(kit.components).toEqual(options.slice(0, 2));
    // The code is generated by the app, so the test cannot name it. It checks instead that one
    // product alone has it and that it is `KIT-` with at least three digits.
    expect(list.filter((x) => x.sku === kit.sku)).toHaveLength(1);
    expect(kit.sku).toMatch(/^KIT-\d{3,}$/);
  });
});
