// The stored documents as typed values: one restore function per document with record lists, used by the
// screens when they read a document and by the server's commit rules when they read its records. A restore
// takes the stored value as it is (the rows are the stored objects, never copied, so a document of tens of
// thousands of sales costs no more than its test); the members that older records spell another way are read
// where they are used, through old-spellings.ts. Rows that are not records were left out before the value got
// here (document-rows.ts: the screens' read, the server's commit check); a list read here holds records only.
import * as v from 'valibot';
import { isObject } from './json';
import type { BusinessDocument, CashDocument, Product, WorkflowDocument } from './records';
import { BUSINESS_LIST_SCHEMAS, CASH_LIST_SCHEMAS, type RecordOf } from './record-schemas';

/** A list of records: the list is tested, its rows are taken as stored. */
const rowsOf = <T extends unknown[]>() => v.custom<T>(Array.isArray);

/** The record lists of the cash document, each with its record schema. */
const CASH_LISTS = CASH_LIST_SCHEMAS;

/** What the screens require of a stored cash document: the format version, the registers and the three lists. */
const cashDocumentSchema = v.looseObject({
  version: v.literal(433),
  registers: v.custom<CashDocument['registers']>((x) => x !== undefined && x !== null),
  closures: rowsOf<CashDocument['closures']>(),
  movements: rowsOf<CashDocument['movements']>(),
  sales: rowsOf<CashDocument['sales']>(),
});

/** The stored cash document, or undefined when it is not one the screens can use (it is then kept, never replaced). */
export function restoreCashDocument(value: unknown): CashDocument | undefined {
  return v.is(cashDocumentSchema, value) ? (value as CashDocument) : undefined;
}

/** What the screens require of a stored workflow document: the format version, the team and the transfers. */
const workflowDocumentSchema = v.looseObject({
  version: v.literal(43),
  users: rowsOf<WorkflowDocument['users']>(),
  transfers: rowsOf<WorkflowDocument['transfers']>(),
});

/** The stored workflow document, or undefined when it is not one the screens can use (it is then kept as stored). */
export function restoreWorkflowDocument(value: unknown): WorkflowDocument | undefined {
  return v.is(workflowDocumentSchema, value) ? (value as WorkflowDocument) : undefined;
}

/** The stored business document, or undefined when it is not an object; its lists, settings and prefs are read as maps. */
export function restoreBusinessDocument(value: unknown): BusinessDocument | undefined {
  return isObject(value) ? (value as BusinessDocument) : undefined;
}

/** The stored product list, or undefined when the document is not a list. */
export function restoreProductList(value: unknown): Product[] | undefined {
  return Array.isArray(value) ? (value as Product[]) : undefined;
}

/**
 * A stored list as records of one schema: its records (the very list when it holds nothing else, so a check of
 * identity still tells an unchanged list); none when it is not a list. The screens' read set apart the rows their
 * schema does not take before (document-rows.ts); the server's commit rules read every record, so that each refuses
 * a member it checks with its own message.
 */
export function storedRecords<S extends v.GenericSchema>(_schema: S, list: unknown): RecordOf<S>[] {
  if (!Array.isArray(list)) return [];
  for (let i = 0; i < list.length; i++) if (!isObject(list[i])) return list.filter(isObject) as RecordOf<S>[];
  return list as RecordOf<S>[];
}

type CashList = keyof typeof CASH_LISTS;

/** The rows of one of the cash document's lists, typed; none when the value is not a document or lacks the list. */
export function cashRows<K extends CashList>(doc: unknown, name: K): RecordOf<(typeof CASH_LISTS)[K]>[] {
  return isObject(doc) ? storedRecords(CASH_LISTS[name], doc[name]) : [];
}

type BusinessList = keyof typeof BUSINESS_LIST_SCHEMAS;

/** The rows of one of the business document's typed lists (in `arrays`); none when it has no such list. */
export function businessRows<K extends BusinessList>(
  doc: unknown,
  name: K,
): RecordOf<(typeof BUSINESS_LIST_SCHEMAS)[K]>[] {
  return isObject(doc) && isObject(doc.arrays) ? storedRecords(BUSINESS_LIST_SCHEMAS[name], doc.arrays[name]) : [];
}
