/*
 * Runs the schema migrations against real SQLite databases. Two tests go through openDb on a
 * temporary folder, one starting empty and one holding a hand-made older file, and compare the
 * resulting version with the last entry of MIGRATIONS. The third calls migrate directly on an
 * in-memory database with its own steps, so a failure can be staged without touching the real
 * list.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb } from './db';
import { migrate, MIGRATIONS, schemaVersion } from './schema';

/**
 * Sorted by name, so a test can compare the whole list with toEqual.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map(
    (r) => r.name,
  );

describe('schema migrations', () => {
  it('brings a new file to the last version, and opening it again changes nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvera-schema-'));
    const db = openDb(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    // arrayContaining accepts further tables, so a new migration does not break this check.
    expect(tables(db)).toEqual(
      expect.arrayContaining([
        'documents',
        'users',
        'sessions',
        'offline_operations',
        'shortage_holds',
        'catalog_publication',
      ]),
    );
    db.close();
    const again = openDb(dir);
    expect(schemaVersion(again)).toBe(MIGRATIONS.at(-1)!.version);
    again.close();
  });

  it('opens a data folder made before migrations were numbered, keeping its data', () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvera-schema-'));
    const old = new Database(join(dir, 'solvera.sqlite'));
    // As older servers left it: the first tables only, some lazily created ones present, version 0.
    old.exec(MIGRATIONS[0].sql);
    // Running the SQL directly leaves user_version at 0, so openDb runs migrations 1 and 2 again
    // over these tables; IF NOT EXISTS lets that pass.
    old.exec(MIGRATIONS[1].sql);
    old.prepare("INSERT INTO documents (key, version, text, updated_at) VALUES ('daru-business', 3, '{}', 'x')").run();
    old.close();
    const db = openDb(dir);
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    // This version is the document row's own column, not the schema's; had the table been made
    // anew, get() would return undefined.
    expect(db.prepare('SELECT version FROM documents').get()).toEqual({ version: 3 });
    expect(tables(db)).toContain('login_challenges');
    db.close();
  });

  it('leaves the version where it was when a migration fails', () => {
    const db = new Database(':memory:');
    const steps = [
      { version: 1, name: 'one', sql: 'CREATE TABLE a (x INTEGER);' },
      { version: 2, name: 'broken', sql: 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => migrate(db, steps)).toThrow();
    expect(schemaVersion(db)).toBe(1);
    // Table b was created before the failing INSERT, so its absence shows that the whole step was
    // rolled back.
    expect(tables(db)).toEqual(['a']);
  });
});
