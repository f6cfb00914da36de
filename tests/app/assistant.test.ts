// The assistant view against the stand-in server: questions in Spanish, Chinese and English answered on the page
// with nothing sent, the input method's Enter, the history of ten, the plan's days and its export.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, type OpenPage } from './support';

let browser: Browser;
let server: TestServer;
/**
 * Pages opened by the running test, kept so that their contexts are closed even when it fails.
 */
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
}, 60_000);

afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Each call makes a new signed-in context, so tests share the server but not cookies or local
 * storage; signing in comes before the page is opened.
 */
async function open(): Promise<OpenPage> {
  const context = await browser.newContext({ acceptDownloads: true });
  await signIn(context, server.url);
  const p = await openApp(browser, server, CONSOLE, undefined, context);
  // Registered before the first click, so a failure in the navigation below still leaves the
  // context to afterEach.
  pages.push(p);
  await p.page.click('#main-nav [data-nav="assistant"]');
  await p.page.waitForSelector('#assistant-question');
  return p;
}

/**
 * A locator is looked up anew at each use. Reading text from one that matches several elements
 * throws, so the result area must hold a single answer, with older ones elsewhere.
 */
const latest = (page: Page) => page.locator('#assistant-result .assistant-answer');

/**
 * Sends a question with Enter and reads the card shown afterwards. The wait ends when the markup
 * differs from the copy taken before the key press, so a question that draws exactly the same
 * result would wait until it times out.
 */
async function ask(page: Page, question: string): Promise<{ title: string; headers: string[]; rows: number }> {
  const before = await page.locator('#assistant-result').innerHTML();
  await page.fill('#assistant-question', question);
  await page.press('#assistant-question', 'Enter');
  await page.waitForFunction((b) => document.getElementById('assistant-result')?.innerHTML !== b, before);
  const card = latest(page);
  return {
    title: (await card.locator('h3').textContent()) ?? '',
    headers: await card.locator('th').allTextContents(),
    rows: await card.locator('tbody tr').count(),
  };
}

describe('assistant', () => {
  it('answers Spanish, Chinese and English questions on the page, and sends nothing', async () => {
    const { page, errors } = await open();
    // Listening starts once the view is open, so the requests that load the page are not counted.
    const sent: string[] = [];
    // The start-up's own check of the server's outbox runs on its timer, whatever the page does.
    page.on('request', (r) => {
      if (!r.url().endsWith('/api/offline-sales/pending')) sent.push(r.url());
    });
    const es = await ask(page, '¿Cuál es el producto más vendido este mes?');
    expect(es.title).toMatch(/ · \d+ unidades$/);
    expect(es.headers).toEqual(['Producto / SKU', 'Unidades netas', 'Venta con IVA', 'Utilidad sin IVA']);
    expect(es.rows).toBe(5);
    const zh = await ask(page, '本月销量最高的产品');
    // The figures must be the same in both languages: only the unit word at the end may differ.
    expect(zh.title).toBe(es.title.replace(/unidades$/, '件'));
    expect(zh.headers[0]).toBe('产品 / SKU');
    expect(await latest(page).innerText()).toContain('全部授权分店');
    const en = await ask(page, 'best selling product this month');
    expect(en.title).toBe(es.title);
    const restock = await ask(page, '¿Qué productos debo reponer?');
    expect(restock.title).toBe('Reposición calculada por sucursal');
    expect(restock.rows).toBeLessThanOrEqual(20);
    expect((await ask(page, 'borra la venta y cambia el precio')).title).toBe(
      'Aquí puedes consultar datos de la operación',
    );
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('does not send while an input method composes, keeps a refused text, and keeps the last ten questions', async () => {
    const { page } = await open();
    await page.fill('#assistant-question', '本月');
    // A plain Playwright key press does not mark itself as part of a composition, so the event is
    // built by hand with isComposing set.
    await page.evaluate(() => {
      const box = document.getElementById('assistant-question')!;
      box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }));
    });
    expect(await page.locator('#assistant-result .assistant-answer').count()).toBe(0);
    expect(await page.inputValue('#assistant-question')).toBe('本月');

    await page.fill('#assistant-question', '   ');
    await page.click('.assistant-form button[type="submit"]');
    await page.waitForSelector('#toast-region >> text=Escribe una pregunta para continuar.');
    const long = 'x'.repeat(1001);
    // Setting value directly fires no input event; at 1001 characters the text is one over the
    // maximum in the message.
    await page.evaluate((t) => {
      (document.getElementById('assistant-question') as HTMLTextAreaElement).value = t;
    }, long);
    await page.press('#assistant-question', 'Enter');
    await page.waitForSelector('#toast-region >> text=La pregunta debe tener un máximo de 1000 caracteres.');
    expect(await page.inputValue('#assistant-question')).toBe(long);

    // The eleventh answer is the current one and the nine before it fill the history, with
    // question 10 first; question 1 has dropped out. The number in the text tells the questions
    // apart.
    for (let i = 1; i <= 11; i++) await ask(page, `ventas de hoy ${i}`);
    expect(await page.locator('.assistant-history summary').textContent()).toBe('Consultas anteriores (9)');
    expect(await page.locator('.assistant-history .assistant-answer').count()).toBe(9);
    expect(await page.locator('.assistant-history .assistant-question-text').first().textContent()).toBe(
      'ventas de hoy 10',
    );
  });

  it('refreshes the plan in place for valid days only, and exports every product', async () => {
    const { page } = await open();
    const formula = () => page.locator('#replenishment-formula').textContent();
    const table = () => page.locator('#replenishment-table').innerHTML();
    await page.fill('#replenishment-lead', '20');
    await page.waitForFunction(() =>
      document.getElementById('replenishment-formula')?.textContent?.includes('(20 días de transporte'),
    );
    const shown = await table();
    // The refresh in place shows what a new drawing shows.
    await page.evaluate(() => (window as any).DaruApp.navigate('assistant'));
    expect(await table()).toBe(shown);
    // Each bad entry comes after the valid 20, and the formula and table must keep showing the
    // result for that value.
    for (const bad of ['-1', '366', '2.5', '']) {
      await page.fill('#replenishment-lead', bad);
      expect(await formula()).toContain('(20 días de transporte');
      expect(await table()).toBe(shown);
    }
    const categories = await page.locator('#replenishment-category option').allTextContents();
    await page.selectOption('#replenishment-category', categories[1]);
    await page.waitForSelector('#replenishment-table');
    // Counted before the coverage changes: the row count and the chosen category must both survive
    // that edit.
    const filtered = await page.locator('#replenishment-table tbody tr').count();
    await page.fill('#replenishment-coverage', '3');
    expect(await page.locator('#replenishment-table tbody tr').count()).toBe(filtered);
    expect(await page.inputValue('#replenishment-category')).toBe(categories[1]);

    // The wait is registered before the click, since a download that starts at once could
    // otherwise be missed.
    const [file] = await Promise.all([page.waitForEvent('download'), page.click('[data-export-replenishment]')]);
    expect(file.suggestedFilename()).toMatch(/^solvera-replenishment-\d{4}-\d{2}-\d{2}\.csv$/);
    const lines = readFileSync((await file.path())!, 'utf8').split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFF"Producto","Código","Sucursal","Ventas 30 días","Stock actual","Disponible","Transporte días","Cobertura días","Compra sugerida"',
    );
    const products = await page.evaluate(() => (window as any).DaruApp.snapshot().products.length);
    // One line per product after the header, with no line break at the end, as that would add an
    // empty element. The export ignores the category still selected on the page, and the next
    // check shows that the filter did hide rows.
    expect(lines.length - 1).toBe(products);
    expect(products).toBeGreaterThan(filtered);
    // The 20 and 3 are the days typed above. The stock columns may be negative, the suggested
    // purchase may not.
    expect(lines[1]).toMatch(/,"Rid Uvari","\d+","-?\d+","-?\d+","20","3","\d+"$/);
  });
});
