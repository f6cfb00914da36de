// The application context shared by the console and the point-of-sale screen: state, collections, documents and the
// shell operations every module calls. Feature modules take this object; nothing else of the shell is reached into.
import { BUSINESS_KEY } from '../../shared/keys';
import { CashStore } from '../cash/store';
import { ProductSync, persistProductsNow } from '../products/sync';
import { BusinessStore, persistDocumentNow } from './business-store';
import { businessZone, dateKey, dayBeforeFrom, dayInZone, startDay } from './dates';
import { buildDemoBusiness, type BusinessCollections, type Rec } from './demo-data';
import { toast, type ToastKind } from './dialogs';
import { downloadFile } from './download';
import { createFiscalLink, type FiscalLink } from './fiscal-link';
import { escapeHTML, money, moneyDisplay } from './format';
import { pageHeader } from './markup';
import { setStockAt, stockAt } from '../../shared/units';
import { can, canViewCashCloseDetails, canViewCashHistory, inScope, viewAllowed, type Member } from './rights';
import { runtime, signedInUser, type RuntimeApi, type SessionUser } from './runtime';
import { createState, type AppState } from './state';
import { WorkflowStore } from './workflow-store';
import { createActionDialog } from './action';
import { createPaging, type Paging } from './branch';

export const DENIED = 'Tu usuario no tiene permiso para esta acción.';

export interface PageInfo {
  path: string;
  /** `v4IsAdmin`: the path ends with "daru-pc-admin". */
  isAdmin: boolean;
  /** `zeduZuduviIsAdminPage`: the path ends with "/daru-pc-admin". */
  isAdminPage: boolean;
}

export function pageInfo(path: string): PageInfo {
  return { path, isAdmin: path.endsWith('daru-pc-admin'), isAdminPage: path.endsWith('/daru-pc-admin') };
}

export type ViewFn = () => string;
export type EventHandler = (event: Event) => void;

/**
 * Operations that later modules of the application provide. The drawing chain and the routing call each one at its
 * fixed place when it is present.
 */
export interface Features {
  /** Issuer box of the working branch on the selling screen (fiscal). */
  mtIdentity?: () => string;
  /** Derived operations snapshot, after every drawing and every workflow write (reports). */
  vuPublish?: () => void;
  /** Derived public catalog document, after every drawing (catalog). */
  vcPublish?: () => void;
  /** Daily pulse and operations monitor markup (reports). */
  dailyHTML?: () => string;
  vuMonitor?: () => string;
  /** Additions of the reports module after the drawing (daily pulse, operations monitor). */
  afterDraw?: (view: string) => void;
  /** The sales ledger of the reports: history and cash-document sales that count (reports). */
  allTransactions?: () => Rec[];
  /** The sales table of the sales history (sales records). */
  salesTable?: (rows: Rec[]) => string;
  /** Moves the customer choice into the row of sale controls (selling). */
  daruPlaceSaleCustomer?: () => void;
  /** Counters of the invoices entry (fiscal). */
  invoiceStats?: () => { attention: number };
  /** Sellable units of a product at a branch (inventory). */
  sellableAt?: (product: Rec, branch: string) => number;
  /** The seller layer of the rights pass (selling). */
  applySellerChoice?: () => void;
  /** Sorts the branch choices inside a container (set by the branch rules). */
  sortBranches?: (root: ParentNode) => void;
  /** Product categories (catalog). */
  categories?: () => string[];
  /** Operations the base router calls, by name (selling, cash, catalog, inventory, reports, administration). */
  operations: Record<string, ((...args: any[]) => unknown) | undefined>;
}

/** The slots of the application's first eight window capture handlers, filled by their modules. */
export interface CaptureSlots {
  mtClick?: EventHandler;
  mtGuard?: EventHandler;
  mtSubmit?: EventHandler;
  mtGuardSubmit?: EventHandler;
  v433Click?: EventHandler;
  /** Transfer workflow and team actions, after the navigation guard of `v43Click`. */
  v43Actions?: EventHandler;
  v43Submit?: EventHandler;
  /** The sale screen's key handler (registered at the end of the list by the checkout). */
  saleKey?: EventHandler;
}

export interface App {
  page: PageInfo;
  rt: RuntimeApi;
  state: AppState;
  c: BusinessCollections;
  renderers: Record<string, ViewFn>;
  features: Features;
  slots: CaptureSlots;
  workflow: WorkflowStore;
  business: BusinessStore;
  cash: CashStore;
  catalog: ProductSync;
  fiscal: FiscalLink;
  /** Set once start-up has stopped for want of a fiscal document. */
  stopped?: boolean;
  /** The drawing entry; set by the frame. */
  renderView(view?: string): void;
  openAction(title: string, body: string, eyebrow?: string): void;
  closeAction(): void;
  paging: Paging;

  // Identity and rights
  signedIn(): SessionUser;
  v43User(): Member;
  v43Can(right: string): boolean;
  v43Allowed(view: string): boolean;
  v43Scope(branch: string): boolean;
  v43Deny(): void;
  v43Stop(event: Event): void;
  canViewCashHistory(): boolean;
  canViewCashCloseDetails(): boolean;
  bindIdentity(): void;

  // Shared helpers bound to this page
  toast(message: unknown, kind?: ToastKind): void;
  money(amount: number): string;
  moneyDisplay(amount: number): string;
  escapeHTML(value: unknown): string;
  stockAt(product: Rec | undefined, branch?: string): number;
  setStockAt(product: Rec, branch: string, value: unknown): void;
  dateKey(date: Date | number | string): string;
  dayBefore(n: number): string;
  v433Today(): string;
  logAudit(event: string): void;
  pushNotification(type: string, title: string, copy: string, view: string): void;
  customerByName(name: string): Rec | undefined;
  pageHeader(title: string, subtitle: string, actions?: string): string;
  downloadFile(content: string, type: string, name: string): void;
  /** The console dashboard's filters: period key and branch, for the life of the page. */
  adminState: { days: string; branch: string };
  persistDocumentNow(key: string, value: unknown): Promise<true>;
  persistBusinessNow(): Promise<true>;
  persistProductsNow(): Promise<true>;
}

/** Builds the application context over the runtime bridge: demonstration collections, state and the document stores. */
export function createApp(path: string, rt: RuntimeApi = runtime()): App {
  const page = pageInfo(path);
  const day0 = startDay();
  const c = buildDemoBusiness(day0);
  const state = createState(page.isAdmin);
  const features: Features = { operations: {} };

  const app = {} as App;
  const toastError = (m: string) => toast(m, 'error');

  const v43User = (): Member => {
    const user = signedInUser(rt);
    const member = app.workflow.doc.users.find((m) => m && m.id === user.id);
    if (member) return member;
    return { id: user.id, name: user.name, role: user.role, branch: user.branch, rights: {} };
  };

  Object.assign(app, {
    page,
    rt,
    state,
    c,
    renderers: {},
    features,
    slots: {},
    renderView: () => undefined,
    signedIn: () => signedInUser(rt),
    v43User,
    v43Can: (right: string) => can(v43User().rights, right),
    v43Allowed: (view: string) => {
      if (!Object.prototype.hasOwnProperty.call(app.renderers, view)) return false;
      if ((view === 'companies' || view === 'branches') && !app.fiscal.admin()) return false;
      return viewAllowed(v43User(), view);
    },
    v43Scope: (branch: string) => inScope(v43User().branch, branch),
    v43Deny: () => toast(DENIED, 'error'),
    v43Stop: (event: Event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    canViewCashHistory: () => canViewCashHistory(v43User()),
    canViewCashCloseDetails: () => canViewCashCloseDetails(v43User()),
    bindIdentity: () => {
      const user = signedInUser(rt);
      const member = app.workflow.doc.users.find((m) => m && m.id === user.id);
      if (!member) return;
      member.name = user.name;
      member.role = user.role;
      member.branch = user.branch;
      member.rights = { ...(user.rights ?? {}) };
    },
    toast,
    money,
    moneyDisplay: (amount: number) => moneyDisplay(amount, state.saleCurrency, state.exchangeRate),
    escapeHTML,
    stockAt: (product: Rec | undefined, branch: string = state.branch) => stockAt(product, branch),
    setStockAt: (product: Rec, branch: string, value: unknown) => setStockAt(product, branch, value),
    dateKey,
    dayBefore: (n: number) => dayBeforeFrom(day0, n),
    v433Today: () => dayInZone(new Date(), businessZone(rt.getTimezone?.(), state.settings.timezone)),
    logAudit: (event: string) => {
      c.auditEvents.unshift({ time: new Date().toISOString(), actor: signedInUser(rt).name, event });
    },
    pushNotification: (type: string, title: string, copy: string, view: string) => {
      c.notifications.unshift({ id: `N-${Date.now()}`, type, title, copy, view });
    },
    customerByName: (name: string) => {
      const chosenId = state.customerId as string | undefined;
      if (chosenId) {
        const chosen = c.customers.find((cu) => cu.id === chosenId);
        if (chosen && chosen.name === name) return chosen;
      }
      return c.customers.find((cu) => cu.name === name);
    },
    pageHeader: (title: string, subtitle: string, actions = '') =>
      pageHeader(state.currentView, state.settings.businessName, state.branch, title, subtitle, actions),
    downloadFile,
    adminState: { days: '1', branch: 'Todas' },
    persistDocumentNow: (key: string, value: unknown) => persistDocumentNow(rt, key, value),
    persistBusinessNow: () => persistDocumentNow(rt, BUSINESS_KEY, app.business.snapshot()),
    persistProductsNow: () => persistProductsNow(rt, c.products),
  });

  Object.assign(app, createActionDialog(app));
  app.paging = createPaging(app);
  app.workflow = new WorkflowStore({
    products: () => c.products as never,
    branches: () => c.branches,
    actingName: () => v43User().name,
    toastError,
    afterSave: () => {
      features.vuPublish?.();
      if (app.catalog?.ready) app.catalog.sync();
    },
  });
  app.business = new BusinessStore(rt, c, state);
  app.catalog = new ProductSync({ products: c.products, applyStock: () => app.workflow.applyStock(), toastError });
  app.fiscal = createFiscalLink({
    isAdminPage: page.isAdmin,
    branches: c.branches,
    products: c.products,
    acting: v43User,
    toast: (message, kind) => toast(message, kind),
    timeZone: () => rt.getTimezone(),
    workingBranch: () => state.branch,
    sales: c.sales,
    openAction: (title, body, eyebrow) => app.openAction(title, body, eyebrow),
  });
  app.cash = new CashStore({
    state,
    movements: c.cashMovements,
    sales: c.sales,
    closures: c.v4Closures,
    branches: () => c.branches,
    today: () => app.v433Today(),
    signedInCan: (right: string) => can(signedInUser(rt).rights, right),
    actingBranch: () => v43User().branch,
    toastError,
  });
  return app;
}
