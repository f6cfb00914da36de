// Two-step verification of the stand-in server: setup keys, enabled keys, used steps, recovery codes
// (kept only as hashes) and the sign-in challenges between the password and the code.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { HttpError } from './http';
import type { SecretBox } from './secret-box';
import { matchTotp, newRecoveryCode, newTotpSecret, otpauthUri, RECOVERY_CODE_COUNT, recoveryCodeHash } from './totp';

/** A setup key must be confirmed with a code within this time. */
export const SETUP_KEY_MS = 10 * 60_000;
/** Time between the password and the code of one sign-in. */
export const CHALLENGE_MS = 5 * 60_000;
/** Wrong codes one challenge takes before it is dropped. */
export const CHALLENGE_ATTEMPTS = 5;

export interface TotpState {
  enabled: boolean;
  recoveryRemaining: number;
}

/** The second factor a request offers: a 6-digit code or a recovery code. */
export interface SecondFactor {
  otp?: string;
  recoveryCode?: string;
}

export interface Challenge {
  idHash: string;
  userId: string;
  throttleKey: string;
}

/** The refusal of a code check when the stored key cannot be opened (a data folder restored without its key). */
export const KEY_UNREADABLE =
  'No se puede comprobar el código de la aplicación: este servidor no puede leer tu clave de verificación en dos pasos (falta la clave de cifrado con la que se guardó). Usa uno de tus códigos de recuperación.';

function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

export class TwoStep {
  /** The clock of every expiry and code check; tests move it. */
  now: () => number = Date.now;

  /** Keys are stored sealed: `box` opens them only to check a code. */
  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
  ) {}

  /** The key of a sealed secret; one sealed under another server key is refused with a pointer to the recovery codes. */
  private openKey(sealed: string): string {
    try {
      return this.box.open(sealed);
    } catch {
      throw new HttpError(422, 'TOTP_KEY_UNREADABLE', KEY_UNREADABLE);
    }
  }

  private user(userId: string): { username: string; totp_secret: string | null; totp_enabled: number } | undefined {
    return this.db.prepare('SELECT username, totp_secret, totp_enabled FROM users WHERE id = ?').get(userId) as
      | { username: string; totp_secret: string | null; totp_enabled: number }
      | undefined;
  }

  isEnabled(userId: string): boolean {
    const user = this.user(userId);
    return !!user && user.totp_enabled === 1 && !!user.totp_secret;
  }

  state(userId: string): TotpState {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM recovery_codes WHERE user_id = ?').get(userId) as {
      n: number;
    };
    return { enabled: this.isEnabled(userId), recoveryRemaining: this.isEnabled(userId) ? row.n : 0 };
  }

  /** A new setup key for the user, replacing any earlier unconfirmed one; verification stays off until `enable`. */
  enroll(userId: string): { secret: string; otpauthUri: string } {
    const user = this.user(userId);
    if (!user) throw new HttpError(400, 'UNKNOWN_USER', 'El usuario no existe.');
    if (this.isEnabled(userId))
      throw new HttpError(409, 'TOTP_ALREADY_ENABLED', 'La verificación en dos pasos ya está activa.');
    const secret = newTotpSecret();
    this.db
      .prepare(
        'INSERT INTO totp_setup (user_id, secret, expires_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO UPDATE SET secret = excluded.secret, expires_at = excluded.expires_at',
      )
      .run(userId, this.box.seal(secret), this.now() + SETUP_KEY_MS);
    return { secret, otpauthUri: otpauthUri(secret, user.username) };
  }

  /** A setup key sealed under another server key is dropped: the member configures the app again. */
  private openSetupKey(userId: string, sealed: string): string {
    try {
      return this.box.open(sealed);
    } catch {
      this.db.prepare('DELETE FROM totp_setup WHERE user_id = ?').run(userId);
      throw new HttpError(
        400,
        'TOTP_SETUP_EXPIRED',
        'La clave de configuración ya no es válida en este servidor. Configura tu aplicación de nuevo.',
      );
    }
  }

  /** Confirms the setup key with a code from the app, turns verification on and returns the first recovery codes. */
  enable(userId: string, otp: string): string[] {
    const setup = this.db.prepare('SELECT secret, expires_at FROM totp_setup WHERE user_id = ?').get(userId) as
      | { secret: string; expires_at: number }
      | undefined;
    if (!setup)
      throw new HttpError(400, 'TOTP_SETUP_MISSING', 'Primero configura tu aplicación con tu contraseña actual.');
    if (setup.expires_at <= this.now()) {
      this.db.prepare('DELETE FROM totp_setup WHERE user_id = ?').run(userId);
      throw new HttpError(
        400,
        'TOTP_SETUP_EXPIRED',
        'La clave de configuración venció. Configura tu aplicación de nuevo.',
      );
    }
    const step = matchTotp(this.openSetupKey(userId, setup.secret), otp, this.now());
    if (step === undefined) throw new HttpError(400, 'INVALID_OTP', 'El código no es válido o ya venció.');
    return this.db.transaction(() => {
      this.db.prepare('UPDATE users SET totp_secret = ?, totp_enabled = 1 WHERE id = ?').run(setup.secret, userId);
      this.db.prepare('DELETE FROM totp_setup WHERE user_id = ?').run(userId);
      this.recordStep(userId, step);
      return this.replaceCodes(userId);
    })();
  }

  /** Checks a second factor of an enabled account; a matching recovery code is used up, a matching code cannot be reused. */
  verify(userId: string, factor: SecondFactor): boolean {
    const user = this.user(userId);
    if (!user || user.totp_enabled !== 1 || !user.totp_secret) return false;
    if (factor.otp !== undefined) {
      const last = this.db.prepare('SELECT step FROM totp_used_step WHERE user_id = ?').get(userId) as
        | { step: number }
        | undefined;
      const step = matchTotp(this.openKey(user.totp_secret), factor.otp, this.now(), last?.step ?? -1);
      if (step === undefined) return false;
      this.recordStep(userId, step);
      return true;
    }
    if (factor.recoveryCode !== undefined) {
      const used = this.db
        .prepare('DELETE FROM recovery_codes WHERE user_id = ? AND hash = ?')
        .run(userId, recoveryCodeHash(factor.recoveryCode));
      return used.changes === 1;
    }
    return false;
  }

  /** Turns verification off: the key, its used steps and the recovery codes are dropped. */
  disable(userId: string): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET totp_secret = NULL, totp_enabled = 0 WHERE id = ?').run(userId);
      this.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM totp_used_step WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM totp_setup WHERE user_id = ?').run(userId);
    })();
  }

  /** New recovery codes; the earlier ones stop working. */
  renewCodes(userId: string): string[] {
    return this.db.transaction(() => this.replaceCodes(userId))();
  }

  private replaceCodes(userId: string): string[] {
    this.db.prepare('DELETE FROM recovery_codes WHERE user_id = ?').run(userId);
    const insert = this.db.prepare('INSERT OR IGNORE INTO recovery_codes (user_id, hash) VALUES (?, ?)');
    const codes = new Set<string>();
    while (codes.size < RECOVERY_CODE_COUNT) codes.add(newRecoveryCode());
    for (const code of codes) insert.run(userId, recoveryCodeHash(code));
    return [...codes];
  }

  private recordStep(userId: string, step: number): void {
    this.db
      .prepare(
        'INSERT INTO totp_used_step (user_id, step) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET step = MAX(step, excluded.step)',
      )
      .run(userId, step);
  }

  /** Opens the second step of a sign-in; the text returned is only ever held by the client. */
  createChallenge(userId: string, throttleKey: string): string {
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db.prepare('DELETE FROM login_challenges WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO login_challenges (id_hash, user_id, throttle_key, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashId(id), userId, throttleKey, now + CHALLENGE_MS);
    return id;
  }

  /** The live challenge of that text; an unknown, used, exhausted or old one is refused as expired. */
  challenge(id: string): Challenge {
    const idHash = hashId(id);
    const row = this.db
      .prepare('SELECT user_id, throttle_key, expires_at FROM login_challenges WHERE id_hash = ?')
      .get(idHash) as { user_id: string; throttle_key: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now() || !this.isEnabled(row.user_id)) {
      if (row) this.dropChallenge(idHash);
      throw new HttpError(
        401,
        'OTP_CHALLENGE_EXPIRED',
        'El tiempo para ingresar el código terminó. Inicia sesión de nuevo.',
      );
    }
    return { idHash, userId: row.user_id, throttleKey: row.throttle_key };
  }

  /** Counts a wrong code; the challenge is dropped after too many. */
  failChallenge(challenge: Challenge): void {
    this.db.prepare('UPDATE login_challenges SET attempts = attempts + 1 WHERE id_hash = ?').run(challenge.idHash);
    this.db
      .prepare('DELETE FROM login_challenges WHERE id_hash = ? AND attempts >= ?')
      .run(challenge.idHash, CHALLENGE_ATTEMPTS);
  }

  dropChallenge(idHash: string): void {
    this.db.prepare('DELETE FROM login_challenges WHERE id_hash = ?').run(idHash);
  }
}
