/*
 * Checks the Code 128 encoder layer by layer: the bar pattern of each value, the choice of code
 * sets with the check character, and the whole symbol. The patterns are tested by general
 * properties and by a few fixed strings, since the properties alone would not notice two swapped
 * entries. Symbol values are compared in full for short texts, so a different but equally short
 * choice of code sets would fail too.
 */
import { describe, expect, it } from 'vitest';
import { checkValue, encode, modulesOf, symbolValues } from './encode';

describe('Code 128 symbol characters', () => {
  it('has 107 distinct characters of three bars and three spaces in 11 modules, bars of even width', () => {
    const seen = new Set<string>();
    // 106 stays out of the loop because the stop character has 13 modules and a fourth bar.
    for (let v = 0; v < 106; v++) {
      const m = modulesOf(v);
      expect(m).toMatch(/^(1+0+){3}$/);
      expect(m).toHaveLength(11);
      expect([...m].filter((c) => c === '1').length % 2).toBe(0);
      for (const run of m.match(/1+|0+/g) ?? []) expect(run.length).toBeLessThanOrEqual(4);
      seen.add(m);
    }
    seen.add(modulesOf(106));
    expect(seen.size).toBe(107);
    expect(() => modulesOf(107)).toThrow(RangeError);
  });

  it.each([
    [0, '11011001100'],
    [1, '11001101100'],
    [33, '10100011000'],
    [99, '10111011110'],
    [100, '10111101110'],
    [104, '11010010000'],
    [105, '11010011100'],
    [106, '1100011101011'],
  ])('value %i has the modules %s', (value, modules) => {
    expect(modulesOf(value)).toBe(modules);
  });
});

describe('code set choice and check character', () => {
  it.each([
    // text, values from start to stop (check worked by hand: start + Σ value × position, mod 103)
    ['AIM', [104, 33, 41, 45, 45, 106]],
    ['12', [105, 12, 14, 106]],
    ['1', [104, 17, 18, 106]],
    ['123', [104, 17, 18, 19, 8, 106]],
    ['1234', [105, 12, 34, 82, 106]],
    ['A123456', [104, 33, 99, 12, 34, 56, 66, 106]],
    ['12345B', [105, 12, 34, 100, 21, 34, 18, 106]],
    ['a b~', [104, 65, 0, 66, 94, 22, 106]],
  ])('%s', (text, values) => {
    expect(symbolValues(text)).toEqual(values);
  });

  it('uses the fewest characters for digit runs in any position', () => {
    // Six digits in the middle pay for the two switches; four do not.
    expect(symbolValues('X123456Y')).toContain(99);
    // Switching to C and back costs two characters: four digits then take 4 either way and stay in
    // B, six take 5 instead of 6.
    expect(symbolValues('X1234Y')).not.toContain(99);
    expect(symbolValues('7501234567890').length).toBe(1 + 1 + 6 + 1 + 1 + 1); // start, "7", Code C, 6 pairs, check, stop
  });

  it('weights each value by its position', () => {
    // 354 mod 103 is 45. The start value and the first character both have weight 1.
    expect(checkValue([104, 33, 41, 45])).toBe((104 + 33 + 82 + 135) % 103);
  });

  it('refuses characters outside printable ASCII and the empty text', () => {
    expect(() => symbolValues('')).toThrow(RangeError);
    expect(() => symbolValues('añb')).toThrow(RangeError);
    expect(() => symbolValues('a\tb')).toThrow(RangeError);
  });

  it('gives the module string of every value in order', () => {
    const symbol = encode('Hola-1');
    expect(symbol.encodings).toEqual(symbol.values.map(modulesOf));
    // Nine values here: eight of 11 modules and the stop of 13, 101 in all.
    expect(symbol.encodings.join('')).toHaveLength(11 * (symbol.values.length - 1) + 13);
  });
});
