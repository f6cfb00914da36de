// The database schema of the stand-in server: numbered migrations, applied in order when the file is
// opened. The file's `user_version` is the last one applied. Never change a migration that has shipped:
// add the next number. The first ones create their tables only when missing, so data folders made
// before migrations were numbered open as they are.
import type Database from 'better-sqlite3';

/**
 * One step of the schema. migrate decides by the version alone whether to run the SQL, and keeps
 * no record of a step beyond that number.
 */
export interface Migration {
  /**
   * A whole number from 1 up: a new SQLite file starts at user_version 0, so a step numbered 0
   * would be skipped.
   */
  version: number;
  /**
   * A label for readers; migrate does not use it.
   */
  name: string;
  /**
   * May hold several statements. It runs inside a transaction that migrate opens, so it must not
   * contain its own BEGIN or COMMIT.
   */
  sql: string;
}

/**
 * Keep the entries in ascending order, with the highest version last. migrate walks the array as
 * it stands: if 8 came before 7, the file would be at 8 when 7 was reached, and 7 would be skipped
 * for good. From version 6 on the statements have no IF NOT EXISTS, so running one twice would
 * fail; the stored version is what keeps them to a single run.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents, users and sessions',
    sql: `
CREATE TABLE IF NOT EXISTS documents (
  key TEXT PRIMARY KEY,
  version INTEGER NOT NULL,
  text TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  totp_enabled INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
`,
  },
  {
    version: 2,
    name: 'uploaded sale intents',
    sql: `
CREATE TABLE IF NOT EXISTS offline_operations (
  client_operation_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  local_sale_id TEXT NOT NULL,
  payload TEXT,
  state TEXT NOT NULL CHECK (state IN ('review', 'recorded', 'cancelled', 'held')),
  sale_id TEXT,
  answer TEXT,
  error TEXT NOT NULL DEFAULT '',
  error_code TEXT NOT NULL DEFAULT '',
  error_details TEXT,
  last_attempt TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  CONSTRAINT offline_operation_once UNIQUE (client_operation_id)
);
CREATE UNIQUE INDEX IF NOT EXISTS offline_operations_sale ON offline_operations(sale_id) WHERE sale_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS offline_operations_user ON offline_operations(user_id, state);
CREATE INDEX IF NOT EXISTS offline_operations_local ON offline_operations(local_sale_id);
`,
  },
  {
    version: 3,
    name: 'sales held for stock',
    sql: `
CREATE TABLE IF NOT EXISTS shortage_holds (
  local_sale_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  answer TEXT NOT NULL,
  created_at TEXT NOT NULL,
  CONSTRAINT shortage_hold_once UNIQUE (local_sale_id)
);
`,
  },
  {
    version: 4,
    name: 'two-step sign-in',
    sql: `
CREATE TABLE IF NOT EXISTS totp_setup (
  user_id TEXT PRIMARY KEY,
  secret TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS totp_used_step (
  user_id TEXT PRIMARY KEY,
  step INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_codes (
  user_id TEXT NOT NULL,
  hash TEXT NOT NULL,
  PRIMARY KEY (user_id, hash)
);
CREATE TABLE IF NOT EXISTS login_challenges (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  throttle_key TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL
);
`,
  },
  {
    version: 5,
    name: 'public catalog publication',
    sql: `
CREATE TABLE IF NOT EXISTS catalog_publication (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL,
  text TEXT NOT NULL
);
`,
  },
  {
    version: 6,
    name: 'issuer validations confirmed by the e-invoicing provider',
    sql: `
CREATE TABLE fiscal_validations (
  company_id TEXT NOT NULL,
  tax_id TEXT NOT NULL,
  config_revision INTEGER NOT NULL,
  environment TEXT NOT NULL,
  provider_reference TEXT NOT NULL,
  verified_at TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  PRIMARY KEY (company_id, tax_id, config_revision)
);
`,
  },
  {
    version: 7,
    name: 'documents stored as parts',
    sql: `
ALTER TABLE documents ADD COLUMN parts TEXT;
CREATE TABLE document_parts (
  id INTEGER PRIMARY KEY,
  key TEXT NOT NULL,
  text TEXT NOT NULL
);
CREATE INDEX document_parts_key ON document_parts(key);
`,
  },
  {
    version: 8,
    name: 'product price history',
    sql: `
CREATE TABLE price_history (
  product_id TEXT NOT NULL,
  since TEXT NOT NULL,
  price REAL NOT NULL,
  PRIMARY KEY (product_id, since)
);
`,
  },
  {
    version: 9,
    name: 'cash drawer password',
    sql: `
CREATE TABLE cash_drawer_password (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  hash TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  actor_id TEXT NOT NULL
);
`,
  },
  {
    version: 10,
    name: 'supplier e-invoices as received',
    sql: `
CREATE TABLE supplier_invoices (
  key TEXT PRIMARY KEY,
  xml TEXT NOT NULL,
  expense_id TEXT NOT NULL,
  branch TEXT NOT NULL,
  actor_id TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`,
  },
];

/** The schema version of a database file. */
export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Applies every migration above the file's version, each in its own transaction. */
export function migrate(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  // A step that throws ends the loop and the error reaches the caller; the steps before it stay
  // committed, and the next call resumes at the failed one.
  for (const migration of migrations) {
    // The version is read again on each pass because the step before may have raised it. A file at
    // 8 skips 1 to 8, runs 9, then finds 9 and runs 10. A file already above the last version is
    // left untouched.
    if (migration.version <= schemaVersion(db)) continue;
    // transaction() only returns a function; the call at the end runs it, committing on return and
    // rolling back on a throw.
    db.transaction(() => {
      // exec runs all the statements of the text, while prepare accepts just one.
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
