// The cash drawer's authorization and its own password. Only a hash of the drawer password is stored; while none is
// set, the signed-in user's own password authorizes the opening. Failures are slowed like sign-ins.
import type { IncomingMessage } from 'node:http';
import { hashSecret, verifySecret } from '../auth';
import { HttpError, json, readJsonObject } from '../http';
import { LoginThrottle } from '../login-throttle';
import type { Router } from '../router';
import type { Services } from '../services';
import { textField } from '../validation';
import { passwordMatches, requireCurrentPassword, SESSION_BODY_LIMIT } from './session';
import { hasRight } from '../../src/shared/rights';
import { isBuiltInAdmin } from '../../src/shared/rights';

const DRAWER_PASSWORD_MIN = 6;
const DRAWER_PASSWORD_MAX = 200;
/**
 * Limits a password typed to open the drawer, not one being set: 512 characters are still
 * compared, 513 are refused before any hash is computed.
 */
const TYPED_PASSWORD_MAX = 512;

const forbidden = () => new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');

/**
 * The table is used as a single row with id 1. Undefined means no drawer password is set, which
 * the authorization and the status route both build on.
 */
function drawerHash(services: Services): string | undefined {
  const row = services.db.prepare('SELECT hash FROM cash_drawer_password WHERE id = 1').get() as
    | { hash: string }
    | undefined;
  return row?.hash;
}

/**
 * `kind` keeps these failures apart from counts under another prefix: the user "caja" is counted
 * as "drawer:caja" together with the address. The same user at another address has a separate
 * count.
 */
function throttleKey(kind: string, userId: string, req: IncomingMessage): string {
  return LoginThrottle.key(`${kind}:${userId}`, req.socket.remoteAddress ?? '');
}

export function registerCashDrawer(router: Router): void {
  router.post('/api/cash/drawer/authorize', async ({ req, services, session }) => {
    if (!hasRight(session.user.rights, 'cash')) throw forbidden();
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    const password = textField(body, 'password', 'la contraseña de apertura', { max: TYPED_PASSWORD_MAX });
    const key = throttleKey('drawer', session.userId, req);
    // Comes before the comparison, so a blocked user is refused even with the right password and
    // no hash is computed for the attempt.
    services.loginThrottle.check(key);
    const hash = drawerHash(services);
    // The stored hash alone decides which password counts. Once there is one, the sign-in password
    // is not tried.
    const ok = hash ? verifySecret(password, hash) : passwordMatches(services.auth.userById(session.userId), password);
    if (!ok) {
      // Only a wrong password adds a failure; a missing or overlong one has already been refused
      // by `textField`.
      services.loginThrottle.fail(key);
      throw new HttpError(403, 'WRONG_DRAWER_PASSWORD', 'Contraseña de apertura incorrecta.');
    }
    services.loginThrottle.succeed(key);
    return json({ ok: true });
  });

  // Needs the built-in administrator and the 'settings' right together. Both password routes call
  // it first, before a body or the stored hash is read.
  const requireAdmin = (userId: string, rights: Record<string, boolean>) => {
    if (!isBuiltInAdmin(userId) || !hasRight(rights, 'settings')) throw forbidden();
  };

  router.get('/api/cash/drawer/password', ({ services, session }) => {
    requireAdmin(session.userId, session.user.rights);
    // Tells only whether a password is set; the hash itself stays on the server.
    return json({ configured: drawerHash(services) !== undefined });
  });

  router.post('/api/cash/drawer/password', async ({ req, services, session }) => {
    requireAdmin(session.userId, session.user.rights);
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    // Checked and slowed like the sign-in password it is.
    requireCurrentPassword(services, req, session.userId, body);
    const password = textField(body, 'newPassword', 'la nueva contraseña del cajón', { max: DRAWER_PASSWORD_MAX });
    if (password.length < DRAWER_PASSWORD_MIN)
      throw new HttpError(400, 'WEAK_PASSWORD', 'La contraseña del cajón debe tener al menos 6 caracteres.');
    // The first call inserts row 1 and later ones overwrite its hash, time and actor, so there is
    // never a second drawer password. Authorization reads the row on each request, so the old
    // password stops working at once.
    services.db
      .prepare(
        'INSERT INTO cash_drawer_password (id, hash, updated_at, actor_id) VALUES (1, ?, ?, ?) ' +
          'ON CONFLICT (id) DO UPDATE SET hash = excluded.hash, updated_at = excluded.updated_at, actor_id = excluded.actor_id',
      )
      .run(hashSecret(password), new Date().toISOString(), session.userId);
    return json({ ok: true });
  });
}
