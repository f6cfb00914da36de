// Long record ids in Chromium against the stand-in server: an offline sale's "OFF-" and a UUID in the sales list,
// and the close of a register reopened the same day on the cash view. On a phone no screen scrolls sideways; at the
// counter the sales table keeps its last columns in view. The close's two steps read right on the phone as well.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayIn } from '../../src/shared/days';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { readyToSell } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
import { goToView } from '../support/screens';
import { CONSOLE, seed, settle, stored, toastText } from './support';

const ZONE = 'America/Costa_Rica';
const OFFLINE_ID = 'OFF-3f2a9c1e-7b4d-4e8a-9c2f-1a2b3c4d5e6f';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  readyToSell(server.services);
  // The demonstration documents reach the server with the first page, and the offline sale goes in front of its sales.
  const first = await open(1280);
  await first.context().close();
  const cash = structuredClone(stored(server, 'daru-v433-cash')!.value);
  const offline = {
    id: OFFLINE_ID,
    date: dayIn(new Date(), ZONE),
    time: '10:00',
    branch: 'Rid Uvari',
    customer: 'Consumidor final',
    seller: 'Caja 1',
    type: 'Tiquete electrónico',
    method: 'Efectivo',
    total: 1500,
    status: 'offline',
  };
  seed(server, { 'daru-v433-cash': { ...cash, sales: [offline, ...cash.sales] } });
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** The console at a window width, in the business time zone, signed in as the administrator. */
async function open(width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 }, timezoneId: ZONE });
  await signIn(context, server.url);
  const page = await context.newPage();
  await page.goto(server.url + CONSOLE);
  await settle(page);
  return page;
}

const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

describe('long ids', () => {
  it('on a phone: a close and a reopening, then the cash view and the sales list as wide as the window', async () => {
    const page = await open(390);
    const errors = trackErrors(page);
    await goToView(page, 'cash');
    await page.click('#main-content [data-cash-action="close"]');
    // The count names who answers for the close.
    expect(await page.locator('#action-dialog .close-meta strong').textContent()).toBe('Rid Uvari · Administrador');
    for (const name of ['amount', 'cardCounted', 'sinpeCounted'])
      await page.locator(`#action-dialog input[name="${name}"]`).fill(name === 'amount' ? '50000' : '0');
    await page.locator('#action-dialog button[type="submit"]').click();
    const withdrawal = '#v433-withdraw-form input[name="withdrawal"]';
    await page.waitForSelector(withdrawal);
    // Its label stands over the field, not against it.
    const label = await page.locator('#v433-withdraw-form label.field').evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el.firstChild!);
      const field = el.querySelector('input')!.getBoundingClientRect();
      return { text: el.firstChild!.textContent, over: range.getBoundingClientRect().bottom <= field.top + 0.5 };
    });
    expect(label).toEqual({ text: 'Monto a retirar', over: true });
    await page.locator(withdrawal).fill('1000');
    await page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect.poll(() => toastText(page)).toBe('Corte guardado. El saldo abrirá la Caja de mañana.');
    await settle(page);
    const closes = stored(server, 'daru-v433-cash')!.value.closures;
    expect(closes[0]).toMatchObject({ branch: 'Rid Uvari', seller: 'Administrador' });

    await page.click('#main-content [data-vc-reopen]');
    await page.locator('#vc-reopen-form textarea[name="reason"]').fill('Cierre accidental');
    await page.locator('#vc-reopen-form input[name="confirm"]').check();
    await page.locator('#vc-reopen-form button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Caja reabierta. Ya puedes continuar las ventas de hoy.');
    await settle(page);
    expect(await page.locator('#main-content .vc-reopen-history').textContent()).toContain(
      `Corte conservado: ${closes[0].id}`,
    );
    expect(await pageWidth(page)).toBe(390);

    await goToView(page, 'sales');
    await page.waitForSelector(`[data-sale-detail="${OFFLINE_ID}"]`);
    expect(await pageWidth(page)).toBe(390);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('at the counter: the offline sale id is cut with the whole id as its tooltip, the state and menu in view', async () => {
    const page = await open(1280);
    await goToView(page, 'sales');
    const id = page.locator(`[data-sale-detail="${OFFLINE_ID}"]`);
    expect(await id.getAttribute('title')).toBe(OFFLINE_ID);
    expect(await id.textContent()).toBe(OFFLINE_ID);
    const fits = await page.locator(`[data-sale-row="${OFFLINE_ID}"]`).evaluate((row) => {
      const wrap = row.closest('.table-wrap')!;
      const right = wrap.getBoundingClientRect().right;
      return {
        cells: Array.from(row.children).every((c) => c.getBoundingClientRect().right <= right + 0.5),
        wrap: wrap.scrollWidth <= wrap.clientWidth,
      };
    });
    expect(fits).toEqual({ cells: true, wrap: true });
    expect(await pageWidth(page)).toBe(1280);
    await page.context().close();
  });
});
