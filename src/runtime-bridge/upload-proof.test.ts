/*
 * Checks that the proof read from an upload answer's text leads to the same mapping as the fully
 * parsed answer. Each case builds a body, turns it into JSON and passes both readings through
 * `provenMapping`, so the two are held equal whether or not the sale is proven. Further cases fix
 * how little the reduced acknowledgement carries and which texts give undefined, the sign to read
 * the answer whole.
 */
import { describe, expect, it } from 'vitest';
import { provenMapping } from './outbox';
import { readUploadProof } from './upload-proof';
import type { SaleIntent } from '../shared/records';

/**
 * Has to equal CASH_KEY, by which the reader picks out the cash document.
 */
const CASH = 'daru-v433-cash';
const USER = { id: 'u1', name: 'Cajera "la de \\ noche"' };
const sale = { clientOperationId: 'op-1', localSaleId: 'OFF-op-1' } as SaleIntent;
/**
 * Quotes, brackets and a closing backslash inside the strings would mislead a scan that counted
 * brackets without following strings and escapes.
 */
const row = { id: 'V-9', clientOperationId: 'op-1', localSaleId: 'OFF-op-1', actorId: 'u1', note: 'a "} ]\\' };
const older = { id: 'V-8', clientOperationId: 'op-0', localSaleId: 'OFF-op-0', actorId: 'u1', note: '{[' };
const products = { value: [{ id: 'P-1', name: 'Taza "grande" {x}', path: 'C:\\' }], version: 4 };

/** An answer with its members in the given order. */
function answer(parts: Record<string, unknown>): Record<string, unknown> {
  // Parts come last so that a case can replace the default mapping; a replaced member keeps its
  // place, so the mapping still precedes the bootstrap.
  return { ok: true, mapping: { localSaleId: 'OFF-op-1', saleId: 'V-9' }, ...parts };
}
const boot = (cash: unknown, extra: Record<string, unknown> = {}) => ({
  user: USER,
  csrf: 't',
  documents: { [CASH]: cash, 'daru-v460-products': products },
  ...extra,
});
const cashEntry = (sales: unknown[]) => ({
  value: { registers: { a: { open: true } }, sales, movements: [] },
  version: 7,
});

describe('reading the proof of an upload without its documents', () => {
  // Member order decides the path taken: with `ok` and `mapping` known the walk stops at the
  // bootstrap, otherwise it steps over it and returns once the sale id is read.
  it.each([
    ["in the server's order", answer({ bootstrap: boot(cashEntry([row, older])) })],
    ['with the sale after older rows', answer({ bootstrap: boot(cashEntry([older, row])) })],
    ['with the documents before the mapping', { bootstrap: boot(cashEntry([row])), ...answer({}) }],
    [
      'with the user after the documents and another document first',
      answer({
        bootstrap: { documents: { 'daru-v460-products': products, [CASH]: cashEntry([row]) }, user: USER },
      }),
    ],
    ['with a cash entry that is the value itself', answer({ bootstrap: boot({ sales: [row] }) })],
    ['with a cash value that is not an object', answer({ bootstrap: boot({ value: 'x', sales: [row] }) })],
    ['with sales that are not a list', answer({ bootstrap: boot({ value: { sales: { 0: row } } }) })],
    ['without a cash document', answer({ bootstrap: { user: USER, documents: { 'daru-v460-products': products } } })],
    ['with another actor', answer({ bootstrap: boot(cashEntry([{ ...row, actorId: 'u2' }, older])) })],
    ['for another user', answer({ bootstrap: boot(cashEntry([row]), { user: { id: 'u2' } }) })],
    ['not ok', { ...answer({ bootstrap: boot(cashEntry([row])) }), ok: false }],
    [
      'naming another local sale',
      answer({ mapping: { localSaleId: 'x', saleId: 'V-9' }, bootstrap: boot(cashEntry([row])) }),
    ],
  ])('proves exactly what the whole answer proves, %s', (_label, body) => {
    const whole = provenMapping(sale, body, body.bootstrap as Record<string, unknown>, 'u1');
    // The indented form puts blanks around the names, colons and commas, which the walk must skip.
    for (const text of [JSON.stringify(body), JSON.stringify(body, null, 2)]) {
      const proof = readUploadProof(text);
      expect(proof).toBeDefined();
      expect(provenMapping(sale, proof!.answer, proof!.ack, 'u1')).toEqual(whole);
    }
  });

  // The older row, the registers, the versions, the csrf value and the products all drop out; only
  // the user and the row with id V-9 remain.
  it('carries only the row of the sale, never the other documents', () => {
    const proof = readUploadProof(JSON.stringify(answer({ bootstrap: boot(cashEntry([row, older])) })))!;
    expect(proof.ack).toEqual({ user: USER, documents: { [CASH]: { value: { sales: [row] } } } });
  });

  // The cut at 120 characters falls inside the user's name, after `ok` and `mapping` were read,
  // and still yields undefined instead of a partial proof.
  it.each([
    ['without an acknowledgement', JSON.stringify(answer({}))],
    ['with an acknowledgement that is not an object', JSON.stringify(answer({ bootstrap: null }))],
    ['that is not an object', '[1]'],
    ['that is cut short', JSON.stringify(answer({ bootstrap: boot(cashEntry([row])) })).slice(0, 120)],
    ['that is not JSON', '<html>'],
  ])('leaves an answer %s to be read whole', (_label, text) => {
    expect(readUploadProof(text)).toBeUndefined();
  });
});
