// The server decides what a cashier's commits store: ordinary work saves, changes forged from the browser
// console are refused with the server's message in the save-error panel, and a sale at a forged price waits
// for review. The documents are changed through the bridge itself, the screen runs without the application.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser, signedInPage } from '../support/browser';
import { readyToSell } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { addLogin, ADMIN_MEMBER, member, PASSWORD, POS, stored } from '../app/support';
import { BRANCH, businessDocuments, intent, offlineState, ready, seed, submit, sync } from '../outbox/support';

/**
 * One server serves all the tests here, so their order matters: the sale recorded by the first
 * test is the one a later case tries to mark as cancelled.
 */
let server: TestServer;
let browser: Browser;
let api: ApiClient;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const docs = businessDocuments();
  // The cashier is given sales, cash and customers, and no right over settings, products or the
  // catalog. The refusals below depend on that list, so widening it would change their outcome.
  docs['daru-v43-workflow'] = {
    version: 43,
    users: [ADMIN_MEMBER, member('cajera', 'Carla', 'Cajera', BRANCH, ['sale', 'cash', 'customers'])],
    transfers: [],
    stock: {},
  };
  docs['daru-v460-catalog-settings'] = { storeName: 'Café', enabled: false, revision: 1 };
  await seed(api, docs);
  readyToSell(server.services);
  addLogin(server, 'cajera');
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Each call makes a new context signed in as the cashier, so outbox entries left by one test do
 * not reach the next. The empty script is routed before the tab exists, in time for its first
 * load.
 */
async function open(): Promise<{ context: BrowserContext; page: Page }> {
  const { context } = await signedInPage(browser, server.url, 'cajera', PASSWORD);
  await context.route('**/assets/daru-pos-costa-rica-prototype.js*', (route) =>
    route.fulfill({ body: '', contentType: 'text/javascript' }),
  );
  const page = await context.newPage();
  await page.goto(server.url + POS);
  await ready(page);
  return { context, page };
}

/** Changes one document through the bridge and commits it; answers whether the server took it. */
function change(page: Page, key: string, body: string): Promise<boolean> {
  // Page.evaluate passes data and not functions, so the edit travels as source text and is
  // compiled in the page with doc as its parameter. It has to change doc in place, because its
  // return value is dropped.
  return page.evaluate(
    async ([k, b]) => {
      const rt = (window as any).DaruRuntime;
      const doc = rt.get(k);
      new Function('doc', b as string)(doc);
      rt.set(k, doc);
      return rt.flush();
    },
    [key, body],
  );
}

describe("a cashier's commits", () => {
  it('save ordinary work: a sale, a held sale, a customer edit, a close and the next automatic opening', async () => {
    const { context, page } = await open();
    // The sale must be uploaded and out of the outbox before the edits below, since a waiting sale
    // holds back other saves.
    await submit(page, intent([['P-1', 2]]));
    await sync(page);
    await expect.poll(async () => (await offlineState(page)).entries.length).toBe(0);
    expect(stored(server, 'daru-v433-cash')!.value.sales).toHaveLength(1);

    // Both edits go in one commit, which shows that a held sale and a customer's phone are
    // accepted together in the same document.
    expect(
      await change(
        page,
        'daru-business',
        `doc.arrays.heldSales.unshift({ id: 'ESP-1', status: 'held', branch: '${BRANCH}', items: [['P-2', 1]] });
         doc.arrays.customers[1].phone = '8888-0000';`,
      ),
    ).toBe(true);
    const business = stored(server, 'daru-business')!.value.arrays;
    expect([business.heldSales[0].id, business.customers[1].phone]).toEqual(['ESP-1', '8888-0000']);

    // The figures have to agree with each other: 53000 counted less 3000 withdrawn leaves 50000,
    // which is both the carryover and the next opening. The new register repeats nextRegisterId
    // and nextDate from the closure, names it in sourceCloseId, and excludes the movements already
    // counted.
    const closed = await change(
      page,
      'daru-v433-cash',
      `const register = doc.registers['${BRANCH}'];
       doc.closures.unshift({ id: 'CI-1', branch: '${BRANCH}', date: register.date, counted: { Efectivo: 53000 },
         withdrawal: 3000, carryover: 50000, nextDate: '2026-01-02', nextRegisterId: 'CAJA-${BRANCH}-2026-01-02' });
       doc.registers['${BRANCH}'] = { id: 'CAJA-${BRANCH}-2026-01-02', date: '2026-01-02', opening: 50000,
         open: false, excluded: doc.movements.map((m) => m.id), sourceCloseId: 'CI-1' };`,
    );
    expect(closed).toBe(true);
    // The next register is stored closed first and opened by a second commit, so the cashier's
    // right to open it is tested apart from the close.
    expect(await change(page, 'daru-v433-cash', `doc.registers['${BRANCH}'].open = true;`)).toBe(true);
    const cash = stored(server, 'daru-v433-cash')!.value;
    // The edit set no actorId; the server filled in the cashier's.
    expect(cash.closures[0]).toMatchObject({ id: 'CI-1', actorId: 'cajera' });
    expect(cash.registers[BRANCH]).toMatchObject({ id: `CAJA-${BRANCH}-2026-01-02`, open: true });
    await context.close();
  });

  it.each([
    [
      'a business setting',
      'daru-business',
      "doc.settings.businessName = 'Otro';",
      'Tu usuario no tiene permiso para cambiar la configuración del negocio.',
    ],
    [
      'a product price',
      'daru-v460-products',
      'doc[0].price = 1;',
      'Tu usuario no tiene permiso para cambiar los productos.',
    ],
    [
      'the catalog settings',
      'daru-v460-catalog-settings',
      'doc.enabled = true;',
      'Tu usuario no tiene permiso para cambiar la configuración del catálogo.',
    ],
    [
      'a recorded sale marked cancelled',
      'daru-v433-cash',
      "doc.sales[0].status = 'cancelled';",
      'No se puede modificar una venta registrada.',
    ],
  ])(
    'refuse %s forged from the console, with the server message in the save-error panel',
    async (_l, key, body, message) => {
      // Keeps the stored text, not the parsed value, so the comparison at the end would reveal
      // even a rewrite with equal contents but different formatting.
      const before = stored(server, key)!.text;
      const { context, page } = await open();
      expect(await change(page, key, body)).toBe(false);
      // Refusals about permissions are looked for in the panel. The one about a recorded sale is
      // read from the runtime's lastError instead, so a new case whose message starts with these
      // words takes that path too.
      if (!message.startsWith('No se puede')) {
        const panel = page.locator('#daru-save-error');
        await panel.waitFor();
        expect(await panel.innerText()).toContain(message);
      } else {
        expect(await page.evaluate(() => (window as any).DaruRuntime.lastError)).toContain(message);
      }
      expect(stored(server, key)!.text).toBe(before);
      await context.close();
    },
  );
});

describe('a sale at a forged price', () => {
  it('waits for review on the device, while the same sale captured before a real price change is recorded', async () => {
    const { context, page } = await open();
    const forged = intent([['P-3', 100]]);
    // The forged figures agree among themselves, 100 x 0.01 = 1 for both total and payment, so the
    // sale cannot be refused for a wrong sum and the unit price is what gives it away.
    forged.sale.items[0].unitPrice = 0.01;
    forged.sale.total = 1;
    forged.sale.tax = 0;
    forged.sale.paymentParts = [{ method: 'Efectivo', amount: 1 }];
    await submit(page, forged);
    await sync(page);
    await expect.poll(async () => (await offlineState(page)).entries[0]?.state).toBe('review');
    expect((await offlineState(page)).entries[0].errorCode).toBe('PRICE_MISMATCH');

    // One minute in the past puts the capture before the price change made below.
    const capturedAt = new Date(Date.now() - 60_000).toISOString();
    const boot = (await api.get('/api/bootstrap')).body.documents['daru-v460-products'];
    const raised = boot.value.map((p: any) => (p.id === 'P-3' ? { ...p, price: 1200 } : p));
    // The administrator raises P-3 from 1000 to 1200 at the document's current version, which
    // makes it a genuine change on the server.
    const res = await api.post('/api/transaction', {
      documents: [{ key: 'daru-v460-products', value: raised, version: boot.version }],
    });
    expect(res.status).toBe(200);
    // The intent helper still charges 1000, which no longer matches the current 1200. It is
    // accepted because 1000 was the price at capturedAt; with the present time instead, the sale
    // would carry an outdated price.
    const before = intent([['P-3', 1]], { capturedAt });
    await submit(page, before);
    await sync(page);
    // Looks for the operation id instead of counting rows, because the first test has already left
    // a sale on this server.
    await expect
      .poll(async () =>
        stored(server, 'daru-v433-cash')!.value.sales.some(
          (s: any) => s.clientOperationId === before.clientOperationId,
        ),
      )
      .toBe(true);
    await context.close();
  });
});
