import { describe, expect, it } from 'vitest';
import { salePaymentLabel } from './payment-methods';
import type { Sale } from './records';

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
    expect(salePaymentLabel({ id: 'V-1', total: 12000, ...sale }, money)).toBe(label);
  });
});
