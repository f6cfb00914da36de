// The customer directory and the operator portal in Chromium against the stand-in server: a rename moves the
// customer's sales and a refused save puts them back; the balance adjustment reaches the server with its movement;
// the portal of a user bound to one branch lists only that branch's documents.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { readyToSell } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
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
import { cashDocument, PRODUCTS, today } from './support';

let browser: Browser;
let server: TestServer;
/**
 * Pages opened by the running test, collected so that afterEach can close them even when the test
 * fails halfway.
 */
const pages: OpenPage[] = [];

/**
 * An empty `customerId` is allowed and gives a sale tied to its customer by name alone.
 */
const sale = (id: string, branch: string, customer: string, customerId: string, total: number) => ({
  id,
  date: today(),
  time: '09:00',
  branch,
  customer,
  customerId,
  seller: 'Caja 1',
  type: 'Factura electrónica',
  method: 'Efectivo',
  total,
  status: 'accepted',
});

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The four sales are chosen for their links. V-1 and V-2 carry Ana's id but lie in different
  // branches, V-3 has her name and no id, and V-4 belongs to Beto. So Ana counts three sales over
  // all branches and two in Escazú, where the operator 'canal' works. The tests below build on
  // each other's stored data, since this runs once.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('canal', 'Celia Canales', 'Encargada', 'Escazú', ['sales', 'channels', 'customers', 'cash']),
    ]),
    'daru-v460-products': PRODUCTS,
    'daru-v433-cash': {
      ...cashDocument(),
      sales: [
        sale('V-1', 'Rid Uvari', 'Ana Araya', 'C-1', 5000),
        sale('V-2', 'Escazú', 'Ana Araya', 'C-1', 7000),
        sale('V-3', 'Escazú', 'Ana Araya', '', 2000),
        sale('V-4', 'Rid Uvari', 'Beto Brenes', 'C-2', 1000),
      ],
    },
    'daru-business': {
      settings: { businessName: 'Café de prueba' },
      arrays: {
        customers: [
          { id: 'C-1', name: 'Ana Araya', email: 'ana@correo.example', balance: 1500, segment: 'Recurrente' },
          { id: 'C-2', name: 'Beto Brenes', balance: 0, segment: 'Nuevo' },
        ],
        auditEvents: [],
      },
      prefs: {},
    },
  });
  readyToSell(server.services);
  addLogin(server, 'canal');
});
afterEach(async () => {
  // splice(0) empties the shared list while the loop walks the removed items, so the next test
  // starts with none and no context is closed twice.
  for (const p of pages.splice(0)) await p.context.close();
  // A fault that a failed test left unused would otherwise hit the first matching request of the
  // next test.
  server.faults([]);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const open = async (user?: string) => {
  const p = await openApp(browser, server, CONSOLE, user);
  pages.push(p);
  return p;
};
/**
 * Reads what the page itself holds, not the server's store. That difference is what shows whether
 * a refused save was undone on the screen.
 */
const localSales = (page: Page) =>
  page.evaluate(() => (window as any).DaruApp.snapshot().cash.sales.map((s: any) => [s.id, s.customer, s.customerId]));

/**
 * `from` is the customer's current id, `name` and `id` are the new values. It returns right after
 * the submit without waiting for an outcome, so the caller has to poll the toast.
 */
async function rename(page: Page, from: string, name: string, id: string): Promise<void> {
  await page.click('#sidebar [data-nav="customers"]');
  await page.click(`[data-customer-detail="${from}"]`);
  await page.click(`#action-dialog [data-edit-customer="${from}"]`);
  const form = page.locator('#action-dialog form[data-customer-form]');
  await form.locator('input[name="name"]').fill(name);
  await form.locator('input[name="id"]').fill(id);
  await form.locator('button[type="submit"]').click();
}

describe('customers', () => {
  it('shows purchase figures from the recorded sales and adjusts a balance through the register', async () => {
    const { page, errors } = await open();
    await page.click('#sidebar [data-nav="customers"]');
    // Cells are counted from zero, so nth(2) is the third column.
    const row = page.locator('[data-customer-row="C-1"] td');
    // Three sales of Ana (one by her unique name); the stored counters are not used.
    expect(await row.nth(2).textContent()).toBe('3');
    // The last figure matches the seeded balances, 1500 + 0. Its thousands separator is a no-break
    // space, which must be written out because the texts are compared exactly.
    expect(await page.locator('.v4-card strong').allTextContents()).toEqual(['2', '50%', '₡1\u00a0500']);
    await page.fill('#customer-search', 'beto');
    expect(await page.locator('[data-customer-row]').count()).toBe(1);
    // Filtering redraws the list while the user types. If the field were replaced without getting
    // the focus back, the active element would be another one.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('customer-search');
    // The filter hides Ana's row, so it has to be cleared before her detail can be opened.
    await page.fill('#customer-search', '');

    await page.click('[data-customer-detail="C-1"]');
    await page.click('#action-dialog [data-customer-adjust="C-1"]');
    const form = page.locator('#action-dialog form[data-customer-adjust-form]');
    // The form's own checks give their texts: no hint of the browser's stands in front of them.
    for (const [amount, reason] of [
      ['19.999', 'Error de registro'],
      ['', 'Error de registro'],
      ['10', 'abc'],
    ]) {
      // The cases expect the same text. Without removing the old toast, the poll would pass at
      // once on the message of the case before.
      await page.evaluate(() => document.querySelectorAll('#toast-region .toast').forEach((t) => t.remove()));
      await form.locator('input[name="amount"]').fill(amount);
      await form.locator('textarea[name="reason"]').fill(reason);
      await form.locator('button[type="submit"]').click();
      await expect.poll(() => toastText(page)).toBe('Revisa el importe y escribe un motivo de al menos 4 caracteres.');
    }
    await form.locator('select[name="direction"]').selectOption('decrease');
    // One hundredth more than the balance of 1500, the smallest step past the limit.
    await form.locator('input[name="amount"]').fill('1500.01');
    await form.locator('textarea[name="reason"]').fill('Error de registro');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('El saldo no puede quedar por debajo de cero.');
    // The refused form stays open with its direction and reason, so only the amount is entered
    // again: 1500 - 500 = 1000.
    await form.locator('input[name="amount"]').fill('500');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Saldo ajustado y registrado en caja.');
    // The toast alone does not prove what is stored; the page has to finish its saves before the
    // server's documents are read.
    await settle(page);
    const customer = stored(server, 'daru-business')!.value.arrays.customers.find((c: any) => c.id === 'C-1');
    expect(customer.balance).toBe(1000);
    // New movements stand at the front of the list. A decrease is recorded with a negative amount,
    // here -500.
    const movement = stored(server, 'daru-v433-cash')!.value.movements[0];
    expect(movement).toMatchObject({
      type: 'Ajuste de saldo',
      method: 'Ajuste cliente',
      amount: -500,
      customerId: 'C-1',
    });
    expect(errors).toEqual([]);
  });

  it('moves the linked sales with a rename and puts them back when the server refuses the save', async () => {
    const { page } = await open();
    // With a count of 1 the fault is used up by the first save, so the second submit below
    // succeeds without any reset.
    server.faults([{ path: '/api/transaction', method: 'POST', mode: 'error500', count: 1 }]);
    // Name and id change together, so the sale has two fields to follow and, after the refusal,
    // two to get back.
    await rename(page, 'C-2', 'Roberto Brenes', 'C-22');
    await expect.poll(() => toastText(page)).toMatch(/^No se pudo guardar el cliente: /);
    expect(await localSales(page)).toContainEqual(['V-4', 'Beto Brenes', 'C-2']);
    // The form must still be there with its button enabled, or the user could not try again.
    expect(await page.locator('#action-dialog form[data-customer-form] button[type="submit"]').isDisabled()).toBe(
      false,
    );
    // Submits the values still standing in the form; nothing is typed again.
    await page.locator('#action-dialog form[data-customer-form] button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Cliente actualizado.');
    expect(await localSales(page)).toContainEqual(['V-4', 'Roberto Brenes', 'C-22']);
    await settle(page);
    const customers = stored(server, 'daru-business')!.value.arrays.customers;
    // The renamed customer keeps its place in the list, and no entry under the old id 'C-2'
    // remains beside it.
    expect(customers.map((c: any) => c.id)).toEqual(['C-1', 'C-22']);
    const stored4 = stored(server, 'daru-v433-cash')!.value.sales.find((s: any) => s.id === 'V-4');
    expect([stored4.customer, stored4.customerId]).toEqual(['Roberto Brenes', 'C-22']);
  });

  it('refuses a new customer that repeats a name in another letter case, on the screen and on the server', async () => {
    const { page } = await open();
    await page.click('#sidebar [data-nav="customers"]');
    await page.click('#new-customer');
    const form = page.locator('#action-dialog form[data-customer-form]');
    // The id is new, so the clash can come from the name alone, which differs from 'Ana Araya'
    // just in letter case.
    await form.locator('input[name="name"]').fill('ANA ARAYA');
    await form.locator('input[name="id"]').fill('C-9');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Ya existe un cliente con ese nombre o identificación.');
    // Goes around the form and posts the document directly, which shows that the server applies
    // the same rule by itself.
    const answer = await page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      const boot = await rt.requestAsync('GET', '/api/bootstrap');
      // Works on a copy, so the added customer does not alter the answer object it was read from.
      const business = structuredClone(boot.documents['daru-business']);
      business.value.arrays.customers.push({ id: 'C-9', name: 'ana araya', balance: 0 });
      try {
        // Uses the version read a moment ago, so an outdated version is not what gets this
        // refused.
        await rt.requestAsync('POST', '/api/transaction', {
          documents: [{ key: 'daru-business', value: business.value, version: business.version }],
        });
        // Returned if the server accepts the save; the comparison below then fails with a readable
        // value.
        return 'stored';
      } catch (err: any) {
        return err.message;
      }
    });
    expect(answer).toBe('Ya existe un cliente con ese nombre o identificación.');
  });

  it('sends a customer the server refuses as repeated once, and says so once, not as another device’s change', async () => {
    const { page, errors } = await open();
    await page.click('#sidebar [data-nav="customers"]');
    // Another device adds the customer first; this page has not seen it.
    const business = stored(server, 'daru-business')!.value;
    const customers = [...business.arrays.customers, { id: 'C-8', name: 'Dora Díaz', balance: 0 }];
    // Writes the document straight into the server while the page keeps its older copy and
    // version. That sets up the conflict.
    seed(server, { 'daru-business': { ...business, arrays: { ...business.arrays, customers } } });
    const answers: number[] = [];
    // Records the statuses in order of arrival, so the expectation below covers both how many
    // attempts were made and their sequence.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/transaction')) answers.push(r.status());
    });
    await page.click('#new-customer');
    const form = page.locator('#action-dialog form[data-customer-form]');
    await form.locator('input[name="name"]').fill('DORA DÍAZ');
    // Differs from the other device's 'C-8', which leaves the repeated name as the sole clash.
    await form.locator('input[name="id"]').fill('C-9');
    await form.locator('button[type="submit"]').click();
    await expect
      .poll(() => toastText(page))
      .toBe('No se pudo guardar el cliente: Ya existe un cliente con ese nombre o identificación.');
    // Waits for the page to come to rest, so that a needless further attempt would still be
    // counted.
    await settle(page);
    // The version conflict, merged once; then the refusal, which is not sent again.
    expect(answers).toEqual([409, 422]);
    expect(await page.evaluate(() => (window as any).DaruRuntime.lastErrorCode)).toBe('DUPLICATE_CUSTOMER');
    // The refusal is told in the toast and the save panel; the form's own error line stays hidden,
    // so the message is not repeated there.
    expect(await form.locator('[data-form-error]').isVisible()).toBe(false);
    expect(await page.locator('#daru-save-error').textContent()).toContain(
      'Ya existe un cliente con ese nombre o identificación.',
    );
    const names = stored(server, 'daru-business')!.value.arrays.customers.map((c: any) => c.name);
    // Lower-casing finds either spelling. The single result 'Dora Díaz' shows that the other
    // device's entry survived and the page's 'DORA DÍAZ' was not stored.
    expect(names.filter((n: string) => n.toLowerCase() === 'dora díaz')).toEqual(['Dora Díaz']);
    expect(errors).toEqual([]);
  });

  it('shows a branch-bound operator only the documents of that branch in the portal', async () => {
    const { page, errors } = await open('canal');
    await page.click('#sidebar [data-nav="channels"]');
    await clickInjected(page, { 'data-open-portal': '' });
    // Part of the stored address in other letter case, so the search must cover the email field
    // and ignore case.
    await page.fill('#action-dialog [data-portal-search]', 'ANA@correo');
    // Name and id sit in neighbouring elements, and the text content joins them without a space.
    expect(await page.locator('#action-dialog [data-portal-customer]').allTextContents()).toEqual(['Ana ArayaC-1']);
    await page.click('#action-dialog [data-portal-customer="C-1"]');
    const docs = await page
      .locator('#action-dialog [data-portal-document]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-portal-document')));
    // V-1 is Ana's but from Rid Uvari, and V-4 is another customer's. V-3 has no customer id and
    // is found by her name.
    expect(docs).toEqual(['V-2', 'V-3']);
    // Label and figure run together in the text; the 2 has to agree with the two documents listed
    // above.
    expect(await page.locator('#action-dialog .detail-grid').textContent()).toContain('Documentos disponibles2');
    await page.click('#action-dialog [data-portal-document="V-2"]');
    expect(await page.locator('#action-dialog').textContent()).toContain('Documento local');
    expect(errors).toEqual([]);
  });
});
