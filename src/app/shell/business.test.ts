/*
 * Checks the round trip of the business document: `restoreBusiness` puts a saved value into the
 * live collections and `state`, and the snapshot functions build the value back from both. The
 * demonstration data is the starting content, so whatever a saved document lacks shows up as that
 * data. `setup` builds new collections and state for every test, because restoring changes them in
 * place.
 */
import { describe, expect, it } from 'vitest';
import { emptyBusinessDocument } from '../../shared/documents';
import { businessSnapshot, businessSnapshotText, restoreBusiness } from './business';
import { buildDemoBusiness } from './demo-data';
import { createState } from './state';

function setup() {
  const c = buildDemoBusiness('2026-09-09');
  const state = createState(true);
  return { c, state };
}

describe('business document', () => {
  it('restores in place, merges the settings over their defaults and copies the preferences', () => {
    const { c, state } = setup();
    const held = c.customers;
    restoreBusiness(
      {
        arrays: { customers: [{ id: 'C-1', name: 'Ana' }], salesPeople: [{ id: 'S-1' }], quotes: 'no es lista' },
        settings: { businessName: 'Otro' },
        prefs: { whatsappPhone: '+50688887777', desconocida: 1 },
      },
      c,
      state,
    );
    // The same array object must survive, since other holders of the list would otherwise keep
    // showing the old rows.
    expect(c.customers).toBe(held);
    expect(held).toEqual([{ id: 'C-1', name: 'Ana' }]);
    // The saved `quotes` is a string, not a list, so the one demonstration quote stays.
    expect(c.quotes).toHaveLength(1);
    expect(state.settings.businessName).toBe('Otro');
    expect(state.settings.taxRate).toBe('13');
    expect(state.settings.receiptQr).toBeUndefined();
    expect(state.whatsappPhone).toBe('+50688887777');
  });

  it('carries unknown arrays and preferences, keeps a saved v4Closures, and gives equal text for equal data', () => {
    const { c, state } = setup();
    const saved = {
      arrays: { salesPeople: [{ id: 'S-1', name: 'Sara' }], v4Closures: [] },
      settings: {},
      prefs: { otra: { a: 1 } },
    };
    restoreBusiness(saved, c, state);
    // This row exists only in the live list. Because the saved document has its own `v4Closures`,
    // the snapshot keeps the saved empty list and the row is left out.
    c.v4Closures.push({ id: 'CI-espejo' });
    const snap = businessSnapshot(saved, c, state);
    expect(snap.arrays.salesPeople).toEqual([{ id: 'S-1', name: 'Sara' }]);
    expect(snap.arrays.v4Closures).toEqual([]);
    expect(snap.prefs.otra).toEqual({ a: 1 });
    expect(snap.prefs.invoiceTemplate).toBe('Tiquete 80 mm');
    // The text is joined by hand from parts, so it must match what `JSON.stringify` gives for the
    // same value, member order included; the before-commit hook compares such texts to decide
    // whether to write.
    expect(businessSnapshotText(saved, c, state)).toBe(JSON.stringify(snap));
    expect(businessSnapshotText(saved, c, state)).toBe(businessSnapshotText(saved, c, state));
  });

  it('sends the demonstration collections when the server holds no business document', () => {
    const { c, state } = setup();
    const snap = businessSnapshot(emptyBusinessDocument(), c, state);
    expect(Object.keys(snap.arrays)).toContain('suppliers');
    expect(snap.arrays.v4Closures).toHaveLength(12);
    expect(snap.arrays.historySales).toHaveLength(186);
  });
});
