/*
 * Checks how pages and scripts are delivered: the session screens answer, an old address forwards
 * cleanly, the application pages draw without shifting on a phone, and scripts come in the coding
 * the client accepts. One server and one browser serve all the tests, which keep apart by opening
 * their own pages or contexts.
 */
import type { Browser } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn, trackErrors } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { CONSOLE, POS, settle } from './app/support';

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
  // Gives the history a known entry to return to. If forwarding added an entry of its own, goBack
  // would land on the old address instead of here.
  await page.goto(server.url + '/login');
  await page.goto(server.url + '/daru-pos-costa-rica-prototype-cashfix?x=1#cash');
  // There is no session, so the visitor may already have been sent on to the sign-in screen;
  // either address shows that the forwarding took place.
  await page.waitForURL(/\/daru-pos-costa-rica-prototype\?x=1#cash$|\/login\?next=/);
  await page.goBack();
  expect(page.url()).toBe(server.url + '/login');
  await page.close();
});

// On a phone the application pages draw without moving anything already shown (the session bar's room is kept
// from the first paint), and their scripts come compressed with brotli where the browser takes it.
describe.each([POS, CONSOLE])('the page %s', (path) => {
  it('draws its first view and session bar on a phone without moving anything already shown', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 } });
    await signIn(context, server.url);
    const page = await context.newPage();
    const errors = trackErrors(page);
    await page.goto(server.url + path);
    await settle(page);
    const shifts = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          // With buffered set, the observer also receives shifts that happened before it was
          // created, which covers the first paint.
          new PerformanceObserver((list) =>
            resolve(list.getEntries().map((e) => (e as unknown as { value: number }).value)),
          ).observe({ type: 'layout-shift', buffered: true });
          // The observer does not call back when nothing shifted, so the timer answers with an
          // empty list. Whichever resolves first counts; the later call has no effect.
          setTimeout(() => resolve([]), 500);
        }),
    );
    // Ignores tiny shifts: 0.0004 passes, while 0.02 fails the test.
    expect(shifts.filter((v) => v > 0.001)).toEqual([]);
    expect(await page.locator('body > .daru-session-bar').count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.className)).not.toContain('daru-session-bar-pending');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the scripts sent', () => {
  // A string pattern replaces the first slash alone, so '/name' becomes '/assets/name.js'.
  const script = POS.replace('/', '/assets/') + '.js';
  // Read while the tests are being collected, so the build must exist before this file is loaded.
  const file = readFileSync(join(__dirname, '../dist/public', script));

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('with Accept-Encoding "%s" come as %s and decode to the built file', async (accept, coding) => {
    const res = await fetch(`${server.url}${script}?v=pos-ui-20261111b`, { headers: { 'Accept-Encoding': accept } });
    // An absent header reads as null and is turned into undefined to match the identity row. The
    // first row accepts gzip as well, so it also fixes the server's preference for br.
    expect(res.headers.get('content-encoding') ?? undefined).toBe(coding);
    expect(res.headers.get('cache-control')).toContain('immutable');
    // fetch takes the coding off as it reads.
    expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
  });
});
