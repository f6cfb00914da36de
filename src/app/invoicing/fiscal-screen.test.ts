// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mtButton, mtCompanyOptions, mtInput, mtPill, mtSelect, mtTabs } from './fiscal-blocks';
import { createDaruFiscal } from '../../cores/fiscal-core/model';
import { fixedEnv } from '../../cores/fiscal-core/testing';
import { createFiscalStore, mtKey, type FiscalActor } from './fiscal-store';

/**
 * One model serves the whole suite; tests that need a document of their own ask it for a new
 * seed() and edit that before storing it.
 */
const model = createDaruFiscal(fixedEnv());

function navEntry(view: string, label: string, icon = ''): string {
  return `<button data-nav="${view}" data-icon="${icon}">${label}</button>`;
}

/**
 * A template parses the markup without putting it on the page, so the caller receives a detached
 * element and decides where it goes. installFiscalNav passes the icon 'store' here, and navEntry
 * writes it to data-icon.
 */
const makeNavEntry = (view: string, label: string, icon: string) => {
  const template = document.createElement('template');
  template.innerHTML = navEntry(view, label, icon);
  return template.content.firstElementChild!;
};

/**
 * Replaces the whole body and creates new storage, so elements taken from an earlier call are
 * detached afterwards; query them before calling again. The flag `console` hides the global of
 * that name inside this function and is what isAdminPage answers.
 */
function page(console: boolean, user: FiscalActor = { id: 'u1', name: 'Ana', rights: {} }) {
  document.body.innerHTML =
    '<nav id="main-nav"></nav><main id="main-content"></main>' +
    '<dialog id="action-dialog"><div id="action-dialog-body"></div></dialog><dialog id="other"></dialog>';
  const storage = new Map<string, string>();
  const opened: Array<[string, string, string | undefined]> = [];
  const notices: string[] = [];
  const store = createFiscalStore({
    // A missing key must read as null, as localStorage answers, while a Map gives undefined.
    read: (key) => storage.get(key) ?? null,
    write: (key, text) => void storage.set(key, text),
    actingUser: () => user,
    isAdminPage: () => console,
    notify: (message) => void notices.push(message),
    workingBranch: () => 'Escazú',
    // Besides recording the call, this puts the body into the real dialog element so that a test
    // can query the form. It does not set the dialog's `open` attribute; a test that needs an open
    // dialog sets it itself.
    openAction: (title, body, eyebrow) => {
      opened.push([title, body, eyebrow]);
      document.getElementById('action-dialog-body')!.innerHTML = body;
    },
    actionDialog: () => document.getElementById('action-dialog'),
    model,
  });
  return { store, storage, opened, notices, nav: document.getElementById('main-nav')! };
}

describe('navigation entries', () => {
  // Covers the branch of installFiscalNav where a `branches` entry exists. From users, branches,
  // cash, branches, the new entry lands before the first `branches`, and the later pass removes
  // the one at index 1, leaving users, companies, branches, cash.
  it('console: "Empresas" goes just before "Sucursales"; extra "Sucursales" entries go', () => {
    const { store, nav } = page(true);
    nav.innerHTML =
      navEntry('users', 'Equipo') +
      navEntry('branches', 'Sucursales') +
      navEntry('cash', 'Caja') +
      navEntry('branches', 'Sucursales');
    store.start({
      rightLabels: {},
      routeRights: {},
      members: [],
      saveWorkflow: vi.fn(),
      nav,
      makeNavEntry,
      renderers: {},
    });
    expect([...nav.querySelectorAll('[data-nav]')].map((e) => e.getAttribute('data-nav'))).toEqual([
      'users',
      'companies',
      'branches',
      'cash',
    ]);
    // The entries written by the test carry an empty icon, so 'store' can come just from the
    // factory call in installFiscalNav.
    expect(nav.querySelector('[data-nav="companies"]')!.getAttribute('data-icon')).toBe('store');
  });

  // Without a `branches` entry both entries are inserted before `settings`, in array order. The
  // second start finds `companies` already there and skips the insertion, so starting twice with
  // the same frame adds nothing.
  it('point of sale: "Empresas" and "Sucursales" go before "Configuración", once', () => {
    const { store, nav } = page(false);
    nav.innerHTML = navEntry('cash', 'Caja') + navEntry('settings', 'Configuración');
    const frame = {
      rightLabels: {},
      routeRights: {},
      members: [],
      saveWorkflow: vi.fn(),
      nav,
      makeNavEntry,
      renderers: {},
    };
    store.start(frame);
    store.start(frame);
    expect([...nav.querySelectorAll('[data-nav]')].map((e) => e.textContent)).toEqual([
      'Caja',
      'Empresas',
      'Sucursales',
      'Configuración',
    ]);
  });

  // Follows one start through its side effects. The member is bound to "Todas" with both `users`
  // and `settings`, so the grant changes one member, and that change is what makes saving the
  // workflow necessary.
  it('start grants the right, saves the workflow, loads the document and points the view slots', () => {
    const { store, storage, nav } = page(true);
    const members = [{ branch: 'Todas', rights: { users: true, settings: true } }];
    const saveWorkflow = vi.fn();
    const renderers: Record<string, unknown> = { settings: () => '' };
    const companies = () => 'empresas';
    store.start({
      rightLabels: {},
      routeRights: {},
      members,
      saveWorkflow,
      nav,
      makeNavEntry,
      renderers,
      views: { companies },
    });
    expect(members[0].rights).toMatchObject({ companies: true });
    expect(saveWorkflow).toHaveBeenCalledOnce();
    // Storage was empty before start, so the key can exist only if start itself wrote a document.
    expect(storage.has(mtKey)).toBe(true);
    // The renderer map is changed in place: the caller's own object now holds the view function
    // under `companies`.
    expect(renderers.companies).toBe(companies);
  });
});

describe('view drawing steps', () => {
  // The two rows differ in the answer of canOpen, which selects the fallback: a user who may sell
  // lands on 'new-sale', one who may not on 'dashboard'.
  it.each([
    [false, true, 'new-sale'],
    [false, false, 'dashboard'],
  ])('refuses the fiscal views to a non-administrator (console %s, may sell %s)', (_console, maySell, fallback) => {
    const { store } = page(false, { id: 'u1', role: 'Cajero', rights: { sale: maySell } });
    const deny = vi.fn();
    // beforeView returns the view to draw, so a refusal is a different name plus one call of deny,
    // not an exception. Two refused views give two calls; 'sales' comes back unchanged.
    expect(store.beforeView('companies', { canOpen: () => maySell, deny })).toBe(fallback);
    expect(store.beforeView('branches', { canOpen: () => maySell, deny })).toBe(fallback);
    expect(deny).toHaveBeenCalledTimes(2);
    expect(store.beforeView('sales', { canOpen: () => true, deny })).toBe('sales');
  });

  it('shows the fiscal controls exactly for an administrator and marks the current entry', () => {
    const admin = page(true);
    admin.nav.innerHTML =
      navEntry('companies', 'Empresas') + navEntry('branches', 'Sucursales') + navEntry('sales', 'Ventas');
    const companies = admin.nav.querySelector<HTMLElement>('[data-nav="companies"]')!;
    // Hidden beforehand so that the assertion proves afterView takes the attribute away, not
    // merely that it leaves a visible entry alone.
    companies.hidden = true;
    admin.store.afterView({ page: document, nav: admin.nav, view: 'sales', canOpen: () => true });
    expect(companies.hidden).toBe(false);
    const sales = admin.nav.querySelector('[data-nav="sales"]')!;
    expect(sales.classList.contains('active')).toBe(true);
    expect(sales.getAttribute('aria-current')).toBe('page');
    // Moving to another view must also clear the old mark; otherwise two entries would claim
    // aria-current at once.
    admin.store.afterView({ page: document, nav: admin.nav, view: 'companies', canOpen: () => true });
    expect(sales.hasAttribute('aria-current')).toBe(false);
    // Each entry with its own right, on the console too.
    admin.store.afterView({ page: document, nav: admin.nav, view: 'sales', canOpen: (v) => v !== 'companies' });
    // Being an administrator is not enough: canOpen is asked for each view separately, so refusing
    // `companies` hides that entry and leaves `branches` visible.
    expect(companies.hidden).toBe(true);
    expect(admin.nav.querySelector<HTMLElement>('[data-nav="branches"]')!.hidden).toBe(false);

    // The second page() call discards the administrator's elements, so the document-wide query
    // below sees the cashier's two controls and no others.
    const cashier = page(false, { id: 'u1', rights: { sale: true } });
    // The second control is a link, not a button: showFiscalControls selects by data-nav, whatever
    // the tag. Both stay hidden although canOpen answers true, because this user is no
    // administrator.
    cashier.nav.innerHTML = navEntry('companies', 'Empresas') + '<a data-nav="branches">Ver sucursales</a>';
    cashier.store.afterView({ page: document, nav: cashier.nav, view: 'new-sale', canOpen: () => true });
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-nav]')].every((e) => e.hidden && e.style.display === 'none'),
    ).toBe(true);
  });
});

describe('settings identity', () => {
  // The values 'Vieja' and '1-1' differ from the issuing company's, so the tests can tell replaced
  // fields from untouched ones. businessName is not an identity field and must survive.
  const settings = () =>
    '<form id="settings-form"><input name="businessName" value="Rincón Azul">' +
    '<input name="legalName" value="Vieja"><input name="taxId" value="1-1"></form>';

  it('shows the issuing company of the working branch, read-only and outside the saved values', () => {
    const { store } = page(true);
    store.mtLoad();
    // settingsView wraps a renderer and returns another renderer, hence the second pair of
    // parentheses that draws the markup.
    document.getElementById('main-content')!.innerHTML = store.settingsView(settings)();
    const form = document.getElementById('settings-form') as HTMLFormElement;
    const legal = form.querySelector<HTMLInputElement>('[name="legalName"]')!;
    expect(legal.value).toBe('Rincón Azul Central S.A.');
    expect(form.querySelector<HTMLInputElement>('[name="taxId"]')!.value).toBe('3-102-745101');
    expect(legal.readOnly && legal.disabled).toBe(true);
    // A disabled field is left out of FormData, whereas a merely read-only one would still be
    // submitted. Dropping `disabled` would let the settings form save the company's legal name and
    // Tax ID again.
    expect([...new FormData(form).keys()]).toEqual(['businessName']);
    expect([...form.querySelectorAll('small')].map((n) => n.textContent)).toEqual(
      Array(2).fill('Se administra en Empresas según la sucursal.'),
    );
    expect(
      document.querySelector('.mt-settings-identity [data-mt-action="tab"][data-id="companies"]')!.textContent,
    ).toBe('Abrir empresas');
  });

  // The working branch stays 'Escazú' while the stored document no longer has it, so no issuing
  // company can be found. The document must be in storage before mtLoad, which would otherwise
  // create one that includes the branch.
  it('reads "Sin configurar" for a branch outside the fiscal document, and shows no section to others', () => {
    const { store, storage } = page(false, { id: 'u1', rights: { sale: true } });
    const doc = model.seed();
    doc.branches = doc.branches.filter((b) => b.name !== 'Escazú');
    storage.set(mtKey, JSON.stringify(doc));
    store.mtLoad();
    document.getElementById('main-content')!.innerHTML = store.settingsView(settings)();
    expect([...document.querySelectorAll<HTMLInputElement>('[data-mt-identity]')].map((f) => f.value)).toEqual([
      'Sin configurar',
      'Sin configurar',
    ]);
    expect(document.querySelector('.mt-settings-identity')).toBeNull();
  });
});

describe('fiscal dialogs', () => {
  let ctx: ReturnType<typeof page>;
  // Each test gets its own page and a newly created document, so revision 0 and the absence of
  // dialog marks hold at the start of each.
  beforeEach(() => {
    ctx = page(true);
    ctx.store.mtLoad();
  });

  // A field may be plain markup or an object with `wide`, which wraps it in .mt-wide. The name 'A
  // & "B"' must come back unchanged from the parsed input, which shows that it was escaped once
  // and not twice.
  it('mtForm opens a form carrying its kind, record id and the revision it was opened with', () => {
    ctx.store.mtForm('Editar empresa', 'company', 'EMP-001', [
      mtInput('Razón social', 'name', 'A & "B"'),
      { html: mtInput('Dirección', 'address', ''), wide: true },
    ]);
    const [title, , eyebrow] = ctx.opened[0];
    expect([title, eyebrow]).toEqual(['Editar empresa', 'Administración fiscal']);
    const form = document.querySelector<HTMLFormElement>('form[data-mt-form="company"][data-id="EMP-001"]')!;
    // The revision travels in the form as text. Handing it back to mtTx when saving is what lets
    // the store notice that another window saved in between.
    expect(form.querySelector<HTMLInputElement>('[name="revision"]')!.value).toBe('0');
    expect(form.querySelector<HTMLInputElement>('[name="name"]')!.value).toBe('A & "B"');
    expect(form.querySelector('.mt-wide [name="address"]')).not.toBeNull();
    expect(form.querySelector<HTMLElement>('[data-mt-error]')!.hidden).toBe(true);
    expect([...form.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Cancelar', 'Guardar cambios']);
    expect(document.getElementById('action-dialog')!.classList.contains('mt-dialog')).toBe(true);
    // The same dialog element serves other actions too, so the fiscal class is removed before the
    // next one opens; otherwise that dialog would keep the fiscal styling.
    ctx.store.beforeOpenAction();
    expect(document.getElementById('action-dialog')!.classList.contains('mt-dialog')).toBe(false);
  });

  // Four changes in turn: a foreign key does nothing; the fiscal key with a closed dialog redraws
  // the view; with an open dialog marked V-7 it redraws that detail; with an open dialog without
  // the mark it redraws neither, so the view count stays at one.
  it('a newer fiscal document redraws an open fiscal detail, the view when no dialog is open, nothing otherwise', () => {
    const dialog = document.getElementById('action-dialog') as HTMLDialogElement;
    const hooks = { redrawView: vi.fn(), redrawDetail: vi.fn() };
    ctx.store.onStoreChange('daru-business', hooks);
    ctx.store.onStoreChange(mtKey, hooks);
    expect(hooks.redrawView).toHaveBeenCalledOnce();
    dialog.setAttribute('open', '');
    dialog.dataset.fiscalInvoiceId = 'V-7';
    ctx.store.onStoreChange(mtKey, hooks);
    expect(hooks.redrawDetail).toHaveBeenCalledWith('V-7');
    delete dialog.dataset.fiscalInvoiceId;
    ctx.store.onStoreChange(mtKey, hooks);
    expect(hooks.redrawView).toHaveBeenCalledOnce();
  });

  // Both closings happen on the view 'invoices', so the mark alone decides: without it nothing is
  // redrawn, with it the id is removed and the register drawn once.
  it('closing a fiscal detail drops its mark and redraws the register', () => {
    const dialog = document.getElementById('action-dialog')!;
    const hooks = { currentView: () => 'invoices', redrawView: vi.fn() };
    ctx.store.onActionClose(hooks);
    expect(hooks.redrawView).not.toHaveBeenCalled();
    dialog.dataset.fiscalInvoiceId = 'V-7';
    ctx.store.onActionClose(hooks);
    expect(dialog.dataset.fiscalInvoiceId).toBeUndefined();
    expect(hooks.redrawView).toHaveBeenCalledOnce();
  });
});

describe('search and filters', () => {
  // The status list has a single option, so its value is 'rejected' without choosing anything. The
  // binding list starts on EMP-002, whose Tax ID the preview must show.
  it('the shared search and the filters set their state and redraw only their list', () => {
    const { store } = page(true);
    store.mtLoad();
    document.body.insertAdjacentHTML(
      'beforeend',
      '<input id="mt-company-search"><select id="mt-invoice-status"><option value="rejected">x</option></select>' +
        `<select id="mt-binding-company">${store.mtCompanyOptions('EMP-002', false)}</select><p id="mt-binding-preview"></p>`,
    );
    const drawn: string[] = [];
    // The event is never dispatched, so its target would be null; an own property supplies the
    // element that onFilterEvent reads. The answer tells whether the event was handled.
    const fire = (id: string, type: string) => {
      const target = document.getElementById(id)!;
      const event = new Event(type);
      Object.defineProperty(event, 'target', { value: target });
      return store.onFilterEvent(event, (list) => void drawn.push(list));
    };
    (document.getElementById('mt-company-search') as HTMLInputElement).value = 'Caribe';
    expect(fire('mt-company-search', 'input')).toBe(true);
    expect(fire('mt-invoice-status', 'change')).toBe(true);
    // The same control with another event type is not handled, which is why the list of redraws
    // below holds two names and not three.
    expect(fire('mt-company-search', 'keydown')).toBe(false);
    expect(store.view).toMatchObject({ mtQuery: 'Caribe', mtInvoiceStatus: 'rejected' });
    expect(drawn).toEqual(['companies', 'invoices']);
    fire('mt-binding-company', 'change');
    expect(document.getElementById('mt-binding-preview')!.textContent).toBe(
      'Tax ID automático: 3-102-745102 · Faltan credenciales del servidor',
    );
    expect(store.mtBindingPreview('')).toBe('Selecciona una empresa.');
  });
});

describe('building blocks escape what they are given', () => {
  // Whole strings are compared, so attribute order counts as well. A quote inside a value must
  // become &quot;, or it would end the attribute early; in mtSelect the option is still marked as
  // selected although its value contains one.
  it.each([
    [
      'mtButton',
      () => mtButton('<b>', 'edit"x', 'EMP-"1'),
      '<button type="button" class="mt-button secondary" data-mt-action="edit&quot;x" data-id="EMP-&quot;1">&lt;b&gt;</button>',
    ],
    [
      'mtPill',
      () => mtPill('<i>ok</i>', 'warning'),
      '<span class="mt-pill mt-pill-warning">&lt;i&gt;ok&lt;/i&gt;</span>',
    ],
    [
      'mtSelect',
      () => mtSelect('Estado', 's', [['a"', '<x>']], 'a"'),
      '<label class="mt-field"><span>Estado</span><select name="s"><option value="a&quot;" selected>&lt;x&gt;</option></select></label>',
    ],
  ])('%s', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // An inactive company stays in the list with a suffix and can still be the chosen one, so a
  // record already bound to it keeps showing it. The first option, with an empty value, stands for
  // no filter.
  it('mtCompanyOptions marks the chosen and the inactive companies', () => {
    const doc = model.seed();
    doc.companies = doc.companies.slice(0, 2);
    doc.companies[1].active = false;
    doc.companies[0].name = '<script>';
    const html = mtCompanyOptions(doc.companies, 'EMP-002');
    expect(html).toBe(
      '<option value="">Todas las empresas</option>' +
        '<option value="EMP-001">&lt;script&gt; · 3-102-745101</option>' +
        '<option value="EMP-002" selected>Rincón Azul Norte S.A. · 3-102-745102 · Inactiva</option>',
    );
  });

  it('mtTabs marks the current tab', () => {
    const holder = document.createElement('div');
    holder.innerHTML = mtTabs('plan');
    expect([...holder.querySelectorAll('.mt-tab.active')].map((b) => b.getAttribute('data-id'))).toEqual(['plan']);
    expect([...holder.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Empresas',
      'API Plan',
      'Historial de cambios',
    ]);
  });
});
