/*
 * Checks that an answer read against documents already held equals a plain JSON.parse, while parts
 * spelt as before are the held objects themselves. Each case copies the held documents, edits the
 * copy, turns it into answer text and reads that text with the originals as reference.
 * `readAnswer` may decline by returning undefined; `takeAnswer` must then still deliver the parsed
 * value. The cases also check the texts remembered through `knownText`, which must match what
 * JSON.stringify gives.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer, takeAnswer, type HeldDocument } from './answer-read';
import { knownText } from './text-cache';

type Obj = Record<string, any>;

const CASH = 'daru-v433-cash';
const WORKFLOW = 'daru-workflow';

/**
 * Totals are multiples of 0.25, which floating point holds exactly: sale 2 has the total 2.5. The
 * id makes every row's text unique, which the identity checks in `expectRead` rely on.
 */
const sale = (i: number, customer = 'Cliente contado'): Obj => ({
  id: `V-${i}`,
  customer,
  total: i * 1.25,
  items: [{ productId: `P${i}`, qty: 1, unitPrice: 1000.5 }],
  note: null,
  refunded: false,
});

/** Documents large enough to be read against: a cash document and a workflow with its units map. */
function heldDocuments(): Record<string, Obj> {
  // Names such as P17 are not index-like, so the entries keep their insertion order. The first
  // cell holds the loop number, so no two entries have the same text.
  const stock: Obj = {};
  for (let i = 0; i < 300; i++) stock[`P${i}`] = { 'Rid Uvari': i, Norte: 2 };
  return {
    [CASH]: {
      registers: { 'Rid Uvari': { open: true, excluded: [] } },
      sales: Array.from({ length: 2500 }, (_, i) => sale(2500 - i)),
      nextSaleNumber: 2501,
    },
    [WORKFLOW]: { stock, tags: ['a', 'b'] },
  };
}

/**
 * The round trip shares no object with its source, so an object in the result that is identical to
 * a held one can only have come from the reader.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Checks the read answer is what JSON.parse gives and that every row or entry spelt as a held one is that one. */
function expectRead(read: Obj | undefined, text: string, held: Record<string, Obj>): Obj {
  expect(read).toBeDefined();
  // Compares the order of members too, which `toEqual` ignores.
  expect(JSON.stringify(read)).toBe(text);
  expect(read).toEqual(JSON.parse(text));
  // The documents sit at the top of the answer or under `bootstrap`, matching the two shapes of
  // `answerOf`.
  const docs = (read!.documents ?? read!.bootstrap.documents) as Obj;
  for (const [key, value] of Object.entries(held)) {
    const got = docs[key]?.value;
    if (!got) continue;
    // The text of the whole document must be remembered, not just those of its rows.
    expect(knownText(got)).toBe(JSON.stringify(got));
    const heldParts = new Map<string, unknown>();
    // Held rows and entries are indexed by their text. Two parts with equal text would leave only
    // the last in the map, and the identity check could then fail for a correct read, so the
    // fixtures keep their texts distinct.
    for (const part of [...(value.sales ?? []), ...Object.values(value.stock ?? {})])
      heldParts.set(JSON.stringify(part), part);
    for (const part of [...(got.sales ?? []), ...Object.values(got.stock ?? {})]) {
      // A part with no match is new or changed, and equality with JSON.parse is all that is asked
      // of it.
      const same = heldParts.get(JSON.stringify(part));
      if (same) expect(part).toBe(same);
    }
  }
  return docs;
}

/**
 * Each document is wrapped with a version, and the members around the documents differ by shape,
 * so the reader has to find them in both places.
 */
const answerOf = (documents: Record<string, Obj>, shape: 'documents' | 'bootstrap' = 'documents'): string => {
  const entries = Object.fromEntries(Object.entries(documents).map(([k, value]) => [k, { version: 8, value }]));
  return JSON.stringify(
    shape === 'documents'
      ? { documents: entries, user: { id: 'admin' } }
      : { ok: true, mapping: { saleId: 'V-9' }, bootstrap: { documents: entries, csrf: 't' } },
  );
};

/**
 * The text is computed when a key is looked up, so it reflects the held document at that moment. A
 * key that is not held gives undefined.
 */
const lookup =
  (held: Record<string, Obj>, withText = false) =>
  (key: string): HeldDocument | undefined =>
    held[key] && { value: held[key], text: withText ? JSON.stringify(held[key]) : undefined };

describe('reading an answer against the held documents', () => {
  it.each<[string, (docs: Record<string, Obj>) => void, 'documents' | 'bootstrap']>([
    ['a prepended sale', (d) => d[CASH].sales.unshift(sale(2501)), 'bootstrap'],
    ['a changed sale in the middle', (d) => (d[CASH].sales[1200].refunded = true), 'documents'],
    ['a removed sale', (d) => d[CASH].sales.splice(700, 1), 'documents'],
    ['many sales removed and a new one in their place', (d) => d[CASH].sales.splice(700, 40, sale(9000)), 'documents'],
    ['sales replaced at the end', (d) => d[CASH].sales.splice(2490, 10, sale(9001), sale(9002)), 'documents'],
    [
      'changed, added and removed members',
      (d) => {
        d[CASH].nextSaleNumber = 2502;
        d[CASH].registers.Norte = { open: false };
        delete d[WORKFLOW].tags;
      },
      'documents',
    ],
    [
      'changed and added cells of the units map',
      (d) => {
        // Covers three edits of one map: P17 changes one cell from 17 to -1, P299 loses a cell and
        // has the other set to 0, and P400 is a new entry after the last.
        d[WORKFLOW].stock.P17['Rid Uvari'] = -1;
        d[WORKFLOW].stock.P299 = { Norte: 0 };
        d[WORKFLOW].stock.P400 = { Norte: 1 };
      },
      'bootstrap',
    ],
    [
      'a new sale whose texts need escapes',
      (d) => d[CASH].sales.unshift(sale(2501, 'Ana "la de la esquina" \\ \n\t\u0001 — ñandú \u2028')),
      'documents',
    ],
    ['a member whose kind changed', (d) => (d[CASH].registers = [1, 'dos', null]), 'documents'],
  ])('%s', (_, change, shape) => {
    // Only the copy is changed; the held documents stay as the reference for both content and
    // identity.
    const held = heldDocuments();
    const answered = copy(held);
    change(answered);
    const text = answerOf(answered, shape);
    const docs = expectRead(readAnswer(text, lookup(held)), text, held);
    // A document the change left alone is the held one.
    for (const key of [CASH, WORKFLOW])
      if (JSON.stringify(answered[key]) === JSON.stringify(held[key])) expect(docs[key].value).toBe(held[key]);
  });

  it('takes an unchanged document, with or without its text, without parsing any of it', () => {
    const held = heldDocuments();
    const text = answerOf(held);
    // Without a text the reader gets only the held value, and the result must still be the same
    // object.
    for (const withText of [true, false]) {
      const docs = expectRead(readAnswer(text, lookup(held, withText)), text, held);
      expect(docs[CASH].value).toBe(held[CASH]);
      expect(docs[WORKFLOW].value).toBe(held[WORKFLOW]);
    }
  });

  it('reads the single document of the cash state, and documents nothing is held for', () => {
    const held = heldDocuments();
    const cash = copy(held[CASH]);
    cash.sales.unshift(sale(2501));
    // This shape names no document key, so the third argument of `readAnswer` says which held
    // document to read against.
    const text = JSON.stringify({ document: { version: 3, value: cash } });
    const read = readAnswer(text, lookup(held), CASH) as Obj;
    expect(JSON.stringify(read)).toBe(text);
    // The new sale took index 0, so held row 0 is expected at index 1.
    expect(read.document.value.sales[1]).toBe(held[CASH].sales[0]);
    // Puts a quote, a backslash and a line break into row 5; the slice below checks that row and
    // its neighbours on both sides, rows 4 to 6.
    held[CASH].sales[5].customer = 'Ana "la de la esquina" \\ \n';
    const fresh = answerOf(held);
    const docs = expectRead(
      readAnswer(fresh, () => undefined),
      fresh,
      {},
    );
    for (const row of docs[CASH].value.sales.slice(4, 7)) expect(knownText(row)).toBe(JSON.stringify(row));
  });

  it.each([
    ['spaces between members', (t: string) => t.replace('"nextSaleNumber":2501', '"nextSaleNumber": 2501')],
    ['an escaped slash', (t: string) => t.replace('"Cliente contado"', '"Cliente\\/contado"')],
    ['a letter written as \\u', (t: string) => t.replace('"Cliente contado"', '"Cliente \\u0063ontado"')],
    ['a number in another form', (t: string) => t.replace('"nextSaleNumber":2501', '"nextSaleNumber":2.501e3')],
    ['an index-like member after another', (t: string) => t.replace('{"open":true,', '{"open":true,"12":1,')],
    [
      'a repeated member',
      (t: string) => t.replace('"nextSaleNumber":2501', '"nextSaleNumber":1,"nextSaleNumber":2501'),
    ],
    ['a member named __proto__', (t: string) => t.replace('"nextSaleNumber":2501', '"__proto__":{"x":1}')],
    ['a space after the answer', (t: string) => t + ' '],
  ])('leaves an answer spelt otherwise to the whole parse, which keeps no text spelt otherwise: %s', (_, respell) => {
    const held = heldDocuments();
    const answered = copy(held);
    answered[CASH].sales.unshift(sale(2501));
    const text = respell(answerOf(answered));
    // Undefined is how the reader declines; `takeAnswer` on the same text must still give the full
    // value.
    expect(readAnswer(text, lookup(held))).toBeUndefined();
    const taken = takeAnswer(text, lookup(held)) as Obj;
    expect(taken).toEqual(JSON.parse(text));
    // Checks the order of the document's members, which the `toEqual` above does not see.
    expect(Object.keys(taken.documents[CASH].value)).toEqual(Object.keys(JSON.parse(text).documents[CASH].value));
    // A text kept is the one JSON.stringify gives, never the answer's other spelling.
    const cash = taken.documents[CASH].value;
    // Keeping no text is allowed here; keeping one that differs from JSON.stringify's is not.
    expect([undefined, JSON.stringify(cash)]).toContain(knownText(cash));
  });

  it('parses whole an answer whose list matches the held one nowhere', () => {
    const held = heldDocuments();
    const answered = copy(held);
    // Held rows all have `refunded` false, so setting it everywhere leaves no row text in common
    // with the held list.
    answered[CASH].sales.forEach((row: Obj) => (row.refunded = true));
    const text = answerOf(answered);
    expect(readAnswer(text, lookup(held))).toBeUndefined();
    expect(takeAnswer(text, lookup(held))).toEqual(JSON.parse(text));
  });

  it('parses a small answer whole', () => {
    // The held value below has the same content as this document, so a mismatch cannot be the
    // reason the reader declines.
    const text = JSON.stringify({ documents: { [WORKFLOW]: { version: 1, value: { tags: [] } } } });
    expect(readAnswer(text, () => ({ value: { tags: [] } }))).toBeUndefined();
    expect(takeAnswer(text, () => undefined)).toEqual(JSON.parse(text));
  });
});
