// Money, escaping and search text shared by every screen. Pure: no DOM, no storage.

import { money } from '../../shared/money';

export { money };

/** The amount in the sale's currency: dollars at the sale's rate with two decimals and no grouping, else colones. */
export function moneyDisplay(amount: number, saleCurrency: string, exchangeRate: number): string {
  return saleCurrency === 'USD' ? money(amount, { dollarsAt: exchangeRate }) : money(amount);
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
