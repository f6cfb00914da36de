/*
 * Checks that the point-of-sale and sign-in screens still open after the server stops, served from
 * the caches a service worker filled. The single test goes online, waits for the worker, inspects
 * the caches, closes the server and then loads the screens again. That order matters, because
 * nothing can be cached once the server is down. The server and browser are made once, as no other
 * test here shares them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiLogin } from '../support/api';
import { launchBrowser, signedInPage, trackErrors } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { businessDocuments, ready, seed } from './support';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  await seed(await apiLogin(server.url, 'admin', ADMIN_PASSWORD), businessDocuments());
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

it('opens the point-of-sale and sign-in screens with the server down once the static cache is installed', async () => {
  const { context, page } = await signedInPage(browser, server.url);
  const errors = trackErrors(page);
  await page.goto(server.url + '/daru-pos-costa-rica-prototype');
  await ready(page);
  // The controller is null until a worker has taken charge of this page. Closing the server
  // earlier would send the reload to the network, where it would fail.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, { timeout: 20_000 });
  const cached = await page.evaluate(async () => {
    // The names are listed before caches.open, which creates a cache that does not exist and would
    // make the list look right by itself.
    const names = await caches.keys();
    const keys = await (await caches.open('daru-shell-5.1.0-pos-ui-20261111b')).keys();
    return { names, paths: keys.map((r) => new URL(r.url).pathname) };
  });
  // Beside the release's cache, the offline copy of the start-up view (its active entry, and the copy in a cache of
  // its own), which no release replaces.
  expect(cached.names.sort()).toEqual([
    'daru-offline-copy',
    expect.stringMatching(/^daru-offline-copy:admin:\d+$/),
    'daru-shell-5.1.0-pos-ui-20261111b',
  ]);
  // An exact count, so adding or removing a cached path means changing this number as well.
  expect(cached.paths).toHaveLength(38);
  expect(cached.paths).not.toContain('/daru-pc-admin');

  await server.close();
  await page.reload();
  await ready(page);
  expect(await page.evaluate(() => (window as any).DaruRuntime.diagnostics().connected)).toBe(false);
  expect(await page.locator('#daru-sync-status').first().innerText()).toBe('Sin conexión');
  // Laid out as online: the screen's own style sheets came from the cache too.
  const looks = await page.evaluate(() => ({
    sheets: [...document.styleSheets]
      .filter((s) => s.href && s.cssRules.length > 0)
      .map((s) => new URL(s.href!).pathname),
    sidebar: getComputedStyle(document.querySelector('#sidebar')!).backgroundColor,
  }));
  expect(looks.sheets).toEqual(expect.arrayContaining(['/assets/daru-app.css', '/assets/runtime.css']));
  // A computed colour proves that the cached rules are applied to the page and not merely listed.
  expect(looks.sidebar).toBe('rgb(16, 36, 43)');
  await page.goto(server.url + '/login');
  expect(await page.title()).toBe('Solvera · Iniciar sesión');
  expect(await page.locator('input[type="password"]').count()).toBeGreaterThan(0);
  // The console's page is not among the cached screens.
  await expect(page.goto(server.url + '/daru-pc-admin')).rejects.toThrow();
  expect(errors).toEqual([]);
  await context.close();
});
