// Every page, every view of the console and of the point of sale (reached through the app's own navigation) and the
// main dialogs pass axe-core without a violation and without a page error; an open dialog keeps the focus inside and
// gives it back to its opener when it closes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { launchBrowser, signIn, trackErrors } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { CONSOLE, POS, settle } from './app/support';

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

/** A dialog reached from a view: the steps that open it, from the view as drawn. */
interface DialogCase {
  name: string;
  view: string;
  open: string[];
  /** The control the focus goes back to on closing, when not the last one pressed. */
  opener?: string;
}

/** Buttons inside a view that switch it to another section, each checked like a view. */
interface TabCase {
  view: string;
  tabs: string;
}

interface PageCase {
  path: string;
  signedIn: boolean;
  /** The page runs the application: its views are walked and its dialogs opened. */
  app?: { tabs: TabCase[]; dialogs: DialogCase[] };
}

const APP_TABS: TabCase[] = [
  { view: 'settings', tabs: '[data-settings-section]' },
  { view: 'sales', tabs: '[data-sales-tab]' },
  { view: 'inventory', tabs: '[data-inventory-tab]' },
  { view: 'expenses', tabs: '[data-expenses-tab]' },
  { view: 'products', tabs: '[data-product-tab]' },
  { view: 'reports', tabs: '[data-report-tab]' },
];

const SHARED_DIALOGS: DialogCase[] = [
  { name: 'command palette', view: 'dashboard', open: ['#global-search'] },
  { name: 'profile', view: 'dashboard', open: ['.profile-button'] },
  { name: 'product form', view: 'products', open: ['#new-product'] },
  { name: 'cash close', view: 'cash', open: ['[data-cash-action="close"]'] },
  { name: 'cash movement', view: 'cash', open: ['[data-cash-action="movement"]'] },
  { name: 'sale detail', view: 'sales', open: ['[data-sales-tab="Ventas"]', '[data-sale-detail]'] },
  { name: 'return detail', view: 'sales', open: ['[data-sales-tab="Devoluciones"]', '[data-return-detail]'] },
  { name: 'customer form', view: 'customers', open: ['#new-customer'] },
  { name: 'customer actions', view: 'customers', open: ['[data-customer-detail]'] },
  { name: 'transfer draft', view: 'inventory', open: ['[data-inventory-tab="Transferencias"]', '[data-new-transfer]'] },
  { name: 'stock count', view: 'inventory', open: ['[data-inventory-tab="Conteos"]', '[data-new-count]'] },
  {
    name: 'purchase order',
    view: 'expenses',
    open: ['[data-expenses-tab="Movimientos"]', '[data-new-expense="order"]'],
  },
  {
    name: 'expense form',
    view: 'expenses',
    open: ['[data-expenses-tab="Movimientos"]', '[data-new-expense="expense"]'],
  },
];

const PAGES: PageCase[] = [
  { path: '/', signedIn: false },
  { path: '/login', signedIn: false },
  { path: '/accounts', signedIn: true },
  { path: '/bridge-diagnostics', signedIn: true },
  { path: '/daru-mobile-app', signedIn: true },
  { path: '/daru-online-catalog', signedIn: false },
  {
    path: CONSOLE,
    signedIn: true,
    app: {
      tabs: APP_TABS,
      dialogs: [...SHARED_DIALOGS, { name: 'branch picker', view: 'dashboard', open: ['[data-branch-select]'] }],
    },
  },
  {
    path: POS,
    signedIn: true,
    app: {
      tabs: APP_TABS,
      dialogs: [
        ...SHARED_DIALOGS,
        { name: 'payment', view: 'new-sale', open: ['#product-list [data-add-product]', '#pay-button'] },
        { name: 'customer picker', view: 'new-sale', open: ['.customer-select'] },
        {
          name: 'customer form from the sale',
          view: 'new-sale',
          open: ['.customer-select', '[data-new-customer-inline]'],
          opener: '.customer-select',
        },
      ],
    },
  },
];

/** The view keys of the navigation items on screen, in their order. */
const navViews = (page: Page) =>
  page.$$eval('#sidebar [data-nav]', (els) => [
    ...new Set(
      els.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.getAttribute('data-nav') as string),
    ),
  ]);

async function goToView(page: Page, view: string): Promise<void> {
  await page.locator(`#sidebar [data-nav="${view}"]:visible`).first().click();
  await settle(page);
}

/** Opens a dialog, checks it, walks the focus through it and closes it with Escape. */
async function checkDialog(page: Page, dialog: DialogCase, found: Record<string, string[]>): Promise<void> {
  const where = `dialog: ${dialog.name}`;
  await goToView(page, dialog.view);
  try {
    for (const step of dialog.open) await page.locator(`${step}:visible`).first().click({ timeout: 10_000 });
    await page.waitForSelector('dialog[open]', { timeout: 10_000 });
  } catch (err) {
    found[where] = [`could not be opened: ${(err as Error).message.split('\n')[0]}`];
    return;
  }
  await page.waitForTimeout(50);
  const problems = await axeViolations(page);
  const opener = dialog.opener ?? dialog.open[dialog.open.length - 1];
  for (let i = 0; i < 12; i++) {
    const inside = await page.evaluate(() => !!document.activeElement?.closest('dialog[open]'));
    if (!inside) {
      problems.push(`the focus left the open dialog after ${i} presses of Tab`);
      break;
    }
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('dialog[open]'));
  const back = await page.evaluate((sel) => !!document.activeElement?.matches(sel), opener);
  if (!back) problems.push(`the focus did not return to ${opener}`);
  if (problems.length) found[where] = problems;
}

it.each(PAGES)('$path passes axe-core on every view and dialog', async ({ path, signedIn, app }) => {
  const context = await browser.newContext();
  if (signedIn) await signIn(context, server.url);
  const page = await context.newPage();
  const errors = trackErrors(page);
  const found: Record<string, string[]> = {};
  const check = async (where: string) => {
    const problems = await axeViolations(page);
    if (problems.length) found[where] = problems;
  };
  await page.goto(server.url + path);
  if (app) await settle(page);
  else await page.waitForLoadState('networkidle');
  await check('page');
  if (app) {
    for (const view of await navViews(page)) {
      await goToView(page, view);
      await check(`view: ${view}`);
      for (const tab of app.tabs.filter((t) => t.view === view)) {
        const count = await page.locator(tab.tabs).count();
        for (let i = 0; i < count; i++) {
          const button = page.locator(tab.tabs).nth(i);
          const name = (await button.innerText()).trim();
          await button.click();
          await settle(page);
          await check(`view: ${view} · ${name}`);
        }
      }
    }
    for (const dialog of app.dialogs) await checkDialog(page, dialog, found);
  }
  await context.close();
  if (errors.length) found['page errors'] = errors;
  expect(found).toEqual({});
});
