// Bench harness: the delayed product search of the shell over a long product list, in a bare page.
// The list's markup stands in for the products view; the work measured is the shell's redraw of one list key.
import { createPaging, type PagingHost } from '../../src/app/shell/paging-view';
import { escapeHTML, money } from '../../src/app/shell/format';

type Product = {
  id: string;
  name: string;
  sku: string;
  barcode: string;
  category: string;
  price: number;
  stock: number;
};

export function setup(products: Product[]): (query: string) => number {
  const host = { renderers: {}, features: { operations: {} }, renderView: () => undefined } as unknown as PagingHost;
  const paging = createPaging(host);
  host.renderers.products = () => {
    const rows = paging.rows(
      products.filter((p) => paging.match(p, 'products')),
      'products',
    );
    const body = rows
      .map(
        (p) =>
          `<tr><td><input type="checkbox" data-product-select="${escapeHTML(p.id)}"></td><td><strong>${escapeHTML(p.name)}</strong><small>${escapeHTML(p.sku)} · ${escapeHTML(p.barcode)}</small></td><td>${escapeHTML(p.category)}</td><td>${money(p.price)}</td><td>${p.stock}</td><td><button type="button" data-product-actions="${escapeHTML(p.id)}">Acciones</button></td></tr>`,
      )
      .join('');
    return `<header class="page-header"><h1>Productos</h1></header><input id="catalog-search" value="${escapeHTML(paging.state('products').query)}"><div class="table-wrap"><table><tbody id="product-table-body">${body}</tbody></table></div><p id="product-no-results" hidden>Sin resultados</p>${paging.footer('products')}`;
  };
  document.body.innerHTML = `<main id="main-content">${host.renderers.products()}</main>`;
  return (query: string) => {
    const s = paging.state('products');
    s.query = query;
    s.page = 1;
    const t0 = performance.now();
    paging.render('products');
    return performance.now() - t0;
  };
}

(globalThis as Record<string, unknown>).benchProductSearch = setup;
