// Set-up of the sales records' browser tests: a business with open registers today, products with units per branch,
// customers, and sales the server records as another device's checkout would.
import { dayIn } from '../../src/shared/days';
import type { ApiClient } from '../support/api';

export const ZONE = 'America/Costa_Rica';
export const today = (): string => dayIn(new Date(), ZONE);

export const PRODUCTS = [
  { id: 'P-1', name: 'Café', sku: 'BEB-001', price: 1500, cost: 600, taxRate: 13, stock: 40, active: true },
  { id: 'P-2', name: 'Queque', sku: 'REP-002', price: 2500, cost: 900, taxRate: 13, stock: 40, active: true },
].map((p) => ({ ...p, stocks: { 'Rid Uvari': p.stock, Escazú: 20 } }));

/** Cash document with open registers today at the listed branches and no sales yet. */
export function cashDocument(branches: string[] = ['Rid Uvari', 'Escazú']): Record<string, unknown> {
  const day = today();
  return {
    version: 433,
    registers: Object.fromEntries(
      branches.map((b) => [b, { id: `CAJA-${b}-${day}`, date: day, opening: 50000, open: true, excluded: [] }]),
    ),
    closures: [],
    movements: [],
    sales: [],
    nextSaleNumber: 2000,
    reopenings: [],
  };
}

let op = 0;

export interface RecordedSale {
  id: string;
  total: number;
}

/** A sale recorded by the server (another device's checkout): lines of product id and quantity. */
export async function recordSale(
  api: ApiClient,
  opts: {
    branch?: string;
    lines?: [string, number][];
    parts?: [string, number][];
    customer?: string;
    customerId?: string;
    seller?: string;
  } = {},
): Promise<RecordedSale> {
  const branch = opts.branch ?? 'Rid Uvari';
  const lines = opts.lines ?? [['P-1', 2]];
  const price = (id: string) => PRODUCTS.find((p) => p.id === id)!.price;
  const total = lines.reduce((s, [id, q]) => s + price(id) * q, 0);
  const parts = opts.parts ?? [['Efectivo', total]];
  const id = `op-sales-${Date.now().toString(36)}-${++op}`;
  const res = await api.post('/api/offline-sales', {
    clientOperationId: id,
    localSaleId: `OFF-${id}`,
    capturedAt: new Date().toISOString(),
    sale: {
      branch,
      sellerId: opts.seller ?? (branch === 'Rid Uvari' ? 'S-1' : 'S-ESC'),
      customer: opts.customer ?? 'Consumidor final',
      customerId: opts.customerId ?? '',
      items: lines.map(([productId, qty]) => ({ productId, qty, unitPrice: price(productId) })),
      discount: 0,
      tax: Math.round(total - total / 1.13),
      total,
      paymentParts: parts.map(([method, amount]) => ({ method, amount })),
    },
  });
  if (res.status !== 200) throw new Error(`sale ${res.status} ${JSON.stringify(res.body)}`);
  return { id: String(res.body.mapping.saleId), total };
}
