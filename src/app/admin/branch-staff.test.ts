/*
 * Checks which values `daruStaffDate` accepts: the zero-padded form must also name a real day, so
 * 2024-02-29 passes and 2026-02-29 does not.
 */
import { describe, expect, it } from 'vitest';
import { daruStaffDate } from './branch-staff';

describe('hire dates of the staff form', () => {
  it.each([
    ['2026-01-05', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-5', false],
    ['05/01/2026', false],
    [' 2026-01-05', false],
    ['', false],
    [20260105, false],
  ])('%j reads as a date: %s', (value, ok) => {
    expect(daruStaffDate(value)).toBe(ok);
  });
});
