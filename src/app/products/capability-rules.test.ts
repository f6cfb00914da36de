/*
 * Checks with small literal lists that generated codes skip those already taken, that a price list
 * name clashes only with other lists, and that day counts carry a sign.
 */
import { describe, expect, it } from 'vitest';
import { daysUntil, freeBarcode, nextKitSku, priceListNameOk } from './capability-rules';

describe('generated codes', () => {
  it('takes the next free kit SKU after deletions', () => {
    expect(nextKitSku([{ id: 'a' }, { id: 'b' }])).toBe('KIT-003');
    // Two products start the search at 3; 003 is taken despite its lower case, then 004.
    expect(
      nextKitSku([
        { id: 'a', sku: 'kit-003' },
        { id: 'b', sku: 'KIT-004' },
      ]),
    ).toBe('KIT-005');
    // Padding sets a minimum width, so a fourth digit isn't cut.
    expect(nextKitSku(Array.from({ length: 999 }, (_, i) => ({ id: String(i) })))).toBe('KIT-1000');
  });

  it('moves a taken barcode on until free', () => {
    expect(
      freeBarcode(
        [
          { id: 'a', barcode: '7450100' },
          { id: 'b', barcode: ' 7450101 ' },
        ],
        '7450',
        100,
      ),
    ).toBe('7450102');
    expect(freeBarcode([], '7449', 5)).toBe('74495');
  });
});

describe('price list names', () => {
  const lists = [
    { id: 'r', name: 'Minorista' },
    { id: 'w', name: 'Mayorista' },
  ];
  // The first list is "Minorista", so its own name passes while "Mayoristá " matches the second.
  it.each([
    ['', false],
    ['  ', false],
    ['mayorista', false],
    ['Mayoristá ', false],
    ['Minorista', true],
    ['Detalle', true],
  ])('"%s" for the first list: %s', (name, ok) => {
    expect(priceListNameOk(lists, 'r', name)).toBe(ok);
  });
  it('counts days to an expiry', () => {
    expect([daysUntil('2026-12-26', '2027-01-02'), daysUntil('2026-12-26', '2026-12-20')]).toEqual([7, -6]);
  });
});
