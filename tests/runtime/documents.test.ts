/*
 * Drives the console in a browser against a running test server and checks how documents travel
 * between page, device storage and server. Page code edits documents through localStorage and
 * reads them through DaruRuntime, while `api` reads and writes the same documents outside the
 * page, so a save can be confirmed from the server's side. Server, browser and admin client are
 * shared by both groups, and stored data carries over from test to test. The order therefore
 * matters: the first test expects an untouched cash document, and the second raises its sale
 * number by one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyCashDocument } from '../../src/shared/documents';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser, signedInPage } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';

let server: TestServer;
let browser: Browser;
let api: ApiClient;

const CONSOLE = '/daru-pc-admin';

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed before assigning one of these: the cleanup
  // still runs and the startup error is not buried under a second one.
  await browser?.close();
  await server?.dispose();
});

/** Puts a button on the page whose click runs `body` (a function source taking nothing). */
async function addButton(page: Page, id: string, body: string): Promise<void> {
  // The callback runs inside the page and cannot see variables of this function, so both strings
  // travel as its argument.
  await page.evaluate(
    ([id, body]) => {
      const b = document.createElement('button');
      b.id = id;
      b.textContent = id;
      b.addEventListener('click', new Function(body) as () => void);
      document.body.append(b);
    },
    [id, body],
  );
}

async function seed(documents: Record<string, unknown>): Promise<void> {
  // A write must name the version it replaces. The current versions are read first, and a key the
  // server does not hold yet goes out with version 0.
  const boot = await api.get('/api/bootstrap');
  const list = Object.entries(documents).map(([key, value]) => ({
    key,
    value,
    version: boot.body.documents[key]?.version ?? 0,
  }));
  const res = await api.post('/api/transaction', { documents: list });
  // A refused seed stops here, at its cause, instead of surfacing later as a puzzling expectation.
  expect(res.status).toBe(200);
}

function trackTransactions(page: Page): { count: number; bodies: any[] } {
  // The caller gets this live object: the listener keeps changing it after the function has
  // returned, so `count` is read at the moment of each check.
  const seen = { count: 0, bodies: [] as any[] };
  page.on('request', (req) => {
    // Requests are counted when they leave, whatever the answer, so a second attempt at the same
    // save would count as well.
    if (req.url().endsWith('/api/transaction')) {
      seen.count += 1;
      seen.bodies.push(req.postDataJSON());
    }
  });
  return seen;
}

/**
 * Both conditions are needed: a document can be pending while no flush is running, and that is not
 * yet a finished save.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => {
    const d = (window as any).DaruRuntime.diagnostics();
    return !d.flushing && d.pending.length === 0;
  });

describe('documents on a screen', () => {
  beforeEach(async () => {
    // Customers go back to Ana and Beto before each test of this group, which lets the tests
    // address them by position and id.
    await seed({
      'daru-business': {
        arrays: {
          customers: [
            { id: 'C-1', name: 'Ana' },
            { id: 'C-2', name: 'Beto' },
          ],
        },
      },
      // Recorded cash history only grows: a later test keeps what an earlier one stored.
      'daru-v433-cash':
        (await api.get('/api/bootstrap')).body.documents['daru-v433-cash']?.value ?? emptyCashDocument(),
    });
  });

  it('loads every document with one blocking read before the page scripts run', async () => {
    const { context, page } = await signedInPage(browser, server.url);
    const reads: string[] = [];
    // Attached before the navigation, since the read happens while the page loads and would
    // otherwise be missed.
    page.on('request', (req) => {
      if (req.url().includes('/api/bootstrap')) reads.push(req.url());
    });
    await page.goto(server.url + CONSOLE);
    const seen = await page.evaluate(() => ({
      business: JSON.parse(localStorage.getItem('daru-business')!),
      viaRuntime: (window as any).DaruRuntime.get('daru-v433-cash'),
      deviceOnly: localStorage.getItem('daru-v510-active-cache'),
      user: (window as any).DaruRuntime.getUser().id,
    }));
    expect(reads).toHaveLength(1);
    expect(seen.business.arrays.customers[0].name).toBe('Ana');
    // Holds as long as no earlier test has changed the cash document; the next one does.
    expect(seen.viaRuntime).toEqual(emptyCashDocument());
    expect(seen.deviceOnly).toBeNull();
    expect(seen.user).toBe('admin');
    await context.close();
  });

  it('sends nothing for a click that changes nothing and one transaction for two changed documents', async () => {
    const { context, page } = await signedInPage(browser, server.url);
    await page.goto(server.url + CONSOLE);
    // Saves still running from the page start must be over before counting begins, or they would
    // be taken for the click's.
    await idle(page);
    const tx = trackTransactions(page);
    // Writes back exactly the text it read, so there is a storage call but no change of content.
    await addButton(page, 'noop', "localStorage.setItem('daru-business', localStorage.getItem('daru-business'))");
    await addButton(
      page,
      'two',
      `
      const b = JSON.parse(localStorage.getItem('daru-business')); b.arrays.customers[0].name = 'Ana María';
      localStorage.setItem('daru-business', JSON.stringify(b));
      const c = JSON.parse(localStorage.getItem('daru-v433-cash')); c.nextSaleNumber += 1;
      localStorage.setItem('daru-v433-cash', JSON.stringify(c));`,
    );
    await page.click('#noop');
    // An absent request cannot be waited for, so the test gives a wrong one 300 ms to show up.
    await page.waitForTimeout(300);
    expect(tx.count).toBe(0);
    await page.click('#two');
    await idle(page);
    expect(tx.count).toBe(1);
    // Sorted because the check is about which documents travel together, not about their order in
    // the request.
    expect(tx.bodies[0].documents.map((d: any) => d.key).sort()).toEqual(['daru-business', 'daru-v433-cash']);
    const boot = await api.get('/api/bootstrap');
    expect(boot.body.documents['daru-business'].value.arrays.customers[0].name).toBe('Ana María');
    expect(boot.body.documents['daru-v433-cash'].value.nextSaleNumber).toBe(emptyCashDocument().nextSaleNumber + 1);
    await context.close();
  });

  it('merges edits of different records made in two tabs, and shows the server refusal when both edit the same record', async () => {
    const { context, page: one } = await signedInPage(browser, server.url);
    // A second page of the same context shares session and localStorage with the first, as two
    // tabs of one browser do.
    const two = await context.newPage();
    await one.goto(server.url + CONSOLE);
    await two.goto(server.url + CONSOLE);
    // Builds source text for addButton. Id and name are pasted between single quotes, so neither
    // may contain one.
    const rename = (id: string, name: string) => `
      const b = JSON.parse(localStorage.getItem('daru-business'));
      b.arrays.customers.find((c) => c.id === '${id}').name = '${name}';
      localStorage.setItem('daru-business', JSON.stringify(b));`;
    await addButton(one, 'edit', rename('C-1', 'Ana (tab 1)'));
    await addButton(two, 'edit', rename('C-2', 'Beto (tab 2)'));
    await one.click('#edit');
    await idle(one);
    // This tab was loaded before the first one saved. If its whole document simply replaced the
    // server's, C-1 would fall back to 'Ana'; the check below wants both new names.
    await two.click('#edit');
    await idle(two);
    const merged = (await api.get('/api/bootstrap')).body.documents['daru-business'].value.arrays.customers;
    expect(merged.map((c: any) => c.name)).toEqual(['Ana (tab 1)', 'Beto (tab 2)']);

    // Both tabs take in the merged document, so the clash that follows comes from the two new
    // edits of C-1 alone.
    await one.evaluate(() => (window as any).DaruRuntime.refresh());
    await two.evaluate(() => (window as any).DaruRuntime.refresh());
    await addButton(one, 'same', rename('C-1', 'Ana uno'));
    await addButton(two, 'same', rename('C-1', 'Ana dos'));
    await one.click('#same');
    await idle(one);
    await two.click('#same');
    const panel = two.locator('#daru-save-error');
    // Polled, because the refusal reaches the panel only after the server has answered.
    await expect.poll(() => panel.isVisible()).toBe(true);
    const text = await panel.innerText();
    expect(text).toContain('La operación no se guardó');
    expect(text).toContain('Otro dispositivo guardó cambios en este documento');
    expect(text).toContain('Área: datos de negocio');
    expect(await two.getByRole('button', { name: 'Reintentar guardado' }).isVisible()).toBe(true);
    // The background refresh brings the server's copy back into the tab.
    await expect
      .poll(() => two.evaluate(() => (window as any).DaruRuntime.get('daru-business').arrays.customers[0].name))
      .toBe('Ana uno');
    await context.close();
  });
});

describe('starting a screen', () => {
  it('sends a visitor without a session to the sign-in with the path as next', async () => {
    const page = await browser.newPage();
    await page.goto(server.url + CONSOLE + '?q=1#cash');
    await page.waitForURL(/\/login\?next=/);
    // The query `?q=1` is dropped and the hash kept: next carries '/daru-pc-admin#cash' in encoded
    // form.
    expect(new URL(page.url()).search).toBe('?next=' + encodeURIComponent(CONSOLE + '#cash'));
    await page.close();
  });

  it('starts offline from a recent cache and shows the failure page with an old one', async () => {
    const { context, page } = await signedInPage(browser, server.url);
    await page.goto(server.url + CONSOLE);
    // Set after the first load, which had to succeed to leave a cache behind. From here on the
    // reload gets no answer to its bootstrap read.
    await context.route('**/api/bootstrap', (route) => route.abort('connectionrefused'));
    await page.reload();
    const offline = await page.evaluate(() => ({
      connected: (window as any).DaruRuntime.diagnostics().connected,
      business: (window as any).DaruRuntime.get('daru-business'),
    }));
    expect(offline.connected).toBe(false);
    expect(offline.business.arrays.customers).toBeTruthy();

    // Age the cache to exactly twelve hours: it may no longer start the screen.
    await context.addInitScript(() => {
      const own = Storage.prototype.getItem;
      const ownSet = Storage.prototype.setItem;
      const text = own.call(localStorage, 'daru-v510-cache-admin');
      if (text) {
        const cache = JSON.parse(text);
        cache.savedAt = Date.now() - 12 * 60 * 60 * 1000;
        ownSet.call(localStorage, 'daru-v510-cache-admin', JSON.stringify(cache));
      }
    });
    await page.reload();
    await expect.poll(() => page.locator('h1').first().innerText()).toBe('Solvera no pudo conectar');
    expect(await page.getByRole('button', { name: 'Reintentar' }).isVisible()).toBe(true);
    // The runtime global must not exist at all on the failure page, so no screen code can work
    // with the outdated documents.
    expect(await page.evaluate(() => typeof (window as any).DaruRuntime)).toBe('undefined');
    await context.close();
  });

  it('loses nothing across a server restart', async () => {
    const { context, page } = await signedInPage(browser, server.url);
    await page.goto(server.url + CONSOLE);
    await addButton(
      page,
      'save',
      `
      const b = JSON.parse(localStorage.getItem('daru-business')); b.arrays.customers.push({ id: 'C-9', name: 'Nueva' });
      localStorage.setItem('daru-business', JSON.stringify(b));`,
    );
    await page.click('#save');
    await idle(page);
    // Comes after idle(), so the new customer has left the page; the reload then has to find it in
    // what the server kept.
    await server.restart();
    await page.reload();
    const names = await page.evaluate(() =>
      (window as any).DaruRuntime.get('daru-business').arrays.customers.map((c: any) => c.name),
    );
    expect(names).toContain('Nueva');
    await context.close();
  });
});
