// Seeded fuzz of the import: valid product and customer files of up to 5,000 rows with one fault of a random kind at
// a random row are refused naming that row and change nothing; the same files without the fault import, and a second
// import of the product file adds no price history entry.
import { describe, expect, it } from 'vitest';
import type { Customer, Product } from '../../shared/records';
import { commitProductBatch, zeduZuduviBuildImport } from './import';
import { seededRandom as random } from '../../../tests/support/random';

/**
 * inScope accepts any branch, so the Luna fault is refused by the branch list alone.
 */
const ctx = { branches: ['Rid Uvari', 'Escazú'], workingBranch: 'Rid Uvari', inScope: () => true };

/**
 * The indexes follow the column order of productFile: 1 is the SKU, 5 the barcode. The last fault
 * appends a tenth cell to a row under nine header columns.
 */
const PRODUCT_FAULTS: ((cells: string[]) => void)[] = [
  (c) => (c[1] = ''), // missing SKU
  (c) => (c[1] = '-BAD'), // SKU rule
  (c) => (c[3] = '12,3x'), // price
  (c) => (c[4] = '-2'), // stock
  (c) => (c[5] = 'B#1'), // barcode
  (c) => (c[6] = '1.234,5x'), // cost
  (c) => (c[7] = '130'), // IVA
  (c) => (c[8] = 'Luna'), // branch
  (c) => (c[2] = 'c'.repeat(61)), // category
  (c) => (c[0] = 'n'.repeat(101)), // name
  (c) => c.push('x'), // cell count
];

/**
 * Customer rows have five cells, so the last fault makes eight. The phone 12 is under four
 * characters, and x@y has no dot after the @.
 */
const CUSTOMER_FAULTS: ((cells: string[]) => void)[] = [
  (c) => (c[1] = 'a b'),
  (c) => (c[2] = 'VIP'),
  (c) => (c[3] = '12'),
  (c) => (c[4] = 'x@y'),
  (c) => (c[0] = ''),
  (c) => c.push('x', 'y', 'z'),
];

/**
 * Cells are joined without quoting, so a comma inside a value starts another cell.
 */
const csv = (header: string, rows: string[][]) => [header, ...rows.map((r) => r.join(','))].join('\n');

function productFile(rand: () => number, n: number): string[][] {
  // SKU and barcode derive from the row index, so neither repeats within a file: row 7 gets FZ-7
  // and 7700000007.
  return Array.from({ length: n }, (_, i) => [
    `Producto ${i}`,
    `FZ-${i}`,
    ['Bebidas', 'Comidas', 'Nueva'][i % 3],
    String(Math.floor(rand() * 10000)),
    String(Math.floor(rand() * 50)),
    `77${String(i).padStart(8, '0')}`,
    String(Math.floor(rand() * 5000)),
    rand() < 0.5 ? '13' : '',
    rand() < 0.5 ? 'Escazú' : '',
  ]);
}

describe('import fuzz', () => {
  it.each([1, 2, 3, 4, 5])('product files, seed %i', (seed) => {
    const rand = random(seed);
    // The added 1 keeps at least one data row, because a batch without rows is refused.
    const n = 1 + Math.floor(rand() * (seed === 5 ? 5000 : 800));
    const existing: Product[] = [
      { id: 'p-0', sku: 'FZ-0', name: 'Viejo', price: 1, barcode: '7700000000', stocks: {} },
    ];
    const rows = productFile(rand, n);
    const header = 'name,sku,category,price,stock,barcode,cost,taxRate,branch';
    const at = Math.floor(rand() * n);
    // The row arrays are copied so that the fault stays out of rows, which is imported intact
    // below.
    const broken = rows.map((r) => r.slice());
    PRODUCT_FAULTS[Math.floor(rand() * PRODUCT_FAULTS.length)](broken[at]);
    const snapshot = JSON.stringify(existing);
    // The header is row 1, so the data row at index 0 is Fila 2. The space or colon after the
    // number admits both "Fila 2 precio" and "Fila 2:" but stops Fila 2 from matching Fila 20.
    expect(() => zeduZuduviBuildImport('products', csv(header, broken), existing, ctx)).toThrow(
      new RegExp(`^Fila ${at + 2}[ :]`),
    );
    expect(JSON.stringify(existing)).toBe(snapshot);

    const batch = zeduZuduviBuildImport('products', csv(header, rows), existing, ctx);
    const meta = { actor: 'Ana', date: '2026-12-26', branches: ctx.branches };
    const once = commitProductBatch(batch, { products: existing, priceHistory: [], categories: ['Bebidas'] }, meta);
    // Row 0 has the SKU of the existing product and replaces it, which gives n products and not n
    // + 1.
    expect(once.products).toHaveLength(n);
    const again = commitProductBatch(
      zeduZuduviBuildImport('products', csv(header, rows), once.products, ctx),
      { products: once.products, priceHistory: once.priceHistory, categories: once.categories },
      meta,
    );
    expect(again.priceHistory).toEqual(once.priceHistory);
    expect(again.products.map((p) => p.id)).toEqual(once.products.map((p) => p.id));
  });

  it.each([1, 2, 3, 4])('customer files, seed %i', (seed) => {
    const rand = random(100 + seed);
    const n = 1 + Math.floor(rand() * (seed === 4 ? 5000 : 800));
    // This customer shares no id or name with the generated rows, since a customer import refuses
    // a match instead of updating it.
    const existing: Customer[] = [{ id: 'C-0', name: 'Ana' }];
    const rows = Array.from({ length: n }, (_, i) => [
      `Cliente ${i}`,
      `ID-${i}`,
      ['Nuevo', 'Recurrente', 'empresa'][i % 3],
      rand() < 0.5 ? `8888-${String(i).padStart(4, '0')}` : '',
      rand() < 0.5 ? `c${i}@correo.cr` : '',
    ]);
    const header = 'name,id,segment,phone,email';
    const at = Math.floor(rand() * n);
    const broken = rows.map((r) => r.slice());
    CUSTOMER_FAULTS[Math.floor(rand() * CUSTOMER_FAULTS.length)](broken[at]);
    expect(() => zeduZuduviBuildImport('customers', csv(header, broken), existing)).toThrow(
      new RegExp(`^Fila ${at + 2}[ :]`),
    );
    expect(zeduZuduviBuildImport('customers', csv(header, rows), existing)).toHaveLength(n);
  });
});
