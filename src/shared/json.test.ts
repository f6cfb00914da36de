/*
 * Checks that sameJson agrees with comparing the two values' JSON texts, and that copyJson's
 * result shares no nested object with its source.
 */
import { describe, expect, it } from 'vitest';
import { copyJson, sameJson } from './json';

describe('sameJson', () => {
  it.each([
    [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [0, -0, true],
    [1, '1', false],
    [null, undefined, false],
  ])('compares %j and %j as their JSON texts would', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Ties the expected verdict to the texts themselves: 0 and -0 both spell "0".
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(same);
  });
});

describe('copyJson', () => {
  it('copies every level apart from the original and keeps a "__proto__" member a member', () => {
    // Parsed from text because "__proto__" written in an object literal would set the prototype
    // instead of adding a member.
    const original = JSON.parse('{"a":[{"b":1},null,"x"],"c":{"d":{"e":true}},"__proto__":{"f":2}}') as {
      a: [{ b: number }];
      c: { d: { e: boolean } };
    };
    const copy = copyJson(original);
    expect(JSON.stringify(copy)).toBe(JSON.stringify(original));
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    copy.a[0].b = 9;
    copy.c.d.e = false;
    expect(original.a[0].b).toBe(1);
    expect(original.c.d.e).toBe(true);
  });
});
