/*
 * Checks which stored places count as a product's history, then the commit rules that rest on that
 * answer. The first suite feeds bare documents to storedHistoryPlaces and productHistoryIds; the
 * second calls removedWithHistory and businessRecordsFault directly, and runs productRecordsPolicy
 * once to see a found fault turned into a thrown error. Both suites share no state that a test
 * changes, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { productHistoryIds, storedHistoryPlaces } from '../../src/shared/product-history';
import type { CommitPolicy } from '../services';
import { businessRecordsFault, productRecordsPolicy, removedWithHistory } from './product-records';

/**
 * Three cases for removal: p1 is sold in the cash document of the second suite, p3 is a component
 * of the kit, and p2 appears in neither, so p2 alone is free to go among them.
 */
const products = [{ id: 'p1' }, { id: 'p2' }, { id: 'kit', components: ['p3'] }, { id: 'p3' }];

describe('product history', () => {
  // Each row puts p1 in a single place and leaves the other documents out, so a row fails when its
  // own place stops being read. The snapshot row holds its items as arrays with the product id
  // first, not as objects with a productId.
  it.each([
    ['a cash sale line', { cash: { sales: [{ items: [{ productId: 'p1', qty: 1 }] }] } }],
    ['a history sale line', { business: { arrays: { historySales: [{ items: [{ productId: 'p1' }] }] } } }],
    ['an invoice line', { fiscal: { invoices: [{ lines: [{ productId: 'p1' }] }] } }],
    ['the snapshot history', { opsHistory: [{ items: [['p1', 2]] }] }],
    ['a workflow transfer line', { workflow: { transfers: [{ items: [{ productId: 'p1', qty: 1 }] }] } }],
    ['a transfer of the business list', { business: { arrays: { transfers: [{ productId: 'p1' }] } } }],
    ['a purchase line', { business: { arrays: { purchases: [{ lines: [{ productId: 'p1' }] }] } } }],
    ['an expense', { business: { arrays: { expenses: [{ productId: 'p1' }] } } }],
    ['a kit component', { products: [{ id: 'k', components: ['p1'] }] }],
    ['a lot', { business: { arrays: { lots: [{ id: 'LOT-1', productId: 'p1' }] } } }],
    ['a serial', { business: { arrays: { serials: [{ serial: 'S1', productId: 'p1' }] } } }],
  ])('counts %s', (_label, docs) => {
    expect(productHistoryIds(storedHistoryPlaces(docs)).has('p1')).toBe(true);
  });

  it('leaves out price history, stock movements, held sales, quotes and returns', () => {
    // The id stands both on the record and in its items, so reading either level of one of these
    // lists would make the set non-empty.
    const arrays = Object.fromEntries(
      ['priceHistory', 'stockMovements', 'heldSales', 'quotes', 'returns'].map((k) => [
        k,
        [{ productId: 'p1', items: [{ productId: 'p1' }] }],
      ]),
    );
    expect(productHistoryIds(storedHistoryPlaces({ business: { arrays } })).size).toBe(0);
  });
});

describe('commit rules of products and their records', () => {
  // Answers for the cash document alone; the business, fiscal and workflow documents come back
  // undefined, which the history lookup has to accept.
  const docs = (key: string) => (key === 'daru-v433-cash' ? { sales: [{ items: [{ productId: 'p1' }] }] } : undefined);

  it('refuses removing a product with history or a kit component, allows one without', () => {
    expect(removedWithHistory(products, products.slice(1), docs)).toEqual(['p1']);
    // No sale names p3. It is refused because removedWithHistory also looks at the products before
    // and after the commit, where the kit still lists it.
    expect(
      removedWithHistory(
        products,
        products.filter((p) => p.id !== 'p3'),
        docs,
      ),
    ).toEqual(['p3']);
    expect(
      removedWithHistory(
        products,
        products.filter((p) => p.id !== 'p2'),
        docs,
      ),
    ).toEqual([]);
  });

  it('refuses the removal with 422, which the client does not take for another device’s change', () => {
    // The policy reads just entries and before, hence the cast of a partial commit. With no
    // business entry, the check of lots, serials and price lists is skipped.
    const commit = {
      entries: [{ key: 'daru-v460-products', value: products.slice(1) }],
      before: new Map([['daru-v460-products', products]]),
    } as unknown as Parameters<CommitPolicy>[0];
    expect(() => productRecordsPolicy(docs)(commit)).toThrow(
      expect.objectContaining({ status: 422, code: 'PRODUCT_HAS_HISTORY' }),
    );
  });

  // Rows replace single lists of the stored arrays. Names and codes are compared trimmed, without
  // accents and in lower case, so LOT-1 meets lot-1 and a blank name counts as empty. The two name
  // rows keep the ids r and w, because the check of the fixed set comes first and would answer
  // PRICE_LISTS_FIXED.
  it.each([
    ['a repeated lot code', { lots: [{ id: 'LOT-1' }, { id: 'lot-1' }] }, 'DUPLICATE_LOT'],
    ['a repeated serial', { serials: [{ serial: 'A1' }, { serial: 'A1' }] }, 'DUPLICATE_SERIAL'],
    [
      'an empty price list name',
      {
        priceLists: [
          { id: 'r', name: ' ' },
          { id: 'w', name: 'B' },
        ],
      },
      'INVALID_PRICE_LIST',
    ],
    [
      'a repeated price list name',
      {
        priceLists: [
          { id: 'r', name: 'Mayorista' },
          { id: 'w', name: 'mayorista' },
        ],
      },
      'INVALID_PRICE_LIST',
    ],
    [
      'an added price list',
      {
        priceLists: [
          { id: 'r', name: 'A' },
          { id: 'w', name: 'B' },
          { id: 'x', name: 'C' },
        ],
      },
      'PRICE_LISTS_FIXED',
    ],
    ['a removed price list', { priceLists: [{ id: 'r', name: 'A' }] }, 'PRICE_LISTS_FIXED'],
  ])('refuses %s', (_label, arrays, code) => {
    const before = {
      arrays: {
        priceLists: [
          { id: 'r', name: 'A' },
          { id: 'w', name: 'B' },
        ],
      },
    };
    expect(businessRecordsFault(before, { arrays: { ...before.arrays, ...arrays } })?.code).toBe(code);
  });

  it('accepts a renamed list and a first list set', () => {
    const before = { arrays: { priceLists: [{ id: 'r', name: 'A' }] } };
    // The set is compared by id, so a new name under the id r is no change of the set.
    expect(businessRecordsFault(before, { arrays: { priceLists: [{ id: 'r', name: 'Z' }] } })).toBeUndefined();
    // Without a stored priceLists member there is no set to hold to, so the first one is accepted
    // as long as its names are valid.
    expect(businessRecordsFault(undefined, { arrays: { priceLists: [{ id: 'r', name: 'Z' }] } })).toBeUndefined();
  });
});
