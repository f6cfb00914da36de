// Code 128 symbols: the bar patterns of the 107 symbol characters, the choice between code sets B and C, and the
// modulo-103 check character. Pure: the caller draws the bars.

/**
 * Element widths of every symbol character by value (bar, space, bar, space, bar, space); 106 is the stop character,
 * which ends with a final two-module bar.
 */
// prettier-ignore
const WIDTHS: readonly string[] = [
  '212222', '222122', '222221', '121223', '121322', '131222', '122213', '122312', '132212', '221213',
  '221312', '231212', '112232', '122132', '122231', '113222', '123122', '123221', '223211', '221132',
  '221231', '213212', '223112', '312131', '311222', '321122', '321221', '312212', '322112', '322211',
  '212123', '212321', '232121', '111323', '131123', '131321', '112313', '132113', '132311', '211313',
  '231113', '231311', '112133', '112331', '132131', '113123', '113321', '133121', '313121', '211331',
  '231131', '213113', '213311', '213131', '311123', '311321', '331121', '312113', '312311', '332111',
  '314111', '221411', '431111', '111224', '111422', '121124', '121421', '141122', '141221', '112214',
  '112412', '122114', '122411', '142112', '142211', '241211', '221114', '413111', '241112', '134111',
  '111242', '121142', '121241', '114212', '124112', '124211', '411212', '421112', '421211', '212141',
  '214121', '412121', '111143', '111341', '131141', '114113', '114311', '411113', '411311', '113141',
  '114131', '311141', '411131', '211412', '211214', '211232', '2331112',
];

export const START_B = 104;
export const START_C = 105;
export const CODE_B = 100;
export const CODE_C = 99;
export const STOP = 106;

/** The module string of one symbol character: "1" for each bar module, "0" for each space module. */
export function modulesOf(value: number): string {
  const widths = WIDTHS[value];
  if (widths === undefined) throw new RangeError(`Code 128 value out of range: ${value}`);
  let out = '';
  for (let i = 0; i < widths.length; i++) out += (i % 2 === 0 ? '1' : '0').repeat(Number(widths[i]));
  return out;
}

export interface Code128Symbol {
  /** Symbol character values from the start character to the stop character, check character included. */
  values: number[];
  /** The module string of each of those characters, in the same order. */
  encodings: string[];
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/**
 * The symbol values of a text of printable ASCII characters (space to tilde), with the fewest symbol characters:
 * code set B for single characters, code set C for pairs of digits. Throws on any other character.
 */
export function symbolValues(text: string): number[] {
  const n = text.length;
  if (n === 0) throw new RangeError('Code 128 needs at least one character');
  const codes: number[] = [];
  for (let i = 0; i < n; i++) {
    const code = text.charCodeAt(i);
    if (code < 32 || code > 126) throw new RangeError(`Not a printable ASCII character at ${i}`);
    codes.push(code);
  }
  // best[i][set]: fewest characters to encode text[i..] while code set `set` (0 = B, 1 = C) is active.
  const best: number[][] = Array.from({ length: n + 1 }, () => [0, 0]);
  const canPair = (i: number) => i + 1 < n && isDigit(codes[i]) && isDigit(codes[i + 1]);
  for (let i = n - 1; i >= 0; i--) {
    const inB = 1 + best[i + 1][0];
    const inC = canPair(i) ? 1 + best[i + 2][1] : Infinity;
    best[i][0] = Math.min(inB, 1 + inC);
    best[i][1] = Math.min(inC, 1 + inB);
  }
  let set = best[0][1] < best[0][0] ? 1 : 0;
  const values = [set === 1 ? START_C : START_B];
  let i = 0;
  while (i < n) {
    const inB = 1 + best[i + 1][0];
    const inC = canPair(i) ? 1 + best[i + 2][1] : Infinity;
    const want = set === 0 ? (inB <= 1 + inC ? 0 : 1) : inC <= 1 + inB ? 1 : 0;
    if (want !== set) {
      values.push(want === 1 ? CODE_C : CODE_B);
      set = want;
    }
    if (set === 1) {
      values.push((codes[i] - 48) * 10 + (codes[i + 1] - 48));
      i += 2;
    } else {
      values.push(codes[i] - 32);
      i += 1;
    }
  }
  values.push(checkValue(values));
  values.push(STOP);
  return values;
}

/** The check character: the start value plus each later value times its position, modulo 103. */
export function checkValue(values: readonly number[]): number {
  let sum = values[0];
  for (let i = 1; i < values.length; i++) sum += values[i] * i;
  return sum % 103;
}

/** The Code 128 symbol of a text: its values and their module strings, start to stop. */
export function encode(text: string): Code128Symbol {
  const values = symbolValues(String(text));
  return { values, encodings: values.map(modulesOf) };
}
