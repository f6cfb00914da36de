/*
 * Checks when the sources directory yields a figure and when it yields null.
 */
import { describe, expect, it } from 'vitest';
import { zeduZuduviSourceQty } from './source-qty';

/**
 * Product b has more available (5) than physical (4), and c has a fractional stock, so both give
 * null. Sur's `active` is text, not true.
 */
const dir = {
  branches: [
    { name: 'Norte', active: true, stocks: { a: 4, b: 4, c: 2.5 }, available: { a: 3, b: 5, c: 2 } },
    { name: 'Sur', active: 'true', stocks: { a: 4 }, available: { a: 3 } },
  ],
};

describe('transfer source figures', () => {
  it.each([
    ['Norte', 'a', false, 3],
    ['Norte', 'a', true, 4],
    ['Norte', 'b', false, null],
    ['Norte', 'c', false, null],
    ['Norte', 'z', false, null],
    ['Sur', 'a', false, null],
    ['Este', 'a', false, null],
  ])('%s %s physical=%s gives %j', (branch, id, physical, figure) =>
    expect(zeduZuduviSourceQty(dir, branch, id, physical)).toBe(figure),
  );
  it('gives none without a directory', () => expect(zeduZuduviSourceQty(undefined, 'Norte', 'a')).toBeNull());
});
