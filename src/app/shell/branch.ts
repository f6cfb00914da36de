// The working branch of the tab, the sorting of branch choices on screen, the sidebar's branch card, and the
// branch and paging steps of the drawing chain.
import type { App } from './app';
import { branchOptionOrder, resolveWorkingBranch, textOrder } from './branch-rules';
import { boundRecords } from './paging';
import { installPagedSearch, installPagerHandlers } from './paging-view';
import type { RenderSteps } from './render';
import { tabStore } from './runtime';
import { ALL_BRANCHES } from '../../shared/branches';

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

/** `zeduZuduviBranch`: the working branch when it is a known branch, else the user's branch unless "Todas", else the
 * first branch (catalog, inventory and purchase operations). */
export function zeduZuduviBranch(app: App): string {
  const { branches } = app.c;
  if (branches.includes(app.state.branch)) return app.state.branch;
  const own = app.v43User().branch;
  if (own && own !== ALL_BRANCHES) return own;
  return branches[0] ?? app.state.branch;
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
