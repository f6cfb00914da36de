/*
 * Builds the demonstration business once, for the start day 2026-09-09, and compares the generated
 * records with expected ids, counts and amounts. The tests share that one result and only read it;
 * a test that changed it would affect those after it. History totals and taxes are recomputed from
 * the sale lines, which ties them to each other and not to a written-out amount.
 */
import { describe, expect, it } from 'vitest';
import { buildDemoBusiness } from './demo-data';

const start = '2026-09-09';
const demo = buildDemoBusiness(start);

describe('demonstration business', () => {
  it('has twenty products with codes, costs and units per branch', () => {
    expect(demo.products.map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => `p${i + 1}`));
    const [p1] = demo.products;
    expect(p1).toMatchObject({
      barcode: '7441000000101',
      cost: 1018,
      taxRate: 13,
      stock: 24,
      stocks: { 'Rid Uvari': 24, Escazú: 22, Heredia: 14 },
    });
    expect(demo.products[7].stocks).toEqual({ 'Rid Uvari': 0, Escazú: 0, Heredia: 0 });
    // Index 8 is p9, an extra row: its barcode is '744000000' plus the position '009', where p1
    // gets '7441000' plus '000101'.
    expect(demo.products[8]).toMatchObject({
      barcode: '744000000009',
      cost: 768,
      stock: 18,
      stocks: { 'Rid Uvari': 18, Escazú: 12, Heredia: 10 },
      tone: 'cream',
    });
    expect(demo.products[19]).toMatchObject({
      barcode: '744000000020',
      stocks: { 'Rid Uvari': 29, Escazú: 23, Heredia: 21 },
    });
  });

  it('fixes the history: 186 sales of twenty lines, H-1-0 with quantities 2, 3, 4, 1, …', () => {
    // 62 days times 3 branches. Days run on the outside and branches on the inside, so the last id
    // is H-62-2.
    expect(demo.historySales).toHaveLength(186);
    const h = demo.historySales[0] as { items: { qty: number; unitPrice: number }[]; [k: string]: unknown };
    expect(h.id).toBe('H-1-0');
    expect(h.date).toBe('2026-09-08');
    expect(h.items.map((i: any) => i.qty).slice(0, 6)).toEqual([2, 3, 4, 1, 2, 3]);
    const total = h.items.reduce((s: number, i: any) => s + i.qty * i.unitPrice, 0);
    expect(h.total).toBe(total);
    expect(h.tax).toBe(Math.round(total - total / 1.13));
    expect(demo.historySales.at(-1)!.id).toBe('H-62-2');
  });

  it('fixes the closings: CI-1-0 expects the fund plus that day’s cash', () => {
    expect(demo.v4Closures).toHaveLength(12);
    const ci = demo.v4Closures[0];
    expect(ci.id).toBe('CI-1-0');
    expect(ci.expected).toEqual({ Efectivo: 50000 + Number(demo.historySales[0].total), Tarjeta: 0, SINPE: 0 });
    expect(ci.counted).toEqual(ci.expected);
    // Closing 1 and history sale 1 are both day 1 in branch 1, where every history sale is paid by
    // card.
    expect((demo.v4Closures[1].expected as Record<string, number>).Tarjeta).toBe(demo.historySales[1].total);
  });

  it('fixes the current sales and the cash movements', () => {
    expect(demo.sales.map((s) => [s.id, s.total, s.branch, s.status])).toEqual([
      ['V-1048', 14850, 'Rid Uvari', 'accepted'],
      ['V-1047', 7250, 'Escazú', 'accepted'],
      ['V-1046', 18200, 'Heredia', 'pending'],
      ['V-1045', 4950, 'Rid Uvari', 'accepted'],
      ['V-1044', 9680, 'Escazú', 'rejected'],
    ]);
    for (const s of demo.sales) {
      const line = s.items![0];
      // The unit price is the total divided by the quantity and may be a fraction, so the product
      // is compared with a tolerance.
      expect(line.qty! * line.unitPrice!).toBeCloseTo(s.total!, 6);
    }
    expect(demo.sales[0].customerId).toBe(demo.customers[0].id);
    expect(demo.sales[1].customerId).toBe('');
    expect(demo.cashMovements.map((m) => m.amount)).toEqual([18400, 7250, -30000, 14850]);
  });

  it('derives the customer fields', () => {
    // Points are the purchase value in thousands, half up: 184650 gives 185 and 212500 gives 213.
    expect(demo.customers.map((c) => [c.balance, c.points, c.level, c.purchaseCount, c.priceList, c.idType])).toEqual([
      [24800, 185, 'Oro', 12, 'Minorista', 'Cédula física'],
      [19600, 98, 'Plata', 8, 'Minorista', 'Cédula física'],
      [14000, 75, 'Base', 6, 'Minorista', 'Cédula física'],
      [0, 213, 'Base', 4, 'Mayorista', 'Cédula jurídica'],
    ]);
  });
});
