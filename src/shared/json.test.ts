import { describe, expect, it } from 'vitest';
import { sameJson } from './json';

describe('sameJson', () => {
  it.each([
    [{ a: 1, b: 2 }, { a: 1, b: 2 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
    [0, -0, true],
    [1, '1', false],
    [null, undefined, false],
  ])('compares %j and %j as their JSON texts would', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    expect(JSON.stringify(a) === JSON.stringify(b)).toBe(same);
  });
});
