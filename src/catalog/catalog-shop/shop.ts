// The public catalog screen: the published products of one branch, the product detail, the visitor's inquiry list and
// the prepared WhatsApp messages. It writes nothing but the inquiry list.
import {
  catalogSettings,
  PUBLICATION_VERSION,
  publicSettings,
  type CatalogSettings,
  type PublicCatalogEntry,
  type PublicSettings,
} from '../../shared/catalog';
import type { DaruCatalogApi } from '../catalog-core/index';
import {
  addToInquiry,
  INQUIRY_KEY,
  inquiryText,
  inquiryUnits,
  parseInquiry,
  pruneInquiry,
  QTY_MESSAGE,
  typedQty,
  validQty,
  type InquiryList,
} from './inquiry';
import { contactText, floatingText, footerText, listText, listTotal } from './messages';
import { isObject } from '../../shared/json';

/**
 * Milliseconds a toast stays visible; a new message restarts the full time.
 */
export const TOAST_MS = 2800;
/** Cards added to the grid at a time. */
export const GRID_BATCH = 40;
const PAGE = '/daru-online-catalog';
const LOGO = '/assets/solvera-logo.jpg';

/**
 * These names double as the option values of the sort select. 'featured' is the order of
 * publication.
 */
export type Sort = 'featured' | 'name' | 'price-asc' | 'price-desc';

export interface ShopData {
  settings: PublicSettings;
  products: PublicCatalogEntry[];
}

/**
 * What the screen needs from outside. The document and window are taken from the root element, so
 * the root must belong to a document shown in a window.
 */
export interface ShopEnv {
  catalog: DaruCatalogApi;
  seed: readonly unknown[];
  root: HTMLElement;
  tabStore: Pick<Storage, 'getItem' | 'setItem'>;
}

/**
 * One collator serves all comparisons. Spanish rules place Árbol before Café, where a plain
 * comparison of characters would put it after Zumo.
 */
const collator = new Intl.Collator('es');

/**
 * Creates the screen as a closure over the list, the visitor's choices and the current data.
 * Creating it only reads the stored list; start attaches the listeners and draws. The choices
 * outlive each redraw because they are held here and written back into the new markup.
 */
export function createShop(env: ShopEnv) {
  const C = env.catalog;
  const e = C.esc;
  const doc = env.root.ownerDocument;
  const win = doc.defaultView as Window;

  // The map is changed in place and never replaced. Until the first read it may still hold
  // products that are not in the catalog.
  const cart: InquiryList = parseInquiry(safeRead());
  let query = '';
  let category = 'Todas';
  let sort: Sort = 'featured';
  // Default settings stand in until the first read, so functions that use the settings can run
  // before it.
  let data: ShopData = { settings: publicSettings(catalogSettings(undefined)), products: [] };
  // Keys are strings because ids come back from data attributes as text; a numeric id 7 is found
  // under "7".
  let byId = new Map<string, PublicCatalogEntry>();
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  // The grid of a drawing: each card is built the first time it is shown and kept; a search, category or sort only
  // chooses which built cards stand in the grid, in which order. The grid holds the first matches and grows by a
  // batch whenever its end scrolls into view.
  let grid:
    | {
        /**
         * Entries of cards and hay line up with data.products by position, and orders and matches
         * hold such positions. A grid is therefore valid only for the product list it was built
         * from.
         */
        cards: (HTMLElement | undefined)[];
        hay: string[];
        orders: Map<Sort, number[]>;
        matches: number[];
        /**
         * How many of the matches stand in the grid now, counted from the front.
         */
        shown: number;
      }
    | undefined;
  // Stays undefined where the browser offers no IntersectionObserver; showMore then adds all
  // matches at once.
  let observer: IntersectionObserver | undefined;

  // Access to a browser store can throw, for example when storage is blocked. The list then starts
  // empty and the catalog still opens.
  function safeRead(): string | null {
    try {
      return env.tabStore.getItem(INQUIRY_KEY);
    } catch {
      return null;
    }
  }

  /** `read`: the publication when it is one, else the local settings over the demonstration catalog. */
  function read(): ShopData {
    const pub = C.read<unknown>(C.keys.public, null);
    // The version must match exactly; a publication of any other version is treated like none at
    // all.
    if (isObject(pub) && pub.version === PUBLICATION_VERSION) {
      const settings = publicSettings(catalogSettings(pub.settings));
      // A publication without a product array counts as an empty catalog and does not bring the
      // demonstration products back. Entries are only checked to be objects, so later code
      // converts fields such as id, category and stock before relying on them.
      const products = (Array.isArray(pub.products) ? pub.products : []).filter(
        isObject,
      ) as unknown as PublicCatalogEntry[];
      data = { settings, products };
    } else {
      const s: CatalogSettings = C.settings();
      data = { settings: publicSettings(s), products: C.project(env.seed, s, 'IVA incluido') };
    }
    // When two products share an id, the later one answers lookups.
    byId = new Map(data.products.map((p) => [String(p.id), p]));
    // Pruning changes the list in memory only; the stored text follows at the next saveCart.
    pruneInquiry(cart, new Set(byId.keys()));
    return data;
  }

  // A function and not a constant, because read replaces the data object and a kept reference
  // would show old settings.
  const s = () => data.settings;
  // The same condition as in the prepared messages, so a card and its WhatsApp text agree on
  // whether a price appears.
  const showPrice = (p: PublicCatalogEntry) => s().showPrices === true && typeof p.price === 'number';
  const priceText = (p: PublicCatalogEntry) => (showPrice(p) ? C.money(p.price as number) : 'Consultar precio');
  const waNumber = () => s().whatsapp;

  // Gives a link when there is an address, else a button marked data-no-contact, which onClick
  // answers with the explanation dialog. The label goes in as markup, so callers must pass
  // literals or escaped text.
  function contactLink(url: string, label: string, cls = ''): string {
    const icon = C.contactIcon();
    const klass = `contact-link${cls ? ` ${cls}` : ''}`;
    if (url)
      return `<a class="${klass}" href="${e(url)}" target="_blank" rel="noopener noreferrer">${icon}<span>${label}</span></a>`;
    return `<button type="button" class="${klass} is-missing" data-no-contact>${icon}<span>${label}</span></button>`;
  }

  /** `link`: the contact link of one product with its label (already markup) and quantity. */
  function link(p: PublicCatalogEntry, label: string, qty: number): string {
    return contactLink(C.wa(waNumber(), contactText(s(), p, qty, C.money)), label);
  }

  // Must return exactly one root element: showMore pairs the parsed elements with the products by
  // position. Published texts are escaped here since the result is parsed as HTML.
  function card(p: PublicCatalogEntry): string {
    const id = e(p.id);
    const name = e(p.name);
    const units = s().showStock === true;
    // The tag follows the available flag while the line below follows the stock number, so the two
    // are decided separately.
    const tag = units && !p.available ? '<span class="card-tag">Agotado · consultar</span>' : '';
    // A missing or non-numeric stock becomes a value that is not above 0 and reads as no stock.
    const stock = units
      ? `<span class="card-stock">${Number(p.stock) > 0 ? `${e(p.stock)} disponibles` : 'Sin existencias'}</span>`
      : '';
    return (
      `<article class="catalog-card" data-card="${id}">` +
      `<button type="button" class="card-photo" data-detail="${id}" title="Ver ${name}">${C.photo(p)}${tag}</button>` +
      `<div class="card-body"><button type="button" class="card-name" data-detail="${id}">${name}</button>` +
      `<strong class="card-price">${e(priceText(p))}</strong>` +
      `<small class="card-meta"><span class="card-sku">${e(p.sku)}</span>${stock}</small>` +
      `<div class="card-actions">${link(p, 'Consultar', 1)}` +
      `<button type="button" class="card-add" data-add="${id}" title="Agregar a mi lista" aria-label="Agregar ${name} a mi lista">+</button></div>` +
      `</div></article>`
    );
  }

  // Distinct categories in order of first appearance. A product without one counts under the empty
  // string, the same conversion the filter in renderProducts applies.
  function categories(): string[] {
    const out: string[] = [];
    for (const p of data.products) {
      const c = String(p.category ?? '');
      if (!out.includes(c)) out.push(c);
    }
    return out;
  }

  function option(value: string, label: string, chosen: string): string {
    return `<option value="${e(value)}"${value === chosen ? ' selected' : ''}>${e(label)}</option>`;
  }

  function footer(): string {
    const st = s();
    // A link that fails the rules of its network is drawn as a disabled label, so the visitor
    // still sees which networks exist. Name and mark are literals and go in unescaped.
    const net = (name: string, mark: string, network: 'instagram' | 'facebook' | 'tiktok') => {
      const url = C.social(st[network], network);
      return url
        ? `<a class="social-link" href="${e(url)}" target="_blank" rel="noopener noreferrer"><span class="mark">${mark}</span>${name} ↗</a>`
        : `<span class="social-link is-disabled" aria-disabled="true"><span class="mark">${mark}</span>${name} <small>Por configurar</small></span>`;
    };
    const wa = C.wa(st.whatsapp, footerText(st));
    const contact = wa
      ? `<a class="social-link" href="${e(wa)}" target="_blank" rel="noopener noreferrer"><span class="mark">WA</span>WhatsApp ↗</a>`
      : `<span class="social-link is-disabled" aria-disabled="true"><span class="mark">WA</span>WhatsApp <small>Contacto por configurar</small></span>`;
    const options = [...(st.payments ?? []), ...(st.delivery ?? [])].map((o) => `<li>${e(o)}</li>`).join('');
    return (
      `<footer class="catalog-footer"><div class="footer-grid">` +
      `<div class="footer-block"><a class="catalog-brand" href="${PAGE}"><img src="${LOGO}" alt="Solvera"><span>${e(st.storeName)}</span></a>` +
      `<p>${e(st.description)}</p><p>${e(st.branch)} · Costa Rica</p></div>` +
      `<div class="footer-block"><h2>Nuestras redes sociales</h2>${net('Instagram', 'IG', 'instagram')}${net('Facebook', 'f', 'facebook')}${net('TikTok', '♪', 'tiktok')}</div>` +
      `<div class="footer-block"><h2>Contáctanos</h2>${contact}</div>` +
      `<div class="footer-block"><h2>Pagos y entregas</h2><ul>${options}</ul></div>` +
      `</div><div class="footer-bottom"><span>© ${new Date().getFullYear()} ${e(st.storeName)} · Catálogo Solvera</span>` +
      `<span>Disponibilidad a confirmar con la tienda${st.showPrices ? ' · Precios con IVA' : ''}</span></div></footer>`
    );
  }

  function floating(): string {
    const url = C.wa(s().whatsapp, floatingText(s()));
    const icon = C.contactIcon();
    return url
      ? `<a class="catalog-float" href="${e(url)}" target="_blank" rel="noopener noreferrer" aria-label="Contactar por WhatsApp">${icon}</a>`
      : `<button type="button" class="catalog-float is-missing" data-no-contact aria-label="WhatsApp: contacto por configurar">${icon}</button>`;
  }

  // The paused screen has no badge, so a missing element is normal here.
  function badge(): void {
    const el = doc.getElementById('catalog-badge');
    if (el) el.textContent = String(inquiryUnits(cart));
  }

  /** `saveCart`: writes the list back; a store that refuses leaves it in memory for the tab. */
  function saveCart(): void {
    try {
      env.tabStore.setItem(INQUIRY_KEY, inquiryText(cart));
    } catch {
      /* the list stays in memory */
    }
    // The badge follows the list in memory, so it is right even when the store refused the write.
    badge();
  }

  /** `render`: the whole screen. */
  function render(): void {
    // Everything below depends on the data just read: the title, the pause, the categories and the
    // choices that remain possible.
    read();
    const st = s();
    doc.title = `${st.storeName} · Catálogo en línea`;
    // Built cards belong to the previous products by position, so the grid is dropped and
    // renderProducts builds a new one.
    grid = undefined;
    // While the catalog is paused there is no grid end to watch, so the observer is released. The
    // early return also skips saveCart, leaving the stored list as it was.
    if (st.enabled === false) {
      observer?.disconnect();
      observer = undefined;
      closeDialog();
      env.root.innerHTML =
        `<section class="catalog-paused"><span class="paused-mark" aria-hidden="true">◎</span><h1>Volvemos pronto</h1>` +
        `<p>El catálogo de ${e(st.storeName)} está temporalmente oculto.</p></section>`;
      return;
    }
    const cats = categories();
    // A category that left the catalog would match no product, and the select would have no option
    // for it.
    if (category !== 'Todas' && !cats.includes(category)) category = 'Todas';
    // With prices hidden, a price order would still tell which product costs more, and its option
    // is no longer offered.
    if (!st.showPrices && (sort === 'price-asc' || sort === 'price-desc')) sort = 'featured';
    const sorts: [Sort, string][] = [
      ['featured', 'Orden del catálogo'],
      ['name', 'Nombre A–Z'],
    ];
    if (st.showPrices) sorts.push(['price-asc', 'Menor precio'], ['price-desc', 'Mayor precio']);
    // The query, category and sort are written back into the new controls, so a redraw keeps what
    // the visitor had chosen.
    env.root.innerHTML =
      `<header class="catalog-header"><a class="catalog-brand" href="${PAGE}"><img src="${LOGO}" alt="Solvera"><span>${e(st.storeName)}</span></a>` +
      `<input id="catalog-search" type="search" placeholder="Buscar productos" aria-label="Buscar productos" value="${e(query)}" autocomplete="off">` +
      `<button type="button" class="catalog-list-button" data-list title="Abrir lista de consulta">☷ Mi lista <span id="catalog-badge" class="badge">0</span></button></header>` +
      `<section class="catalog-intro"><p class="eyebrow">ELIGE, CONSULTA, DISFRUTA</p><h1>Nuestro catálogo</h1><p>${e(st.description)}</p>` +
      `<p class="intro-note"><strong>Tu tienda de siempre</strong> <span>${e(st.branch)} · Costa Rica</span></p></section>` +
      `<section class="catalog-filters"><label>Ver categorías<select id="catalog-category">${option('Todas', 'Todas las categorías', category)}${cats.map((c) => option(c, c, category)).join('')}</select></label>` +
      `<span id="catalog-count" class="catalog-count" aria-live="polite"></span>` +
      `<label>Ordenar por<select id="catalog-sort">${sorts.map(([v, l]) => option(v, l, sort)).join('')}</select></label></section>` +
      `<section id="catalog-grid" class="catalog-grid"></section><div id="catalog-grid-end" aria-hidden="true"></div><div id="catalog-empty" class="catalog-empty" hidden></div>` +
      footer() +
      floating();
    // The order matters: the new markup must exist before its end marker can be observed, and the
    // observer must exist before the first batch, because showMore takes the batch size from its
    // presence.
    watchEnd();
    renderProducts();
    // Writes the list back after pruning and fills the badge, which the markup starts at 0.
    saveCart();
  }

  function buildGrid(): NonNullable<typeof grid> {
    // Search text is folded once per drawing by the same function as the query, so "cafe" finds
    // "Café" without folding every product on each keystroke.
    const hay = data.products.map((p) => C.norm(`${p.name} ${p.sku} ${p.category}`));
    return { cards: new Array(data.products.length), hay, orders: new Map(), matches: [], shown: 0 };
  }

  function order(by: Sort): number[] {
    const idx = data.products.map((_, i) => i);
    // Equal names fall back to position, keeping the order of publication.
    if (by === 'name') idx.sort((a, b) => collator.compare(data.products[a].name, data.products[b].name) || a - b);
    else if (by === 'price-asc' || by === 'price-desc') {
      const sign = by === 'price-asc' ? 1 : -1;
      // The sign turns only the price difference, not the tie-break: prices 500, 900, 500 give
      // positions 0, 2, 1 ascending and 1, 0, 2 descending. A missing price counts as 0.
      idx.sort((a, b) => sign * ((data.products[a].price ?? 0) - (data.products[b].price ?? 0)) || a - b);
    }
    return idx;
  }

  /** Puts the next batch of matching cards at the end of the grid, building those never shown before. */
  function showMore(el: HTMLElement): void {
    if (!grid) return;
    const g = grid;
    // With an observer, 100 matches arrive as 40, 40 and 20; without one nothing would ask for the
    // next batch, so all go in together.
    const batch = g.matches.slice(g.shown, g.shown + (observer ? GRID_BATCH : g.matches.length));
    const missing = batch.filter((i) => !g.cards[i]);
    // Only cards never shown before are parsed, all in one pass through a template, and then kept
    // under their product's position.
    if (missing.length) {
      const tpl = doc.createElement('template');
      tpl.innerHTML = missing.map((i) => card(data.products[i])).join('');
      const built = Array.from(tpl.content.children) as HTMLElement[];
      missing.forEach((i, n) => (g.cards[i] = built[n]));
    }
    // Appending puts the kept elements themselves into the grid, not copies, so a card returns
    // without being built again.
    el.append(...batch.map((i) => g.cards[i] as HTMLElement));
    g.shown += batch.length;
  }

  // Each drawing replaces the end marker, so the observer of the old one is disconnected before a
  // new one is set up.
  function watchEnd(): void {
    observer?.disconnect();
    const end = doc.getElementById('catalog-grid-end');
    const IO = (win as Window & { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (!end || !IO) {
      observer = undefined;
      return;
    }
    // The margin of 600px makes the marker count as visible before it is reached, so cards are
    // ready ahead of the scroll.
    observer = new IO(
      (seen) => {
        // Grid and element are looked up when the notice arrives, since a redraw may have replaced
        // both after the observer was created.
        const el = doc.getElementById('catalog-grid');
        if (el && grid && seen.some((x) => x.isIntersecting) && grid.shown < grid.matches.length) {
          showMore(el);
          // A short batch can leave the marker in view, which the observer would not report as a
          // change; asking again continues until the view is filled or the matches run out.
          rewatch();
        }
      },
      { rootMargin: '600px' },
    );
    observer.observe(end);
  }

  /** Asks the observer again whether the grid's end is in view (it reports only changes otherwise). */
  function rewatch(): void {
    const end = doc.getElementById('catalog-grid-end');
    if (!observer || !end) return;
    // Observing an element anew makes the observer report its current state once.
    observer.unobserve(end);
    observer.observe(end);
  }

  /** `renderProducts`: the result count and the grid under the current query, category and sort. */
  function renderProducts(): void {
    const el = doc.getElementById('catalog-grid');
    // The paused screen has no grid, so there is nothing to filter.
    if (!el) return;
    grid ??= buildGrid();
    const g = grid;
    const q = C.norm(query.trim());
    // Each sort is computed once per grid. Typing in the search only filters the kept ranking, and
    // the matches come out already in order.
    let ranks = g.orders.get(sort);
    if (!ranks) g.orders.set(sort, (ranks = order(sort)));
    const matches: number[] = [];
    for (const i of ranks)
      if (
        (category === 'Todas' || String(data.products[i].category ?? '') === category) &&
        (q === '' || g.hay[i].includes(q))
      )
        matches.push(i);
    g.matches = matches;
    // The counter goes back to 0 together with the emptied grid; otherwise showMore would skip the
    // first matches. Removed cards stay in the cache for later.
    g.shown = 0;
    el.replaceChildren();
    showMore(el);
    rewatch();
    const count = matches.length;
    const countEl = doc.getElementById('catalog-count');
    if (countEl) countEl.textContent = `${count} ${count === 1 ? 'producto' : 'productos'}`;
    const empty = doc.getElementById('catalog-empty') as HTMLElement;
    empty.hidden = count > 0;
    // Two different reasons for an empty grid: filters that match nothing, which can be reset, and
    // a catalog without products.
    if (count === 0) {
      empty.innerHTML = data.products.length
        ? `<h2>No encontramos ese producto</h2><p>Prueba otra palabra o explora todas las categorías.</p><button type="button" class="secondary" data-reset>Ver todos los productos</button>`
        : `<h2>Pronto habrá nuevos productos</h2><p>La tienda está preparando su catálogo.</p>`;
    }
  }

  // Dialog and toast.
  function dialogEl(): HTMLDialogElement {
    // Created on first use and placed in the body, outside the root, so redrawing the screen does
    // not remove it. The document's click listener still reaches its buttons.
    let d = doc.getElementById('catalog-dialog') as HTMLDialogElement | null;
    if (!d) {
      d = doc.createElement('dialog');
      d.id = 'catalog-dialog';
      d.className = 'catalog-dialog';
      d.innerHTML =
        '<div class="dialog-head"><h2 id="catalog-dialog-title"></h2><button type="button" class="dialog-close" data-close aria-label="Cerrar">×</button></div><div id="catalog-dialog-body"></div>';
      d.setAttribute('aria-labelledby', 'catalog-dialog-title');
      doc.body.append(d);
    }
    return d;
  }

  function openDialog(title: string, body: string): void {
    const d = dialogEl();
    // The title is set as text, but the body is parsed as markup, so callers must escape whatever
    // they put in the body.
    (doc.getElementById('catalog-dialog-title') as HTMLElement).textContent = title;
    (doc.getElementById('catalog-dialog-body') as HTMLElement).innerHTML = body;
    d.dataset.kind = title;
    // An open dialog only gets its new content; showing it again is needless and can throw.
    if (!d.open) {
      // Where showModal is missing, the open attribute shows the dialog, though not as a modal
      // one.
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    }
  }

  function closeDialog(): void {
    const d = doc.getElementById('catalog-dialog') as HTMLDialogElement | null;
    if (!d) return;
    if (typeof d.close === 'function' && d.open) d.close();
    // Covers the dialog that was opened through the attribute alone; after a normal close there is
    // nothing left to remove.
    d.removeAttribute('open');
    delete d.dataset.kind;
  }

  function toast(message: string): void {
    let el = doc.getElementById('catalog-toast');
    if (!el) {
      el = doc.createElement('div');
      el.id = 'catalog-toast';
      el.className = 'catalog-toast';
      el.setAttribute('role', 'status');
      el.setAttribute('aria-live', 'polite');
      doc.body.append(el);
    }
    el.textContent = message;
    el.hidden = false;
    // Without this, a toast shown 2000 ms after another would be hidden by the older timer after
    // only 800 ms.
    if (toastTimer) clearTimeout(toastTimer);
    const shown = el;
    toastTimer = setTimeout(() => {
      shown.hidden = true;
      toastTimer = undefined;
    }, TOAST_MS);
  }

  /** `detail`: the product dialog. */
  function detail(id: string): void {
    const p = byId.get(id);
    // An id that is not in the current catalog opens nothing.
    if (!p) return;
    const st = s();
    const units = st.showStock
      ? `<p class="detail-stock">${Number(p.stock) > 0 ? `${e(p.stock)} unidades disponibles` : 'Sin existencias · consulta reposición'} · ${e(st.branch)}</p>`
      : '';
    openDialog(
      'Detalle del producto',
      `<div class="detail">${C.photo(p, 'detail-photo')}<div class="detail-body"><p class="eyebrow">${e(p.category)}</p><h3>${e(p.name)}</h3>` +
        `<strong class="detail-price">${e(priceText(p))}</strong><p class="detail-sku">SKU: ${e(p.sku)}${showPrice(p) ? ' · IVA incluido' : ''}</p>` +
        `<p>${e(p.description)}</p>${units}` +
        `<label class="detail-qty">Cantidad<input id="detail-qty" type="number" min="1" max="999" step="1" value="1" inputmode="numeric"></label>` +
        `<div class="detail-actions"><button type="button" class="primary" data-detail-add="${e(p.id)}">Agregar a mi lista</button>${link(p, 'Consultar por WhatsApp', 1)}</div></div></div>`,
    );
  }

  /** `add`: adds a quantity of a product to the list. */
  function add(id: string, qty: unknown): void {
    if (!byId.has(id)) return;
    // The new total is checked as well as the quantity: with 998 in the list, adding 5 is refused
    // and the entry stays at 998.
    if (!addToInquiry(cart, id, qty)) {
      toast(QTY_MESSAGE);
      return;
    }
    saveCart();
    toast('Producto agregado a tu lista.');
  }

  // Pairs the entries with their current products, in the order they were first added; changing a
  // quantity keeps an entry's place.
  function lines(): [PublicCatalogEntry, number][] {
    const out: [PublicCatalogEntry, number][] = [];
    for (const [id, qty] of cart) {
      const p = byId.get(id);
      if (p) out.push([p, qty]);
    }
    return out;
  }

  /** `cartHTML`: the body of the inquiry list dialog. */
  function cartHTML(): string {
    const list = lines();
    if (!list.length)
      return `<div class="cart-empty"><h3>Tu lista está vacía</h3><p>Agrega productos para consultarlos juntos por WhatsApp.</p><button type="button" class="primary" data-close>Explorar catálogo</button></div>`;
    const st = s();
    const rows = list
      .map(([p, qty]) => {
        const name = e(p.name);
        return (
          `<li class="cart-line">${C.photo(p, 'cart-photo')}<div><strong>${name}</strong><small>${e(priceText(p))} · ${e(p.sku)}</small></div>` +
          `<input type="number" min="1" max="999" step="1" value="${qty}" data-line-qty="${e(p.id)}" aria-label="Cantidad de ${name}">` +
          `<button type="button" class="cart-remove" data-remove="${e(p.id)}" aria-label="Quitar ${name}">×</button></li>`
        );
      })
      .join('');
    const total = st.showPrices ? `<p class="cart-total">Total de referencia: ${e(C.money(listTotal(list)))}</p>` : '';
    // The whole list is written into the link's text, so this markup is outdated as soon as a
    // quantity changes and has to be made again.
    const url = C.wa(st.whatsapp, listText(st, list, C.money));
    return (
      `<ul class="cart-lines">${rows}</ul>${total}` +
      `<p class="cart-note">Esta lista es una consulta. La tienda confirmará existencias, precio final y entrega por WhatsApp.</p>` +
      contactLink(url, url ? 'Consultar lista por WhatsApp ↗' : 'WhatsApp · contacto por configurar', 'full-width')
    );
  }

  function openList(): void {
    // Also serves as the redraw of an open list, since openDialog replaces the body of a dialog
    // already shown.
    openDialog('Mi lista de consulta', cartHTML());
  }

  /** `unavailable`: the dialog shown by every contact that has no number yet. */
  function unavailable(): void {
    openDialog(
      'Contacto por configurar',
      `<p>La tienda todavía no ha agregado su número de WhatsApp.</p><p>Podrás enviar tu consulta cuando el negocio configure este contacto. Puedes seguir explorando y preparando tu lista.</p>` +
        `<div class="dialog-actions"><button type="button" class="primary" data-close>Seguir explorando</button></div>`,
    );
  }

  function onClick(event: MouseEvent): void {
    // An event target need not be an element, and only elements offer closest.
    const t = event.target instanceof Element ? event.target : null;
    if (!t) return;
    // Looks outward from the clicked node, so a click on an icon or a label inside a button still
    // finds the button's data attribute.
    const hit = (sel: string) => t.closest(sel) as HTMLElement | null;
    let el: HTMLElement | null;
    if ((el = hit('[data-close]'))) closeDialog();
    else if ((el = hit('[data-no-contact]'))) unavailable();
    else if ((el = hit('[data-detail-add]'))) {
      // An empty field yields no quantity rather than 0; both are refused by addToInquiry and
      // answered with the toast.
      const field = doc.getElementById('detail-qty') as HTMLInputElement | null;
      add(el.dataset.detailAdd ?? '', typedQty(field?.value ?? ''));
    } else if ((el = hit('[data-detail]'))) detail(el.dataset.detail ?? '');
    else if ((el = hit('[data-add]'))) add(el.dataset.add ?? '', 1);
    else if ((el = hit('[data-list]'))) openList();
    else if ((el = hit('[data-remove]'))) {
      cart.delete(el.dataset.remove ?? '');
      saveCart();
      openList();
    } else if ((el = hit('[data-reset]'))) {
      // Clears the search and the category but keeps the sort. The controls are set by hand
      // because renderProducts redraws only the grid, the count and the empty message.
      query = '';
      category = 'Todas';
      const search = doc.getElementById('catalog-search') as HTMLInputElement | null;
      if (search) search.value = '';
      const select = doc.getElementById('catalog-category') as HTMLSelectElement | null;
      if (select) select.value = 'Todas';
      renderProducts();
    }
  }

  function onInput(event: Event): void {
    const t = event.target as HTMLInputElement | null;
    if (t?.id === 'catalog-search') {
      // Only the products are drawn again: a full render would replace the search field and take
      // the focus from the visitor while typing.
      query = t.value;
      renderProducts();
    }
  }

  function onChange(event: Event): void {
    const t = event.target as HTMLInputElement | HTMLSelectElement | null;
    if (!t) return;
    if (t.id === 'catalog-category') {
      category = t.value;
      renderProducts();
    } else if (t.id === 'catalog-sort') {
      sort = t.value as Sort;
      renderProducts();
    } else if (t instanceof HTMLInputElement && t.dataset.lineQty !== undefined) {
      const id = t.dataset.lineQty;
      const qty = typedQty(t.value);
      if (!cart.has(id)) return;
      // A refused quantity puts the list's own value back into the field, so 3 returns after
      // typing 1000, and the list stays untouched.
      if (!validQty(qty)) {
        t.value = String(cart.get(id));
        toast(QTY_MESSAGE);
        return;
      }
      // Here the typed number replaces the entry, unlike add, which sums. The dialog is then
      // redrawn because its total and its WhatsApp link contain the quantities.
      cart.set(id, qty);
      saveCart();
      openList();
    }
  }

  /** A change notice of a catalog document: any dialog closes and the whole screen is drawn again. */
  function onStorage(event: StorageEvent): void {
    // Browsers send this event to the other tabs of the same origin, not to the one that wrote.
    // Keys of other documents are passed over.
    if (event.key !== C.keys.public && event.key !== C.keys.settings) return;
    // An open dialog may show a product, price or contact that the new publication no longer has.
    closeDialog();
    render();
  }

  // The listeners sit on the document and window, so they keep working when render replaces the
  // markup. A second call adds none, as the same functions are registered already, and only draws
  // again.
  function start(): void {
    doc.addEventListener('click', onClick);
    doc.addEventListener('input', onInput);
    doc.addEventListener('change', onChange);
    win.addEventListener('storage', onStorage);
    render();
  }

  return {
    start,
    read,
    render,
    renderProducts,
    detail,
    cartHTML,
    footer,
    link,
    // Binds the current settings and money format, so callers pass just the product and the
    // quantity.
    contactText: (p: PublicCatalogEntry, qty: number) => contactText(s(), p, qty, C.money),
    add,
    saveCart,
    unavailable,
    toast,
    openDialog,
    /** The visitor's current choices, for inspection. */
    view: () => ({ query, category, sort, cart: Object.fromEntries(cart), data }),
  };
}

export type Shop = ReturnType<typeof createShop>;
