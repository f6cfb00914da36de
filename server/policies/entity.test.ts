/*
 * Exercises the rules for disabling, enabling and deleting members, branches and companies, from
 * reading the request to what keeps a record in place. The request and actor checks refuse by
 * throwing HttpError, which refusal() turns into a plain object. The reference and delete checks
 * return their answer instead: a list of what holds the record, or a refusal that is absent when
 * nothing does. Cases start from a sound base and override what they test.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import {
  branchReferences,
  checkEntityActor,
  companyReferences,
  entityRequest,
  fiscalDeleteRefusal,
  memberDeleteRefusal,
  type EntityRequest,
} from './entity';

/**
 * Extra fields are spread last, so a case can replace any field; an explicit undefined overrides
 * confirm: true and so stands for a missing confirmation.
 */
const body = (extra: Record<string, unknown> = {}) => ({
  kind: 'user',
  id: 'seller',
  entityAction: 'disable',
  reason: 'Ya no trabaja aquí',
  confirm: true,
  ...extra,
});

/**
 * Gives undefined when the call completes. An error of another class is thrown again, so a
 * programming mistake fails the test instead of passing for a refusal.
 */
function refusal(fn: () => unknown): { status: number; code: string; message: string } | undefined {
  try {
    fn();
  } catch (err) {
    if (err instanceof HttpError) return { status: err.status, code: err.code, message: err.message };
    throw err;
  }
  return undefined;
}

describe('the entity request', () => {
  it('takes a sound request, the reason trimmed', () => {
    // The whole result is compared, so confirm must be true in the request but is not carried into
    // what entityRequest returns.
    expect(entityRequest(body({ reason: '  Cierre  ' }))).toEqual({
      kind: 'user',
      id: 'seller',
      entityAction: 'disable',
      reason: 'Cierre',
    });
  });

  it.each([
    ['an unknown kind', { kind: 'product' }, 'UNKNOWN_KIND'],
    ['an unknown action', { entityAction: 'archive' }, 'UNKNOWN_ENTITY_ACTION'],
    ['no id', { id: '' }, 'BAD_REQUEST'],
    ['a blank reason', { reason: '   ' }, 'REASON_REQUIRED'],
    ['a reason of 181 characters', { reason: 'x'.repeat(181) }, 'REASON_TOO_LONG'],
    ['confirm missing', { confirm: undefined }, 'CONFIRM_REQUIRED'],
    ['confirm as text', { confirm: 'true' }, 'CONFIRM_REQUIRED'],
  ])('refuses %s with a Spanish 400', (_name, extra, code) => {
    const r = refusal(() => entityRequest(body(extra)));
    // This also fails when nothing was thrown, so the non-null assertion on the next line is
    // reached only with a refusal in hand.
    expect(r).toMatchObject({ status: 400, code });
    expect(r!.message).toMatch(/[a-záéíóú]/);
  });

  it('takes a reason of exactly 180 characters', () => {
    // Together with the refused 181 above, this fixes 180 as an inclusive limit.
    expect(entityRequest(body({ reason: 'x'.repeat(180) })).reason).toHaveLength(180);
  });
});

describe('who may change a record', () => {
  const req = (
    kind: EntityRequest['kind'],
    id: string,
    entityAction: EntityRequest['entityAction'],
  ): EntityRequest => ({
    kind,
    id,
    entityAction,
    reason: 'r',
  });
  // Turns a list of names into a rights map, so ['users'] becomes { users: true }. The default id
  // 'boss' is also the target in the two cases about changing oneself.
  const actor = (rights: string[], id = 'boss') => ({ id, rights: Object.fromEntries(rights.map((r) => [r, true])) });

  it.each([
    ['users for a member', req('user', 'seller', 'disable'), actor(['users']), undefined],
    ['branches for a branch', req('branch', 'SUC-1', 'delete'), actor(['branches']), undefined],
    ['companies for a company', req('company', 'EMP-1', 'delete'), actor(['companies']), undefined],
    ['no users for a member', req('user', 'seller', 'disable'), actor(['branches', 'companies']), 'FORBIDDEN'],
    ['users but not branches for a branch', req('branch', 'SUC-1', 'delete'), actor(['users']), 'FORBIDDEN'],
    ['branches but not companies for a company', req('company', 'EMP-1', 'enable'), actor(['branches']), 'FORBIDDEN'],
    ['a right held as text', req('user', 'seller', 'disable'), { id: 'x', rights: { users: 'true' } }, 'FORBIDDEN'],
    ['"admin" disabled', req('user', 'admin', 'disable'), actor(['users']), 'PROTECTED_USER'],
    ['"admin" deleted by itself', req('user', 'admin', 'delete'), actor(['users'], 'admin'), 'PROTECTED_USER'],
    ['oneself disabled', req('user', 'boss', 'disable'), actor(['users']), 'SELF_CHANGE'],
    ['oneself deleted', req('user', 'boss', 'delete'), actor(['users']), 'SELF_CHANGE'],
  ])('%s', (_name, request, who, code) => {
    // When "admin" deletes itself, both the protected-user and the self-change rule could apply;
    // the expected PROTECTED_USER fixes which one answers.
    const r = refusal(() => checkEntityActor(request, who));
    if (code) expect(r?.code).toBe(code);
    else expect(r).toBeUndefined();
  });
});

describe('what keeps a member', () => {
  const member = { id: 'seller', name: 'Sofía' };
  const workflow = (transfers: Record<string, unknown>[]) => ({ users: [member], transfers });

  it.each([
    ['nothing', 0, [], false],
    ['an upload waiting for review', 1, [], true],
    ['a draft transfer owned by name', 0, [{ owner: 'Sofía', status: 'draft' }], true],
    ['a sent transfer owned by id', 0, [{ owner: 'seller', status: 'sent' }], true],
    ['only received transfers', 0, [{ owner: 'Sofía', status: 'received' }], false],
    ["another member's open transfer", 0, [{ owner: 'Otro', status: 'draft' }], false],
  ])('%s', (_name, pendingUploads, transfers, blocked) => {
    // A transfer counts against its owner whether it stores the member's name or id, and stops
    // counting once received. One pending upload is enough by itself. The answer is reduced to a
    // boolean because the wording is not part of these cases.
    const r = memberDeleteRefusal(member, { pendingUploads, workflow: workflow(transfers) });
    expect(Boolean(r)).toBe(blocked);
  });
});

describe('what keeps a branch or a company', () => {
  // Id and name differ on purpose: the invoice case points to the branch by id, while sales,
  // registers, unit cells, salespeople and transfers use its name.
  const branch = { id: 'SUC-2', name: 'Escazú', companyId: 'EMP-1', active: false };
  // The product has 4 units under another branch's name, so the base case also shows that stock
  // held elsewhere does not keep this branch.
  const empty = {
    fiscal: { branches: [branch], companies: [{ id: 'EMP-1', active: false }], invoices: [] },
    cash: { registers: {}, sales: [], closures: [] },
    products: [{ id: 'p1', stock: 4, stocks: { 'Rid Uvari': 4 } as Record<string, number> }],
    business: { arrays: { salesPeople: [] } },
    workflow: { transfers: [], stock: {} },
  };
  // The merge is shallow: a given part replaces its whole top-level entry. Cases that change one
  // list inside cash or fiscal therefore spread the old entry first to keep its siblings.
  const withPart = (part: Partial<typeof empty>) => ({ ...empty, ...part });

  it.each([
    ['nothing', empty, []],
    ['a sale', withPart({ cash: { ...empty.cash, sales: [{ branch: 'Escazú' }] as never[] } }), ['ventas']],
    [
      'a fiscal document',
      withPart({ fiscal: { ...empty.fiscal, invoices: [{ branchId: 'SUC-2' }] as never[] } }),
      ['ventas'],
    ],
    ['a register', withPart({ cash: { ...empty.cash, registers: { Escazú: { open: false } } as never } }), ['caja']],
    ['units', withPart({ products: [{ id: 'p1', stock: 4, stocks: { Escazú: 2 } }] }), ['existencias']],
    ['an empty units cell', withPart({ products: [{ id: 'p1', stock: 4, stocks: { Escazú: 0 } }] }), []],
    [
      'an active salesperson',
      withPart({ business: { arrays: { salesPeople: [{ branch: 'Escazú', active: true }] as never[] } } }),
      ['personal'],
    ],
    [
      'a salesperson taken off',
      withPart({ business: { arrays: { salesPeople: [{ branch: 'Escazú', active: false }] as never[] } } }),
      [],
    ],
    ['a transfer', withPart({ workflow: { stock: {}, transfers: [{ origin: 'Escazú' }] as never[] } }), ['traslados']],
  ])('a branch with %s', (_name, holdings, refs) => {
    // A register counts even while closed, but a unit cell of 0 and an inactive salesperson leave
    // the list empty.
    expect(branchReferences(branch, holdings)).toEqual(refs);
  });

  it('refuses an active record first, then one with history, and lets a bare disabled one go', () => {
    // The holdings are empty here, so the active flag alone causes this refusal.
    expect(fiscalDeleteRefusal('branch', { ...branch, active: true }, empty)).toBe(
      'Desactiva la sucursal antes de eliminarla.',
    );
    const sold = withPart({ cash: { ...empty.cash, sales: [{ branch: 'Escazú' }] as never[] } });
    // The pattern ties the message to its opening and the reference in brackets, leaving the rest
    // of the wording free.
    expect(fiscalDeleteRefusal('branch', branch, sold)).toMatch(
      /^No se elimina la sucursal: tiene historial \(ventas\)/,
    );
    expect(fiscalDeleteRefusal('branch', branch, empty)).toBeUndefined();
  });

  it("reads a company's bound branches and their history as its references", () => {
    const company = { id: 'EMP-1', active: false };
    // The link is the branch's companyId, and it counts although the branch is inactive.
    expect(companyReferences(company, empty)).toEqual(['sucursales']);
    expect(companyReferences({ id: 'EMP-9', active: false }, empty)).toEqual([]);
    const sold = withPart({ cash: { ...empty.cash, sales: [{ branch: 'Escazú' }] as never[] } });
    // The sale names only the branch, never EMP-1, so 'ventas' reaches the company through its
    // bound branch. The comparison also fixes the order, with 'sucursales' first.
    expect(companyReferences(company, sold)).toEqual(['sucursales', 'ventas']);
  });
});
