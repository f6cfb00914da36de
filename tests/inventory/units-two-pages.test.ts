// Units read and written by two pages at once: a sale on the point of sale and a count on the console over the
// same product both hold, and the till sells the units the screens show.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { readyToSell } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, openCash, POS, seed, settle, stored, workflow, type OpenPage } from '../app/support';

let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

const BRANCH = 'Rid Uvari';
const product = (id: string, barcode: string, units: number) => ({
  id,
  name: `Producto ${id}`,
  sku: `SKU-${id}`,
  barcode,
  price: 4000,
  stock: units,
  stocks: { [BRANCH]: units },
  category: 'Productos',
  taxRate: 13,
  cost: 100,
  active: true,
});

const CASH = openCash(BRANCH);

/** A server whose documents the screens seeded once, then these products, an open register and a seller. */
async function readyServer(products: unknown[], units: Record<string, unknown> = {}): Promise<void> {
  server = await startTestServer();
  const first = await openApp(browser, server, POS);
  await first.context.close();
  seed(server, {
    'daru-v460-products': products,
    'daru-v433-cash': CASH,
    'daru-v43-workflow': workflow([], { stock: units }),
  });
  readyToSell(server.services, [{ id: 'S-1', name: 'Sara', branch: BRANCH }]);
}

async function open(path: string): Promise<Page> {
  const opened = await openApp(browser, server, path);
  pages.push(opened);
  return opened.page;
}

async function sellOne(page: Page, barcode: string): Promise<void> {
  await page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
  await page.waitForSelector('#product-search');
  await page.fill('#product-search', barcode);
  await page.press('#product-search', 'Enter');
  await page.click('#pay-button');
  await page.waitForSelector('#confirm-payment');
  await page.click('#confirm-payment');
  await page.waitForFunction(
    () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
  );
}

/** The units the server holds for a product at the branch: its own, and its cell of the units map. */
const serverUnits = (id: string) => [
  stored(server, 'daru-v460-products')!.value.find((p: any) => p.id === id).stocks[BRANCH],
  stored(server, 'daru-v43-workflow')!.value.stock?.[id]?.[BRANCH],
];

/** The units a page reads for a product at the branch, as its screens do. */
const pageUnits = (page: Page, id: string) =>
  page.evaluate(
    ([productId, branch]) => {
      const rt = (window as any).DaruRuntime;
      const products = rt.peek('daru-v460-products') as any[];
      const cell = (rt.peek('daru-v43-workflow') as any)?.stock?.[productId]?.[branch];
      const p = products.find((x) => x.id === productId);
      return typeof cell === 'number' ? cell : p.stocks[branch];
    },
    [id, BRANCH],
  );

async function openCount(page: Page): Promise<void> {
  await page.click('[data-nav="inventory"]');
  await page.click('[data-inventory-tab="Conteos"]');
  await page.click('.capability-grid [data-new-count]');
  await page.waitForSelector('#count-lines tr');
}

const movements = () => stored(server, 'daru-business')!.value.arrays.stockMovements as unknown[];

/** The "Stock sistema" figure of the product's count line. */
const expectedShown = (page: Page) => page.textContent('[data-count-row="P1"] td:nth-child(3)');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
  await server?.dispose();
});
afterAll(async () => {
  await browser?.close();
});

describe('a sale and a count of the same product on two pages', () => {
  it('keeps the sale and stores the recount of one more unit with its movement', async () => {
    await readyServer([product('P1', '7441000010001', 10)]);
    const till = await open(POS);
    const consolePage = await open(CONSOLE);
    // The console opens its count while the product still has 10 units; the till then sells one.
    const before = movements();
    await openCount(consolePage);
    expect(await expectedShown(consolePage)).toBe('10');
    await sellOne(till, '7441000010001');
    expect(serverUnits('P1')).toEqual([9, 9]);

    // Counted over the old figure: refused, nothing stored.
    await consolePage.fill('[data-count-value="P1"]', '11');
    await consolePage.click('[data-count-form] button[type="submit"]');
    await consolePage.waitForSelector('[data-count-form] [data-operation-error]:not([hidden])');
    expect(await consolePage.textContent('[data-operation-error]')).toMatch(/\S/);
    expect(serverUnits('P1')).toEqual([9, 9]);
    expect(movements()).toEqual(before);

    // Read again, counted again: one unit more than the sale left.
    await consolePage.click('[data-close-action]');
    await consolePage.click('[data-inventory-tab="Existencias"]');
    await consolePage.click('[data-inventory-sync]');
    await settle(consolePage);
    await openCount(consolePage);
    expect(await expectedShown(consolePage)).toBe('9');
    await consolePage.fill('[data-count-value="P1"]', '10');
    await consolePage.click('[data-count-form] button[type="submit"]');
    await consolePage.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
    await settle(consolePage);

    expect(serverUnits('P1')).toEqual([10, 10]);
    expect(movements().slice(1)).toEqual(before);
    expect(movements()[0]).toMatchObject({
      type: 'Conteo',
      productId: 'P1',
      previous: 9,
      counted: 10,
      units: '+1',
    });
    expect(stored(server, 'daru-v433-cash')!.value.sales).toHaveLength(1);

    // Both pages show the server's units after their next read, and keep them through their next commits.
    await till.evaluate(() => (window as any).DaruRuntime.refresh());
    await settle(till);
    expect(await pageUnits(till, 'P1')).toBe(10);
    expect(await pageUnits(consolePage, 'P1')).toBe(10);
    expect(serverUnits('P1')).toEqual([10, 10]);
  });
});

describe('the units the till offers', () => {
  it('sells the units of the workflow map over products that still read 0, and the server takes the sale', async () => {
    await readyServer([product('P2', '7441000010002', 0)], { P2: { [BRANCH]: 3 } });
    const till = await open(POS);
    await till.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await till.waitForSelector('[data-add-product="P2"]');
    expect(await till.locator('[data-add-product="P2"] .product-units').textContent()).toBe('3 disponibles');
    await sellOne(till, '7441000010002');
    expect(serverUnits('P2')).toEqual([2, 2]);
    const sales = stored(server, 'daru-v433-cash')!.value.sales;
    expect(sales).toHaveLength(1);
  });
});
