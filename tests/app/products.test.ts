// The product screens against the stand-in server: creating a product, a save while the server is down, the photo
// compression, the point-of-sale differences and commits from the browser console that the server refuses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  clickInjected,
  CONSOLE,
  member,
  openApp,
  POS,
  seed,
  settle,
  stored,
  toastText,
  type OpenPage,
} from './support';

let browser: Browser;
let server: TestServer;
/**
 * The pages a test opened; the hook after each test empties the list and closes their contexts.
 */
const pages: OpenPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
afterEach(async () => {
  // Faults are cleared here as well as in the tests: one that fails while a fault with a count of
  // 1000 is set would otherwise leave the server failing for the next.
  server.faults([]);
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function open(path = CONSOLE): Promise<OpenPage> {
  const p = await openApp(browser, server, path);
  pages.push(p);
  return p;
}

async function productsView(page: Page): Promise<void> {
  await page.click('[data-nav="products"]');
  await page.waitForSelector('#product-table-body');
}

async function fillNewProduct(page: Page, name: string, sku: string, barcode: string): Promise<void> {
  // Opens the form and fills the fields but leaves the submit to the caller, because one test has
  // to break the connection between the two.
  await page.click('#new-product');
  await page.fill('[data-product-form] [name="name"]', name);
  await page.fill('[data-product-form] [name="sku"]', sku);
  await page.fill('[data-product-form] [name="barcode"]', barcode);
  await page.fill('[data-product-form] [name="price"]', '1500');
  await page.fill('[data-product-form] [name="cost"]', '700');
}

/**
 * Looks in the stored document and not on the screen. It gives undefined when no product has the
 * SKU, which the test with the server down relies on.
 */
const productBySku = (sku: string) => (stored(server, 'daru-v460-products')?.value as any[]).find((p) => p.sku === sku);

describe('product form', () => {
  it('creates a product that reaches the server and a second tab', async () => {
    const first = await open();
    // A second tab in the same context. It is opened before the product exists, so it cannot have
    // got the product from its first load.
    const second = await openApp(browser, server, CONSOLE, undefined, first.context);
    pages.push(second);
    await productsView(first.page);
    // The SKU is typed in lower case and looked up below as TEV-1, so the test also covers its
    // change to capitals.
    await fillNewProduct(first.page, 'Té verde frío', 'tev-1', '7449990000011');
    await first.page.click('[data-product-form] button[type="submit"]');
    // The dialog closes after a successful save, so the stored document can be read from here on.
    await first.page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
    expect(await toastText(first.page)).toContain('Producto creado y disponible en la venta.');
    expect(productBySku('TEV-1')).toMatchObject({ name: 'Té verde frío', price: 1500, cost: 700, tone: 'mint' });
    const stocks = productBySku('TEV-1').stocks;
    expect(stocks['Rid Uvari']).toBe(0);
    // A set of the stock values that equals the set holding 0 means that each branch has a cell
    // and each cell is 0, without listing the branches.
    expect(new Set(Object.values(stocks))).toEqual(new Set([0]));

    // Asks the second tab to fetch now, so the test does not have to wait for its next poll.
    await second.page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await productsView(second.page);
    // The search is typed without the accent and must still find Té verde frío. Waiting for
    // exactly one row also proves that the filter has taken effect.
    await second.page.fill('#catalog-search', 'te verde');
    await second.page.waitForFunction(
      () => document.querySelectorAll('#product-table-body [data-product-row]').length === 1,
    );
    expect(await second.page.locator('#product-table-body').textContent()).toContain('TEV-1');
    expect(first.errors.concat(second.errors)).toEqual([]);
  });

  it('keeps the change pending and the form open when the server is down', async () => {
    const { page } = await open();
    await productsView(page);
    await fillNewProduct(page, 'Agua sin gas', 'AGU-9', '7449990000022');
    // The fault is set after the form is filled, so it hits the save. Its path covers requests
    // under /api/ and the high count keeps it up through repeated attempts until it is cleared.
    server.faults([{ path: '/api/', mode: 'drop-before', count: 1000 }]);
    await page.click('[data-product-form] button[type="submit"]');
    await page.waitForFunction(() =>
      document.getElementById('toast-region')?.textContent?.includes('No se pudo guardar el producto: '),
    );
    // After the failure the user can try again from the same form: the dialog is open, the button
    // is enabled, the change is listed as pending and the server has no such product.
    expect(await page.locator('#action-dialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await page.locator('[data-product-form] button[type="submit"]').isEnabled()).toBe(true);
    const pending = await page.evaluate(() => (window as any).DaruRuntime.diagnostics().pending);
    expect(pending).toContain('daru-v460-products');
    expect(productBySku('AGU-9')).toBeUndefined();

    server.faults([]);
    // The form is not submitted a second time. The flush alone must deliver the change that was
    // kept pending.
    await page.evaluate(() => (window as any).DaruRuntime.flush());
    await settle(page);
    expect(productBySku('AGU-9')).toMatchObject({ name: 'Agua sin gas' });
  });
});

/** Puts a picture made on a canvas into the form's file choice. */
async function choosePicture(page: Page, kind: 'transparent' | 'noise'): Promise<void> {
  // The picture is drawn inside the page because canvas, File and DataTransfer belong to the
  // browser. The kind is passed as an argument, since the function cannot see the variables of the
  // test process.
  await page.evaluate(async (k) => {
    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d')!;
    if (k === 'transparent') {
      canvas.width = 4000;
      canvas.height = 3000;
      // A red block of 800 by 600 on an otherwise untouched canvas; the rest stays transparent,
      // including the corner that the test samples later.
      ctx.fillStyle = '#d00';
      ctx.fillRect(1000, 1000, 800, 600);
    } else {
      canvas.width = 1600;
      canvas.height = 1600;
      const data = ctx.createImageData(1600, 1600);
      // A fixed starting value gives the same noise in each run. The step works in 32 bits and the
      // top byte becomes the channel: from 7 the first state is 3429651764, and shifting it right
      // by 24 gives 204. Such noise compresses badly, which is what pushes the picture over the
      // limit.
      let s = 7;
      for (let i = 0; i < data.data.length; i += 1) {
        s = (s * 1103515245 + 12345) >>> 0;
        // Pixels are stored as red, green, blue, alpha, so indexes 3, 7, 11 and so on are alpha;
        // they get 255 to keep the noise opaque.
        data.data[i] = (i & 3) === 3 ? 255 : s >>> 24;
      }
      ctx.putImageData(data, 0, 0);
    }
    // PNG keeps the transparency, so it is left to the form to replace it.
    const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/png'));
    const input = document.querySelector('[data-product-photo-file]') as HTMLInputElement;
    // The files property of an input takes a FileList, which a script cannot construct directly;
    // filling a DataTransfer provides one.
    const dt = new DataTransfer();
    dt.items.add(new File([blob], `${k}.png`, { type: 'image/png' }));
    input.files = dt.files;
    // Setting files from a script fires no event, so the change is dispatched by hand. It bubbles
    // so that a listener higher up in the page receives it too.
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, kind);
}

/**
 * The form keeps the compressed picture in this field as a data URL, so comparing its value tells
 * whether a choice was taken or refused.
 */
const photoValue = (page: Page) => page.locator('[data-product-form] [name="photo"]').inputValue();
/**
 * The submit button is disabled while a picture is being worked on; waiting for it marks the end
 * of that work.
 */
const submitEnabled = (page: Page) =>
  page.waitForFunction(
    () => !(document.querySelector('[data-product-form] button[type="submit"]') as HTMLButtonElement).disabled,
  );

describe('photo field', () => {
  it('turns a large transparent PNG into a white-backed JPEG and refuses a GIF and a picture above 300 KB', async () => {
    const { page } = await open();
    await productsView(page);
    await page.click('[data-product-sheet="p2"]');
    await page.click('#action-dialog [data-edit-product="p2"]');
    await choosePicture(page, 'transparent');
    await page.waitForFunction(() =>
      (document.querySelector('[data-product-form] [name="photo"]') as HTMLInputElement).value.startsWith(
        'data:image/jpeg',
      ),
    );
    await submitEnabled(page);
    const photo = await photoValue(page);
    // Decodes the result in the page and draws it on a canvas to get its real size and one pixel
    // near the corner.
    const picture = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { width: img.width, height: img.height, corner: Array.from(ctx.getImageData(5, 5, 1, 1).data) };
    }, photo);
    // The longer side is brought down to 1600: 1600 / 4000 is 0.4, and 3000 times 0.4 gives 1200.
    expect(picture).toMatchObject({ width: 1600, height: 1200 });
    // The corner was transparent and must have become white, not the black that transparent pixels
    // turn into without a backing. The bound is 245 and not 255 because JPEG loses a little; the
    // slice leaves out alpha.
    for (const channel of picture.corner.slice(0, 3)) expect(channel).toBeGreaterThan(245);
    // The limit of 300 times 1024 bytes applies to the decoded picture. As base64 the same 307200
    // bytes would take 409600 characters, so measuring the text would be too strict.
    expect(Buffer.from(photo.split(',')[1], 'base64').length).toBeLessThanOrEqual(307_200);

    await page.setInputFiles('[data-product-photo-file]', {
      name: 'anim.gif',
      mimeType: 'image/gif',
      buffer: Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'),
    });
    await page.waitForFunction(() =>
      document.getElementById('toast-region')?.textContent?.includes('Usa una imagen PNG, JPG o WebP.'),
    );
    // A refused file must leave the photo chosen before it in place; the same is checked after the
    // noise picture.
    expect(await photoValue(page)).toBe(photo);

    await choosePicture(page, 'noise');
    // Trying to bring the noise under the limit takes time, hence the 20 seconds here and the
    // longer limit for the whole test. The undefined fills the place of the argument that comes
    // before the options.
    await page.waitForFunction(
      () =>
        document
          .getElementById('toast-region')
          ?.textContent?.includes(
            'No se pudo leer o comprimir la imagen. Prueba con un PNG, JPG o WebP de menor resolución.',
          ),
      undefined,
      { timeout: 20_000 },
    );
    await submitEnabled(page);
    expect(await photoValue(page)).toBe(photo);

    await page.click('[data-product-form] button[type="submit"]');
    await page.waitForFunction(() =>
      document.getElementById('toast-region')?.textContent?.includes('Producto actualizado.'),
    );
    // The stored photo is the accepted one, character for character, after two refused choices in
    // between.
    expect((stored(server, 'daru-v460-products')!.value as any[]).find((p) => p.id === 'p2').photo).toBe(photo);
  }, 60_000);
});

describe('category manager', () => {
  it('announces a saved category only once the server holds it, and keeps the form open when it fails', async () => {
    const { page } = await open();
    await productsView(page);
    await page.click('[data-category-manager]');
    await page.click('#action-dialog [data-category-new]');
    // Differs from the built-in Bebidas by its capital alone, so the comparison of names has to
    // ignore case.
    await page.fill('[data-category-form] [name="name"]', 'bebidas');
    await page.click('[data-category-form] button[type="submit"]');
    expect(await page.locator('[data-category-error]').textContent()).toBe('Ya existe una categoría con ese nombre.');

    await page.fill('[data-category-form] [name="name"]', 'Snacks');
    // Just the transaction path fails here, so the rest of the API keeps answering while the save
    // is refused.
    server.faults([{ path: '/api/transaction', mode: 'drop-before', count: 1000 }]);
    await page.click('[data-category-form] button[type="submit"]');
    await page.waitForFunction(() =>
      document.querySelector('[data-category-error]')?.textContent?.startsWith('Sin conexión'),
    );
    expect(await toastText(page)).not.toContain('Categoría guardada en el servidor.');
    expect(await page.locator('[data-category-form]').count()).toBe(1);
    // No list of categories is stored until the first one is saved; up to then the screen works
    // with its built-in names.
    expect(stored(server, 'daru-business')?.value.settings?.productCategories).toBeUndefined();

    server.faults([]);
    // The same form is submitted again without retyping the name, which shows that the failed
    // attempt kept it.
    await page.click('[data-category-form] button[type="submit"]');
    await page.waitForFunction(() =>
      document.getElementById('toast-region')?.textContent?.includes('Categoría guardada en el servidor.'),
    );
    // The first save writes the complete list: the four built-in names in their order and the new
    // one at the end.
    expect(stored(server, 'daru-business')!.value.settings.productCategories).toEqual([
      'Bebidas',
      'Repostería',
      'Comidas',
      'Productos',
      'Snacks',
    ]);
  });

  it('renames a category and moves its products; deletes only unused ones on the console', async () => {
    const { page } = await open();
    await productsView(page);
    await page.click('[data-category-manager]');
    // Renames a built-in category that has products, so the save has to change both the list and
    // the products. Nothing may be left under the old name.
    await page.click('#action-dialog [data-category-edit="Comidas"]');
    await page.fill('[data-category-form] [name="name"]', 'Platos');
    await page.click('[data-category-form] button[type="submit"]');
    await page.waitForFunction(() =>
      document.getElementById('toast-region')?.textContent?.includes('Categoría guardada en el servidor.'),
    );
    const list = stored(server, 'daru-v460-products')!.value as any[];
    expect(list.filter((p) => p.category === 'Comidas')).toEqual([]);
    expect(list.filter((p) => p.category === 'Platos').length).toBeGreaterThan(0);
    await page.click('[data-category-manager]');
    // Platos now holds the moved products, so its deletion is refused with its name in the notice.
    await page.click('#action-dialog [data-category-delete="Platos"]');
    expect(await toastText(page)).toContain('Cambia primero la categoría de los productos: Platos.');
    // Snacks comes from the test before this one and has no products, which makes it the category
    // that can go.
    await page.click('#action-dialog [data-category-delete="Snacks"]');
    // Said once the server holds the list.
    await expect.poll(() => toastText(page)).toContain('1 categorías eliminadas.');
    expect(await page.locator('#action-dialog [data-category-edit="Snacks"]').count()).toBe(0);
  });
});

describe('another member than the administrator account', () => {
  it('sees only the product count and keeps the stored cost when editing', async () => {
    // A first start of the console stores the built-in documents.
    await open();
    const team = stored(server, 'daru-v43-workflow')!.value;
    // The whole workflow is spread and one user is added, so the administrator and the other
    // stored data remain.
    seed(server, {
      'daru-v43-workflow': {
        ...team,
        users: [
          ...team.users,
          member('gerente', 'Gina Gerente', 'Gerente de tienda', 'Todas', ['products', 'inventory']),
        ],
      },
    });
    // The member entry gives the name and the permissions; the login is what lets gerente sign in.
    addLogin(server, 'gerente');
    const p = await openApp(browser, server, CONSOLE, 'gerente');
    pages.push(p);
    const { page } = p;
    await productsView(page);
    expect(await page.locator('.v4-card span').allTextContents()).toEqual(['Productos activos']);
    const before = (stored(server, 'daru-v460-products')!.value as any[]).find((x) => x.id === 'p3');
    await page.click('[data-product-sheet="p3"]');
    await page.click('#action-dialog [data-edit-product="p3"]');
    // The cost is hidden from this member, so the form cannot supply it; the comparison after the
    // save shows that the stored one was kept and not blanked.
    expect(await page.locator('[data-product-form] [name="cost"]').isVisible()).toBe(false);
    await page.fill('[data-product-form] [name="name"]', 'Frappé de caramelo grande');
    // Writes a stock into the form behind the screen's back. The stored stocks must come out
    // unchanged, so a value of 999 in this field may not reach the product.
    await page.evaluate(() => {
      (document.querySelector('[data-product-form] [name="stock"]') as HTMLInputElement).value = '999';
    });
    await page.click('[data-product-form] button[type="submit"]');
    await page.waitForFunction(() =>
      document.getElementById('toast-region')?.textContent?.includes('Producto actualizado.'),
    );
    const after = (stored(server, 'daru-v460-products')!.value as any[]).find((x) => x.id === 'p3');
    expect(after).toMatchObject({ name: 'Frappé de caramelo grande', cost: before.cost, stocks: before.stocks });
    const history = () => (stored(server, 'daru-business')?.value.arrays?.priceHistory ?? []) as any[];
    // Counted after the change of name and before the change of price, so the expected growth of
    // one belongs to the price alone.
    const entries = history().length;

    await page.click('[data-product-sheet="p3"]');
    await page.click('#action-dialog [data-edit-product="p3"]');
    await page.fill('[data-product-form] [name="price"]', '3100');
    await page.click('[data-product-form] button[type="submit"]');
    // Waits for the dialog and not for the notice, because the text from the first save could
    // still be on the screen and end the wait too early.
    await page.waitForFunction(() => !(document.getElementById('action-dialog') as HTMLDialogElement).open);
    await settle(page);
    expect(history()).toHaveLength(entries + 1);
    // The newest entry comes first, with the old and the new price and the name of the member who
    // made the change.
    expect(history()[0]).toMatchObject({ productId: 'p3', before: before.price, after: 3100, actor: 'Gina Gerente' });
  });
});

describe('pictures', () => {
  it('shows "Imagen no disponible" for a photo that does not load and enlarges a picture in the viewer', async () => {
    const { page } = await open();
    const before = stored(server, 'daru-v460-products')!;
    const list = (before.value as any[]).map((x) =>
      x.id === 'p4' ? { ...x, photo: '/api/product-photo/no-existe.jpg?v=1' } : x,
    );
    // Sends the whole product list with the version it was read at, through the page's own runtime
    // and session. The path is of a form the server accepts but leads to no picture.
    await page.evaluate(
      ([value, version]) =>
        (window as any).DaruRuntime.requestAsync('POST', '/api/transaction', {
          documents: [{ key: 'daru-v460-products', value, version }],
        }),
      [list, before.version] as const,
    );
    // The request went past the page's own copy, so a refresh is needed before the row can show
    // the broken photo.
    await page.evaluate(() => (window as any).DaruRuntime.refresh(true));
    await productsView(page);
    await page.waitForSelector('[data-product-row="p4"] .product-photo-broken');
    expect(await page.locator('[data-product-row="p4"] .product-photo-broken').textContent()).toBe(
      'Imagen no disponible',
    );

    const opener = page.locator('[data-product-row="p1"] [data-image-preview]');
    await opener.click();
    const viewer = page.locator('dialog.image-viewer');
    await expect.poll(() => viewer.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await viewer.locator('.image-viewer-caption').textContent()).toContain('Café americano');
    // One press of the right arrow turns the picture by a quarter.
    await page.keyboard.press('ArrowRight');
    expect(await viewer.locator('.image-viewer-sheet').evaluate((e) => (e as HTMLElement).style.transform)).toBe(
      'rotate(90deg)',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    // Closing the viewer has to give the focus back to the button that opened it, so that keyboard
    // users keep their place.
    expect(await opener.evaluate((b) => b === document.activeElement)).toBe(true);
  });
});

describe('selection on the console', () => {
  it('follows row clicks and the header box, and is cleared by a search', async () => {
    const { page } = await open();
    await productsView(page);
    const button = page.locator('[data-delete-selected]');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['Eliminar seleccionados (0)', true]);
    // Clicks a plain cell and not the box, then uses Enter on a focused row: both must select,
    // which makes the count 2.
    await page.click('[data-product-row="p1"] td:nth-child(4)');
    await page.focus('[data-product-row="p2"]');
    await page.keyboard.press('Enter');
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['Eliminar seleccionados (2)', false]);
    // With 2 of the rows selected the header box is neither on nor off. Clicking it in that state
    // selects the rest instead of clearing the choice.
    expect(await page.locator('[data-product-select-all]').evaluate((b) => (b as HTMLInputElement).indeterminate)).toBe(
      true,
    );
    await page.click('[data-product-select-all]');
    const rows = await page.locator('#product-table-body [data-product-row]').count();
    expect(await button.textContent()).toBe(`Eliminar seleccionados (${rows})`);
    await page.fill('#catalog-search', 'caf');
    // Fewer than 20 rows means that the search has been applied; reading the button earlier could
    // still give the old count.
    await page.waitForFunction(() => document.querySelectorAll('#product-table-body [data-product-row]').length < 20);
    expect([await button.textContent(), await button.isDisabled()]).toEqual(['Eliminar seleccionados (0)', true]);
    expect(await page.locator('[data-product-select-all]').isChecked()).toBe(false);
  });
});

describe('start-up', () => {
  it('fills a missing branch cell (0 for a text cell of the workflow) and normalises CABYS codes', async () => {
    // This test uses a server of its own, because it replaces whole documents and lets a start-up
    // repair them; the products of the other tests stay as they are.
    const own = await startTestServer();
    try {
      const boot = await openApp(browser, own, CONSOLE);
      const products = stored(own, 'daru-v460-products')!.value as any[];
      const team = stored(own, 'daru-v43-workflow')!.value;
      // The page that stored the built-in documents is closed before the seeding, so it cannot
      // write its own copy over the prepared one.
      await boot.context.close();
      // The product has a cell for Rid Uvari alone. The workflow supplies 7 for Heredia and a text
      // for Escazú, so the start-up should take over the 7 and put 0 in place of the text.
      const p1 = { ...products[0], cabys: '2.10101E+12', stocks: { 'Rid Uvari': 3 } };
      seed(own, {
        'daru-v460-products': [p1, ...products.slice(1)],
        'daru-v43-workflow': { ...team, stock: { ...team.stock, p1: { 'Rid Uvari': 9, Escazú: 'x', Heredia: 7 } } },
      });
      const p = await openApp(browser, own, CONSOLE);
      pages.push(p);
      const after = (stored(own, 'daru-v460-products')!.value as any[])[0];
      // 2.10101E+12 is the number 2101010000000 in scientific notation, which has the 13 digits of
      // a CABYS code.
      expect(after.cabys).toBe('2101010000000');
      expect(after.stocks).toMatchObject({ Escazú: 0, Heredia: 7 });
      expect(p.errors).toEqual([]);
    } finally {
      await own.dispose();
    }
  });
});

describe('point of sale', () => {
  it('offers no selection and no deletion', async () => {
    const { page, errors } = await open(POS);
    await productsView(page);
    // The selector lists the row boxes, the header box and the delete button, so a count of 0
    // rules out the three together.
    expect(await page.locator('[data-product-select], [data-product-select-all], [data-delete-selected]').count()).toBe(
      0,
    );
    await page.click('[data-product-sheet="p1"]');
    expect(await page.locator('#action-dialog [data-edit-product="p1"]').count()).toBe(1);
    expect(await page.locator('#action-dialog').textContent()).not.toContain('Eliminar producto');
    await page.click('[data-close-action], #action-dialog-close');
    await page.click('[data-category-manager]');
    // Editing categories is offered here; the next check shows that deleting and ticking them is
    // not.
    expect(await page.locator('#action-dialog [data-category-edit]').count()).toBeGreaterThan(0);
    expect(
      await page.locator('#action-dialog [data-category-delete], #action-dialog [data-category-check]').count(),
    ).toBe(0);
    expect(errors).toEqual([]);
  });

  // Each case names the attribute that marks a control of the console and the label to give it.
  // The control is put into the page by hand, since this screen does not draw it.
  it.each([
    [{ 'data-repair-archive': '' }, 'Desactivar 1 producto(s)'],
    [{ 'data-delete-product': 'p1' }, 'Eliminar producto'],
    [{ 'data-delete-selected': '' }, 'Eliminar seleccionados'],
  ])('refuses an injected %j on the screen, without a request', async (attrs, text) => {
    const { page, errors } = await open(POS);
    await productsView(page);
    const sent: string[] = [];
    // Listening starts once the view is loaded, so requests made during start-up are not counted.
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(r.url());
    });
    await clickInjected(page, attrs, text);
    await expect.poll(() => toastText(page)).toBe('Tu usuario no tiene permiso para esta acción.');
    // Settling first gives a late request the time to appear; an empty list right after the click
    // would prove little.
    await settle(page);
    expect(sent).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('commits from the browser console', () => {
  // Each case damages p2 alone and leaves the other products as stored, so the refusal has to name
  // p2.
  it.each([
    [
      'a duplicate SKU',
      (list: any[]) => list.map((p) => (p.id === 'p2' ? { ...p, sku: list[0].sku.toLowerCase() } : p)),
      'Ese SKU ya existe.',
    ],
    [
      'a 12-digit CABYS',
      (list: any[]) => list.map((p) => (p.id === 'p2' ? { ...p, cabys: '210101000000' } : p)),
      'CABYS debe contener exactamente 13 dígitos.',
    ],
    [
      'a foreign photo text',
      (list: any[]) => list.map((p) => (p.id === 'p2' ? { ...p, photo: 'javascript:alert(1)' } : p)),
      'La foto del producto',
    ],
    [
      'a changed active flag',
      (list: any[]) => list.map((p) => (p.id === 'p2' ? { ...p, active: false } : p)),
      'Un producto solo se archiva',
    ],
  ])('refuses %s and stores nothing', async (_name, change, message) => {
    const { page } = await open();
    const before = stored(server, 'daru-v460-products')!;
    // A function cannot be passed to the page as an argument, so its source text is sent and
    // turned back into a function there. This works as long as the change uses nothing but its own
    // parameter.
    const result = await page.evaluate(
      async ([text, version, fn]) => {
        // The parentheses around the source make it an expression whose value is the function.
        // Calling eval through the comma runs it in the global scope, away from the variables
        // here.
        const value = (0, eval)(`(${fn as string})`)(JSON.parse(text as string));
        try {
          // Goes straight to the transaction endpoint, past the checks of the product form, so the
          // refusal comes from the server.
          await (window as any).DaruRuntime.requestAsync('POST', '/api/transaction', {
            documents: [{ key: 'daru-v460-products', value, version }],
          });
          return { ok: true };
        } catch (err: any) {
          return { ok: false, status: err.status, message: err.message, productId: err.details?.productId };
        }
      },
      [before.text, before.version, change.toString()] as const,
    );
    expect(result).toMatchObject({ ok: false, productId: 'p2' });
    // A status from 400 to 499 means that the server turned the change down by a rule; a 500 would
    // mean that it broke on the input.
    expect(result.status).toBeGreaterThanOrEqual(400);
    expect(result.status).toBeLessThan(500);
    expect(result.message).toContain(message);
    // Compares the whole stored record, version included, so a write of identical content would be
    // noticed too.
    expect(stored(server, 'daru-v460-products')).toEqual(before);
  });
});
