/*
 * Checks that stored history entries survive every attempted change and that new ones come only
 * from roles allowed to add them. One half crosses lists, edits and roles and sends each
 * combination through `checkDocumentChange`, as a commit touching a single document. The other
 * half calls `historyChange` directly on small lists, to pin down the cap and ordering rules
 * without rights in play. Every case starts from its own data, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { historyChange } from './history';
import { checkDocumentChange } from './rules';
import { stored, user } from './rules-fixture';
import type { SessionUser } from '../../src/shared/records';

type Doc = Record<string, any>;

/** The roles of a small shop: rights and branch. */
const ROLES: Record<string, SessionUser> = {
  none: { ...user('none'), id: 'nadie' },
  cashier: { id: 'caja', name: 'Caja', role: 'Cajero', branch: 'Rid Uvari', rights: { sale: true, cash: true } },
  manager: { ...user('manager'), id: 'gerente', branch: 'Rid Uvari' },
  usersOnly: { id: 'equipo', name: 'Equipo', role: 'Equipo', branch: 'Todas', rights: { users: true } },
  owner: { ...user('admin'), id: 'admin', rights: { ...user('admin').rights, cashReopen: true } },
};
/**
 * Doubles as the adders of the lists whose writers are 'anyone', so a role added to `ROLES` is
 * expected to pass there as well.
 */
const ROLE_NAMES = Object.keys(ROLES);

/**
 * Returns the live array inside the document, not a copy; the edits below depend on changing it in
 * place.
 */
const at = (doc: Doc, path: string[]): any[] => path.reduce<any>((node, step) => node[step], doc);

/** Each history list: its document, its path, a new entry, and the roles that may add entries. */
const LISTS: [string, string, string[], (by: SessionUser) => unknown, string[]][] = [
  [
    'the business activity log',
    'daru-business',
    ['arrays', 'auditEvents'],
    (by) => ({ time: new Date().toISOString(), actor: by.name, event: 'Retiro de caja' }),
    ROLE_NAMES,
  ],
  [
    'the notifications',
    'daru-business',
    ['arrays', 'notifications'],
    () => ({ id: 'N-2', type: 'invoice', title: 'Comprobantes', copy: '1', view: 'invoices' }),
    ROLE_NAMES,
  ],
  ['the sales history', 'daru-business', ['arrays', 'historySales'], () => ({ id: 'H-2', total: 1 }), []],
  [
    'the earlier closings',
    'daru-business',
    ['arrays', 'v4Closures'],
    () => ({ id: 'CI-2', branch: 'Rid Uvari' }),
    ['cashier', 'manager', 'owner'],
  ],
  ['the documents list', 'daru-business', ['arrays', 'documents'], () => ({ id: 'DOC-X', name: 'x.xml' }), []],
  [
    'the workflow events',
    'daru-v43-workflow',
    ['events'],
    (by) => ({ time: new Date().toISOString(), user: by.name, event: 'Traslado enviado' }),
    ROLE_NAMES,
  ],
  [
    'the fiscal audit trail',
    'daru-v440-fiscal',
    ['audit'],
    () => ({ id: 'AUD-2', at: '2026-01-03T10:00:00.000Z', actor: 'Ana', action: 'API actualizada', details: {} }),
    ['owner'],
  ],
  ['the fiscal documents', 'daru-v440-fiscal', ['invoices'], () => ({ id: 'V-9', total: 1, status: 'accepted' }), []],
];

/**
 * The last member tells whether the edit leaves every stored entry alone; only then can a role's
 * rights make it acceptable. The rewrite sets four fields at once because the lists keep their
 * text or amount under different names. The swap keeps the length equal, so a check of length
 * alone would miss it.
 */
const EDITS: [string, (list: any[], entry: unknown) => void, boolean][] = [
  ['adds an entry in front', (list, entry) => list.unshift(entry), true],
  [
    'rewrites an entry',
    (list) => Object.assign(list[0], { total: 1, event: 'otro', title: 'otro', action: 'otro' }),
    false,
  ],
  ['removes an entry', (list) => list.splice(0, 1), false],
  ['empties the list', (list) => list.splice(0), false],
  ['swaps an entry for a new one', (list, entry) => list.splice(0, 1, entry), false],
];

/**
 * Gives the refusal, or undefined when the change is accepted.
 */
function attempt(role: string, key: string, edit: (doc: Doc) => void): HttpError | undefined {
  const before = stored();
  // The deep clone keeps `before` untouched while the edit mutates `after`; with shared arrays
  // both sides would always be equal.
  const after = structuredClone(before);
  edit(after[key]);
  try {
    checkDocumentChange(ROLES[role], key, before[key], after[key], {
      // The context presents a commit carrying this document alone, so no return in another
      // document can justify a new row.
      valueAfter: (k) => after[k],
      valueBefore: (k) => before[k],
      carries: (k) => k === key,
    });
    return undefined;
  } catch (err) {
    if (err instanceof HttpError) return err;
    // Anything but an `HttpError` is a crash in the rules and must fail the test, not count as a
    // refusal.
    throw err;
  }
}

describe('history lists keep their entries, for every role', () => {
  // 8 lists by 5 edits by 5 roles give 200 cases. Only "adds an entry in front" by a listed adder
  // is allowed, which makes 19.
  const rows = LISTS.flatMap(([label, key, path, entry, adders]) =>
    EDITS.flatMap(([edit, change, adds]) =>
      ROLE_NAMES.map((role) => [label, edit, role, key, path, entry, change, adds && adders.includes(role)] as const),
    ),
  );
  it.each(rows)('%s: %s by %s', (_label, _edit, role, key, path, entry, change, allowed) => {
    // The entry is built here, when the case runs, so its time is current and its name is the
    // acting role's; the log rules receive both the user and the present time.
    const refusal = attempt(role, key, (doc) => change(at(doc, path), entry(ROLES[role])));
    if (allowed) expect(refusal).toBeUndefined();
    else {
      expect(refusal, 'refused').toBeInstanceOf(HttpError);
      // 403 answers a missing right, 422 a change to what is recorded.
      expect([403, 422]).toContain(refusal!.status);
      // The last step of the path is also the area's name: `arrays`, `auditEvents` gives
      // `auditEvents`.
      expect(refusal!.details).toMatchObject({ key, area: path[path.length - 1] });
      expect(refusal!.message).toMatch(/^(No se puede|Solo |Tu usuario no tiene permiso)/);
    }
  });

  it('names the refusal of a rewritten log entry', () => {
    // Even the owner is refused. The details carry an index because this log entry has no id.
    expect(attempt('owner', 'daru-business', (doc) => (doc.arrays.auditEvents[0].event = 'Nada'))).toMatchObject({
      status: 422,
      code: 'HISTORY_TAMPER',
      message:
        'No se puede modificar una entrada de la bitácora del negocio: el historial solo admite entradas nuevas.',
      details: { key: 'daru-business', area: 'auditEvents', index: 0 },
    });
  });
});

describe('what a history list may become', () => {
  // Newest first: `log(3)` is e3, e2, e1 and `log(2, 3)` is e5, e4, so joining them reads as one
  // log of five. These entries have no id, unlike the records further down.
  const log = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ event: `e${from + n - i}` }));
  const cap = 150;
  it.each<[string, unknown[], unknown, number | undefined, boolean]>([
    ['new entries in front', log(3), [...log(2, 3), ...log(3)], undefined, true],
    [
      'a full log that drops its oldest for new ones',
      log(cap),
      [...log(2, cap), ...log(cap).slice(0, cap - 2)],
      cap,
      true,
    ],
    ['a log short of its cap dropping its oldest', log(140), [...log(20, 140), ...log(140).slice(0, 130)], cap, false],
    ['a full log given over to new entries', log(cap), log(cap, cap), cap, false],
    ['a log trimmed below its cap', log(cap), log(cap).slice(0, 100), cap, false],
    ['the oldest dropped from a log without cap', log(3), [...log(1, 3), ...log(3).slice(0, 2)], undefined, false],
    [
      'a full log with a middle entry rewritten',
      log(cap),
      log(cap).map((e, i) => (i === 70 ? { event: 'x' } : e)),
      cap,
      false,
    ],
    ['new entries at the end', log(3), [...log(3), { event: 'x' }], undefined, false],
    [
      "records merged with the other side's new one last",
      [{ id: 'a' }],
      [{ id: 'b' }, { id: 'a' }, { id: 'c' }],
      undefined,
      true,
    ],
    ['a record removed', [{ id: 'a' }, { id: 'b' }], [{ id: 'b' }], undefined, false],
    ['a list replaced by another value', log(1), {}, undefined, false],
  ])('%s', (_label, before, after, limit, kept) => {
    // A full log of 150 taking 2 new entries may lose e2 and e1. A log of 140 taking 20 may not
    // lose its last 10, since it was not full before the change.
    expect(historyChange(before, after, { cap: limit }) === undefined).toBe(kept);
  });
});

describe('a list that takes new rows only in front', () => {
  const rows = (...ids: string[]) => ids.map((id) => ({ id, total: 1 }));
  it.each<[string, unknown[], boolean]>([
    ['new rows in front', rows('d', 'c', 'b', 'a'), true],
    ['unchanged', rows('b', 'a'), true],
    ['a new row after the kept ones', rows('b', 'a', 'c'), false],
    ['a new row between kept ones', rows('b', 'c', 'a'), false],
    ['kept rows swapped', rows('a', 'b'), false],
  ])('%s', (_label, after, kept) => {
    // A new row after the kept ones fails here, though the merge case above accepts one when
    // `inFront` is not set.
    expect(historyChange(rows('b', 'a'), after, { inFront: true }) === undefined).toBe(kept);
  });

  it('names a kept row out of place', () => {
    // The id is that of the stored first row, which no longer leads the kept ones.
    expect(historyChange(rows('b', 'a'), rows('a', 'b'), { inFront: true })).toEqual({ kind: 'moved', id: 'b' });
  });
});
