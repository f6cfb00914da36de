// Transfers between branches against the stand-in server: a store user drafts, an uploader uploads after the check of
// the origin's units, the warehouse prints and dispatches, the destination receives; a second device, a server-written
// draft, a dispatch behind a waiting sale, and moves the server refuses when they come from the console.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDaruFiscal } from '../../src/cores/fiscal-core/model';
import { intent } from '../outbox/support';
import { launchBrowser } from '../support/browser';
import { readyToSell, SELLER } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
import { addLogin, CONSOLE, member, openApp, seed, settle, stored, workflow, type OpenPage } from '../app/support';

let browser: Browser;
let server: TestServer;
/**
 * Pages are recorded as they open; a test here may hold several users' pages at once, and all of
 * them are closed after it.
 */
const pages: OpenPage[] = [];

const ORIGIN = 'Escazú';
const DESTINATION = 'Heredia';
/**
 * Each product starts with 0 in the three branches and `stocks` overrides what it names. P-2,
 * given only one unit in Escazú, ends with 0, 1 and 0. The plain `stock` repeats the 'Rid Uvari'
 * figure, so the two fields agree from the start.
 */
const product = (id: string, name: string, sku: string, category: string, stocks: Record<string, number>) => ({
  id,
  name,
  sku,
  category,
  price: 1500,
  taxRate: 13,
  stock: stocks['Rid Uvari'] ?? 0,
  stocks: { 'Rid Uvari': 0, [ORIGIN]: 0, [DESTINATION]: 0, ...stocks },
  active: true,
});

/**
 * The tests share one server, so each begins by calling this to put the documents back to known
 * units, members and transfers. The quantities worked out in the tests start from P-1 with 10 in
 * Escazú and 2 in Heredia, and P-2 with 1 in Escazú.
 */
function seedBusiness(transfers: unknown[] = []): void {
  seed(server, {
    'daru-v433-cash': {
      version: 433,
      registers: {
        'Rid Uvari': { id: 'CAJA-1', date: '2026-01-01', opening: 50000, open: true, excluded: [] },
        [ORIGIN]: { id: 'CAJA-2', date: '2026-01-01', opening: 50000, open: true, excluded: [] },
      },
      closures: [],
      movements: [],
      sales: [],
      nextSaleNumber: 1001,
      reopenings: [],
    },
    'daru-v440-fiscal': createDaruFiscal().seed(),
    'daru-v460-products': [
      product('P-1', 'Café molido', 'CAF-001', 'Bebidas', { 'Rid Uvari': 20, [ORIGIN]: 10, [DESTINATION]: 2 }),
      product('P-2', 'Queque de naranja', 'REP-002', 'Repostería', { [ORIGIN]: 1 }),
    ],
    'daru-business': { arrays: { heldSales: [] }, settings: { taxRate: '13' }, prefs: { promotions: [] } },
    'daru-v43-workflow': workflow(
      [
        member('tienda', 'Tina Tienda', 'Tienda', DESTINATION, ['transfers', 'sale']),
        member('subidor', 'Sergio Subidor', 'Encargado', DESTINATION, ['transfers', 'upload', 'sale']),
        member('bodega', 'Berta Bodega', 'Almacén', ORIGIN, ['warehouse', 'inventory', 'sale']),
      ],
      { transfers },
    ),
  });
  // Sellers are made ready after the documents are seeded. Heredia gets neither a register nor a
  // seller here; the test that sells there adds both.
  readyToSell(server.services, [SELLER, { id: 'S-2', name: 'Caja 2', branch: ORIGIN }]);
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The logins are made once for the whole file. Their ids must match the members written by
  // `seedBusiness`, which carry the branch and permissions.
  for (const id of ['tienda', 'subidor', 'bodega']) addLogin(server, id);
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Opens the console as the given user and puts the print counter in place before the test acts,
 * because a frame that printed earlier would not be counted.
 */
async function open(user: string): Promise<OpenPage> {
  const p = await openApp(browser, server, CONSOLE, user);
  pages.push(p);
  await p.page.evaluate(() => {
    // The print dialog of the picking sheet's frame is counted instead of opened.
    (window as any).__prints = 0;
    // On each change the callback goes through all the frames. The `__counted` mark keeps a window
    // from being wrapped twice, and a frame without a window yet is passed over.
    const observer = new MutationObserver(() => {
      for (const frame of Array.from(document.querySelectorAll('iframe'))) {
        const win = frame.contentWindow as any;
        if (win && !win.__counted) {
          win.__counted = true;
          // The counter lives on the outer page, not in the frame, so the test can still read it
          // if the frame is removed.
          win.print = () => ((window as any).__prints += 1);
        }
      }
    });
    // Without `subtree`, only nodes added directly under the body wake the observer, so this
    // relies on the print frame being attached there.
    observer.observe(document.body, { childList: true });
  });
  return p;
}

const workflowDoc = () => stored(server, 'daru-v43-workflow')!.value;
/**
 * Gives undefined for an unknown id, so reading a field of a missing transfer fails the test at
 * that point.
 */
const transfer = (id: string) => workflowDoc().transfers.find((t: any) => t.id === id);
/**
 * Reads the units from the product document; the workflow document holds a second copy, which the
 * tests check separately where it matters.
 */
const units = (id: string, branch: string) =>
  (stored(server, 'daru-v460-products')!.value as any[]).find((p) => p.id === id).stocks[branch];

/**
 * Waits until a toast matches and returns its full text. A plain string must equal the whole
 * message; a RegExp, or a string written between slashes, is searched for as a pattern. The
 * argument has to be serialized to reach the page, so a pattern travels as text and is rebuilt
 * there.
 */
async function waitToast(page: Page, text: string | RegExp): Promise<string> {
  const handle = await page
    .waitForFunction(
      (t) => {
        const texts = Array.from(document.querySelectorAll('#toast-region .toast-message')).map(
          (e) => e.textContent ?? '',
        );
        // Cutting one character from each end removes the slashes, so patterns must be passed
        // without flags: '/^Stock insuficiente/' becomes '^Stock insuficiente'.
        const re = t.startsWith('/') ? new RegExp(t.slice(1, -1)) : null;
        // Returning false keeps the wait polling; a matching text is truthy and ends it.
        return texts.find((x) => (re ? re.test(x) : x === t)) ?? false;
      },
      typeof text === 'string' ? text : String(text),
      { timeout: 10000 },
    )
    .catch(async (err) => {
      // A timeout alone would not say what the page answered, so the toasts on screen are added to
      // the error.
      const shown = await page.locator('#toast-region .toast-message').allTextContents();
      throw new Error(`${String(err)}; on screen: ${shown.join(' | ')}`);
    });
  return (await handle.jsonValue()) as string;
}

async function transfersPage(page: Page): Promise<void> {
  await page.click('[data-nav="inventory"]');
  // The tab is clicked only when it is not the active one, so the helper can be called again on a
  // page that already shows transfers.
  if (await page.locator('[data-inventory-tab="Transferencias"]:not(.active)').count())
    await page.click('[data-inventory-tab="Transferencias"]');
  await page.waitForSelector('#v43-transfer-list');
}

const row = (page: Page, id: string) => page.locator(`[data-transfer-row="${id}"]`);

/**
 * The text only narrows the search, by name or SKU; the id decides which result is added.
 */
async function addProduct(page: Page, text: string, id: string): Promise<void> {
  await page.fill('[data-transfer-search]', text);
  await page.click(`[data-transfer-add="${id}"]`);
}

describe('a transfer from draft to reception', () => {
  it('drafts, refuses a short upload, uploads, prints, dispatches and receives, each by its user', async () => {
    seedBusiness();
    // The store user writes the draft at its own branch.
    const store = await open('tienda');
    await transfersPage(store.page);
    await store.page.click('[data-new-transfer]');
    // The dialog may not be drawn yet, hence the optional calls: a missing note counts as not
    // ready and the wait goes on.
    await store.page.waitForFunction(() =>
      document.querySelector('[data-transfer-note]')?.textContent?.startsWith('Guardar solicita un traslado'),
    );
    // The destination is fixed to this user's own branch, so only the origin is left to choose.
    expect(await store.page.locator('[data-transfer-destination]').isDisabled()).toBe(true);
    expect(await store.page.inputValue('[data-transfer-destination]')).toBe(DESTINATION);
    await store.page.selectOption('[data-transfer-origin]', ORIGIN);
    await addProduct(store.page, 'cafe', 'P-1');
    // P-1 is added twice, once by its name without the accent and once by its SKU. The second time
    // raises the quantity to 2 and does not open another line.
    await addProduct(store.page, 'CAF-001', 'P-1');
    await addProduct(store.page, 'queque', 'P-2');
    expect(await store.page.inputValue('[data-transfer-qty="P-1"]')).toBe('2');
    // Escazú has one unit of P-2, so asking for 3 leaves 2 short. A shortage is shown but does not
    // stop the draft from being saved; it is the upload that it blocks.
    await store.page.fill('[data-transfer-qty="P-2"]', '3');
    expect(await store.page.textContent('[data-transfer-short="P-2"]')).toBe('2 faltantes; no se puede subir');
    await store.page.fill('[data-transfer-qty="P-1"]', '4');
    // The reference holds characters that mean something in HTML. It is compared both as stored
    // and as text in the row, so it has to survive saving and display unchanged.
    await store.page.fill('[data-transfer-reference]', 'Reposición 5 < 8 & "lunes"');
    await store.page.click('[data-transfer-form] button[type="submit"]');
    const saved = await waitToast(store.page, '/guardado\\. Puedes retomarlo antes de subir\\./');
    // The message starts with the new id, so the first word names the transfer for the rest of the
    // test.
    const id = saved.split(' ')[0];
    expect(id).toMatch(/^TR-[0-9A-Z]+$/);
    await settle(store.page);
    expect(transfer(id)).toMatchObject({
      status: 'draft',
      origin: ORIGIN,
      destination: DESTINATION,
      owner: 'Tina Tienda',
      version: 1,
      reference: 'Reposición 5 < 8 & "lunes"',
      items: [
        { productId: 'P-1', qty: 4 },
        { productId: 'P-2', qty: 3 },
      ],
    });
    expect(await row(store.page, id).textContent()).toContain('Reposición 5 < 8 & "lunes"');
    // Without `upload` the store user cannot tick drafts.
    expect(await store.page.locator(`[data-transfer-select="${id}"]`).isDisabled()).toBe(true);

    // The uploader's check names the short SKU; after the draft is mended the batch goes up.
    const uploader = await open('subidor');
    await transfersPage(uploader.page);
    await uploader.page.check(`[data-transfer-select="${id}"]`);
    await uploader.page.click('[data-transfer-upload]');
    // The message names only the short SKU: P-1 asks for 4 of 10 units and passes, while P-2 asks
    // for 3 of 1.
    expect(await waitToast(uploader.page, '/^Stock insuficiente/')).toBe(
      'Stock insuficiente; no se puede subir al almacén. REP-002: disponible 1, solicitado 3',
    );
    expect(transfer(id).status).toBe('draft');
    await row(uploader.page, id).locator('[data-transfer-open]').click();
    await uploader.page.waitForSelector('[data-transfer-qty="P-2"]');
    // One unit is exactly what the origin has, so the check passes at the limit. This save also
    // takes the draft to version 2.
    await uploader.page.fill('[data-transfer-qty="P-2"]', '1');
    await uploader.page.click('[data-transfer-form] button[type="submit"]');
    await waitToast(uploader.page, `${id} guardado. Puedes retomarlo antes de subir.`);
    // The draft is not ticked again: the selection made before the edit still holds after saving.
    await uploader.page.click('[data-transfer-upload]');
    await uploader.page.click('[data-transfer-confirm-upload]');
    await waitToast(uploader.page, 'Lote subido. Disponible para preparación en almacén.');
    await settle(uploader.page);
    const uploaded = transfer(id);
    // Each stored step adds one to the version: 1 for the draft, 2 for the mended quantity, 3 for
    // the upload.
    expect(uploaded).toMatchObject({ status: 'uploaded', version: 3, valuation: 'PVP con IVA · CRC' });
    expect(uploaded.batch).toMatch(/^LT-[0-9A-Z]+$/);
    // After the upload the line carries the product's price, SKU and name next to its id and
    // quantity.
    expect(uploaded.items[0]).toMatchObject({ referencePrice: 1500, sku: 'CAF-001', productName: 'Café molido' });

    // The warehouse at the origin prints (picking) and dispatches; a second device confirming late is refused.
    const warehouse = await open('bodega');
    const second = await open('bodega');
    for (const w of [warehouse, second]) await transfersPage(w.page);
    await row(warehouse.page, id).locator('[data-transfer-print]').click();
    const sheet = await warehouse.page.textContent('#action-dialog-body');
    expect(sheet).toContain('ORDEN DE TRASLADO');
    // The `s` flag lets the dots cross line breaks, so the pattern fixes the order of name, SKU,
    // category and quantity for both lines.
    expect(sheet).toMatch(/Café molido.*CAF-001.*Bebidas.*4.*Queque de naranja.*REP-002.*Repostería.*1/s);
    await warehouse.page.click('[data-transfer-do-print]');
    await waitToast(warehouse.page, 'Orden enviada a la impresión del navegador.');
    await settle(warehouse.page);
    // Printing is a stored step of its own: it moves the transfer from uploaded to picking, counts
    // the print and raises the version to 4.
    expect(transfer(id)).toMatchObject({ status: 'picking', printCount: 1, version: 4 });
    await warehouse.page.waitForFunction(() => (window as any).__prints === 1);

    // The second device loads the picking state and opens its confirmation before the first one
    // dispatches. Its dialog therefore belongs to a state that is about to pass.
    await second.page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await row(second.page, id).locator('[data-transfer-dispatch]').click();
    await second.page.waitForSelector('[data-transfer-confirm-move]');
    await row(warehouse.page, id).locator('[data-transfer-dispatch]').click();
    // The button adds up the quantities of the lines: 4 of P-1 and 1 of P-2 make 5.
    expect(await warehouse.page.textContent('[data-transfer-confirm-move]')).toBe('Confirmar salida · 5 uds.');
    await warehouse.page.click('[data-transfer-confirm-move]');
    await waitToast(warehouse.page, 'Salida registrada. Mercancía en tránsito.');
    await settle(warehouse.page);
    expect(transfer(id)).toMatchObject({ status: 'sent', version: 5 });
    expect(transfer(id).dispatchedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Dispatching takes the units from the origin: 10 less 4 leaves 6 of P-1, and 1 less 1 leaves
    // none of P-2.
    expect([units('P-1', ORIGIN), units('P-2', ORIGIN)]).toEqual([6, 0]);
    // The workflow document's copy of the units must follow the product document, and so must the
    // copy held by the page, checked next.
    expect(workflowDoc().stock['P-1'][ORIGIN]).toBe(6);
    expect(
      await warehouse.page.evaluate(
        () => (window as any).DaruRuntime.get('daru-v460-products').find((p: any) => p.id === 'P-1').stocks['Escazú'],
      ),
    ).toBe(6);
    // A dispatch changes units without adding a stock movement. The seed has no such array, so a
    // missing one is read as empty.
    expect(stored(server, 'daru-business')!.value.arrays.stockMovements ?? []).toEqual([]);

    // The refresh brings in the dispatched state while the old confirmation is still open.
    // Confirming it must be refused, or the units would leave the origin twice; the version
    // staying at 5 shows nothing was written.
    await second.page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await second.page.click('[data-transfer-confirm-move]');
    await waitToast(second.page, 'El estado del traslado cambió. Actualiza la lista.');
    expect(transfer(id).version).toBe(5);

    // The destination receives.
    await uploader.page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await transfersPage(uploader.page);
    await row(uploader.page, id).locator('[data-transfer-receive]').click();
    await uploader.page.click('[data-transfer-confirm-move]');
    await waitToast(uploader.page, 'Recepción registrada. Inventario actualizado.');
    await settle(uploader.page);
    expect(transfer(id)).toMatchObject({ status: 'received', version: 6 });
    expect(transfer(id).receivedDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Units reach the destination at reception: 2 held before and 4 received make 6.
    expect(units('P-1', DESTINATION)).toBe(6);
    // The newest event comes first, so the first three read backwards from the reception to the
    // print.
    expect(
      workflowDoc()
        .events.map((e: any) => e.event)
        .slice(0, 3),
    ).toEqual([`Recepción ${id}`, `Salida ${id}`, `Impresión solicitada ${id}`]);
    for (const p of [store, uploader, warehouse, second]) expect(p.errors).toEqual([]);
  });
});

/**
 * `extra` is spread last and so overrides any field; the same helper also builds uploaded, picking
 * and sent transfers for the tests below.
 */
const draft = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  version: 1,
  status: 'draft',
  origin: ORIGIN,
  destination: DESTINATION,
  reference: '',
  items: [{ productId: 'P-1', qty: 1 }],
  owner: 'Tina Tienda',
  created: '2026-01-05T10:00:00.000Z',
  updated: '2026-01-05T10:00:00.000Z',
  ...extra,
});

describe('drafts the server writes for a sale held for stock', () => {
  it('keep the held product and quantity rules, and the bulk deletion leaves them out', async () => {
    seedBusiness([draft('TR-SUELTO')]);
    const uploader = await open('subidor');
    // Heredia has 2 units of P-1 and the sale wants 4, so the server holds the sale, reports 2
    // missing and writes a draft transfer for them.
    const held = await uploader.page.evaluate(() =>
      (window as any).DaruRuntime.requestAsync('POST', '/api/operations/action', {
        action: 'shortage',
        localSaleId: 'OFF-retenida-1',
        branch: 'Heredia',
        productId: 'P-1',
        qty: 4,
        total: 6000,
        cart: [['P-1', 4]],
      }),
    );
    expect(held.shortageQty).toBe(2);
    await uploader.page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await settle(uploader.page);
    await transfersPage(uploader.page);
    const id = held.transferId as string;
    // The draft tied to the held sale has no delete button, while the free draft beside it does.
    expect(await row(uploader.page, id).locator('[data-transfer-delete]').count()).toBe(0);
    expect(await row(uploader.page, 'TR-SUELTO').locator('[data-transfer-delete]').count()).toBe(1);

    await row(uploader.page, id).locator('[data-transfer-open]').click();
    await uploader.page.waitForSelector('[data-transfer-qty="P-1"]');
    const save = () => uploader.page.click('[data-transfer-form] button[type="submit"]');
    // The pending sale is for 4 units, so 5 is above what the draft may ask for.
    await uploader.page.fill('[data-transfer-qty="P-1"]', '5');
    await save();
    await waitToast(uploader.page, 'El faltante debe ser una cantidad entera que no supere la venta pendiente.');
    // Taking the product out is refused as well, since the sale is waiting for it. The form keeps
    // the removal after the refusal, which is why the product is added again below.
    await uploader.page.click('[data-transfer-remove="P-1"]');
    await save();
    await waitToast(uploader.page, 'El producto de la venta pendiente debe permanecer en el traslado.');
    await addProduct(uploader.page, 'cafe', 'P-1');
    // Three lies between the 2 units missing and the 4 sold, so the draft is accepted with more
    // than the bare shortage.
    await uploader.page.fill('[data-transfer-qty="P-1"]', '3');
    await save();
    await waitToast(uploader.page, `${id} guardado. Puedes retomarlo antes de subir.`);
    await settle(uploader.page);
    expect(transfer(id)).toMatchObject({ heldSaleId: held.heldSaleId, items: [{ productId: 'P-1', qty: 3 }] });
    const hold = stored(server, 'daru-business')!.value.arrays.heldSales.find((h: any) => h.id === held.heldSaleId);
    // The held sale follows its draft: saving 3 in the transfer raises the recorded shortage from
    // 2 to 3.
    expect(hold.shortageQty).toBe(3);

    // Both drafts ticked: only the free one is offered and deleted.
    await uploader.page.check(`[data-transfer-select="${id}"]`);
    await uploader.page.check('[data-transfer-select="TR-SUELTO"]');
    // The held draft can be ticked, but the bulk bar leaves it out of its count, so two ticks read
    // as one.
    expect(await uploader.page.textContent('[data-transfer-bulk] span')).toBe('1 borradores seleccionados');
    await uploader.page.click('[data-transfer-bulk-delete]');
    await uploader.page.click('[data-transfer-confirm-bulk]');
    await waitToast(uploader.page, '1 borradores eliminados. Las existencias no cambiaron.');
    expect(workflowDoc().transfers.map((t: any) => t.id)).toEqual([id]);
    expect(uploader.errors).toEqual([]);
  });
});

/**
 * Dispatch and upload get the same refusal while a sale is pending, so both tests compare against
 * this text.
 */
const SYNC_FIRST = 'Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.';

/** A sale of the given branch refused by the server, so it waits in review on this page. */
async function saleInReview(page: Page, branch: string, seller: Record<string, string>): Promise<void> {
  // The fault is set before the sale is submitted, or the sale could be recorded at once. The high
  // count keeps repeated attempts failing until `settleSale` clears it.
  server.faults([{ path: '/api/offline-sales', mode: 'error500', count: 1000 }]);
  const sale = intent([['P-1', 1]]);
  // The intent comes with its own branch and seller; both are overwritten so that the sale belongs
  // to the branch whose transfer is being moved.
  Object.assign(sale.sale, { branch, ...seller });
  await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), sale);
  // Looks at the first entry alone, so the page's outbox must be empty before the call.
  await page.waitForFunction(() => (window as any).DaruRuntime.offlineState().entries[0]?.state === 'review');
}

/** The sale let through and recorded; the page's outbox is empty again. */
async function settleSale(page: Page): Promise<void> {
  // The faults are lifted first, because the synchronisation that follows would otherwise fail
  // again and leave the sale waiting.
  server.faults([]);
  await page.evaluate(() => (window as any).DaruRuntime.syncSales());
  await page.waitForFunction(() => (window as any).DaruRuntime.offlineState().entries.length === 0);
  await settle(page);
}

describe('transfer moves while a sale waits in review', () => {
  it('refuses a dispatch before anything changes, then dispatches once the sale is recorded', async () => {
    // Version 2 and a batch give the seeded transfer the look of a draft that was uploaded, ready
    // for the warehouse to dispatch.
    seedBusiness([draft('TR-ESPERA', { status: 'uploaded', batch: 'LT-1', version: 2 })]);
    const warehouse = await open('bodega');
    await transfersPage(warehouse.page);
    // The sale is for one unit of P-1 in Escazú, the same product and branch the transfer takes
    // its unit from.
    await saleInReview(warehouse.page, ORIGIN, { branchId: 'SUC-002', sellerId: 'S-2', seller: 'Caja 2' });
    await row(warehouse.page, 'TR-ESPERA').locator('[data-transfer-dispatch]').click();
    await warehouse.page.click('[data-transfer-confirm-move]');
    await waitToast(warehouse.page, SYNC_FIRST);
    // The refusal must come in place of the success message, not after it.
    expect(await warehouse.page.locator('#toast-region').textContent()).not.toContain('Salida registrada');
    // Nothing moved here either: the page shows what the server holds, with nothing left to commit later.
    const local = await warehouse.page.evaluate(
      () =>
        (window as any).DaruRuntime.get('daru-v43-workflow').transfers.find((t: any) => t.id === 'TR-ESPERA').status,
    );
    expect(local).toBe('uploaded');
    expect(await warehouse.page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toEqual([]);
    expect(transfer('TR-ESPERA').status).toBe('uploaded');
    // Still 10: the waiting sale has not reached the server and the dispatch was refused.
    expect(units('P-1', ORIGIN)).toBe(10);

    await settleSale(warehouse.page);
    // Recording the sale does not carry out the refused dispatch by itself; the user has to
    // confirm it again.
    expect(transfer('TR-ESPERA').status).toBe('uploaded');
    // The confirmation stayed open after the refusal, so the same button is used without going
    // back to the row.
    await warehouse.page.click('[data-transfer-confirm-move]');
    await waitToast(warehouse.page, 'Salida registrada. Mercancía en tránsito.');
    expect(transfer('TR-ESPERA').status).toBe('sent');
    // One unit for the recorded sale, one for the dispatch.
    expect(units('P-1', ORIGIN)).toBe(8);
    expect(warehouse.errors).toEqual([]);
  });

  it('neither announces nor marks an upload, and uploads once the sale is recorded', async () => {
    seedBusiness([draft('TR-LOTE')]);
    // The uploader's own branch sells too, under sale numbers no earlier test of this server used.
    const cash = stored(server, 'daru-v433-cash')!.value;
    const register = { id: 'CAJA-3', date: '2026-01-01', opening: 50000, open: true, excluded: [] };
    const registers = { ...cash.registers, [DESTINATION]: register };
    // The spreads keep the registers already seeded and add the one for Heredia, with the sale
    // counter moved to 5001. This comes before the page opens, so it loads the new register.
    seed(server, { 'daru-v433-cash': { ...cash, registers, nextSaleNumber: 5001 } });
    readyToSell(server.services, [{ id: 'S-3', name: 'Caja 3', branch: DESTINATION }]);
    const uploader = await open('subidor');
    await transfersPage(uploader.page);
    await saleInReview(uploader.page, DESTINATION, { branchId: 'SUC-003', sellerId: 'S-3', seller: 'Caja 3' });
    await uploader.page.check('[data-transfer-select="TR-LOTE"]');
    await uploader.page.click('[data-transfer-upload]');
    await uploader.page.click('[data-transfer-confirm-upload]');
    await waitToast(uploader.page, SYNC_FIRST);
    expect(await uploader.page.locator('#toast-region').textContent()).not.toContain('Lote subido');
    // Besides the missing toast, the row itself must not show the uploaded label, so the page has
    // not run ahead of the server.
    expect(await row(uploader.page, 'TR-LOTE').textContent()).not.toContain('Subido al almacén');
    expect(await uploader.page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toEqual([]);
    expect(transfer('TR-LOTE').status).toBe('draft');

    await settleSale(uploader.page);
    expect(transfer('TR-LOTE').status).toBe('draft');
    // As with the dispatch, the dialog is still open and a second confirmation sends the batch.
    await uploader.page.click('[data-transfer-confirm-upload]');
    await waitToast(uploader.page, 'Lote subido. Disponible para preparación en almacén.');
    expect(transfer('TR-LOTE')).toMatchObject({ status: 'uploaded', batch: expect.stringMatching(/^LT-/) });
    expect(uploader.errors).toEqual([]);
  });
});

describe('moves sent from the browser console', () => {
  // Each case gives a label, the user, the change made to the transfer and the status it starts
  // from. The second user holds `transfers` and `upload` but not `warehouse`; the last case
  // returns undefined, which takes the transfer out of the list.
  it.each([
    ['moved backwards', 'bodega', (t: any) => ({ ...t, status: 'uploaded' }), 'sent'],
    ['dispatched without warehouse', 'subidor', (t: any) => ({ ...t, status: 'sent' }), 'picking'],
    ['removed', 'bodega', () => undefined, 'sent'],
  ])('a transfer %s gets a Spanish refusal and nothing is stored', async (_label, user, change, status) => {
    seedBusiness([draft('TR-CONSOLA', { status, batch: 'LT-1', version: 3 })]);
    const { page } = await open(user);
    const before = stored(server, 'daru-v43-workflow')!;
    // `filter(Boolean)` drops the undefined left by the removal case; for the other two it changes
    // nothing.
    const next = { ...before.value, transfers: before.value.transfers.map(change).filter(Boolean) };
    // The whole document is sent with its current version, so the refusal is about the transfer's
    // change and not about an outdated copy.
    const answer = await page.evaluate(
      ([value, version]) =>
        (window as any).DaruRuntime.requestAsync('POST', '/api/transaction', {
          documents: [{ key: 'daru-v43-workflow', value, version }],
        }).then(
          () => 'aceptado',
          (err: any) => `${err.message} · ${err.details?.transferId ?? ''}`,
        ),
      [next, before.version] as const,
    );
    // The answer joins the message and the transfer id from the error's details. An accepted
    // request would read 'aceptado' and fail the pattern, and so would a refusal that does not
    // name the transfer.
    expect(answer).toMatch(/^(Tu usuario no tiene permiso|El traslado|Un traslado).* · TR-CONSOLA$/);
    expect(stored(server, 'daru-v43-workflow')!.text).toBe(before.text);
  });

  it('refuses "delete-transfer" of an uploaded transfer', async () => {
    seedBusiness([draft('TR-SUBIDO', { status: 'uploaded', batch: 'LT-1', version: 2 })]);
    const { page } = await open('subidor');
    const before = stored(server, 'daru-v43-workflow')!.text;
    // The request already carries `confirm`, and the user may write drafts, so what stands in the
    // way is the status.
    const answer = await page.evaluate(() =>
      (window as any).DaruRuntime.requestAsync('POST', '/api/operations/action', {
        action: 'delete-transfer',
        id: 'TR-SUBIDO',
        confirm: true,
      }).then(
        () => 'aceptado',
        (err: any) => err.message,
      ),
    );
    expect(answer).toBe('El traslado TR-SUBIDO ya no es un borrador; no se puede eliminar.');
    expect(stored(server, 'daru-v43-workflow')!.text).toBe(before);
  });
});

describe('transfer bundle files', () => {
  it('exports what the user sees but drafts, and imports only new ids, refusing a malformed file whole', async () => {
    // The warehouse user belongs to Escazú, which is an end of both transfers. Only the draft
    // status can therefore explain why the first one is left out of the export.
    seedBusiness([
      draft('TR-BORRADOR', { destination: ORIGIN, origin: DESTINATION }),
      draft('TR-ENVIADO', { status: 'sent', batch: 'LT-1', dispatchedDate: '2026-01-05' }),
    ]);
    const { page, errors } = await open('bodega');
    await transfersPage(page);
    // The wait for the download is set up together with the click; awaiting the click first could
    // miss the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('[data-transfer-export]')]);
    expect(download.suggestedFilename()).toMatch(/^solvera-lotes-\d{4}-\d{2}-\d{2}\.json$/);
    const bundle = JSON.parse(
      await (await download.createReadStream()).toArray().then((b) => Buffer.concat(b).toString('utf8')),
    );
    expect(bundle.transfers.map((t: any) => t.id)).toEqual(['TR-ENVIADO']);
    // The bundle keeps the fields for users, stock and events but leaves them empty, so the file
    // carries transfers alone.
    expect([bundle.users, bundle.stock, bundle.events]).toEqual([[], {}, []]);

    // Objects are turned into JSON, while a string goes in as it stands, which lets a case send a
    // file that is not JSON.
    const give = (name: string, value: unknown) =>
      page.setInputFiles('[data-transfer-import]', {
        name,
        mimeType: 'application/json',
        buffer: Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)),
      });
    // The exported transfer still exists on the server, so importing the same file adds none and
    // counts 0.
    await give('mismo.json', bundle);
    await waitToast(page, '0 traslados importados. Los identificadores existentes se conservaron.');
    // The copy gets a new id so that it is accepted, along with an overlong owner and a print
    // count to show what the import does with such fields.
    const fresh = { ...bundle.transfers[0], id: 'TR-NUEVO', owner: 'x'.repeat(200), printCount: 3 };
    await give('nuevo.json', { ...bundle, transfers: [fresh] });
    await waitToast(page, '1 traslados importados. Los identificadores existentes se conservaron.');
    await settle(page);
    expect(transfer('TR-NUEVO')).toMatchObject({ status: 'sent', version: 1 });
    // The 200 characters are cut to 80 and the print count is dropped; neither makes the file
    // invalid.
    expect(transfer('TR-NUEVO').owner).toHaveLength(80);
    expect(transfer('TR-NUEVO').printCount).toBeUndefined();
    // Importing a transfer already sent moves no units: Heredia keeps its 2 of P-1.
    expect(units('P-1', DESTINATION)).toBe(2);
    const before = stored(server, 'daru-v43-workflow')!.text;
    // The first transfer is sound and the second has a lower-case id. The whole file is refused,
    // so TR-OTRO must not be stored either.
    await give('malo.json', {
      ...bundle,
      transfers: [
        { ...fresh, id: 'TR-OTRO' },
        { ...fresh, id: 'tr-minuscula' },
      ],
    });
    await waitToast(page, 'Archivo inválido. Importa un paquete Solvera v4.3.');
    await give('texto.json', 'no es JSON');
    await waitToast(page, 'Archivo inválido. Importa un paquete Solvera v4.3.');
    // One byte past the limit: 2 × 1024 × 1024 + 1 is 2,097,153 bytes. The answer speaks of the
    // size and not of an invalid file, so the length is judged separately from the content.
    await page.setInputFiles('[data-transfer-import]', {
      name: 'grande.json',
      mimeType: 'application/json',
      buffer: Buffer.alloc(2 * 1024 * 1024 + 1, 32),
    });
    await waitToast(page, 'El paquete supera 2 MB.');
    // One comparison at the end covers the three refused files, since none of them may change the
    // stored text.
    expect(stored(server, 'daru-v43-workflow')!.text).toBe(before);
    expect(errors).toEqual([]);
  });
});
