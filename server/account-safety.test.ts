/*
 * Checks sign-in protection and recovery from a backup against real servers, spoken to over HTTP.
 * Each test starts its servers through one helper that registers them, and a hook disposes of them
 * afterwards. Tests that need authenticator codes replace the two-step service's clock with a
 * local variable, then derive codes from that same variable, so code and server agree without
 * waiting. The restore test builds new data folders from one server's backup and signs in to each.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../tests/support/api';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../tests/support/server';
import { authenticatorCode } from '../tests/support/totp';
import { KEY_UNREADABLE } from './two-step';

/**
 * What the running test has opened; `start` and `restore` add to these and the hook below empties
 * them.
 */
const servers: TestServer[] = [];
const dirs: string[] = [];
// Servers go before folders, because a restored server keeps its database inside one of them.
// `splice(0)` also empties the lists, so the next test does not dispose of the same things again.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(overrides: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(overrides);
  servers.push(server);
  return server;
}

/**
 * Returns the status without asserting it, since callers expect refusals (401, 422, 429) and the
 * half-way 202 as well as 200. The body is either a user name and password or a challenge with a
 * code.
 */
async function login(server: TestServer, body: unknown) {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** Turns two-step verification on for the client's user: the setup key and the recovery codes. */
async function enableTwoStep(client: ApiClient, at: number): Promise<{ secret: string; codes: string[] }> {
  // Enrolling only hands out the secret; a code computed from it turns verification on. `at` must
  // match the server's two-step clock.
  const enroll = await client.post('/api/security/totp/enroll', { currentPassword: ADMIN_PASSWORD });
  const secret = enroll.body.secret as string;
  const enable = await client.post('/api/security/totp/enable', { otp: authenticatorCode(secret, at) });
  expect(enable.status).toBe(200);
  return { secret, codes: enable.body.recoveryCodes };
}

describe('answers and sign-ins', () => {
  it('marks API answers, refusals included, as never to be sniffed', async () => {
    const server = await start();
    // None of these requests has a session, and the last path is an unknown one. The header
    // depends on the `/api/` prefix alone, so refusals must carry it too.
    for (const path of ['/api/session', '/api/bootstrap', '/api/nada']) {
      const res = await fetch(server.url + path);
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
    }
  });

  it('slows one address that tries many user names, the right password included', async () => {
    // Four failures reach the limit, and the 60 s delay keeps the next attempt well inside the
    // wait.
    const server = await start({ loginThrottle: { maxAddressFailures: 4, baseDelayMs: 60_000 } });
    // A different name each time leaves one failure per user, so only the count by address can
    // cause the block.
    for (const name of ['ana', 'beto', 'carla', 'dario'])
      expect((await login(server, { username: name, password: 'x' })).status).toBe(401);
    const blocked = await login(server, { username: 'admin', password: ADMIN_PASSWORD });
    expect(blocked).toMatchObject({ status: 429, body: { error: 'TOO_MANY_ATTEMPTS' } });
    expect(blocked.body.message).toMatch(/^Demasiados intentos fallidos\. Espera \d+ s/);
  });

  it("ends the member's other sessions when two-step verification is turned on", async () => {
    const server = await start();
    let clock = Date.now();
    // The function reads `clock` at each call, so changing the variable later moves the server's
    // two-step time.
    server.services.twoStep.now = () => clock;
    const phone = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    const desk = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
    clock += 30_000;
    await enableTwoStep(desk, clock);
    // Only the session that made the change survives; the phone must sign in again.
    expect((await phone.get('/api/bootstrap')).status).toBe(401);
    expect((await desk.get('/api/bootstrap')).status).toBe(200);
  });
});

describe('a data folder restored from a backup', () => {
  it('brings the documents back; without the key the code step points to the recovery codes, with it the code works', async () => {
    const first = await start();
    let clock = Date.now();
    first.services.twoStep.now = () => clock;
    const admin = await apiLogin(first.url, 'admin', ADMIN_PASSWORD);
    const cash = {
      version: 433,
      registers: {},
      closures: [],
      movements: [],
      sales: [{ id: 'V-1', total: 1500 }],
      nextSaleNumber: 2,
      reopenings: [],
    };
    expect(
      (await admin.post('/api/transaction', { documents: [{ key: 'daru-v433-cash', value: cash, version: 0 }] }))
        .status,
    ).toBe(200);
    const { secret, codes } = await enableTwoStep(admin, clock);
    // Taken after two-step verification is on, so the copy holds the enrolment and the unused
    // recovery codes.
    const backup = await first.services.backups.create();
    const copy = join(first.dataDir, 'backups', backup.filename);

    // Starts a new server on a fresh folder holding the backup as its database. The key is a
    // separate file, copied only on request, which is the one difference between the two restores.
    const restore = async (withKey: boolean) => {
      const dir = mkdtempSync(join(tmpdir(), 'solvera-restaurado-'));
      dirs.push(dir);
      copyFileSync(copy, join(dir, 'solvera.sqlite'));
      if (withKey) copyFileSync(join(first.dataDir, 'secret.key'), join(dir, 'secret.key'));
      const server = await start({ dataDir: dir });
      // Each server has its own two-step service, so the shared clock is set again here.
      server.services.twoStep.now = () => clock;
      return server;
    };

    const bare = await restore(false);
    expect(bare.services.docs.value('daru-v433-cash')).toEqual(cash);
    const step = await login(bare, { username: 'admin', password: ADMIN_PASSWORD });
    // 202 means the password was accepted and a second step is due, answered with the challenge.
    expect(step.status).toBe(202);
    // 30 s is one authenticator step, so this code comes from a later step than the one used for
    // enabling.
    clock += 30_000;
    const code = await login(bare, { challenge: step.body.challenge, otp: authenticatorCode(secret, clock) });
    expect(code).toMatchObject({ status: 422, body: { error: 'TOTP_KEY_UNREADABLE', message: KEY_UNREADABLE } });
    expect(KEY_UNREADABLE).toContain('códigos de recuperación');
    // The same challenge still works after the 422, so the member can switch to a recovery code
    // without signing in again.
    const recovered = await login(bare, { challenge: step.body.challenge, recoveryCode: codes[0] });
    expect(recovered.status).toBe(200);

    // Restored from the same backup file, so nothing done on the first restored server carries
    // over.
    const whole = await restore(true);
    const again = await login(whole, { username: 'admin', password: ADMIN_PASSWORD });
    clock += 30_000;
    expect(
      (await login(whole, { challenge: again.body.challenge, otp: authenticatorCode(secret, clock) })).status,
    ).toBe(200);
  });
});
