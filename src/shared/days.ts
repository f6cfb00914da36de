// Day keys ("2026-03-05"): of instants in the business time zone, today, calendar arithmetic, weeks and periods.

export const DEFAULT_TIMEZONE = 'America/Costa_Rica';

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timezone: string): Intl.DateTimeFormat | undefined {
  let format = dayFormats.get(timezone);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: timezone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      return undefined;
    }
    dayFormats.set(timezone, format);
  }
  return format;
}

/** Whether the platform knows this time zone. */
export function isTimeZone(timezone: unknown): timezone is string {
  return typeof timezone === 'string' && timezone !== '' && dayFormat(timezone) !== undefined;
}

/** The day key of an instant in a time zone; a zone the platform does not know counts as the default one. */
export function dayIn(at: Date, timezone: string): string {
  const format = dayFormat(timezone) ?? dayFormat(DEFAULT_TIMEZONE);
  if (!format) return at.toISOString().slice(0, 10);
  const parts = Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day key of an ISO time in a time zone; the text's own first ten characters when it is no time. */
export function businessDay(iso: string, timezone: string): string {
  if (typeof iso !== 'string') return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso.slice(0, 10) : dayIn(at, timezone);
}

/** Whether a value is a day key (four digits, hyphen, two digits, hyphen, two digits) that reads as a real date. */
export function isDayKey(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return day <= days;
}

/** `zeduZuduviDate`: a day key (AAAA-MM-DD) naming a real calendar day; the label prefixes every message. */
export function zeduZuduviDate(value: unknown, label = 'Fecha'): string {
  const text = String(value ?? '').trim();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new Error(`${label}: usa AAAA-MM-DD.`);
  const date = new Date(`${text}T00:00:00Z`);
  if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== text) {
    throw new Error(`${label}: fecha inválida.`);
  }
  return text;
}

/**
 * Today in the business time zone: the zone the server announced when the platform knows it, else the business
 * setting, else Costa Rica.
 */
export function businessToday(now: Date, announced?: unknown, setting?: unknown): string {
  return dayIn(now, businessTimeZone(announced, setting));
}

/** The business time zone: the one the server announced, else the setting, else Costa Rica. */
export function businessTimeZone(announced?: unknown, setting?: unknown): string {
  if (isTimeZone(announced)) return announced;
  if (isTimeZone(setting)) return setting;
  return DEFAULT_TIMEZONE;
}

const noonUtc = (day: string): Date => new Date(`${day}T12:00:00Z`);
const utcKey = (at: Date): string => at.toISOString().slice(0, 10);

/** The day key `days` calendar days after a day key (before it when negative); empty text for no day key. */
export function addDays(day: string, days: number): string {
  const at = noonUtc(day);
  if (Number.isNaN(at.getTime())) return '';
  at.setUTCDate(at.getUTCDate() + days);
  return utcKey(at);
}

/** The Monday on or before a day key: weeks run Monday to Sunday. */
export function weekStart(day: string): string {
  return addDays(day, -((noonUtc(day).getUTCDay() + 6) % 7));
}

/** The first and last day of a period, both included. */
export interface PeriodBounds {
  start: string;
  end: string;
}

/** The longest period counted in days. */
export const MAX_PERIOD_DAYS = 366;

/**
 * The days of a named period ending `today`: "yesterday" alone, "month" (the first of today's month to today),
 * "previous" (the whole month before), or a whole number of days from 1 to 366 ("1" is today, "7" the seven days
 * up to today). Undefined for any other name, or when `today` is no day key; callers decide what that means.
 */
export function periodBounds(period: string, today: string): PeriodBounds | undefined {
  if (!isDayKey(today)) return undefined;
  if (period === 'yesterday') {
    const day = addDays(today, -1);
    return { start: day, end: day };
  }
  const first = `${today.slice(0, 8)}01`;
  if (period === 'month') return { start: first, end: today };
  if (period === 'previous') {
    const end = addDays(first, -1);
    return { start: `${end.slice(0, 8)}01`, end };
  }
  if (!/^\d{1,3}$/.test(period)) return undefined;
  const n = Number(period);
  if (n < 1 || n > MAX_PERIOD_DAYS) return undefined;
  return { start: addDays(today, -(n - 1)), end: today };
}
