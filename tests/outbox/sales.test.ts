/*
 * Drives the point-of-sale runtime in a real browser against a test server and checks that sales
 * survive lost connections, refusals and competing edits. A test opens one or two tabs through
 * open, sells with submit, and compares three views: the page's own documents (getDoc), the
 * device's outbox (offlineState) and the server's documents, read through the admin client api.
 * The browser is shared by the tests, while server and api are replaced before each one, so no
 * test sees another's sales. Uploads run in the background, so results that depend on them are
 * polled instead of read once.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser, signedInPage, trackErrors } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { readyToSell } from '../support/ready';
import { BRANCH, businessDocuments, getDoc, intent, offlineState, ready, submit, sync } from './support';

let server: TestServer;
let browser: Browser;
let api: ApiClient;

const POS = '/daru-pos-costa-rica-prototype';

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// Every test gets its own server: recorded sales cannot be taken back, by design.
beforeEach(async () => {
  // The api client is bound to this server's address, so it has to be made again with each new
  // server.
  server = await startTestServer();
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const boot = await api.get('/api/bootstrap');
  // A commit names the version it replaces. A document the server already holds goes with its
  // current version, and one it does not hold yet goes with 0.
  const documents = Object.entries(businessDocuments()).map(([key, value]) => ({
    key,
    value,
    version: boot.body.documents[key]?.version ?? 0,
  }));
  expect((await api.post('/api/transaction', { documents })).status).toBe(200);
  readyToSell(server.services);
  // Vitest runs a function returned from beforeEach as the clean-up after that test, which ties
  // each server to exactly one test.
  return () => server.dispose();
});

/**
 * Passing a context opens another tab that shares its cookies and localStorage, as a second tab on
 * the same device would. Without one, a fresh signed-in context is made, which acts as a new
 * device. Error tracking is attached before the navigation so that start-up errors are collected
 * too.
 */
async function open(context?: BrowserContext): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const made = context ? { context, page: await context.newPage() } : await signedInPage(browser, server.url);
  const errors = trackErrors(made.page);
  await made.page.goto(server.url + POS);
  await ready(made.page);
  return { ...made, errors };
}

/**
 * Reads over the test's own connection, which browser routes do not touch, so it still answers
 * while a context is cut off.
 */
const serverSales = async () => (await api.get('/api/bootstrap')).body.documents['daru-v433-cash'].value.sales;
const statusOf = (page: Page) => page.locator('.daru-session-bar #daru-sync-status').innerText();
/**
 * Applies to every tab of the context, including tabs opened later, until unrouteAll. The default
 * pattern matches API calls alone, so pages and assets still load from the server.
 */
const cut = (context: BrowserContext, glob = '**/api/**') =>
  context.route(glob, (route) => route.abort('connectionrefused'));

describe('selling while the server is unreachable', () => {
  it('shows the sale at once in every tab and uploads it when the server is back', async () => {
    const { context, page, errors } = await open();
    const other = (await open(context)).page;
    await cut(context);
    const sale = intent([['P-1', 2]], { customerId: 'C-1' });
    // The sale counts as saved although nothing reached the server: it is in the device's outbox,
    // and localSaleId is what ties its row to that entry.
    expect(await submit(page, sale)).toEqual({ saved: true, queued: true, localSaleId: sale.localSaleId });
    // All four documents are read in a single evaluate straight after submit, so the check covers
    // what the sale itself changed, without help from a later refresh.
    const shown = await page.evaluate(() => {
      const rt = (window as any).DaruRuntime;
      return {
        row: rt.get('daru-v433-cash').sales[0],
        units: rt.get('daru-v460-products')[0].stocks,
        ana: rt.get('daru-business').arrays.customers[0],
        flow: rt.get('daru-v43-workflow').stock['P-1'],
      };
    });
    expect(shown.row).toMatchObject({
      id: sale.localSaleId,
      status: 'offline',
      deliveryState: 'pending-server',
      total: 3000,
    });
    // Units are kept in both the products and the workflow documents, and a sale has to lower both
    // alike: 50 units less the 2 sold leaves 48.
    expect(shown.units[BRANCH]).toBe(48);
    expect(shown.flow[BRANCH]).toBe(48);
    expect(shown.ana).toMatchObject({ value: 3000, points: 3, purchaseCount: 1, activity: '1 compras' });
    expect(await statusOf(page)).toBe('1 pendiente(s)');
    // The failed upload writes its error to the entry a moment after submit returns, hence the
    // poll. A connection failure leaves the state at queued, since review is for sales the server
    // has answered and refused.
    await expect.poll(async () => (await offlineState(page)).entries[0]?.error).toContain('Sin conexión');
    expect((await offlineState(page)).entries[0].state).toBe('queued');
    // The other tab learns of the entry from the device store.
    await expect.poll(async () => (await getDoc(other, 'daru-v433-cash')).sales[0]?.id).toBe(sale.localSaleId);
    expect(await serverSales()).toHaveLength(0);

    // The routes must go before the event is sent, or the upload it triggers would be aborted
    // again. Aborting requests does not change the browser's own online state, so no online event
    // would come by itself.
    await context.unrouteAll();
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(async () => (await offlineState(page)).entries.length).toBe(0);
    const recorded = await serverSales();
    // Comparing the whole list proves that the sale was recorded once. The intent carries no
    // actorId; the server adds it from the signed-in user.
    expect(recorded.map((s: any) => [s.clientOperationId, s.actorId])).toEqual([[sale.clientOperationId, 'admin']]);
    // The other tab shows the server's row as soon as the entry leaves the device store, not at its next poll.
    await expect.poll(async () => (await getDoc(other, 'daru-v433-cash')).sales[0].id).toBe(recorded[0].id);
    // Still 48 and not 46: the server's row takes the place of the local one, and its 2 units are
    // not deducted a second time.
    expect((await getDoc(other, 'daru-v460-products'))[0].stocks[BRANCH]).toBe(48);
    await expect.poll(() => statusOf(other)).toBe('Sincronizado con servidor');
    expect(await page.locator('#daru-retry-sales').isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a pending product and customer edit through a checkout and saves it before the sale', async () => {
    // The edits are made on the documents themselves, so the screen runs the bridge without the application.
    const { context } = await signedInPage(browser, server.url);
    // The route is set on the context before open creates the tab, so that tab loads an empty
    // script. The trailing star lets the pattern match an address with a query string.
    await context.route('**/assets/daru-pos-costa-rica-prototype.js*', (route) =>
      route.fulfill({ body: '', contentType: 'text/javascript' }),
    );
    const { page } = await open(context);
    // Blocks document commits alone; the pattern does not match the address that sales are posted
    // to. The sale therefore has to wait because of the unsaved edits and not because the whole
    // API is gone.
    await cut(context, '**/api/transaction');
    await page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      const products = rt.get('daru-v460-products');
      products[1].name = 'Queque de vainilla';
      rt.set('daru-v460-products', products);
      const business = rt.get('daru-business');
      business.arrays.customers[1].phone = '8888-0000';
      rt.set('daru-business', business);
      // Waits for the save attempt to fail, so both edits are known to be pending before the sale
      // is made.
      await rt.flush();
    });
    expect((await page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).sort()).toEqual([
      'daru-business',
      'daru-v460-products',
    ]);
    // P-2 and C-2 are the very records edited above, so the sale's stock and purchase count land
    // on top of unsaved changes to the same objects.
    const sale = intent([['P-2', 1]], { customerId: 'C-2' });
    await submit(page, sale);
    const queque = (await getDoc(page, 'daru-v460-products'))[1];
    expect([queque.name, queque.stocks[BRANCH]]).toEqual(['Queque de vainilla', 49]);
    const beto = (await getDoc(page, 'daru-business')).arrays.customers[1];
    expect([beto.phone, beto.purchaseCount]).toEqual(['8888-0000', 1]);

    await context.unrouteAll();
    await sync(page);
    await expect.poll(async () => (await offlineState(page)).entries.length).toBe(0);
    const docs = (await api.get('/api/bootstrap')).body.documents;
    const stored = docs['daru-v460-products'].value[1];
    // Both changes must survive: the new name from the edit, and 50 - 1 = 49 units from the sale.
    // A count of 48 would mean the unit was taken once by the edit and again by the sale.
    expect([stored.name, stored.stocks[BRANCH]]).toEqual(['Queque de vainilla', 49]);
    expect(docs['daru-business'].value.arrays.customers[1]).toMatchObject({ phone: '8888-0000', purchaseCount: 1 });
    expect(await page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toEqual([]);
    await context.close();
  });
});

describe('sales the server refuses', () => {
  it('go to review, where one is held for stock and another cancelled for good', async () => {
    const { context, page } = await open();
    // Asks for 60 units where 50 are in stock. The connection is up here, so the sale reaches the
    // server and is refused.
    const short = intent([['P-3', 60]]);
    await submit(page, short);
    await expect.poll(async () => (await offlineState(page)).entries[0]?.state).toBe('review');
    const [entry] = (await offlineState(page)).entries;
    expect(entry).toMatchObject({ id: short.localSaleId, errorCode: 'INSUFFICIENT_STOCK', canHoldForStock: true });
    expect(entry.error).toMatch(/^Existencias insuficientes/);
    expect((await getDoc(page, 'daru-v433-cash')).sales[0].status).toBe('pending-review');
    expect(await statusOf(page)).toBe('1 pendiente(s) de revisión');

    // Holding turns the refused sale into two linked records: a held sale waiting for stock and a
    // draft transfer to this branch for what is lacking, 60 - 50 = 10 units. The outbox entry goes
    // away, because the held sale now stands for it.
    const held = await page.evaluate((id) => (window as any).DaruRuntime.holdRejectedSale(id), short.localSaleId);
    expect(held).toMatchObject({ shortageQty: 10 });
    expect((await offlineState(page)).entries).toEqual([]);
    expect((await getDoc(page, 'daru-business')).arrays.heldSales[0]).toMatchObject({
      id: held.heldSaleId,
      status: 'waiting-stock',
      transferId: held.transferId,
    });
    expect((await getDoc(page, 'daru-v43-workflow')).transfers[0]).toMatchObject({
      id: held.transferId,
      status: 'draft',
      destination: BRANCH,
    });

    // The first sale has left the outbox, so cancelling needs a new refused one. Holding reserved
    // nothing that lets 70 units pass.
    const again = intent([['P-3', 70]]);
    await submit(page, again);
    await expect.poll(async () => (await offlineState(page)).entries[0]?.state).toBe('review');
    const cancelled = await page.evaluate((id) => (window as any).DaruRuntime.cancelPendingSale(id), again.localSaleId);
    expect(cancelled).toEqual({
      cancelled: true,
      localSaleId: again.localSaleId,
      clientOperationId: again.clientOperationId,
    });
    expect((await offlineState(page)).entries).toEqual([]);
    // Posts the same intent again, as a delayed upload would. The server remembers the cancelled
    // clientOperationId and refuses it, so the sale cannot come back after the cashier dropped it.
    expect((await api.post('/api/offline-sales', again)).body.error).toBe('OPERATION_CANCELLED');
    expect((await api.get('/api/offline-sales/pending')).body.items).toEqual([]);
    expect(await serverSales()).toEqual([]);
    await context.close();
  });

  it('hold back every other save while a sale waits, with the panel offering the review', async () => {
    const { context, page } = await open();
    // Replaces the review dialog with a flag on window, so the test can tell that the button
    // called it without handling the dialog itself.
    await page.evaluate(
      () => ((window as any).DaruRuntime.reviewPendingSales = () => ((window as any).reviewed = true)),
    );
    await submit(page, intent([['P-3', 60]], { customerId: 'C-1' }));
    await expect.poll(async () => (await offlineState(page)).entries[0]?.state).toBe('review');
    // A setting unrelated to the sale is used on purpose: flush must answer false for it while a
    // sale is waiting, even though the document itself could be stored.
    const saved = await page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      const business = rt.get('daru-business');
      business.settings.businessName = 'Otro nombre';
      rt.set('daru-business', business);
      return rt.flush();
    });
    expect(saved).toBe(false);
    const panel = page.locator('#daru-save-error');
    expect(await panel.innerText()).toContain(
      'Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.',
    );
    await panel.getByRole('button', { name: 'Revisar ventas pendientes' }).click();
    expect(await page.evaluate(() => (window as any).reviewed)).toBe(true);

    // The promotions alone pass, on top of the server's value: the waiting sale's customer totals stay home.
    const promoted = await page.evaluate(async () => {
      // The business name is set back first, so that the promotions are the one edit left to save.
      const rt = (window as any).DaruRuntime;
      const business = rt.get('daru-business');
      business.settings.businessName = 'Café de prueba';
      business.prefs.promotions = ['Hora feliz'];
      rt.set('daru-business', business);
      return rt.flush();
    });
    expect(promoted).toBe(true);
    expect(await panel.count()).toBe(0);
    const stored = (await api.get('/api/bootstrap')).body.documents['daru-business'].value;
    expect(stored.prefs.promotions).toEqual(['Hora feliz']);
    // The page's copy of the business document includes the waiting sale's effect on customer C-1.
    // The stored count of 0 shows that this effect was left out of the commit.
    expect(stored.arrays.customers[0].purchaseCount).toBe(0);
    await context.close();
  });
});

describe('an edit saved after another tab recorded sales', () => {
  it('is merged with the units the server recorded meanwhile, never laid over them', async () => {
    const { context, page } = await open();
    const other = (await open(context)).page;
    const FLOW = 'daru-v43-workflow';
    // A tab is idle when it has no unsaved documents, no save under way and no sales in its
    // outbox. All three are needed, since pending can be empty while a save is still being
    // answered.
    const idle = (p: Page) =>
      p.evaluate(() => {
        const d = (window as any).DaruRuntime.diagnostics();
        return d.pending.length === 0 && !d.flushing && d.outbox === 0;
      });
    // Start-up work in either tab could still write to the server, so the starting units are read
    // after both have settled.
    await expect.poll(async () => (await idle(page)) && (await idle(other))).toBe(true);
    const flow = async () => (await api.get('/api/bootstrap')).body.documents[FLOW].value;
    const units = async (id: string) => (await flow()).stock[id][BRANCH];
    const [p1, p3] = [await units('P-1'), await units('P-3')];

    // A team edit that cannot reach the server yet, then a sale: the edit is kept to be saved first.
    await page.route('**/api/transaction', (route) => route.abort('connectionrefused'));
    // Writes through plain localStorage instead of DaruRuntime.set. The event reaches the server
    // at the end, so the runtime has to notice such writes and treat them as edits.
    await page.evaluate((key) => {
      const doc = JSON.parse(localStorage.getItem(key)!);
      doc.events = [{ time: new Date().toISOString(), user: 'Administrador', event: 'Prueba' }, ...(doc.events ?? [])];
      localStorage.setItem(key, JSON.stringify(doc));
    }, FLOW);
    await submit(page, intent([['P-1', 2]]));
    // The other tab uploads the waiting sale and sells too; the first tab takes the server's answers in.
    await submit(other, intent([['P-3', 3]]));
    await expect.poll(async () => [await units('P-1'), await units('P-3')]).toEqual([p1 - 2, p3 - 3]);
    await expect
      .poll(async () => (await getDoc(page, 'daru-v433-cash')).sales.map((row: any) => row.status))
      .toEqual(['accepted', 'accepted']);
    // The first tab already shows the other tab's 3 units although its own edit is still unsent,
    // so incoming server values are merged into a document with pending changes.
    expect((await getDoc(page, FLOW)).stock['P-3'][BRANCH]).toBe(p3 - 3);

    await page.unroute('**/api/transaction');
    await sync(page);
    await expect.poll(() => idle(page)).toBe(true);
    const saved = await flow();
    expect(saved.events[0].event).toBe('Prueba');
    // Saving an old copy of the document whole would put P-3 back at p3, and applying the sale
    // again would leave P-1 at p1 - 4. The merge must give p1 - 2 and p3 - 3.
    expect([saved.stock['P-1'][BRANCH], saved.stock['P-3'][BRANCH]]).toEqual([p1 - 2, p3 - 3]);
  });
});

describe('the session bar', () => {
  it('names the user, counts waiting sales, opens the review on retry and signs out without a connection', async () => {
    const { context, page } = await open();
    expect(await page.locator('body > .daru-session-bar').count()).toBe(1);
    expect(await page.locator('.daru-session-user').innerText()).toBe('Administrador · Todas');
    expect(await statusOf(page)).toBe('Sincronizado con servidor');
    expect(await page.locator('#daru-retry-sales').isHidden()).toBe(true);

    await page.evaluate(
      () => ((window as any).DaruRuntime.reviewPendingSales = () => ((window as any).reviewed = true)),
    );
    await submit(page, intent([['P-3', 60]]));
    await expect.poll(() => statusOf(page)).toBe('1 pendiente(s) de revisión');
    // The refused sale holds back the one after it.
    await submit(page, intent([['P-1', 1]]));
    // One unit of P-1 would be accepted by itself. It stays queued because sales go up in order
    // and the one ahead of it waits for a decision.
    await expect
      .poll(async () => (await offlineState(page)).entries.map((e: any) => e.state))
      .toEqual(['review', 'queued']);
    // Two entries are waiting, yet the text counts 1: once a sale needs review, the bar reports
    // the reviews and leaves out the queued ones.
    expect(await statusOf(page)).toBe('1 pendiente(s) de revisión');
    expect(await page.locator('#daru-retry-sales').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Reintentar pendientes' }).click();
    expect(await page.evaluate(() => (window as any).reviewed)).toBe(true);

    // Signing out must work without any answer from the API. The sign-in page still loads, because
    // its address is outside the blocked pattern.
    await cut(context);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL(/\/login$/);
    // Outbox keys end in the random operation id, so that part is trimmed and the two waiting
    // sales become two equal names. Signing out must leave both on the device, or sales not yet
    // uploaded would be lost.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage)
          .filter((k) => k.startsWith('daru-v510-'))
          .map((k) => k.replace(/-op-.*/, '-op'))
          .sort(),
      ),
    ).toEqual(['daru-v510-cache-admin', 'daru-v510-pending-admin-op', 'daru-v510-pending-admin-op']);
    await context.close();
  });

  it('shows "Sin conexión" with an empty outbox after an offline start', async () => {
    const { context, page } = await open();
    await cut(context);
    // The page and its scripts still come from the server; the data cannot, so start-up has to
    // finish from the copy kept on the device.
    await page.reload();
    await ready(page);
    expect(await statusOf(page)).toBe('Sin conexión');
    expect(await page.locator('#daru-retry-sales').isHidden()).toBe(true);
    await context.close();
  });
});

describe('a cash close whose answer was lost', () => {
  it('is found recorded by the server and counted as saved', async () => {
    const { context, page } = await open();
    // The server records the close and drops the connection. Chromium sends the commit again by itself on
    // another kept-alive connection, which then meets the version the first attempt wrote.
    server.faults([{ path: '/api/transaction', method: 'POST', mode: 'drop-after' }]);
    const saved = await page.evaluate(async (branch) => {
      const rt = (window as any).DaruRuntime;
      const cash = rt.get('daru-v433-cash');
      // This reference keeps pointing at the register being closed after cash.registers[branch] is
      // replaced below, so the closure and the next register's sourceCloseId are built from the
      // same id.
      const register = cash.registers[branch];
      // The close of the register's day prepares the next day's register.
      const next = new Date(Date.parse(`${register.date}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
      cash.closures = [
        {
          id: 'CI-' + register.id,
          registerId: register.id,
          date: register.date,
          branch,
          counted: { Efectivo: 0, Tarjeta: 0, SINPE: 0 },
          note: '',
        },
      ];
      cash.registers[branch] = {
        id: `CAJA-${branch}-${next}`,
        date: next,
        opening: 0,
        open: false,
        excluded: [],
        sourceCloseId: 'CI-' + register.id,
      };
      rt.set('daru-v433-cash', cash);
      return rt.flush();
    }, BRANCH);
    // The repeated commit meets a version newer than the one it names. The runtime has to
    // recognise its own close in the server's document and answer true instead of reporting a
    // conflict.
    expect(saved).toBe(true);
    expect(await page.locator('#daru-save-error').count()).toBe(0);
    const closing = (await getDoc(page, 'daru-v433-cash')).closures[0];
    // The page wrote no actorId, so finding one here shows that the server's stored closure was
    // taken in.
    expect(closing.actorId).toBe('admin');
    expect(await page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toEqual([]);
    await context.close();
  });
});

describe('the public catalog screen', () => {
  it('starts without a session from the published catalog, with no session bar', async () => {
    // A page made directly on the browser gets a context of its own, so there is no session and no
    // stored catalog.
    const page = await browser.newPage();
    const errors = trackErrors(page);
    const asked: (string | undefined)[] = [];
    // The listener is added before the navigation so that the first catalog request is caught. It
    // notes each request's If-None-Match header, which is undefined when the page has no earlier
    // copy to name.
    page.on('request', (r) => r.url().endsWith('/api/public/catalog') && asked.push(r.headers()['if-none-match']));
    await page.goto(server.url + '/daru-online-catalog');
    await ready(page);
    const pub = await getDoc(page, 'daru-v460-catalog-public');
    expect(pub.version).toBe(460);
    expect(pub.products.map((p: any) => p.id)).toEqual(['P-1', 'P-2', 'P-3', 'K-1']);
    expect(await page.locator('.daru-session-bar').count()).toBe(0);
    expect(page.url()).toBe(server.url + '/daru-online-catalog');
    // Checks two things at once: the catalog was asked for exactly once, and without a version to
    // compare.
    expect(asked).toEqual([undefined]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
