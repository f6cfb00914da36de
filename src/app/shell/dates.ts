// Day keys: the device's calendar and the business time zone. Pure.
import { businessTimeZone, DEFAULT_TIMEZONE, dayIn, isTimeZone } from '../../shared/days';

export { DEFAULT_TIMEZONE };

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Day key of a date on the device's own calendar. */
export function dateKey(date: Date | number | string): string {
  const d = date instanceof Date ? date : new Date(date);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The device's local midnight of a moment: the start day of a page. */
export function startDay(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Day key n calendar days before the start day (local calendar arithmetic, safe across clock changes). */
export function dayBeforeFrom(start: Date, n: number): string {
  return dateKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() - n, 12));
}

/** The business time zone: the one the server announced, else the setting, else Costa Rica. */
export const businessZone = (announced: string | undefined, setting: unknown): string =>
  businessTimeZone(announced, setting);

/** Day key of an instant in a time zone. */
export function dayInZone(now: Date, zone: string): string {
  return dayIn(now, isTimeZone(zone) ? zone : DEFAULT_TIMEZONE);
}
