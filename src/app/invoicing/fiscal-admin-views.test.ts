// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mtBranchTable, mtBranches, branchIssue, completeAddress } from './branches-view';
import { companyStatus, filteredCompanies, mtCompanyTable, providerText } from './companies-view';
import { mtClick, mtSubmit } from './fiscal-actions';
import { createDaruFiscal } from '../../cores/fiscal-core/model';
import { fixedEnv } from '../../cores/fiscal-core/testing';
import type { FiscalBranch, FiscalDocument } from '../../cores/fiscal-core/types';
import type { FiscalScreenHost } from './fiscal-host';
import { createFiscalStore, mtKey } from './fiscal-store';

const model = createDaruFiscal(fixedEnv());

function setup(rights: string[] = ['companies', 'branches'], admin = true) {
  const storage = new Map<string, string>();
  const doc = model.seed();
  // One company ready (validated, with the server credential), one pending and one inactive.
  model.saveConfig(
    doc,
    'EMP-001',
    { provider: 'Provefis', providerIssuerId: 'P1', environment: 'sandbox', endpoint: 'https://x.example/v2/efactura' },
    'Ana',
  );
  Object.assign(doc.companies[0].config, { verified: true, verifiedTaxId: model.norm(doc.companies[0].taxId) });
  doc.companies[2].active = false;
  storage.set(mtKey, JSON.stringify(doc));
  const store = createFiscalStore({
    read: (key) => storage.get(key) ?? null,
    write: (key, text) => void storage.set(key, text),
    actingUser: () => ({ id: 'u', name: 'Ana', rights: Object.fromEntries(rights.map((r) => [r, true])) }),
    isAdminPage: () => admin,
    notify: vi.fn(),
    model,
    openAction: (title, body) => {
      document.body.innerHTML = `<dialog id="action-dialog" open><h2>${title}</h2>${body}</dialog>`;
    },
    actionDialog: () => document.getElementById('action-dialog'),
  });
  store.mtLoad();
  const host: FiscalScreenHost = {
    store,
    isAdminPage: admin,
    can: (right) => rights.includes(right),
    pageHeader: (title) => `<header class="page-header"><h1>${title}</h1></header>`,
    pageRows: (rows) => rows.slice(0, 20),
    pageFooter: (key) => `<nav data-daru-pager="${key}"></nav>`,
    renderView: vi.fn(),
    openAction: vi.fn(),
    closeAction: vi.fn(),
    toast: vi.fn(),
    deny: vi.fn(),
    stop: (event) => event.preventDefault(),
    request: vi.fn(),
    flush: vi.fn(async () => true),
    commitNow: vi.fn(async () => ({ status: 'saved' as const })),
    downloadCsv: vi.fn(),
    entityControls: () => '',
    branchHistory: () => undefined,
    staffButton: (id) => `<button data-daru-staff="${id}">Vendedores</button>`,
  };
  return { host, store, storage, stored: () => JSON.parse(storage.get(mtKey)!) as FiscalDocument };
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('company table', () => {
  it.each([
    ['all', '', 10],
    ['ready', '', 1],
    ['pending', '', 8],
    ['inactive', '', 1],
    ['all', 'CENTRAL', 1],
    ['all', '3-102-745102', 1],
    ['all', '3102745102', 0],
    ['all', 'emp-010', 1],
  ] as const)('status %s and search %j keep %i companies', (status, query, count) => {
    const { host, store } = setup();
    Object.assign(store.view, { mtStatus: status, mtQuery: query });
    expect(filteredCompanies(host, store.mtDB!)).toHaveLength(count);
  });

  it('shows status pills, the provider text and the count line', () => {
    const { host, store } = setup();
    const doc = store.mtDB!;
    expect(doc.companies.map((c) => companyStatus(host, doc, c)).slice(0, 3)).toEqual([
      'API validada',
      'Pendiente de API',
      'Inactiva',
    ]);
    expect([providerText(doc.companies[0]), providerText(doc.companies[1])]).toEqual(['Provefis', 'Sin configurar']);
    document.body.innerHTML = mtCompanyTable(host);
    expect(document.querySelectorAll('tbody tr')).toHaveLength(10);
    expect(document.querySelector('.mt-count')!.textContent).toBe('10 registros · sin límite fijo');
    expect(document.querySelector('[data-mt-action="company-branches"]')!.textContent).toBe('4 sucursales');
    store.view.mtQuery = 'nadie';
    expect(mtCompanyTable(host)).toContain('Sin empresas para estos filtros.');
  });
});

describe('branch view', () => {
  const located = (over: Partial<FiscalBranch> = {}): FiscalBranch =>
    ({
      id: 'S',
      code: '001',
      name: 'X',
      companyId: 'EMP-001',
      active: true,
      bindingVersion: 1,
      location: { provincia: '1', canton: '01', distrito: '01', otrasSenas: 'Calle 1' },
      address: 'Calle 1',
      manager: '',
      phone: '',
      hours: '',
      ...over,
    }) as FiscalBranch;

  it.each([
    ['ready and complete', located(), '', true],
    ['without location', located({ location: undefined }), 'Ubicación fiscal pendiente', false],
    [
      'with canton 00',
      located({ location: { provincia: '1', canton: '00', distrito: '01', otrasSenas: 'C' }, address: 'C' }),
      '',
      false,
    ],
    ['with an address apart from its otras señas', located({ address: 'Otra' }), '', false],
    ['inactive', located({ active: false }), 'Sucursal inactiva', true],
    ['of a pending company', located({ companyId: 'EMP-002' }), 'Faltan credenciales del servidor', true],
  ])('a branch %s', (_name, branch, reason, complete) => {
    const { host, store } = setup();
    expect(branchIssue(host, store.mtDB!, branch)).toBe(reason);
    expect(completeAddress(branch)).toBe(complete);
  });

  it('warns about active branches without a complete address and puts "Vendedores" before "Editar / vincular"', () => {
    const { host } = setup();
    document.body.innerHTML = mtBranches(host);
    expect(document.querySelector('.mt-hint-warning')!.textContent).toMatch(/^40 sucursal\(es\) activa\(s\)/);
    const actions = Array.from(document.querySelector('tbody tr .mt-actions')!.children).map((b) => b.textContent);
    expect(actions).toEqual(['Vendedores', 'Editar / vincular']);
    expect(document.querySelector('[data-daru-pager="mt-branches"]')).not.toBeNull();
  });

  it('filters by company and search', () => {
    const { host, store } = setup();
    Object.assign(store.view, { mtBranchCompany: 'EMP-002', mtQuery: '' });
    document.body.innerHTML = mtBranchTable(host);
    expect(document.querySelector('.mt-count')!.textContent).toBe('4 registros · sin límite fijo');
  });
});

describe('routers', () => {
  const click = (host: FiscalScreenHost, action: string, id = '') => {
    document.body.insertAdjacentHTML('beforeend', `<button data-mt-action="${action}" data-id="${id}">x</button>`);
    const button = document.body.lastElementChild as HTMLElement;
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'target', { value: button });
    mtClick(host, event);
    return event;
  };

  it('requires the right companies for company actions and branches for branch actions', () => {
    const { host } = setup(['branches']);
    click(host, 'new-company');
    expect(host.deny).toHaveBeenCalledTimes(1);
    click(host, 'new-branch');
    expect(host.deny).toHaveBeenCalledTimes(1);
    expect(document.querySelector('form[data-mt-form="branch"] [name="code"]')!.getAttribute('value')).toBe('041');
  });

  it('offers only the sandbox and no verification button in the configuration dialog of the point of sale', () => {
    const { host } = setup(['companies'], false);
    click(host, 'config', 'EMP-001');
    const form = document.querySelector('form[data-mt-form="config"]')!;
    expect(Array.from(form.querySelectorAll('[name="environment"] option')).map((o) => o.textContent)).toEqual([
      'Sandbox · pruebas',
    ]);
    expect(form.querySelector('[data-mt-action="verify"]')).toBeNull();
    click(host, 'verify', 'EMP-001');
    expect(document.querySelector('#action-dialog h2')!.textContent).toBe('Validar emisor · Provefis Sandbox');
  });

  it('shows a model refusal in the error line and stores nothing', async () => {
    const { host, stored } = setup();
    click(host, 'toggle', 'EMP-002');
    const form = document.querySelector<HTMLFormElement>('form[data-mt-form="toggle"]')!;
    (form.querySelector('[name="reason"]') as HTMLInputElement).value = '   ';
    (form.querySelector('[name="confirm"]') as HTMLInputElement).checked = true;
    const before = stored().revision;
    const event = new Event('submit', { cancelable: true });
    Object.defineProperty(event, 'target', { value: form });
    mtSubmit(host, event);
    await vi.waitFor(() =>
      expect(form.querySelector('[data-mt-error]')!.textContent).toBe('Indica un motivo para el cambio.'),
    );
    expect(stored().revision).toBe(before);
  });
});
