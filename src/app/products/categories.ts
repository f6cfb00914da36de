// Product categories: the list every screen offers (configured list, then the categories products use) and the
// rules of creating, renaming and deleting one. Pure; categories compare by their comparison key.
import type { Product } from '../../shared/records';

type Rec = Partial<Product>;
import { zeduZuduviNorm } from './values';
import { replaceProductAt } from '../shell/product-list';

export const DEFAULT_CATEGORIES: readonly string[] = ['Bebidas', 'Repostería', 'Comidas', 'Productos'];
export const CATEGORY_MAX = 60;

/**
 * `zeduZuduviCategories`: the configured list (the defaults while none is configured; an empty list is a list),
 * then every product's category in list order; trimmed, 1 to 60 characters, one entry per comparison key, at the
 * position of its first occurrence and in the writing of its last.
 */
export function categoryList(configured: unknown, products: readonly Rec[]): string[] {
  const base = Array.isArray(configured) ? configured : DEFAULT_CATEGORIES;
  const order: string[] = [];
  const writing = new Map<string, string>();
  const take = (value: unknown) => {
    const text = value === undefined || value === null ? '' : String(value).trim();
    if (!text || text.length > CATEGORY_MAX) return;
    const key = zeduZuduviNorm(text);
    if (!writing.has(key)) order.push(key);
    writing.set(key, text);
  };
  for (const name of base) take(name);
  for (const p of products) take(p?.category);
  return order.map((key) => writing.get(key) as string);
}

/** The configured list after saving a category form; throws the form's error line. */
export function saveCategory(list: readonly string[], oldName: string, newName: string): string[] {
  const before = oldName.trim();
  const name = newName.trim();
  if (!name || name.length > CATEGORY_MAX) throw new Error('Usa entre 1 y 60 caracteres.');
  const oldKey = zeduZuduviNorm(before);
  const newKey = zeduZuduviNorm(name);
  if (list.some((c) => zeduZuduviNorm(c) === newKey && (!before || newKey !== oldKey))) {
    throw new Error('Ya existe una categoría con ese nombre.');
  }
  return [...list.filter((c) => !before || zeduZuduviNorm(c) !== oldKey), name];
}

/** Moves every product of a category (archived ones too) to its new name; returns how many moved. */
export function renameProductsCategory(products: Rec[], oldName: string, newName: string): number {
  const key = zeduZuduviNorm(oldName);
  let moved = 0;
  for (let at = 0; at < products.length; at++) {
    const p = products[at];
    if (p && zeduZuduviNorm(p.category) === key) {
      replaceProductAt(products as Product[], at, (draft) => {
        draft.category = newName;
      });
      moved += 1;
    }
  }
  return moved;
}

/** The categories among `names` that some product (archived ones included) uses. */
export function usedCategories(names: readonly string[], products: readonly Rec[]): string[] {
  const used = new Set(products.map((p) => zeduZuduviNorm(p?.category)));
  return names.filter((n) => used.has(zeduZuduviNorm(n)));
}

/** The category list without the given names. */
export function withoutCategories(list: readonly string[], names: readonly string[]): string[] {
  const gone = new Set(names.map(zeduZuduviNorm));
  return list.filter((c) => !gone.has(zeduZuduviNorm(c)));
}
