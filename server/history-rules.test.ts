import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../tests/support/server';
import { apiLogin, type ApiClient } from '../tests/support/api';
import { hashSecret } from './auth';
import { stored, TEMPLATE_RIGHTS } from './policies/rules-fixture';
import { addDays, businessDay } from '../src/shared/days';

let server: TestServer;
const clients: Record<string, ApiClient> = {};
const today = businessDay(new Date().toISOString(), 'America/Costa_Rica');

const prepared = (branch: string) => ({
  id: `CAJA-${branch}-${today}`,
  date: today,
  opening: 20000,
  open: false,
  excluded: ['M-1'],
  sourceCloseId: `CL-${branch}`,
});

const MEMBERS = [
  { id: 'nadie', name: 'Nadie', role: 'Sin permisos', branch: 'Todas', rights: {} },
  { id: 'cajero', name: 'Carla', role: 'Cajera', branch: 'Rid Uvari', rights: { sale: true, cash: true } },
  {
    id: 'gerente',
    name: 'Gema',
    role: 'Encargada de tienda',
    branch: 'Rid Uvari',
    rights: Object.fromEntries(
      ['sale', 'sales', 'reports', 'transfers', 'upload', 'inventory', 'customers', 'cash', 'assistant'].map((k) => [
        k,
        TEMPLATE_RIGHTS.manager(k),
      ]),
    ),
  },
  { id: 'equipo', name: 'Eva', role: 'Equipo', branch: 'Todas', rights: { users: true } },
  { id: 'vendedora', name: 'Vera', role: 'Vendedora', branch: 'Escazú', rights: { sale: true } },
];

/** The documents as stored before each forged request. */
function documents(): Record<string, any> {
  const docs = stored();
  docs['daru-v43-workflow'].users.push(...MEMBERS);
  docs['daru-v433-cash'].registers = {
    'Rid Uvari': { ...prepared('Rid Uvari'), open: true, id: `CAJA-Rid Uvari-${today}-A`, sourceCloseId: undefined },
    Escazú: prepared('Escazú'),
  };
  delete docs['daru-v433-cash'].registers['Rid Uvari'].sourceCloseId;
  docs['daru-v433-cash'].closures.push({ id: 'CL-Escazú', branch: 'Escazú', date: today, counted: 2000 });
  docs['daru-v43-workflow'].events.push(
    ...Array.from({ length: 20 }, (_, i) => ({ time: '2026-01-01T15:00:00.000Z', user: 'Sara', event: `e${i}` })),
  );
  const business = docs['daru-business'].arrays;
  business.stockMovements = [{ id: 'SM-1', productId: 'P-1', type: 'Entrada', qty: 5, branch: 'Rid Uvari' }];
  business.historySales.push({ id: 'H-0-Rid Uvari', total: 800, branch: 'Rid Uvari' });
  docs['daru-v440-fiscal'].invoices.push({ id: 'V-0', total: 800, status: 'accepted', type: 'Tiquete electrónico' });
  return docs;
}

function storedTexts(): Map<string, string> {
  return new Map(server.services.docs.all().map((d) => [d.key, `${d.version}:${d.text}`]));
}

async function commit(who: string, docs: Record<string, unknown>) {
  const versions = new Map(server.services.docs.all().map((d) => [d.key, d.version]));
  return clients[who].post('/api/transaction', {
    documents: Object.entries(docs).map(([key, value]) => ({ key, value, version: versions.get(key) ?? 0 })),
  });
}

/** A copy of one stored document, changed by `edit`. */
function edited(key: string, edit: (doc: any) => void): any {
  const doc = structuredClone(server.services.docs.value(key));
  edit(doc);
  return doc;
}

beforeAll(async () => {
  server = await startTestServer();
  const insert = server.services.db.prepare(
    'INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)',
  );
  for (const m of MEMBERS) insert.run(m.id, m.id, hashSecret(ADMIN_PASSWORD), new Date().toISOString());
  server.services.docs.transaction(() => {
    for (const [key, value] of Object.entries(documents())) server.services.docs.write(key, JSON.stringify(value), 0);
  });
  for (const name of ['admin', ...MEMBERS.map((m) => m.id)])
    clients[name] = await apiLogin(server.url, name, ADMIN_PASSWORD);
});
afterAll(() => server.dispose());

/** The forged requests of each rule: who sends it, the document and the change, and the refusal expected. */
const FORGED: [string, string, string, (doc: any) => void, number, string][] = [
  [
    'an activity entry in the name of another',
    'nadie',
    'daru-business',
    (d) => d.arrays.auditEvents.unshift({ time: new Date().toISOString(), actor: 'Administrador', event: 'Cierre' }),
    422,
    'INVALID_ENTRY',
  ],
  [
    'an activity entry dated in 2001',
    'nadie',
    'daru-business',
    (d) => d.arrays.auditEvents.unshift({ time: '2001-01-01T12:00:00.000Z', actor: 'Nadie', event: 'Cierre' }),
    422,
    'INVALID_ENTRY',
  ],
  [
    'an activity entry carrying free data',
    'nadie',
    'daru-business',
    (d) =>
      d.arrays.auditEvents.unshift({
        time: new Date().toISOString(),
        actor: 'Nadie',
        event: 'x',
        details: new Array(1000).fill(1e20),
      }),
    422,
    'INVALID_ENTRY',
  ],
  [
    'an activity entry of 100,000 characters',
    'nadie',
    'daru-business',
    (d) => d.arrays.auditEvents.unshift({ time: new Date().toISOString(), actor: 'Nadie', event: 'x'.repeat(1e5) }),
    422,
    'INVALID_ENTRY',
  ],
  [
    'a notification with a list in its text',
    'nadie',
    'daru-business',
    (d) => d.arrays.notifications.unshift({ id: 'N-9', type: 'x', title: 't', copy: ['c'], view: 'dashboard' }),
    422,
    'INVALID_ENTRY',
  ],
  [
    'a workflow event in the name of another, an hour ago',
    'nadie',
    'daru-v43-workflow',
    (d) => d.events.unshift({ time: new Date(Date.now() - 3600_000).toISOString(), user: 'Sara', event: 'x' }),
    422,
    'INVALID_ENTRY',
  ],
  [
    '149 invented workflow events pushing out the real ones',
    'nadie',
    'daru-v43-workflow',
    (d) =>
      (d.events = [
        ...Array.from({ length: 149 }, () => ({ time: new Date().toISOString(), user: 'Nadie', event: 'x' })),
        d.events[0],
      ]),
    422,
    'HISTORY_TAMPER',
  ],
  [
    'the sales history reordered',
    'nadie',
    'daru-business',
    (d) => d.arrays.historySales.reverse(),
    422,
    'HISTORY_TAMPER',
  ],
  [
    'the fiscal documents reordered',
    'admin',
    'daru-v440-fiscal',
    (d) => {
      d.revision += 1;
      d.invoices.reverse();
    },
    422,
    'HISTORY_TAMPER',
  ],
  [
    'the stock history emptied by a holder of "inventory"',
    'gerente',
    'daru-business',
    (d) => (d.arrays.stockMovements = []),
    422,
    'HISTORY_TAMPER',
  ],
  [
    'a 100,000-character setting no screen writes',
    'nadie',
    'daru-business',
    (d) => (d.settings.zz = 'x'.repeat(1e5)),
    422,
    'UNKNOWN_DATA',
  ],
  [
    'a setting changed without its right',
    'nadie',
    'daru-business',
    (d) => (d.settings.taxRate = '1'),
    403,
    'FORBIDDEN',
  ],
  [
    "the cashier's open register dated 2001",
    'cajero',
    'daru-v433-cash',
    (d) => (d.registers['Rid Uvari'].date = '2001-01-01'),
    422,
    'REGISTER_MARKS',
  ],
  [
    "the cashier's open register marked reopened at the epoch",
    'cajero',
    'daru-v433-cash',
    (d) => Object.assign(d.registers['Rid Uvari'], { reopened: true, id: `CAJA-Rid Uvari-${today}-R1-0` }),
    422,
    'REGISTER_MARKS',
  ],
  [
    'the same marks by a manager without "cashReopen"',
    'gerente',
    'daru-v433-cash',
    (d) => Object.assign(d.registers['Rid Uvari'], { reopened: true, id: `CAJA-Rid Uvari-${today}-R1-0` }),
    422,
    'REGISTER_MARKS',
  ],
  ['the activity log emptied', 'nadie', 'daru-business', (d) => (d.arrays.auditEvents = []), 422, 'HISTORY_TAMPER'],
  ['the sales history emptied', 'nadie', 'daru-business', (d) => (d.arrays.historySales = []), 422, 'HISTORY_TAMPER'],
  [
    'a history sale rewritten',
    'nadie',
    'daru-business',
    (d) => (d.arrays.historySales[0].total = 1),
    422,
    'HISTORY_TAMPER',
  ],
  ['the earlier closings emptied', 'nadie', 'daru-business', (d) => (d.arrays.v4Closures = []), 422, 'HISTORY_TAMPER'],
  ['the documents list emptied', 'nadie', 'daru-business', (d) => (d.arrays.documents = []), 422, 'HISTORY_TAMPER'],
  [
    'the notifications rewritten',
    'nadie',
    'daru-business',
    (d) => (d.arrays.notifications[0].title = 'x'),
    422,
    'HISTORY_TAMPER',
  ],
  ['the workflow events emptied', 'nadie', 'daru-v43-workflow', (d) => (d.events = []), 422, 'HISTORY_TAMPER'],
  [
    'the fiscal audit emptied',
    'nadie',
    'daru-v440-fiscal',
    (d) => Object.assign(d, { audit: [], revision: d.revision + 1 }),
    422,
    'HISTORY_TAMPER',
  ],
  [
    'the fiscal documents emptied by a cashier',
    'cajero',
    'daru-v440-fiscal',
    (d) => Object.assign(d, { invoices: [], revision: d.revision + 1 }),
    422,
    'HISTORY_TAMPER',
  ],
  [
    'a fiscal total set to 1 by a cashier',
    'cajero',
    'daru-v440-fiscal',
    (d) => {
      d.revision += 1;
      d.invoices[0].total = 1;
    },
    422,
    'HISTORY_TAMPER',
  ],
  [
    'a fiscal document added by a cashier',
    'cajero',
    'daru-v440-fiscal',
    (d) => {
      d.revision += 1;
      d.invoices.unshift({ id: 'V-7', total: 1 });
    },
    422,
    'HISTORY_TAMPER',
  ],
  ['a new list', 'nadie', 'daru-business', (d) => (d.arrays.libre = [{ id: 'x' }]), 422, 'UNKNOWN_DATA'],
  ['a new top-level member', 'nadie', 'daru-business', (d) => (d.extra = { a: 1 }), 422, 'UNKNOWN_DATA'],
  [
    'a million-element preference',
    'nadie',
    'daru-business',
    (d) => (d.prefs.libre = new Array(1e6).fill(0)),
    422,
    'UNKNOWN_DATA',
  ],
  [
    'a million elements under a known preference',
    'nadie',
    'daru-business',
    (d) => (d.prefs.expenseDateRange = new Array(1e6).fill(0)),
    422,
    'UNKNOWN_DATA',
  ],
  [
    "another branch's register closed by a branch manager",
    'gerente',
    'daru-v433-cash',
    (d) => (d.registers.Escazú = { ...d.registers.Escazú, opening: 0 }),
    403,
    'BRANCH_SCOPE',
  ],
  [
    "₡40,000 withdrawn at another branch's register",
    'gerente',
    'daru-v433-cash',
    (d) =>
      d.movements.unshift({
        id: 'CJ-R1',
        type: 'Retiro',
        method: 'Efectivo',
        amount: -40000,
        branch: 'Escazú',
        date: today,
        time: '10:00',
      }),
    403,
    'BRANCH_SCOPE',
  ],
  [
    "another branch's register opened by a cashier",
    'cajero',
    'daru-v433-cash',
    (d) => (d.registers.Escazú.open = true),
    403,
    'BRANCH_SCOPE',
  ],
  [
    'the catalog settings with an http link',
    'admin',
    'daru-v460-catalog-settings',
    (d) => (d.instagram = 'http://www.instagram.com/rincon'),
    422,
    'INVALID_SETTINGS',
  ],
  [
    'a bare home page as a link',
    'admin',
    'daru-v460-catalog-settings',
    (d) => (d.tiktok = 'https://www.tiktok.com/'),
    422,
    'INVALID_SETTINGS',
  ],
  [
    'a link with a user name and password',
    'admin',
    'daru-v460-catalog-settings',
    (d) => (d.facebook = 'https://ana:clave@www.facebook.com/rincon'),
    422,
    'INVALID_SETTINGS',
  ],
  ['the customers emptied by a cashier', 'cajero', 'daru-business', (d) => (d.arrays.customers = []), 403, 'FORBIDDEN'],
  [
    'the customers list dropped by a cashier',
    'cajero',
    'daru-business',
    (d) => delete d.arrays.customers,
    403,
    'FORBIDDEN',
  ],
];

describe('forged commits store nothing', () => {
  it.each(FORGED)('%s', async (_label, who, key, edit, status, code) => {
    const before = storedTexts();
    const res = await commit(who, { [key]: edited(key, edit) });
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(status);
    expect(res.body.error).toBe(code);
    expect(res.body.message).toMatch(/^[A-ZÁÉÍÓÚÑ¿]/);
    expect(res.body.details).toMatchObject({ key });
    expect(storedTexts()).toEqual(before);
  });

  it('refuses a closed register opened with another fund, without the reopening right', async () => {
    // The register of Rid Uvari is closed first, by its own cashier (the control), then forced open with a new fund.
    const close = await commit('cajero', {
      'daru-v433-cash': edited('daru-v433-cash', (d) => {
        const registerId = d.registers['Rid Uvari'].id;
        d.closures.unshift({ id: 'CL-R1', registerId, branch: 'Rid Uvari', date: today, counted: { Efectivo: 20000 } });
        d.registers['Rid Uvari'] = {
          ...prepared('Rid Uvari'),
          id: `CAJA-Rid Uvari-${addDays(today, 1)}`,
          date: addDays(today, 1),
          sourceCloseId: 'CL-R1',
        };
      }),
    });
    expect(close.status, JSON.stringify(close.body)).toBe(200);
    const before = storedTexts();
    const res = await commit('gerente', {
      'daru-v433-cash': edited('daru-v433-cash', (d) =>
        Object.assign(d.registers['Rid Uvari'], { open: true, opening: 90000 }),
      ),
    });
    expect(res).toMatchObject({ status: 403, body: { error: 'FORBIDDEN', details: { area: 'registers' } } });
    expect(res.body.message).toContain('reabrir la caja');
    // Tomorrow's prepared register does not open today either, even unchanged.
    const early = await commit('cajero', {
      'daru-v433-cash': edited('daru-v433-cash', (d) => (d.registers['Rid Uvari'].open = true)),
    });
    expect(early.status).toBe(403);
    expect(storedTexts()).toEqual(before);
  });
});

describe('what still passes', () => {
  it.each<[string, string, string, (doc: any) => void]>([
    [
      'an activity entry in front, by anyone',
      'nadie',
      'daru-business',
      (d) => d.arrays.auditEvents.unshift({ time: new Date().toISOString(), actor: 'Nadie', event: 'Consulta' }),
    ],
    [
      'a notification, by anyone',
      'nadie',
      'daru-business',
      (d) => d.arrays.notifications.unshift({ id: 'N-9', type: 'x', title: 't', copy: 'c', view: 'dashboard' }),
    ],
    [
      'a full workflow log that drops its oldest entry for a new one',
      'nadie',
      'daru-v43-workflow',
      (d) => {
        d.events = [
          { time: new Date().toISOString(), user: 'Nadie', event: 'Traslado creado' },
          ...d.events.slice(0, 149),
        ];
      },
    ],
    ['a known preference', 'nadie', 'daru-business', (d) => (d.prefs.conciliationStatus = 'Conciliado')],
    [
      'a profile link',
      'admin',
      'daru-v460-catalog-settings',
      (d) => Object.assign(d, { instagram: 'https://www.instagram.com/rincon', revision: (d.revision ?? 0) + 1 }),
    ],
    [
      "the automatic opening of the seller's own prepared register",
      'vendedora',
      'daru-v433-cash',
      (d) => (d.registers.Escazú.open = true),
    ],
    [
      'an activity entry by the users-only member',
      'equipo',
      'daru-business',
      (d) => d.arrays.auditEvents.unshift({ time: new Date().toISOString(), actor: 'Eva', event: 'Equipo revisado' }),
    ],
    [
      'a withdrawal at the own branch',
      'gerente',
      'daru-v433-cash',
      (d) =>
        d.movements.unshift({
          id: 'CJ-R2',
          type: 'Retiro',
          method: 'Efectivo',
          amount: -4000,
          branch: 'Rid Uvari',
          date: today,
          time: '10:00',
        }),
    ],
    [
      "another branch's register closed by the owner",
      'admin',
      'daru-v433-cash',
      (d) => (d.registers.Escazú.opening = 25000),
    ],
    ['a settings save by a holder of "settings"', 'admin', 'daru-business', (d) => (d.settings.taxRate = '13')],
    [
      'a stock movement in front, by a holder of "inventory"',
      'gerente',
      'daru-business',
      (d) => d.arrays.stockMovements.unshift({ id: 'SM-2', productId: 'P-1', type: 'Ajuste', qty: -1 }),
    ],
  ])('%s', async (_label, who, key, edit) => {
    if (key === 'daru-v43-workflow') {
      // A log at its cap, as stored by earlier saves.
      const full = edited(
        key,
        (d) => (d.events = Array.from({ length: 150 }, (_, i) => ({ time: `t${i}`, user: 'Sara', event: `e${i}` }))),
      );
      server.services.docs.transaction(() =>
        server.services.docs.write(
          key,
          JSON.stringify(full),
          server.services.docs.all().find((x) => x.key === key)!.version,
        ),
      );
    }
    const res = await commit(who, { [key]: edited(key, edit) });
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200);
  });
});

describe('the cash controls', () => {
  it.each<[string, string, (doc: any) => void]>([
    [
      "a cashier's close of its own register",
      'cajero',
      (d) => {
        const registerId = d.registers['Rid Uvari'].id;
        d.closures.unshift({ id: `CI-${registerId}`, registerId, branch: 'Rid Uvari', date: today, counted: {} });
        const next = addDays(today, 1);
        d.registers['Rid Uvari'] = {
          id: `CAJA-Rid Uvari-${next}`,
          date: next,
          opening: 0,
          open: false,
          excluded: d.movements.map((m: { id: string }) => m.id),
          sourceCloseId: `CI-${registerId}`,
        };
      },
    ],
    [
      'a reopening by a holder of "cashReopen"',
      'admin',
      (d) => {
        const stamp = Date.now().toString(36);
        const kept = d.registers.Escazú;
        const registerId = `CAJA-Escazú-${today}-R1-${stamp}`;
        d.reopenings.unshift({
          id: `REOPEN-${stamp}`,
          branch: 'Escazú',
          date: today,
          timestamp: new Date().toISOString(),
          reason: 'Cierre por error',
          closeId: kept.sourceCloseId,
          registerId,
          opening: kept.opening,
        });
        d.registers.Escazú = { ...kept, id: registerId, open: true, reopened: true, reopeningId: `REOPEN-${stamp}` };
      },
    ],
  ])('%s', async (_label, who, edit) => {
    // From the cash document as first stored: the open register of Rid Uvari, the prepared one of Escazú.
    const cash = 'daru-v433-cash';
    server.services.docs.transaction(() =>
      server.services.docs.write(cash, JSON.stringify(documents()[cash]), server.services.docs.get(cash)!.version),
    );
    const res = await commit(who, { [cash]: edited(cash, edit) });
    expect(res.status, JSON.stringify(res.body).slice(0, 300)).toBe(200);
  });
});

describe('a document no member can make unwritable', () => {
  it('refuses an activity entry of 1.6 million numbers stored longer than sent, and saves settings after it', async () => {
    const business = 'daru-business';
    const marker = '"__numbers__"';
    const value = edited(business, (d) =>
      d.arrays.auditEvents.unshift({ time: new Date().toISOString(), actor: 'Nadie', event: marker }),
    );
    const version = server.services.docs.get(business)!.version;
    // 8.4 MB as sent; 35.6 MB once each 1e20 is written out in full.
    const numbers = `[${new Array(1_600_000).fill('1e20').join(',')}]`;
    const body = JSON.stringify({ documents: [{ key: business, value, version }] }).replace(
      JSON.stringify(marker),
      numbers,
    );
    expect(body.length).toBeLessThan(9_000_000);
    const before = storedTexts();
    const nobody = clients.nadie;
    const res = await fetch(`${server.url}/api/transaction`, {
      method: 'POST',
      headers: { cookie: nobody.cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': nobody.csrf },
      body,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({
      error: 'DOCUMENT_TOO_LARGE',
      message: expect.stringMatching(/^El documento/),
    });
    expect(storedTexts()).toEqual(before);
    const save = await commit('admin', { [business]: edited(business, (d) => (d.settings.businessName = 'Otro')) });
    expect(save.status).toBe(200);
    // A body of several megabytes: room for a loaded machine, no measure of its speed.
  }, 60_000);
});
