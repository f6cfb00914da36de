// The settings screen against the stand-in server: a saved section, a refused save while sales wait, one commit per
// double press, server backups with their download and its checks, and the audit exports.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn, trackErrors } from '../support/browser';
import { startTestServer, type TestServer } from '../support/server';
import { intent } from '../outbox/support';
import {
  addLogin,
  CONSOLE,
  member,
  openApp,
  seed,
  settle,
  stored,
  trackCommits,
  workflow,
  type OpenPage,
} from './support';

let browser: Browser;
let server: TestServer;
const pages: OpenPage[] = [];

// Launching the browser and starting the server may take longer than a hook's usual limit, so this
// one gets 60 seconds.
beforeAll(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
  // The cashier holds 'sale' and 'cash' but nothing that covers backups, which the refused
  // download further down depends on.
  seed(server, {
    'daru-v43-workflow': workflow([member('caja', 'Caja Uno', 'Cajera', 'Rid Uvari', ['sale', 'cash'])]),
  });
  addLogin(server, 'caja');
}, 60_000);

afterEach(async () => {
  // Faults belong to the shared server and would otherwise reach into the next test, so they are
  // cleared before the contexts close.
  server.faults([]);
  for (const p of pages.splice(0)) await p.context.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/**
 * Signs in on a context of its own and hands it to openApp, which is why the user argument there
 * is undefined. Without a user, signIn falls back to its default login.
 */
async function open(user?: string): Promise<OpenPage> {
  const context = await browser.newContext({ acceptDownloads: true });
  if (user) await signIn(context, server.url, user, 'clave-de-equipo');
  else await signIn(context, server.url);
  const p = await openApp(browser, server, CONSOLE, undefined, context);
  pages.push(p);
  return p;
}

/**
 * Waits for the form that carries the section's name, so that later fills cannot hit the form of
 * the section shown before.
 */
async function section(page: Page, name: string): Promise<void> {
  await page.evaluate(() => (window as any).DaruApp.navigate('settings'));
  await page.click(`[data-settings-section="${name}"]`);
  await page.waitForSelector(`#settings-form[data-settings-form="${name}"]`);
}

/**
 * Resolves with the full text of the first matching toast. A string may match anywhere in a toast
 * and has its special characters escaped, so a final dot matches only a dot. A pattern keeps its
 * own flags.
 */
async function waitToast(page: Page, text: string | RegExp): Promise<string> {
  const handle = await page.waitForFunction(
    ([source, flags]) => {
      const re = new RegExp(source, flags);
      // find gives undefined while no toast matches, which keeps waitForFunction polling. The text
      // it finds at last becomes the value of the handle.
      return Array.from(document.querySelectorAll('#toast-region .toast-message'))
        .map((e) => e.textContent ?? '')
        .find((t) => re.test(t));
    },
    typeof text === 'string'
      ? [text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), '']
      : ([text.source, text.flags] as [string, string]),
  );
  return (await handle.jsonValue()) as string;
}

async function download(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer; path: string }> {
  // The wait is set up before the click runs, since a download that starts at once could otherwise
  // be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves when the download has finished. Playwright deletes the file with its context,
  // so callers must use the path while the page is still open.
  const path = (await file.path())!;
  return { name: file.suggestedFilename(), bytes: readFileSync(path), path };
}

describe('settings screen', () => {
  it('saves a section on the server, which a reload shows again; a double press commits once', async () => {
    const { page, errors } = await open();
    await section(page, 'Pagos');
    await page.fill('#settings-form [name="exchangeRate"]', '520');
    // The spaces around the value must be gone when it is stored. It stays text: ' 3.5 ' becomes
    // '3.5', not a number.
    await page.fill('#settings-form [name="cardFee"]', ' 3.5 ');
    // Tracking has to begin before the double press, or the first commit could go uncounted.
    const commits = await trackCommits(page);
    await page.dblclick('#settings-form button[type="submit"]');
    await waitToast(page, 'Configuración guardada en el servidor.');
    // Gives a second commit the time to leave. Counting right after the toast could miss it.
    await settle(page);
    // Commits that carry only other documents do not count towards the single save expected here.
    const withBusiness = commits.bodies.filter((b) => b.documents.some((d: any) => d.key === 'daru-business'));
    expect(withBusiness).toHaveLength(1);
    expect(stored(server, 'daru-business')!.value.settings).toMatchObject({ exchangeRate: '520', cardFee: '3.5' });
    await page.reload();
    await settle(page);
    await section(page, 'Pagos');
    expect(await page.inputValue('#settings-form [name="exchangeRate"]')).toBe('520');
    expect(await page.evaluate(() => (window as any).DaruApp.snapshot().business.settings.exchangeRate)).toBe('520');
    expect(errors).toEqual([]);
  });

  it("with a sale waiting in the outbox the refusal names the runtime's message and the values stay", async () => {
    const { page } = await open();
    // The fault keeps the sale from being delivered, so it is still waiting in the outbox when the
    // form is submitted.
    server.faults([{ path: '/api/offline-sales', mode: 'drop-before', count: 50 }]);
    await page.evaluate((s) => (window as any).DaruRuntime.submitSale(s), intent([['P-1', 1]]));
    await page.waitForFunction(() => (window as any).DaruRuntime.offlineState().entries.length > 0);
    await section(page, 'Negocio');
    await page.fill('#settings-form [name="businessName"]', 'Café en espera');
    await page.click('#settings-form button[type="submit"]');
    const notice = await waitToast(page, /^No se guardó la configuración: /);
    // The runtime's message is pinned first and then used to build the expected toast, so the
    // screen must pass on the exact reason after its own prefix.
    const lastError = await page.evaluate(() => (window as any).DaruRuntime.lastError);
    expect(lastError).toBe('Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.');
    expect(notice).toBe(`No se guardó la configuración: ${lastError}`);
    expect(await page.inputValue('#settings-form [name="businessName"]')).toBe('Café en espera');
    // The business document may not exist or may lack settings. The optional chain then gives
    // undefined, which also counts as not saved.
    expect(stored(server, 'daru-business')?.value.settings?.businessName).not.toBe('Café en espera');
  });

  it('stores an activity entry made offline ten minutes before the network came back, with the time it left at', async () => {
    // The page's clock runs ten minutes behind the server's until the network comes back, when it has caught up:
    // the entry was made ten minutes before its commit could leave.
    const context = await browser.newContext();
    await signIn(context, server.url);
    const page = await context.newPage();
    // This page does not go through open(), because the clock must be installed before the first
    // navigation. It is therefore added to pages by hand for afterEach to close.
    pages.push({ context, page, errors: trackErrors(page) });
    await page.clock.install({ time: Date.now() - 10 * 60_000 });
    await page.goto(server.url + CONSOLE);
    await settle(page);
    await section(page, 'Negocio');
    await context.setOffline(true);
    // API requests are also aborted at the route, so none gets through until both the route and
    // the offline mode are lifted.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.fill('#settings-form [name="businessName"]', 'Café sin red');
    await page.click('#settings-form button[type="submit"]');
    await waitToast(page, /^No se guardó la configuración: /);
    // The toast reports a refusal, yet the page keeps the entry. This copy is compared later with
    // what the server stored.
    const made = await page.evaluate(() => (window as any).DaruApp.snapshot().business.arrays.auditEvents[0]);
    expect(made.event).toBe('Configuración actualizada: Negocio');
    // By the test's own clock the entry is about 600,000 ms old. Asking for more than 540,000
    // leaves a minute of margin.
    expect(Date.now() - Date.parse(made.time)).toBeGreaterThan(9 * 60_000);

    await page.clock.fastForward('10:00');
    // The route has to go before the connection returns, or the requests sent on reconnecting
    // would still be aborted.
    await context.unroute('**/api/**');
    // The connection coming back sends the waiting documents by itself.
    await context.setOffline(false);
    // Nothing in the test triggers the save, so it polls until the server holds the new name.
    await expect.poll(() => stored(server, 'daru-business')?.value.settings?.businessName).toBe('Café sin red');
    await settle(page);
    const business = stored(server, 'daru-business')!.value;
    const entry = business.arrays.auditEvents[0];
    // Everything but the time must equal the entry made offline. The time is taken from the stored
    // entry here and judged on its own in the next check, where it must lie within a minute of now
    // instead of ten behind.
    expect(entry).toEqual({ ...made, time: entry.time });
    expect(Math.abs(Date.parse(entry.time) - Date.now())).toBeLessThan(60_000);
    // The screen holds what the server stored, and no refusal is left on it.
    expect(await page.evaluate(() => (window as any).DaruApp.snapshot().business.arrays.auditEvents[0])).toEqual(entry);
    expect(await page.locator('#daru-save-error').count()).toBe(0);
  });

  it('creates a backup, downloads it, and the copy holds no sessions and no plaintext two-step key', async () => {
    // A two-step key left unsealed by some earlier tool: the copy must not carry it.
    addLogin(server, 'beta');
    // Writes straight to the database to get a plain value into the column, past whatever the
    // server does when it stores a key.
    server.services.db
      .prepare("UPDATE users SET totp_secret = 'CLAVEPLANA234567', totp_enabled = 1 WHERE id = 'beta'")
      .run();
    const { page } = await open();
    await section(page, 'Sistema');
    // Holds only while no backup exists on the shared server, so a test that creates one must not
    // run before this.
    await page.waitForSelector('.server-backup >> text=Sin respaldo todavía');
    await page.click('[data-settings-section="Respaldo"]');
    await page.click('[data-create-backup]');
    const dialog = page.locator('#action-dialog');
    await dialog.locator('text=Respaldo SQLite creado').waitFor();
    expect(await dialog.innerText()).toMatch(/Archivo: solvera-respaldo-\d{8}-\d{6}-\d{3}\.sqlite · \d+ bytes/);
    const file = await download(page, () => dialog.locator('a', { hasText: 'Descargar respaldo' }).click());
    expect(file.name).toMatch(/^solvera-respaldo-.*\.sqlite$/);
    const copy = new Database(file.path, { readonly: true });
    try {
      // The administrator is signed in while the copy is made, so zero rows means that sessions
      // were removed and not merely absent.
      expect((copy.prepare('SELECT COUNT(*) AS n FROM sessions').get() as any).n).toBe(0);
      const secrets = copy.prepare('SELECT totp_secret FROM users WHERE totp_secret IS NOT NULL').all() as any[];
      // every is also true for an empty list, so this passes when the copy dropped the plain key
      // altogether.
      expect(secrets.every((r) => String(r.totp_secret).startsWith('v1:'))).toBe(true);
      expect((copy.prepare("SELECT COUNT(*) AS n FROM documents WHERE key = 'daru-business'").get() as any).n).toBe(1);
    } finally {
      copy.close();
    }
    // Searches the raw bytes, because SQLite can keep old values in unused parts of a file where
    // no query shows them. latin1 maps each byte to one character, so binary data cannot disturb
    // the search.
    expect(file.bytes.toString('latin1')).not.toContain('CLAVEPLANA234567');
    await page.click('#action-dialog [data-close-action]');
    await page.click('[data-settings-section="Sistema"]');
    await page.waitForSelector(`.server-backup >> text=Descargar SQLite · ${file.name}`);

    const url = `${server.url}/api/backups/${file.name}`;
    // A bare fetch carries no cookies and gets 401. The signed-in cashier below gets 403 for the
    // same address.
    expect((await fetch(url)).status).toBe(401);
    const cashier = await browser.newContext();
    await signIn(cashier, server.url, 'caja', 'clave-de-equipo');
    const refused = await cashier.request.get(url);
    expect(refused.status()).toBe(403);
    expect((await refused.json()).message).toMatch(/^Tu usuario no tiene permiso/);
    await cashier.close();

    // The context's request object shares the cookies of the page, so these calls run as the
    // signed-in administrator.
    const admin = page.context().request;
    const token = (await (await admin.get(`${server.url}/api/session`)).json()).csrf;
    // The encoded slash stays inside one path segment and reaches the backup route as a name. The
    // plain '../' is resolved before sending, so that request goes to /api/solvera.sqlite.
    for (const [path, status] of [
      [`/api/backups/..%2Fsolvera.sqlite`, 404],
      [`/api/backups/secret.key`, 404],
      [`/api/backups/../solvera.sqlite`, 404],
    ] as const) {
      const res = await admin.get(server.url + path);
      expect(res.status()).toBe(status);
      expect((await res.json()).message).toMatch(/[a-záéíóú]/);
    }
    // The valid token makes sure that the 400 is about the body and not about a missing header.
    const withBody = await admin.post(`${server.url}/api/backups`, {
      data: { incluirSesiones: true },
      headers: { 'X-CSRF-Token': token },
    });
    expect(withBody.status()).toBe(400);
    expect((await withBody.json()).message).toBe('La solicitud de respaldo no lleva datos: envía un objeto vacío.');
  });

  it('exports the audit trail as JSON when chosen on screen, unsaved, and as CSV', async () => {
    const { page } = await open();
    await section(page, 'Auditoría');
    // The form is not submitted after this choice, so the export must follow the value on screen
    // and not the stored setting.
    await page.selectOption('#settings-form [name="auditExport"]', 'JSON');
    const json = await download(page, () => page.click('[data-export="audit"]'));
    expect(json.name).toMatch(/^solvera-auditoria-\d{4}-\d{2}-\d{2}\.json$/);
    const body = JSON.parse(json.bytes.toString('utf8'));
    expect(Object.keys(body)).toEqual(['exportedAt', 'events']);
    expect(body.events.length).toBeGreaterThan(0);
    expect(Object.keys(body.events[0])).toEqual(['at', 'actor', 'event', 'details']);
    await waitToast(page, 'Auditoría JSON descargada.');
    await page.selectOption('#settings-form [name="auditExport"]', 'CSV');
    const csv = await download(page, () => page.click('[data-export="audit"]'));
    expect(csv.name).toMatch(/^solvera-audit-\d{4}-\d{2}-\d{2}\.csv$/);
    const text = csv.bytes.toString('utf8');
    // The text begins with a byte order mark, then the quoted header row, closed by a carriage
    // return and line feed.
    expect(text.startsWith('\uFEFF"Fecha / hora","Usuario","Evento","Detalles"\r\n')).toBe(true);
    // One part for the header and one per event, with no line break at the end: 3 events give 4
    // parts. It also requires that the JSON export before it added no event to the trail.
    expect(text.split('\r\n')).toHaveLength(body.events.length + 1);
  });
});
