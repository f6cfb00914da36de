// A whole sale on the point of sale with the keyboard alone: search, scan, quantity, pay, confirm and the next
// sale, every control reached with Tab showing where the focus is.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { readyToSell } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
import { openApp, openCash, POS, seed, stored, toastText } from '../app/support';

let browser: Browser;
let server: TestServer;

const BRANCH = 'Rid Uvari';
const PRODUCTS = [
  { id: 'P1', name: 'Café molido', sku: 'CAF-01', barcode: '7441000010001', price: 6000, stock: 10 },
  { id: 'P2', name: 'Taza blanca', sku: 'TAZ-02', barcode: '7441000010002', price: 4000, stock: 10 },
].map((p) => ({ ...p, stocks: { [BRANCH]: p.stock }, category: 'Productos', taxRate: 13, cost: 100, active: true }));

const CASH = openCash(BRANCH);

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  const first = await openApp(browser, server, POS);
  await first.context.close();
  seed(server, {
    'daru-v460-products': PRODUCTS,
    'daru-v433-cash': CASH,
    'daru-business': { arrays: { customers: [] }, settings: { taxRate: '13' }, prefs: {} },
  });
  readyToSell(server.services, [{ id: 'S-1', name: 'Sara', branch: BRANCH }]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Whether the focused control draws a focus mark: its own outline or ring, or that of the label it sits in. */
const focusShown = (page: Page) =>
  page.evaluate(() => {
    const marked = (el: Element | null) => {
      if (!el) return false;
      const s = getComputedStyle(el);
      return (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none';
    };
    const active = document.activeElement;
    return marked(active) || marked(active?.closest('label') ?? null);
  });

/** Presses Tab (or Shift+Tab) until the focus is on the control, checking the focus mark on the way there. */
async function tabTo(page: Page, selector: string, back = false): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await page.evaluate((sel) => !!document.activeElement?.matches(sel), selector)) {
      expect(await focusShown(page), `focus mark on ${selector}`).toBe(true);
      return;
    }
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector}`);
}

const cartQty = (page: Page, id: string) =>
  page.evaluate((pid) => Number(document.querySelector<HTMLInputElement>(`[data-cart-qty="${pid}"]`)?.value ?? 0), id);

it('sells from the keyboard alone and starts the next sale', async () => {
  const { page, context, errors } = await openApp(browser, server, POS);
  // F2 anywhere: the selling view with the focus in the product search.
  await page.keyboard.press('F2');
  await page.waitForSelector('#product-list .product-row');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('product-search');
  expect(await focusShown(page)).toBe(true);

  // Search by name, then Tab to the product's add button and press Space.
  await page.keyboard.type('Taza');
  await expect
    .poll(() =>
      page.$$eval('#product-list [data-add-product]', (els) => els.map((e) => e.getAttribute('data-add-product'))),
    )
    .toEqual(['P2']);
  await tabTo(page, '[data-add-product="P2"]');
  await page.keyboard.press('Space');
  await expect.poll(() => cartQty(page, 'P2')).toBe(1);

  // Scan: the code typed in the search box and Enter.
  await page.keyboard.press('F2');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('product-search');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('7441000010001');
  await page.keyboard.press('Enter');
  await expect.poll(() => cartQty(page, 'P1')).toBe(1);

  // Quantity: Shift+Tab back to the line's field, type 3, Enter confirms it.
  await tabTo(page, '[data-cart-qty="P1"]', true);
  await page.keyboard.press('Control+A');
  await page.keyboard.type('3');
  await page.keyboard.press('Enter');
  await expect.poll(() => cartQty(page, 'P1')).toBe(3);
  expect(await page.locator('#payment-dialog').getAttribute('open')).toBeNull();

  // Pay: Tab to the pay button, Enter opens the payment step with the focus inside it; Enter confirms.
  await tabTo(page, '#pay-button');
  await page.keyboard.press('Enter');
  await page.waitForSelector('#payment-dialog[open] [data-payment-step="method"]');
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('#payment-dialog'))).toBe(true);
  expect(await focusShown(page)).toBe(true);
  await page.keyboard.press('Enter');
  await page.waitForFunction(
    () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
  );
  const saleId = await page.locator('#payment-result-id').innerText();
  const sale = stored(server, 'daru-v433-cash')!.value.sales.find((s: any) => s.id === saleId);
  expect(sale.items.map((l: any) => [l.id ?? l.productId, l.qty])).toEqual(
    expect.arrayContaining([
      ['P2', 1],
      ['P1', 3],
    ]),
  );

  // Next sale: Tab to its button inside the result step and press Enter.
  await tabTo(page, '#next-sale');
  await page.keyboard.press('Enter');
  await expect.poll(() => toastText(page)).toContain('Venta lista para el siguiente cliente.');
  expect(await page.locator('[data-cart-line]').count()).toBe(0);
  expect(await page.locator('#payment-dialog').getAttribute('open')).toBeNull();
  expect(errors).toEqual([]);
  await context.close();
});
