// The area rules of the sales records: customer balances against their cash movements, duplicate new customers,
// and a restocking return by a member whose only right over units is `returns`.
import { describe, expect, it } from 'vitest';
import { BUSINESS_KEY, CASH_KEY, FISCAL_KEY, PRODUCTS_KEY } from '../../src/shared/keys';
import type { SessionUser } from '../../src/shared/records';
import { HttpError } from '../http';
import { checkDocumentChange } from './rules';
import { returnedSale, returnNote } from './rules-fixture';

type Obj = Record<string, any>;
/**
 * Builds a member whose rights map holds only the names given, each set to true; a right left out
 * is a missing key, not false. Role and branch stay fixed, so table rows differ by rights alone.
 */
const who = (...rights: string[]): SessionUser => ({
  id: 'u',
  name: 'U',
  role: 'Cajera',
  branch: 'Todas',
  rights: Object.fromEntries(rights.map((r) => [r, true])),
});

/**
 * Ana starts out owing 100, and the expected amounts follow from that: a balance of 60 needs a
 * payment of 40, and 150 needs an adjustment of 50.
 */
const customers = [
  { id: 'C-1', name: 'Ana Araya', balance: 100 },
  { id: 'C-2', name: 'Beto', balance: 0 },
];
const business = (list: Obj[]) => ({ arrays: { customers: list }, settings: {}, prefs: {} });
const cash = (movements: Obj[] = [], sales: Obj[] = []) => ({ version: 433, registers: {}, movements, sales });
/**
 * The id is made from type and amount, so two movements alike in both would share an id within one
 * list.
 */
const move = (type: string, amount: number, customerId = 'C-1') => ({
  id: `CJ-${type}-${amount}`,
  type,
  amount,
  customerId,
});

/** The refusal code of a commit of these documents over the stored ones, or "ok". */
function outcome(user: SessionUser, key: string, stored: Record<string, unknown>, after: Record<string, unknown>) {
  // The rules reach the other documents through this context. `valueAfter` falls back to the
  // stored value for a key the commit leaves out, while `valueBefore` answers for every stored
  // key; the context built by `areaPolicy` gives undefined there for documents not committed.
  const ctx = {
    valueBefore: (k: string) => stored[k],
    valueAfter: (k: string) => (k in after ? after[k] : stored[k]),
  };
  try {
    // Judges only the document under `key`; the rest of `after` serves as context. A commit of
    // several documents needs one call for each key to be judged.
    checkDocumentChange(user, key, stored[key], after[key], ctx);
    return 'ok';
  } catch (err) {
    // An error that is not a refusal comes back as its text, so a crash inside a rule shows up in
    // the failed assertion instead of passing for a refusal code.
    return err instanceof HttpError ? err.code : String(err);
  }
}

describe('customer balances and new customers', () => {
  // The stored cash document has no movements, so every movement in a table row counts as added by
  // the commit.
  const stored = { [BUSINESS_KEY]: business(customers), [CASH_KEY]: cash() };
  // Copies the changed customer instead of editing it, because all rows share the one `customers`
  // list.
  const withBalance = (id: string, balance: number) => customers.map((c) => (c.id === id ? { ...c, balance } : c));
  // Each row gives the member, the customer list sent, the movements sent with it and the outcome.
  // In the row below zero the movement does match the change (100 - 110 = -10), so the refusal
  // there does not come from a wrong amount. The renames change C-1 to C-9: keeping the 100 passes
  // without a movement, while dropping it to 0 is refused even with both rights.
  it.each([
    ['a payment with its movement', who('cash'), withBalance('C-1', 60), [move('Cobro de saldo', 40)], 'ok'],
    ['a payment without movement', who('cash', 'customers'), withBalance('C-1', 60), [], 'BALANCE_REFUSED'],
    [
      'a movement of another amount',
      who('cash'),
      withBalance('C-1', 60),
      [move('Cobro de saldo', 30)],
      'BALANCE_REFUSED',
    ],
    [
      'a movement of another customer',
      who('cash'),
      withBalance('C-1', 60),
      [move('Cobro de saldo', 40, 'C-2')],
      'BALANCE_REFUSED',
    ],
    [
      'an adjustment without customers',
      who('cash'),
      withBalance('C-1', 150),
      [move('Ajuste de saldo', 50)],
      'FORBIDDEN',
    ],
    ['an adjustment', who('cash', 'customers'), withBalance('C-1', 150), [move('Ajuste de saldo', 50)], 'ok'],
    [
      'an adjustment without cash',
      who('customers'),
      withBalance('C-1', 150),
      [move('Ajuste de saldo', 50)],
      'FORBIDDEN',
    ],
    [
      'a balance below zero',
      who('cash', 'customers'),
      withBalance('C-1', -10),
      [move('Ajuste de saldo', -110)],
      'BALANCE_REFUSED',
    ],
    [
      'a rename carrying the balance',
      who('customers'),
      [{ ...customers[0], id: 'C-9', name: 'Ana A.' }, customers[1]],
      [],
      'ok',
    ],
    [
      'a rename dropping the balance',
      who('cash', 'customers'),
      [{ ...customers[0], id: 'C-9', balance: 0 }, customers[1]],
      [],
      'BALANCE_REFUSED',
    ],
    ['a new customer', who('customers'), [...customers, { id: 'C-3', name: 'Carla', balance: 0 }], [], 'ok'],
    [
      'a new customer by a cashier',
      who('cash'),
      [...customers, { id: 'C-3', name: 'Carla', balance: 0 }],
      [],
      'FORBIDDEN',
    ],
    [
      'a name in another case',
      who('customers'),
      [...customers, { id: 'C-3', name: 'ana ARAYA', balance: 0 }],
      [],
      'DUPLICATE_CUSTOMER',
    ],
    [
      'a repeated id',
      who('customers'),
      [...customers, { id: 'C-2', name: 'Otro', balance: 0 }],
      [],
      'DUPLICATE_CUSTOMER',
    ],
    [
      'the same name with an accent',
      who('customers'),
      [...customers, { id: 'C-3', name: 'Ána Araya', balance: 0 }],
      [],
      'ok',
    ],
    [
      'a new customer owing',
      who('cash', 'customers'),
      [...customers, { id: 'C-3', name: 'Carla', balance: 50 }],
      [],
      'BALANCE_REFUSED',
    ],
  ])('%s: %s', (_name, user, list, movements, expected) => {
    const after = { [BUSINESS_KEY]: business(list), [CASH_KEY]: cash(movements) };
    expect(outcome(user, BUSINESS_KEY, stored, after)).toBe(expected);
  });

  it('refuses a repeated customer with 422: a 409 would be read as another device’s change and sent again', () => {
    const after = {
      [BUSINESS_KEY]: business([...customers, { id: 'C-2', name: 'Otro', balance: 0 }]),
      [CASH_KEY]: cash(),
    };
    const held: Record<string, unknown> = stored;
    const sent: Record<string, unknown> = after;
    const ctx = { valueBefore: (k: string) => held[k], valueAfter: (k: string) => sent[k] ?? held[k] };
    // Calls the check directly because `outcome` returns only the code and would lose the status
    // this test is about.
    expect(() =>
      checkDocumentChange(who('customers'), BUSINESS_KEY, stored[BUSINESS_KEY], after[BUSINESS_KEY], ctx),
    ).toThrow(expect.objectContaining({ status: 422, code: 'DUPLICATE_CUSTOMER' }));
  });

  it('keeps stored duplicates when another customer changes', () => {
    // C-7 repeats Ana's name in capitals, which the table above refuses for a new customer; here
    // the pair is already stored and the commit touches only the phone of C-2.
    const dupes = [...customers, { id: 'C-7', name: 'ANA ARAYA', balance: 0 }];
    const before = { [BUSINESS_KEY]: business(dupes), [CASH_KEY]: cash() };
    // The cash document is left out, so the context hands the rules the stored one on both sides
    // and no movement appears to be added.
    const after = { [BUSINESS_KEY]: business(dupes.map((c) => (c.id === 'C-2' ? { ...c, phone: '8888' } : c))) };
    expect(outcome(who('customers'), BUSINESS_KEY, before, after)).toBe('ok');
  });
});

describe('a restocking return with the right returns alone', () => {
  const original = returnedSale;
  const note = returnNote;
  // `stock` equals the Rid Uvari figure of 10, not the sum of 14. That is why the case that
  // returns units to that branch sets both to 12, while the Escazú cases leave `stock` alone.
  const products = [{ id: 'P-1', name: 'Café', price: 1500, stock: 10, stocks: { 'Rid Uvari': 10, Escazú: 4 } }];
  const stored = {
    [CASH_KEY]: cash([], [original]),
    [FISCAL_KEY]: { invoices: [original] },
    [PRODUCTS_KEY]: products,
    [BUSINESS_KEY]: business([]),
  };
  // Builds the whole return: refund movement, note, original marked Devuelta, and products. The
  // argument is spread over the product, so its `stocks` replaces the stored map entirely and must
  // name both branches. The refund of -3000 equals two units at 1500, matching the accepted move
  // of Escazú from 4 to 6.
  const after = (stocks: Obj) => ({
    [CASH_KEY]: cash(
      [{ id: 'CJ-NC-5-0', type: 'Devolución', method: 'Efectivo', amount: -3000, branch: 'Escazú', saleId: 'NC-5' }],
      [note, { ...original, operationState: 'Devuelta' }],
    ),
    [FISCAL_KEY]: { invoices: [note, { ...original, operationState: 'Devuelta' }] },
    [PRODUCTS_KEY]: [{ ...products[0], ...stocks }],
  });
  const clerk = who('returns');

  it.each([
    ['the sold units back at the sale branch', { stocks: { 'Rid Uvari': 10, Escazú: 6 } }, 'ok'],
    ['more units than sold', { stocks: { 'Rid Uvari': 10, Escazú: 7 } }, 'RETURN_REFUSED'],
    ['units at another branch', { stocks: { 'Rid Uvari': 12, Escazú: 4 }, stock: 12 }, 'RETURN_REFUSED'],
  ])('products with %s: %s', (_name, stocks, expected) => {
    const docs = after(stocks);
    expect(outcome(clerk, PRODUCTS_KEY, stored, docs)).toBe(expected);
    // The same commit passes under the cash key even when its units are wrong, so the excess is
    // caught only when the products document is judged as well.
    expect(outcome(clerk, CASH_KEY, stored, docs)).toBe('ok');
  });

  it('refuses a note whose refund movements or fiscal row are missing', () => {
    // Starts from the accepted commit, so each refusal below comes from what is then removed or
    // altered.
    const docs = after({ stocks: { 'Rid Uvari': 10, Escazú: 6 } });
    const noMoves = { ...docs, [CASH_KEY]: { ...docs[CASH_KEY], movements: [] } };
    expect(outcome(clerk, CASH_KEY, stored, noMoves)).toBe('RETURN_REFUSED');
    expect(outcome(clerk, CASH_KEY, stored, { ...docs, [FISCAL_KEY]: { invoices: [original] } })).toBe(
      'RETURN_REFUSED',
    );
    // The note now says the 3000 went back by Tarjeta, while the movement kept from `docs` is
    // still Efectivo; the original is also sent without its Devuelta state. The assertion
    // therefore expects a refusal without fixing its code.
    const split = {
      ...docs,
      [CASH_KEY]: {
        ...docs[CASH_KEY],
        sales: [{ ...note, paymentParts: [{ method: 'Tarjeta', amount: -3000 }] }, original],
      },
    };
    expect(outcome(clerk, CASH_KEY, stored, split)).not.toBe('ok');
  });
});
