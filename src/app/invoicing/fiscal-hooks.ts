// The fiscal store's screen hooks: the start-up frame, the drawing, the action dialog, change notices, the search
// and filter fields, and the form and list blocks of the fiscal screens. The document itself is kept by the store.
import { FISCAL_KEY } from '../../shared/keys';
import type { DaruFiscalApi } from '../../cores/fiscal-core/model';
import type { FiscalDocument } from '../../cores/fiscal-core/types';
import { mtCompanyOptions, mtFormBody, mtRevision, mtTabs } from './fiscal-blocks';
import { grantCompaniesRight, registerCompaniesRight } from './fiscal-rights';
import {
  clearFiscalDialogMarks,
  FISCAL_DIALOG_CLASS,
  installFiscalNav,
  markCurrentNav,
  settingsIdentityMarkup,
  showFiscalControls,
} from './fiscal-screen';
import type { FiscalList, FiscalStore, FiscalStoreDeps, FiscalViewState } from './fiscal-store';

/** Search fields and the lists they redraw. */
const SEARCHES: Record<string, FiscalList> = {
  'mt-company-search': 'companies',
  'mt-branch-search': 'branches',
  'mt-invoice-search': 'invoices',
};

/** Filters, the state they set and the list they redraw. */
const FILTERS: Record<string, [keyof FiscalViewState, FiscalList]> = {
  'mt-company-status': ['mtStatus', 'companies'],
  'mt-branch-company': ['mtBranchCompany', 'branches'],
  'mt-invoice-company': ['mtInvoiceCompany', 'invoices'],
  'mt-invoice-branch': ['mtInvoiceBranch', 'invoices'],
  'mt-invoice-status': ['mtInvoiceStatus', 'invoices'],
  'mt-from': ['mtFrom', 'invoices'],
  'mt-to': ['mtTo', 'invoices'],
};

/** What the hooks use of the store's document part. */
export interface FiscalCore {
  mt: DaruFiscalApi;
  /**
   * Can be null, in which case the hooks fall back to revision 0, an empty company list and an
   * unconfigured identity.
   */
  db(): FiscalDocument | null;
  view: FiscalViewState;
  page(): Document;
  mtLoad(): FiscalDocument;
  mtTry<T>(action: () => T): T | false;
  mtAdmin(): boolean;
  loadAtStart(): void;
}

export type FiscalStoreHooks = Pick<
  FiscalStore,
  | 'mtForm'
  | 'mtRevision'
  | 'mtCompanyOptions'
  | 'mtTabs'
  | 'mtBindingPreview'
  | 'start'
  | 'beforeView'
  | 'afterView'
  | 'settingsView'
  | 'beforeOpenAction'
  | 'onActionClose'
  | 'onStoreChange'
  | 'onFilterEvent'
>;

export function screenHooks(deps: FiscalStoreDeps, core: FiscalCore): FiscalStoreHooks {
  const { mt, db, view, page, mtLoad, mtTry, mtAdmin, loadAtStart } = core;

  // Serves both as a hook and for the live preview in onFilterEvent. An unknown company leaves the
  // Tax ID blank, and an empty readiness text becomes "Lista para demo".
  function mtBindingPreview(companyId: string): string {
    const doc = db();
    if (!companyId || !doc) return 'Selecciona una empresa.';
    const owner = mt.company(doc, companyId);
    return `Tax ID automático: ${owner?.taxId ?? ''} · ${mt.readiness(doc, companyId) || 'Lista para demo'}`;
  }

  return {
    // The form carries the document revision as it stands at opening, so later changes to the
    // document do not alter the value it submits.
    mtForm(title, kind, id, fields, help = '') {
      deps.openAction?.(title, mtFormBody(kind, id, fields, db()?.revision ?? 0, help), 'Administración fiscal');
      deps.actionDialog?.()?.classList.add(FISCAL_DIALOG_CLASS);
    },
    mtRevision: () => mtRevision(db()?.revision ?? 0),
    mtCompanyOptions: (selected, all = true) => mtCompanyOptions(db()?.companies ?? [], selected, all),
    mtTabs: () => mtTabs(view.mtTab),
    mtBindingPreview,

    start(frame) {
      // The right is registered before it is granted to members, and both come before the workflow
      // is saved, so that the save includes them.
      registerCompaniesRight(frame.rightLabels, frame.routeRights);
      grantCompaniesRight(frame.members);
      frame.saveWorkflow();
      loadAtStart();
      if (frame.nav) installFiscalNav(frame.nav, frame.makeNavEntry);
      // Later spreads win: a frame view replaces the store's view of the same key. An undefined
      // entry is skipped, which leaves the renderer already in place.
      for (const [key, render] of Object.entries({ ...deps.views?.(), ...frame.views })) {
        if (render) frame.renderers[key] = render;
      }
    },

    beforeView(requested, rules) {
      // The result is ignored, so a load for which mtTry gives false does not stop the navigation.
      mtTry(mtLoad);
      // For example, a user without fiscal administration who asks for "companies" gets the
      // refusal and lands on "new-sale", or on "dashboard" if that view is closed to them too.
      if ((requested === 'companies' || requested === 'branches') && !mtAdmin()) {
        rules.deny();
        return rules.canOpen('new-sale') ? 'new-sale' : 'dashboard';
      }
      return requested;
    },
    afterView({ page: root, nav, view: current, canOpen }) {
      // A fiscal administrator sees each entry only with its own right, as every other entry is shown.
      const admin = mtAdmin();
      showFiscalControls(root, (view) => admin && canOpen(view));
      markCurrentNav(nav ?? root, current);
    },

    settingsView(render) {
      // Branch and owner are looked up at each drawing, not when the renderer is wrapped, so a
      // changed working branch shows the next time settings are drawn.
      return () => {
        const markup = render();
        const workingBranch = deps.workingBranch?.() ?? '';
        const doc = db();
        const b = doc ? mt.branch(doc, workingBranch) : undefined;
        const owner = b && doc ? mt.company(doc, b.companyId) : undefined;
        const identity = owner
          ? { legalName: owner.name, taxId: owner.taxId }
          : { legalName: 'Sin configurar', taxId: 'Sin configurar' };
        return settingsIdentityMarkup(markup, identity, mtAdmin(), page());
      };
    },

    beforeOpenAction() {
      const dialog = deps.actionDialog?.();
      if (dialog) clearFiscalDialogMarks(dialog);
    },
    onActionClose(hooks) {
      const dialog = deps.actionDialog?.();
      if (!dialog?.dataset.fiscalInvoiceId) return;
      // Removed before the redraw, so a second close finds no id and does nothing.
      delete dialog.dataset.fiscalInvoiceId;
      if (hooks.currentView() === 'invoices') hooks.redrawView();
    },
    onStoreChange(key, hooks) {
      if (key !== FISCAL_KEY) return;
      mtTry(mtLoad);
      const dialog = deps.actionDialog?.();
      // An id left on a closed dialog does not count as an open detail.
      const detailId = dialog && (dialog as HTMLDialogElement).open ? dialog.dataset.fiscalInvoiceId : undefined;
      if (detailId) {
        // Held in a constant so that the check below still applies inside the callback.
        const redrawDetail = hooks.redrawDetail;
        if (redrawDetail) mtTry(() => redrawDetail(detailId));
        // The list behind the detail is left alone here; onActionClose redraws it when the dialog
        // closes over the invoices view.
        return;
      }
      // An open dialog holds back the redraw of the view beneath it.
      if (!page().querySelector('dialog[open]')) hooks.redrawView();
    },
    onFilterEvent(event, fallback) {
      // Only the list is drawn again; without its container on screen the frame draws the view.
      const drawList = (list: FiscalList) => {
        // A missing or falsy redrawList result hands the list to the frame.
        if (!deps.redrawList?.(list)) fallback(list);
      };
      const target = event.target as HTMLInputElement | HTMLSelectElement | null;
      const id = target?.id;
      if (!id) return false;
      if (event.type === 'input' && SEARCHES[id]) {
        // The three searches share this one query field.
        view.mtQuery = target.value;
        drawList(SEARCHES[id]);
        return true;
      }
      // Searches react while typing, filters only on change. A change of "mt-from", for example,
      // stores its value in mtFrom and redraws the invoices.
      if (event.type !== 'change') return false;
      if (FILTERS[id]) {
        const [field, list] = FILTERS[id];
        (view as unknown as Record<string, string>)[field] = target.value;
        drawList(list);
        return true;
      }
      if (id === 'mt-binding-company') {
        const preview = page().getElementById('mt-binding-preview');
        // Set as text, so a Tax ID from the document is not parsed as markup.
        if (preview) preview.textContent = mtBindingPreview(target.value);
        return true;
      }
      // False tells the caller that the event was not handled here.
      return false;
    },
  };
}
