// Finding products on the selling screen: the list for a search text, the exact code of Enter and the scanner's
// match. Pure; the accent-free texts of a product are kept per record, so a keystroke over a large catalog stays cheap.
import { v4Norm } from '../shell/format';

export interface SearchProduct {
  id?: unknown;
  name?: unknown;
  sku?: unknown;
  barcode?: unknown;
  active?: unknown;
}

/** The first products shown while the search text is empty. */
export const FIRST_PRODUCTS = 24;

/** Accent-free lower-case text (decomposed, combining marks dropped); not trimmed. */
export const fold = v4Norm;

interface Folded {
  name: string;
  codes: string;
  sku: string;
  barcode: string;
  of: [unknown, unknown, unknown];
}

const folded = new WeakMap<object, Folded>();

/** The folded texts of a product, made again only when its name, SKU or barcode changed. */
function texts(p: SearchProduct): Folded {
  const f = folded.get(p);
  if (f && f.of[0] === p.name && f.of[1] === p.sku && f.of[2] === p.barcode) return f;
  const sku = p.sku ? fold(p.sku) : '';
  const barcode = p.barcode ? fold(p.barcode) : '';
  const made: Folded = { name: fold(p.name), codes: `${sku} ${barcode}`, sku, barcode, of: [p.name, p.sku, p.barcode] };
  folded.set(p, made);
  return made;
}

export const isActive = (p: SearchProduct | undefined): boolean => !!p && p.active !== false;

/** The product list for a search text: the first 24 when empty, else name matches, else SKU/barcode matches. */
export function searchProducts<T extends SearchProduct>(products: readonly T[], text: string): T[] {
  const needle = fold(text.trim());
  const out: T[] = [];
  if (!needle) {
    for (const p of products) {
      if (!isActive(p)) continue;
      out.push(p);
      if (out.length === FIRST_PRODUCTS) break;
    }
    return out;
  }
  for (const p of products) if (isActive(p) && texts(p).name.includes(needle)) out.push(p);
  if (out.length) return out;
  for (const p of products) if (isActive(p) && texts(p).codes.includes(needle)) out.push(p);
  return out;
}

/** Enter in the search box: the first active product whose barcode or SKU equals the text (folded, not trimmed). */
export function exactCode<T extends SearchProduct>(products: readonly T[], text: string): T | undefined {
  const code = fold(text);
  if (!code) return undefined;
  for (const p of products) {
    if (!isActive(p)) continue;
    const t = texts(p);
    if (t.barcode === code || t.sku === code) return p;
  }
  return undefined;
}

/** The scanner dialog: trimmed and lower-cased, the first active product by SKU, barcode or name (accents kept). */
export function scannerMatch<T extends SearchProduct>(products: readonly T[], text: string): T | undefined {
  const code = text.trim().toLowerCase();
  if (!code) return undefined;
  for (const p of products) {
    if (!isActive(p)) continue;
    if (p.sku && String(p.sku).toLowerCase() === code) return p;
    if (p.barcode && String(p.barcode).toLowerCase() === code) return p;
    if (
      String(p.name ?? '')
        .toLowerCase()
        .includes(code)
    )
      return p;
  }
  return undefined;
}

/** Makes the folded texts of every product ahead of the first keystroke. */
export function warmSearch(products: readonly SearchProduct[]): void {
  for (const p of products) if (p) texts(p);
}
