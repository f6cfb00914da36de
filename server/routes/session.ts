// Sign-in in one or two steps, sign-out and the session of the stand-in server.
import type { IncomingMessage } from 'node:http';
import { clearedCookie, hashSecret, secureCookies, sessionCookie, verifySecret, type UserRow } from '../auth';
import { HttpError, json, KiB, readJsonObject, type Reply } from '../http';
import { textField } from '../validation';
import { LoginThrottle } from '../login-throttle';
import type { Router } from '../router';
import type { Services } from '../services';
import type { SecondFactor } from '../two-step';

/** Largest body of a session request: a few short texts. */
export const SESSION_BODY_LIMIT = 16 * KiB;

// Compared against when the user name is unknown, so both cases take the same time.
let absentUserHash: string | undefined;

/** Whether the password is the user's; an unknown user costs the same hash as a known one. */
export function passwordMatches(user: UserRow | undefined, password: string): boolean {
  if (!user) {
    absentUserHash ??= hashSecret('solvera-absent-user');
    verifySecret(password, absentUserHash);
    return false;
  }
  return verifySecret(password, user.password_hash);
}

/**
 * The current password of the signed-in user, checked before any change to their account. A wrong one
 * counts like a failed sign-in of that user from this address.
 */
export function requireCurrentPassword(
  services: Services,
  req: IncomingMessage,
  userId: string,
  body: Record<string, unknown>,
): void {
  const password = textField(body, 'currentPassword', 'la contraseña actual', { max: 200 });
  const user = services.auth.userById(userId);
  const key = LoginThrottle.key(user?.username ?? userId, clientAddress(req));
  services.loginThrottle.check(key);
  if (!passwordMatches(user, password)) {
    services.loginThrottle.fail(key);
    throw new HttpError(400, 'WRONG_PASSWORD', 'La contraseña actual no es correcta.');
  }
}

/** The code of a second step: `otp` (six digits from the app) or `recoveryCode`, trimmed. */
export function secondFactor(body: Record<string, unknown>, allowRecovery = true): SecondFactor {
  if (body.otp !== undefined || !allowRecovery) return { otp: textField(body, 'otp', 'el código', { max: 32 }).trim() };
  if (body.recoveryCode !== undefined)
    return { recoveryCode: textField(body, 'recoveryCode', 'el código de recuperación', { max: 64 }).trim() };
  throw new HttpError(400, 'BAD_REQUEST', 'Falta el código.');
}

function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? '';
}

/** A disabled team member signs in no more; told only once the password (or code) was right. */
function refuseInactive(services: Services, userId: string): void {
  if (services.auth.isInactive(userId))
    throw new HttpError(403, 'USER_INACTIVE', 'Este usuario está desactivado. Consulta con la administración.');
}

function signedIn(services: Services, userId: string): Reply {
  refuseInactive(services, userId);
  const session = services.auth.createSession(userId);
  return json({ ok: true, user: services.auth.sessionUser(userId), csrf: session.csrf }, 200, {
    'Set-Cookie': sessionCookie(session.id, secureCookies(services.config)),
  });
}

function passwordStep(services: Services, req: IncomingMessage, body: Record<string, unknown>): Reply {
  const username = textField(body, 'username', 'el usuario', { max: 80 }).trim();
  const password = textField(body, 'password', 'la contraseña', { max: 200 });
  const key = LoginThrottle.key(username, clientAddress(req));
  services.loginThrottle.check(key);
  const user = services.auth.userByName(username);
  if (!passwordMatches(user, password)) {
    services.loginThrottle.fail(key);
    throw new HttpError(401, 'INVALID_CREDENTIALS', 'Usuario o contraseña incorrectos.');
  }
  refuseInactive(services, user!.id);
  if (services.twoStep.isEnabled(user!.id)) {
    return json({ requiresOtp: true, challenge: services.twoStep.createChallenge(user!.id, key) }, 202);
  }
  services.loginThrottle.succeed(key);
  return signedIn(services, user!.id);
}

function codeStep(services: Services, body: Record<string, unknown>): Reply {
  const challengeText = textField(body, 'challenge', 'el desafío de acceso', { max: 200 });
  const factor = secondFactor(body);
  const challenge = services.twoStep.challenge(challengeText);
  services.loginThrottle.check(challenge.throttleKey);
  if (!services.twoStep.verify(challenge.userId, factor)) {
    services.loginThrottle.fail(challenge.throttleKey);
    services.twoStep.failChallenge(challenge);
    throw new HttpError(
      401,
      'INVALID_OTP',
      'El código no es válido. Revisa tu aplicación o usa un código de recuperación.',
    );
  }
  services.twoStep.dropChallenge(challenge.idHash);
  services.loginThrottle.succeed(challenge.throttleKey);
  return signedIn(services, challenge.userId);
}

export function registerSession(router: Router): void {
  router.post(
    '/api/login',
    async ({ req, services }) => {
      // JSON only: a form of another site cannot post it, so it cannot sign a visitor into another account.
      if (!/^application\/json\s*(;|$)/i.test(String(req.headers['content-type'] ?? ''))) {
        throw new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'El inicio de sesión se envía como JSON.');
      }
      const body = await readJsonObject(req, SESSION_BODY_LIMIT);
      return body.challenge !== undefined ? codeStep(services, body) : passwordStep(services, req, body);
    },
    { public: true, noCsrf: true },
  );

  router.post('/api/logout', ({ session, services }) => {
    if (session) services.auth.dropSession(session.id);
    return json({ ok: true }, 200, { 'Set-Cookie': clearedCookie(secureCookies(services.config)) });
  });

  router.get(
    '/api/session',
    ({ session }) => json(session ? { user: session.user, csrf: session.csrf } : { user: null }),
    { public: true },
  );
}
