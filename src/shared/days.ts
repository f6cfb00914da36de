// Day keys ("2026-03-05") of instants in the business time zone.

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

/** The day key of an instant in a time zone; the UTC day when the zone is unknown. */
export function dayIn(at: Date, timezone: string): string {
  const format = dayFormat(timezone);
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
