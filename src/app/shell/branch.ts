// The working branch of the tab, the sorting of branch choices on screen, the sidebar's branch card and paging.
import type { App } from './app';
import { branchOptionOrder, resolveWorkingBranch, textOrder } from './branch-rules';
import { hydrateIcons } from './icons';
import { boundRecords, pageFooter, pageRows, pageMatch, pageState, setPageSize, type PageMap } from './paging';
import type { RenderSteps } from './render';
import { tabStore } from './runtime';

export const SEARCH_DELAY_MS = 140;

export function rememberedBranchKey(app: App): string {
  return 'daru-current-branch-' + app.signedIn().id;
}

/** `daruWorkingBranch`. */
export function workingBranch(app: App): string {
  const { state } = app;
  const result = resolveWorkingBranch({
    active: app.fiscal.activeBranches(),
    userBranch: app.signedIn().branch,
    current: state.branch,
    cartHasItems: Object.values(state.cart).some((q) => Number(q) > 0),
    defaultBranch: typeof state.settings.defaultBranch === 'string' ? state.settings.defaultBranch : undefined,
  });
  state.branch = result.branch;
  if (result.replaced) {
    app.adminState.branch = result.branch;
    state.seller = '';
    delete state.daruSellerId;
  }
  return result.branch;
}

/** `daruSalesFixSortBranches`: sorts the branch options of selection lists and branch choice lists inside a container. */
export function sortBranches(app: App, root: ParentNode = document): void {
  const names = new Set(app.c.branches);
  const ids = new Set((app.fiscal.doc()?.branches ?? []).map((b) => String(b?.id ?? '')).filter(Boolean));
  for (const select of Array.from(root.querySelectorAll('select'))) {
    const options = Array.from(select.options);
    const items = options.map((o) => ({ value: o.value, text: o.text }));
    const order = branchOptionOrder(
      items,
      (it) => names.has(it.value) || names.has(it.text.trim()) || ids.has(it.value),
    );
    if (!order) continue;
    const chosen = select.value;
    for (const i of order) select.append(options[i]);
    select.value = chosen;
  }
  for (const list of Array.from(root.querySelectorAll('.choice-list'))) {
    const children = Array.from(list.children);
    if (children.length === 0 || !children.every((el) => el.hasAttribute('data-select-branch'))) continue;
    const order = textOrder(children.map((el) => el.textContent ?? ''));
    if (!order) continue;
    for (const i of order) list.append(children[i]);
  }
}

/** `daruRefreshBranchCompanyLabel`: the company and the branch with its connection state on the sidebar card. */
export function refreshBranchCard(app: App): void {
  const card = document.querySelector('.branch-card');
  const doc = app.fiscal.doc();
  const branchName = app.state.branch;
  if (!card || !doc || !branchName) return;
  const fiscalBranch = app.fiscal.branch(branchName);
  if (!fiscalBranch) return;
  const company = fiscalBranch.companyId ? app.fiscal.company(String(fiscalBranch.companyId)) : undefined;
  const nameLine = card.querySelector('.branch-card-name');
  const detailLine = card.querySelector('.branch-card-detail');
  if (nameLine) nameLine.textContent = String(company?.name || app.state.settings.businessName || 'Solvera');
  const connected = app.rt.diagnostics().connected !== false;
  if (detailLine)
    detailLine.textContent = `${fiscalBranch.name || branchName} · ${connected ? 'En línea' : 'Sin conexión'}`;
}

export interface Paging {
  pages: PageMap;
  bounded: Map<string, string>;
  state(key: string): ReturnType<typeof pageState>;
  rows<T>(rows: readonly T[], key: string): T[];
  match(row: Record<string, unknown>, key: string): boolean;
  footer(key: string): string;
  render(key: string): void;
  /** `daruPageKeepScroll`: runs an action and puts the window's scroll position back on the next frame. */
  keepScroll(action: () => void): void;
}

function keepScroll(action: () => void): void {
  const x = window.scrollX;
  const y = window.scrollY;
  action();
  requestAnimationFrame(() => window.scrollTo(x, y));
}

/** Redraws only what a list key names. */
/** What the redraw of a list needs of the application. */
export type PagingHost = Pick<App, 'renderers' | 'renderView' | 'features'>;

function pageRender(app: PagingHost, paging: Paging, key: string): void {
  const ops = app.features.operations;
  const bounded = paging.bounded.get(key);
  if (bounded) return app.renderView(bounded);
  if (key === 'transfer-items') {
    const el = document.getElementById('v43-transfer-lines');
    if (el && ops.v43TransferLines) el.innerHTML = String(ops.v43TransferLines());
    return;
  }
  if (key === 'count-entry') return void ops.zoziZodCountPaint?.();
  if (key.startsWith('report-')) return app.renderView('reports');
  if (key === 'customers') return app.renderView('customers');
  if (key === 'transfers') {
    const el = document.getElementById('v43-transfer-list');
    if (el && ops.v43TransferList) el.innerHTML = String(ops.v43TransferList());
    return;
  }
  const view = key === 'products' ? 'products' : 'inventory';
  const bodyId = key === 'products' ? 'product-table-body' : 'inventory-table-body';
  const body = document.getElementById(bodyId);
  const slot = app.renderers[view];
  if (!body || !slot) return app.renderView(view);
  const tpl = document.createElement('template');
  tpl.innerHTML = slot();
  const fresh = tpl.content.getElementById(bodyId);
  if (!fresh) return;
  body.replaceChildren(...Array.from(fresh.childNodes));
  const none = document.getElementById('product-no-results');
  if (none) none.hidden = paging.state(key).total !== 0;
  const selector = `[data-daru-pager="${key.replace(/["\\]/g, '\\$&')}"]`;
  const pager = document.querySelector(selector);
  const freshPager = tpl.content.querySelector(selector);
  if (pager && freshPager) pager.replaceWith(freshPager);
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

const UNBOUNDED_VIEWS = new Set(['products', 'inventory', 'new-sale', 'users']);

/** The branch and paging rules of the drawing chain, the pager and search handlers, and the screen-change sort. */
export function installBranchRules(app: App, steps: RenderSteps): void {
  const { state } = app;
  if (!app.page.isAdmin) {
    steps.resolveWorkingBranch = () => void workingBranch(app);
    document.querySelector('#sidebar [data-branch-select]')?.remove();
  }
  steps.rememberBranch = () => {
    if (app.c.branches.includes(state.branch) && app.v43Scope(state.branch))
      tabStore.set(rememberedBranchKey(app), state.branch);
  };
  steps.bound = (markup, view) =>
    UNBOUNDED_VIEWS.has(view) ? markup : boundRecords(markup, view, app.paging.pages, app.paging.bounded);
  steps.sortBranches = (root) => sortBranches(app, root);
  steps.refreshBranchCard = () => refreshBranchCard(app);
  app.features.sortBranches = (root) => sortBranches(app, root);

  installPagerHandlers(app);
  installPagedSearch(app);
  new MutationObserver(() => sortBranches(app, document)).observe(document.body, { childList: true, subtree: true });
}

/** The pager's buttons and page-size choice (capture handlers on the window; each takes its event). */
export function installPagerHandlers(app: Pick<App, 'paging' | 'v43Stop'>): void {
  window.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('[data-daru-page]') : null;
      if (!button) return;
      app.v43Stop(event);
      const key = button.getAttribute('data-daru-page') ?? '';
      const s = app.paging.state(key);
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
      s.query = field.value;
      s.page = 1;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (field.isConnected) app.paging.render(key);
      }, SEARCH_DELAY_MS);
    },
    true,
  );
}
