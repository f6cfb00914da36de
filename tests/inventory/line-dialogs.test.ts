// The line-entry dialogs (transfer draft, stock count, purchase order) fill the screen with their content centred at
// most 1320 px wide, and the action dialog opened next is back in its normal form.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, signIn } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, settle } from '../app/support';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * The selectors in `open` are clicked in order after the sidebar view: first the tab, then the
 * button on it that opens the dialog.
 */
const LINE_DIALOGS = [
  { name: 'transfer draft', view: 'inventory', open: ['[data-inventory-tab="Transferencias"]', '[data-new-transfer]'] },
  { name: 'stock count', view: 'inventory', open: ['[data-inventory-tab="Conteos"]', '[data-new-count]'] },
  {
    name: 'purchase order',
    view: 'expenses',
    open: ['[data-expenses-tab="Movimientos"]', '[data-new-expense="order"]'],
  },
];

// One screen is wider than the 1320 px limit and the other narrower, so both outcomes of the
// `Math.min` below are tried.
it.each([
  { width: 1600, height: 900 },
  { width: 1024, height: 700 },
])('line-entry dialogs fill a $width × $height screen', async ({ width, height }) => {
  const context = await browser.newContext({ viewport: { width, height } });
  await signIn(context, server.url);
  const page = await context.newPage();
  await page.goto(server.url + CONSOLE);
  await settle(page);
  // Runs inside the page and returns plain numbers, as DOM objects can't be handed back from
  // there. `box` is left, top, width, height; `body` is left and width.
  const measure = () =>
    page.evaluate(() => {
      const dialog = document.getElementById('action-dialog') as HTMLDialogElement;
      const box = dialog.getBoundingClientRect();
      const body = document.getElementById('action-dialog-body')!.getBoundingClientRect();
      return { open: dialog.open, box: [box.left, box.top, box.width, box.height], body: [body.left, body.width] };
    });
  for (const dialog of LINE_DIALOGS) {
    // `:visible` with `first()` picks one clickable element where the selector matches several; a
    // plain locator click would refuse an ambiguous match.
    await page.locator(`#sidebar [data-nav="${dialog.view}"]:visible`).first().click();
    await settle(page);
    for (const step of dialog.open) await page.locator(`${step}:visible`).first().click();
    await page.waitForSelector('#action-dialog[open]');
    const { box, body } = await measure();
    expect(box, dialog.name).toEqual([0, 0, width, height]);
    const bodyWidth = Math.min(1320, width);
    expect(Math.round(body[1]), dialog.name).toBeLessThanOrEqual(bodyWidth);
    // Centred content starts at half the leftover width: on 1600 px with a 1320 px body that is
    // 140, and a difference below 10 px is accepted.
    expect(Math.abs(body[0] - (width - body[1]) / 2), `${dialog.name} centred`).toBeLessThan(10);
    await page.keyboard.press('Escape');
    // The next round clicks the sidebar, which a dialog still filling the screen would cover.
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
  }
  // The cash movement opens in the same `#action-dialog` element, so full-screen styling left over
  // from the loop would give a width of 1600 or 1024 here instead of at most 560.
  await page.locator('#sidebar [data-nav="cash"]:visible').first().click();
  await settle(page);
  await page.locator('[data-cash-action="movement"]:visible').first().click();
  await page.waitForSelector('#action-dialog[open]');
  const normal = await measure();
  expect(normal.box[2]).toBeLessThanOrEqual(560);
  await context.close();
});
