// The application context shared by the console and the point-of-sale screen: state, collections, documents and the
// shell operations every module calls. Feature modules take this object; nothing else of the shell is reached into.
import { BUSINESS_KEY } from '../../shared/keys';
import type { Customer, Product } from '../../shared/records';
import { BusinessStore, persistDocumentNow } from './business-store';
import { addDays, businessTimeZone, businessToday, dayIn, isDayKey, timeIn } from '../../shared/days';
import { buildDemoBusiness, type BusinessCollections } from './demo-data';
import { toast, type ToastKind } from './dialogs';
import { downloadFile, ridaDaCsv } from './download';
import type { CaptureSlots, CashSeam, CatalogSeam, DocumentsSeam, Features, FiscalSeam } from './features';
import { escapeHTML, money, moneyDisplay } from './format';
import { pageHeader } from './markup';
import { stockAt } from '../../shared/units';
import { addProduct, replaceProductAt } from './product-list';
import { RecordIndex } from './records';
import { can, canViewCashCloseDetails, canViewCashHistory, inScope, viewAllowed, type Member } from './rights';
import { runtime, signedInUser, type RuntimeApi, type SessionUser } from './runtime';
import { createState, type AppState } from './state';
import { WorkflowStore } from './workflow-store';
import { createActionDialog } from './action';
import { createPaging, type Paging } from './paging-view';
import type { RightKey } from '../../shared/rights';
import { ALL_BRANCHES } from '../../shared/branches';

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
export type { CaptureSlots, Features } from './features';

export interface App {
  page: PageInfo;
  rt: RuntimeApi;
  state: AppState;
  c: BusinessCollections;
  renderers: Record<string, ViewFn>;
  features: Features;
  slots: CaptureSlots;
  /**
   * Window capture handlers of the features that need one of their own, beyond the named slots: the shell registers
   * them, in the order given, right after its first capture handlers (so its rights guard always runs first).
   */
  capture(type: string, handler: EventHandler): void;
  /** The handlers given to `capture`, in order. */
  readonly featureCapture: ReadonlyArray<{ type: string; handler: EventHandler }>;
  workflow: WorkflowStore;
  business: BusinessStore;
  /** Filled by the cash feature. */
  cash: CashSeam;
  /** Filled by the products feature. */
  catalog: CatalogSeam;
  /** Products by id, over the live product list. */
  productIndex: RecordIndex<Readonly<Product>>;
  /** Filled by the invoicing feature. */
  fiscal: FiscalSeam;
  /** Filled by the invoicing feature. */
  documents: DocumentsSeam;
  /** Set once start-up has stopped for want of a fiscal document. */
  stopped?: boolean;
  /**
   * Set while the start-up steps run: their workflow writes leave the derived snapshots (operations, public catalog)
   * to the end of the steps, which publishes them once from the finished state instead of after every step.
   */
  starting?: boolean;
  /** The drawing entry; set by the frame. */
  renderView(view?: string): void;
  openAction(title: string, body: string, eyebrow?: string): void;
  closeAction(): void;
  paging: Paging;

  // Identity and rights
  signedIn(): SessionUser;
  v43User(): Member;
  v43Can(right: RightKey): boolean;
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
  stockAt(product: Product | undefined, branch?: string): number;
  /**
   * Replaces the product with this id in the live list by a changed copy (`change` changes the copy); products are
   * never changed in place (shell/product-list.ts). Returns the new product, or undefined when there is none.
   */
  replaceProduct(id: string, change: (draft: Product) => void): Product | undefined;
  /** Adds a new product to the live list. */
  addProduct(product: Product): Product;
  /** The business time zone, read at each call. */
  timeZone(): string;
  /** The day key of an instant in the business time zone (a day key is its own). */
  dateKey(date: Date | number | string): string;
  /** The business day n calendar days before today (0 is today), read at each call. */
  dayBefore(n: number): string;
  /** Today in the business time zone, read at each call. */
  v433Today(): string;
  /** The time of day of an instant (now unless given) in the business time zone, "es-CR" form. */
  timeOfDay(at?: Date | string, withSeconds?: boolean): string;
  logAudit(event: string): void;
  pushNotification(type: string, title: string, copy: string, view: string): void;
  customerByName(name: string): Customer | undefined;
  pageHeader(title: string, subtitle: string, actions?: string): string;
  downloadFile(content: string, type: string, name: string): void;
  /** `ridaDaCsv`: records as a CSV file (BOM, CR LF, quoted cells, formula guard) offered for download. */
  ridaDaCsv(records: readonly (readonly unknown[])[], name: string): void;
  /** The console dashboard's filters: period key and branch, for the life of the page. */
  adminState: { days: string; branch: string };
  persistDocumentNow(key: string, value: unknown): Promise<true>;
  persistBusinessNow(): Promise<true>;
  /** Filled by the products feature. */
  persistProductsNow(): Promise<true>;
}

/** Builds the application context over the runtime bridge: demonstration collections, state and the document stores. */
export function createApp(path: string, rt: RuntimeApi = runtime()): App {
  const page = pageInfo(path);
  const c = buildDemoBusiness(businessToday(new Date(), rt.getTimezone?.()));
  const state = createState(page.isAdmin);
  const featureCapture: Array<{ type: string; handler: EventHandler }> = [];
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
    featureCapture,
    capture(type: string, handler: EventHandler) {
      featureCapture.push({ type, handler });
    },
    renderView: () => undefined,
    signedIn: () => signedInUser(rt),
    v43User,
    v43Can: (right: RightKey) => can(v43User().rights, right),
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
    stockAt: (product: Product | undefined, branch: string = state.branch) => stockAt(product, branch),
    replaceProduct: (id: string, change: (draft: Product) => void) => {
      const at = app.productIndex.positionOf(id);
      return at === undefined ? undefined : replaceProductAt(c.products, at, change);
    },
    addProduct: (product: Product) => addProduct(c.products, product),
    timeZone: () => businessTimeZone(rt.getTimezone?.(), state.settings.timezone),
    dateKey: (date: Date | number | string) =>
      isDayKey(date) ? date : dayIn(date instanceof Date ? date : new Date(date), app.timeZone()),
    dayBefore: (n: number) => addDays(app.v433Today(), -n),
    v433Today: () => businessToday(new Date(), rt.getTimezone?.(), state.settings.timezone),
    timeOfDay: (at: Date | string = new Date(), withSeconds = false) => timeIn(at, app.timeZone(), withSeconds),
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
    ridaDaCsv,
    adminState: { days: '1', branch: ALL_BRANCHES },
    persistDocumentNow: (key: string, value: unknown) => persistDocumentNow(rt, key, value),
    persistBusinessNow: () => persistDocumentNow(rt, BUSINESS_KEY, app.business.snapshot()),
  });

  Object.assign(app, createActionDialog(app));
  app.productIndex = new RecordIndex(c.products);
  app.paging = createPaging(app);
  app.workflow = new WorkflowStore({
    products: () => c.products as never,
    branches: () => c.branches,
    actingName: () => signedInUser(rt).name,
    toastError,
    afterSave: () => {
      if (app.catalog?.ready) app.catalog.sync();
      if (app.starting) return;
      features.vuPublish?.();
      features.vcPublish?.();
    },
  });
  app.business = new BusinessStore(rt, c, state);
  return app;
}
