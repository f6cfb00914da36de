// Rights no one grants beyond their own, over the running server: forged commits of the team are refused with
// nothing stored, and the administrator's own changes still pass.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiLogin, type ApiClient } from '../tests/support/api';
import { startTestServer, type TestServer } from '../tests/support/server';
import { RIGHT_KEYS } from '../src/shared/rights';
import { hashSecret } from './auth';

/**
 * Shared by all three accounts: the administrator gets it when the server starts, the two members
 * through the hashes inserted in beforeAll.
 */
const PASSWORD = 'clave-de-prueba';
const WORKFLOW = 'daru-v43-workflow';
let server: TestServer;

/**
 * Names only the rights that are on and leaves the rest absent rather than false: rights('sale')
 * is { sale: true }. The "__proto__" test searches the serialized team for exactly that object, so
 * cajera must keep this single key.
 */
const rights = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, true]));
const allRights = () => Object.fromEntries(RIGHT_KEYS.map((k) => [k, true]));
const noRights = () => Object.fromEntries(RIGHT_KEYS.map((k) => [k, false]));

/**
 * A function, so that a test can alter its copy without touching another's. Tests reach the owner
 * as users[0] and equipo as users[1], so the order matters. The owner lacks "warehouse" on
 * purpose: a later case has it grant a right it does not hold.
 */
const TEAM = () => ({
  version: 43,
  users: [
    {
      id: 'admin',
      name: 'Ana',
      role: 'Administradora',
      branch: 'Todas',
      rights: { ...allRights(), warehouse: false },
    },
    { id: 'equipo', name: 'Eva', role: 'Personal', branch: 'Todas', rights: rights('users') },
    { id: 'cajera', name: 'Cata', role: 'Cajera', branch: 'Rid Uvari', rights: rights('sale') },
  ],
  transfers: [],
  stock: {},
  events: [],
});

let admin: ApiClient;
let team: ApiClient;

/**
 * The version is returned with the text, so a before-and-after comparison also notices a write
 * that kept the text but moved the version.
 */
const storedWorkflow = () => {
  const doc = server.services.docs.get(WORKFLOW)!;
  return { version: doc.version, text: doc.text };
};

/** Commits the team document at its stored version, as the screens do. */
const commitTeam = (client: ApiClient, value: unknown) =>
  client.post('/api/transaction', {
    documents: [{ key: WORKFLOW, value, version: server.services.docs.get(WORKFLOW)!.version }],
  });

/** The stored team with one member changed. */
function withMember(id: string, change: (m: Record<string, any>) => void) {
  // Parsing the stored text gives a separate copy, so the change reaches the store only if the
  // test commits it. What the callback returns is ignored, which lets callers pass a bare
  // assignment or delete.
  const doc = JSON.parse(server.services.docs.get(WORKFLOW)!.text);
  change(doc.users.find((m: { id: string }) => m.id === id));
  return doc;
}

beforeAll(async () => {
  server = await startTestServer({ adminPassword: PASSWORD, faults: false });
  // Signing in needs a row in the users table, and these ids match the members in TEAM. Only
  // equipo signs in; cajera serves as the member whose rights others try to change.
  for (const id of ['equipo', 'cajera']) {
    server.services.db
      .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
      .run(id, id, hashSecret(PASSWORD), new Date().toISOString());
  }
  // Both sessions are opened once and serve every test, since beforeEach resets the team document
  // and leaves the accounts alone.
  admin = await apiLogin(server.url, 'admin', PASSWORD);
  team = await apiLogin(server.url, 'equipo', PASSWORD);
});

beforeEach(() => {
  // Writes over whatever version the last test left, or version 0 while the document does not
  // exist. Versions therefore differ from test to test, and commits read the current one instead
  // of assuming a number.
  const doc = server.services.docs.get(WORKFLOW);
  server.services.docs.write(WORKFLOW, JSON.stringify(TEAM()), doc?.version ?? 0);
});

afterAll(() => server.dispose());

describe('rights no one grants beyond their own', () => {
  it('refuses the forged commit of a member with only "users" that strips the owner and takes every right', async () => {
    const before = storedWorkflow();
    // Equal to what beforeEach stored, so the two rights objects replaced below are the only
    // differences the server sees.
    const forged = TEAM();
    forged.users[0].rights = noRights();
    forged.users[1].rights = allRights();
    const res = await commitTeam(team, forged);
    // The commit breaks two rules at once, changing the owner and taking rights equipo lacks; the
    // answer expected is the one about the owner.
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({
      error: 'PROTECTED_USER',
      message: 'Los permisos y el rol del administrador integrado no se pueden cambiar.',
    });
    expect(storedWorkflow()).toEqual(before);
  });

  // Each row holds a function, not a finished document: the table is built while tests are
  // collected, before beforeAll has started the server that withMember reads from.
  it.each<[string, () => unknown, number, string, string]>([
    [
      'gives itself a right it lacks',
      () => withMember('equipo', (m) => (m.rights.sale = true)),
      403,
      'RIGHT_NOT_HELD',
      'Solo puedes dar o quitar permisos que tú mismo tienes.',
    ],
    [
      'takes from another member a right it lacks',
      () => withMember('cajera', (m) => (m.rights.sale = false)),
      403,
      'RIGHT_NOT_HELD',
      'Solo puedes dar o quitar permisos que tú mismo tienes.',
    ],
    [
      "changes the owner's role",
      () => withMember('admin', (m) => (m.role = 'Cajera')),
      403,
      'PROTECTED_USER',
      'Los permisos y el rol del administrador integrado no se pueden cambiar.',
    ],
    [
      'sets the owner inactive',
      () => withMember('admin', (m) => (m.active = false)),
      403,
      'PROTECTED_USER',
      'El administrador integrado sigue activo y con acceso a todas las sucursales.',
    ],
    [
      'moves the owner to one branch',
      () => withMember('admin', (m) => (m.branch = 'Rid Uvari')),
      403,
      'PROTECTED_USER',
      'El administrador integrado sigue activo y con acceso a todas las sucursales.',
    ],
    [
      'renames the owner',
      () => withMember('admin', (m) => (m.name = 'Administrador')),
      403,
      'PROTECTED_USER',
      'Solo el administrador integrado puede cambiar su propio nombre.',
    ],
    ...[1, 'true', null].map(
      (value) =>
        [
          `stores a right as ${JSON.stringify(value)}`,
          () => withMember('equipo', (m) => (m.rights.settings = value)),
          422,
          'INVALID_RIGHT',
          'El permiso «settings» solo puede estar activado o desactivado.',
        ] as [string, () => unknown, number, string, string],
    ),
    [
      'names a right "valueOf"',
      () => withMember('cajera', (m) => (m.rights.valueOf = false)),
      422,
      'UNKNOWN_RIGHT',
      'Permiso desconocido: «valueOf».',
    ],
  ])('refuses a member with only "users" that %s, storing nothing', async (_label, value, status, code, message) => {
    const before = storedWorkflow();
    // Called here, after beforeEach, so the change is applied to the freshly stored team.
    const res = await commitTeam(team, value());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error: code, message });
    expect(storedWorkflow()).toEqual(before);
  });

  it('refuses a right named "__proto__" with a 4xx, whoever commits it', async () => {
    // The owner is tried as well, because holding nearly every right must not make an unknown name
    // acceptable.
    for (const client of [admin, team]) {
      const before = storedWorkflow();
      // The key is put in as text because assigning rights.__proto__ = true in code would add no
      // property. JSON.parse, used on the body below, does create an own property of that name, so
      // it survives into the request.
      const text = JSON.stringify(TEAM()).replace('"rights":{"sale":true}', '"rights":{"sale":true,"__proto__":true}');
      const res = await client.post(
        '/api/transaction',
        JSON.parse(
          `{"documents":[{"key":"${WORKFLOW}","value":${text},"version":${server.services.docs.get(WORKFLOW)!.version}}]}`,
        ),
      );
      expect(res.status).toBe(422);
      expect(res.body).toMatchObject({ error: 'UNKNOWN_RIGHT', message: 'Permiso desconocido: «__proto__».' });
      expect(storedWorkflow()).toEqual(before);
    }
  });

  it('refuses the last holder of "users" removing it from itself', async () => {
    const doc = TEAM();
    // Written straight to the store, not committed, because the server protects the owner's
    // rights. This leaves equipo as the sole holder of "users".
    doc.users[0].rights.users = false;
    server.services.docs.write(WORKFLOW, JSON.stringify(doc), server.services.docs.get(WORKFLOW)!.version);
    const before = storedWorkflow();
    const res = await commitTeam(
      team,
      withMember('equipo', (m) => (m.rights.users = false)),
    );
    // Equipo holds the right it removes, so the rule on rights not held does not apply; the
    // refusal comes from nobody being left with "users".
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({
      error: 'LAST_USERS_HOLDER',
      message: 'Conserva al menos un administrador de permisos.',
    });
    expect(storedWorkflow()).toEqual(before);
  });

  // Rows name the client as text, since admin and team are still unassigned when the table is
  // built.
  it.each([
    ['the owner gives a member rights it holds', 'admin', () => withMember('cajera', (m) => (m.rights.cash = true))],

    [
      'the owner gives "warehouse", which it lacks',
      'admin',
      () => withMember('cajera', (m) => (m.rights.warehouse = true)),
    ],
    ['a member gives "users", which it holds', 'team', () => withMember('cajera', (m) => (m.rights.users = true))],
    [
      'the owner renames itself and saves the start-up grants',
      'admin',
      () =>
        withMember('admin', (m) => {
          // The refusals above include this kind of rename when equipo sends it; sent by the owner
          // it must pass, together with the removal of a key from its rights.
          m.name = 'Ana María';
          delete m.rights.cashCloseDetails;
        }),
    ],
  ])('stores the change when %s', async (_label, who, value) => {
    // Built once, so the document sent is the same one the stored users are compared with.
    const next = value();
    const res = await commitTeam(who === 'admin' ? admin : team, next);
    expect(res.status).toBe(200);
    // Comparing the whole list also catches an unwanted change to another member.
    expect(JSON.parse(storedWorkflow().text).users).toEqual(next.users);
  });

  it("keeps the owner's hidden right through its own rights save and the next start's grant", async () => {
    // The rights form saves the listed rights only: the hidden one goes, and the session must not fill it with false.
    const saved = withMember('admin', (m) => delete m.rights.cashCloseDetails);
    expect((await commitTeam(admin, saved)).status).toBe(200);
    const session = await admin.get('/api/session');
    // Absent and false must stay distinct here: the removed key may not come back as false, while
    // "warehouse", stored as false, is still reported so.
    expect(session.body.user.rights).not.toHaveProperty('cashCloseDetails');
    expect(session.body.user.rights).toMatchObject({ users: true, warehouse: false });
    // Starts from the document just saved, without the key, and plays the part of the start-up
    // grant by committing it as true.
    const granted = withMember('admin', (m) => (m.rights.cashCloseDetails = true));
    expect((await commitTeam(admin, granted)).status).toBe(200);
    expect(JSON.parse(storedWorkflow().text).users[0].rights.cashCloseDetails).toBe(true);
  });
});
