/*
 * Checks how database copies are made, scrubbed, pruned, listed and looked up, using real SQLite
 * files in temporary folders. Every test gets its own folder and open database from the fixture,
 * which also registers them for cleanup after the test. Copies are requested directly through
 * create(), and the automatic timer is never started.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Backups, KEEP_BACKUPS } from './backups';
import { openDb, type Db } from './db';

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Databases close before their folders go, since some systems refuse to delete open files.
  // splice(0) empties the lists, so the next test doesn't close the same database twice.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Fills the tables that scrubbing touches. The two users differ in their two-step key: ana's
 * starts with "v1:" and must survive a copy, beto's doesn't and must come out null.
 */
function fixture(): { db: Db; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-backups-'));
  dirs.push(dir);
  const db = openDb(dir);
  dbs.push(db);
  const now = new Date().toISOString();
  const user = db.prepare(
    'INSERT INTO users (id, username, password_hash, totp_secret, totp_enabled, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  user.run('ana', 'ana', 'scrypt$hash-de-ana', 'v1:sellado', 1, now);
  user.run('beto', 'beto', 'scrypt$hash-de-beto', 'JBSWY3DPEHPK3PXPCLAVEPLANA', 1, now);
  db.prepare('INSERT INTO sessions (id, user_id, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
    'sesion-viva-0123456789',
    'ana',
    'csrf-0123456789',
    Date.now(),
    Date.now() + 3_600_000,
  );
  db.prepare('INSERT INTO login_challenges (id_hash, user_id, throttle_key, expires_at) VALUES (?, ?, ?, ?)').run(
    'reto-pendiente',
    'ana',
    'ana|127.0.0.1',
    Date.now() + 60_000,
  );
  // Long expired, yet still a row: scrubbing must empty the table whatever the expiry.
  db.prepare('INSERT INTO totp_setup (user_id, secret, expires_at) VALUES (?, ?, ?)').run('ana', 'v1:nuevo', 1);
  return { db, dir };
}

describe('server backups', () => {
  it('writes a scrubbed copy: no sessions or challenges, only sealed two-step keys, password hashes kept', async () => {
    const { db, dir } = fixture();
    const backups = new Backups(db, dir, 0);
    const made = await backups.create();
    expect(made.filename).toMatch(/^solvera-respaldo-\d{8}-\d{6}-\d{3}\.sqlite$/);
    const path = join(dir, 'backups', made.filename);
    expect(readFileSync(path).length).toBe(made.size);
    const copy = new Database(path, { readonly: true });
    try {
      const count = (table: string) => (copy.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect([count('sessions'), count('login_challenges'), count('totp_setup')]).toEqual([0, 0, 0]);
      expect(copy.prepare('SELECT id, password_hash, totp_secret FROM users ORDER BY id').all()).toEqual([
        { id: 'ana', password_hash: 'scrypt$hash-de-ana', totp_secret: 'v1:sellado' },
        { id: 'beto', password_hash: 'scrypt$hash-de-beto', totp_secret: null },
      ]);
    } finally {
      copy.close();
    }
    // Nothing deleted lingers in the file's free pages.
    const bytes = readFileSync(path).toString('latin1');
    // Row counts can't show leftovers in free pages, so the raw bytes are searched. latin1 maps
    // each byte to one character, which keeps ASCII text findable anywhere in the file.
    for (const secret of ['sesion-viva-0123456789', 'csrf-0123456789', 'JBSWY3DPEHPK3PXPCLAVEPLANA'])
      expect(bytes).not.toContain(secret);
    // The live database keeps its sessions.
    expect((db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n).toBe(1);
    expect(backups.list()[0]).toMatchObject({ filename: made.filename, size: made.size });
    expect(backups.lastError).toBeUndefined();
  });

  it(`keeps the newest ${KEEP_BACKUPS} copies, and makes them one at a time`, async () => {
    const { db, dir } = fixture();
    let t = Date.UTC(2026, 11, 26, 9, 0, 0);
    // The clock moves one second per reading, and each copy reads it once, so nine copies are
    // stamped 09:00:01 to 09:00:09 on 26 December (month 11 counts from zero).
    const backups = new Backups(db, dir, 0, () => new Date((t += 1000)));
    const made = await Promise.all(Array.from({ length: KEEP_BACKUPS + 2 }, () => backups.create()));
    expect(new Set(made.map((m) => m.filename)).size).toBe(KEEP_BACKUPS + 2);
    const kept = backups.list().map((b) => b.filename);
    // Of nine copies the two oldest, 09:00:01 and 09:00:02, are pruned. slice(2) drops them, and
    // reverse() matches the newest-first order of list().
    expect(kept).toEqual(
      made
        .map((m) => m.filename)
        .slice(2)
        .reverse(),
    );
    // t still holds the last reading. The name records milliseconds, so the date read back from it
    // is exact.
    expect(backups.list()[0].createdAt).toBe(new Date(t).toISOString());
  });

  it.each(['../solvera.sqlite', 'solvera.sqlite', 'secret.key', 'solvera-respaldo-20261226-090000-000.sqlite.partial'])(
    'serves no file by the name %s',
    (name) => {
      const { db, dir } = fixture();
      // The file really exists, so for that name the refusal comes from the name check and not
      // from a missing file.
      writeFileSync(join(dir, 'secret.key'), 'clave');
      expect(new Backups(db, dir, 0).file(name)).toBeUndefined();
    },
  );

  it('reports a failed copy until the next one succeeds', async () => {
    const { db, dir } = fixture();
    // A plain file where the folder belongs makes mkdirSync throw, which fails the copy before
    // anything is written.
    writeFileSync(join(dir, 'backups'), 'no es una carpeta');
    const backups = new Backups(db, dir, 0);
    await expect(backups.create()).rejects.toThrow();
    expect(backups.lastError).toMatch(/^El último respaldo falló/);
    rmSync(join(dir, 'backups'));
    // Also shows that a rejected copy doesn't block the queue behind it.
    await backups.create();
    expect(backups.lastError).toBeUndefined();
  });
});
