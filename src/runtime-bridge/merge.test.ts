/*
 * Pins down the three-way merge through tables of before, local and latest values, each with
 * either the expected result or the expected error message. Every call leaves out the optional
 * texts, so equality is decided here by comparing values and the shortcut for big members is not
 * reached. The cases follow the merge's own branches: one side unchanged, objects by member,
 * records by id, logs by their front, and edits that cannot be combined.
 */
import { describe, expect, it } from 'vitest';
import { MERGE_DUPLICATE_RECORDS, MERGE_SAME_DATA, MERGE_SAME_RECORD, mergeConcurrent } from './merge';

/**
 * The name defaults to the id, so `r('a')` in two lists gives separate objects with equal content,
 * while `r('a', 'A')` is an edit of the same record.
 */
const r = (id: string, name = id) => ({ id, name });

describe('mergeConcurrent', () => {
  it.each([
    ['only the server changed', { a: 1 }, { a: 1 }, { a: 2 }, { a: 2 }],
    ['only this screen changed', { a: 1 }, { a: 3 }, { a: 1 }, { a: 3 }],
    ['both made the same change', { a: 1 }, { a: 4 }, { a: 4 }, { a: 4 }],
    ['members changed on different sides', { a: 1, b: 1 }, { a: 2, b: 1 }, { a: 1, b: 2 }, { a: 2, b: 2 }],
    [
      'a member added on each side',
      { a: 1 },
      { a: 1, mine: true },
      { a: 1, theirs: true },
      { a: 1, mine: true, theirs: true },
    ],
    [
      'a member removed on one side, untouched on the other',
      { a: 1, b: 1, c: 1 },
      { a: 1, c: 2 },
      { a: 1, b: 1, c: 1 },
      { a: 1, c: 2 },
    ],
    [
      'nested objects merge member by member',
      { s: { x: 1, y: 1 } },
      { s: { x: 2, y: 1 } },
      { s: { x: 1, y: 2 } },
      { s: { x: 2, y: 2 } },
    ],
  ])('objects: %s', (_label, before, local, latest, expected) => {
    expect(mergeConcurrent(before, local, latest)).toEqual(expected);
  });

  // Order comes from the local ids, then those only the latest list has: `s` leads its own list
  // yet ends up last.
  it.each([
    [
      'records added on both sides survive, local first',
      [r('a')],
      [r('a'), r('l')],
      [r('s'), r('a')],
      [r('a'), r('l'), r('s')],
    ],
    [
      'a record edited here, another edited there',
      [r('a'), r('b')],
      [r('a', 'A'), r('b')],
      [r('a'), r('b', 'B')],
      [r('a', 'A'), r('b', 'B')],
    ],
    [
      'a record deleted on one side and untouched on the other is dropped',
      [r('a'), r('b')],
      [r('a')],
      [r('a'), r('b'), r('c')],
      [r('a'), r('c')],
    ],
  ])('records: %s', (_label, before, local, latest, expected) => {
    expect(mergeConcurrent(before, local, latest)).toEqual(expected);
  });

  it('merges log windows: both sides prepend two entries and keep the old length', () => {
    const before = ['e4', 'e3', 'e2', 'e1'];
    const local = ['l2', 'l1', 'e4', 'e3'];
    const latest = ['s2', 's1', 'e4', 'e3'];
    // Each side gained two entries, giving eight with the old four; since both kept the length of
    // four, the result is cut to four and no old entry remains.
    expect(mergeConcurrent(before, local, latest)).toEqual(['l2', 'l1', 's2', 's1']);
    // Both lists grew from two to three, so nothing is cut.
    expect(mergeConcurrent(['e2', 'e1'], ['l1', 'e2', 'e1'], ['s1', 'e2', 'e1'])).toEqual(['l1', 's1', 'e2', 'e1']);
    // With an empty start each whole list counts as added, and the repeated `x` is kept once.
    expect(mergeConcurrent([], ['x'], ['x', 'y'])).toEqual(['x', 'y']);
  });

  // A deletion against an edit counts as a conflict, because all three states of the record
  // differ.
  it.each([
    [
      'the same record edited differently on both sides',
      [r('a')],
      [r('a', 'mine')],
      [r('a', 'theirs')],
      MERGE_SAME_RECORD,
    ],
    [
      'a record deleted here and changed there',
      [r('a'), r('b')],
      [r('b')],
      [r('a', 'changed'), r('b')],
      MERGE_SAME_RECORD,
    ],
    ['a list that repeats an id', [r('a')], [r('a'), r('a')], [r('a'), r('b')], MERGE_DUPLICATE_RECORDS],
    ['a value changed on both sides', { n: 1 }, { n: 2 }, { n: 3 }, MERGE_SAME_DATA],
    ['a log rewritten rather than prepended', ['a', 'b'], ['x', 'y', 'z'], ['c', 'a', 'b'], MERGE_SAME_DATA],
    ['a list turned into an object', [1], { x: 1 }, [1, 2], MERGE_SAME_DATA],
  ])('fails when %s', (_label, before, local, latest, message) => {
    expect(() => mergeConcurrent(before, local, latest)).toThrow(message);
  });

  it('lets an absent document equal only another absent one', () => {
    expect(mergeConcurrent(undefined, { a: 1 }, undefined)).toEqual({ a: 1 });
    expect(mergeConcurrent(undefined, undefined, { a: 1 })).toEqual({ a: 1 });
  });
});
