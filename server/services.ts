// What every route of the stand-in server shares.
import type { Auth, Session } from './auth';
import type { Backups } from './backups';
import type { DocumentChange } from './commit-changes';
import type { Db } from './db';
import type { CommitEntry, DocumentStore, StoredDocument } from './documents';
import type { FaultSwitch } from './faults';
import type { SandboxProvider } from './fiscal-provider';
import type { FiscalValidations } from './fiscal-validations';
import type { LoginThrottle, ThrottleSettings } from './login-throttle';
import type { OfflineOperations } from './offline-operations';
import type { PriceHistory } from './price-history';
import type { TwoStep } from './two-step';

export interface Config {
  port: number;
  dataDir: string;
  adminPassword: string;
  bridgePort: number;
  timezone: string;
  /** Site origin the local bridge answers, e.g. "http://localhost:8080". */
  siteOrigin: string;
  faults: boolean;
  /** Marks the session cookie Secure; it always is when `siteOrigin` is HTTPS. */
  secureCookies: boolean;
  /** Where the built site lives. */
  publicDir: string;
  /** Body of POST /open-drawer that fires the drawer pulse on the local bridge (default: the pages' constant). */
  bridgeDrawerMarker?: string;
  /** Body of the diagnostics screen's test POST to /health, never a command (default: the pages' constant). */
  bridgeDiagnosticMarker?: string;
  /** Key (base64) that seals the two-step secrets; without it, one kept in the data folder. */
  secretKey?: string;
  /** Hours between automatic backups; 0 turns them off (default 24). */
  backupHours?: number;
  /** When repeated failed sign-ins lock a user name and address. */
  loginThrottle?: Partial<ThrottleSettings>;
}

/**
 * A rule checked inside the commit transaction; it throws an HttpError to refuse the whole commit.
 * `changes` tells, per committed key, the stored and the committed value and the parts that differ
 * (members, rows of a list), worked out when first asked: a rule reads only the areas it guards.
 */
export type CommitPolicy = (commit: {
  session: Session;
  entries: CommitEntry[];
  current: Map<string, StoredDocument | undefined>;
  /** Each committed key's stored value (undefined when the server holds none), as held in memory. */
  before: Map<string, unknown>;
  changes: Map<string, DocumentChange>;
}) => void;

export interface Services {
  config: Config;
  db: Db;
  docs: DocumentStore;
  auth: Auth;
  faults: FaultSwitch;
  commitPolicies: CommitPolicy[];
  twoStep: TwoStep;
  loginThrottle: LoginThrottle;
  /** The e-invoicing provider (the sandbox stand-in); tests switch its mode. */
  fiscalProvider: SandboxProvider;
  /** The server's own record of issuer validations; the sale recording reads issuer readiness from it. */
  fiscalValidations: FiscalValidations;
  /** Uploaded sale intents by client operation id. */
  offline: OfflineOperations;
  /** Each product's prices over time, for checking sales captured offline. */
  prices: PriceHistory;
  /** Copies of the database in `DATA_DIR/backups`. */
  backups: Backups;
}
