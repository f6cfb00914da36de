// Every page, every view of the console and of the point of sale (reached through the app's own navigation) and the
// main dialogs pass axe-core without a violation and without a page error; an open dialog keeps the focus inside and
// gives it back to its opener when it closes.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { axeViolations } from './support/axe';
import { launchBrowser, signIn, trackErrors } from './support/browser';
import { startTestServer, type TestServer } from './support/server';
import { CONSOLE, POS, settle } from './app/support';
import {
  APP_TABS,
  CONSOLE_DIALOGS,
  openDialog,
  POS_DIALOGS,
  type DialogCase,
  type TabCase,
  walkViews,
} from './support/screens';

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

interface PageCase {
  path: string;
  signedIn: boolean;
  /** The page runs the application: its views are walked and its dialogs opened. */
  app?: { tabs: TabCase[]; dialogs: DialogCase[] };
}

const PAGES: PageCase[] = [
  { path: '/', signedIn: false },
  { path: '/login', signedIn: false },
  { path: '/accounts', signedIn: true },
  { path: '/bridge-diagnostics', signedIn: true },
  { path: '/daru-mobile-app', signedIn: true },
  { path: '/daru-online-catalog', signedIn: false },
  { path: CONSOLE, signedIn: true, app: { tabs: APP_TABS, dialogs: CONSOLE_DIALOGS } },
  { path: POS, signedIn: true, app: { tabs: APP_TABS, dialogs: POS_DIALOGS } },
];

/** Opens a dialog, checks it, walks the focus through it and closes it with Escape. */
async function checkDialog(page: Page, dialog: DialogCase, found: Record<string, string[]>): Promise<void> {
  const where = `dialog: ${dialog.name}`;
  const failed = await openDialog(page, dialog);
  if (failed) {
    found[where] = [failed];
    return;
  }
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
    await walkViews(page, app.tabs, check);
    for (const dialog of app.dialogs) await checkDialog(page, dialog, found);
  }
  await context.close();
  if (errors.length) found['page errors'] = errors;
  expect(found).toEqual({});
});
