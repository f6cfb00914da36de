// The one render entry of the mobile page, its tabs and the bottom navigation.
import { MAIN_BRANCH, ALL_BRANCHES } from '../shared/branches';
import { $, batch, main } from './dom';
import { esc, icon } from './format';
import { closeSheet } from './sheet';
import { closeEdit } from './product-edit';
import { renderProducts, resetProductRows, watchProductRows } from './products';
import { posCategories, posProducts, renderMobilePOS } from './pos';
import {
  boundBranch,
  choices,
  daruEnsureUser,
  mobileCan,
  mobileSaleLink,
  mobileUser,
  state,
  TAB_ORDER,
  vuAllowed,
  vuRead,
  type Tab,
} from './state';
import { prepareSummary, renderSummary } from './summary';
import { vuPrinterPage, vuTransferPage } from './transfers';
import { vuInventory } from './inventory';

/**
 * Drawn for the tab 'none', and as the fallback for a tab key without a drawer. The link to the
 * selling page appears only with the 'sale' permission.
 */
function noAccess(): string {
  return (
    `<section class="card"><h1>Sin acceso a la App</h1><p>Este perfil no tiene permisos de consulta en la App.</p>` +
    (mobileCan('sale') ? `<a class="btn" href="${esc(mobileSaleLink())}">Abrir punto de venta</a>` : '') +
    `</section>`
  );
}

/**
 * Redraws the whole page from state. The 'pos' tab has its own short path; without the 'sale'
 * permission the tab becomes 'inventory' and render runs once more, which can't loop because the
 * tab is no longer 'pos'.
 */
export function render(restoreScroll = false): void {
  daruEnsureUser();
  const area = main();
  if (state.tab === 'pos') {
    if (!mobileCan('sale')) {
      state.tab = 'inventory';
      return render(restoreScroll);
    }
    vuRead();
    area.innerHTML = renderMobilePOS();
    watchProductRows(area);
    renderNav();
    return;
  }
  // Read before innerHTML is replaced, since new content can change the scroll position.
  const scroll = area.scrollTop;
  vuRead();
  const user = mobileUser();
  // A different user starts from their own branch, or from the defaults when bound to none, and
  // open sheets close so nothing of the previous user stays on screen. With no user the block is
  // skipped and the last id is kept.
  if (user && user.id !== choices.vuLastUser) {
    choices.vuLastUser = user.id;
    const bound = boundBranch();
    state.branch = bound ?? 'all';
    choices.vuStockBranch = bound ?? MAIN_BRANCH;
    choices.vuTransferBranch = bound ?? ALL_BRANCHES;
    choices.vuOpenTransfer = '';
    closeSheet();
    closeEdit();
  }
  if (!vuAllowed(state.tab)) {
    // The first permitted tab in this order wins; 'none' leads to noAccess.
    state.tab = (['summary', 'products', 'inventory', 'transfers', 'printer'] as Tab[]).find(vuAllowed) ?? 'none';
  }
  const drawers: Record<string, () => string> = {
    summary: renderSummary,
    products: renderProducts,
    inventory: vuInventory,
    transfers: vuTransferPage,
    printer: vuPrinterPage,
    none: noAccess,
  };
  if (!restoreScroll) resetProductRows();
  area.innerHTML = (drawers[state.tab] ?? noAccess)();
  area.scrollTop = restoreScroll ? scroll : 0;
  watchProductRows(area);
  renderNav();
}

function renderNav(): void {
  const nav = $('bottom-nav');
  if (!nav) return;
  const tabs = mobileUser() ? TAB_ORDER.filter((t) => t.allowed()) : [];
  // At least 1, so the stylesheet never receives a zero tab count.
  nav.style.setProperty('--tabs', String(Math.max(1, tabs.length)));
  nav.innerHTML = tabs
    .map(
      (t) =>
        `<button type="button" data-tab="${t.key}" class="${t.key === state.tab ? 'active' : ''}"${t.key === state.tab ? ' aria-current="page"' : ''}>${icon(t.icon)}<span>${esc(t.label)}</span></button>`,
    )
    .join('');
}

/**
 * The one-off work of the tabs (the summary's figures and panels over the whole sales list, the selling screen's
 * search forms and categories), done while the screen is idle so that a tap on a tab only draws.
 */
function prepareTabs(): void {
  // Cleared before the work, so a change arriving later can schedule another run.
  prepareDue = false;
  batch(() => {
    vuRead();
    if (mobileCan('reports')) prepareSummary();
    if (mobileCan('sale')) {
      // The results are dropped on purpose: both calls fill the caches in pos.ts that the tab
      // reads when drawn.
      posCategories();
      posProducts();
    }
  });
}

let prepareDue = false;

/** Prepares the tabs once the screen is idle (after start, and again after the documents changed). */
export function prepareWhenIdle(): void {
  if (prepareDue) return;
  prepareDue = true;
  // Not every browser has requestIdleCallback, hence the optional type and the timer below.
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(prepareTabs, { timeout: 2000 });
  else setTimeout(prepareTabs, 200);
}
