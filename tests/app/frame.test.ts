// The application frame on both pages: start-up over an empty server, the first view, the stop without a fiscal
// document, the earlier address, the business snapshot and the documents the server holds.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  clickInjected,
  CONSOLE,
  member,
  openApp,
  POS,
  seed,
  settle,
  stored,
  toastText,
  trackCommits,
  workflow,
  type OpenPage,
} from './support';

/**
 * Starts both pages against real test servers and compares what they show with what the server has
 * stored afterwards. Most tests take a server of their own; the first-view group shares one,
 * because its rows only read the same seeded team. Where a test is about saving, it begins
 * tracking commits once start-up is over, so the documents sent at first boot are not counted.
 * Other tests seed a document of the wrong version first and check that it survives the start
 * unchanged.
 */
let browser: Browser;
const servers: TestServer[] = [];
const pages: OpenPage[] = [];

/**
 * Servers are recorded here and disposed of only after the last test, so a page still open never
 * loses its server midway.
 */
async function freshServer(): Promise<TestServer> {
  const s = await startTestServer();
  servers.push(s);
  return s;
}

async function open(server: TestServer, path: string, user?: string): Promise<OpenPage> {
  const p = await openApp(browser, server, path, user);
  pages.push(p);
  return p;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(async () => {
  // Contexts are closed only here; the tests leave their pages open, so a failure to close is
  // reported.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.dispose();
});

describe('an empty server', () => {
  it('opens both pages over the demonstration business and receives the documents at boot', async () => {
    const server = await freshServer();
    const admin = await open(server, CONSOLE);
    await expect(admin.page.title()).resolves.toBe('Solvera Admin · Centro de administración · v4.6.0');
    expect(await admin.page.locator('#main-content h1').textContent()).toBe('Visión general');
    expect(await admin.page.locator('.brand-tag').textContent()).toBe('ADMIN');
    expect(admin.errors).toEqual([]);

    // Nothing was seeded, so whatever the server holds now was sent by the page during its first
    // start.
    const products = stored(server, 'daru-v460-products')!;
    expect(products.value).toHaveLength(20);
    expect(products.value[0]).toMatchObject({
      id: 'p1',
      barcode: '7441000000101',
      cost: 1018,
      stocks: { 'Rid Uvari': 24, Escazú: 22, Heredia: 14 },
    });
    const cash = stored(server, 'daru-v433-cash')!;
    expect(cash.value.version).toBe(433);
    // Sales and movements run newest first, and the ids fix that order.
    expect(cash.value.sales.map((s: any) => s.id)).toEqual(['V-1048', 'V-1047', 'V-1046', 'V-1045', 'V-1044']);
    expect(cash.value.movements.map((m: any) => m.id)).toEqual(['CJ-301', 'CJ-300', 'CJ-299', 'CJ-SINPE-01']);
    // Only the first three registers are pinned, by name and position. The rest are copied from
    // the actual value, so the other branches can change without breaking this.
    expect(Object.keys(cash.value.registers)).toEqual([
      'Rid Uvari',
      'Escazú',
      'Heredia',
      ...Object.keys(cash.value.registers).slice(3),
    ]);
    const team = stored(server, 'daru-v43-workflow')!;
    expect(team.value.users.map((u: any) => u.id)).toEqual(['admin', 'seller', 'manager', 'warehouse']);
    expect(team.value.ops450).toBe(true);
    expect(team.value.transfers.map((t: any) => t.id)).toEqual([
      'TR-DEMO450A',
      'TR-DEMO450B',
      'TR-DEMO450C',
      'TR-DEMO450D',
      'TR-DEMO450E',
    ]);
    expect(stored(server, 'daru-v440-fiscal')!.value.version).toBe(440);
    // The business document is sent at boot as well: the page's built-in demonstration business.
    const business = stored(server, 'daru-business')!;
    // The stored business is compared with the page's own snapshot, which shows that it arrived
    // complete.
    expect(business.value).toEqual(await admin.page.evaluate(() => (window as any).DaruApp.snapshot().business));
    expect(business.value.arrays.customers.map((c: any) => c.name)).toEqual([
      'Lucía Castro',
      'Andrés Mora',
      'Sofía Jiménez',
      'Distribuidora Central S.A.',
    ]);

    // The second page opens on a server that already has the documents, not on an empty one.
    const pos = await open(server, POS);
    await expect(pos.page.title()).resolves.toBe('Solvera POS — Gestión que fluye · v4.6.0');
    expect(await pos.page.locator('#main-content h1').textContent()).toBe('Inicio');
    expect(await pos.page.locator('.brand-tag').textContent()).toBe('POS');
    expect(pos.errors).toEqual([]);
  });

  it('reads the documents back unchanged at a second start', async () => {
    const server = await freshServer();
    const first = await open(server, CONSOLE);
    // Each key maps to its version and text. A rewrite with identical text would still raise the
    // version and be noticed.
    const before = Object.fromEntries(server.services.docs.all().map((d) => [d.key, [d.version, d.text]]));
    const snapshot = await first.page.evaluate(() => (window as any).DaruApp.snapshot());
    // Tracking begins after the first start and before the reload, so any commit recorded belongs
    // to the second start.
    const commits = await trackCommits(first.page);
    await first.page.reload();
    await settle(first.page);
    expect(commits.bodies).toEqual([]);
    expect(Object.fromEntries(server.services.docs.all().map((d) => [d.key, [d.version, d.text]]))).toEqual(before);
    const again = await first.page.evaluate(() => (window as any).DaruApp.snapshot());
    // Matching stored texts do not prove that the page read them correctly, so the rebuilt state
    // is compared too.
    expect(again.products).toEqual(snapshot.products);
    expect(again.cash).toEqual(snapshot.cash);
    expect(again.workflow).toEqual(snapshot.workflow);
  });
});

describe('first view', () => {
  // One server serves the whole group, with four members who differ in the rights that decide
  // their first view.
  let server: TestServer;
  beforeAll(async () => {
    server = await freshServer();
    seed(server, {
      'daru-v43-workflow': workflow([
        member('cajera', 'Carla Caja', 'Cajera', 'Todas', ['sale']),
        member('fiscal', 'Fabio Fiscal', 'Contador', 'Todas', ['settings', 'companies']),
        member('bodega', 'Berta Bodega', 'Bodega', 'Todas', ['inventory']),
        member('canales', 'Carlos Canales', 'Mercadeo', 'Todas', ['channels']),
      ]),
    });
    for (const id of ['cajera', 'fiscal', 'bodega', 'canales']) addLogin(server, id);
  });

  const current = (p: OpenPage) => p.page.evaluate(() => (window as any).DaruApp.snapshot().view);

  // The fragment must match a view name exactly: #cash opens the cash view, while #CASH and
  // #cash-extra fall back to the dashboard. It must also be permitted: the cashier asking for
  // companies lands on the new sale, and the accountant gets companies. Without a fragment the
  // rights alone decide. Rows with no user sign in as the default one.
  it.each([
    [CONSOLE, '#cash', undefined, 'cash'],
    [CONSOLE, '#CASH', undefined, 'dashboard'],
    [CONSOLE, '#cash-extra', undefined, 'dashboard'],
    [CONSOLE, '#invoices', undefined, 'invoices'],
    [POS, '#companies', 'cajera', 'new-sale'],
    [POS, '#companies', 'fiscal', 'companies'],
    [POS, '', 'bodega', 'inventory'],
    [CONSOLE, '', 'canales', 'channels'],
  ])('%s%s as %s starts on %s', async (path, hash, user, view) => {
    const p = await open(server, path + hash, user);
    expect(await current(p)).toBe(view);
    expect(p.errors).toEqual([]);
  });

  it('starts a user who may open neither the dashboard nor inventory on a view it may open, without a refusal', async () => {
    const p = await open(server, CONSOLE, 'canales');
    // The view alone would not show a forbidden one being tried first, so the absence of a toast
    // is checked as well.
    expect(await toastText(p.page)).toBe('');
    expect(await p.page.locator('#main-content h1').textContent()).toBe('Canales de venta');
  });
});

describe('without a usable fiscal document', () => {
  it('stops start-up with its message and an empty main area', async () => {
    const server = await freshServer();
    // Version 439 is one below the 440 the application writes, so the document exists but cannot
    // be used.
    seed(server, { 'daru-v440-fiscal': { version: 439, companies: [], branches: [] } });
    const p = await open(server, CONSOLE);
    expect(await toastText(p.page)).toBe('Versión de datos fiscales incompatible.');
    expect(await p.page.locator('#main-content').innerHTML()).toBe('');
    // Exactly one error is expected: start-up stops on purpose, and nothing else may fail after
    // it.
    expect(p.errors).toEqual(['No se puede iniciar la administración fiscal sin almacenamiento.']);
    // The icons outside the main area are still drawn, although the view is not.
    expect(await p.page.locator('[data-icon]').count()).toBeGreaterThan(0);
    // The stored version is still 1, so the unusable document was not replaced by a new one.
    expect(stored(server, 'daru-v440-fiscal')!.version).toBe(1);
  });
});

describe('the earlier point-of-sale address', () => {
  it('forwards keeping query and fragment, without a history entry', async () => {
    const server = await freshServer();
    const p = await open(server, CONSOLE);
    // The login page is visited first to give the way back a known target. If forwarding added a
    // history entry, going back would reach the earlier address instead.
    await p.page.goto(server.url + '/login');
    await p.page.goto(server.url + '/daru-pos-costa-rica-prototype-cashfix?demo=1#cash');
    await p.page.waitForURL(server.url + '/daru-pos-costa-rica-prototype?demo=1#cash');
    await settle(p.page);
    // The fragment survived forwarding in effect too: it chose the cash view.
    expect(await p.page.evaluate(() => (window as any).DaruApp.snapshot().view)).toBe('cash');
    await p.page.goBack();
    expect(p.page.url()).toBe(server.url + '/login');
  });
});

describe('the business snapshot', () => {
  it('commits a changed collection once and a click that changes nothing not at all', async () => {
    const server = await freshServer();
    const p = await open(server, CONSOLE);
    const commits = await trackCommits(p.page);
    await p.page.click('.notification-button');
    await p.page.keyboard.press('Escape');
    await settle(p.page);
    // The absence of a commit cannot be awaited, so a short fixed pause gives a late one time to
    // appear.
    await p.page.waitForTimeout(200);
    expect(commits.bodies).toEqual([]);

    await clickInjected(p.page, { 'data-plugin-toggle': 'pl1' });
    await settle(p.page);
    expect(await toastText(p.page)).toBe('Plugin activo.');
    // One click changes the plugin and the audit list together, yet sends a single commit holding
    // only the business document.
    expect(commits.bodies).toHaveLength(1);
    expect(commits.bodies[0].documents.map((d: any) => d.key)).toEqual(['daru-business']);
    const business = stored(server, 'daru-business')!;
    expect(business.value.arrays.installedPlugins).toEqual([
      { id: 'pl1', name: 'Conector contable', status: 'Activo' },
    ]);
    // The newest audit entry is at the front.
    expect(business.value.arrays.auditEvents[0]).toMatchObject({
      event: 'Plugin Conector contable: Activo',
      actor: 'Administrador',
    });
    // The commit carries the full document, so the sales history the click never touched must
    // still be there.
    expect(business.value.arrays.historySales).toHaveLength(186);

    // The same harmless click is repeated after a real change, to show that the saved change is
    // not sent a second time.
    await p.page.click('.notification-button');
    await p.page.keyboard.press('Escape');
    await settle(p.page);
    await p.page.waitForTimeout(200);
    expect(commits.bodies).toHaveLength(1);
  });
});

describe('stored documents that fail validation', () => {
  it('never overwrites an invalid workflow or cash document, and says so', async () => {
    const server = await freshServer();
    // Both documents are prepared as text, so they can later be compared character for character.
    // Each carries a wrong version and some recognisable content, such as sale V-1, that a
    // replacement would lose.
    const badWorkflow = JSON.stringify({
      version: 42,
      users: [{ id: 'admin', name: 'Ana', rights: { users: true } }],
      transfers: [{ id: 'TR-1' }],
    });
    const badCash = JSON.stringify({ version: 432, registers: {}, sales: [{ id: 'V-1' }] });
    seed(server, { 'daru-v43-workflow': badWorkflow, 'daru-v433-cash': badCash });
    const p = await open(server, CONSOLE);
    // With two documents invalid, the test asks only for some message and does not fix which one.
    expect(await toastText(p.page)).not.toBe('');
    // A real change forces a save while the invalid documents are present, and the reload adds a
    // second start. Both are moments when they could be overwritten.
    await clickInjected(p.page, { 'data-plugin-toggle': 'pl1' });
    await settle(p.page);
    await p.page.reload();
    await settle(p.page);
    // Version 1 with the same text means that neither the save nor the two starts wrote to this
    // document.
    expect(stored(server, 'daru-v43-workflow')).toMatchObject({ version: 1, text: badWorkflow });
    expect(stored(server, 'daru-v433-cash')).toMatchObject({ version: 1, text: badCash });
    // The invalid documents do not hold back the others: the plugin change was stored.
    expect(stored(server, 'daru-business')!.value.arrays.installedPlugins[0].status).toBe('Activo');
  });

  it('shows the error of an invalid workflow document at start', async () => {
    const server = await freshServer();
    // Only the team document is invalid here, so the message can be tied to it.
    seed(server, { 'daru-v43-workflow': { version: 42, users: [], transfers: [] } });
    const p = await open(server, CONSOLE);
    expect(await toastText(p.page)).toContain('El equipo y los permisos guardados en el servidor no son válidos.');
  });
});
