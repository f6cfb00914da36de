// The lists' pager on screen: the paging object of the application, the redraw of one list, and the pager's and
// the delayed search's handlers.
import type { App } from './app';
import { hydrateIcons } from './icons';
import { pageFooter, pageMatch, pageRows, pageState, setPageSize, type PageMap } from './paging';

/**
 * Counted from the last keystroke, because each new one restarts the wait.
 */
export const SEARCH_DELAY_MS = 140;

/**
 * Every list is addressed by a string key, and the methods taking one share the state in `pages`.
 * While drawing, `rows` must run before `footer`: it stores the total and clamps the page that the
 * footer prints.
 */
export interface Paging {
  pages: PageMap;
  /**
   * List key to the view that must be redrawn whole for it; `boundRecords` takes such a map and
   * adds its `records-<view>-<n>` keys.
   */
  bounded: Map<string, string>;
  /**
   * Creates the state when the key is new, so the result is never undefined.
   */
  state(key: string): ReturnType<typeof pageState>;
  rows<T>(rows: readonly T[], key: string): T[];
  match(row: Record<string, unknown>, key: string): boolean;
  footer(key: string): string;
  render(key: string): void;
  /** `daruPageKeepScroll`: runs an action and puts the window's scroll position back on the next frame. */
  keepScroll(action: () => void): void;
}

/**
 * The position is read before the action, since a redraw can shorten the page and move the scroll.
 * `action` has to finish its drawing synchronously to be covered by the next frame.
 */
function keepScroll(action: () => void): void {
  const x = window.scrollX;
  const y = window.scrollY;
  action();
  requestAnimationFrame(() => window.scrollTo(x, y));
}

/** What the redraw of a list needs of the application. */
export type PagingHost = Pick<App, 'renderers' | 'renderView' | 'features'>;

/** Redraws only what a list key names. */
function pageRender(app: PagingHost, paging: Paging, key: string): void {
  const ops = app.features.operations;
  // Checked first, because the rows of a bounded list are cut out of its view's finished markup
  // and have no smaller part to redraw.
  const bounded = paging.bounded.get(key);
  if (bounded) return app.renderView(bounded);
  if (key === 'transfer-items') {
    const el = document.getElementById('v43-transfer-lines');
    if (el && ops.v43TransferLines) el.innerHTML = String(ops.v43TransferLines());
    return;
  }
  // The optional call does nothing when that feature is absent; `void` drops its result.
  if (key === 'count-entry') return void ops.zoziZodCountPaint?.();
  if (key.startsWith('report-')) return app.renderView('reports');
  if (key === 'customers') return app.renderView('customers');
  if (key === 'transfers') {
    const el = document.getElementById('v43-transfer-list');
    if (el && ops.v43TransferList) el.innerHTML = String(ops.v43TransferList());
    return;
  }
  // Every key not handled above ends here: `products` has its own view, and the rest, such as
  // `stock`, use the inventory.
  const view = key === 'products' ? 'products' : 'inventory';
  const bodyId = key === 'products' ? 'product-table-body' : 'inventory-table-body';
  const body = document.getElementById(bodyId);
  const slot = app.renderers[view];
  // Without the table body on the page or a renderer for the view, the whole view is drawn
  // instead.
  if (!body || !slot) return app.renderView(view);
  const tpl = document.createElement('template');
  // Builds the full view off the page; only its rows and pager are taken over below.
  tpl.innerHTML = slot();
  const fresh = tpl.content.getElementById(bodyId);
  if (!fresh) return;
  // Swapping just the rows leaves the search field in place, with its focus and caret.
  body.replaceChildren(...Array.from(fresh.childNodes));
  const none = document.getElementById('product-no-results');
  // Read after `slot()` has run, because the total is updated when the renderer calls
  // `paging.rows`.
  if (none) none.hidden = paging.state(key).total !== 0;
  // Quotes and backslashes are escaped so that the key stays inside the quoted selector: `a"b`
  // becomes `a\"b`.
  const selector = `[data-daru-pager="${key.replace(/["\\]/g, '\\$&')}"]`;
  const pager = document.querySelector(selector);
  const freshPager = tpl.content.querySelector(selector);
  if (pager && freshPager) pager.replaceWith(freshPager);
  // The new rows come from raw markup and may still hold `data-icon` placeholders.
  hydrateIcons(body.closest('table') ?? body);
  if (key === 'products') ops.zeduZuduviUpdateProductSelection?.();
}

export function createPaging(app: PagingHost): Paging {
  const paging: Paging = {
    pages: new Map(),
    bounded: new Map([['sales-records', 'sales']]),
    state: (key) => pageState(paging.pages, key),
    rows: (rows, key) => pageRows(pageState(paging.pages, key), rows),
    match: (row, key) => pageMatch(pageState(paging.pages, key), row, key),
    footer: (key) => pageFooter(pageState(paging.pages, key), key),
    render: (key) => pageRender(app, paging, key),
    keepScroll,
  };
  return paging;
}

/** The pager's buttons and page-size choice (capture handlers on the window; each takes its event). */
export function installPagerHandlers(app: Pick<App, 'paging' | 'v43Stop'>): void {
  window.addEventListener(
    'click',
    (event) => {
      // `closest` also accepts a click on an element inside the button.
      const button = event.target instanceof Element ? event.target.closest('[data-daru-page]') : null;
      if (!button) return;
      // Called only after a match, so clicks elsewhere go on to their own handlers.
      app.v43Stop(event);
      const key = button.getAttribute('data-daru-page') ?? '';
      const s = app.paging.state(key);
      // The step may leave the valid range; `pageRows` clamps it while drawing, so page 3 of 3
      // plus 1 returns to 3. A missing or non-numeric step counts as 0.
      s.page += Number(button.getAttribute('data-step')) || 0;
      keepScroll(() => app.paging.render(key));
    },
    true,
  );
  window.addEventListener(
    'change',
    (event) => {
      const select =
        event.target instanceof Element
          ? (event.target.closest('[data-daru-page-size]') as HTMLSelectElement | null)
          : null;
      if (!select) return;
      app.v43Stop(event);
      const key = select.getAttribute('data-daru-page-size') ?? '';
      // Also returns to page 1, since the old page number would start at a different row under the
      // new size.
      setPageSize(app.paging.state(key), select.value);
      keepScroll(() => app.paging.render(key));
    },
    true,
  );
}

/** The delayed search of the product and stock lists: one timer for both fields, 140 ms after the last keystroke. */
export function installPagedSearch(app: Pick<App, 'paging' | 'v43Stop'>): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener(
    'input',
    (event) => {
      const field = event.target as HTMLInputElement | null;
      const key = field?.id === 'catalog-search' ? 'products' : field?.id === 'inventory-search' ? 'stock' : '';
      if (!key || !field) return;
      app.v43Stop(event);
      const s = app.paging.state(key);
      // Stored at once, so a redraw from elsewhere during the wait already uses the new text; only
      // this handler's own redraw is delayed.
      s.query = field.value;
      s.page = 1;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        // The user may have left the view during the wait; a field no longer on the page means
        // there is nothing to redraw.
        if (field.isConnected) app.paging.render(key);
      }, SEARCH_DELAY_MS);
    },
    true,
  );
}
