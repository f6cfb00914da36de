/*
 * Drives the sign-in, account, two-step and portal screens in a real browser against one test
 * server. Setup stores three members and gives two of them logins; each test then opens its own
 * browser context, so cookies and storage do not carry over, while accounts, passwords and
 * two-step state on the server do. Codes for two-step sign-in come from a clock that the tests and
 * the server share and that only moves forward. Tests that change a user's state therefore matter
 * to later ones: one user keeps two-step on from its group onwards, and another must have it off
 * again by the end of the card test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from './support/api';
import { launchBrowser, signIn, trackErrors } from './support/browser';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from './support/server';
import { authenticatorCode } from './support/totp';
import { settle } from './app/support';

let server: TestServer;
let browser: Browser;
let admin: ApiClient;
// The server's two-step clock runs ahead by whole steps, so every code a test types is a fresh one.
let offset = 0;
/**
 * A function rather than a value, so that the server, once it is handed over in setup, sees each
 * later change of offset.
 */
const serverNow = () => Date.now() + offset;
/**
 * Moves the shared clock one 30-second step before computing the code. From an offset of 0 the
 * first call uses now + 30 s and the second now + 60 s, so two codes in a row never belong to the
 * same step and no test has to wait for real time to pass.
 */
const freshCode = (secret: string) => {
  offset += 30_000;
  return authenticatorCode(secret, serverNow());
};

/**
 * The ids tie accounts to members, and the name and role come back on screen as "Ana Mora ·
 * Cajera". Ana gets no login in setup, because creating it is what an account test does.
 */
const MEMBERS = [
  { id: 'EMP-ana', name: 'Ana Mora', role: 'Cajera', branch: 'Rid Uvari', rights: { sale: true } },
  { id: 'EMP-beto', name: 'Beto Solís', role: 'Gerente', branch: 'Todas', rights: { sale: true } },
  { id: 'EMP-carla', name: 'Carla Vega', role: 'Bodega', branch: 'Todas', rights: { inventory: true } },
];

beforeAll(async () => {
  server = await startTestServer();
  // Must be in place before the first code is checked, since freshCode computes codes for a time
  // ahead of the real clock.
  server.services.twoStep.now = serverNow;
  browser = await launchBrowser();
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Version 0 fits because the server is new and the document does not exist yet. It goes in
  // before the accounts, which refer to the member ids it holds.
  const res = await admin.post('/api/transaction', {
    documents: [{ key: 'daru-v43-workflow', version: 0, value: { version: 43, users: MEMBERS, transfers: [] } }],
  });
  expect(res.status).toBe(200);
  for (const [userId, username, password] of [
    ['EMP-beto', 'beto', 'beto-clave'],
    ['EMP-carla', 'carla', 'carla-clave'],
  ]) {
    expect((await admin.post('/api/accounts', { userId, username, password })).status).toBe(200);
  }
});
afterAll(async () => {
  // If setup fails before the browser or server is assigned, the optional calls let the cleanup go
  // on without hiding the first error.
  await browser?.close();
  await server?.dispose();
});

/**
 * A new context starts with no cookies or local storage, so a sign-in in one test cannot help
 * another. The caller closes it.
 */
async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  return { context, page: await context.newPage() };
}

/**
 * Returns after the click without waiting for an outcome, because that differs by test: a new
 * address, an error text or the code stage. Each caller waits for the one it expects.
 */
async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.fill('#username', username);
  await page.fill('#password', password);
  await page.click('#login-submit');
}

/** Turns two-step verification on for a user through the server, as the card does. */
async function enableTwoStep(username: string, password: string): Promise<{ secret: string; codes: string[] }> {
  // The password alone is enough here only while two-step is still off for this user. Enrolling
  // hands out the secret, and a code computed from it must confirm it before the recovery codes
  // are returned.
  const client = await apiLogin(server.url, username, password);
  const { body } = await client.post('/api/security/totp/enroll', { currentPassword: password });
  const enabled = await client.post('/api/security/totp/enable', { otp: freshCode(body.secret) });
  expect(enabled.status).toBe(200);
  return { secret: body.secret, codes: enabled.body.recoveryCodes };
}

describe('sign-in screen', () => {
  it('signs in with user name and password and opens next, leaving no history entry', async () => {
    const { context, page } = await fresh();
    // Gives the history a page to go back to. After sign-in the back button must land here; if the
    // sign-in page had left an entry, it would land there instead.
    await page.goto(`${server.url}/index`);
    await page.goto(`${server.url}/login?next=${encodeURIComponent('/accounts')}`);
    expect(await page.title()).toBe('Solvera · Iniciar sesión');
    expect(await page.isVisible('#login-otp-stage')).toBe(false);
    await typeCredentials(page, 'admin', 'equivocada');
    await expect.poll(() => page.textContent('#error')).toBe('Usuario o contraseña incorrectos.');
    // Only the password is typed again, so the user name must have survived the refused attempt.
    await page.fill('#password', ADMIN_PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(`${server.url}/accounts`);
    await expect.poll(() => page.textContent('#identity')).toBe('Administrador · Administrador');
    await page.goBack();
    expect(page.url()).toBe(`${server.url}/index`);
    await context.close();
  });

  it('brings a console user sent to sign in back to the same screen and fragment, with no page error', async () => {
    const { context, page } = await fresh();
    const errors = trackErrors(page);
    // Browsers do not send the part after # to the server, so returning to #ventas shows that the
    // fragment was carried through the sign-in page.
    await page.goto(`${server.url}/daru-pc-admin#ventas`);
    await page.waitForURL(/\/login\?next=/);
    await page.waitForLoadState('load');
    expect(errors).toEqual([]);
    await typeCredentials(page, 'beto', 'beto-clave');
    await page.waitForURL(`${server.url}/daru-pc-admin#ventas`);
    await settle(page);
    // The same list is checked again after the console has settled, so it covers errors from both
    // the redirect and the return.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stacks each label over its field', async () => {
    const { context, page } = await fresh();
    await page.goto(`${server.url}/login`);
    const boxes = [];
    // The selectors are in the expected order from top to bottom. boundingBox gives null for an
    // element that is not visible, so a hidden field makes the test fail too.
    for (const sel of ['label[for="username"]', '#username', 'label[for="password"]', '#password', '#login-submit'])
      boxes.push((await page.locator(sel).boundingBox())!);
    // Each box must start at or below the bottom edge of the one before. With a label at y 100 and
    // height 20, its field must have y of at least 120.
    for (let i = 1; i < boxes.length; i++)
      expect(boxes[i].y).toBeGreaterThanOrEqual(boxes[i - 1].y + boxes[i - 1].height);
    await context.close();
  });

  // The refused values cover an empty string, a full address, and forms that start with a slash
  // yet can lead elsewhere: browsers read // as the start of a host and treat a backslash like a
  // slash. A trailing line break is refused as well. The last row shows that a local path keeps
  // its fragment.
  it.each([
    ['', '/index'],
    ['//evil.example/x', '/index'],
    ['/\\evil.example', '/index'],
    ['https://evil.example/', '/index'],
    ['/bridge-diagnostics\n', '/index'],
    ['/bridge-diagnostics#comprobar', '/bridge-diagnostics#comprobar'],
  ])('follows next %j only inside the site: %s', async (next, place) => {
    const { context, page } = await fresh();
    // Encoding keeps the value whole inside the query: # becomes %23 and the line break %0A. Left
    // raw, the # would end the query.
    await page.goto(`${server.url}/login?next=${encodeURIComponent(next)}`);
    await typeCredentials(page, 'beto', 'beto-clave');
    await page.waitForURL(`${server.url}${place}`);
    await context.close();
  });

  describe('with two-step verification on', () => {
    let secret: string;
    let codes: string[];
    beforeAll(async () => {
      // The parentheses are needed because a statement starting with a brace would be read as a
      // block. Two-step stays on for this user from here on, so later password-only sign-ins must
      // use someone else.
      ({ secret, codes } = await enableTwoStep('carla', 'carla-clave'));
    });

    // Leaves the page waiting for a code. It works only for a user who has two-step on, and can be
    // called again on the same page because it starts from a new load.
    async function secondStep(page: Page): Promise<void> {
      await page.goto(`${server.url}/login?next=/accounts`);
      await typeCredentials(page, 'carla', 'carla-clave');
      await page.waitForSelector('#login-otp-stage', { state: 'visible' });
    }

    it('asks for the app code and signs in with it', async () => {
      const { context, page } = await fresh();
      await secondStep(page);
      expect(await page.isVisible('#login-credentials')).toBe(false);
      // The password must be gone from the field as soon as the code stage shows, and the focus
      // check below means the code can be typed at once.
      expect(await page.inputValue('#password')).toBe('');
      expect(await page.textContent('#login-submit')).toBe('Verificar y entrar');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('otp');
      await page.fill('#otp', '000000');
      await page.click('#login-submit');
      await expect.poll(() => page.textContent('#error')).toMatch(/código no es válido/);
      // A wrong code leaves the code stage open, so the next attempt goes ahead without typing the
      // password again.
      expect(await page.isVisible('#login-otp-stage')).toBe(true);
      // The spaces around the code stand for careless pasting and must not cause a refusal.
      await page.fill('#otp', `  ${freshCode(secret)} `);
      await page.click('#login-submit');
      await page.waitForURL(`${server.url}/accounts`);
      await expect.poll(() => page.textContent('#identity')).toBe('Carla Vega · Bodega');
      await context.close();
    });

    it('takes a recovery code once only', async () => {
      // Both rounds type the same code, each in its own context. The first uses it up, so the
      // second is refused although its password step succeeded.
      for (const outcome of ['signed in', 'refused']) {
        const { context, page } = await fresh();
        await secondStep(page);
        await page.fill('#otp', codes[0]);
        await page.click('#login-submit');
        if (outcome === 'signed in') await page.waitForURL(`${server.url}/accounts`);
        else await expect.poll(() => page.textContent('#error')).toMatch(/código no es válido/);
        await context.close();
      }
    });

    it('returns to the first step with the user name kept when the challenge expired', async () => {
      const { context, page } = await fresh();
      await secondStep(page);
      // Puts the expiry of all open challenges at the start of the epoch instead of waiting for it
      // to pass. The code typed next is valid, so expiry is the only reason left for a refusal.
      server.services.db.prepare('UPDATE login_challenges SET expires_at = 0').run();
      await page.fill('#otp', freshCode(secret));
      await page.click('#login-submit');
      await expect
        .poll(() => page.textContent('#error'))
        .toBe('El tiempo para ingresar el código terminó. Inicia sesión de nuevo.');
      expect(await page.isVisible('#login-credentials')).toBe(true);
      expect(await page.isVisible('#login-otp-stage')).toBe(false);
      expect(await page.inputValue('#username')).toBe('carla');
      expect(await page.inputValue('#password')).toBe('');
      expect(await page.textContent('#login-submit')).toBe('Iniciar sesión');
      // Goes to the code stage once more to check the other way back: the button must also keep
      // the user name and show the first step.
      await secondStep(page);
      await page.click('#login-back');
      expect(await page.inputValue('#username')).toBe('carla');
      expect(await page.isVisible('#login-credentials')).toBe(true);
      await context.close();
    });
  });
});

describe('account screen', () => {
  it('sends a visitor without a session to sign in and back', async () => {
    const { context, page } = await fresh();
    await page.goto(`${server.url}/accounts`);
    await page.waitForURL(`${server.url}/login?next=/accounts`);
    await context.close();
  });

  it('creates an employee login that signs in, and shows a refusal with the values kept', async () => {
    const { context, page } = await fresh();
    await signIn(context, server.url);
    await page.goto(`${server.url}/accounts`);
    await page.waitForSelector('#admin-section', { state: 'visible' });
    const options = await page.locator('#user-id option').allTextContents();
    // The list follows the order in which the members were stored, each as name and role. Ana is
    // offered although she has no login yet.
    expect(options).toEqual(['Ana Mora · Cajera', 'Beto Solís · Gerente', 'Carla Vega · Bodega']);
    await page.selectOption('#user-id', 'EMP-ana');
    // A name with a space is refused by the user name rule. The typed value must stay so that it
    // can be corrected, whereas a successful save below empties the field.
    await page.fill('#account-username', 'Ana Mora');
    await page.fill('#account-password', 'ana-clave');
    await page.click('#account-form button[type="submit"]');
    await expect.poll(() => page.textContent('#result')).toMatch(/^El usuario debe tener/);
    expect(await page.inputValue('#account-username')).toBe('Ana Mora');
    await page.fill('#account-username', 'ana.mora');
    await page.click('#account-form button[type="submit"]');
    await expect.poll(() => page.textContent('#result')).toBe('Cambios guardados.');
    expect(await page.inputValue('#account-username')).toBe('');

    // Signs in from a separate context, so the session of the one who created the login plays no
    // part.
    const employee = await fresh();
    await employee.page.goto(`${server.url}/login`);
    await typeCredentials(employee.page, 'ana.mora', 'ana-clave');
    await employee.page.waitForURL(`${server.url}/index`);
    await employee.context.close();
    await context.close();
  });

  it('changes the own password; a short one never leaves the screen', async () => {
    // Sets the login up again so that this test can also run without the one before it.
    await admin.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'ana-clave' });
    const { context, page } = await fresh();
    await signIn(context, server.url, 'ana.mora', 'ana-clave');
    const posts: string[] = [];
    // Attached after the sign-in, so the list holds only the posts this page makes from here on.
    page.on('request', (req) => {
      if (req.method() === 'POST') posts.push(new URL(req.url()).pathname);
    });
    await page.goto(`${server.url}/accounts`);
    await expect.poll(() => page.textContent('#identity')).toBe('Ana Mora · Cajera');
    expect(await page.isVisible('#admin-section')).toBe(false);
    expect(await page.isVisible('#totp-section')).toBe(true);
    await page.fill('#current-password', 'ana-clave');
    // Five characters are too few. The absence of a request cannot be polled for, so the test
    // waits 200 ms to give one time to show up before checking that the list is empty.
    await page.fill('#new-password', '12345');
    await page.click('#password-form button[type="submit"]');
    await page.waitForTimeout(200);
    expect(posts).toEqual([]);
    await page.fill('#new-password', 'clave-nueva');
    await page.click('#password-form button[type="submit"]');
    await expect.poll(() => page.textContent('#result')).toBe('Cambios guardados.');
    expect([await page.inputValue('#current-password'), await page.inputValue('#new-password')]).toEqual(['', '']);
    // Tries the new password on the server itself, since the message on screen does not prove the
    // change. The old one no longer fits this user after this test.
    await apiLogin(server.url, 'ana.mora', 'clave-nueva');
    await context.close();
  });

  it('signs out, forgetting the offline start of this device', async () => {
    const { context, page } = await fresh();
    await signIn(context, server.url, 'beto', 'beto-clave');
    await page.goto(`${server.url}/accounts`);
    // Plants the entry by hand so that there is something to forget; without it the null check
    // below would pass even if signing out removed nothing.
    await page.evaluate(() => localStorage.setItem('daru-v510-active-cache', 'EMP-beto'));
    await expect.poll(() => page.textContent('#identity')).toBe('Beto Solís · Gerente');
    await page.click('#logout');
    await page.waitForURL(`${server.url}/login`);
    expect(await page.evaluate(() => localStorage.getItem('daru-v510-active-cache'))).toBeNull();
    // Asks with the cookies of this same context, so a null user means that the session has ended
    // and not just that the page has moved on.
    expect((await context.request.get(`${server.url}/api/session`).then((r) => r.json())).user).toBeNull();
    await context.close();
  });
});

describe('two-step verification card', () => {
  it('shows the key and the codes once; after a reload they are gone and nothing is on the device', async () => {
    const { context, page } = await fresh();
    const errors = trackErrors(page);
    // This user starts with two-step off and must end that way, because the tests of the screens
    // outside the application sign in as the same user with a password alone.
    await signIn(context, server.url, 'beto', 'beto-clave');
    await page.goto(`${server.url}/accounts`);
    await expect.poll(() => page.textContent('#totp-status')).toBe('Inactivo para tu cuenta');
    const card = page.locator('#totp-section');
    expect(await page.evaluate(() => document.getElementById('totp-section')!.nextElementSibling!.id)).toBe('result');
    await card.locator('input[name="currentPassword"]').fill('beto-clave');
    await card.getByRole('button', { name: 'Configurar mi aplicación' }).click();
    await page.waitForSelector('#totp-secret');
    const secret = await page.inputValue('#totp-secret');
    // Base32 uses the letters A to Z and the digits 2 to 7 at 5 bits each, so 32 characters carry
    // 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(await page.getAttribute('#totp-link', 'href')).toContain(`secret=${secret}`);
    expect(await page.textContent('#totp-result')).toBe(
      'La clave vence en 10 minutos. La verificación se activa al confirmar el código.',
    );
    // Showing the key must not turn verification on yet; the status changes only after a code from
    // that key is confirmed.
    expect(await page.textContent('#totp-status')).toBe('Inactivo para tu cuenta');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('otp');
    await page.fill('#totp-setup input[name="otp"]', freshCode(secret));
    await page.click('#totp-setup button[type="submit"]');
    await expect
      .poll(() => page.textContent('#totp-status'))
      .toBe('Activo para tu cuenta · 10 códigos de recuperación disponibles');
    expect(await page.textContent('#totp-result')).toBe('Cambios guardados. Guarda los códigos de recuperación.');
    expect(await page.isVisible('#totp-setup')).toBe(false);
    const codes = (await page.inputValue('#totp-recovery-codes')).split('\n');
    expect(codes).toHaveLength(10);
    // Read while the codes are still on screen, when a stored copy would most likely exist.
    // document.cookie leaves out HttpOnly cookies, so this covers only what page scripts can read.
    const stored = await page.evaluate(() =>
      JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie]),
    );
    for (const text of [secret, ...codes]) expect(stored).not.toContain(text);

    await page.reload();
    await expect
      .poll(() => page.textContent('#totp-status'))
      .toBe('Activo para tu cuenta · 10 códigos de recuperación disponibles');
    // The status still reports ten codes after the reload, but the key and the codes themselves
    // must not come back with it.
    expect(await page.locator('#totp-secret, #totp-recovery-codes').count()).toBe(0);
    expect(await page.content()).not.toContain(codes[0]);

    // Renewing takes an app code only: a recovery code never leaves the screen.
    const posts: string[] = [];
    // Starts after the setup posts, so an empty list means that the renewal form sent nothing.
    page.on('request', (req) => {
      if (req.method() === 'POST') posts.push(new URL(req.url()).pathname);
    });
    const renew = card.locator('form[data-totp-action="recovery"]');
    await renew.locator('input[name="currentPassword"]').fill('beto-clave');
    // Cut to six characters, the recovery code has the length of an app code, so length alone does
    // not tell them apart.
    await renew.locator('input[name="otp"]').fill(codes[1].slice(0, 6));
    await card.getByRole('button', { name: 'Generar códigos nuevos' }).click();
    await page.waitForTimeout(200);
    expect(posts).toEqual([]);
    await renew.locator('input[name="otp"]').fill(freshCode(secret));
    await card.getByRole('button', { name: 'Generar códigos nuevos' }).click();
    await page.waitForSelector('#totp-recovery-codes');
    const renewed = (await page.inputValue('#totp-recovery-codes')).split('\n');
    expect(renewed).toHaveLength(10);
    // The second code of the old set has not been used to sign in or confirm anything, so its
    // refusal further down comes from the renewal and not from earlier use.
    expect(renewed).not.toContain(codes[1]);
    await card.getByRole('button', { name: 'Ya guardé mis códigos' }).click();
    // The codes must leave the page itself and not merely be hidden, so the test counts elements
    // instead of asking whether they are visible.
    expect(await page.locator('#totp-recovery-codes').count()).toBe(0);
    expect(await page.isVisible('#totp-codes')).toBe(false);
    expect(await page.textContent('#totp-status')).toBe(
      'Activo para tu cuenta · 10 códigos de recuperación disponibles',
    );

    const disable = card.locator('form[data-totp-action="disable"]');
    await disable.locator('input[name="currentPassword"]').fill('beto-clave');
    // A code from the replaced set must not turn verification off. The refused text stays in the
    // field, as the check after the message shows.
    await disable.locator('input[name="code"]').fill(codes[1]);
    await card.getByRole('button', { name: 'Desactivar verificación' }).click();
    await expect.poll(() => page.textContent('#totp-result')).toBe('El código no es válido o ya se usó.');
    expect(await disable.locator('input[name="code"]').inputValue()).toBe(codes[1]);
    // A code from the new set works even with spaces around it, and this form accepts a recovery
    // code where the renewal form does not.
    await disable.locator('input[name="code"]').fill(` ${renewed[0]} `);
    await card.getByRole('button', { name: 'Desactivar verificación' }).click();
    await expect.poll(() => page.textContent('#totp-status')).toBe('Inactivo para tu cuenta');
    expect(await page.textContent('#totp-result')).toBe('Verificación desactivada para tu cuenta.');
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screens outside the application', () => {
  it.each(['/index', '/login', '/accounts', '/bridge-diagnostics'])(
    '%s loads neither the text rules nor the runtime bridge',
    async (path) => {
      const { context, page } = await fresh();
      await signIn(context, server.url, 'beto', 'beto-clave');
      await page.goto(server.url + path);
      await page.waitForLoadState('networkidle');
      // typeof yields the text 'undefined' for a missing global. Waiting for the network to go
      // quiet first gives scripts that load late the chance to show up.
      const globals = await page.evaluate(() => [
        typeof (window as any).DaruPlainText,
        typeof (window as any).DaruRuntime,
      ]);
      expect(globals).toEqual(['undefined', 'undefined']);
      await context.close();
    },
  );

  it('the portal links the four screens and the account and sign-in screens', async () => {
    const { context, page } = await fresh();
    // Opened without signing in, so the portal and its links must be there for a visitor who has
    // no session.
    await page.goto(`${server.url}/`);
    expect(await page.title()).toBe('Solvera POS · Inicio');
    // Collects title and link in page order, so moving a card fails the test as well. getAttribute
    // returns the path as written, without the server address that the href property would add.
    const cards = await page
      .locator('.portal-card')
      .evaluateAll((els) => els.map((a) => [a.querySelector('h2')!.textContent, a.getAttribute('href')]));
    expect(cards).toEqual([
      ['Administración PC', '/daru-pc-admin'],
      ['Punto de venta', '/daru-pos-costa-rica-prototype'],
      ['App móvil', '/daru-mobile-app'],
      ['Catálogo en línea', '/daru-online-catalog'],
    ]);
    expect(await page.locator('.portal-footer a').evaluateAll((els) => els.map((a) => a.getAttribute('href')))).toEqual(
      ['/solvera-pos.apk', '/accounts', '/login'],
    );
    await context.close();
  });
});
