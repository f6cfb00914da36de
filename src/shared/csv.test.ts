import { describe, expect, it } from 'vitest';
import { csvText } from './csv';

describe('csvText', () => {
  it('quotes every cell, doubles inner quotes, defuses formulas and leaves numbers alone', () => {
    expect(
      csvText([
        ['a"b', '=SUMA(1)', '-3', 5, true, null],
        ['@x', '+1'],
      ]),
    ).toBe('\uFEFF"a""b","\'=SUMA(1)","\'-3","5","true",""\r\n"\'@x","\'+1"');
  });
});
