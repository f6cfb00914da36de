// The cash register in Chromium against the stand-in server: first shift, movements, the blind close on the point of
// sale, a sale during the count, a register closed in two tabs, the same-day reopening, the automatic opening after
// midnight, the drawer, the daily closures and forged commits.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type RunningBridge } from '../../server/bridge';
import { dayIn } from '../../src/shared/days';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser } from '../support/browser';
import { readyToSell } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  CONSOLE,
  member,
  openApp,
  PASSWORD,
  POS,
  seed,
  settle,
  stored,
  toastText,
  workflow,
} from './support';
import type { OpenPage } from './support';

/**
 * Functions run inside the page cannot see this constant, which is why the key is written out
 * again in the code passed to evaluate.
 */
const CASH = 'daru-v433-cash';
/** The one form a list shows a time of day in ("05:03 p. m.", its spaces no-break ones). */
const CLOCK = /^\d{2}:\d{2}\s[ap]\.\sm\.$/;
const ZONE = 'America/Costa_Rica';

let browser: Browser;
let server: TestServer;
let bridge: RunningBridge;
let api: ApiClient;
/**
 * Tabs of the running case, closed and forgotten after it. The server, bridge and API session live
 * on through the whole file.
 */
const pages: OpenPage[] = [];

/**
 * Taken in the business time zone, not the machine's, because it goes into the register ids and
 * dates compared below.
 */
const today = dayIn(new Date(), ZONE);
/**
 * Date.UTC carries an overflowing day into the next month or year: 2023-12-31 becomes day 32 of
 * December and comes out as 2024-01-01. Working at noon UTC keeps the result independent of the
 * machine's time zone.
 */
const dayAfter = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1, 12)).toISOString().slice(0, 10);
};
const tomorrow = dayAfter(today);

/**
 * Pass the context of an open tab to get a second tab in the same session. Without a user,
 * openApp's default login is used.
 */
const open = async (path: string, user?: string, context?: OpenPage['context']) => {
  const p = await openApp(browser, server, path, user, context);
  pages.push(p);
  return p;
};

/**
 * Leave the branch out on the point of sale: the cashier's case works in the member's own branch,
 * while the console cases pick one from the selector.
 */
async function cashView(page: Page, branch?: string): Promise<void> {
  await page.click('#sidebar [data-nav="cash"]');
  if (branch) await page.selectOption('#vc-cash-branch', branch);
  await page.waitForSelector('#main-content h1');
}

/**
 * Reads the server's copy afresh on each call, so an expectation on it proves that a change was
 * stored and not merely drawn. A missing document makes it throw.
 */
const cashDoc = () => stored(server, CASH)!.value;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // Port 0 lets the system choose a free port; the drawer case redirects the page's fixed bridge
  // address to it. The server has to run first because the bridge is given its origin.
  bridge = await startBridge({ port: 0, siteOrigin: server.url, log: () => undefined });
  // Three starting points: Rid Uvari has an open shift with 50000, Heredia was closed today and
  // has tomorrow's register prepared, and Escazú has no register yet. Heredia's figures fit
  // together: 8000.25 counted less 500 withdrawn leaves 7500.25, the next fund. OLD-1 belongs to
  // the closed shift, hence its place in excluded.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('caja', 'Carla Caja', 'Cajera', 'Escazú', ['sale', 'cash']),
      member('ventas', 'Vero Ventas', 'Vendedora', 'Escazú', ['sale']),
    ]),
    [CASH]: {
      version: 433,
      registers: {
        'Rid Uvari': { id: `CAJA-Rid Uvari-${today}`, date: today, opening: 50000, open: true, excluded: [] },
        Heredia: {
          id: `CAJA-Heredia-${tomorrow}`,
          date: tomorrow,
          opening: 7500.25,
          open: false,
          excluded: ['OLD-1'],
          sourceCloseId: `CI-CAJA-Heredia-${today}`,
        },
      },
      closures: [
        {
          id: `CI-CAJA-Heredia-${today}`,
          registerId: `CAJA-Heredia-${today}`,
          date: today,
          time: '18:00',
          branch: 'Heredia',
          seller: 'Helena',
          opening: 1000,
          expected: { Efectivo: 8000.25, Tarjeta: 0, SINPE: 0 },
          counted: { Efectivo: 8000.25, Tarjeta: 0, SINPE: 0 },
          note: '',
          nextDate: tomorrow,
          withdrawal: 500,
          carryover: 7500.25,
          nextRegisterId: `CAJA-Heredia-${tomorrow}`,
        },
      ],
      movements: [{ id: 'OLD-1', type: 'Venta', method: 'Efectivo', amount: 7000, branch: 'Heredia' }],
      sales: [],
      nextSaleNumber: 1200,
      reopenings: [],
    },
  });
  // Issuers confirmed and a salesperson at the branch where the other device's sales are recorded.
  readyToSell(server.services, [{ id: 'S-ESC', name: 'Sara', branch: 'Escazú' }]);
  // The two members differ in one permission: caja has sale and cash, ventas has sale alone, which
  // is what the case about the hidden drawer button relies on.
  addLogin(server, 'caja');
  addLogin(server, 'ventas');
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  await server?.dispose();
});

/**
 * Numbers the sales so that no two calls share an operation id or local sale id: op-cash-1,
 * op-cash-2 and so on.
 */
let op = 0;
/** A sale of one unit of the first product, recorded by the server at a branch (another device's checkout); its total. */
async function recordSale(branch: string, method: string): Promise<number> {
  const boot = await api.get('/api/bootstrap');
  // Takes the first product that is not switched off and has more than 5 units at the branch. A
  // product without a stock entry there counts as 0 and is passed over.
  const product = boot.body.documents['daru-v460-products'].value.find(
    (p: any) => p.active !== false && Number(p.stocks?.[branch] ?? 0) > 5,
  );
  const id = `op-cash-${++op}`;
  const total = product.price;
  // The price already contains the tax, so the tax share is total × 13 / 113, rounded: a total of
  // 1130 carries 130. One payment part covers the full total, which makes the sale one movement of
  // the given method.
  const res = await api.post('/api/offline-sales', {
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: new Date().toISOString(),
    sale: {
      branch,
      sellerId: 'S-ESC',
      customer: 'Consumidor final',
      items: [{ productId: product.id, qty: 1, unitPrice: product.price }],
      discount: 0,
      tax: Math.round((total * 13) / 113),
      total,
      paymentParts: [{ method, amount: total }],
    },
  });
  // The response body is the failure message, so a refused sale shows the server's reason instead
  // of a bare status.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return total;
}

// The cases build on one another and must run in this order. Escazú's shift is opened in the
// first, closed in the second and exported near the end; Rid Uvari is closed in the third and
// reopened in the fourth. Running one alone would miss the state it expects.
describe('cash register', () => {
  it('lets the administrator initialize the first shift of a branch without a register', async () => {
    const { page } = await open(CONSOLE);
    await cashView(page, 'Escazú');
    expect(await page.locator('#main-content .empty-state h2').textContent()).toBe(
      'No se encontró un turno de caja válido',
    );
    const form = page.locator('form[data-daru-cash-initialize]');
    await form.locator('select[name="branch"]').selectOption('Escazú');
    // This fund is the base of the next case's sums: 1234.5 plus 5000 in and 2000 out gives 4234.5
    // in cash.
    await form.locator('input[name="opening"]').fill('1234.5');
    await form.locator('input[name="confirm"]').check();
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Turno inicializado y registrado en auditoría.');
    expect(cashDoc().registers['Escazú']).toMatchObject({ open: true, opening: 1234.5, excluded: [] });
    expect(await page.locator('#main-content .page-header').textContent()).toContain('Caja abierta');
  });

  it('lets a branch cashier record movements and close blind on the point of sale, back to the count when a sale arrives', async () => {
    const { page, errors } = await open(POS, 'caja');
    await cashView(page);
    for (const [direction, amount, reason] of [
      ['Ingreso', '5000', 'Cambio para la caja'],
      ['Retiro', '2000', 'Depósito'],
    ]) {
      // The form is opened anew for both movements. Together they bring the shift's cash from
      // 1234.5 to 4234.5.
      await page.click('#main-content [data-cash-action="movement"]');
      const form = page.locator('#action-dialog form[data-cash-form="movement"]');
      await form.locator('select[name="direction"]').selectOption(direction);
      await form.locator('input[name="amount"]').fill(amount);
      await form.locator('input[name="reason"]').fill(reason);
      await form.locator('button[type="submit"]').click();
      await expect.poll(() => toastText(page)).toBe('Movimiento registrado en la sucursal y el turno actuales.');
      await settle(page);
    }
    // A "Retiro" above the cash of the shift is refused.
    await page.click('#main-content [data-cash-action="movement"]');
    await page.locator('#action-dialog select[name="direction"]').selectOption('Retiro');
    // Just half a colón above the 4234.5 available, so the limit must count the opening fund and
    // both movements exactly. The refusal leaves the dialog open, and it is closed by hand below.
    await page.locator('#action-dialog input[name="amount"]').fill('4235');
    await page.locator('#action-dialog input[name="reason"]').fill('Demasiado');
    await page.locator('#action-dialog button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('El retiro supera el efectivo disponible en esta caja.');
    await page.locator('#action-dialog [data-close-action]').click();

    // Recorded through the API as if by another device, so the open page knows nothing of it until
    // the refresh. Being SINPE, it adds a movement but no cash.
    const sinpe = await recordSale('Escazú', 'SINPE');
    await page.evaluate(() => (window as any).DaruRuntime.refresh());
    await settle(page);
    const movements = cashDoc().movements.filter((m: any) => m.branch === 'Escazú');
    // Newest first. A withdrawal is kept as a negative amount, and manual movements carry the
    // method Caja, unlike the sale with its payment method.
    expect(movements.map((m: any) => [m.type, m.method, m.amount])).toEqual([
      ['Venta', 'SINPE', sinpe],
      ['Retiro', 'Caja', -2000],
      ['Ingreso', 'Caja', 5000],
    ]);
    // The shift's list shows the server's and this screen's times one way, and a withdrawal's minus once.
    const lines = await page.locator('#main-content .cash-shift .cash-line').evaluateAll((els) =>
      els.map((el) => ({
        time: el.querySelector('small')!.textContent!.split(' · ').pop(),
        amount: el.querySelector('.amount')!.textContent,
        icons: el.querySelectorAll('.amount svg').length,
      })),
    );
    expect(lines.map((l) => l.time)).toEqual([
      expect.stringMatching(CLOCK),
      expect.stringMatching(CLOCK),
      expect.stringMatching(CLOCK),
    ]);
    // Index 1 is the withdrawal, between the newer sale and the older deposit. Its time was
    // matched above and is compared with itself here; what counts is a single minus in the text,
    // the no-break space between the thousands, and one icon.
    expect(lines[1]).toEqual({ time: lines[1].time, amount: '-₡2\u00a0000,00', icons: 1 });

    await page.click('#main-content [data-cash-action="close"]');
    const count = page.locator('#action-dialog form[data-cash-form="close"]');
    // The count is blind: the table offers a payment method and a field to fill in, with no column
    // for the expected amount or the difference.
    expect(await count.locator('thead th').allTextContents()).toEqual(['Medio de pago', 'Recuento manual']);
    expect(await count.locator('tfoot td').count()).toBe(1);
    const status = count.locator('[data-close-status]');
    const neutral = 'Registra el recuento de los 3 medios de pago para confirmar el cierre.';
    expect(await status.textContent()).toBe(neutral);
    await count.locator('input[name="amount"]').fill('4234.5');
    await count.locator('input[name="cardCounted"]').fill('100');
    await count.locator('input[name="sinpeCounted"]').fill(String(sinpe));
    // The 100 on card has no card sale behind it, yet the text stays neutral. Any reaction to the
    // typed figures would tell the cashier what the system expects.
    expect(await status.textContent()).toBe(neutral);
    expect(await page.locator('#action-dialog').textContent()).not.toMatch(/Sobran|Faltan|Cuadrado|Total esperado/);
    await count.locator('textarea[name="note"]').fill('Tarjeta de más');
    // Submitting the count saves no close yet; it leads to the second step, where the withdrawal
    // is entered and the close confirmed.
    await count.locator('button[type="submit"]').click();
    await page.waitForSelector('#v433-withdraw-form');

    // A sale synced during the count sends the cashier back to step 1 with the counts kept.
    const cash = await recordSale('Escazú', 'Efectivo');
    await page.evaluate(() => (window as any).DaruRuntime.refresh());
    await page.locator('#v433-withdraw-form input[name="withdrawal"]').fill('234.5');
    await page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect
      .poll(() => toastText(page))
      .toBe('La caja cambió durante el recuento. Revisa los totales actualizados.');
    // The counts and the note survive the return to step 1, so the cashier corrects one figure
    // instead of starting over.
    expect(await count.locator('input[name="amount"]').inputValue()).toBe('4234.5');
    expect(await count.locator('textarea[name="note"]').inputValue()).toBe('Tarjeta de más');
    // The sale paid in cash raises the expected amount, and the new count follows it: with a sale
    // of 1500 it is 5734.5.
    await count.locator('input[name="amount"]').fill(String(4234.5 + cash));
    await count.locator('button[type="submit"]').click();
    const withdraw = page.locator('#v433-withdraw-form');
    const confirm = withdraw.locator('[data-withdraw-confirm]');
    // An empty withdrawal does not count as zero: the cashier has to enter a figure before
    // confirming.
    expect(await confirm.isDisabled()).toBe(true);
    // One colón more than was counted. No remainder can be shown, and the close cannot be
    // confirmed.
    await withdraw.locator('input[name="withdrawal"]').fill(String(4234.5 + cash + 1));
    expect(await withdraw.locator('[data-withdraw-left]').textContent()).toBe('—');
    expect(await confirm.isDisabled()).toBe(true);
    // Chosen so that exactly 5000 stays for tomorrow, whatever the product costs: with a sale of
    // 1500, 5734.5 less 734.5. The price must be at least 765.5, or the withdrawal would be
    // negative.
    await withdraw.locator('input[name="withdrawal"]').fill(String(cash - 765.5));
    expect(await confirm.isDisabled()).toBe(false);
    await confirm.click();
    await expect.poll(() => toastText(page)).toBe('Corte guardado. El saldo abrirá la Caja de mañana.');
    await settle(page);

    const doc = cashDoc();
    const close = doc.closures.find((c: any) => c.branch === 'Escazú');
    // Expected and counted amounts are stored side by side, so the 100 too much on card stays
    // visible in the record. The seller is the member's name, the actor the login.
    expect(close).toMatchObject({
      seller: 'Carla Caja',
      opening: 1234.5,
      expected: { Efectivo: 4234.5 + cash, Tarjeta: 0, SINPE: sinpe },
      counted: { Efectivo: 4234.5 + cash, Tarjeta: 100, SINPE: sinpe },
      note: 'Tarjeta de más',
      withdrawal: cash - 765.5,
      carryover: 5000,
      nextDate: tomorrow,
      actorId: 'caja',
    });
    // Closing replaces the branch's register with tomorrow's, still closed, whose fund is the
    // carryover and which points back to its close.
    expect(doc.registers['Escazú']).toMatchObject({
      id: `CAJA-Escazú-${tomorrow}`,
      date: tomorrow,
      opening: 5000,
      open: false,
      sourceCloseId: close.id,
    });
    // The exclusions cover the movements of the whole document, those of other branches included,
    // such as Heredia's OLD-1. None of them can count again in tomorrow's shift.
    expect(doc.registers['Escazú'].excluded).toHaveLength(doc.movements.length);
    // The closed register's page on the point of sale shows no expected figures either.
    expect(await page.locator('#main-content').textContent()).not.toMatch(/Total esperado|diferencia de efectivo/);
    expect(errors).toEqual([]);
  });

  it('refuses a register closed in another tab and keeps one close on the server', async () => {
    const first = await open(CONSOLE);
    const second = await open(CONSOLE, undefined, first.context);
    // Both tabs are brought to the last step before either confirms, so the second one holds a
    // complete close based on a register that is about to change.
    for (const { page } of [first, second]) {
      await cashView(page, 'Rid Uvari');
      await page.click('#main-content [data-cash-action="close"]');
      // No movement was made at this branch, so the fund of 50000 is the expected cash and zero is
      // right for the other two. On the console the status does say that the count matches, unlike
      // on the point of sale.
      for (const name of ['amount', 'cardCounted', 'sinpeCounted'])
        await page.locator(`#action-dialog input[name="${name}"]`).fill(name === 'amount' ? '50000' : '0');
      expect(await page.locator('#action-dialog [data-close-status]').textContent()).toBe(
        'Los 3 medios están cuadrados. Puedes confirmar el cierre.',
      );
      await page.locator('#action-dialog button[type="submit"]').click();
      await page.locator('#v433-withdraw-form input[name="withdrawal"]').fill('0');
    }
    await first.page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect.poll(() => toastText(first.page)).toBe('Corte guardado. El saldo abrirá la Caja de mañana.');
    await settle(first.page);
    // The second tab learns of the close as its polling would.
    await second.page.evaluate(() => (window as any).DaruRuntime.refresh());
    // The refresh left the second tab's withdrawal form in place, so its stale close can still be
    // confirmed; it has to be recognized as already done.
    await second.page.click('#v433-withdraw-form [data-withdraw-confirm]');
    await expect.poll(() => toastText(second.page)).toBe('Este corte ya fue confirmado. Se actualizó la caja.');
    await settle(second.page);
    // The messages alone would not rule out a duplicate; the server's document does.
    expect(cashDoc().closures.filter((c: any) => c.branch === 'Rid Uvari')).toHaveLength(1);
  });

  it('reopens a register closed today once, refusing the second tab', async () => {
    const first = await open(CONSOLE);
    const second = await open(CONSOLE, undefined, first.context);
    // Works on the register closed in the case before. As there, both tabs have their form filled
    // in before the first one submits.
    for (const { page } of [first, second]) {
      await cashView(page, 'Rid Uvari');
      await page.click('#main-content [data-vc-reopen]');
      // Checked in one tab only: abcd has 4 characters, one short of the minimum. The form stays
      // open, and the valid reason below overwrites the short one.
      if (page === first.page) {
        // A short reason gets the form's own text, not a hint of the browser's.
        await page.locator('#vc-reopen-form textarea[name="reason"]').fill('abcd');
        await page.locator('#vc-reopen-form button[type="submit"]').click();
        expect(await page.locator('#vc-reopen-form [data-reopen-error]').textContent()).toBe(
          'Escribe un motivo de al menos 5 caracteres.',
        );
      }
      await page.locator('#vc-reopen-form textarea[name="reason"]').fill('Cierre accidental');
      await page.locator('#vc-reopen-form input[name="confirm"]').check();
    }
    await first.page.locator('#vc-reopen-form button[type="submit"]').click();
    await expect.poll(() => toastText(first.page)).toBe('Caja reabierta. Ya puedes continuar las ventas de hoy.');
    await settle(first.page);
    await second.page.evaluate(() => (window as any).DaruRuntime.refresh());
    await second.page.locator('#vc-reopen-form button[type="submit"]').click();
    // The refusal appears inside the dialog, which stays open for the user to read and close.
    expect(await second.page.locator('#vc-reopen-form [data-reopen-error]').textContent()).toBe(
      'La caja cambió en otra pestaña o ya fue reabierta. Cierra este diálogo y revisa el estado actual.',
    );
    const doc = cashDoc();
    expect(doc.reopenings).toHaveLength(1);
    // Reopening brings back today's shift with its original fund of 50000, not the amount carried
    // over by the close, which was 50000 as well since nothing was withdrawn.
    expect(doc.registers['Rid Uvari']).toMatchObject({ open: true, reopened: true, opening: 50000 });
    expect(await first.page.locator('#main-content').textContent()).toContain('Reabierta hoy');
    expect(await first.page.locator('#main-content').textContent()).toContain('Corte anterior conservado');
  });

  it('opens tomorrow’s register by itself at the first tick after midnight, keeping id, fund and exclusions', async () => {
    // Built by hand instead of with open(), because the page's clock has to be installed before
    // the app loads.
    const context = await browser.newContext();
    const page = await context.newPage();
    // Listed by hand so that the cleanup closes this context too.
    pages.push({ context, page, errors: [] });
    // Requests made through the context share its cookies with the page, so this login is the one
    // the console starts with.
    await context.request.post(`${server.url}/api/login`, { data: { username: 'admin', password: ADMIN_PASSWORD } });
    // The server opens a prepared register only once its day has come by the server's clock: the register is one
    // prepared for today, and the page's clock starts at 23:59:40 in Costa Rica (UTC−6) the evening before.
    const prepared = { ...cashDoc().registers.Heredia, id: `CAJA-Heredia-${today}`, date: today };
    // Replaces Heredia's register alone; the other registers, closures and movements stay as the
    // earlier cases left them.
    seed(server, { [CASH]: { ...cashDoc(), registers: { ...cashDoc().registers, Heredia: prepared } } });
    await page.clock.install({ time: new Date(`${today}T05:59:40.000Z`) });
    await page.goto(server.url + CONSOLE);
    await settle(page);
    await cashView(page, 'Heredia');
    expect(await page.locator('#main-content .page-header').textContent()).toContain('Caja cerrada');
    // From 23:59:40, 35 seconds lead to 00:00:15, just past midnight. Nothing is clicked or
    // refreshed afterwards, so the opening has to come from the page's own timer.
    await page.clock.fastForward(35_000);
    await expect.poll(() => page.locator('#main-content .page-header').textContent()).toContain('Caja abierta');
    await settle(page);
    // toEqual compares the whole register: compared with the prepared one, open is the single
    // field that may differ.
    expect(cashDoc().registers.Heredia).toEqual({
      id: `CAJA-Heredia-${today}`,
      date: today,
      opening: 7500.25,
      open: true,
      excluded: ['OLD-1'],
      sourceCloseId: `CI-CAJA-Heredia-${today}`,
    });
  });

  it('opens the drawer through the bridge or the Android shell after the authorization', async () => {
    const { page } = await open(POS, 'caja');
    // The page calls the bridge at a fixed port, while the test bridge runs on one chosen by the
    // system. The route swaps the port and leaves the rest of the request alone.
    await page.route('http://127.0.0.1:17891/**', (route) =>
      route.continue({ url: route.request().url().replace(':17891', `:${bridge.port}`) }),
    );
    // Tries one password and returns the error shown, or ok when there is none. A failed try
    // leaves the form open, so the sidebar button is clicked only when the form is not visible.
    const attempt = async (password: string) => {
      if (!(await page.locator('#action-dialog form[data-drawer-form]').isVisible()))
        await page.click('#sidebar [data-daru-open-drawer]');
      await page.locator('#action-dialog input[name="password"]').fill(password);
      await page.locator('#action-dialog form[data-drawer-form] button[type="submit"]').click();
      // The submit button is disabled while a request runs, so its release marks the end of the
      // try. The 8 seconds leave room for the slow bridge below.
      await expect
        .poll(() => page.locator('#action-dialog form[data-drawer-form] button[type="submit"]').isDisabled(), {
          timeout: 8000,
        })
        .toBe(false);
      const error = page.locator('#action-dialog [data-drawer-error]');
      return (await error.isVisible()) ? await error.textContent() : 'ok';
    };
    bridge.setBehaviour({});
    expect(await attempt('mala-clave')).toBe('Contraseña de apertura incorrecta.');
    // A wrong password is refused before the bridge is asked for a pulse.
    expect(bridge.pulses).toBe(0);
    // Now the password is right and the printer fails: the bridge's own message must reach the
    // cashier unchanged.
    bridge.setBehaviour({ drawer: { ok: false, message: 'Impresora sin papel.' } });
    expect(await attempt(PASSWORD)).toBe('Impresora sin papel.');
    // The answer comes after 4.5 seconds, later than the page is willing to wait.
    bridge.setBehaviour({ delayMs: 4500 });
    expect(await attempt(PASSWORD)).toBe('El puente de Windows no respondió a tiempo. Comprueba que siga iniciado.');
    bridge.setBehaviour({});
    // The late request still reaches the stand-in bridge after the screen gave up on it: let it land first.
    await expect.poll(() => bridge.pulses, { timeout: 10_000 }).toBe(1);
    // The count is taken after the late pulse has landed; otherwise that pulse could be mistaken
    // for the one of the next try.
    const before = bridge.pulses;
    expect(await attempt(PASSWORD)).toBe('ok');
    await expect.poll(() => toastText(page)).toBe('Pulso enviado al cajón.');
    expect(bridge.pulses).toBe(before + 1);

    await page.evaluate(() => {
      (window as any).androidPulses = 0;
      (window as any).DaruAndroid = { openCashDrawer: () => (window as any).androidPulses++ };
    });
    const pulses = bridge.pulses;
    expect(await attempt(PASSWORD)).toBe('ok');
    expect(await page.evaluate(() => (window as any).androidPulses)).toBe(1);
    // With the shell present the bridge count must not move: the shell is used instead of the
    // bridge, not in addition to it.
    expect(bridge.pulses).toBe(pulses);
  });

  it('hides the drawer button from a member without cash', async () => {
    const { page } = await open(POS, 'ventas');
    expect(await page.locator('#sidebar [data-daru-open-drawer]').isHidden()).toBe(true);
  });

  it('exports the closures of the period as CSV and keeps a refused difference note off the close', async () => {
    const { page } = await open(CONSOLE);
    await page.click('#sidebar [data-nav="daily-closes"]');
    await page.selectOption('#main-content [data-closures-period]', 'today');
    await page.selectOption('#main-content [data-closures-branch]', 'Todas');
    // Each close shows its time one way: the one kept on a 24-hour clock and the one this screen wrote.
    const times = await page
      .locator('#main-content tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => [r.children[1].firstChild?.textContent, r.querySelector('td small')?.textContent]),
      );
    // Heredia's close was seeded with 18:00, which the list has to show in the 12-hour form.
    expect(times).toContainEqual(['Heredia', expect.stringMatching(/^06:00\sp\.\sm\.$/)]);
    expect(times).toContainEqual(['Escazú', expect.stringMatching(CLOCK)]);
    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download');
    // The page's button runs the report export, which on this view is the closures' own.
    await page.click('#main-content [data-daily-close-export]');
    const file = await download;
    expect(file.suggestedFilename()).toBe(`solvera-cierres-Todas-${today}-${today}.csv`);
    const chunks: Buffer[] = [];
    for await (const chunk of (await file.createReadStream())!) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    // The file starts with a byte order mark, which is cut off before the lines are split. The
    // last row has no line break after it, so the split yields no empty line.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    expect(text.endsWith('\r\n')).toBe(false);
    const lines = text.slice(1).split('\r\n');
    expect(lines[0]).toBe(
      '"Fecha","Sucursal","Responsable","Fondo inicial","Efectivo contado","Tarjeta contada","SINPE contado","Retiro","Fondo siguiente","Fecha siguiente","Diferencia efectivo","Diferencia tarjeta","Diferencia SINPE","Nota"',
    );
    expect(await toastText(page)).toContain('CSV exportado con los cierres y filtros seleccionados.');
    const escazu = lines.find((l) => l.includes('"Escazú"'))!;
    expect(escazu).toContain('"5000",');
    // Follows the header's order: next date, then the differences in cash, card and SINPE, then
    // the note. Card is 100 counted less 0 expected; the other two match.
    expect(escazu).toContain(`"${tomorrow}","0","100","0","Tarjeta de más"`);

    // The note of a close with a difference: a write the store refuses keeps the dialog and the earlier note.
    await page.click(`#main-content [data-closure-note="CI-CAJA-Escazú-${today}"]`);
    const form = page.locator('#action-dialog form[data-closure-note-form]');
    // The leading equals sign is part of the test: the stored note must keep it exactly as typed.
    await form.locator('textarea[name="note"]').fill('=Tarjeta cobrada dos veces');
    // Makes local storage refuse this one key, as a full store would, while other writes pass
    // through to the real function. That function is kept on the window because the later evaluate
    // call cannot reach this scope.
    await page.evaluate(() => {
      const proto = Storage.prototype;
      const real = proto.setItem;
      (window as any).realSetItem = real;
      proto.setItem = function (this: Storage, key: string, value: string) {
        if (this === window.localStorage && key === 'daru-v433-cash') throw new Error('lleno');
        return real.call(this, key, value);
      };
    });
    await form.locator('button[type="submit"]').click();
    await expect
      .poll(() => toastText(page))
      .toBe('No se pudo guardar el motivo de la diferencia. Se conserva la nota anterior.');
    expect(await form.isVisible()).toBe(true);
    await page.evaluate(() => (Storage.prototype.setItem = (window as any).realSetItem));
    // Submitted again without retyping: the text entered before the failed write is still in the
    // form.
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Motivo de la diferencia guardado.');
    await settle(page);
    expect(cashDoc().closures.find((c: any) => c.branch === 'Escazú').note).toBe('=Tarjeta cobrada dos veces');
  });
});

describe('drawer password panel', () => {
  it('never sends mismatching passwords and reports a saved drawer password', async () => {
    const { page } = await open(CONSOLE);
    // Collects the bodies of password changes as they leave the page. The listener is in place
    // before the first submit, so an empty list proves that nothing was sent.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/cash/drawer/password') && r.method() === 'POST') sent.push(r.postData() ?? '');
    });
    await page.click('#sidebar [data-nav="users"]');
    const panel = page.locator('#main-content .daru-drawer-password');
    await expect
      .poll(() => panel.locator('[data-drawer-status]').textContent())
      .toBe('Aún no hay contraseña independiente; POS usa la contraseña de inicio de sesión actual.');
    const form = panel.locator('form[data-drawer-password-form]');
    await form.locator('input[name="currentPassword"]').fill(ADMIN_PASSWORD);
    await form.locator('input[name="newPassword"]').fill('cajon-nuevo');
    await form.locator('input[name="confirmPassword"]').fill('cajon-otro');
    await form.locator('button[type="submit"]').click();
    expect(await form.locator('[data-drawer-password-error]').textContent()).toBe(
      'Las contraseñas nuevas no coinciden.',
    );
    expect(sent).toEqual([]);
    await form.locator('input[name="confirmPassword"]').fill('cajon-nuevo');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toBe('Contraseña del cajón actualizada.');
    expect(await panel.locator('[data-drawer-status]').textContent()).toBe(
      'Contraseña del cajón configurada. Se usará al abrirlo manualmente desde POS.',
    );
    expect(await form.locator('input[name="newPassword"]').inputValue()).toBe('');
    // One request in total: the accepted change. The mismatched try was stopped in the page.
    expect(sent).toHaveLength(1);
    // Leaving the view and coming back draws the panel anew, so this status, worded differently
    // from the one after saving, shows that the password is known beyond that first message.
    await page.click('#sidebar [data-nav="cash"]');
    await page.click('#sidebar [data-nav="users"]');
    expect(await panel.locator('[data-drawer-status]').textContent()).toBe('Contraseña independiente configurada.');
  });
});

describe('forged cash commits from the browser console', () => {
  // Each change is source text, because it is run inside the page on a variable named doc. The
  // last one copies the first reopening, so it needs the one made by the reopening case above.
  it.each<[string, string]>([
    ['deletes a movement', 'doc.movements.shift()'],
    ['edits a movement', 'doc.movements[0] = { ...doc.movements[0], amount: 1 }'],
    [
      'adds a "Venta" movement',
      "doc.movements.unshift({ id: 'CJ-forged', type: 'Venta', method: 'Efectivo', amount: 9000, branch: 'Escazú' })",
    ],
    [
      'reopens a second time',
      "doc.reopenings.unshift({ ...doc.reopenings[0], id: 'REOPEN-forged' }); doc.registers['Rid Uvari'] = { ...doc.registers['Rid Uvari'], reopeningId: 'REOPEN-forged' }",
    ],
  ])('%s: refused in Spanish, nothing stored', async (_name, change) => {
    const { page } = await open(CONSOLE);
    const before = stored(server, CASH)!.text;
    const error = await page.evaluate(async (code) => {
      const rt = (window as any).DaruRuntime;
      // Works on a deep copy, so the runtime's own document stays untouched until the forged one
      // is handed to set.
      const doc = JSON.parse(JSON.stringify(rt.get('daru-v433-cash')));
      new Function('doc', code)(doc);
      rt.set('daru-v433-cash', doc);
      const ok = await rt.flush();
      // An accepted commit gives null, which cannot match the pattern below, so a forged change
      // that gets through fails the case.
      return ok ? null : String(rt.lastError);
    }, change);
    expect(error).toMatch(
      /^(No se puede|Los movimientos|La caja de esta sucursal ya se reabrió hoy|El día, el identificador)/,
    );
    // Compares the raw stored text, so even a rewrite with the same meaning but a different form
    // would be noticed.
    expect(stored(server, CASH)!.text).toBe(before);
  });
});
