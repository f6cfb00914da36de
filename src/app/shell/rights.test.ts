/*
 * Pins down the rights rules as tables of cases: what each template grants, which further rights a
 * saved right brings along, which views a set of rights opens, and where a user lands when a view
 * is refused. The view cases build their users from a bare list of rights, and the fallback cases
 * pass `viewAllowed` in as the test, so both functions are checked together.
 */
import { describe, expect, it } from 'vitest';
import { ALL_RIGHT_KEYS, fallbackView, savedRights, v43Rights, v43Template, viewAllowed } from './rights';

/**
 * Rights not named are absent rather than false, so the cases also show that a missing key grants
 * nothing.
 */
const user = (rights: string[], id = 'u1') => ({ id, rights: Object.fromEntries(rights.map((r) => [r, true])) });

describe('rights vocabulary', () => {
  it('lists 23 rights and keeps the hidden one out of forms and templates', () => {
    expect(Object.keys(v43Rights)).toHaveLength(23);
    expect(ALL_RIGHT_KEYS).toEqual([...Object.keys(v43Rights), 'cashCloseDetails']);
    expect(Object.keys(v43Template('admin'))).not.toContain('cashCloseDetails');
  });

  // A name that is no template, such as 'otra', gets the same single right as 'seller'.
  it.each([
    ['admin', Object.keys(v43Rights).filter((k) => k !== 'warehouse')],
    ['manager', ['sale', 'sales', 'reports', 'transfers', 'upload', 'inventory', 'customers', 'cash', 'assistant']],
    ['warehouse', ['warehouse', 'inventory']],
    ['seller', ['sale']],
    ['otra', ['sale']],
  ])('template %s', (name, granted) => {
    const t = v43Template(name);
    expect(Object.keys(t).filter((k) => t[k])).toEqual(granted);
  });
});

describe('implied rights on save', () => {
  it.each([
    [['upload'], ['transfers', 'upload']],
    [['cashReopen'], ['cash', 'cashReopen']],
    [['cancel'], ['sales', 'cancel']],
    [['returns'], ['sales', 'returns']],
    [['warehouse'], ['warehouse', 'inventory']],
    [['sale'], ['sale']],
  ])('%j saves %j', (ticked, granted) => {
    const saved = savedRights(Object.fromEntries(ticked.map((k) => [k, true])));
    // Ticking one right still saves an entry for all 23, the ones not granted included.
    expect(Object.keys(saved)).toHaveLength(23);
    expect(
      Object.keys(saved)
        .filter((k) => saved[k])
        .sort(),
    ).toEqual([...granted].sort());
  });
});

describe('view access and the fallback', () => {
  it.each([
    [['warehouse'], 'inventory', true],
    [['transfers'], 'inventory', true],
    [['cashAllReports'], 'daily-closes', true],
    [[], 'daily-closes', false],
    [['cancel'], 'invoices', true],
    [['channels'], 'catalog', true],
    [['sale'], 'unknown-view', false],
  ])('%j opens %s: %s', (rights, view, allowed) => {
    expect(viewAllowed(user(rights), view)).toBe(allowed);
  });

  it('opens the daily closes for the administrator account without any right', () => {
    // The id alone opens this view; the same empty rights under the id 'u1' are refused in the
    // table above.
    expect(viewAllowed(user([], 'admin'), 'daily-closes')).toBe(true);
  });

  // The order of preference decides, not the order of the rights: 'channels' comes up only when
  // nothing before it is allowed. No rights at all give undefined, which callers must handle.
  it.each([
    [['sale', 'channels'], 'new-sale'],
    [['transfers', 'channels'], 'inventory'],
    [['reports', 'channels'], 'dashboard'],
    [['customers', 'settings'], 'customers'],
    [['channels'], 'channels'],
    [['salesReport'], 'sales-report'],
    [[], undefined],
  ])('with %j the fallback is %s', (rights, view) => {
    expect(fallbackView((v) => viewAllowed(user(rights), v))).toBe(view);
  });
});
