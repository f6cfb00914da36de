// The live product list's products are replaced, never changed in place: the products synchronisation finds what
// changed by identity (a product that is not its baseline's object is changed), and in development and test builds
// every product of the list is frozen, so a change in place throws where it is made.
import type { Product } from '../../shared/records';
import { hold } from '../../runtime-bridge/held';

/** A product's own copy to change: its members and the objects and lists they hold, one level down, are new. */
function draftOf(product: Product): Product {
  const draft: Product = { ...product };
  const rec = draft as Record<string, unknown>;
  for (const k in rec) {
    const v = rec[k];
    if (Array.isArray(v)) rec[k] = v.slice();
    else if (v !== null && typeof v === 'object') rec[k] = { ...(v as object) };
  }
  return draft;
}

/** Freezes a product of the live list (in the builds that check held values) and hands it back. */
export function settled<T>(product: T): T {
  hold(product);
  return product;
}

/** Freezes every product of the live list (in the builds that check); a no-op in the production bundles. */
export function settleAll(products: readonly unknown[]): void {
  for (const p of products) hold(p);
}

/**
 * Replaces the product at `at` of the live list by a changed copy: `change` changes the copy, which takes the
 * product's place. Returns the new product. The list's index (`RecordIndex`) needs no update: the position is the
 * same.
 */
export function replaceProductAt(products: Product[], at: number, change: (draft: Product) => void): Product {
  const draft = draftOf(products[at]);
  change(draft);
  products[at] = settled(draft);
  return draft;
}

/** Adds a new product at the end of the live list. */
export function addProduct(products: Product[], product: Product): Product {
  products.push(settled(product));
  return product;
}
