// The offline copy of a grown business (10,000 products, 50,000 sales): too large for the device store,
// kept in the cache storage and answered by the static-screen worker when the network fails.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser, signedInPage } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { ready, seed } from './support';

const POS = '/daru-pos-costa-rica-prototype';
const BRANCH = 'Rid Uvari';
const COPY = '/__daru/offline-copy/user/admin';
// Each offline sale of this business takes seconds to project and upload; OFFLINE_SALES=1000 runs the full count.
const SALES = Number(process.env.OFFLINE_SALES ?? 20);

let server: TestServer;
let browser: Browser;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const { generateBusiness, benchFiscal } = await import('../../scripts/bench-data.mjs' as string);
  await seed(api, { ...generateBusiness({ products: 10000, sales: 50000 }), 'daru-v440-fiscal': benchFiscal() });
}, 180_000);
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** Opens the point of sale online and waits until the worker is in charge and holds this user's copy. */
async function openWithCopy(): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await signedInPage(browser, server.url);
  await page.goto(server.url + POS);
  await ready(page);
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 30_000 });
  await page.waitForFunction(
    async (path) => {
      const cache = await caches.open('daru-offline-copy');
      const active = await cache.match('/__daru/offline-copy/active');
      return !!(await cache.match(path)) && !!active && localStorage.getItem('daru-v510-active-cache') === 'admin';
    },
    COPY,
    { timeout: 30_000, polling: 250 },
  );
  return { page, close: () => context.close() };
}

const status = (page: Page) => page.locator('.daru-session-bar #daru-sync-status').innerText();
const failurePage = (page: Page) => page.locator('.daru-failure-page h1').innerText();

describe('a business too large for the device store', () => {
  it('starts offline from the worker copy and uploads every offline sale exactly once', async () => {
    const { page, close } = await openWithCopy();
    try {
      // The copy stays out of the device store, which keeps its room for the outbox.
      expect(await page.evaluate(() => localStorage.getItem('daru-v510-cache-admin'))).toBeNull();
      expect(await page.evaluate(() => (window as any).DaruRuntime.cacheWarning)).toBe('');

      await server.close();
      await page.reload();
      await ready(page);
      expect(await page.evaluate(() => (window as any).DaruRuntime.diagnostics().connected)).toBe(false);
      expect(await status(page)).toBe('Sin conexión');
      expect(await page.evaluate(() => (window as any).DaruRuntime.get('daru-v460-products').length)).toBe(10000);

      const submitted = await page.evaluate(
        ([branch, count]) => {
          const rt = (window as any).DaruRuntime;
          const products = (rt.get('daru-v460-products') as any[]).filter((p) => (p.stocks?.[branch] ?? 0) >= 1);
          const ids: string[] = [];
          for (let n = 0; n < count; n++) {
            const p = products[n];
            const id = `op-offline-${n}`;
            rt.submitSale({
              clientOperationId: id,
              localSaleId: `OFF-${id}`,
              capturedAt: new Date(Date.UTC(2026, 11, 25, 12, 0, 0, n)).toISOString(),
              sale: {
                branch,
                customer: 'Consumidor final',
                items: [{ productId: p.id, qty: 1, unitPrice: p.price }],
                discount: 0,
                taxTreatment: 'Regular',
                taxRate: 13,
                tax: Math.round(p.price - p.price / 1.13),
                total: p.price,
                paymentParts: [{ method: 'Efectivo', amount: p.price }],
                currency: 'CRC',
                exchangeRate: 1,
              },
            });
            ids.push(`OFF-${id}`);
          }
          return ids;
        },
        [BRANCH, SALES] as const,
      );
      expect(
        await page.evaluate(
          () => Object.keys(localStorage).filter((k) => k.startsWith('daru-v510-pending-admin-')).length,
        ),
      ).toBe(SALES);

      await server.reopen();
      await expect
        .poll(async () => (await page.evaluate(() => (window as any).DaruRuntime.syncSales())).pending, {
          timeout: 300_000,
          interval: 500,
        })
        .toBe(0);
      const sales = (await api.get('/api/bootstrap')).body.documents['daru-v433-cash'].value.sales as any[];
      const recorded = sales.filter((s) => submitted.includes(s.localSaleId)).map((s) => s.localSaleId);
      expect(recorded).toHaveLength(SALES);
      expect(new Set(recorded).size).toBe(SALES);
    } finally {
      await server.reopen().catch(() => undefined);
      await close();
    }
  }, 600_000);

  it('starts no screen from the copy once signed out, nor from a copy older than 12 hours', async () => {
    const first = await openWithCopy();
    try {
      await first.page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await first.page.waitForURL(/\/login$/);
      // The copy stays on the device for the next sign-in, but no longer starts a screen.
      expect(await first.page.evaluate(async (path) => !!(await caches.match(path)), COPY)).toBe(true);
      await server.close();
      await first.page.goto(server.url + POS);
      expect(await failurePage(first.page)).toBe('Solvera no pudo conectar');
    } finally {
      await server.reopen();
      await first.close();
    }

    const second = await openWithCopy();
    try {
      // The copy as it would stand twelve hours after it was saved.
      await second.page.evaluate(async (path) => {
        const cache = await caches.open('daru-offline-copy');
        const hit = await cache.match(path);
        const old = Date.now() - 12 * 60 * 60 * 1000;
        const text = (await hit!.text()).replace(/"savedAt":\d+\}$/, `"savedAt":${old}}`);
        await cache.put(path, new Response(text, { headers: { 'X-Daru-Saved-At': String(old) } }));
      }, COPY);
      await server.close();
      await second.page.reload();
      expect(await failurePage(second.page)).toBe('Solvera no pudo conectar');
    } finally {
      await server.reopen();
      await second.close();
    }
  }, 300_000);

  it('warns on a device that cannot keep the copy, and still sells online', async () => {
    const { context, page } = await signedInPage(browser, server.url);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize: 1_000_000 });
      await page.goto(server.url + POS);
      await ready(page);
      const warning = page.locator('.daru-session-bar #daru-cache-warning');
      await expect
        .poll(() => warning.innerText(), { timeout: 30_000 })
        .toBe('Este dispositivo no puede guardar la copia para trabajar sin conexión');
      expect(await page.evaluate(() => (window as any).DaruRuntime.cacheWarning)).not.toBe('');
      const sold = await page.evaluate(async (branch) => {
        const rt = (window as any).DaruRuntime;
        const p = (rt.get('daru-v460-products') as any[]).find((x) => (x.stocks?.[branch] ?? 0) >= 1);
        rt.submitSale({
          clientOperationId: 'op-full-device',
          localSaleId: 'OFF-op-full-device',
          capturedAt: new Date().toISOString(),
          sale: {
            branch,
            customer: 'Consumidor final',
            items: [{ productId: p.id, qty: 1, unitPrice: p.price }],
            discount: 0,
            total: p.price,
            paymentParts: [{ method: 'Efectivo', amount: p.price }],
          },
        });
        return (await rt.syncSales()).pending;
      }, BRANCH);
      expect(sold).toBe(0);
      const sales = (await api.get('/api/bootstrap')).body.documents['daru-v433-cash'].value.sales as any[];
      expect(sales.filter((s) => s.localSaleId === 'OFF-op-full-device')).toHaveLength(1);
    } finally {
      await context.close();
    }
  }, 300_000);
});
