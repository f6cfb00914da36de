// Commit rules of the records that hang on products: a product with history stays in the product document (it is
// deactivated instead), lot codes and serial numbers are unique in their lists, and price lists keep their set
// (never added or removed by a commit) with non-empty, unique names.
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { productHistoryIds, storedHistoryPlaces } from '../../src/shared/product-history';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';
import { isObject } from '../../src/shared/json';
import type { PlainObject as Rec } from '../../src/shared/json';

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const norm = (v: unknown) =>
  String(v ?? '')
    .trim()
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();

export const HAS_HISTORY = 'El producto tiene historial; desactívalo en lugar de eliminarlo.';

/** The ids the commit takes out of the product list that have history as the server knows it, or []. */
export function removedWithHistory(before: unknown, after: unknown, docs: (key: string) => unknown): string[] {
  if (!Array.isArray(after)) return [];
  const kept = new Set(after.filter(isObject).map((p) => p.id));
  const removed = list(before)
    .filter(isObject)
    .map((p) => p.id)
    .filter((id): id is string => typeof id === 'string' && !kept.has(id));
  if (!removed.length) return [];
  const history = productHistoryIds(
    storedHistoryPlaces({
      cash: docs(CASH_KEY),
      business: docs(BUSINESS_KEY),
      fiscal: docs(FISCAL_KEY),
      workflow: docs(WORKFLOW_KEY),
      // Kit components of the products before and after: removing a component and its kit together still refuses.
      products: [...list(before), ...after],
    }),
  );
  return removed.filter((id) => history.has(id));
}

/** The first fault of the business lists a commit stores: lots, serials and price lists; or undefined. */
export function businessRecordsFault(before: unknown, after: unknown): { code: string; message: string } | undefined {
  if (!isObject(after)) return undefined;
  const arrays = isObject(after.arrays) ? after.arrays : {};
  const old = isObject(before) && isObject(before.arrays) ? before.arrays : {};
  const repeated = (rows: unknown[], key: (r: Rec) => unknown) => {
    const seen = new Set<string>();
    for (const r of rows.filter(isObject)) {
      const k = norm(key(r));
      if (!k) continue;
      if (seen.has(k)) return String(key(r));
      seen.add(k);
    }
    return undefined;
  };
  const lot = repeated(list(arrays.lots), (r) => r.code ?? r.id);
  if (lot !== undefined)
    return { code: 'DUPLICATE_LOT', message: `El lote ${lot} ya existe. Usa un código diferente.` };
  const serial = repeated(list(arrays.serials), (r) => r.serial);
  if (serial !== undefined) return { code: 'DUPLICATE_SERIAL', message: `La serie ${serial} ya está registrada.` };
  if (!Object.prototype.hasOwnProperty.call(arrays, 'priceLists')) return undefined;
  const lists = list(arrays.priceLists).filter(isObject);
  const ids = (rows: Rec[]) => rows.map((r) => String(r.id ?? '')).sort();
  if (
    Object.prototype.hasOwnProperty.call(old, 'priceLists') &&
    JSON.stringify(ids(lists)) !== JSON.stringify(ids(list(old.priceLists).filter(isObject)))
  )
    return { code: 'PRICE_LISTS_FIXED', message: 'Las listas de precios no se agregan ni se eliminan al guardar.' };
  if (lists.some((r) => !norm(r.name)) || repeated(lists, (r) => r.name) !== undefined)
    return { code: 'INVALID_PRICE_LIST', message: 'Usa un nombre de lista que no esté vacío ni repetido.' };
  return undefined;
}

/** The two rules as one commit policy, reading the other stored documents through `docs`. */
export function productRecordsPolicy(docs: (key: string) => unknown): CommitPolicy {
  return ({ entries, before }) => {
    const value = (key: string) => {
      const entry = entries.find((e) => e.key === key);
      return entry ? entry.value : docs(key);
    };
    const products = entries.find((e) => e.key === PRODUCTS_KEY);
    if (products) {
      const blocked = removedWithHistory(before.get(PRODUCTS_KEY), products.value, value);
      if (blocked.length)
        throw new HttpError(422, 'PRODUCT_HAS_HISTORY', HAS_HISTORY, { key: PRODUCTS_KEY, productId: blocked[0] });
    }
    const business = entries.find((e) => e.key === BUSINESS_KEY);
    if (business) {
      const fault = businessRecordsFault(before.get(BUSINESS_KEY), business.value);
      if (fault) throw new HttpError(422, fault.code, fault.message, { key: BUSINESS_KEY });
    }
  };
}
