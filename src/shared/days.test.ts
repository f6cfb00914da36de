/*
 * Checks the day-key helpers against fixed instants and dates, so no result depends on the
 * machine's clock or zone. Instants are written in UTC and read back in a named zone, mostly close
 * to a midnight, where a wrong zone or offset changes the day. The remaining cases work on the
 * keys alone, across month ends, leap days and year ends. Invalid input is expected to give an
 * empty text, an empty list, undefined or false, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  businessToday,
  dateTimeIn,
  dayIn,
  daysBetween,
  daysFrom,
  dayWatch,
  isDayKey,
  monthToDate,
  periodBounds,
  timeIn,
  weekStart,
} from './days';

describe('day keys', () => {
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-02-31', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
    [20260301, false],
  ])('%s is a day key: %s', (value, valid) => {
    expect(isDayKey(value)).toBe(valid);
  });

  // An unset or unknown zone falls through to the next choice. In the second row 20:30 UTC is
  // 05:30 the next morning in Tokyo, hence the 7th, while Costa Rica would still be on the 6th.
  it.each([
    ['23:30 in Costa Rica is still that day there', '2026-03-06T05:30:00Z', undefined, undefined, '2026-03-05'],
    ['the announced zone first', '2026-03-06T05:30:00Z', 'Europe/Madrid', 'Asia/Tokyo', '2026-03-06'],
    ['the setting when the server announces none', '2026-03-06T20:30:00Z', undefined, 'Asia/Tokyo', '2026-03-07'],
    ['Costa Rica for zones the platform does not know', '2026-03-06T05:30:00Z', 'Not/AZone', 'Bad', '2026-03-05'],
  ])('today: %s', (_label, instant, announced, setting, day) => {
    expect(businessToday(new Date(instant), announced, setting)).toBe(day);
  });

  // At 05:30 UTC it is 23:30 of the day before in Costa Rica, so the two readings give different
  // keys and a fallback to UTC would fail here.
  it('reads an unknown zone as Costa Rica, not as UTC', () => {
    expect(dayIn(new Date('2026-03-06T05:30:00Z'), 'Not/AZone')).toBe('2026-03-05');
  });

  it.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2026-03-08', 0, '2026-03-08'],
    ['not a day', 1, ''],
  ])('%s plus %i days is %s', (day, days, result) => {
    expect(addDays(day, days)).toBe(result);
  });

  // The step back is (weekday + 6) % 7 with Sunday as 0: a Wednesday (3) goes back 2 days, and a
  // Sunday goes back 6, closing its week rather than opening the next.
  it.each([
    ['a Monday', '2026-09-07', '2026-09-07'],
    ['a Wednesday', '2026-09-09', '2026-09-07'],
    ['a Sunday', '2026-09-13', '2026-09-07'],
    ['across the year', '2027-01-02', '2026-12-28'],
  ])('the week of %s starts on %s', (_label, day, monday) => {
    expect(weekStart(day)).toBe(monday);
  });
});

describe('period bounds', () => {
  // Both ends count, so "7" goes back 6 days, from the 9th to the 3rd. "0" and "367" pass the
  // digit pattern and fail the range; "-7", "7.5" and "semana" fail the pattern itself.
  it.each([
    ['1', '2026-09-09', { start: '2026-09-09', end: '2026-09-09' }],
    ['7', '2026-09-09', { start: '2026-09-03', end: '2026-09-09' }],
    ['30', '2026-03-01', { start: '2026-01-31', end: '2026-03-01' }],
    ['yesterday', '2026-03-01', { start: '2026-02-28', end: '2026-02-28' }],
    ['month', '2026-09-01', { start: '2026-09-01', end: '2026-09-01' }],
    ['previous', '2026-01-15', { start: '2025-12-01', end: '2025-12-31' }],
    ['previous', '2024-03-31', { start: '2024-02-01', end: '2024-02-29' }],
    ['366', '2026-09-09', { start: '2025-09-09', end: '2026-09-09' }],
    ['0', '2026-09-09', undefined],
    ['367', '2026-09-09', undefined],
    ['-7', '2026-09-09', undefined],
    ['7.5', '2026-09-09', undefined],
    ['semana', '2026-09-09', undefined],
    ['7', '2026-02-31', undefined],
  ])('%s ending %s', (period, today, bounds) => {
    expect(periodBounds(period, today)).toEqual(bounds);
  });
});

describe('the business day at midnight', () => {
  // The New York rows straddle the clock change: 04:59 UTC is 23:59 at UTC-5, but two days later
  // 04:00 UTC is already midnight at UTC-4. A fixed offset would miss one of them.
  it.each([
    ['23:59:59 in Costa Rica, already the 28th in UTC', '2026-12-28T05:59:59Z', 'America/Costa_Rica', '2026-12-27'],
    ['midnight in Costa Rica (UTC-6)', '2026-12-28T06:00:00Z', 'America/Costa_Rica', '2026-12-28'],
    ['17:14 in Costa Rica is the next morning in Tokyo', '2026-12-27T23:14:00Z', 'Asia/Tokyo', '2026-12-28'],
    ['the same instant in Costa Rica', '2026-12-27T23:14:00Z', 'America/Costa_Rica', '2026-12-27'],
    ['midnight in Tokyo (UTC+9)', '2026-12-27T15:00:00Z', 'Asia/Tokyo', '2026-12-28'],
    ['a minute before it', '2026-12-27T14:59:00Z', 'Asia/Tokyo', '2026-12-27'],
    ['the last minute of the year in Costa Rica', '2027-01-01T05:59:00Z', 'America/Costa_Rica', '2026-12-31'],
    ['the night daylight time starts in New York', '2026-03-08T04:59:00Z', 'America/New_York', '2026-03-07'],
    ['and its midnight after the change', '2026-03-09T04:00:00Z', 'America/New_York', '2026-03-09'],
  ])('%s', (_label, instant, zone, day) => {
    expect(dayIn(new Date(instant), zone)).toBe(day);
    expect(businessToday(new Date(instant), zone)).toBe(day);
  });

  // The short form pads the hour and the form with seconds does not, so 15:05:09 in Tokyo reads
  // "03:05" in one and "3:05:09" in the other.
  it.each([
    ['2026-12-28T05:59:00Z', 'America/Costa_Rica', '11:59 p. m.', '11:59:00 p. m.'],
    ['2026-12-28T06:05:09Z', 'America/Costa_Rica', '12:05 a. m.', '12:05:09 a. m.'],
    ['2026-12-28T06:05:09Z', 'Asia/Tokyo', '03:05 p. m.', '3:05:09 p. m.'],
    ['2026-12-28T06:05:09Z', 'Not/AZone', '12:05 a. m.', '12:05:09 a. m.'],
  ])('%s in %s shows %s', (instant, zone, minutes, seconds) => {
    // One call passes the ISO text and the other a Date, covering both accepted argument types.
    expect(timeIn(instant, zone)).toBe(minutes);
    expect(timeIn(new Date(instant), zone, true)).toBe(seconds);
  });

  it('shows no time for no instant, and the date with the time in the zone', () => {
    expect(timeIn('no time', 'America/Costa_Rica')).toBe('');
    expect(dateTimeIn('no time', 'America/Costa_Rica')).toBe('');
    // \s matches no-break spaces as well as plain ones, so the pattern holds whichever kind the
    // locale data puts around "p. m.".
    expect(dateTimeIn('2026-12-28T05:59:00Z', 'America/Costa_Rica')).toMatch(/^27\/12\/2026, 11:59:00\sp\.\sm\.$/);
    expect(dateTimeIn('2026-12-28T05:59:00Z', 'Asia/Tokyo')).toMatch(/^28\/12\/2026, 2:59:00\sp\.\sm\.$/);
  });

  it('moves once the clock passes midnight, and again only at the next one', () => {
    let now = new Date('2026-12-28T05:55:00Z');
    // The callback reads `now` on each call, so reassigning the variable moves the clock.
    const day = dayWatch(() => dayIn(now, 'America/Costa_Rica'));
    expect(day.moved()).toBe(false);
    now = new Date('2026-12-28T06:10:00Z');
    expect(day.moved()).toBe(true);
    // Asking moved() does not reset it; it keeps answering true until seen() stores the current
    // day.
    day.seen();
    expect(day.moved()).toBe(false);
    now = new Date('2026-12-29T05:59:00Z');
    expect(day.moved()).toBe(false);
  });
});

describe('calendar day arithmetic', () => {
  it.each([
    ['2026-02-27', '2026-03-02', ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02']],
    ['2024-02-28', '2024-03-01', ['2024-02-28', '2024-02-29', '2024-03-01']],
    ['2026-12-31', '2027-01-01', ['2026-12-31', '2027-01-01']],
    ['2026-03-08', '2026-03-08', ['2026-03-08']],
    ['2026-03-09', '2026-03-08', []],
    ['2026-02-30', '2026-03-08', []],
  ])('the days from %s to %s', (start, end, days) => {
    expect(daysFrom(start, end)).toEqual(days);
    // A list of n consecutive days spans n - 1 steps, so the four keys from 27 February to 2 March
    // are 3 days apart.
    if (days.length) expect(daysBetween(start, end)).toBe(days.length - 1);
  });

  it('stops at its limit and counts back across a year', () => {
    expect(daysFrom('2026-01-01', '2026-12-31', 3)).toEqual(['2026-01-01', '2026-01-02', '2026-01-03']);
    expect(daysBetween('2027-01-01', '2026-12-25')).toBe(-7);
  });

  // Both windows take the smaller of today's day number and the length of the month before: 31
  // March against a 28-day February ends on the 28th, and on the 29th in leap year 2024.
  it.each([
    [
      '2026-09-09',
      { start: '2026-09-01', end: '2026-09-09', previousStart: '2026-08-01', previousEnd: '2026-08-09', days: 9 },
    ],
    [
      '2026-03-31',
      { start: '2026-03-01', end: '2026-03-28', previousStart: '2026-02-01', previousEnd: '2026-02-28', days: 28 },
    ],
    [
      '2024-03-31',
      { start: '2024-03-01', end: '2024-03-29', previousStart: '2024-02-01', previousEnd: '2024-02-29', days: 29 },
    ],
    [
      '2027-01-01',
      { start: '2027-01-01', end: '2027-01-01', previousStart: '2026-12-01', previousEnd: '2026-12-01', days: 1 },
    ],
    ['2026-02-31', undefined],
  ])('the month to date of %s', (today, bounds) => {
    expect(monthToDate(today)).toEqual(bounds);
  });
});
