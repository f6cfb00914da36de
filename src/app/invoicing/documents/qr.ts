// The QR code of a printed receipt: one byte-mode segment in a version 3 symbol (29 × 29) at error-correction level
// L with mask pattern 0, drawn as SVG. Pure; everything is computed per call.
import { escapeHTML } from '../../shell/format';

export const QR_CAPACITY_MESSAGE = 'La referencia excede la capacidad del QR interno.';

const SIZE = 29;
const DATA_CODEWORDS = 55;
const EC_CODEWORDS = 15;
const MAX_BYTES = 53;
/** Format information of level L with mask 0, bit 14 first. */
export const FORMAT_BITS = 0b111011111000100;

/** The 55 data codewords: mode, count, bytes, terminator, bit padding and the alternating pad codewords. */
export function dataCodewords(bytes: Uint8Array): number[] {
  if (bytes.length > MAX_BYTES) throw new Error(QR_CAPACITY_MESSAGE);
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  const capacity = DATA_CODEWORDS * 8;
  put(0, Math.min(4, capacity - bits.length));
  put(0, (8 - (bits.length % 8)) % 8);
  const words: number[] = [];
  for (let i = 0; i < bits.length; i += 8) words.push(bits.slice(i, i + 8).reduce((w, b) => (w << 1) | b, 0));
  for (let pad = 0xec; words.length < DATA_CODEWORDS; pad ^= 0xec ^ 0x11) words.push(pad);
  return words;
}

/** Multiplication in GF(256) with the field polynomial x^8 + x^4 + x^3 + x^2 + 1. */
function gfMul(a: number, b: number): number {
  let product = 0;
  for (let i = 7; i >= 0; i--) {
    product = (product << 1) ^ ((product >>> 7) * 0x11d);
    product ^= ((b >>> i) & 1) * a;
  }
  return product;
}

/** The Reed-Solomon remainder of the data times x^degree by the generator with roots α^0 … α^(degree-1). */
export function reedSolomon(data: readonly number[], degree: number): number[] {
  // Generator coefficients, highest power first without its leading 1.
  const gen = new Array<number>(degree).fill(0);
  gen[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      gen[j] = gfMul(gen[j], root);
      if (j + 1 < degree) gen[j] ^= gen[j + 1];
    }
    root = gfMul(root, 2);
  }
  const rem = new Array<number>(degree).fill(0);
  for (const d of data) {
    const factor = d ^ (rem.shift() as number);
    rem.push(0);
    for (let i = 0; i < degree; i++) rem[i] ^= gfMul(gen[i], factor);
  }
  return rem;
}

/** The 70 codewords of a payload: data codewords then error-correction codewords, one block. */
export function qrCodewords(payload: string): number[] {
  const data = dataCodewords(new TextEncoder().encode(String(payload)));
  return [...data, ...reedSolomon(data, EC_CODEWORDS)];
}

/** The function patterns of the symbol: their modules, and which modules they take away from the data. */
export function functionModules(): { dark: boolean[][]; reserved: boolean[][] } {
  const dark: boolean[][] = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  const reserved: boolean[][] = Array.from({ length: SIZE }, () => new Array<boolean>(SIZE).fill(false));
  const fixed = (x: number, y: number, on: boolean) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    dark[y][x] = on;
    reserved[y][x] = true;
  };
  // Finders with their separators, clipped at the edge.
  for (const [cx, cy] of [
    [3, 3],
    [SIZE - 4, 3],
    [3, SIZE - 4],
  ]) {
    for (let dy = -4; dy <= 4; dy++)
      for (let dx = -4; dx <= 4; dx++) {
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        fixed(cx + dx, cy + dy, ring !== 2 && ring !== 4);
      }
  }
  // Timing patterns where no finder stands.
  for (let i = 0; i < SIZE; i++) {
    if (!reserved[6][i]) fixed(i, 6, i % 2 === 0);
    if (!reserved[i][6]) fixed(6, i, i % 2 === 0);
  }
  // Alignment pattern.
  for (let dy = -2; dy <= 2; dy++)
    for (let dx = -2; dx <= 2; dx++) fixed(22 + dx, 22 + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
  // Format information, both copies (bit i of the word), and the dark module.
  const bit = (i: number) => ((FORMAT_BITS >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) fixed(8, i, bit(i));
  fixed(8, 7, bit(6));
  fixed(8, 8, bit(7));
  fixed(7, 8, bit(8));
  for (let i = 9; i < 15; i++) fixed(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) fixed(SIZE - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) fixed(8, SIZE - 15 + i, bit(i));
  fixed(8, SIZE - 8, true);

  return { dark, reserved };
}

/** The 29 × 29 module matrix (rows from the top; true is dark) of a payload of at most 53 UTF-8 bytes. */
export function ridaDaQrMatrix(payload: string): boolean[][] {
  const codewords = qrCodewords(payload);
  const { dark, reserved } = functionModules();
  // Data in the zig-zag of column pairs from the right, the timing column skipped; remainder modules stay light.
  const total = codewords.length * 8;
  let n = 0;
  for (let right = SIZE - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let v = 0; v < SIZE; v++) {
      const y = upward ? SIZE - 1 - v : v;
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        if (reserved[y][x]) continue;
        if (n < total) dark[y][x] = ((codewords[n >>> 3] >>> (7 - (n & 7))) & 1) === 1;
        n++;
        if ((x + y) % 2 === 0) dark[y][x] = !dark[y][x];
      }
    }
  }
  return dark;
}

/** The SVG picture of the QR code of a reference: 29 modules and a quiet zone of 4 on each side. */
export function ridaDaQrSvg(reference: string): string {
  const matrix = ridaDaQrMatrix(reference);
  let path = '';
  matrix.forEach((row, y) =>
    row.forEach((on, x) => {
      if (on) path += `M${x + 4} ${y + 4}h1v1h-1z`;
    }),
  );
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" class="receipt-qr" viewBox="0 0 37 37" role="img" ` +
    `aria-label="Referencia interna ${escapeHTML(reference)}" shape-rendering="crispEdges">` +
    `<rect width="37" height="37" fill="#fff"/><path d="${path}" fill="#000"/></svg>`
  );
}
