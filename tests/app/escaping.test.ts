// Every user, file and server text the shell places on screen shows as typed and never runs.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { ADMIN_MEMBER, clickInjected, CONSOLE, openApp, POS, seed, toastText, workflow } from './support';

/**
 * Seeds markup into the names, notes, branches and backup text the server holds, then opens the
 * console and the point of sale over that data and reads the screens back. A text passes when its
 * element's textContent carries the string exactly as typed, which fails if the markup was parsed
 * into elements. Both pages share one browser and one server, seeded before either opens. The last
 * step looks for the flag the markup would set and for the images it would create.
 */
const img = (n: number) => `<img src=x onerror="window.__pwned=${n}">`;
const script = (n: number) => `<script>window.__pwned=${n}</script>`;
const NAME = `Ana ${img(1)}`;
/**
 * The numbers 1 to 7 differ by text, so a flag left in the page tells which one ran: 2 means the
 * role, 6 the note.
 */
const ROLE = `Jefa ${script(2)}`;
const BUSINESS = `Rincón ${img(3)}`;
const BRANCH = `Sucursal ${img(4)}`;
const COMPANY = `Empresa ${script(5)}`;
const NOTE = `Nota "citada" & 'simple' ${img(6)}`;
const BACKUP = `Ayer ${script(7)}`;

let browser: Browser;
let server: TestServer;

// The server is seeded before any page opens, so the first draw already uses these texts.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  seed(server, {
    'daru-v43-workflow': workflow([], { users: [{ ...ADMIN_MEMBER, name: NAME, role: ROLE }] }),
    'daru-v440-fiscal': {
      version: 440,
      revision: 0,
      invoices: [],
      audit: [],
      companies: [{ id: 'EMP-1', name: COMPANY, taxId: '3101000001', active: true, config: {} }],
      branches: [
        { id: 'SUC-1', code: '001', name: 'Rid Uvari', active: true, companyId: 'EMP-1' },
        { id: 'SUC-2', code: '002', name: BRANCH, active: true, companyId: 'EMP-1' },
      ],
    },
    'daru-business': {
      arrays: {
        notifications: [{ id: 'N-9', type: 'inventory', title: NOTE, copy: NOTE, view: 'inventory' }],
        returns: [{ id: 'DEV-9', sale: NOTE, customer: NAME, total: 1250, reason: NOTE }],
      },
      settings: { businessName: BUSINESS },
      prefs: { lastBackup: BACKUP },
    },
  });
});
afterAll(async () => {
  // The optional calls matter when the set-up fails early and leaves one of the two unassigned.
  await browser?.close();
  await server?.dispose();
});

/**
 * The flag shows a handler that ran; the image count also catches markup that became an element
 * whose error event has not fired yet. Script tags placed through innerHTML do not run, so the
 * textContent comparisons are what cover those.
 */
async function noScriptRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  expect(
    await page.locator('#app-shell img[src="x"], #action-dialog img[src="x"], #toast-region img[src="x"]').count(),
  ).toBe(0);
}

describe.each([CONSOLE, POS])('texts on %s', (path) => {
  it('show names, notes and branches as typed on every view and dialog the shell draws', async () => {
    const { page, context, errors } = await openApp(browser, server, path);
    try {
      expect(await page.locator('.profile-name').textContent()).toBe(NAME);
      expect(await page.locator('.profile-role').textContent()).toBe(ROLE);
      expect(await page.locator('#main-content .page-header .eyebrow').textContent()).toBe(
        `${BUSINESS} · Administración central`,
      );
      // This line of the top bar is checked on the console only.
      if (path === CONSOLE)
        expect(await page.locator('.topbar-context-detail').textContent()).toBe(
          `${BUSINESS} · operación de sucursales`,
        );
      expect(await page.locator('.branch-card-name').textContent()).toBe(COMPANY);

      for (const view of [
        'sales',
        'cash',
        'settings',
        'companies',
        'branches',
        'catalog',
        'sales-report',
        'daily-closes',
        'customers',
      ]) {
        // Each view is opened by name, and only the start of its heading is compared because what
        // follows the separator differs by view. The 3 in the pattern is the number given to the
        // business name.
        await page.evaluate((v) => (window as any).DaruApp.navigate(v), view);
        expect(await page.locator('#main-content .eyebrow').first().textContent()).toMatch(
          /^Rincón <img src=x onerror="window.__pwned=3"> · /,
        );
      }

      await page.click('.profile-button');
      expect(await page.locator('#action-title').textContent()).toBe(NAME);
      expect(await page.locator('#action-dialog .detail-grid').textContent()).toContain(ROLE);
      // All these steps read the same dialog element, so each dialog is dismissed before the next
      // is opened.
      await page.keyboard.press('Escape');

      await page.click('.notification-button');
      // The seeded title and copy are both the note, and textContent joins them without a
      // separator.
      expect(await page.locator('#action-dialog .choice').first().textContent()).toBe(NOTE + NOTE);
      await page.keyboard.press('Escape');

      await page.click('#sync-status');
      expect(await page.locator('#action-dialog .detail-grid').textContent()).toContain(BACKUP);
      await page.keyboard.press('Escape');

      await clickInjected(page, { 'data-return-detail': 'DEV-9' });
      expect(await page.locator('#action-dialog .detail-grid').textContent()).toContain(NOTE);
      await page.keyboard.press('Escape');

      if (path === CONSOLE) {
        await page.click('#sidebar [data-branch-select]');
        expect(await page.locator('#action-dialog [data-select-branch]').allTextContents()).toContain(
          BRANCH + 'Datos de demostración disponibles',
        );
        // Index 1 is the second choice, SUC-2, whose name carries the markup; the toast and the
        // cash view must then repeat that name.
        await page.locator('#action-dialog [data-select-branch]').nth(1).click();
        expect(await toastText(page)).toBe(`Sucursal cambiada a ${BRANCH}.`);
        await page.evaluate(() => (window as any).DaruApp.navigate('cash'));
        expect(await page.locator('#main-content .page-header .eyebrow').textContent()).toBe(`${BUSINESS} · ${BRANCH}`);
        expect(await page.locator('form[data-daru-cash-initialize] select option').allTextContents()).toContain(BRANCH);
        expect(await page.locator('.branch-card-detail').textContent()).toBe(`${BRANCH} · En línea`);
      }
      await noScriptRan(page);
      expect(errors).toEqual([]);
    } finally {
      // The context is closed even after a failed expectation, so the next page starts without it.
      await context.close();
    }
  });
});
