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

type Obj = Record<string, unknown>;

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

function checkRows(key: string, spec: DocumentSpec, list: unknown, { member, label, ids }: RowList): void {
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
