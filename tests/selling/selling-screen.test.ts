// The selling screen of the point of sale against the stand-in server: search and scanning, sellable units, the
// customer picker and form, the seller of the tab, promotions and the settings save.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin } from '../support/api';
import { launchBrowser } from '../support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { CONSOLE, openApp, POS, seed, settle, stored, toastText, type OpenPage } from '../app/support';
import { intent } from '../outbox/support';

/**
 * One browser and one server serve every test below, and the seed runs once. What a test stores,
 * such as a new customer or a promotion, is therefore still there for the tests after it, while
 * each test opens its own page.
 */
let browser: Browser;
let server: TestServer;
/**
 * Pages opened by the running test; the hook after each test closes them and empties the list.
 */
const pages: OpenPage[] = [];

/**
 * Two digits keep the ids and codes the same length: 7 gives 07, so that product is P07, ART-07
 * and 7441000010007.
 */
const nn = (i: number) => String(i).padStart(2, '0');
/**
 * Thirty products numbered from 1, with two exceptions the tests rely on: P02 is inactive and P05
 * has 3 units instead of 10. The price follows the number, so P10 costs 1100 and P12 costs 1120;
 * changing the formula changes the totals expected further down.
 */
const PRODUCTS = Array.from({ length: 30 }, (_, k) => {
  const i = k + 1;
  return {
    id: `P${nn(i)}`,
    name: `Artículo ${nn(i)}`,
    sku: `ART-${nn(i)}`,
    barcode: `74410000100${nn(i)}`,
    category: 'Productos',
    price: 1000 + i * 10,
    stock: i === 5 ? 3 : 10,
    stocks: { 'Rid Uvari': i === 5 ? 3 : 10, Escazú: 10, Heredia: 10 },
    active: i !== 2,
  };
});

/**
 * The held sale takes 2 units of P05 in Rid Uvari, which leaves 1 of its 3 to sell. Two sellers
 * belong to Rid Uvari and one to Escazú, so a change of branch changes the seller list. The first
 * customer's phone is stored with blanks, which the phone search has to see past.
 */
const BUSINESS = {
  arrays: {
    salesPeople: [
      { id: 'S1', name: 'Ana', fullName: 'Ana Mora', branch: 'Rid Uvari', active: true },
      { id: 'S2', name: 'Beto', fullName: 'Beto Ruiz', branch: 'Rid Uvari', active: true },
      { id: 'S3', name: 'Carla', fullName: 'Carla Soto', branch: 'Escazú', active: true },
    ],
    heldSales: [{ id: 'H-1', status: 'held', branch: 'Rid Uvari', customer: 'Consumidor final', items: [['P05', 2]] }],
    customers: [
      { id: '1-1234-0567', name: 'Lucía Castro', type: 'Persona física', phone: '8888 12 34', priceList: 'Minorista' },
      { id: '2-0456-0789', name: 'Andrés Mora', type: 'Persona física', phone: '7000 55 66', priceList: 'Mayorista' },
    ],
  },
  settings: {},
  prefs: {},
};

// The app is opened once and its context closed before the seed, so that first page is no longer
// running when the test data goes in.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  const first = await openApp(browser, server, CONSOLE);
  await first.context.close();
  seed(server, { 'daru-v460-products': PRODUCTS, 'daru-business': BUSINESS });
});
// Taking the pages out with splice empties the list in the same step, so no page is closed twice.
// A close that fails is ignored, so the remaining pages still get closed.
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
});
// When the setup fails halfway, either variable can still be undefined; the optional calls keep
// this hook from adding an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * The page is registered before the first click, so its context is closed even when the selling
 * view never appears.
 */
async function sellingScreen(path = POS): Promise<Page> {
  const p = await openApp(browser, server, path);
  pages.push(p);
  await p.page.click('.new-sale-entry');
  await p.page.waitForSelector('#product-list .product-row');
  return p.page;
}

/**
 * Reads the quantity from the line's own input. A product without a line in the cart counts as 0,
 * so the same helper can show that nothing was added.
 */
const cartQty = (page: Page, id: string) =>
  page.evaluate((pid) => {
    const field = document.querySelector<HTMLInputElement>(`[data-cart-qty="${pid}"]`);
    return field ? Number(field.value) : 0;
  }, id);

/**
 * Gives the ids in the order the list shows them, which lets a test check order as well as
 * content.
 */
const rowIds = (page: Page) =>
  page.$$eval('#product-list [data-add-product]', (els) => els.map((e) => e.getAttribute('data-add-product')));

describe('finding products', () => {
  it('shows the first 24 active products while the search is empty', async () => {
    const page = await sellingScreen();
    // Of the 30 products 29 are active. P02 is skipped rather than left as a gap, so P03 comes
    // second and the 24 rows run up to P25.
    const ids = await rowIds(page);
    expect(ids).toHaveLength(24);
    expect(ids.slice(0, 3)).toEqual(['P01', 'P03', 'P04']);
    expect(ids).not.toContain('P02');
  });

  it('adds a barcode a reader types fast with Enter; the same digits typed slowly do not add it', async () => {
    const page = await sellingScreen();
    // The focus is placed outside the search box, so the code has to be recognised from the
    // keystrokes themselves and not from the text of a field.
    await page.locator('#main-content').focus();
    // A reader's burst: the keys a few milliseconds apart at most, whatever the load of the test machine.
    await page.evaluate((code) => {
      const target = document.activeElement ?? document.body;
      // Made first, so their time stamps stay close however long each key's handling takes on a busy machine.
      const keys = [...code, 'Enter'].map(
        (key) => new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
      // Synthetic key events type no text into a field; they only reach the page's key listeners,
      // bubbling up from the focused element one after the other.
      for (const event of keys) target.dispatchEvent(event);
    }, '7441000010007');
    await expect.poll(() => cartQty(page, 'P07')).toBe(1);
    expect(await toastText(page)).toBe('Artículo 07 agregado a la venta.');

    // A person typing the digits outside any field: no scan.
    await page.locator('#main-content').focus();
    // The pause of 90 ms between keys is what sets this apart from the burst above; the digits are
    // just as complete and also end with Enter.
    await page.keyboard.type('7441000010008', { delay: 90 });
    await page.keyboard.press('Enter');
    // Enter outside the fields with products in the cart opens the payment step; Escape closes it.
    await page.waitForSelector('#payment-dialog[open]');
    await page.keyboard.press('Escape');
    // The same digits typed slowly in the search box only narrow the list.
    await page.click('#product-search');
    await page.keyboard.type('7441000010008', { delay: 90 });
    await expect.poll(() => rowIds(page)).toEqual(['P08']);
    // P08 is still missing from the cart after both slow attempts, the one outside the fields and
    // the one in the search box.
    expect(await cartQty(page, 'P08')).toBe(0);
  });

  it('takes a code with a trailing blank for no code, and the code alone adds the product', async () => {
    const page = await sellingScreen();
    // The blank at the end is the only thing wrong with this code: ART-09 exists, and the search
    // box does not trim it before the lookup on Enter.
    await page.fill('#product-search', 'ART-09 ');
    await page.press('#product-search', 'Enter');
    expect(await toastText(page)).toBe('No encontramos un producto con ese código.');
    expect(await cartQty(page, 'P09')).toBe(0);
    // Lower case finds ART-09 too, so the lookup ignores case although it does not ignore the
    // blank.
    await page.fill('#product-search', 'art-09');
    await page.press('#product-search', 'Enter');
    await expect.poll(() => cartQty(page, 'P09')).toBe(1);
    // The focus is in the search box after the sale line is added, ready for the next code.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('product-search');
  });

  it('shows the whole list again once an added product empties the box, by click or by Enter', async () => {
    const page = await sellingScreen();
    await page.fill('#product-search', 'artículo 07');
    await expect.poll(() => rowIds(page)).toEqual(['P07']);
    await page.click('#product-list [data-add-product="P07"]');
    await expect.poll(() => cartQty(page, 'P07')).toBe(1);
    // An emptied box is not enough on its own: the row count that follows shows that the list was
    // filtered again and does not stay at the single match.
    expect(await page.inputValue('#product-search')).toBe('');
    expect(await rowIds(page)).toHaveLength(24);
    await page.fill('#product-search', 'ART-11');
    await expect.poll(() => rowIds(page)).toEqual(['P11']);
    await page.press('#product-search', 'Enter');
    await expect.poll(() => cartQty(page, 'P11')).toBe(1);
    expect(await page.inputValue('#product-search')).toBe('');
    expect(await rowIds(page)).toHaveLength(24);
    // The list keeps following the box.
    await page.type('#product-search', '12');
    // P12 is the one product with 12 in its name, SKU or barcode, so a single row proves that the
    // filter still reacts to typing.
    await expect.poll(() => rowIds(page)).toEqual(['P12']);
  });
});

describe('line discount', () => {
  it('refuses a rate out of range with its own text and applies one within it', async () => {
    const page = await sellingScreen();
    await page.click('#product-list [data-add-product="P07"]');
    // The two refused rates come first and the valid one last, so the discount checked after the
    // loop comes from 12.5. An empty rate is refused with the range text and is not taken as 0.
    for (const [rate, notice] of [
      ['60', 'El descuento individual debe estar entre 0% y 50%.'],
      ['', 'El descuento individual debe estar entre 0% y 50%.'],
      ['12.5', 'Descuento individual aplicado y total recalculado.'],
    ]) {
      // The first two rounds expect the same text. Without removing the old notices, the second
      // round could pass on the notice left by the first.
      await page.evaluate(() => document.querySelectorAll('#toast-region .toast').forEach((t) => t.remove()));
      // The dialog is opened only when it is not already showing, because a refused rate may leave
      // it open for the next try.
      if (!(await page.isVisible('#action-dialog [name="rate"]'))) await page.click('[data-line-discount="P07"]');
      await page.fill('#action-dialog [name="rate"]', rate);
      await page.click('#action-dialog button[type="submit"]');
      await expect.poll(() => toastText(page)).toBe(notice);
    }
    expect(await page.textContent('[data-line-discount="P07"]')).toContain('12.5%');
  });
});

describe('scanner dialog', () => {
  it('refuses an archived code and stays open, adds a known one, and says when the camera cannot scan', async () => {
    const page = await sellingScreen();
    await page.click('#scan-button');
    await page.click('#scanner-camera');
    expect(await page.locator('#scanner-status').textContent()).toBe(
      'Este dispositivo no ofrece escaneo por cámara. Usa el lector USB o escribe el código.',
    );
    // ART-02 belongs to the inactive P02, which the dialog answers like a code that does not
    // exist.
    await page.fill('#action-dialog [name="code"]', 'ART-02');
    await page.press('#action-dialog [name="code"]', 'Enter');
    expect(await toastText(page)).toBe('No encontramos ese código en el catálogo.');
    // A dialog element carries the open attribute only while it is open, so a value other than
    // null means the refusal did not close it.
    expect(await page.locator('#action-dialog').getAttribute('open')).not.toBeNull();
    // Here blanks around the code and lower case are both accepted, unlike in the search box,
    // where a trailing blank makes the lookup fail.
    await page.fill('#action-dialog [name="code"]', ' art-03 ');
    await page.press('#action-dialog [name="code"]', 'Enter');
    await expect.poll(() => cartQty(page, 'P03')).toBe(1);
    expect(await page.locator('#action-dialog').getAttribute('open')).toBeNull();
  });
});

describe('sellable units', () => {
  it('counts the units an open held sale reserves', async () => {
    const page = await sellingScreen();
    const row = page.locator('[data-add-product="P05"]');
    // 3 in stock less the 2 units of the held sale leaves 1.
    expect(await row.locator('.product-units').textContent()).toBe('1 disponibles');
    await row.click();
    expect(await cartQty(page, 'P05')).toBe(1);
    await row.click();
    // The same limit has two texts: the product row names the units available, while the plus
    // button of the cart line mentions the reservations. Neither changes the quantity.
    expect(await toastText(page)).toBe('Solo hay 1 unidades disponibles.');
    await page.click('[data-cart-plus="P05"]');
    expect(await toastText(page)).toBe('No puedes agregar más: quedan 1 libres de reservas.');
    expect(await cartQty(page, 'P05')).toBe(1);
  });
});

describe('quantities and the status button', () => {
  it('takes a typed quantity within the sellable units and restores it when left invalid', async () => {
    const page = await sellingScreen();
    await page.click('[data-add-product="P12"]');
    const field = page.locator('[data-cart-qty="P12"]');
    await field.fill('4');
    // 4 × 1120 = 4480. The thousands separator is a no-break space, so an ordinary space in the
    // expected text would not match.
    expect(await page.locator('[data-line-total="P12"]').textContent()).toBe('₡4\u00a0480');
    await field.fill('12');
    // 12 is above the 10 in stock. The field is marked as invalid while the number is still being
    // typed, and only Enter puts back 4, the last valid quantity.
    expect(await field.getAttribute('aria-invalid')).not.toBeNull();
    await field.press('Enter');
    expect(await field.inputValue()).toBe('4');
    expect(await toastText(page)).toBe('Solo hay 10 unidades disponibles.');
  });

  it('counts the sales waiting on the device in the status button', async () => {
    const page = await sellingScreen();
    // The count comes from the outbox itself: an announcement that does not match it changes nothing.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('daru-outbox-change', { detail: { connected: true, pending: 2, review: 0 } }),
      ),
    );
    expect(await page.locator('#sync-status .status-line-2').textContent()).toBe('Datos locales al día');
    // With this fault on the sales route the two sales below stay in the queue. The high count
    // leaves room for repeated attempts, which would otherwise get through and lower the number
    // shown.
    server.faults([{ path: '/api/offline-sales', mode: 'drop-before', count: 100 }]);
    // Each sale has its own id, so the queue holds two separate entries.
    for (const id of ['cola-1', 'cola-2'])
      await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), intent([['P-1', 1]], { id }));
    await expect.poll(() => page.locator('#sync-status .status-line-2').textContent()).toBe('2 ventas en cola');
    await page.click('#sync-status');
    expect(await page.locator('#action-dialog').textContent()).toContain('2 ventas');
    // The server is shared, so the fault is taken away again for the tests that follow.
    server.faults([]);
  });
});

describe('customer of the sale', () => {
  it('finds a customer by phone digits and chooses it', async () => {
    const page = await sellingScreen();
    await page.click('#customer-select');
    // The stored phone is 8888 12 34 and the search has a hyphen in another place; the two agree
    // only once reduced to the digits 88881234.
    await page.fill('#customer-picker-search', '8888-1234');
    // Entries that do not match stay in the page with the hidden attribute, so only those without
    // it count as found.
    const visible = await page.$$eval('#customer-picker-list [data-picker-entry]:not([hidden]) strong', (els) =>
      els.map((e) => e.textContent),
    );
    expect(visible).toEqual(['Lucía Castro']);
    await page.click('[data-choose-customer="1-1234-0567"]');
    expect(await toastText(page)).toBe('Factura electrónica seleccionada automáticamente.');
    expect(await page.locator('.sale-controls .customer-select strong').textContent()).toBe('Lucía Castro');
  });

  it('creates a customer from the picker, stores it on the server and chooses it', async () => {
    const page = await sellingScreen();
    await page.click('#customer-select');
    await page.click('#action-dialog [data-new-customer-inline]');
    await page.fill('[data-customer-form] [name="name"]', 'Ferretería Sol');
    await page.selectOption('[data-customer-form] [name="idType"]', 'Cédula jurídica');
    await page.fill('[data-customer-form] [name="id"]', '3-101-555555');
    await page.click('[data-customer-form] button[type="submit"]');
    await expect.poll(() => toastText(page)).toBe('Cliente creado y seleccionado.');
    expect(await page.locator('.sale-controls .customer-select strong').textContent()).toBe('Ferretería Sol');
    // The store is read directly after the notice, which means the notice may appear only once the
    // server has the customer.
    const saved = stored(server, 'daru-business')!.value.arrays.customers.find((c: any) => c.id === '3-101-555555');
    // Type, level and initials were not filled in on the form. The type goes with the chosen
    // Cédula jurídica, and FS comes from the two words of the name. Other fields of the record are
    // not compared.
    expect(saved).toMatchObject({ name: 'Ferretería Sol', type: 'Persona jurídica', level: 'Base', initials: 'FS' });
  });
});

describe('seller of the sale', () => {
  it('is kept per tab across a reload and cleared when the branch changes', async () => {
    const page = await sellingScreen();
    expect(await page.inputValue('#seller-select')).toBe('S1');
    // S1 was preselected, so S2 after the reload can only be the kept choice and not the default.
    await page.selectOption('#seller-select', 'S2');
    await page.reload();
    await settle(page);
    await page.click('.new-sale-entry');
    expect(await page.inputValue('#seller-select')).toBe('S2');

    // The test adds this button itself and attaches no listener to it. The click still opens the
    // dialog, so the app must recognise the button by its id when the click arrives.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'manage-pos';
      document.getElementById('main-content')!.append(b);
    });
    await page.click('#manage-pos');
    await page.click('#action-dialog [data-branch-select]');
    await page.click('#action-dialog [data-select-branch="Escazú"]');
    await page.click('.new-sale-entry');
    // S2 belongs to Rid Uvari and cannot sell in Escazú. The choice goes back to the empty
    // placeholder, even though Carla Soto is the only seller left to pick.
    expect(await page.inputValue('#seller-select')).toBe('');
    expect(await page.$$eval('#seller-select option', (o) => o.map((x) => x.textContent))).toEqual([
      'Selecciona un vendedor',
      'Carla Soto',
    ]);
  });
});

describe('settings', () => {
  // Registers the page before navigating, like the helper of the selling screen, so that it is
  // closed whatever happens next.
  async function settingsSection(section: string): Promise<Page> {
    const p = await openApp(browser, server, POS);
    pages.push(p);
    await p.page.click('[data-nav="settings"]');
    await p.page.click(`[data-settings-section="${section}"]`);
    return p.page;
  }

  it('saves a promotion that the cart then offers and applies', async () => {
    const page = await settingsSection('Sistema');
    await page.click('[data-promotion-add]');
    // The locator is resolved anew at each use and points at the last row, which is where the
    // added promotion appears.
    const row = page.locator('[data-promotion-row]').last();
    await row.locator('[name="promotion-name"]').fill('Combo tarde');
    await row.locator('[name="promotion-rate"]').fill('15');
    await page.click('[data-promotion-save]');
    await expect.poll(() => toastText(page)).toBe('Promociones guardadas para las cajas POS.');
    const promotions = stored(server, 'daru-business')!.value.prefs.promotions;
    // The rate was typed as text but is stored as a number, and the new promotion is active
    // without being asked for.
    expect(promotions.at(-1)).toEqual({ name: 'Combo tarde', rate: 15, active: true });

    // The sale starts in the same page without a reload, so the cart has to pick up the saved
    // promotion by itself.
    await page.click('.new-sale-entry');
    await page.click('[data-add-product="P10"]');
    await page.click('.more-settings summary');
    expect(await page.$$eval('#promotion-select option', (o) => o.map((x) => x.textContent))).toContain(
      'Combo tarde · 15%',
    );
    await page.selectOption('#promotion-select', 'Combo tarde');
    // 1100 less 15 % = 935 (165 off)
    expect(await page.locator('#discount-button').textContent()).toBe('Descuentos aplicados15% · −₡165');
    expect(await page.locator('[data-sum="total"]').textContent()).toBe('₡935');
  });

  it('refuses an empty exchange rate in the form itself, keeps the form and commits nothing', async () => {
    const page = await settingsSection('Pagos');
    // The version is noted before the attempt; an equal version afterwards shows that nothing was
    // written to the document.
    const before = stored(server, 'daru-business')!.version;
    await page.fill('#settings-form [name="exchangeRate"]', '');
    await page.fill('#settings-form [name="cardFee"]', '3.5');
    await page.click('#settings-form button[type="submit"]');
    // This flag comes from the browser's own check of a required field, which stops the submit
    // before the form's submit event fires.
    expect(
      await page.$eval('#settings-form [name="exchangeRate"]', (f) => (f as HTMLInputElement).validity.valueMissing),
    ).toBe(true);
    expect(await page.getAttribute('#settings-form', 'data-settings-form')).toBe('Pagos');
    // The card fee was typed in the same attempt; finding 3.5 still there shows that the form was
    // not redrawn from the stored settings.
    expect(await page.inputValue('#settings-form [name="cardFee"]')).toBe('3.5');
    expect(stored(server, 'daru-business')!.version).toBe(before);
  });

  it('creates a custom payment method once by its name', async () => {
    const page = await settingsSection('Pagos');
    // The second name differs from the first only in case and outer blanks, so it counts as the
    // same method and is refused.
    for (const [name, notice] of [
      ['Vale corporativo', 'Método disponible en el cobro.'],
      [' vale CORPORATIVO ', 'Ese método ya existe.'],
    ]) {
      await page.click('[data-new-payment-method]');
      await page.fill('#action-dialog [name="name"]', name);
      await page.click('#action-dialog button[type="submit"]');
      // The new method's notice follows the server's answer.
      await expect.poll(() => toastText(page)).toBe(notice);
    }
    expect(await page.locator('#settings-form .settings-list').textContent()).toContain('Vale corporativo');
  });

  it('refuses a promotion list over 20 or a discount outside 0-50 % and stores nothing', async () => {
    // These requests go straight to the API, so the refusal comes from the server and not from the
    // settings form.
    const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    const doc = stored(server, 'daru-business')!;
    // Each list breaks one rule only: 21 entries with a valid rate of 5, then a single entry with
    // a rate of 60.
    for (const promotions of [
      Array.from({ length: 21 }, (_, i) => ({ name: `P${i}`, rate: 5, active: true })),
      [{ name: 'Mucho', rate: 60, active: true }],
    ]) {
      // Everything but the promotions is copied from the stored document, so nothing else in the
      // value can be the reason for the refusal.
      const value = { ...doc.value, prefs: { ...doc.value.prefs, promotions } };
      const res = await api.post('/api/transaction', {
        documents: [{ key: 'daru-business', value, version: doc.version }],
      });
      // The version sent is the current one, and it stays current for the second round because the
      // first is refused. The 422 is thus about the content and not about a version conflict.
      expect(res.status).toBe(422);
      expect(res.body.message).toMatch(/promociones|promoción/);
    }
    // Comparing the whole stored text also rules out a partial write.
    expect(stored(server, 'daru-business')!.text).toBe(doc.text);
  });
});
