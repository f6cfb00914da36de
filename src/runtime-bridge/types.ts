// Shapes the runtime bridge keeps for itself; the records and wire shapes are in shared/records.
import type { DocumentEntry, SessionUser } from '../shared/records';

/** The device's copy of the last server view of one user. */
export interface OfflineCache {
  user: SessionUser;
  timezone: string;
  documents: Record<string, DocumentEntry>;
  savedAt: number;
}

/** A document sent in a commit; `text`, when given, is the JSON text of `value`. */
export interface CommitDocument {
  key: string;
  value: unknown;
  version: number;
  text?: string;
  /**
   * The server's copy at `version` that `value` was made from (none when the server held none): the
   * common ancestor of a merge after a version conflict. A view taken in later is not, as the value
   * does not carry its changes.
   */
  base: DocumentEntry | undefined;
}

export interface AcceptOptions {
  changedOnly?: boolean;
  preserve?: Iterable<string>;
}

export interface Diagnostics {
  depth: number;
  booting: boolean;
  flushing: boolean;
  pending: string[];
  outbox: number;
  connected: boolean;
}
