// The register "Facturación" and the sale's fiscal actions on the console, against the sandbox provider: a sale
// accepted with its key, one rejected then corrected, one in process, an annulment with its credit note, a full
// return, a repeated annulment, the register's CSV, and the server's refusals of a cashier's console calls.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { addLogin, CONSOLE, member, openApp, seed, settle, stored, workflow, type OpenPage } from '../app/support';

/**
 * In-page code passed to evaluate cannot see this module's constants, which is why the cashier
 * test writes the same key out as a literal.
 */
const CASH = 'daru-v433-cash';
const FISCAL = 'daru-v440-fiscal';
let browser: Browser;
let server: TestServer;
/**
 * One console page shared by the tests that act as the administrator. They run in order on it, so
 * dialogs, toasts and stored changes left by one test are what the next one starts from.
 */
let admin: OpenPage;

/**
 * Builds a sale whose figures agree with its total: two units at half the total, and one cash part
 * for the whole. A total of 12000 gives unit price 6000 and tax 1380. The overrides are spread
 * last, so a caller that splits the payment must pass parts that add up to the total itself.
 */
const sale = (id: string, total: number, over: Record<string, unknown> = {}) => ({
  id,
  branch: 'Rid Uvari',
  customer: 'Consumidor final',
  seller: 'Ana Admin',
  type: 'Tiquete electrónico',
  method: 'Efectivo',
  total,
  tax: Math.round(total * 0.115),
  items: [{ productId: 'p-none', qty: 2, unitPrice: total / 2, name: 'Café de altura' }],
  paymentParts: [{ method: 'Efectivo', amount: total }],
  date: '2026-12-20',
  time: '10:00',
  capturedAt: `2026-12-20T16:${String(total % 60).padStart(2, '0')}:00.000Z`,
  status: 'accepted',
  deliveryState: 'not-submitted',
  ...over,
});

/** Extra rows of the register: 45 further sales whose totals the CSV must add up across pages, some with company
 * names a spreadsheet would read as formulas. */
const ODD_NAMES = ['=CMD()', '\t=1+1', '\r@SUMA(A1)', '-2+3', '+1'];
/**
 * Makes V-500 to V-544 with totals 1000 to 1044, which add up to 45990. The first five take the
 * odd names; from index 5 on the lookup is undefined and the name falls back to "Café Norte".
 */
const bulk = Array.from({ length: 45 }, (_, i) =>
  sale(`V-${500 + i}`, 1000 + i, { customer: 'Lía', companyName: ODD_NAMES[i] ?? 'Café Norte' }),
);

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  seed(server, {
    'daru-v43-workflow': workflow([member('cajera', 'Cata Caja', 'Cajera', 'Rid Uvari', ['sale', 'sales'])]),
  });
  addLogin(server, 'cajera');
  // The first start seeds the demonstration documents; the test's sales then join them on the server.
  const first = await openApp(browser, server, CONSOLE);
  // Closed before the sales are written, so no open page still holds the documents as they were
  // without them.
  await first.context.close();
  // A return adds to the business document's history, which the server holds once any business data was saved.
  if (!stored(server, 'daru-business')) seed(server, { 'daru-business': { arrays: {}, settings: {}, prefs: {} } });
  // The non-null assertions here rely on the first opening above having stored both documents.
  const cash = stored(server, CASH)!.value;
  const fiscal = stored(server, FISCAL)!.value;
  // Most tests spend a sale of their own, because an annulment or return changes it for good.
  // V-904 comes with a credit note of 4000 against its 15000, leaving 11000 to annul. V-905 is
  // paid 6000 in cash and 3000 by card, so its refund has to be split.
  const mine = [
    sale('V-901', 12000, { status: 'pending', deliveryState: 'pending' }),
    sale('V-902', 8000, { status: 'pending', deliveryState: 'pending' }),
    sale('V-903', 6000, { status: 'pending', deliveryState: 'pending' }),
    sale('V-904', 15000),
    sale('NC-50', -4000, { originalSaleId: 'V-904', type: 'Nota de crédito electrónica' }),
    sale('V-905', 9000, {
      paymentParts: [
        { method: 'Efectivo', amount: 6000 },
        { method: 'Tarjeta', amount: 3000 },
      ],
    }),
    sale('V-906', 7000),
    // The page's last sale until a checkout replaces it.
    sale('V-1049', 5000),
    ...bulk,
  ];
  // The seeded documents are spread first so their other fields survive, and the test's rows go
  // ahead of the demonstration ones.
  seed(server, {
    [CASH]: { ...cash, sales: [...mine, ...cash.sales] },
    [FISCAL]: { ...fiscal, invoices: [sale('V-905', 9000), ...fiscal.invoices] },
  });
  // Opened after the last seeding, so its first read already includes the test's sales.
  admin = await openApp(browser, server, CONSOLE);
});

// The optional calls let the cleanup run even when the setup failed before assigning one of these.
afterAll(async () => {
  await admin?.context.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * Waits up to 15 seconds for a toast that matches and returns its whole text, so a caller can pick
 * out an id or key. A matching toast still in the region from an earlier step would satisfy it
 * too.
 */
async function notice(page: Page, match: RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    (source) => {
      // The pattern crosses into the page as its source text and is rebuilt here, so flags such as
      // i would be lost; the patterns used in these tests have none.
      const re = new RegExp(source);
      const texts = Array.from(document.querySelectorAll('#toast-region .toast-message')).map((e) => e.textContent);
      // Returning false keeps the wait polling; a matching text is truthy, ends it and becomes the
      // handle's value.
      return texts.find((t) => t && re.test(t)) ?? false;
    },
    match.source,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

/** Presses a button of the given attributes placed in the main area, in one step (a redraw cannot remove it first). */
async function press(page: Page, attrs: Record<string, string>): Promise<void> {
  await page.evaluate((a) => {
    const b = document.createElement('button');
    b.type = 'button';
    for (const [k, v] of Object.entries(a)) b.setAttribute(k, v);
    // The button has to be in the document for its click to bubble up to listeners on its
    // ancestors.
    document.getElementById('main-content')!.append(b);
    b.click();
    b.remove();
  }, attrs);
}

async function openDetail(page: Page, id: string): Promise<void> {
  await press(page, { 'data-sale-detail': id });
  // The selector can match both the title and another heading of the dialog, so first() avoids a
  // strict mode error. Waiting for the sale's id in the heading keeps a dialog left open for
  // another sale from passing as this one.
  await page
    .locator('#action-dialog-title, #action-dialog h2')
    .filter({ hasText: `Venta ${id}` })
    .first()
    .waitFor();
}

/**
 * Reads the server's document afresh on each call, not the page's copy, and gives undefined for an
 * unknown id.
 */
const storedSale = (id: string) => stored(server, CASH)!.value.sales.find((s: { id: string }) => s.id === id);

/** A small RFC 4180 reader: quoted cells, doubled quotes, CR LF rows. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      // A doubled quote stands for one quote, and the extra step skips its second half; otherwise
      // that half would be taken for the end of the cell. For example, "a""b" reads as a"b.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += ch;
  }
  // The last row has no line break to close it, so it is added here. A text that ended in CR LF
  // would therefore yield one more row holding a single empty cell.
  row.push(cell);
  rows.push(row);
  return rows;
}

describe('fiscal actions of a sale', () => {
  it('announces acceptance with the 50-digit key the provider returned', async () => {
    const { page } = admin;
    server.services.fiscalProvider.setMode('accept');
    await openDetail(page, 'V-901');
    await page.click('#action-dialog [data-fiscal-query="V-901"]');
    const text = await notice(page, /^Factura V-901 aceptada por Hacienda: \d{50}$/);
    // Ties the announced key to the one stored with the sale, so a toast with some other 50 digits
    // fails.
    expect(text.endsWith(storedSale('V-901').authorization)).toBe(true);
  });

  it('corrects a rejected document and then announces the new acceptance', async () => {
    const { page } = admin;
    server.services.fiscalProvider.setMode('reject');
    await openDetail(page, 'V-902');
    await page.click('#action-dialog [data-fiscal-query="V-902"]');
    await notice(page, /^Factura rechazada: /);
    await page.waitForFunction(() => (window as any).DaruRuntime.diagnostics().depth === 0);
    await page.waitForFunction(() => true);
    // The toast is about the page; this polls until the server's own copy says rejected before the
    // page reads it again.
    await expect.poll(() => storedSale('V-902').deliveryState).toBe('rejected');
    await settle(page);
    // The detail is drawn from the page's data, so it is refreshed before reopening to show the
    // rejection and its correction button.
    await page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await openDetail(page, 'V-902');
    await expect(page.locator('#action-dialog .fiscal-rejection').textContent()).resolves.toContain(
      'Rechazo de Hacienda: ',
    );
    await page.click('#action-dialog [data-fiscal-correct="V-902"]');
    const form = page.locator('#action-dialog form[data-fiscal-correction="V-902"]');
    await form.waitFor();
    // Twelve digits, one short of the thirteen in the code accepted below. The form must refuse it
    // and stay open, since the same field is filled again.
    await form.locator('input[name="cabys-0"]').fill('239100000000');
    // Switched before the first submit, so the short code is not held back by the provider still
    // being in reject mode.
    server.services.fiscalProvider.setMode('accept');
    await form.locator('button[type="submit"]').click();
    expect(storedSale('V-902').fiscalCorrection).toBeUndefined();
    await form.locator('input[name="cabys-0"]').fill('2391000000001');
    await form.locator('button[type="submit"]').click();
    await notice(page, /^Nuevo comprobante aceptado por Hacienda\.$/);
    expect(storedSale('V-902')).toMatchObject({
      deliveryState: 'accepted',
      fiscalCorrection: { items: [{ cabys: '2391000000001', name: 'Café de altura' }] },
    });
  });

  it('never announces success for a document still in process', async () => {
    const { page } = admin;
    server.services.fiscalProvider.setMode('pending');
    await openDetail(page, 'V-903');
    await page.click('#action-dialog [data-fiscal-query="V-903"]');
    await notice(page, /^Factura en proceso; todavía no fue aceptada\.$/);
    const texts = await page.locator('#toast-region .toast-message').allTextContents();
    expect(texts.some((t) => t.includes('V-903 aceptada'))).toBe(false);
    // The sale was built without an authorization, so the empty one expected here was added after
    // seeding.
    expect(storedSale('V-903')).toMatchObject({ deliveryState: 'pending', authorization: '' });
    // The mode stays on the shared server until changed, so later tests would otherwise inherit
    // the pending answers.
    server.services.fiscalProvider.setMode('accept');
  });
});

describe('annulment and return', () => {
  it('annuls a partly credited sale with a credit note for what is left', async () => {
    const { page } = admin;
    await settle(page);
    await openDetail(page, 'V-904');
    await page.click('#action-dialog [data-sale-cancel="V-904"]');
    await page.locator('#action-dialog [data-extract-invoice="V-904"]').click();
    // What is left is 15000 less the 4000 already credited. The pattern accepts a space, dot,
    // comma, either no-break space or nothing between the thousands, so it does not depend on the
    // locale's format.
    await expect(page.locator('#action-dialog .invoice-credit').textContent()).resolves.toMatch(
      /11[\s.,\u00a0\u202f]?000/,
    );
    await page.fill('#action-dialog textarea[name="reason"]', 'Cobro duplicado');
    await page.click('#action-dialog form[data-invoice-form] button[type="submit"]');
    const text = await notice(page, /^Anulación guardada\. Nota de crédito NC-\d+\.$/);
    // The server picks the note's number, so it is read from the toast and used to find the stored
    // note.
    const creditId = text.match(/NC-\d+/)![0];
    const note = storedSale(creditId);
    expect(note).toMatchObject({ originalSaleId: 'V-904', total: -11000 });
    expect(storedSale('V-904')).toMatchObject({ status: 'cancelled', operationState: 'Anulada con NC' });
  });

  it('returns a sale in full in one transaction with refunds by method', async () => {
    const { page } = admin;
    await settle(page);
    await press(page, { 'data-new-return': '' });
    // Typed in lower case on purpose of the match: the search must still offer V-905.
    await page.fill('#action-dialog [data-invoice-search]', 'v-905');
    await page.locator('#action-dialog [data-extract-invoice="V-905"]').click();
    await page.selectOption('#action-dialog select[name="restock"]', 'no');
    await page.fill('#action-dialog textarea[name="reason"]', 'Cliente devuelve');
    await page.click('#action-dialog form[data-invoice-form] button[type="submit"]');
    const text = await notice(page, /^V-905: Devuelta\. NC-\d+ por /);
    const creditId = text.match(/NC-\d+/)![0];
    const cash = stored(server, CASH)!.value;
    expect(cash.sales.find((s: { id: string }) => s.id === creditId)).toMatchObject({
      total: -9000,
      paymentParts: [
        { method: 'Efectivo', amount: -6000 },
        { method: 'Tarjeta', amount: -3000 },
      ],
    });
    // Two cash movements carry the note's id, in line with the two refund parts of 6000 and 3000.
    expect(cash.movements.filter((m: { saleId: string }) => m.saleId === creditId)).toHaveLength(2);
    // A returned sale stays accepted and changes its operation state, whereas the annulled V-904
    // became cancelled.
    expect(storedSale('V-905')).toMatchObject({ status: 'accepted', operationState: 'Devuelta' });
    expect(stored(server, 'daru-business')!.value.arrays.returns[0]).toMatchObject({ id: creditId, sale: 'V-905' });
  });

  it('records one credit note when the same annulment is sent twice', async () => {
    const answers = await admin.page.evaluate(async () => {
      const rt = (window as any).DaruRuntime;
      const one = await rt.requestAsync('POST', '/api/invoices/V-906/cancel', { reason: 'Prueba' });
      // Sent after the first answer has arrived, so this covers a repeated request and not two at
      // the same moment.
      const two = await rt.requestAsync('POST', '/api/invoices/V-906/cancel', { reason: 'Prueba' });
      return [one, two];
    });
    expect(answers[1]).toMatchObject({ alreadyCancelled: true, creditId: answers[0].creditId });
    const notes = stored(server, CASH)!.value.sales.filter(
      (s: { originalSaleId?: string }) => s.originalSaleId === 'V-906',
    );
    expect(notes).toHaveLength(1);
  });

  it('refuses a cashier without cancel or returns on the server, and nothing changes', async () => {
    const cashier = await openApp(browser, server, CONSOLE, 'cajera');
    try {
      // The raw stored text is kept, so the comparison at the end catches any change to the
      // document, even in sales this test does not mention.
      const before = stored(server, CASH)!.text;
      const statuses = await cashier.page.evaluate(async () => {
        const rt = (window as any).DaruRuntime;
        const boot = await rt.requestAsync('GET', '/api/bootstrap');
        const cash = boot.documents['daru-v433-cash'];
        const original = cash.value.sales.find((s: any) => s.id === 'V-500');
        // A credit note for the full 1000 of V-500, shaped like a real return, with the original
        // marked as returned alongside it. It is written straight into the cash document, so the
        // server has to recognise a return inside a plain transaction.
        const note = {
          ...original,
          id: 'NC-777',
          originalSaleId: 'V-500',
          type: 'Nota de crédito electrónica',
          total: -original.total,
          paymentParts: [{ method: 'Efectivo', amount: -original.total }],
        };
        const sales = cash.value.sales.map((s: any) => (s.id === 'V-500' ? { ...s, operationState: 'Devuelta' } : s));
        const out: number[] = [];
        // Tries the annulment endpoint and then the transaction. The transaction sends the version
        // just read, so an outdated version cannot be the reason for its refusal.
        for (const call of [
          () => rt.requestAsync('POST', '/api/invoices/V-501/cancel', { reason: 'x' }),
          () =>
            rt.requestAsync('POST', '/api/transaction', {
              documents: [
                { key: 'daru-v433-cash', value: { ...cash.value, sales: [note, ...sales] }, version: cash.version },
              ],
            }),
        ]) {
          // Each outcome is recorded as a number so both calls run: 200 if it went through, the
          // error's status if refused, and -1 for an error without one.
          try {
            await call();
            out.push(200);
          } catch (err: any) {
            out.push(err.status ?? -1);
          }
        }
        return out;
      });
      expect(statuses).toEqual([403, 403]);
      expect(stored(server, CASH)!.text).toBe(before);
    } finally {
      await cashier.context.close();
    }
  });
});

describe('receipt sharing', () => {
  it('prepares a WhatsApp draft of the last sale only with an international number, and sends nothing', async () => {
    const { page } = admin;
    await settle(page);
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'share-receipt';
      document.getElementById('main-content')!.append(b);
      b.click();
      b.remove();
    });
    const body = page.locator('#action-dialog-body');
    await body.locator('[data-share-channel="WhatsApp"]').click();
    const form = body.locator('form[data-share-form]');
    await form.locator('input[name="receiver"]').fill('8888 0000');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => form.locator('[data-share-error]').isVisible()).toBe(true);
    // The refused number must leave no link behind, not just show an error.
    expect(await form.locator('[data-share-draft] a').count()).toBe(0);
    await form.locator('input[name="receiver"]').fill('+506 8888 0000');
    await form.locator('button[type="submit"]').click();
    const link = form.locator('[data-share-draft] a');
    expect(await link.textContent()).toBe('Abrir borrador en mi aplicación');
    // The link carries the digits alone: "+506 8888 0000" loses its plus sign and spaces.
    expect(await link.getAttribute('href')).toMatch(/^https:\/\/wa\.me\/50688880000\?text=Comprobante%20interno%20/);
    expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
    await page.click('#action-dialog-close');
  });
});

describe('register', () => {
  it('exports every matching row as CSV with BOM, CR LF, quoted cells and the formula guard', async () => {
    const { page } = admin;
    await settle(page);
    await page.click('[data-nav="invoices"]');
    await page.locator('#mt-invoice-list').waitFor();
    await page.fill('#mt-invoice-search', 'V-5');
    // The search text matches the 45 bulk sales, V-500 to V-544. Polling waits for the filtered
    // list, so the export does not start from the unfiltered one.
    await expect.poll(() => page.locator('#mt-invoice-list .mt-summary').textContent()).toContain('45 comprobantes');
    // The table shows 20 rows while the file must hold 45, which proves the export is not limited
    // to the visible page.
    expect(await page.locator('#mt-invoice-list tbody tr').count()).toBe(20);
    // The wait for the download starts together with the click, so the event cannot fire before
    // anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[data-mt-action="export-invoices"]'),
    ]);
    const buffer = await (await import('node:fs/promises')).readFile((await download.path())!);
    expect([...buffer.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the three BOM bytes as one character, which is cut off so the first cell
    // starts with its quote.
    const text = buffer.toString('utf8').slice(1);
    // Looks for a line feed without a carriage return before it; the first condition stops a file
    // with no line breaks from passing.
    expect(text.includes('\n') && !/[^\r]\n/.test(text)).toBe(true);
    expect(text.split('\r\n').every((line) => line.startsWith('"') && line.endsWith('"'))).toBe(true);
    const rows = parseCsv(text);
    expect(rows[0][0]).toBe('Factura');
    // One header and 45 sales; a line break after the last row would have made it 47.
    expect(rows).toHaveLength(46);
    const amount = rows[0].indexOf('Importe CRC');
    const total = rows.slice(1).reduce((sum, r) => sum + Number(r[amount]), 0);
    expect(total).toBe(bulk.reduce((sum, s) => sum + s.total, 0));
    // Amounts must be bare digits, with no separators, decimals or currency sign, or the sum above
    // could not be trusted to read them.
    expect(rows.slice(1).every((r) => /^\d+$/.test(r[amount]))).toBe(true);
    const company = rows[0].indexOf('Empresa original');
    const guarded = rows
      .slice(1)
      .map((r) => r[company])
      .filter((name) => name !== 'Café Norte');
    // A leading apostrophe makes a spreadsheet take the cell as text, so =CMD() is exported as
    // '=CMD(). Both sides are sorted because the order of the rows is not what is being checked.
    expect(guarded.sort()).toEqual(ODD_NAMES.map((name) => `'${name}`).sort());
  });
});
