// The demonstration café's twenty products, shared by the application's built-in business and the online catalog's
// demonstration catalog. Pure.
import { MAIN_BRANCH } from './branches';
import { DEFAULT_TAX_RATE } from './money';

/**
 * One product as the demonstration data holds it. `stock` equals the main branch's entry in
 * `stocks`, not the sum over the branches.
 */
export interface DemoProductRow {
  id: string;
  name: string;
  category: string;
  sku: string;
  price: number;
  stock: number;
  stocks: Record<string, number>;
  attributes: string;
  emoji: string;
  tone: string;
  /** One of the twelve products added after the first eight. */
  extra: boolean;
}

/**
 * Rounds to the nearest whole number with halves going up; used for the Heredia share of the
 * stock, so 16 units give 9.6 and then 10.
 */
const halfUp = (n: number): number => Math.floor(n + 0.5);

/**
 * Tuple order: name, category, SKU, price, units, tone, emoji. Position sets the id, p1 to p8, so
 * inserting or reordering rows renumbers products.
 */
const BASE_PRODUCTS: [string, string, string, number, number, string, string][] = [
  ['Café americano', 'Bebidas', 'BEB-001', 1850, 24, 'cocoa', '☕'],
  ['Capuchino de la casa', 'Bebidas', 'BEB-014', 2450, 16, 'cream', '☕'],
  ['Frappé de caramelo', 'Bebidas', 'BEB-021', 2850, 8, 'orange', '🥤'],
  ['Croissant de mantequilla', 'Repostería', 'REP-006', 1750, 5, 'gold', '🥐'],
  ['Sándwich de pollo', 'Comidas', 'COM-008', 3950, 7, 'green', '🥪'],
  ['Ensalada de la huerta', 'Comidas', 'COM-012', 3650, 3, 'rose', '🥗'],
  ['Café en grano 500 g', 'Productos', 'PRO-002', 6800, 12, 'navy', '🫘'],
  ['Tarta de chocolate', 'Repostería', 'REP-009', 2200, 0, 'lilac', '🍰'],
];

/**
 * These tuples carry no units or tone; both are worked out from the row's position.
 */
const EXTRA_PRODUCTS: [string, string, string, number, string][] = [
  ['Té chai', 'Bebidas', 'BEB-030', 1600, '🍵'],
  ['Latte de vainilla', 'Bebidas', 'BEB-031', 2600, '☕'],
  ['Chocolate caliente', 'Bebidas', 'BEB-032', 2300, '🍫'],
  ['Mocaccino', 'Bebidas', 'BEB-033', 2400, '☕'],
  ['Limonada con hierbabuena', 'Bebidas', 'BEB-034', 2100, '🍋'],
  ['Té frío de durazno', 'Bebidas', 'BEB-035', 2200, '🧋'],
  ['Galleta de avena', 'Repostería', 'REP-010', 1900, '🍪'],
  ['Cheesecake de maracuyá', 'Repostería', 'REP-011', 2800, '🍰'],
  ['Pan de yuca', 'Repostería', 'REP-012', 1200, '🥯'],
  ['Wrap vegetariano', 'Comidas', 'COM-020', 4200, '🌯'],
  ['Bagel de salmón', 'Comidas', 'COM-021', 4100, '🥯'],
  ['Taza de cerámica', 'Productos', 'PRO-010', 5400, '🍶'],
];

const EXTRA_TONES = ['cream', 'cocoa', 'green', 'orange'];

/**
 * The extra rows number from p9, which relies on exactly eight base rows: a ninth would also
 * become p9. Branch stock in the base rows is derived from the main units, so 24 gives 22 in
 * Escazú and 14 in Heredia, and the zero floor keeps the sold-out cake from reaching -2. Extra
 * rows start at 18, 12 and 10 units and gain one per position, while their tones repeat every
 * four.
 */
export const DEMO_PRODUCTS: readonly DemoProductRow[] = [
  ...BASE_PRODUCTS.map(([name, category, sku, price, units, tone, emoji], i) => ({
    id: `p${i + 1}`,
    name,
    category,
    sku,
    price,
    stock: units,
    stocks: { [MAIN_BRANCH]: units, Escazú: Math.max(0, units - 2), Heredia: Math.max(0, halfUp(units * 0.6)) },
    attributes: 'Presentación estándar',
    emoji,
    tone,
    extra: false,
  })),
  ...EXTRA_PRODUCTS.map(([name, category, sku, price, emoji], i) => ({
    id: `p${i + 9}`,
    name,
    category,
    sku,
    price,
    stock: 18 + i,
    stocks: { [MAIN_BRANCH]: 18 + i, Escazú: 12 + i, Heredia: 10 + i },
    attributes: '',
    emoji,
    tone: EXTRA_TONES[i % 4],
    extra: true,
  })),
];

/** The catalog form of a demonstration product: what a sold product carries, at the default IVA rate. */
export function demoProduct(row: DemoProductRow): {
  id: string;
  name: string;
  sku: string;
  category: string;
  price: number;
  taxRate: number;
  stocks: Record<string, number>;
  stock: number;
  attributes: string;
} {
  // `stocks` is copied because the rows are shared module data; a caller changing a branch's units
  // would otherwise alter the row for everyone. The display fields and `extra` are left behind.
  return {
    id: row.id,
    name: row.name,
    sku: row.sku,
    category: row.category,
    price: row.price,
    taxRate: DEFAULT_TAX_RATE,
    stocks: { ...row.stocks },
    stock: row.stock,
    attributes: row.attributes,
  };
}
