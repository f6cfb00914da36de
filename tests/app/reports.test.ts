// Dashboards, daily pulse and operations monitor against the stand-in server, with the device clock and time zone fixed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from '../support/api';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { intent } from '../outbox/support';
import { addLogin, clickInjected, CONSOLE, member, PASSWORD, POS, seed, settle, stored, workflow } from './support';

/**
 * Shared by the server and the browser contexts, so "today" and "yesterday" mean the same day on
 * both sides.
 */
const ZONE = 'America/Costa_Rica';
// Wednesday 9 September 2026, mid-afternoon in Costa Rica.
const NOW = new Date('2026-09-09T15:00:00-06:00');
const TODAY = '2026-09-09';
/**
 * Like TODAY, fixed by hand to match NOW; the pulse's label and the sale V-4 depend on it.
 */
const YESTERDAY = '2026-09-08';

let browser: Browser;
let server: TestServer;
const contexts: { close(): Promise<void> }[] = [];

/**
 * An accepted cash sale of today unless extra says otherwise. As extra is spread last, a single
 * field such as status or date can be changed to test one counting rule.
 */
const sale = (id: string, branch: string, total: number, extra: Record<string, unknown> = {}) => ({
  id,
  date: TODAY,
  time: '10:00',
  branch,
  seller: 'Caja 1',
  customer: 'Consumidor final',
  type: 'Tiquete electrónico',
  status: 'accepted',
  method: 'Efectivo',
  items: [{ productId: 'P-1', qty: 1, unitPrice: total }],
  total,
  ...extra,
});

/**
 * Each row after the first tests a rule: V-2 another branch and method, NC-1 a credit note with a
 * negative total, V-3 a cancelled sale that must not count, V-4 a sale outside today. Changing an
 * amount here changes the expected figures in several tests.
 */
const cashSales = [
  sale('V-1', 'Rid Uvari', 10000),
  sale('V-2', 'Escazú', 4000, { method: 'Tarjeta' }),
  sale('NC-1', 'Escazú', -1000, { type: 'Nota de crédito electrónica' }),
  sale('V-3', 'Heredia', 7000, { status: 'cancelled' }),
  sale('V-4', 'Rid Uvari', 2500, { date: YESTERDAY }),
];
/**
 * Stored in the business document and not with the register's sales, so the totals come out right
 * only if both sources are added together.
 */
const historySales = [sale('H-1', 'Escazú', 3000)];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ timezone: ZONE });
  const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  const products = [1, 2].map((n) => ({
    id: `P-${n}`,
    name: `Producto ${n}`,
    sku: `SKU-${n}`,
    price: 1500,
    cost: 600,
    taxRate: 13,
    stock: 50,
    stocks: { 'Rid Uvari': 50, Escazú: 50 },
    active: true,
  }));
  // Of the two user accounts one is inactive, which is why the card later reads "1 usuarios
  // activos".
  const documents = {
    'daru-v460-products': products,
    'daru-v433-cash': {
      version: 433,
      registers: { 'Rid Uvari': { date: TODAY, opening: 50000, open: true, excluded: [] } },
      closures: [],
      movements: [],
      sales: cashSales,
      nextSaleNumber: 10,
      reopenings: [],
    },
    'daru-business': {
      settings: { businessName: 'Café de prueba' },
      arrays: {
        historySales,
        userAccounts: [
          { id: 'u1', status: 'Activo' },
          { id: 'u2', status: 'Inactivo' },
        ],
      },
      prefs: {},
    },
  };
  const res = await api.post('/api/transaction', {
    documents: Object.entries(documents).map(([key, value]) => ({ key, value, version: 0 })),
  });
  expect(res.status).toBe(200);
  // The two members differ in the right under test: "escazu" has reports for a single branch,
  // "cajero" lacks it but may open inventory and branches, the views where the monitor can appear.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('escazu', 'Elena Escazú', 'Encargada', 'Escazú', ['reports', 'sale', 'sales', 'inventory']),
      member('cajero', 'Carlos Caja', 'Cajero', 'Todas', ['sale', 'sales', 'inventory', 'branches', 'cash']),
    ]),
  });
  addLogin(server, 'escazu');
  addLogin(server, 'cajero');
  // The first start writes the demonstration fiscal document; one of its branches is then made inactive.
  await open(CONSOLE);
  // Read only after open() has returned, because the document does not exist before the first
  // start. The changed value is then seeded back as a whole.
  const fiscal = stored(server, 'daru-v440-fiscal')!.value;
  fiscal.branches[fiscal.branches.length - 1].active = false;
  seed(server, { 'daru-v440-fiscal': fiscal });
  // Closes the context used for setup, so the tests start from pages that load the changed fiscal
  // document. A failure is not swallowed here, since it would mean the setup is incomplete.
  for (const c of contexts.splice(0)) await c.close();
});
// Empties the list while closing, and ignores a failing close so that it cannot mask the test's
// own result.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Works for both the console and the point of sale, depending on the path. The clock is installed
 * before the page is created and errors are tracked before it loads; in another order the first
 * scripts could see the real date or fail unnoticed.
 */
async function open(path: string, user?: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ timezoneId: ZONE });
  contexts.push(context);
  await context.clock.install({ time: NOW });
  if (user) await signIn(context, server.url, user, PASSWORD);
  else await signIn(context, server.url);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(server.url + path);
  await settle(page);
  return { page, errors };
}

/** The label → value pairs of the dashboard's cards. */
const cards = (page: Page) =>
  page.$$eval('#main-content .v4-cards .v4-card', (els) =>
    Object.fromEntries(
      els.map((el) => [el.querySelector('span')!.textContent!.trim(), el.querySelector('strong')!.textContent!.trim()]),
    ),
  );
/**
 * The non-breaking space that separates thousands in displayed amounts; an ordinary space would
 * make the comparisons fail.
 */
const NB = '\u00a0';

describe('console overview', () => {
  // The credit note lowers net sales but is not a transaction, so three sales remain and the
  // average ticket is 16000 / 3, shown as 5333.
  it('shows the computed figures of today and narrows them to the chosen branch', async () => {
    const { page, errors } = await open(CONSOLE);
    // Today over all branches: 10000 + 4000 − 1000 + 3000 (history); the cancelled sale and yesterday's do not count.
    expect(await cards(page)).toEqual({
      'Ventas netas': `₡16${NB}000`,
      Transacciones: '3',
      'Ticket promedio': `₡5${NB}333`,
      Sucursales: '40',
    });
    expect(await page.locator('.kpi-cards').getAttribute('aria-label')).toBe('Indicadores de gestión');
    expect(await page.locator('.kpi-cards .v4-card small').last().textContent()).toBe(
      '1 usuarios activos en el negocio',
    );
    // The pulse stands between the heading block and the cards.
    const order = await page.$$eval('#main-content > *', (els) => els.map((e) => e.className));
    // Compares the complete list of children, so an additional block or a second copy of the pulse
    // would fail as well.
    expect(order).toEqual(['dashboard-heading', 'vu-panel vu-pulse', 'v4-cards kpi-cards']);
    expect(await page.locator('.vu-pulse').innerText()).toContain(`Ayer · ${YESTERDAY}`);

    // For Escazú the sum is 4000 − 1000 + 3000 = 6000. V-2 and H-1 are the two transactions, which
    // gives an average of 3000.
    await page.selectOption('#admin-branch', 'Escazú');
    expect(await cards(page)).toEqual({
      'Ventas netas': `₡6${NB}000`,
      Transacciones: '2',
      'Ticket promedio': `₡3${NB}000`,
      Sucursales: '1',
    });
    expect(await page.locator('.vu-pulse .vu-scope').textContent()).toBe('Escazú');
    await page.selectOption('#admin-period', 'yesterday');
    // The only sale of yesterday belongs to Rid Uvari, so with Escazú still selected nothing is
    // left.
    expect((await cards(page))['Ventas netas']).toBe('₡0');
    expect(await page.locator('.kpi-cards small').first().textContent()).toBe('Ayer · Escazú');
    // A period or branch edited in the page falls back to the reference day, and its text stays text.
    await page.evaluate(() => {
      // The values look like markup on purpose. Were they inserted as HTML, the text read back
      // below would be just "x" and "y", without the tags.
      for (const [id, value] of [
        ['admin-period', '<b>x</b>'],
        ['admin-branch', '<i>y</i>'],
      ]) {
        const select = document.getElementById(id) as HTMLSelectElement;
        select.add(new Option(value, value));
        select.value = value;
        select.dispatchEvent(new Event('change', { bubbles: true }));
      }
    });
    expect(await page.locator('.kpi-cards small').first().textContent()).toBe('<b>x</b> · <i>y</i>');
    // No branch carries the invented name, so the count falls to zero instead of returning to all
    // branches.
    expect((await cards(page)).Sucursales).toBe('0');
    expect(await page.locator('.vu-pulse .vu-scope').textContent()).toBe('<i>y</i>');
    // The diagnostics snapshot hands out the ledger: history first, without the cancelled sale.
    const rows = await page.evaluate(() => (window as any).ZoziZodSnapshot().rows.map((r: any) => r.id));
    // Within the register's part the seeded order is kept: V-4 stays last although it is a day
    // older, so the rows are not sorted by date.
    expect(rows).toEqual(['H-1', 'V-1', 'V-2', 'NC-1', 'V-4']);
    expect(errors).toEqual([]);
  });

  it('a user bound to one branch sees disabled selects and the own branch on both dashboards', async () => {
    const { page, errors } = await open(CONSOLE, 'escazu');
    expect(await page.locator('#admin-branch').isDisabled()).toBe(true);
    expect(await page.locator('#admin-branch').inputValue()).toBe('Escazú');
    // The same 6000 the administrator gets after choosing Escazú, here without any choice.
    expect((await cards(page))['Ventas netas']).toBe(`₡6${NB}000`);
    expect(await page.locator('.vu-pulse .vu-scope').textContent()).toBe('Escazú');
    const pos = await open(POS, 'escazu');
    expect(await pos.page.locator('#v43-home-branch').isDisabled()).toBe(true);
    expect((await cards(pos.page))['Ventas netas']).toBe(`₡6${NB}000`);
    expect(await pos.page.locator('.vu-monitor .vu-head .vu-badge').textContent()).toBe('Escazú');
    expect([...errors, ...pos.errors]).toEqual([]);
  });
});

describe('point-of-sale home', () => {
  it('places the pulse and the monitor between the filter bar and the cards, and counts an offline sale at once', async () => {
    const { page, errors } = await open(POS);
    const order = await page.$$eval('#main-content > *', (els) => els.map((e) => e.className));
    // Blocks carry several classes, such as "vu-panel vu-pulse", so the class string is split and
    // one name is looked up. The result is the block's position among its siblings.
    const at = (cls: string) => order.findIndex((c) => c.split(' ').includes(cls));
    expect(at('v43-home-filters')).toBeLessThan(at('vu-pulse'));
    // Adding one demands direct neighbours, not just the right order.
    expect(at('vu-pulse') + 1).toBe(at('vu-monitor'));
    expect(at('vu-monitor') + 1).toBe(at('v4-cards'));
    expect(await page.locator('.v43-home-filters small').textContent()).toBe(`${TODAY} — ${TODAY}`);
    // Only V-1 is counted: the figures are those of Rid Uvari for today, not of all branches as on
    // the console.
    expect(await cards(page)).toEqual({
      'Ventas netas': `₡10${NB}000`,
      Transacciones: '1',
      'Ticket promedio': `₡10${NB}000`,
    });
    expect(await page.locator('svg.v43-chart').getAttribute('aria-label')).toBe('Tendencia de facturación');

    // The week choice redraws the monitor, keeps the choice and the scroll position.
    await page.setViewportSize({ width: 1100, height: 500 });
    await page.locator('[data-vu-week]').scrollIntoViewIfNeeded();
    // Either the window or the main element may be the one that scrolls, so both positions are
    // recorded.
    const scrolled = await page.evaluate(() => {
      const main = document.getElementById('main-content')!;
      return [window.scrollY, main.scrollTop];
    });
    // Makes sure something has scrolled. With both positions at zero, the comparison after the
    // redraw would hold even if the page had jumped to the top.
    expect(Math.max(...scrolled)).toBeGreaterThan(0);
    await page.selectOption('[data-vu-week]', '-1');
    expect(await page.evaluate(() => [window.scrollY, document.getElementById('main-content')!.scrollTop])).toEqual(
      scrolled,
    );
    expect(await page.locator('[data-vu-week]').inputValue()).toBe('-1');
    expect(await page.locator('.vu-week small').innerText()).toContain('Semana completa');

    // Cuts off the API for the whole context while the loaded page keeps running, as when a device
    // loses its connection.
    await page.context().route('**/api/**', (route) => route.abort('connectionrefused'));
    // Two units of P-1 at 1500 make 3000, so the card must rise from 10000 to 13000. The capture
    // time is set to NOW so that the sale falls on today.
    const offline = intent([['P-1', 2]], { capturedAt: NOW.toISOString() });
    await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), offline);
    // The figure changes some time after the submission, so it is polled instead of being read
    // once.
    await expect.poll(async () => (await cards(page))['Ventas netas']).toBe(`₡13${NB}000`);
    expect((await cards(page)).Transacciones).toBe('2');
    expect(errors).toEqual([]);
  });
});

describe('without the reports right', () => {
  it('no panel is shown on any view, the transfers tab of inventory included', async () => {
    const { page, errors } = await open(CONSOLE, 'cajero');
    // A function and not a stored number, because the panels have to be counted again after each
    // change of view.
    const panels = () => page.locator('.vu-panel').count();
    expect(await panels()).toBe(0);
    // "dashboard" comes last, so the injected click below starts outside inventory and has to
    // switch the view itself.
    for (const view of ['inventory', 'branches', 'dashboard']) {
      await page.evaluate((v) => (window as any).DaruApp.navigate(v), view);
      expect(await panels()).toBe(0);
    }
    await clickInjected(page, { 'data-inventory-tab': 'Transferencias' });
    // Confirms that the click really led to inventory. Without this check, zero panels could
    // simply mean that nothing had happened.
    expect(await page.evaluate(() => (window as any).DaruApp.snapshot().view)).toBe('inventory');
    expect(await panels()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('with it, the monitor closes the branches view and the transfers tab', async () => {
    const { page } = await open(CONSOLE);
    await page.evaluate(() => (window as any).DaruApp.navigate('branches'));
    // The child and last-child selectors together require the monitor to be the final block
    // directly inside the main content.
    expect(await page.locator('#main-content > .vu-monitor:last-child').count()).toBe(1);
    await page.evaluate(() => (window as any).DaruApp.navigate('inventory'));
    // Opening inventory by itself shows no monitor; it appears only with the transfers tab, which
    // the next click selects.
    expect(await page.locator('.vu-monitor').count()).toBe(0);
    await clickInjected(page, { 'data-inventory-tab': 'Transferencias' });
    expect(await page.locator('#main-content > .vu-monitor:last-child').count()).toBe(1);
  });
});
