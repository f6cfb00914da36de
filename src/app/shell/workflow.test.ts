// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { applyStock, captureStock, EVENT_LIMIT, grantMissing, pushEvent, START_GRANTS, v43Seed } from './workflow';
import { restoreWorkflowDocument } from '../../shared/restore';
import { WORKFLOW_KEY } from '../../shared/keys';
import { readStoredValue } from './runtime';
import { settleAll } from './product-list';

describe('start-up grants', () => {
  it('grants only where the key is missing; a stored false stays false', () => {
    const doc = v43Seed();
    // A stored false is a decision and not a gap, so the admin must keep it although the grant
    // would give true.
    doc.users[0].rights.companies = false;
    grantMissing(doc, 'companies', START_GRANTS.companies);
    grantMissing(doc, 'cashReopen', START_GRANTS.cashReopen);
    grantMissing(doc, 'cashCloseDetails', START_GRANTS.cashCloseDetails);
    // The other members get an explicit false instead of staying without the key. That is why the
    // repeated grant further down finds nothing missing and reports no change.
    expect(doc.users.map((u) => [u.id, u.rights.companies, u.rights.cashReopen, u.rights.cashCloseDetails])).toEqual([
      ['admin', false, true, true],
      ['seller', false, false, false],
      ['manager', false, false, false],
      ['warehouse', false, false, false],
    ]);
    expect(grantMissing(doc, 'companies', START_GRANTS.companies)).toBe(false);
  });

  it('gives companies to a member of every branch with users and settings', () => {
    const doc = v43Seed();
    // The member has no companies key, so the grant decides it from the branch 'Todas' together
    // with the two rights.
    doc.users.push({ id: 'x', name: 'X', role: 'R', branch: 'Todas', rights: { users: true, settings: true } });
    grantMissing(doc, 'companies', START_GRANTS.companies);
    expect(doc.users.at(-1)!.rights.companies).toBe(true);
  });
});

describe('the event log', () => {
  it('drops the oldest at the 151st event and trims a longer log on a write without an event', () => {
    const doc = v43Seed();
    for (let i = 1; i <= EVENT_LIMIT; i++) pushEvent(doc, `e${i}`, 'Ana');
    // The count is written out while the loop uses EVENT_LIMIT, so changing the constant makes
    // this test fail.
    expect(doc.events).toHaveLength(150);
    pushEvent(doc, 'e151', 'Ana');
    expect(doc.events).toHaveLength(150);
    // New events go to the front. After 151 of them, e151 is first, e1 has been dropped and e2 is
    // last.
    expect(doc.events[0].event).toBe('e151');
    expect(doc.events.at(-1)!.event).toBe('e2');
    // Twenty copies bring the log to 170. The call without an event adds none but still cuts it
    // back to 150.
    doc.events.push(...doc.events.slice(0, 20));
    pushEvent(doc, undefined, 'Ana');
    expect(doc.events).toHaveLength(150);
  });
});

describe('stored workflow documents', () => {
  // Missing and invalid must stay apart: at start the store may write its built-in document over a
  // missing one, but blocks every save over an invalid one. A wrong version and transfers that are
  // not a list both count as invalid.
  it.each([
    [null, 'missing'],
    ['{no json', 'invalid'],
    [JSON.stringify({ version: 42, users: [], transfers: [] }), 'invalid'],
    [JSON.stringify({ version: 43, users: [], transfers: {} }), 'invalid'],
    [JSON.stringify({ version: 43, users: [], transfers: [] }), 'valid'],
  ])('%s reads as %s', (text, status) => {
    localStorage.clear();
    if (text !== null) localStorage.setItem(WORKFLOW_KEY, text);
    expect(readStoredValue(WORKFLOW_KEY, restoreWorkflowDocument, (v) => v).status).toBe(status);
  });

  it('applies units of known products and branches only, replacing the products it changes', () => {
    const doc = v43Seed();
    // Three parts must be ignored: 'Marte' is not a known branch, NaN is not a number of units,
    // and p9 has no product.
    doc.stock = {
      p1: { 'Rid Uvari': 4, Marte: 9, Escazú: Number.NaN as never },
      p2: { 'Rid Uvari': 5, Escazú: -2 },
      p9: { 'Rid Uvari': 2 },
    };
    const products = [
      { id: 'p1', stock: 1, stocks: { 'Rid Uvari': 1, Escazú: 3 } },
      // The main branch's cell already holds the units, its mirror does not; a negative cell stands for none.
      { id: 'p2', stock: 1, stocks: { 'Rid Uvari': 5, Escazú: -2 } },
    ];
    // Frozen as the live list's products are in the builds that check: a change in place would throw.
    settleAll(products);
    // The copied array keeps the old product objects, so the test can show that applyStock put new
    // objects into the list and left the old ones as they were.
    const before = products.slice();
    expect(applyStock(doc, products, ['Rid Uvari', 'Escazú'])).toBe(true);
    expect(before[0]).toEqual({ id: 'p1', stock: 1, stocks: { 'Rid Uvari': 1, Escazú: 3 } });
    expect(Object.isFrozen(products[0].stocks)).toBe(true);
    // The main branch goes from 1 to 4 and `stock` mirrors it. Escazú keeps its 3 because the NaN
    // is skipped.
    expect(products[0]).toEqual({ id: 'p1', stock: 4, stocks: { 'Rid Uvari': 4, Escazú: 3 } });
    expect(products[1]).toEqual({ id: 'p2', stock: 5, stocks: { 'Rid Uvari': 5, Escazú: 0 } });
    // The document still says -2 where the product now has 0. Both stand for no units, so a second
    // pass must report no change.
    expect(applyStock(doc, products, ['Rid Uvari', 'Escazú'])).toBe(false);
  });
});

describe('capturing the units map', () => {
  it('keeps an entry that already holds the units of every branch in order, and makes the others anew', () => {
    const doc = v43Seed();
    const same = { 'Rid Uvari': 3, Norte: 1 };
    // Its units equal those of product B, whose missing Norte counts as 0. Only the order of the
    // branches differs, and that alone must cause a new entry.
    const reordered = { Norte: 0, 'Rid Uvari': 2 };
    const fewer = { 'Rid Uvari': 5 };
    doc.stock = { A: same, B: reordered, C: fewer };
    const products = [
      { id: 'A', stock: 3, stocks: { 'Rid Uvari': 3, Norte: 1 } },
      { id: 'B', stock: 2, stocks: { 'Rid Uvari': 2 } },
      { id: 'C', stock: 5, stocks: { 'Rid Uvari': 5, Norte: 4 } },
      { id: 'D', stock: 1 },
    ];
    captureStock(doc, products, ['Rid Uvari', 'Norte']);
    // Identity is checked, not equality: an entry that is already right must be the same object
    // afterwards.
    expect(doc.stock.A).toBe(same);
    // The texts are compared because toEqual ignores key order, and the order is part of what is
    // stored.
    expect(JSON.stringify(doc.stock)).toBe(
      JSON.stringify({
        A: { 'Rid Uvari': 3, Norte: 1 },
        B: { 'Rid Uvari': 2, Norte: 0 },
        C: { 'Rid Uvari': 5, Norte: 4 },
        D: { 'Rid Uvari': 1, Norte: 0 },
      }),
    );
  });
});
