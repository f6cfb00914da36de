// Records of the fiscal document (`daru-v440-fiscal`) and of the operations over it.

/** The only document version this model reads and writes. */
export const FISCAL_VERSION = 440;

/** Provider configuration of an issuing company. */
export interface IssuerConfig {
  revision: number;
  provider: string;
  endpoint: string;
  environment: string;
  planId: string;
  providerIssuerId: string;
  /** Never a real credential: emptied by every saved configuration. */
  credentials: Record<string, string>;
  /** Name of the credential set the server holds; missing until the first save. */
  credentialRef?: string;
  verified: boolean;
  verifiedTaxId: string;
  verifiedAt: string;
  verification: string;
}

/** An earlier identity of a company with the configuration it had then. */
export interface IssuerArchive {
  /** Identity version, a colon and the configuration revision. */
  key: string;
  taxId: string;
  name: string;
  issuerVersion: number;
  config: Partial<IssuerConfig>;
}

export interface Company {
  id: string;
  name: string;
  /** As typed (trimmed); compared only in normal form. */
  taxId: string;
  active: boolean;
  issuerVersion: number;
  email: string;
  address: string;
  config: IssuerConfig;
  archives: IssuerArchive[];
}

export interface BranchLocation {
  provincia: string;
  canton: string;
  distrito: string;
  otrasSenas: string;
}

export interface FiscalBranch {
  id: string;
  code: string;
  /** The branch key the rest of the system uses. */
  name: string;
  companyId: string;
  active: boolean;
  bindingVersion: number;
  location?: BranchLocation;
  address: string;
  manager: string;
  phone: string;
  hours: string;
}

export type ProviderCapability = 'selfservice' | 'manual' | 'unknown';

export interface ProviderPlan {
  id: string;
  name: string;
  provider: string;
  capability: ProviderCapability;
  shared: true;
  contractReference: string;
}

/** The issuer under which a document is recorded. */
export interface IssuerSnapshot {
  companyId: string;
  companyName: string;
  taxId: string;
  branchId: string;
  branchName: string;
  bindingVersion: number;
  issuerVersion: number;
  configRevision: number;
  planId: string;
  provider: string;
  providerIssuerId: string;
  environment: string;
}

/** A number taken in a series; not stored by itself. */
export interface FiscalReservation extends IssuerSnapshot {
  requestId: string;
  sequence: number;
  /** The series key: company id, Tax ID (normal form), environment, branch id and kind joined by "|". */
  series: string;
  capturedAt: string;
  demo: true;
}

export type FiscalStatus = 'accepted' | 'pending' | 'offline' | 'rejected' | 'pending-review' | 'cancelled';

/** One row of `invoices`. Rows written by the server or projected by the runtime carry further fields. */
export interface FiscalInvoice extends Partial<FiscalReservation> {
  id: string;
  date?: string;
  customer?: string;
  total?: number;
  type?: string;
  status?: string;
  originalSaleId?: string;
  [field: string]: unknown;
}

export interface AuditEntry {
  id: string;
  at: string;
  actor: string;
  action: string;
  details: Record<string, unknown>;
}

export interface FiscalDocument {
  version: number;
  revision: number;
  companies: Company[];
  branches: FiscalBranch[];
  invoices: FiscalInvoice[];
  audit: AuditEntry[];
  /** Last number taken per series key. */
  sequences: Record<string, number>;
  plan: ProviderPlan;
}

/** The branch and the company that issue for it. */
export interface ResolvedIssuer {
  b: FiscalBranch;
  c: Company;
}

/** The original issuer that a later action on a document must keep. */
export interface RetryContext {
  companyId: string;
  taxId: string;
  branchId: string;
  providerIssuerId: string;
  configRevision: number;
  environment: string;
}

export interface CompanyInput {
  id?: string;
  name?: string;
  taxId?: string;
  email?: string;
  address?: string;
  reason?: string;
}

export interface ConfigInput {
  provider?: string;
  providerIssuerId?: string;
  environment?: string;
  endpoint?: string;
}

export interface BranchInput {
  id?: string;
  companyId?: string;
  name?: string;
  code?: string;
  active?: boolean;
  provincia?: string;
  canton?: string;
  distrito?: string;
  otrasSenas?: string;
  manager?: string;
  phone?: string;
  hours?: string;
  reason?: string;
}

export interface PlanInput {
  name?: string;
  provider?: string;
  capability?: string;
  contractReference?: string;
}

/** What a recorded document takes from its sale. */
export type FinalizeInput = Pick<
  FiscalInvoice,
  'id' | 'date' | 'customer' | 'total' | 'type' | 'status' | 'originalSaleId'
>;

/** Clock, time zone and random source of the model; the host provides them. */
export interface FiscalEnv {
  /** The current instant. */
  now(): Date;
  /** The business time zone (IANA name). */
  timeZone(): string;
  /** A random UUID, or nothing where the host has no UUID source. */
  randomUUID(): string | undefined;
}
