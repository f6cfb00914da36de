/*
 * Checks how a sale's payment is labelled and which methods a sale may be paid with. The second
 * part runs the same settings and custom methods through the offered, accepted and remainder
 * lists, so a change to one that leaves the others behind fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptedPartMethods,
  offeredMethods,
  remainderChoices,
  salePaymentLabel,
  type PaymentSettings,
} from './payment-methods';
import type { Sale } from './records';

/**
 * The label takes its formatter from the caller; this one does no grouping, so amounts appear as
 * the bare number.
 */
const money = (n: number) => `₡${n}`;

describe('the payment label of a sale', () => {
  it.each<[string, Partial<Sale>, string]>([
    ['one part of the checkout', { paymentParts: [{ method: 'Tarjeta', amount: 4000 }] }, 'Tarjeta'],
    [
      'two parts',
      {
        paymentParts: [
          { method: 'Efectivo', amount: 5000 },
          { method: 'Tarjeta', amount: 7000 },
        ],
      },
      'Mixto: Efectivo ₡5000 + Tarjeta ₡7000',
    ],
    [
      'a part without amount does not make it mixed',
      {
        method: 'Mixto',
        paymentParts: [
          { method: 'SINPE', amount: 3000 },
          { method: 'Efectivo', amount: 0 },
        ],
      },
      'SINPE',
    ],
    [
      'a credit note of a mixed sale',
      {
        paymentParts: [
          { method: 'Efectivo', amount: -5000 },
          { method: 'Tarjeta', amount: -7000 },
        ],
      },
      'Mixto: Efectivo ₡-5000 + Tarjeta ₡-7000',
    ],
    ['an older row with its method alone', { method: 'SINPE' }, 'SINPE'],
    ['nothing known', {}, ''],
  ])('%s', (_, sale, label) => {
    // The case is spread last so it can override the base sale. With `{}` the total becomes one
    // part of 12000 without a method, which is filtered out and leaves an empty label.
    expect(salePaymentLabel({ id: 'V-1', total: 12000, ...sale }, money)).toBe(label);
  });
});

describe('the methods a sale may be paid with', () => {
  // Of these three just "Vale" is offered: "Saldo a favor" names a balance, and the last has no
  // id.
  const custom = [{ id: 'PM-1', name: 'Vale', fee: 2 }, { id: 'PM-2', name: 'Saldo a favor' }, { name: 'Sin id' }];
  it.each<[string, PaymentSettings, string[], string[]]>([
    [
      'all on (none stored)',
      {},
      ['cash', 'card', 'transfer', 'mixed', 'PM-1'],
      ['Efectivo', 'Tarjeta', 'SINPE', 'Vale'],
    ],
    [
      'card off',
      { paymentCard: 'Inactivo', paymentCash: 'Activo' },
      ['cash', 'transfer', 'mixed', 'PM-1'],
      ['Efectivo', 'SINPE', 'Vale'],
    ],
    [
      'the three off',
      { paymentCash: 'Inactivo', paymentCard: 'Inactivo', paymentSinpe: 'Inactivo' },
      ['mixed', 'PM-1'],
      ['Vale'],
    ],
  ])('%s: the till offers, the server accepts, the same list', (_label, settings, ids, parts) => {
    expect(offeredMethods(settings, custom).map((m) => m.id)).toEqual(ids);
    // "mixed" is among the ids but has no part method of its own, so nothing stands for it here.
    expect([...acceptedPartMethods(settings, custom)]).toEqual(parts);
    // Cash is no remainder choice, hence the expected list keeps card and SINPE alone and is empty
    // when the three are off.
    expect(remainderChoices(settings)).toEqual(parts.filter((p) => p === 'Tarjeta' || p === 'SINPE'));
  });
});
