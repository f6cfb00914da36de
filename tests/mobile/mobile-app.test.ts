// The mobile app at a phone viewport against the stand-in server.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { addLogin, member, PASSWORD, seed, settle, stored, workflow } from '../app/support';
import { businessDocuments } from '../outbox/support';
import { readyToSell } from '../support/ready';

const MOBILE = '/daru-mobile-app';
/**
 * A Playwright viewport in CSS pixels: every page from openMobile gets this narrow portrait size,
 * so clicks and scroll distances below are those of the phone layout.
 */
const PHONE = { width: 390, height: 844 };

/**
 * One server and one browser serve the whole run, and what a test stores stays for the later ones.
 * Order therefore matters: the snapshot test takes a sale that the selling tests recorded, and the
 * refused counts expect the 7 units that the total count left on P-1.
 */
let server: TestServer;
let browser: Browser;

/**
 * The fourth argument is the home branch and the last the rights, which decide the tabs. Changing
 * a rights list changes the landing table below; the empty list of "nadie" is what gives the
 * no-access screen.
 */
const members = [
  member('cajero', 'Carla Caja', 'Cajera', 'Rid Uvari', ['sale']),
  member('jefe', 'Jorge Jefe', 'Encargado', 'Escazú', ['sale', 'reports']),
  member('nadie', 'Nora Nadie', 'Visitante', 'Heredia', []),
  member('bodega', 'Beto Bodega', 'Bodega', 'Todas', ['warehouse', 'inventory']),
];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const docs = businessDocuments();
  // The spread comes first, so the workflow given here replaces any entry of the same key in the
  // shared documents. TR-1 carries no sku on its item, which the printing test later sees as an
  // empty string.
  seed(server, {
    ...docs,
    'daru-v43-workflow': workflow(members, {
      stock: {},
      transfers: [
        {
          id: 'TR-1',
          version: 1,
          status: 'sent',
          origin: 'Rid Uvari',
          destination: 'Escazú',
          owner: 'Bodega central',
          items: [{ productId: 'P-1', qty: 2, productName: 'Café molido' }],
          created: '2026-01-01T10:00:00.000Z',
        },
      ],
    }),
  });
  // Issuers confirmed and a salesperson at each branch the tests sell at, as the server requires of a sale.
  readyToSell(server.services, [
    { id: 'S-RU', name: 'Sara', branch: 'Rid Uvari' },
    { id: 'S-ESC', name: 'Eli', branch: 'Escazú' },
  ]);
  // A login is made for each member id, since openMobile signs in with that id and the shared
  // PASSWORD.
  for (const m of members) addLogin(server, String(m.id));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: if the server never started, both
  // variables are still undefined and the teardown must not throw an error of its own over the
  // real one.
  await browser?.close();
  await server?.dispose();
});

/**
 * Each call makes its own browser context, so cookies and local storage are not shared and two
 * calls behave as two devices. The caller must call close, which ends the context and its page
 * with it.
 */
async function openMobile(
  user?: string,
  init?: () => void,
): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE });
  // Signing in is done on the context before a page exists, so the first load already has the
  // session. Without a user, signIn falls back to its default account, which the tests below treat
  // as the administrator.
  if (user) await signIn(context, server.url, user, PASSWORD);
  else await signIn(context, server.url);
  // An init script is serialised and run in the page before the page's own scripts, so a stub of
  // the Android shell is there when the app starts. The function can use nothing from this
  // module's scope.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  // Tracking starts before goto; attached later, it would miss errors thrown while the app loads.
  const errors = trackErrors(page);
  await page.goto(server.url + MOBILE);
  await settle(page);
  return { page, errors, close: () => context.close() };
}

/**
 * Money is formatted with non-breaking or narrow spaces between thousands, and \s matches those
 * too. Each whitespace character becomes one ordinary space, so "₡5 000" can be typed plainly in
 * an expectation. Runs are not collapsed, and null gives an empty string.
 */
const plain = (text: string | null) => (text ?? '').replace(/\s/g, ' ');
const navLabels = (page: Page) => page.locator('#bottom-nav button').allTextContents();
const heading = (page: Page) => page.locator('#main h1').first().textContent();

describe('landing by rights', () => {
  // The first tab is not always the landing screen: "jefe" has the cashier tab first but lands on
  // Inicio, while "cajero", with only the sale right, lands on the till.
  it.each([
    ['cajero', 'Punto de Venta · POS', ['Caja / POS']],
    ['jefe', 'Inicio', ['Caja / POS', 'Inicio']],
    ['nadie', 'Sin acceso a la App', []],
  ])('%s lands on %s', async (user, title, tabs) => {
    const { page, errors, close } = await openMobile(user);
    expect(await heading(page)).toBe(title);
    expect(await navLabels(page)).toEqual(tabs);
    // With no rights there is nowhere to go, so the no-access screen must offer no link. A cashier
    // on the same screen does get one, as a later test shows.
    if (user === 'nadie') expect(await page.locator('#main a').count()).toBe(0);
    expect(errors).toEqual([]);
    await close();
  });

  it('an administrator sees "Caja / POS" first and every tab but the printer, which needs warehouse', async () => {
    const { page, close } = await openMobile();
    expect(await navLabels(page)).toEqual(['Caja / POS', 'Inventario', 'Traslados', 'Inicio', 'Productos']);
    expect(await heading(page)).toBe('Inicio');
    await close();
  });

  it('navigate keeps to the rights: a cashier sent to inventory sees the no-access screen with the sale link', async () => {
    const { page, close } = await openMobile('cajero');
    // The screen is asked for through the app's own function because a cashier has no inventory
    // tab to click. This proves that the rights are checked in navigation and not only by hiding
    // tabs.
    await page.evaluate(() => (window as any).DaruMobile.navigate('inventory'));
    expect(await heading(page)).toBe('Sin acceso a la App');
    expect(await page.locator('#main a', { hasText: 'Abrir punto de venta' }).count()).toBe(1);
    await page.evaluate(() => (window as any).DaruMobile.navigate('pos'));
    expect(await heading(page)).toBe('Punto de Venta · POS');
    // The snapshot confirms that the refused request left no trace: after going back, the tab is
    // "pos" and the branch is still the cashier's own.
    const snap = await page.evaluate(() => (window as any).DaruMobile.snapshot());
    expect(snap).toMatchObject({ tab: 'pos', branch: 'Rid Uvari', user: { id: 'cajero' } });
    await close();
  });

  it('a user without sale asking for the cashier screen ends on inventory', async () => {
    const { page, close } = await openMobile('bodega');
    // Unlike the cashier above, this user is redirected to a screen they may use and is not shown
    // the no-access screen.
    await page.evaluate(() => (window as any).DaruMobile.navigate('pos'));
    expect(await heading(page)).toBe('Inventario');
    await close();
  });

  it('the first start writes the demonstration fiscal document to a server that holds none', async () => {
    // No page is opened here, so the check relies on the app starts made by the tests above it.
    expect(stored(server, 'daru-v440-fiscal')?.value.branches).toHaveLength(40);
  });
});

it('the Android package link answers a Spanish page', async () => {
  // Plain fetch carries no session cookie, so the answer must be readable by someone who is not
  // signed in. The status stays 404 although the body is a page meant for people.
  const res = await fetch(server.url + '/solvera-pos.apk');
  expect(res.status).toBe(404);
  expect(res.headers.get('content-type')).toContain('text/html');
  expect(await res.text()).toContain('Esta instalación no incluye el paquete Android de Solvera.');
});

describe('product edits', () => {
  it('reach the server and a second device; a bad price writes nothing', async () => {
    const a = await openMobile();
    // The second device is opened before the edit, so it holds the old name and can only show the
    // new one after its own refresh.
    const b = await openMobile();
    await a.page.click('[data-tab="products"]');
    await a.page.click('[data-product="P-1"]');
    // Three decimals break the two-decimal limit. The bad price stays in the field while the name
    // is blanked next, so the second save has two faults and must still report the name.
    await a.page.fill('#product-price', '12.345');
    await a.page.click('#save-edit');
    expect(await a.page.textContent('#product-price-error')).toBe('Usa como máximo dos decimales.');
    await a.page.fill('#product-name', '  ');
    await a.page.click('#save-edit');
    expect(await a.page.textContent('#product-name-error')).toBe('Escribe el nombre del producto.');
    // Read after both refused saves: the stored name is unchanged, so neither attempt reached the
    // server.
    expect(stored(server, 'daru-v460-products')!.value[0].name).toBe('Café');
    await a.page.fill('#product-name', 'Café chorreado');
    await a.page.fill('#product-price', '1600');
    await a.page.click('#save-edit');
    await settle(a.page);
    // The sku was not touched in the sheet, so finding it here shows that an edit keeps the fields
    // it did not change. The new name and price stay on P-1 for the rest of the run.
    expect(stored(server, 'daru-v460-products')!.value[0]).toMatchObject({
      name: 'Café chorreado',
      price: 1600,
      sku: 'BEB-001',
    });
    await b.page.evaluate(() => (window as any).DaruRuntime.refresh());
    await b.page.click('[data-tab="products"]');
    await expect.poll(() => b.page.textContent('[data-product="P-1"]')).toContain('Café chorreado');
    await a.close();
    await b.close();
  });
});

describe('a long product list', () => {
  // Builds an answer in the shape the runtime accepts from the server. Ids run from L-0 to L-449,
  // and only L-0 takes its name from the argument, so two lists differ in one row and in their
  // version.
  const longList = (version: number, first: string) => ({
    documents: {
      'daru-v460-products': {
        version,
        value: Array.from({ length: 450 }, (_, i) => ({
          id: `L-${i}`,
          name: i === 0 ? first : `Producto largo ${i}`,
          sku: `LAR-${i}`,
          category: 'Bebidas',
          price: 100 + i,
        })),
      },
    },
  });

  it('draws its rows as they are scrolled to, in order, and keeps them and the place when drawn again', async () => {
    const { page, errors, close } = await openMobile();
    const ids = () =>
      page.locator('#product-results [data-product]').evaluateAll((els) => els.map((e) => e.dataset.product));
    // The list is handed straight to this page and never stored, so the server's products stay as
    // they were for the later tests.
    await page.evaluate((answer) => (window as any).DaruRuntime.accept(answer, true), longList(9000, 'Primero'));
    await page.click('[data-tab="products"]');
    expect(await page.textContent('#product-results > p')).toBe('450 productos');
    // The heading already says 450 while fewer rows are in the document, which is how the test
    // knows that rows are drawn in portions.
    expect((await ids()).length).toBeLessThan(450);
    await expect
      .poll(async () => {
        // Each poll scrolls to the present bottom, which may bring in more rows and move the
        // bottom further down, so it repeats until all 450 are drawn.
        await page.locator('#main').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return (await ids()).length;
      })
      .toBe(450);
    // Comparing the whole id list catches a portion added twice, skipped or put in the wrong
    // place, which the count alone could miss.
    expect(await ids()).toEqual(Array.from({ length: 450 }, (_, i) => `L-${i}`));
    // A row far down: its sheet closes back onto it, and a change drawn in place keeps the rows and the scroll.
    await page.click('[data-product="L-420"]');
    await page.click('#cancel-edit');
    // Closing the sheet must put the focus back on the row that opened it; otherwise a keyboard or
    // screen reader user would lose their place 420 rows down.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.product)).toBe('L-420');
    // Measured after the sheet has closed and before the second answer, so any difference later
    // comes from the redraw alone.
    const scrolled = await page.locator('#main').evaluate((el) => el.scrollTop);
    // Version 9001 follows 9000 and renames only L-0. A redraw that began again with the first
    // portion would drop below 450 rows and lose the scroll position.
    await page.evaluate((answer) => (window as any).DaruRuntime.accept(answer, true), longList(9001, 'Renombrado'));
    await expect.poll(() => page.textContent('[data-product="L-0"]')).toContain('Renombrado');
    expect((await ids()).length).toBe(450);
    expect(await page.locator('#main').evaluate((el) => el.scrollTop)).toBe(scrolled);
    // A search starts again from the top of its own results.
    await page.fill('#product-search', 'largo 44');
    // "largo 44" matches "Producto largo 44" and 440 to 449, so 1 + 10 = 11 rows, in list order.
    expect(await ids()).toEqual(['L-44', ...Array.from({ length: 10 }, (_, i) => `L-${440 + i}`)]);
    expect(errors).toEqual([]);
    await close();
  });
});

describe('printing through the Android shell', () => {
  // Runs inside the page as an init script, so it keeps its record on window, where the test can
  // read it back. Each stub method notes its name and argument and then reports success.
  function recordingShell() {
    const calls: [string, unknown][] = [];
    (window as any).shellCalls = calls;
    const record = (name: string) => (arg?: unknown) => {
      calls.push([name, arg]);
      // The answer is sent from a timer, so it arrives after the shell call has returned, as a
      // callback from outside would, and as the JSON string form of the result.
      setTimeout(() => (window as any).onDaruPrinterResult(JSON.stringify({ ok: true, message: `Hecho: ${name}` })), 0);
    };
    (window as any).DaruAndroid = {
      printHtml: record('printHtml'),
      printTransfer: record('printTransfer'),
      printSale: record('printSale'),
      selectPrinter: record('selectPrinter'),
    };
  }

  it('hands the shell the transfer order and the printer choice, and shows its answer', async () => {
    const { page, close } = await openMobile('bodega', recordingShell);
    await page.click('[data-tab="printer"]');
    await page.click('[data-vu-select-printer]');
    await expect.poll(() => page.textContent('#daru-native-status')).toBe('Hecho: selectPrinter');
    // A string that cannot be parsed must leave the last status standing. The next call passes an
    // object instead of a string: it is accepted, and with neither ok nor message it shows the
    // fallback text.
    await page.evaluate(() => (window as any).onDaruPrinterResult('no es JSON'));
    expect(await page.textContent('#daru-native-status')).toBe('Hecho: selectPrinter');
    await page.evaluate(() => (window as any).onDaruPrinterResult({}));
    expect(await page.textContent('#daru-native-status')).toBe('Revisa la impresora');
    await page.click('[data-tab="transfers"]');
    await page.click('[data-vu-transfer="TR-1"]');
    await page.click('[data-vu-preview="TR-1"]');
    // With a shell present, this button goes to printHtml and opens no print frame; the next one
    // goes to printTransfer with structured data. The test without a shell clicks the same first
    // button and expects the frame.
    await page.click('[data-vu-browser-print]');
    await page.click('[data-vu-bt-print]');
    // The printHtml answer may show first, so the poll waits for the last call's own message
    // before the record is read.
    await expect.poll(() => page.textContent('#daru-native-status')).toBe('Hecho: printTransfer');
    const calls = await page.evaluate(() => (window as any).shellCalls);
    expect(calls.map((c: any) => c[0])).toEqual(['selectPrinter', 'printHtml', 'printTransfer']);
    expect(calls[1][1]).toMatch(/^<!doctype html>/);
    // The job is a JSON string, so it is parsed before comparing. toEqual fixes the full set of
    // fields: productName becomes name, and the missing sku becomes an empty string.
    expect(JSON.parse(calls[2][1])).toEqual({
      title: 'SOLVERA - ORDEN DE TRASLADO',
      id: 'TR-1',
      origin: 'Rid Uvari',
      destination: 'Escazú',
      owner: 'Bodega central',
      items: [{ name: 'Café molido', sku: '', qty: 2 }],
      paperWidth: 80,
    });
    await close();
  });

  it('without a shell the transfer order goes to the print frame', async () => {
    const { page, close } = await openMobile('bodega');
    await page.click('[data-tab="transfers"]');
    await page.click('[data-vu-transfer="TR-1"]');
    await page.click('[data-vu-preview="TR-1"]');
    await page.click('[data-vu-browser-print]');
    expect(await page.locator('iframe[title="Impresión de traslado 80 mm"]').count()).toBe(1);
    await close();
  });
});

describe('selling', () => {
  const units = (page: Page, id: string) => page.textContent(`[data-pos-card="${id}"] [data-units]`);

  it('a cash sale shows reduced units at once, is recorded on the server and the next sale starts clean', async () => {
    // This shell only keeps the parsed job and never answers, which is enough to check what would
    // be printed.
    const { page, errors, close } = await openMobile('cajero', () => {
      (window as any).DaruAndroid = { printSale: (job: string) => ((window as any).saleJob = JSON.parse(job)) };
    });
    // This needs P-2 untouched at Rid Uvari, so no earlier test may sell or count it there.
    expect(await units(page, 'P-2')).toBe('50 disp.');
    await page.click('[data-pos-add="P-2"]');
    await page.click('[data-pos-plus="P-2"]');
    await page.click('[data-pos-checkout]');
    // Two units at ₡2 500 make ₡5 000. Cash of 4 000 is refused and the checkout stays open; the
    // 10 000 preset then leaves 5 000 of change.
    expect(plain(await page.textContent('[data-co-total]'))).toBe('₡5 000');
    await page.fill('#vu-pos-cash', '4000');
    await page.click('[data-co-confirm]');
    expect(plain(await page.textContent('#vu-pos-error'))).toBe(
      'El efectivo recibido (₡4 000) es menor al total (₡5 000).',
    );
    await page.click('[data-co-preset="10000"]');
    await page.fill('#vu-pos-customer', 'Lucía');
    await page.click('[data-co-confirm]');
    await page.waitForSelector('[data-local-number]');
    // 50 − 2 = 48, read before the test asks for a sync, so the card does not need the server's
    // answer to come down.
    expect(await units(page, 'P-2')).toBe('48 disp.');
    await page.click('[data-co-print]');
    expect(await page.evaluate(() => (window as any).saleJob)).toMatchObject({
      customer: 'Lucía',
      total: 5000,
      cashChange: 5000,
    });
    // Syncing is asked for outright so the test need not wait for the app's own timing. The poll
    // counts matching sales and does not just look for one, so a sale stored twice would not pass.
    await page.evaluate(() => (window as any).DaruRuntime.syncSales());
    await expect
      .poll(() => stored(server, 'daru-v433-cash')!.value.sales.filter((s: any) => s.customer === 'Lucía').length)
      .toBe(1);
    // The dialog has more than one closing control; the selector takes the one without an
    // aria-label.
    await page.click('#vu-mobile-dialog [data-vu-close]:not([aria-label])');
    await page.click('[data-pos-add="P-3"]');
    await page.click('[data-pos-checkout]');
    // The last sale had "Lucía" and 10 000 in cash. The new one must start from the default
    // customer, the cash method and cash equal to its own total, ₡1 000 for one P-3.
    expect(await page.inputValue('#vu-pos-customer')).toBe('Consumidor final');
    expect(await page.inputValue('#vu-pos-cash')).toBe('1000');
    expect(await page.locator('[data-co-method="Efectivo"].chosen').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('the search repaints only its results: the field keeps its focus and caret', async () => {
    const { page, errors, close } = await openMobile('cajero');
    const name = (await page.textContent('[data-pos-card="P-2"] strong'))!;
    // A mark set on the element itself. If a search replaced the field with a new one, the mark
    // would be gone even though the text looked the same.
    await page.evaluate(() => ((document.getElementById('pos-search') as any).kept = true));
    await page.click('#pos-search');
    await page.keyboard.type(name);
    // Moves the caret one place back from the end. Rewriting the field's value would normally send
    // it to the end, so finding it at length − 1 proves the field was left alone.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.locator('[data-pos-card]').count()).toBeLessThan(4);
    expect(await page.locator('[data-pos-card="P-2"]').count()).toBe(1);
    expect(await page.locator('#pos-clear').count()).toBe(1);
    expect(
      await page.evaluate(() => {
        const field = document.getElementById('pos-search') as HTMLInputElement & { kept?: boolean };
        return [field.kept, document.activeElement === field, field.selectionStart];
      }),
    ).toEqual([true, true, name.length - 1]);
    await page.fill('#pos-search', 'ningún producto así');
    await expect.poll(() => page.textContent('#pos-results')).toContain('Sin productos coincidentes');
    // Emptying the field must bring back the full list and remove the clear button, which is only
    // there while something is typed.
    await page.fill('#pos-search', '');
    await expect.poll(() => page.locator('#pos-clear').count()).toBe(0);
    expect(await page.locator('[data-pos-card="P-2"]').count()).toBe(1);
    expect(errors).toEqual([]);
    await close();
  });

  it('with the server down the sale waits and syncs later', async () => {
    const { page, close } = await openMobile('cajero');
    // Only the endpoint for sales is cut off, and the rest of the server still answers. The abort
    // looks to the page like a network failure, not like a refusal from the server.
    await page.route('**/api/offline-sales', (route) => route.abort());
    await page.click('[data-pos-add="P-3"]');
    await page.click('[data-pos-checkout]');
    await page.click('[data-co-method="SINPE"]');
    await page.fill('#vu-pos-customer', 'Sin red');
    await page.click('[data-co-confirm]');
    await page.waitForSelector('[data-local-number]');
    // An absence cannot be polled for, so a short fixed wait gives a sale that slipped through
    // time to arrive before the server is checked.
    await page.waitForTimeout(300);
    expect(stored(server, 'daru-v433-cash')!.value.sales.some((s: any) => s.customer === 'Sin red')).toBe(false);
    await page.unroute('**/api/offline-sales');
    await page.evaluate(() => (window as any).DaruRuntime.syncSales());
    await expect
      .poll(() => stored(server, 'daru-v433-cash')!.value.sales.some((s: any) => s.customer === 'Sin red'))
      .toBe(true);
    await close();
  });

  it('an all-branches user picks the selling branch on the cashier tab and sells', async () => {
    const { page, close } = await openMobile();
    await page.click('[data-tab="pos"]');
    expect(await page.inputValue('#pos-branch')).toBe('Rid Uvari');
    // "Todas" is a scope for viewing and not a place with a till, so it must not be offered as the
    // branch of a sale.
    expect(await page.locator('#pos-branch option', { hasText: 'Todas' }).count()).toBe(0);
    await page.selectOption('#pos-branch', 'Escazú');
    expect(await units(page, 'P-1')).toBe('20 disp.');
    await page.click('[data-pos-add="P-1"]');
    await page.click('[data-pos-checkout]');
    await page.click('[data-co-confirm]');
    await page.waitForSelector('[data-local-number]');
    // The test ends at the local number and the chosen branch; what the server decides about this
    // sale is not checked here.
    expect(await page.evaluate(() => (window as any).DaruMobile.snapshot().branch)).toBe('Escazú');
    await close();
  });

  /** Runs a test with business settings changed, putting the stored business document back after it. */
  async function withSettings(settings: Record<string, unknown>, run: () => Promise<void>): Promise<void> {
    const business = stored(server, 'daru-business')!.value;
    // The new settings go into a fresh object laid over the old ones, so the other settings stay
    // in force and the document read above is kept unchanged for putting back.
    seed(server, { 'daru-business': { ...business, settings: { ...business.settings, ...settings } } });
    try {
      await run();
    } finally {
      // In finally, so a failed expectation does not leave later tests with changed tax or payment
      // settings. The whole document goes back, which also drops anything else written to it
      // during the run.
      seed(server, { 'daru-business': business });
    }
  }

  it('with IVA separado the phone charges what the till does, and the server records it', async () => {
    // The page must be opened inside the callback, after the settings are stored, so that it
    // starts with them.
    await withSettings({ catalogTaxMode: 'IVA separado' }, async () => {
      const { page, errors, close } = await openMobile('cajero');
      await page.click('[data-pos-add="P-3"]');
      // Tax is added on top here: 1 000 + 13% = 1 130. The cart bar, the checkout total and the
      // stored sale must all agree on that figure.
      expect(plain(await page.textContent('.vu-cartbar .btn'))).toBe('Cobrar ₡1 130 ❯');
      await page.click('[data-pos-checkout]');
      // The label and the amount are separate elements, and textContent joins them with no space,
      // hence "agregado)₡130".
      expect(plain(await page.textContent('#vu-mobile-dialog'))).toContain('IVA (13% regular agregado)₡130');
      expect(plain(await page.textContent('[data-co-total]'))).toBe('₡1 130');
      await page.fill('#vu-pos-customer', 'IVA aparte');
      await page.click('[data-co-confirm]');
      await page.waitForSelector('[data-local-number]');
      await page.evaluate(() => (window as any).DaruRuntime.syncSales());
      await expect
        .poll(() => stored(server, 'daru-v433-cash')!.value.sales.find((s: any) => s.customer === 'IVA aparte'))
        .toMatchObject({ total: 1130, tax: 130, taxRate: 13 });
      expect(errors).toEqual([]);
      await close();
    });
  });

  it('with card turned off the checkout offers no card, and a cash sale is recorded', async () => {
    await withSettings({ paymentCard: 'Inactivo' }, async () => {
      const { page, errors, close } = await openMobile('cajero');
      await page.click('[data-pos-add="P-3"]');
      await page.click('[data-pos-checkout]');
      const methods = await page
        .locator('[data-co-method]')
        .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.coMethod));
      expect(methods).toEqual(['Efectivo', 'SINPE']);
      await page.fill('#vu-pos-customer', 'Sin tarjeta');
      await page.click('[data-co-confirm]');
      await page.waitForSelector('[data-local-number]');
      await page.evaluate(() => (window as any).DaruRuntime.syncSales());
      // toMatchObject requires arrays of equal length, so this also proves that the sale has a
      // single payment part.
      await expect
        .poll(() => stored(server, 'daru-v433-cash')!.value.sales.find((s: any) => s.customer === 'Sin tarjeta'))
        .toMatchObject({ paymentParts: [{ method: 'Efectivo' }] });
      // An empty queue shows that the sale was accepted and did not stay behind as pending or in
      // review.
      expect(await page.evaluate(() => (window as any).DaruRuntime.offlineState().entries.length)).toBe(0);
      expect(errors).toEqual([]);
      await close();
    });
  });

  it('a sale the server sends to review says so, with the server message and the retry', async () => {
    const { page, close } = await openMobile();
    await page.click('[data-tab="pos"]');
    // Escazú has no open shift, so the phone completes the sale locally and the server then turns
    // it down with the message expected below.
    await page.selectOption('#pos-branch', 'Escazú');
    await page.click('[data-pos-add="P-2"]');
    await page.click('[data-pos-checkout]');
    await page.fill('#vu-pos-customer', 'Caja cerrada');
    await page.click('[data-co-confirm]');
    const message = 'La caja de Escazú está cerrada; abre un turno antes de registrar la venta.';
    await expect.poll(() => page.textContent('[data-sale-review-line]')).toBe(`En revisión: ${message}`);
    await page.click('#vu-mobile-dialog [data-vu-close]:not([aria-label])');
    const card = page.locator('[data-sale-review]');
    expect(plain(await card.textContent())).toContain(message);
    // The cause has not changed, so the retry must keep the sale in the list, say so in the
    // notice, and still record nothing on the server.
    await card.locator('[data-co-retry]').click();
    await expect
      .poll(() => page.textContent('#toast'))
      .toContain('Pendientes conservados; revisa la causa mostrada en la lista.');
    expect(stored(server, 'daru-v433-cash')!.value.sales.some((s: any) => s.customer === 'Caja cerrada')).toBe(false);
    // The id is read from the queue's entry in review, because a sale the server never recorded
    // has no server record to look up. Cancelling by that id must also take the card off the
    // screen.
    const localId = await page.evaluate(
      () => (window as any).DaruRuntime.offlineState().entries.find((e: any) => e.state === 'review').id,
    );
    await page.evaluate((id) => (window as any).DaruRuntime.cancelPendingSale(id), localId);
    await expect.poll(() => card.count()).toBe(0);
    await close();
  });
});

describe('the operations snapshot', () => {
  it('handed to the page through DaruRuntime.accept, feeds the summary history and the stock list', async () => {
    const { page, errors, close } = await openMobile();
    // A sale the cash document lists too: counted once, with the cash document's fields (its day is today).
    const recorded = stored(server, 'daru-v433-cash')!.value.sales[0].id as string;
    // The id is passed as an argument because the function runs in the page and cannot see this
    // scope. It comes from the sales recorded by the earlier tests.
    await page.evaluate((recorded) => {
      // Yesterday is worked out with the page's own date helpers, so it falls on the same day the
      // summary's filter uses, whatever the time zone.
      const z = (window as any).ZoziZod;
      const yesterday = z.day(z.key(new Date()), -1);
      const sale = (id: string, total: number, extra: Record<string, unknown> = {}) => ({
        id,
        date: yesterday,
        branch: 'Escazú',
        total,
        status: 'accepted',
        type: 'Tiquete electrónico',
        time: '10:00',
        method: 'Efectivo',
        ...extra,
      });
      const snapshot = {
        catalog: [
          { id: 'P-1', name: 'Café', sku: 'BEB-001', category: 'Bebidas', stock: 77, stocks: { 'Rid Uvari': 77 } },
        ],
        history: [
          sale('H-1', 12345),
          sale('H-2', 1000, { status: 'cancelled' }),
          sale('H-3', 5000, { type: 'Factura electrónica global' }),
          sale(recorded, 99999),
        ],
      };
      (window as any).DaruRuntime.accept({ documents: { 'daru-v450-ops': { version: 1, value: snapshot } } }, true);
    }, recorded);
    // Of the four rows only H-1 counts: H-2 is cancelled, H-3 is a global invoice, and the
    // recorded sale belongs to today in the cash document. Adding them all would give 118 344
    // instead of 12 345.
    await page.selectOption('#summary-period', 'yesterday');
    expect(plain(await page.textContent('[data-summary-total]'))).toBe('₡12 345');
    expect(await page.textContent('[data-summary-count]')).toBe('1');
    await page.click('[data-tab="inventory"]');
    await page.click('[data-vu-inv-tab="existencias"]');
    // One product with 77 units is what the snapshot holds, so the list is drawn from it and not
    // from the four products of the stored catalogue.
    const list = plain(await page.textContent('#vu-stock-list'));
    expect(list).toContain('1 productos · Rid Uvari');
    expect(list).toContain('77 unidades');
    expect(errors).toEqual([]);
    await close();
  });
});

describe('counts', () => {
  // Reads the server's stored units and not the screen, so an expectation on it is about what was
  // really saved.
  const units = (id: string, branch = 'Rid Uvari') =>
    stored(server, 'daru-v460-products')!.value.find((p: any) => p.id === id).stocks[branch];
  // The movements list may not exist before the first count, so it falls back to empty. Filtering
  // by type keeps movements of other kinds from changing the totals compared below.
  const countRows = () =>
    (stored(server, 'daru-business')!.value.arrays.stockMovements ?? []).filter((m: any) => m.type === 'Conteo');
  const counted = (page: Page, id: string) => page.locator(`#vu-count-rows [data-count-value="${id}"]`);

  async function openSheet(page: Page, mode: 'ciclico' | 'total') {
    await page.click('[data-tab="inventory"]');
    await page.click(`[data-vu-count-open="${mode}"]`);
    // Waits for a row inside the open dialog, since filling a field is only meaningful once the
    // rows are drawn.
    await page.waitForSelector('#vu-mobile-dialog[open] #vu-count-rows [data-count-item]');
  }

  it('a total count stores every row on the server and lists them in the history', async () => {
    const { page, errors, close } = await openMobile('bodega');
    await openSheet(page, 'total');
    expect(await page.textContent('#vu-count-selection')).toBe('4 de 4 seleccionados');
    // Read before saving, because these two rows are left untouched and must keep their units
    // while still being stored as counted.
    const before = { p3: units('P-3'), k1: units('K-1') };
    await counted(page, 'P-1').fill('7');
    await counted(page, 'P-2').fill('');
    // Nothing is saved yet, so the server still holds the old units and the difference shown is
    // the typed 7 minus those.
    expect(await page.textContent('[data-count-item="P-1"] [data-count-diff]')).toBe(`${7 - units('P-1')}`);
    // A reason of only spaces counts as none, and the stored detail must then end with the default
    // text. In the same way, the empty field of P-2 is stored as 0 units.
    await page.fill('#vu-count-reason', '  ');
    await page.click('[data-vu-count-save]');
    await expect.poll(() => page.textContent('#toast')).toContain('4 productos contados y guardados.');
    expect(await page.locator('#vu-mobile-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect([units('P-1'), units('P-2'), units('P-3'), units('K-1')]).toEqual([7, 0, before.p3, before.k1]);
    const rows = countRows();
    expect(rows).toHaveLength(4);
    // One shared batch id ties the four rows together as a single count.
    expect(new Set(rows.map((r: any) => r.batchId)).size).toBe(1);
    expect(rows.every((r: any) => r.branch === 'Rid Uvari' && r.detail.endsWith('Conteo físico validado'))).toBe(true);
    // The accepted answer already carries the new rows: the history shows them without a reload.
    expect(await page.locator('.vu-count-row').count()).toBe(4);
    expect(await page.textContent('.vu-pager')).toContain('1–4 de 4');
    expect(errors).toEqual([]);
    await close();
  });

  it('an answer without documents is followed by a reload before the sheet closes on the new rows', async () => {
    const { page, close } = await openMobile('bodega');
    await page.route('**/api/operations/action', async (route) => {
      // The request really reaches the server and the count is stored; only the bootstrap part is
      // taken out of the answer, so the page has to fetch the documents itself.
      const { bootstrap: _documents, ...answer } = await (await route.fetch()).json();
      await route.fulfill({ json: answer });
    });
    await openSheet(page, 'ciclico');
    await page.check('[data-count-check="P-2"]');
    await counted(page, 'P-2').fill('3');
    // A slow reload, and the history rows counted at the moment the success notice appears.
    await page.route('**/api/bootstrap', async (route) => {
      // The delay widens the gap between the saved answer and the reloaded documents, so a notice
      // shown too early would be caught with the old rows still listed.
      await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    // The rows are counted inside the page at the moment the notice text changes; asking from the
    // test afterwards could come too late to see a wrong order. The ??= keeps the first reading.
    await page.evaluate(() => {
      const toast = document.getElementById('toast')!;
      new MutationObserver(() => {
        if (toast.textContent?.includes('contados y guardados'))
          (window as any).rowsAtNotice ??= document.querySelectorAll('.vu-count-row').length;
      }).observe(toast, { childList: true, characterData: true, subtree: true });
    });
    await page.click('[data-vu-count-save]');
    await expect.poll(() => page.textContent('#toast')).toContain('1 productos contados y guardados.');
    expect(units('P-2')).toBe(3);
    // With the 4 rows of the total count and this one, 5 are expected, where 4 would mean the
    // notice came before the reload. The list shows at most 20 rows, hence the cap.
    expect(await page.evaluate(() => (window as any).rowsAtNotice)).toBe(Math.min(countRows().length, 20));
    await close();
  });

  it("a stale count shows the server's message, stores nothing and keeps what was typed", async () => {
    const { page, close } = await openMobile('bodega');
    await openSheet(page, 'ciclico');
    await page.check('[data-count-check="P-3"]');
    await counted(page, 'P-3').fill('12');
    // Another device changes the units behind the open sheet.
    const products = stored(server, 'daru-v460-products')!.value;
    const p3 = products.find((p: any) => p.id === 'P-3');
    // The branch figure and the product's total both rise by 5, so the product stays consistent
    // and only the count on the open sheet is out of date.
    p3.stocks['Rid Uvari'] += 5;
    p3.stock += 5;
    // Both copies, as the server's own operations write them.
    const team = stored(server, 'daru-v43-workflow')!.value;
    team.stock = { ...team.stock, 'P-3': { ...team.stock?.['P-3'], 'Rid Uvari': p3.stocks['Rid Uvari'] } };
    seed(server, { 'daru-v460-products': products, 'daru-v43-workflow': team });
    const movements = countRows().length;
    // "Guardar conteo" stays disabled while the request runs.
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is used; the ! tells the
    // compiler so. The request stays held until release is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/operations/action', async (route) => {
      await held;
      await route.continue();
    });
    await page.click('[data-vu-count-save]');
    // isDisabled reads the state once without waiting, so the request has to be held for this to
    // be a sure check.
    expect(await page.isDisabled('[data-vu-count-save]')).toBe(true);
    release();
    await expect
      .poll(() => page.textContent('#vu-count-error'))
      .toBe('Las existencias cambiaron desde que cargaste el conteo. Vuelve a cargarlo.');
    // After the refusal the sheet stays open with the typed 12, the ticked row and a working save
    // button, so the person loses nothing they entered.
    expect(await page.locator('#vu-count-error').isVisible()).toBe(true);
    expect(await page.locator('#vu-mobile-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await counted(page, 'P-3').inputValue()).toBe('12');
    expect(await page.isChecked('[data-count-check="P-3"]')).toBe(true);
    expect(await page.isEnabled('[data-vu-count-save]')).toBe(true);
    // The units are those the other device left, not 12, and the movement count is the same as
    // before: a refused count leaves neither stock nor history behind.
    expect(units('P-3')).toBe(p3.stocks['Rid Uvari']);
    expect(countRows()).toHaveLength(movements);
    await close();
  });

  // One value is below zero and the other is not whole. The page sends both as typed, and the
  // rule, with its row number, is the server's.
  it.each([['-1'], ['1.5']])('a count of %s is refused by the server and the sheet keeps it', async (value) => {
    const { page, close } = await openMobile('bodega');
    await openSheet(page, 'ciclico');
    await page.check('[data-count-check="P-1"]');
    await counted(page, 'P-1').fill(value);
    const movements = countRows().length;
    await page.click('[data-vu-count-save]');
    await expect
      .poll(() => page.textContent('#vu-count-error'))
      .toBe('Fila 1 del conteo: el conteo debe ser un número entero de 0 a 10.000.000.');
    expect(await counted(page, 'P-1').inputValue()).toBe(value);
    // The 7 is what the total count stored for P-1, so these cases must run after it; as both are
    // refused, the second finds the same 7 as the first.
    expect(units('P-1')).toBe(7);
    expect(countRows()).toHaveLength(movements);
    await close();
  });
});
