/*
 * Pins how a record's time is shown whatever form it was stored in. `recordClock` prefers a
 * readable instant, then a clock text parsed by `readClockText`, then the stored text unchanged.
 * The first two end in `timeIn`, which is why the expected texts share one form.
 */
import { describe, expect, it } from 'vitest';
import { readClockText, recordClock } from './clock';
import { timeIn } from './days';

// The "es-CR" clock spaces its "a. m."/"p. m." with no-break spaces; the cases are written with plain ones.
const plain = (text: string) => text.replace(/\s/g, ' ');

describe('recordClock', () => {
  // Costa Rica is six hours behind UTC, so 05:03Z reads 11:03 p. m. of the day before and 15:45Z
  // reads 09:45 a. m.
  it.each([
    ['the device clock with seconds', { time: '5:03:00 p. m.' }, '05:03 p. m.'],
    ['the server and outbox clock', { time: '05:03\u00a0p.\u00a0m.' }, '05:03 p. m.'],
    ['a 24-hour clock', { time: '17:03' }, '05:03 p. m.'],
    ['a 24-hour clock with seconds', { time: '09:10:59' }, '09:10 a. m.'],
    ['midnight and noon on the 12-hour clock', { time: '12:05 a. m.' }, '12:05 a. m.'],
    ['noon', { time: '12:30:00 p. m.' }, '12:30 p. m.'],
    [
      'the instant over the text: the business zone decides',
      { time: '11:03:00 p. m.', timestamp: '2026-12-28T05:03:00.000Z' },
      '11:03 p. m.',
    ],
    ['an instant written as the time', { time: '2026-12-27T15:45:10.000Z' }, '09:45 a. m.'],
    ['an unreadable timestamp leaves the text', { time: '19:00', timestamp: 'ayer' }, '07:00 p. m.'],
    ['a text that names no clock stays as stored', { time: 'Turno tarde' }, 'Turno tarde'],
    ['an hour out of range stays as stored', { time: '25:10' }, '25:10'],
    ['no time at all', {}, ''],
  ])('%s', (_, record, shown) => {
    expect(plain(recordClock(record, 'America/Costa_Rica'))).toBe(shown);
  });

  it('gives every form of one time the same text', () => {
    const forms = ['5:03:00 p. m.', '05:03 p. m.', '17:03', '17:03:41', '5:03 PM'].map((time) =>
      recordClock({ time }, 'UTC'),
    );
    // The texts are compared without `plain`, so even the kind of blank between the parts must
    // agree.
    expect(new Set(forms).size).toBe(1);
    expect(forms[0]).toBe(timeIn(new Date('2026-01-01T17:03:00Z'), 'UTC'));
  });

  it('reads an unknown zone as Costa Rica', () => {
    expect(timeIn(new Date('2026-12-28T05:03:00Z'), 'Nowhere/City')).toBe(
      timeIn(new Date('2026-12-28T05:03:00Z'), 'America/Costa_Rica'),
    );
  });
});

describe('readClockText', () => {
  // With a half of the day named, hours run from 1 to 12, and 12 a. m. becomes 12 % 12 + 0 = 0.
  // Hence 13:00 p. m. and 0:00 a. m. are refused, though both hours are valid on a 24-hour clock.
  it.each([
    ['12:00 a. m.', { hour: 0, minute: 0 }],
    ['13:00 p. m.', undefined],
    ['0:00 a. m.', undefined],
    ['7:60', undefined],
    ['7.30', undefined],
  ])('%s', (text, clock) => {
    expect(readClockText(text)).toEqual(clock);
  });
});
