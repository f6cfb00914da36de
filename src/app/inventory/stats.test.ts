/*
 * Checks the stock figures and the margin on six rows whose units are read from their own fields.
 */
import { describe, expect, it } from 'vitest';
import { zeduZuduviInventoryStats } from './stats';

/**
 * Row e is inactive and counts nowhere. Row f has units of -2 and free units of 'x', which both
 * read as 0.
 */
const rows = [
  { id: 'a', category: 'Bebidas', price: 1130, taxRate: 13, cost: 500, units: 3, free: 3 },
  { id: 'b', category: 'Bebidas', price: 2260, taxRate: 13, cost: 1000, units: 10, free: 0 },
  {
    id: 'c',
    category: 'Comidas',
    price: 500,
    cost: 100,
    costSource: 'unspecified',
    units: 4,
    free: 6,
    reorderPoint: 0,
  },
  { id: 'd', category: 'Comidas', price: 0, cost: 0.333, units: 3, free: 8, reorderPoint: 10 },
  { id: 'e', category: 'Otros', price: 100, cost: 1, active: false, units: 99, free: 99 },
  { id: 'f', category: 'Otros', price: 100, units: -2, free: 'x' },
];
const stock = (p: Record<string, unknown>) => p.units;
const free = (p: Record<string, unknown>) => p.free;

describe('inventory figures', () => {
  it('counts the active products, their units, low and empty ones, and values known costs in cents', () => {
    const s = zeduZuduviInventoryStats(rows, stock, free);
    // Low are a (3 of 5) and d (8 of its own 10); c has 6, and its reorder point of 0 falls back
    // to 5. Out are b and f, and the costs of c and f are unknown.
    expect(s).toMatchObject({ active: 5, units: 20, available: 17, low: 2, out: 2, unknownCosts: 2, categories: 3 });
    // 3 × 500 + 10 × 1000 + 3 × 0.333 (1.00 after rounding to cents)
    expect(s.value).toBe(11501);
  });

  // Rows a and b alone enter the margin: c has no known cost and d no price.
  it.each([
    // Net 1000 and 2000 under "IVA incluido": (3000 − 1500) / 3000
    ['IVA incluido', 50],
    // Prices are already net under "IVA separado": (3390 − 1500) / 3390
    ['IVA separado', ((3390 - 1500) / 3390) * 100],
  ])('margin under %s', (mode, margin) => {
    expect(zeduZuduviInventoryStats(rows, stock, free, mode).margin).toBeCloseTo(margin, 10);
  });

  // Neither row adds a net price, so the result is null rather than a division by zero.
  it('has no margin without a product of known cost and price', () => {
    expect(zeduZuduviInventoryStats([rows[2], rows[3]], stock, free).margin).toBeNull();
  });

  // Undefined brings in the default parameter, whereas 0 is kept as a real rate.
  it.each([
    // 1130 with 13 % included is 1000 net: (1000 − 500) / 1000
    ['the default rate', undefined, 50],
    ['the business rate of 0 %', 0, ((1130 - 500) / 1130) * 100],
  ])('prices a product without its own rate at %s', (_label, rate, margin) => {
    const bare = [{ id: 'g', category: 'Otros', price: 1130, cost: 500, units: 1, free: 1 }];
    expect(zeduZuduviInventoryStats(bare, stock, free, 'IVA incluido', rate).margin).toBeCloseTo(margin, 10);
  });
});
