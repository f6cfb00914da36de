// Purchasing in Chromium against the stand-in server: suppliers, an expense paid from the register, a purchase order
// completed from text and received, a supplier e-invoice, supplier payments and the payables, the commit that must
// wait for the outbox, and forged commits of purchase records.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dayIn } from '../../src/shared/days';
import { apiLogin } from '../support/api';
import { launchBrowser } from '../support/browser';
import { readyToSell } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { invoiceKey, supplierInvoiceXml } from '../support/supplier-invoice';
import { intent } from '../outbox/support';
import { CONSOLE, openApp, seed, settle, stored, toastText, type OpenPage } from '../app/support';

const BUSINESS = 'daru-business';
const PRODUCTS = 'daru-v460-products';
/**
 * The day is taken in Costa Rica because it can differ from the UTC date: at 03:00 UTC it is still
 * 21:00 of the day before there. Registers and expenses below share this one value.
 */
const today = dayIn(new Date(), 'America/Costa_Rica');

let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

/**
 * An open register dated today with 50000 in it. The id carries the branch, so the two registers
 * seeded below don't collide.
 */
const register = (branch: string) => ({
  id: `CAJA-${branch}-${today}`,
  date: today,
  opening: 50000,
  open: true,
  excluded: [],
});

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // Seeded once for the whole file, so the tests share these records and later ones see what
  // earlier ones saved. Expenses are held newest first: OC-B stands before OC-A, which the
  // payables test relies on. Neither product names Heredia in its stocks, which the reception test
  // relies on.
  seed(server, {
    [PRODUCTS]: [
      {
        id: 'P-1',
        sku: 'CAF-01',
        barcode: '7441',
        cabys: '2399000000001',
        name: 'Café molido',
        category: 'Café',
        price: 2000,
        cost: 900,
        taxRate: 13,
        stock: 10,
        stocks: { 'Rid Uvari': 10, Escazú: 5 },
        active: true,
      },
      {
        id: 'P-2',
        sku: 'LEC-02',
        barcode: '7442',
        cabys: '2399000000002',
        name: 'Leche entera',
        category: 'Lácteos',
        price: 900,
        cost: 500,
        taxRate: 13,
        stock: 8,
        stocks: { 'Rid Uvari': 8, Escazú: 4 },
        active: true,
      },
    ],
    'daru-v433-cash': {
      version: 433,
      registers: { 'Rid Uvari': register('Rid Uvari'), Escazú: register('Escazú') },
      closures: [],
      movements: [],
      sales: [],
      nextSaleNumber: 1049,
      reopenings: [],
    },
    [BUSINESS]: {
      arrays: {
        suppliers: [
          {
            id: 'SUP-1',
            name: 'Tostadora del Valle',
            taxId: '3-101-222333',
            terms: 'Contado',
            email: '',
            phone: '',
            balance: 0,
          },
        ],
        expenses: [
          {
            id: 'OC-B',
            kind: 'order',
            provider: 'Tostadora del Valle',
            category: 'Mercadería',
            amount: 600,
            status: 'accepted',
            label: 'Recibida',
            paymentStatus: 'Pendiente',
            paidAmount: 0,
            branch: 'Rid Uvari',
            date: today,
          },
          {
            id: 'OC-A',
            kind: 'order',
            provider: 'Tostadora del Valle',
            category: 'Mercadería',
            amount: 1000,
            status: 'accepted',
            label: 'Recibida',
            paymentStatus: 'Pendiente',
            paidAmount: 0,
            branch: 'Rid Uvari',
            date: today,
          },
        ],
        stockMovements: [],
        auditEvents: [],
      },
      settings: {},
      prefs: {},
    },
  });
  readyToSell(server.services);
});
afterEach(async () => {
  // Faults belong to the shared server, not to a page, so one left by a test that set a count of
  // 1000 would break the tests after it.
  server.faults([]);
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Opens a page of its own on the given purchases tab and registers it for closing in `afterEach`,
 * so callers don't clean up themselves.
 */
async function purchases(tab = 'Movimientos'): Promise<Page> {
  const p = await openApp(browser, server, CONSOLE);
  pages.push(p);
  await p.page.click('#sidebar [data-nav="expenses"]');
  await p.page.click(`[data-expenses-tab="${tab}"]`);
  await p.page.waitForSelector('#main-content h1');
  return p.page;
}
/**
 * Reads the server's document at each call, so a value taken before an action doesn't change with
 * it. The `!` relies on the seed above.
 */
const business = () => stored(server, BUSINESS)!.value;
/**
 * Gives undefined for an id that isn't stored, so a check on its fields then throws instead of
 * passing.
 */
const record = (id: string) => business().arrays.expenses.find((e: any) => e.id === id);
const dialog = (page: Page) => page.locator('#action-dialog');

/**
 * Reads the figure from the dialog for closing the register and leaves that dialog by its close
 * button without submitting, so the register stays open and can be read again. The page is left on
 * the cash view; a caller must go back to the purchases itself. The result is the displayed text,
 * currency sign included.
 */
async function expectedCash(page: Page): Promise<string> {
  await page.click('#sidebar [data-nav="cash"]');
  await page.click('#main-content [data-cash-action="close"]');
  const text = (await page.locator('#action-dialog [data-expected="Efectivo"]').textContent()) ?? '';
  await page.click('#action-dialog [data-close-action]');
  return text.trim();
}

describe('suppliers', () => {
  it('saves a supplier once the server has it and refuses a repeated Tax ID', async () => {
    const page = await purchases('Proveedores');
    await page.click('[data-supplier-new]');
    // The spaces around the name are there to show that it is trimmed before it is stored.
    await page.fill('[data-supplier-form] [name="name"]', '  Lácteos de Altura ');
    await page.fill('[data-supplier-form] [name="taxId"]', '3-101-444555');
    await page.selectOption('[data-supplier-form] [name="terms"]', 'Crédito 30 días');
    await page.click('[data-supplier-form] button[type="submit"]');
    // The toast is polled because the answer comes some time after the click; the server's
    // document is read once the success has been announced.
    await expect.poll(() => toastText(page)).toBe('Proveedor guardado en servidor.');
    expect(business().arrays.suppliers.at(-1)).toMatchObject({
      name: 'Lácteos de Altura',
      taxId: '3-101-444555',
      terms: 'Crédito 30 días',
      balance: 0,
    });
    expect(await page.locator('#main-content').textContent()).toContain('Lácteos de Altura');

    await page.click('[data-supplier-new]');
    // The name is new and the Tax ID repeated, so the refusal can rest on the Tax ID alone.
    await page.fill('[data-supplier-form] [name="name"]', 'Otro');
    await page.fill('[data-supplier-form] [name="taxId"]', '3-101-444555');
    await page.click('[data-supplier-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Tax ID ya registrado.');
    // A refusal must leave the form open so that the entry can be corrected. The two suppliers are
    // the seeded one and the one just saved.
    expect(await dialog(page).isVisible()).toBe(true);
    expect(business().arrays.suppliers).toHaveLength(2);
  });

  it('with a sale waiting in the outbox, shows the commit error rather than the success', async () => {
    const page = await purchases('Proveedores');
    // Set before the sale is submitted, so the sale fails on its first send and stays in the
    // outbox while the supplier is being saved.
    server.faults([{ path: '/api/offline-sales', mode: 'error500', count: 1000 }]);
    await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), intent([['P-1', 1]]));
    // Taken after the sale was submitted, so the comparison at the end covers the supplier attempt
    // alone.
    const before = stored(server, BUSINESS)!.text;
    await page.click('[data-supplier-new]');
    await page.fill('[data-supplier-form] [name="name"]', 'En espera');
    await page.fill('[data-supplier-form] [name="taxId"]', '3-101-999');
    await page.click('[data-supplier-form] button[type="submit"]');
    await expect
      .poll(() => toastText(page))
      .toBe('Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.');
    expect(await dialog(page).isVisible()).toBe(true);
    expect(stored(server, BUSINESS)!.text).toBe(before);
  });
});

describe('expenses, orders and reception', () => {
  it('records an expense that lowers the branch expected cash', async () => {
    const page = await purchases();
    const before = await expectedCash(page);
    // Needed because `expectedCash` left the page on the cash view.
    await page.click('#sidebar [data-nav="expenses"]');
    await page.click('[data-new-expense="expense"]');
    await page.fill('[data-expense-form] [name="provider"]', 'Compañía de Luz');
    await page.selectOption('[data-expense-form] [name="category"]', 'Servicios');
    await page.fill('[data-expense-form] [name="amount"]', '2500');
    await page.click('[data-expense-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Guardado en servidor.');
    // New records go to the front of the list, so index 0 is the expense just saved.
    const expense = business().arrays.expenses[0];
    expect(expense).toMatchObject({
      provider: 'Compañía de Luz',
      amount: 2500,
      status: 'accepted',
      label: 'Pagado',
      branch: 'Rid Uvari',
    });
    // The payment appears in a second document, the cash one. Its id is built from the expense id,
    // which ties the two together, and its amount is negative because money leaves the register.
    const movement = stored(server, 'daru-v433-cash')!.value.movements[0];
    expect(movement).toMatchObject({
      id: `CJ-${expense.id}`,
      type: 'Gasto',
      method: 'Efectivo',
      amount: -2500,
      branch: 'Rid Uvari',
    });
    const after = await expectedCash(page);
    // Drops the currency sign, spaces and dots and reads the comma as the decimal mark: "₡50
    // 000,50" becomes "50000,50" and then 50000.5.
    const amount = (t: string) => Number(t.replace(/[^\d,]/g, '').replace(',', '.'));
    // The difference is checked, not the totals, so the test doesn't depend on what the register
    // held before.
    expect(amount(before) - amount(after)).toBe(2500);
  });

  it('creates an order, completes its lines from text and receives it at its branch only', async () => {
    const page = await purchases();
    await page.click('[data-new-expense="order"]');
    await page.fill('[data-order-form] [name="provider"]', 'Distribuidora Central');
    await page.fill('[data-order-search]', 'cafe');
    await page.click('[data-order-add="P-1"]');
    await page.fill('[data-order-search]', 'CAF');
    await page.click('[data-order-add="P-1"]');
    expect(await page.inputValue('[data-order-qty="0"]')).toBe('2');
    await page.fill('[data-order-qty="0"]', '4');
    await page.fill('[data-order-cost="0"]', '700');
    // 4 units at 700 make 2800. Whitespace is removed first, as the amount is shown with a space
    // between the thousands.
    expect((await page.textContent('[data-order-total]'))?.replace(/\s/g, '')).toBe('₡2800');
    await page.click('[data-order-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Orden guardada. Stock pendiente hasta la recepción.');
    const order = business().arrays.expenses[0];
    // An order with a single line also carries its product and units at the top level; this
    // changes further down, once it has two lines.
    expect(order).toMatchObject({
      kind: 'order',
      amount: 2800,
      status: 'pending',
      label: 'Por recibir',
      productId: 'P-1',
      units: 4,
    });
    // Saving the order must not touch stock, so both branches still hold the seeded 10 and 5.
    expect(stored(server, PRODUCTS)!.value[0].stocks).toMatchObject({ 'Rid Uvari': 10, Escazú: 5 });

    await page.click(`[data-expense-detail="${order.id}"]`);
    await page.click('[data-expense-lines]');
    // Each row is code, quantity and unit cost. 2 × 700 + 2 × 700.01 is 2800.02, which is 0.02
    // over the order's 2800 and is refused. The rows may redistribute the total but not change it.
    await page.fill('[data-expense-lines-form] textarea[name="rows"]', 'CAF-01,2,700\nLEC-02,2,700.01');
    await page.click('[data-expense-lines-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('El total no coincide con productos + impuesto − descuento.');
    // 2 × 700 twice is exactly 2800, so these rows are accepted.
    await page.fill('[data-expense-lines-form] textarea[name="rows"]', 'CAF-01,2,700\nLEC-02,2,700');
    await page.click('[data-expense-lines-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Productos y destino guardados. Total de la compra conservado.');

    await page.click(`[data-expense-detail="${order.id}"]`);
    await page.click('[data-expense-receive]');
    await expect.poll(() => toastText(page)).toBe('Recepción guardada.');
    await settle(page);
    const [p1, p2] = stored(server, PRODUCTS)!.value;
    // The order belongs to Rid Uvari, so its stock there rises by 2: 10 to 12 for P-1 and 8 to 10
    // for P-2. Escazú stays as seeded, and Heredia, which the seed didn't name, now appears with
    // 0.
    expect(p1.stocks).toMatchObject({ 'Rid Uvari': 12, Escazú: 5, Heredia: 0 });
    expect(p2.stocks).toMatchObject({ 'Rid Uvari': 10, Escazú: 4, Heredia: 0 });
    // `stock` follows the Rid Uvari figure, 12, and not the sum over branches, 17. The cost is
    // replaced by the purchase cost, not averaged: for P-1 an average weighted by that branch's
    // units would be about 867 instead of 700.
    expect([p1.stock, p1.cost, p1.costSource, p2.cost]).toEqual([12, 700, 'purchase', 700]);
    expect(record(order.id)).toMatchObject({
      status: 'accepted',
      label: 'Recibida',
      items: [{ productId: 'P-1' }, { productId: 'P-2' }],
    });
    // With two lines a single top-level product would be misleading, so the field is gone and
    // `items` alone names the products.
    expect(record(order.id).productId).toBeUndefined();
    // Movements are held newest first, so the second line, P-2, comes before P-1. The units are
    // text with a sign, not numbers.
    const movements = business()
      .arrays.stockMovements.slice(0, 2)
      .map((m: any) => [m.id, m.type, m.units]);
    expect(movements).toEqual([
      [`REC-${order.id}-P-2`, 'Entrada', '+2'],
      [`REC-${order.id}-P-1`, 'Entrada', '+2'],
    ]);
    // The workflow document holds the branch stock a second time, and a reception must keep it
    // equal to the products document.
    expect(stored(server, 'daru-v43-workflow')!.value.stock['P-1']).toMatchObject({ 'Rid Uvari': 12, Escazú: 5 });
  });
});

describe('supplier e-invoices', () => {
  it('registers one although the reload fails, refuses it again and gives its original back', async () => {
    const page = await purchases();
    const key = invoiceKey(42);
    // 6 units at 480 give the 2880 expected below, and the code LEC-02 is what links the line to
    // product P-2.
    const xml = supplierInvoiceXml(key, [{ code: 'LEC-02', name: 'Leche', qty: 6, price: 480 }]);
    await page.click('[data-expense-import]');
    await page.selectOption('[data-purchase-import] [name="category"]', 'Mercadería');
    await page.fill('[data-purchase-import] textarea[name="xml"]', xml);
    // Set just before the submit and for one request, so it hits the reload that follows the
    // registration and not the registration itself. The invoice is already stored by then, so the
    // page must report success and close the dialog.
    server.faults([{ path: '/api/bootstrap', method: 'GET', mode: 'error500', count: 1 }]);
    await page.click('[data-purchase-import] button[type="submit"]');
    await expect
      .poll(() => toastText(page))
      .toContain(`Factura ${key} registrada. Confirma la recepción para aumentar inventario.`);
    expect(await dialog(page).isVisible()).toBe(false);
    const registered = business().arrays.expenses.find((e: any) => e.fiscalKey === key);
    expect(registered).toMatchObject({
      source: 'supplier-fiscal-xml',
      amount: 2880,
      items: [{ productId: 'P-2', qty: 6 }],
    });

    // The same invoice again must be refused by its key. The reason is expected both in the toast
    // and inside the form, which stays open and has to be closed by hand.
    await page.click('[data-expense-import]');
    await page.fill('[data-purchase-import] textarea[name="xml"]', xml);
    await page.click('[data-purchase-import] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Esta factura ya fue registrada.');
    expect(await page.locator('[data-purchase-import] [data-form-error]').textContent()).toBe(
      'Esta factura ya fue registrada.',
    );
    await page.click('#action-dialog [data-close-action]');

    // The earlier reload failed, so the page fetches the server's state now, before the invoice is
    // looked up in the list.
    await page.evaluate(() => (window as any).DaruRuntime.refresh());
    await page.click('#sidebar [data-nav="expenses"]');
    await page.click(`[data-expense-detail="${registered.id}"]`);
    expect(await dialog(page).textContent()).toContain(
      `Clave: ${key} · Firma y estado tributario pendientes de verificar.`,
    );
    // Waiting starts together with the click; begun afterwards, it could miss a download that had
    // already started.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-expense-xml]')]);
    const path = await download.path();
    const { readFileSync } = await import('node:fs');
    // The stored XML must come back unchanged, character for character, not rebuilt from the
    // parsed invoice.
    expect(readFileSync(path!, 'utf8')).toBe(xml);
  });

  it('reads a chosen file of up to 2,000,000 bytes into the text and refuses one byte more', async () => {
    const page = await purchases();
    await page.click('[data-expense-import]');
    const area = '[data-purchase-import] textarea[name="xml"]';
    // Whatever the field holds on opening; a refused file must leave it as it was.
    const sample = await page.inputValue(area);
    // 0x61 is the letter "a", one byte and one character, so the length of the text can be
    // compared with the size of the file.
    const file = (size: number) => ({ name: 'factura.xml', mimeType: 'text/xml', buffer: Buffer.alloc(size, 0x61) });
    await page.setInputFiles('[data-purchase-file]', file(2_000_001));
    await expect.poll(() => toastText(page)).toBe('El XML supera 2 MB.');
    expect(await page.inputValue(area)).toBe(sample);
    // The limit itself is still accepted. This file comes second, so that the check above sees the
    // field before any file has filled it.
    await page.setInputFiles('[data-purchase-file]', file(2_000_000));
    // The file is read asynchronously, so the length is polled instead of being read once.
    await expect.poll(async () => (await page.inputValue(area)).length).toBe(2_000_000);
  });

  it('registers a purchase document here and refuses the same reference again', async () => {
    const page = await purchases();
    const doc = '<Compra proveedor="Proveedor de prueba" referencia="F-77" total="1500"/>';
    // The same document is sent in two rounds: the first must register it, the second must be
    // refused. The document has a total but no products, hence the 0 in the first message.
    for (const expected of [
      'Compra registrada: ₡1 500 · 0 productos. Debe completar los productos antes de recibir inventario.',
      'Ya hay una compra con la misma clave o referencia.',
    ]) {
      await page.click('[data-expense-import]');
      await page.fill('[data-purchase-import] textarea[name="xml"]', doc);
      await page.click('[data-purchase-import] button[type="submit"]');
      // Whitespace is removed on both sides, because the space inside the amount may be of another
      // kind than the one typed here.
      await expect.poll(async () => (await toastText(page)).replace(/\s/g, '')).toBe(expected.replace(/\s/g, ''));
    }
    // The second round was refused and left its dialog open.
    await page.click('#action-dialog [data-close-action]');
    await settle(page);
    expect(business().arrays.expenses.filter((e: any) => e.reference === 'F-77')).toHaveLength(1);
  });
});

describe('payables', () => {
  it('"Registrar pago" settles the newest order first and the payables follow', async () => {
    const page = await purchases('Cuentas por pagar');
    await page.click('#main-content [data-cash-action="payable"]');
    await page.selectOption('[data-cash-form="payable"] [name="provider"]', 'Tostadora del Valle');
    // 800 covers the 600 of OC-B, which stands first in the list, and leaves 200 for OC-A, so one
    // payment produces both a settled and a partly paid order.
    await page.fill('[data-cash-form="payable"] [name="amount"]', '800');
    await page.click('[data-cash-form="payable"] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Movimiento registrado en la sucursal y el turno actuales.');
    await settle(page);
    expect([record('OC-B').paidAmount, record('OC-B').paymentStatus]).toEqual([600, 'paid']);
    expect([record('OC-A').paidAmount, record('OC-A').paymentStatus]).toEqual([200, 'partial']);
    await page.click('#sidebar [data-nav="expenses"]');
    await page.click('[data-expenses-tab="Cuentas por pagar"]');
    const rows = await page.locator('#main-content tbody tr').allTextContents();
    // A settled order leaves the payables. The ₡800 of OC-A is what is still owed, 1000 − 200, and
    // only happens to equal the amount paid.
    expect(rows.some((r) => r.includes('OC-B'))).toBe(false);
    expect(rows.find((r) => r.includes('OC-A'))).toContain('₡800');
  });

  it('shows 21 records of a branch as a page of 20 with a pager', async () => {
    const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    // The records are written through the API with the version held at this moment; the page is
    // opened afterwards and so loads them from the start.
    const held = stored(server, BUSINESS)!;
    const value = structuredClone(held.value);
    // 21 is one more than a page holds. They go to Heredia, where the tests above record nothing,
    // so the total shown is exactly theirs.
    const extra = Array.from({ length: 21 }, (_, i) => ({
      id: `G-H${i}`,
      provider: `Servicio ${i}`,
      category: 'Otros',
      amount: 100 + i,
      status: 'accepted',
      label: 'Pagado',
      branch: 'Heredia',
      date: today,
    }));
    value.arrays.expenses = [...extra, ...value.arrays.expenses];
    const res = await api.post('/api/transaction', { documents: [{ key: BUSINESS, value, version: held.version }] });
    expect(res.status).toBe(200);
    const page = await purchases();
    await page.click('.branch-button');
    await page.click('[data-select-branch="Heredia"]');
    await page.click('#sidebar [data-nav="expenses"]');
    expect(await page.locator('#main-content tbody tr[data-expense-row]').count()).toBe(20);
    expect(await page.locator('#main-content [data-daru-pager]').textContent()).toContain('1–20 de 21');
  });

  it('refuses commits that remove a purchase record or lower a payment, storing nothing', async () => {
    const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    // Reads the stored document anew for each commit, so the version is current and a refusal
    // comes from the rule being tried, not from a stale version. The change is made on a clone,
    // which leaves the stored value alone.
    const commit = (change: (d: any) => void) => {
      const held = stored(server, BUSINESS)!;
      const value = structuredClone(held.value);
      change(value);
      return api.post('/api/transaction', { documents: [{ key: BUSINESS, value, version: held.version }] });
    };
    const orderA = (d: any) => d.arrays.expenses.find((e: any) => e.id === 'OC-A');
    // An allowed change comes first: it shows that commits made this way do go through, and it
    // sets the payment at 300, the level the second case tries to lower.
    expect((await commit((d) => (orderA(d).paidAmount = 300))).status).toBe(200);
    const held = stored(server, BUSINESS)!.text;
    // The cases drop the last record, lower the payment from 300 to 100, and raise it to 1000.01,
    // a hundredth above the order's amount of 1000.
    for (const [change, message] of [
      [(d: any) => d.arrays.expenses.pop(), 'No se puede eliminar una compra o gasto registrado.'],
      [(d: any) => (orderA(d).paidAmount = 100), 'El pago acumulado de una compra no puede disminuir.'],
      [(d: any) => (orderA(d).paidAmount = 1000.01), 'El pago de una compra no puede superar su monto.'],
    ] as const) {
      const res = await commit(change);
      expect([res.status, res.body.message]).toEqual([422, message]);
      // Checked after each refusal, so a partial write is pinned to the case that caused it and
      // the next case starts from the same document.
      expect(stored(server, BUSINESS)!.text).toBe(held);
    }
  });
});
