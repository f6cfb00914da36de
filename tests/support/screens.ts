// The walk through the application pages shared by the page-wide browser checks: the views of the sidebar, the
// buttons that switch a view to another section, and the main dialogs with the steps that open them.
import type { Page } from 'playwright-core';
import { settle } from '../app/support';

/** A dialog reached from a view: the steps that open it, from the view as drawn. */
export interface DialogCase {
  name: string;
  view: string;
  open: string[];
  /** The control the focus goes back to on closing, when not the last one pressed. */
  opener?: string;
}

/** Buttons inside a view that switch it to another section, each checked like a view. */
export interface TabCase {
  view: string;
  tabs: string;
}

export const APP_TABS: TabCase[] = [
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

export const CONSOLE_DIALOGS: DialogCase[] = [
  ...SHARED_DIALOGS,
  { name: 'branch picker', view: 'dashboard', open: ['[data-branch-select]'] },
];

export const POS_DIALOGS: DialogCase[] = [
  ...SHARED_DIALOGS,
  { name: 'payment', view: 'new-sale', open: ['#product-list [data-add-product]', '#pay-button'] },
  { name: 'customer picker', view: 'new-sale', open: ['.customer-select'] },
  {
    name: 'customer form from the sale',
    view: 'new-sale',
    open: ['.customer-select', '[data-new-customer-inline]'],
    opener: '.customer-select',
  },
];

/** The view keys of the navigation items on screen, in their order. */
export const navViews = (page: Page) =>
  page.$$eval('#sidebar [data-nav]', (els) => [
    ...new Set(
      els.filter((e) => (e as HTMLElement).checkVisibility()).map((e) => e.getAttribute('data-nav') as string),
    ),
  ]);

/** On a narrow screen the sidebar is a drawer, moved out of the screen until its menu button opens it. */
async function openDrawer(page: Page): Promise<void> {
  const shut = await page.$eval(
    '#sidebar',
    (el) => getComputedStyle(el).position === 'fixed' && !el.classList.contains('open'),
  );
  if (!shut) return;
  await page.click('#mobile-menu');
  await page.waitForFunction(() => document.getElementById('sidebar')!.getBoundingClientRect().left >= 0);
}

/** Opens a view through its sidebar item. */
export async function goToView(page: Page, view: string): Promise<void> {
  await openDrawer(page);
  await page.locator(`#sidebar [data-nav="${view}"]:visible`).first().click();
  await settle(page);
}

/** Goes to the dialog's view and takes its steps; the error of the step that failed, or none once it is open. */
export async function openDialog(page: Page, dialog: DialogCase): Promise<string | undefined> {
  await goToView(page, dialog.view);
  try {
    for (const step of dialog.open) {
      if (await page.locator(`#sidebar ${step}`).count()) await openDrawer(page);
      await page.locator(`${step}:visible`).first().click({ timeout: 10_000 });
    }
    await page.waitForSelector('dialog[open]', { timeout: 10_000 });
  } catch (err) {
    return `could not be opened: ${(err as Error).message.split('\n')[0]}`;
  }
  await page.waitForTimeout(50);
  return undefined;
}

/** Visits every view of the sidebar and every section button of those views, calling `visit` on each as drawn. */
export async function walkViews(page: Page, tabs: TabCase[], visit: (where: string) => Promise<void>): Promise<void> {
  for (const view of await navViews(page)) {
    await goToView(page, view);
    await visit(`view: ${view}`);
    for (const tab of tabs.filter((t) => t.view === view)) {
      const count = await page.locator(tab.tabs).count();
      for (let i = 0; i < count; i++) {
        const button = page.locator(tab.tabs).nth(i);
        const name = (await button.innerText()).trim();
        await button.click();
        await settle(page);
        await visit(`view: ${view} · ${name}`);
      }
    }
  }
}
