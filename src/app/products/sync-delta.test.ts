/*
 * Checks the shortcut that reads a few changed products out of a stored list instead of parsing it
 * whole. The first group tests `changedProducts` directly: positions with new values, or no
 * answer. The second drives two syncs through the same random changes, one of which can use the
 * shortcut and one of which cannot, and requires equal products and equal documents after each
 * step. The last test checks `changedSince`, which names the product ids changed since a given
 * text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../tests/support/random';
import { applyStock, type WorkflowDocument } from '../shell/workflow';
import { changedProducts, ProductSync } from './sync';
import type { Product } from '../../shared/records';
import { replaceProductAt } from '../shell/product-list';

type P = Record<string, unknown> & { id: string };
const KEY = 'daru-v460-products';
const BRANCHES = ['Rid Uvari', 'Norte', 'Sur'];

describe('reading a changed stored list against the baseline', () => {
  const list: P[] = Array.from({ length: 6 }, (_, i) => ({ id: `p${i}`, name: `Producto ${i}`, stock: i }));
  // The baseline holds each product's id and its compact JSON text, in list order; the changed
  // list is compared with it position by position.
  const baseline = list.map((p) => ({ id: p.id, text: JSON.stringify(p) }));
  // Returns the list with a stock of 99 at the given positions; no product starts with that
  // number, so each one really differs.
  const changed = (...at: number[]) => list.map((p, i) => (at.includes(i) ? { ...p, stock: 99 } : p));

  it.each([
    ['nothing changed', list, []],
    ['one product in the middle', changed(2), [2]],
    ['the first and the last', changed(0, 5), [0, 5]],
    ['a run of neighbours', changed(1, 2, 3), [1, 2, 3]],
    ['every product', changed(0, 1, 2, 3, 4, 5), [0, 1, 2, 3, 4, 5]],
    ['the same list written with spaces: every product read again', list, [0, 1, 2, 3, 4, 5], 1],
  ])('%s: the changed positions with their new values', (_name, next, at, space?: number) => {
    // With a `space` of 1 the text no longer matches the baseline texts although the values are
    // equal, which is why that row expects all six positions. Without it, `JSON.stringify` writes
    // the compact form.
    const found = changedProducts(JSON.stringify(next, null, space), baseline);
    // The order of the keys counts too: positions come out ascending.
    expect(found && [...found.keys()]).toEqual(at);
    for (const i of at) expect(found?.get(i)).toEqual(next[i]);
  });

  it.each([
    ['a product added', [...list, { id: 'p9' }]],
    ['a product removed', list.slice(1)],
    ['two products swapped', [list[1], list[0], ...list.slice(2)]],
    ['a changed id', list.map((p, i) => (i === 3 ? { ...p, id: 'x' } : p))],
    ['a product that is not a record', list.map((p, i) => (i === 3 ? [p] : p))],
  ])('%s: no answer, the whole list is read', (_name, next) => {
    // `undefined` means "cannot tell", unlike the empty map for an unchanged list. The shortcut
    // holds only while the ids stand at the same positions.
    expect(changedProducts(JSON.stringify(next), baseline)).toBeUndefined();
  });
});

/**
 * Two synchronisations over their own stores, fed the same changes: one may take a changed stored list product by
 * product, the other always reads it whole (its store's texts end in a space, which the product-by-product reading
 * does not accept). After every step both must hold the same products and the same stored list.
 */
describe('taking a few changed products equals taking the whole list', () => {
  let current = new Map<string, string>();
  // Both syncs use this one global storage. `current` decides whose store it stands for, so sync
  // calls have to go through `run`.
  (globalThis as any).localStorage = {
    getItem: (k: string) => current.get(k) ?? null,
    setItem: (k: string, v: string) => void current.set(k, String(v)),
  };

  function side(start: P[], whole: boolean) {
    const store = new Map<string, string>();
    // Each side needs its own deep copy, because a sync changes its array in place and shared
    // products would make the comparison meaningless.
    const products = JSON.parse(JSON.stringify(start)) as Product[];
    const workflow = { stock: {} } as unknown as WorkflowDocument;
    const sync = new ProductSync({
      products,
      applyStock: (changed) => applyStock(workflow, products as never, BRANCHES, changed),
      toastError: () => undefined,
    });
    const run = <T>(fn: () => T): T => {
      current = store;
      return fn();
    };
    return {
      products,
      workflow,
      sync,
      run,
      remote(change: (list: P[]) => P[]) {
        run(() => {
          const text = store.get(KEY);
          const next = change(text ? (JSON.parse(text) as P[]) : []);
          // The trailing space is still valid JSON, so the values are equal and only the way of
          // reading them differs.
          store.set(KEY, JSON.stringify(next) + (whole ? ' ' : ''));
        });
      },
      stored: () => JSON.parse(store.get(KEY) ?? 'null') as unknown,
    };
  }

  // Stock repeats the units of "Rid Uvari", a rule that the simulated sales below keep.
  const product = (i: number): P => ({
    id: `P-${i}`,
    name: `Producto ${i}`,
    price: 500 + i,
    stock: i % 7,
    stocks: { 'Rid Uvari': i % 7, Norte: i % 5, Sur: 0 },
    active: true,
  });

  afterEach(() => void vi.useRealTimers());

  // `syncChanged` is the change notice's synchronisation: its comparison of the other products runs once idle.
  it.each([1, 2, 3, 4, 5, 6, 7, 8].flatMap((seed) => [[seed, 'sync'] as const, [seed, 'syncChanged'] as const]))(
    'seed %i through %s',
    (seed, entry) => {
      vi.useFakeTimers();
      // The seed makes a failing case repeatable. Random numbers are drawn outside the loops over
      // both sides; a draw inside them would give the two sides different changes.
      const rand = seededRandom(seed);
      const pick = (n: number) => Math.floor(rand() * n);
      const start = Array.from({ length: 40 }, (_, i) => product(i));
      const fast = side(start, false);
      const whole = side(start, true);
      const both = [fast, whole];
      for (const s of both) {
        s.remote(() => start);
        s.run(() => s.sync.sync());
      }
      let taken = 0;
      for (let step = 0; step < 120; step++) {
        // Four kinds in ten are sales, the case the shortcut is for. Kind 9 changes nothing and
        // just synchronises.
        const kind = pick(10);
        const at = pick(start.length);
        const units = pick(9);
        const branch = BRANCHES[pick(BRANCHES.length)];
        if (kind < 4) {
          // A sale or a return from the outbox: a few products' units at one branch, the rest written as before.
          const count = 1 + pick(3);
          // Positions wrap at the end: from 38 with a step of 3, the second is 41 % 40 = 1. Two
          // draws may meet at one position, which then simply changes once.
          const ats = Array.from({ length: count }, (_, k) => (at + k * (1 + pick(4))) % start.length);
          for (const s of both)
            s.remote((list) =>
              list.map((p, i) => {
                if (!ats.includes(i)) return p;
                const stocks = { ...(p.stocks as Record<string, number>), [branch]: units };
                return branch === 'Rid Uvari' ? { ...p, stocks, stock: units } : { ...p, stocks };
              }),
            );
        } else if (kind === 4) {
          // A poll answer: the list in another order, with one product fewer or one more.
          const drop = pick(2) === 0;
          for (const s of both)
            s.remote((list) => {
              // Rotates the list at `at`. The added id is built from the step number, so it cannot
              // repeat or meet the starting ids 0 to 39.
              const out = [...list.slice(at), ...list.slice(0, at)];
              return drop ? out.slice(1) : [...out, product(100 + step)];
            });
        } else if (kind === 5) {
          for (const s of both)
            s.remote((list) => list.map((p, i) => (i === at ? { ...p, name: `Remoto ${step}` } : p)));
        } else if (kind === 6) {
          // An edit on this screen.
          for (const s of both)
            if (s.products.length)
              replaceProductAt(s.products, at % s.products.length, (p) => void (p.price = 1000 + step));
        } else if (kind === 7) {
          // The workflow's units map changed for one product.
          for (const s of both) {
            const id = String(s.products[at % s.products.length]?.id);
            // A new units object replaces the old one, with the other branches carried over. The
            // stored list is untouched, so the change can reach the products only through
            // `applyStock`.
            s.workflow.stock[id] = { ...s.workflow.stock[id], [branch]: units };
          }
        } else if (kind === 8) {
          for (const s of both)
            if (s.products.length) replaceProductAt(s.products, at % s.products.length, (p) => void delete p.active);
        }
        // An edit here is left for the next synchronisation, so that a change notice may come first.
        const before = fast.sync.text;
        if (kind !== 6 && kind !== 8) {
          // Kinds 0 to 5 changed the stored list, so they go through the entry being tested; a
          // change of units or none at all uses the plain `sync`.
          fast.run(() => (kind < 6 ? fast.sync[entry]() : fast.sync.sync()));
          // Runs the comparison put off until idle before the two sides are compared, inside `run`
          // so that it sees this side's store.
          fast.run(() => vi.runAllTimers());
          whole.run(() => whole.sync.sync());
        }
        // Counts the sales for which the sync could name the changed products.
        if (kind < 4 && fast.sync.text !== before && fast.sync.changedSince(before) !== undefined) taken += 1;
        expect(fast.products).toEqual(whole.products);
        expect(fast.stored()).toEqual(whole.stored());
      }
      // Guards the test itself: if the shortcut were never taken, both sides would read whole
      // lists and agree without proving anything.
      expect(taken).toBeGreaterThan(0);
    },
  );

  it('names the products each revision changed, and nothing it cannot name', () => {
    const start = Array.from({ length: 10 }, (_, i) => product(i));
    const s = side(start, false);
    s.remote(() => start);
    s.run(() => s.sync.sync());
    const token = s.sync.text;
    s.remote((list) => list.map((p, i) => (i === 3 || i === 7 ? { ...p, stock: 50 } : p)));
    s.run(() => s.sync.sync());
    replaceProductAt(s.products, 5, (p) => void (p.price = 1));
    s.run(() => s.sync.sync());
    // The names add up over two revisions, 3 and 7 from the stored list and 5 from the edit here.
    // They are sorted because their order is not part of the promise.
    expect([...(s.sync.changedSince(token) ?? [])].sort()).toEqual(['P-3', 'P-5', 'P-7']);
    const later = s.sync.text;
    s.remote((list) => [...list].reverse());
    s.run(() => s.sync.sync());
    // A new order cannot be told as a set of changed products, so the answer is `undefined`; the
    // current text gives an empty set instead.
    expect(s.sync.changedSince(later)).toBeUndefined();
    expect(s.sync.changedSince(s.sync.text)?.size).toBe(0);
  });
});
