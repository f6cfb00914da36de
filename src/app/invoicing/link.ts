// The fiscal store as the frame calls it: load at start and before every drawing, the branch list, the fiscal
// administrator test and the issuing branches.
import type { Company, Sale } from '../../shared/records';
import type { FiscalBranch, FiscalSeam } from '../shell/features';
import type { Member } from '../shell/rights';
import { readText, writeDocumentText } from '../shell/runtime';
import { fiscalModel } from './fiscal-model';
import type { FiscalDocument } from '../../cores/fiscal-core/types';
import { createFiscalStore, type FiscalList, type FiscalStore } from './fiscal-store';

/** What the frame uses of the fiscal layer, with the store's own type. */
export interface FiscalLink extends FiscalSeam {
  store: FiscalStore;
  doc(): FiscalDocument | undefined;
}

export interface FiscalLinkEnv {
  isAdminPage: boolean;
  branches: string[];
  /** Fills the missing units of every product at the listed branches (the inventory rules). */
  ensureBranchStocks(names: readonly string[]): void;
  acting(): Member;
  toast(message: string, kind?: 'info' | 'success' | 'error'): void;
  workingBranch(): string;
  sales: Sale[];
  openAction(title: string, body: string, eyebrow?: string): void;
  /** The fiscal administration screens over the store: their views and the list-only redraw of their filters. */
  screens?(store: FiscalStore): FiscalScreens;
}

export interface FiscalScreens {
  views: Partial<Record<FiscalList, () => string>>;
  redrawList(list: FiscalList): boolean;
}

export function createFiscalLink(env: FiscalLinkEnv): FiscalLink {
  const store = createFiscalStore({
    read: (key) => readText(key),
    write: (key, text) => writeDocumentText(key, text),
    actingUser: () => env.acting(),
    isAdminPage: () => env.isAdminPage,
    notify: (message, kind) => env.toast(message, kind),
    workingBranch: () => env.workingBranch(),
    branchList: () => env.branches,
    ensureBranchStocks: (names) => env.ensureBranchStocks(names),
    findSale: (id) => env.sales.find((s) => s?.id === id),
    openAction: (title, body, eyebrow) => env.openAction(title, body, eyebrow),
    actionDialog: () => document.getElementById('action-dialog'),
    model: fiscalModel(),
    views: () => screens?.views ?? {},
    redrawList: (list) => screens?.redrawList(list) ?? false,
  });
  const screens = env.screens?.(store);
  const doc = () => store.mtDB ?? undefined;
  return {
    store,
    doc,
    load: () => void store.mtLoad(),
    tryRun: (fn) => store.mtTry(fn),
    admin: () => store.mtAdmin(),
    syncBranches: () => store.mtSyncBranches(),
    resolveIssuer: (branchName) => {
      store.mtLoad();
      const d = doc();
      if (!d) throw new Error('No se pudo cargar la configuración fiscal.');
      const { b, c } = store.mt.resolve(d, branchName);
      return { branch: b as FiscalBranch, company: c as unknown as Company };
    },
    branch: (key) => {
      const d = doc();
      return d ? (store.mt.branch(d, key) as FiscalBranch | undefined) : undefined;
    },
    company: (id) => {
      const d = doc();
      return d ? (store.mt.company(d, id) as Company | undefined) : undefined;
    },
    activeBranches: () => (doc()?.branches ?? []).filter((b) => b && b.active !== false) as FiscalBranch[],
  };
}
