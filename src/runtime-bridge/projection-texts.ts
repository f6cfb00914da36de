// JSON texts of the projected documents, built from the texts of the view they came from: the long
// texts of unchanged parts are cut and joined, never computed again.
import { documentText, heldText, rememberText } from './text-cache';
import { workflowUnits } from '../shared/units';
import { isObject } from '../shared/json';
import type { PlainObject as Obj } from '../shared/json';

const stockEntries = new WeakMap<object, Obj>();

/** The workflow's units map entry of a product: its `stocks` with the main branch filled in. */
function stockEntry(product: Obj): Obj {
  let entry = stockEntries.get(product);
  if (!entry) {
    entry = workflowUnits(product);
    stockEntries.set(product, entry);
  }
  return entry;
}

// Texts are joined with `+`, which keeps the long texts of unchanged parts shared instead of copying them.

/** JSON text of an object whose members' texts are known or remembered. */
export function objectText(value: Obj, known: Record<string, string> = {}): string {
  let out = '';
  for (const key of Object.keys(value)) {
    const text = known[key] ?? documentText(value[key]);
    if (text !== undefined) out += (out ? ',' : '') + JSON.stringify(key) + ':' + text;
  }
  return '{' + out + '}';
}

/** Where each element's text starts in the text of a list, and where the list text ends. */
const listOffsets = new WeakMap<object, number[]>();

function offsetsOf(parts: readonly string[]): number[] {
  const offsets: number[] = [];
  let at = 1;
  for (const part of parts) {
    offsets.push(at);
    at += part.length + 1;
  }
  return offsets;
}

/**
 * Text of `list` with the elements at the given places replaced: the unchanged stretches are cut out of
 * the list's own text. `texts` gives the element texts of a list of texts (an object's members).
 */
function replacedText(source: object, sourceText: string, parts: () => string[], changes: Map<number, string>): string {
  let offsets = listOffsets.get(source);
  if (!offsets) {
    offsets = offsetsOf(parts());
    listOffsets.set(source, offsets);
  }
  let out = '';
  let cursor = 0;
  for (const i of [...changes.keys()].sort((a, b) => a - b)) {
    const end = i + 1 < offsets.length ? offsets[i + 1] - 1 : sourceText.length - 1;
    out += sourceText.slice(cursor, offsets[i]) + changes.get(i);
    cursor = end;
  }
  return out + sourceText.slice(cursor);
}

/** Text of a copy of `base` in which only the elements at the changed places differ. */
export function listText(base: unknown[], list: unknown[], changed: Iterable<number>): string {
  const changes = new Map<number, string>();
  for (const i of changed) changes.set(i, documentText(list[i]) ?? 'null');
  return replacedText(base, documentText(base)!, () => base.map((row) => documentText(row) ?? 'null'), changes);
}

/** Builds ahead of a first change the text of `list` and where each of its rows starts in it. */
export function prepareList(list: unknown[]): void {
  if (listOffsets.has(list)) return;
  const rows = list.map((row) => documentText(row) ?? 'null');
  listOffsets.set(list, offsetsOf(rows));
  if (heldText({ value: list, version: 0 }) === undefined) rememberText(list, '[' + rows.join(',') + ']');
}

/** Builds ahead of a first change the texts of an object's members and its own text, joined from theirs. */
export function prepareObject(value: Obj, built?: string): void {
  for (const [key, member] of Object.entries(value)) if (key !== built) documentText(member);
  if (built === undefined && heldText({ value, version: 0 }) === undefined) rememberText(value, objectText(value));
}

/** Text of `front` followed by the rows of `rest`, reusing the text of `rest`. */
export function prependedText(front: unknown[], rest: unknown[]): string {
  if (front.length === 0) return documentText(rest)!;
  const head = front.map((row) => documentText(row) ?? 'null').join(',');
  const tail = documentText(rest)!;
  return tail.length > 2 ? '[' + head + ',' + tail.slice(1) : '[' + head + ']';
}

/** The workflow's units map of a product list, with its text, kept per list. */
interface StockMap {
  stock: Obj;
  text: string;
  keys: string[];
  /** Every product has its own id: the map has one entry per product, in product order. */
  distinct: boolean;
}

const stockMaps = new WeakMap<unknown[], StockMap>();

function stockMapOf(products: unknown[]): StockMap {
  let known = stockMaps.get(products);
  if (!known) {
    const stock: Obj = {};
    let count = 0;
    for (const p of products) {
      if (!isObject(p)) continue;
      stock[String(p.id)] = stockEntry(p);
      count += 1;
    }
    const keys = Object.keys(stock);
    known = { stock, text: objectText(stock), keys, distinct: keys.length === count };
    stockMaps.set(products, known);
  }
  return known;
}

/**
 * Builds ahead of a first sale the workflow's units map of a product list, with its text; with `whole` false, only
 * the map and its text (the places of its entries in that text follow with the next call).
 */
export function prepareStockMap(products: unknown[], whole = true): void {
  const known = stockMapOf(products);
  if (!whole) return;
  keyIndex(known);
  if (!listOffsets.has(known.stock)) {
    listOffsets.set(
      known.stock,
      offsetsOf(known.keys.map((k) => JSON.stringify(k) + ':' + documentText(known.stock[k]))),
    );
  }
}

/** The units map of the projected products: the base list's map with the changed products' entries replaced. */
export function workflowStockOf(
  base: unknown[],
  list: unknown[] | undefined,
  changed: Set<number>,
): { stock: Obj; text: string } {
  const known = stockMapOf(base);
  if (!list || changed.size === 0) return known;
  const ids = [...changed].map((i) => String((list[i] as Obj).id));
  // Ids that occur twice keep their first place with the last value: such a list is built afresh.
  if (!known.distinct) return stockMapOf(list);
  const stock: Obj = { ...known.stock };
  const changes = new Map<number, string>();
  const at = keyIndex(known);
  ids.forEach((id, n) => {
    const entry = stockEntry(list[[...changed][n]] as Obj);
    stock[id] = entry;
    changes.set(at.get(id)!, JSON.stringify(id) + ':' + documentText(entry));
  });
  const text = replacedText(
    known.stock,
    known.text,
    () => known.keys.map((k) => JSON.stringify(k) + ':' + documentText(known.stock[k])),
    changes,
  );
  return { stock, text };
}

const keyIndexes = new WeakMap<object, Map<string, number>>();
function keyIndex(known: StockMap): Map<string, number> {
  let index = keyIndexes.get(known.stock);
  if (!index) {
    index = new Map(known.keys.map((k, i) => [k, i]));
    keyIndexes.set(known.stock, index);
  }
  return index;
}

export function remembered<T extends object>(value: T, text: string): T {
  rememberText(value, text);
  return value;
}
