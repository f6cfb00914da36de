/*
 * Checks the two readings of a promotion list: the tolerant one, which repairs or skips stored
 * rows for the tills, and the strict one, which refuses an edited list as a whole if one row is
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { availablePromotions, validPromotions } from './promotions';

describe('available promotions', () => {
  it('uses the defaults while none are stored, and an empty list offers nothing', () => {
    expect(availablePromotions(undefined)).toEqual([
      { name: 'Hora feliz', rate: 10 },
      { name: 'Promoción bebidas', rate: 5 },
    ]);
    expect(availablePromotions([])).toEqual([]);
  });

  it('keeps active named rows, trimmed, with the rate clamped to 0..50', () => {
    // 80 is clamped to 50, and the rate 'x' becomes 0 without losing its row; the inactive and the
    // blank-named rows are dropped.
    const stored = [
      { name: ' Combo ', rate: 80 },
      { name: 'Off', rate: 5, active: false },
      { name: '  ', rate: 5 },
      { name: 'Texto', rate: 'x' },
    ];
    expect(availablePromotions(stored)).toEqual([
      { name: 'Combo', rate: 50 },
      { name: 'Texto', rate: 0 },
    ]);
  });
});

describe('saving promotions', () => {
  const row = (name: unknown, rate: unknown) => ({ name, rate });
  // The limits 0 and 50 are themselves accepted. Hora and HORA share one lowercase key, so the
  // second is a duplicate.
  it.each([
    ['names and rates in range', [row('A', 12.34), row('B', 50), row('C', 0)], true],
    ['an empty list', [], true],
    ['names equal but for capitals', [row('Hora', 5), row('HORA', 6)], false],
    ['three decimals', [row('A', 12.345)], false],
    ['above 50', [row('A', 50.01)], false],
    ['below 0', [row('A', -1)], false],
    ['not a number', [row('A', Number.NaN)], false],
    ['an empty name', [row('  ', 5)], false],
    ['a name over 50 characters', [row('x'.repeat(51), 5)], false],
  ])('%s', (_name, rows, ok) => {
    expect(validPromotions(rows)).toBe(ok);
  });
});
