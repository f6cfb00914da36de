// The fiscal store: holds the fiscal document (`mtDB`) of the console and the point-of-sale screen,
// runs every change as one transaction with a revision check, hands the fiscal branch names to the
// shell and gives the fiscal screens their dialog frame and building blocks.
//
// Wiring by the application frame (every frame object comes in as an argument):
//
//   const fiscal = createFiscalStore({
//     read: (key) => localStorage.getItem(key),          // the runtime bridge serves `daru-` keys
//     write: (key, text) => localStorage.setItem(key, text),
//     actingUser: () => v43User(),
//     isAdminPage: () => v4IsAdmin,
//     notify: (message, kind) => toast(message, kind),
//     workingBranch: () => state.branch,
//     branchList: () => branches,                          // replaced in content only
//     storeList: () => stores,                             // optional: the console's store records
//     ensureBranchStocks: (names) => zeduZuduviEnsureBranchStocks(products, names, workflowStock),
//     findSale: (id) => sales.find((s) => s.id === id),
//     openAction, actionDialog: () => document.getElementById('action-dialog'),
//     model: fiscalModel(),                                // the published `DaruFiscal`
//   });
//
// Start-up, after the workflow and cash documents are restored (one call, in this order: the
// right `companies` and its one-time grant with the workflow save, `mtLoad` under `mtTry`, the
// navigation entries, the view slots). It throws "No se puede iniciar la administración fiscal sin
// almacenamiento." (code `FISCAL_UNAVAILABLE`, the load's own code in `details.cause`) when no document could be
// loaded: the frame lets it stop the start.
//
//   fiscal.start({ rightLabels: v43Rights, routeRights: v43RouteRights, members: v43DB.users,
//     saveWorkflow: v43Save, nav: document.getElementById('main-nav'), makeNavEntry, renderers,
//     views: { companies, branches, invoices } });
//
// Then, installed by the frame:
//   - renderView: `view = fiscal.beforeView(view, { canOpen: v43Allowed, deny: v43Deny })` first;
//     after drawing, `fiscal.afterView({ page: document, nav, view: state.currentView, canOpen: v43Allowed })`.
//   - settings slot: `renderers.settings = fiscal.settingsView(renderers.settings)`.
//   - openAction: `fiscal.beforeOpenAction()` before every opening; on the dialog's close event
//     `fiscal.onActionClose({ currentView: () => state.currentView, redrawView: renderView })`.
//   - storage change notices: `fiscal.onStoreChange(event.key, { redrawView, redrawDetail })`.
//   - input and change capture handlers: `fiscal.onFilterEvent(event, drawList)`.
import { FISCAL_KEY } from '../../shared/keys';
import { ClientError } from '../../runtime-bridge/client-error';
import { FISCAL_UNAVAILABLE, type DrawnView, type FiscalStartFrame } from '../shell/features';
import { FiscalError } from '../../cores/fiscal-core/basics';
import { restoreFiscalDocument } from '../../cores/fiscal-core/document';
import type { DaruFiscalApi } from '../../cores/fiscal-core/model';
import type { FiscalDocument, FiscalInvoice } from '../../cores/fiscal-core/types';
import type { FiscalField, FiscalTab } from './fiscal-blocks';
import { screenHooks } from './fiscal-hooks';
import { mtFiscalMessage } from './fiscal-message';
import { hasRight, isBuiltInAdmin } from '../../shared/rights';

export const mtKey = FISCAL_KEY;

/** Notice of an error without a message of its own. */
const STORAGE_TROUBLE = 'No se pudo guardar. Revisa el almacenamiento local.';

export type NoticeKind = 'info' | 'success' | 'error';

/** The acting user as the store reads it (`v43User`). */
export interface FiscalActor {
  id?: string;
  name?: string;
  role?: string;
  rights?: Record<string, unknown>;
}

export interface FiscalStoreDeps {
  /** The document's text from the device store, or nothing. */
  read(key: string): string | null | undefined;
  /** Stores the document's text; the runtime bridge commits it with the next commit. */
  write(key: string, text: string): void;
  actingUser(): FiscalActor | null | undefined;
  /** True on the administration console. */
  isAdminPage(): boolean;
  notify(message: string, kind?: NoticeKind): void;
  /** The tab's working branch name. */
  workingBranch?(): string;
  /** The shell's branch name list, replaced in content only. */
  branchList?(): string[];
  /** The console's store records, replaced in content with copies of the fiscal branches. */
  storeList?(): unknown[];
  /** Gives the products their missing unit cells for the branch names. */
  ensureBranchStocks?(names: string[]): void;
  /** A recorded sale by id, for `mtFindInvoice`. */
  findSale?(id: string): unknown;
  /** The shell's action dialog opening: title, body markup, eyebrow. */
  openAction?(title: string, body: string, eyebrow?: string): void;
  /** The action dialog element. */
  actionDialog?(): HTMLElement | null;
  /** The page document (for markup parsing and open dialogs); the global one by default. */
  document?(): Document;
  /** The fiscal model: the page's published `DaruFiscal` (see fiscal-model.ts). */
  model: DaruFiscalApi;
  /** The views of the fiscal screens, put into their slots at start. */
  views?(): Partial<Record<FiscalList, () => string>>;
  /** Draws one list of the fiscal screens again in its container; false when that list is not on screen. */
  redrawList?(list: FiscalList): boolean;
}

/** Screen state of the fiscal views, for the life of the page. */
export interface FiscalViewState {
  mtTab: FiscalTab;
  mtQuery: string;
  mtStatus: 'all' | 'ready' | 'pending' | 'inactive';
  mtBranchCompany: string;
  mtInvoiceCompany: string;
  mtInvoiceBranch: string;
  mtInvoiceStatus: string;
  mtFrom: string;
  mtTo: string;
}

/** The list a search or filter handler draws again. */
export type FiscalList = 'companies' | 'branches' | 'invoices';

export interface FiscalStore {
  readonly mtKey: typeof mtKey;
  /** The fiscal model (`DaruFiscal`). */
  readonly mt: DaruFiscalApi;
  /** The document as last loaded or committed; never changed in place. */
  readonly mtDB: FiscalDocument | null;
  readonly view: FiscalViewState;
  mtLoad(): FiscalDocument;
  mtSyncBranches(): void;
  mtTx<T>(change: (document: FiscalDocument) => T, expectedRevision?: unknown): T;
  mtTry<T>(action: () => T): T | false;
  mtActor(): string;
  mtAdmin(): boolean;
  mtFindInvoice(id: string): FiscalInvoice | unknown;
  mtFiscalMessage(message: unknown): string;
  mtForm(title: string, kind: string, id: string, fields: string | readonly FiscalField[], help?: string): void;
  mtRevision(): string;
  mtCompanyOptions(selected: unknown, all?: boolean): string;
  mtTabs(): string;
  mtBindingPreview(companyId: string): string;
  start(frame: FiscalStartFrame): void;
  loadAtStart(): void;
  beforeView(view: string, rules: { canOpen(view: string): boolean; deny(): void }): string;
  afterView(page: DrawnView): void;
  settingsView(render: () => string): () => string;
  beforeOpenAction(): void;
  onActionClose(hooks: { currentView(): string; redrawView(): void }): void;
  onStoreChange(key: string | null, hooks: { redrawView(): void; redrawDetail?(id: string): void }): void;
  onFilterEvent(event: Event, drawList: (list: FiscalList) => void): boolean;
}

/** Parses a stored document text; unreadable text is refused with a readable message. */
function parseStored(text: string): FiscalDocument {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FiscalError('FISCAL_UNREADABLE', 'Los datos fiscales guardados no se pueden leer.');
  }
  return restoreFiscalDocument(value);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

export function createFiscalStore(deps: FiscalStoreDeps): FiscalStore {
  const mt = deps.model;
  let db: FiscalDocument | null = null;
  const view: FiscalViewState = {
    mtTab: 'companies',
    mtQuery: '',
    mtStatus: 'all',
    mtBranchCompany: '',
    mtInvoiceCompany: '',
    mtInvoiceBranch: '',
    mtInvoiceStatus: '',
    mtFrom: '',
    mtTo: '',
  };
  const page = () => deps.document?.() ?? globalThis.document;

  function notifyError(error: unknown): void {
    const message = (error as { message?: unknown } | null)?.message;
    deps.notify(typeof message === 'string' && message ? message : STORAGE_TROUBLE, 'error');
  }

  function mtSyncBranches(): void {
    if (!db) return;
    const names = db.branches.map((b) => b.name);
    const list = deps.branchList?.();
    if (list) list.splice(0, list.length, ...names);
    const stores = deps.storeList?.();
    if (stores) stores.splice(0, stores.length, ...db.branches.map((b) => mt.copy(b)));
    deps.ensureBranchStocks?.(names);
  }

  function mtLoad(): FiscalDocument {
    const text = deps.read(mtKey);
    if (text == null) {
      const seeded = mt.seed();
      deps.write(mtKey, JSON.stringify(seeded));
      db = seeded;
    } else {
      db = parseStored(text);
    }
    mtSyncBranches();
    return db;
  }

  function mtTx<T>(change: (document: FiscalDocument) => T, expectedRevision?: unknown): T {
    const text = deps.read(mtKey);
    const current = text == null ? db : parseStored(text);
    if (!current) throw new FiscalError('FISCAL_NOT_LOADED', STORAGE_TROUBLE);
    if (expectedRevision != null && Number(expectedRevision) !== Number(current.revision)) {
      throw new FiscalError(
        'FISCAL_STALE',
        'Otra ventana modificó la configuración. Cierra y vuelve a abrir este formulario.',
      );
    }
    const working = mt.copy(current);
    const result = change(working);
    working.revision = (Number(current.revision) || 0) + 1;
    deps.write(mtKey, JSON.stringify(working));
    db = working;
    mtSyncBranches();
    return result;
  }

  function mtTry<T>(action: () => T): T | false {
    try {
      const result = action();
      if (isThenable(result)) {
        return Promise.resolve(result).then(
          (value) => value,
          (error) => {
            notifyError(error);
            return false;
          },
        ) as T;
      }
      return result;
    } catch (error) {
      notifyError(error);
      return false;
    }
  }

  function mtAdmin(): boolean {
    if (deps.isAdminPage()) return true;
    const user = deps.actingUser();
    if (!user) return false;
    const rights = user.rights;
    return (
      hasRight(rights, 'companies') ||
      hasRight(rights, 'branches') ||
      hasRight(rights, 'settings') ||
      String(user.role ?? '').includes('Admin') ||
      isBuiltInAdmin(user)
    );
  }

  function loadAtStart(): void {
    let cause: unknown;
    try {
      mtLoad();
    } catch (error) {
      notifyError(error);
      cause = error;
    }
    if (!db) {
      const details = cause instanceof ClientError ? { cause: cause.code } : undefined;
      throw new ClientError(
        'No se puede iniciar la administración fiscal sin almacenamiento.',
        FISCAL_UNAVAILABLE,
        details,
      );
    }
  }

  const store: FiscalStore = {
    mtKey,
    mt,
    get mtDB() {
      return db;
    },
    view,
    mtLoad,
    mtSyncBranches,
    mtTx,
    mtTry,
    mtActor: () => String(deps.actingUser()?.name ?? ''),
    mtAdmin,
    mtFindInvoice(id) {
      return db?.invoices.find((row) => row.id === id) ?? deps.findSale?.(id);
    },
    mtFiscalMessage,
    ...screenHooks(deps, {
      mt,
      db: () => db,
      view,
      page,
      mtLoad,
      mtTry,
      mtAdmin,
      loadAtStart,
    }),
    loadAtStart,
  };
  return store;
}
