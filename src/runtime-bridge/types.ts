// Shapes exchanged between the screens, the runtime bridge and the business server.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export type Rights = Record<string, boolean>;

/** The signed-in user as the server gives it. */
export interface SessionUser {
  id: string;
  name: string;
  role: string;
  branch: string;
  rights: Rights;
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
