// Every view, section and main dialog of the console and the point of sale, at the counter (1366×768) and on a
// phone (390×844), and every screen of the mobile app: nothing the markup draws is left without style, no page
// scrolls sideways, and the main action of each screen is on it without scrolling the page. The screens a cashier
// lives in are written to test-results/screens for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { launchBrowser, signIn, trackErrors } from './support/browser';
import { readyToSell } from './support/ready';
import { startTestServer, type TestServer } from './support/server';
import { CONSOLE, POS, settle } from './app/support';
import { APP_TABS, CONSOLE_DIALOGS, goToView, openDialog, POS_DIALOGS, walkViews } from './support/screens';

const MOBILE = '/daru-mobile-app';
const SIZES = { counter: { width: 1366, height: 768 }, phone: { width: 390, height: 844 } };
type Size = keyof typeof SIZES;
const SHOTS = join(__dirname, '../test-results/screens');

/** Classes the markup carries only for the scripts to find, never for the look. */
const HOOKS: string[] = [];

/** The main action of any open dialog: its primary buttons. */
const DIALOG_PRIMARY = 'dialog[open] button.primary';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  server = await startTestServer();
  readyToSell(server.services);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * What is wrong with the screen as drawn: class names that no loaded style sheet names, a page or an open dialog
 * wider than the window, and main actions that are not on screen unless the page itself is scrolled (scrolling their own panel,
 * a list or a dialog, is fine).
 */
function layoutProblems(page: Page, primary: string[], hooks: string[] = HOOKS): Promise<string[]> {
  return page.evaluate(
    ([primary, hooks]) => {
      const problems: string[] = [];
      const named = new Set(hooks);
      const collect = (rules: CSSRuleList) => {
        for (const rule of Array.from(rules)) {
          const selector = (rule as CSSStyleRule).selectorText;
          if (selector) for (const m of selector.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)) named.add(m[1]);
          if ((rule as CSSGroupingRule).cssRules) collect((rule as CSSGroupingRule).cssRules);
        }
      };
      for (const sheet of Array.from(document.styleSheets)) collect(sheet.cssRules);
      const unstyled = new Set<string>();
      for (const el of Array.from(document.body.querySelectorAll('[class]'))) {
        if (!el.checkVisibility()) continue;
        for (const name of Array.from(el.classList)) if (!named.has(name)) unstyled.add(name);
      }
      if (unstyled.size) problems.push(`no style for: ${[...unstyled].sort().join(' ')}`);
      const wide = document.documentElement.scrollWidth - innerWidth;
      if (wide > 0) {
        // The deepest element that reaches past the right edge names the culprit.
        const past = Array.from(document.body.querySelectorAll<HTMLElement>('*')).filter(
          (el) => el.getBoundingClientRect().right > innerWidth + 0.5 && getComputedStyle(el).position !== 'fixed',
        );
        const culprit = past.find((el) => !past.some((other) => other !== el && el.contains(other)));
        const label = (el: Element | null) => (el ? [el.tagName.toLowerCase(), ...el.classList].join('.') : '');
        const name = culprit ? `${label(culprit.parentElement)} > ${label(culprit)}` : '';
        problems.push(`the page is ${wide}px wider than the window (${name})`);
      }
      for (const dialog of Array.from(document.querySelectorAll<HTMLElement>('dialog[open]'))) {
        const r = dialog.getBoundingClientRect();
        if (r.left < -0.5 || r.right > innerWidth + 0.5 || dialog.scrollWidth > dialog.clientWidth + 1)
          problems.push(`the dialog ${dialog.id || dialog.className} is wider than the window or its content`);
      }
      for (const selector of primary) {
        for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
          if (!el.checkVisibility()) continue;
          window.scrollTo(0, 0);
          el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          const pageScrolled = window.scrollX !== 0 || window.scrollY !== 0;
          const r = el.getBoundingClientRect();
          const inside = r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight + 0.5 && r.right <= innerWidth + 0.5;
          window.scrollTo(0, 0);
          const name = `${selector} "${(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;
          if (pageScrolled || !inside) problems.push(`${name} is off screen`);
        }
      }
      return problems;
    },
    [primary, hooks] as const,
  );
}

async function openPage(
  path: string,
  size: Size,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: SIZES[size] });
  await signIn(context, server.url);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(server.url + path);
  // Pages without the runtime (portal, sign-in, accounts, diagnostics) are ready once loaded.
  if (await page.evaluate(() => 'DaruRuntime' in window)) await settle(page);
  else await page.waitForLoadState('networkidle');
  return { page, errors, close: () => context.close() };
}

const shot = (page: Page, name: string, size: Size) =>
  page.screenshot({ path: join(SHOTS, `${name}-${SIZES[size].width}x${SIZES[size].height}.png`) });

async function closeDialogs(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));
}

it.each([
  [CONSOLE, 'counter'],
  [CONSOLE, 'phone'],
  [POS, 'counter'],
  [POS, 'phone'],
] as [string, Size][])('%s at the %s size: every view, section and dialog laid out', async (path, size) => {
  const { page, errors, close } = await openPage(path, size);
  const found: Record<string, string[]> = {};
  const check = async (where: string, primary: string[] = []) => {
    const problems = await layoutProblems(page, primary);
    if (problems.length) found[where] = problems;
  };
  await walkViews(page, APP_TABS, (where) => check(where, where === 'view: new-sale' ? ['#pay-button'] : []));
  for (const dialog of path === POS ? POS_DIALOGS : CONSOLE_DIALOGS) {
    const failed = await openDialog(page, dialog);
    if (failed) found[`dialog: ${dialog.name}`] = [failed];
    else {
      if (dialog.name === 'cash close' && path === POS) await shot(page, 'cash-close', size);
      await check(`dialog: ${dialog.name}`, [DIALOG_PRIMARY]);
    }
    if (!failed) await closeDialogs(page);
  }
  await close();
  if (errors.length) found['page errors'] = errors;
  expect(found).toEqual({});
});

it.each(['counter', 'phone'] as Size[])(
  'the point of sale at the %s size: the tender screen, the result with its change and the pending sales',
  async (size) => {
    const { page, errors, close } = await openPage(POS, size);
    const found: Record<string, string[]> = {};
    // The colours of these screens are also checked at this size, the phone's own layout included.
    const check = async (where: string, primary: string[]) => {
      const problems = [...(await layoutProblems(page, primary)), ...(await axeViolations(page, ['color-contrast']))];
      if (problems.length) found[where] = problems;
    };
    await goToView(page, 'new-sale');
    await page.locator('#product-list [data-add-product]').first().click();
    await page.locator('#product-list [data-add-product]').nth(1).click();
    await shot(page, 'selling', size);
    await check('selling screen with a cart', ['#pay-button']);

    await page.click('#pay-button');
    await page.waitForSelector('#payment-dialog[open] [data-payment-step="method"]');
    await page.fill('#cash-received', '20000');
    await page.locator('#cash-received').dispatchEvent('input');
    await expect.poll(() => page.locator('#change-output').innerText()).toMatch(/^Cambio: ₡\s?[1-9]/);
    const tendered = await page.locator('#change-output').innerText();
    const sizes = await page.evaluate(() => {
      const px = (sel: string) => parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize);
      return { total: px('#payment-total'), received: px('#cash-received'), change: px('#change-output') };
    });
    // The figures a cashier reads across the counter are in large type.
    expect(Math.min(sizes.total, sizes.received, sizes.change)).toBeGreaterThanOrEqual(26);
    await shot(page, 'payment-step', size);
    await check('payment step', ['#confirm-payment']);

    await page.click('#confirm-payment');
    await page.waitForFunction(
      () => document.getElementById('payment-result-title')?.textContent === 'Venta guardada en servidor',
    );
    // The change stays on the result, as large as on the tender screen.
    const change = await page.locator('.result-change').evaluate((el) => ({
      text: (el as HTMLElement).innerText,
      size: parseFloat(getComputedStyle(el).fontSize),
    }));
    expect(change.text).toBe(tendered);
    expect(change.size).toBeGreaterThanOrEqual(26);
    await shot(page, 'sale-result', size);
    await check('sale result', ['#next-sale']);
    await page.click('#next-sale');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));

    // A sale made with the network down waits in the outbox; its review lists it.
    await page.context().setOffline(true);
    await page.locator('#product-list [data-add-product]').first().click();
    await page.click('#pay-button');
    await page.waitForSelector('#payment-dialog[open] [data-payment-step="method"]');
    await page.click('#confirm-payment');
    await page.waitForSelector(
      '#payment-dialog [data-payment-step="offline"], #payment-dialog [data-payment-step="pending-review"]',
    );
    await check('result of a waiting sale', ['#next-sale']);
    await page.click('#next-sale');
    await page.waitForFunction(() => !document.querySelector('dialog[open]'));
    await page.evaluate(() => (window as any).DaruRuntime.reviewPendingSales());
    await page.waitForSelector('#action-dialog[open] [data-pending-sale]');
    await shot(page, 'pending-sales', size);
    await check('pending sales', [DIALOG_PRIMARY]);
    await close();
    if (errors.length) found['page errors'] = errors;
    expect(found).toEqual({});
  },
);

it.each(['phone', 'counter'] as Size[])('the mobile app at the %s size: every screen laid out', async (size) => {
  const { page, errors, close } = await openPage(MOBILE, size);
  const found: Record<string, string[]> = {};
  const check = async (where: string, primary: string[]) => {
    const problems = [...(await layoutProblems(page, primary)), ...(await axeViolations(page, ['color-contrast']))];
    if (problems.length) found[where] = problems;
  };
  const tabs = await page
    .locator('#bottom-nav button')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')));
  for (const tab of tabs) {
    await page.click(`#bottom-nav [data-tab="${tab}"]`);
    await page.waitForSelector(`#bottom-nav [data-tab="${tab}"][aria-current="page"]`);
    if (tab === 'summary') await shot(page, 'mobile-summary', size);
    await check(`screen: ${tab}`, ['#bottom-nav button']);
  }
  // The tab bar sits on the bottom edge under the session bar, however far the screen is scrolled.
  await page.locator('#main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  const bar = await page.evaluate(() => {
    const r = document.getElementById('bottom-nav')!.getBoundingClientRect();
    return { bottom: Math.round(r.bottom), height: r.height, page: document.documentElement.scrollHeight };
  });
  expect(bar).toEqual({ bottom: SIZES[size].height, height: expect.any(Number), page: SIZES[size].height });
  expect(bar.height).toBeGreaterThan(40);
  // The checkout of the mobile selling screen.
  await page.click('#bottom-nav [data-tab="pos"]');
  await page.locator('[data-pos-add]').first().click();
  await page.click('[data-pos-checkout]');
  await page.waitForSelector('dialog[open] [data-co-confirm]');
  await shot(page, 'mobile-checkout', size);
  await check('checkout', ['[data-co-confirm]']);
  await close();
  if (errors.length) found['page errors'] = errors;
  expect(found).toEqual({});
});

it.each(['/', '/login', '/accounts', '/bridge-diagnostics', '/daru-online-catalog'])(
  '%s on a phone: laid out and no wider than the screen',
  async (path) => {
    const { page, errors, close } = await openPage(path, 'phone');
    const problems = await layoutProblems(page, []);
    await close();
    expect({ problems, errors }).toEqual({ problems: [], errors: [] });
  },
);
