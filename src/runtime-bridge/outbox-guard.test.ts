// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, type Fixture } from './outbox-fixture';
import { FISCAL_WAITS, fiscalRecovery, guardCommit, queuedBusinessPreferences, SYNC_FIRST } from './outbox-guard';
import type { Bootstrap } from '../shared/records';

/**
 * Only `active`, `verified` and `verifiedAt` follow the flag. `fiscalIdentity` strips all three,
 * so `company(true)` and `company(false)` compare as the same issuer.
 */
const company = (verified: boolean) => ({
  id: 'EMP-1',
  name: 'Rincón',
  taxId: '3-101',
  active: verified,
  config: { environment: 'sandbox', endpoint: 'https://p.example', verified, verifiedAt: verified ? 'hoy' : '' },
});

/**
 * Builds new objects on each call, so a test can take the untouched server value from here after
 * changing its own copy. With the fiscal revision at 5 and one audit entry, an acceptable
 * submission has revision 6 and two entries.
 */
function view(): Bootstrap {
  return {
    documents: {
      'daru-v460-products': { version: 1, value: [{ id: 'P-1', stock: 10, stocks: { 'Rid Uvari': 10 } }] },
      'daru-v433-cash': { version: 1, value: { registers: {}, sales: [] } },
      'daru-business': {
        version: 3,
        value: {
          settings: { taxRate: '13' },
          arrays: { customers: [{ id: 'C-1', name: 'Ana' }] },
          prefs: { promotions: ['Hora feliz'], theme: 'claro' },
        },
      },
      'daru-v440-fiscal': {
        version: 2,
        value: {
          revision: 5,
          companies: [company(false)],
          branches: [],
          invoices: [{ id: 'F-1' }],
          audit: [{ at: 'ayer' }],
        },
      },
    },
  };
}

/**
 * The sale names customer C-1, so its projected effects show up in the business document as well
 * as in the fiscal invoices.
 */
const waitingSale = {
  clientOperationId: 'op-1',
  localSaleId: 'OFF-op-1',
  capturedAt: '2026-03-05T15:00:00.000Z',
  sale: { branch: 'Rid Uvari', customer: 'Ana', customerId: 'C-1', items: [{ productId: 'P-1', qty: 1 }], total: 2500 },
};

let f: Fixture;
beforeEach(() => {
  f = fixture(view());
  // Set before the sale is submitted, so that an upload meets a lost connection instead of the
  // fixture's default 404 answer, and the sale stays queued.
  f.routes['POST /api/offline-sales'] = () => 'drop';
  f.box.submitSale(waitingSale);
});
// An upload still running would otherwise reach into the next test, where `fixture` replaces the
// global `fetch`.
afterEach(() => f.settle());

/**
 * Parses the text anew each time, so tests may change the result without touching what the bridge
 * holds.
 */
const shown = (key: string) => JSON.parse(f.rt.docs.get(key)!);
const doc = (key: string, value: unknown) => ({
  key,
  value,
  version: f.rt.versions.get(key) ?? 0,
  base: f.rt.base?.documents?.[key],
});

describe('commits while a sale waits', () => {
  it('lets a change of the promotions alone through, on the server value, without the projected customer totals', () => {
    const business = shown('daru-business');
    // The count comes from the waiting sale alone; the server row has just `id` and `name`, and
    // the exact match below proves that the count is not sent.
    expect(business.arrays.customers[0].purchaseCount).toBe(1);
    business.prefs.promotions = ['Promoción bebidas'];
    const [sent] = guardCommit(f.rt, f.box, [doc('daru-business', business)]);
    expect(sent.value).toEqual({
      settings: { taxRate: '13' },
      arrays: { customers: [{ id: 'C-1', name: 'Ana' }] },
      prefs: { promotions: ['Promoción bebidas'], theme: 'claro' },
    });
    // A missing key counts as a removal: the guard deletes `promotions` from the server
    // preferences, leaving `theme`.
    delete business.prefs.promotions;
    expect(
      (queuedBusinessPreferences(business, view().documents!['daru-business'].value, shown('daru-business')) as any)
        .prefs,
    ).toEqual({ theme: 'claro' });
  });

  it.each([
    ['a setting', (b: any) => (b.settings.taxRate = '4')],
    ['another preference', (b: any) => (b.prefs.theme = 'oscuro')],
    ['a customer', (b: any) => (b.arrays.customers[0].name = 'Ana María')],
  ])('refuses a business change of %s with the message that it waits', (_label, change) => {
    const business = shown('daru-business');
    // Each case also makes the permitted promotions change, to show that it cannot carry another
    // change through with it.
    business.prefs.promotions = [];
    change(business);
    expect(() => guardCommit(f.rt, f.box, [doc('daru-business', business)])).toThrow(SYNC_FIRST);
  });

  it('lets an issuer verification through with the waiting sale rows taken out of the invoices', () => {
    const fiscal = shown('daru-v440-fiscal');
    // The projected row of the waiting sale comes first, which puts the server's F-1 at index 1.
    expect(fiscal.invoices[0].series).toBe('PENDIENTE');
    fiscal.revision = 6;
    fiscal.companies = [company(true)];
    fiscal.audit = [{ at: 'hoy', action: 'Emisor validado' }, ...fiscal.audit];
    const [sent] = guardCommit(f.rt, f.box, [doc('daru-v440-fiscal', fiscal)]);
    expect((sent.value as any).invoices).toEqual([{ id: 'F-1' }]);
    expect((sent.value as any).companies[0].config.verified).toBe(true);
  });

  // Each case breaks one condition of an otherwise acceptable submission: revision 7 is not 5 + 1,
  // and slicing the audit leaves one entry where two are needed.
  it.each([
    ['the revision raised by two', (x: any) => (x.revision = 7)],
    ['no new audit entry', (x: any) => (x.audit = x.audit.slice(1))],
    ['the company renamed', (x: any) => (x.companies[0].name = 'Otro nombre')],
    ['the provider endpoint changed', (x: any) => (x.companies[0].config.endpoint = 'https://otro.example')],
    ['an invoice changed', (x: any) => (x.invoices[1].id = 'F-2')],
  ])('refuses a fiscal change with %s', (_label, spoil) => {
    const fiscal = shown('daru-v440-fiscal');
    fiscal.revision = 6;
    fiscal.companies = [company(true)];
    fiscal.audit = [{ at: 'hoy' }, ...fiscal.audit];
    spoil(fiscal);
    expect(fiscalRecovery(fiscal, view().documents!['daru-v440-fiscal'].value, f.box.queue())).toBeUndefined();
    expect(() => guardCommit(f.rt, f.box, [doc('daru-v440-fiscal', fiscal)])).toThrow(FISCAL_WAITS);
  });

  // The values are sent unchanged, so the refusal depends on the keys and their number. The
  // business document may pass only when it is committed alone.
  it.each([
    ['the cash document', ['daru-v433-cash']],
    ['the products', ['daru-v460-products']],
    ['the business with another document', ['daru-business', 'daru-v433-cash']],
  ])('refuses %s', (_label, keys) => {
    expect(() =>
      guardCommit(
        f.rt,
        f.box,
        keys.map((k) => doc(k, shown(k))),
      ),
    ).toThrow(SYNC_FIRST);
  });

  it('lets everything through once the outbox is empty', () => {
    f.memory.clear();
    const documents = [doc('daru-v433-cash', shown('daru-v433-cash'))];
    // `toBe` checks for the same array: with an empty queue the guard returns its argument before
    // looking at any document, even cash.
    expect(guardCommit(f.rt, f.box, documents)).toBe(documents);
  });
});
