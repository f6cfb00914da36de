/*
 * Drives the drawer routes over HTTP on a started server, as the administrator, a cashier with the
 * 'cash' right and a seller without it. The tests share that server and its database and depend on
 * their order: the first one sets the drawer password that the last one signs off with. Failed
 * attempts are shared too, since they are counted per user and address, not per session. The
 * refusals in between check rights and length limits without changing the stored password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addLogin, member, PASSWORD, seed, workflow } from '../../tests/app/support';
import { apiLogin, type ApiClient } from '../../tests/support/api';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../tests/support/server';

let server: TestServer;
let admin: ApiClient;
let cashier: ApiClient;
let seller: ApiClient;

beforeAll(async () => {
  // With three failures allowed, the last test meets the block on its fourth wrong guess.
  server = await startTestServer({ loginThrottle: { maxFailures: 3 } });
  seed(server, {
    'daru-v43-workflow': workflow([
      member('caja', 'Carla Caja', 'Cajera', 'Centro', ['sale', 'cash']),
      member('venta', 'Vera Venta', 'Vendedora', 'Centro', ['sale']),
    ]),
  });
  addLogin(server, 'caja');
  addLogin(server, 'venta');
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  cashier = await apiLogin(server.url, 'caja', PASSWORD);
  seller = await apiLogin(server.url, 'venta', PASSWORD);
});
afterAll(async () => {
  // If the server fails to start, `server` is still undefined here; the `?.` keeps the teardown
  // from adding an error of its own.
  await server?.dispose();
});

describe('drawer authorization and password', () => {
  it('takes the sign-in password while no drawer password is set, then only the drawer password', async () => {
    expect((await admin.get('/api/cash/drawer/password')).body).toEqual({ configured: false });
    // Passes only while no drawer password is stored, so it has to come before the administrator
    // sets one.
    expect((await cashier.post('/api/cash/drawer/authorize', { password: PASSWORD })).status).toBe(200);
    const wrong = await cashier.post('/api/cash/drawer/authorize', { password: 'otra-clave' });
    expect([wrong.status, wrong.body.message]).toEqual([403, 'Contraseña de apertura incorrecta.']);

    const set = await admin.post('/api/cash/drawer/password', {
      currentPassword: ADMIN_PASSWORD,
      newPassword: 'cajon-123',
    });
    expect(set.status).toBe(200);
    expect((await admin.get('/api/cash/drawer/password')).body).toEqual({ configured: true });
    // Reads the table directly, because the routes only tell whether a password is set. The row
    // must hold an scrypt hash without the typed text in it.
    const row = server.services.db.prepare('SELECT hash FROM cash_drawer_password').get() as { hash: string };
    expect(row.hash).toMatch(/^scrypt\$/);
    expect(row.hash).not.toContain('cajon-123');
    expect((await cashier.post('/api/cash/drawer/authorize', { password: 'cajon-123' })).status).toBe(200);
    // The very password that got 200 above is now refused: the sign-in password is no fallback
    // once the drawer has its own.
    expect((await cashier.post('/api/cash/drawer/authorize', { password: PASSWORD })).status).toBe(403);
  });

  // Clients are given as functions because this table is built before `beforeAll` has signed
  // anyone in; a plain `cashier` would be undefined here. The lengths sit one step outside each
  // limit: 513 against 512, five against 6 and 201 against 200.
  it.each<[string, () => ApiClient, string, unknown, number]>([
    ['authorize without cash', () => seller, '/api/cash/drawer/authorize', { password: PASSWORD }, 403],
    ['authorize without a password', () => cashier, '/api/cash/drawer/authorize', {}, 400],
    ['authorize with a number', () => cashier, '/api/cash/drawer/authorize', { password: 123456 }, 400],
    ['authorize with 513 characters', () => cashier, '/api/cash/drawer/authorize', { password: 'x'.repeat(513) }, 400],
    [
      'set by another user',
      () => cashier,
      '/api/cash/drawer/password',
      { currentPassword: PASSWORD, newPassword: 'abcdef' },
      403,
    ],
    [
      'set with a wrong current password',
      () => admin,
      '/api/cash/drawer/password',
      { currentPassword: 'mala', newPassword: 'abcdef' },
      400,
    ],
    [
      'set five characters',
      () => admin,
      '/api/cash/drawer/password',
      { currentPassword: ADMIN_PASSWORD, newPassword: 'abcde' },
      400,
    ],
    [
      'set 201 characters',
      () => admin,
      '/api/cash/drawer/password',
      { currentPassword: ADMIN_PASSWORD, newPassword: 'a'.repeat(201) },
      400,
    ],
  ])('refuses %s', async (_name, who, path, body, status) => {
    expect((await who().post(path, body)).status).toBe(status);
  });

  it('refuses the status to anyone but the administrator', async () => {
    expect((await cashier.get('/api/cash/drawer/password')).status).toBe(403);
  });

  // `other` is a new session of the same cashier, so it shares the count with `cashier`. The first
  // test left one failure there; without the success that clears it, the block would come one
  // guess early.
  it('slows down guessing like sign-ins', async () => {
    const other = await apiLogin(server.url, 'caja', PASSWORD);
    // A success clears the earlier failures.
    expect((await other.post('/api/cash/drawer/authorize', { password: 'cajon-123' })).status).toBe(200);
    const answers: number[] = [];
    for (let i = 0; i < 4; i++)
      answers.push((await other.post('/api/cash/drawer/authorize', { password: `adivina-${i}` })).status);
    expect(answers).toEqual([403, 403, 403, 429]);
    // Even the right password gets 429 now, as the block is tested before the password is.
    expect((await other.post('/api/cash/drawer/authorize', { password: 'cajon-123' })).status).toBe(429);
  });
});
