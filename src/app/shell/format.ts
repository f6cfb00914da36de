// Money, escaping and search text shared by every screen. Pure: no DOM, no storage.

const NBSP = '\u00A0';

function groupDigits(digits: string): string {
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += NBSP;
    out += digits[i];
  }
  return out;
}

/** Whole cents of a non-negative amount, rounded half away from zero on its decimal value (2.345 → 235). */
function decimalCents(abs: number): number {
  if (abs < 1e-9) return 0;
  if (abs >= 1e15) return Math.round(abs * 100);
  const text = String(abs);
  if (/e/i.test(text)) return Math.round(abs * 100);
  return Math.round(Number(text + 'e2'));
}

/** A colón amount: "₡1 850", "₡1 850,50", "₡-2 500" (groups joined by a no-break space). */
export function money(amount: number): string {
  const value = Number(amount);
  if (!Number.isFinite(value)) return '₡0';
  const negative = value < 0;
  const abs = Math.abs(value);
  if (Number.isInteger(abs)) {
    return '₡' + (negative && abs !== 0 ? '-' : '') + groupDigits(String(abs));
  }
  const cents = decimalCents(abs);
  const whole = Math.floor(cents / 100);
  const fraction = String(cents % 100).padStart(2, '0');
  return '₡' + (negative && cents !== 0 ? '-' : '') + groupDigits(String(whole)) + ',' + fraction;
}

/** The amount in the sale's currency: dollars at the sale's rate with two decimals and no grouping, else colones. */
export function moneyDisplay(amount: number, saleCurrency: string, exchangeRate: number): string {
  if (saleCurrency === 'USD') {
    const rate = Number(exchangeRate) >= 1 ? Number(exchangeRate) : 1;
    return '$' + (Number(amount) / rate).toFixed(2);
  }
  return money(amount);
}

export { escapeHTML } from '../../shared/text';

/** Accent-free lower-case search text; missing, false, zero and empty values give empty text. */
export function v4Norm(value: unknown): string {
  if (!value) return '';
  const text = String(value);
  // Printable ASCII has no accents to strip.
  if (/^[\x20-\x7e]*$/.test(text)) return text.toLowerCase();
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** `daruSalesFixNorm`: decomposed, combining marks removed, lower-cased and trimmed. */
export function daruSalesFixNorm(value: unknown): string {
  return v4Norm(value).trim();
}

/** `zeduZuduviNorm`: the comparison key (trimmed, accents removed, lower case); an absent value gives "". */
export function zeduZuduviNorm(value: unknown): string {
  return value === undefined || value === null ? '' : v4Norm(String(value).trim());
}

/** "selected" when the value equals the current one (same type and content). */
export function selectedOption(value: unknown, current: unknown): string {
  return value === current ? 'selected' : '';
}
