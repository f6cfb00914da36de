// The business the outbox and application browser tests start from: documents only, no page or server.

export const BRANCH = 'Rid Uvari';

/**
 * Both fields and the whole argument may be left out: a bare businessDocuments() gives 50 units
 * and an open register.
 */
export interface SeedOptions {
  /**
   * Goes to the three products and the kit alike, as `stock` and as the BRANCH entry of `stocks`.
   * The 20 units at Escazú are fixed and not added in: with 50, P-1 has `stock` 50, not 70.
   */
  stock?: number;
  open?: boolean;
}

/** Products (one kit of two components), an open register, two customers. */
export function businessDocuments({ stock = 50, open = true }: SeedOptions = {}): Record<string, unknown> {
  // New objects on each call, so changing one result leaves the next untouched. K-1 carries its
  // own count beside those of its components. Sales and movements start empty and C-1 starts at
  // zero, so a run can compare the final figures directly with what it sold.
  return {
    'daru-v460-products': [
      {
        id: 'P-1',
        name: 'Café',
        sku: 'BEB-001',
        price: 1500,
        cost: 600,
        taxRate: 13,
        stock,
        stocks: { [BRANCH]: stock, Escazú: 20 },
        active: true,
      },
      {
        id: 'P-2',
        name: 'Queque',
        sku: 'REP-002',
        price: 2500,
        cost: 900,
        taxRate: 13,
        stock,
        stocks: { [BRANCH]: stock, Escazú: 20 },
        active: true,
      },
      {
        id: 'P-3',
        name: 'Té',
        sku: 'BEB-003',
        price: 1000,
        cost: 300,
        taxRate: 13,
        stock,
        stocks: { [BRANCH]: stock },
        active: true,
      },
      {
        id: 'K-1',
        name: 'Combo café y queque',
        sku: 'KIT-004',
        price: 3500,
        cost: 1500,
        taxRate: 13,
        stock,
        stocks: { [BRANCH]: stock },
        components: ['P-1', 'P-2'],
        active: true,
      },
    ],
    'daru-v433-cash': {
      version: 433,
      registers: {
        [BRANCH]: { id: `CAJA-${BRANCH}-2026-01-01`, date: '2026-01-01', opening: 50000, open, excluded: [] },
      },
      closures: [],
      movements: [],
      sales: [],
      nextSaleNumber: 1001,
      reopenings: [],
    },
    'daru-business': {
      settings: { businessName: 'Café de prueba', taxRate: '13' },
      arrays: {
        customers: [
          { id: 'C-1', name: 'Ana', value: 0, points: 0, purchaseCount: 0, activity: '0 compras' },
          { id: 'C-2', name: 'Beto' },
        ],
        heldSales: [],
      },
      prefs: { promotions: [] },
    },
    'daru-v43-workflow': { version: 43, users: [], transfers: [], stock: {} },
  };
}
