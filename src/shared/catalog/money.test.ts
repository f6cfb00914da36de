/*
 * Pins catalog amounts to two rounded decimals, comparing any kind of blank as a space.
 */
import { describe, expect, it } from 'vitest';
import { money } from './money';

describe('money', () => {
  it.each([
    [1234, '₡1 234,00'],
    [1234.5, '₡1 234,50'],
    [0.125, '₡0,13'],
  ])('%d reads %s', (amount, text) => {
    expect(money(amount).replace(/\s/g, ' ')).toBe(text);
  });
});
