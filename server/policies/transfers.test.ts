/*
 * Calls the refusal function with a before and an after document built around one transfer, TR-1
 * from Escazú to Heredia, and compares what comes back with the expected refusal or with
 * undefined. Small builders make the user, the transfer and the document, and the three shared
 * users differ in branch and rights so that a case can isolate one reason for refusal. The cases
 * go through a transfer that changes state, disappears, changes its contents or arrives new, and
 * end with the seed exception. Rows are built afresh for each check, so no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../../src/shared/records';
import { transfersRefusal } from './transfers';

const user = (branch: string, ...rights: string[]): SessionUser => ({
  id: 'u',
  name: 'U',
  role: 'r',
  branch,
  rights: Object.fromEntries(rights.map((r) => [r, true])),
});

/**
 * `extra` is spread last, so it can replace any member, the status included.
 */
const base = (status: string, extra: Record<string, unknown> = {}) => ({
  id: 'TR-1',
  status,
  origin: 'Escazú',
  destination: 'Heredia',
  items: [{ productId: 'P-1', qty: 2 }],
  version: 1,
  ...extra,
});
/**
 * The flag is set on both sides, which keeps the seed exception from letting a case through before
 * its rows are compared.
 */
const doc = (...transfers: unknown[]) => ({ transfers, ops450: true });
const check = (before: unknown[], after: unknown[], u: SessionUser) =>
  transfersRefusal(doc(...before), doc(...after), u);

const store = user('Heredia', 'transfers', 'upload');
const warehouse = user('Todas', 'warehouse', 'inventory');
/**
 * Holds the rights to upload and dispatch, but Cartago is neither end of TR-1, so a 403 for this
 * user comes from the branch.
 */
const stranger = user('Cartago', 'transfers', 'upload', 'warehouse');

describe('the moves a commit may make to a transfer', () => {
  it.each([
    ['upload by the destination', 'draft', 'uploaded', store],
    ['picking by the warehouse', 'uploaded', 'picking', warehouse],
    ['dispatch straight from uploaded', 'uploaded', 'sent', warehouse],
    ['dispatch after picking', 'picking', 'sent', warehouse],
    ['reception by an uploader', 'sent', 'received', store],
    ['reception by the warehouse', 'sent', 'received', warehouse],
    ['a reprint in picking', 'picking', 'picking', warehouse],
  ])('%s passes', (_label, from, to, u) => {
    // The version goes from 1 to 2 so that the picking-to-picking row is a real change. With equal
    // rows the comparison would stop at `sameJson` and never reach the rights check for an
    // unchanged state.
    expect(check([base(from)], [base(to, { version: 2 })], u)).toBeUndefined();
  });

  // Visibility is checked before the order of states. The user who skips the upload therefore
  // needs `transfers` to see the draft at all; without it the answer would be 403 instead of the
  // expected 422.
  it.each([
    ['backwards', 'sent', 'uploaded', warehouse, 422],
    ['skipping the upload', 'draft', 'sent', user('Todas', 'transfers', 'upload', 'warehouse'), 422],
    ['received again as sent', 'received', 'sent', warehouse, 422],
    ['a dispatch without warehouse', 'uploaded', 'sent', store, 403],
    ['an upload without upload', 'draft', 'uploaded', user('Heredia', 'transfers'), 403],
    ['an upload of a draft by a warehouse user without transfers', 'draft', 'uploaded', user('Todas', 'upload'), 403],
    ['a move by a user of another branch', 'uploaded', 'sent', stranger, 403],
    ['an unknown state', 'uploaded', 'lost', warehouse, 422],
  ])('%s is refused naming the transfer', (_label, from, to, u, status) => {
    const refusal = check([base(from)], [base(to)], u);
    expect(refusal?.status).toBe(status);
    expect(refusal?.details.transferId).toBe('TR-1');
    expect(refusal?.message).toMatch(/^(Tu usuario|El traslado|El estado)/);
  });

  it('never lets a transfer leave the document', () => {
    expect(check([base('draft')], [], store)).toMatchObject({ status: 422, details: { transferId: 'TR-1' } });
  });

  it('keeps the ends and quantities of an uploaded transfer, while a missing price may be stamped', () => {
    const stamped = { productId: 'P-1', qty: 2, referencePrice: 1500, productName: 'Café', sku: 'BEB-1' };
    // The stored line has no finite price, so a price, name and SKU may be added during the
    // dispatch as long as product and quantity match.
    expect(check([base('uploaded')], [base('sent', { items: [stamped] })], warehouse)).toBeUndefined();
    for (const change of [
      { origin: 'Heredia', destination: 'Escazú' },
      { items: [{ productId: 'P-1', qty: 3 }] },
      { items: [{ productId: 'P-2', qty: 2 }] },
      { items: [] },
    ])
      expect(check([base('uploaded')], [base('sent', change)], warehouse)?.code).toBe('TRANSFER_FROZEN');
    // Once 1500 is stored, the price is as fixed as the quantity: changing it to 1 is refused even
    // though the state stays at sent.
    const before = base('sent', { items: [stamped] });
    const repriced = base('sent', { items: [{ ...stamped, referencePrice: 1 }] });
    expect(check([before], [repriced], warehouse)?.code).toBe('TRANSFER_FROZEN');
    // A draft is still the destination's to change.
    expect(check([base('draft')], [base('draft', { items: [{ productId: 'P-1', qty: 9 }] })], store)).toBeUndefined();
  });

  it.each([
    ['a draft at the own destination', base('draft'), store, true],
    ['a draft for another destination', base('draft', { destination: 'Cartago' }), store, false],
    ['a draft without transfers', base('draft'), user('Heredia', 'upload'), false],
    ['an imported transfer with one end in scope', base('received'), user('Escazú', 'warehouse'), true],
    ['an imported transfer of other branches', base('received'), stranger, false],
    ['an imported transfer without a transfer right', base('sent'), user('Todas', 'inventory'), false],
  ])('a new transfer: %s', (_label, t, u, allowed) => {
    // An empty before list makes TR-1 an added transfer, judged by its status, the user's branch
    // and rights, and not by a move between states.
    const refusal = check([], [t], u);
    if (allowed) expect(refusal).toBeUndefined();
    else expect(refusal).toMatchObject({ status: 403, details: { transferId: 'TR-1' } });
  });

  it('lets the one-time demonstration seed through, and only it', () => {
    const none = user('Heredia');
    const seeded = { transfers: [base('received'), base('sent', { id: 'TR-2' })], ops450: true };
    // The same rows and the same user without rights give opposite results. Gaining the flag over
    // an empty list passes before any row is looked at; with the flag already stored, TR-1 is
    // judged as an added transfer and denied.
    expect(transfersRefusal({ transfers: [] }, seeded, none)).toBeUndefined();
    expect(transfersRefusal({ transfers: [], ops450: true }, seeded, none)?.status).toBe(403);
  });
});
