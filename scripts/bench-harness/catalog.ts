// Catalog figures for the bench: the product synchronisation, the operations snapshot and the CSV reader, run in
// Node over a Map-backed device store.
import { OpsPublisher } from '../../src/app/inventory/ops-snapshot';
import { zeduZuduviParseCsv } from '../../src/app/products/csv';
import { ProductSync } from '../../src/app/products/sync';
import { replaceProductAt } from '../../src/app/shell/product-list';
import type { Product } from '../../src/shared/records';

const store = new Map<string, string>();
(globalThis as Record<string, unknown>).localStorage = {
  getItem: (k: string) => (store.has(k) ? store.get(k)! : null),
  setItem: (k: string, v: string) => void store.set(k, String(v)),
  removeItem: (k: string) => void store.delete(k),
};

export interface CatalogBench {
  sync: ProductSync;
  products: Product[];
  publisher: OpsPublisher;
  /** A local edit as the screens make one: the product at `at` replaced by a changed copy. */
  edit(at: number, change: (draft: Product) => void): void;
}

/** A synchronised catalog over the given stored product list and history. */
export function catalogBench(stored: unknown[], history: unknown[], branches: string[]): CatalogBench {
  store.clear();
  store.set('daru-v460-products', JSON.stringify(stored));
  const products: Product[] = [];
  const sync = new ProductSync({ products, applyStock: () => false, toastError: () => undefined });
  sync.sync();
  const publisher = new OpsPublisher({
    input: () => ({ products, history, branches, taxMode: 'IVA incluido' }),
    productsText: () => sync.text,
    store: { read: () => store.get('daru-v450-ops') ?? null, write: (t) => void store.set('daru-v450-ops', t) },
  });
  publisher.publish();
  return { sync, products, publisher, edit: (at, change) => void replaceProductAt(products, at, change) };
}

export { zeduZuduviParseCsv };
