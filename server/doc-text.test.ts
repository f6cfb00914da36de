/*
 * Checks that a text tree carried through updateText still spells JSON.stringify of the document,
 * and that its packed parts inflate to that same text. Each test builds a tree, derives a new
 * document that shares objects with the old one or copies it, and compares the results. Tree and
 * document must move on together, since updateText needs the value its tree was made for. Parts
 * keep their compressed bytes between steps, so a stale reuse shows up as wrong text. Run ends
 * come from a counter shared by the whole module, so no expectation looks at where a run ends.
 */
import { describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { buildText, deflateParts, GROUP, partsOf, treeOfParts, updateText, type TextNode } from './doc-text';
import { seededRandom as rng } from '../tests/support/random';

type Obj = Record<string, unknown>;

const textOf = (node: TextNode) =>
  partsOf(node)
    .map((p) => p.text)
    .join('');

/**
 * Depends on n alone: two calls with the same n give equal rows that are different objects.
 */
const row = (n: number) => ({ id: `V-${n}`, total: n * 10, items: [{ productId: `P-${n % 7}`, qty: 1 }] });

/** One random change of a cash-like document, sharing what it keeps, as the server's operations do. */
function change(doc: Obj, rand: () => number, n: number): Obj {
  const sales = doc.sales as Obj[];
  const stock = doc.stock as Obj;
  const arrays = doc.arrays as { log: Obj[]; few: number[] };
  // Ten equally likely numbers, 0 to 9; 7 has no case of its own and falls to the default.
  switch (Math.floor(rand() * 10)) {
    case 8:
      // A member holding lists, one of them long at times: cut list by list while one is long.
      return { ...doc, arrays: { ...arrays, log: [{ event: `e${n}` }, ...arrays.log] } };
    case 9:
      // Keeps at most 191 rows (64 * 3 - 1), so the log moves back and forth across the 64-item
      // limit for cutting a list.
      return { ...doc, arrays: { ...arrays, log: arrays.log.slice(0, Math.floor(rand() * GROUP * 3)) } };
    case 0:
      return { ...doc, sales: [row(n), ...sales], nextSaleNumber: n + 1 };
    case 1: {
      // With no sales left the index is 0, and the spread of undefined adds nothing, so the list
      // gains one row holding only a note.
      const i = Math.floor(rand() * sales.length);
      const next = sales.slice();
      next[i] = { ...next[i], note: `nota ${n}` };
      return { ...doc, sales: next };
    }
    case 2:
      // The index is drawn again for each row, so one call may drop no row, one or several, at
      // scattered places.
      return { ...doc, sales: sales.filter((_, i) => i !== Math.floor(rand() * sales.length)) };
    case 3:
      return { ...doc, sales: [...sales, row(n)] };
    case 4:
      // The stock starts with P-0 to P-299, so this replaces a value and leaves the order of the
      // keys alone.
      return { ...doc, stock: { ...stock, [`P-${Math.floor(rand() * 300)}`]: { 'Rid Uvari': n } } };
    case 5: {
      // Registers put back after the rest become the last member, so the member that was last
      // before needs a comma and this one has none.
      const { registers: _r, ...rest } = doc;
      return rand() < 0.5 ? rest : { ...rest, registers: { a: { open: n % 2 === 0 } } };
    }
    case 6:
      // A fresh copy, as a commit brings: no object is shared, equal rows must still keep their parts.
      return JSON.parse(JSON.stringify({ ...doc, nextSaleNumber: n })) as Obj;
    default:
      // Three sales are too few for groups, so the list must collapse into one part. The undefined
      // inside `list` is spelled null, as JSON does in arrays.
      return { ...doc, sales: rand() < 0.5 ? sales.slice(0, 3) : sales, list: [n, undefined, 'x'] };
  }
}

describe('document text kept as parts', () => {
  it.each([1, 2, 3, 4, 5])('spells JSON.stringify of the value after every change (seed %i)', (seed) => {
    const rand = rng(seed);
    // Sales, stock and log each exceed 64 items and start out in groups, while `few` stays one
    // part.
    let doc: Obj = {
      version: 433,
      registers: {},
      sales: Array.from({ length: 700 }, (_, i) => row(700 - i)),
      stock: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`P-${i}`, { 'Rid Uvari': i }])),
      nextSaleNumber: 701,
      arrays: { log: Array.from({ length: 100 }, (_, i) => ({ event: `e${i}` })), few: [1, 2] },
    };
    let node = buildText(doc);
    expect(textOf(node)).toBe(JSON.stringify(doc));
    // Starting at 1000 keeps the ids of added rows apart from V-1 to V-700.
    for (let n = 1000; n < 1150; n++) {
      const next = change(doc, rand, n);
      // `doc` must still be the old value here; it moves on only after the tree has been updated
      // against it.
      node = updateText(node, doc, next);
      doc = next;
      expect(textOf(node)).toBe(JSON.stringify(doc));
      // Cut as a fresh build cuts it: read back from storage, every part keeps its row.
      expect(
        treeOfParts(
          doc,
          partsOf(node).map((p) => p.text),
        ),
      ).toBeDefined();
      // Runs of parts packed for an earlier answer are sent again only where they still fit.
      expect(inflateSync(Buffer.concat(deflateParts(partsOf(node)))).toString()).toBe(JSON.stringify(doc));
    }
  });

  it('packs big groups against the group before them, and joins them right after any change of order', () => {
    // The notes alone bring a full group to about 64 * 210 = 13440 characters, above the 8192 from
    // which a part may refer back to the one before.
    const big = (n: number) => ({ ...row(n), note: `nota ${n % 5} `.repeat(30) });
    // Inflating also verifies the checksum at the end of the stream, so the sums combined from the
    // parts are tested too.
    const inflated = (node: TextNode) => inflateSync(Buffer.concat(deflateParts(partsOf(node)))).toString();
    let doc: Obj = { version: 1, sales: Array.from({ length: GROUP * 6 }, (_, i) => big(i)), next: 1 };
    let node = buildText(doc);
    const parts = partsOf(node);
    expect(parts.filter((p) => p.text.length >= 8192).length).toBeGreaterThan(4);
    // The size with each part compressed alone, as the yardstick: chaining must save over a fifth
    // of it, even with header and checksum counted in.
    const apart = parts.reduce((n, p) => n + p.deflated.length, 0);
    const chained = deflateParts(parts).reduce((n, b) => n + b.length, 0);
    expect(chained).toBeLessThan(apart * 0.8);
    expect(inflated(node)).toBe(JSON.stringify(doc));
    // Each step works on the result of the one before: replace row 131 in the third group, drop
    // the first group, append 64 rows, add one in front, then cut out rows 128 to 191. Every step
    // but the append gives some big part a changed or different predecessor.
    const steps: ((sales: Obj[]) => Obj[])[] = [
      (sales) => sales.map((r, i) => (i === GROUP * 2 + 3 ? { ...r, total: -1 } : r)),
      (sales) => sales.slice(GROUP),
      (sales) => [...sales, ...Array.from({ length: GROUP }, (_, i) => big(1000 + i))],
      (sales) => [big(-1), ...sales],
      (sales) => sales.slice(0, GROUP * 2).concat(sales.slice(GROUP * 3)),
    ];
    for (const step of steps) {
      const next = { ...doc, sales: step(doc.sales as Obj[]) };
      node = updateText(node, doc, next);
      doc = next;
      expect(inflated(node)).toBe(JSON.stringify(doc));
    }
  });

  it('packs an answer from the runs of parts kept from earlier answers, after a change anywhere', () => {
    const big = (n: number, note = '') => ({ ...row(n), note: `nota ${n % 5} ${note}`.repeat(30) });
    let doc: Obj = { version: 1, sales: Array.from({ length: GROUP * 40 }, (_, i) => big(i)) };
    let node = buildText(doc);
    // Twice over: a group packed against the end of the one before stays packed so when that one changes again.
    for (let k = 0; k < 80; k++) {
      // Two rounds over the 40 groups: k = 3 and k = 43 both change row 3 * 64 + 5 = 197. The
      // second round uses another note, as an equal row would keep its old part.
      const g = k % 40;
      const note = k < 40 ? 'otra' : 'y otra más';
      const next = { ...doc, sales: (doc.sales as Obj[]).map((r, i) => (i === g * GROUP + 5 ? big(i, note) : r)) };
      node = updateText(node, doc, next);
      doc = next;
      expect(inflateSync(Buffer.concat(deflateParts(partsOf(node)))).toString()).toBe(JSON.stringify(doc));
    }
  });

  it('makes new parts only for the rows a sale adds, and none for an equal fresh copy', () => {
    const sales = Array.from({ length: GROUP * 10 }, (_, i) => row(i));
    const doc = { version: 433, sales, nextSaleNumber: 1 };
    const node = buildText(doc);
    // Holds the Part objects themselves, so a part made again with equal text still counts as new.
    const before = new Set(partsOf(node));
    const after = updateText(node, doc, { ...doc, sales: [row(-1), ...sales], nextSaleNumber: 2 });
    const fresh = partsOf(after).filter((p) => !before.has(p));
    expect(fresh.map((p) => p.text).join('')).toContain('"V--1"');
    // Allows the text of two groups, far below the ten in the list, so regrouping all rows would
    // fail.
    expect(fresh.reduce((n, p) => n + p.text.length, 0)).toBeLessThan(JSON.stringify(sales.slice(0, GROUP)).length * 2);
    // The copy shares no object with `doc`, so reuse has to come from comparing the rows as JSON.
    const copy = updateText(node, doc, JSON.parse(JSON.stringify(doc)));
    expect(partsOf(copy).every((p, i) => p === partsOf(node)[i])).toBe(true);
  });

  // Covers values kept as one part, a top-level list cut into 16 groups (1000 / 64, rounded up),
  // and letters that take several bytes in UTF-8, where lengths in bytes and in characters differ.
  it.each([
    ['a list', [1, 'dos', { tres: 3 }]],
    ['a number', 5],
    ['an empty object', {}],
    ['a big list at the top', Array.from({ length: 1000 }, (_, i) => ({ id: `P-${i}` }))],
    ['texts with accents and ₡', { nota: 'Café ₡1 500', filas: Array.from({ length: 200 }, (_, i) => `ñ${i}`) }],
  ])('spells %s, and packs it', (_name, value) => {
    const node = buildText(value);
    expect(textOf(node)).toBe(JSON.stringify(value));
    expect(inflateSync(Buffer.concat(deflateParts(partsOf(node)))).toString()).toBe(JSON.stringify(value));
  });
});
