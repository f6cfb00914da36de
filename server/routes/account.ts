// Own password, employee logins and two-step verification of the signed-in user.
import { WORKFLOW_KEY } from '../../src/shared/keys';
import { hashSecret } from '../auth';
import { HttpError, json, readJsonObject } from '../http';
import { textField } from '../validation';
import type { Router } from '../router';
import type { Session } from '../auth';
import type { Services } from '../services';
import { requireCurrentPassword, secondFactor, SESSION_BODY_LIMIT } from './session';
import { hasRight, isBuiltInAdmin, RIGHT_KEYS } from '../../src/shared/rights';

/**
 * The whole name has to match, from first to last character: "ana.lopez" passes, while "Ana" fails
 * on its capital and "al" on its length. A capital is refused, not lowered here.
 */
const USERNAME = /^[a-z0-9._-]{3,80}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 200;

/**
 * Used for the user's own new password and for an employee login, so both keep the same limits.
 * The upper limit goes to `textField`; the lower one is tested here, so five characters get
 * WEAK_PASSWORD and six pass.
 */
function newPassword(body: Record<string, unknown>, name: string, label: string): string {
  const password = textField(body, name, label, { max: PASSWORD_MAX });
  if (password.length < PASSWORD_MIN)
    throw new HttpError(400, 'WEAK_PASSWORD', 'La contraseña debe tener al menos 6 caracteres.');
  return password;
}

function requireUsersRight(session: Session): void {
  if (!hasRight(session.user.rights, 'users'))
    throw new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
}

/**
 * The built-in administrator counts without a look at the team document, so that login can be set
 * even if the document doesn't list it. For anyone else the id must match exactly. A missing
 * document or a `users` that is no array gives an empty list and so false. A deactivated member
 * still counts here, which is why the accounts route tests `isInactive` apart.
 */
function isTeamMember(services: Services, userId: string): boolean {
  if (isBuiltInAdmin(userId)) return true;
  const workflow = services.docs.value<{ users?: unknown }>(WORKFLOW_KEY);
  const members = Array.isArray(workflow?.users) ? workflow!.users : [];
  return members.some((m) => !!m && typeof m === 'object' && (m as { id?: unknown }).id === userId);
}

/**
 * A login opens every right its member holds: whoever creates or resets it holds them all too, as the rights form
 * asks of whoever gives a right (the built-in administrator aside).
 */
function requireRightsOf(services: Services, session: Session, userId: string): void {
  if (isBuiltInAdmin(session.userId)) return;
  const rights = services.auth.sessionUser(userId).rights;
  // The first right the member holds and the caller lacks ends the search. For a member with
  // 'cash' and a caller without it, `beyond` is 'cash' and goes out in the error details. If the
  // caller holds all of the member's rights, it stays undefined and the request goes on.
  const beyond = RIGHT_KEYS.find((key) => hasRight(rights, key) && !hasRight(session.user.rights, key));
  if (beyond)
    throw new HttpError(
      403,
      'RIGHT_NOT_HELD',
      'Solo puedes dar acceso a un empleado que no tenga permisos que tú no tienes.',
      { memberId: userId, right: beyond },
    );
}

/**
 * `enabled` is the state the caller needs, not one to set. Enrolling and enabling pass false and
 * get TOTP_ALREADY_ENABLED when it is on; disabling and renewing codes pass true and get
 * TOTP_NOT_ENABLED when it is off.
 */
function requireTwoStep(services: Services, userId: string, enabled: boolean): void {
  if (services.twoStep.isEnabled(userId) === enabled) return;
  if (enabled) throw new HttpError(409, 'TOTP_NOT_ENABLED', 'La verificación en dos pasos no está activa.');
  throw new HttpError(409, 'TOTP_ALREADY_ENABLED', 'La verificación en dos pasos ya está activa.');
}

export function registerAccount(router: Router): void {
  router.post('/api/account/password', async ({ req, services, session }) => {
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    // An open session alone is not enough to change the password. This comes before the new
    // password is read, so a wrong current password is reported ahead of a weak new one.
    requireCurrentPassword(services, req, session.userId, body);
    const password = newPassword(body, 'newPassword', 'la nueva contraseña');
    services.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashSecret(password), session.userId);
    // Sessions opened under the old password are dropped once the new hash is stored. The id of
    // the session making the change goes along as the second argument.
    services.auth.dropUserSessions(session.userId, session.id);
    return json({ ok: true });
  });

  router.get('/api/accounts', ({ services, session }) => {
    requireUsersRight(session);
    // The rows are sent as they come from the query, so the column list decides what leaves the
    // server; `password_hash` must stay out of it.
    const accounts = services.db.prepare('SELECT id, username FROM users ORDER BY rowid').all();
    return json({ accounts });
  });

  // Creates a login or resets an existing one, depending on whether the member already has a row
  // in `users`. All refusals come before the transaction, so a refused request leaves the table as
  // it was.
  router.post('/api/accounts', async ({ req, services, session }) => {
    requireUsersRight(session);
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    const userId = textField(body, 'userId', 'el empleado', { max: 120 });
    const username = textField(body, 'username', 'el usuario', { max: 80 });
    if (!isTeamMember(services, userId))
      throw new HttpError(400, 'UNKNOWN_USER', 'El empleado no existe en Equipo y permisos.');
    if (services.auth.isInactive(userId))
      throw new HttpError(400, 'USER_INACTIVE', 'El empleado está desactivado: actívalo antes de darle acceso.');
    // The 'users' right alone doesn't reach the administrator's login: another user could
    // otherwise set its password and sign in with it.
    if (isBuiltInAdmin(userId) && !isBuiltInAdmin(session.userId)) {
      throw new HttpError(403, 'FORBIDDEN', 'Solo el administrador puede cambiar el acceso del administrador.');
    }
    requireRightsOf(services, session, userId);
    if (!USERNAME.test(username)) {
      throw new HttpError(
        400,
        'INVALID_USERNAME',
        'El usuario debe tener de 3 a 80 caracteres: minúsculas, números, punto, guion o guion bajo.',
      );
    }
    const password = newPassword(body, 'password', 'la contraseña');
    const owner = services.auth.userByName(username);
    // The ids are compared because a reset may keep the username: if "ana" already belongs to this
    // same member, `owner.id` equals `userId` and the request goes on. Only another member's name
    // is refused.
    if (owner && owner.id !== userId)
      throw new HttpError(400, 'USERNAME_TAKEN', 'Ese usuario ya está en uso. Elige otro.');
    // Hashed ahead of the transaction, which then holds just the lookup and the write.
    const hash = hashSecret(password);
    services.docs.transaction(() => {
      // A reset also ends the member's sessions, since they were opened with the replaced
      // password; a new login has none to end. `created_at` is set on insert only, so a reset
      // keeps the date of the first login.
      if (services.auth.userById(userId)) {
        services.db
          .prepare('UPDATE users SET username = ?, password_hash = ? WHERE id = ?')
          .run(username, hash, userId);
        services.auth.dropUserSessions(userId, session.id);
      } else {
        services.db
          .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
          .run(userId, username, hash, new Date().toISOString());
      }
    });
    return json({ ok: true });
  });

  router.get('/api/security/totp', ({ services, session }) => json(services.twoStep.state(session.userId)));

  router.post('/api/security/totp/enroll', async ({ req, services, session }) => {
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    // The state is tested before the password, so an account with two-step verification already on
    // gets 409 whatever password it sends.
    requireTwoStep(services, session.userId, false);
    requireCurrentPassword(services, req, session.userId, body);
    return json(services.twoStep.enroll(session.userId));
  });

  router.post('/api/security/totp/enable', async ({ req, services, session }) => {
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    // The code is read from the body before the state is tested, and no password is asked for,
    // unlike in the other three changes to two-step verification.
    const { otp } = secondFactor(body, false);
    requireTwoStep(services, session.userId, false);
    const recoveryCodes = services.twoStep.enable(session.userId, otp!);
    // Sessions opened with the password alone end: from now on the member signs in with both steps.
    services.auth.dropUserSessions(session.userId, session.id);
    return json({ recoveryCodes });
  });

  router.post('/api/security/totp/disable', async ({ req, services, session }) => {
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    requireTwoStep(services, session.userId, true);
    requireCurrentPassword(services, req, session.userId, body);
    // Turning it off takes the password and a second factor together. When the code fails, the
    // throw comes before `disable`, so two-step verification stays on.
    if (!services.twoStep.verify(session.userId, secondFactor(body))) {
      throw new HttpError(400, 'INVALID_OTP', 'El código no es válido o ya se usó.');
    }
    services.twoStep.disable(session.userId);
    return json({ ok: true });
  });

  router.post('/api/security/totp/recovery', async ({ req, services, session }) => {
    const body = await readJsonObject(req, SESSION_BODY_LIMIT);
    requireTwoStep(services, session.userId, true);
    requireCurrentPassword(services, req, session.userId, body);
    if (!services.twoStep.verify(session.userId, secondFactor(body, false))) {
      throw new HttpError(400, 'INVALID_OTP', 'El código no es válido o ya se usó.');
    }
    // Reached only after both the password and the code have passed. The renewed codes go straight
    // into the answer.
    return json({ recoveryCodes: services.twoStep.renewCodes(session.userId) });
  });
}
