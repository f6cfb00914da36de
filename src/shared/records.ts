// The records of the business documents and the shapes exchanged with the server, as screens, bridge and
// server read them. Stored data may carry more members than listed here: every record keeps them.

import type { Rights } from './rights';

export type { Rights };

/** The signed-in user as the server gives it; the workflow keeps its team members in the same shape. */
export interface SessionUser {
  id: string;
  name: string;
  role: string;
  /** A branch name, or "Todas". */
  branch: string;
  rights: Rights;
}

/** A team member of the workflow document. */
export interface TeamMember extends SessionUser {
  [member: string]: unknown;
}

/** A catalog product. Units per branch live in `stocks`; `stock` mirrors the main branch's. */
export interface Product {
  id: string;
  name?: string;
  sku?: string;
  barcode?: string;
  cabys?: string;
  category?: string;
  price?: number;
  cost?: number;
  taxRate?: number;
  photo?: string;
  stocks?: Record<string, number | null>;
  stock?: number;
  /** Ids of the products one unit of this kit takes one unit of. */
  components?: string[];
  active?: boolean;
  [member: string]: unknown;
}

export interface Customer {
  id: string;
  name?: string;
  value?: number;
  points?: number;
  purchaseCount?: number;
  /** "N compras": the purchase count as older records kept it. */
  activity?: string;
  [member: string]: unknown;
}

export interface PaymentPart {
  method: string;
  amount: number;
  [member: string]: unknown;
}

/** One line of a sale: as the checkout gives it, and once recorded with cost, name, SKU and amount. */
export interface SaleLine {
  productId: string;
  qty: number;
  unitPrice?: number;
  discountPercent?: number;
  unitCost?: number;
  productName?: string;
  sku?: string;
  cabys?: string;
  taxRate?: number;
  finalAmount?: number;
  [member: string]: unknown;
}

/** A sale as recorded (or as the device shows a waiting one). */
export interface Sale {
  id: string;
  branch?: string;
  customer?: string;
  customerId?: string;
  items?: SaleLine[];
  paymentParts?: PaymentPart[];
  discount?: number;
  tax?: number;
  total?: number;
  rounding?: number;
  date?: string;
  time?: string;
  status?: string;
  deliveryState?: string;
  clientOperationId?: string;
  localSaleId?: string;
  [member: string]: unknown;
}

export interface CashMovement {
  id: string;
  type: string;
  method?: string;
  amount: number;
  branch?: string;
  saleId?: string;
  date?: string;
  time?: string;
  [member: string]: unknown;
}

/** The cash register of one branch for one day. */
export interface CashRegister {
  id: string;
  date: string;
  opening: number;
  open: boolean;
  /** Movements left out from earlier shifts. */
  excluded: string[];
  sourceCloseId?: string;
  reopened?: boolean;
  reopeningId?: string;
  [member: string]: unknown;
}

export interface CashClosure {
  id: string;
  branch?: string;
  date?: string;
  [member: string]: unknown;
}

/** A same-day reopening of a closed register. */
export interface CashReopening {
  id: string;
  branch?: string;
  date?: string;
  [member: string]: unknown;
}

/** The cash document (`daru-v433-cash`). */
export interface CashDocument {
  version: 433;
  registers: Record<string, CashRegister>;
  closures: CashClosure[];
  movements: CashMovement[];
  sales: Sale[];
  nextSaleNumber: number;
  reopenings?: CashReopening[];
  [member: string]: unknown;
}

/** The business document (`daru-business`): named lists, settings and saved screen preferences. */
export interface BusinessDocument {
  arrays: Record<string, unknown>;
  settings: Record<string, unknown>;
  prefs: Record<string, unknown>;
  [member: string]: unknown;
}

/** A branch outside the fiscal model: identified by its name. */
export interface Branch {
  id?: string;
  name: string;
  [member: string]: unknown;
}

/** An issuing company. */
export interface Company {
  id: string;
  name?: string;
  taxId?: string;
  [member: string]: unknown;
}

// ---- Wire shapes ----

/** One named business document as exchanged with the server. */
export interface ServerDocument {
  key: string;
  value: unknown;
  version: number;
}

/** One document of an answer: `value` and `version`; an entry without its own `value` is the value itself. */
export interface DocumentEntry {
  value?: unknown;
  version?: number;
}

/** Changes to the named lists inside one document's `arrays`. */
export interface DocumentPatch {
  arrays?: {
    replace?: Record<string, unknown>;
    upsert?: Record<string, unknown>;
    prepend?: Record<string, unknown>;
  };
  version?: number;
}

/** The server's view: the answer of the bootstrap read and of every call that carries documents. */
export interface Bootstrap {
  user?: SessionUser;
  csrf?: string;
  timezone?: string;
  documents?: Record<string, DocumentEntry>;
  patches?: Record<string, DocumentPatch>;
  [member: string]: unknown;
}

/** The sale of an intent as the checkout hands it over. */
export interface SaleIntentSale {
  branch?: string;
  customer?: string;
  customerId?: string;
  items?: SaleLine[];
  total?: number;
  discount?: number;
  tax?: number;
  rounding?: number;
  paymentParts?: PaymentPart[];
  heldSaleId?: string;
  environment?: string;
  currency?: string;
  taxTreatment?: string;
  [member: string]: unknown;
}

/** The record of one checkout, as the checkout hands it over; never changed afterwards. */
export interface SaleIntent {
  clientOperationId: string;
  localSaleId: string;
  capturedAt: string;
  sale: SaleIntentSale;
  [member: string]: unknown;
}

/** A line of an intent as the server takes it: product, whole quantity and price checked. */
export interface IntentLine extends SaleLine {
  unitPrice: number;
}

/** The sale of an intent the server has checked. */
export interface IntentSale extends SaleIntentSale {
  branch: string;
  items: IntentLine[];
  discount: number;
  tax: number;
  total: number;
  rounding: number;
  paymentParts: PaymentPart[];
}

/** An intent the server has checked. */
export interface Intent {
  clientOperationId: string;
  localSaleId: string;
  capturedAt: string;
  sale: IntentSale;
}

export type EntryState = 'queued' | 'review';

/** One outbox item kept on the device: the intent, its state, the last error and times. */
export interface OutboxEntry {
  payload: SaleIntent;
  state: EntryState;
  savedAt?: string;
  error: string;
  errorCode: string;
  errorDetails: Record<string, unknown> | null;
  lastAttempt: string | null;
}

/** One product line of a purchase order: the product with its SKU and name when the line was made. */
export interface PurchaseLine {
  productId?: string;
  sku?: string;
  name?: string;
  qty?: number;
  units?: number;
  unitCost?: number;
  amount?: number;
  [member: string]: unknown;
}

/** A purchase order or an expense (an entry of the business document's `expenses`). */
export interface Expense {
  id: string;
  provider?: string;
  supplierId?: string;
  providerId?: string;
  category?: string;
  kind?: string;
  amount?: number;
  subtotal?: number;
  tax?: number;
  discount?: number;
  status?: string;
  label?: string;
  paymentStatus?: string;
  paidAmount?: number;
  items?: PurchaseLine[];
  productId?: string;
  units?: number;
  unitCost?: number;
  branch?: string;
  date?: string;
  note?: string;
  reference?: string;
  source?: string;
  fiscalKey?: string;
  fiscalValidation?: string;
  unmatched?: Record<string, unknown>[];
  receivedAt?: string;
  requiresProductDetails?: boolean;
  [member: string]: unknown;
}
