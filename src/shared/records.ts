// The records of the business documents and the shapes exchanged with the server, as screens, bridge and
// server read them. Stored data may carry more members than listed here: every record keeps them. The stored
// records are the output of their schemas (record-schemas.ts).

import type { Rights } from './rights';
import type {
  cashClosureSchema,
  cashMovementSchema,
  cashRegisterSchema,
  cashReopeningSchema,
  customerSchema,
  expenseSchema,
  paymentPartSchema,
  productSchema,
  purchaseLineSchema,
  RecordOf,
  saleLineSchema,
  saleSchema,
} from './record-schemas';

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
  /** False for a disabled member. */
  active?: boolean;
  [member: string]: unknown;
}

/** One entry of the workflow document's event log. */
export interface WorkflowEvent {
  time: string;
  user: string;
  event: string;
}

/** The workflow document (`daru-v43-workflow`): team members and rights, transfers, units per branch, event log. */
export interface WorkflowDocument {
  version: 43;
  users: TeamMember[];
  transfers: Record<string, unknown>[];
  stock: Record<string, Record<string, number>>;
  events: WorkflowEvent[];
  ops450?: boolean;
  [key: string]: unknown;
}

/** A catalog product. Units per branch live in `stocks`; `stock` mirrors the main branch's. */
export type Product = RecordOf<typeof productSchema>;

export type Customer = RecordOf<typeof customerSchema>;

export type PaymentPart = RecordOf<typeof paymentPartSchema>;

/** One line of a sale: as the checkout gives it, and once recorded with cost, name, SKU and amount. */
export type SaleLine = RecordOf<typeof saleLineSchema>;

/** A sale as recorded (or as the device shows a waiting one). */
export type Sale = RecordOf<typeof saleSchema>;

export type CashMovement = RecordOf<typeof cashMovementSchema>;

/** The cash register of one branch for one day. */
export type CashRegister = RecordOf<typeof cashRegisterSchema>;

export type CashClosure = RecordOf<typeof cashClosureSchema>;

/** A same-day reopening of a closed register. */
export type CashReopening = RecordOf<typeof cashReopeningSchema>;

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
  qty: number;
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
export type PurchaseLine = RecordOf<typeof purchaseLineSchema>;

/** A purchase order or an expense (an entry of the business document's `expenses`). */
export type Expense = RecordOf<typeof expenseSchema>;
