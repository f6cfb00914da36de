// Returns in Chromium against the stand-in server: a return made while the screen holds cash changes it could not
// commit yet (a sale waiting in the outbox), the full return with restock, and a sale credited elsewhere meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser } from '../support/browser';
import { readyToSell, SELLER } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import {
  clickInjected,
  CONSOLE,
  openApp,
  seed,
  settle,
  stored,
  toastText,
  workflow,
  type OpenPage,
} from '../app/support';
import { cashDocument, PRODUCTS, recordSale } from './support';

const CASH = 'daru-v433-cash';

let browser: Browser;
let server: TestServer;
let api: ApiClient;
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  seed(server, {
    'daru-v43-workflow': workflow([]),
    'daru-v460-products': PRODUCTS,
    [CASH]: cashDocument(),
  });
  readyToSell(server.services, [SELLER, { id: 'S-ESC', name: 'Sara', branch: 'Escazú' }]);
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
  server.faults([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const open = async (path = CONSOLE) => {
  const p = await openApp(browser, server, path);
  pages.push(p);
  return p;
};

/** Opens the return dialog, extracts the sale and confirms it with a reason. */
async function returnSale(page: Page, id: string, restock: 'yes' | 'no' = 'yes'): Promise<void> {
  await clickInjected(page, { 'data-new-return': '' });
  const form = page.locator('#action-dialog form[data-invoice-form]');
  await form.locator('[data-invoice-search]').fill(id);
  await form.locator(`[data-extract-invoice="${id}"]`).click();
  await form.locator('select[name="restock"]').selectOption(restock);
  await form.locator('textarea[name="reason"]').fill('Cliente devolvió todo');
  await form.locator('button[type="submit"]').click();
}

describe('returns', () => {
  it('never loses a cash movement the screen could not commit yet when a return takes the server documents in', async () => {
    const sale = await recordSale(api);
    const { page, errors } = await open();
    // Uploads fail: the next sale waits in the outbox and holds every other commit back.
    server.faults([{ path: '/api/offline-sales', method: 'POST', mode: 'error500', count: 50 }]);
    await page.evaluate(
      (s) =>
        (window as any).DaruRuntime.submitSale({
          clientOperationId: 'op-held-1',
          localSaleId: 'OFF-op-held-1',
          capturedAt: new Date().toISOString(),
          sale: {
            branch: 'Rid Uvari',
            sellerId: 'S-1',
            customer: 'Consumidor final',
            items: [{ productId: 'P-2', qty: 1, unitPrice: 2500 }],
            discount: 0,
            tax: 288,
            total: 2500,
            paymentParts: [{ method: 'Efectivo', amount: 2500 }],
          },
          ...s,
        }),
      {},
    );
    await page.click('#sidebar [data-nav="cash"]');
    await page.click('#main-content [data-cash-action="movement"]');
    const movement = page.locator('#action-dialog form[data-cash-form="movement"]');
    await movement.locator('select[name="direction"]').selectOption('Ingreso');
    await movement.locator('input[name="amount"]').fill('3000');
    await movement.locator('input[name="reason"]').fill('Cambio para la caja');
    await movement.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toContain('Movimiento registrado');
    const pending = () => page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending as string[]);
    await expect.poll(pending).toContain(CASH);

    // The return would take the server's cash document in: it refuses while the movement cannot be committed.
    await returnSale(page, sale.id);
    await expect
      .poll(() => toastText(page))
      .toBe(
        'Antes de la devolución deben guardarse en el servidor los cambios pendientes de caja y del negocio. Sincroniza las ventas pendientes e inténtalo de nuevo.',
      );
    const movementHere = async () =>
      (await page.evaluate(() => (window as any).DaruApp.snapshot().cash.movements)).some(
        (m: any) => m.type === 'Ingreso' && m.amount === 3000,
      );
    await page.evaluate(() => (window as any).DaruApp.navigate('cash'));
    expect(await movementHere()).toBe(true);
    expect(await pending()).toContain(CASH);
    expect(stored(server, CASH)!.value.sales.some((s: any) => s.originalSaleId === sale.id)).toBe(false);

    // With the uploads back the sale is recorded; the return commits the movement first, then itself.
    server.faults([]);
    await page.evaluate(() => (window as any).DaruRuntime.syncSales());
    await page
      .locator('#action-dialog [data-close-action]')
      .first()
      .click()
      .catch(() => undefined);
    await returnSale(page, sale.id);
    await expect.poll(() => toastText(page)).toMatch(new RegExp(`^${sale.id}: Devuelta\\. NC-\\d+ por`));
    await page.evaluate(() => (window as any).DaruApp.navigate('cash'));
    await settle(page);
    expect(await movementHere()).toBe(true);
    const cash = stored(server, CASH)!.value;
    expect(cash.movements.some((m: any) => m.type === 'Ingreso' && m.amount === 3000)).toBe(true);
    expect(cash.movements.filter((m: any) => m.type === 'Devolución').map((m: any) => m.amount)).toEqual([-3000]);
    expect(errors).toEqual([]);
  });
});
