/*
 * Pins day keys to fixed instants and dates, so a slip at a day border shows as a wrong string.
 * One group covers the business time zone and its fallbacks, the other counts back from a page's
 * start day.
 */
import { describe, expect, it } from 'vitest';
import { businessZone, dayBeforeFrom, dayInZone, startDay } from './dates';

describe('business-time-zone day', () => {
  it.each([
    ['2026-09-09T05:29:59Z', '2026-09-08'], // 23:29:59 in Costa Rica, already the 9th in UTC
    ['2026-09-09T05:30:00Z', '2026-09-08'],
    ['2026-09-09T05:59:59Z', '2026-09-08'],
    ['2026-09-09T06:00:00Z', '2026-09-09'], // midnight in Costa Rica (UTC−6)
    ['2026-12-31T23:59:00Z', '2026-12-31'],
    ['2027-01-01T06:00:00Z', '2027-01-01'],
  ])('%s is %s in Costa Rica', (instant, day) => {
    expect(dayInZone(new Date(instant), 'America/Costa_Rica')).toBe(day);
  });

  it('takes the announced zone, else the setting, else Costa Rica', () => {
    expect(businessZone('Europe/Madrid', 'Asia/Tokyo')).toBe('Europe/Madrid');
    expect(businessZone(undefined, 'Asia/Tokyo')).toBe('Asia/Tokyo');
    expect(businessZone('Not/AZone', 'Also/Bad')).toBe('America/Costa_Rica');
  });
});

describe('dayBefore', () => {
  it('counts calendar days back from a fixed start day', () => {
    // Month 2 is March, and the 15:30 is dropped. Going back 62 days takes 28 to 1 February, 31 to
    // 1 January and 3 more to 29 December.
    const start = startDay(new Date(2026, 2, 1, 15, 30));
    expect(dayBeforeFrom(start, 0)).toBe('2026-03-01');
    expect(dayBeforeFrom(start, 1)).toBe('2026-02-28');
    expect(dayBeforeFrom(start, 62)).toBe('2025-12-29');
  });
});
