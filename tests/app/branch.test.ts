// The working branch of each tab, the point of sale's branch rules, the base router and the profile dialog.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { clickInjected, CONSOLE, openApp, POS, seed, settle, stored, toastText, type OpenPage } from './support';

let browser: Browser;
let server: TestServer;
/**
 * Tabs opened by the running case. A case adds its tab right after opening it, so the context gets
 * closed even when an expectation fails halfway.
 */
const pages: OpenPage[] = [];

/**
 * Reads the branch from the app's own state in the page rather than from its markup, so the app
 * must have started: after a reload, settle the page first.
 */
const branchOf = (p: OpenPage) => p.page.evaluate(() => (window as any).DaruApp.snapshot().branch as string);

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // This context is closed at once and not listed in pages; what outlives it is whatever a first
  // visit leaves on the shared server.
  const first = await openApp(browser, server, CONSOLE);
  await first.context.close();
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next case starts with none. A
  // rejected close is swallowed, so that the remaining contexts are still closed.
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('working branch', () => {
  it('is kept per tab across reloads', async () => {
    const a = await openApp(browser, server, CONSOLE);
    pages.push(a);
    // The second tab joins the first one's context, so both share cookies and local storage. In
    // separate contexts the branches would be kept apart anyway and the case would prove nothing
    // about tabs.
    const b = await openApp(browser, server, CONSOLE, undefined, a.context);
    for (const [p, branch] of [
      [a, 'Escazú'],
      [b, 'Heredia'],
    ] as const) {
      await p.page.click('#sidebar [data-branch-select]');
      await p.page.click(`#action-dialog [data-select-branch="${branch}"]`);
      expect(await toastText(p.page)).toBe(`Sucursal cambiada a ${branch}.`);
    }
    // Both tabs have chosen before either reloads. Heredia was picked last, so a branch kept in
    // storage common to the tabs would bring the first tab back on Heredia instead of Escazú.
    await a.page.reload();
    await b.page.reload();
    await settle(a.page);
    await settle(b.page);
    expect(await branchOf(a)).toBe('Escazú');
    expect(await branchOf(b)).toBe('Heredia');
    expect(await a.page.locator('.branch-card-detail').textContent()).toBe('Escazú · En línea');
  });

  it('moves an empty sale of the point of sale off a deactivated branch to the default branch', async () => {
    const p = await openApp(browser, server, POS);
    pages.push(p);
    expect(await p.page.locator('#sidebar [data-branch-select]').count()).toBe(0);
    // The sidebar here has no branch selector, so a button with the id manage-pos is added to the
    // page; clicking it opens the dialog that holds one.
    await p.page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'manage-pos';
      document.getElementById('main-content')!.append(b);
    });
    await p.page.click('#manage-pos');
    await p.page.click('#action-dialog [data-branch-select]');
    await p.page.click('#action-dialog [data-select-branch="Escazú"]');
    expect(await branchOf(p)).toBe('Escazú');
    await p.page.keyboard.press('Escape');

    // A server without this document yields an empty one, so that the spread below and the seeding
    // work in both situations.
    const business = stored(server, 'daru-business')?.value ?? { arrays: {}, settings: {}, prefs: {} };
    business.settings = { ...business.settings, defaultBranch: 'Heredia' };
    seed(server, { 'daru-business': business });
    await p.page.evaluate(() => (window as any).DaruRuntime.refresh());
    await settle(p.page);
    // A new default alone must not move a tab whose branch is still active. It also prepares the
    // next step: Heredia can then come from nothing but the default.
    expect(await branchOf(p)).toBe('Escazú');

    const fiscal = stored(server, 'daru-v440-fiscal')!.value;
    // Changes the fetched object in place; the page learns of it after the seeding and the
    // refresh.
    fiscal.branches.find((b: any) => b.name === 'Escazú').active = false;
    seed(server, { 'daru-v440-fiscal': fiscal });
    await p.page.evaluate(() => (window as any).DaruRuntime.refresh());
    await settle(p.page);
    expect(await branchOf(p)).toBe('Heredia');

    await p.page.reload();
    await settle(p.page);
    expect(await branchOf(p)).toBe('Heredia');
  });
});

describe('base click routing', () => {
  it('opens the shell dialogs, follows a navigation entry inside one, and answers an unknown button with the notice', async () => {
    const p = await openApp(browser, server, CONSOLE);
    pages.push(p);
    await p.page.click('.help-link');
    expect(await p.page.locator('#action-title').textContent()).toBe('Ayuda rápida');
    // One click has two effects to check: the dialog closes and the view behind it changes.
    await p.page.click('#action-dialog [data-nav="inventory"]');
    expect(await p.page.locator('#action-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await p.page.locator('#main-content h1').textContent()).toBe('Inventario');

    await p.page.click('#sync-status');
    expect(await p.page.locator('#action-dialog .detail-grid').textContent()).toContain('0 ventas');
    expect(await p.page.locator('#action-dialog [data-sync-offline]').count()).toBe(0);
    await p.page.click('#action-dialog [data-close-action]');

    await clickInjected(p.page, { 'data-filter': 'customers' });
    await p.page.click('#action-dialog [data-filter-choice][data-value="Empresa"]');
    // The view was Inventario until here, so this heading shows that choosing a customer filter
    // also leads to the customer list.
    expect(await p.page.locator('#main-content h1').textContent()).toBe('Clientes');

    // Without data attributes the button gives the router nothing to match, which leads to the
    // notice.
    await clickInjected(p.page, {}, 'Sin acción');
    expect(await toastText(p.page)).toBe('Esta opción no está disponible en este momento.');
    await p.page.click('#toast-region .toast-close');
    await expect.poll(() => p.page.locator('#toast-region .toast').count()).toBe(0);
  });
});

describe('profile dialog', () => {
  it('shows the session state and signs out', async () => {
    const p = await openApp(browser, server, POS);
    pages.push(p);
    await p.page.click('.profile-button');
    expect(await p.page.locator('#action-eyebrow').textContent()).toBe('Perfil activo');
    const block = p.page.locator('#action-dialog .daru-session-profile');
    expect(await block.getAttribute('data-connected')).toBe('true');
    expect(await block.locator('.daru-sync-status').textContent()).toBe('Sincronizado con servidor');
    expect(await block.textContent()).toContain('Estado de la sesión y sincronización');
    // isHidden is also true for an element that does not exist, so both checks hold whether the
    // button is hidden or absent.
    expect(await block.locator('#daru-retry-sales').isHidden()).toBe(true);
    expect(await block.locator('#daru-review-sales').isHidden()).toBe(true);
    expect(await p.page.locator('#action-dialog a[href="/accounts"]').textContent()).toBe('Cuenta y accesos');
    expect(await p.page.locator('#action-dialog .action-row > *').allTextContents()).toEqual([
      'Cuenta y accesos',
      'Cerrar sesión',
      'Cerrar',
    ]);
    await p.page.click('#action-dialog [data-daru-logout]');
    await p.page.waitForURL(/\/login/);
    // The session is gone on the server too.
    expect((await p.page.request.get(server.url + '/api/session')).ok()).toBe(true);
    // page.request sends the cookies of this browser context, so the question comes from the
    // browser that signed out. The endpoint still answers with success and tells the missing
    // session by a null user.
    expect((await (await p.page.request.get(server.url + '/api/session')).json()).user).toBeNull();
  });
});
