/*
 * Checks how a commit's differences are found, first between two lists of rows and then between a
 * stored document's text and a committed value. Rows are paired by id, so position plays no part
 * and a swap counts as no change.
 */
import { describe, expect, it } from 'vitest';
import { documentChange, rowChanges } from './commit-changes';

const row = (id: string, extra: Record<string, unknown> = {}) => ({ id, total: 1, ...extra });

describe('what a commit changes', () => {
  it.each([
    ['nothing', [row('a'), row('b')], [row('a'), row('b')], { added: [], removed: [], changed: [] }],
    ['a row added at the front', [row('a')], [row('n'), row('a')], { added: ['n'], removed: [], changed: [] }],
    [
      'a row taken out of the middle',
      [row('a'), row('b'), row('c')],
      [row('a'), row('c')],
      { added: [], removed: ['b'], changed: [] },
    ],
    [
      'a row changed',
      [row('a'), row('b')],
      [row('a'), row('b', { note: 'x' })],
      { added: [], removed: [], changed: ['b'] },
    ],
    ['rows swapped', [row('a'), row('b')], [row('b'), row('a')], { added: [], removed: [], changed: [] }],
  ])('pairs rows by id: %s', (_name, before, after, expected) => {
    // Reduced to ids, so the table need not repeat whole rows.
    const found = rowChanges(before, after);
    expect({
      added: found.added.map((r) => r.id),
      removed: found.removed.map((r) => r.id),
      changed: found.changed.map((c) => c.after.id),
    }).toEqual(expected);
  });

  it('names the members that differ, and reads rows of a member list', () => {
    const stored = {
      key: 'daru-v433-cash',
      version: 1,
      text: JSON.stringify({ a: 1, sales: [row('V-1')], gone: true }),
    };
    const change = documentChange(
      { key: 'daru-v433-cash', version: 1, value: { a: 1, sales: [row('V-2'), row('V-1')], b: 2 }, text: '' },
      stored,
    );
    // Differing members come in the committed value's order, followed by those only the stored one
    // had; the equal "a" is left out.
    expect(change.members()).toEqual(['sales', 'b', 'gone']);
    // V-1 moved from first to second place but is not reported.
    expect(change.rows('sales').added.map((r) => r.id)).toEqual(['V-2']);
  });
});
