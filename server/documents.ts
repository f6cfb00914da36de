// Versioned business documents: stored as the text committed, counted per key.
import { DERIVED_KEYS, isDocumentKey } from '../src/shared/keys';
import type { Db } from './db';
import {
  buildText,
  Part,
  partsOf,
  treeOfParts,
  updateListFront,
  updateMapEntries,
  updateText,
  type TextNode,
} from './doc-text';
import { HttpError } from './http';
import { TEXT_GROWTH } from './commit-text';
import { checkDocumentShape, isCommittedKey, rowsAddedInPlace } from './policies/shape';
import { isObject } from '../src/shared/json';

export interface StoredDocument {
  key: string;
  version: number;
  /** The stored JSON text; joined from the parts when first read. */
  readonly text: string;
  /** The text as parts, for answers that send it without joining it. */
  readonly parts?: Part[];
}

export interface CommitEntry {
  key: string;
  value: unknown;
  version: number;
  /** The value's JSON text, made when first read. */
  text: string;
}

/** The value a stored document holds; undefined when there is none or its text is unreadable. */
export function storedValue<T = unknown>(doc: StoredDocument | undefined): T | undefined {
  if (!doc) return undefined;
  if (doc instanceof Held) return doc.value as T | undefined;
  try {
    return JSON.parse(doc.text) as T;
  } catch {
    return undefined;
  }
}

/** A document as the server holds it in memory: version, parsed value and text tree. */
class Held implements StoredDocument {
  private joined?: string;
  readonly parts: Part[];

  constructor(
    readonly key: string,
    readonly version: number,
    /** Undefined when the stored text is not JSON (kept and sent as it is). */
    readonly value: unknown,
    readonly tree: TextNode,
  ) {
    this.parts = partsOf(tree);
  }

  get text(): string {
    return (this.joined ??= this.parts.map((p) => p.text).join(''));
  }
}

/**
 * The business documents: every document's value and text tree kept in memory beside SQLite, which
 * holds each document as the list of its parts. A write stores only the parts that changed, inside the
 * running transaction; the memory takes the written documents only when that transaction commits, so
 * a refused or failed operation leaves both as they were. Values handed out are shared: a caller
 * builds a new value (spreading what it keeps) and writes it, and never changes one in place.
 */
export class DocumentStore {
  private readonly held = new Map<string, Held>();
  /** Documents written by the running transaction, not yet committed. */
  private staged = new Map<string, Held>();
  private depth = 0;
  /** What puts back the maps changed in place by the running transaction. */
  private undo: (() => void)[] = [];
  /** Rows of a document's stored list of parts that no part of the document in memory holds. */
  private readonly loose = new Map<string, number[]>();
  private nextPartId: number;
  private readonly upsert;
  private readonly insertPart;
  private readonly deletePart;

  constructor(private readonly db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO documents (key, version, text, parts, updated_at) VALUES (@key, @version, @text, @parts, @at)
       ON CONFLICT(key) DO UPDATE SET version = excluded.version, text = excluded.text, parts = excluded.parts,
         updated_at = excluded.updated_at`,
    );
    this.insertPart = db.prepare('INSERT INTO document_parts (id, key, text) VALUES (?, ?, ?)');
    this.deletePart = db.prepare('DELETE FROM document_parts WHERE id = ?');
    this.nextPartId =
      ((db.prepare('SELECT max(id) AS id FROM document_parts').get() as { id: number | null }).id ?? 0) + 1;
    this.load();
  }

  /**
   * Reads every document from SQLite: their texts joined from the stored parts, parsed once, and cut
   * into parts where they were stored, so that each part keeps its row. Rows that no document's list
   * of parts names are deleted.
   */
  private load(): void {
    const rows = db_rows(this.db);
    const partsOfKey = new Map<string, Map<number, string>>();
    for (const row of this.db.prepare('SELECT id, key, text FROM document_parts').iterate() as Iterable<{
      id: number;
      key: string;
      text: string;
    }>) {
      let byId = partsOfKey.get(row.key);
      if (!byId) partsOfKey.set(row.key, (byId = new Map()));
      byId.set(row.id, row.text);
    }
    const named = new Set<number>();
    for (const row of rows) {
      let text = row.text;
      let ids: number[] = [];
      let texts: string[] = [];
      if (row.parts !== null) {
        const byId = partsOfKey.get(row.key) ?? new Map<number, string>();
        ids = JSON.parse(row.parts) as number[];
        texts = ids.map((id) => byId.get(id) ?? '');
        text = texts.join('');
        for (const id of ids) named.add(id);
      }
      let value: unknown;
      let tree: TextNode | undefined;
      let cutAsStored = false;
      try {
        value = JSON.parse(text);
        tree = row.parts !== null ? treeOfParts(value, texts) : undefined;
        cutAsStored = tree !== undefined;
        tree ??= buildText(value);
      } catch {
        value = undefined;
        tree = { kind: 'leaf', part: new Part(text), comma: false };
      }
      const doc = new Held(row.key, row.version, value, tree);
      if (cutAsStored) doc.parts.forEach((part, i) => (part.id = ids[i]));
      else if (ids.length) {
        // Cut otherwise than stored: parts spelled as stored keep their rows, the others are written with
        // the next change, and that change deletes the rows of the old list that no part took.
        const stored = new Map<string, number[]>();
        ids.forEach((id, i) => stored.set(texts[i], [...(stored.get(texts[i]) ?? []), id]));
        const taken = new Set<number>();
        for (const part of doc.parts) {
          const left = stored.get(part.text);
          if (left?.length) taken.add((part.id = left.shift()!));
        }
        const loose = ids.filter((id) => !taken.has(id));
        if (loose.length) this.loose.set(row.key, loose);
      }
      this.held.set(row.key, doc);
    }
    const orphans: number[] = [];
    for (const byId of partsOfKey.values()) for (const id of byId.keys()) if (!named.has(id)) orphans.push(id);
    if (orphans.length) this.db.transaction(() => orphans.forEach((id) => this.deletePart.run(id)))();
  }

  private current(key: string): Held | undefined {
    return this.staged.get(key) ?? this.held.get(key);
  }

  all(): StoredDocument[] {
    const out = [...this.held.values()];
    for (const doc of this.staged.values()) if (!this.held.has(doc.key)) out.push(doc);
    return out.map((d) => this.current(d.key)!);
  }

  get(key: string): StoredDocument | undefined {
    return this.current(key);
  }

  /** The document's shared value and text tree. */
  tree(key: string): { value: unknown; tree: TextNode } | undefined {
    return this.current(key);
  }

  /** The document's version and text; kept for callers that read the version first. */
  head(key: string): StoredDocument | undefined {
    return this.current(key);
  }

  /** The stored value of a document, shared (never change it in place); undefined when absent or unreadable. */
  value<T = unknown>(key: string): T | undefined {
    return this.current(key)?.value as T | undefined;
  }

  /** Writes a document's text in the running transaction, one version up from `held` (the stored one when not given). */
  write(key: string, text: string, held?: number): StoredDocument {
    return this.writeValue(key, JSON.parse(text), held);
  }

  /**
   * Writes a document's value in the running transaction, one version up from `held` (the stored one
   * when not given). The value may share unchanged objects with the stored one: only the parts whose
   * items changed are made and stored.
   */
  writeValue(key: string, value: unknown, held?: number): StoredDocument {
    if (this.depth === 0) return this.transaction(() => this.writeValue(key, value, held));
    const before = this.current(key);
    const tree = before && before.value !== undefined ? updateText(before.tree, before.value, value) : buildText(value);
    return this.store(key, before, (held ?? before?.version ?? 0) + 1, value, tree);
  }

  /**
   * Sets members of the map `member` of an object document (the workflow's units map) in place, in
   * the running transaction: only the groups of the changed members are made and stored. A failed
   * transaction puts the old members back.
   */
  writeEntries(key: string, member: string, entries: Record<string, unknown>, held?: number): StoredDocument {
    if (this.depth === 0) return this.transaction(() => this.writeEntries(key, member, entries, held));
    const before = this.current(key);
    const value = before?.value as Record<string, unknown> | undefined;
    const map = value?.[member];
    if (!before || !value || typeof value !== 'object' || Array.isArray(value) || !isObject(map)) {
      const base = value && typeof value === 'object' && !Array.isArray(value) ? value : {};
      return this.writeValue(key, { ...base, [member]: { ...(isObject(map) ? map : {}), ...entries } }, held);
    }
    const keys = Object.keys(entries);
    const old = keys.map((k) => [Object.prototype.hasOwnProperty.call(map, k), map[k]] as const);
    this.undo.push(() =>
      keys.forEach((k, i) => {
        if (old[i][0]) map[k] = old[i][1];
        else delete map[k];
      }),
    );
    for (const k of keys) map[k] = entries[k];
    const next = { ...value };
    const tree = updateMapEntries(before.tree, member, map, keys) ?? buildText(next);
    return this.store(key, before, (held ?? before.version) + 1, next, tree);
  }

  /**
   * Puts rows before the first of list members of an object document (the cash document's sales and
   * movements) in place, and sets other members, in the running transaction: only the groups of the new
   * rows are made and stored, and the long lists are not copied. A failed transaction takes the rows out.
   */
  writeFront(
    key: string,
    rows: Record<string, unknown[]>,
    members: Record<string, unknown>,
    held?: number,
  ): StoredDocument {
    if (this.depth === 0) return this.transaction(() => this.writeFront(key, rows, members, held));
    const before = this.current(key);
    const value = before?.value as Record<string, unknown> | undefined;
    const names = Object.keys(rows);
    if (!before || !isObject(value) || names.some((n) => !Array.isArray(value[n]) || members[n] !== undefined)) {
      const base = isObject(value) ? value : {};
      const lists = Object.fromEntries(
        names.map((n) => [n, rows[n].concat(Array.isArray(base[n]) ? (base[n] as unknown[]) : [])]),
      );
      return this.writeValue(key, { ...base, ...lists, ...members }, held);
    }
    const next = { ...value, ...members };
    let tree = updateText(before.tree, value, next);
    for (const n of names) {
      const list = value[n] as unknown[];
      const added = rows[n].length;
      if (added === 0) continue;
      list.unshift(...rows[n]);
      this.undo.push(() => void list.splice(0, added));
      rowsAddedInPlace(list, added);
      tree = updateListFront(tree, n, list, added) ?? buildText(next);
    }
    return this.store(key, before, (held ?? before.version) + 1, next, tree);
  }

  /** Stores a document's new parts and its list of parts; the memory takes it when the transaction commits. */
  private store(key: string, before: Held | undefined, version: number, value: unknown, tree: TextNode): Held {
    const doc = new Held(key, version, value, tree);
    const kept = new Set<number>();
    const made: Part[] = [];
    for (const part of doc.parts) {
      if (part.id === undefined) {
        part.id = this.nextPartId++;
        made.push(part);
        this.insertPart.run(part.id, key, part.text);
      }
      kept.add(part.id);
    }
    // A part kept from the stored tree that gets its row now loses it again if the transaction fails.
    this.undo.push(() => made.forEach((part) => (part.id = undefined)));
    for (const part of before?.parts ?? [])
      if (part.id !== undefined && !kept.has(part.id)) this.deletePart.run(part.id);
    const loose = this.loose.get(key);
    if (loose) {
      for (const id of loose) if (!kept.has(id)) this.deletePart.run(id);
      this.loose.delete(key);
      this.undo.push(() => this.loose.set(key, loose));
    }
    this.upsert.run({
      key,
      version,
      text: '',
      parts: JSON.stringify(doc.parts.map((p) => p.id)),
      at: new Date().toISOString(),
    });
    this.staged.set(key, doc);
    return doc;
  }

  /** Runs `fn` in one SQLite transaction; the documents it wrote are taken in memory when it commits. */
  transaction<T>(fn: () => T): T {
    const outer = new Map(this.staged);
    const mark = this.undo.length;
    this.depth++;
    try {
      const result = this.db.transaction(fn)();
      if (this.depth === 1) {
        for (const [key, doc] of this.staged) this.held.set(key, doc);
        this.staged = new Map();
        this.undo = [];
      }
      return result;
    } catch (err) {
      this.staged = outer;
      for (const undo of this.undo.splice(mark).reverse()) undo();
      throw err;
    } finally {
      this.depth--;
    }
  }
}

function db_rows(db: Db): { key: string; version: number; text: string; parts: string | null }[] {
  return db.prepare('SELECT key, version, text, parts FROM documents ORDER BY rowid').all() as {
    key: string;
    version: number;
    text: string;
    parts: string | null;
  }[];
}

/**
 * Checks the shape of a commit request and returns its entries; nothing is written. `bodyBytes` is the body's
 * length, which bounds every document's text once its numbers are written out, and `textBound` that of an entry's
 * where the reader of the body knows it.
 */
export function parseCommit(
  body: Record<string, unknown>,
  bodyBytes = Infinity,
  textBound: (entry: unknown) => number | undefined = () => undefined,
): CommitEntry[] {
  const list = body.documents;
  if (!Array.isArray(list) || list.length === 0) {
    throw new HttpError(400, 'BAD_REQUEST', 'La transacción debe incluir al menos un documento.');
  }
  const seen = new Set<string>();
  return list.map((entry, index) => {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new HttpError(400, 'BAD_REQUEST', `El documento ${index + 1} de la transacción no es válido.`);
    }
    const { key, value, version } = entry as Record<string, unknown>;
    if (typeof key !== 'string' || key === '') {
      throw new HttpError(400, 'BAD_REQUEST', `El documento ${index + 1} no tiene clave.`);
    }
    const details = { key };
    if (!isDocumentKey(key) || key.length > 120) {
      throw new HttpError(400, 'BAD_DOCUMENT_KEY', 'Clave de documento no válida.', details);
    }
    if (DERIVED_KEYS.has(key)) {
      throw new HttpError(
        400,
        'DERIVED_DOCUMENT',
        'Este documento se calcula en el dispositivo y no se guarda en el servidor.',
        details,
      );
    }
    if (!isCommittedKey(key))
      throw new HttpError(400, 'UNKNOWN_DOCUMENT', 'Este documento no se guarda en el servidor.', details);
    if (seen.has(key)) throw new HttpError(400, 'BAD_REQUEST', 'La transacción repite un documento.', details);
    seen.add(key);
    if (!value || typeof value !== 'object') {
      throw new HttpError(400, 'BAD_DOCUMENT_VALUE', 'El documento debe ser un objeto o una lista JSON.', details);
    }
    if (typeof version !== 'number' || !Number.isInteger(version) || version < 0) {
      throw new HttpError(400, 'BAD_VERSION', 'La versión del documento debe ser un número entero.', details);
    }
    let text: string | undefined;
    // Its text is worked out once, on first need.
    const committed: CommitEntry = {
      key,
      value,
      version,
      get text() {
        return (text ??= JSON.stringify(this.value));
      },
      set text(t: string) {
        text = t;
      },
    };
    // The form the screens accept. The text stored is bounded by what the body spells once parsed and written out
    // again: a number such as 1e20 is stored longer than it is sent, so the body's length alone bounds nothing.
    checkDocumentShape(key, value, () => committed.text, textBound(entry) ?? bodyBytes * (1 + TEXT_GROWTH));
    return committed;
  });
}

/** The `documents` member of a bootstrap-shaped answer, as parts of the stored texts. */
export function documentsJson(docs: StoredDocument[]): Part[] {
  const out: Part[] = [];
  let glue = '{';
  docs.forEach((d, i) => {
    out.push(new Part(`${glue}${i ? ',' : ''}${JSON.stringify(d.key)}:{"version":${d.version},"value":`));
    if (d.parts) out.push(...d.parts);
    else out.push(new Part(d.text));
    glue = '}';
  });
  out.push(new Part(docs.length ? '}}' : '{}'));
  return out;
}
