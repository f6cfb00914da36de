// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import '../catalog-core/index';
import type { DaruCatalogApi } from '../catalog-core/index';
import { createShop } from './shop';

/**
 * The bare import of the core runs first and publishes this global; without it every helper below
 * would lack its catalog.
 */
const C = (globalThis as unknown as { DaruCatalog: DaruCatalogApi }).DaruCatalog;

const entry = (id: string, name: string, price: number, category = 'Bebidas', over = {}) => ({
  id,
  name,
  sku: `SKU-${id}`,
  category,
  description: '',
  price,
  stock: 3,
  available: true,
  photo: '',
  ...over,
});

/**
 * Stores a publication where the screen looks for it. The version has to equal the one the screen
 * expects, or it would fall back to the seed, which is empty in these cases.
 */
function publish(settings: Record<string, unknown>, products: unknown[]) {
  localStorage.setItem(
    'daru-v460-catalog-public',
    JSON.stringify({ version: 460, settings: { ...C.defaults, ...settings }, products }),
  );
}

/**
 * Starts a screen on a fresh body, which also removes the dialog and toast of an earlier case.
 * Both stores must be filled before this call: creating the shop parses the list and starting it
 * draws the publication.
 */
function shop() {
  document.body.innerHTML = '<main id="root"></main>';
  const s = createShop({
    catalog: C,
    seed: [],
    root: document.getElementById('root')!,
    tabStore: sessionStorage,
  });
  s.start();
  return s;
}

const names = () => Array.from(document.querySelectorAll('.catalog-card .card-name')).map((el) => el.textContent);
/**
 * The event has to bubble because the screen listens on the document, not on the select itself.
 */
const choose = (id: string, value: string) => {
  const el = document.getElementById(id) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};

// The publication lives in the local store and the inquiry list in the session store, so both are
// emptied to keep cases independent.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

describe('public catalog screen', () => {
  it('sorts by name and price, ties in publication order, and drops a price sort once prices are hidden', () => {
    // Products a and c share the price 500, so an ascending price sort must leave a before c, as
    // published. Árbol has to sort under A despite its accent.
    publish({}, [entry('a', 'Zumo', 500), entry('b', 'Árbol', 900, 'Comidas'), entry('c', 'Café', 500)]);
    const s = shop();
    choose('catalog-sort', 'name');
    expect(names()).toEqual(['Árbol', 'Café', 'Zumo']);
    choose('catalog-sort', 'price-asc');
    expect(names()).toEqual(['Zumo', 'Café', 'Árbol']);
    choose('catalog-category', 'Comidas');
    expect(document.getElementById('catalog-count')!.textContent).toBe('1 producto');

    // This publication removes both the chosen category and the prices, so the two choices made
    // above can no longer stand.
    publish({ showPrices: false }, [entry('a', 'Zumo', 500), entry('c', 'Café', 500)]);
    // A window gets no storage event for its own writes, so the notice another tab would cause is
    // sent by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'daru-v460-catalog-public' }));
    expect(s.view()).toMatchObject({ sort: 'featured', category: 'Todas' });
    expect(names()).toEqual(['Zumo', 'Café']);
    expect(Array.from(document.querySelectorAll('#catalog-sort option')).map((o) => o.textContent)).toEqual([
      'Orden del catálogo',
      'Nombre A–Z',
    ]);
    expect(document.querySelector('.card-price')!.textContent).toBe('Consultar precio');
    expect(document.querySelector('.footer-bottom')!.textContent).not.toContain('Precios con IVA');
  });

  it('without units shown there are no unit lines nor sold-out tags; the badge counts units', () => {
    publish({ showStock: false }, [entry('a', 'Té', 100, 'Bebidas', { available: false }), entry('b', 'Pan', 50)]);
    // The entry "gone" has no product: it is pruned at the first read and the shorter list is
    // written back. The badge then counts 3 + 4 = 7 units, not two products.
    sessionStorage.setItem('daru-catalog-inquiry', '{"a":3,"b":4,"gone":2}');
    shop();
    expect(document.querySelectorAll('.card-stock, .card-tag')).toHaveLength(0);
    expect(document.getElementById('catalog-badge')!.textContent).toBe('7');
    expect(sessionStorage.getItem('daru-catalog-inquiry')).toBe('{"a":3,"b":4}');
  });

  it('puts a line quantity outside 1 to 999 back and keeps the list', () => {
    publish({}, [entry('a', 'Té', 100)]);
    sessionStorage.setItem('daru-catalog-inquiry', '{"a":3}');
    shop();
    (document.querySelector('[data-list]') as HTMLElement).click();
    // A refused value redraws nothing, so the same field can be checked after the event. The empty
    // text stands for a cleared field.
    for (const bad of ['0', '1000', '2.5', '']) {
      const field = document.querySelector('[data-line-qty]') as HTMLInputElement;
      field.value = bad;
      field.dispatchEvent(new Event('change', { bubbles: true }));
      expect(field.value).toBe('3');
      expect(document.getElementById('catalog-toast')!.textContent).toBe('Usa una cantidad entera de 1 a 999.');
    }
    const field = document.querySelector('[data-line-qty]') as HTMLInputElement;
    field.value = '5';
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(sessionStorage.getItem('daru-catalog-inquiry')).toBe('{"a":5}');
    (document.querySelector('[data-remove="a"]') as HTMLElement).click();
    expect(document.querySelector('#catalog-dialog-body h3')!.textContent).toBe('Tu lista está vacía');
  });

  it('shows only links that pass their rules and escapes every published text', () => {
    // Each link value breaks one rule except the Instagram one: a number starting with 0, a plain
    // http address and a script address. The texts and the id carry markup that must come out as
    // characters.
    publish(
      {
        storeName: '<b>Tienda</b>',
        whatsapp: '0123456789',
        instagram: 'https://instagram.com/tienda',
        facebook: 'http://facebook.com/tienda',
        tiktok: 'javascript:alert(1)',
      },
      [entry('a"><i>', '<img src=x onerror=alert(1)>', 100, '<u>Cat</u>', { photo: 'https://evil.test/x.png' })],
    );
    shop();
    expect(document.querySelector('.catalog-card .card-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The logo images are told apart by their alternative text; any other image or element here
    // would have come from the published texts.
    expect(document.querySelectorAll('#root img:not([alt="Solvera"]), #root i, #root u, #root b')).toHaveLength(0);
    expect(document.querySelectorAll('a.contact-link, a.catalog-float')).toHaveLength(0);
    const links = Array.from(document.querySelectorAll('.catalog-footer a.social-link')).map((a) =>
      a.getAttribute('href'),
    );
    expect(links).toEqual(['https://instagram.com/tienda']);
    expect(document.querySelector('.catalog-footer')!.textContent).toContain('Contacto por configurar');
    // The title is set as plain text, so the tags appear in it literally and need no escaping.
    expect(document.title).toBe('<b>Tienda</b> · Catálogo en línea');
  });

  it('with an empty catalog says the shop is preparing it, without a button', () => {
    publish({}, []);
    shop();
    expect(document.querySelector('#catalog-empty h2')!.textContent).toBe('Pronto habrá nuevos productos');
    // The button of the no-match message resets the filters, which would bring nothing back when
    // there are no products at all.
    expect(document.querySelector('#catalog-empty button')).toBeNull();
  });
});
