/*
 * Exercises the fiscal store against an in-memory map, together with the one-time grant of the
 * right `companies` and the clean-up of provider messages. setup() builds a store whose storage,
 * notices, branch lists and acting user the tests can inspect or change. Most store tests put a
 * document into that map, load it, and compare the document in memory with the stored text. That
 * comparison carries the main rule: a save starts from what is stored, adds one revision, and a
 * refused or failing one leaves both sides as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientError } from '../../runtime-bridge/client-error';
import { FISCAL_UNAVAILABLE } from '../shell/features';
import { createDaruFiscal } from '../../cores/fiscal-core/model';
import { fixedEnv } from '../../cores/fiscal-core/testing';
import type { FiscalDocument } from '../../cores/fiscal-core/types';
import { mtFiscalMessage } from './fiscal-message';
import { grantCompaniesRight, registerCompaniesRight } from './fiscal-rights';
import { createFiscalStore, mtKey, type FiscalActor, type FiscalStoreDeps } from './fiscal-store';

const model = createDaruFiscal(fixedEnv());

/**
 * A string is stored as it is, which allows broken JSON; any other value is serialised, and
 * undefined leaves the key absent. Overrides are spread last, so they replace the defaults. The
 * acting user is read through a closure, so setUser also takes effect after the store exists.
 */
function setup(stored?: unknown, overrides: Partial<FiscalStoreDeps> = {}) {
  const storage = new Map<string, string>();
  if (stored !== undefined) storage.set(mtKey, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const notices: Array<[string, string | undefined]> = [];
  const branches = ['Rid Uvari', 'Escazú', 'Heredia'];
  const stores: unknown[] = [];
  const ensureBranchStocks = vi.fn();
  let user: FiscalActor = { id: 'u1', name: 'Ana', role: 'Cajera', rights: {} };
  const store = createFiscalStore({
    read: (key) => storage.get(key) ?? null,
    write: (key, text) => void storage.set(key, text),
    actingUser: () => user,
    isAdminPage: () => false,
    notify: (message, kind) => void notices.push([message, kind]),
    branchList: () => branches,
    storeList: () => stores,
    ensureBranchStocks,
    model,
    ...overrides,
  });
  // Parses again on each call, so the result is a separate copy of what is stored. It throws while
  // nothing has been stored.
  const storedDoc = () => JSON.parse(storage.get(mtKey)!) as FiscalDocument;
  return {
    store,
    storage,
    notices,
    branches,
    stores,
    ensureBranchStocks,
    storedDoc,
    setUser: (u: FiscalActor) => {
      user = u;
    },
  };
}

describe('mtLoad', () => {
  it('creates and stores the demonstration doc when none is stored, and hands over its branches', () => {
    const { store, storedDoc, branches, stores, ensureBranchStocks } = setup();
    const list = branches;
    store.mtLoad();
    expect(storedDoc()).toEqual(store.mtDB);
    expect(branches).toBe(list);
    // The array given to the store started with 3 names and now has 40: the store fills the
    // caller's array in place, so code holding that array sees the new branches.
    expect(branches).toHaveLength(40);
    expect(branches.slice(0, 3)).toEqual(['Rid Uvari', 'Escazú', 'Heredia']);
    expect(stores).toHaveLength(40);
    expect(stores[0]).toEqual(store.mtDB!.branches[0]);
    // Equal but not the same object: setting a field on a record in the store list does not alter
    // the fiscal document.
    expect(stores[0]).not.toBe(store.mtDB!.branches[0]);
    expect(ensureBranchStocks).toHaveBeenCalledWith(branches.slice());
  });

  // The user gets the precise reason as a notice, while the exception carries the general message
  // that stops the start. The refused document never becomes mtDB.
  it('a stored doc of version 439 stops the start with its notice', () => {
    const { store, notices } = setup({ ...model.seed(), version: 439 });
    expect(() => store.loadAtStart()).toThrow('No se puede iniciar la administración fiscal sin almacenamiento.');
    expect(notices).toEqual([['Versión de datos fiscales incompatible.', 'error']]);
    expect(store.mtDB).toBeNull();
  });

  // Both failures share one code, so a caller can recognise them together; details.cause keeps
  // them apart.
  it.each([
    ['an incompatible version', { version: 439 }, 'FISCAL_VERSION'],
    ['unreadable text', '{"version":440,', 'FISCAL_UNREADABLE'],
  ])('%s stops the start with the code FISCAL_UNAVAILABLE and the cause', (_case, stored, cause) => {
    const { store } = setup(typeof stored === 'string' ? stored : { ...model.seed(), ...stored });
    // Stays undefined if loadAtStart does not throw, and the instance check below then fails.
    let stop: unknown;
    try {
      store.loadAtStart();
    } catch (err) {
      stop = err;
    }
    expect(stop).toBeInstanceOf(ClientError);
    expect(stop).toMatchObject({ code: FISCAL_UNAVAILABLE, details: { cause } });
  });

  // With nothing stored, the first load has to write a new document. If that write throws, the
  // start must stop, since later saves would have nowhere to go.
  it('a missing document that cannot be stored stops the start by code', () => {
    const { store } = setup(undefined, {
      write: () => {
        throw new Error('QuotaExceededError');
      },
    });
    expect(() => store.loadAtStart()).toThrow(expect.objectContaining({ code: FISCAL_UNAVAILABLE }));
  });

  // The start succeeds first and the stored text goes bad afterwards. Each beforeView reads
  // storage again, also for views that are not fiscal, so two drawings give two notices while mtDB
  // remains the very same object. The text '[]' is valid JSON and therefore fails on the version,
  // not on reading.
  it.each([
    ['unreadable text', '{"version":440,', 'Los datos fiscales guardados no se pueden leer.'],
    ['a value that is no document', '[]', 'Versión de datos fiscales incompatible.'],
  ])('%s gives its notice at every drawing and keeps the last good document', (_case, text, message) => {
    const { store, storage, notices } = setup();
    store.loadAtStart();
    const good = store.mtDB;
    storage.set(mtKey, text);
    const rules = { canOpen: () => true, deny: vi.fn() };
    store.beforeView('dashboard', rules);
    store.beforeView('sales', rules);
    expect(notices).toEqual([
      [message, 'error'],
      [message, 'error'],
    ]);
    expect(store.mtDB).toBe(good);
  });
});

describe('mtTx', () => {
  function atRevision(revision: number) {
    const ready = setup({ ...model.seed(), revision });
    ready.store.mtLoad();
    return ready;
  }

  // The form was opened at 7 and storage moves to 8, so the save is refused before anything is
  // written. After mtLoad the expected revision is 8, it matches, and the save stores 9.
  it('refuses a form opened at an older revision and stores nothing; reopened, the save succeeds', () => {
    const { store, storage, storedDoc } = atRevision(7);
    const opened = store.mtDB!.revision;
    storage.set(mtKey, JSON.stringify({ ...storedDoc(), revision: 8 })); // a newer doc arrived
    const before = storage.get(mtKey);
    const change = (d: FiscalDocument) => model.savePlan(d, { name: 'P', provider: 'X', capability: 'manual' }, 'Ana');
    // The revision is passed as text, as a form field delivers it; the later call passes a number,
    // and mtTx accepts both.
    expect(() => store.mtTx(change, String(opened))).toThrow(
      'Otra ventana modificó la configuración. Cierra y vuelve a abrir este formulario.',
    );
    expect(storage.get(mtKey)).toBe(before);
    store.mtLoad();
    store.mtTx(change, store.mtDB!.revision);
    expect(storedDoc()).toMatchObject({ revision: 9, plan: { name: 'P' } });
    expect(store.mtDB!.revision).toBe(9);
  });

  // From revision 3 the failing change stores nothing. The next one sets revision to 50 itself,
  // yet 4 is stored, because the store does the counting; saving the company then gives 5.
  it('a change that throws leaves the stored doc alone; each success is exactly one revision', () => {
    const { store, storage, storedDoc } = atRevision(3);
    const before = storage.get(mtKey);
    const db = store.mtDB;
    expect(() => store.mtTx((d) => model.saveCompany(d, { name: '', taxId: '' }, 'Ana'))).toThrow(
      'Razón social y Tax ID son obligatorios.',
    );
    expect(storage.get(mtKey)).toBe(before);
    expect(store.mtDB).toBe(db);
    store.mtTx((d) => {
      d.revision = 50;
    });
    const created = store.mtTx((d) => model.saveCompany(d, { name: 'Nueva', taxId: '3101000001' }, 'Ana'));
    expect(storedDoc().revision).toBe(5);
    // The returned company is the same object that mtDB now holds, so a caller may go on using it
    // without looking it up again.
    expect(store.mtDB!.companies.at(-1)).toBe(created);
    expect(db!.companies).toHaveLength(10); // the earlier doc was never changed in place
  });

  // Memory holds revision 1 with all branches, storage revision 2 with two. The result is revision
  // 3 with two branches, so the other window's save is not overwritten. No expected revision is
  // passed, so none is compared.
  it('starts from the stored doc, not the one in memory', () => {
    const { store, storage, storedDoc } = atRevision(1);
    storage.set(mtKey, JSON.stringify({ ...storedDoc(), branches: storedDoc().branches.slice(0, 2), revision: 2 }));
    store.mtTx(() => undefined);
    expect(store.mtDB).toMatchObject({ revision: 3 });
    expect(store.mtDB!.branches).toHaveLength(2);
  });
});

// The error's own message is shown when it has one. An empty message or a thrown value that is not
// an error falls back to the general text, so a notice is never blank.
describe('mtTry', () => {
  it.each([
    ['an error with a message', new Error('Empresa no encontrada.'), 'Empresa no encontrada.'],
    ['an error without one', new Error(''), 'No se pudo guardar. Revisa el almacenamiento local.'],
    ['a thrown value', 'x', 'No se pudo guardar. Revisa el almacenamiento local.'],
  ])('turns %s into an error notice and answers false', (_case, error, message) => {
    const { store, notices } = setup();
    expect(
      store.mtTry(() => {
        throw error;
      }),
    ).toBe(false);
    expect(notices).toEqual([[message, 'error']]);
  });

  // A rejected promise is turned into false as well, so callers can test the awaited result
  // without a catch. Success gives no notice, hence the single entry.
  it('returns the result, and waits for an action that answers later', async () => {
    const { store, notices } = setup();
    expect(store.mtTry(() => 5)).toBe(5);
    await expect(store.mtTry(() => Promise.reject(new Error('Sin conexión')))).resolves.toBe(false);
    expect(notices).toEqual([['Sin conexión', 'error']]);
  });
});

// The console is sufficient by itself. At the point of sale one of the rights companies, branches
// or settings must be true (an entry set to false does not count), or else the role or the id must
// match.
describe('mtAdmin and mtActor', () => {
  it.each<[string, boolean, FiscalActor, boolean]>([
    ['console, no rights', true, { id: 'u1', rights: {} }, true],
    ['point of sale, cashier', false, { id: 'u1', role: 'Vendedor', rights: { sale: true } }, false],
    ['point of sale, companies', false, { id: 'u1', rights: { companies: true } }, true],
    ['point of sale, branches', false, { id: 'u1', rights: { branches: true } }, true],
    ['point of sale, settings', false, { id: 'u1', rights: { settings: true } }, true],
    ['point of sale, role Administración', false, { id: 'u1', role: 'Administración', rights: {} }, true],
    ['point of sale, role in lower case', false, { id: 'u1', role: 'administrador', rights: {} }, false],
    ['point of sale, id admin', false, { id: 'admin', rights: {} }, true],
    ['point of sale, rights false', false, { id: 'u1', rights: { companies: false, settings: false } }, false],
  ])('%s: %s', (_case, console, user, expected) => {
    const { store, setUser } = setup(undefined, { isAdminPage: () => console });
    setUser(user);
    expect(store.mtAdmin()).toBe(expected);
  });

  it('names the acting user', () => {
    expect(setup().store.mtActor()).toBe('Ana');
  });
});

describe('mtFindInvoice', () => {
  it('finds the fiscal row, else the sale', () => {
    // findSale knows V-1 alone, so DEMO-FE-002 must come from the loaded document, and V-2, which
    // neither side has, gives undefined.
    const { store } = setup(undefined, { findSale: (id) => (id === 'V-1' ? { id, total: 1 } : undefined) });
    store.mtLoad();
    expect(store.mtFindInvoice('DEMO-FE-002')).toMatchObject({ branchId: 'SUC-002' });
    expect(store.mtFindInvoice('V-1')).toEqual({ id: 'V-1', total: 1 });
    expect(store.mtFindInvoice('V-2')).toBeUndefined();
  });
});

describe('the right companies', () => {
  it('is listed after branches and opens the view companies', () => {
    const labels: Record<string, string> = { users: 'Equipo', branches: 'Gestionar sucursales', cashReopen: 'Reabrir' };
    const routes: Record<string, string> = { users: 'users', branches: 'branches', catalog: 'channels' };
    registerCompaniesRight(labels, routes);
    // Entries are compared as a list because toEqual ignores the key order of objects. To get the
    // new key into place, placeAfter removes cashReopen and adds it again behind `companies`.
    expect(Object.entries(labels)).toEqual([
      ['users', 'Equipo'],
      ['branches', 'Gestionar sucursales'],
      ['companies', 'Gestionar empresas / Tax ID / API'],
      ['cashReopen', 'Reabrir'],
    ]);
    expect(Object.keys(routes)).toEqual(['users', 'branches', 'companies', 'catalog']);
    expect(routes.companies).toBe('companies');
  });

  it.each([
    ['all branches with users and settings', { branch: 'Todas', rights: { users: true, settings: true } }, true],
    ['one branch', { branch: 'Escazú', rights: { users: true, settings: true } }, false],
    ['without settings', { branch: 'Todas', rights: { users: true } }, false],
    ['without rights', { branch: 'Todas' }, false],
    ['already false', { branch: 'Todas', rights: { users: true, settings: true, companies: false } }, false],
    ['already true', { branch: 'Escazú', rights: { companies: true } }, true],
  ])('is granted once: %s', (_case, member, expected) => {
    // The grant writes into the member, and creates `rights` where it is missing, so it works on a
    // clone and leaves the table row as written.
    const members = [structuredClone(member)] as Array<{ branch?: string; rights?: Record<string, unknown> }>;
    grantCompaniesRight(members);
    expect(members[0].rights!.companies).toBe(expected);
    // An entry of false counts as decided too. Repeating the grant therefore changes nobody, and a
    // right that was taken away does not return.
    expect(grantCompaniesRight(members)).toBe(0);
  });
});

describe('mtFiscalMessage', () => {
  // In 'a\r\nb\rc' the lone carriage return disappears without a break, joining b and c. Four
  // references become four line breaks and then two. '&#130;' stays, because the pattern needs the
  // semicolon directly after 13.
  it.each([
    [undefined, ''],
    ['', ''],
    ['Rechazado&#13;Motivo', 'Rechazado\nMotivo'],
    ['a&#x0D;b&#X000d;c', 'a\nb\nc'],
    ['a\r\nb\rc', 'a\nbc'],
    ['Campo ""Nombre"" inválido', 'Campo "Nombre" inválido'],
    ['a&#13;&#13;&#13;&#13;b', 'a\n\nb'],
    ['  \n texto \n ', 'texto'],
    ['&#130;', '&#130;'],
  ])('%j reads %j', (message, expected) => {
    expect(mtFiscalMessage(message)).toBe(expected);
  });
});
