import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

it.each(['/', '/index', '/login', '/accounts', '/bridge-diagnostics'])('serves the session screen %s', async (path) => {
  const page = await browser.newPage();
  const res = await page.goto(server.url + path);
  expect(res?.status()).toBe(200);
  // The account screen sends a visitor without a session on to the sign-in screen.
  await page.waitForLoadState('networkidle');
  expect(await page.title()).toMatch(/^Solvera/);
  await page.close();
});

it('forwards the earlier point-of-sale address without a history entry', async () => {
  const page = await browser.newPage();
  await page.goto(server.url + '/login');
  await page.goto(server.url + '/daru-pos-costa-rica-prototype-cashfix?x=1#cash');
  await page.waitForURL(/\/daru-pos-costa-rica-prototype\?x=1#cash$|\/login\?next=/);
  await page.goBack();
  expect(page.url()).toBe(server.url + '/login');
  await page.close();
});
