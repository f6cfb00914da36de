/*
 * Checks how missing branch units are filled in both places that hold them, the product rows and
 * the workflow's units map. The first group calls the filling function directly and pins down its
 * sources, what it leaves alone and its return value. The second drives the reusable filler, which
 * remembers what it last saw and skips the walk when nothing changed. The last group runs two
 * fillers side by side through random changes, one told which products changed and one walking
 * them all, and demands equal results after each step.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tests/support/random';
import { branchStocksFiller, zeduZuduviEnsureBranchStocks, type WorkflowStock } from './branch-stocks';

const names = ['Rid Uvari', 'Norte'];

describe('filling missing branch cells', () => {
  it('takes the workflow cell, else the mirror, else 0, and fills the workflow copy', () => {
    const rows = [
      { id: 'a', stock: 3 },
      { id: 'b', stock: 3 },
      { id: 'c', stocks: {} },
    ];
    // Product `a` takes 7 from the workflow; the text '4' isn't accepted as units, so its Norte
    // becomes 0 while the workflow keeps the text. Product `b` has an empty entry, so its `stock`
    // of 3 goes to Rid Uvari and Norte gets 0. Product `c` has neither source and gets zeros and a
    // new workflow entry.
    const wf: WorkflowStock = { a: { 'Rid Uvari': 7, Norte: '4' }, b: {} };
    expect(zeduZuduviEnsureBranchStocks(rows, names, wf)).toBe(true);
    expect(rows.map((p) => (p as { stocks?: unknown }).stocks)).toEqual([
      { 'Rid Uvari': 7, Norte: 0 },
      { 'Rid Uvari': 3, Norte: 0 },
      { 'Rid Uvari': 0, Norte: 0 },
    ]);
    expect(wf).toEqual({
      a: { 'Rid Uvari': 7, Norte: '4' },
      b: { 'Rid Uvari': 3, Norte: 0 },
      c: { 'Rid Uvari': 0, Norte: 0 },
    });
  });

  it('never overwrites an entry or a cell, leaves other branches, and says when nothing was set', () => {
    // The three sources disagree on purpose: `stock` says 9, the product 2 and the workflow 8.
    // Both cells exist on both sides, so none is reconciled. Vieja isn't among the names and must
    // survive.
    const rows = [{ id: 'a', stock: 9, stocks: { 'Rid Uvari': 2, Norte: 0, Vieja: 5 }, cabys: '2101010000000' }];
    const wf: WorkflowStock = { a: { 'Rid Uvari': 8, Norte: 1 } };
    expect(zeduZuduviEnsureBranchStocks(rows, names, wf)).toBe(false);
    expect(rows[0].stocks).toEqual({ 'Rid Uvari': 2, Norte: 0, Vieja: 5 });
    expect(wf.a).toEqual({ 'Rid Uvari': 8, Norte: 1 });
  });

  it('replaces an entry it fills, leaving the entry shared with the stored document as it was', () => {
    // Writing to a frozen object throws in module code, so the filling passes only if it puts a
    // new entry in the map.
    const shared = Object.freeze({ 'Rid Uvari': 2 });
    const wf: WorkflowStock = { a: shared };
    expect(zeduZuduviEnsureBranchStocks([{ id: 'a', stocks: { 'Rid Uvari': 2 } }], names, wf)).toBe(true);
    expect([wf.a, shared]).toEqual([{ 'Rid Uvari': 2, Norte: 0 }, { 'Rid Uvari': 2 }]);
    // The walk of a new units map for products filled before.
    const products = [{ id: 'a', stocks: { 'Rid Uvari': 2, Norte: 0 } }];
    let stock: WorkflowStock = {};
    const fill = branchStocksFiller({
      products: () => products,
      stock: () => stock,
      productsToken: () => 'r1',
      filled: () => undefined,
      changedSince: () => new Set(),
      mayFill: () => true,
    });
    fill(names);
    // The products token stays `r1` and `changedSince` names no product, so the replaced units map
    // is the only sign of change. The filler must still find that `a` lacks Norte there.
    stock = { a: shared };
    expect(fill(names)).toBe(true);
    expect([stock.a, shared]).toEqual([{ 'Rid Uvari': 2, Norte: 0 }, { 'Rid Uvari': 2 }]);
  });

  it('normalises CABYS codes and keeps one that cannot be read', () => {
    // The first code is 2.10101 × 10^12 with a leading space, which reads as 2101010000000. All
    // cells are present, so the `true` below can come only from the code.
    const rows = [
      { id: 'a', cabys: ' 2.10101E+12', stocks: { 'Rid Uvari': 1, Norte: 1 } },
      { id: 'b', cabys: '123', stocks: { 'Rid Uvari': 1, Norte: 1 } },
    ];
    const wf: WorkflowStock = { a: { 'Rid Uvari': 1, Norte: 1 }, b: { 'Rid Uvari': 1, Norte: 1 } };
    expect(zeduZuduviEnsureBranchStocks(rows, names, wf)).toBe(true);
    expect(rows.map((p) => p.cabys)).toEqual(['2101010000000', '123']);
  });
});

describe('the filling as every drawing runs it', () => {
  // `may` is an object so that a test can change the permission after the filler has been built.
  function setup(may = { fill: true }) {
    const products: { id: string; stocks?: Record<string, number> }[] = [{ id: 'a', stocks: { 'Rid Uvari': 1 } }];
    let stock: WorkflowStock = {};
    let revision = 1;
    let filled = 0;
    const fill = branchStocksFiller({
      mayFill: () => may.fill,
      products: () => products,
      stock: () => stock,
      productsToken: () => `r${revision}`,
      // Storing the filled products raises the revision, so the filler's own write changes the
      // token. It must not take that for a new change, or every drawing would walk again.
      filled: () => {
        filled += 1;
        revision += 1;
      },
    });
    return {
      products,
      fill,
      filled: () => filled,
      sync: () => void (revision += 1),
      replaceStock: (next: WorkflowStock) => void (stock = next),
    };
  }

  it('walks again only when the products, the workflow units map or the branch names changed', () => {
    const s = setup();
    expect(s.fill(names)).toBe(true);
    expect(s.filled()).toBe(1);
    // Nothing changed since: a product with a missing cell added in place stays until the list is synchronised.
    s.products.push({ id: 'b' });
    expect(s.fill(names)).toBe(false);
    s.sync();
    expect(s.fill(names)).toBe(true);
    expect(s.products[1].stocks).toEqual({ 'Rid Uvari': 0, Norte: 0 });
    expect(s.fill([...names, 'Sur'])).toBe(true);
    expect(s.products[0].stocks).toEqual({ 'Rid Uvari': 1, Norte: 0, Sur: 0 });
    // The product already has all three cells, so here they flow the other way, from the product
    // into the new, empty units map.
    const replaced: WorkflowStock = {};
    s.replaceStock(replaced);
    expect(s.fill([...names, 'Sur'])).toBe(true);
    expect(replaced.a).toEqual({ 'Rid Uvari': 1, Norte: 0, Sur: 0 });
    expect(s.fill([...names, 'Sur'])).toBe(false);
    // Four calls filled something: the first, the one after the sync, the one with Sur and the one
    // with the new map. The two calls that returned false must not report a filling.
    expect(s.filled()).toBe(4);
  });

  it('leaves the cells to a member who may move units: nothing filled, nothing to store', () => {
    const may = { fill: false };
    const s = setup(may);
    const before = s.products[0];
    const stock: WorkflowStock = {};
    s.replaceStock(stock);
    expect(s.fill(names)).toBe(false);
    expect([s.products[0], s.filled(), stock]).toEqual([before, 0, {}]);
    // Identity, not just equality: a refused filling may not even swap the product for an equal
    // copy.
    expect(s.products[0]).toBe(before);
    may.fill = true;
    // Only the permission changed since the refused call; the token, map and names are the same.
    // The refusal must therefore not have been remembered as a finished walk.
    expect(s.fill(names)).toBe(true);
    expect(stock.a).toEqual({ 'Rid Uvari': 1, Norte: 0 });
  });

  it('fills a new units map at branches named like members every object has', () => {
    const s = setup();
    // A plain object answers to these names through its prototype, so a lookup that doesn't ask
    // for own properties would find a value and leave the cells unfilled.
    const odd = ['constructor', 'toString'];
    expect(s.fill(odd)).toBe(true);
    const replaced: WorkflowStock = {};
    s.replaceStock(replaced);
    expect(s.fill(odd)).toBe(true);
    expect(replaced.a).toEqual({ constructor: 0, toString: 0 });
    expect(Object.keys(replaced.a)).toEqual(odd);
  });
});

describe('walking the products a change names equals walking every product', () => {
  type Row = { id: string; cabys?: string; stock?: number; stocks?: Record<string, number> };

  /** A filler over its own copies, told the changed products (or nothing, so that it walks every product). */
  function side(rows: Row[], stock: WorkflowStock, log: Map<number, Set<unknown> | undefined>, few: boolean) {
    // Deep copies keep the two sides apart; a cell filled by one would otherwise appear in the
    // other and hide a difference.
    const state = { products: structuredClone(rows), stock: structuredClone(stock), revision: 0 };
    const fill = branchStocksFiller({
      products: () => state.products,
      stock: () => state.stock,
      productsToken: () => `r${state.revision}`,
      filled: () => undefined,
      mayFill: () => true,
      changedSince: few
        ? (token) => {
            const ids = new Set<unknown>();
            // Joins the changes after the token's revision: with token `r3` and revision 5, those
            // of steps 4 and 5. A step missing from the log gives undefined, meaning the changed
            // products can't be named.
            for (let r = Number(token?.slice(1)) + 1; r <= state.revision; r++) {
              const step = log.get(r);
              if (!step) return undefined;
              for (const id of step) ids.add(id);
            }
            return ids;
          }
        : undefined,
    });
    return { state, fill };
  }

  it.each([1, 2, 3, 4, 5])('seed %i', (seed) => {
    // The seed fixes the whole sequence of changes, so a failing case can be run again exactly.
    const rand = seededRandom(seed);
    const pick = (n: number) => Math.floor(rand() * n);
    // Every row starts complete, with its code in normal form and an equal entry in the units map,
    // so what needs filling comes from the steps below.
    const rows: Row[] = Array.from({ length: 20 }, (_, i) => ({
      id: `P-${i}`,
      cabys: '2101010000000',
      stock: i,
      stocks: { 'Rid Uvari': i, Norte: 1 },
    }));
    const stock: WorkflowStock = Object.fromEntries(rows.map((p) => [p.id, { ...p.stocks }]));
    const log = new Map<number, Set<unknown> | undefined>();
    const fast = side(rows, stock, log, true);
    const whole = side(rows, stock, log, false);
    let names = ['Rid Uvari', 'Norte'];
    for (let step = 0; step < 120; step++) {
      // Kinds 0 to 3 change a product, 4 replaces the units map, 5 does both (a sale), 6 changes the branch names.
      const kind = pick(7);
      // The random choices are drawn once per step, outside the loop over the two sides, so both
      // receive the same change.
      const at = pick(rows.length);
      const other = pick(rows.length);
      const cell = pick(2) ? 'Norte' : 'Rid Uvari';
      const wider = pick(2) === 0;
      const revision = fast.state.revision + 1;
      for (const s of [fast, whole]) {
        const i = at % s.state.products.length;
        const p = s.state.products[i];
        // A product is replaced by a changed copy, as every writer of the live list does.
        const edit = (change: (draft: Row) => void) => {
          const draft: Row = { ...p, ...(p.stocks ? { stocks: { ...p.stocks } } : {}) };
          change(draft);
          s.state.products[i] = draft;
        };
        if (kind === 5) {
          // The product at `at` loses a cell while the entry of a possibly different product is
          // cut down to Norte. The log names only the first, so the fast side has to discover the
          // second through the replaced units map.
          edit((d) => d.stocks && delete d.stocks.Norte);
          const q = s.state.products[other % s.state.products.length];
          s.state.stock = { ...s.state.stock, [q.id]: { Norte: 3 } };
          s.state.revision = revision;
        } else if (kind === 0 && p.stocks) edit((d) => delete d.stocks?.[cell]);
        else if (kind === 1) edit((d) => (d.cabys = ' 2.10101E+12'));
        else if (kind === 2) edit((d) => delete d.stocks);
        else if (kind === 3) s.state.products.push({ id: `N-${step}`, stock: 2 });
        else if (kind === 4) s.state.stock = { ...s.state.stock, [p.id]: {} };
        else names = wider ? ['Rid Uvari', 'Norte', 'Sur'] : ['Rid Uvari', 'Norte'];
        // Replacing the units map or the names leaves the revision alone, so the filler must
        // notice those changes without the token.
        if (kind < 4) s.state.revision = revision;
      }
      // The log is written before the fillers run, because the fast one reads it through
      // `changedSince`. For kind 3 the changed product is the one just added at the end.
      if (kind < 4 || kind === 5) {
        const p = fast.state.products[kind === 3 ? fast.state.products.length - 1 : at % fast.state.products.length];
        log.set(revision, new Set([p.id]));
      }
      // Comparing the return value and the full state after every step makes a divergence fail at
      // the step that caused it.
      expect(fast.fill(names)).toBe(whole.fill(names));
      expect(fast.state).toEqual(whole.state);
    }
  });
});
