/*
 * Checks the shape of generated ids and that an index built once over a list still finds the right
 * rows after the list is changed in place.
 */
import { describe, expect, it } from 'vitest';
import { RecordIndex, zeduZuduviUuid } from './records';

it('makes version 4 UUIDs', () => {
  const a = zeduZuduviUuid();
  expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(zeduZuduviUuid()).not.toBe(a);
});

describe('RecordIndex', () => {
  it('follows rows replaced in place, added and removed', () => {
    const list: { id: string; n: number }[] = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
    ];
    const index = new RecordIndex(list);
    expect(index.get('b')?.n).toBe(2);
    // Position 1 was remembered for 'b' and now holds 'c', so the next look-up must notice the
    // mismatch and rebuild.
    list.splice(0, 2, { id: 'b', n: 3 }, { id: 'c', n: 4 });
    expect(index.get('b')?.n).toBe(3);
    expect(index.get('c')?.n).toBe(4);
    expect(index.get('a')).toBeUndefined();
  });
});
