/*
 * Feeds large JSON answers to rememberAnswerTexts and checks that containers of the parsed answer
 * then hold exactly the text JSON.stringify gives them. Each answer is stringified, parsed back
 * and walked beside its own text, and the parsed objects are queried afterwards because the texts
 * are remembered for them. A small answer shows the opposite case, where nothing is cut.
 */
import { describe, expect, it } from 'vitest';
import { CUT_TEXTS_FROM, rememberAnswerTexts } from './answer-texts';
import { heldText } from './text-cache';

type Obj = Record<string, any>;

/** A cash-like document large enough to be cut, with the spellings a business's data holds. */
function cashDocument(extra: Obj = {}): Obj {
  // Every seventh row, starting with row 0, carries quotes, a backslash, control characters and
  // non-ASCII letters, so sales[0] tests the escapes and sales[6] the plain spelling.
  const sales = Array.from({ length: 2500 }, (_, i) => ({
    id: `V-${i}`,
    customer: i % 7 ? 'Cliente contado' : 'Ana "la de la esquina" \\ \n\t\u0001 — ñandú \u2028',
    total: i * 1.25,
    items: [{ productId: `P${i}`, qty: 1, unitPrice: 1000.5 }],
    paymentParts: [],
    note: null,
    refunded: false,
  }));
  return {
    version: 433,
    registers: { 'Rid Uvari': { open: true, excluded: [] } },
    sales,
    nextSaleNumber: 2501,
    ...extra,
  };
}

const held = (value: unknown) => heldText({ value, version: 0 });

describe('texts cut from an answer', () => {
  it.each([
    ['documents', (docs: Obj) => ({ documents: docs, user: { id: 'admin' } })],
    ['bootstrap.documents', (docs: Obj) => ({ ok: true, mapping: { saleId: 'V-1' }, bootstrap: { documents: docs } })],
  ])('gives each document of %s, its members and its list rows the text JSON.stringify gives', (_, shape) => {
    // Forty rows spell to 1,341 characters, above the 1,024 from which a list two levels down gets
    // its own text; a much shorter list would have none to compare.
    const customers = Array.from({ length: 40 }, (_, i) => ({ id: `C-${i}`, name: `Cliente ${i}` }));
    const sent = shape({
      'daru-v433-cash': { version: 7, value: cashDocument() },
      'daru-v460-products': { version: 3, value: [{ id: 'P1', stocks: { 'Rid Uvari': 4 } }, { id: 'P2' }] },
      'daru-business': { version: 1, value: { arrays: { customers }, prefs: {} } },
    });
    const text = JSON.stringify(sent);
    // Below the limit nothing would be cut, and each lookup further down would give undefined.
    expect(text.length).toBeGreaterThan(CUT_TEXTS_FROM);
    const answer = JSON.parse(text) as Obj;
    rememberAnswerTexts(answer, text);
    const docs = (answer.documents ?? answer.bootstrap.documents) as Obj;
    const cash = docs['daru-v433-cash'].value;
    const business = docs['daru-business'].value;
    for (const value of [
      cash,
      cash.sales,
      cash.sales[0],
      cash.sales[6],
      cash.registers,
      docs['daru-v460-products'].value,
      docs['daru-v460-products'].value[0],
      business,
      business.arrays.customers,
      business.arrays.customers[0],
    ]) {
      expect(held(value)).toBe(JSON.stringify(value));
    }
  });

  it('leaves small answers to be serialised when needed', () => {
    const text = JSON.stringify({ documents: { 'daru-business': { version: 1, value: { prefs: {} } } } });
    const answer = JSON.parse(text) as Obj;
    rememberAnswerTexts(answer, text);
    expect(held(answer.documents['daru-business'].value)).toBeUndefined();
  });
});
