/*
 * Pins down the text and time helpers that the rest of the fiscal model builds on. Ids and day
 * keys are compared as exact text, which works because the environment has a fixed clock and UUID
 * and each instant is written out.
 */
import { describe, expect, it } from 'vitest';
import { copy, dayKey, norm, uid } from './basics';
import { fixedEnv } from './testing';

describe('norm', () => {
  it.each([
    ['3-101-123456', '3101123456'],
    [' 3.101.123 456 ', '3101123456'],
    ['ab-12.cd', 'AB12CD'],
    ['3\t101\n12', '310112'],
    ['Cédula', 'CÉDULA'],
    ['3/101', '3/101'],
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [310112, '310112'],
  ])('%j gives %j', (value, expected) => {
    expect(norm(value)).toBe(expected);
  });
});

describe('uid', () => {
  it('is the prefix and a UUID', () => {
    expect(uid('EMP', fixedEnv())).toBe('EMP-00000000-0000-4000-8000-000000000001');
  });

  it('falls back to the time and random hex digits without a UUID source', () => {
    // The spread keeps the fixed clock and replaces just the UUID source, so the time part is
    // exact. Two halves padded to eight digits give the 16 hex digits.
    const env = { ...fixedEnv('2026-03-10T15:00:00.000Z'), randomUUID: () => undefined };
    expect(uid('AUD', env)).toMatch(new RegExp(`^AUD-${Date.parse('2026-03-10T15:00:00.000Z')}-[0-9a-f]{16}$`));
  });
});

describe('dayKey', () => {
  // Costa Rica is six hours behind UTC: 03:30Z is 21:30 the day before, and 06:00Z is exactly
  // midnight.
  it.each([
    ['2026-03-11T03:30:00.000Z', 'America/Costa_Rica', '2026-03-10'],
    ['2026-03-11T06:00:00.000Z', 'America/Costa_Rica', '2026-03-11'],
    ['2026-03-11T03:30:00.000Z', 'UTC', '2026-03-11'],
    ['2026-03-11T03:30:00.000Z', 'No/Such_Zone', '2026-03-10'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(dayKey(new Date(instant), zone)).toBe(expected);
  });
});

describe('copy', () => {
  it('drops fields without a JSON form and shares nothing', () => {
    const source = { a: [1, { b: 2 }], f: () => 1, u: undefined };
    const result = copy(source);
    expect(result).toEqual({ a: [1, { b: 2 }] });
    expect(result.a[1]).not.toBe(source.a[1]);
  });
});
