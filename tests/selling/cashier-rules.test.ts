// A cashier's own screen work against the server's commit rules: a customer created from the picker of the
// selling screen is stored, while the same cashier's forged price change is refused and nothing is stored.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { addLogin, CONSOLE, member, openApp, POS, seed, stored, toastText, workflow } from '../app/support';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // One opening of the app lets it store its first documents on the server. It is closed again
  // before the seeding, so that no open page can write over what is seeded.
  const first = await openApp(browser, server, CONSOLE);
  await first.context.close();
  // The transfers and stock of that first document are carried into the new one, so the seed adds
  // Carla without changing the units.
  const team = stored(server, 'daru-v43-workflow')!.value;
  seed(server, {
    'daru-v43-workflow': workflow([member('cajera', 'Carla', 'Cajera', 'Rid Uvari', ['sale', 'customers', 'cash'])], {
      transfers: team.transfers,
      stock: team.stock,
    }),
  });
  addLogin(server, 'cajera');
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

// Both halves run in one session of the cashier: her `customers` permission lets the first write
// through, and no permission over products lets the second.
it('stores a customer the cashier creates on the selling screen and refuses her forged price', async () => {
  const p = await openApp(browser, server, POS, 'cajera');
  try {
    const { page } = p;
    await page.click('.new-sale-entry');
    await page.waitForSelector('#product-list .product-row');
    await page.click('#customer-select');
    await page.click('#action-dialog [data-new-customer-inline]');
    await page.fill('[data-customer-form] [name="name"]', 'Ferretería Sol');
    await page.selectOption('[data-customer-form] [name="idType"]', 'Cédula jurídica');
    await page.fill('[data-customer-form] [name="id"]', '3-101-555555');
    await page.click('[data-customer-form] button[type="submit"]');
    // The toast is awaited before the server is read.
    await expect.poll(() => toastText(page)).toBe('Cliente creado y seleccionado.');
    const customers = stored(server, 'daru-business')!.value.arrays.customers;
    expect(customers.some((c: any) => c.id === '3-101-555555')).toBe(true);

    const before = stored(server, 'daru-v460-products')!.text;
    // Goes around the screens and writes through the page's runtime, as no control offers her a
    // price change. `flush` must report the refusal as false.
    const saved = await page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      const products = rt.get('daru-v460-products');
      products[0].price = 1;
      rt.set('daru-v460-products', products);
      return rt.flush();
    });
    expect(saved).toBe(false);
    await page.locator('#daru-save-error').waitFor();
    expect(await page.locator('#daru-save-error').innerText()).toContain(
      'Tu usuario no tiene permiso para cambiar los productos. Se necesita el permiso «Gestionar productos».',
    );
    // Compares the stored text and not only the price, so any other change to the document would
    // show too.
    expect(stored(server, 'daru-v460-products')!.text).toBe(before);
    expect(p.errors).toEqual([]);
  } finally {
    // Closes the context even when an expectation above fails.
    await p.context.close();
  }
});
