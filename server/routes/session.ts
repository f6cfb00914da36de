// Sign-in, sign-out and the session of the stand-in server.
import { clearedCookie, sessionCookie, verifySecret } from '../auth';
import { HttpError, json, MiB, readJsonObject, textField } from '../http';
import type { Router } from '../router';

export function registerSession(router: Router): void {
  router.post('/api/login', async ({ req, services }) => {
    const body = await readJsonObject(req, MiB / 16);
    const username = textField(body, 'username', 'el usuario', { max: 80 }).trim();
    const password = textField(body, 'password', 'la contraseña', { max: 200 });
    const user = services.auth.userByName(username);
    if (!user || !verifySecret(password, user.password_hash)) {
      throw new HttpError(401, 'INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos.');
    }
    const session = services.auth.createSession(user.id);
    return json(
      { ok: true, user: services.auth.sessionUser(user.id), csrf: session.csrf },
      200,
      { 'Set-Cookie': sessionCookie(session.id, services.config.secureCookies) },
    );
  }, { public: true, noCsrf: true });

  router.post('/api/logout', ({ session, services }) => {
    if (session) services.auth.dropSession(session.id);
    return json({ ok: true }, 200, { 'Set-Cookie': clearedCookie(services.config.secureCookies) });
  });

  router.get('/api/session', ({ session }) => json(session ? { user: session.user, csrf: session.csrf } : { user: null }), { public: true });
}
