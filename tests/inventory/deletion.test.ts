// Product deletion against the stand-in server: a selection with one product with history is deactivated whole; a
// product without history is deleted and gone from the server; the point of sale refuses every delete path; and a
// product with history removed from the browser console is refused by the server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, POS, settle, stored, toastText, type OpenPage } from '../app/support';

let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  // Taking the entries out of the list closes the pages of a failed test as well, and leaves
  // nothing to be closed twice.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Goes to the server's copy on each call, so the result reflects what was really saved and not
 * what the page shows.
 */
const products = () => stored(server, 'daru-v460-products')!.value as any[];
/**
 * Gives undefined when no product has the SKU, which is how the test recognises a completed
 * deletion.
 */
const bySku = (sku: string) => products().find((p) => p.sku === sku);

/**
 * The first line of `csv` names the columns and the others are products. The dialog closing marks
 * an accepted import, and `settle` then lets the save reach the server, where `bySku` looks for
 * the new products.
 */
async function importProducts(page: Page, csv: string): Promise<void> {
  await page.click('[data-nav="products"]');
  await page.click('[data-import="products"]');
  await page.fill('[data-import-form] textarea', csv);
  await page.click('[data-import-form] button[type="submit"]');
  await page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
  await settle(page);
}

describe('product deletion', () => {
  it('deactivates a selection of three of which one has history, and deletes one without', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    await importProducts(page, 'name,sku\nBorrar A,DEL-A\nBorrar B,DEL-B\nBorrar C,DEL-C');
    // A lot refers to this product, and that reference is what gives it history. The imported ones
    // are new and have none.
    const withHistory = (stored(server, 'daru-business')!.value.arrays.lots as any[])[0].productId as string;
    const a = bySku('DEL-A').id;
    const b = bySku('DEL-B').id;
    // The three rows on screen at once, whatever the page and search.
    await page.evaluate(
      (ids) => {
        // The rows carry just the attributes the list works with: the row's product id and a
        // ticked box with the same id as its value.
        const body = document.getElementById('product-table-body')!;
        body.innerHTML = ids
          .map(
            (id) =>
              `<tr data-product-row="${id}"><td><input type="checkbox" data-product-select value="${id}" checked></td></tr>`,
          )
          .join('');
      },
      [withHistory, a, b],
    );
    // A click on a row box lets the list recompute its selection and enable the button.
    await page.click(`[data-product-select][value="${a}"]`);
    // The first click unticks the box and this one ticks it again, so the list recomputes twice
    // and ends with all three selected.
    await page.click(`[data-product-select][value="${a}"]`);
    expect(await page.textContent('[data-delete-selected]')).toContain('Eliminar seleccionados (3)');
    await page.click('[data-delete-selected]');
    await page.waitForSelector('[data-repair-archive]');
    // One product with history turns the whole selection into a deactivation. The two that could
    // have been deleted are counted in the 3 as well.
    expect(await page.textContent('[data-repair-archive]')).toBe('Desactivar 3 producto(s)');
    // The offline-action hook sends the ids the dialog waits for; a failure keeps the dialog and its ids.
    const sent: any[] = [];
    // The first request is recorded and then cut off, as if the connection had dropped; from the
    // second on they reach the server. The push comes before the test of the length, so the first
    // request sees a length of 1.
    await page.route('**/api/operations/action', (route) => {
      sent.push(route.request().postDataJSON());
      return sent.length === 1 ? route.abort() : route.continue();
    });
    await page.click('[data-repair-archive]');
    await expect.poll(() => toastText(page)).toContain('Sin conexión');
    // The dialog must stay open with its button usable, or the user could not try again after the
    // lost connection.
    expect(await page.isEnabled('#action-dialog[open] [data-repair-archive]')).toBe(true);
    await page.click('[data-repair-archive]');
    await page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
    // Both attempts must carry the same action, ids and confirmation, which shows that the failure
    // did not lose the selection. The ids are sorted on both sides because their order does not
    // matter.
    expect(sent.map((b) => [b.action, [...b.ids].sort(), b.confirm])).toEqual(
      Array(2).fill(['archive-products', [withHistory, a, b].sort(), true]),
    );
    expect(await toastText(page)).toContain('Productos desactivados. El historial y las existencias se conservan.');
    expect(await page.evaluate(() => (window as any).DaruApp.snapshot().view)).toBe('products');
    // The products are still found and just marked inactive. A deleted one would give undefined
    // here and not `false`.
    expect([withHistory, a, b].map((id) => products().find((x) => x.id === id)?.active)).toEqual([false, false, false]);

    await page.click('[data-nav="products"]');
    // The search brings the row into view whatever page it would be on, and opening the section
    // again replaces the rows written by hand above.
    await page.fill('#catalog-search', 'DEL-C');
    const c = bySku('DEL-C').id;
    await page.waitForSelector(`[data-product-sheet="${c}"]`);
    await page.click(`[data-product-sheet="${c}"]`);
    await page.click(`[data-delete-product="${c}"]`);
    await page.click('[data-confirm-delete-products]');
    expect(await toastText(page)).toContain('Se eliminaron 1 producto.');
    await settle(page);
    // Here the product must be gone from the server's list, not marked inactive, because nothing
    // refers to it.
    expect(bySku('DEL-C')).toBeUndefined();
    expect(p.errors).toEqual([]);
  });

  it('refuses every delete path on the point of sale', async () => {
    const p = await openApp(browser, server, POS);
    pages.push(p);
    const { page } = p;
    // The stored text is kept, not the parsed value, so the final comparison would notice any
    // rewrite of the document, even one that changes a single character.
    const before = stored(server, 'daru-v460-products')!.text;
    await page.click('[data-nav="products"]');
    expect(await page.locator('[data-product-select], [data-delete-selected]').count()).toBe(0);
    for (const attr of ['data-delete-selected', 'data-delete-product', 'data-confirm-delete-products']) {
      // The point of sale draws none of these buttons, so one is made with the attribute the app's
      // click handling looks for. The refusal then has to come from the action itself and not from
      // the control being absent.
      await page.evaluate((a) => {
        const b = document.createElement('button');
        b.setAttribute(a, 'p1');
        b.setAttribute('data-probe', '');
        document.getElementById('main-content')!.append(b);
      }, attr);
      await page.click('[data-probe]');
      expect(await toastText(page)).toContain('Tu usuario no tiene permiso para esta acción.');
      // Removed before the next round, so that `[data-probe]` again matches a single button, the
      // one with the next attribute.
      await page.evaluate(() => document.querySelector('[data-probe]')?.remove());
    }
    // Gives a save that had slipped through time to arrive; comparing at once could miss it.
    await settle(page);
    expect(stored(server, 'daru-v460-products')!.text).toBe(before);
  });

  it('refuses from the console a product with history removed, a repeated lot and an empty price list name', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    const { page } = p;
    // The requests are made through the app's runtime and pass by its dialogs, so the refusals
    // collected here are the server's own answers.
    const answers = await page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      const boot = await rt.requestAsync('GET', '/api/bootstrap');
      const doc = (k: string) => boot.documents[k];
      // A refusal comes back as its message and an accepted document as `stored`. An unexpected
      // success therefore shows up in the compared list and does not pass in silence. The version
      // sent is the one read at the start.
      const send = async (key: string, value: unknown) => {
        try {
          await rt.requestAsync('POST', '/api/transaction', { documents: [{ key, value, version: doc(key).version }] });
          return 'stored';
        } catch (err) {
          return (err as Error).message;
        }
      };
      const list = doc('daru-v460-products').value as any[];
      const business = doc('daru-business').value;
      const lots = business.arrays.lots;
      const lot = lots[0];
      // Just the first list is changed, to a name of one space; the others go back as they were,
      // so nothing else in the document gives cause for refusal.
      const priceLists = business.arrays.priceLists.map((l: any, i: number) => (i ? l : { ...l, name: ' ' }));
      // The three sends are awaited one after the other, and the answers keep that order: product
      // removed, lot repeated, list name blank. The lot is copied under a new id with the old
      // code, so it is the code that repeats.
      return [
        await send(
          'daru-v460-products',
          list.filter((x) => x.id !== lot.productId),
        ),
        await send('daru-business', {
          ...business,
          arrays: { ...business.arrays, lots: [...lots, { ...lot, id: 'LOT-OTRO', code: lot.code ?? lot.id }] },
        }),
        await send('daru-business', { ...business, arrays: { ...business.arrays, priceLists } }),
      ];
    });
    // The lot message is matched by pattern because it contains the code of a seeded lot, which
    // the test does not fix.
    expect(answers).toEqual([
      'El producto tiene historial; desactívalo en lugar de eliminarlo.',
      expect.stringMatching(/^El lote .+ ya existe/),
      'Usa un nombre de lista que no esté vacío ni repetido.',
    ]);
  });
});
