// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { App } from '../shell/app';
import { pageFooter, pageRows, pageState, type PageMap } from '../shell/paging';
import type { Product } from '../../shared/records';
import { stockAt } from '../../shared/units';
import { draftLinesHTML, searchProducts, type Draft } from './transfer-form';
import { page } from './transfer-state';

/**
 * Odd numbers fall under Bebidas, multiples of 6 have no category and the other even ones are
 * Ábarrotes, so the first six products already cover all three groups.
 */
const products: Product[] = Array.from({ length: 25 }, (_, i) => ({
  id: `P-${i}`,
  name: `Producto ${i}`,
  sku: `SKU-${i}`,
  category: i % 2 ? 'Bebidas' : i % 3 ? 'Ábarrotes' : '',
  price: 100,
  stocks: { Heredia: i },
}));

/**
 * Holds just the members these tests need; the cast hides the rest from the type checker. Each
 * call makes a new page map, so no page position passes from one table to the next.
 */
function stub(): App {
  const pages: PageMap = new Map();
  const byId = new Map(products.map((p) => [p.id, p]));
  return {
    paging: {
      // Rows and footer look up the same state by key, which is how the footer learns the length
      // of the list.
      rows: <T>(rows: readonly T[], key: string) => pageRows(pageState(pages, key), rows),
      footer: (key: string) => pageFooter(pageState(pages, key), key),
    },
    productIndex: { get: (id: string) => byId.get(id) },
    features: { operations: {} },
    stockAt: (p: Product | undefined, b: string) => stockAt(p, b),
  } as unknown as App;
}

/**
 * Every line asks for 3 units, the figure behind the shortfalls below.
 */
const draft = (n: number): Draft => ({
  id: '',
  version: 0,
  origin: 'Escazú',
  destination: 'Heredia',
  reference: '',
  items: products.slice(0, n).map((p) => ({ productId: p.id, qty: 3 })),
});

const table = (html: string) => {
  const el = document.createElement('div');
  el.innerHTML = html;
  return el;
};
/**
 * The name matches the draft's origin. P-2 is left out of both records to stand for a product
 * without figures.
 */
const sources = {
  branches: [{ name: 'Escazú', active: true, stocks: { 'P-0': 5, 'P-1': 2 }, available: { 'P-0': 4, 'P-1': 2 } }],
};

describe('the draft lines table', () => {
  it('shows a pager only above 20 lines', () => {
    expect(table(draftLinesHTML(stub(), draft(20), undefined)).querySelector('[data-daru-pager]')).toBeNull();
    const long = table(draftLinesHTML(stub(), draft(21), undefined));
    expect(long.querySelectorAll('tbody tr')).toHaveLength(20);
    expect(long.querySelector('[data-daru-pager]')).not.toBeNull();
    expect(table(draftLinesHTML(stub(), draft(0), undefined)).textContent).toBe(
      'Busca y agrega los productos que necesita tu tienda.',
    );
  });

  it('orders by category and name in the chosen direction, and marks the pressed button', () => {
    // Draws the table anew on each call, so it follows the direction set just before.
    const order = () =>
      Array.from(table(draftLinesHTML(stub(), draft(6), undefined)).querySelectorAll('tbody tr')).map((r) =>
        r.getAttribute('data-transfer-line'),
      );
    // The direction is module state shared with the table code, so the test sets it instead of
    // relying on what it finds.
    page.direction = 1;
    // Ábarrotes (2, 4), Bebidas (1, 3, 5), Sin categoría (0).
    expect(order()).toEqual(['P-2', 'P-4', 'P-1', 'P-3', 'P-5', 'P-0']);
    // Reversing turns the names inside a category as well as the categories: Bebidas goes from 1,
    // 3, 5 to 5, 3, 1.
    page.direction = -1;
    expect(order()).toEqual(['P-0', 'P-5', 'P-3', 'P-1', 'P-4', 'P-2']);
    const pressed = table(draftLinesHTML(stub(), draft(1), undefined)).querySelector('[aria-pressed="true"]');
    expect(pressed?.getAttribute('aria-label')).toBe('Ordenar categorías Z a A');
    // Puts the shared direction back to ascending for the tests that follow.
    page.direction = 1;
  });

  it('shows the directory figures and the shortfall of each line', () => {
    const rows = table(draftLinesHTML(stub(), draft(3), sources));
    const line = (id: string) => rows.querySelector(`[data-transfer-line="${id}"]`)!;
    expect(line('P-0').textContent).toContain('5');
    expect(line('P-0').textContent).toContain('4 disponibles · solo lectura');
    // 3 asked less 2 available leaves 1 missing. P-0 has 4 available, so its field stays empty.
    expect(line('P-1').querySelector('[data-transfer-short]')?.textContent).toBe('1 faltantes; no se puede subir');
    expect(line('P-0').querySelector('[data-transfer-short]')?.textContent).toBe('');
    expect(line('P-2').textContent).toContain('No consultado');
    expect(line('P-2').textContent).toContain('Disponibilidad no consultada');
    expect(line('P-2').querySelector('[data-transfer-short]')?.textContent).toBe(
      'No se puede subir sin validar el stock',
    );
  });
});

describe('the product search', () => {
  it('offers at most 6 active products, accents aside, and nothing for blanks', () => {
    const list = [
      ...products,
      { id: 'X', name: 'Té de jengibre', sku: 'TE-1', price: 1 },
      { id: 'Y', name: 'Té viejo', sku: 'TE-2', price: 1, active: false },
    ] as Product[];
    // All 25 products match the word, so the 6 comes from the cap.
    expect(searchProducts(list, 'producto')).toHaveLength(6);
    // Both teas match without the accent, but Y is inactive.
    expect(searchProducts(list, 'te ').map((p) => p.id)).toEqual(['X']);
    expect(searchProducts(list, '   ')).toEqual([]);
  });
});
