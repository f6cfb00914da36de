// Slows down guessing: after a number of failed sign-ins for one user name from one address,
// that pair is refused for a while. Held in memory; a restart forgets it.
import { HttpError } from './http';

export interface ThrottleSettings {
  /** Failures within `windowMs` that lock the pair. */
  maxFailures: number;
  windowMs: number;
  /** How long a locked pair is refused. */
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = { maxFailures: 5, windowMs: 15 * 60_000, lockMs: 5 * 60_000 };

/** Pairs kept before old entries are swept, so a flood of invented names cannot grow the table for ever. */
const SWEEP_AT = 10_000;

interface Entry {
  failures: number;
  firstAt: number;
  lockedUntil: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  static key(username: string, address: string | undefined): string {
    return `${username.trim().toLowerCase()}|${address ?? ''}`;
  }

  /** Refuses with 429 while the pair is locked. */
  check(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    const now = this.now();
    if (entry.lockedUntil > now) {
      const minutes = Math.max(1, Math.ceil((entry.lockedUntil - now) / 60_000));
      throw new HttpError(
        429,
        'TOO_MANY_ATTEMPTS',
        'Demasiados intentos fallidos. Espera unos minutos e intenta de nuevo.',
        { retryAfterMinutes: minutes },
      );
    }
    if (entry.lockedUntil || now - entry.firstAt > this.settings.windowMs) this.entries.delete(key);
  }

  fail(key: string): void {
    const now = this.now();
    let entry = this.entries.get(key);
    if (!entry || now - entry.firstAt > this.settings.windowMs || (entry.lockedUntil && entry.lockedUntil <= now)) {
      if (this.entries.size >= SWEEP_AT) this.sweep(now);
      entry = { failures: 0, firstAt: now, lockedUntil: 0 };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    if (entry.failures >= this.settings.maxFailures) entry.lockedUntil = now + this.settings.lockMs;
  }

  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && now - entry.firstAt > this.settings.windowMs) this.entries.delete(key);
    }
  }
}
