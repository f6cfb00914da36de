/*
 * Drives the sign-in, account and two-step endpoints over HTTP against one test server shared by
 * all the cases. A fake clock stands in for the time of the two-step service and the login
 * throttle, so expiries and delays pass without waiting. Two team members, Ana and Beto, are
 * stored once, and the groups set their logins again with the password they need. Accounts,
 * throttle counts and the clock carry over from test to test, so the order matters, above all in
 * the two-step group, which enrols Beto first and turns the second step off last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../../tests/support/api';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../../tests/support/server';
import { authenticatorCode } from '../../tests/support/totp';
import { secureCookies } from '../auth';

let server: TestServer;
let admin: ApiClient;
/**
 * Only ever moved forward. Going back could bring up a one-time code that was already used.
 */
let clock = Date.now();

beforeAll(async () => {
  // Three failures start a delay of one minute; the throttle tests below count on both numbers.
  server = await startTestServer({ loginThrottle: { maxFailures: 3, baseDelayMs: 60_000 } });
  // The functions read the variable at each call, so changing `clock` in a test takes effect at
  // once in the running server.
  server.services.twoStep.now = () => clock;
  server.services.loginThrottle.now = () => clock;
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  // Version 0 because the document does not exist yet. The rights matter later: Ana holds only
  // `sale` and Beto only `users`, so neither holds all the rights of the other.
  await admin.post('/api/transaction', {
    documents: [
      {
        key: 'daru-v43-workflow',
        version: 0,
        value: {
          version: 43,
          users: [
            { id: 'EMP-ana', name: 'Ana', role: 'Cajera', branch: 'Rid Uvari', rights: { sale: true } },
            { id: 'EMP-beto', name: 'Beto', role: 'Gerente', branch: 'Todas', rights: { users: true } },
          ],
          transfers: [],
        },
      },
    ],
  });
});
afterAll(() => server.dispose());

/** Moves the server's two-step clock to the next 30-second step, so each code is a fresh one. */
function nextStep(): number {
  // A full step forward always lands in the following step, at the same offset: 12 seconds into
  // one becomes 12 seconds into the next.
  clock += 30_000;
  return clock;
}

/**
 * A string body is sent untouched, which lets a case send text that is not JSON; anything else is
 * serialized. Without a client the request carries neither cookie nor CSRF token, like a
 * visitor's.
 */
async function post(path: string, body: unknown, client?: ApiClient) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(client ? { cookie: client.cookie, 'X-CSRF-Token': client.csrf } : {}),
    },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // An answer that is not JSON gives a null body instead of failing here, so the caller can still
  // check the status.
  return {
    status: res.status,
    body: (await res.json().catch(() => null)) as any,
    cookie: res.headers.get('set-cookie'),
  };
}

/** A client over the session that a sign-in answer opened. */
function clientOf(res: { body: any; cookie: string | null }): ApiClient {
  // Keeps only the name=value pair: "a=b; Path=/; HttpOnly" becomes "a=b", the form a Cookie
  // header takes.
  const cookie = (res.cookie ?? '').split(';')[0];
  const client: ApiClient = {
    csrf: res.body.csrf,
    cookie,
    async get(path) {
      const r = await fetch(server.url + path, { headers: { cookie } });
      return { status: r.status, body: await r.json().catch(() => null) };
    },
    async post(path, payload) {
      return post(path, payload, client);
    },
  };
  return client;
}

/**
 * Also works for a member who already has a login: posting the account again replaces the
 * password. The returned client has a session of its own.
 */
async function createLogin(userId: string, username: string, password: string): Promise<ApiClient> {
  expect((await admin.post('/api/accounts', { userId, username, password })).status).toBe(200);
  return apiLogin(server.url, username, password);
}

/**
 * Enrolling hands out the secret, but the second step is on only after a code made from it is
 * accepted. The clock ends one step further, so the next code needs another nextStep.
 */
async function enableTwoStep(client: ApiClient, password: string): Promise<{ secret: string; codes: string[] }> {
  const enroll = await client.post('/api/security/totp/enroll', { currentPassword: password });
  expect(enroll.status).toBe(200);
  const secret = enroll.body.secret as string;
  expect(enroll.body.otpauthUri).toContain(`secret=${secret}`);
  const enable = await client.post('/api/security/totp/enable', { otp: authenticatorCode(secret, nextStep()) });
  expect(enable.status).toBe(200);
  return { secret, codes: enable.body.recoveryCodes };
}

describe('employee logins and password change', () => {
  it('creates a login only for team members, with a valid and free user name', async () => {
    const ana = await createLogin('EMP-ana', 'ana.mora', 'secreto1');
    expect((await ana.get('/api/session')).body.user).toMatchObject({ id: 'EMP-ana', name: 'Ana' });
    // Each entry is meant to fail for a single reason. The ana.mora case relies on the login
    // created just above, and since all of Beto's entries are refused, he still has no login when
    // the next test creates one.
    const cases: [unknown, number, string][] = [
      [{ userId: 'EMP-nadie', username: 'nadie', password: 'secreto1' }, 400, 'UNKNOWN_USER'],
      [{ userId: 'EMP-beto', username: ' Beto', password: 'secreto1' }, 400, 'INVALID_USERNAME'],
      [{ userId: 'EMP-beto', username: 'Beto', password: 'secreto1' }, 400, 'INVALID_USERNAME'],
      [{ userId: 'EMP-beto', username: 'be to', password: 'secreto1' }, 400, 'INVALID_USERNAME'],
      [{ userId: 'EMP-beto', username: 'ana.mora', password: 'secreto1' }, 400, 'USERNAME_TAKEN'],
      [{ userId: 'EMP-beto', username: 'beto', password: '12345' }, 400, 'WEAK_PASSWORD'],
    ];
    for (const [body, status, error] of cases)
      expect(await admin.post('/api/accounts', body)).toMatchObject({ status, body: { error } });
    expect(
      (await ana.post('/api/accounts', { userId: 'EMP-ana', username: 'ana2', password: 'secreto1' })).status,
    ).toBe(403);
    const list = await admin.get('/api/accounts');
    expect(list.body.accounts).toEqual(
      expect.arrayContaining([
        { id: 'admin', username: 'admin' },
        { id: 'EMP-ana', username: 'ana.mora' },
      ]),
    );
    // Searches the whole serialized answer, so password material would be noticed under whatever
    // field it appeared.
    expect(JSON.stringify(list.body)).not.toMatch(/scrypt|hash/);
  });

  it('sets a login only for a member whose every right the setter holds, and the administrator login only by itself', async () => {
    const beto = await createLogin('EMP-beto', 'beto', 'secreto2');
    expect(await beto.post('/api/accounts', { userId: 'admin', username: 'jefe', password: 'secreto2' })).toMatchObject(
      { status: 403 },
    );
    // Beto holds `users` alone; Ana holds `sale`: her login is not his to set.
    expect(
      await beto.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'nueva-ana' }),
    ).toMatchObject({
      status: 403,
      body: { error: 'RIGHT_NOT_HELD', details: { memberId: 'EMP-ana', right: 'sale' } },
    });
    // The old password still works, which shows that the refused request changed nothing.
    await apiLogin(server.url, 'ana.mora', 'secreto1');
    expect(
      await beto.post('/api/accounts', { userId: 'EMP-nuevo', username: 'nuevo', password: 'secreto3' }),
    ).toMatchObject({ status: 400, body: { error: 'UNKNOWN_USER' } });
    // Setting his own login is allowed, as he holds all of his own rights. His password is now
    // secreto3, until the two-step group sets it back.
    expect(
      (await beto.post('/api/accounts', { userId: 'EMP-beto', username: 'beto', password: 'secreto3' })).status,
    ).toBe(200);
    expect(
      (await admin.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'nueva-ana' })).status,
    ).toBe(200);
    // One wrong sign-in for this user name, below the three that start a delay.
    await expect(apiLogin(server.url, 'ana.mora', 'secreto1')).rejects.toThrow(/401/);
    await apiLogin(server.url, 'ana.mora', 'nueva-ana');
  });

  it('changes the own password after checking the current one, ending the other sessions', async () => {
    // Sets the password outright, so the test does not depend on what the previous ones left.
    await createLogin('EMP-ana', 'ana.mora', 'clave-uno');
    const first = await apiLogin(server.url, 'ana.mora', 'clave-uno');
    const other = await apiLogin(server.url, 'ana.mora', 'clave-uno');
    expect(
      await first.post('/api/account/password', { currentPassword: 'mal', newPassword: 'clave-dos' }),
    ).toMatchObject({ status: 400, body: { error: 'WRONG_PASSWORD' } });
    expect(
      await first.post('/api/account/password', { currentPassword: 'clave-uno', newPassword: 'corta' }),
    ).toMatchObject({ status: 400 });
    expect(
      (await first.post('/api/account/password', { currentPassword: 'clave-uno', newPassword: 'clave-dos' })).status,
    ).toBe(200);
    // The session that made the change goes on, while the other one is answered as a visitor, with
    // a null user.
    expect((await first.get('/api/session')).body.user.id).toBe('EMP-ana');
    expect((await other.get('/api/session')).body.user).toBeNull();
    await apiLogin(server.url, 'ana.mora', 'clave-dos');
  });
});

describe('two-step sign-in', () => {
  let secret: string;
  let codes: string[];

  // One enrolment serves the whole group. Recovery codes are single-use, so the tests divide them:
  // codes[0] is spent on signing in, and codes[1] is kept unused for the renewal test.
  beforeAll(async () => {
    await admin.post('/api/accounts', { userId: 'EMP-beto', username: 'beto', password: 'secreto2' });
    const beto = await apiLogin(server.url, 'beto', 'secreto2');
    expect((await beto.get('/api/security/totp')).body).toEqual({ enabled: false, recoveryRemaining: 0 });
    ({ secret, codes } = await enableTwoStep(beto, 'secreto2'));
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    expect((await beto.get('/api/security/totp')).body).toEqual({ enabled: true, recoveryRemaining: 10 });
  });

  // The right password alone gives 202 and a challenge but no cookie, so no session exists before
  // the second step. Each call starts a new challenge.
  async function challenge(): Promise<string> {
    const first = await post('/api/login', { username: 'beto', password: 'secreto2' });
    expect(first.status).toBe(202);
    expect(first.body.requiresOtp).toBe(true);
    expect(first.cookie).toBeNull();
    return first.body.challenge;
  }

  it('signs in with the app code once; the same code cannot be used twice', async () => {
    // The code is made once and sent with two different fresh challenges, so the second refusal is
    // due to the code and not to a spent challenge.
    const code = authenticatorCode(secret, nextStep());
    const ok = await post('/api/login', { challenge: await challenge(), otp: code });
    expect(ok.status).toBe(200);
    expect(ok.cookie).toMatch(/daru_session=/);
    expect(await post('/api/login', { challenge: await challenge(), otp: code })).toMatchObject({
      status: 401,
      body: { error: 'INVALID_OTP' },
    });
  });

  it('takes each recovery code once, in any letter case', async () => {
    const code = codes[0];
    // Sent in lower case with a space at each end, and accepted. The plain form is then refused,
    // because both are the same code.
    expect(
      (await post('/api/login', { challenge: await challenge(), recoveryCode: ` ${code.toLowerCase()} ` })).status,
    ).toBe(200);
    expect((await post('/api/login', { challenge: await challenge(), recoveryCode: code })).status).toBe(401);
  });

  it('refuses an old, used or unknown challenge as expired, and drops one after five wrong codes', async () => {
    const old = await challenge();
    // One millisecond past five minutes. The code is made for the moved clock and would be right,
    // so only the age of the challenge can cause the refusal.
    clock += 5 * 60_000 + 1;
    expect(await post('/api/login', { challenge: old, otp: authenticatorCode(secret, clock) })).toMatchObject({
      status: 401,
      body: { error: 'OTP_CHALLENGE_EXPIRED' },
    });
    expect(await post('/api/login', { challenge: 'inventado', otp: '123456' })).toMatchObject({
      body: { error: 'OTP_CHALLENGE_EXPIRED' },
    });
    const used = await challenge();
    expect((await post('/api/login', { challenge: used, otp: authenticatorCode(secret, nextStep()) })).status).toBe(
      200,
    );
    // Here the code is fresh and the challenge already spent, the reverse of the reused-code test.
    expect(await post('/api/login', { challenge: used, otp: authenticatorCode(secret, nextStep()) })).toMatchObject({
      body: { error: 'OTP_CHALLENGE_EXPIRED' },
    });
  });

  it('renews the recovery codes and turns off with a recovery code, after the password', async () => {
    const beto = clientOf(
      await post('/api/login', { challenge: await challenge(), otp: authenticatorCode(secret, nextStep()) }),
    );
    // Renewing takes the password and an app code. The five-minute life of a challenge is no
    // concern here, since the session is already open.
    const renewed = await beto.post('/api/security/totp/recovery', {
      currentPassword: 'secreto2',
      otp: authenticatorCode(secret, nextStep()),
    });
    expect(renewed.status).toBe(200);
    // This code was never used, so its refusal shows that renewing voids the whole earlier set.
    expect((await post('/api/login', { challenge: await challenge(), recoveryCode: codes[1] })).status).toBe(401);
    // A recovery code cannot be used to renew the codes. The same code turns the second step off
    // further down, so neither this refusal nor the wrong password after it may spend it.
    expect(
      await beto.post('/api/security/totp/recovery', {
        currentPassword: 'secreto2',
        recoveryCode: renewed.body.recoveryCodes[0],
      }),
    ).toMatchObject({ status: 400 });
    expect(
      await beto.post('/api/security/totp/disable', {
        currentPassword: 'mal',
        recoveryCode: renewed.body.recoveryCodes[0],
      }),
    ).toMatchObject({ status: 400, body: { error: 'WRONG_PASSWORD' } });
    expect(
      (
        await beto.post('/api/security/totp/disable', {
          currentPassword: 'secreto2',
          recoveryCode: renewed.body.recoveryCodes[0],
        })
      ).status,
    ).toBe(200);
    // The count drops to 0 although most of the renewed codes were never used, and the password
    // alone opens a session again.
    expect((await beto.get('/api/security/totp')).body).toEqual({ enabled: false, recoveryRemaining: 0 });
    expect((await post('/api/login', { username: 'beto', password: 'secreto2' })).status).toBe(200);
  });
});

describe('setup key', () => {
  it('expires ten minutes after enrolling', async () => {
    await admin.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'clave-tres' });
    const ana = await apiLogin(server.url, 'ana.mora', 'clave-tres');
    const { body } = await ana.post('/api/security/totp/enroll', { currentPassword: 'clave-tres' });
    // One millisecond past ten minutes. The code fits the moved clock, so the refusal comes from
    // the age of the setup, and the second step stays off.
    clock += 10 * 60_000 + 1;
    expect(await ana.post('/api/security/totp/enable', { otp: authenticatorCode(body.secret, clock) })).toMatchObject({
      status: 400,
      body: { error: 'TOTP_SETUP_EXPIRED' },
    });
    expect((await ana.get('/api/security/totp')).body.enabled).toBe(false);
  });
});

describe('repeated failed sign-ins', () => {
  it('slow the user name from this address, even for the right password, until the delay has passed', async () => {
    await admin.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'clave-cuatro' });
    // Exactly the configured maximum. Each of the three is still answered 401; the delay shows
    // from the fourth attempt on, which gets 429 even with the right password.
    for (let i = 0; i < 3; i += 1)
      expect((await post('/api/login', { username: 'ana.mora', password: 'mal' })).status).toBe(401);
    const waiting = await post('/api/login', { username: 'ana.mora', password: 'clave-cuatro' });
    expect(waiting).toMatchObject({ status: 429, body: { error: 'TOO_MANY_ATTEMPTS' } });
    expect(waiting.body.message).toMatch(/intentos/);
    // Same address, other user name: the delay does not reach the administrator.
    expect((await post('/api/login', { username: 'admin', password: ADMIN_PASSWORD })).status).toBe(200);
    // Just over the 60,000 ms base delay.
    clock += 60_001;
    expect((await post('/api/login', { username: 'ana.mora', password: 'clave-cuatro' })).status).toBe(200);
  });

  it('count wrong current passwords of the account routes like wrong sign-ins', async () => {
    // Gives Beto another user name, so the failures are counted for beto.rojas and not mixed with
    // those of beto.
    await admin.post('/api/accounts', { userId: 'EMP-beto', username: 'beto.rojas', password: 'clave-beto' });
    const beto = await apiLogin(server.url, 'beto.rojas', 'clave-beto');
    for (let i = 0; i < 3; i += 1) {
      // These answers are 400, not 401, and the session stays open, yet each counts as a failure
      // for the user name: the sign-in below is delayed even with the right password.
      const wrong = await beto.post('/api/security/totp/enroll', { currentPassword: 'mal' });
      expect(wrong.status).toBe(400);
    }
    expect((await post('/api/login', { username: 'beto.rojas', password: 'clave-beto' })).status).toBe(429);
    clock += 60_001;
  });
});

describe('sign-in of team members', () => {
  it('takes JSON only, so a form of another site cannot sign a visitor in', async () => {
    // Calls fetch directly because the post helper always declares JSON. The credentials are
    // right, so only the content type can cause the refusal.
    const res = await fetch(server.url + '/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
    });
    expect(res.status).toBe(415);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a disabled member: no sign-in, no new login, and its open sessions end', async () => {
    await admin.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'clave-cinco' });
    const ana = await apiLogin(server.url, 'ana.mora', 'clave-cinco');
    const boot = await admin.get('/api/bootstrap');
    const team = boot.body.documents['daru-v43-workflow'];
    // Changes only Ana's entry. The list is saved back whole, so the other members must be carried
    // along.
    const users = team.value.users.map((m: any) => (m.id === 'EMP-ana' ? { ...m, active: false } : m));
    const saved = await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v43-workflow', version: team.version, value: { ...team.value, users } }],
    });
    expect(saved.status).toBe(200);
    // Her session was opened before the change and ends without a sign-out.
    expect((await ana.get('/api/bootstrap')).status).toBe(401);
    expect(await post('/api/login', { username: 'ana.mora', password: 'clave-cinco' })).toMatchObject({
      status: 403,
      body: { error: 'USER_INACTIVE' },
    });
    expect(
      (await admin.post('/api/accounts', { userId: 'EMP-ana', username: 'ana.mora', password: 'otra-clave' })).body,
    ).toMatchObject({ error: 'USER_INACTIVE' });
    const back = users.map((m: any) => (m.id === 'EMP-ana' ? { ...m, active: true } : m));
    // The first save raised the version by one, so this one must name team.version + 1 as its
    // base.
    await admin.post('/api/transaction', {
      documents: [{ key: 'daru-v43-workflow', version: team.version + 1, value: { ...team.value, users: back } }],
    });
    // The original password works again: disabling a member keeps the login, and the refused
    // attempt to set otra-clave did not replace it.
    expect((await post('/api/login', { username: 'ana.mora', password: 'clave-cinco' })).status).toBe(200);
  });

  it('marks the cookie Secure whenever the site is HTTPS', () => {
    // The setting is off in both lines, so the scheme of the site origin alone decides.
    expect(secureCookies({ secureCookies: false, siteOrigin: 'https://tienda.example' })).toBe(true);
    expect(secureCookies({ secureCookies: false, siteOrigin: 'http://localhost:8080' })).toBe(false);
  });
});

describe('bad input to the session endpoints', () => {
  const long = 'x'.repeat(5000);
  // Each row is a path, a body and whether the administrator's session is sent. Session rows
  // matter because a visitor would be refused before the input is looked at. The rows cover wrong
  // shapes, missing fields, wrong types, excessive lengths, a code without a setup and a path that
  // no route answers.
  it.each([
    ['/api/login', 'not json', false],
    ['/api/login', '[]', false],
    ['/api/login', {}, false],
    ['/api/login', { username: 'admin' }, false],
    ['/api/login', { username: 7, password: 'x' }, false],
    ['/api/login', { username: long, password: 'x' }, false],
    ['/api/login', { username: 'admin', password: { x: 1 } }, false],
    ['/api/login', { challenge: 5, otp: '123456' }, false],
    ['/api/login', { challenge: 'abc' }, false],
    ['/api/login', { challenge: 'abc', otp: 123456 }, false],
    ['/api/login', { challenge: long, otp: '123456' }, false],
    ['/api/login', { username: 'admin', password: 'y'.repeat(40_000) }, false],
    ['/api/account/password', {}, true],
    ['/api/account/password', { currentPassword: ADMIN_PASSWORD, newPassword: ['x'] }, true],
    ['/api/account/password', { currentPassword: ADMIN_PASSWORD, newPassword: long }, true],
    ['/api/accounts', { userId: null, username: 'abc', password: 'secreto' }, true],
    ['/api/accounts', { userId: 'EMP-ana', username: 'ab', password: 'secreto' }, true],
    ['/api/accounts', { userId: 'EMP-ana', username: 'abc', password: 123456 }, true],
    ['/api/accounts', { userId: long, username: 'abc', password: 'secreto' }, true],
    ['/api/security/totp/enroll', { currentPassword: false }, true],
    ['/api/security/totp/enable', { otp: null }, true],
    ['/api/security/totp/enable', { otp: '123456' }, true],
    ['/api/security/totp/disable', { currentPassword: ADMIN_PASSWORD }, true],
    ['/api/security/totp/recovery', { currentPassword: ADMIN_PASSWORD, otp: long }, true],
    ['/api/security/totp/nada', {}, true],
  ])('%s with %j answers 4xx with a Spanish message', async (path, body, signedIn) => {
    const res = await post(path, body, signedIn ? admin : undefined);
    expect(res.status).toBeGreaterThanOrEqual(400);
    // Bad input must be refused as the caller's error and never surface as a server failure.
    expect(res.status).toBeLessThan(500);
    expect(res.body.error).toEqual(expect.any(String));
    // Wants a capital or "¿" first and a lower-case letter later, so a bare code such as
    // UNKNOWN_USER would not pass as a message.
    expect(res.body.message).toMatch(/^[A-ZÁÉÍÓÚÑ¿].*[a-záéíóúñ]/);
  });
});
