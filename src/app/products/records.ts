// Rules of the product list: unique codes, and the products that exports and label sheets work on. Pure.
import type { Product } from '../../shared/records';

type Rec = Partial<Product>;
import { v4Norm } from '../shell/format';

/** Whether another product (archived ones included) has the SKU, compared in upper case. */
export function skuTaken(products: readonly Rec[], sku: string, exceptId?: unknown): boolean {
  const code = sku.trim().toUpperCase();
  return products.some(
    (p) =>
      p &&
      p.id !== exceptId &&
      String(p.sku ?? '')
        .trim()
        .toUpperCase() === code,
  );
}

/** Whether another product has exactly the barcode. */
export function barcodeTaken(products: readonly Rec[], barcode: string, exceptId?: unknown): boolean {
  return products.some((p) => p && p.id !== exceptId && String(p.barcode ?? '').trim() === barcode);
}

export interface VisibleFilter<T = Rec> {
  /** "inventory", or any other value for the catalog screen. */
  scope: string;
  /** The search text of the scope's screen as typed (not trimmed). */
  query: string;
  /** Catalog scope: the category filter ("Todas" or empty keeps all). */
  category?: string;
  /** Inventory scope: the status filter, with the sellable units of a product at the working branch. */
  inventoryStatus?: string;
  sellable?: (p: T) => number;
}

/** `ridaDaVisibleProducts`: active products matching the screen's search and filter, in list order. */
export function visibleProducts<T extends Rec>(products: readonly T[], filter: VisibleFilter<T>): T[] {
  const query = v4Norm(filter.query);
  return products.filter((p) => {
    if (!p || p.active === false) return false;
    if (query && !v4Norm(`${p.name ?? ''} ${p.sku ?? ''} ${p.barcode ?? ''}`).includes(query)) return false;
    if (filter.scope !== 'inventory') {
      return !filter.category || filter.category === 'Todas' || p.category === filter.category;
    }
    const status = filter.inventoryStatus;
    if (!status || status === 'Todos') return true;
    const n = filter.sellable ? filter.sellable(p) : 0;
    if (status === 'Disponible') return n > 5;
    if (status === 'Stock bajo') return n > 0 && n <= 5;
    return n === 0;
  });
}
