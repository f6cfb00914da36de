// Team members, their rights and logins on the console, the status controls of members and branches, and the
// server's own checks of what those screens send.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDaruFiscal } from '../../src/cores/fiscal-core/model';
import { launchBrowser, signIn } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import {
  addLogin,
  clickInjected,
  CONSOLE,
  member,
  openApp,
  PASSWORD,
  POS,
  seed,
  settle,
  stored,
  workflow,
  type OpenPage,
} from './support';

/**
 * One browser and one server serve all the tests here, and the documents are seeded once. What a
 * test saves is still there for the next ones: the cashier, for example, must be enabled again
 * before later tests sign in as her.
 */
let browser: Browser;
let server: TestServer;
/**
 * Pages opened by the current test, emptied after each one.
 */
const pages: OpenPage[] = [];

/**
 * Opens a page as the given member, or as the administrator when none is named, and registers it
 * for closing. Each call gets a context of its own, so two users can be signed in side by side.
 */
const open = async (path: string, user?: string) => {
  const p = await openApp(browser, server, path, user);
  pages.push(p);
  return p;
};

/**
 * A locator is looked up again at each use, so this keeps working when one dialog's content gives
 * way to another's.
 */
const dialog = (page: Page) => page.locator('#action-dialog');
const view = (page: Page) => page.evaluate(() => (window as any).DaruApp.snapshot().view as string);

/**
 * Needs the complete text of one notice, but accepts it among several on screen. It has to be
 * called while the notice is still showing.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('#toast-region .toast-message')).some((e) => e.textContent === t),
    text,
  );
}

/**
 * Asks the login endpoint directly, without a page, so the sessions of open pages are untouched.
 * The tests tell three answers apart: 200 for a login that works, 401 for a wrong password and 403
 * for a disabled member.
 */
async function signInStatus(username: string, password = PASSWORD): Promise<number> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return res.status;
}

async function openUsers(page: Page): Promise<void> {
  await page.click('#main-nav [data-nav="users"]');
  await page.waitForSelector('#v43-users-table');
}

/**
 * `hasText` matches part of a row's text, so the name must occur in one row only: `Extra 1` would
 * also find `Extra 10`, and the click fails when several buttons match. Returns once the form is
 * there, so a caller can then check that something in the dialog is absent.
 */
async function editRights(page: Page, name: string): Promise<void> {
  await page.locator('#v43-users-table tr', { hasText: name }).locator('[data-v43-edit-user]').click();
  await dialog(page).locator('form[data-v43-user-form]').waitFor();
}

/** Confirms the open entity dialog with a reason. */
async function confirmEntity(page: Page, reason: string): Promise<void> {
  const form = dialog(page).locator('form[data-entity-form]');
  await form.locator('[name="reason"]').fill(reason);
  await form.locator('[name="confirm"]').check();
  // Doesn't wait for an outcome, because callers expect different ones: a notice when the change
  // is accepted, or an error inside the dialog when it is refused.
  await form.locator('button[type="submit"]').click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  const fiscal = createDaruFiscal().seed();
  // Heredia is closed and has issued nothing; a sale of the cash document keeps it.
  fiscal.branches.find((b) => b.name === 'Heredia')!.active = false;
  // An invoice is dropped if either its branch name or its branch id points to Heredia. That
  // leaves sale `V-1` as the reason the branch can't be deleted.
  fiscal.invoices = fiscal.invoices.filter((i) => i.branchName !== 'Heredia' && i.branchId !== 'SUC-003');
  // Each member serves a case. Julia and Eva may both manage users, but neither holds the
  // `branches` right. Carla is bound to one branch. Víctor's branch is not a listed one, and his
  // extra field must survive a save. The 90 extras make a long table, and the blanks around their
  // role test that the filter trims it.
  seed(server, {
    'daru-v43-workflow': workflow([
      member('jefa', 'Julia Jefa', 'Encargada', 'Todas', ['users', 'sale', 'inventory']),
      member('equipo', 'Eva Equipo', 'Personal', 'Todas', ['users', 'companies']),
      member('cajera', 'Carla Caja', 'Cajera', 'Rid Uvari', ['sale']),
      {
        ...member('viejo', 'Víctor Viejo', 'Vendedor', 'Sucursal cerrada', ['sale', 'cashCloseDetails']),
        legacyFlag: true,
      },
      ...Array.from({ length: 90 }, (_, i) => member(`extra-${i}`, `Extra ${i}`, ' Temporal ', 'Escazú', ['sale'])),
    ]),
    'daru-v440-fiscal': fiscal,
    'daru-v433-cash': {
      version: 433,
      registers: {},
      sales: [{ id: 'V-1', branch: 'Heredia', total: 1500, date: '2026-01-02' }],
      closures: [],
      movements: [],
      nextSaleNumber: 2,
    },
  });
  // Only these three can sign in, each with the member id as username and the shared password. The
  // other seeded members exist just as rows in the team.
  for (const id of ['jefa', 'equipo', 'cajera']) addLogin(server, id);
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so no context is closed
  // twice. A context that fails to close doesn't stop the others.
  for (const p of pages.splice(0)) await p.context.close().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('an administrator', () => {
  it('creates a member, sets its rights and login, and the member sees only what those rights open', async () => {
    const admin = await open(CONSOLE);
    await openUsers(admin.page);
    await admin.page.click('[data-v43-new-user]');
    const create = dialog(admin.page).locator('form[data-v43-new-user-form]');
    // The surrounding blanks are deliberate: the dialog title and the stored member are both
    // expected to show the name trimmed.
    await create.locator('[name="name"]').fill('  Bruno Bodega ');
    await create.locator('[name="branch"]').selectOption('Escazú');
    await create.locator('button[type="submit"]').click();
    // The rights dialog of the new member opens at once, with the seller profile.
    const form = dialog(admin.page).locator('form[data-v43-user-form]');
    await form.waitFor();
    expect(await admin.page.locator('#action-title').textContent()).toBe('Permisos · Bruno Bodega');
    // The template fills in the role and its rights. `products` is then ticked on top, so the
    // saved set should be the template's two rights plus that one.
    await form.locator('[data-v43-template="warehouse"]').click();
    expect(await form.locator('[name="role"]').inputValue()).toBe('Almacén');
    await form.locator('input[name="right"][value="products"]').check();
    await form.locator('button[type="submit"]').click();
    await waitToast(admin.page, 'Permisos guardados. Se aplican al seleccionar ese usuario.');
    // The server's document is read only after the page has nothing left to commit.
    await settle(admin.page);
    const saved = stored(server, 'daru-v43-workflow')!.value.users.find((m: any) => m.name === 'Bruno Bodega');
    expect(saved).toMatchObject({ role: 'Almacén', branch: 'Escazú' });
    // Granted keys are listed in stored order, so this checks their sequence as well as which ones
    // are true.
    expect(Object.keys(saved.rights).filter((k) => saved.rights[k])).toEqual(['warehouse', 'inventory', 'products']);
    // The hidden right is not saved by the form; the next start grants it again.
    expect(saved.rights).not.toHaveProperty('cashCloseDetails');

    await admin.page.locator('#v43-users-table tr', { hasText: 'Bruno Bodega' }).locator('[data-v43-password]').click();
    const login = dialog(admin.page).locator('form[data-v43-password-form]');
    await login.waitFor();
    // The member's id is offered as the username until another is typed.
    expect(await login.locator('[name="username"]').inputValue()).toBe(saved.id);
    // Capitals, blanks and short passwords never leave the form.
    await login.locator('[name="username"]').fill('Bruno Bodega');
    await login.locator('[name="password"]').fill('12345');
    // Asks the browser's own form validation without submitting, so no request is made with these
    // values.
    expect(await login.evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(false);
    await login.locator('[name="username"]').fill('bruno.bodega');
    // The blanks around the password are expected to be removed, since the sign-in below uses it
    // without them.
    await login.locator('[name="password"]').fill('  clave-bruno  ');
    await login.locator('button[type="submit"]').click();
    await waitToast(admin.page, 'Contraseña asignada con éxito: usuario bruno.bodega (密码设置成功)');

    // A separate context keeps the administrator's session apart. It is signed in here and passed
    // on, because `openApp` would otherwise use the shared password. The page doesn't come from
    // `open`, so it is added to the clean-up list by hand.
    const context = await browser.newContext();
    await signIn(context, server.url, 'bruno.bodega', 'clave-bruno');
    const bruno = await openApp(browser, server, CONSOLE, undefined, context);
    pages.push(bruno);
    const nav = await bruno.page
      .locator('#main-nav [data-nav]:visible')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-nav')));
    // Company and branch entries are left out of the comparison; the remaining ones must match in
    // order.
    expect(nav.filter((v) => !['companies', 'branches'].includes(v!))).toEqual(['products', 'inventory']);
    expect(await view(bruno.page)).toBe('inventory');
    expect(bruno.errors).toEqual([]);
  });

  it('lists every member of a long team and filters them by role', async () => {
    const admin = await open(CONSOLE);
    await openUsers(admin.page);
    const rows = admin.page.locator('#v43-users-table tbody tr');
    // Read from the page rather than fixed, because earlier tests may add members. The seed alone
    // gives 95: the administrator, four named members and 90 extras.
    const total = await admin.page.evaluate(() => (window as any).DaruApp.snapshot().workflow.users.length);
    expect(total).toBeGreaterThan(90);
    // Waits for the row count instead of reading it once, so a table that fills up gradually still
    // passes.
    await admin.page.waitForFunction((n) => document.querySelectorAll('#v43-users-table tbody tr').length === n, total);
    // The option is the trimmed role, while the members were stored with blanks around it; all 90
    // must still be found.
    await admin.page.locator('[data-v43-role-filter]').selectOption('Temporal');
    await admin.page.waitForFunction(() => document.querySelectorAll('#v43-users-table tbody tr').length === 90);
    expect(await rows.last().textContent()).toContain('Extra 89');
    expect(await admin.page.locator('[data-v43-role-filter] option').allTextContents()).toContain('Todos los roles');
  });

  it('has no status block in the built-in administrator rights dialog, and one in another member', async () => {
    const admin = await open(CONSOLE);
    await openUsers(admin.page);
    await editRights(admin.page, 'Ana Admin');
    // A count of 0 means something here only because `editRights` has already waited for the form.
    expect(await dialog(admin.page).locator('[data-entity-controls]').count()).toBe(0);
    // The dialog has to close before another row in the table behind it can be clicked.
    await dialog(admin.page).locator('[data-close-action]').first().click();
    await editRights(admin.page, 'Carla Caja');
    expect(await dialog(admin.page).locator('[data-entity-controls="user"] strong').textContent()).toBe('Activo');
  });

  it('keeps a member scope on a branch no longer listed, dropping the hidden right until the next start', async () => {
    const admin = await open(CONSOLE);
    await openUsers(admin.page);
    await editRights(admin.page, 'Víctor Viejo');
    const form = dialog(admin.page).locator('form[data-v43-user-form]');
    // The form must offer the stored branch although it isn't listed. Otherwise saving a change of
    // role would silently move the member elsewhere.
    expect(await form.locator('[name="branch"]').inputValue()).toBe('Sucursal cerrada');
    await form.locator('[name="role"]').fill('Cajero');
    await form.locator('button[type="submit"]').click();
    await waitToast(admin.page, 'Permisos guardados. Se aplican al seleccionar ese usuario.');
    await settle(admin.page);
    const saved = stored(server, 'daru-v43-workflow')!.value.users.find((m: any) => m.id === 'viejo');
    // Role is the only field changed; the unlisted branch and the field the form doesn't know must
    // come through the save.
    expect(saved).toMatchObject({ branch: 'Sucursal cerrada', role: 'Cajero', legacyFlag: true });
    expect(saved.rights).not.toHaveProperty('cashCloseDetails');
    // Counts keys, not granted rights: keys set to false are stored too. Adding or removing a
    // right on the form changes this number.
    expect(Object.keys(saved.rights)).toHaveLength(23);
  });

  it('disables a member, who then cannot sign in, and enabling lets them in again', async () => {
    const admin = await open(CONSOLE);
    await openUsers(admin.page);
    await editRights(admin.page, 'Carla Caja');
    await dialog(admin.page).locator('[data-entity-action="disable"]').click();
    await confirmEntity(admin.page, 'Vacaciones largas');
    await waitToast(admin.page, 'Cambio guardado y registrado en auditoría.');
    // Read straight after the notice with no `settle`, so the notice must not appear before the
    // server has stored the change.
    expect(stored(server, 'daru-v43-workflow')!.value.users.find((m: any) => m.id === 'cajera').active).toBe(false);
    // 403 rather than 401: the password is still right, and it is the member's status that blocks
    // the login.
    expect(await signInStatus('cajera')).toBe(403);

    await editRights(admin.page, 'Carla Caja');
    expect(await dialog(admin.page).locator('[data-entity-controls] strong').textContent()).toBe('Inactivo');
    await dialog(admin.page).locator('[data-entity-action="enable"]').click();
    await confirmEntity(admin.page, 'Regresó');
    await waitToast(admin.page, 'Cambio guardado y registrado en auditoría.');
    // Besides proving the change, this leaves the cashier able to sign in for the tests further
    // down.
    expect(await signInStatus('cajera')).toBe(200);
    expect(admin.errors).toEqual([]);
  });

  it('keeps a branch with sales when asked to delete it, showing the server message', async () => {
    const admin = await open(CONSOLE);
    await admin.page.click('#main-nav [data-nav="branches"]');
    await admin.page.locator('tr', { hasText: 'Heredia' }).locator('[data-mt-action="edit-branch"]').click();
    await dialog(admin.page).locator('[data-entity-controls="branch"]').waitFor();
    await dialog(admin.page).locator('[data-entity-action="delete"]').click();
    await confirmEntity(admin.page, 'Local cerrado');
    // A refusal is shown inside the dialog, which stays open, so there is no notice to wait for.
    const error = dialog(admin.page).locator('[data-operation-error]');
    await error.waitFor();
    // Only the start of the message is fixed; the kinds of history listed after sales may vary.
    expect(await error.textContent()).toMatch(/^No se elimina la sucursal: tiene historial \(ventas/);
    expect(stored(server, 'daru-v440-fiscal')!.value.branches.some((b: any) => b.name === 'Heredia')).toBe(true);
  });
});

describe('branch staff', () => {
  it('makes a salesperson added in "Vendedores" a seller choice at that branch on the point of sale', async () => {
    const admin = await open(CONSOLE);
    await admin.page.click('#main-nav [data-nav="branches"]');
    await admin.page.locator('tr', { hasText: 'Rid Uvari' }).locator('[data-daru-staff]').click();
    expect(await admin.page.locator('#action-title').textContent()).toBe('Vendedores · Rid Uvari');
    await dialog(admin.page).locator('[data-daru-staff-new]').click();
    const form = dialog(admin.page).locator('form[data-daru-staff-form]');
    await form.locator('[name="name"]').fill('Sara');
    // The short and the full name differ on purpose, as the seller list is expected to show the
    // full one.
    await form.locator('[name="fullName"]').fill('Sara Solís Mora');
    await form.locator('[name="hireDate"]').fill('2026-01-05');
    await form.locator('button[type="submit"]').click();
    await waitToast(admin.page, 'Vendedor guardado.');
    expect(await dialog(admin.page).locator('.daru-staff-list li').first().textContent()).toContain('Sara Solís Mora');

    // Opened after the salesperson was saved, so its start-up loads the new entry. This cashier
    // belongs to the same branch, which is what makes the name a choice for her.
    const cashier = await open(POS, 'cajera');
    await cashier.page.evaluate(() => (window as any).DaruApp.navigate('new-sale'));
    await cashier.page.waitForSelector('#seller-select');
    expect(await cashier.page.locator('#seller-select option').allTextContents()).toContain('Sara Solís Mora');
  });
});

describe('a cashier', () => {
  it("opens a product's units per branch from the inventory button, without the staff rights", async () => {
    const cashier = await open(POS, 'cajera');
    // The expected name and units come from the page's own data, so the check doesn't depend on
    // which product is first. Units fall back to `stock` when the product has no figure for the
    // branch.
    const product = await cashier.page.evaluate(() => (window as any).DaruApp.snapshot().products[0]);
    // The added button carries just the attribute the inventory screen uses, so the dialog can be
    // opened without that screen being on view.
    await clickInjected(cashier.page, { 'data-daru-inventory-detail': product.id });
    expect(await cashier.page.locator('#action-title').textContent()).toBe(product.name);
    expect(await cashier.page.locator('#action-eyebrow').textContent()).toBe('Existencias por sucursal');
    // A member bound to a branch sees that branch only.
    expect(await dialog(cashier.page).locator('[data-branch-stock]').allTextContents()).toEqual([
      `Rid UvariExistencias · ${product.stocks?.['Rid Uvari'] ?? product.stock}`,
    ]);
  });
});

describe('a member who manages the team', () => {
  it('lands on the selling view after removing its own users right', async () => {
    const jefa = await open(CONSOLE, 'jefa');
    await openUsers(jefa.page);
    await editRights(jefa.page, 'Julia Jefa');
    await dialog(jefa.page).locator('input[name="right"][value="users"]').uncheck();
    await dialog(jefa.page).locator('form[data-v43-user-form] button[type="submit"]').click();
    await waitToast(jefa.page, 'Permisos guardados. Se aplican al seleccionar ese usuario.');
    // She was on the team view, which she may no longer see, and she still holds `sale`, so the
    // page must move her to selling by itself.
    expect(await view(jefa.page)).toBe('new-sale');
    await settle(jefa.page);
    const own = stored(server, 'daru-v43-workflow')!.value.users.find((m: any) => m.id === 'jefa');
    expect(own.rights.users).toBe(false);
    // The page's current user may be refreshed a little after the save, so this waits before the
    // menu is checked.
    await jefa.page.waitForFunction(() => (window as any).DaruRuntime.getUser().rights.users === false);
    expect(await jefa.page.locator('#main-nav [data-nav="users"]').isHidden()).toBe(true);
    expect(jefa.errors).toEqual([]);
  });

  it('gets no branch controls without the right branches, and the server refuses a forged request', async () => {
    const eva = await open(CONSOLE, 'equipo');
    // Builds the delete button that the screen doesn't offer her, with the attributes of a real
    // one, to show that the page's click handling checks the right too.
    await eva.page.evaluate(() => {
      const b = document.createElement('button');
      b.setAttribute('data-entity-action', 'delete');
      b.setAttribute('data-entity-kind', 'branch');
      b.setAttribute('data-entity-id', 'SUC-003');
      b.id = 'forged';
      b.textContent = 'Eliminar';
      document.getElementById('main-content')!.append(b);
    });
    await eva.page.click('#forged');
    await waitToast(eva.page, 'Tu usuario no tiene permiso para esta acción.');
    expect(await dialog(eva.page).locator('form[data-entity-form]').count()).toBe(0);
    // Skips the screen and sends the request itself, so this refusal comes from the server and not
    // from the page's check. Both outcomes are turned into text inside the page, which gives the
    // bare message; an error thrown out of `evaluate` would arrive with extra wording.
    const answer = await eva.page.evaluate(() =>
      (window as any).DaruRuntime.requestAsync('POST', '/api/operations/action', {
        action: 'entity',
        kind: 'branch',
        id: 'SUC-003',
        entityAction: 'delete',
        reason: 'Prueba',
        confirm: true,
      }).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    expect(answer).toBe('Tu usuario no tiene permiso para esta acción.');
  });

  it("sees the server's message when setting the administrator's password", async () => {
    const eva = await open(CONSOLE, 'equipo');
    await openUsers(eva.page);
    // Eva holds the `users` right, so the password form opens for her even on the administrator's
    // row; the refusal comes on submitting.
    await eva.page.locator('#v43-users-table tr', { hasText: 'Ana Admin' }).locator('[data-v43-password]').click();
    const login = dialog(eva.page).locator('form[data-v43-password-form]');
    await login.locator('[name="password"]').fill('otra-clave');
    await login.locator('button[type="submit"]').click();
    const error = login.locator('[data-login-error]');
    await error.waitFor();
    expect(await error.textContent()).toBe('Solo el administrador puede cambiar el acceso del administrador.');
    // The refused password must not work: 401 shows that the administrator's login was left as it
    // was.
    expect(await signInStatus('admin', 'otra-clave')).toBe(401);
  });
});
