/*
 * Checks the pure rules behind the team screens, using small hand-made members and no page or
 * server. The cases cover which refusal wins when a rights save breaks several rules, how the
 * saved map is merged with the stored one, the choices of the role filter, and the values of the
 * login dialog. The refusal order is part of what is tested, so moving a check in checkRightsSave
 * can fail a case even though each rule still exists.
 */
import { describe, expect, it } from 'vitest';
import { savedRights, v43Rights, type Member } from '../shell/rights';
import { checkRightsSave, mergedRights, roleList } from './users';
import { loginValues, suggestedLogin } from './logins';

/**
 * Rights are given as a list and become a map of true values; extra comes last so that a case can
 * override a default such as the role.
 */
const member = (id: string, rights: string[], extra: Partial<Member> = {}): Member => ({
  id,
  name: id,
  role: 'Rol',
  branch: 'Todas',
  rights: Object.fromEntries(rights.map((r) => [r, true])),
  ...extra,
});
const ticks = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, true]));

describe('the rights save, refusals in order', () => {
  const team = [member('ana', ['users', 'sale']), member('beto', ['sale'])];

  // Several rows break two rules at once to fix the order: with nothing ticked and no name the
  // missing function is reported, and dropping the last users right is reported before the blank
  // name. A vanished member is refused without a message.
  it.each([
    ['nothing ticked', team, 'beto', {}, 'Beto', 'Rol', 'Asigna al menos una función.'],
    ['nothing ticked and no name', team, 'beto', {}, '', '', 'Asigna al menos una función.'],
    ['a member gone from the document', team, 'nadie', ticks('sale'), 'X', 'Rol', undefined],
    [
      'the only holder of users dropping it',
      team,
      'ana',
      ticks('sale'),
      '',
      '',
      'Conserva al menos un administrador de permisos.',
    ],
    ['a blank name', team, 'beto', ticks('sale'), '   ', 'Rol', 'Nombre y rol son obligatorios.'],
    ['a blank role', team, 'beto', ticks('sale'), 'Beto', ' ', 'Nombre y rol son obligatorios.'],
  ])('refuses %s', (_name, members, id, ticked, name, role, message) => {
    expect(checkRightsSave(members, id, ticked, name, role)).toEqual({ ok: false, ...(message ? { message } : {}) });
  });

  it('lets the holder drop users while another member, even a disabled one, keeps it', () => {
    // The inactive member counts as a holder of users, which is why the save is accepted.
    const withDisabled = [member('ana', ['users']), member('eva', ['users'], { active: false })];
    const check = checkRightsSave(withDisabled, 'ana', ticks('sale'), ' Ana ', ' Cajera ');
    expect(check).toMatchObject({ ok: true, name: 'Ana', role: 'Cajera' });
  });

  it('stores the implied rights with the ticked ones', () => {
    const check = checkRightsSave(team, 'beto', ticks('returns', 'upload'), 'Beto', 'Rol');
    // Two rights were ticked and four are stored: sales and transfers are the implied ones. The
    // list also fixes the key order.
    expect(check.ok && Object.keys(check.rights).filter((k) => check.rights[k])).toEqual([
      'sales',
      'returns',
      'transfers',
      'upload',
    ]);
  });
});

describe('the saved rights map', () => {
  it('replaces the shown keys, keeps other keys it does not show and drops the hidden right', () => {
    const stored = { sale: true, cashCloseDetails: true, users: true, legacy: 'x' };
    const merged = mergedRights(stored, savedRights(ticks('sale')));
    expect(merged).toMatchObject({ sale: true, users: false, legacy: 'x' });
    expect(merged).not.toHaveProperty('cashCloseDetails');
    // The extra key is legacy, the one stored key that is kept without being shown.
    expect(Object.keys(merged)).toHaveLength(Object.keys(v43Rights).length + 1);
  });
});

describe('role filter choices', () => {
  it('lists each trimmed role once, sorted, without blanks', () => {
    const team = [
      member('a', [], { role: ' Vendedor ' }),
      member('b', [], { role: 'Almacén' }),
      member('c', [], { role: 'Vendedor' }),
      member('d', [], { role: '  ' }),
      member('e', [], { role: 'encargada' }),
    ];
    // The expected order ignores case: a plain code-unit sort would put "encargada" after
    // "Vendedor".
    expect(roleList(team)).toEqual(['Almacén', 'encargada', 'Vendedor']);
  });
});

describe('the login dialog', () => {
  it.each([
    ['a member with a login', 'manager', [{ id: 'manager', username: 'laura.g' }], 'laura.g'],
    ['a member without one', 'manager', [{ id: 'otro', username: 'x' }], 'manager'],
    ['the member "seller"', 'seller', [], 'cashier'],
    ['"seller" with a login', 'seller', [{ id: 'seller', username: 'caja1' }], 'caja1'],
  ])('suggests for %s', (_name, id, accounts, suggestion) => {
    // An existing username wins; without one the id is suggested, except that "seller" becomes
    // "cashier".
    expect(suggestedLogin({ id }, accounts)).toBe(suggestion);
  });

  it('sends the name lower-cased and both trimmed', () => {
    // Only the username changes case; lower-casing the password would alter it.
    expect(loginValues('  Caja.Uno ', '  secreto  ')).toEqual({ username: 'caja.uno', password: 'secreto' });
  });
});
