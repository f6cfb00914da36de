// The visitor's inquiry list: product id to a whole quantity from 1 to 999, kept in the tab's own store. Pure apart from
// that store.

export const INQUIRY_KEY = 'daru-catalog-inquiry';
export const MAX_QTY = 999;
export const QTY_MESSAGE = 'Usa una cantidad entera de 1 a 999.';

export type InquiryList = Map<string, number>;

/** Whether a value is a whole quantity from 1 to 999. */
export function validQty(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_QTY;
}

/** A typed quantity as a number, or no value when the text is empty. */
export function typedQty(text: string): number | undefined {
  const t = text.trim();
  return t === '' ? undefined : Number(t);
}

/** The list read from its stored text; unreadable text or entries give an empty list or are dropped. */
export function parseInquiry(text: string | null | undefined): InquiryList {
  const list: InquiryList = new Map();
  if (!text) return list;
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return list;
    for (const [id, qty] of Object.entries(value)) if (validQty(qty)) list.set(id, qty);
  } catch {
    /* an unreadable list starts empty */
  }
  return list;
}

export function inquiryText(list: InquiryList): string {
  return JSON.stringify(Object.fromEntries(list));
}

/** Drops every entry whose product is not in the catalog or whose quantity is not valid. */
export function pruneInquiry(list: InquiryList, ids: ReadonlySet<string>): void {
  for (const [id, qty] of list) if (!ids.has(id) || !validQty(qty)) list.delete(id);
}

/** Adds a quantity to a product's entry; false, changing nothing, when the quantity or the new total is out of range. */
export function addToInquiry(list: InquiryList, id: string, qty: unknown): boolean {
  if (!validQty(qty)) return false;
  const total = (list.get(id) ?? 0) + qty;
  if (total > MAX_QTY) return false;
  list.set(id, total);
  return true;
}

export function inquiryUnits(list: InquiryList): number {
  let n = 0;
  for (const qty of list.values()) n += qty;
  return n;
}
