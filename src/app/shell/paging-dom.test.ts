// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createPaging, installPagedSearch, type PagingHost } from './paging-view';
import { boundRecords, pageState } from './paging';

/**
 * Builds a table of `n` numbered rows in the wrapper that `boundRecords` places its pager after;
 * `inForm` puts it all inside a form.
 */
const tableOf = (n: number, inForm = false) => {
  const table = `<div class="table-wrap"><table><tbody>${Array.from({ length: n }, (_, i) => `<tr><td>${i}</td></tr>`).join('')}</tbody></table></div>`;
  return inForm ? `<form>${table}</form>` : table;
};

describe('bounded records', () => {
  it('bounds long lists under records-<view>-<n>, skipping forms without using a number', () => {
    const pages = new Map();
    const views = new Map<string, string>();
    const html = boundRecords(tableOf(25, true) + tableOf(21) + tableOf(5) + tableOf(30), 'sales', pages, views);
    const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
    const bodies = Array.from(doc.querySelectorAll('tbody'));
    // The form's 25 rows stay whole, 21 and 30 are cut to a page of 20, and 5 needs no cut.
    expect(bodies.map((b) => b.children.length)).toEqual([25, 20, 5, 20]);
    // The short list has no pager but still uses up number 1, so the last list is number 2. Keys
    // therefore stay tied to a list's position when a neighbour grows or shrinks.
    expect(bodies.map((b) => b.getAttribute('data-daru-bounded'))).toEqual([
      null,
      'records-sales-0',
      null,
      'records-sales-2',
    ]);
    expect(doc.querySelectorAll('[data-daru-pager]')).toHaveLength(2);
    expect([...views.entries()]).toEqual([
      ['records-sales-0', 'sales'],
      ['records-sales-2', 'sales'],
    ]);
  });

  // The limit is more than 20: 12 + 8 = 20 rows stay below it even when counted together. Row tags
  // count in either case, and cards count by their class.
  it.each([
    ['twenty rows over two lists', tableOf(12) + tableOf(8), false],
    ['a list of 21 rows written in capitals', tableOf(21).replace(/<(\/?)tr>/g, '<$1TR>'), true],
    ['21 cards of a list', `<div class="document-list">${'<div class="document-card">x</div>'.repeat(21)}</div>`, true],
  ])('%s: paged %s', (_, markup, bounded) => {
    const html = boundRecords(markup, 'v', new Map(), new Map());
    expect(html.includes('data-daru-pager=')).toBe(bounded);
    // Without a pager the very same string must come back, not a parsed and rewritten one.
    if (!bounded) expect(html).toBe(markup);
  });

  it('keeps a pager once the list has paging state, and leaves a view that pages itself', () => {
    const pages = new Map();
    // Asking for the state creates it, and that entry alone makes a list of 3 rows keep its pager.
    pageState(pages, 'records-x-0');
    expect(boundRecords(tableOf(3), 'x', pages, new Map())).toContain('data-daru-pager="records-x-0"');
    const paged = tableOf(40) + '<nav data-daru-pager="sales-records"></nav>';
    expect(boundRecords(paged, 'x', new Map(), new Map())).toBe(paged);
  });
});

describe('the delayed product search', () => {
  it('redraws only the table body and the pager, once, 140 ms after the last keystroke', () => {
    // Has to precede the input events, so that the search's `setTimeout` lands on the fake clock.
    vi.useFakeTimers();
    // Odd numbers are `Café`, so 30 of the 60 products match "caf".
    const products = Array.from({ length: 60 }, (_, i) => ({ id: `p${i}`, name: i % 2 ? `Café ${i}` : `Té ${i}` }));
    let slotRuns = 0;
    let viewDraws = 0;
    const host = {
      renderers: {},
      features: { operations: {} },
      renderView: () => {
        viewDraws++;
      },
    } as unknown as PagingHost;
    // Created before the renderer exists, since the renderer itself calls `paging`; the redraw
    // looks it up in `host.renderers` only when it runs.
    const paging = createPaging(host);
    host.renderers.products = () => {
      slotRuns++;
      const shown = paging.rows(
        products.filter((p) => paging.match(p, 'products')),
        'products',
      );
      return `<input id="catalog-search" value="${paging.state('products').query}"><table><tbody id="product-table-body">${shown.map((p) => `<tr><td>${p.name}</td></tr>`).join('')}</tbody></table>${paging.footer('products')}`;
    };
    document.body.innerHTML = `<main id="main-content">${host.renderers.products()}</main>`;
    // Discards the count of the first draw, leaving only redraws caused by the search.
    slotRuns = 0;
    const app = {
      paging,
      v43Stop: (e: Event) => {
        e.preventDefault();
        e.stopImmediatePropagation();
      },
    };
    installPagedSearch(app);
    const field = document.getElementById('catalog-search') as HTMLInputElement;
    field.focus();
    // Keystrokes come 100 ms apart, less than the 140 ms delay, so each one restarts the timer.
    // After the last, 100 ms have already passed and the 40 ms below complete the wait.
    for (const text of ['c', 'ca', 'caf']) {
      field.value = text;
      field.setSelectionRange(text.length, text.length);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(100);
    }
    expect(slotRuns).toBe(0);
    vi.advanceTimersByTime(40);
    expect(slotRuns).toBe(1);
    expect(viewDraws).toBe(0);
    // The same node, focus and caret show that the field was not redrawn under the user's typing.
    expect(document.getElementById('catalog-search')).toBe(field);
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(3);
    expect(document.querySelectorAll('#product-table-body tr')).toHaveLength(20);
    expect(document.querySelector('.daru-pager-range')!.textContent).toBe('1–20 de 30');
    // Gives later tests in this file the real clock again.
    vi.useRealTimers();
  });
});
