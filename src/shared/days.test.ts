import { describe, expect, it } from 'vitest';
import { addDays, businessToday, dayIn, isDayKey, periodBounds, weekStart } from './days';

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

  it.each([
    ['23:30 in Costa Rica is still that day there', '2026-03-06T05:30:00Z', undefined, undefined, '2026-03-05'],
    ['the announced zone first', '2026-03-06T05:30:00Z', 'Europe/Madrid', 'Asia/Tokyo', '2026-03-06'],
    ['the setting when the server announces none', '2026-03-06T20:30:00Z', undefined, 'Asia/Tokyo', '2026-03-07'],
    ['Costa Rica for zones the platform does not know', '2026-03-06T05:30:00Z', 'Not/AZone', 'Bad', '2026-03-05'],
  ])('today: %s', (_label, instant, announced, setting, day) => {
    expect(businessToday(new Date(instant), announced, setting)).toBe(day);
  });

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
