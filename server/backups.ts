// Copies of the server's database: made with SQLite's online backup while the server runs, on request and on a
// timer, kept in `DATA_DIR/backups` (outside the static site), the newest seven only. A copy holds the documents,
// the accounts' password hashes and the logs, never what would let someone act as a user: live sessions and
// sign-in challenges are deleted from it, two-step keys stay sealed (their key is not in the database), and the
// file is rewritten so that nothing deleted lingers in its free pages.
import Database from 'better-sqlite3';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db';

/** How many copies are kept. */
export const KEEP_BACKUPS = 7;

/** The name of every copy this server writes; nothing else is ever served from the folder. */
export const BACKUP_NAME = /^solvera-respaldo-\d{8}-\d{6}-\d{3}\.sqlite$/;

/** Sealed two-step keys begin so (server/secret-box.ts); anything else is taken out of a copy. */
const SEALED = 'v1:%';

export interface BackupFile {
  filename: string;
  size: number;
  createdAt: string;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function nameAt(at: Date): string {
  const day = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `solvera-respaldo-${day}-${time}-${pad(at.getUTCMilliseconds(), 3)}.sqlite`;
}

/** The moment a copy's name records. */
function createdAtOf(filename: string): string {
  const m = /(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d{3})/.exec(filename)!;
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`;
}

/** Takes out of a copy what must never leave the server, then rewrites the file. */
export function scrubCopy(file: string): void {
  const copy = new Database(file);
  try {
    copy.pragma('journal_mode = DELETE');
    copy.exec(`
DELETE FROM sessions;
DELETE FROM login_challenges;
DELETE FROM totp_setup;
UPDATE users SET totp_secret = NULL, totp_enabled = 0 WHERE totp_secret IS NOT NULL AND totp_secret NOT LIKE '${SEALED}';
`);
    copy.exec('VACUUM');
  } finally {
    copy.close();
  }
}

export class Backups {
  readonly folder: string;
  /** Text of the last failure, cleared by the next copy that succeeds. */
  lastError: string | undefined;
  private running: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    dataDir: string,
    /** Hours between automatic copies; 0 turns them off. */
    readonly hours: number,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.folder = join(dataDir, 'backups');
  }

  /** The schedule as the settings screen shows it. */
  get frequency(): string {
    if (this.hours <= 0) return 'Sin respaldo automático';
    if (this.hours === 24) return 'Diario (cada 24 horas)';
    return this.hours === 1 ? 'Cada hora' : `Cada ${this.hours} horas`;
  }

  /** The copies on disk, newest first. */
  list(): BackupFile[] {
    let names: string[];
    try {
      names = readdirSync(this.folder).filter((n) => BACKUP_NAME.test(n));
    } catch {
      return [];
    }
    return names
      .sort()
      .reverse()
      .map((filename) => ({
        filename,
        size: statSync(join(this.folder, filename)).size,
        createdAt: createdAtOf(filename),
      }));
  }

  /** The path of a copy by its name, only for a name this server writes and a file that exists. */
  file(name: string): string | undefined {
    if (!BACKUP_NAME.test(name)) return undefined;
    const path = join(this.folder, name);
    try {
      return statSync(path).isFile() ? path : undefined;
    } catch {
      return undefined;
    }
  }

  /** Makes one copy (one at a time: a second request waits for the first). */
  create(): Promise<BackupFile> {
    const next = this.running.then(
      () => this.copy(),
      () => this.copy(),
    );
    this.running = next.catch(() => undefined);
    return next;
  }

  private async copy(): Promise<BackupFile> {
    let partial: string | undefined;
    let filename: string;
    try {
      mkdirSync(this.folder, { recursive: true });
      let at = this.now();
      while (this.file(nameAt(at))) at = new Date(at.getTime() + 1);
      filename = nameAt(at);
      // Written and scrubbed under a name the download never serves, then put in place.
      partial = join(this.folder, `${filename}.partial`);
      await this.db.backup(partial);
      scrubCopy(partial);
      renameSync(partial, join(this.folder, filename));
    } catch (err) {
      if (partial) rmSync(partial, { force: true });
      this.lastError = `El último respaldo falló: ${err instanceof Error ? err.message : String(err)}`;
      throw err;
    }
    this.lastError = undefined;
    for (const old of this.list().slice(KEEP_BACKUPS)) rmSync(join(this.folder, old.filename), { force: true });
    return { filename, size: statSync(join(this.folder, filename)).size, createdAt: createdAtOf(filename) };
  }

  /** Starts the automatic copies. */
  start(): void {
    if (this.hours <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.create().catch((err: unknown) => console.error('[respaldo]', err));
    }, this.hours * 3_600_000);
    this.timer.unref();
  }

  /** Stops the timer and waits for a copy in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
