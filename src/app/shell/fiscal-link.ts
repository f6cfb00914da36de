// The fiscal store as the frame calls it: load at start and before every drawing, the branch list, the fiscal
// administrator test and the issuing branches.
import { createFiscalStore, type FiscalStore } from '../invoicing/fiscal-store';
import type { DaruFiscalApi } from '../invoicing/fiscal-core/model';
import type { FiscalDocument } from '../invoicing/fiscal-core/types';
import type { Rec } from './demo-data';
import { readText } from './runtime';
import { MAIN_BRANCH, setStockAt } from '../../shared/units';
import type { Member } from './rights';

export const FISCAL_STOP_MESSAGE = 'No se puede iniciar la administración fiscal sin almacenamiento.';

/**
 * A branch without `active` counts as active; just an explicit `false` takes it out of
 * `activeBranches`.
 */
export interface FiscalBranch {
  id: string;
  name: string;
  active?: boolean;
  companyId?: string;
}

/** What the frame uses of the fiscal layer. */
export interface FiscalLink {
  store: FiscalStore;
  doc(): FiscalDocument | undefined;
  /** `mtLoad`; throws. */
  load(): void;
  /** `mtTry`. */
  tryRun<T>(fn: () => T): T | false;
  /** `mtAdmin`. */
  admin(): boolean;
  /** `mtSyncBranches`. */
  syncBranches(): void;
  branch(key: string): FiscalBranch | undefined;
  company(id: string): Rec | undefined;
  activeBranches(): FiscalBranch[];
}

/**
 * The store's callbacks read these members at each call, so an array or flag replaced on this
 * object later is seen by the store.
 */
export interface FiscalLinkEnv {
  isAdminPage: boolean;
  branches: string[];
  products: Rec[];
  acting(): Member;
  toast(message: string, kind?: 'info' | 'success' | 'error'): void;
  timeZone(): string;
  workingBranch(): string;
  sales: Rec[];
  openAction(title: string, body: string, eyebrow?: string): void;
}

/** Gives every product a unit count for every branch name (0 when missing; "Rid Uvari" keeps its mirror). */
export function ensureBranchStocks(products: Rec[], names: readonly string[]): void {
  for (const p of products) {
    for (const name of names) {
      // A count already stored under the name is kept, even 0, so a repeated call does not reset
      // it. The own-property test stops a branch name that matches an inherited object member from
      // passing as stored.
      if (p.stocks && Object.prototype.hasOwnProperty.call(p.stocks, name)) continue;
      // With `stock` 7 and no `stocks`, the main branch is given 7 and any other listed branch 0.
      setStockAt(p, name, name === MAIN_BRANCH && p.stock !== undefined ? p.stock : 0);
    }
  }
}

export function createFiscalLink(env: FiscalLinkEnv): FiscalLink {
  // Read once, when the link is created: a model set on the global object afterwards is not picked
  // up. Without a `seed` function the `model` option is left out altogether.
  const model = (globalThis as { DaruFiscal?: DaruFiscalApi }).DaruFiscal;
  const store = createFiscalStore({
    read: (key) => readText(key),
    // `setItem` throws when storage is full or denied, and the exception goes on to the store.
    write: (key, text) => globalThis.localStorage.setItem(key, text),
    actingUser: () => env.acting(),
    isAdminPage: () => env.isAdminPage,
    timeZone: () => env.timeZone(),
    notify: (message, kind) => env.toast(message, kind),
    workingBranch: () => env.workingBranch(),
    branchList: () => env.branches,
    ensureBranchStocks: (names) => ensureBranchStocks(env.products, names),
    findSale: (id) => env.sales.find((s) => s?.id === id),
    openAction: (title, body, eyebrow) => env.openAction(title, body, eyebrow),
    actionDialog: () => document.getElementById('action-dialog'),
    ...(model && typeof model.seed === 'function' ? { model } : {}),
  });
  // Reads `mtDB` at each call instead of keeping a copy, so a document replaced by a later load is
  // seen at once; null becomes undefined.
  const doc = () => store.mtDB ?? undefined;
  return {
    store,
    doc,
    load: () => void store.mtLoad(),
    tryRun: (fn) => store.mtTry(fn),
    admin: () => store.mtAdmin(),
    syncBranches: () => store.mtSyncBranches(),
    // Looks only in the document already held and starts no load, so before the first one the
    // answer is undefined.
    branch: (key) => {
      const d = doc();
      return d ? (store.mt.branch(d, key) as FiscalBranch | undefined) : undefined;
    },
    company: (id) => {
      const d = doc();
      return d ? (store.mt.company(d, id) as Rec | undefined) : undefined;
    },
    // Gives an empty list while no document is held. The array is new, but its entries are the
    // document's own branch objects, so changing one changes the document.
    activeBranches: () => (doc()?.branches ?? []).filter((b) => b && b.active !== false) as FiscalBranch[],
  };
}
