// The documents the system commits, each with its size limit and the form its screens accept: a commit
// that would leave a document the screens refuse or stumble on is refused.
import { DOCUMENT_LISTS, documentLists, isRow, type RowList } from '../../src/shared/document-rows';
import {
  BUSINESS_KEY,
  CASH_KEY,
  CATALOG_SETTINGS_KEY,
  FISCAL_KEY,
  PRODUCTS_KEY,
  WORKFLOW_KEY,
} from '../../src/shared/keys';
import { HttpError, MiB } from '../http';
import type { PlainObject as Obj } from '../../src/shared/json';

interface DocumentSpec {
  /** The document in messages. */
  label: string;
  /** Largest stored text, in bytes of JSON. */
  limit: number;
  /** The `version` member the screens require, if any. */
  version?: number;
  /** Whether the document is itself a list (the products). */
  isList?: boolean;
  /** Members that, when present, must be objects (maps). */
  maps?: readonly string[];
}

/** Every committed document. Limits leave room for several times the bench business (50,000 sales, 10,000 products). */
export const DOCUMENT_SPECS: Readonly<Record<string, DocumentSpec>> = {
  [BUSINESS_KEY]: { label: 'negocio', limit: 32 * MiB, maps: ['arrays', 'settings', 'prefs'] },
  [WORKFLOW_KEY]: { label: 'equipo y traslados', limit: 16 * MiB, version: 43, maps: ['stock'] },
  [CASH_KEY]: { label: 'caja', limit: 96 * MiB, version: 433, maps: ['registers'] },
  [FISCAL_KEY]: { label: 'fiscal', limit: 48 * MiB, version: 440, maps: ['sequences'] },
  [PRODUCTS_KEY]: { label: 'productos', limit: 32 * MiB, isList: true },
  [CATALOG_SETTINGS_KEY]: { label: 'catálogo', limit: 2 * MiB },
};

/** Whether the system commits documents under this key. */
export const isCommittedKey = (key: string): boolean => Object.prototype.hasOwnProperty.call(DOCUMENT_SPECS, key);

function invalid(key: string, spec: DocumentSpec, reason: string, details: Obj = {}): HttpError {
  return new HttpError(400, 'INVALID_DOCUMENT', `El documento de ${spec.label} no es válido: ${reason}.`, {
    key,
    ...details,
  });
}

/** The ids of a list that passed the row check, possibly told as a change of another such list. */
interface Ids {
  has(id: unknown): boolean;
  /** Lists between this one and one whose ids are held whole. */
  depth: number;
  /** The ids of rows put in place before the first of the list since it passed. */
  front?: Set<unknown>;
}

/** Lists that passed the row check, whether it asked every row for an id, and their ids. */
const checked = new WeakMap<unknown[], { needIds: boolean; ids: Ids }>();

/** Lists a commit made of a stored one: its first `head` and last `tail` rows, and new rows between. */
const made = new WeakMap<unknown[], { base: unknown[]; head: number; tail: number }>();

/**
 * Tells the row check that `next` holds the first `head` and the last `tail` rows of `base` (the very
 * same objects) with other rows between: when `base` passed the check, only those rows are checked.
 */
export function listMadeFrom(next: unknown[], base: unknown[], head: number, tail: number): void {
  if (head + tail <= base.length && head + tail <= next.length) made.set(next, { base, head, tail });
}

const wholeIds = (ids: Set<unknown>): Ids => Object.assign(ids, { depth: 0 });

/**
 * Tells the row check that `list`, changed in place, got `count` rows before its first: a list that
 * passed keeps its check when those rows pass too (ids held for rows taken out again only cost a
 * whole check later).
 */
export function rowsAddedInPlace(list: unknown[], count: number): void {
  made.delete(list);
  const known = checked.get(list);
  if (!known) return;
  const added = new Set<unknown>();
  for (let i = 0; i < count; i++) {
    const row = list[i];
    const id = isRow(row) ? row.id : undefined;
    const missing = id === undefined || id === null || id === '';
    if (
      !isRow(row) ||
      (missing && known.needIds) ||
      (!missing && ((typeof id !== 'string' && typeof id !== 'number') || added.has(id) || known.ids.has(id)))
    ) {
      checked.delete(list);
      return;
    }
    if (!missing) added.add(id);
  }
  const old = known.ids;
  if (old.front) for (const id of added) old.front.add(id);
  else known.ids = { has: (id) => added.has(id) || old.has(id), depth: old.depth + 1, front: added };
}

/**
 * The check of a list that passed already, or of one made from such a list, on the rows between the
 * kept ones: true when it passes. A false answer says nothing; the whole check then runs, and gives its
 * own refusal.
 */
function checkChange(list: unknown[], rule: RowList): boolean {
  if (checked.get(list)?.needIds === rule.ids) return true;
  const from = made.get(list);
  const base = from && checked.get(from.base);
  if (!from || !base || base.needIds !== rule.ids) return false;
  const end = from.base.length - from.tail;
  const removed = new Set<unknown>();
  for (let i = from.head; i < end; i++) {
    const id = (from.base[i] as Obj).id;
    if (id !== undefined && id !== null && id !== '') removed.add(id);
  }
  const added = new Set<unknown>();
  for (let i = from.head; i < list.length - from.tail; i++) {
    const row = list[i];
    if (!isRow(row)) return false;
    const id = row.id;
    if (id === undefined || id === null || id === '') {
      if (rule.ids) return false;
      continue;
    }
    if (typeof id !== 'string' && typeof id !== 'number') return false;
    if (added.has(id) || (base.ids.has(id) && !removed.has(id))) return false;
    added.add(id);
  }
  const ids: Ids =
    base.ids.depth >= 8
      ? wholeIds(new Set(list.map((r) => (r as Obj).id).filter((id) => id !== undefined && id !== null && id !== '')))
      : { has: (id) => added.has(id) || (!removed.has(id) && base.ids.has(id)), depth: base.ids.depth + 1 };
  checked.set(list, { needIds: rule.ids, ids });
  return true;
}

function checkRows(key: string, spec: DocumentSpec, list: unknown, rule: RowList): void {
  if (Array.isArray(list) && checkChange(list, rule)) return;
  const { member, label, ids } = rule;
  const area = member || undefined;
  if (!Array.isArray(list)) throw invalid(key, spec, `${label} debe ser una lista`, { area });
  const seen = new Set<unknown>();
  for (let i = 0; i < list.length; i++) {
    const row: unknown = list[i];
    if (!isRow(row))
      throw invalid(key, spec, `una fila de ${label} está vacía o no es un registro`, { area, index: i });
    const id = row.id;
    if (id === undefined || id === null || id === '') {
      if (ids) throw invalid(key, spec, `una fila de ${label} no tiene identificador`, { area, index: i });
      continue;
    }
    if (typeof id !== 'string' && typeof id !== 'number')
      throw invalid(key, spec, `una fila de ${label} tiene un identificador no válido`, { area, index: i });
    if (seen.has(id)) throw invalid(key, spec, `${label} repite el identificador ${String(id)}`, { area, id });
    seen.add(id);
  }
  checked.set(list, { needIds: ids, ids: wholeIds(seen) });
}

/**
 * Refuses a committed document its screens would not take: the size limit, the format version, the
 * lists that must be lists of records with unique ids, and the maps. `text` gives its JSON, asked for
 * only when the request body (`bodyBytes` long) could hold more than the document's limit.
 */
export function checkDocumentShape(key: string, value: unknown, text: () => string, bodyBytes = Infinity): void {
  const spec = DOCUMENT_SPECS[key];
  if (!spec) throw new HttpError(400, 'UNKNOWN_DOCUMENT', 'Este documento no se guarda en el servidor.', { key });
  if (bodyBytes > spec.limit && text().length > spec.limit) {
    throw new HttpError(
      413,
      'DOCUMENT_TOO_LARGE',
      `El documento de ${spec.label} supera el tamaño permitido (${Math.round(spec.limit / MiB)} MB).`,
      { key },
    );
  }
  if (!spec.isList) {
    if (!isRow(value)) throw invalid(key, spec, 'debe ser un objeto JSON');
    if (spec.version !== undefined && value.version !== spec.version)
      throw invalid(key, spec, `su versión de formato debe ser ${spec.version}`, { area: 'version' });
    for (const list of DOCUMENT_LISTS)
      if (list.key === key && list.required && value[list.member] === undefined)
        throw invalid(key, spec, `faltan ${list.label}`, { area: list.member });
    for (const name of spec.maps ?? []) {
      const map = value[name];
      if (map !== undefined && !isRow(map)) throw invalid(key, spec, `${name} debe ser un objeto`, { area: name });
    }
  }
  for (const { spec: list, rows } of documentLists(key, value)) checkRows(key, spec, rows, list);
  if (key === CASH_KEY && isRow(value)) {
    if (!isRow(value.registers)) throw invalid(key, spec, 'faltan las cajas', { area: 'registers' });
    for (const [branch, register] of Object.entries(value.registers))
      if (!isRow(register))
        throw invalid(key, spec, `la caja de ${branch} no es un registro`, { area: 'registers', branch });
    if (value.nextSaleNumber !== undefined && !Number.isSafeInteger(value.nextSaleNumber))
      throw invalid(key, spec, 'el número de la próxima venta debe ser un número entero', { area: 'nextSaleNumber' });
  }
}
