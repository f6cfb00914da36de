/*
 * Feeds WedgeReader made-up time stamps instead of waiting on real timers, so key spacing and code
 * length alone decide whether the closing Enter yields a code.
 */
import { describe, expect, it } from 'vitest';
import { WedgeReader } from './wedge';

function type(reader: WedgeReader, text: string, gap: number, start = 1000): (string | undefined)[] {
  return [...text, 'Enter'].map((k, i) =>
    reader.key(k === 'Enter' && i === text.length ? 'Enter' : k, start + i * gap),
  );
}

describe('keyboard-wedge reader', () => {
  it.each([
    ['a reader at 8 ms', '7441000000101', 8, '7441000000101'],
    ['a person at 120 ms', '7441000000101', 120, undefined],
    ['a fast typist at 45 ms', '1234', 45, undefined],
    ['too short to be a code', '12', 8, undefined],
  ])('%s', (_name, text, gap, code) => {
    expect(type(new WedgeReader(), text, gap).at(-1)).toBe(code);
  });

  // 'A' comes 500 ms after 'x', so it replaces 'x' instead of joining it; the last Enter comes 276
  // ms after '4', past the 30 ms limit.
  it('a slow start does not spoil the burst that follows, and a pause before Enter drops it', () => {
    const r = new WedgeReader();
    r.key('x', 0);
    expect(type(r, 'ABCD', 8, 500).at(-1)).toBe('ABCD');
    r.key('1', 2000);
    r.key('2', 2008);
    r.key('3', 2016);
    r.key('4', 2024);
    expect(r.key('Enter', 2300)).toBeUndefined();
  });
});
