// The business day on a page left open across midnight in Costa Rica, on a device in Costa Rica and on one in Tokyo:
// the overview, the sales list, the reports and a credit note name the business day, and the cash view agrees.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addDays, dayIn } from '../../src/shared/days';
import { apiLogin, type ApiClient } from '../support/api';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { readyToSell, SELLER } from '../support/ready';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { cashDocument, PRODUCTS, recordSale } from '../sales/support';
import { clickInjected, CONSOLE, seed, settle, stored, toastText } from './support';

const ZONE = 'America/Costa_Rica';
const CASH = 'daru-v433-cash';
// The server's business day; the page starts five minutes before it began and is left open into it.
const TODAY = dayIn(new Date(), ZONE);
const BEFORE = addDays(TODAY, -1);
const MIDNIGHT = new Date(`${TODAY}T00:00:00-06:00`);

let browser: Browser;
let server: TestServer;
let api: ApiClient;
const contexts: { close(): Promise<void> }[] = [];

/** The cash document: registers open today at the selling branches, and Heredia's prepared for today after a close. */
function cash(): Record<string, unknown> {
  const base = cashDocument();
  return {
    ...base,
    // The server's sale numbers go on from the last case's.
    nextSaleNumber: stored(server, CASH)?.value.nextSaleNumber ?? base.nextSaleNumber,
    registers: {
      ...(base.registers as Record<string, unknown>),
      Heredia: {
        id: `CAJA-Heredia-${TODAY}`,
        date: TODAY,
        opening: 5000,
        open: false,
        excluded: [],
        sourceCloseId: `CI-CAJA-Heredia-${BEFORE}`,
      },
    },
    closures: [
      {
        id: `CI-CAJA-Heredia-${BEFORE}`,
        registerId: `CAJA-Heredia-${BEFORE}`,
        date: BEFORE,
        time: '18:00',
        branch: 'Heredia',
        seller: 'Helena',
        opening: 1000,
        expected: { Efectivo: 6000, Tarjeta: 0, SINPE: 0 },
        counted: { Efectivo: 6000, Tarjeta: 0, SINPE: 0 },
        note: '',
        nextDate: TODAY,
        withdrawal: 1000,
        carryover: 5000,
        nextRegisterId: `CAJA-Heredia-${TODAY}`,
      },
    ],
    sales: [
      {
        id: 'V-1500',
        date: BEFORE,
        time: '10:00',
        branch: 'Rid Uvari',
        seller: 'Caja 1',
        customer: 'Consumidor final',
        type: 'Tiquete electrónico',
        status: 'accepted',
        method: 'Efectivo',
        items: [{ productId: 'P-1', qty: 2, unitPrice: 1500 }],
        total: 3000,
      },
    ],
  };
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer({ timezone: ZONE });
  readyToSell(server.services, [SELLER]);
  api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function openAt(timezoneId: string): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ timezoneId });
  contexts.push(context);
  await signIn(context, server.url);
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.clock.install({ time: new Date(MIDNIGHT.getTime() - 5 * 60_000) });
  await page.goto(server.url + CONSOLE);
  await settle(page);
  return { page, errors };
}

const navigate = async (page: Page, view: string) => {
  await page.evaluate((v) => (window as any).DaruApp.navigate(v), view);
  await page.waitForSelector('#main-content h1');
};
const pulse = (page: Page) => page.locator('#main-content .vu-pulse .vu-figures').innerText();
const cashHeader = async (page: Page) => {
  await navigate(page, 'cash');
  await page.selectOption('#vc-cash-branch', 'Heredia');
  return page.locator('#main-content .page-header').textContent();
};

describe('the business day across midnight', () => {
  it.each([
    ['a device in the business time zone', ZONE],
    ['a device in another time zone', 'Asia/Tokyo'],
  ])('on %s, every screen names the business day and moves to the new one at midnight', async (_label, zone) => {
    seed(server, { 'daru-v460-products': PRODUCTS, [CASH]: cash() });
    const sale = await recordSale(api);
    const { page, errors } = await openAt(zone);

    // 23:55 in Costa Rica: yesterday's business day everywhere, whatever the device's own calendar says.
    expect(await pulse(page)).toMatch(new RegExp(`^Hoy · ${BEFORE}\\s+₡3\\s000\\s+Ayer · ${addDays(BEFORE, -1)}`));
    await navigate(page, 'sales');
    expect(await page.locator('[data-sales-summary]').textContent()).toBe(`Todos · ${BEFORE} — ${BEFORE}`);
    expect(await page.locator('[data-sale-detail="V-1500"]').count()).toBeGreaterThan(0);
    expect(await cashHeader(page)).toContain('Caja cerrada');

    // The overview left open past midnight is drawn again on the new day by itself.
    await navigate(page, 'dashboard');
    await page.clock.fastForward('15:00');
    await expect
      .poll(() => pulse(page))
      .toMatch(new RegExp(`^Hoy · ${TODAY}\\s+₡3\\s000\\s+Ayer · ${BEFORE}\\s+₡3\\s000`));
    expect(await cashHeader(page)).toContain('Caja abierta');
    await navigate(page, 'sales');
    expect(await page.locator('[data-sales-summary]').textContent()).toBe(`Todos · ${TODAY} — ${TODAY}`);
    expect(await page.locator(`[data-sale-detail="${sale.id}"]`).count()).toBeGreaterThan(0);
    expect(await page.locator('[data-sale-detail="V-1500"]').count()).toBe(0);
    await navigate(page, 'reports');
    expect(await page.locator('.v43-report-bounds').textContent()).toMatch(new RegExp(`— ${TODAY} · CRC$`));

    // A return made after midnight is dated by the new business day, at Costa Rica's clock.
    await clickInjected(page, { 'data-new-return': '' });
    const form = page.locator('#action-dialog form[data-invoice-form]');
    await form.locator('[data-invoice-search]').fill(sale.id);
    await form.locator(`[data-extract-invoice="${sale.id}"]`).click();
    await form.locator('select[name="restock"]').selectOption('no');
    await form.locator('textarea[name="reason"]').fill('Cliente devolvió todo');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => toastText(page)).toMatch(new RegExp(`^${sale.id}: Devuelta\\. NC-\\d+ por`));
    const note = stored(server, CASH)!.value.sales.find((s: any) => s.originalSaleId === sale.id);
    expect(note).toMatchObject({ date: TODAY });
    expect(note.time).toMatch(/^12:1\d\sa\.\sm\.$/);
    expect(errors).toEqual([]);
  });
});
