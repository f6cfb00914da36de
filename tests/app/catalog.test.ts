// The online catalog end to end: the public screen over the stand-in server, the console's catalog settings and
// their publication, the channels view, and the server's checks of catalog commits.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { intent } from '../outbox/support';
import { launchBrowser, trackErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  clickInjected,
  CONSOLE,
  member,
  openApp,
  seed,
  settle,
  stored,
  toastText,
  workflow,
  type OpenPage,
} from './support';

const PUBLIC = '/daru-online-catalog';
/**
 * Key of the settings document that the tests read back with stored(). The commit forged from
 * inside the page spells the key out again, because a callback given to evaluate runs in the
 * browser and cannot see this constant.
 */
const SETTINGS = 'daru-v460-catalog-settings';
const STALE = 'La configuración cambió en otra pestaña. Vuelve a abrir Catálogo en línea antes de editar.';
const SAVED = 'Catálogo actualizado. Los cambios ya están en la vista del cliente.';
/**
 * Parsed as HTML, this would create an image whose load fails and whose onerror sets
 * window.__pwned. Shown as text it creates no element, so the flag stays undefined on both
 * screens.
 */
const MARKUP = '<img src=x onerror="window.__pwned=1">Té';

let browser: Browser;
let server: TestServer;
/**
 * Pages opened through publicPage and console_ are registered here so that afterEach can close
 * their contexts. A second tab made inside a registered context closes along with it.
 */
const opened: OpenPage[] = [];

// One browser and one server serve the whole file, so what a test stores is still there for the
// next one. The order of the tests matters: the fresh-server test has to come first, and later
// ones rely on the store name and number saved before them.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  // Faults live on the shared server. The sale test asks for 1000 failures, far more than it uses
  // up, and the rest would otherwise hit the tests that follow.
  server.faults([]);
  // splice(0) hands over the entries and empties the array in one step, so the next run of this
  // hook does not try to close the same contexts again.
  for (const p of opened.splice(0)) await p.context.close();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: if the browser never launched, both
  // variables are still unset, and a plain call here would add a second error on top of the real
  // one.
  await browser?.close();
  await server?.dispose();
});

async function publicPage(): Promise<OpenPage> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = trackErrors(page);
  await page.goto(server.url + PUBLIC);
  // The page ends up in one of two states, the product count or the paused notice. Waiting for
  // either lets the helper work whatever the "enabled" setting is at that moment.
  await page.waitForSelector('#catalog-count, .catalog-paused');
  const p = { context, page, errors };
  opened.push(p);
  return p;
}

async function console_(user?: string): Promise<OpenPage> {
  const p = await openApp(browser, server, CONSOLE, user);
  opened.push(p);
  return p;
}

async function catalogView(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).DaruApp.navigate('catalog'));
  // Later steps may look the fields up with document.querySelector inside evaluate, which does not
  // wait as Playwright's own actions do, so the form has to be present before this helper returns.
  await page.waitForSelector('form[data-vc-settings]');
}

/**
 * Submits and returns without waiting for the outcome. Callers poll for what they expect, be it
 * the toast, the error line or the stored document.
 */
async function save(page: Page): Promise<void> {
  await page.click('.vc-savebar button[type="submit"]');
}

const errorLine = (page: Page) => page.locator('[data-vc-error]');

describe('public catalog on a fresh server', () => {
  it('shows the demonstration catalog with the default settings, every contact still to configure', async () => {
    const { page, errors } = await publicPage();
    expect(await page.title()).toBe('Rincón Azul · Catálogo en línea');
    expect(await page.locator('#catalog-count').textContent()).toBe('20 productos');
    expect(await page.locator('.catalog-card .catalog-sheet').count()).toBe(20);
    // Without a configured number a card offers a button that explains the gap instead of a link,
    // hence zero anchors and twenty buttons marked is-missing.
    expect(await page.locator('.catalog-card a.contact-link').count()).toBe(0);
    expect(await page.locator('.catalog-card button.contact-link.is-missing').count()).toBe(20);
    expect(await page.locator('.catalog-float').getAttribute('aria-label')).toBe('WhatsApp: contacto por configurar');
    expect(await page.locator('.catalog-footer').textContent()).toContain('Contacto por configurar');
    await page.locator('.catalog-card button.contact-link').first().click();
    expect(await page.locator('#catalog-dialog-title').textContent()).toBe('Contacto por configurar');
    await page.click('button:has-text("Seguir explorando")');
    expect(await page.locator('#catalog-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

    // Search is blind to accents and case; a SKU fragment finds its product.
    await page.fill('#catalog-search', '  CAFE ');
    expect(await page.locator('#catalog-count').textContent()).toBe('2 productos');
    await page.fill('#catalog-search', 'rep-01');
    expect(await page.locator('#catalog-count').textContent()).toBe('3 productos');
    // A search with no match offers the button that leads back to everything. The count of 20
    // after the click shows that the search was really cleared.
    await page.fill('#catalog-search', 'zzz');
    await page.click('button:has-text("Ver todos los productos")');
    expect(await page.locator('#catalog-count').textContent()).toBe('20 productos');

    // Quantities outside 1 to 999 are refused and change nothing.
    await page.locator('.catalog-card .card-name').first().click();
    await page.fill('#detail-qty', '0');
    await page.click('[data-detail-add]');
    expect(await page.locator('#catalog-toast').textContent()).toBe('Usa una cantidad entera de 1 a 999.');
    // The limit holds for the total on the list, not just for one entry. The first add of 999 is
    // accepted; the second would make 1998 and is refused. A badge of exactly 999 also shows that
    // the earlier attempt with 0 added nothing.
    await page.fill('#detail-qty', '999');
    await page.click('[data-detail-add]');
    await page.click('[data-detail-add]');
    expect(await page.locator('#catalog-toast').textContent()).toBe('Usa una cantidad entera de 1 a 999.');
    expect(await page.locator('#catalog-badge').textContent()).toBe('999');
    expect(errors).toEqual([]);
  });
});

describe('catalog settings and the public screen', () => {
  // This hook runs when its own block starts, after the fresh-server test has finished. The two
  // members differ in the right that counts here: "escazu" holds "channels", "cajera" does not.
  beforeAll(() => {
    seed(server, {
      'daru-v43-workflow': workflow([
        member('escazu', 'Elena Escazú', 'Encargada', 'Escazú', ['channels', 'sale', 'products']),
        member('cajera', 'Carla Caja', 'Cajera', 'Rid Uvari', ['sale', 'products']),
      ]),
    });
    addLogin(server, 'escazu');
    addLogin(server, 'cajera');
  });

  it('a save in the console reaches an open public page within one poll, without a reload', async () => {
    const admin = await console_();
    await catalogView(admin.page);
    const shop = await publicPage();
    // A mark on window lasts as long as the loaded document. Reading it back as true after the new
    // name appears proves that the page was redrawn in place, since a reload would have wiped it.
    await shop.page.evaluate(() => ((window as any).__sameLoad = true));
    await admin.page.fill('input[name="storeName"]', 'La Esquina');
    // Typed with plus sign, spaces, brackets and hyphen on purpose: the stored value keeps the
    // digits alone, 50688887777, which is the form the wa.me link needs.
    await admin.page.fill('input[name="whatsapp"]', '+506 (8888) 77-77');
    await save(admin.page);
    await expect.poll(() => toastText(admin.page)).toBe(SAVED);
    expect(stored(server, SETTINGS)!.value).toMatchObject({
      storeName: 'La Esquina',
      whatsapp: '50688887777',
      revision: 1,
    });
    // The public page learns of the change through its own periodic poll, so this wait needs far
    // more time than the short default of expect.poll.
    await expect
      .poll(() => shop.page.locator('.catalog-header .catalog-brand span').textContent(), { timeout: 12_000 })
      .toBe('La Esquina');
    expect(await shop.page.evaluate(() => (window as any).__sameLoad)).toBe(true);
    expect(await shop.page.locator('.catalog-card a.contact-link').count()).toBeGreaterThan(0);
  });

  it('the list link carries the list message, and a hidden product leaves the page and the list', async () => {
    const shop = await publicPage();
    const cards = shop.page.locator('.catalog-card');
    // Two clicks on the first card and one on the second give a badge of 3: it counts units, not
    // distinct products.
    await cards.nth(0).locator('[data-add]').click();
    await cards.nth(0).locator('[data-add]').click();
    await cards.nth(1).locator('[data-add]').click();
    expect(await shop.page.locator('#catalog-badge').textContent()).toBe('3');
    await shop.page.click('[data-list]');
    const href = await shop.page.locator('#catalog-dialog a.contact-link').getAttribute('href');
    const url = new URL(href!);
    expect(url.origin + url.pathname).toBe('https://wa.me/50688887777');
    // Prices are formatted by the page's own function, so the expected message follows its
    // currency format. This test therefore checks which amounts appear, not how they are written.
    const money = (n: number) => shop.page.evaluate((v) => (window as any).DaruCatalog.money(v), n);
    const pub = await shop.page.evaluate(() => (window as any).DaruRuntime.get('daru-v460-catalog-public'));
    // Takes for granted that cards are drawn in the order of the public document, so that the
    // first two products are the ones clicked above.
    const [a, b] = pub.products;
    // searchParams.get undoes the percent-encoding, so the message is compared as plain text with
    // its line breaks. The total is quantity times price summed over the lines, here twice the
    // first price plus once the second.
    expect(url.searchParams.get('text')).toBe(
      [
        'Hola, quisiera consultar estos productos de La Esquina (Rid Uvari):',
        '',
        `• 2 × ${a.name} (${a.sku}) · ${await money(a.price)} c/u`,
        `• 1 × ${b.name} (${b.sku}) · ${await money(b.price)} c/u`,
        '',
        `Total de referencia: ${await money(a.price * 2 + b.price)} (IVA incluido).`,
        '¿Pueden confirmar disponibilidad, entrega y forma de pago?',
      ].join('\n'),
    );
    // The public page holds back its poll while a dialog is open. Left open, this one would keep
    // the hidden product from disappearing within the wait below.
    await shop.page.click('#catalog-dialog [data-close]');

    const admin = await console_();
    await catalogView(admin.page);
    await admin.page.uncheck(`input[name="visible"][value="${b.id}"]`);
    await save(admin.page);
    await expect.poll(() => toastText(admin.page)).toBe(SAVED);
    await expect.poll(() => cards.count(), { timeout: 12_000 }).toBe(pub.products.length - 1);
    expect(await shop.page.locator(`[data-card="${b.id}"]`).count()).toBe(0);
    // The badge falls from 3 to 2 because the hidden product's single unit leaves the list, while
    // the two units of the first product stay.
    expect(await shop.page.locator('#catalog-badge').textContent()).toBe('2');
    // The list is kept in session storage as product id to quantity. Checking it as well shows
    // that the hidden product was removed from the saved list and not merely left out of the
    // drawing.
    expect(await shop.page.evaluate(() => sessionStorage.getItem('daru-catalog-inquiry'))).toBe(`{"${a.id}":2}`);
  });

  it('"Visible" off shows the paused page and closes an open dialog', async () => {
    const shop = await publicPage();
    await shop.page.locator('.catalog-card .card-name').first().click();
    expect(await shop.page.locator('#catalog-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    const admin = await console_();
    await catalogView(admin.page);
    await admin.page.uncheck('input[name="enabled"]');
    await save(admin.page);
    await expect.poll(() => toastText(admin.page)).toBe(SAVED);
    // The poll waits while a dialog is open; a change taken in anyway closes it before the redraw.
    await shop.page.evaluate(() => (window as any).DaruRuntime.refresh());
    expect(await shop.page.locator('.catalog-paused h1').textContent()).toBe('Volvemos pronto');
    expect(await shop.page.locator('.catalog-paused p').textContent()).toBe(
      'El catálogo de La Esquina está temporalmente oculto.',
    );
    expect(await shop.page.locator('#catalog-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await shop.page.title()).toBe('La Esquina · Catálogo en línea');
    // Switches the catalog back on for the tests that follow on the same server. The wait watches
    // the stored value because the success toast has the same text as the one from the previous
    // save and could not tell the two apart.
    await admin.page.check('input[name="enabled"]');
    await save(admin.page);
    await expect.poll(() => stored(server, SETTINGS)!.value.enabled).toBe(true);
  });

  it('of two tabs, the second save is refused once the first one has reached it', async () => {
    const first = await console_();
    const page2 = await first.context.newPage();
    await page2.goto(server.url + CONSOLE);
    await settle(page2);
    await catalogView(first.page);
    await catalogView(page2);
    await first.page.fill('textarea[name="description"]', 'Primera pestaña');
    await save(first.page);
    await expect.poll(() => toastText(first.page)).toBe(SAVED);
    // Brings the first tab's save into the second tab's runtime while the form on its screen still
    // dates from before. Saving that form would overwrite the newer description, so it must be
    // refused.
    await page2.evaluate(() => (window as any).DaruRuntime.refresh());
    const before = stored(server, SETTINGS)!;
    await page2.fill('textarea[name="description"]', 'Segunda pestaña');
    await save(page2);
    await expect.poll(() => errorLine(page2).textContent()).toBe(STALE);
    expect(stored(server, SETTINGS)!.text).toBe(before.text);
  });

  it('a save while a sale waits in the outbox shows the error notice, not the success', async () => {
    const admin = await console_();
    await catalogView(admin.page);
    // Makes every attempt to send the sale fail for the length of the test, so the sale stays in
    // the outbox when the settings are saved.
    server.faults([{ path: '/api/offline-sales', mode: 'error500', count: 1000 }]);
    await admin.page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), intent([['P-1', 1]]));
    const before = stored(server, SETTINGS)!.text;
    await admin.page.fill('input[name="storeName"]', 'Con ventas pendientes');
    await save(admin.page);
    await expect
      .poll(() => toastText(admin.page))
      .toBe(
        'No se guardó el catálogo: Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.',
      );
    expect(stored(server, SETTINGS)!.text).toBe(before);
    // The refused save is not thrown away: the settings key is still listed among the page's
    // pending changes, although the server's copy is untouched.
    expect(await admin.page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending)).toContain(SETTINGS);
  });

  it('refuses bad input with its message and stores nothing', async () => {
    const member_ = await console_('escazu');
    await catalogView(member_.page);
    const before = stored(server, SETTINGS)!.text;
    // Each case breaks one rule: 71 characters against a limit of 70, a name of blanks alone, a
    // branch the member does not have, seven digits where eight is the minimum, http instead of
    // https, and a host other than the network's own.
    const cases: [string, string, string][] = [
      ['input[name="storeName"]', 'a'.repeat(71), 'Escribe el nombre de la tienda (hasta 70 caracteres).'],
      ['input[name="storeName"]', '   ', 'Escribe el nombre de la tienda (hasta 70 caracteres).'],
      ['select[name="branch"]', 'Rid Uvari', 'Selecciona una sucursal autorizada.'],
      ['input[name="whatsapp"]', '+506 8888', 'WhatsApp: incluye el código de país y de 8 a 15 dígitos en total.'],
      [
        'input[name="instagram"]',
        'http://instagram.com/tienda',
        'Revisa instagram: usa un enlace https de tu perfil en https://www.instagram.com.',
      ],
      [
        'input[name="facebook"]',
        'https://facebook.example.com/tienda',
        'Revisa facebook: usa un enlace https de tu perfil en https://www.facebook.com.',
      ],
    ];
    for (const [field, value, message] of cases) {
      // Every case needs a newly drawn form. Otherwise the blank name from the second case would
      // still be there in the third and its message would hide the one about the branch.
      await catalogView(member_.page);
      // Picks the member's own branch first, so that the value under test is the one thing wrong
      // with the form.
      await member_.page.selectOption('select[name="branch"]', 'Escazú');
      // Text fields are set by script, which a maxlength attribute does not cut short, so the 71
      // characters reach the form whole.
      if (field.startsWith('select')) await member_.page.selectOption(field, value);
      else
        await member_.page.evaluate(
          ([f, v]) => ((document.querySelector(f) as HTMLInputElement).value = v),
          [field, value],
        );
      await save(member_.page);
      await expect.poll(() => errorLine(member_.page).textContent()).toBe(message);
    }
    await catalogView(member_.page);
    await member_.page.selectOption('select[name="branch"]', 'Escazú');
    // Emptying the payments group alone is enough for the refusal; the delivery choices stay as
    // they were.
    for (const box of await member_.page.locator('input[name="payments"]').all()) await box.uncheck();
    await save(member_.page);
    await expect
      .poll(() => errorLine(member_.page).textContent())
      .toBe('Selecciona al menos un medio de pago y una forma de entrega.');
    expect(stored(server, SETTINGS)!.text).toBe(before);
  });

  it('a member without the channels right cannot open the number form nor forge catalog commits', async () => {
    const cashier = await console_('cajera');
    await clickInjected(cashier.page, { 'data-open-whatsapp': '' });
    expect(await toastText(cashier.page)).toBe('Tu usuario no tiene permiso para esta acción.');
    expect(await cashier.page.locator('#action-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    const before = stored(server, SETTINGS)!;
    // The forged value copies the stored settings and carries the next revision number, so neither
    // its shape nor a stale revision explains the refusal. The error names the missing right
    // instead.
    const result = await cashier.page.evaluate(
      async (value) => {
        const rt = (window as any).DaruRuntime;
        rt.set('daru-v460-catalog-settings', value);
        const ok = await rt.flush();
        return { ok, error: rt.lastError };
      },
      { ...before.value, storeName: 'Forjada', revision: before.value.revision + 1 },
    );
    expect(result.ok).toBe(false);
    expect(result.error).toContain('Canales de venta');
    expect(stored(server, SETTINGS)!.text).toBe(before.text);
  });

  it('a product name with markup shows as text on the public screen and in the console', async () => {
    // The name is written straight into the server's documents, past the console's forms, so both
    // screens receive the markup exactly as it stands.
    const products = stored(server, 'daru-v460-products')!.value;
    products[0].name = MARKUP;
    seed(server, { 'daru-v460-products': products });
    const shop = await publicPage();
    await expect.poll(() => shop.page.locator('.catalog-card .card-name').first().textContent()).toBe(MARKUP);
    const admin = await console_();
    await catalogView(admin.page);
    expect(await admin.page.locator('.vc-table tbody strong').first().textContent()).toBe(MARKUP);
    expect(await shop.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await admin.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });
});

describe('channels view', () => {
  it('saves the business number in international form and shows it on the card', async () => {
    const admin = await console_();
    await admin.page.evaluate(() => (window as any).DaruApp.navigate('channels'));
    const card = admin.page.locator('.channel-card', { hasText: 'WhatsApp' });
    // Still unconfigured, although the catalog settings already hold a number: this card reads the
    // business preferences, a separate document, and neither number fills in the other.
    expect(await card.locator('.status-pill').textContent()).toBe('Sin configurar');
    await card.locator('[data-open-whatsapp]').click();
    // In turn: no plus sign, seven digits, a country code starting with 0, and seventeen digits
    // where fifteen is the maximum.
    for (const bad of ['50688887777', '+506 8888', '+0 506 8888 7777', '+50688887777123456']) {
      await admin.page.fill('input[name="phone"]', bad);
      await admin.page.click('#action-dialog button[type="submit"]');
      expect(await admin.page.locator('[data-whatsapp-error]').textContent()).toBe(
        'Usa formato internacional E.164: +código de país y número (8–15 dígitos).',
      );
    }
    await admin.page.fill('input[name="phone"]', '+506 8888-7777');
    await admin.page.click('#action-dialog button[type="submit"]');
    await expect.poll(() => toastText(admin.page)).toBe('Número guardado. La API de WhatsApp no está conectada.');
    expect(await card.locator('p').textContent()).toBe('+50688887777 · enlace manual de WhatsApp');
    expect(await card.locator('.status-pill').textContent()).toBe('Número configurado');
    expect(await card.locator('button').textContent()).toBe('Editar número');
    await expect.poll(() => stored(server, 'daru-business')?.value.prefs.whatsappPhone).toBe('+50688887777');

    await admin.page.click('[data-open-catalog]');
    await admin.page.selectOption('#action-dialog select[name="status"]', 'Publicado');
    await admin.page.click('#action-dialog button[type="submit"]');
    await expect.poll(() => toastText(admin.page)).toBe('Catálogo publicado en la demostración.');
    // Found by position, so this test depends on the catalog being the third card of the view.
    const catalogCard = admin.page.locator('.channel-card').nth(2);
    expect(await catalogCard.locator('.status-pill').textContent()).toBe('Publicado');
    expect(await catalogCard.locator('button').textContent()).toBe('Administrar');
    // The status chosen on this card lives in the business document as webCatalogPublished.
    // Comparing the settings text before and after shows that going back to draft leaves the
    // public catalog's own settings alone.
    const settingsBefore = stored(server, SETTINGS)?.text;
    await catalogCard.locator('button').click();
    await admin.page.selectOption('#action-dialog select[name="status"]', 'Borrador');
    await admin.page.click('#action-dialog button[type="submit"]');
    await expect.poll(() => toastText(admin.page)).toBe('Catálogo guardado como borrador.');
    expect(await catalogCard.locator('.status-pill').textContent()).toBe('Borrador');
    expect(await catalogCard.locator('button').textContent()).toBe('Configurar');
    await expect.poll(() => stored(server, 'daru-business')?.value.prefs.webCatalogPublished).toBe(false);
    expect(stored(server, SETTINGS)?.text).toBe(settingsBefore);

    // The chooser's WhatsApp entry opens the same form as the card.
    await admin.page.click('#connect-channel');
    await admin.page.click('#action-dialog [data-open-whatsapp]');
    expect(await admin.page.locator('#action-title').textContent()).toBe('Configurar número de WhatsApp');
    expect(await admin.page.inputValue('input[name="phone"]')).toBe('+50688887777');
  });
});

describe('a large catalog', () => {
  it('shows the first matches and adds more as the end of the grid scrolls into view', async () => {
    const products = Array.from({ length: 150 }, (_, i) => ({
      id: `L-${i}`,
      name: `Producto ${i}`,
      sku: `LAR-${i}`,
      category: i % 2 ? 'Bebidas' : 'Comidas',
      price: 1000 + i,
      stocks: { 'Rid Uvari': 5 },
    }));
    seed(server, { 'daru-v460-products': products });
    const { page, errors } = await publicPage();
    await expect.poll(() => page.locator('#catalog-count').textContent()).toBe('150 productos');
    // The count above speaks of all 150 matches, while the grid starts with a first batch of 40
    // cards.
    expect(await page.locator('.catalog-card').count()).toBe(40);
    await page.locator('#catalog-grid-end').scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.catalog-card').count()).toBeGreaterThan(40);
    // The visitor keeps scrolling to the end until every match is on the page.
    await expect
      .poll(
        async () => {
          // Each batch makes the page taller and moves its end further down, so one scroll is not
          // enough. Scrolling inside the polled function repeats it before every count.
          await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
          return page.locator('.catalog-card').count();
        },
        { timeout: 10_000 },
      )
      .toBe(150);
    // Matches "Producto 14" and "Producto 140" to "Producto 149", which is 1 + 10 = 11. That is
    // fewer than the first batch, so all cards are there without scrolling.
    await page.fill('#catalog-search', 'producto 14');
    expect(await page.locator('#catalog-count').textContent()).toBe('11 productos');
    expect(await page.locator('.catalog-card').count()).toBe(11);
    expect(errors).toEqual([]);
  });
});
