// A grown business without a network: the point of sale of a business whose start-up view is too large
// for the device store opens online, the network goes away, the screen starts again from the worker's
// copy, takes sales offline and uploads each exactly once when the network is back. The browser tests run
// it with a business just over the device store's room; `npm run soak:offline` runs it at the bench size.
import type { Browser, Page } from 'playwright-core';
import { apiLogin, type ApiClient } from '../support/api';
import { signedInPage } from '../support/browser';
import { readyToSell, SELLER } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import type { Config } from '../../server/services';
import { ready, seed } from './support';

export const POS = '/daru-pos-costa-rica-prototype';
/** The path of the administrator's copy (who signs in in these runs), in the cache of each copy. */
export const COPY = '/__daru/offline-copy/user/admin';
/** About what the device store holds per site, in characters. */
export const DEVICE_STORE_CHARS = 5_200_000;

/** The stand-in server of a run, whose network can be taken away and given back. */
export interface GrownServer {
  server: TestServer;
  api: ApiClient;
  /** Takes the network away (the server stops listening); nothing happens when it is away already. */
  down(): Promise<void>;
  /** Gives it back on the same port, over the same data. */
  up(): Promise<void>;
  dispose(): Promise<void>;
}

/** A server seeded with the given documents and ready to record sales at the seller's branch. */
export async function grownServer(documents: Record<string, unknown>, config?: Partial<Config>): Promise<GrownServer> {
  const server = await startTestServer(config);
  let listening = true;
  const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  await seed(api, documents);
  readyToSell(server.services);
  return {
    server,
    api,
    async down() {
      if (!listening) return;
      listening = false;
      await server.close();
    },
    async up() {
      if (listening) return;
      await server.reopen();
      listening = true;
    },
    async dispose() {
      if (listening) await server.dispose();
      listening = false;
    },
  };
}

/** Opens the point of sale online; resolves once the worker is in charge and holds this user's copy. */
export async function openWithCopy(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await signedInPage(browser, url);
  try {
    await page.goto(url + POS);
    await ready(page);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 60_000 });
    await page.waitForFunction(
      async (path) => {
        const cache = await caches.open('daru-offline-copy');
        const active = await cache.match('/__daru/offline-copy/active');
        return !!(await caches.match(path)) && !!active && localStorage.getItem('daru-v510-active-cache') === 'admin';
      },
      COPY,
      { timeout: 60_000, polling: 100 },
    );
  } catch (err) {
    await context.close();
    throw err;
  }
  return { page, close: () => context.close() };
}

export interface OfflineRunOptions {
  browser: Browser;
  grown: GrownServer;
  /** Sale intents submitted while the network is away. */
  sales: number;
  /** The longest wait for the uploads once the network is back. */
  uploadTimeoutMs?: number;
  log?: (line: string) => void;
}

export interface OfflineRunResult {
  /** Characters of the copy in the worker's cache storage. */
  copyChars: number;
  /** Whether the device store holds a copy too (a grown business must leave it to the outbox). */
  deviceCopy: boolean;
  warning: string;
  /** After the reload without a network: the runtime's connection flag, the session bar, the catalogue. */
  connected: boolean;
  status: string;
  products: number;
  /** Navigation to the runtime being published, for the offline start. */
  offlineStartMs: number;
  /** Outbox entries on the device once every sale was submitted. */
  stored: number;
  /** Rows the server recorded for the submitted sales, and how many different sales they are. */
  recorded: number;
  distinct: number;
  submitMs: number[];
  uploadMs: number;
}

const PER_CALL = 25;

/** Submits sale intents of one unit each, in calls of a few at a time; returns their local ids and times. */
async function sellOffline(page: Page, count: number, log: (line: string) => void) {
  const ids: string[] = [];
  const times: number[] = [];
  while (ids.length < count) {
    const batch = await page.evaluate(
      ([from, n, seller]) => {
        const rt = (window as any).DaruRuntime;
        const branch = seller.branch;
        const products = (rt.get('daru-v460-products') as any[]).filter((p) => (p.stocks?.[branch] ?? 0) >= 1);
        const out: { id: string; ms: number }[] = [];
        for (let k = from; k < from + n; k++) {
          const p = products[k % products.length];
          const id = `op-offline-${k}`;
          const t0 = performance.now();
          rt.submitSale({
            clientOperationId: id,
            localSaleId: `OFF-${id}`,
            capturedAt: new Date(Date.now()).toISOString(),
            sale: {
              branch,
              sellerId: seller.id,
              seller: seller.name,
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
          out.push({ id: `OFF-${id}`, ms: performance.now() - t0 });
        }
        return out;
      },
      [ids.length, Math.min(PER_CALL, count - ids.length), SELLER] as const,
    );
    for (const { id, ms } of batch) {
      ids.push(id);
      times.push(ms);
    }
    if (count > PER_CALL) log(`${ids.length}/${count} ventas sin conexión`);
  }
  return { ids, times };
}

/** Asks the outbox to upload until nothing waits; fails when a sale is refused or still waits after the timeout. */
async function uploadAll(page: Page, timeoutMs: number, log: (line: string) => void): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = -1;
  for (;;) {
    const { pending, review, error } = await page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      await rt.syncSales();
      const entries = rt.offlineState().entries as { state: string; error: string }[];
      const refused = entries.find((e) => e.state === 'review');
      return {
        pending: entries.length,
        review: entries.length - entries.filter((e) => e.state !== 'review').length,
        error: refused?.error ?? '',
      };
    });
    if (review) throw new Error(`${review} ventas quedaron en revisión: ${error}`);
    if (!pending) return;
    if (Date.now() > end) throw new Error(`${pending} ventas siguen pendientes`);
    // Another upload of this tab may be running (the network came back): its progress is waited for.
    if (pending === last) await page.waitForTimeout(100);
    else log(`${pending} ventas por subir`);
    last = pending;
  }
}

export async function runOfflineScenario(options: OfflineRunOptions): Promise<OfflineRunResult> {
  const { browser, grown } = options;
  const log = options.log ?? (() => undefined);
  const { page, close } = await openWithCopy(browser, grown.server.url);
  try {
    const stored = await page.evaluate(async (path) => {
      const hit = await caches.match(path);
      return {
        copyChars: (await hit!.text()).length,
        deviceCopy: localStorage.getItem('daru-v510-cache-admin') !== null,
        warning: (window as any).DaruRuntime.cacheWarning as string,
      };
    }, COPY);

    await grown.down();
    await page.reload();
    await ready(page);
    const started = await page.evaluate(() => {
      const rt = (window as any).DaruRuntime;
      return {
        connected: rt.diagnostics().connected as boolean,
        status: document.querySelector('.daru-session-bar #daru-sync-status')?.textContent ?? '',
        products: (rt.get('daru-v460-products') as unknown[]).length,
        offlineStartMs: performance.getEntriesByName('daru-runtime-ready')[0].startTime,
      };
    });
    log(`arranque sin conexión: ${started.offlineStartMs.toFixed(0)} ms`);

    const sold = await sellOffline(page, options.sales, log);
    const waiting = await page.evaluate(
      () => Object.keys(localStorage).filter((k) => k.startsWith('daru-v510-pending-admin-')).length,
    );

    await grown.up();
    const t0 = Date.now();
    await uploadAll(page, options.uploadTimeoutMs ?? 120_000, log);
    const uploadMs = Date.now() - t0;

    const sales = (await grown.api.get('/api/bootstrap')).body.documents['daru-v433-cash'].value.sales as {
      localSaleId: string;
    }[];
    const submitted = new Set(sold.ids);
    const recorded = sales.filter((s) => submitted.has(s.localSaleId)).map((s) => s.localSaleId);
    return {
      ...stored,
      ...started,
      stored: waiting,
      recorded: recorded.length,
      distinct: new Set(recorded).size,
      submitMs: sold.times,
      uploadMs,
    };
  } finally {
    await grown.up();
    await close();
  }
}
