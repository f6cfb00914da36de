// Day keys ("2026-03-05"): of instants in the business time zone, today, calendar arithmetic, weeks and periods.

export const DEFAULT_TIMEZONE = 'America/Costa_Rica';

// One format per zone; a zone the platform refused is remembered as null, so it is not tried again.
const dayFormats = new Map<string, Intl.DateTimeFormat | null>();

function dayFormat(timezone: string): Intl.DateTimeFormat | undefined {
  let format = dayFormats.get(timezone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-CA', {
        timeZone: timezone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
      });
    } catch {
      format = null;
    }
    dayFormats.set(timezone, format);
  }
  return format ?? undefined;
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

const clockFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The time of day of an instant in a time zone as the "es-CR" clock writes it: hours and minutes ("17:05"), or with
 * the seconds as `toLocaleTimeString` gives them ("17:05:09"). Empty text for no instant; an unknown zone counts as
 * the default one.
 */
export function timeIn(at: Date | string, timezone: string, withSeconds = false): string {
  const instant = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(instant.getTime())) return '';
  const zone = isTimeZone(timezone) ? timezone : DEFAULT_TIMEZONE;
  const id = `${zone}|${withSeconds}`;
  let format = clockFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(
      'es-CR',
      withSeconds
        ? { hour: 'numeric', minute: '2-digit', second: '2-digit', timeZone: zone }
        : { hour: '2-digit', minute: '2-digit', timeZone: zone },
    );
    clockFormats.set(id, format);
  }
  return format.format(instant);
}

const momentFormats = new Map<string, Intl.DateTimeFormat>();

/** The date and time of an instant in a time zone as "es-CR" `toLocaleString` writes them; empty for no instant. */
export function dateTimeIn(at: Date | string, timezone: string): string {
  const instant = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(instant.getTime())) return '';
  const zone = isTimeZone(timezone) ? timezone : DEFAULT_TIMEZONE;
  let format = momentFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('es-CR', {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      second: '2-digit',
      timeZone: zone,
    });
    momentFormats.set(zone, format);
  }
  return format.format(instant);
}

/**
 * A check of whether the day has moved since the last time it answered true (or since it was made): a page that
 * stays open past midnight asks it on a timer and draws again once it says so.
 */
export function dayWatch(today: () => string): { moved(): boolean; seen(): void } {
  let last = today();
  return {
    moved: () => today() !== last,
    seen: () => {
      last = today();
    },
  };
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

/** The whole calendar days from one day key to another (negative when `to` comes first); NaN for no day key. */
export function daysBetween(from: string, to: string): number {
  return Math.round((noonUtc(to).getTime() - noonUtc(from).getTime()) / 86_400_000);
}

/** Every day key from `start` to `end`, both included, at most `limit` of them; none when either is no day key. */
export function daysFrom(start: string, end: string, limit = 3700): string[] {
  const out: string[] = [];
  if (!isDayKey(start) || !isDayKey(end)) return out;
  for (let day = start; day <= end && out.length < limit; day = addDays(day, 1)) out.push(day);
  return out;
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

/** This month's first days against the same calendar days of the month before, both windows `days` long. */
export interface MonthToDate {
  start: string;
  end: string;
  previousStart: string;
  previousEnd: string;
  days: number;
}

/**
 * The month to date of a day key: from the first of its month, as many days as today's day of the month and the
 * month before both have, against the same days of the month before. Undefined when `today` is no day key.
 */
export function monthToDate(today: string): MonthToDate | undefined {
  if (!isDayKey(today)) return undefined;
  const start = `${today.slice(0, 8)}01`;
  const lastBefore = addDays(start, -1);
  const days = Math.min(Number(today.slice(8)), Number(lastBefore.slice(8)));
  const previousStart = `${lastBefore.slice(0, 8)}01`;
  return { start, end: addDays(start, days - 1), previousStart, previousEnd: addDays(previousStart, days - 1), days };
}
