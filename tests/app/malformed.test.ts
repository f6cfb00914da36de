// Stored documents holding malformed rows (written before the server checked them): the screens start,
// leave the rows out with a notice naming the lists, and never write the documents back without them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, POS, seed, settle, stored, toastText } from './support';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // Opening the console once makes the app store its built-in documents. The tests below need
  // them, because they read the stored values and seed damaged copies of them.
  const first = await openApp(browser, server, CONSOLE);
  await first.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a stored document with malformed rows', () => {
  it.each([CONSOLE, POS])(
    'opens %s with a notice naming the lists, and keeps the documents as stored',
    async (path) => {
      const products = stored(server, 'daru-v460-products')!;
      const fiscal = stored(server, 'daru-v440-fiscal')!;
      // Both paths run against one server, so the second run reads what the first one seeded.
      // filter(Boolean) takes out the earlier null, so the product list again starts with exactly
      // one; the 7 is truthy and stays among the branches.
      seed(server, {
        'daru-v460-products': [null, ...products.value.filter(Boolean)],
        'daru-v440-fiscal': { ...fiscal.value, branches: [...fiscal.value.branches.filter(Boolean), null, 7] },
      });
      // The raw text is kept rather than the parsed value, so a rewrite that merely reorders or
      // reformats the document would show as well.
      const before = ['daru-v460-products', 'daru-v440-fiscal'].map((k) => stored(server, k)!.text);
      const p = await openApp(browser, server, path);
      try {
        expect(p.errors).toEqual([]);
        expect(await p.page.locator('#main-content h1').first().isVisible()).toBe(true);
        const notice = await toastText(p.page);
        expect(notice).toMatch(/^Se omitieron registros dañados de (productos, sucursales|sucursales, productos)\. /);
        expect(notice).toContain('Ese documento no se guardará desde esta pantalla hasta que se corrija.');
        // Flushing before the comparison matters: without it, unchanged documents could just mean
        // that a write was still waiting.
        await p.page.evaluate(() => (window as any).DaruRuntime.flush());
        await p.page.reload();
        await settle(p.page);
        expect(await p.page.locator('#main-content h1').first().isVisible()).toBe(true);
        expect(['daru-v460-products', 'daru-v440-fiscal'].map((k) => stored(server, k)!.text)).toEqual(before);
      } finally {
        await p.context.close();
      }
    },
  );

  it('sets apart a record whose member is stored as another type and reads the sound rows', async () => {
    const cash = stored(server, 'daru-v433-cash')!;
    const sale = (id: string, total: unknown) => ({
      id,
      date: '2026-01-05',
      time: '10:00',
      branch: 'Rid Uvari',
      customer: 'Consumidor final',
      type: 'Tiquete electrónico',
      status: 'accepted',
      total,
      tax: 0,
      items: [],
      paymentParts: [{ method: 'Efectivo', amount: 1500 }],
    });
    // The two added sales differ in their id and in the type of total: the text '1500' against the
    // number 1500. The first must be left out and the second read, which shows that one bad row
    // does not cost its neighbours.
    seed(server, {
      'daru-v433-cash': { ...cash.value, sales: [sale('V-TEXTO', '1500'), sale('V-SANA', 1500), ...cash.value.sales] },
    });
    const before = stored(server, 'daru-v433-cash')!.text;
    const p = await openApp(browser, server, CONSOLE);
    try {
      expect(p.errors).toEqual([]);
      expect(await toastText(p.page)).toContain('ventas registradas');
      const ids = await p.page.evaluate(() => (window as any).DaruApp.snapshot().cash.sales.map((s: any) => s.id));
      expect(ids).toContain('V-SANA');
      expect(ids).not.toContain('V-TEXTO');
      await p.page.evaluate(() => (window as any).DaruRuntime.flush());
      expect(stored(server, 'daru-v433-cash')!.text).toBe(before);
    } finally {
      await p.context.close();
      // Puts the cash document back as it was read, even when an expectation above fails.
      seed(server, { 'daru-v433-cash': cash.value });
    }
  });
});
