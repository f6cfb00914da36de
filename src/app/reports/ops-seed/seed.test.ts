/*
 * Checks the demonstration snapshot that `buildOpsSeed` makes from a fixed instant, so dates and
 * sizes can be compared with literals. One snapshot is built when the suite is set up and shared
 * by the tests, which read it without changing it. They cover its shape, its agreement with the
 * product and fiscal seeds, and one history row worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildOpsSeed, daysBefore } from './seed';
import { seed as fiscalSeed } from '../../../cores/fiscal-core/seed';
import { DEMO_PRODUCTS } from '../../../shared/demo-products';

describe('demonstration operations data', () => {
  const now = new Date('2026-03-01T15:00:00Z');
  const data = buildOpsSeed(now);

  it('has the snapshot form and sizes', () => {
    expect(Object.keys(data)).toEqual(['version', 'updated', 'catalog', 'history', 'branches', 'taxMode']);
    expect(data.version).toBe(450);
    expect(data.catalog.map((p) => p.id)).toEqual(DEMO_PRODUCTS.map((p) => p.id));
    expect(data.catalog).toHaveLength(20);
    expect(data.history).toHaveLength(186);
    expect(data.branches).toHaveLength(40);
    expect(data.taxMode).toBe('IVA incluido');
    const barcodes = new Set(data.catalog.map((p) => p.barcode));
    expect(barcodes.size).toBe(20);
    for (const entry of data.catalog) {
      expect(entry.barcode).toMatch(/^744\d{9,10}$/);
      expect(entry.sku).toMatch(/^[A-Z]{3}-\d{3}$/);
      expect(Object.keys(entry.stocks)).toEqual(data.branches);
      // The single `stock` figure must equal the first named branch's entry in `stocks`; the
      // branches after the first three hold zero.
      expect(entry.stock).toBe(entry.stocks['Rid Uvari']);
      data.branches.slice(3).forEach((b) => expect(entry.stocks[b]).toBe(0));
      data.branches.slice(0, 3).forEach((b) => expect(entry.stocks[b]).toBeLessThanOrEqual(29));
    }
    expect(JSON.stringify(data).length).toBeGreaterThan(150_000);
  });

  it('names the same forty branches as the fiscal seed', () => {
    const fiscal = fiscalSeed({ now: () => now, timeZone: () => 'America/Costa_Rica', randomUUID: () => undefined });
    expect(data.branches).toEqual(fiscal.branches.map((b) => b.name));
  });

  it('generates history rows by day and branch', () => {
    // Rows come three to a day, so index 4 is day 2, branch 1. Its quantities follow ((2 + i + 1)
    // % 4) + 1, giving 4, 1, 2, 3.
    const row = data.history[4];
    expect(row).toMatchObject({ id: 'H-2-1', branch: 'Escazú', method: 'Tarjeta', daysAgo: 2, date: '2026-02-27' });
    expect(row.items.map((l) => l.qty).slice(0, 4)).toEqual([4, 1, 2, 3]);
    expect(row.total).toBe(row.items.reduce((s, l) => s + l.qty * l.unitPrice, 0));
    expect(row.tax).toBe(Math.round(row.total - row.total / 1.13));
    expect(data.history[0].seller).not.toBe(data.history[1].seller);
    for (const line of row.items) expect(line.unitCost / line.unitPrice).toBeGreaterThanOrEqual(0.49);
    expect(daysBefore(now, 62)).toBe('2025-12-29');
  });
});
