// The fiscal click router (`mtClick`) and submit router (`mtSubmit`) of the "Empresas" and "Sucursales" views.
// `mtAdmin` decides who sees the controls; the handlers themselves also require the right `companies`
// (companies, configurations, validation, activation, plan, audit export) or `branches` (branch form, export).
import { mtBranchTable, mtEditBranch } from './branches-view';
import {
  environmentLabel,
  mtCompanyTable,
  mtConfig,
  mtEditCompany,
  mtPlanForm,
  mtSaved,
  mtToggle,
  mtVerify,
  PROVIDER,
  PROVIDER_ENDPOINT,
} from './companies-view';
import { fiscalExportName, fiscalExportRows } from './fiscal-export';
import type { FiscalTab } from './fiscal-blocks';
import type { FiscalScreenHost } from './fiscal-host';
import type { FiscalList } from './fiscal-store';
import { outcomeMessage } from '../shell/commit-now';
import type { RightKey } from '../../shared/rights';

/** The right each action and each form needs beyond `mtAdmin` (none for navigation). */
const ACTION_RIGHTS: Record<string, RightKey | null> = {
  tab: null,
  'company-branches': null,
  'new-company': 'companies',
  'edit-company': 'companies',
  config: 'companies',
  verify: 'companies',
  toggle: 'companies',
  plan: 'companies',
  'export-audit': 'companies',
  'new-branch': 'branches',
  'edit-branch': 'branches',
  'export-branches': 'branches',
};

const FORM_RIGHTS: Record<string, RightKey> = {
  company: 'companies',
  config: 'companies',
  verify: 'companies',
  toggle: 'companies',
  plan: 'companies',
  branch: 'branches',
};

const TABS: readonly string[] = ['companies', 'plan', 'audit'];

/** The list container of each list a filter redraws. */
const LIST_CONTAINERS: Partial<Record<FiscalList, string>> = {
  companies: 'mt-company-list',
  branches: 'mt-branch-list',
};

/** Draws one list of the fiscal views again inside its container, and nothing else of the view. */
export function redrawFiscalList(host: FiscalScreenHost, list: FiscalList): boolean {
  const id = LIST_CONTAINERS[list];
  const container = id ? document.getElementById(id) : null;
  if (!container) return false;
  container.innerHTML = list === 'companies' ? mtCompanyTable(host) : mtBranchTable(host);
  return true;
}

function allowed(host: FiscalScreenHost, right: RightKey | null | undefined): boolean {
  return host.store.mtAdmin() && (!right || host.can(right));
}

function runAction(host: FiscalScreenHost, action: string, id: string): void {
  const { store } = host;
  switch (action) {
    case 'tab':
      store.view.mtTab = (TABS.includes(id) ? id : 'companies') as FiscalTab;
      host.renderView('companies');
      return;
    case 'company-branches':
      store.view.mtQuery = '';
      store.view.mtBranchCompany = id;
      host.renderView('branches');
      return;
    case 'new-company':
      return mtEditCompany(host);
    case 'edit-company':
      return mtEditCompany(host, id);
    case 'config':
      return mtConfig(host, id);
    case 'verify':
      return mtVerify(host, id);
    case 'toggle':
      return mtToggle(host, id);
    case 'plan':
      return mtPlanForm(host);
    case 'new-branch':
      return mtEditBranch(host);
    case 'edit-branch':
      return mtEditBranch(host, id);
    case 'export-audit':
    case 'export-branches': {
      const kind = action === 'export-audit' ? 'audit' : 'branches';
      host.downloadCsv(fiscalExportRows(store.mtDB!, kind), fiscalExportName(kind));
      return;
    }
  }
}

/** `mtClick`: takes every click on a button of a fiscal action of these views. */
export function mtClick(host: FiscalScreenHost, event: Event): void {
  const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-mt-action]') : null;
  const action = button?.getAttribute('data-mt-action') ?? '';
  if (!button || !Object.prototype.hasOwnProperty.call(ACTION_RIGHTS, action)) return;
  host.stop(event);
  const { store } = host;
  if (store.mtTry(() => store.mtLoad()) === false) return;
  if (!allowed(host, ACTION_RIGHTS[action])) {
    host.deny();
    return;
  }
  store.mtTry(() => runAction(host, action, button.getAttribute('data-id') ?? ''));
}

/** The fields of a fiscal form as one record of texts, with its id and the check boxes as booleans. */
export function formRecord(form: HTMLFormElement): Record<string, string | boolean> {
  const record: Record<string, string | boolean> = {};
  for (const [name, value] of new FormData(form).entries()) if (typeof value === 'string') record[name] = value;
  record.id = form.dataset.id ?? '';
  const data = new FormData(form);
  record.confirm = data.has('confirm');
  record.prepare = data.has('prepare');
  return record;
}

function showFormError(form: HTMLFormElement, error: unknown): void {
  const line = form.querySelector<HTMLElement>('[data-mt-error]');
  const message = (error as { message?: unknown } | null)?.message;
  if (!line) return;
  line.textContent = typeof message === 'string' && message ? message : 'No se pudo guardar.';
  line.hidden = false;
}

const str = (value: string | boolean | undefined): string => (typeof value === 'string' ? value : '');

/** Refuses the rename of a branch that already has history under its name. */
function checkRename(host: FiscalScreenHost, record: Record<string, string | boolean>): void {
  const id = str(record.id);
  if (!id) return;
  const current = host.store.mtDB ? host.store.mt.branch(host.store.mtDB, id) : undefined;
  if (!current || current.name === str(record.name).trim()) return;
  const reason = host.branchHistory(current.name);
  if (reason) throw new Error(reason);
}

/** Waits for the server to store the transaction; its refusal, or the stale-form message, goes to the form's line. */
async function committed(host: FiscalScreenHost): Promise<void> {
  const outcome = await host.commitNow();
  if (outcome.status !== 'saved') throw new Error(outcomeMessage(outcome));
}

async function submitForm(host: FiscalScreenHost, form: HTMLFormElement, kind: string): Promise<void> {
  const { store } = host;
  const record = formRecord(form);
  const id = str(record.id);
  const actor = store.mtActor();
  const revision = record.revision;
  try {
    if (kind === 'verify') {
      // The server tests the configuration it holds: what this device saved goes first.
      await host.flush();
      const answer = await host.request('POST', '/api/integrations/fiscal/test', { companyId: id });
      const environment = answer.environment;
      const label = host.isAdminPage ? environmentLabel(environment) : 'Sandbox';
      const verifiedAt = typeof answer.verifiedAt === 'string' ? answer.verifiedAt : new Date().toISOString();
      store.mtTx((doc) => {
        const c = store.mt.company(doc, id);
        if (!c) throw new Error('Empresa no encontrada.');
        Object.assign(c.config, {
          verified: true,
          verifiedTaxId: store.mt.norm(c.taxId),
          verifiedAt,
          verification: `Validado por Provefis · ${label}`,
        });
        store.mt.audit(doc, actor, 'Emisor validado por Provefis', {
          companyId: id,
          environment,
          providerReference: answer.providerReference ?? null,
        });
      }, revision);
      await committed(host);
      host.closeAction();
      host.renderView('companies');
      host.toast(`Provefis confirmó el emisor en ${label}. Activa la empresa si corresponde.`, 'success');
      return;
    }
    let saved = '';
    store.mtTx((doc) => {
      switch (kind) {
        case 'company':
          saved = store.mt.saveCompany(
            doc,
            {
              id,
              name: str(record.name),
              taxId: str(record.taxId),
              email: str(record.email),
              address: str(record.address),
              reason: str(record.reason),
            },
            actor,
          ).id;
          return;
        case 'config':
          saved = store.mt.saveConfig(
            doc,
            id,
            {
              provider: PROVIDER,
              providerIssuerId: str(record.providerIssuerId),
              endpoint: PROVIDER_ENDPOINT,
              environment: host.isAdminPage ? str(record.environment) : 'sandbox',
            },
            actor,
          ).id;
          return;
        case 'toggle': {
          if (!record.confirm) throw new Error('Confirma el cambio.');
          const c = store.mt.company(doc, id);
          if (!c) throw new Error('Empresa no encontrada.');
          store.mt.toggleCompany(doc, id, !c.active, str(record.reason), actor);
          return;
        }
        case 'plan':
          store.mt.savePlan(
            doc,
            {
              name: str(record.name),
              provider: str(record.provider),
              capability: str(record.capability),
              contractReference: str(record.contractReference),
            },
            actor,
          );
          return;
        case 'branch':
          checkRename(host, record);
          store.mt.saveBranch(
            doc,
            {
              id,
              name: str(record.name),
              code: str(record.code),
              companyId: str(record.companyId),
              active: record.active === 'true',
              manager: str(record.manager),
              phone: str(record.phone),
              provincia: str(record.provincia),
              canton: str(record.canton),
              distrito: str(record.distrito),
              otrasSenas: str(record.otrasSenas),
              hours: str(record.hours),
            },
            actor,
          );
          return;
      }
    }, revision);
    await committed(host);
    host.closeAction();
    if (kind === 'company' || kind === 'config') {
      host.renderView('companies');
      mtSaved(host, saved, kind);
      return;
    }
    host.renderView(kind === 'branch' ? 'branches' : 'companies');
    host.toast('Cambios guardados localmente.', 'success');
  } catch (error) {
    showFormError(form, error);
  }
}

/** `mtSubmit`: takes the submission of every fiscal form. */
export function mtSubmit(host: FiscalScreenHost, event: Event): void {
  const form = event.target instanceof HTMLFormElement ? event.target : null;
  const kind = form?.dataset.mtForm;
  if (!form || !kind || !Object.prototype.hasOwnProperty.call(FORM_RIGHTS, kind)) return;
  host.stop(event);
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  if (!allowed(host, FORM_RIGHTS[kind])) {
    host.deny();
    return;
  }
  void submitForm(host, form, kind);
}
