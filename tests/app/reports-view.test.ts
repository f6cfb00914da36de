// The reports view, its exports and the custom report preferences against the stand-in server, with the device
// clock and time zone fixed and sales seeded through the API.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from '../support/api';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { addLogin, CONSOLE, member, PASSWORD, seed, settle, stored, toastText, workflow } from './support';

/**
 * The same zone goes to the server and to the browser contexts, so both sides agree on which
 * calendar day a sale belongs to.
 */
const ZONE = 'America/Costa_Rica';
/**
 * The explicit offset pins one instant whatever zone the test machine runs in. It is 21:00 UTC, so
 * the local and the UTC date are the same day.
 */
const NOW = new Date('2026-09-09T15:00:00-06:00');
/**
 * Written by hand rather than derived from NOW, so the two have to be changed together. Seeded
 * sales, file names and period bounds below all rely on it.
 */
const TODAY = '2026-09-09';
/**
 * The order matters, because the first test compares this list with the navigation's buttons as a
 * whole. "Resumen" has to stay first: the loop over the tabs skips it with slice(1), as its
 * heading reads "Reportes" and not the tab's own name.
 */
const TABS = [
  'Resumen',
  'Ventas',
  'Clientes',
  'Productos',
  'Finanzas',
  'D-151',
  'Contabilidad',
  'Inventario',
  'Compras',
  'Impuestos',
  'Personalizado',
];

let browser: Browser;
let server: TestServer;
/**
 * Holds the contexts that open() created during the running test. The array itself is constant, so
 * it is emptied in place after each test.
 */
const contexts: { close(): Promise<void> }[] = [];

/**
 * Builds an accepted cash sale of today whose total already includes 13% tax. The tax is taken
 * back out of the total: 11300 / 1.13 = 10000, which leaves 1300. As extra is spread last, it can
 * replace any default, but a tax changed that way is not recalculated.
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
  tax: Math.round(total - total / 1.13),
  items: [{ productId: 'P-1', qty: 1, unitPrice: total, taxRate: 13 }],
  total,
  ...extra,
});

// Runs once for the whole file, so the tests share one server and its data. What one test saves,
// such as the custom report preference, is still there for the next.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ timezone: ZONE });
  const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Two products exist but the seeded sales name only P-1. That is why the product search further
  // down expects "0 de 1 productos" and not "0 de 2".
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
  // Each key becomes one document of a single transaction. The three sales are chosen for the sums
  // below: V-1 is plain cash, V-2 is split evenly between card and cash, V-3 is card only. The
  // customer "=Ana" begins with an equals sign for the CSV check.
  const documents = {
    'daru-v460-products': products,
    'daru-v433-cash': {
      version: 433,
      registers: { 'Rid Uvari': { date: TODAY, opening: 50000, open: true, excluded: [] } },
      closures: [],
      movements: [],
      sales: [
        sale('V-1', 'Rid Uvari', 11300, { customerId: '1-1111-1111', customer: '=Ana' }),
        sale('V-2', 'Escazú', 4520, {
          method: 'Tarjeta',
          paymentParts: [
            { method: 'Tarjeta', amount: 2260 },
            { method: 'Efectivo', amount: 2260 },
          ],
        }),
        sale('V-3', 'Escazú', 2260, { method: 'Tarjeta' }),
      ],
      nextSaleNumber: 10,
      reopenings: [],
    },
    'daru-business': {
      settings: { businessName: 'Café de prueba' },
      arrays: {
        expenses: [
          {
            id: 'G-1',
            provider: 'Luz',
            category: 'Servicios',
            amount: 1130,
            tax: 130,
            status: 'accepted',
            date: TODAY,
          },
        ],
      },
      prefs: {},
    },
  };
  const res = await api.post('/api/transaction', {
    documents: Object.entries(documents).map(([key, value]) => ({ key, value, version: 0 })),
  });
  // Stops the setup here when the seeding is refused, instead of letting later tests fail on empty
  // reports.
  expect(res.status).toBe(200);
  // The rights decide the refusals tested below. "escazu" is tied to one branch and has reports
  // but no right to expenses; "cajero" covers all branches but has neither reports nor
  // salesReport.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('escazu', 'Elena Escazú', 'Encargada', 'Escazú', ['reports', 'salesReport', 'sale', 'sales', 'inventory']),
      member('cajero', 'Carlos Caja', 'Cajero', 'Todas', ['sale', 'sales', 'inventory', 'cash']),
    ]),
  });
  addLogin(server, 'escazu');
  addLogin(server, 'cajero');
});
// splice(0) returns the open contexts and empties the list in one step, so none is closed twice. A
// failing close is swallowed, as it would otherwise hide the result of the test itself.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
// The optional calls matter when beforeAll fails early: browser or server may then still be
// undefined, and a TypeError here would cover the real cause.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Opens the console in a fresh context with its own cookies and storage. The order counts: the
 * clock is installed before a page exists, so scripts read the fixed date from their first line,
 * and error tracking starts before goto, so errors during loading are caught too. Without a user
 * it signs in with the helper's default account, which the tests use as the administrator.
 */
async function open(user?: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ timezoneId: ZONE, acceptDownloads: true });
  contexts.push(context);
  await context.clock.install({ time: NOW });
  if (user) await signIn(context, server.url, user, PASSWORD);
  else await signIn(context, server.url);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(server.url + CONSOLE);
  await settle(page);
  return { page, errors };
}

/**
 * Needs a page whose user can see the reports entry. It returns only once a "Resumen" control is
 * visible, so callers can click tabs straight away.
 */
async function openReports(page: Page): Promise<void> {
  await page.click('[data-nav="reports"]');
  await page.waitForSelector('[data-v43-report="Resumen"]');
}

/**
 * The wait for the download is set up together with the click; waiting only after the click could
 * miss a quick download. file.path() resolves when the file is complete, and the raw bytes are
 * returned so that callers can check the byte order mark and line ends.
 */
async function download(page: Page, selector: string): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.click(selector)]);
  return { name: file.suggestedFilename(), bytes: readFileSync((await file.path())!) };
}

/**
 * Limited to the navigation because other elements carry the same attribute, for example the
 * margin list's button for "Productos" and the probe injected below. Without the limit the locator
 * could match several elements and Playwright would reject the click.
 */
const tabButton = (page: Page, tab: string) =>
  page.locator(`nav[aria-label="Todos los reportes"] [data-v43-report="${tab}"]`);

describe('reports view', () => {
  it('an administrator goes through the eleven tabs with period, location and grouping', async () => {
    const { page, errors } = await open();
    await openReports(page);
    expect(await page.locator('nav[aria-label="Todos los reportes"] button').allTextContents()).toEqual(TABS);
    expect(await page.locator('#main-content h1').first().textContent()).toBe('Reportes');
    expect(await page.locator('.v43-report-card').count()).toBe(6);
    // Grouping and period are set once, before the loop, which then proves that changing tabs
    // resets neither of them.
    await page.selectOption('#v43-group', 'week');
    await page.selectOption('#revision-report-window', '1');
    // A window of one day starts and ends on the same date, hence TODAY on both sides.
    expect(await page.locator('.v43-report-bounds').textContent()).toBe(`${TODAY} — ${TODAY} · CRC`);
    for (const tab of TABS.slice(1)) {
      await tabButton(page, tab).click();
      expect(await tabButton(page, tab).getAttribute('aria-selected')).toBe('true');
      expect(await page.locator('#main-content h1').first().textContent()).toBe(tab);
      expect(await page.locator('#revision-report-window').inputValue()).toBe('1');
      expect(await page.locator('#v43-group').inputValue()).toBe('week');
    }
    await tabButton(page, 'Ventas').click();
    await page.selectOption('#revision-report-branch', 'Escazú');
    // The two sales of Escazú add up to 4520 + 2260 = 6780. The thousands are separated by a
    // non-breaking space, so an ordinary space would not match.
    expect(await page.locator('#main-content .v4-card strong').first().textContent()).toBe('₡6\u00a0780');
    // Only V-2 counts as "Múltiple": its method field says "Tarjeta", but it carries two payment
    // parts. V-3 is paid by card alone and drops out.
    await page.selectOption('#v4-transaction-method', 'Múltiple');
    expect(await page.locator('text=1 documentos').count()).toBe(1);
    // The product search repaints its results alone: the field keeps focus and caret.
    await tabButton(page, 'Productos').click();
    await page.click('#v4-report-product-query');
    // Real key presses go to whatever has the focus. If a repaint took the focus away after the
    // first letter, the rest would be lost, which filling the field in one step would not reveal.
    await page.keyboard.type('sku-9');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('v4-report-product-query');
    expect(await page.locator('#v4-product-report-results .v4-table-status').textContent()).toContain(
      '0 de 1 productos',
    );
    // A tab that moved elsewhere shows the overview.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-v43-report', 'Vendedores');
      b.id = 'probe';
      document.getElementById('main-content')!.append(b);
    });
    // The probe was added after the view was drawn, so the click also shows that tab handling does
    // not depend on buttons the view rendered itself.
    await page.click('#probe');
    expect(await tabButton(page, 'Resumen').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#main-content h1').first().textContent()).toBe('Reportes');
    // "Ver reporte" of the margin list names the product order too.
    await tabButton(page, 'Resumen').click();
    // Both attributes are needed in the selector, since the navigation's own "Productos" tab
    // shares the first one.
    await page.click('[data-v43-report="Productos"][data-product-sort="profit"]');
    expect(await page.locator('#v4-product-sort').inputValue()).toBe('profit');
    expect(errors).toEqual([]);
  });

  it('writes the report tab, accounting and list files as the format says', async () => {
    const { page, errors } = await open();
    await openReports(page);
    await page.selectOption('#revision-report-window', '1');
    await tabButton(page, 'Ventas').click();
    const sales = await download(page, '[data-v4-export]');
    // The name carries the tab, the branch and both ends of the period, which are equal here
    // because the window is one day.
    expect(sales.name).toBe(`solvera-Ventas-Todas-${TODAY}-${TODAY}.csv`);
    // The UTF-8 byte order mark, which lets spreadsheet programs recognise the encoding and show
    // accents correctly. Its three bytes decode to one character, so slice(1) on the next line
    // removes all of it.
    expect([...sales.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = sales.bytes.toString('utf8').slice(1);
    // Lines are separated by CRLF, not ended by it. A trailing break would give an extra empty
    // entry after the split.
    expect(text.endsWith('\r\n')).toBe(false);
    const lines = text.split('\r\n');
    expect(lines.slice(0, 4)).toEqual([
      '"Reporte","Ventas"',
      `"Período","${TODAY}","${TODAY}"`,
      '"Sucursal","Todas"',
      '',
    ]);
    // The customer was seeded as "=Ana" and comes out with a leading apostrophe, so a spreadsheet
    // reads the cell as text and not as a formula.
    expect(lines).toContain(`"${TODAY}","V-1","Rid Uvari","Caja 1","'=Ana","Tiquete electrónico","Efectivo","11300"`);
    expect(await toastText(page)).toContain('CSV exportado con los filtros seleccionados.');

    await tabButton(page, 'Contabilidad').click();
    const all = await download(page, '[data-daru-accounting-export]');
    expect(all.name).toBe(`solvera-contabilidad-completa-${TODAY}.csv`);
    const rows = all.bytes.toString('utf8').slice(1).split('\r\n');
    expect(rows.slice(0, 4)).toEqual([
      '"Reporte","Contabilidad completa"',
      `"Período","${TODAY}","${TODAY}"`,
      '',
      '"Cobros por método","Operaciones","Total CRC","IVA total","IVA 0%","IVA 1%","IVA 2%","IVA 4%","IVA 8%","IVA 13%","IVA otros"',
    ]);
    // Cash is V-1 in full plus the cash half of V-2: 11300 + 2260 = 13560 in two operations. The
    // tax is split the same way, 1300 + 260 = 1560, all of it in the 13% column.
    expect(rows).toContain('"Efectivo","2","13560","1560","0","0","0","0","0","1560","0"');
    // The seeded expense G-1 appears as a purchase with its net amount worked out: 1130 − 130 =
    // 1000.
    expect(rows).toContain(`"Compra","${TODAY}","","G-1","Luz","1000","130","1130","accepted"`);

    await page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-export', 'customers');
      b.id = 'probe';
      document.getElementById('main-content')!.append(b);
    });
    const customers = await download(page, '#probe');
    expect(customers.name).toBe(`solvera-customers-${TODAY}.csv`);
    // The text is not sliced here, so the byte order mark is still the first character and belongs
    // to the expected heading.
    expect(customers.bytes.toString('utf8').split('\r\n')[0]).toBe(
      '\uFEFF"Cliente","Identificación","Tipo","Segmento","Teléfono","Correo","Compras","Valor","Saldo","Lista"',
    );
    expect(await toastText(page)).toContain('Archivo exportado con los registros y filtros actuales.');
    expect(errors).toEqual([]);
  }, 30000);

  it('without reports the tab clicks are refused; a branch-bound user sees the own branch; the expenses export is refused without expenses', async () => {
    const cashier = await open('cajero');
    // The entry is hidden for this user, so the test injects its own button to reach the tab
    // handler and prove that hiding is not the only barrier.
    expect(await cashier.page.locator('[data-nav="reports"]').isHidden()).toBe(true);
    await cashier.page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-report-tab', 'Ventas');
      b.id = 'probe';
      document.getElementById('main-content')!.append(b);
    });
    await cashier.page.click('#probe');
    expect(await toastText(cashier.page)).toContain('Tu usuario no tiene permiso para esta acción.');

    const bound = await open('escazu');
    await openReports(bound.page);
    expect(await bound.page.locator('#revision-report-branch').isDisabled()).toBe(true);
    expect(await bound.page.locator('#revision-report-branch').inputValue()).toBe('Escazú');
    // This member may open reports but lacks expenses, so the refusal below comes from the
    // export's own check and not from the view.
    await bound.page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-export', 'expenses');
      b.id = 'probe';
      document.getElementById('main-content')!.append(b);
    });
    let downloaded = false;
    // Registered before the click so that no download can slip by unnoticed.
    bound.page.on('download', () => (downloaded = true));
    await bound.page.click('#probe');
    expect(await toastText(bound.page)).toContain('Tu usuario no tiene permiso para esta acción.');
    // Nothing signals that a download did not happen, so a short wait gives a late one time to
    // arrive before the flag is read.
    await bound.page.waitForTimeout(300);
    expect(downloaded).toBe(false);
    expect([...cashier.errors, ...bound.errors]).toEqual([]);
  });
});

describe('data tabs', () => {
  it('"Inventario" exports every row while page 2 shows; a saved custom report survives a reload and reaches a second context', async () => {
    const { page, errors } = await open();
    await openReports(page);
    await tabButton(page, 'Inventario').click();
    const count = await page.locator('#main-content .v4-table-status').textContent();
    // The status text begins with the row count. Text that is not a plain number would give NaN,
    // which fails the comparison on the next line.
    const total = Number(count!.split(' ')[0]);
    // Page 2 starts at row 21, so pages hold 20 rows. With more than 40 there is also a third
    // page, and an export of just the visible or visited pages would come out too short.
    expect(total).toBeGreaterThan(40);
    await page.click('[data-daru-page="report-Inventario"][data-step="1"]');
    expect(await page.locator('.daru-pager-range').first().textContent()).toContain('21');
    const file = await download(page, '[data-v4-export]');
    expect(file.name).toBe(`solvera-Inventario-${TODAY}.csv`);
    const lines = file.bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('"Reporte","Inventario"');
    expect(lines[1]).toBe('"Sucursal","Todas"');
    expect(lines[2]).toMatch(new RegExp(`^"Período","\\d{4}-\\d{2}-\\d{2}","${TODAY}"$`));
    expect(lines[3]).toBe('');
    // Five lines are not data: report, branch, period, the blank line and the column headings.
    // What remains must equal the count shown on screen.
    expect(lines.length - 5).toBe(total);

    await tabButton(page, 'Personalizado').click();
    await page.click('[data-custom-report]');
    // A value edited in the page is refused and the old definition stays.
    await page.evaluate(() => {
      // A select cannot take a value it has no option for, so the foreign metric is added as an
      // option first and then chosen.
      const select = document.querySelector<HTMLSelectElement>('[data-custom-report-form] select[name="metric"]')!;
      select.add(new Option('Otra métrica', 'Otra métrica'));
      select.value = 'Otra métrica';
    });
    await page.click('[data-custom-report-form] button[type="submit"]');
    expect(await toastText(page)).toContain('Revisa las dimensiones y la métrica.');
    await page.selectOption('[data-custom-report-form] select[name="dimension"]', 'Producto');
    await page.selectOption('[data-custom-report-form] select[name="dimension2"]', 'Método de pago');
    await page.selectOption('[data-custom-report-form] select[name="metric"]', 'Unidades + ticket');
    await page.click('[data-custom-report-form] button[type="submit"]');
    expect(await toastText(page)).toContain('Reporte recalculado con las dimensiones seleccionadas.');
    await settle(page);
    // Takes the page as a parameter because the same check runs later in a second context.
    const headers = async (p: Page) => p.locator('#main-content thead th').allTextContents();
    expect((await headers(page)).slice(0, 3)).toEqual(['Producto', 'Método de pago', 'Unidades netas']);
    // The definition is stored as one string. The metric's name contains " + " as well, so only
    // the middle dot marks where the dimensions end.
    expect(stored(server, 'daru-business')!.value.prefs.customReport).toBe(
      'Producto + Método de pago · Unidades + ticket',
    );
    await page.reload();
    await settle(page);
    await openReports(page);
    await tabButton(page, 'Personalizado').click();
    expect((await headers(page)).slice(0, 2)).toEqual(['Producto', 'Método de pago']);
    // A new context shares no storage with the first, so the saved definition can reach it only
    // through the server.
    const second = await open();
    await openReports(second.page);
    await tabButton(second.page, 'Personalizado').click();
    expect((await headers(second.page)).slice(0, 2)).toEqual(['Producto', 'Método de pago']);
    expect([...errors, ...second.errors]).toEqual([]);
  }, 40000);
});

describe('sales report', () => {
  it('keeps its period in the tab across a reload but not in a new tab, and refuses bad ranges and foreign branches', async () => {
    const { page, errors } = await open();
    await page.click('[data-nav="sales-report"]');
    await page.waitForSelector('#daru-ranking-period');
    await page.selectOption('#daru-ranking-days', 'weekend');
    await page.click('[data-daru-ranking-dates]');
    await page.fill('[data-daru-ranking-form] input[name="start"]', '2026-09-09');
    // The end lies before the start, which must be refused. The form stays open with its error, so
    // the valid dates are filled in below without reopening it.
    await page.fill('[data-daru-ranking-form] input[name="end"]', '2026-09-01');
    await page.click('[data-daru-ranking-form] button[type="submit"]');
    expect(await page.locator('[data-daru-ranking-error]').textContent()).toBe(
      'Selecciona fechas válidas; desde no puede ser posterior a hasta.',
    );
    await page.fill('[data-daru-ranking-form] input[name="start"]', '2026-09-01');
    await page.fill('[data-daru-ranking-form] input[name="end"]', TODAY);
    await page.selectOption('[data-daru-ranking-form] select[name="days"]', 'all');
    await page.click('[data-daru-ranking-form] button[type="submit"]');
    expect(await page.locator('.daru-ranking-range').textContent()).toBe(`2026-09-01 — ${TODAY}`);
    // Dates entered by hand switch the period select to "custom", so it does not go on showing a
    // preset that no longer applies.
    expect(await page.locator('#daru-ranking-period').inputValue()).toBe('custom');
    await page.reload();
    await settle(page);
    await page.click('[data-nav="sales-report"]');
    expect(await page.locator('.daru-ranking-range').textContent()).toBe(`2026-09-01 — ${TODAY}`);
    // The new page belongs to the same context and shares its cookies and local storage. That it
    // still starts at 30 days shows the chosen period is kept per tab.
    const fresh = await page.context().newPage();
    await fresh.goto(server.url + CONSOLE);
    await settle(fresh);
    await fresh.click('[data-nav="sales-report"]');
    expect(await fresh.locator('#daru-ranking-period').inputValue()).toBe('30');

    const bound = await open('escazu');
    await bound.page.click('[data-nav="sales-report"]');
    const branch = bound.page.locator('#daru-ranking-branch');
    expect(await branch.isDisabled()).toBe(true);
    expect(await branch.locator('option').allTextContents()).toEqual(['Escazú']);
    // Re-enables the locked select and picks a branch outside the user's own. Setting a value from
    // script fires no event, so change is dispatched by hand, bubbling so that a listener further
    // up the page receives it too.
    await bound.page.evaluate(() => {
      const select = document.getElementById('daru-ranking-branch') as HTMLSelectElement;
      select.disabled = false;
      select.add(new Option('Heredia', 'Heredia'));
      select.value = 'Heredia';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await toastText(bound.page)).toContain('Tu usuario no tiene permiso para esta acción.');
    expect(errors).toEqual([]);
    expect(bound.errors).toEqual([]);
  }, 40000);
});

describe('custom report preferences on the server', () => {
  it('refuses a change from a member without reports and takes it from the administrator', async () => {
    // Reads the document anew on each call, since every accepted write changes what is stored.
    const business = () => stored(server, 'daru-business')!;
    // Sends the whole document back with one preference replaced and the current version attached.
    // An outdated version could be refused for that reason alone, and the 403 below would then say
    // nothing about rights.
    const commit = async (user: string, password: string, customReport: string) => {
      const api = await apiLogin(server.url, user, password);
      const doc = business();
      return api.post('/api/transaction', {
        documents: [
          {
            key: 'daru-business',
            value: { ...doc.value, prefs: { ...doc.value.prefs, customReport } },
            version: doc.version,
          },
        ],
      });
    };
    expect((await commit('admin', ADMIN_PASSWORD, 'Producto + método')).status).toBe(200);
    const refused = await commit('cajero', PASSWORD, 'Sucursal');
    expect(refused.status).toBe(403);
    expect(JSON.stringify(refused.body)).toContain('Tu usuario no tiene permiso');
    // The administrator's value still stands, so the refused transaction left nothing behind.
    expect(business().value.prefs.customReport).toBe('Producto + método');
  });
});
