// List paging: page state per list key, the pager, searches, and the bounding of long lists inside a drawn view.
import { escapeHTML, v4Norm } from './format';

export interface PageState {
  page: number;
  size: number;
  total: number;
  query: string;
}

export type PageMap = Map<string, PageState>;

/** `daruPageState`: the key's state, created as page 1 of 20 rows. */
export function pageState(pages: PageMap, key: string): PageState {
  let s = pages.get(key);
  if (!s) {
    s = { page: 1, size: 20, total: 0, query: '' };
    pages.set(key, s);
  }
  return s;
}

export function pageCount(s: PageState): number {
  return s.total > 0 ? Math.ceil(s.total / s.size) : 1;
}

/** `daruPageRows`: records the total, clamps the page and returns its rows. */
export function pageRows<T>(s: PageState, rows: readonly T[]): T[] {
  s.total = rows.length;
  s.page = Math.min(Math.max(1, Math.floor(s.page) || 1), pageCount(s));
  return rows.slice((s.page - 1) * s.size, s.page * s.size);
}

/** A page-size choice: 30 when it says 30, else 20; back to page 1. */
export function setPageSize(s: PageState, value: unknown): void {
  s.size = String(value) === '30' ? 30 : 20;
  s.page = 1;
}

const CUSTOMER_FIELDS = ['name', 'id', 'type', 'segment', 'phone', 'email'];
const ROW_FIELDS = ['name', 'sku', 'barcode'];

/** `daruPageMatch`: whether a row matches the key's search text, accent-free and in lower case. */
export function pageMatch(s: PageState, row: Record<string, unknown>, key: string): boolean {
  const needle = v4Norm(String(s.query ?? '').trim());
  if (!needle) return true;
  const fields = key === 'customers' ? CUSTOMER_FIELDS : ROW_FIELDS;
  return fields.some((f) => v4Norm(row?.[f] === undefined || row?.[f] === null ? '' : String(row[f])).includes(needle));
}

/** The figures of the pager: "1–20 de 21" and "1 / 2". */
export function pagerFigures(s: PageState): { range: string; pages: string; first: boolean; last: boolean } {
  const pages = pageCount(s);
  const first = s.total === 0 ? 0 : (s.page - 1) * s.size + 1;
  const last = Math.min(s.page * s.size, s.total);
  return {
    range: `${first}–${last} de ${s.total}`,
    pages: `${s.page} / ${pages}`,
    first: s.page <= 1,
    last: s.page >= pages,
  };
}

/** `daruPageFooter`: the pager markup of a key. */
export function pageFooter(s: PageState, key: string): string {
  const f = pagerFigures(s);
  const k = escapeHTML(key);
  return (
    `<nav class="daru-pager" aria-label="Paginación" data-daru-pager="${k}"><span class="daru-pager-range">${f.range}</span>` +
    `<label>Filas por página<select data-daru-page-size="${k}"><option value="20"${s.size === 20 ? ' selected' : ''}>20</option><option value="30"${s.size === 30 ? ' selected' : ''}>30</option></select></label>` +
    `<button type="button" class="secondary" data-daru-page="${k}" data-step="-1"${f.first ? ' disabled' : ''}>Anterior</button>` +
    `<span class="daru-pager-pages">${f.pages}</span>` +
    `<button type="button" class="secondary" data-daru-page="${k}" data-step="1"${f.last ? ' disabled' : ''}>Siguiente</button></nav>`
  );
}

const ROW_TAGS = new Set(['TR', 'ARTICLE', 'LI']);
/** Every place a row may start in markup: a row tag or a card class (counted wherever they stand). */
const ROW_MARKS = /<(?:tr|article|li)[\s/>]|transfer-card|document-card/gi;

/** Whether some list of the markup may need a pager: more than 20 rows in all, or a list of the view already paged. */
function mayBound(markup: string, view: string, pages: PageMap): boolean {
  const prefix = `records-${view}-`;
  for (const key of pages.keys()) if (key.startsWith(prefix)) return true;
  let rows = 0;
  ROW_MARKS.lastIndex = 0;
  while (ROW_MARKS.exec(markup)) if (++rows > 20) return true;
  return false;
}
const LIST_SELECTOR = 'tbody, .operation-list, .transfer-list, .document-list, .v43-list';

/**
 * `daruBoundedRecords`: every table body and record list outside forms with more than 20 rows shows one page with a
 * pager, under the key "records-<view>-<n>". A view that pages itself (it already holds a pager) is left as it is.
 */
export function boundRecords(
  markup: string,
  view: string,
  pages: PageMap,
  boundedViews: Map<string, string>,
  doc: Document = document,
): string {
  if (markup.includes('data-daru-pager=') || !mayBound(markup, view, pages)) return markup;
  const tpl = doc.createElement('template');
  tpl.innerHTML = markup;
  const root = tpl.content;
  const lists = Array.from(root.querySelectorAll<HTMLElement>(LIST_SELECTOR));
  const bounded: HTMLElement[] = [];
  let n = 0;
  let changed = false;
  for (const list of lists) {
    if (list.closest('form')) continue;
    if (bounded.some((b) => b === list || b.contains(list))) continue;
    const key = `records-${view}-${n}`;
    n += 1;
    const rows = Array.from(list.children).filter(
      (el) =>
        !(el as HTMLElement).hidden &&
        (ROW_TAGS.has(el.tagName) || el.classList.contains('transfer-card') || el.classList.contains('document-card')),
    );
    if (rows.length <= 20 && !pages.has(key)) continue;
    boundedViews.set(key, view);
    const s = pageState(pages, key);
    const keep = new Set(pageRows(s, rows));
    for (const row of rows) if (!keep.has(row)) row.remove();
    list.setAttribute('data-daru-bounded', key);
    bounded.push(list);
    const anchor = list.tagName === 'TBODY' ? (list.closest('.table-wrap') ?? list.closest('table') ?? list) : list;
    anchor.insertAdjacentHTML('afterend', pageFooter(s, key));
    changed = true;
  }
  if (!changed) return markup;
  const holder = doc.createElement('div');
  holder.append(root);
  return holder.innerHTML;
}
