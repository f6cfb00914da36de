// Two devices (two browser contexts) or two tabs (one context) on one business, each working on the copy its last
// poll brought: a cash close while the other device added a movement or closed the same register, a dispatch from a
// tab that has not seen the other tab's dispatch, a settings form saved over another device's save, and product
// edits of the same and of different fields; and the save-error panel, which leaves the view's controls reachable.
// What the server stores is read back from /api/bootstrap.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dayIn } from '../../src/shared/days';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { addLogin, CONSOLE, member, openApp, seed, settle, toastText, workflow, type OpenPage } from './support';

const CASH = 'daru-v433-cash';
/**
 * The business day is taken in Costa Rica, six hours behind UTC: at 03:00 UTC on the 6th it is
 * still the 5th there. A UTC date would give the seeded registers another day in the evening
 * hours.
 */
const today = dayIn(new Date(), 'America/Costa_Rica');

let browser: Browser;
let server: TestServer;
let api: ApiClient;
/**
 * Pages opened by a test are collected here so that afterEach can close their contexts even when
 * the test fails halfway.
 */
const pages: OpenPage[] = [];

/**
 * Without a context the page gets a browser context of its own and stands for another device; with
 * the context of an earlier page it is a second tab that shares that page's session.
 */
const open = async (context?: OpenPage['context'], user?: string) => {
  const p = await openApp(browser, server, CONSOLE, user, context);
  pages.push(p);
  return p;
};

/** What the server holds, as a client reads it. */
async function held(key: string): Promise<any> {
  // The read goes through a separate administrator login, not through a page, so a test compares
  // with the server's state and not with the copy some page happens to hold.
  const boot = await api.get('/api/bootstrap');
  return boot.body.documents[key].value;
}

async function cashView(page: Page, branch: string): Promise<void> {
  await page.click('#sidebar [data-nav="cash"]');
  await page.selectOption('#vc-cash-branch', branch);
  await page.waitForSelector('#main-content [data-cash-action="close"]');
}

/** Counts the register and reaches the withdrawal step with the given cash. */
async function countTo(page: Page, cash: string): Promise<void> {
  // Stops with the withdrawal form filled but not confirmed. The tests use that pause to let the
  // other device act, so that the later confirmation rests on an old copy. Card and SINPE are
  // counted as 0, which leaves the cash amount as the figure that varies.
  await page.click('#main-content [data-cash-action="close"]');
  for (const name of ['amount', 'cardCounted', 'sinpeCounted'])
    await page.locator(`#action-dialog input[name="${name}"]`).fill(name === 'amount' ? cash : '0');
  await page.locator('#action-dialog button[type="submit"]').click();
  await page.locator('#v433-withdraw-form input[name="withdrawal"]').fill('0');
}

async function addMovement(page: Page, amount: string): Promise<void> {
  await page.click('#main-content [data-cash-action="movement"]');
  const form = page.locator('#action-dialog form[data-cash-form="movement"]');
  await form.locator('select[name="direction"]').selectOption('Ingreso');
  await form.locator('input[name="amount"]').fill(amount);
  await form.locator('input[name="reason"]').fill('Cambio');
  await form.locator('button[type="submit"]').click();
  // Waiting for the notice and then for the page to settle means the movement has been saved when
  // this returns; the caller can then confirm the other page's close knowing that its copy is
  // behind.
  await expect.poll(() => toastText(page)).toBe('Movimiento registrado en la sucursal y el turno actuales.');
  await settle(page);
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // Both registers start open with 50000 and nothing excluded, so the expected cash of a close is
  // 50000 plus the movements a test adds.
  const register = (branch: string) => ({
    id: `CAJA-${branch}-${today}`,
    date: today,
    opening: 50000,
    open: true,
    excluded: [],
  });
  // The documents are seeded before any page opens, so each page starts from the same state. The
  // transfer stands at version 2 and status uploaded with 3 units of p1, one step before its
  // dispatch from Rid Uvari.
  seed(server, {
    'daru-business': {
      arrays: { heldSales: [] },
      settings: { taxRate: '13', businessName: 'Café Central' },
      prefs: {},
    },
    'daru-v43-workflow': workflow(
      [member('bodega', 'Berta Bodega', 'Almacén', 'Rid Uvari', ['warehouse', 'inventory'])],
      {
        transfers: [
          {
            id: 'TR-DOS',
            version: 2,
            status: 'uploaded',
            batch: 'LT-1',
            origin: 'Rid Uvari',
            destination: 'Heredia',
            reference: '',
            items: [{ productId: 'p1', qty: 3 }],
            owner: 'Ana Admin',
            created: '2026-01-05T10:00:00.000Z',
            updated: '2026-01-05T10:00:00.000Z',
          },
        ],
      },
    ),
    [CASH]: {
      version: 433,
      registers: { 'Rid Uvari': register('Rid Uvari'), Heredia: register('Heredia') },
      closures: [],
      movements: [],
      sales: [],
      nextSaleNumber: 1200,
      reopenings: [],
    },
  });
  // The seeded workflow names the member and this adds the matching login, so the transfer test
  // can open the console as bodega.
  addLogin(server, 'bodega');
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none and
  // no page is closed again by a later run of this hook.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a cash close on an old copy', () => {
  it('goes back to the count when the other device added a movement, then stores one close', async () => {
    // Both pages open before anything changes, so they start from the same cash document.
    const mine = await open();
    const other = await open();
    await cashView(mine.page, 'Rid Uvari');
    await cashView(other.page, 'Rid Uvari');
    // The order is the point of the test: this page counts first, the other one then stores a
    // movement of 700, and the confirmation below still carries the count made before it.
    await countTo(mine.page, '50000');
    await addMovement(other.page, '700');
    await mine.page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect
      .poll(() => toastText(mine.page))
      .toBe('La caja cambió durante el recuento. Revisa los totales actualizados.');
    const count = mine.page.locator('#action-dialog form[data-cash-form="close"]');
    // The dialog has gone back to the count with the typed 50000 still in it. The two reads of the
    // server that follow show that the refused confirmation left no closure and did not shut the
    // register.
    expect(await count.locator('input[name="amount"]').inputValue()).toBe('50000');
    expect((await held(CASH)).closures).toEqual([]);
    expect((await held(CASH)).registers['Rid Uvari'].open).toBe(true);

    // The opening 50000 plus the other device's 700 gives 50700, so this second count matches the
    // refreshed total and the close can go through.
    await count.locator('input[name="amount"]').fill('50700');
    await count.locator('button[type="submit"]').click();
    await mine.page.locator('#v433-withdraw-form input[name="withdrawal"]').fill('0');
    await mine.page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect.poll(() => toastText(mine.page)).toBe('Corte guardado. El saldo abrirá la Caja de mañana.');
    await settle(mine.page);
    const cash = await held(CASH);
    // The filter by branch keeps this count independent of closes made for Heredia on the same
    // server.
    const closes = cash.closures.filter((c: any) => c.branch === 'Rid Uvari');
    expect(closes).toHaveLength(1);
    expect(closes[0].expected.Efectivo).toBe(50700);
    // The register must point at the one stored close through sourceCloseId. Its excluded list is
    // as long as the list of movements, so the 700 that entered this close is marked and not left
    // open for the next one.
    expect(cash.registers['Rid Uvari']).toMatchObject({ open: false, sourceCloseId: closes[0].id });
    expect(cash.registers['Rid Uvari'].excluded).toHaveLength(cash.movements.length);
    expect(mine.errors).toEqual([]);
  });

  it('shows the refreshed register when the other device closed it first, and one close is stored', async () => {
    const mine = await open();
    const other = await open();
    // Heredia is used here because the test before this one closed the register of Rid Uvari, and
    // the tests in this file share one server.
    await cashView(mine.page, 'Heredia');
    await cashView(other.page, 'Heredia');
    await countTo(mine.page, '50000');
    // Both pages reach the withdrawal step before either confirms. If the other one confirmed
    // first, this page could pick up the closed register and never offer a count.
    await countTo(other.page, '50000');
    await other.page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect.poll(() => toastText(other.page)).toBe('Corte guardado. El saldo abrirá la Caja de mañana.');
    await settle(other.page);
    await mine.page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect.poll(() => toastText(mine.page)).toBe('Este corte ya fue confirmado. Se actualizó la caja.');
    await settle(mine.page);
    // The late confirmation ends with its dialog closed and the view showing tomorrow's register,
    // so the user is not left in a form for a close that exists already.
    expect(await mine.page.locator('#action-dialog[open]').count()).toBe(0);
    expect(await mine.page.locator('#main-content').textContent()).toContain('Caja de mañana');
    const cash = await held(CASH);
    expect(cash.closures.filter((c: any) => c.branch === 'Heredia')).toHaveLength(1);
    expect(cash.registers.Heredia.open).toBe(false);
    // The collision is answered with a notice; it must not be reported as a failed save too.
    expect(await mine.page.locator('#daru-save-error').count()).toBe(0);
  });
});

describe('a transfer step on an old copy', () => {
  it('refuses a dispatch the other tab made already: no success, one dispatch stored, units moved once', async () => {
    const first = await open(undefined, 'bodega');
    // The second page reuses the first one's context, so these are two tabs of the same signed-in
    // member and not two devices.
    const second = await open(first.context);
    // Reads the units of p1 at the origin from the server each time it is called, so the figures
    // before and after do not depend on either tab.
    const unitsAt = async () =>
      ((await held('daru-v460-products')) as any[]).find((p) => p.id === 'p1').stocks['Rid Uvari'];
    const before = await unitsAt();
    // Both tabs are brought to the confirmation before either presses it. That way the second
    // confirmation is made from a dialog opened while the transfer was still waiting for its
    // dispatch.
    for (const { page } of [first, second]) {
      await page.click('[data-nav="inventory"]');
      // The click is left out when the transfers tab is already the active one.
      if (await page.locator('[data-inventory-tab="Transferencias"]:not(.active)').count())
        await page.click('[data-inventory-tab="Transferencias"]');
      await page.locator('[data-transfer-row="TR-DOS"] [data-transfer-dispatch]').click();
      await page.waitForSelector('[data-transfer-confirm-move]');
    }
    await first.page.click('[data-transfer-confirm-move]');
    await expect.poll(() => toastText(first.page)).toBe('Salida registrada. Mercancía en tránsito.');
    await settle(first.page);
    await second.page.click('[data-transfer-confirm-move]');
    await expect.poll(() => toastText(second.page)).toBe('El estado del traslado cambió. Actualiza la lista.');
    await settle(second.page);
    expect(await second.page.locator('#action-dialog[open]').count()).toBe(0);
    expect(await second.page.locator('[data-transfer-row="TR-DOS"]').textContent()).toContain('En tránsito');
    const flow = await held('daru-v43-workflow');
    // One accepted step takes the transfer from version 2 to 3 and leaves one event in the log.
    expect(flow.transfers.find((t: any) => t.id === 'TR-DOS')).toMatchObject({ status: 'sent', version: 3 });
    expect(flow.events.filter((e: any) => e.event === 'Salida TR-DOS')).toHaveLength(1);
    // The transfer holds 3 units, so a stock of 10 would end at 7; had the second dispatch counted
    // as well, it would end at 4.
    expect(await unitsAt()).toBe(before - 3);
    expect(second.errors).toEqual([]);
  });
});

describe('a form saved on an old copy', () => {
  async function businessSection(page: Page): Promise<void> {
    await page.evaluate(() => (window as any).DaruApp.navigate('settings'));
    await page.click('[data-settings-section="Negocio"]');
    await page.waitForSelector('#settings-form[data-settings-form="Negocio"]');
  }

  it('says so in its own error line after the other device saved the same setting, keeping what was typed', async () => {
    const mine = await open();
    const other = await open();
    // Both forms are filled from the same stored name, Café Central, before either is saved. This
    // makes the second save one on an outdated value.
    await businessSection(mine.page);
    await businessSection(other.page);
    await other.page.fill('#settings-form [name="businessName"]', 'Café del Otro');
    await other.page.click('#settings-form button[type="submit"]');
    await expect.poll(() => toastText(other.page)).toBe('Configuración guardada en el servidor.');
    await settle(other.page);

    await mine.page.fill('#settings-form [name="businessName"]', 'Café Mío');
    // The other device never touched the phone. It is typed here to show that a conflict on the
    // name holds back the whole form: further down, the server must not have this number either.
    await mine.page.fill('#settings-form [name="phone"]', '+506 2222 3333');
    await mine.page.click('#settings-form button[type="submit"]');
    const line = mine.page.locator('#settings-form [data-form-error]');
    await expect
      .poll(() => line.textContent())
      .toBe('Otro dispositivo guardó cambios en estos datos. Revisa los valores actuales y vuelve a guardar.');
    await settle(mine.page);
    expect(await line.isVisible()).toBe(true);
    expect(await toastText(mine.page)).not.toContain('Configuración guardada');
    expect(await mine.page.inputValue('#settings-form [name="businessName"]')).toBe('Café Mío');
    expect(await mine.page.inputValue('#settings-form [name="phone"]')).toBe('+506 2222 3333');
    expect((await held('daru-business')).settings).toMatchObject({ businessName: 'Café del Otro' });
    // The seeded settings have no phone, so the empty text stands in for a missing value.
    expect((await held('daru-business')).settings.phone ?? '').not.toBe('+506 2222 3333');
    // Reading the text through a locator waits until the element exists, so this line also
    // requires the panel to be present. What it must not say is that changes are still pending,
    // since the refused values live in the form and not in a queue.
    expect(await mine.page.locator('#daru-save-error').textContent()).not.toContain('siguen pendientes');

    // Saved again over the server's copy, what was typed is stored.
    await mine.page.click('#settings-form button[type="submit"]');
    await expect.poll(() => toastText(mine.page)).toContain('Configuración guardada en el servidor.');
    await settle(mine.page);
    expect((await held('daru-business')).settings).toMatchObject({ businessName: 'Café Mío', phone: '+506 2222 3333' });
    // A successful save also has to take away the error line of the refused one.
    expect(await mine.page.locator('#settings-form [data-form-error]').isVisible()).toBe(false);
    expect(mine.errors).toEqual([]);
  });
});

describe('a product edited on two devices', () => {
  // Opens the product's sheet from its row, goes on to the edit form, changes one field and
  // submits. It does not wait for an outcome, because callers expect either a success notice or an
  // error line.
  async function editProduct(page: Page, id: string, field: 'name' | 'price', value: string): Promise<void> {
    await page.click('[data-nav="products"]');
    await page.waitForSelector('#product-table-body');
    await page.click(`[data-product-row="${id}"] [data-product-sheet]`);
    await page.click(`#action-dialog [data-edit-product="${id}"]`);
    await page.fill(`[data-product-form] [name="${field}"]`, value);
    await page.click('[data-product-form] button[type="submit"]');
  }
  // product reads the server's copy and shown reads the copy held by the page's runtime. Comparing
  // both tells a save that reached the server from one that the page has merely applied to itself.
  const product = async (id: string) => ((await held('daru-v460-products')) as any[]).find((p) => p.id === id);
  const shown = (page: Page, id: string) =>
    page.evaluate((pid) => (window as any).DaruRuntime.get('daru-v460-products').find((p: any) => p.id === pid), id);

  it('stores both changes when the other device changed another field, and shows only the final answer', async () => {
    const mine = await open();
    const other = await open();
    // The other device's change of name is stored first. The page called mine was opened before
    // that and edits the price, so the two changes touch different fields of the same product.
    await editProduct(other.page, 'p3', 'name', 'Nombre del otro');
    await expect.poll(() => toastText(other.page)).toBe('Producto actualizado.');
    await settle(other.page);
    // Everything this page says from now on: each notice drawn, and whether the save-error panel ever came up.
    await mine.page.evaluate(() => {
      const seen = ((window as any).__said = { notices: [] as string[], panel: false });
      // The observer is installed before the edit and records whatever comes up in between.
      // Looking at the page at the end alone would miss a notice or an error panel that had
      // appeared and gone again.
      new MutationObserver(() => {
        // The flag is set and never cleared, so a panel shown for a moment still counts.
        if (document.getElementById('daru-save-error')) seen.panel = true;
        for (const el of Array.from(document.querySelectorAll('#toast-region .toast-message')))
          if (!seen.notices.includes(el.textContent ?? '')) seen.notices.push(el.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await editProduct(mine.page, 'p3', 'price', '4321');
    await expect.poll(() => toastText(mine.page)).toBe('Producto actualizado.');
    await settle(mine.page);
    // The exact match allows one notice and no panel: if the page had to save again over the other
    // device's copy, the user must see nothing of it.
    expect(await mine.page.evaluate(() => (window as any).__said)).toEqual({
      notices: ['Producto actualizado.'],
      panel: false,
    });
    // The other device's name and this page's price must both survive, on the server and in the
    // page's own copy.
    expect(await product('p3')).toMatchObject({ name: 'Nombre del otro', price: 4321 });
    expect(await shown(mine.page, 'p3')).toMatchObject({ name: 'Nombre del otro', price: 4321 });
    expect(mine.errors).toEqual([]);
  });

  it('keeps the other device’s value of the same field, says so in the form and keeps what was typed', async () => {
    const mine = await open();
    const other = await open();
    await editProduct(other.page, 'p4', 'price', '1111');
    await expect.poll(() => toastText(other.page)).toBe('Producto actualizado.');
    await settle(other.page);
    // Both devices now change the price, 1111 first and 2222 second, so the two edits cannot
    // simply be joined.
    await editProduct(mine.page, 'p4', 'price', '2222');
    const line = mine.page.locator('[data-product-form] [data-product-error]');
    await expect
      .poll(() => line.textContent())
      .toBe('Otro dispositivo guardó cambios en estos datos. Revisa los valores actuales y vuelve a guardar.');
    await settle(mine.page);
    expect(await toastText(mine.page)).not.toContain('Producto actualizado');
    expect(await mine.page.inputValue('[data-product-form] [name="price"]')).toBe('2222');
    // The refused 2222 stays in the form alone: the server and the page's own copy both hold 1111.
    expect((await product('p4')).price).toBe(1111);
    expect((await shown(mine.page, 'p4')).price).toBe(1111);
    // allTextContents returns an empty list when there is no panel, so this passes without one; if
    // there is a panel, it must not speak of pending changes.
    const panel = await mine.page.locator('#daru-save-error').allTextContents();
    expect(panel.join('')).not.toContain('siguen pendientes');
    // Saved again, on the server's copy now, what was typed is stored.
    await mine.page.click('[data-product-form] button[type="submit"]');
    await expect.poll(() => toastText(mine.page)).toBe('Producto actualizado.');
    await settle(mine.page);
    expect((await product('p4')).price).toBe(2222);
    expect(mine.errors).toEqual([]);
  });
});

describe('the save-error panel', () => {
  it('leaves every control of the companies view reachable while it is shown', async () => {
    const { page, errors } = await open();
    await page.click('#main-nav [data-nav="companies"]');
    await page.waitForSelector('#main-content [data-mt-action="toggle"]');
    // One failed transaction is enough to bring up the panel. The fault is set after the view has
    // loaded, so that loading it cannot use up the single failure.
    server.faults([{ path: '/api/transaction', mode: 'error500', count: 1 }]);
    await page.evaluate(() => {
      const rt = (window as any).DaruRuntime;
      // The write goes straight through the runtime and spreads the current document, so prefs is
      // what changes. It gives the page something to save without opening a form over the view.
      rt.set('daru-business', { ...rt.get('daru-business'), prefs: { probe: 1 } });
    });
    await page.waitForSelector('#daru-save-error');
    server.faults([]);
    const buttons = page.locator('#main-content button');
    for (let i = 0; i < (await buttons.count()); i++) {
      const button = buttons.nth(i);
      if (!(await button.isVisible())) continue;
      // elementFromPoint takes viewport coordinates and returns null for points outside the
      // viewport, so a button below the fold would look covered if it were not scrolled in first.
      await button.scrollIntoViewIfNeeded();
      const reached = await button.evaluate((el) => {
        const box = el.getBoundingClientRect();
        // The probe is the centre of the button: with left 100 and width 40, x is 120. A hit on
        // the button or on something inside it, such as an icon, counts as reached; a panel lying
        // on top would be hit instead and give false.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return !!hit && el.contains(hit);
      });
      // The button's text is passed as the message, so a failure names the control that is
      // covered.
      expect(reached, (await button.textContent()) ?? '').toBe(true);
    }
    expect(errors).toEqual([]);
  });
});
