// The fiscal document as the frame needs it at start-up and before every drawing: load, the branch list and the
// fiscal administrator test. The fiscal store of the invoicing module provides the full behaviour.
import type { Rec } from './demo-data';
import { replaceRows } from './business';
import { readText, writeDocument } from './runtime';
import { setStockAt } from './records';

export const FISCAL_KEY = 'daru-v440-fiscal';
export const FISCAL_VERSION_MESSAGE = 'Versión de datos fiscales incompatible.';
export const FISCAL_TRY_FALLBACK = 'No se pudo guardar. Revisa el almacenamiento local.';
export const FISCAL_STOP_MESSAGE = 'No se puede iniciar la administración fiscal sin almacenamiento.';

export interface FiscalBranch {
  id: string;
  name: string;
  active?: boolean;
  companyId?: string;
  [key: string]: unknown;
}

export interface FiscalDocument {
  version: number;
  revision?: number;
  companies: Rec[];
  branches: FiscalBranch[];
  invoices?: Rec[];
  audit?: Rec[];
  [key: string]: unknown;
}

interface FiscalCore {
  seed(): FiscalDocument;
  branch(doc: FiscalDocument, key: string): FiscalBranch | undefined;
  company(doc: FiscalDocument, id: string): Rec | undefined;
}

/** What the frame uses of the fiscal layer. */
export interface FiscalLink {
  /** The loaded fiscal document, or none when loading failed. */
  doc(): FiscalDocument | undefined;
  /** `mtLoad`: reads the stored document (or stores the seed when none is held), then the branch list. Throws. */
  load(): void;
  /** `mtTry`: runs an operation; an error becomes an error notice and the result false. */
  tryRun<T>(fn: () => T): T | false;
  /** `mtAdmin`: the fiscal administrator test. */
  admin(): boolean;
  /** `mtSyncBranches`. */
  syncBranches(): void;
  branch(key: string): FiscalBranch | undefined;
  company(id: string): Rec | undefined;
  activeBranches(): FiscalBranch[];
}

export interface FiscalLinkEnv {
  isAdminPage: boolean;
  branches: string[];
  products: Rec[];
  acting(): { id: string; role: string; rights: Record<string, unknown> };
  toastError(message: string): void;
}

function core(): FiscalCore | undefined {
  const c = (globalThis as { DaruFiscal?: Partial<FiscalCore> }).DaruFiscal;
  return c && typeof c.seed === 'function' ? (c as FiscalCore) : undefined;
}

/** The fiscal layer over the published fiscal core `DaruFiscal`. */
export function createFiscalLink(env: FiscalLinkEnv): FiscalLink {
  let current: FiscalDocument | undefined;
  let lastText: string | null | undefined;

  const link: FiscalLink = {
    doc: () => current,
    load() {
      const fiscal = core();
      if (!fiscal) throw new Error('El módulo fiscal no está disponible.');
      const text = readText(FISCAL_KEY);
      if (text === null) {
        current = fiscal.seed();
        lastText = writeDocument(FISCAL_KEY, current);
      } else if (text !== lastText || !current) {
        const value = JSON.parse(text) as FiscalDocument;
        if (!value || value.version !== 440) throw new Error(FISCAL_VERSION_MESSAGE);
        current = value;
        lastText = text;
      }
      link.syncBranches();
    },
    tryRun<T>(fn: () => T): T | false {
      try {
        return fn();
      } catch (err) {
        const message = err instanceof Error && err.message ? err.message : FISCAL_TRY_FALLBACK;
        env.toastError(message);
        return false;
      }
    },
    admin() {
      if (env.isAdminPage) return true;
      const user = env.acting();
      const r = user.rights;
      return !!(r.companies || r.branches || r.settings) || /Admin/.test(String(user.role ?? '')) || user.id === 'admin';
    },
    syncBranches() {
      if (!current || !Array.isArray(current.branches)) return;
      const names = current.branches.map((b) => String(b?.name ?? '')).filter((n) => n !== '');
      const changed = names.length !== env.branches.length || names.some((n, i) => n !== env.branches[i]);
      if (changed) replaceRows(env.branches, names);
      for (const p of env.products) {
        for (const name of env.branches) {
          const has = p.stocks && Object.prototype.hasOwnProperty.call(p.stocks, name);
          if (!has) setStockAt(p, name, name === 'Rid Uvari' && p.stock !== undefined ? p.stock : 0);
        }
      }
    },
    branch(key) {
      const fiscal = core();
      return current && fiscal ? fiscal.branch(current, key) : undefined;
    },
    company(id) {
      const fiscal = core();
      return current && fiscal ? fiscal.company(current, id) : undefined;
    },
    activeBranches() {
      return current && Array.isArray(current.branches) ? current.branches.filter((b) => b && b.active !== false) : [];
    },
  };
  return link;
}
