// What the drawing chain derives from the documents (the product list, the sidebar counts) follows every way a
// document changes: a sale waiting on the device, a poll answer and a merged commit each show on the next drawing.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, POS, settle, stored, type OpenPage } from './support';

let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function open(path = CONSOLE): Promise<OpenPage> {
  const p = await openApp(browser, server, path);
  pages.push(p);
  return p;
}

const PRODUCTS = 'daru-v460-products';

/** Changes products of the stored list through a page's runtime and waits for the server to take them. */
async function commitProducts(page: Page, changes: Record<string, Record<string, unknown>>): Promise<boolean> {
  return page.evaluate(
    async ([key, edits]) => {
      const rt = (window as any).DaruRuntime;
      const list = rt.get(key) as any[];
      for (const p of list) if (edits[p.id]) Object.assign(p, edits[p.id]);
      rt.set(key, list);
      return rt.flush();
    },
    [PRODUCTS, changes] as const,
  );
}

const shownProducts = (page: Page) =>
  page.evaluate(() => {
    (window as any).DaruApp.navigate('products');
    return document.getElementById('product-table-body')?.textContent ?? '';
  });

describe('the next drawing after a change', () => {
  it('shows a poll answer and a merged commit in the product list', async () => {
    const a = await open();
    const b = await open();
    const [first, second] = (await a.page.evaluate(() => (window as any).DaruApp.snapshot().products)) as any[];
    await a.page.evaluate(() => (window as any).DaruApp.navigate('products'));

    // A poll answer: another device renamed a product.
    expect(await commitProducts(b.page, { [first.id]: { name: 'Nombre desde otra caja' } })).toBe(true);
    await a.page.evaluate(() => (window as any).DaruRuntime.refresh());
    expect(await shownProducts(a.page)).toContain('Nombre desde otra caja');

    // A merge: both devices change different products from the same version; the later commit is merged.
    expect(await commitProducts(b.page, { [second.id]: { name: 'Cambio de la caja B' } })).toBe(true);
    expect(await commitProducts(a.page, { [first.id]: { name: 'Cambio de la caja A' } })).toBe(true);
    await settle(a.page);
    const list = await shownProducts(a.page);
    expect(list).toContain('Cambio de la caja A');
    expect(list).toContain('Cambio de la caja B');
    const names = (stored(server, PRODUCTS)!.value as any[]).map((p) => p.name);
    expect(names).toEqual(expect.arrayContaining(['Cambio de la caja A', 'Cambio de la caja B']));
    expect(a.errors).toEqual([]);
  });

  it('counts a sale waiting on the device in the sidebar once its notice came', async () => {
    const { page, context, errors } = await open(POS);
    await context.route('**/api/offline-sales', (route) => route.abort('internetdisconnected'));
    const count = () => page.evaluate(() => document.querySelector('[data-nav="invoices"] .nav-count')?.textContent);
    const before = Number(await count());
    const product = ((await page.evaluate(() => (window as any).DaruApp.snapshot().products)) as any[])[0];
    await page.evaluate((p) => {
      (window as any).DaruRuntime.submitSale({
        clientOperationId: 'op-dibujo-1',
        localSaleId: 'OFF-dibujo-1',
        capturedAt: new Date().toISOString(),
        sale: {
          branch: 'Rid Uvari',
          items: [{ productId: p.id, qty: 1, unitPrice: p.price }],
          total: p.price,
          status: 'offline',
        },
      });
    }, product);
    await expect.poll(count).toBe(String(before + 1));
    expect(errors).toEqual([]);
  });
});
