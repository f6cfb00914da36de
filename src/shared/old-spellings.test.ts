/*
 * Fixes the order in which the spellings of a quantity, of units and of an expiry are tried, using
 * records that carry several spellings with different values so that the result shows which one
 * was read.
 */
import { describe, expect, it } from 'vitest';
import { lineQuantity, lotExpiry, lotUnits } from './old-spellings';

describe('members of older records', () => {
  // Presence decides, not truthiness: 0 is a stored quantity and wins, while null is passed over.
  it.each([
    ['qty', { qty: 2, quantity: 5, units: 7 }, 2],
    ['quantity without qty', { quantity: 5, units: 7 }, 5],
    ['units alone', { units: 7 }, 7],
    ['a qty of 0 over the others', { qty: 0, units: 7 }, 0],
    ['a null qty as missing', { qty: null, units: 7 }, 7],
    ['nothing', {}, undefined],
  ])('a line quantity reads %s', (_label, line, qty) => {
    expect(lineQuantity(line)).toBe(qty);
  });

  // The names are those of a line in another order: `{ units: 3, qty: 4, quantity: 5 }` gives 3 as
  // a lot but would give 4 as a line.
  it.each([
    ['units', { units: 3, qty: 4, quantity: 5 }, 3],
    ['qty without units', { qty: 4, quantity: 5 }, 4],
    ['quantity alone', { quantity: 5 }, 5],
    ['units of 0 over the others', { units: 0, qty: 4 }, 0],
  ])('lot units read %s', (_label, lot, units) => {
    expect(lotUnits(lot)).toBe(units);
  });

  it.each([
    ['expiry', { expiry: '2026-09-09', expiryDate: '2027-01-01' }, '2026-09-09'],
    ['expiryDate without expiry', { expiryDate: '2027-01-01' }, '2027-01-01'],
    ['empty text without either', {}, ''],
    ['empty text for no lot', undefined, ''],
  ])('a lot expiry reads %s', (_label, lot, expiry) => {
    expect(lotExpiry(lot)).toBe(expiry);
  });
});
