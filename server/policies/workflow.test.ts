/*
 * Checks the two comparisons of team members through tables of cases: whether a commit changes the
 * team at all, and which rights it gives or takes for one member. Cases build their members by
 * spreading a fixed one, so the shared fixtures are never altered. Both tables cover start-up
 * grants, where adding a missing key with its rule value counts as no change.
 */
import { describe, expect, it } from 'vitest';
import { rightsGivenOrTaken, teamChanged } from './workflow';

const team = (...users: Record<string, unknown>[]) => ({ version: 43, users, transfers: [] });
/**
 * Leaves out companies, cashReopen and cashCloseDetails, so the cases can add them as grants
 * missing until then.
 */
const cashier = { id: 'c', name: 'Carla', role: 'Cajera', branch: 'Escazú', rights: { sale: true, cash: false } };

describe('team changes', () => {
  it.each([
    ['nothing', team(cashier), false],
    [
      'a missing grant added with its rule value',
      team({ ...cashier, rights: { ...cashier.rights, companies: false, cashReopen: false, cashCloseDetails: false } }),
      false,
    ],
    [
      'a missing grant added with another value',
      team({ ...cashier, rights: { ...cashier.rights, companies: true } }),
      true,
    ],
    [
      'an explicit false for a missing right',
      team({ ...cashier, rights: { ...cashier.rights, reports: false } }),
      false,
    ],
    ['a right granted', team({ ...cashier, rights: { ...cashier.rights, users: true } }), true],
    ['a role', team({ ...cashier, role: 'Gerente' }), true],
    ['a branch', team({ ...cashier, branch: 'Todas' }), true],
    ['disabled', team({ ...cashier, active: false }), true],
    ['a member added', team(cashier, { id: 'x', name: 'X', rights: {} }), true],
    ['a member removed', team(), true],
  ])('%s', (_label, after, changed) => {
    expect(teamChanged(team(cashier), after)).toBe(changed);
  });

  it('reads the first member of a repeated id, as the session does', () => {
    const granted = { ...cashier, rights: { ...cashier.rights, users: true } };
    // The first entry wins on both sides: here granted is compared with cashier, so users goes
    // from missing to true; in the next line cashier meets itself and the later copy is ignored.
    expect(teamChanged(team(cashier), team(granted, cashier))).toBe(true);
    expect(teamChanged(team(cashier), team(cashier, granted))).toBe(false);
  });

  // A stored false and a missing key are equally falsy, so only the separate branch for a stored
  // start-up grant that disappears makes this true.
  it('reads a removed grant key as a change', () => {
    const before = team({ ...cashier, rights: { ...cashier.rights, companies: false } });
    expect(teamChanged(before, team(cashier))).toBe(true);
  });
});

describe('rights a change gives or takes', () => {
  const owner = { id: 'admin', branch: 'Todas', rights: { users: true, settings: true, cashCloseDetails: true } };
  // The given rights replace the owner's whole set, so a right left out is dropped; extra can
  // change the id, on which the cashCloseDetails cases depend.
  const member = (rights: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    ...owner,
    ...extra,
    rights,
  });
  it.each([
    ['nothing', owner, owner, []],
    ['a right given', owner, member({ ...owner.rights, sale: true }), ['sale']],
    ['a right taken', owner, member({ ...owner.rights, users: false }), ['users']],
    ['a true-like text is no right', owner, member({ ...owner.rights, sale: 'yes' }), []],
    ['a start-up grant added with its value', owner, member({ ...owner.rights, companies: true }), []],
    ['a start-up grant added with another value', owner, member({ ...owner.rights, cashReopen: true }), ['cashReopen']],
    ['a start-up grant dropped that the next start gives back', owner, member({ users: true, settings: true }), []],
    [
      'a start-up grant dropped that the next start does not give back',
      owner,
      member({ users: true, settings: true }, { id: 'x' }),
      ['cashCloseDetails'],
    ],
    ['a missing right written false', owner, member({ ...owner.rights, sale: false }), []],
    ['a member removed', owner, undefined, ['settings', 'users', 'cashCloseDetails']],
    ['a member added', undefined, member({ sale: true }, { id: 'x' }), ['sale']],
  ])('%s', (_label, before, after, keys) => {
    // The order matters too: keys come out in the order of RIGHT_KEYS, not in that of the member's
    // rights.
    expect(rightsGivenOrTaken(before, after)).toEqual(keys);
  });
});
