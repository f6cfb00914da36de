/*
 * Exercises the three pure functions behind the sales report: turning preferences into date
 * bounds, filtering sales by those bounds, and reading preferences back from stored text. The
 * business day is passed in as a literal, so results don't depend on the clock. Rejected input is
 * expected to give null and not an exception.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../../shared/records';
import { rankingBounds, rankingFilter, storedPreferences, type RankingPreferences } from './sales-report';

/**
 * Builds whole preferences from a period key; `extra` overrides the empty dates and the
 * unrestricted weekdays.
 */
const prefs = (period: string, extra: Partial<RankingPreferences> = {}): RankingPreferences => ({
  period,
  start: '',
  end: '',
  days: 'all',
  ...extra,
});

describe('rankingBounds', () => {
  // Both ends are included: seven days ending on 1 March start on 23 February, and thirty start on
  // 31 January.
  it.each([
    ['1', '2026-03-01', '2026-03-01'],
    ['yesterday', '2026-02-28', '2026-02-28'],
    ['7', '2026-02-23', '2026-03-01'],
    ['30', '2026-01-31', '2026-03-01'],
    ['month', '2026-03-01', '2026-03-01'],
    ['previous', '2026-02-01', '2026-02-28'],
  ])('%s counts calendar days from the business today', (period, start, end) => {
    expect(rankingBounds(prefs(period), '2026-03-01')).toEqual({ start, end });
  });

  // A range of one day is valid, while a reversed range, an impossible date such as 30 February
  // and a missing end are refused.
  it.each([
    [
      { start: '2026-09-13', end: '2026-09-13' },
      { start: '2026-09-13', end: '2026-09-13' },
    ],
    [{ start: '2026-09-14', end: '2026-09-13' }, null],
    [{ start: '2026-02-30', end: '2026-03-02' }, null],
    [{ start: '', end: '2026-03-02' }, null],
  ])('custom %j gives %j', (range, expected) => {
    expect(rankingBounds(prefs('custom', range), '2026-03-01')).toEqual(expected);
  });
});

describe('rankingFilter', () => {
  // 12, 13 and 14 September 2026 are a Saturday, a Sunday and a Monday. The Monday sale has no
  // branch, which tests the default one, and the Saturday sale names its branch in the other
  // field.
  const rows: Sale[] = [
    { id: 'sun', date: '2026-09-13', branch: 'Sur', total: 1 },
    { id: 'sat', date: '2026-09-12', branchName: 'Norte', total: 1 },
    { id: 'mon', date: '2026-09-14', total: 1 },
    { id: 'bad', date: '2026-02-30', branch: 'Sur', total: 1 },
    { id: 'none', branch: 'Sur', total: 1 },
  ];
  const all = { start: '2026-01-01', end: '2026-12-31' };
  const ids = (days: string, branch = 'Todas', scope = (_b: string) => true) =>
    rankingFilter(rows, all, days, branch, scope).map((s) => s.id);
  it('takes the weekday from the day key, drops undated and impossible days, and keeps scope and branch', () => {
    expect(ids('all')).toEqual(['sun', 'sat', 'mon']);
    expect(ids('weekend')).toEqual(['sun', 'sat']);
    expect(ids('saturday')).toEqual(['sat']);
    expect(ids('sunday')).toEqual(['sun']);
    expect(ids('all', 'Rid Uvari')).toEqual(['mon']);
    expect(ids('all', 'Todas', (b) => b === 'Norte')).toEqual(['sat']);
  });
});

describe('storedPreferences', () => {
  // A stored reversed range, unknown period or unknown weekday choice is discarded whole, as are
  // broken JSON, an array and absent text.
  it.each([
    [JSON.stringify(prefs('7', { days: 'sunday' })), prefs('7', { days: 'sunday' })],
    [
      JSON.stringify(prefs('custom', { start: '2026-01-01', end: '2026-01-31' })),
      prefs('custom', { start: '2026-01-01', end: '2026-01-31' }),
    ],
    [JSON.stringify(prefs('custom', { start: '2026-02-01', end: '2026-01-31' })), null],
    [JSON.stringify(prefs('forever')), null],
    [JSON.stringify(prefs('7', { days: 'friday' })), null],
    ['{roto', null],
    ['[]', null],
    [null, null],
  ])('%s is %j at load', (text, expected) => {
    expect(storedPreferences(text, '2026-03-01')).toEqual(expected);
  });
});
