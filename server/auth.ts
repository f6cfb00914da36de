// Users, password hashes and sessions of the stand-in server.
import { WORKFLOW_KEY } from '../src/shared/keys';
import { isObject } from '../src/shared/json';
import { hasRight, RIGHT_KEYS } from '../src/shared/rights';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db';
import type { DocumentStore } from './documents';
import { HttpError, parseCookies } from './http';
import type { Rights, SessionUser } from '../src/shared/records';
import type { Config } from './services';
import { ALL_BRANCHES } from '../src/shared/branches';
import { isBuiltInAdmin, BUILT_IN_ADMIN_ID } from '../src/shared/rights';

export const SESSION_COOKIE = 'daru_session';
/**
 * Twelve hours, 43,200,000 ms. It sets both the row's expiry and the cookie's Max-Age, so the two
 * end together. The term runs from sign-in: session() checks the expiry but doesn't push it
 * forward.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;

/**
 * Built anew by session() for each request: id, userId and csrf come from the sessions row, while
 * user is worked out from the team document, so changed rights apply from the next request.
 */
export interface Session {
  id: string;
  userId: string;
  csrf: string;
  user: SessionUser;
}

/**
 * Column names are as SELECT * returns them. totp_enabled is a number because SQLite has no
 * boolean type.
 */
export interface UserRow {
  id: string;
  username: string;
  password_hash: string;
  totp_secret: string | null;
  totp_enabled: number;
}

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which fits Node's default 32 MiB maxmem. Much
 * higher costs would need maxmem passed in both functions below. Hashes already stored carry their
 * own costs, so a change here affects new ones only.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

/**
 * Packs the costs, salt and hash into six fields joined by "$", a character base64 doesn't use, so
 * verifySecret can split them again. The fresh salt gives equal secrets different texts.
 */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifySecret(secret: string, stored: string): boolean {
  const parts = stored.split('$');
  // Text of another shape counts as a mismatch instead of throwing.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  // Derives with the stored costs and to the stored hash's length, since timingSafeEqual throws
  // when its buffers differ in length.
  const actual = scryptSync(secret, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

function allRights(): Rights {
  return Object.fromEntries(RIGHT_KEYS.map((k) => [k, true]));
}

export class Auth {
  private readonly byId;
  private readonly sessionById;

  constructor(
    private readonly db: Db,
    private readonly docs: DocumentStore,
  ) {
    // Read with every request: made once.
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.sessionById = db.prepare('SELECT id, user_id, csrf, expires_at FROM sessions WHERE id = ?');
  }

  /** Creates the built-in administrator on the first run. */
  ensureAdmin(password: string): void {
    // An existing row is left alone, so calling this later with another password doesn't change
    // the stored one.
    const row = this.db.prepare('SELECT id FROM users WHERE id = ?').get(BUILT_IN_ADMIN_ID);
    if (row) return;
    this.db
      .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(BUILT_IN_ADMIN_ID, 'admin', hashSecret(password), new Date().toISOString());
  }

  userByName(username: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
  }

  userById(id: string): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  /** The team member of this id in a team document the screens would take (version 43 with its lists). */
  private member(userId: string): Record<string, unknown> | undefined {
    const workflow = this.docs.value<{ version?: unknown; users?: unknown; transfers?: unknown }>(WORKFLOW_KEY);
    // A document that is absent or fails this check counts as having no members, and callers then
    // see undefined. The version must be the number 43, not the text "43".
    const valid =
      !!workflow && workflow.version === 43 && Array.isArray(workflow.users) && Array.isArray(workflow.transfers);
    const members = valid ? (workflow!.users as unknown[]) : [];
    return members.find(
      (m): m is Record<string, unknown> => !!m && typeof m === 'object' && (m as { id?: unknown }).id === userId,
    );
  }

  /** Whether the team member of this id has been disabled (`active` false): no sign-in, no session. */
  isInactive(userId: string): boolean {
    // Only an explicit false disables: a user without a team member, or a member without the
    // field, is not inactive.
    return this.member(userId)?.active === false;
  }

  /** The signed-in user as the screens see it: identity and rights from the team member of the same id. */
  sessionUser(userId: string, member = this.member(userId)): SessionUser {
    // A team member takes precedence over the built-in administrator below, whose full rights
    // apply only while no member has that id.
    if (member) {
      // Only the rights the member's map names: a missing one stays missing, so the start-up grants still see it.
      const rights: Rights = {};
      const stored = member.rights;
      // Walks the known keys, so other names in the stored map are dropped. The own-property test
      // keeps inherited names from counting as granted or refused.
      for (const key of RIGHT_KEYS)
        if (isObject(stored) && Object.prototype.hasOwnProperty.call(stored, key)) rights[key] = hasRight(stored, key);
      return {
        id: userId,
        name: typeof member.name === 'string' ? member.name : userId,
        role: typeof member.role === 'string' ? member.role : '',
        branch: typeof member.branch === 'string' ? member.branch : ALL_BRANCHES,
        rights,
      };
    }
    if (isBuiltInAdmin(userId))
      return {
        id: BUILT_IN_ADMIN_ID,
        name: 'Administrador',
        role: 'Administrador',
        branch: ALL_BRANCHES,
        rights: allRights(),
      };
    // An account with no team member can still hold a session, but with no rights.
    return { id: userId, name: userId, role: '', branch: ALL_BRANCHES, rights: {} };
  }

  createSession(userId: string): { id: string; csrf: string } {
    // 32 random bytes become 43 base64url characters, which need no escaping in a cookie.
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = Date.now();
    // Expired rows are cleared here, at the next sign-in of any user; session() merely ignores
    // them.
    this.db.prepare('DELETE FROM sessions WHERE expires_at < ?').run(now);
    this.db
      .prepare('INSERT INTO sessions (id, user_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, userId, csrf, now, now + SESSION_MS);
    return { id, csrf };
  }

  dropSession(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
  }

  /**
   * The session whose id is given in except survives the delete.
   */
  dropUserSessions(userId: string, except?: string): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ? AND id <> ?').run(userId, except ?? '');
  }

  /** The session named by the request's cookie, or none. */
  session(req: IncomingMessage): Session | undefined {
    const id = parseCookies(req.headers.cookie)[SESSION_COOKIE];
    if (!id) return undefined;
    const row = this.sessionById.get(id) as
      | { id: string; user_id: string; csrf: string; expires_at: number }
      | undefined;
    if (!row || row.expires_at < Date.now()) return undefined;
    // A session row may outlive its account, so the account is looked up too.
    if (!this.userById(row.user_id)) return undefined;
    const member = this.member(row.user_id);
    if (member?.active === false) {
      // Deletes the rows rather than just refusing, so enabling the member again doesn't bring old
      // sessions back.
      this.dropUserSessions(row.user_id);
      return undefined;
    }
    // Passes on the member already found, which saves sessionUser a second search; when it is
    // undefined, the default parameter looks it up again.
    return { id: row.id, userId: row.user_id, csrf: row.csrf, user: this.sessionUser(row.user_id, member) };
  }

  requireSession(req: IncomingMessage): Session {
    const session = this.session(req);
    if (!session) throw new HttpError(401, 'UNAUTHENTICATED', 'Inicia sesión');
    return session;
  }
}

/** Whether the session cookie is marked Secure: when asked, and always when the site is HTTPS. */
export function secureCookies(config: Pick<Config, 'secureCookies' | 'siteOrigin'>): boolean {
  return config.secureCookies || /^https:/i.test(config.siteOrigin);
}

/**
 * Max-Age is in seconds, hence the division: 43,200. HttpOnly hides the id from page scripts.
 */
export function sessionCookie(id: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}; Max-Age=${SESSION_MS / 1000}`;
}

/**
 * Name and Path must match those of sessionCookie, or the browser would keep the old cookie;
 * Max-Age=0 expires it at once.
 */
export function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}; Max-Age=0`;
}
