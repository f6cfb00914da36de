// `renderView`: the one entry that draws a view, with every step before and after the drawing.
import type { App } from './app';
import { applyRights, markCurrent, syncShell } from './chrome';
import { closeMobileSidebar, errorText } from './dialogs';
import { escapeHTML } from './format';
import { hydrateIcons, icon } from './icons';
import { fallbackView, VIEWS_WITH_NO_ACCESS_STATE } from './rights';
import { ALL_BRANCHES } from '../../shared/branches';
import { isBuiltInAdmin } from '../../shared/rights';

/** Steps of other modules that the chain runs around the drawing (working branch, sorting, branch card, paging). */
export interface RenderSteps {
  /** Point of sale, before the drawing: resolves the working branch; throws with the message to show. */
  resolveWorkingBranch?: () => void;
  /** Remembers the working branch for the tab. */
  rememberBranch?: () => void;
  /** Wraps a slot's markup before it reaches the screen (bounded records). */
  bound?: (markup: string, view: string) => string;
  /**
   * Gets the whole document after the additions are in, so the branch list of the first shift form
   * is within its reach.
   */
  sortBranches?: (root: ParentNode) => void;
  refreshBranchCard?: () => void;
}

/**
 * Each text is at once the tab's label, its `data-v43-report` value and what `state.reportTab` is
 * compared with, so changing one changes all three. The texts go into the markup unescaped.
 */
export const REPORT_TABS = [
  'Resumen',
  'Ventas',
  'Clientes',
  'Productos',
  'Finanzas',
  'D-151',
  'Contabilidad',
  'Inventario',
  'Compras',
  'Impuestos',
  'Personalizado',
];

/**
 * The current view is set before the slot runs, so a slot that reads the state sees the view being
 * drawn. A view without a renderer leaves the old content in place, yet is still marked as
 * current.
 */
function drawStep(app: App, view: string, steps: RenderSteps): void {
  app.state.currentView = view;
  const main = document.getElementById('main-content');
  const slot = app.renderers[view];
  if (main && slot) {
    const markup = slot();
    main.innerHTML = steps.bound ? steps.bound(markup, view) : markup;
  }
  markCurrent(view);
  document.body.dataset.view = view;
  syncShell(app);
  // Icons are filled in only once the markup is in the page. Focus moves to the new content
  // without scrolling, and the scroll to the top follows as a step of its own.
  if (main) {
    hydrateIcons(main);
    main.focus({ preventScroll: true });
  }
  window.scrollTo({ top: 0, left: 0, behavior: 'instant' as ScrollBehavior });
  closeMobileSidebar();
}

/**
 * Counts on across draws, so a heading drawn later never gets a number already given out.
 */
let regionTitles = 0;

/**
 * Names each scrollable table region after the heading of its panel, so that a screen reader tells the regions
 * of a view apart; a region without a heading of its own keeps its generic name.
 */
function nameTableRegions(main: HTMLElement): void {
  // Two regions in one panel find the same first heading. Only the first region takes it; the
  // second keeps its generic name, so that the two don't sound alike.
  const used = new Set<Element>();
  for (const region of Array.from(main.querySelectorAll<HTMLElement>('.table-wrap[role="region"]'))) {
    const heading = region.closest('section, article, form')?.querySelector('h2, h3');
    if (!heading || used.has(heading)) continue;
    used.add(heading);
    if (!heading.id) heading.id = `table-title-${++regionTitles}`;
    region.setAttribute('aria-labelledby', heading.id);
  }
}

/**
 * The markup lands directly below the header, so of two insertions the later one stands on top. A
 * page without a header gets it at the very start.
 */
function insertAfterHeader(main: HTMLElement, markup: string): void {
  const header = main.querySelector('.page-header');
  if (header) header.insertAdjacentHTML('afterend', markup);
  else main.insertAdjacentHTML('afterbegin', markup);
}

function firstShiftPanel(app: App): string {
  const active = app.fiscal.activeBranches();
  const options = active
    .map(
      (b) =>
        `<option value="${escapeHTML(b.name)}"${b.name === app.state.branch ? ' selected' : ''}>${escapeHTML(b.name)}</option>`,
    )
    .join('');
  return (
    `<section class="v4-panel daru-cash-initialize"><h2>Inicializar primer turno</h2><p>Esta sucursal no tiene un turno de caja. Confirma el fondo que realmente queda en el cajón; la apertura se registrará con la fecha de hoy.</p>` +
    `<form data-daru-cash-initialize class="form-grid"><label>Sucursal<select name="branch" required>${options}</select></label>` +
    `<label>Fondo inicial · CRC<input name="opening" type="number" min="0" max="1000000000" step="0.01" value="0" required></label>` +
    `<label class="check"><input name="confirm" type="checkbox" required> Confirmo que el fondo físico coincide con el importe ingresado.</label>` +
    `<button type="submit" class="primary">Inicializar turno</button></form></section>`
  );
}

/** Step 15: the additions to the drawn page. */
function additions(app: App, view: string): void {
  // The drawer button lives in the sidebar, which `drawStep` does not redraw. It is therefore
  // looked for first and inserted only when missing; afterwards each draw just shows or hides it
  // by the `cash` right. This part comes before the check of `main` because it doesn't need it.
  const main = document.getElementById('main-content');
  if (!app.page.isAdmin) {
    let drawer = document.querySelector<HTMLElement>('#sidebar [data-daru-open-drawer]');
    if (!drawer) {
      // The group is found by its visible text, ignoring case and outer spaces. If no title reads
      // "más", no button is made and the next draw tries again.
      const title = Array.from(document.querySelectorAll('#sidebar .nav-group-title')).find(
        (t) => (t.textContent ?? '').trim().toLowerCase() === 'más',
      );
      if (title) {
        title.insertAdjacentHTML(
          'afterend',
          `<button type="button" class="nav-item" data-daru-open-drawer>${icon('cash')}<span class="nav-label">Abrir cajón</span></button>`,
        );
        drawer = document.querySelector<HTMLElement>('#sidebar [data-daru-open-drawer]');
      }
    }
    if (drawer) drawer.hidden = !app.v43Can('cash');
  }
  if (!main) return;
  // The form is offered only while there is no register, and only with an active branch to choose,
  // since its required branch list would otherwise be empty.
  if (
    app.page.isAdmin &&
    view === 'cash' &&
    isBuiltInAdmin(app.signedIn()) &&
    app.v43Can('cash') &&
    !app.cash.register() &&
    app.fiscal.activeBranches().length > 0
  ) {
    insertAfterHeader(main, firstShiftPanel(app));
  }
  // Without the right the view is its "Sin acceso" state alone.
  if (view === 'reports' && app.v43Can('reports')) {
    const tabs = REPORT_TABS.map(
      (t) =>
        `<button type="button" class="tab${t === app.state.reportTab ? ' active' : ''}" role="tab" aria-selected="${t === app.state.reportTab}" data-v43-report="${t}">${t}</button>`,
    ).join('');
    insertAfterHeader(main, `<nav class="tab-row" role="tablist" aria-label="Todos los reportes">${tabs}</nav>`);
  }
  // The button goes first in the existing actions; without them a new actions box is added to the
  // header, and without a header nothing is added.
  if (view === 'expenses') {
    const actions = main.querySelector('.page-actions');
    const button = `<button type="button" class="secondary" data-export="expenses">${icon('download')}Exportar CSV</button>`;
    if (actions) actions.insertAdjacentHTML('afterbegin', button);
    else
      main.querySelector('.page-header')?.insertAdjacentHTML('beforeend', `<div class="page-actions">${button}</div>`);
  }
}

/** Builds the drawing entry of the page. */
export function createRenderView(app: App, steps: RenderSteps): (view?: string) => void {
  return function renderView(requested?: string): void {
    const { state, page } = app;
    let view = requested ?? state.currentView;
    // A failure here only shows its message; the drawing goes on with the branch as it stands.
    if (!page.isAdmin && steps.resolveWorkingBranch) {
      try {
        steps.resolveWorkingBranch();
      } catch (err) {
        app.toast(errorText(err), 'error');
      }
    }
    // Outside the admin page 'invoices' always becomes 'new-sale', whatever the rights. On the
    // admin page it stays if the user holds `sales` or `cancel`.
    if (view === 'invoices' && (!page.isAdmin || !(app.v43Can('sales') || app.v43Can('cancel')))) view = 'new-sale';
    steps.rememberBranch?.();
    app.bindIdentity();
    app.cash.refresh();
    // Local product changes found after the drawing reach what derives from the list: the snapshots and the sidebar.
    app.catalog.syncForDrawing(() => {
      app.features.vuPublish?.();
      syncShell(app);
    });
    // `beforeView` may hand back another view, so the check of rights below must come after it and
    // test the view it returned.
    view = app.fiscal.store.beforeView(view, { canOpen: (v) => app.v43Allowed(v), deny: () => app.v43Deny() });
    app.cash.sync();
    // Views in `VIEWS_WITH_NO_ACCESS_STATE` pass even without the right, because they draw their
    // own state for that. For others the user is told, and the first allowed fallback is drawn.
    if (!app.v43Allowed(view) && !VIEWS_WITH_NO_ACCESS_STATE.has(view)) {
      app.v43Deny();
      const fallback = fallbackView((v) => app.v43Allowed(v));
      // With no view allowed, the page is emptied and the function ends here: nothing is drawn,
      // and neither the cash save nor the later steps run.
      if (!fallback) {
        state.currentView = 'dashboard';
        const main = document.getElementById('main-content');
        if (main) main.innerHTML = '';
        markCurrent('dashboard');
        document.body.dataset.view = 'dashboard';
        applyRights(app);
        return;
      }
      view = fallback;
    }
    const user = app.v43User();
    // A user tied to one branch has it forced into the state before the drawing, so that the slots
    // already draw that branch. An empty branch or `ALL_BRANCHES` leaves the current choice alone.
    const bound = user.branch && user.branch !== ALL_BRANCHES;
    if (bound) {
      state.branch = user.branch;
      state.reportBranch = user.branch;
      if (page.isAdmin) app.adminState.branch = user.branch;
    }
    drawStep(app, view, steps);
    if (bound) {
      const filter = document.getElementById('admin-branch') as HTMLSelectElement | null;
      if (filter) filter.disabled = true;
    }
    applyRights(app);
    app.cash.save();
    const main = document.getElementById('main-content');
    if (view === 'new-sale' && main && app.features.mtIdentity) {
      const note = main.querySelector('.auto-document-note');
      if (note) note.insertAdjacentHTML('afterend', app.features.mtIdentity());
    }
    app.fiscal.store.afterView({
      page: document,
      nav: document.getElementById('sidebar'),
      view: state.currentView,
      canOpen: (v) => app.v43Allowed(v),
    });
    app.features.vuPublish?.();
    app.features.afterDraw?.(view);
    app.features.vcPublish?.();
    // Runs after `applyRights`, so the tabs and the shift form test their rights themselves.
    additions(app, view);
    steps.sortBranches?.(document);
    app.features.daruPlaceSaleCustomer?.();
    steps.refreshBranchCard?.();
    // Comes after the additions and the other steps, so branch selectors they put into the content
    // are removed too.
    if (!page.isAdmin && main) for (const el of Array.from(main.querySelectorAll('[data-branch-select]'))) el.remove();
    if (main) {
      // Icons are filled in a second time because markup was inserted after `drawStep` did it; the
      // regions are named last, when the panels are complete.
      hydrateIcons(main);
      nameTableRegions(main);
    }
  };
}
