/*
 * Runs stampLog over tables of newest-first logs, each giving the stored list, the device's list
 * and sometimes a cap. The first table expects new entries to carry the sending time and stored
 * ones to stay as the server holds them. The second expects the given list back, because nothing
 * needs a stamp or the stored entries were not kept.
 */
import { describe, expect, it } from 'vitest';
import { stampLog } from './log-stamps';

const SENT = '2026-03-02T18:00:00.000Z';
const MADE = '2026-03-02T16:00:00.000Z';
/** `n` entries newest first, named from `from + n` down to `from + 1`, made at `time`. */
const log = (n: number, from = 0, time = '2026-03-01T12:00:00.000Z') =>
  Array.from({ length: n }, (_, i) => ({ time, user: 'Ana', event: `e${from + n - i}` }));
const sent = (rows: { time: string }[]) => rows.map((row) => ({ ...row, time: SENT }));

describe('the log a commit sends', () => {
  const stored = log(3);
  // In the case short of its cap, 3 new entries and 2 of the 4 stored make 5, the cap; all 4
  // stored ones return, so 7 are sent.
  it.each<[string, unknown[], unknown[], unknown[], number | undefined]>([
    ['new entries in front', stored, [...log(2, 3, MADE), ...stored], [...sent(log(2, 3, MADE)), ...stored], undefined],
    ['a first log, every entry new', [], log(2, 0, MADE), sent(log(2, 0, MADE)), undefined],
    [
      'a full capped log whose oldest give way',
      log(5),
      [...log(2, 5, MADE), ...log(5).slice(0, 3)],
      [...sent(log(2, 5, MADE)), ...log(5).slice(0, 3)],
      5,
    ],
    [
      'a capped log short of its cap that the new ones took past it, sent with every stored entry',
      log(4),
      [...log(3, 4, MADE), ...log(4).slice(0, 2)],
      [...sent(log(3, 4, MADE)), ...log(4)],
      5,
    ],
    [
      'stored entries written again with the time they were made, before the answer that stamped them came in',
      [{ ...log(1, 3)[0], time: '2026-03-02T17:00:00.000Z' }, ...stored],
      [...log(1, 4, MADE), ...log(1, 3, MADE), ...stored],
      [...sent(log(1, 4, MADE)), { ...log(1, 3)[0], time: '2026-03-02T17:00:00.000Z' }, ...stored],
      undefined,
    ],
  ])('%s: the new ones take the time of sending', (_label, before, local, expected, cap) => {
    // Cloned before the call, since comparing the list with itself afterwards could not reveal a
    // change.
    const given = structuredClone(local);
    const out = stampLog(before, local, 'time', SENT, cap);
    expect(out).toEqual(expected);
    // The edit's own list and rows are left as they were: the stamped entries are new rows.
    expect(local).toEqual(given);
  });

  // In the last case 1 new and 2 stored entries make 3, not the cap of 5, so the missing oldest
  // count as removed.
  it.each<[string, unknown[], unknown[], number | undefined]>([
    ['nothing new', stored, stored, undefined],
    ['new entries already at the time of sending', stored, [...sent(log(1, 3)), ...stored], undefined],
    ['a stored entry rewritten', stored, [{ ...stored[0], event: 'otro' }, ...stored.slice(1)], undefined],
    ['a stored entry removed', stored, stored.slice(1), undefined],
    ['a short capped log losing its oldest', log(4), [...log(1, 4, MADE), ...log(4).slice(0, 2)], 5],
  ])('%s: the very list given', (_label, before, local, cap) => {
    // Identity is the point here: an equal copy would fail.
    expect(stampLog(before, local, 'time', SENT, cap)).toBe(local);
  });
});
