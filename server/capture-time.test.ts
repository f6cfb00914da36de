/*
 * Checks the shift window and the dating of uploaded sales against a fixed present and time zone,
 * so the results do not depend on the machine's clock. Times are millisecond offsets from the
 * day's start or from the present, turned into ISO text just before the call. A refusal is reduced
 * to its code so that tables can compare plain strings.
 */
import { describe, expect, it } from 'vitest';
import type { Intent } from '../src/shared/records';
import { checkCaptureTime, saleDay } from './capture-time';

const TZ = 'America/Costa_Rica';
// The business day 2026-03-10 begins at 06:00 UTC in Costa Rica.
const DAY_START = Date.parse('2026-03-10T06:00:00.000Z');
const NOW = Date.parse('2026-03-10T20:00:00.000Z');
const at = (ms: number) => new Date(ms).toISOString();
const intent = (capturedAt: string) => ({ capturedAt, sale: { branch: 'Escazú' } }) as Intent;
const minutes = (n: number) => n * 60_000;

/**
 * 10:00 local, four hours before NOW, so captures up to an hour after it never meet the future
 * check.
 */
const REOPENED = DAY_START + minutes(600);
const byDay = { id: 'CAJA-Escazú-2026-03-10', date: '2026-03-10', open: true };
const reopened = {
  id: `CAJA-Escazú-2026-03-10-R1-${REOPENED.toString(36)}`,
  date: '2026-03-10',
  open: true,
  reopened: true,
  reopeningId: 'REOPEN-1',
};

/** The refusal code of a capture time, or "ok". */
function outcome(capturedAt: number, register: Record<string, unknown>, cash: Record<string, unknown> = {}): string {
  try {
    checkCaptureTime(intent(at(capturedAt)), cash, register, TZ, NOW);
    return 'ok';
  } catch (err) {
    // An ordinary TypeError has no code and gives undefined, which fails the comparison.
    return (err as { code: string }).code;
  }
}

describe('the capture time of an uploaded sale', () => {
  it.each([
    ['at the start of the register day', DAY_START, byDay, 'ok'],
    ['3 minutes before it (clock skew)', DAY_START - minutes(3), byDay, 'ok'],
    ['10 minutes before it', DAY_START - minutes(10), byDay, 'CAPTURE_OUTSIDE_SHIFT'],
    ['4 minutes ahead of the server', NOW + minutes(4), byDay, 'ok'],
    ['6 minutes ahead of the server', NOW + minutes(6), byDay, 'CAPTURE_IN_FUTURE'],
    ['on a register without a day', NOW, { open: true }, 'CAPTURE_OUTSIDE_SHIFT'],
    ['before a reopening named only by the register id', REOPENED - minutes(15), reopened, 'CAPTURE_OUTSIDE_SHIFT'],
    ['after that reopening', REOPENED + minutes(1), reopened, 'ok'],
  ])('%s', (_label, capturedAt, register, expected) => {
    // Three minutes early plus the five of leeway is 06:02 UTC, already March 10; ten minutes
    // early gives 05:55, still March 9.
    expect(outcome(capturedAt, register)).toBe(expected);
  });

  it("takes the reopening record's time over the one in the register id", () => {
    // The record moves the start to +60 minutes, so with leeway +55 is the earliest accepted.
    const cash = { reopenings: [{ id: 'REOPEN-1', timestamp: at(REOPENED + minutes(60)) }] };
    expect(outcome(REOPENED + minutes(30), reopened, cash)).toBe('CAPTURE_OUTSIDE_SHIFT');
    expect(outcome(REOPENED + minutes(61), reopened, cash)).toBe('ok');
  });

  it.each([
    [DAY_START + minutes(60), '2026-03-10'],
    [DAY_START - minutes(3), '2026-03-10'],
    [DAY_START + minutes(24 * 60 + 5), '2026-03-11'],
  ])('a sale captured at %s is dated %s', (capturedAt, day) => {
    // The second row's own day is March 9, raised to the register's day.
    expect(saleDay(intent(at(capturedAt)), byDay, TZ)).toBe(day);
  });
});
