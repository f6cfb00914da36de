import { describe, expect, it } from 'vitest';
import type { SessionUser } from '../../src/shared/records';
import { HttpError } from '../http';
import { checkDocumentChange } from './rules';
import { product, stored, TEMPLATE_RIGHTS, user } from './rules-fixture';

const stored_ = stored;

/** A change: its document, what it does to a copy of the stored value, and the rights any of which allows it ([] = never). */
const CHANGES: [string, string, (d: any) => void, string[]][] = [
  ['a business setting', 'daru-business', (d) => (d.settings.businessName = 'Otro'), ['settings']],
  ['a setting removed', 'daru-business', (d) => delete d.settings.exchangeRate, ['settings']],
  ['a catalog preference', 'daru-business', (d) => (d.prefs.whatsappPhone = '8888'), ['channels']],
  ['a customer edited', 'daru-business', (d) => (d.arrays.customers[0].name = 'Ana M.'), ['customers']],
  ['a customer added', 'daru-business', (d) => d.arrays.customers.push({ id: 'C-2' }), ['customers']],
  ['a sale put on hold', 'daru-business', (d) => d.arrays.heldSales.push({ id: 'H-1' }), ['sale']],
  ['a quote', 'daru-business', (d) => d.arrays.quotes.push({ id: 'Q-1' }), ['sale']],
  ['a price list', 'daru-business', (d) => (d.arrays.priceLists[0].discount = 50), ['settings', 'products']],
  ['an expense', 'daru-business', (d) => d.arrays.expenses.push({ id: 'OC-1' }), ['expenses']],
  ['a return', 'daru-business', (d) => d.arrays.returns.push({ id: 'R-1' }), ['returns']],
  ['branch staff', 'daru-business', (d) => d.arrays.salesPeople.pop(), []],
  [
    'a stock movement',
    'daru-business',
    (d) => d.arrays.stockMovements.push({ id: 'SM-1' }),
    ['inventory', 'warehouse', 'transfers', 'expenses', 'products'],
  ],
  ['a right granted', 'daru-v43-workflow', (d) => (d.users[0].rights.users = true), ['users']],
  ['a member disabled', 'daru-v43-workflow', (d) => (d.users[0].active = false), ['users']],
  [
    'a transfer draft',
    'daru-v43-workflow',
    (d) => d.transfers.push({ id: 'TR-1', status: 'draft', origin: 'Escazú', destination: 'Rid Uvari', items: [] }),
    ['transfers'],
  ],
  [
    'a transfer imported as sent',
    'daru-v43-workflow',
    (d) => d.transfers.push({ id: 'TR-2', status: 'sent', origin: 'Escazú', destination: 'Rid Uvari', items: [] }),
    ['transfers', 'upload', 'warehouse'],
  ],
  [
    'units in the stock map',
    'daru-v43-workflow',
    (d) => (d.stock['P-1']['Rid Uvari'] = 99),
    ['inventory', 'warehouse', 'transfers', 'expenses', 'products'],
  ],
  ['a register closed', 'daru-v433-cash', (d) => (d.registers['Rid Uvari'].opening = 1), ['cash']],
  [
    'a register opened automatically',
    'daru-v433-cash',
    (d) => (d.registers['Rid Uvari'].open = true),
    ['sale', 'cash'],
  ],
  [
    'a register marked reopened without its reopening',
    'daru-v433-cash',
    (d) => Object.assign(d.registers['Rid Uvari'], { open: true, reopened: true, reopeningId: 'RA-1' }),
    [],
  ],
  ['a cash movement added', 'daru-v433-cash', (d) => d.movements.push({ id: 'M-2', amount: 1 }), ['cash', 'expenses']],
  ['a cash movement removed', 'daru-v433-cash', (d) => (d.movements = []), []],
  ['a cash movement changed', 'daru-v433-cash', (d) => (d.movements[0].amount = 0), []],
  ['a closing added', 'daru-v433-cash', (d) => d.closures.push({ id: 'CL-2' }), ['cash']],
  ['a reopening added without its register', 'daru-v433-cash', (d) => d.reopenings.push({ id: 'RA-1' }), []],
  ['a recorded sale cancelled', 'daru-v433-cash', (d) => (d.sales[0].status = 'cancelled'), []],
  ['a sale row added', 'daru-v433-cash', (d) => d.sales.push({ ...d.sales[0], id: 'V-2' }), []],
  ['a recorded sale removed', 'daru-v433-cash', (d) => (d.sales = []), []],
  ['the sale number lowered', 'daru-v433-cash', (d) => (d.nextSaleNumber = 1), []],
  ['a company renamed', 'daru-v440-fiscal', (d) => (d.companies[0].name = 'Otra SA'), ['companies']],
  ['a fiscal branch added', 'daru-v440-fiscal', (d) => d.branches.push({ id: 'SUC-2', name: 'Sur' }), ['branches']],
  ['a fiscal number lowered', 'daru-v440-fiscal', (d) => (d.sequences.a = 1), []],
  ['a product price', 'daru-v460-products', (d) => (d[0].price = 1), ['products']],
  ['a product re-id', 'daru-v460-products', (d) => (d[0].id = 'P-9'), ['products']],
  ['a product added', 'daru-v460-products', (d) => d.push(product('P-2', 10, 1)), ['products']],
  [
    'product units',
    'daru-v460-products',
    (d) => (d[0].stocks['Rid Uvari'] = 3),
    ['inventory', 'warehouse', 'transfers', 'expenses', 'products'],
  ],
  ['the catalog settings', 'daru-v460-catalog-settings', (d) => (d.enabled = true), ['channels']],
];

const TEMPLATES = Object.keys(TEMPLATE_RIGHTS);
const ctxOf = (docs: Record<string, unknown>) => ({
  valueAfter: (key: string) => docs[key],
  valueBefore: (key: string) => stored()[key],
});

/** Runs one change by one user: undefined when allowed, else the refusal. */
function attempt(template: string, key: string, change: (d: any) => void): HttpError | undefined {
  const before = stored();
  const after = structuredClone(before);
  change(after[key]);
  try {
    checkDocumentChange(user(template), key, before[key], after[key], ctxOf(after));
    return undefined;
  } catch (err) {
    if (err instanceof HttpError) return err;
    throw err;
  }
}

describe('the rules of each area by role template', () => {
  const rows = CHANGES.flatMap(([label, key, change, rights]) =>
    TEMPLATES.map((t) => [label, t, key, change, rights.some((r) => TEMPLATE_RIGHTS[t](r))] as const),
  );
  it.each(rows)('%s by %s', (_label, template, key, change, allowed) => {
    const refusal = attempt(template, key, change);
    if (allowed) expect(refusal).toBeUndefined();
    else {
      expect(refusal, 'refused').toBeInstanceOf(HttpError);
      expect([403, 422]).toContain(refusal!.status);
      expect(refusal!.details?.key).toBe(key);
      expect(refusal!.message).toMatch(
        /^(Tu usuario no tiene permiso para|No se puede|Solo el servidor|La numeración|Los vendedores|Una reapertura|Un registro de reapertura)/,
      );
    }
  });

  it.each(TEMPLATES)('unchanged documents pass for %s, whatever their size', (template) => {
    const docs = stored();
    for (const [key, value] of Object.entries(docs))
      expect(() => checkDocumentChange(user(template), key, value, structuredClone(value), ctxOf(docs))).not.toThrow();
  });
});

describe('what counts as a change', () => {
  const none = user('none');

  it('lets anyone write a document the server does not hold yet, and areas the stored one lacks', () => {
    const docs = stored();
    expect(() =>
      checkDocumentChange(none, 'daru-v433-cash', undefined, docs['daru-v433-cash'], ctxOf(docs)),
    ).not.toThrow();
    const before = { arrays: {}, prefs: {} };
    const { salesPeople: _staff, ...arrays } = docs['daru-business'].arrays;
    const business = { ...docs['daru-business'], arrays, prefs: { conciliationStatus: 'Pendiente' } };
    expect(() => checkDocumentChange(none, 'daru-business', before, business, ctxOf(docs))).not.toThrow();
  });

  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>?]>([
    ['a receipt option the stored settings lack, added switched on', { receiptQr: true }, true],
    ['a receipt option the stored settings lack, added switched off', { receiptLogo: false }, false],
    ['a missing screen setting added with its default', { address: 'Avenida Central, San José' }, true],
    ['a missing screen setting added with another value', { defaultBranch: 'Heredia' }, false],
    ['the product categories, which need a right too', { productCategories: ['Café'] }, false],
    ['the language set again at start', { language: 'Español' }, true, { language: 'English' }],
    ['the language changed to another', { language: 'English' }, false, { language: 'Español' }],
    ['a stored setting removed', {}, false, { cardFee: '2.5' }],
  ])('settings without the right: %s', (_name, added, allowed, stored = {}) => {
    const docs = stored_();
    const before = structuredClone(docs['daru-business']);
    Object.assign(before.settings, stored);
    const after = structuredClone(before);
    for (const name of Object.keys(stored)) delete after.settings[name];
    Object.assign(after.settings, added);
    const run = () => checkDocumentChange(none, 'daru-business', before, after, ctxOf(docs));
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow('Tu usuario no tiene permiso para cambiar la configuración del negocio.');
  });

  it('takes the stock map mirroring the committed products as no change of units', () => {
    const docs = stored();
    docs['daru-v460-products'][0].stocks['Rid Uvari'] = 7;
    const after = structuredClone(docs['daru-v43-workflow']);
    after.stock['P-1']['Rid Uvari'] = 7;
    const ctx = ctxOf({ ...docs, 'daru-v43-workflow': after });
    expect(() =>
      checkDocumentChange(none, 'daru-v43-workflow', stored()['daru-v43-workflow'], after, ctx),
    ).not.toThrow();
    after.stock['P-1']['Rid Uvari'] = 8;
    expect(() => checkDocumentChange(none, 'daru-v43-workflow', stored()['daru-v43-workflow'], after, ctx)).toThrow(
      'Tu usuario no tiene permiso para cambiar las existencias.',
    );
  });

  it('names the area in the refusal', () => {
    const refusal = attempt('seller', 'daru-business', (d) => (d.settings.businessName = 'Otro'));
    expect(refusal).toMatchObject({
      status: 403,
      code: 'FORBIDDEN',
      message:
        'Tu usuario no tiene permiso para cambiar la configuración del negocio. Se necesita el permiso «Configuración».',
      details: { key: 'daru-business', area: 'settings', setting: 'businessName' },
    });
  });

  it('reads rights as own true members only', () => {
    const forged = { ...user('none'), rights: Object.create({ settings: true }) as Record<string, boolean> };
    const docs = stored();
    const after = structuredClone(docs['daru-business']);
    after.settings.businessName = 'Otro';
    expect(() => checkDocumentChange(forged, 'daru-business', docs['daru-business'], after, ctxOf(docs))).toThrow(
      HttpError,
    );
  });
});

describe("cash changes within the user's branches", () => {
  const cashier: SessionUser = {
    id: 'caja',
    name: 'Caja',
    role: 'Cajero',
    branch: 'Rid Uvari',
    rights: { sale: true, cash: true },
  };
  const manager: SessionUser = { ...user('manager'), branch: 'Rid Uvari' };
  const owner: SessionUser = { ...user('admin'), rights: { ...user('admin').rights, cashReopen: true } };
  const prepared = (branch: string, date = '2026-01-03') => ({
    id: `CAJA-${branch}-${date}`,
    date,
    opening: 20000,
    open: false,
    excluded: ['M-1'],
    sourceCloseId: `CL-${branch}`,
  });
  const base = () => {
    const cash = stored()['daru-v433-cash'];
    cash.registers = { 'Rid Uvari': prepared('Rid Uvari'), Escazú: { ...prepared('Escazú'), open: true } };
    return cash;
  };
  const BY: Record<string, SessionUser> = { cashier, manager, owner };

  it.each<[string, (cash: any) => void, Record<string, boolean>]>([
    [
      'a close of another branch',
      (c) => {
        c.closures.unshift({ id: 'CL-E2', branch: 'Escazú', date: '2026-01-03' });
        c.registers.Escazú = { ...prepared('Escazú', '2026-01-04'), sourceCloseId: 'CL-E2' };
      },
      { owner: true },
    ],
    [
      'a withdrawal at another branch',
      (c) => c.movements.unshift({ id: 'CJ-9', type: 'Retiro', amount: -40000, branch: 'Escazú' }),
      { owner: true },
    ],
    [
      'a withdrawal at the own branch',
      (c) => c.movements.unshift({ id: 'CJ-9', type: 'Retiro', amount: -4000, branch: 'Rid Uvari' }),
      { cashier: true, manager: true, owner: true },
    ],
    ['a closing of another branch', (c) => c.closures.unshift({ id: 'CL-9', branch: 'Escazú' }), { owner: true }],
    [
      'the prepared opening of the own branch',
      (c) => (c.registers['Rid Uvari'].open = true),
      { cashier: true, manager: true, owner: true },
    ],
    [
      'a closed register opened with another fund',
      (c) => Object.assign(c.registers['Rid Uvari'], { open: true, opening: 90000 }),
      {},
    ],
    [
      'a closed register opened with the exclusions cleared',
      (c) => Object.assign(c.registers['Rid Uvari'], { open: true, excluded: [] }),
      {},
    ],
    [
      'a prepared register opened before its day',
      (c) => (c.registers['Rid Uvari'] = { ...prepared('Rid Uvari', '2026-01-09'), open: true }),
      {},
    ],
  ])('%s', (_label, change, allowed) => {
    for (const [name, who] of Object.entries(BY)) {
      const before = base();
      const after = structuredClone(before);
      change(after);
      const ctx = {
        valueAfter: (key: string) => (key === 'daru-v433-cash' ? after : undefined),
        valueBefore: (key: string) => (key === 'daru-v433-cash' ? before : undefined),
        today: () => '2026-01-03',
      };
      const run = () => checkDocumentChange(who, 'daru-v433-cash', before, after, ctx);
      if (allowed[name]) expect(run, name).not.toThrow();
      // A closed register opened other than on its day is a reopening: without its record, no one's.
      else expect(run, name).toThrow(/^(Tu usuario no (tiene permiso para|tiene acceso a la sucursal)|Una reapertura)/);
    }
  });

  it('names the branch a change lies outside of', () => {
    const before = base();
    const after = structuredClone(before);
    after.registers.Escazú.open = false;
    try {
      checkDocumentChange(cashier, 'daru-v433-cash', before, after, { valueAfter: () => undefined });
      expect.unreachable();
    } catch (err) {
      expect(err).toMatchObject({
        status: 403,
        code: 'BRANCH_SCOPE',
        message: 'Tu usuario no tiene acceso a la sucursal Escazú: no puede cambiar las cajas de esa sucursal.',
        details: { key: 'daru-v433-cash', area: 'registers', branch: 'Escazú' },
      });
    }
  });
});

describe('profile links of the catalog settings', () => {
  const owner = user('admin');
  it.each<[string, string, boolean]>([
    ['a profile link', 'https://www.instagram.com/rinconazul', true],
    ['a plain http link', 'http://www.instagram.com/rinconazul', false],
    ['the bare home page', 'https://www.instagram.com/', false],
    ['a link with a user name and password', 'https://ana:clave@www.instagram.com/rinconazul', false],
    ['a link to another host', 'https://instagram.com.example.net/rinconazul', false],
    ['no link', '', true],
  ])('%s', (_label, link, allowed) => {
    const docs = stored();
    const after = { ...docs['daru-v460-catalog-settings'], instagram: link };
    const run = () =>
      checkDocumentChange(owner, 'daru-v460-catalog-settings', docs['daru-v460-catalog-settings'], after, ctxOf(docs));
    if (allowed) expect(run).not.toThrow();
    else expect(run).toThrow('Revisa instagram: usa un enlace https de tu perfil en https://www.instagram.com.');
  });

  it('keeps a link stored before the check when another setting changes', () => {
    const docs = stored();
    const before = { ...docs['daru-v460-catalog-settings'], facebook: 'http://facebook.com/viejo' };
    const after = { ...before, enabled: true };
    expect(() => checkDocumentChange(owner, 'daru-v460-catalog-settings', before, after, ctxOf(docs))).not.toThrow();
    const worse = { ...before, instagram: 'http://instagram.com/x' };
    expect(() => checkDocumentChange(owner, 'daru-v460-catalog-settings', before, worse, ctxOf(docs))).toThrow(
      'Revisa instagram',
    );
    const stale = { ...docs['daru-v460-catalog-settings'], instagram: 'http://instagram.com/viejo' };
    const newer = { ...stale, facebook: 'https://facebook.com/' };
    expect(() => checkDocumentChange(owner, 'daru-v460-catalog-settings', stale, newer, ctxOf(docs))).toThrow(
      'Revisa facebook',
    );
  });
});

describe('what the business document holds', () => {
  const none = user('none');
  const owner = user('admin');
  it.each<[string, (d: any) => void, boolean]>([
    ['a list no screen writes', (d) => (d.arrays.libre = []), false],
    ['a top-level member no screen writes', (d) => (d.extra = 1), false],
    ['a preference no screen writes', (d) => (d.prefs.libre = true), false],
    ['a stored preference no screen writes, changed', (d) => (d.prefs.salesFilter = 'today'), false],
    ['a preference the screens write', (d) => (d.prefs.conciliationStatus = 'Conciliado'), true],
    ['a preference over its size', (d) => (d.prefs.customReportDefinition = { rows: 'x'.repeat(70_000) }), false],
    [
      'the date range of the expenses',
      (d) => (d.prefs.expenseDateRange = { from: '2026-01-01', to: '2026-01-31' }),
      true,
    ],
    ['a list of the screens the stored one lacks', (d) => (d.arrays.lots = [{ id: 'L-1' }]), true],
  ])('%s', (_label, change, allowed) => {
    for (const who of [none, owner]) {
      const docs = stored();
      const after = structuredClone(docs['daru-business']);
      change(after);
      const run = () => checkDocumentChange(who, 'daru-business', docs['daru-business'], after, ctxOf(docs));
      if (allowed) expect(run).not.toThrow();
      else expect(run).toThrow(/^(El documento del negocio no admite|La preferencia «)/);
    }
  });

  it('refuses free data in the first business document too', () => {
    const docs = stored();
    const first = { ...docs['daru-business'], arrays: { ...docs['daru-business'].arrays, libre: [] } };
    expect(() => checkDocumentChange(owner, 'daru-business', undefined, first, ctxOf(docs))).toThrow(
      'El documento del negocio no admite la lista «libre».',
    );
  });
});
