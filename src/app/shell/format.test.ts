/*
 * Checks the text helpers of `format.ts` against tables of inputs and exact expected strings. Each
 * case passes its values to one helper and compares the whole result, so a different space, sign
 * or decimal fails. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escapeHTML, money, moneyDisplay, v4Norm } from './format';

/**
 * Lets the tables below be typed with ordinary spaces while the comparison still demands U+00A0.
 */
const nb = (s: string) => s.replace(/ /g, '\u00A0');

describe('money', () => {
  // Decimals depend on the unrounded amount: 0.004 is not whole and reads `₡0,00`, while 0 reads
  // `₡0`.
  it.each([
    [0, '₡0'],
    [1850, nb('₡1 850')],
    [12850, nb('₡12 850')],
    [3250000, nb('₡3 250 000')],
    [1850.5, nb('₡1 850,50')],
    [2.345, '₡2,35'],
    [0.004, '₡0,00'],
    [-2500, nb('₡-2 500')],
    [-1234.567, nb('₡-1 234,57')],
    [999.995, nb('₡1 000,00')],
  ])('money(%s) = %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it('joins groups with the no-break space, also for four digits', () => {
    expect(money(1850).charCodeAt(2)).toBe(0xa0);
  });
});

describe('moneyDisplay', () => {
  // 2450 / 515 = 4.757, so `$4.76`; with CRC the rate plays no part.
  it.each([
    [2575, 'USD', 515, '$5.00'],
    [2450, 'USD', 515, '$4.76'],
    [3700, 'USD', 515, '$7.18'],
    [0, 'USD', 515, '$0.00'],
    [1_000_000, 'USD', 515, '$1941.75'],
    [100, 'USD', 3, '$33.33'],
    [1850, 'CRC', 515, nb('₡1 850')],
  ])('moneyDisplay(%s, %s, %s) = %s', (amount, currency, rate, text) => {
    expect(moneyDisplay(amount, currency, rate)).toBe(text);
  });
});

describe('escapeHTML', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [`<img src=x onerror="alert('x')">&`, '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;'],
    ["O'Brien", 'O&#39;Brien'],
  ])('escapeHTML(%j)', (value, text) => {
    expect(escapeHTML(value)).toBe(text);
  });
});

describe('v4Norm', () => {
  // Outer spaces survive here; `daruSalesFixNorm` is the variant that trims.
  it.each([
    ['Árbol Ñandú', 'arbol nandu'],
    ['  CAFÉ ', '  cafe '],
    [0, ''],
    [false, ''],
    [undefined, ''],
    [12, '12'],
  ])('v4Norm(%j) = %j', (value, text) => {
    expect(v4Norm(value)).toBe(text);
  });
});
