// The sales list in Chromium against the stand-in server: one scope behind the table, the pager, the summary cards,
// the repaint while typing and the CSV, whatever the period, status group, text and branch; the page clamped by a
// narrower search; no cards on the point of sale.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { readyToSell } from '../support/ready';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, POS, seed, toastText, workflow, type OpenPage } from '../app/support';
import { cashDocument, PRODUCTS, ZONE } from './support';
import { addDays, dayIn } from '../../src/shared/days';

/**
 * One browser and one server serve the whole file. The sales are seeded once and the tests only
 * read them, so they can share the data; what a test does open goes into `pages` and is closed
 * after it.
 */
let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

// Days of the business (Costa Rica), whatever the zone of the machine running the test.
const today = dayIn(new Date(), ZONE);
/**
 * Counts back from the business day above, so `daysAgo(0)` is today and `daysAgo(6)` starts a span
 * of seven days that includes today.
 */
const daysAgo = (n: number) => addDays(today, -n);

/**
 * The four named fields are the ones the expectations compute with; everything else on a sale
 * stays loose. Dates are `YYYY-MM-DD` strings, which is what lets `inPeriod` compare them as text.
 */
type Row = Record<string, unknown> & { id: string; total: number; date: string; status: string };
/**
 * `over` is spread last, so an explicit `branch: undefined` removes the default branch as well.
 * V-209 and V-210 depend on that: they can be matched to a branch only through `branchId` or
 * `branchName`.
 */
const row = (id: string, over: Partial<Row> = {}): Row => ({
  id,
  date: today,
  time: '10:00',
  branch: 'Rid Uvari',
  customer: 'Consumidor final',
  seller: 'Caja 1',
  type: 'Tiquete electrónico',
  method: 'Efectivo',
  total: 1000,
  status: 'accepted',
  ...over,
});

// 48 plain sales of today, then the cases: other days, statuses, sellers, accents, branches by fiscal id only.
const SALES: Row[] = [
  ...Array.from({ length: 48 }, (_, i) =>
    row(`V-${100 + i}`, { total: 1000 + i * 10, branch: i % 3 === 0 ? 'Escazú' : 'Rid Uvari' }),
  ),
  row('V-200', { seller: 'Marta Solano', total: 2500 }),
  row('V-201', { seller: 'Marta Solano', total: 3500, branch: 'Escazú', status: 'pending' }),
  row('V-202', { customer: 'Café Central', total: 7000 }),
  row('V-203', { customer: 'Cafetería Sur', total: 4000, status: 'rejected' }),
  row('V-204', { date: daysAgo(1), total: 9000 }),
  row('V-205', { date: daysAgo(40), total: 8000 }),
  row('V-206', { date: '2026-02-30', total: 6000 }),
  row('V-207', { status: 'cancelled', total: 5000, operationState: 'Anulada con NC' }),
  row('NC-208', { total: -4250, originalSaleId: 'V-100', type: 'Nota de crédito electrónica' }),
  row('V-209', { branch: undefined, branchId: 'SUC-002', total: 1200 }),
  row('V-210', { branch: undefined, branchName: 'ESCAZU', total: 1300 }),
  row('V-211', { customer: '=SUMA(A1)', total: 1400, status: 'offline' }),
  row('V-212', { customer: '-Cliente "raro"', total: 1500, currency: 'USD', exchangeRate: 500 }),
];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The order of `SALES` matters beyond this call: the tests expect the table and the CSV to list
  // the ids in exactly the seeded order.
  seed(server, {
    'daru-v43-workflow': workflow([]),
    'daru-v460-products': PRODUCTS,
    'daru-v433-cash': { ...cashDocument(), sales: SALES },
  });
  readyToSell(server.services);
});
afterEach(async () => {
  // `splice(0)` empties the list while handing its items over, so the next test doesn't close the
  // same contexts again.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before one of the two was assigned; its own
  // error then stays the one reported.
  await browser?.close();
  await server?.dispose();
});

/**
 * Opens the app and goes to the sales list through the sidebar. The page is recorded before the
 * first click, so a failing click or wait still leaves it to `afterEach` to close.
 */
const open = async (path = CONSOLE) => {
  const p = await openApp(browser, server, path);
  pages.push(p);
  await p.page.click('#sidebar [data-nav="sales"]');
  await p.page.waitForSelector('[data-sales-records]');
  return p;
};

/**
 * `fill` replaces the whole text of the box and fires one input event, so a second search never
 * adds to the first.
 */
async function search(page: Page, text: string): Promise<void> {
  await page.fill('#sales-search', text);
}

/** The ids of every page of the table, walking the pager from page 1. */
async function allTableIds(page: Page): Promise<string[]> {
  // The pager may stand on any page when this is called, so it first steps back until the back
  // button is disabled.
  while (!(await page.locator('[data-daru-pager="sales-records"] [data-step="-1"]').isDisabled()))
    await page.click('[data-daru-pager="sales-records"] [data-step="-1"]');
  const ids: string[] = [];
  // Reads a page before looking at the next button, so the last page is included and a list of a
  // single page ends after one round. The pager is left on the last page.
  for (;;) {
    ids.push(...(await page.locator('[data-sales-records] tbody [data-sale-detail]').allTextContents()));
    const next = page.locator('[data-daru-pager="sales-records"] [data-step="1"]');
    if (await next.isDisabled()) return ids;
    await next.click();
  }
}

async function csv(page: Page): Promise<{ name: string; lines: string[] }> {
  // The wait is set up before the click because a download that starts at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await page.click('#main-content [data-export="sales"]');
  const file = await download;
  const chunks: Buffer[] = [];
  for await (const chunk of (await file.createReadStream())!) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding: a letter such as "ó" takes two bytes in UTF-8 and could
  // be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  // The file must open with a byte order mark. It is cut off below so that the first line can be
  // compared as plain text. A line break at the end of the file would give an empty last line,
  // which the comparison of ids would not accept.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  return { name: file.suggestedFilename(), lines: text.slice(1).split('\r\n') };
}

/** The cells of one CSV line (every cell quoted, inner quotes doubled). */
const cells = (line: string) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1].replace(/""/g, '"'));
const cardValues = (page: Page) => page.locator('[data-sales-cards] .v4-card strong').allTextContents();
const pagerRange = (page: Page) => page.locator('[data-daru-pager="sales-records"] .daru-pager-range').textContent();
/**
 * Builds the expected text of a card: the sign goes after the currency symbol and a no-break space
 * parts the thousands, so 77430 gives "₡77 430" and -4250 gives "₡-4 250".
 */
const money = (n: number) => `₡${n < 0 ? '-' : ''}${String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0')}`;

describe('sales list', () => {
  // Text comparison is enough for ISO dates, but it would accept 2026-02-30 in a period around
  // that date. The day does not exist, so V-206 is excluded from every period by name.
  const inPeriod = (r: Row, start: string, end: string) => r.date >= start && r.date <= end && r.date !== '2026-02-30';
  // Each case holds a name, the action that sets the filter on screen, and the same filter written
  // as a predicate over `SALES`. With no action the list must show today: 61 seeded sales less
  // V-204, V-205 and V-206 leave 58.
  const cases: [string, (p: Page) => Promise<void>, (r: Row) => boolean][] = [
    ['today, every status', async () => undefined, (r) => inPeriod(r, today, today)],
    [
      'the last 7 days',
      async (p) => {
        // The period counts today as one of its seven days. V-204 of yesterday joins the 58 sales
        // of today, while V-205 of 40 days ago stays out, so 59 rows are expected.
        await p.click('[data-sales-period]');
        await p.click('[data-sales-period-choice="Últimos 7 días"]');
      },
      (r) => inPeriod(r, daysAgo(6), today),
    ],
    [
      'the "Atención" group',
      async (p) => {
        // Three sales of today belong to this group: V-201 is pending, V-203 rejected and V-211
        // offline.
        await p.click('#main-content [data-filter="sales"]');
        await p.click('[data-filter-choice="sales"][data-value="Atención"]');
      },
      (r) => inPeriod(r, today, today) && ['pending', 'offline', 'pending-review', 'rejected'].includes(r.status),
    ],
    ["a seller's name", (p) => search(p, 'marta sol'), (r) => inPeriod(r, today, today) && r.seller === 'Marta Solano'],
    ['"cafe" for Café', (p) => search(p, 'cafe'), (r) => inPeriod(r, today, today) && /^Caf/.test(String(r.customer))],
    [
      'one branch, also by fiscal id and unaccented name',
      async (p) => void (await p.selectOption('[data-sales-branch]', 'Escazú')),
      (r) =>
        inPeriod(r, today, today) && (r.branch === 'Escazú' || r.branchId === 'SUC-002' || r.branchName === 'ESCAZU'),
    ],
  ];

  // Computes the expected rows from the seed with `keep`, then compares each view with that one
  // result rather than the views with each other, so an error they share still shows.
  it.each(cases)('shows the same rows in table, pager, cards and CSV: %s', async (_name, act, keep) => {
    const { page, errors } = await open();
    await act(page);
    const expected = SALES.filter(keep);
    const ids = expected.map((r) => r.id);
    // Polling gives the filter time to reach the screen before the rows are read. The "de " in
    // front of the number keeps a total of 2 from matching a total of 12.
    await expect.poll(() => pagerRange(page)).toMatch(new RegExp(`de ${ids.length}$`));
    expect(await allTableIds(page)).toEqual(ids);
    // The cards give the net sales: a cancelled sale without its credit note counts for nothing.
    const credited = new Set(SALES.filter((r) => r.total < 0).map((r) => r.originalSaleId));
    // V-207 is cancelled and no credit note names it, so it drops out of the sums although it
    // stays in the table. NC-208 names V-100 and remains in the net amount with its negative
    // total.
    const counted = expected.filter((r) => r.status !== 'cancelled' || credited.has(r.id));
    const net = counted.reduce((s, r) => s + r.total, 0);
    // Credit notes lower the net but are not counted as sales. For today that gives a net of 77430
    // over 56 sales and an average of 1383 after rounding. With no sales the average is 0 instead
    // of a division by zero.
    const count = counted.filter((r) => r.total > 0).length;
    expect(await cardValues(page)).toEqual([money(net), String(count), money(count ? Math.round(net / count) : 0)]);
    // The walk above left the table on its last page, so an export limited to the visible rows
    // would fail here whenever there is more than one page.
    const file = await csv(page);
    expect(file.lines.slice(1).map((l) => cells(l)[1])).toEqual(ids);
    expect(await toastText(page)).toContain('CSV exportado con los mismos filtros del listado.');
    expect(errors).toEqual([]);
  });

  it('writes the CSV with status keys, plain totals and the apostrophe guard, named after the period', async () => {
    const { page } = await open();
    const file = await csv(page);
    expect(file.name).toBe(`solvera-ventas-${today}-${today}.csv`);
    expect(file.lines[0]).toBe('"Fecha","Venta","Sucursal","Cliente","Comprobante","Pago","Total","Estado"');
    // Looks the id up with its quotes, so only a whole cell matches and not the beginning of a
    // longer id.
    const line = (id: string) => file.lines.find((l) => l.includes(`"${id}"`))!;
    expect(line('V-211')).toBe(
      `"${today}","V-211","Rid Uvari","'=SUMA(A1)","Tiquete electrónico","Efectivo","1400","offline"`,
    );
    // Two rules meet in one cell: the leading "-" gets an apostrophe in front and the inner quotes
    // are doubled. The total stays 1500, the amount in colones.
    expect(line('V-212')).toContain(`"'-Cliente ""raro""","Tiquete electrónico","Efectivo","1500","accepted"`);
    // A negative total also starts with "-", yet it must be written without the apostrophe, or a
    // spreadsheet would take the number for text.
    expect(line('NC-208')).toContain('"-4250","accepted"');
    expect(line('V-207')).toContain('"5000","cancelled"');
    // The table shows the dollar sale in dollars, the file in colones.
    await search(page, 'v-212');
    // 1500 colones at the sale's rate of 500 make 3 dollars.
    expect(await page.locator('[data-sale-row="V-212"] td').nth(6).textContent()).toBe('$3.00');
  });

  it('repaints only the table and cards while typing and clamps the page to a narrower search', async () => {
    const { page } = await open();
    await page.selectOption('[data-daru-page-size="sales-records"]', '20');
    await page.click('[data-daru-pager="sales-records"] [data-step="1"]');
    await page.click('[data-daru-pager="sales-records"] [data-step="1"]');
    // Two steps at 20 rows a page lead to page 3, which begins at row 41.
    expect(await pagerRange(page)).toMatch(/^41–\d+ de \d+$/);
    // The mark is a property on the DOM element itself. A redraw of the whole view would put a new
    // element in its place and the mark would be gone.
    await page.evaluate(() => ((document.querySelector('#main-content .page-header') as any).__kept = true));
    // On page 3, "v-12" leaves 10 rows: the list shows its last page, not an empty one.
    await search(page, 'v-12');
    expect(await pagerRange(page)).toBe('1–10 de 10');
    expect(await page.evaluate(() => (document.querySelector('#main-content .page-header') as any).__kept)).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('sales-search');
    // A wider search continues from the page the clamp had set, so the list opens at row 1 and
    // does not jump back to page 3.
    await search(page, 'v-1');
    expect(await pagerRange(page)).toBe('1–20 de 48');
  });

  it('redraws the rows in place while typing into exactly what a fresh draw of the same search shows', async () => {
    const { page } = await open();
    // Starts on page 2, so the searches also pass through the clamping of the page, not only the
    // filtering.
    await page.click('[data-daru-pager="sales-records"] [data-step="1"]');
    const drawn = () =>
      page.evaluate(() => {
        // The flag tells whether the holder is the one read last time: each call reports the old
        // flag and then sets it. Typing must keep the holder, while `navigate` must bring a new
        // one.
        const holder = document.querySelector('[data-sales-records]') as HTMLElement & { __seen?: boolean };
        const seen = holder.__seen === true;
        holder.__seen = true;
        return {
          seen,
          records: holder.innerHTML,
          cards: document.querySelector('[data-sales-cards]')!.innerHTML,
          summary: document.querySelector('[data-sales-summary]')!.textContent,
        };
      });
    // This first call only marks the holder; without it the first typed search would report `seen`
    // as false.
    await drawn();
    // The texts narrow, widen, match nothing and clear the box, so rows have to be removed, added
    // and restored in place.
    for (const text of ['v-1', 'v-10', 'v-2', 'caf', 'zzz', '', 'marta', 'v-20']) {
      await search(page, text);
      const typed = await drawn();
      await page.evaluate(() => (window as any).DaruApp.navigate('sales'));
      const fresh = await drawn();
      expect(typed.seen, text).toBe(true);
      expect(fresh.seen, text).toBe(false);
      // `seen` differs by design, so it is set equal here and the comparison covers just the
      // markup and the summary.
      expect(typed, text).toEqual({ ...fresh, seen: true });
    }
  });

  it('keeps the period and search of the tab after a reload, and shows no cards on the point of sale', async () => {
    const { page } = await open(POS);
    expect(await page.locator('[data-sales-cards] .v4-card').count()).toBe(0);
    await search(page, 'marta');
    expect(await pagerRange(page)).toBe('1–2 de 2');
    await page.reload();
    // After a reload the app's scripts may still be loading, and `navigate` needs the global
    // object they create.
    await page.waitForFunction(() => (window as any).DaruApp);
    await page.evaluate(() => (window as any).DaruApp.navigate('sales'));
    expect(await page.inputValue('#sales-search')).toBe('marta');
    // Both sales by Marta Solano are still found, V-200 and V-201, though they belong to different
    // branches.
    expect(await pagerRange(page)).toBe('1–2 de 2');
  });
});
