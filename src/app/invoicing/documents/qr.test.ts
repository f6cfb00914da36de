/*
 * Checks the receipt QR encoder by reading its symbols back. A small reader finds the data modules
 * by geometry, undoes the mask and gathers the codewords; a second step parses the byte segment,
 * and a Galois field check confirms the error correction. The reader takes nothing from the
 * encoder but the finished matrix, so a mistake in the encoder's layout cannot cancel itself out.
 * Other tests fix the padding, the capacity in bytes and the SVG drawing.
 */
import { describe, expect, it } from 'vitest';
import {
  dataCodewords,
  FORMAT_BITS,
  functionModules,
  QR_CAPACITY_MESSAGE,
  qrCodewords,
  ridaDaQrMatrix,
  ridaDaQrSvg,
} from './qr';

// A reader of version 3 symbols written from the geometry of the standard, without the encoder's tables.
const N = 29;
/**
 * x is the column and y the row, both from 0, while the matrix is indexed m[y][x]. With N at 29
 * the far finder areas begin at 21.
 */
function isFunction(x: number, y: number): boolean {
  if (x < 9 && y < 9) return true; // top-left finder, separator and format modules
  if (x >= N - 8 && y < 9) return true; // top-right finder, separator, format row
  if (x < 9 && y >= N - 8) return true; // bottom-left finder, separator, format column, dark module
  if (x === 6 || y === 6) return true; // timing
  return x >= 20 && x <= 24 && y >= 20 && y <= 24; // alignment
}

function formatWords(m: boolean[][]): [number, number] {
  // Builds a number from modules listed highest bit first: dark, light, dark gives binary 101, or
  // 5.
  const read = (cells: [number, number][]) => cells.reduce((w, [x, y]) => (w << 1) | (m[y][x] ? 1 : 0), 0);
  // Bit 14 first.
  const first: [number, number][] = [
    [0, 8],
    [1, 8],
    [2, 8],
    [3, 8],
    [4, 8],
    [5, 8],
    [7, 8],
    [8, 8],
    [8, 7],
    [8, 5],
    [8, 4],
    [8, 3],
    [8, 2],
    [8, 1],
    [8, 0],
  ];
  // The second copy is split between the bottom-left column and the top-right row. Module (8, 21)
  // is left out because it is the fixed dark module, tested separately.
  const second: [number, number][] = [
    [8, 28],
    [8, 27],
    [8, 26],
    [8, 25],
    [8, 24],
    [8, 23],
    [8, 22],
    [21, 8],
    [22, 8],
    [23, 8],
    [24, 8],
    [25, 8],
    [26, 8],
    [27, 8],
    [28, 8],
  ];
  return [read(first), read(second)];
}

/** Reads the codewords back in the zig-zag order, undoing mask 0. */
function readCodewords(m: boolean[][]): { codewords: number[]; free: number; remainder: boolean[] } {
  const bits: boolean[] = [];
  // Columns are read in pairs from the right edge. On reaching column 6, the vertical timing line,
  // the pair moves one to the left, so the last pairs start at 5, 3 and 1.
  for (let col = N - 1, pair = 0; col > 0; col -= 2, pair++) {
    if (col === 6) col--;
    for (let i = 0; i < N; i++) {
      // Even pairs run upwards and odd ones downwards. The pair counter is separate from col, so
      // the skipped column does not upset the alternation.
      const y = pair % 2 === 0 ? N - 1 - i : i;
      // Mask 0 flips the modules where x + y is even, and the inequality flips them back. The
      // right column of the pair is read before the left.
      for (const x of [col, col - 1]) if (!isFunction(x, y)) bits.push(m[y][x] !== ((x + y) % 2 === 0));
    }
  }
  const codewords: number[] = [];
  // 560 bits are the 70 codewords of 8; what is left over is returned as the remainder.
  for (let i = 0; i + 8 <= 560; i += 8)
    codewords.push(bits.slice(i, i + 8).reduce((w, b) => (w << 1) | (b ? 1 : 0), 0));
  return { codewords, free: bits.length, remainder: bits.slice(560) };
}

function parseByteSegment(codewords: number[]): Uint8Array {
  // Bit 0 is the highest bit of the first word. Bit 9, for example, is in word 1, shifted down by
  // 6.
  const bit = (i: number) => (codewords[i >> 3] >> (7 - (i & 7))) & 1;
  const take = (from: number, n: number) =>
    Array.from({ length: n }, (_, k) => bit(from + k)).reduce((w, b) => w * 2 + b, 0);
  expect(take(0, 4)).toBe(0b0100);
  const count = take(4, 8);
  // The data begins after 4 mode bits and 8 count bits, so each payload byte straddles two
  // codewords.
  return Uint8Array.from({ length: count }, (_, k) => take(12 + 8 * k, 8));
}

// GF(256) by log tables, to check the error-correction words as a reader would.
const EXP: number[] = [];
const LOG: number[] = [];
// Doubles v at each step and reduces it with 0x11d when it leaves eight bits: 0x80 becomes 0x1d.
// LOG has no entry for 0, which is why syndrome tests for zero first.
for (let i = 0, v = 1; i < 255; i++, v = v & 0x80 ? ((v << 1) ^ 0x11d) & 0xff : v << 1) {
  EXP[i] = v;
  LOG[v] = i;
}
/**
 * Evaluates the codewords as a polynomial at the k-th power of 2 by Horner's rule. A valid block
 * gives 0 for each of its roots.
 */
const syndrome = (words: number[], k: number) =>
  words.reduce((acc, w) => (acc === 0 ? 0 : EXP[(LOG[acc] + k) % 255]) ^ w, 0);

const decode = (payload: string) => {
  const { codewords } = readCodewords(ridaDaQrMatrix(payload));
  return new TextDecoder().decode(parseByteSegment(codewords));
};

describe('receipt QR code', () => {
  it('leaves 567 modules for the 70 codewords and 7 remainder bits', () => {
    // The symbol has 29 × 29 = 841 modules, so 274 are reserved. The cell by cell comparison also
    // catches a reserved area of the right size in the wrong place.
    const { reserved } = functionModules();
    expect(reserved.flat().filter((r) => !r)).toHaveLength(567);
    reserved.forEach((row, y) => row.forEach((r, x) => expect(r).toBe(isFunction(x, y))));
  });

  it.each([
    ['empty', ''],
    ['a sale reference', 'DARU:V-000123'],
    ['an offline id', 'DARU:OFF-3f2c1a9e-8b7d-4c21-9a0e-5d6f7b8c9d0e'],
    ['accents and ñ', 'DARU:Año-Peñón-Café'],
    ['53 bytes', 'DARU:' + 'x'.repeat(48)],
    ['53 bytes with two-byte letters', 'DARU:' + 'ñ'.repeat(24)],
    ['emoji', 'DARU:☕😀'],
  ])('reads back %s', (_, payload) => {
    const m = ridaDaQrMatrix(payload);
    expect(m).toHaveLength(29);
    m.forEach((row) => expect(row).toHaveLength(29));
    expect(formatWords(m)).toEqual([FORMAT_BITS, FORMAT_BITS]);
    // The literal pins the constant itself; comparing the matrix with FORMAT_BITS alone would pass
    // with any wrong value used in both.
    expect(FORMAT_BITS.toString(2)).toBe('111011111000100');
    expect(m[21][8]).toBe(true);
    const { codewords, free, remainder } = readCodewords(m);
    expect(free).toBe(567);
    expect(remainder).toEqual(Array(7).fill(false));
    expect(codewords).toEqual(qrCodewords(payload));
    // There are 15 error-correction words after the 55 data words, hence 15 roots to check.
    for (let k = 0; k < 15; k++) expect(syndrome(codewords, k)).toBe(0);
    expect(decode(payload)).toBe(payload);
  });

  it.each([
    // payload length, the tail of the data codewords ("x" is 0x78, shifted by the 12 header bits)
    [53, [0x87, 0x87, 0x87, 0x80]],
    [52, [0x87, 0x80, 0xec]],
    [51, [0x87, 0x80, 0xec, 0x11]],
  ])('pads a payload of %i bytes', (length, tail) => {
    // With 53 bytes, 12 header bits, 424 data bits and the 4-bit terminator fill all 440 bits. One
    // byte less leaves room for the pad 0xec, two less for 0xec and 0x11.
    const words = dataCodewords(new TextEncoder().encode('x'.repeat(length)));
    expect(words).toHaveLength(55);
    expect(words.slice(55 - tail.length)).toEqual(tail);
  });

  it('encodes the empty payload as count 0, terminator and pads', () => {
    const pads = Array.from({ length: 53 }, (_, i) => (i % 2 === 0 ? 0xec : 0x11));
    // Mode, a count of 0 and the terminator take 16 bits, which are the words 0x40 and 0x00; 53
    // alternating pads complete the 55.
    expect(dataCodewords(new Uint8Array())).toEqual([0x40, 0x00, ...pads]);
  });

  it('counts bytes, not characters, against the capacity of 53', () => {
    expect(() => ridaDaQrMatrix('x'.repeat(54))).toThrow(QR_CAPACITY_MESSAGE);
    // Five letters and 24 two-byte letters make 53 bytes, and the final x makes 54, although the
    // text has only 30 characters.
    expect(() => ridaDaQrMatrix('DARU:' + 'ñ'.repeat(24) + 'x')).toThrow(QR_CAPACITY_MESSAGE);
    expect(() => ridaDaQrSvg('x'.repeat(54))).toThrow(QR_CAPACITY_MESSAGE);
  });

  it('draws one unit square per dark module inside a quiet zone of four, named by the escaped reference', () => {
    const reference = 'DARU:<V&1>';
    const svg = ridaDaQrSvg(reference);
    expect(svg).toContain('viewBox="0 0 37 37"');
    expect(svg).toContain('class="receipt-qr"');
    expect(svg).toContain('aria-label="Referencia interna DARU:&lt;V&amp;1&gt;"');
    expect(svg).toContain('<rect width="37" height="37" fill="#fff"/>');
    // Takes the quiet zone of 4 off each coordinate to get back to matrix positions; 29 + 2 × 4
    // gives the 37 of the view box.
    const squares = [...svg.matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map(([, x, y]) => [Number(x) - 4, Number(y) - 4]);
    const m = ridaDaQrMatrix(reference);
    expect(squares).toHaveLength(m.flat().filter(Boolean).length);
    for (const [x, y] of squares) expect(m[y][x]).toBe(true);
  });

  it('builds a new matrix on every call', () => {
    const a = ridaDaQrMatrix('DARU:1');
    // The top-left corner is a dark finder module, so a matrix shared between calls would show the
    // change.
    a[0][0] = false;
    expect(ridaDaQrMatrix('DARU:1')[0][0]).toBe(true);
  });
});
