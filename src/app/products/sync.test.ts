/*
 * Checks how the live product list and its stored document are kept equal when both can change.
 * Three pure helpers are tested alone: the three-way merge, the baseline text of a product and the
 * search for fields changed on both sides. The sync itself runs against a small in-memory storage
 * that records each write, so tests can check what was stored and also that nothing was. A typical
 * test sets up a synchronised list, changes it here, in the store or both, synchronises again and
 * compares the list with the document.
 */
import { describe, expect, it, vi } from 'vitest';
import { mergeProducts, ProductSync, sameFieldConflicts, snapOf } from './sync';
import { replaceProductAt } from '../shell/product-list';

// The notice of rows left out is a toast, which needs no screen here.
vi.mock('../shell/dialogs', async (original) => ({ ...(await original<object>()), toast: () => undefined }));

type P = Record<string, unknown> & { id: string };
const base: P[] = [
  { id: 'p1', name: 'Café', price: 1000, category: 'Bebidas' },
  { id: 'p2', name: 'Té', price: 800, category: 'Bebidas' },
];
/** Changes a product of the live list as the screens do: by a changed copy in its place. */
const alter = (list: P[], at: number, change: (p: P) => unknown) =>
  void replaceProductAt(list as never, at, (draft) => void change(draft as P));
/**
 * A deep copy, so that neither a merge nor a sync can reach the shared `base` products.
 */
const copy = (list: P[]) => JSON.parse(JSON.stringify(list)) as P[];
/**
 * Returns a changed copy of the whole list; the id must be present.
 */
const edit = (list: P[], id: string, fields: Record<string, unknown>) => {
  const out = copy(list);
  Object.assign(out.find((p) => p.id === id)!, fields);
  return out;
};

describe('merging local product changes into the stored list', () => {
  it.each([
    [
      'different fields of one product: both kept',
      edit(base, 'p1', { category: 'Café' }),
      edit(base, 'p1', { price: 1200 }),
      [{ id: 'p1', name: 'Café', price: 1200, category: 'Café' }, base[1]],
    ],
    [
      'same field: the local value wins',
      edit(base, 'p1', { price: 900 }),
      edit(base, 'p1', { price: 1200 }),
      [{ id: 'p1', name: 'Café', price: 1200, category: 'Bebidas' }, base[1]],
    ],
    [
      'a product added here is appended after the stored order',
      [base[1], base[0], { id: 'p9', name: 'Remoto' }],
      [...copy(base), { id: 'p10', name: 'Nuevo' }],
      [base[1], base[0], { id: 'p9', name: 'Remoto' }, { id: 'p10', name: 'Nuevo' }],
    ],
    ['a product deleted here is dropped', copy(base), [copy(base)[0]], [base[0]]],
    [
      'a product deleted elsewhere stays deleted while an unrelated local edit is merged',
      [copy(base)[0]],
      edit(base, 'p1', { price: 1500 }),
      [{ id: 'p1', name: 'Café', price: 1500, category: 'Bebidas' }],
    ],
    [
      'a product deleted elsewhere stays deleted even when edited here',
      [copy(base)[0]],
      edit(base, 'p2', { price: 1 }),
      [base[0]],
    ],
  ])('%s', (_name, stored, local, merged) => {
    // The arguments are the stored list, the local list and the baseline both started from. Only
    // the baseline can tell a product deleted elsewhere from one added here: both are in the local
    // list and not in the stored one.
    expect(mergeProducts(copy(stored), local, copy(base))).toEqual(merged);
  });
});

describe('the baseline text of a product', () => {
  // Products of the live list are replaced, never changed in place, so a snapshot reads the product itself.
  it.each<[string, Record<string, unknown>]>([
    ['units per branch', { id: 'p1', stocks: { Principal: 2, Norte: 0 }, stock: 2 }],
    ['a list', { id: 'p1', tags: ['a', { b: 1 }], price: 10 }],
    [
      'members without a text, odd numbers and an empty object',
      { id: 'p1', gone: undefined, odd: NaN, none: null, meta: {} },
    ],
    ['a nested object of objects and a date', { id: 'p1', at: new Date(0), extra: { deep: { n: 1 } } }],
    ['plain fields', { id: 'p1', name: 'Café', price: 1000 }],
  ])("is the product's JSON text: %s", (_name, product) => {
    // The text must equal plain `JSON.stringify` to the letter, so undefined members are left out
    // and NaN becomes null. A different spelling would make an unchanged product look edited.
    expect(snapOf(product, 0).text).toBe(JSON.stringify(product));
  });
});

describe('synchronising the list with its document', () => {
  const store = new Map<string, string>();
  // Records the key of each write made through `setItem`. `remote` puts its text straight into the
  // store, so it is not counted as a write of the sync.
  const writes: string[] = [];
  (globalThis as any).localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes.push(k);
      store.set(k, String(v));
    },
  };
  const KEY = 'daru-v460-products';
  const doc = () => JSON.parse(store.get(KEY)!);
  const remote = (list: unknown) => store.set(KEY, JSON.stringify(list));

  // Starts from `base` in memory and an empty or given store, and synchronises once so that a
  // baseline exists. `restock` stands in for the workflow and returns whether it changed a
  // product.
  function setup(stored?: P[], restock?: (products: P[]) => boolean) {
    store.clear();
    writes.length = 0;
    if (stored) remote(stored);
    const products: P[] = copy(base);
    const sync = new ProductSync({
      products,
      applyStock: () => restock?.(products) ?? false,
      toastError: () => undefined,
    });
    sync.sync();
    // Drops the writes of the first synchronisation, so tests count their own only.
    writes.length = 0;
    return { products, sync };
  }

  it('writes the built-in list when the server has none, and then writes nothing while nothing changes', () => {
    const { sync } = setup();
    expect(doc()).toEqual(base);
    sync.sync();
    expect(writes).toEqual([]);
  });

  it('freezes the products it holds, so that a change in place throws where it is made', () => {
    const { products, sync } = setup(base);
    // Assigning to a frozen object throws because modules run in strict mode; in sloppy code the
    // change would be lost silently.
    expect(() => (products[0].price = 1)).toThrow(TypeError);
    expect(() => delete products[1].category).toThrow(TypeError);
    // The draft given to `alter` can be changed freely. The finished copy is frozen in depth at
    // once, before any sync, as the next line shows with the nested units.
    alter(products, 0, (p) => Object.assign(p, { stocks: { Norte: 1 } }));
    expect(() => ((products[0].stocks as Record<string, number>).Norte = 2)).toThrow(TypeError);
    sync.sync();
    expect(doc()[0]).toEqual({ ...base[0], stocks: { Norte: 1 } });
  });

  it('compares only the products that are not their baseline objects', () => {
    const { products, sync } = setup(base);
    sync.sync();
    // `compared` is a running total and is not reset by a sync: it goes 0, 1, then 2 below.
    expect(sync.compared).toBe(0);
    alter(products, 1, (p) => (p.price = 850));
    sync.sync();
    expect(sync.compared).toBe(1);
    expect(doc()).toEqual([base[0], { ...base[1], price: 850 }]);
    // A copy with nothing changed is compared, found unchanged, and nothing is written.
    alter(products, 0, () => undefined);
    writes.length = 0;
    sync.sync();
    expect([sync.compared, writes.length]).toEqual([2, 0]);
  });

  it('takes a changed stored list whole when nothing changed here', () => {
    const { products, sync } = setup(base);
    // The new list drops one product, adds another and puts it first, so taking it whole must also
    // take over its order.
    remote([{ id: 'p9', name: 'Otro' }, base[0]]);
    sync.sync();
    expect(products).toEqual([{ id: 'p9', name: 'Otro' }, base[0]]);
    // Taking in a remote list must not be answered with a write, or devices could keep answering
    // each other.
    expect(writes).toEqual([]);
  });

  it('writes local edits, additions and deletions; a field removed here stays stored', () => {
    const { products, sync } = setup(base);
    alter(products, 0, (p) => Object.assign(p, { price: 1100, stocks: { Norte: 2 } }));
    // Removing a field does not count as an edit: the document keeps "Bebidas", and the sync puts
    // it back into the live product.
    alter(products, 1, (p) => delete p.category);
    products.push({ id: 'p3', name: 'Nuevo' });
    sync.sync();
    expect(doc()).toEqual([{ ...base[0], price: 1100, stocks: { Norte: 2 } }, base[1], { id: 'p3', name: 'Nuevo' }]);
    expect(products[1].category).toBe('Bebidas');
    // Only a unit inside `stocks` changes here, so the comparison has to look into nested values.
    alter(products, 0, (p) => ((p.stocks as Record<string, number>).Norte = 3));
    // Taking the product out of the live array is what deletes it; the next sync sees that the
    // baseline still has it.
    products.splice(1, 1);
    sync.sync();
    expect(doc()).toEqual([
      { ...base[0], price: 1100, stocks: { Norte: 3 } },
      { id: 'p3', name: 'Nuevo' },
    ]);
  });

  it.each([
    ['spelt as the list writes it', (list: P[]) => JSON.stringify(list)],
    ['spelt otherwise', (list: P[]) => JSON.stringify(list, null, 1)],
  ])('writes one edit at a time over a stored list %s, with the fields removed here kept', (_name, spell) => {
    const { products, sync } = setup();
    // Replaces the document with the same products in the row's spelling, so that the edits below
    // start from a compact or a spaced text.
    store.set(KEY, spell(base));
    sync.sync();
    alter(products, 1, (p) => {
      p.price = 850;
      delete p.category;
    });
    sync.sync();
    // Compares the text itself and not just the values: the write ends in compact JSON with the
    // fields in their stored order, whichever spelling came before.
    expect(store.get(KEY)).toBe(JSON.stringify([base[0], { ...base[1], price: 850 }]));
    expect(products[1].category).toBe('Bebidas');
    alter(products, 0, (p) => (p.name = 'Café chorreado'));
    sync.sync();
    alter(products, 0, (p) => (p.price = 1100));
    sync.sync();
    // The second and third edits are to one product in separate syncs, so each write has to build
    // on the text left by the one before.
    expect(store.get(KEY)).toBe(JSON.stringify(products));
    expect(doc()).toEqual([
      { ...base[0], name: 'Café chorreado', price: 1100 },
      { ...base[1], price: 850 },
    ]);
  });

  it('writes nothing over a stored list with rows it could not read, and keeps those rows', () => {
    const { products, sync } = setup();
    const damaged = JSON.stringify([base[0], null, base[1]]);
    store.set(KEY, damaged);
    sync.sync();
    // The null row is left out of the live list, which holds just the two readable products.
    expect(products).toEqual(base);
    alter(products, 0, (p) => (p.price = 1));
    sync.sync();
    // Writing the live list would delete the unreadable row for good, so the document stays letter
    // for letter and the edit remains on this screen.
    expect(store.get(KEY)).toBe(damaged);
  });

  it('puts back a removed field that held units per branch or a list, as it was stored', () => {
    const stored = [
      { ...base[0], stocks: { Norte: 2, Sur: 0 }, tags: ['a', 1] },
      { ...base[1], stocks: { Norte: 5 } },
    ];
    const { products, sync } = setup(stored);
    // `delete` gives true here, so the `&&` goes on to remove the second field as well.
    alter(products, 0, (p) => delete p.stocks && delete p.tags);
    // The edit of the other product forces a write, which shows that the restored fields also
    // survive in the document.
    alter(products, 1, (p) => (p.price = 900));
    sync.sync();
    expect(doc()).toEqual([stored[0], { ...stored[1], price: 900 }]);
    expect(products[0]).toEqual(stored[0]);
  });

  it('merges a local edit with a remote one field by field, and keeps a product deleted elsewhere deleted', () => {
    const { products, sync } = setup(base);
    alter(products, 0, (p) => (p.price = 1200));
    alter(products, 1, (p) => (p.price = 1));
    // The remote list changes a field of the first product and lacks the second. The merged first
    // product has both edits, while the price of 1 set on the second is dropped with it.
    remote([{ ...base[0], category: 'Café' }]);
    sync.sync();
    expect(doc()).toEqual([{ ...base[0], category: 'Café', price: 1200 }]);
    expect(products).toEqual(doc());
  });

  it.each([
    [
      'a product deleted here while another changed there',
      (products: P[]) => void products.splice(1, 1),
      [{ ...base[0], category: 'Café' }, base[1]],
      [{ ...base[0], category: 'Café' }],
    ],
    [
      'a product added here while another changed there',
      (products: P[]) => void products.push({ id: 'p3', name: 'Nuevo' }),
      [base[0], { ...base[1], price: 850 }],
      [base[0], { ...base[1], price: 850 }, { id: 'p3', name: 'Nuevo' }],
    ],
    [
      'a field removed here while the same product changed there: the stored field stays',
      (products: P[]) => alter(products, 0, (p) => delete p.category),
      [{ ...base[0], price: 1050 }, base[1]],
      [{ ...base[0], price: 1050 }, base[1]],
    ],
  ])('merges over a changed stored list: %s', (_name, change, stored, merged) => {
    const { products, sync } = setup(base);
    // The local change comes before the remote one and no sync runs between them, so both differ
    // from the same baseline and have to be merged.
    change(products);
    remote(stored);
    sync.sync();
    expect(doc()).toEqual(merged);
    expect(products).toEqual(merged);
  });

  it('takes units the workflow applies into the list, not into the document', () => {
    const { products, sync } = setup(base, (list) => {
      // Returning false once the units are in place tells the sync that nothing more changed.
      if (list[0].stock === 5) return false;
      alter(list, 0, (p) => (p.stock = 5));
      return true;
    });
    expect(products[0].stock).toBe(5);
    // Applied units are taken into the baseline, so they do not count as local edits. The later
    // price edit of the other product writes the list, still without a `stock` on the first.
    expect(doc()).toEqual(base);
    alter(products, 1, (p) => (p.price = 900));
    sync.sync();
    expect(doc()).toEqual([base[0], { ...base[1], price: 900 }]);
  });

  describe('before a drawing', () => {
    it('compares local changes once the screen is drawn, once for several drawings, and tells when it stored one', () => {
      vi.useFakeTimers();
      try {
        const { products, sync } = setup(base);
        const changed = vi.fn();
        alter(products, 0, (p) => (p.price = 1300));
        // Two drawings before the timers run share one comparison, hence one write and one call of
        // `changed`.
        sync.syncForDrawing(changed);
        sync.syncForDrawing(changed);
        // Drawing must not wait for the comparison, so nothing is stored yet.
        expect(writes).toEqual([]);
        const token = sync.text;
        vi.runAllTimers();
        expect(doc()[0].price).toBe(1300);
        expect(changed).toHaveBeenCalledTimes(1);
        // `text` serves as the token of a revision, so a reader holding the old one can tell that
        // the list moved on.
        expect(sync.text).not.toBe(token);
        // Nothing changed since: the later comparison stores nothing and tells nothing.
        sync.syncForDrawing(changed);
        vi.runAllTimers();
        // Still the single write from above, since `setup` emptied the record beforehand.
        expect(writes).toHaveLength(1);
        expect(changed).toHaveBeenCalledTimes(1);
      } finally {
        // Restored even when an expectation fails, so that fake timers do not leak into the next
        // tests.
        vi.useRealTimers();
      }
    });

    it('takes a changed stored list in at once, merged with the local changes', () => {
      const { products, sync } = setup(base);
      alter(products, 1, (p) => (p.price = 1));
      remote([{ ...base[0], category: 'Café' }, base[1]]);
      // No timers are run in this test: a changed document is merged and written within the call,
      // unlike local changes alone.
      sync.syncForDrawing(() => undefined);
      expect(products).toEqual([
        { ...base[0], category: 'Café' },
        { ...base[1], price: 1 },
      ]);
      expect(doc()).toEqual(products);
    });
  });
});

describe('fields changed here and by another device since the same copy', () => {
  // The copy both sides started from. A field is in conflict when each side differs from it and
  // the two also differ from each other; 1000 turned into 1200 on both sides is none.
  const was = [{ id: 'p1', name: 'Café', price: 1000, stocks: { A: 1 } }] as any[];
  it.each([
    ['another field on each side', { price: 1200 }, { name: 'Café molido' }, []],
    ['the same field to the same value', { price: 1200 }, { price: 1200 }, []],
    ['the same field to different values', { price: 1200 }, { price: 1300 }, [{ id: 'p1', field: 'price' }]],
    ['a nested field on both sides', { stocks: { A: 2 } }, { stocks: { A: 0 } }, [{ id: 'p1', field: 'stocks' }]],
    ['a field removed here and changed there', { name: undefined }, { name: 'Otro' }, [{ id: 'p1', field: 'name' }]],
  ])('%s', (_label, mine, theirs, conflicts) => {
    // The trip through JSON drops members that are undefined, which turns `name: undefined` into a
    // field that is really missing.
    const local = [{ ...was[0], ...mine }].map((p) => JSON.parse(JSON.stringify(p)));
    const latest = [{ ...was[0], ...theirs }];
    // Fields are compared at the top level, so differing units at branch A are reported as
    // `stocks`, without the branch.
    expect(sameFieldConflicts(was, local, latest)).toEqual(conflicts);
  });
});
