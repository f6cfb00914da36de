// Demonstration operations data: an operations snapshot of the demonstration café with 62 days of history at its
// three named branches. Pure: built from the moment it is taken.
import { addDays, dayIn, DEFAULT_TIMEZONE } from '../../../shared/days';
import { DEMO_PRODUCTS, demoProduct } from '../../../shared/demo-products';
import { DEMO_BRANCH_NAMES, demoBranchNames } from '../../../shared/demo-branches';
import { DEMO_TEAM, demoSaleTax } from '../../shell/demo-data';

export interface SeedCatalogEntry {
  id: string;
  name: string;
  sku: string;
  barcode: string;
  category: string;
  price: number;
  taxRate: number;
  stock: number;
  stocks: Record<string, number>;
}

/**
 * One sale of the history. `date` and `daysAgo` state the same day twice, as a day key and as a
 * distance from the snapshot's day, so both must come from the same counter.
 */
export interface SeedHistoryRow {
  id: string;
  date: string;
  branch: string;
  seller: string;
  customer: string;
  method: string;
  status: string;
  type: string;
  items: { productId: string; qty: number; unitPrice: number; unitCost: number }[];
  total: number;
  tax: number;
  daysAgo: number;
}

export interface OpsSeed {
  version: number;
  updated: string;
  catalog: SeedCatalogEntry[];
  history: SeedHistoryRow[];
  branches: string[];
  taxMode: string;
}

export const HISTORY_DAYS = 62;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/**
 * Picked by branch position, so a named branch beyond the third would get an undefined method.
 */
const METHODS = ['Efectivo', 'Tarjeta', 'SINPE'];
const SELLERS = [DEMO_TEAM.seller, DEMO_TEAM.manager];

/** The business day (Costa Rica's) `days` calendar days before the day of `now`. */
export function daysBefore(now: Date, days: number): string {
  // The day is taken in Costa Rica before subtracting: 03:00 UTC on 1 March is still 28 February
  // there, so one day before gives 27 February.
  return addDays(dayIn(now, DEFAULT_TIMEZONE), -days);
}

/** Demonstration cost of the product of that index: a fixed share of its price, from half to 58 %. */
const costOf = (price: number, index: number) => Math.round(price * (0.5 + (index % 5) * 0.02));

export function buildOpsSeed(now: Date = new Date()): OpsSeed {
  const branches = demoBranchNames();
  const catalog = DEMO_PRODUCTS.map((row, i): SeedCatalogEntry => {
    const base = demoProduct(row);
    const stocks: Record<string, number> = {};
    // Zeroing the whole list first fixes the key order to that of `branches`; the next loop
    // overwrites values without moving keys.
    for (const name of branches) stocks[name] = 0;
    // Stock is rounded and held between 0 and 29; a named branch absent from the product counts as
    // 0.
    for (const name of DEMO_BRANCH_NAMES) stocks[name] = Math.min(29, Math.max(0, Math.round(base.stocks[name] ?? 0)));
    return {
      id: base.id,
      name: base.name,
      sku: base.sku,
      barcode: `744${pad(70120000 + i * 37, 9)}${i % 10}`,
      category: base.category,
      price: base.price,
      taxRate: base.taxRate,
      stock: stocks[DEMO_BRANCH_NAMES[0]],
      stocks,
    };
  });
  const history: SeedHistoryRow[] = [];
  // Starts at 1, so the snapshot's own day has no sales. Three branches over 62 days give 186
  // rows, newest day first.
  for (let d = 1; d <= HISTORY_DAYS; d++) {
    DEMO_BRANCH_NAMES.forEach((branch, b) => {
      // Each sale carries the whole catalog, with quantities cycling from 1 to 4 by day, product
      // and branch, so the same day rebuilds identical lines.
      const items = catalog.map((entry, i) => ({
        productId: entry.id,
        qty: ((d + i + b) % 4) + 1,
        unitPrice: entry.price,
        unitCost: costOf(entry.price, i),
      }));
      // Prices already include tax, so the tax below is extracted from this total and not added to
      // it.
      const total = items.reduce((sum, line) => sum + line.qty * line.unitPrice, 0);
      history.push({
        id: `H-${d}-${b}`,
        date: daysBefore(now, d),
        branch,
        seller: SELLERS[(d + b) % 2],
        customer: 'Consumidor final',
        method: METHODS[b],
        status: 'accepted',
        type: 'Tiquete electrónico',
        items,
        total,
        tax: demoSaleTax(total),
        daysAgo: d,
      });
    });
  }
  return { version: 450, updated: now.toISOString(), catalog, history, branches, taxMode: 'IVA incluido' };
}
