// The inventory view against the stand-in server: a physical count changes the server's units and lists its
// differences; the administrator's adjustment over stale units shows the server's message, refills and succeeds.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, POS, settle, stored, toastText, type OpenPage } from '../app/support';

let browser: Browser;
let server: TestServer;
/**
 * Every page opened through `open` is recorded here, so `afterEach` can close its context even
 * when a test stops halfway.
 */
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` hands over the recorded pages and empties the array in one step, so the next test
  // starts with none and no context is closed twice.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed early: if the browser did not launch, both
  // variables are still undefined here.
  await browser?.close();
  await server?.dispose();
});

async function open(path = CONSOLE): Promise<OpenPage> {
  const p = await openApp(browser, server, path);
  pages.push(p);
  return p;
}

/**
 * Reads the stored document again on each call, so a call made after an action sees the new units.
 * A missing document throws instead of giving an empty list.
 */
const products = () => stored(server, 'daru-v460-products')!.value as any[];
const dialogClosed = (page: Page) =>
  page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);

/**
 * The tab name is matched exactly against the attribute, so callers pass the Spanish label as the
 * page writes it.
 */
async function inventoryTab(page: Page, tab: string): Promise<void> {
  await page.click('[data-nav="inventory"]');
  await page.click(`[data-inventory-tab="${tab}"]`);
}

describe('physical counts', () => {
  it('saves a typed count as one batch, changes the server units and lists the difference', async () => {
    const { page, errors } = await open();
    await inventoryTab(page, 'Conteos');
    await page.click('.capability-grid [data-new-count]');
    await page.waitForSelector('#count-lines tr');
    const branch = await page.inputValue('[data-count-branch]');
    // A product without an `active` flag counts as active; only an explicit false rules it out.
    const first = products().find((p) => p.active !== false)!;
    // The per-branch figure wins. Without one, the plain `stock` field speaks for 'Rid Uvari'
    // alone and another branch counts as 0: a product with `stock` 12 and no `stocks` gives 12
    // there and 0 elsewhere.
    const expected = Number(first.stocks?.[branch] ?? (branch === 'Rid Uvari' ? first.stock : 0));
    // Counting two above the present units fixes the difference at 2 whatever the server was
    // seeded with; the checks below rely on that.
    await page.fill(`[data-count-value="${first.id}"]`, String(expected + 2));
    expect(await page.textContent('[data-count-selection]')).toBe('1 productos seleccionados');
    expect(await page.textContent(`[data-count-row="${first.id}"] [data-count-diff]`)).toBe('2');
    await page.click('[data-count-form] button[type="submit"]');
    await dialogClosed(page);
    expect(await toastText(page)).toContain('1 productos contados y guardados como lote.');
    await settle(page);
    const now = products().find((p) => p.id === first.id);
    expect(now.stocks[branch]).toBe(expected + 2);
    const moves = stored(server, 'daru-business')!.value.arrays.stockMovements;
    // The new movement is expected at the front of the list. It keeps both figures, so the
    // difference can be worked out again later.
    expect(moves[0]).toMatchObject({ type: 'Conteo', productId: first.id, previous: expected, counted: expected + 2 });
    // The history and the differences dialog write the sign, '+2', while the form row above shows
    // a bare '2'.
    expect(await page.textContent('#count-history')).toContain('+2');
    await page.click('[data-count-differences]');
    expect(await page.textContent('#action-dialog-body')).toContain('+2');
    expect(errors).toEqual([]);
  });

  it('refuses a cleared field before sending anything', async () => {
    const { page } = await open();
    await inventoryTab(page, 'Conteos');
    await page.click('.capability-grid [data-new-count]');
    await page.waitForSelector('#count-lines tr');
    // The id comes from a row already on screen, so the field to clear is sure to exist in the
    // form.
    const id = await page.getAttribute('#count-lines [data-count-value]', 'data-count-value');
    await page.fill(`[data-count-value="${id}"]`, '');
    // The raw text is kept, not the parsed value, so even a rewrite with equal content would show
    // up in the comparison.
    const before = stored(server, 'daru-v460-products')!.text;
    await page.click('[data-count-form] button[type="submit"]');
    await page.waitForSelector('[data-count-form] [data-operation-error]:not([hidden])');
    expect(await page.textContent('[data-operation-error]')).toBe('Conteo: usa un número válido entero.');
    expect(stored(server, 'daru-v460-products')!.text).toBe(before);
  });
});

describe('count requests from the browser console', () => {
  it('refuses negative, fractional and foreign rows with a Spanish message and stores nothing', async () => {
    const { page } = await open();
    const before = stored(server, 'daru-v460-products')!.text;
    const id = products()[0].id;
    // The calls go through the page's runtime and bypass the count form, so the form's own check
    // of the field plays no part in these refusals.
    const messages = await page.evaluate(async (productId) => {
      const rt = (window as any).DaruRuntime;
      const out: string[] = [];
      // One row per request gives each bad row its own answer, which is why all three messages
      // speak of 'Fila 1'.
      for (const row of [
        { productId, expectedStock: 0, counted: -1 },
        { productId, expectedStock: 0, counted: 2.5 },
        { productId: 'no-existe', expectedStock: 0, counted: 1 },
      ]) {
        try {
          await rt.requestAsync('POST', '/api/operations/action', {
            action: 'count',
            branch: 'Rid Uvari',
            reason: 'x',
            rows: [row],
          });
          // An accepted row leaves a word in the list too, so it fails the comparison at its own
          // position.
          out.push('stored');
        } catch (err) {
          out.push((err as Error).message);
        }
      }
      return out;
    }, id);
    expect(messages).toEqual([
      'Fila 1 del conteo: el conteo debe ser un número entero de 0 a 10.000.000.',
      'Fila 1 del conteo: el conteo debe ser un número entero de 0 a 10.000.000.',
      'Fila 1 del conteo: el producto no existe o está inactivo.',
    ]);
    expect(stored(server, 'daru-v460-products')!.text).toBe(before);
  });
});

describe('administrator adjustment', () => {
  it('shows the server message on stale units, refills, then saves', async () => {
    const { page } = await open();
    await inventoryTab(page, 'Existencias');
    await page.click('#inventory-table-body [data-admin-stock]');
    await page.waitForSelector('[data-admin-stock-form]');
    // The click lands on the first matching button, so the product and branch it stands for are
    // read back from the form.
    const id = await page.inputValue('[name="productId"]');
    const branch = await page.inputValue('[data-admin-stock-form] [name="branch"]');
    // Another device changes the units meanwhile, in both copies.
    const list = products();
    // `p` is an object inside `list`, so the edits below change the list that is written back.
    const p = list.find((x) => x.id === id);
    p.stocks = { ...p.stocks, [branch]: 77 };
    // The plain `stock` field mirrors 'Rid Uvari' alone, so it changes only when that is the
    // branch.
    if (branch === 'Rid Uvari') p.stock = 77;
    const workflow = stored(server, 'daru-v43-workflow')!.value;
    // The nested spreads keep the other products and branches. Spreading an undefined entry adds
    // nothing, so a product without a workflow entry works too.
    workflow.stock = { ...workflow.stock, [id]: { ...workflow.stock?.[id], [branch]: 77 } };
    // Both documents are written in one transaction, so the two copies of the units change
    // together.
    server.services.docs.transaction(() => {
      server.services.docs.write('daru-v460-products', JSON.stringify(list));
      server.services.docs.write('daru-v43-workflow', JSON.stringify(workflow));
    });
    // The form was filled before the units became 77, so this submit carries an outdated expected
    // figure.
    await page.fill('[name="counted"]', '5');
    await page.fill('[name="reason"]', 'Corrección de bodega');
    await page.click('[data-admin-stock-form] button[type="submit"]');
    await page.waitForSelector('[data-admin-stock-form] [data-operation-error]:not([hidden])');
    expect(await page.textContent('[data-operation-error]')).toBe(
      'Las existencias cambiaron desde que cargaste el conteo. Vuelve a cargarlo.',
    );
    // Submitting again before the refill arrives could send the old expected units once more, so
    // the test waits for 77 first.
    await page.waitForFunction(
      () => (document.querySelector('[name="expectedStock"]') as HTMLInputElement).value === '77',
    );
    // Only the count is typed again; the reason is left as the form holds it.
    await page.fill('[name="counted"]', '5');
    await page.click('[data-admin-stock-form] button[type="submit"]');
    await dialogClosed(page);
    expect(await toastText(page)).toContain(`Ajuste guardado en ${branch}.`);
    expect(products().find((x) => x.id === id).stocks[branch]).toBe(5);
  });

  it('on the point of sale offers only the per-branch view and refuses plain stock forms', async () => {
    const { page } = await open(POS);
    await inventoryTab(page, 'Existencias');
    expect(await page.locator('#inventory-table-body [data-admin-stock]').count()).toBe(0);
    await page.click('#inventory-table-body [data-branch-stock]');
    await page.waitForSelector('[data-branch-stock-dialog]');
    // The pattern takes both the singular and the plural, such as '1 sucursal' or '3 sucursales',
    // so it does not depend on how many branches are seeded.
    expect(await page.textContent('[data-branch-stock-count]')).toMatch(/^\d+ sucursal(es)?$/);
  });
});
