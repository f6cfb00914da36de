// Slows down guessing: after a number of failed attempts for one user name from one address, each
// further attempt of that pair must wait a delay that doubles with every failure, up to a ceiling.
// Other addresses are not slowed, so a stranger cannot keep the owner out, and once the delay has
// passed the right password signs in. One address trying many user names is slowed the same way after
// a larger number of failures across all of them (a shop's devices may share one address). Held in
// memory; a restart forgets it.
import { HttpError } from './http';

export interface ThrottleSettings {
  /** Failures of one user name from one address within `windowMs` that go without delay. */
  maxFailures: number;
  /** Failures from one address, whatever the user names, within `windowMs` that go without delay. */
  maxAddressFailures: number;
  windowMs: number;
  /** Delay after the first failure beyond `maxFailures`; it doubles with each further one. */
  baseDelayMs: number;
  /** Ceiling of the delay. */
  maxDelayMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  maxFailures: 5,
  maxAddressFailures: 30,
  windowMs: 15 * 60_000,
  baseDelayMs: 2_000,
  maxDelayMs: 60_000,
};

/** Pairs kept before old entries are swept, so a flood of invented names cannot grow the table for ever. */
const SWEEP_AT = 10_000;

interface Entry {
  failures: number;
  lastAt: number;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    /** The clock; tests move it. */
    public now: () => number = Date.now,
  ) {}

  static key(username: string, address: string | undefined): string {
    return `${username.trim().toLowerCase()}|${address ?? ''}`;
  }

  /** The entry of the address of a pair's key (the text after its last "|"). */
  private static addressKey(key: string): string {
    return `\u0000address|${key.slice(key.lastIndexOf('|') + 1)}`;
  }

  /** How long after its last failure the pair (or the address) must wait before its next attempt. */
  private delayOf(entry: Entry, maxFailures: number): number {
    const over = entry.failures - maxFailures;
    if (over < 0) return 0;
    return Math.min(this.settings.baseDelayMs * 2 ** Math.min(over, 30), this.settings.maxDelayMs);
  }

  private live(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastAt > this.settings.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Refuses with 429 an attempt made before the pair's delay, or its address's, has passed. */
  check(key: string): void {
    const now = this.now();
    const waits = [
      [this.live(key, now), this.settings.maxFailures],
      [this.live(LoginThrottle.addressKey(key), now), this.settings.maxAddressFailures],
    ] as const;
    let waitMs = 0;
    for (const [entry, max] of waits)
      if (entry) waitMs = Math.max(waitMs, entry.lastAt + this.delayOf(entry, max) - now);
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw new HttpError(
        429,
        'TOO_MANY_ATTEMPTS',
        `Demasiados intentos fallidos. Espera ${seconds} s e intenta de nuevo.`,
        { retryAfterSeconds: seconds },
      );
    }
  }

  /** Counts a failure of the pair and of its address. */
  fail(key: string): void {
    this.count(key);
    this.count(LoginThrottle.addressKey(key));
  }

  private count(key: string): void {
    const now = this.now();
    let entry = this.live(key, now);
    if (!entry) {
      if (this.entries.size >= SWEEP_AT) this.sweep(now);
      entry = { failures: 0, lastAt: now };
      this.entries.set(key, entry);
    }
    entry.failures += 1;
    entry.lastAt = now;
  }

  /** Forgets the pair's failures (the address keeps its count: one good account does not clear the others'). */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.lastAt > this.settings.windowMs) this.entries.delete(key);
  }
}
