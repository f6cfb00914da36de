// Returns in Chromium against the stand-in server: a return made while the screen holds cash changes it could not
// commit yet (a sale waiting in the outbox), the full return with restock, and a sale credited elsewhere meanwhile.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser } from '../support/browser';
import { readyToSell, SELLER } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  clickInjected,
  CONSOLE,
  member,
  openApp,
  seed,
  settle,
  stored,
  toastText,
  workflow,
  type OpenPage,
} from '../app/support';
import { cashDocument, PRODUCTS, recordSale } from './support';

const CASH = 'daru-v433-cash';

let browser: Browser;
let server: TestServer;
let api: ApiClient;
/**
 * Filled by open() and emptied after each test, so a page never outlives the test that opened it.
 */
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  seed(server, {
    'daru-v43-workflow': workflow([member('caja', 'Carla Caja', 'Cajera', 'Rid Uvari', ['sale', 'sales', 'cash'])]),
    'daru-v460-products': PRODUCTS,
    [CASH]: cashDocument(),
    'daru-business': {
      settings: { businessName: 'Café de prueba' },
      arrays: { customers: [{ id: 'C-1', name: 'Ana Araya', balance: 0, segment: 'Nuevo' }] },
      prefs: {},
    },
  });
  // A second seller in Escazú is registered beside the usual one.
  readyToSell(server.services, [SELLER, { id: 'S-ESC', name: 'Sara', branch: 'Escazú' }]);
  addLogin(server, 'caja');
  // An admin client outside the browser. It records the sales to be returned and, in one test,
  // plays the other till that annuls a sale behind the page's back.
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
  // One test sets a fault for 50 requests; if it stopped early, the rest would otherwise carry
  // over into the next test.
  server.faults([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * The path comes first, so opening the console as another user means passing CONSOLE explicitly,
 * as in open(CONSOLE, 'caja').
 */
const open = async (path = CONSOLE, user?: string) => {
  const p = await openApp(browser, server, path, user);
  pages.push(p);
  return p;
};

/** Opens the return dialog, extracts the sale and confirms it with a reason. */
async function returnSale(page: Page, id: string, restock: 'yes' | 'no' = 'yes'): Promise<void> {
  // The steps have a fixed order: search, extract, then fill in and submit. It ends with the
  // submit, and the caller polls the toast to learn whether the return was accepted.
  await clickInjected(page, { 'data-new-return': '' });
  const form = page.locator('#action-dialog form[data-invoice-form]');
  await form.locator('[data-invoice-search]').fill(id);
  await form.locator(`[data-extract-invoice="${id}"]`).click();
  await form.locator('select[name="restock"]').selectOption(restock);
  await form.locator('textarea[name="reason"]').fill('Cliente devolvió todo');
  await form.locator('button[type="submit"]').click();
}

describe('returns', () => {
  it('never loses a cash movement the screen could not commit yet when a return takes the server documents in', async () => {
    // Recorded before the page opens, so the page loads with this sale already in its cash
    // document.
    const sale = await recordSale(api);
    const { page, errors } = await open();
    // Uploads fail: the next sale waits in the outbox and holds every other commit back.
    server.faults([{ path: '/api/offline-sales', method: 'POST', mode: 'error500', count: 50 }]);
    // Hands the sale to the runtime directly, without the sale screen. One P-2 at 2500 with no
    // discount gives the total of 2500, paid by a single cash part of the same amount.
    await page.evaluate(
      (s) =>
        (window as any).DaruRuntime.submitSale({
          clientOperationId: 'op-held-1',
          localSaleId: 'OFF-op-held-1',
          capturedAt: new Date().toISOString(),
          sale: {
            branch: 'Rid Uvari',
            sellerId: 'S-1',
            customer: 'Consumidor final',
            items: [{ productId: 'P-2', qty: 1, unitPrice: 2500 }],
            discount: 0,
            tax: 288,
            total: 2500,
            paymentParts: [{ method: 'Efectivo', amount: 2500 }],
          },
          ...s,
        }),
      {},
    );
    await page.click('#sidebar [data-nav="cash"]');
    await page.click('#main-content [data-cash-action="movement"]');
    const movement = page.locator('#action-dialog form[data-cash-form="movement"]');
    await movement.locator('select[name="direction"]').selectOption('Ingreso');
    await movement.locator('input[name="amount"]').fill('3000');
    await movement.locator('input[name="reason"]').fill('Cambio para la caja');
    await movement.locator('button[type="submit"]').click();
    // Not announced as recorded: the server refused the commit while the sale waits, and the movement stays here.
    await expect
      .poll(() => toastText(page))
      .toBe('Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.');
    // Lists the keys of documents with changes the server has not taken yet. It is a function
    // because the poll needs a new reading each time.
    const pending = () => page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending as string[]);
    await expect.poll(pending).toContain(CASH);

    // The return would take the server's cash document in: it refuses while the movement cannot be committed.
    await returnSale(page, sale.id);
    await expect
      .poll(() => toastText(page))
      .toBe(
        'Antes de la devolución deben guardarse en el servidor los cambios pendientes de caja y del negocio. Sincroniza las ventas pendientes e inténtalo de nuevo.',
      );
    // Looks for the movement in the page's own state by type and amount, since its id is not known
    // here.
    const movementHere = async () =>
      (await page.evaluate(() => (window as any).DaruApp.snapshot().cash.movements)).some(
        (m: any) => m.type === 'Ingreso' && m.amount === 3000,
      );
    // Moves to the cash screen before checking, so the movement has to survive the refused return
    // and a change of screen.
    await page.evaluate(() => (window as any).DaruApp.navigate('cash'));
    expect(await movementHere()).toBe(true);
    expect(await pending()).toContain(CASH);
    // A credit note points to its sale through `originalSaleId`; none may exist on the server
    // after the refusal.
    expect(stored(server, CASH)!.value.sales.some((s: any) => s.originalSaleId === sale.id)).toBe(false);

    // With the uploads back the sale is recorded; the return commits the movement first, then itself.
    server.faults([]);
    // Awaited, so the waiting sale has been dealt with before the return is tried again. While it
    // waits it blocks the commit of the movement, and with that the return.
    await page.evaluate(() => (window as any).DaruRuntime.syncSales());
    // The refused return may have left its dialog open. When there is nothing to close, the click
    // fails and the catch lets the test go on.
    await page
      .locator('#action-dialog [data-close-action]')
      .first()
      .click()
      .catch(() => undefined);
    await returnSale(page, sale.id);
    // The credit note's number is given out by the server, so the pattern asks for digits, not for
    // a fixed value.
    await expect.poll(() => toastText(page)).toMatch(new RegExp(`^${sale.id}: Devuelta\\. NC-\\d+ por`));
    await page.evaluate(() => (window as any).DaruApp.navigate('cash'));
    await settle(page);
    // Checked on both sides: the page must still show the movement after taking in the server's
    // document, and the server must have stored it.
    expect(await movementHere()).toBe(true);
    const cash = stored(server, CASH)!.value;
    expect(cash.movements.some((m: any) => m.type === 'Ingreso' && m.amount === 3000)).toBe(true);
    // Looks at all return movements in the store, so it also proves the return was booked once. It
    // depends on no earlier test having returned a sale.
    expect(cash.movements.filter((m: any) => m.type === 'Devolución').map((m: any) => m.amount)).toEqual([-3000]);
    expect(errors).toEqual([]);
  });

  it('annuls a sale through the server and returns another in full with its restock', async () => {
    const annulled = await recordSale(api, { lines: [['P-2', 1]] });
    // Two units for 3000, paid 2000 in cash and 1000 by card, so the return has two payment parts
    // to reverse.
    const returned = await recordSale(api, {
      lines: [['P-1', 2]],
      parts: [
        ['Efectivo', 2000],
        ['Tarjeta', 1000],
      ],
    });
    // Finds the product anew on each call, which allows a comparison of the stock before and
    // after.
    const units = () => stored(server, 'daru-v460-products')!.value.find((p: any) => p.id === 'P-1');
    // Read after both sales were recorded. What changes from here is the return's restock alone,
    // as the annulled sale contains P-2 and not P-1.
    const before = units();
    const { page, errors } = await open();
    await page.click('#sidebar [data-nav="sales"]');
    await page.click(`[data-sale-detail="${annulled.id}"]`);
    await page.click(`#action-dialog [data-sale-cancel="${annulled.id}"]`);
    await page.fill('#action-dialog textarea[name="reason"]', 'Cobro duplicado');
    // The cancel button leads to the same invoice form as a return, and the sale has to be
    // extracted there before the form can be sent.
    await page.locator(`#action-dialog [data-extract-invoice="${annulled.id}"]`).click();
    await page.click('#action-dialog form[data-invoice-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toMatch(/^Anulación guardada\. Nota de crédito NC-\d+\.$/);
    // Reads the stored sales at each call, because the same list is examined after the annulment
    // and again after the return.
    const sales = () => stored(server, CASH)!.value.sales as any[];
    expect(sales().find((s) => s.id === annulled.id)).toMatchObject({ status: 'cancelled' });

    await page.click('#sidebar [data-nav="sales"]');
    await page.click('#main-content [data-new-return]');
    const form = page.locator('#action-dialog form[data-invoice-form]');
    await form.locator('[data-invoice-search]').fill(returned.id);
    await form.locator(`[data-extract-invoice="${returned.id}"]`).click();
    // The restock choice is left as the form offers it. The stock figures below rise by 2, so its
    // default is to put the goods back.
    await form.locator('textarea[name="reason"]').fill('Producto defectuoso');
    await form.locator('button[type="submit"]').click();
    await expect
      .poll(() => toastText(page))
      .toMatch(new RegExp(`^${returned.id}: Devuelta\\. NC-\\d+ por ₡3\u00a0000\\.$`));
    // The note's id is not known in advance, so it is found through its link to the sale; the
    // checks that follow build on that id.
    const note = sales().find((s) => s.originalSaleId === returned.id);
    expect(note).toMatchObject({ total: -3000, type: 'Nota de crédito electrónica', status: 'accepted' });
    // Each payment part is reversed by its own amount and method: -2000 and -1000 add up to the
    // note's total of -3000.
    expect(note.paymentParts).toEqual([
      { method: 'Efectivo', amount: -2000 },
      { method: 'Tarjeta', amount: -1000 },
    ]);
    // Unlike the annulled sale, which becomes 'cancelled', a returned one stays 'accepted' and is
    // marked through `operationState`.
    expect(sales().find((s) => s.id === returned.id)).toMatchObject({ status: 'accepted', operationState: 'Devuelta' });
    const moves = (stored(server, CASH)!.value.movements as any[]).filter((m) => m.saleId === note.id);
    // One movement for each payment part, with an id made from the note's id and the part's
    // position, starting at 0.
    expect(moves.map((m) => [m.id, m.type, m.method, m.amount])).toEqual([
      [`CJ-${note.id}-0`, 'Devolución', 'Efectivo', -2000],
      [`CJ-${note.id}-1`, 'Devolución', 'Tarjeta', -1000],
    ]);
    // Stock is kept for each branch and as a sum. Both have to grow by the two units, or they
    // would drift apart.
    expect(units().stocks['Rid Uvari']).toBe(before.stocks['Rid Uvari'] + 2);
    expect(units().stock).toBe(before.stock + 2);
    expect(stored(server, 'daru-v440-fiscal')!.value.invoices.some((r: any) => r.id === note.id)).toBe(true);
    const business = stored(server, 'daru-business')!.value.arrays;
    // The business document holds the refunded amount as a positive 3000, while the credit note
    // carries -3000. New entries stand first in both lists read here.
    expect(business.returns[0]).toMatchObject({ id: note.id, sale: returned.id, total: 3000, status: 'accepted' });
    // The id joins note and product, so the stock entry can be traced to its return. `units` is a
    // text with its sign, not a number.
    expect(business.stockMovements[0]).toMatchObject({ id: `${note.id}-P-1`, type: 'Entrada', units: '+2' });
    // The returns tab lists it; a sale already returned is offered no more.
    await page.click('#sidebar [data-nav="sales"]');
    await page.click('[data-sales-tab="Devoluciones"]');
    expect(await page.locator(`[data-return-row="${note.id}"]`).textContent()).toContain(`venta ${returned.id}`);
    await page.click('#main-content [data-new-return]');
    await page.locator('#action-dialog [data-invoice-search]').fill(returned.id);
    // A sale can be returned once in full; offering it again would invite a second refund.
    expect(await page.locator(`#action-dialog [data-extract-invoice="${returned.id}"]`).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('refuses a return whose sale was annulled elsewhere after the dialog listed it, and stores nothing', async () => {
    const sale = await recordSale(api, { lines: [['P-2', 1]] });
    const { page } = await open();
    await clickInjected(page, { 'data-new-return': '' });
    const form = page.locator('#action-dialog form[data-invoice-form]');
    await form.locator('[data-invoice-search]').fill(sale.id);
    // The form takes in the sale while it is still valid. From here on the dialog works with a
    // state that the next request makes outdated.
    await form.locator(`[data-extract-invoice="${sale.id}"]`).click();
    await form.locator('textarea[name="reason"]').fill('Cliente arrepentido');
    // The status is checked at once, because without a successful annulment the refusal below
    // would prove nothing.
    expect((await api.post(`/api/invoices/${sale.id}/cancel`, { reason: 'En otra caja' })).status).toBe(200);
    // Taken after the annulment, which changes the cash document itself; taken earlier, it would
    // differ even if the return stored nothing.
    const cashBefore = stored(server, CASH)!.text;
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('La factura cambió o ya fue anulada. Actualiza la lista.');
    // Compares the stored text as a whole, so even a small change to an unrelated field would be
    // noticed.
    expect(stored(server, CASH)!.text).toBe(cashBefore);
    // After the refusal the button carries its normal caption, so the form is not left looking
    // busy.
    expect(await form.locator('button[type="submit"]').textContent()).toBe('Confirmar devolución completa');
  });

  it('refuses forged returns and balance changes sent from the console, storing nothing', async () => {
    const sale = await recordSale(api, { lines: [['P-1', 1]] });
    // Sends hand-made documents with the session of the given page, past the forms and their
    // checks. `kind` picks the attempt: 'note' is a credit note for the exact amount, 'too-much'
    // one that exceeds the sale, and 'balance' a bare change of a customer's balance.
    const forge = (page: Page, kind: string, saleId: string) =>
      page.evaluate(
        async ([k, id]) => {
          const rt = (window as any).DaruRuntime;
          // Takes current versions from the server, so that the refusals concern the content and
          // not an outdated copy.
          const boot = await rt.requestAsync('GET', '/api/bootstrap');
          const doc = (key: string) => structuredClone(boot.documents[key]);
          const cash = doc('daru-v433-cash');
          const fiscal = doc('daru-v440-fiscal');
          const business = doc('daru-business');
          const original = cash.value.sales.find((s: any) => s.id === id);
          // The sign is turned as for a real return. With 'too-much', a sale of 1500 would give
          // -(1500 + 500) = -2000.
          const total = k === 'too-much' ? -(original.total + 500) : -original.total;
          // Copies the sale and overrides what makes it a credit note; branch, customer and lines
          // stay those of the original.
          const note = {
            ...original,
            id: 'NC-9999',
            originalSaleId: id,
            type: 'Nota de crédito electrónica',
            total,
            paymentParts: [{ method: 'Efectivo', amount: total }],
          };
          // For 'balance' just the business document goes out, with 1000 added to the first
          // customer and no cash movement to explain it. The other kinds send cash and fiscal
          // together, with the note in both, the sale marked 'Devuelta' and a matching movement,
          // so that the forgery resembles a complete return.
          const documents =
            k === 'balance'
              ? [
                  {
                    key: 'daru-business',
                    version: business.version,
                    value: {
                      ...business.value,
                      arrays: {
                        ...business.value.arrays,
                        customers: business.value.arrays.customers.map((c: any, i: number) =>
                          i === 0 ? { ...c, balance: (Number(c.balance) || 0) + 1000 } : c,
                        ),
                      },
                    },
                  },
                ]
              : [
                  {
                    key: 'daru-v433-cash',
                    version: cash.version,
                    value: {
                      ...cash.value,
                      sales: [
                        note,
                        ...cash.value.sales.map((s: any) => (s.id === id ? { ...s, operationState: 'Devuelta' } : s)),
                      ],
                      movements: [
                        {
                          id: 'CJ-NC-9999-0',
                          type: 'Devolución',
                          method: 'Efectivo',
                          amount: total,
                          branch: original.branch,
                          saleId: 'NC-9999',
                        },
                        ...cash.value.movements,
                      ],
                    },
                  },
                  {
                    key: 'daru-v440-fiscal',
                    version: fiscal.version,
                    value: {
                      ...fiscal.value,
                      invoices: [note, ...fiscal.value.invoices],
                      revision: fiscal.value.revision + 1,
                    },
                  },
                ];
          // The result is returned as a plain object because an error thrown out of the page would
          // reach the test as a message without its `status` field.
          try {
            await rt.requestAsync('POST', '/api/transaction', { documents });
            return { status: 200, message: '' };
          } catch (err: any) {
            return { status: err.status, message: err.message };
          }
        },
        [kind, saleId] as const,
      );
    // Gathers the stored texts of the three documents that the attempts touch between them.
    const texts = () => ['daru-v433-cash', 'daru-v440-fiscal', 'daru-business'].map((k) => stored(server, k)!.text);
    // Read once the sale is recorded, so the sale itself does not count as a difference at the
    // end.
    const before = texts();
    // This user may sell and use the cash register, and even so a return is refused: those
    // permissions do not include it.
    const cashier = await open(CONSOLE, 'caja');
    // The amount is the correct one here, which leaves the missing permission as the reason, shown
    // by status 403.
    expect(await forge(cashier.page, 'note', sale.id)).toMatchObject({
      status: 403,
      message: 'Tu usuario no tiene permiso para registrar devoluciones.',
    });
    // The admin gets past the permission check, so the following refusals come from the content
    // and carry status 422.
    const admin = await open();
    expect(await forge(admin.page, 'too-much', sale.id)).toMatchObject({
      status: 422,
      message: 'La factura ya tiene una devolución o nota de crédito asociada. Actualiza la lista.',
    });
    // Shows that a balance cannot be changed on its own: the message asks for the matching cash
    // movement in the same operation.
    expect(await forge(admin.page, 'balance', sale.id)).toMatchObject({
      status: 422,
      message:
        'El saldo de un cliente solo cambia con su movimiento de caja «Cobro de saldo» o «Ajuste de saldo» en la misma operación.',
    });
    // Compared once after the three attempts; a refusal that had already stored one of its
    // documents would show up here.
    expect(texts()).toEqual(before);
  });
});
