// Matching customers in the picker. Pure.
import { daruSalesFixNorm } from '../shell/format';

export interface CustomerLike {
  id?: unknown;
  name?: unknown;
  phone?: unknown;
  email?: unknown;
  type?: unknown;
  [key: string]: unknown;
}

export const ANONYMOUS = 'Consumidor final';

export { daruSalesFixNorm };

const digits = (text: string): string => text.replace(/\D+/g, '');

interface Keys {
  of: [unknown, unknown, unknown, unknown];
  text: string;
  id: string;
  phone: string;
}

const keys = new WeakMap<object, Keys>();

/** The match texts of a customer, made again only when its name, phone, id or e-mail changed. */
export function customerKeys(c: CustomerLike): Keys {
  const k = keys.get(c);
  if (k && k.of[0] === c.name && k.of[1] === c.phone && k.of[2] === c.id && k.of[3] === c.email) return k;
  const made: Keys = {
    of: [c.name, c.phone, c.id, c.email],
    text: daruSalesFixNorm([c.name ?? '', c.phone ?? '', c.id ?? '', c.email ?? ''].join(' ')),
    id: digits(String(c.id ?? '')),
    phone: digits(String(c.phone ?? '')),
  };
  keys.set(c, made);
  return made;
}

/** A search text prepared once per keystroke. */
export interface CustomerQuery {
  norm: string;
  tokens: string[];
  digits?: string;
}

export function customerQuery(text: string): CustomerQuery {
  const norm = daruSalesFixNorm(text);
  const tokens = norm.split(/\s+/).filter(Boolean);
  const onlyDigits = !/\p{L}/u.test(norm) && /\d/.test(norm) ? digits(norm) : undefined;
  return { norm, tokens, digits: onlyDigits };
}

/** `daruSalesFixCustomerMatch`: every word in name, phone, id and e-mail; else the digits in the id or the phone. */
export function daruSalesFixCustomerMatch(customer: CustomerLike, query: string | CustomerQuery): boolean {
  const q = typeof query === 'string' ? customerQuery(query) : query;
  if (!q.norm) return true;
  const k = customerKeys(customer);
  if (q.tokens.every((t) => k.text.includes(t))) return true;
  return !!q.digits && (k.id.includes(q.digits) || k.phone.includes(q.digits));
}
