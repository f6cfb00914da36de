// Start-up of the application, shared by the console and the point of sale (told apart by the page path).
import { hasCode } from '../../runtime-bridge/client-error';
import {
  BUSINESS_KEY,
  CASH_KEY,
  CATALOG_SETTINGS_KEY,
  DEVICE_MODE_KEY,
  FISCAL_KEY,
  PRODUCTS_KEY,
  WORKFLOW_KEY,
} from '../../shared/keys';
import { addCatalogEntry, addReportEntries, installCompactSidebar, navEntry } from './chrome';
import { fallbackView, v43Rights, v43RouteRights } from './rights';
import { anyDialogOpen, defineFilters, errorText, toast } from './dialogs';
import { FISCAL_UNAVAILABLE, installFeatures, type Feature } from './features';
import { closeActionEvents } from './action';
import { hydrateIcons } from './icons';
import { createApp, type App, type CaptureSlots } from './app';
import { createRenderView, type RenderSteps } from './render';
import { tabStore, type RuntimeApi } from './runtime';
import { BASE_VIEWS, fillPendingViews, LATER_VIEWS } from './views';
import { applyWorkingSettings } from './state';
import { installRouting, v43Click } from './routing';
import { installBranchRules, rememberedBranchKey } from './branch';
import { publishDiagnostics } from './diagnostics';
import { afterDrawing } from './idle';
import { dayWatch } from '../../shared/days';

const FIRST_VIEW_FRAGMENTS = ['#companies', '#branches', '#invoices', '#catalog', '#cash'];

/**
 * The first view: an address fragment for fiscal administrators, else by rights: the dashboard, else the view a
 * refused one falls back to, so a member who may open only some other view lands there without a refusal.
 */
export function firstView(app: App, hash: string): string {
  if (app.fiscal.admin() && FIRST_VIEW_FRAGMENTS.includes(hash)) return hash.slice(1);
  if (app.v43Allowed('dashboard')) return 'dashboard';
  return fallbackView((view) => app.v43Allowed(view)) ?? 'inventory';
}

function registerSlot(app: App, type: string, name: keyof CaptureSlots): void {
  window.addEventListener(type, (event) => app.slots[name]?.(event), true);
}

/** Change notices of the documents: each re-reads its part and draws the current view again when no dialog is open. */
function listenForDocuments(app: App): void {
  window.addEventListener('storage', (event: StorageEvent) => {
    if (app.stopped) return;
    app.workflow.duringNotice(() => documentChanged(app, event));
  });
}

/** A change notice of one document: its part re-read, and the view drawn again. */
function documentChanged(app: App, event: StorageEvent): void {
  // The catalog view keeps an edit in progress: a save on a stale form is refused by its revision check instead.
  const redraw = () => {
    if (!anyDialogOpen() && app.state.currentView !== 'catalog') app.renderView();
  };
  switch (event.key) {
    case WORKFLOW_KEY:
      app.workflow.reread();
      redraw();
      break;
    case BUSINESS_KEY:
      app.business.changed(event.newValue);
      redraw();
      break;
    case CASH_KEY:
      app.cash.read();
      app.cash.sync();
      redraw();
      break;
    case FISCAL_KEY:
      app.fiscal.store.onStoreChange(event.key, {
        redrawView: () => app.renderView(),
        redrawDetail: (id) => app.features.mtDetail?.(id),
      });
      break;
    case PRODUCTS_KEY:
    case CATALOG_SETTINGS_KEY: {
      // A sale changes the products and the workflow's units map together, and the products come first: the
      // workflow document is taken first, so that the product sync applies the units after the sale, never
      // the ones before it.
      const workflowChanged = event.key === PRODUCTS_KEY && app.workflow.reread(false);
      const list = app.catalog.text;
      if (app.catalog.syncChanged) app.catalog.syncChanged();
      else app.catalog.sync();
      // A synchronisation that changed the list applied the units; one that found nothing to do did not.
      if (workflowChanged && app.catalog.text === list && app.workflow.applyStock()) app.catalog.sync();
      app.features.vcPublish?.();
      redraw();
      break;
    }
    default:
      break;
  }
}

/** The store seams every page's features must fill. */
const REQUIRED_SEAMS = ['cash', 'catalog', 'fiscal', 'documents'] as const;

/** Runs the features' installers, then the start-up sequence of the page, and returns the application. */
export function startApplication(path: string, features: readonly Feature[], rt?: RuntimeApi): App {
  const app = createApp(path, rt);
  app.starting = true;
  const { state, c, page } = app;
  installFeatures(app, features);
  for (const seam of REQUIRED_SEAMS) if (!app[seam]) throw new Error(`No feature filled app.${seam}.`);

  // 1. The application's first window capture handlers, before any other step.
  registerSlot(app, 'click', 'mtClick');
  registerSlot(app, 'click', 'mtGuard');
  registerSlot(app, 'submit', 'mtSubmit');
  registerSlot(app, 'submit', 'mtGuardSubmit');
  registerSlot(app, 'click', 'v433Click');
  window.addEventListener('click', (event) => v43Click(app, event), true);
  registerSlot(app, 'submit', 'v43Submit');
  registerSlot(app, 'submit', 'cashInitialize');
  registerSlot(app, 'click', 'staffClick');
  registerSlot(app, 'submit', 'staffSubmit');
  for (const { type, handler } of app.featureCapture) window.addEventListener(type, handler, true);

  // 2–3. Demonstration collections and state exist; the base views and the base document handlers.
  fillPendingViews(app, BASE_VIEWS);
  defineFilters(() => app.features.categories?.() ?? []);
  installRouting(app);
  const steps: RenderSteps = {};
  app.renderView = createRenderView(app, steps);
  fillPendingViews(app, ['branches', 'users']);

  // 5. Workflow document.
  app.workflow.readAtStart();
  // 7. Cash document, and the register timer.
  app.cash.read(true);
  // Every 30 seconds: the view is drawn again when a closed register's day has come or the business day moved
  // (a page left open past midnight), once no dialog is open.
  const day = dayWatch(() => app.v433Today());
  setInterval(() => {
    if (app.stopped || anyDialogOpen() || !(day.moved() || app.cash.dueForRedraw())) return;
    day.seen();
    app.renderView();
  }, 30000);
  // The workflow saves of the start-up are made as one write, after the second pass over the units.
  app.workflow.holdWrites();
  // 8–10. The `companies` right and its grant, the fiscal document (without one, start-up stops), the navigation
  // entries and views of the fiscal administration, then the catalog entry.
  try {
    app.fiscal.store.start({
      rightLabels: v43Rights,
      routeRights: v43RouteRights,
      members: app.workflow.doc.users,
      saveWorkflow: () => void app.workflow.save(),
      nav: document.getElementById('main-nav'),
      makeNavEntry: (view, label, ic) => navEntry(view, label, ic),
      renderers: app.renderers,
    });
  } catch (err) {
    app.stopped = true;
    throw err;
  }
  fillPendingViews(app, ['companies', 'branches']);
  app.renderers.settings = app.fiscal.store.settingsView(app.renderers.settings);
  for (const type of ['input', 'change']) {
    window.addEventListener(
      type,
      // The fiscal search and filter handlers redraw their list and let the event go on.
      (event) => void app.fiscal.store.onFilterEvent(event, (list) => app.renderView(list)),
      true,
    );
  }
  // The document buttons, the device mode list and the paid sale's Enter key, after the fiscal handlers.
  registerSlot(app, 'click', 'documentsClick');
  registerSlot(app, 'change', 'documentsChange');
  registerSlot(app, 'keydown', 'documentsKey');
  addCatalogEntry();
  fillPendingViews(app, ['catalog']);
  // 11. Operations: the demonstration transfers, once.
  const ops = (globalThis as { ZoziZod?: { seedTransfers?: (catalog: unknown[]) => unknown[] } }).ZoziZod;
  if (!app.workflow.doc.ops450) {
    if (app.workflow.doc.transfers.length === 0 && typeof ops?.seedTransfers === 'function') {
      app.workflow.doc.transfers = ops.seedTransfers(c.products) as never;
    }
    app.workflow.doc.ops450 = true;
    app.workflow.save();
  }
  // 12. Products document; the `cashReopen` right.
  app.catalog.sync();
  if (app.workflow.grant('cashReopen')) app.workflow.save();
  // 13. Business document, and the working exchange rate and rounding rule of its settings.
  app.business.restoreAtStart();
  applyWorkingSettings(state);
  // 14. Identity and the before-commit hook.
  app.bindIdentity();
  app.workflow.grant('cashCloseDetails');
  app.rt.beforeCommit = () => app.business.beforeCommit();
  // 15. Second pass over branches and units; per-tab values; the after-commit hook.
  app.fiscal.syncBranches();
  app.workflow.applyStock();
  // A successful write of the workflow document synchronises the products document itself.
  if (!app.workflow.captureStocks()) app.catalog.sync();
  app.workflow.writeHeld();
  state.settings.language = 'Español';
  state.v4DeviceMode = tabStore.get(DEVICE_MODE_KEY) === 'simulation' ? 'simulation' : 'browser';
  app.rt.afterCommit = () => undefined;
  const remembered = tabStore.get(rememberedBranchKey(app));
  if (remembered && c.branches.includes(remembered) && app.v43Scope(remembered)) state.branch = remembered;
  // 16–17. Later layers: branch rules, sidebar entries of the reports and cash views, compact sidebar.
  installBranchRules(app, steps);
  addReportEntries();
  fillPendingViews(app, LATER_VIEWS);
  installCompactSidebar(app);
  registerSlot(app, 'keydown', 'saleKey');
  if (!page.isAdmin) refreshOnReturn(app);
  window.addEventListener('daru-native-ready', () => {
    if (!app.stopped && app.state.currentView === 'new-sale') app.renderView('new-sale');
  });
  listenForDocuments(app);
  closeActionEvents(app);
  publishDiagnostics(app);
  // 18. Icons, then the first view.
  hydrateIcons(document);
  app.starting = false;
  // The operations snapshot and the public catalog copy are for other screens and pages: they are published once
  // the first view is drawn.
  const { vuPublish, vcPublish } = app.features;
  app.features.vuPublish = undefined;
  app.features.vcPublish = undefined;
  try {
    app.renderView(firstView(app, location.hash));
  } finally {
    app.features.vuPublish = vuPublish;
    app.features.vcPublish = vcPublish;
  }
  performance.mark('daru-first-view');
  afterDrawing(() => {
    if (app.stopped) return;
    app.features.vuPublish?.();
    app.features.vcPublish?.();
  });
  return app;
}

/** The point of sale takes the server's prices and settings in when the cashier comes back to the selling screen. */
function refreshOnReturn(app: App): void {
  let last = 0;
  const maybe = () => {
    if (document.visibilityState !== 'visible' || app.state.currentView !== 'new-sale') return;
    const now = Date.now();
    if (now - last < 5000) return;
    last = now;
    app.rt.refresh(true).catch(() => undefined);
  };
  window.addEventListener('focus', maybe);
  document.addEventListener('visibilitychange', maybe);
}

/**
 * The start-up of a page with its ordered features: a failure to start is reported once, as the page error it is
 * (the fiscal stop was already told by the fiscal store).
 */
export function startPage(features: readonly Feature[]): App | undefined {
  try {
    return startApplication(location.pathname, features);
  } catch (err) {
    if (!hasCode(err, FISCAL_UNAVAILABLE)) toast(errorText(err), 'error');
    throw err;
  }
}
