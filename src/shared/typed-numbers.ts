// Amounts and quantities as a user types them, with local separators and currency signs: one reading for every
// batch read from text (imports, counts, purchase lines). Each failure is an Error whose message the caller shows.
import { cents, roundCents } from './money';

export interface NumberOptions {
  /** Whole numbers only. */
  integer?: boolean;
  /** Lowest value accepted (default 0). */
  min?: number;
  /** Highest value accepted (default 1,000,000,000). */
  max?: number;
}

const CURRENCY_EDGES = /^[₡$€¥\s]+|[₡$€¥\s]+$/gu;
const DECIMAL_COMMA = /^\d+,\d{1,2}$/;
const COMMA_GROUPS = /^\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?$/;
const POINT_GROUPS = /^\d{1,3}(?:\.\d{3})+(?:,\d{1,2})?$/;

/** `zeduZuduviNumber`: an amount or quantity as typed with local separators; the label prefixes every message. */
export function zeduZuduviNumber(value: unknown, label: string, options: NumberOptions = {}): number {
  const integer = options.integer === true;
  const min = options.min ?? 0;
  const max = options.max ?? 1_000_000_000;
  let text = String(value ?? '')
    .replace(/\u00a0/g, ' ')
    .trim()
    .replace(CURRENCY_EDGES, '')
    .trim();
  if (DECIMAL_COMMA.test(text)) text = text.replace(',', '.');
  else if (COMMA_GROUPS.test(text)) text = text.replace(/,/g, '');
  else if (POINT_GROUPS.test(text)) text = text.replace(/\./g, '').replace(',', '.');
  let amount: number;
  if (integer) {
    const zeros = /^(\d+)\.0+$/.exec(text);
    if (zeros) text = zeros[1];
    if (!/^\d+$/.test(text)) throw new Error(`${label}: usa un número válido entero.`);
    amount = Number(text);
  } else if (/^\d+\.\d{3,}$/.test(text)) {
    amount = roundCents(Number(text));
  } else {
    if (!/^\d+(?:\.\d{1,2})?$/.test(text)) throw new Error(`${label}: usa un número válido con hasta dos decimales.`);
    amount = Number(text);
  }
  if (!Number.isFinite(amount) || !Number.isSafeInteger(cents(amount)) || amount < min || amount > max) {
    throw new Error(`${label}: valor fuera de rango.`);
  }
  return amount;
}
