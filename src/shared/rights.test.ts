/*
 * Table tests of the rights rules: which stored values grant a right, which texts name one, and
 * what each start-up grant gives a member. Each table row is a separate case, and the two lookups
 * are also tried with names that objects inherit.
 */
import { describe, expect, it } from 'vitest';
import { hasRight, isRightKey, START_GRANTS } from './rights';

describe('rights', () => {
  it.each([
    ['true', { sale: true }, true],
    ['false', { sale: false }, false],
    ['missing', {}, false],
    ['a true-like text', { sale: 'true' }, false],
    ['a true-like number', { sale: 1 }, false],
    ['inherited', Object.create({ sale: true }), false],
    ['no map', undefined, false],
  ])('a right held as %s is granted: %s', (_label, rights, granted) => {
    expect(hasRight(rights, 'sale')).toBe(granted);
  });

  // Keys are looked up in a Set, so `valueOf` and `constructor` fail although objects inherit
  // members of those names.
  it.each([
    ['sale', true],
    ['cashCloseDetails', true],
    ['valueOf', false],
    ['__proto__', false],
    ['constructor', false],
    ['', false],
  ])('%s is a right key: %s', (key, known) => {
    expect(isRightKey(key)).toBe(known);
  });

  // `as const` keeps the first column as literal keys, which indexing `START_GRANTS` needs to
  // type-check.
  it.each([
    ['companies', { branch: 'Todas', rights: { users: true, settings: true } }, true],
    ['companies', { branch: 'Escazú', rights: { users: true, settings: true } }, false],
    ['companies', { branch: 'Todas', rights: { users: 'yes', settings: true } }, false],
    ['cashReopen', { branch: 'Todas', rights: { users: true, settings: true, cash: true } }, true],
    ['cashReopen', { branch: 'Todas', rights: { users: true, settings: true } }, false],
    ['cashCloseDetails', { id: 'admin' }, true],
    ['cashCloseDetails', { id: 'seller' }, false],
  ] as const)('the start-up grant of %s to %j is %s', (key, member, value) => {
    expect(START_GRANTS[key](member)).toBe(value);
  });
});
