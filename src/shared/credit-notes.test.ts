/*
 * Covers a credit note from eligibility to the finished row. `creditedBySale` totals earlier notes
 * by original sale, and `creditRemaining` and `creditEligible` read that map instead of the rows.
 * `refundParts` splits an amount over the payment methods, and `buildCreditNote` uses it for the
 * negative row. Amounts are compared to the cent, since a refund must add up exactly to what was
 * credited.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCreditNote,
  creditEligible,
  creditedBySale,
  creditRemaining,
  nextCreditNumber,
  refundParts,
} from './credit-notes';
import type { Sale } from './records';

/**
 * An accepted sale that can be credited unless a case overrides the member that matters.
 */
const sale = (over: Partial<Sale> = {}): Sale => ({
  id: 'V-1',
  total: 15000,
  status: 'accepted',
  type: 'Tiquete electrónico',
  branch: 'Rid Uvari',
  ...over,
});

describe('remaining credit and eligibility', () => {
  const rows: Sale[] = [
    sale(),
    sale({ id: 'NC-1', total: -4000, originalSaleId: 'V-1' }),
    sale({ id: 'NC-2', total: -1000.5, originalSaleId: 'V-1' }),
    sale({ id: 'V-2', total: 500 }),
  ];
  const credited = creditedBySale(rows);

  it('sums the absolute totals of the credit notes of each sale, never below 0', () => {
    // 15000 - 4000 - 1000.5 leaves 9999.5; the notes' negative totals count by their absolute
    // value.
    expect(creditRemaining(rows[0], credited)).toBe(9999.5);
    expect(creditRemaining(rows[3], credited)).toBe(500);
    // The map is keyed by sale id, so this smaller sale meets the same 5000.5 of credit, and 3000
    // - 5000.5 is raised to 0.
    expect(creditRemaining(sale({ id: 'V-1', total: 3000 }), credited)).toBe(0);
  });

  // A partly credited sale can still be annulled for the rest, but a return needs the whole total
  // uncredited. The `V-9` sales have no credit in the map, so their refusal comes from status,
  // type or total.
  it.each([
    ['partly credited sale, annulment', rows[0], 'cancel', true],
    ['partly credited sale, return', rows[0], 'return', false],
    ['uncredited sale, return', rows[3], 'return', true],
    ['cancelled', sale({ id: 'V-9', status: 'cancelled' }), 'cancel', false],
    ['pending', sale({ id: 'V-9', status: 'pending' }), 'cancel', false],
    ['credit note', sale({ id: 'NC-9', total: -10 }), 'cancel', false],
    ['zero total', sale({ id: 'V-9', total: 0 }), 'cancel', false],
    ['global invoice', sale({ id: 'V-9', type: 'Factura electrónica global' }), 'cancel', false],
  ] as const)('%s → %s', (_name, row, mode, expected) => {
    expect(creditEligible(row, mode, credited)).toBe(expected);
  });
});

describe('refund parts', () => {
  it.each([
    [
      [
        { method: 'Efectivo', amount: 10000 },
        { method: 'Tarjeta', amount: 5000 },
      ],
      15000,
      [-10000, -5000],
    ],
    [
      [
        { method: 'Efectivo', amount: 3333.33 },
        { method: 'Tarjeta', amount: 3333.33 },
        { method: 'SINPE', amount: 3333.34 },
      ],
      10000,
      [-3333.33, -3333.33, -3333.34],
    ],
  ])('splits the credited amount over the parts exactly', (parts, total, expected) => {
    const refund = refundParts(sale({ total, paymentParts: parts }), total);
    expect(refund.map((p) => p.amount)).toEqual(expected);
    // Summing rounded cents keeps floating-point error out of the check.
    expect(refund.reduce((sum, p) => sum + Math.round(p.amount * 100), 0)).toBe(-total * 100);
  });

  it('uses the sale method and total when the sale has no parts, and a share of a partial amount', () => {
    expect(refundParts(sale({ method: 'Tarjeta' }), 15000)).toEqual([{ method: 'Tarjeta', amount: -15000 }]);
    const parts = [
      { method: 'Efectivo', amount: 10000 },
      { method: 'Tarjeta', amount: 5000 },
    ];
    // In cents, 100000 * 10000 / 15000 rounds to 66667, and the last part takes the rest, 100000 -
    // 66667 = 33333, instead of a rounded share of its own.
    expect(refundParts(sale({ paymentParts: parts }), 1000).map((p) => p.amount)).toEqual([-666.67, -333.33]);
  });
});

describe('credit note row', () => {
  it('copies the sale without its numbering and delivery, negative, with scaled lines and rounded tax', () => {
    const original = sale({
      tax: 1234.56,
      series: 'A',
      sequence: 4,
      requestId: 'r',
      capturedAt: 'x',
      deliveryState: 'accepted',
      customer: 'Ana',
      items: [{ productId: 'p1', qty: 2, unitPrice: 7500 }],
      paymentParts: [{ method: 'Efectivo', amount: 15000 }],
    });
    // The full amount gives a ratio of 1, so the quantity stays 2 and the tax of 1234.56 becomes
    // -1235, rounded to a whole number unlike the total.
    const note = buildCreditNote(original, { id: 'NC-7', amount: 15000, reason: 'Cliente', date: 'd', time: 't' });
    expect(note).toMatchObject({
      id: 'NC-7',
      originalSaleId: 'V-1',
      total: -15000,
      tax: -1235,
      type: 'Nota de crédito electrónica',
      status: 'accepted',
      customer: 'Ana',
      reason: 'Cliente',
      items: [{ productId: 'p1', qty: 2 }],
      paymentParts: [{ method: 'Efectivo', amount: -15000 }],
    });
    // `toMatchObject` passes over extra members, so their absence needs its own check.
    for (const name of ['series', 'sequence', 'requestId', 'capturedAt', 'deliveryState'])
      expect(note).not.toHaveProperty(name);
  });

  it('takes the first number free in either list', () => {
    // `NC-5` is taken in the first list and `NC-6` in the second, which leaves 7; a start of 0 is
    // below the minimum and counts as 1.
    expect(nextCreditNumber(5, [{ id: 'NC-5' }], [{ id: 'NC-6' }])).toBe(7);
    expect(nextCreditNumber(0, [])).toBe(1);
  });
});
