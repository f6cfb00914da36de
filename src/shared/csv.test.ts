/*
 * Pins the exact file text, byte-order mark and CR LF included, that `csvText` builds from rows of
 * cells.
 */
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

  // The number -500 stays plain because the apostrophe guards strings only; the text '-3' above
  // does receive it. NaN leaves an empty cell.
  it.each([
    ['\tcmd', "'\tcmd"],
    ['\r=1', "'\r=1"],
    ['texto', 'texto'],
    [-500, '-500'],
    [12.5, '12.5'],
    [0, '0'],
    [Number.NaN, ''],
  ])('writes %j as %j', (value, text) => {
    expect(csvText([[value]])).toBe(`\uFEFF"${text}"`);
  });

  it('writes an empty row as an empty line and no line end after the last row', () => {
    expect(csvText([['a'], [], ['b']])).toBe('\uFEFF"a"\r\n\r\n"b"');
  });
});
