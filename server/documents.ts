// Versioned business documents: stored as the text committed, counted per key.
import { DERIVED_KEYS, isDocumentKey } from '../src/shared/keys';
import type { Db } from './db';
import { HttpError } from './http';
import { checkDocumentShape, isCommittedKey } from './policies/shape';

export interface StoredDocument {
  key: string;
  version: number;
  text: string;
}

export interface CommitEntry {
  key: string;
  value: unknown;
  version: number;
  text: string;
}

/** The value a stored document holds; undefined when there is none or its text is unreadable. */
export function storedValue<T = unknown>(doc: StoredDocument | undefined): T | undefined {
  if (!doc) return undefined;
  try {
    return JSON.parse(doc.text) as T;
  } catch {
    return undefined;
  }
}

export class DocumentStore {
  private readonly selectAll;
  private readonly selectOne;
  private readonly upsert;
  private readonly selectVersion;

  constructor(private readonly db: Db) {
    this.selectAll = db.prepare('SELECT key, version, text FROM documents ORDER BY rowid');
    this.selectOne = db.prepare('SELECT key, version, text FROM documents WHERE key = ?');
    this.selectVersion = db.prepare('SELECT version FROM documents WHERE key = ?');
    this.upsert = db.prepare(
      `INSERT INTO documents (key, version, text, updated_at) VALUES (@key, @version, @text, @at)
       ON CONFLICT(key) DO UPDATE SET version = excluded.version, text = excluded.text, updated_at = excluded.updated_at`,
    );
  }

  all(): StoredDocument[] {
    return this.selectAll.all() as StoredDocument[];
  }

  get(key: string): StoredDocument | undefined {
    return this.selectOne.get(key) as StoredDocument | undefined;
  }

  /** The document's version at once, its text read only when asked for (large documents). */
  head(key: string): StoredDocument | undefined {
    const row = this.selectVersion.get(key) as { version: number } | undefined;
    if (!row) return undefined;
    let text: string | undefined;
    const read = () => this.get(key)?.text ?? 'null';
    return {
      key,
      version: row.version,
      get text() {
        text ??= read();
        return text;
      },
    };
  }

  /** The stored value of a document; undefined when it is absent or its text unreadable. */
  value<T = unknown>(key: string): T | undefined {
    return storedValue<T>(this.get(key));
  }

  /** Writes a document in the running transaction, one version up from `held` (read when not given). */
  write(key: string, text: string, held?: number): StoredDocument {
    const version = (held ?? this.get(key)?.version ?? 0) + 1;
    this.upsert.run({ key, version, text, at: new Date().toISOString() });
    return { key, version, text };
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}

/** Checks the shape of a commit request and returns its entries; nothing is written. */
export function parseCommit(body: Record<string, unknown>): CommitEntry[] {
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
    const text = JSON.stringify(value);
    checkDocumentShape(key, value, text);
    return { key, value, version, text };
  });
}

/** The `documents` member of a bootstrap-shaped answer, assembled from stored text. */
export function documentsJson(docs: StoredDocument[]): string {
  return '{' + docs.map((d) => `${JSON.stringify(d.key)}:{"version":${d.version},"value":${d.text}}`).join(',') + '}';
}
