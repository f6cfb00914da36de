/*
 * Runs the restore functions and the row readers of the cash and business documents over tables of
 * stored values. A restore answers for the document as a whole, giving the value or undefined,
 * while a row reader always gives a list, empty when the document or the list has the wrong shape.
 * The cases therefore cover both refusal and filtering. Both paths are also checked for handing
 * back the stored object itself where nothing had to be left out.
 */
import { describe, expect, it } from 'vitest';
import {
  businessRows,
  cashRows,
  restoreBusinessDocument,
  restoreCashDocument,
  restoreProductList,
  restoreWorkflowDocument,
} from './restore';
import { emptyBusinessDocument, emptyCashDocument } from './documents';

/**
 * The changes are spread last, so a member given as undefined overrides the default: `cash({
 * closures: undefined })` has no usable closures, instead of keeping the empty list.
 */
const cash = (changes: Record<string, unknown>) => ({ ...emptyCashDocument(), ...changes });
/**
 * Holds just the three members the workflow restore tests; `stock` and `events` are not required
 * for a value to pass.
 */
const workflow = (changes: Record<string, unknown>) => ({ version: 43, users: [], transfers: [], ...changes });

describe('restoring stored documents', () => {
  // The last column says whether the value is usable. The counter and `reopenings` may be missing
  // because the cash schema does not name them, whereas `registers: null` is refused by its own
  // test.
  it.each<[string, (value: unknown) => unknown, unknown, boolean]>([
    ['an empty cash document', restoreCashDocument, emptyCashDocument(), true],
    ['a cash document without counter or reopenings', restoreCashDocument, cash({ nextSaleNumber: undefined }), true],
    ['a cash document with members of its own', restoreCashDocument, cash({ note: 'x', ops: [1] }), true],
    ['a cash document of another version', restoreCashDocument, cash({ version: 432 }), false],
    ['a cash document without registers', restoreCashDocument, cash({ registers: null }), false],
    ['a cash document whose sales are not a list', restoreCashDocument, cash({ sales: {} }), false],
    ['a cash document without closures', restoreCashDocument, cash({ closures: undefined }), false],
    ['a list as the cash document', restoreCashDocument, [emptyCashDocument()], false],
    ['a workflow document', restoreWorkflowDocument, workflow({ stock: {}, events: [] }), true],
    ['a workflow document of another version', restoreWorkflowDocument, workflow({ version: 42 }), false],
    ['a workflow document whose transfers are a map', restoreWorkflowDocument, workflow({ transfers: {} }), false],
    ['a workflow document without a team', restoreWorkflowDocument, workflow({ users: undefined }), false],
    ['a business document', restoreBusinessDocument, emptyBusinessDocument(), true],
    ['a business document of lists only', restoreBusinessDocument, { arrays: { customers: [] } }, true],
    ['a list as the business document', restoreBusinessDocument, [], false],
    ['null as the business document', restoreBusinessDocument, null, false],
    ['a product list', restoreProductList, [{ id: 'p1' }], true],
    ['an empty product list', restoreProductList, [], true],
    ['an object as the product list', restoreProductList, { p1: { id: 'p1' } }, false],
  ])('%s', (_label, restore, value, usable) => {
    // A usable document is the stored value itself, never a copy; anything else is refused, not mended.
    expect(restore(value)).toBe(usable ? value : undefined);
  });

  const sale = { id: 'V-1', total: 100 };
  const other = { id: 'V-2', total: 200 };
  // The last column marks where the very same list must come back. In the mixed case null, `[1]`
  // and 'V-3' are not records, so five entries become a new list of two, in their stored order.
  it.each<[string, unknown, unknown[], boolean]>([
    ['a list of records, as the same list', cash({ sales: [sale, other] }), [sale, other], true],
    ['the records of a list holding others', cash({ sales: [sale, null, [1], 'V-3', other] }), [sale, other], false],
    ['no rows for a list that is not one', cash({ sales: 'V-1' }), [], false],
    ['no rows for a document that is not one', [sale], [], false],
  ])('cash rows: %s', (_label, doc, rows, same) => {
    const read = cashRows(doc, 'sales');
    expect(read).toEqual(rows);
    // `toEqual` would also accept a copy; only this identity check shows that an unchanged list
    // stays recognisable as such.
    if (same) expect(read).toBe((doc as { sales: unknown }).sales);
  });

  // Customers are read from `arrays` only, so a list at the top level of the document gives no
  // rows. A map keyed by id gives none either: its values are not taken as rows.
  it.each<[string, unknown, unknown[]]>([
    [
      'the customers of the lists',
      { arrays: { customers: [{ id: 'C1' }, 0, { id: 'C2' }] } },
      [{ id: 'C1' }, { id: 'C2' }],
    ],
    ['no customers without lists', { customers: [{ id: 'C1' }] }, []],
    ['no customers when the list is a map', { arrays: { customers: { C1: { id: 'C1' } } } }, []],
  ])('business rows: %s', (_label, doc, rows) => {
    expect(businessRows(doc, 'customers')).toEqual(rows);
  });
});
