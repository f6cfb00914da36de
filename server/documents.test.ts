/*
 * Runs the document store against real SQLite files, each test in a temporary folder of its own.
 * The pattern is to write through one store, compare its value, text or version with a plainly
 * built expectation, then open a second store on the same folder to see that the file holds what
 * memory held. Texts are compared with `JSON.stringify`, so member order counts as well as
 * content. Failure cases throw inside a transaction and expect the earlier state back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from './db';
import { DocumentStore, type StoredDocument } from './documents';
import { deflateParts } from './doc-text';
import { inflateSync } from 'node:zlib';
import { MIGRATIONS, migrate } from './schema';

const dirs: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'solvera-docs-'));
  dirs.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing over its folders, so a later test does not go over
// them again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Newest sale first: `cash(3)` gives V-3, V-2, V-1 with totals 0, 1, 2 and next number 4. Totals
 * follow position, so `cash(301)` differs from `cash(300)` in every shared row: V-300 goes from
 * total 0 to 1.
 */
const cash = (n: number) => ({
  version: 433,
  sales: Array.from({ length: n }, (_, i) => ({ id: `V-${n - i}`, total: i })),
  nextSaleNumber: n + 1,
});

describe('the document store', () => {
  it('stores only the changed parts and reads the same documents after a restart', () => {
    const dir = folder();
    const db = openDb(dir);
    const docs = new DocumentStore(db);
    const first = cash(2000);
    docs.writeValue('daru-v433-cash', first);
    const count = () => (db.prepare('SELECT count(*) AS n FROM document_parts').get() as { n: number }).n;
    const parts = count();
    // Spreading `first.sales` keeps the same row objects, which lets the store recognise them as
    // unchanged.
    const second = { ...first, sales: [{ id: 'V-2001', total: 1 }, ...first.sales], nextSaleNumber: 2002 };
    docs.writeValue('daru-v433-cash', second);
    // Row ids only grow, so this marks the highest id given out by the first two writes.
    const written = db.prepare('SELECT max(id) AS id FROM document_parts').get() as { id: number };
    // This is net growth, since a write also deletes the rows of the parts it replaces.
    expect(count()).toBeLessThanOrEqual(parts + 2);
    docs.write('daru-business', '{"arrays":{"customers":[]}}');
    db.close();

    const again = new DocumentStore(openDb(dir));
    expect(again.get('daru-v433-cash')).toMatchObject({ version: 2, text: JSON.stringify(second) });
    expect(again.value('daru-business')).toEqual({ arrays: { customers: [] } });
    // The parts read back keep their rows: the next sale adds rows, it does not rewrite the list.
    again.writeValue('daru-v433-cash', { ...second, nextSaleNumber: 2003 });
    expect(again.get('daru-v433-cash')!.text).toBe(JSON.stringify({ ...second, nextSaleNumber: 2003 }));
    const ids = (again as unknown as { db: Database.Database }).db
      .prepare('SELECT min(id) AS id FROM document_parts')
      .get() as { id: number };
    // Had reopening or the last write stored the whole list again, even the smallest remaining id
    // would be above the mark.
    expect(ids.id).toBeLessThan(written.id);
  });

  it('leaves memory and file as they were when the transaction fails', () => {
    const dir = folder();
    const docs = new DocumentStore(openDb(dir));
    docs.writeValue('daru-v433-cash', cash(300));
    expect(() =>
      docs.transaction(() => {
        docs.writeValue('daru-v433-cash', cash(301));
        // Inside the transaction, reads already see the staged document; after the throw the
        // version is 1 again.
        expect(docs.get('daru-v433-cash')!.version).toBe(2);
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(docs.get('daru-v433-cash')).toMatchObject({ version: 1, text: JSON.stringify(cash(300)) });
    expect(new DocumentStore(openDb(dir)).get('daru-v433-cash')!.text).toBe(JSON.stringify(cash(300)));
  });

  it('opens a folder whose documents were stored as whole texts', () => {
    const dir = folder();
    const old = new Database(join(dir, 'solvera.sqlite'));
    // Applying the schema steps only up to version 5 leaves the older layout for `openDb` to meet.
    migrate(
      old,
      MIGRATIONS.filter((m) => m.version <= 5),
    );
    old
      .prepare("INSERT INTO documents (key, version, text, updated_at) VALUES ('daru-v433-cash', 7, ?, 'x')")
      .run(JSON.stringify(cash(500)));
    old.close();
    const docs = new DocumentStore(openDb(dir));
    expect(docs.get('daru-v433-cash')).toMatchObject({ version: 7, text: JSON.stringify(cash(500)) });
    // The held version 7 is passed explicitly, so the write becomes version 8.
    docs.writeValue('daru-v433-cash', cash(501), 7);
    expect(new DocumentStore(openDb(dir)).get('daru-v433-cash')).toMatchObject({
      version: 8,
      text: JSON.stringify(cash(501)),
    });
  });

  it('sets members of a big map in place, puts them back when the transaction fails, and reads them after a restart', () => {
    const dir = folder();
    const docs = new DocumentStore(openDb(dir));
    const stock = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`P-${i}`, { a: i }]));
    docs.writeValue('daru-v43-workflow', { version: 43, users: [], stock });
    docs.writeEntries('daru-v43-workflow', 'stock', { 'P-5': { a: -5 }, 'P-new': { a: 1 } });
    // The spread copies the map, so later in-place changes by the store cannot reach the
    // expectation. P-5 keeps its position and P-new comes last, as in the stored map.
    const expected = { version: 43, users: [], stock: { ...stock, 'P-5': { a: -5 }, 'P-new': { a: 1 } } };
    expect(docs.get('daru-v43-workflow')).toMatchObject({ version: 2, text: JSON.stringify(expected) });
    expect(() =>
      docs.transaction(() => {
        // Covers both ways of undoing: P-7 must get its old value back, while P-other must
        // disappear.
        docs.writeEntries('daru-v43-workflow', 'stock', { 'P-7': { a: 0 }, 'P-other': {} });
        throw new Error('refused');
      }),
    ).toThrow('refused');
    expect(docs.value('daru-v43-workflow')).toEqual(expected);
    expect(docs.get('daru-v43-workflow')!.text).toBe(JSON.stringify(expected));
    // Writing after the rollback shows that the restored document can still be changed and stored.
    docs.writeEntries('daru-v43-workflow', 'stock', { 'P-999': { a: 0 } });
    const last = { ...expected, stock: { ...expected.stock, 'P-999': { a: 0 } } };
    expect(new DocumentStore(openDb(dir)).get('daru-v43-workflow')!.text).toBe(JSON.stringify(last));
  });

  it.each([
    ['a list that grows past a group', 60, 12],
    ['a long list', 2000, 4],
  ])(
    'puts rows first in %s in place, takes them out when the transaction fails, and reads them after a restart',
    (_name, size, rounds) => {
      const dir = folder();
      const docs = new DocumentStore(openDb(dir));
      const key = 'daru-v433-cash';
      let expected: Record<string, unknown> = { ...cash(size), movements: [] };
      // The store owns what it is given: the lists it changes in place are its own.
      docs.writeValue(key, structuredClone(expected));
      // The text and the compressed answer, both as a fresh build of the value would spell them.
      const spelled = (doc: StoredDocument) => {
        expect(doc.text).toBe(JSON.stringify(expected));
        expect(inflateSync(Buffer.concat(deflateParts(doc.parts!))).toString()).toBe(JSON.stringify(expected));
      };
      // With size 60, round 1 adds V-61 and sets the next number to 62; round 2 puts V-62 before
      // it.
      for (let r = 1; r <= rounds; r++) {
        const sale = { id: `V-${size + r}`, total: r };
        const movements = [{ id: `MOV-${r}a` }, { id: `MOV-${r}b` }];
        docs.writeFront(key, { sales: [sale], movements }, { nextSaleNumber: size + r + 1 });
        const { sales: oldSales, movements: oldMovements } = expected as { sales: unknown[]; movements: unknown[] };
        expected = {
          ...expected,
          sales: [sale, ...oldSales],
          movements: [...movements, ...oldMovements],
          nextSaleNumber: size + r + 1,
        };
        spelled(docs.get(key)!);
      }
      expect(() =>
        docs.transaction(() => {
          // The empty `movements` list adds nothing, so only the sale and the number have to be
          // undone.
          docs.writeFront(key, { sales: [{ id: 'V-0' }], movements: [] }, { nextSaleNumber: 0 });
          throw new Error('refused');
        }),
      ).toThrow('refused');
      expect(docs.value(key)).toEqual(expected);
      spelled(docs.get(key)!);
      spelled(new DocumentStore(openDb(dir)).get(key)!);
    },
  );
});
