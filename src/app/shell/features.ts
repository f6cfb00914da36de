// Feature registration: how a feature folder plugs into the shell, and the typed seams it fills.
//
// The shell never imports a feature. Each feature folder exports one `Feature` from its `index.ts`:
//
//   // src/app/cash/index.ts
//   export const cashFeature: Feature = {
//     name: 'cash',
//     install(app) {
//       app.cash = new CashStore({ ... });                         // a store seam the shell drives
//       app.slots.cashInitialize = (e) => cashInitializeSubmit(app, e);
//       app.renderers.cash = () => cashView(app);                  // a view
//       app.features.operations.openCashAction = (kind, name) => openCashAction(app, kind, name);
//     },
//   };
//
// The page entries (src/app/main-admin.ts, main-pos.ts) hand the ordered list of src/app/features.ts to `startPage`. Start-up builds
// the `App`, runs every `install` in list order, checks the store seams are filled, then runs its fixed steps. An
// installer only fills members: it reads no document and draws nothing; the start-up steps decide when the stores
// are read (workflow → cash → fiscal → products → business) and when the views are drawn. A feature that needs a
// window capture handler of its own gives it to `app.capture(type, handler)`; the shell registers those, in order,
// right after its first capture handlers, so its rights guard always sees an event first. A feature reaches another
// only through what the other filled here (`app.features`, `app.features.operations`, `app.slots`, `app.renderers`,
// `app.cash`, `app.catalog`, `app.fiscal`); every member is optional or typed, so a misspelt one is a compile error.
import type { App, EventHandler } from './app';
import type { Company, Customer, Expense, Product, Sale } from '../../shared/records';

/** A feature folder's front door: fills the `App`'s seams; runs once, before the start-up steps. */
export interface Feature {
  readonly name: string;
  install(app: App): void;
}

/** Code of the start-up stop: no fiscal document could be loaded (the load's own code in `details.cause`). */
export const FISCAL_UNAVAILABLE = 'FISCAL_UNAVAILABLE';

/** Runs the installers in order. */
export function installFeatures(app: App, features: readonly Feature[]): void {
  for (const feature of features) feature.install(app);
}

/**
 * Operations the base router and the action dialog call. Each is optional: while no feature provides one, its
 * button gets the notice "Esta opción no está disponible en este momento.".
 */
export interface Operations {
  // Selling
  addProduct?(productId: string): void;
  updateQty?(productId: string, delta: number): void;
  rerenderCart?(): void;
  openPayment?(): void;
  saveAlternativeSale?(kind: 'hold' | 'quote'): void;
  completePayment?(): void;
  clearSaleAndClose?(): void;
  openCustomerPicker?(): void;
  /** Makes a customer (by id or name, or "Consumidor final") the customer of the sale. */
  chooseCustomer?(key: string): void;
  /** The settings panel "Promociones para POS" (section "Sistema"). */
  promotionsPanel?(): string;
  /** The payment methods the checkout offers, by the payment settings and the custom methods. */
  availablePaymentMethods?(): { id: string; name: string }[];
  openScanner?(): void;
  openDiscount?(): void;
  openReturnForm?(): void;
  openSaleDetail?(saleId: string): void;
  // Customers and products
  openCustomerForm?(customer?: Customer, preset?: { taxTreatment?: string }): void;
  openProductForm?(product?: Product): void;
  openProductCapability?(capability: string): void;
  openImport?(kind: string): void;
  openCatalogConfig?(): void;
  /** Refreshes the product list's selection controls after the pager redrew its rows. */
  zeduZuduviUpdateProductSelection?(): void;
  // Inventory
  openStockAdjustment?(productId: string): void;
  openTransferForm?(): void;
  openCountForm?(): void;
  /** Markup of the transfer form's lines and of the transfer list (redrawn by the pager). */
  v43TransferLines?(): string;
  v43TransferList?(): string;
  /** The transfer page's toolbar (search, state filter, upload) and its footer (bundle files). */
  v43TransferToolbar?(): string;
  v43TransferFooter?(): string;
  /** Redraws the count entry list. */
  zoziZodCountPaint?(): void;
  // Cash and expenses
  openCashAction?(kind: string, customerName?: string): void;
  openExpenseForm?(kind: string): void;
  openExpenseDetail?(expenseId: string): void;
  // Channels
  /** The business's WhatsApp number form. */
  daruCommOpenWhatsApp?(): void;
  /** The operator customer portal (customers). */
  zeduZuduviPortal?(): void;
  // Reports and the assistant
  downloadCSV?(kind: string): void;
  /** The export of the current report tab (on the daily closures view, that view's export). */
  v4ExportCSV?(): void;
  exportRevision?(scope: string): void;
  /** The complete accounting file of the report period and branch. */
  daruAccountingExport?(): void;
  /** Writes records as a CSV file and hands it to the download. */
  ridaDaCsv?(records: unknown[][], name: string): void;
  /** The daily closures export (cash), the sales list export, the audit export, the replenishment plan export. */
  exportDailyClosures?(): void;
  exportSales?(): void;
  exportAudit?(): void;
  exportReplenishment?(): void;
  askAssistant?(question: string): void;
  // Documents sent to customers
  /** Markup of the share choices of the last document. */
  daruCommShareChoices?(): string;
  /** Which record the next print or show-document button refers to (documents). */
  setDocumentContext?(context: DocumentContext): void;
  // Administration
  /** Markup of the "Vendedores" button of a fiscal branch row (branch staff). */
  daruStaffButton?(branchId: string): string;
  /** The record's status block below a member's rights dialog or a company or branch editor (entity controls). */
  zoziZodEntityControls?(kind: 'user' | 'company' | 'branch', record: unknown): string;
  /** The drawer password panel of the users view for the built-in administrator (cash). */
  drawerPasswordPanel?(): string;
  // The base document handlers of forms and fields, when a module answers them
  baseSubmit?(event: SubmitEvent | Event): void;
  baseChange?(event: Event): void;
}

/** Stock figures of a product list: units, sellable units, value at cost, low and empty counts, catalog margin. */
export interface InventoryStats {
  active: number;
  units: number;
  available: number;
  /** Value at cost, summed in whole cents. */
  value: number;
  low: number;
  out: number;
  unknownCosts: number;
  /** Percentage, or null when no product has both a known cost and a price. */
  margin: number | null;
  categories: number;
}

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
  allTransactions?: () => Sale[];
  /** The sales table of the sales history (sales records). */
  salesTable?: (rows: Sale[]) => string;
  /** Moves the customer choice into the row of sale controls (selling). */
  daruPlaceSaleCustomer?: () => void;
  /** Counters of the invoices entry (fiscal). */
  invoiceStats?: () => { accepted: number; pending: number; rejected: number; attention: number; total: number };
  /** `mtDetail`: the fiscal detail of a document, drawn again in place when the fiscal document changes (fiscal). */
  mtDetail?: (id: string) => void;
  /** The cash documents acceptance summary of the report tabs (fiscal): rows, panel and CSV rows. */
  cashAcceptance?: CashAcceptance;
  /** Sellable units of a product at a branch (inventory). */
  sellableAt?: (product: Product, branch: string) => number;
  /** Units of a product held by open held sales at a branch (inventory). */
  reservedAt?: (product: Product, branch: string) => number;
  /** The seller layer of the rights pass (selling). */
  applySellerChoice?: () => void;
  /** Sorts the branch choices inside a container (set by the branch rules). */
  sortBranches?: (root: ParentNode) => void;
  /** Product categories (catalog). */
  categories?: () => string[];
  /** Stock figures of a product list under a tax mode (inventory). */
  inventoryStats?: (
    rows: readonly Product[],
    getStock: (p: Product) => unknown,
    getAvailable: (p: Product) => unknown,
    taxMode?: unknown,
    defaultTax?: number,
  ) => InventoryStats;
  /** Fills missing units of every product at the listed branches, in the products and the workflow copy (inventory). */
  ensureBranchStocks?: (names: readonly string[]) => boolean;
  /** `ridaDaVisibleProducts`: the products an export or label sheet of a screen works on (catalog). */
  ridaDaVisibleProducts?: (scope: string) => Product[];
  /**
   * `ridaDaExpenseRows`: the dated purchase records of the bounds (default: the expenses view's period) and branch
   * (default: the working branch; "Todas" for all), of the view's type filter and search text (purchases).
   */
  ridaDaExpenseRows?: (bounds?: { start: string; end: string }, branch?: string) => Expense[];
  /** `zeduZuduviParseCsv`: the strict CSV reader's records of a text; throws its message (products). */
  zeduZuduviParseCsv?: (text: string) => string[][];
  /** The body of the sales view's "Ventas" or "Devoluciones" tab (sales history). */
  salesTab?: (tab: string) => string;
  /** The summary cards of the sales view, over the sales list's scope; empty on the point of sale (sales history). */
  salesCards?: () => string;
  /**
   * The products waiting for the dialog "Desactivar productos con historial", and forgetting them (catalog); and
   * whether this user may delete or retire products on this page (the console, with `products`).
   */
  pendingArchiveIds?: () => string[];
  mayRetireProducts?: () => boolean;
  forgetArchiveIds?: () => void;
  /** `v43Photo`: the markup of a product's small picture (products). */
  productPhoto?: (product: Product | undefined, eager?: boolean) => string;
  /** Routes of the operation dialogs' input, change and click events (inventory). */
  operationDialogs?: {
    on(type: 'input' | 'change' | 'click', selector: string, handle: (el: HTMLElement, event: Event) => void): void;
  };
  /** `zoziZodCall` and `zoziZodError` of the operations gateway (inventory). */
  zoziZodCall?: (input: Record<string, unknown>) => Promise<Record<string, unknown>>;
  zoziZodError?: (form: Element | null, error: unknown) => void;
  /** `ZoziZod.stamp` under the business's catalog tax mode and IVA rate: freezes a transfer's line prices (reports). */
  stampTransfer?: (transfer: Record<string, unknown>) => void;
  /** Operations the base router calls (selling, cash, catalog, inventory, reports, administration). */
  operations: Operations;
}

/** The slots of the application's first window capture handlers, filled by their modules, in registration order. */
export interface CaptureSlots {
  mtClick?: EventHandler;
  mtGuard?: EventHandler;
  mtSubmit?: EventHandler;
  mtGuardSubmit?: EventHandler;
  v433Click?: EventHandler;
  /** Transfer workflow and team actions, after the navigation guard of `v43Click`. */
  v43Actions?: EventHandler;
  v43Submit?: EventHandler;
  /** The first shift's form (cash), after `v43Submit`. */
  cashInitialize?: EventHandler;
  /** The document buttons, the device mode list and the Enter shortcut of the paid sale (documents), after the
   * fiscal handlers. */
  documentsClick?: EventHandler;
  documentsChange?: EventHandler;
  documentsKey?: EventHandler;
  /** The branch staff dialogs' clicks and form (administration), after the first shift's form. */
  staffClick?: EventHandler;
  staffSubmit?: EventHandler;
  /** The sale screen's key handler (registered at the end of the list by the checkout). */
  saleKey?: EventHandler;
}

/** One row of the cash documents acceptance summary: cash taken per branch and document kind. */
export interface CashAcceptanceRow {
  branch: string;
  type: string;
  count: number;
  total: number;
  pending: number;
  offline: number;
  rejected: number;
  accepted: number;
  acceptedAmount: number;
}

export interface CashAcceptance {
  /** `v4CashReportRows`: the report's transactions, every branch for "Todas" or the report branch alone. */
  rows(transactions: readonly Sale[], reportBranch: string): CashAcceptanceRow[];
  /** `v4AcceptancePanel`. */
  panel(rows: readonly CashAcceptanceRow[]): string;
  /** The rows the report CSV exports append (an empty row, the header, one line per summary row). */
  csvRows(rows: readonly CashAcceptanceRow[]): unknown[][];
}

/** The record a document button refers to: a sale, an expense, or the label sheet of the visible products. */
export type DocumentContext = { kind: 'sale'; id?: string } | { kind: 'expense'; id?: string } | { kind: 'labels' };

/** A complete printable page and the file name it is printed, downloaded and attached under. */
export interface PrintableDocument {
  name: string;
  html: string;
}

/** The printable documents as the other features use them (filled by the invoicing feature). */
export interface DocumentsSeam {
  /** `ridaDaReceipt`: the receipt page of a sale or credit note, with the receipt options of the settings. */
  receiptHtml(sale: Sale): string;
  /** The receipt as a document named "<sale id>.html". */
  receiptDocument(sale: Sale): PrintableDocument;
  /** `ridaDaPrint`: prints a complete page through the Android shell, else the print dialog; the shell's exception
   * reaches the caller. */
  printDocument(html: string, title: string): void;
  /** The local copy of a queued sale, whatever the device mode; throws when the shell refuses it. */
  printLocalCopy(sale: Sale): void;
  /** The automatic receipt of a sale confirmed under a server id: once per sale and page, in browser mode, when no
   * local copy was printed for this checkout; the only receipt that opens the printer's cash drawer. */
  autoPrintConfirmedSale(saleId: string, localCopyPrinted: boolean): void;
  /** `ridaDaShowDocument`: the preview of a document, which becomes the prepared one. */
  showDocument(doc: PrintableDocument): void;
  preparedDocument(): PrintableDocument | undefined;
  setPreparedDocument(doc: PrintableDocument): void;
  setDocumentContext(context: DocumentContext): void;
  /** The bar check before the labels dialog opens: false, with the refusal shown, when a code cannot be drawn. */
  prepareLabels(): boolean;
  /** The settings screen's panels: the paged saved documents ("Sistema") and "Impresora y cajón" (under the layout). */
  savedDocumentsPanel(): string;
  deviceModePanel(): string;
  /** The receipt options of the settings (QR code, logo, paper). */
  receiptOptions(): object;
}

/** The cash document as the shell drives it (filled by the cash feature). */
export interface CashSeam {
  /** The document as last read or saved. */
  readonly doc: unknown;
  /** Reads the stored document; at start a missing one is seeded. */
  read(atStart?: boolean): void;
  /** Brings the register up to the business day, before every drawing. */
  refresh(): void;
  /** Applies the document to the screens' collections. */
  sync(): void;
  save(): boolean;
  /** The working branch's register of today, if any. */
  register(): object | undefined;
  /** Whether the register's day ended since the last drawing. */
  dueForRedraw(): boolean;
  /**
   * Replaces a recorded sale's row by a changed copy (rows are frozen); undefined when no sale has that id. With
   * `recorded`, the change is one the server already holds: shown until the server's row arrives, never written.
   */
  replaceSale(id: string, change: (sale: Sale) => Sale, options?: { recorded?: boolean }): Sale | undefined;
}

/** The products document as the shell drives it (filled by the products feature). */
export interface CatalogSeam {
  /** Set after the first synchronisation. */
  readonly ready: boolean;
  /** The three-way synchronisation of the product list with its document. */
  sync(): void;
  /** The synchronisation on a change notice of the stored list (a few changed products taken in one by one). */
  syncChanged?(): void;
  /**
   * The synchronisation before a drawing: a changed stored list at once; the comparison of local changes over an
   * unchanged one after the screen is drawn, then `changed` when it stored a change.
   */
  syncForDrawing(changed: () => void): void;
  /** A token that changes whenever the synchronised list changes (undefined before the first synchronisation). */
  readonly text?: string;
  /** The ids of the products changed since the list of a `text` token; undefined when any may have changed. */
  changedSince?(token: string | undefined): ReadonlySet<unknown> | undefined;
}

/** A branch of the fiscal document. */
export interface FiscalBranch {
  id: string;
  name: string;
  active?: boolean;
  companyId?: string;
}

/** What the start-up hands to the fiscal store (steps 8–9). */
export interface FiscalStartFrame {
  rightLabels: Record<string, string>;
  routeRights: Record<string, string>;
  members: { branch?: unknown; rights?: Record<string, unknown> }[];
  saveWorkflow(): void;
  nav: Element | null;
  makeNavEntry(view: string, label: string, iconName: string): Element;
  renderers: Record<string, unknown>;
  views?: Partial<Record<'companies' | 'branches' | 'invoices', () => string>>;
}

/** A view just drawn, as the fiscal store's drawing step sees it. */
export interface DrawnView {
  page: ParentNode;
  nav?: ParentNode | null;
  view: string;
  /** Whether the acting user may open a view by rights (`v43Allowed`). */
  canOpen(view: string): boolean;
}

/** The fiscal store's hooks into the frame: start, drawing, dialog and change notices. */
export interface FiscalScreenHooks {
  /** The `companies` right and grant, the document (start-up stops with `FISCAL_UNAVAILABLE` without one), the nav. */
  start(frame: FiscalStartFrame): void;
  beforeView(view: string, rules: { canOpen(view: string): boolean; deny(): void }): string;
  afterView(page: DrawnView): void;
  settingsView(render: () => string): () => string;
  beforeOpenAction(): void;
  onActionClose(hooks: { currentView(): string; redrawView(): void }): void;
  onStoreChange(key: string | null, hooks: { redrawView(): void; redrawDetail?(id: string): void }): void;
  onFilterEvent(event: Event, drawList: (list: 'companies' | 'branches' | 'invoices') => void): boolean;
}

/** The fiscal document as the shell reads it. */
export interface FiscalDocView {
  branches: readonly FiscalBranch[];
  /** The fiscal audit trail, newest first. */
  audit?: readonly unknown[];
}

/** What the frame uses of the fiscal layer (filled by the invoicing feature). */
export interface FiscalSeam {
  store: FiscalScreenHooks;
  doc(): FiscalDocView | undefined;
  /** `mtLoad`; throws. */
  load(): void;
  /** `mtTry`. */
  tryRun<T>(fn: () => T): T | false;
  /** `mtAdmin`. */
  admin(): boolean;
  /** `mtSyncBranches`. */
  syncBranches(): void;
  /** `mtLoad`, then the branch of that name and the company that issues for it; throws the refusal. */
  resolveIssuer(branchName: string): { branch: FiscalBranch; company: Company };
  branch(key: string): FiscalBranch | undefined;
  company(id: string): Company | undefined;
  activeBranches(): FiscalBranch[];
}
