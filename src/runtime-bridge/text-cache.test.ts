/*
 * Checks that text assembled from remembered row and list texts equals a full serialisation, and
 * that held texts are really reused. Reuse is made visible by remembering texts that differ from
 * their values. The joined lists live in module state, so calls under the same key and member name
 * affect later ones, across tests too.
 */
import { describe, expect, it } from 'vitest';
import { rememberText, rowListsText } from './text-cache';

describe('rowListsText', () => {
  // A hole, an undefined row or a function row is written null, while an undefined or function
  // member is left out.
  it.each([
    ['plain lists and members', { version: 433, sales: [{ id: 'V-1', total: 1.5 }], movements: [], note: 'á"\\' }],
    [
      'rows without text and holes',
      { sales: [undefined, null, 3, 'x', () => 1], movements: new Array<unknown>(2).fill({ id: 'M' }, 1) },
    ],
    ['members left out or not lists', { sales: undefined, movements: { a: 1 }, when: new Date(0), f: () => 1 }],
    ['rows with their own text form', { sales: [new Date(0), [1, [2]]], closures: [{ at: new Date(0) }] }],
    ['index-like member names', { 2: 'b', 1: 'a', sales: [{ 1: 'x', b: undefined }] }],
  ])('spells %s as JSON.stringify does', (_case, value) => {
    expect(rowListsText(value, ['sales', 'movements', 'closures'])).toBe(JSON.stringify(value));
  });

  it('spells a list written again with rows put in front, or with a row replaced, as JSON.stringify does', () => {
    const rows = [{ id: 'V-1' }, { id: 'V-2' }];
    const lists = ['sales'];
    // New front rows reuse the joined tail; the rebuilt V-3 object breaks identity, so that list
    // is joined again row by row. After the empty list, V-4 must get no trailing comma.
    const steps = [
      rows,
      [{ id: 'V-3', n: [1] }, ...rows],
      [{ id: 'V-3', n: [1] }, ...rows],
      [rows[0], { id: 'V-2', total: 2 }],
      [],
      [{ id: 'V-4' }],
    ];
    for (const sales of steps) expect(rowListsText({ sales }, lists)).toBe(JSON.stringify({ sales }));
  });

  it("reuses the text held for the stored document's list when rows were put in front of it", () => {
    const stored = { sales: [{ id: 'V-1' }, { id: 'V-2' }] };
    rememberText(stored.sales, '[{"id":"V-1"},{"id":"V-2","held":1}]');
    const next = { sales: [{ id: 'V-3' }, ...stored.sales] };
    expect(rowListsText(next, ['sales'], 'k', stored)).toBe(
      '{"sales":[{"id":"V-3"},{"id":"V-1"},{"id":"V-2","held":1}]}',
    );
    // Shorter than the stored list, so its text cannot serve and V-2 is serialised itself, without
    // "held".
    const other = { sales: [stored.sales[1]] };
    expect(rowListsText(other, ['sales'], 'k', stored)).toBe(JSON.stringify(other));
  });

  it('joins the texts held for rows, and keeps those it makes for the next text', () => {
    const held = { id: 'V-1' };
    rememberText(held, '{"id":"V-1"}');
    const fresh = Object.freeze({ id: 'M-1', amount: 5 });
    const doc = { sales: [held], movements: [fresh] };
    expect(rowListsText(doc, ['sales', 'movements'])).toBe(JSON.stringify(doc));
    // A held text stands for its row (the row is never changed in place): it is what the list is made of.
    rememberText(held, '{"id":"V-1","kept":true}');
    // Here `held` is first, not the tail, so the earlier joined list is not reused and the new row
    // text shows.
    expect(rowListsText({ sales: [held, fresh] }, ['sales'])).toBe(
      '{"sales":[{"id":"V-1","kept":true},{"id":"M-1","amount":5}]}',
    );
  });
});
