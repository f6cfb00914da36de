/*
 * Adds a probe form to each of four pages in a real browser and submits it twice, first with HTML
 * tags and then with plain text. The first submit must leave a message and reach none of the
 * probe's listeners; the second must reach them all. The cases share one server and one browser,
 * but each opens its own context.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, signedInPage } from './support/browser';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
// Hooks run even when setup failed, so either variable may still be unset here.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

it.each(['/daru-pc-admin', '/daru-pos-costa-rica-prototype', '/daru-mobile-app', '/daru-online-catalog'])(
  'on %s a form holding <b>x</b> is refused before any other submit handler runs',
  async (path) => {
    const { context, page } = await signedInPage(browser, server.url);
    await page.goto(server.url + path);
    await page.waitForLoadState('networkidle');
    // Read once the page has settled, so the later comparison detects only a navigation caused by
    // the submit.
    const url = page.url();
    await page.evaluate(() => {
      const w = window as unknown as { ran: string[] };
      w.ran = [];
      const form = document.createElement('form');
      form.id = 'probe';
      form.action = '/enviado';
      form.innerHTML =
        '<input name="name" value="<b>x</b>"><input name="newPassword" value="<i>"><button type="submit">Guardar</button>';
      document.body.append(form);
      // Capture on window is the earliest stage of the event's path, so an empty list means the
      // submit was stopped before it got past there.
      window.addEventListener('submit', () => w.ran.push('window capture'), true);
      document.addEventListener('submit', () => w.ran.push('document'));
      form.addEventListener('submit', (e) => {
        w.ran.push('form');
        // Keeps the accepted submit from loading /enviado, which would discard the recorded list.
        e.preventDefault();
      });
    });
    await page.click('#probe button');
    const note = page.locator('#probe > p[data-daru-text-error]');
    await expect
      .poll(() => note.textContent())
      .toBe('name: usa texto común; no se admiten etiquetas HTML, atributos de eventos ni enlaces ejecutables.');
    expect(
      await page.evaluate(() =>
        document.getElementById('probe')!.firstElementChild!.matches('.field-error[role="alert"]'),
      ),
    ).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { ran: string[] }).ran)).toEqual([]);
    expect(page.url()).toBe(url);

    // A bare "<" is not a tag. The newPassword field still holds "<i>", so this submit also shows
    // that its value does not block the form.
    await page.fill('#probe input[name="name"]', 'Café 3<4');
    await page.click('#probe button');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { ran: string[] }).ran))
      .toEqual(['window capture', 'form', 'document']);
    expect(await note.isVisible()).toBe(true);
    expect(
      await page.evaluate(() => typeof (window as unknown as { DaruPlainText: { tree: unknown } }).DaruPlainText.tree),
    ).toBe('function');
    await context.close();
  },
);
