// Shared rules of the fiscal model: its error, normal form, ids, copies and clock readings.
import { ClientError } from '../../runtime-bridge/client-error';
import { businessTimeZone, DEFAULT_TIMEZONE, dayIn } from '../../shared/days';
import type { FiscalEnv } from './types';
import { fiscalNorm } from '../../shared/fiscal-identity';

/** A refusal of the fiscal model: a client error with its `FISCAL_…` code. */
export class FiscalError extends ClientError {
  constructor(code: string, message: string, details?: Record<string, unknown>) {
    super(message, code, details);
    this.name = 'FiscalError';
  }
}

/** Deep copy through JSON text; fields without a JSON form are dropped. */
export function copy<T>(value: T): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Normal form of a Tax ID, branch name or code: the value as text (missing, false, zero and the
 * empty text give the empty text) without white space, full stops and hyphen-minus, upper-cased.
 */
export function norm(value: unknown): string {
  return fiscalNorm(value);
}

/** A value as text; a missing value is the empty text. */
export function text(value: unknown): string {
  return value == null ? '' : String(value);
}

/** A value as trimmed text. */
export function trimmed(value: unknown): string {
  return text(value).trim();
}

/** A new record id: the prefix, a hyphen and a UUID (or the time and random hex digits without one). */
export function uid(prefix: string, env: FiscalEnv): string {
  const uuid = env.randomUUID();
  if (uuid) return `${prefix}-${uuid}`;
  const hex =
    Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0') +
    Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return `${prefix}-${env.now().getTime()}-${hex}`;
}

/** ISO-8601 UTC time stamp with milliseconds. */
export function isoNow(env: FiscalEnv): string {
  return env.now().toISOString();
}

export const DEFAULT_TIME_ZONE = DEFAULT_TIMEZONE;

/** Day key (YYYY-MM-DD) of an instant in a time zone; an unknown zone counts as the default one. */
export function dayKey(instant: Date, timeZone: string): string {
  return dayIn(instant, businessTimeZone(timeZone));
}

/** The host's clock, UUID source and the given time zone. */
export function hostEnv(timeZone: () => string = () => DEFAULT_TIME_ZONE): FiscalEnv {
  return {
    now: () => new Date(),
    timeZone,
    randomUUID: () => {
      const source = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
      return typeof source?.randomUUID === 'function' ? source.randomUUID() : undefined;
    },
  };
}
