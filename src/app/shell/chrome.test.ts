/*
 * Checks when the two sidebar counts are computed again and when the remembered value is returned.
 * Counts are remembered per app object, so a new `fakeApp` starts each test with none. Invoices
 * are compared row by row by identity, while alerts depend on the catalog token, the branch and
 * the held sales.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App } from './app';
import { inventoryAlerts, invoiceAttention } from './chrome';

function fakeApp() {
  // Frozen because a sale changes by replacing its row; an edit in place would not be noticed by
  // the identity comparison.
  const sales: object[] = [Object.freeze({ id: 'V-1', status: 'rejected' }), Object.freeze({ id: 'V-2' })];
  const products = [{ id: 'p1', stocks: { Norte: 0 } }];
  const invoiceStats = vi.fn(() => ({ attention: sales.filter((s) => (s as { status?: string }).status).length }));
  const app = {
    c: { sales, products, heldSales: [] as object[] },
    catalog: { text: 'r1' },
    state: { branch: 'Norte' },
    features: { invoiceStats, sellableAt: (p: { stocks: Record<string, number> }, b: string) => p.stocks[b] ?? 0 },
    v43User: () => ({ branch: 'Todas' }),
  };
  return { app, cast: app as unknown as App, invoiceStats };
}

describe('the sidebar counts drawn with every view', () => {
  it('counts the sales again only when a row was replaced or added', () => {
    const { app, cast, invoiceStats } = fakeApp();
    expect(invoiceAttention(cast)).toBe(1);
    expect(invoiceAttention(cast)).toBe(1);
    expect(invoiceStats).toHaveBeenCalledTimes(1);
    app.c.sales[1] = Object.freeze({ id: 'V-2', status: 'pending' });
    expect(invoiceAttention(cast)).toBe(2);
    app.c.sales.unshift(Object.freeze({ id: 'V-3', status: 'rejected' }));
    expect(invoiceAttention(cast)).toBe(3);
    expect(invoiceStats).toHaveBeenCalledTimes(3);
  });

  it('counts the alerts again when the product list was synchronised, or the branch or the held sales changed', () => {
    const { app, cast } = fakeApp();
    expect(inventoryAlerts(cast)).toBe(1);
    // Changing the stock in place does not trigger a recount by itself; the new token on the next
    // line does.
    app.c.products[0].stocks.Norte = 9;
    app.catalog.text = 'r2';
    expect(inventoryAlerts(cast)).toBe(0);
    app.c.products.push({ id: 'p2', stocks: { Norte: 0 } });
    app.c.heldSales.push({ id: 'H-1' });
    expect(inventoryAlerts(cast)).toBe(1);
    app.state.branch = 'Sur';
    // Neither product has stock at Sur, so both count as out: 2 alerts.
    expect(inventoryAlerts(cast)).toBe(2);
  });
});
