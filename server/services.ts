// What every route of the stand-in server shares.
import type { Auth, Session } from './auth';
import type { Db } from './db';
import type { CommitEntry, DocumentStore, StoredDocument } from './documents';
import type { FaultSwitch } from './faults';

export interface Config {
  port: number;
  dataDir: string;
  adminPassword: string;
  bridgePort: number;
  timezone: string;
  /** Site origin the local bridge answers, e.g. "http://localhost:8080". */
  siteOrigin: string;
  faults: boolean;
  secureCookies: boolean;
  /** Where the built site lives. */
  publicDir: string;
}

/** A rule checked inside the commit transaction; it throws an HttpError to refuse the whole commit. */
export type CommitPolicy = (commit: {
  session: Session;
  entries: CommitEntry[];
  current: Map<string, StoredDocument | undefined>;
}) => void;

export interface Services {
  config: Config;
  db: Db;
  docs: DocumentStore;
  auth: Auth;
  faults: FaultSwitch;
  commitPolicies: CommitPolicy[];
}
