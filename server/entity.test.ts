// The "entity" action over the running server: members disabled, enabled and deleted with their logins and
// sessions, branches kept while they hold history, each change recorded, and the staff route's rights.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDaruFiscal } from '../src/cores/fiscal-core/model';
import { apiLogin, type ApiClient } from '../tests/support/api';
import { startTestServer, type TestServer } from '../tests/support/server';
import { hashSecret } from './auth';

/**
 * Shared by the admin account and the two logins inserted before each test, so one constant signs
 * in all three.
 */
const PASSWORD = 'clave-de-prueba';
const FISCAL = 'daru-v440-fiscal';
const WORKFLOW = 'daru-v43-workflow';
let server: TestServer;

const login = (username: string): Promise<ApiClient> => apiLogin(server.url, username, PASSWORD);

/** The status of a sign-in attempt. */
async function signInStatus(username: string): Promise<number> {
  // fetch resolves for 4xx answers too, so a refused attempt comes back as a plain number and
  // callers can tell 401 from 403.
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  return res.status;
}

/**
 * rights('users', 'branches') gives { users: true, branches: true }; a right that is not granted
 * is absent rather than false.
 */
const rights = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, true]));
/**
 * Parses the stored text afresh on each call, so a result kept from before an action does not show
 * its effect. A key with no document throws here.
 */
const value = (key: string) => JSON.parse(server.services.docs.get(key)!.text);
/**
 * Disables cajera unless told otherwise. extra is spread last, so { entityAction: 'delete' }
 * changes the action alone and keeps the member, the reason and the confirmation.
 */
const entity = (client: ApiClient, extra: Record<string, unknown>) =>
  client.post('/api/operations/action', {
    action: 'entity',
    kind: 'user',
    id: 'cajera',
    entityAction: 'disable',
    reason: 'Fin de contrato',
    confirm: true,
    responseMode: 'changed',
    ...extra,
  });

let admin: ApiClient;
let team: ApiClient;

beforeEach(async () => {
  server = await startTestServer({ adminPassword: PASSWORD, faults: false });
  // The ids equal the member ids in the workflow document below; that match ties a login to its
  // member. The rows must exist before either user signs in.
  for (const id of ['cajera', 'equipo']) {
    server.services.db
      .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(id, id, hashSecret(PASSWORD), new Date().toISOString());
  }
  admin = await login('admin');
  // Tests rely on this order: cajera is users[1]. The event list starts empty, so events[0] is the
  // entry an action has just added.
  const workflow = {
    version: 43,
    users: [
      {
        id: 'admin',
        name: 'Ana',
        role: 'Administradora',
        branch: 'Todas',
        rights: rights('users', 'branches', 'companies'),
      },
      { id: 'cajera', name: 'Cata', role: 'Cajera', branch: 'Rid Uvari', rights: rights('sale') },
      { id: 'equipo', name: 'Eva', role: 'Personal', branch: 'Todas', rights: rights('users') },
    ],
    transfers: [],
    events: [],
  };
  // Heredia has issued nothing yet.
  const fiscal = createDaruFiscal().seed();
  // The branch deletion test needs SUC-003 to start without invoices, so that the sale it adds is
  // the only history the refusal names.
  fiscal.invoices = fiscal.invoices.filter((i) => i.branchId !== 'SUC-003');
  const res = await admin.post('/api/transaction', {
    documents: [
      { key: FISCAL, value: fiscal, version: 0 },
      { key: WORKFLOW, value: workflow, version: 0 },
    ],
  });
  // Stops a failed setup here, before it can surface as a puzzling failure inside a test.
  expect(res.status).toBe(200);
  team = await login('equipo');
});

afterEach(async () => {
  await server.dispose();
});

describe('team members', () => {
  it('disables a member, ending their session and sign-in, and enables them again', async () => {
    const cashier = await login('cajera');
    // Proves the session works beforehand, so the 401 from this same client further down is the
    // result of the disabling.
    expect((await cashier.get('/api/bootstrap')).status).toBe(200);
    const off = await entity(team, {});
    expect(off.status).toBe(200);
    expect(off.body.bootstrap.documents[WORKFLOW].value.users[1]).toMatchObject({ id: 'cajera', active: false });
    // The event carries the member names from the workflow document (Eva, Cata), not the login
    // ids, followed by the reason sent with the request.
    expect(value(WORKFLOW).events[0]).toMatchObject({
      user: 'Eva',
      event: 'Usuario desactivado: Cata · Fin de contrato',
    });
    expect((await cashier.get('/api/bootstrap')).status).toBe(401);
    // The password is right but the member is disabled, which gives 403; after a deletion the same
    // attempt gives 401.
    expect(await signInStatus('cajera')).toBe(403);
    expect(
      (await team.post('/api/accounts', { userId: 'cajera', username: 'cata', password: 'nueva-clave' })).status,
    ).toBe(400);

    expect((await entity(team, { entityAction: 'enable' })).status).toBe(200);
    expect(value(WORKFLOW).users[1].active).toBe(true);
    // The original password works again, so disabling kept the login and the refused account
    // change did not alter it.
    expect(await signInStatus('cajera')).toBe(200);
  });

  it('deletes a member and its login, keeping the events, unless uploads wait for review', async () => {
    // Places an upload of cajera in review directly through the service, which is enough to hold
    // back her deletion.
    server.services.offline.settle(
      { clientOperationId: 'op-1', userId: 'cajera', localSaleId: 'OFF-op-1', payload: '{}', error: 'x' },
      'review',
      undefined,
    );
    const blocked = await entity(team, { entityAction: 'delete' });
    expect(blocked.status).toBe(422);
    expect(blocked.body.message).toMatch(/ventas pendientes de revisión/);
    expect(value(WORKFLOW).users).toHaveLength(3);

    // No WHERE is needed: each test has its own server, and this table holds just the row settled
    // above.
    server.services.db.prepare("UPDATE offline_operations SET state = 'cancelled'").run();
    const done = await entity(team, { entityAction: 'delete' });
    expect(done.status).toBe(200);
    expect(value(WORKFLOW).users.map((m: any) => m.id)).toEqual(['admin', 'equipo']);
    expect(value(WORKFLOW).events[0].event).toBe('Usuario eliminado: Cata · Fin de contrato');
    expect(server.services.auth.userById('cajera')).toBeUndefined();
    expect(await signInStatus('cajera')).toBe(401);
  });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned team. Each one is sent inside its own test.
  it.each([
    ['"admin"', () => entity(team, { id: 'admin' }), 403],
    ['oneself', () => entity(team, { id: 'equipo', entityAction: 'delete' }), 422],
    ['an unknown member', () => entity(team, { id: 'nadie' }), 404],
    [
      'a branch without the right branches',
      () => entity(team, { kind: 'branch', id: 'SUC-001', entityAction: 'delete' }),
      403,
    ],
    ['a member changed by a cashier', async () => entity(await login('cajera'), { id: 'equipo' }), 403],
  ])('refuses %s and stores nothing', async (_name, send, status) => {
    // Raw texts are compared, so even a rewrite with equal content but another key order would
    // fail. Both documents are checked because members live in one and branches in the other.
    const before = server.services.docs.get(WORKFLOW)!.text;
    const fiscal = server.services.docs.get(FISCAL)!.text;
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.message).toEqual(expect.any(String));
    expect(server.services.docs.get(WORKFLOW)!.text).toBe(before);
    expect(server.services.docs.get(FISCAL)!.text).toBe(fiscal);
  });
});

describe('branches and companies', () => {
  const branch = (id: string) => value(FISCAL).branches.find((b: any) => b.id === id);

  it('deletes a disabled branch without history, refuses an active one or one with sales, and records each step', async () => {
    // Sent as admin, who holds the branches right; team would get 403 before the branch's state
    // mattered.
    const send = (id: string, entityAction: string) =>
      entity(admin, { kind: 'branch', id, entityAction, reason: 'Cierre del local' });
    const active = await send('SUC-003', 'delete');
    expect(active.status).toBe(422);
    expect(active.body.message).toBe('Desactiva la sucursal antes de eliminarla.');
    expect((await send('SUC-003', 'disable')).status).toBe(200);
    expect(branch('SUC-003').active).toBe(false);
    expect(value(FISCAL).audit[0]).toMatchObject({
      actor: 'Ana',
      action: 'Sucursal desactivada',
      details: { branchId: 'SUC-003', reason: 'Cierre del local' },
    });

    // Sales refer to a branch by name while the action uses its id, so the name is read from the
    // stored branch to make the sale count as its history.
    const name = branch('SUC-003').name;
    const cash = { version: 433, registers: {}, sales: [{ id: 'V-1', branch: name, total: 1000 }], closures: [] };
    server.services.docs.write('daru-v433-cash', JSON.stringify(cash));
    const sold = await send('SUC-003', 'delete');
    expect(sold.status).toBe(422);
    // The closing parenthesis matters: sales must be the only kind of history listed.
    expect(sold.body.message).toMatch(/tiene historial \(ventas\)/);
    expect(branch('SUC-003')).toBeDefined();

    // Only the sales change between the refused deletion and this one, so they alone explain the
    // different result.
    server.services.docs.write('daru-v433-cash', JSON.stringify({ ...cash, sales: [] }));
    const gone = await send('SUC-003', 'delete');
    expect(gone.status).toBe(200);
    expect(branch('SUC-003')).toBeUndefined();
    expect(gone.body.bootstrap.documents[FISCAL].value.audit[0].action).toBe('Sucursal eliminada');
  });

  it('keeps a company while branches are bound to it', async () => {
    // Taken from an existing branch, which guarantees that the company has at least one bound to
    // it.
    const companyId = value(FISCAL).branches[0].companyId;
    expect((await entity(admin, { kind: 'company', id: companyId, entityAction: 'disable' })).status).toBe(200);
    const res = await entity(admin, { kind: 'company', id: companyId, entityAction: 'delete' });
    expect(res.status).toBe(422);
    // The pattern stops after the branches, leaving room for other kinds of history in the list.
    expect(res.body.message).toMatch(/^No se elimina la empresa: tiene historial \(sucursales/);
  });
});

describe('branch staff rights', () => {
  // team holds users and nothing else, so that right alone is not enough. The absent document
  // shows that the refusal came before anything was stored.
  it('needs users together with a fiscal administration right', async () => {
    const res = await team.post('/api/branch-staff', {
      action: 'save',
      personId: '',
      branchId: 'SUC-001',
      name: 'Sara',
      fullName: 'Sara Solís',
      hireDate: '2026-01-05',
    });
    expect(res.status).toBe(403);
    expect(server.services.docs.get('daru-business')).toBeUndefined();
  });
});
