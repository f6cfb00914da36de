// CABYS codes (the national goods and services catalogue): empty or exactly 13 digits, for screens and server alike,
// and the reading of codes that a spreadsheet turned into scientific notation.

export const CABYS_PATTERN = /^\d{13}$/;

/** Whether a stored code is acceptable: empty (no code) or exactly 13 digits. */
export function isCabysCode(value: unknown): boolean {
  return (
    value === undefined || value === null || value === '' || (typeof value === 'string' && CABYS_PATTERN.test(value))
  );
}

const SCIENTIFIC = /^(\d+)(?:\.(\d+))?[eE]([+-]?\d+)$/;

/** The 13 digits written in scientific notation (first comma read as the point), or null when they are none. */
function scientificDigits(text: string): string | null {
  const m = SCIENTIFIC.exec(text.replace(',', '.'));
  if (!m) return null;
  const exponent = Number(m[3]);
  if (Math.abs(exponent) > 20) return null;
  const fraction = m[2] ?? '';
  let digits = m[1] + fraction;
  let shift = exponent - fraction.length;
  if (shift < 0) {
    if (-shift > digits.length || !/^0*$/.test(digits.slice(digits.length + shift))) return null;
    digits = digits.slice(0, digits.length + shift);
    shift = 0;
  }
  return digits.length + shift === 13 ? digits + '0'.repeat(shift) : null;
}

/** `zeduZuduviCabys`: a 13-digit code, or "" for no code; throws the labelled message for anything else. */
export function zeduZuduviCabys(value: unknown, label = 'CABYS'): string {
  const text = String(value ?? '').trim();
  if (text === '' || CABYS_PATTERN.test(text)) return text;
  const code = scientificDigits(text);
  if (code === null) {
    throw new Error(
      `${label}: usa exactamente 13 dígitos. Si Excel lo muestra en notación científica, configura esa columna como Texto antes de guardar el CSV.`,
    );
  }
  return code;
}
