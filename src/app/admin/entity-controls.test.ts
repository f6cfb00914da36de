// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escapeHTML } from '../shell/format';
import { entityControlsMarkup, showsEntityControls } from './entity-controls';
import type { EntityKind } from './server-operations';

/**
 * Builds the `can` function the controls expect from a list of rights: `holding('users')` answers
 * true for 'users' and false for the rest.
 */
const holding =
  (...rights: string[]) =>
  (right: string) =>
    rights.includes(right);

describe('the status block', () => {
  // Has no `active` field on purpose: a record without one counts as active.
  const member = { id: 'seller', name: 'Sofía' };
  const branch = { id: 'SUC-1', name: 'Escazú', active: true };
  const company = { id: 'EMP-1', name: 'Café S.A.', active: false };

  // Each row gives a kind, a record, the rights held and whether the block shows. The rows cover
  // the matching right, other rights, the built-in administrator despite the right, and a record
  // that is missing.
  it.each([
    ['user', member, ['users'], true],
    ['user', member, ['branches', 'companies', 'settings'], false],
    ['user', { id: 'admin', name: 'Ana' }, ['users'], false],
    ['branch', branch, ['branches'], true],
    ['branch', branch, ['users', 'companies'], false],
    ['company', company, ['companies'], true],
    ['company', company, ['branches', 'users'], false],
    ['branch', undefined, ['branches'], false],
    ['company', null, ['companies'], false],
  ] as [EntityKind, unknown, string[], boolean][])('%s %j with %j: %s', (kind, record, rights, shown) => {
    expect(showsEntityControls(kind, record, holding(...rights))).toBe(shown);
    // The predicate and the markup are checked together, so the block cannot be drawn where the
    // predicate says no.
    expect(entityControlsMarkup(kind, record, holding(...rights), escapeHTML) !== '').toBe(shown);
  });

  it('offers enabling to a disabled member and deletion only to branches and companies', () => {
    const can = holding('users', 'branches', 'companies');
    // Parses the markup and lists the state and the button labels in document order, so the
    // expectations also fix the order of the buttons.
    const text = (html: string) => {
      const el = document.createElement('div');
      el.innerHTML = html;
      return Array.from(el.querySelectorAll('strong, button')).map((e) => e.textContent);
    };
    expect(text(entityControlsMarkup('user', { ...member, active: false }, can, escapeHTML))).toEqual([
      'Inactivo',
      'Activar usuario',
      'Eliminar usuario',
    ]);
    expect(text(entityControlsMarkup('user', member, can, escapeHTML))).toEqual([
      'Activo',
      'Desactivar usuario',
      'Eliminar usuario',
    ]);
    expect(text(entityControlsMarkup('branch', branch, can, escapeHTML))).toEqual([
      'Activo',
      'Eliminar si no tiene historial',
    ]);
    // An inactive company still gets no enabling button; only members have the toggle.
    expect(text(entityControlsMarkup('company', company, can, escapeHTML))).toEqual([
      'Inactivo',
      'Eliminar si no tiene historial',
    ]);
  });

  it('escapes the record id', () => {
    // The quote and bracket in this id would end the `data-entity-id` attribute and open a new
    // element if they were inserted raw.
    const html = entityControlsMarkup('user', { id: '"><img src=x>' }, holding('users'), escapeHTML);
    expect(html).not.toContain('<img');
  });
});
