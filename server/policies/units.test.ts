// The units rule over a small business: which changes of a cell its commit explains.
import { describe, expect, it } from 'vitest';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { HttpError } from '../http';
import { checkDocumentChange, type RuleContext } from './rules';
import { returnedSale, returnNote, user } from './rules-fixture';

type Obj = Record<string, any>;
const MAIN = 'Rid Uvari';

const sold = returnedSale;
const note = returnNote;

const transfer = { id: 'TR-1', origin: 'Escazú', destination: MAIN, items: [{ productId: 'P-1', qty: 3 }], version: 1 };

// P-1: 9 at the main branch in both copies (a sale left them), 4 at Escazú; P-2 has no cell in the map.
const stored: Record<string, Obj> = {
  [PRODUCTS_KEY]: [
    { id: 'P-1', name: 'Café', price: 1500, stock: 9, stocks: { [MAIN]: 9, Escazú: 4 } },
    { id: 'P-2', name: 'Queque', price: 900, stock: 3, stocks: { [MAIN]: 3 } },
  ],
  [WORKFLOW_KEY]: {
    version: 43,
    users: [],
    transfers: [{ ...transfer, status: 'picking' }],
    stock: { 'P-1': { [MAIN]: 9, Escazú: 4 } },
  },
  [BUSINESS_KEY]: { arrays: { stockMovements: [] }, settings: {}, prefs: {} },
  [CASH_KEY]: { version: 433, registers: {}, movements: [], sales: [sold] },
  [FISCAL_KEY]: { invoices: [sold] },
};

/**
 * Copies the stored products with some cells of one product replaced. `stock` follows the main
 * branch's cell: setting that cell of P-1 to 10 also sets `stock` to 10, while a change at Escazú
 * leaves `stock` at 9.
 */
const units = (id: string, cells: Obj) =>
  stored[PRODUCTS_KEY].map((p: Obj) =>
    p.id === id ? { ...p, stocks: { ...p.stocks, ...cells }, ...(MAIN in cells ? { stock: cells[MAIN] } : {}) } : p,
  );
/**
 * Lays the given cells over P-1's stored ones, so an unnamed branch keeps its units. The stored
 * workflow document is not modified.
 */
const map = (cells: Obj) => ({
  ...stored[WORKFLOW_KEY],
  stock: { 'P-1': { ...stored[WORKFLOW_KEY].stock['P-1'], ...cells } },
});
/**
 * The stored list of movements is empty, so each row passed here is new in the commit.
 */
const moved = (...rows: Obj[]) => ({ ...stored[BUSINESS_KEY], arrays: { stockMovements: rows } });
/**
 * `units` is signed text such as "+1", and the default id derives from it, so two rows of the same
 * size in one commit would need explicit ids. Without a product id the member is left out
 * altogether, as the return's "Entrada" row needs.
 */
const row = (productId: string | undefined, branch: string, units: string, id = `M-${units}`) => ({
  id,
  type: 'Entrada',
  ...(productId ? { productId } : {}),
  branch,
  units,
  date: '2026-03-01',
});

const admin = user('admin');
/**
 * The dispatch cases move a transfer to sent, which takes the `warehouse` right; adding it here
 * lets those cases turn on the units.
 */
const everyRight = { ...admin, rights: { ...admin.rights, warehouse: true } };

/** The first refusal code of a commit of these documents over the stored ones, or "ok". */
function outcome(after: Record<string, unknown>): string {
  // A document outside the commit reads as its stored value afterwards and as undefined before.
  // That is how a case with the products alone still meets the map's 9.
  const ctx: RuleContext = {
    valueAfter: (k) => (k in after ? after[k] : stored[k]),
    valueBefore: (k) => (k in after ? stored[k] : undefined),
    carries: (k) => k in after,
  };
  try {
    // Documents are checked in the order the case lists them, and the first one that throws ends
    // the loop. An error of another kind is returned as its text, so it shows up in the failed
    // comparison.
    for (const key of Object.keys(after)) checkDocumentChange(everyRight, key, stored[key], after[key], ctx);
    return 'ok';
  } catch (err) {
    return err instanceof HttpError ? err.code : String(err);
  }
}

describe('units a commit changes', () => {
  // The return puts 2 units back at Escazú, 4 to 6, in both the products and the map, with the
  // note and the sale's new state in the cash and fiscal documents. It carries no stock movement,
  // so the table can try it with and without one.
  const returned = {
    [CASH_KEY]: {
      ...stored[CASH_KEY],
      movements: [
        { id: 'CJ-NC-5-0', type: 'Devolución', method: 'Efectivo', amount: -3000, branch: 'Escazú', saleId: 'NC-5' },
      ],
      sales: [note, { ...sold, operationState: 'Devuelta' }],
    },
    [FISCAL_KEY]: { invoices: [note, { ...sold, operationState: 'Devuelta' }] },
    [PRODUCTS_KEY]: units('P-1', { Escazú: 6 }),
    [WORKFLOW_KEY]: map({ Escazú: 6 }),
  };

  // `left` is what remains at Escazú after the transfer of 3 leaves: 4 - 3 = 1 agrees with it, 2
  // does not. The products are not part of this commit.
  const dispatch = (left: number) => ({
    ...map({ Escazú: left }),
    transfers: [{ ...transfer, status: 'sent', version: 2 }],
  });

  // A changed cell has to be matched by something in the same commit. For P-1, 9 to 10 takes a
  // "+1" movement and both copies, since the map has a cell for it. P-2 has none in the map, so
  // its products cell alone can go from 3 to 1 with a movement of 2 down, written with the U+2212
  // minus sign. The reverse holds too: a movement without its units is refused.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the products alone back to the units before a sale',
      { [PRODUCTS_KEY]: units('P-1', { [MAIN]: 10 }) },
      'STALE_STOCK',
    ],
    ['the units map alone back to them', { [WORKFLOW_KEY]: map({ [MAIN]: 10 }) }, 'STALE_STOCK'],
    [
      'both copies with a movement of +1',
      {
        [PRODUCTS_KEY]: units('P-1', { [MAIN]: 10 }),
        [WORKFLOW_KEY]: map({ [MAIN]: 10 }),
        [BUSINESS_KEY]: moved(row('P-1', MAIN, '+1')),
      },
      'ok',
    ],
    [
      'the products alone with a movement, while the map still reads 9',
      { [PRODUCTS_KEY]: units('P-1', { [MAIN]: 10 }), [BUSINESS_KEY]: moved(row('P-1', MAIN, '+1')) },
      'STALE_STOCK',
    ],
    [
      'a movement of another size',
      { [PRODUCTS_KEY]: units('P-2', { [MAIN]: 5 }), [BUSINESS_KEY]: moved(row('P-2', MAIN, '+1')) },
      'STALE_STOCK',
    ],
    ['a movement whose units do not come', { [BUSINESS_KEY]: moved(row('P-2', MAIN, '+1')) }, 'STALE_STOCK'],
    [
      'a count with the server minus sign',
      { [PRODUCTS_KEY]: units('P-2', { [MAIN]: 1 }), [BUSINESS_KEY]: moved(row('P-2', MAIN, '\u22122')) },
      'ok',
    ],
    [
      'a new product with units and no movement',
      {
        [PRODUCTS_KEY]: [...(stored[PRODUCTS_KEY] as unknown as Obj[]), { id: 'K-1', stock: 2, stocks: { [MAIN]: 2 } }],
      },
      'STALE_STOCK',
    ],
    [
      'a new product with 0 units',
      {
        [PRODUCTS_KEY]: [
          ...(stored[PRODUCTS_KEY] as unknown as Obj[]),
          { id: 'K-1', stock: 0, stocks: { [MAIN]: 0, Escazú: 0 } },
        ],
      },
      'ok',
    ],
    ['a dispatch of 3 from Escazú in the units map', { [WORKFLOW_KEY]: dispatch(1) }, 'ok'],
    ['a dispatch that takes another figure', { [WORKFLOW_KEY]: dispatch(2) }, 'STALE_STOCK'],
    [
      'a return restocked with its "Entrada" row',
      { ...returned, [BUSINESS_KEY]: moved(row(undefined, 'Escazú', '+2', 'NC-5-P-1')) },
      'ok',
    ],
    ['a return restocked without it', returned, 'STALE_STOCK'],
  ])('%s', (_name, after, expected) => {
    expect(outcome(after)).toBe(expected);
  });
});
