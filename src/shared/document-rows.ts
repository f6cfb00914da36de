// The lists of records inside each committed document, with the Spanish name of each: the server refuses
// a commit that leaves a malformed row in one of them, and the screens leave such a row out when they
// read a document stored before that check.
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from './keys';
import { isObject } from './json';
import { BUSINESS_LIST_SCHEMAS, CASH_LIST_SCHEMAS, fitsSchema, productSchema } from './record-schemas';
import type { GenericSchema } from 'valibot';

export interface RowList {
  key: string;
  /** Member of the document holding the list; '' when the document is the list itself. */
  member: string;
  /** The list in messages ("productos", "sucursales"). */
  label: string;
  /** Whether the list must be present. */
  required: boolean;
  /** Whether every row must carry an `id` (otherwise ids need only be unique where present). */
  ids: boolean;
}

const list = (key: string, member: string, label: string, required: boolean, ids: boolean): RowList => ({
  key,
  member,
  label,
  required,
  ids,
});

/** The lists of every committed document but the business document, whose lists are named in `arrays`. */
export const DOCUMENT_LISTS: readonly RowList[] = [
  list(WORKFLOW_KEY, 'users', 'miembros del equipo', true, true),
  list(WORKFLOW_KEY, 'transfers', 'traslados', true, true),
  list(WORKFLOW_KEY, 'events', 'eventos del equipo', false, false),
  list(CASH_KEY, 'closures', 'cierres de caja', true, true),
  list(CASH_KEY, 'movements', 'movimientos de caja', true, true),
  list(CASH_KEY, 'sales', 'ventas registradas', true, true),
  list(CASH_KEY, 'reopenings', 'reaperturas de caja', false, false),
  list(FISCAL_KEY, 'companies', 'empresas emisoras', true, true),
  list(FISCAL_KEY, 'branches', 'sucursales', true, true),
  list(FISCAL_KEY, 'invoices', 'documentos fiscales', false, false),
  list(FISCAL_KEY, 'audit', 'bitácora fiscal', false, false),
  list(PRODUCTS_KEY, '', 'productos', true, true),
];

/** The documents that hold lists of records. */
export const KEYS_WITH_LISTS: ReadonlySet<string> = new Set([BUSINESS_KEY, ...DOCUMENT_LISTS.map((l) => l.key)]);

/** Spanish names of the business document's lists; any other list is named by its member. */
export const BUSINESS_LIST_LABELS: Readonly<Record<string, string>> = {
  customers: 'clientes',
  expenses: 'compras y gastos',
  heldSales: 'ventas en espera',
  quotes: 'cotizaciones',
  returns: 'devoluciones',
  stockMovements: 'movimientos de inventario',
  auditEvents: 'bitácora del negocio',
  priceLists: 'listas de precios',
  lots: 'lotes',
  customPaymentMethods: 'métodos de pago',
  userAccounts: 'cuentas del equipo',
  installedPlugins: 'integraciones',
  webhooks: 'webhooks',
  documents: 'documentos',
  serials: 'series',
  priceHistory: 'historial de precios',
  transfers: 'traslados anteriores',
  notifications: 'avisos',
  historySales: 'historial de ventas',
  v4Closures: 'cierres anteriores',
  suppliers: 'proveedores',
  salesPeople: 'personal de las sucursales',
};

/** A row the screens can read: a record, never null, a list or a plain value. */
export const isRow = isObject;

/** The record schema of each typed list, by document and member (the products' list is the document itself). */
const ROW_SCHEMAS: Readonly<Record<string, Readonly<Record<string, GenericSchema>>>> = {
  [CASH_KEY]: CASH_LIST_SCHEMAS,
  [BUSINESS_KEY]: BUSINESS_LIST_SCHEMAS,
  [PRODUCTS_KEY]: { '': productSchema },
};

/**
 * Whether a row of a list is one the screens can read: a record, and in a typed list (sales, movements, closings,
 * reopenings, products, customers, purchases and expenses, the sales history) one its record schema takes.
 */
export function rowFits(list: Pick<RowList, 'key' | 'member'>, row: unknown): boolean {
  const schema = schemaOf(list);
  return schema ? fitsSchema(schema, row) : isRow(row);
}

function schemaOf(list: Pick<RowList, 'key' | 'member'>): GenericSchema | undefined {
  const schemas = ROW_SCHEMAS[list.key];
  return schemas && Object.prototype.hasOwnProperty.call(schemas, list.member) ? schemas[list.member] : undefined;
}

/** The last list of each kind whose every row fits, by document key and member. */
const lastWhole = new Map<string, readonly unknown[]>();

/**
 * Whether every row of a list fits. A document changes by new lists that keep most rows of the one before, where they
 * stood (a sale puts its row first; a changed row is replaced in its place), so a row that is the row standing at its
 * place in the last whole list of that kind, counted from the end, is not asked again.
 */
export function listFits(list: Pick<RowList, 'key' | 'member'>, rows: readonly unknown[]): boolean {
  const kind = `${list.key}\u0000${list.member}`;
  const last = lastWhole.get(kind);
  if (last === rows) return true;
  // Rows put in front of the last whole list shift the rest by as many places.
  const shift = last && last.length <= rows.length ? rows.length - last.length : rows.length;
  for (let i = 0; i < rows.length; i++) {
    if (i >= shift && rows[i] === last![i - shift]) continue;
    if (!rowFits(list, rows[i])) return false;
  }
  lastWhole.set(kind, rows);
  return true;
}

/** Every list of a document value (absent ones left out), with how to put another list in its place. */
export function documentLists(
  key: string,
  value: unknown,
): { spec: RowList; rows: unknown; put(rows: unknown[]): void }[] {
  const out: { spec: RowList; rows: unknown; put(rows: unknown[]): void }[] = [];
  if (key === BUSINESS_KEY) {
    const arrays = isRow(value) && isRow(value.arrays) ? value.arrays : undefined;
    if (arrays)
      for (const name of Object.keys(arrays)) {
        const spec = list(key, name, BUSINESS_LIST_LABELS[name] ?? name, false, false);
        out.push({ spec, rows: arrays[name], put: (rows) => (arrays[name] = rows) });
      }
    return out;
  }
  for (const spec of DOCUMENT_LISTS) {
    if (spec.key !== key) continue;
    if (spec.member === '') {
      out.push({ spec, rows: value, put: () => undefined });
    } else if (isRow(value) && value[spec.member] !== undefined) {
      const holder = value;
      out.push({ spec, rows: value[spec.member], put: (rows) => (holder[spec.member] = rows) });
    }
  }
  return out;
}

/**
 * The document without the rows the screens cannot read (null, lists or plain values in a list of
 * records, records their schema does not take), and the names of the lists that lost rows. The value is
 * returned as it is when none did.
 */
export function withoutMalformedRows(key: string, value: unknown): { value: unknown; areas: string[] } {
  const lists = documentLists(key, value).filter((l) => Array.isArray(l.rows) && !listFits(l.spec, l.rows));
  if (!lists.length) return { value, areas: [] };
  const copy: unknown = structuredClone(value);
  for (const l of documentLists(key, copy)) {
    const fits = (r: unknown) => rowFits(l.spec, r);
    if (!Array.isArray(l.rows) || (l.rows as unknown[]).every(fits)) continue;
    const kept = (l.rows as unknown[]).filter(fits);
    if (l.spec.member === '') return { value: kept, areas: [l.spec.label] };
    l.put(kept);
  }
  return { value: copy, areas: lists.map((l) => l.spec.label) };
}
