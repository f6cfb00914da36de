// Rights and branch scope on both pages, the server's second check of the team, and the first shift of a branch.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  CONSOLE,
  member,
  openApp,
  POS,
  seed,
  settle,
  stored,
  toastText,
  workflow,
  type OpenPage,
} from './support';

let browser: Browser;
let server: TestServer;
/**
 * Only contexts opened through open land here. A test that calls openApp itself has to close its
 * context on its own.
 */
const pages: OpenPage[] = [];

/**
 * Opens a page on the shared server and records it at once, so afterEach closes its context even
 * when the test fails halfway.
 */
const open = async (path: string, user?: string) => {
  const p = await openApp(browser, server, path, user);
  pages.push(p);
  return p;
};

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The last two arguments carry the scope under test: a branch, or 'Todas', and the list of
  // granted rights. 'nadie' gets an empty list, while 'escazu' and 'cajera' are each bound to one
  // branch.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('nadie', 'Nora Nadie', 'Invitada', 'Todas', []),
      member('canales', 'Carlos Canales', 'Mercadeo', 'Todas', ['channels']),
      member('escazu', 'Elena Escazú', 'Encargada de tienda', 'Escazú', ['sale', 'reports', 'cash']),
      member('cajera', 'Carla Caja', 'Cajera', 'Rid Uvari', ['sale']),
      member('cierres', 'Ciro Cierres', 'Contador', 'Todas', ['cashAllReports']),
    ]),
  });
  // The ids must match the members seeded above, because the tests open pages by these ids and
  // expect the rights listed there.
  for (const id of ['nadie', 'canales', 'escazu', 'cajera', 'cierres']) addLogin(server, id);
});
afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so the next afterEach
  // does not close the same ones again.
  for (const p of pages.splice(0)) await p.context.close();
});
afterAll(async () => {
  // When beforeAll fails early, browser or server is still undefined. The optional calls keep the
  // teardown from adding a second error to the first.
  await browser?.close();
  await server?.dispose();
});

// Every test in this block runs once per page against the same server, so whatever the first run
// stores is still there for the second.
describe.each([CONSOLE, POS])('rights on %s', (path) => {
  it('shows a member without rights the refusal and an empty main area', async () => {
    const p = await open(path, 'nadie');
    expect(await toastText(p.page)).toBe('Tu usuario no tiene permiso para esta acción.');
    expect(await p.page.locator('#main-content').innerHTML()).toBe('');
    expect(await p.page.locator('#main-nav [data-nav]:visible').count()).toBe(0);
  });

  // The first column only fills the title. The right and the view it leads to need not share a
  // name: 'cashAllReports' lands on 'daily-closes', and 'channels' also reveals the 'catalog'
  // entry.
  it.each([
    ['channels', 'canales', 'channels', ['catalog', 'channels']],
    ['cashAllReports', 'cierres', 'daily-closes', ['daily-closes']],
  ])(
    'lands a member with only %s on its view, without a refusal, and shows only its entries',
    async (_r, user, view, nav) => {
      const p = await open(path, user);
      expect(await p.page.evaluate(() => (window as any).DaruApp.snapshot().view)).toBe(view);
      expect(await toastText(p.page)).toBe('');
      // "Empresas" and "Sucursales" too are shown only with their own rights.
      expect(
        await p.page
          .locator('#main-nav [data-nav]:visible')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-nav'))),
      ).toEqual(nav);
    },
  );

  it('draws the reports view of a member without reports as "Sin acceso"', async () => {
    const p = await open(path, 'canales');
    // The navigation shows this member only 'catalog' and 'channels', so the test goes to the view
    // by call. The view itself must refuse, not just the hidden entry.
    await p.page.evaluate(() => (window as any).DaruApp.navigate('reports'));
    expect(await p.page.locator('#main-content .empty-state').textContent()).toContain(
      'Tu usuario no puede consultar reportes.',
    );
    // The message alone would not prove the refusal: no report element may be drawn beside it.
    expect(await p.page.locator('#main-content [data-v43-report]').count()).toBe(0);
  });

  it('pins a branch-bound member to the own branch in the picker', async () => {
    const p = await open(path, 'escazu');
    if (path === POS) {
      // On this page the branch picker is reached through a dialog. The button added here gets no
      // handler, so the step relies on the page reacting to a click on that id and opening the
      // dialog.
      await p.page.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'manage-pos';
        b.textContent = 'Punto de venta';
        document.getElementById('main-content')!.append(b);
      });
      await p.page.click('#manage-pos');
      await p.page.click('#action-dialog [data-branch-select]');
    } else {
      await p.page.click('#sidebar [data-branch-select]');
    }
    // Heredia is offered and clicked, yet the member is bound to Escazú. The toast, the snapshot
    // and the branch card must all name Escazú, so the request is replaced by the own branch
    // rather than half applied.
    await p.page.click('#action-dialog [data-select-branch="Heredia"]');
    expect(await toastText(p.page)).toBe('Sucursal cambiada a Escazú.');
    expect(await p.page.evaluate(() => (window as any).DaruApp.snapshot().branch)).toBe('Escazú');
    expect(await p.page.locator('.branch-card-detail').textContent()).toBe('Escazú · En línea');
  });

  it('finds "Abrir caja y finanzas" in the palette from CAJA', async () => {
    const p = await open(path);
    await p.page.click('#global-search');
    await p.page.fill('#command-input', 'CAJA');
    // The label and its group are separate pieces of text that textContent joins without a space,
    // hence 'finanzasControl'. The upper-case query must match just as the lower-case one does
    // further down.
    expect(await p.page.locator('#command-results [data-command-nav]:visible').allTextContents()).toEqual([
      'Abrir caja y finanzasControl',
    ]);
    await p.page.fill('#command-input', '');
    expect(await p.page.locator('#command-results [data-command-nav]:visible').count()).toBe(8);
    await p.page.fill('#command-input', 'gestión');
    expect(await p.page.locator('#command-results [data-command-nav]:visible').count()).toBe(2);
    // Closing with Escape and reopening with Control+k covers the keyboard way in, after the click
    // on the search field above.
    await p.page.keyboard.press('Escape');
    await p.page.keyboard.press('Control+k');
    await p.page.fill('#command-input', 'caja');
    await p.page.click('#command-results [data-command-nav="cash"]');
    expect(await p.page.locator('#main-content h1').textContent()).toBe('Caja y finanzas');
  });

  it('keeps the compact sidebar across a reload', async () => {
    const p = await open(path);
    expect(await p.page.evaluate(() => document.body.classList.contains('daru-sidebar-compact'))).toBe(false);
    await p.page.click('.sidebar-toggle');
    expect(await p.page.getAttribute('.sidebar-toggle', 'aria-label')).toBe('Expandir menú');
    // boundingBox gives null for an element that is not visible, so the assertion on it also needs
    // the compact sidebar to stay on screen.
    expect((await p.page.locator('#sidebar').boundingBox())!.width).toBe(72);
    await p.page.reload();
    await settle(p.page);
    expect(await p.page.evaluate(() => document.body.classList.contains('daru-sidebar-compact'))).toBe(true);
    await p.page.click('.sidebar-toggle');
    // Expanding writes '0' instead of removing the key. Local storage holds text, so the
    // comparison is with a string.
    expect(await p.page.evaluate(() => localStorage.getItem('pos-sidebar-compact'))).toBe('0');
  });
});

describe('the server checks the team again', () => {
  it('refuses a cashier who edits the rights through the browser console, and the save-error panel says so', async () => {
    const before = stored(server, 'daru-v43-workflow')!;
    const p = await open(POS, 'cajera');
    // The script changes the stored document directly and calls no save. The page has to notice
    // the write and send it, which is what brings up the panel awaited below.
    await p.page.evaluate(() => {
      const doc = JSON.parse(localStorage.getItem('daru-v43-workflow')!);
      doc.users.find((u: any) => u.id === 'cajera').rights.users = true;
      localStorage.setItem('daru-v43-workflow', JSON.stringify(doc));
    });
    const panel = p.page.locator('.daru-save-error');
    await panel.waitFor();
    expect(await panel.textContent()).toContain(
      'Tu usuario no tiene permiso para cambiar los miembros del equipo o sus permisos.',
    );
    const after = stored(server, 'daru-v43-workflow')!;
    expect(after.value.users.find((u: any) => u.id === 'cajera').rights.users).toBe(false);
    // The version only has to be no lower than before. The proof of the refusal is the stored
    // right, which is still false.
    expect(after.version).toBeGreaterThanOrEqual(before.version);
  });

  it('lets a demonstration cashier start cleanly on a server seeded by the first start', async () => {
    // The shared server already holds a seeded team, so this test needs one of its own where the
    // first page opened creates the documents.
    const fresh = await startTestServer();
    try {
      // This opening must come first: it makes the page store the demonstration team that is read
      // two lines on and that contains 'seller'.
      const first = await openApp(browser, fresh, CONSOLE);
      await first.context.close();
      const team = stored(fresh, 'daru-v43-workflow')!;
      expect(team.value.users.find((u: any) => u.id === 'seller').rights.companies).toBe(false);
      addLogin(fresh, 'seller');
      const p = await openApp(browser, fresh, POS, 'seller');
      await settle(p.page);
      expect(await p.page.locator('.daru-save-error').count()).toBe(0);
      expect(await p.page.evaluate(() => (window as any).DaruApp.snapshot().view)).toBe('new-sale');
      await p.context.close();
    } finally {
      await fresh.dispose();
    }
  });
  it('starts a cashier at products lacking branch cells without a refused save: the cells are left to a member who may move units', async () => {
    const fresh = await startTestServer();
    try {
      await (await openApp(browser, fresh, CONSOLE)).context.close();
      const team = stored(fresh, 'daru-v43-workflow')!.value;
      const products = stored(fresh, 'daru-v460-products')!.value as any[];
      const branches = Object.keys(products[0].stocks);
      // With a single branch the trimming below would remove nothing and the test would pass
      // without testing anything.
      expect(branches.length).toBeGreaterThan(1);
      // Units kept at the main branch only, as before the other branches were added.
      const lacking = products.map(({ stocks, ...p }: any) => ({
        ...p,
        stocks: { [branches[0]]: stocks[branches[0]] },
      }));
      // Replaces the documents of the first start with the trimmed products, an empty stock map
      // and a cashier who holds only 'sale'. Spreading team keeps its other fields and members.
      seed(fresh, {
        'daru-v460-products': lacking,
        'daru-v43-workflow': {
          ...team,
          stock: {},
          users: [...team.users, member('cajera', 'Carla Caja', 'Cajera', branches[0], ['sale'])],
        },
      });
      addLogin(fresh, 'cajera');
      const cashier = await openApp(browser, fresh, POS, 'cajera');
      expect(await cashier.page.locator('.daru-save-error').count()).toBe(0);
      // No save error could also mean that the cells were filled in and accepted. Comparing with
      // the seeded list proves that the products were left as they were.
      expect(stored(fresh, 'daru-v460-products')!.value).toEqual(lacking);
      await cashier.context.close();
    } finally {
      await fresh.dispose();
    }
  });
});

describe('the first shift of a branch', () => {
  it('is initialized by the administrator from the cash view', async () => {
    const fresh = await startTestServer();
    try {
      const p = await openApp(browser, fresh, CONSOLE + '#cash');
      await p.page.click('#sidebar [data-branch-select]');
      // Takes the fourth branch by position and reads its name from the page, so the test does not
      // depend on what the branch is called.
      const target = await p.page.evaluate(() => (window as any).DaruApp.snapshot().fiscal.branches[3].name as string);
      await p.page.click(`#action-dialog [data-select-branch="${target}"]`);
      // The form is expected only after the branch is switched, with that branch already selected
      // in it.
      const form = p.page.locator('form[data-daru-cash-initialize]');
      await form.waitFor();
      expect(await p.page.locator('.daru-cash-initialize h2').textContent()).toBe('Inicializar primer turno');
      expect(await form.locator('select[name="branch"]').inputValue()).toBe(target);
      await form.locator('input[name="opening"]').fill('35000');
      await form.locator('input[name="confirm"]').check();
      await form.locator('button[type="submit"]').click();
      await p.page.waitForFunction(
        () =>
          document.querySelector('#toast-region .toast-message')?.textContent ===
          'Turno inicializado y registrado en auditoría.',
      );
      // The toast shows in the page, while the checks below read the server's documents, so
      // pending work has to finish first.
      await settle(p.page);
      expect(await p.page.locator('form[data-daru-cash-initialize]').count()).toBe(0);
      const cash = stored(fresh, 'daru-v433-cash')!;
      // The typed text '35000' must arrive as the number 35000. toMatchObject leaves room for
      // further fields in the register.
      expect(cash.value.registers[target]).toMatchObject({ opening: 35000, open: true, excluded: [] });
      // Index 0 holds the latest audit entry, so the one just written must name the branch.
      expect(stored(fresh, 'daru-business')!.value.arrays.auditEvents[0].event).toContain(target);
      await p.context.close();
    } finally {
      await fresh.dispose();
    }
  });
});
