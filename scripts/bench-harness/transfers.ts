// Bench entry points of the transfer screens: the list, a draft's lines page, the upload check and bundle validation,
// over a stand-in of the application context that holds only what those screens read.
import type { App } from '../../src/app/shell/app';
import { pageFooter, pageRows, pageState, type PageMap } from '../../src/app/shell/paging';
import type { Product } from '../../src/shared/records';
import { stockAt } from '../../src/shared/units';
import type { Transfer } from '../../src/app/inventory/transfer-rules';

export { transferList } from '../../src/app/inventory/transfer-list';
export { draftLinesHTML } from '../../src/app/inventory/transfer-form';
export { checkUpload, validateBundle } from '../../src/app/inventory/transfer-rules';
export { page as transferPage } from '../../src/app/inventory/transfer-state';

/** The context the transfer list and the draft lines read: a user of `branch` with every right. */
export function benchApp(products: Product[], transfers: Transfer[], branch: string, working: string): App {
  const pages: PageMap = new Map();
  const byId = new Map(products.map((p) => [p.id, p]));
  return {
    paging: {
      state: (key: string) => pageState(pages, key),
      rows: <T>(rows: readonly T[], key: string) => pageRows(pageState(pages, key), rows),
      footer: (key: string) => pageFooter(pageState(pages, key), key),
    },
    productIndex: { get: (id: string) => byId.get(id) },
    features: { operations: {} },
    stockAt: (p: Product | undefined, b: string) => stockAt(p, b),
    v43Can: () => true,
    v43User: () => ({ id: 'bench', name: 'Bench', role: 'Bench', branch, rights: {} }),
    state: { branch: working },
    c: { heldSales: [], products },
    workflow: { doc: { version: 43, users: [], transfers, stock: {}, events: [] } },
  } as unknown as App;
}
