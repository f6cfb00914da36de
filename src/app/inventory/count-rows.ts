// The rows of a physical count while its dialog is open: loading at a branch, the search, the selection and the
// rows a save sends. Pure over the product list.
import type { Product } from '../../shared/records';
import { stockAt } from '../../shared/units';
import { v4Norm } from '../shell/format';
import { zeduZuduviNumber } from '../../shared/typed-numbers';

export interface CountEntry {
  productId: string;
  expectedStock: number;
  /** The text typed in the line ("0" at start). */
  counted: string;
  selected: boolean;
}

/** `zoziZodCountLoad`'s rows: every active product, unselected, counted 0. */
export function countEntries(products: readonly Product[], branch: string): CountEntry[] {
  return products
    .filter((p) => p && p.active !== false)
    .map((p) => ({ productId: String(p.id), expectedStock: stockAt(p, branch), counted: '0', selected: false }));
}

/** The rows whose product exists and whose name and SKU, joined by a space, hold the search text. */
export function matchingEntries(
  rows: readonly CountEntry[],
  product: (id: string) => Product | undefined,
  search: string,
): CountEntry[] {
  const needle = v4Norm(search.trim());
  return rows.filter((row) => {
    const p = product(row.productId);
    return !!p && (!needle || v4Norm(`${p.name ?? ''} ${p.sku ?? ''}`).includes(needle));
  });
}

/** The difference a line shows: the typed value (empty counts as 0) minus the expected units. */
export function countDifference(row: CountEntry): number {
  const typed = Number(row.counted.trim() === '' ? 0 : row.counted);
  return (Number.isFinite(typed) ? typed : 0) - row.expectedStock;
}

/** The rows a save sends, in product order; the first bad counted value throws its message. */
export function countRequestRows(
  rows: readonly CountEntry[],
): { productId: string; expectedStock: number; counted: number }[] {
  return rows
    .filter((row) => row.selected)
    .map((row) => ({
      productId: row.productId,
      expectedStock: row.expectedStock,
      counted: zeduZuduviNumber(row.counted, 'Conteo', { integer: true, max: 10_000_000 }),
    }));
}

export const selectionLine = (selected: number, results?: number) =>
  `${selected} productos seleccionados` + (results === undefined ? '' : ` · ${results} resultados`);
