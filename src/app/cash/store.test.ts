// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { CASH_KEY } from '../../shared/keys';
import type { CashMovement, Sale } from '../../shared/records';
import type { AppState } from '../shell/state';
import { CashStore, type CashEnv } from './store';

const SALE: Sale = { id: 'V-1001', total: 5000, deliveryState: 'pending', fiscalMessage: '' };
const ANSWER = { deliveryState: 'rejected', fiscalMessage: 'Receptor no válido' };

/**
 * The version must be 433, or `refresh` ignores the document.
 */
const stored = (sales: Sale[]) =>
  JSON.stringify({
    version: 433,
    registers: {},
    closures: [],
    movements: [],
    sales,
    nextSaleNumber: 1002,
    reopenings: [],
  });
const written = () => JSON.parse(localStorage.getItem(CASH_KEY)!) as { sales: Sale[]; movements: CashMovement[] };

let env: CashEnv;
let store: CashStore;

// The stored text is set before the store is built, so `read(true)` adopts SALE into the empty
// live list and each test starts with nothing changed.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(CASH_KEY, stored([SALE]));
  env = {
    state: { branch: 'Rid Uvari', nextSaleNumber: 1002 } as AppState,
    movements: [],
    sales: [],
    closures: [],
    branches: () => ['Rid Uvari'],
    today: () => '2026-01-02',
    // Every right is granted; without one of the four that `save` checks, it would return true and
    // write nothing.
    signedInCan: () => true,
    actingBranch: () => 'Todas',
    toastError: () => undefined,
  };
  store = new CashStore(env);
  store.read(true);
});

describe('replaceSale', () => {
  it('writes a changed sale row at the next save', () => {
    store.replaceSale(SALE.id, (s) => ({ ...s, operationState: 'returned' }));
    // The new row differs by identity from the one in the baseline, which is what makes `save`
    // write.
    expect(store.save()).toBe(true);
    expect(written().sales[0]).toEqual({ ...SALE, operationState: 'returned' });
  });

  it('shows a recorded change without ever writing it, also when another change is saved', () => {
    const before = localStorage.getItem(CASH_KEY);
    store.replaceSale(SALE.id, (s) => ({ ...s, ...ANSWER }), { recorded: true });
    expect(env.sales[0]).toMatchObject(ANSWER);
    // The baseline took the shown row too, so this save finds no change and returns before
    // writing.
    store.save();
    expect(localStorage.getItem(CASH_KEY)).toBe(before);
    // A real change forces the whole document out; the sale must then be written as the stored
    // row, while the screen keeps the answer.
    env.movements.push(Object.freeze({ id: 'M-1', type: 'Ingreso', amount: 100 }));
    expect(store.save()).toBe(true);
    expect(written().movements.map((m) => m.id)).toEqual(['M-1']);
    expect(written().sales).toEqual([SALE]);
    expect(env.sales[0]).toMatchObject(ANSWER);
  });

  // The two cases take different paths in `refresh`: adopting the stored document whole, or
  // merging it with the waiting movement.
  it.each([
    ['nothing else changed', false],
    ['a movement waits to be saved', true],
  ])("yields to the server's row when the stored document brings it (%s)", (_, pending) => {
    store.replaceSale(SALE.id, (s) => ({ ...s, ...ANSWER }), { recorded: true });
    if (pending) env.movements.push(Object.freeze({ id: 'M-2', type: 'Retiro', amount: 50 }));
    const server = { ...SALE, deliveryState: 'accepted', authorization: '1'.repeat(50) };
    // Written past the store, as another writer would, so the stamp no longer matches the adopted
    // one.
    localStorage.setItem(CASH_KEY, stored([server]));
    store.refresh();
    expect(env.sales).toEqual([server]);
    // The unsaved movement must survive the merge that replaces the sale row.
    expect(env.movements.length).toBe(pending ? 1 : 0);
  });
});
