// The "count" action of the operations gateway: a physical count (or the administrator's one-product adjustment)
// replaces the units of a branch by the counted ones, all rows or none. A row whose expected units are no longer
// the stored ones refuses the whole batch, so a count never mixes old and new units.
import { randomUUID } from 'node:crypto';
import { BUSINESS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { stockAt, unitsAt, withMappedUnits, withStockAt } from '../../src/shared/units';
import { bootstrapJson } from '../bootstrap';
import type { StoredDocument } from '../documents';
import { HttpError, rawJson } from '../http';
import { MAX_OPERATION_ID } from '../sale-intent';
import { textField } from '../validation';
import type { ActionContext } from './action';
import { isObject } from '../../src/shared/json';
import { hasRight } from '../../src/shared/rights';
import { ALL_BRANCHES } from '../../src/shared/branches';
import type { PlainObject as Obj } from '../../src/shared/json';

/**
 * The request is checked outside the transaction first: rights, branch, reason, then the rows
 * through countRows. Inside one transaction the products, workflow and business documents are
 * read, the rows are matched to products by id, and the refusals for unknown products and stale
 * units come before the first write. The counted units then go to two places, the product records
 * and the workflow units map, while each row also leaves a movement in the business document. The
 * documents written are handed to bootstrapJson, which supplies the rest of the answer.
 */
export const COUNT_MAX_UNITS = 10_000_000;
export const COUNT_MAX_ROWS = 20_000;
export const STALE_STOCK_MESSAGE = 'Las existencias cambiaron desde que cargaste el conteo. Vuelve a cargarlo.';

const bad = (message: string) => new HttpError(400, 'BAD_REQUEST', message);
const denied = () => new HttpError(403, 'FORBIDDEN', 'Tu usuario no tiene permiso para esta acción.');
/**
 * Number.isSafeInteger also rules out NaN, infinities and fractions such as 1.5, so later
 * subtractions work on exact whole numbers.
 */
const units = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/**
 * counted is a whole number from 0 to COUNT_MAX_UNITS. expectedStock may be any finite number,
 * negative or fractional too, because it is only compared with the stored units and never written.
 */
export interface CountRow {
  productId: string;
  expectedStock: number;
  counted: number;
}

/** The rows of a count request, each checked; the message names the first bad row (from 1). */
export function countRows(value: unknown): CountRow[] {
  if (!Array.isArray(value)) throw bad('El conteo no tiene filas.');
  if (value.length > COUNT_MAX_ROWS) throw bad(`El conteo supera ${COUNT_MAX_ROWS} filas.`);
  // One row for each product: the stale check compares rows with the units from before the batch,
  // so a second row for the same product would pass it and then overwrite the first.
  const seen = new Set<string>();
  return value.map((row, i) => {
    const n = i + 1;
    if (!isObject(row)) throw bad(`Fila ${n} del conteo: no es válida.`);
    const { productId, expectedStock, counted } = row;
    if (typeof productId !== 'string' || productId === '' || productId.length > MAX_OPERATION_ID)
      throw bad(`Fila ${n} del conteo: falta el producto.`);
    if (seen.has(productId)) throw bad(`Fila ${n} del conteo: el producto se repite.`);
    seen.add(productId);
    if (!units(counted) || counted > COUNT_MAX_UNITS)
      throw bad(`Fila ${n} del conteo: el conteo debe ser un número entero de 0 a 10.000.000.`);
    if (typeof expectedStock !== 'number' || !Number.isFinite(expectedStock))
      throw bad(`Fila ${n} del conteo: falta la existencia esperada.`);
    return { productId, expectedStock, counted };
  });
}

/** The signed units text of a movement: "+3", "−2", "0". */
export function signedUnits(delta: number): string {
  // The delta is negated before printing so that only the U+2212 sign shows: -2 prints that sign
  // and then 2, without a hyphen.
  return delta > 0 ? `+${delta}` : delta < 0 ? `\u2212${-delta}` : '0';
}

export function countAction({ services, session, body }: ActionContext) {
  const user = session.user;
  // Either right is enough; the refusal needs both to be absent.
  if (!hasRight(user.rights, 'inventory') && !hasRight(user.rights, 'products')) throw denied();
  const branch = textField(body, 'branch', 'la sucursal', { max: 120 });
  if (!branch) throw bad('Indica la sucursal del conteo.');
  // A user with no branch, or with ALL_BRANCHES, may count any branch; the others only their own.
  if (user.branch && user.branch !== ALL_BRANCHES && user.branch !== branch) throw denied();
  const reason = textField(body, 'reason', 'el motivo', { max: 180, optional: true }) || '';
  const rows = countRows(body.rows);
  // An empty count answers before the transaction opens: nothing is written and the answer has no
  // bootstrap.
  if (rows.length === 0) return rawJson(JSON.stringify({ ok: true, count: 0, branch }));

  const written = services.docs.transaction(() => {
    const list = services.docs.value<unknown[]>(PRODUCTS_KEY);
    const products = Array.isArray(list) ? list : [];
    // Maps a product id to its position in the list. If an id occurs twice, the first position
    // wins. The positions stay valid for next, which is a copy in the same order.
    const at = new Map<string, number>();
    products.forEach((p, i) => {
      if (isObject(p) && typeof p.id === 'string' && !at.has(p.id)) at.set(p.id, i);
    });
    // This pass makes the non-null lookups further down sound. Only active === false refuses a
    // product, so a record without the field counts as active.
    rows.forEach((row, i) => {
      const index = at.get(row.productId);
      const product = index === undefined ? undefined : (products[index] as Obj);
      if (!product || product.active === false)
        throw new HttpError(
          404,
          'UNKNOWN_PRODUCT',
          `Fila ${i + 1} del conteo: el producto no existe o está inactivo.`,
          {
            productId: row.productId,
          },
        );
    });
    const workflow = services.docs.value<Obj>(WORKFLOW_KEY);
    const wf: Obj = isObject(workflow) ? workflow : {};
    // The units the screens show: the units map's cell over the product's own.
    const unitsOf = (product: Obj) => unitsAt(product, branch, wf.stock);
    // One differing row is enough: with 12 units stored and 10 expected, the batch ends in a 409
    // that carries that row's product id.
    const stale = rows.find((row) => unitsOf(products[at.get(row.productId)!] as Obj) !== row.expectedStock);
    if (stale) throw new HttpError(409, 'STALE_STOCK', STALE_STOCK_MESSAGE, { productId: stale.productId });

    const next = products.slice();
    // The batch id and the date are shared by all movements of this count, while each movement
    // gets an id of its own.
    const batchId = `CNT-${randomUUID()}`;
    const date = new Date().toISOString();
    const movements = rows.map((row) => {
      const index = at.get(row.productId)!;
      const product = next[index] as Obj;
      // Taken before the slot is replaced, so the movement keeps the units from before the count:
      // previous 12 and counted 9 are recorded as −3.
      const previous = unitsOf(product);
      next[index] = withStockAt(product, branch, row.counted);
      return {
        id: `MOV-${randomUUID()}`,
        type: 'Conteo',
        productId: row.productId,
        batchId,
        branch,
        date,
        detail: reason ? `${String(product.name ?? row.productId)} · ${reason}` : String(product.name ?? row.productId),
        units: signedUnits(row.counted - previous),
        previous,
        counted: row.counted,
        user: user.id,
      };
    });

    // Only the counted cells change in the map: another branch's cell keeps what it holds.
    let stock: unknown = wf.stock;
    // Each pass feeds its result to the next one. The value comes from the updated product record,
    // so map and product agree on the counted cell.
    for (const row of rows)
      stock = withMappedUnits(stock, row.productId, branch, stockAt(next[at.get(row.productId)!] as Obj, branch));
    const business = services.docs.value<Obj>(BUSINESS_KEY);
    const biz: Obj = isObject(business) ? business : {};
    const arrays: Obj = isObject(biz.arrays) ? biz.arrays : {};
    const old = Array.isArray(arrays.stockMovements) ? arrays.stockMovements : [];

    const docs: StoredDocument[] = [];
    // The version is read just before each write, within the same transaction; 0 stands for a
    // document that does not exist yet.
    const write = (key: string, value: unknown) =>
      docs.push(services.docs.writeValue(key, value, services.docs.head(key)?.version ?? 0));
    write(PRODUCTS_KEY, next);
    write(WORKFLOW_KEY, { ...wf, stock });
    // The spreads keep the other members of the document and of arrays; new movements go ahead of
    // the old ones.
    write(BUSINESS_KEY, { ...biz, arrays: { ...arrays, stockMovements: [...movements, ...old] } });
    return docs;
  });
  // The answer is assembled from JSON text pieces. The branch comes from the request, so
  // JSON.stringify has to quote and escape it.
  return rawJson([
    `{"ok":true,"count":${rows.length},"branch":${JSON.stringify(branch)},"bootstrap":`,
    ...bootstrapJson(services, session, written),
    '}',
  ]);
}
