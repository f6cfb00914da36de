// The time of day a list shows for a record: hours and minutes on the "es-CR" clock ("05:03 p. m."), in the
// business time zone. Stored time texts come in the forms of whoever wrote them (a device's clock with seconds,
// "5:03:00 p. m."; the server's and the outbox's, "05:03 p. m."; older data on a 24-hour clock, "17:03"; an ISO
// instant), so every list reads a record's time through this one rule and shows it one way.
import { timeIn } from './days';

// "5:03:00 p. m.", "05:03 p. m.", "5:03 PM", "17:03", "17:03:09"; any kind of space between the parts.
const CLOCK_TEXT = /^\s*(\d{1,2}):(\d{2})(?::\d{2})?\s*(?:([ap])\.?\s*m\.?)?\s*$/i;

/** The hour (0 to 23) and minute a time text names, on a 12-hour clock with its "a. m."/"p. m." or a 24-hour one. */
export function readClockText(text: unknown): { hour: number; minute: number } | undefined {
  const m = typeof text === 'string' ? CLOCK_TEXT.exec(text) : null;
  if (!m) return undefined;
  let hour = Number(m[1]);
  const minute = Number(m[2]);
  const half = m[3]?.toLowerCase();
  if (minute > 59) return undefined;
  if (half) {
    if (hour < 1 || hour > 12) return undefined;
    hour = (hour % 12) + (half === 'p' ? 12 : 0);
  } else if (hour > 23) return undefined;
  return { hour, minute };
}

const instant = (value: unknown): Date | undefined => {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T/.test(value)) return undefined;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? undefined : at;
};

/**
 * The time a list shows for a record: its instant (`timestamp`, or a `time` that is an ISO instant) in the zone;
 * else the clock its `time` text names, in the same form; else that text as stored (empty when there is none).
 */
export function recordClock(record: object, zone: string): string {
  const { timestamp, time } = record as { timestamp?: unknown; time?: unknown };
  const at = instant(timestamp) ?? instant(time);
  if (at) return timeIn(at, zone);
  const clock = readClockText(time);
  if (clock) return timeIn(new Date(Date.UTC(2000, 0, 1, clock.hour, clock.minute)), 'UTC');
  return time === undefined || time === null ? '' : String(time);
}
