/*
 * Checks the pure branch rules through tables of inputs and results. The first group covers which
 * branch a sale works in and the messages thrown when none can be used; the second covers
 * ordering, where results are index lists mapped back to values for comparison, and null means the
 * list is to be left as it is.
 */
import { describe, expect, it } from 'vitest';
import {
  branchOptionOrder,
  NO_ACTIVE_BRANCHES,
  resolveWorkingBranch,
  SALE_BRANCH_INACTIVE,
  SALE_OTHER_BRANCH,
  textOrder,
} from './branch-rules';

const active = (...names: string[]) => names.map((name) => ({ name }));

// A user on 'Todas' keeps the current branch, even with a filled cart. In the last row neither 'X'
// nor the default 'Z' is active, so the first active branch is taken.
describe('working branch of the point of sale', () => {
  it.each([
    [
      { active: active('A', 'B'), userBranch: 'Todas', current: 'B', cartHasItems: true },
      { branch: 'B', replaced: false },
    ],
    [
      { active: active('A', 'B'), userBranch: 'A', current: 'B', cartHasItems: false },
      { branch: 'A', replaced: false },
    ],
    [
      { active: active('A', 'B'), userBranch: 'Todas', current: 'X', cartHasItems: false, defaultBranch: 'B' },
      { branch: 'B', replaced: true },
    ],
    [
      { active: active('A', 'B'), userBranch: 'Todas', current: 'X', cartHasItems: false, defaultBranch: 'Z' },
      { branch: 'A', replaced: true },
    ],
  ])('%j → %j', (input, result) => {
    expect(resolveWorkingBranch(input)).toEqual(result);
  });

  // A filled cart blocks both a move to the user's own branch and the replacement of an inactive
  // one.
  it.each([
    [{ active: active('A', 'B'), userBranch: 'A', current: 'B', cartHasItems: true }, SALE_OTHER_BRANCH],
    [{ active: active('A'), userBranch: 'Todas', current: 'X', cartHasItems: true }, SALE_BRANCH_INACTIVE],
    [{ active: active(), userBranch: 'Todas', current: 'X', cartHasItems: false }, NO_ACTIVE_BRANCHES],
  ])('%j refuses with its message', (input, message) => {
    expect(() => resolveWorkingBranch(input)).toThrow(message);
  });
});

describe('branch order', () => {
  const names = new Set(['Ávila', 'sucursal 2', 'Sucursal 10', 'Barva']);
  const isBranch = (it: { value: string; text: string }) => names.has(it.value);
  const opts = (...values: string[]) => values.map((v) => ({ value: v, text: v === '' ? 'Elige' : v }));

  // The three null rows differ in cause: already sorted, an unknown option ('otra-cosa') among the
  // branches, and no branch at all.
  it.each([
    [
      opts('Todas', 'Sucursal 10', 'sucursal 2', 'Barva', 'Ávila'),
      ['Todas', 'Ávila', 'Barva', 'sucursal 2', 'Sucursal 10'],
    ],
    [opts('', 'Barva', 'Ávila'), ['', 'Ávila', 'Barva']],
    [opts('Ávila', 'Barva'), null],
    [opts('Todas', 'Barva', 'otra-cosa', 'Ávila'), null],
    [opts('x', 'y'), null],
  ])('%j sorts to %j', (items, order) => {
    const result = branchOptionOrder(items, isBranch);
    expect(result && result.map((i) => items[i].value)).toEqual(order);
  });

  it('sorts choice lists by their text, digit runs as numbers', () => {
    const texts = ['Sucursal 10', 'sucursal 2', 'Ávila', 'azul'];
    expect(textOrder(texts)!.map((i) => texts[i])).toEqual(['Ávila', 'azul', 'sucursal 2', 'Sucursal 10']);
    expect(textOrder(['A', 'b'])).toBeNull();
  });
});
