// The offline copy of a business grown past the device store (1,000 products, 8,000 sales): kept in the
// cache storage and handed over by the static-screen worker when the network fails. The same run at the
// bench size (10,000 products, 50,000 sales, 1,000 offline sales) is `npm run soak:offline`.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signedInPage } from '../support/browser';
import { SELLER } from '../support/ready';
import {
  COPY,
  DEVICE_STORE_CHARS,
  grownServer,
  openWithCopy,
  POS,
  runOfflineScenario,
  type GrownServer,
} from './offline-run';
import { ready } from './support';

/**
 * Below the 25 sales that sellOffline submits per call, so they all go in a single batch.
 */
const SALES = 20;

/**
 * One server for all the tests: sales recorded by one stay for the next, and a test that takes the
 * network away gives it back in its `finally`.
 */
let grown: GrownServer;
let browser: Browser;

beforeAll(async () => {
  // The cast to string keeps TypeScript from resolving the module, so its exports arrive untyped.
  const { generateBusiness, benchFiscal } = await import('../../scripts/bench-data.mjs' as string);
  [grown, browser] = await Promise.all([
    grownServer({ ...generateBusiness({ products: 1000, sales: 8000 }), 'daru-v440-fiscal': benchFiscal() }),
    launchBrowser(),
  ]);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await grown?.dispose();
});

/**
 * innerText waits for the heading to appear, so callers need no wait of their own after
 * navigating.
 */
const failurePage = (page: Page) => page.locator('.daru-failure-page h1').innerText();

describe('a business too large for the device store', () => {
  it('starts offline from the worker copy with the whole catalogue and uploads every offline sale exactly once', async () => {
    const run = await runOfflineScenario({ browser, grown, sales: SALES });
    // Guards the premise: a copy that fitted the device store would prove nothing about the cache
    // storage.
    expect(run.copyChars).toBeGreaterThan(DEVICE_STORE_CHARS);
    expect(run).toMatchObject({
      // The copy stays out of the device store, which keeps its room for the outbox.
      deviceCopy: false,
      warning: '',
      connected: false,
      status: 'Sin conexión',
      products: 1000,
      stored: SALES,
      recorded: SALES,
      distinct: SALES,
    });
  }, 120_000);

  it('starts offline from its copy after three quick reloads online', async () => {
    const { context, page } = await signedInPage(browser, grown.server.url);
    // Once armed, each page is left as soon as it begins encoding its copy: from then on it runs no timer, as a
    // page being left runs none, and the first three reload themselves. The fourth is left by going offline.
    await context.addInitScript(() => {
      // Session storage outlives a reload, so it carries the count from one page to the next.
      // Without an entry the value is -1 and the page runs untouched; from 4 on it does so again.
      const cuts = Number(sessionStorage.getItem('cuts') ?? -1);
      if (cuts < 0 || cuts > 3) return;
      const setTimer = window.setTimeout.bind(window);
      let left = false;
      // The flag is read when a timer fires, not when it is set, so timers set before the cut are
      // silenced too.
      window.setTimeout = ((fn: () => void, ms?: number) =>
        setTimer(() => left || fn(), ms)) as unknown as typeof window.setTimeout;
      const NativeBlob = Blob;
      window.Blob = class extends NativeBlob {
        constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
          super(parts, options);
          // Only a blob of a million bytes or more is taken for the copy, and `left` lets each
          // page count a single cut even if it builds more of them.
          if (left || this.size < 1_000_000) return;
          left = true;
          // Counts 0, 1 and 2 become 1, 2 and 3 and reload the page; 3 becomes 4 and the page
          // stays, with its timers silenced.
          sessionStorage.setItem('cuts', String(cuts + 1));
          if (cuts < 3) location.reload();
        }
      };
    });
    try {
      await page.goto(grown.server.url + POS);
      await ready(page);
      await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 });
      // The first copy stored whole, then taken away: a device without a copy yet.
      await page.waitForFunction(
        async () => !!(await (await caches.open('daru-offline-copy')).match('/__daru/offline-copy/active')),
        undefined,
        { timeout: 60_000 },
      );
      await page.evaluate(async () => {
        // The colon matters: the cache named plain `daru-offline-copy`, where the active entry was
        // just found, is kept, and only those named after it with a suffix go.
        for (const name of await caches.keys()) if (name.startsWith('daru-offline-copy:')) await caches.delete(name);
        // Armed only now, so the loads that stored the first copy ran without cuts.
        sessionStorage.setItem('cuts', '0');
      });
      await page.reload();
      // This one wait spans the three reloads that the pages trigger themselves.
      await page.waitForFunction(() => sessionStorage.getItem('cuts') === '4', undefined, { timeout: 60_000 });
      await grown.down();
      await page.reload();
      await ready(page);
      expect(
        await page.evaluate(() => ({
          connected: (window as any).DaruRuntime.diagnostics().connected,
          products: ((window as any).DaruRuntime.get('daru-v460-products') as unknown[]).length,
        })),
      ).toEqual({ connected: false, products: 1000 });
    } finally {
      // Runs after a failed expectation too; otherwise the next test would find no server
      // listening.
      await grown.up();
      await context.close();
    }
  });

  it('starts no screen from the copy once signed out, nor from a copy 12 hours old', async () => {
    const first = await openWithCopy(browser, grown.server.url);
    try {
      await first.page.getByRole('button', { name: 'Cerrar sesión' }).click();
      await first.page.waitForURL(/\/login$/);
      // The copy stays on the device for the next sign-in, but no longer starts a screen.
      expect(await first.page.evaluate(async (path) => !!(await caches.match(path)), COPY)).toBe(true);
      // Only after the login page is reached, so the network does not vanish in the middle of
      // signing out.
      await grown.down();
      await first.page.goto(grown.server.url + POS);
      expect(await failurePage(first.page)).toBe('Solvera no pudo conectar');
    } finally {
      await grown.up();
      await first.close();
    }

    const second = await openWithCopy(browser, grown.server.url);
    try {
      // The copies as they stand twelve hours after they were saved.
      await second.page.evaluate(async (path) => {
        // Exactly twelve hours before this moment, so the copy is slightly older than that when
        // the page reloads.
        const old = Date.now() - 12 * 60 * 60 * 1000;
        // Every cache is searched, because the copy sits under the same path in a cache of its
        // own.
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          const hit = await cache.match(path);
          if (!hit) continue;
          // The time is kept twice, at the end of the text and in a header, and both are set back.
          // The pattern is tied to the end of the text, so a `savedAt` inside the documents is
          // left alone.
          const text = (await hit.text()).replace(/"savedAt":\d+\}$/, `"savedAt":${old}}`);
          await cache.put(path, new Response(text, { headers: { 'X-Daru-Saved-At': String(old) } }));
        }
      }, COPY);
      await grown.down();
      await second.page.reload();
      expect(await failurePage(second.page)).toBe('Solvera no pudo conectar');
    } finally {
      await grown.up();
      await second.close();
    }
  });

  it('warns on a device that cannot keep the copy, and still sells online', async () => {
    const { context, page } = await signedInPage(browser, grown.server.url);
    try {
      const cdp = await context.newCDPSession(page);
      // Room for 1,000,000 bytes, while the first test requires the text of the copy to exceed
      // 5,200,000 characters. Set before the point of sale is opened, so its first attempt to save
      // already meets the limit.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: grown.server.url, quotaSize: 1_000_000 });
      await page.goto(grown.server.url + POS);
      await ready(page);
      const warning = page.locator('.daru-session-bar #daru-cache-warning');
      // Polled, since the warning may come after the screen is ready.
      await expect
        .poll(() => warning.innerText(), { timeout: 30_000 })
        .toBe('Este dispositivo no puede guardar la copia para trabajar sin conexión');
      expect(await page.evaluate(() => (window as any).DaruRuntime.cacheWarning)).not.toBe('');
      const pending = await page.evaluate(async (seller) => {
        const rt = (window as any).DaruRuntime;
        const p = (rt.get('daru-v460-products') as any[]).find((x) => (x.stocks?.[seller.branch] ?? 0) >= 1);
        // The price includes 13% tax, so the tax is 13/113 of it: a price of 1130 holds 130.
        rt.submitSale({
          clientOperationId: 'op-full-device',
          localSaleId: 'OFF-op-full-device',
          capturedAt: new Date().toISOString(),
          sale: {
            branch: seller.branch,
            sellerId: seller.id,
            seller: seller.name,
            customer: 'Consumidor final',
            items: [{ productId: p.id, qty: 1, unitPrice: p.price }],
            discount: 0,
            tax: Math.round((p.price * 13) / 113),
            total: p.price,
            paymentParts: [{ method: 'Efectivo', amount: p.price }],
          },
        });
        return (await rt.syncSales()).pending;
      }, SELLER);
      expect(pending).toBe(0);
      const sales = (await grown.api.get('/api/bootstrap')).body.documents['daru-v433-cash'].value.sales as any[];
      // Looked up by its fixed local id, as the server also holds the generated sales and those of
      // the first test.
      expect(sales.filter((s) => s.localSaleId === 'OFF-op-full-device')).toHaveLength(1);
    } finally {
      await context.close();
    }
  });
});
