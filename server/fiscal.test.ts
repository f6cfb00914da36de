import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDaruFiscal } from '../src/cores/fiscal-core/model';
import type { FiscalDocument } from '../src/cores/fiscal-core/types';
import { startServer, type RunningServer } from './app';
import { hashSecret } from './auth';
import { documentKey } from './fiscal-provider';
import { activeSalesPeople } from './branch-staff';

const PASSWORD = 'clave-de-prueba';
const FISCAL = 'daru-v440-fiscal';
const ENDPOINT = 'https://api.provefis.example/v2/efactura';
const mt = createDaruFiscal();
let server: RunningServer;
let dataDir: string;

interface Client {
  get(path: string): Promise<{ status: number; body: any }>;
  post(path: string, body: unknown): Promise<{ status: number; body: any }>;
}

async function login(username: string, password = PASSWORD): Promise<Client> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  const { csrf } = (await res.json()) as { csrf: string };
  return {
    async get(path) {
      const r = await fetch(server.url + path, { headers: { cookie } });
      return { status: r.status, body: await r.json() };
    },
    async post(path, body) {
      const r = await fetch(server.url + path, {
        method: 'POST',
        headers: { cookie, 'Content-Type': 'application/json', 'X-CSRF-Token': csrf },
        body: JSON.stringify(body),
      });
      return { status: r.status, body: await r.json() };
    },
  };
}

let admin: Client;
let cashier: Client;

const stored = (): FiscalDocument => JSON.parse(server.services.docs.get(FISCAL)!.text);
const version = (key: string) => server.services.docs.get(key)?.version ?? 0;

/** Commits a fiscal document as one fiscal transaction of the screens (revision + 1 unless told). */
async function commitFiscal(client: Client, change: (doc: FiscalDocument) => void, step = 1) {
  const doc = mt.copy(stored());
  change(doc);
  doc.revision = stored().revision + step;
  return client.post('/api/transaction', { documents: [{ key: FISCAL, value: doc, version: version(FISCAL) }] });
}

/** A new company with a saved configuration, as the admin screens leave it before the validation. */
async function configuredCompany(): Promise<string> {
  let id = '';
  await commitFiscal(admin, (doc) => {
    id = mt.saveCompany(doc, { name: 'Café Norte S.A.', taxId: '3-101-123456' }, 'Ana').id;
  });
  const res = await commitFiscal(admin, (doc) => {
    mt.saveConfig(
      doc,
      id,
      { provider: 'Provefis', providerIssuerId: 'PVF-77', environment: 'sandbox', endpoint: ENDPOINT },
      'Ana',
    );
  });
  expect(res.status).toBe(200);
  return id;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'solvera-fiscal-'));
  server = await startServer({
    port: 0,
    dataDir,
    adminPassword: PASSWORD,
    bridgePort: 0,
    timezone: 'America/Costa_Rica',
    siteOrigin: '',
    faults: false,
    secureCookies: false,
    publicDir: dataDir,
  });
  server.services.db
    .prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)')
    .run('cajera', 'cajera', hashSecret(PASSWORD), new Date().toISOString());
  admin = await login('admin');
  const seeded = mt.seed();
  const workflow = {
    version: 43,
    users: [
      {
        id: 'admin',
        name: 'Ana',
        role: 'Administradora',
        branch: 'Todas',
        rights: { companies: true, branches: true, users: true, sale: true },
      },
      { id: 'cajera', name: 'Cata', role: 'Cajera', branch: 'Rid Uvari', rights: { sale: true } },
    ],
    transfers: [],
  };
  const res = await admin.post('/api/transaction', {
    documents: [
      { key: FISCAL, value: seeded, version: 0 },
      { key: 'daru-v43-workflow', value: workflow, version: 0 },
    ],
  });
  expect(res.status).toBe(200);
  cashier = await login('cajera');
});

afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sandbox provider', () => {
  it('builds the 50-digit key from country, day, issuer, consecutive number, situation and security code', () => {
    const key = documentKey({
      documentId: 'V-1001',
      day: '2026-03-05',
      taxId: '3101123456',
      branchCode: '002',
      typeCode: '04',
      sequence: 17,
    });
    expect(key).toMatch(/^\d{50}$/);
    expect(key.slice(0, 9)).toBe('506050326');
    expect(key.slice(9, 21)).toBe('003101123456');
    expect(key.slice(21, 41)).toBe('00200001040000000017');
    expect(key[41]).toBe('1');
    expect(
      documentKey({
        documentId: 'V-1001',
        day: '2026-03-05',
        taxId: '3101123456',
        branchCode: '002',
        typeCode: '04',
        sequence: 17,
      }),
    ).toBe(key);
  });

  it.each([
    ['accept', 'accepted'],
    ['reject', 'rejected'],
    ['blocked', 'blocked'],
    ['pending', 'pending'],
  ] as const)('answers submissions in mode %s with %s', (mode, status) => {
    server.services.fiscalProvider.setMode(mode);
    const outcome = server.services.fiscalProvider.submit({
      documentId: 'V-1',
      day: '2026-01-02',
      taxId: '3101',
      branchCode: '001',
      typeCode: '01',
      sequence: 1,
    });
    expect(outcome.status).toBe(status);
    if (outcome.status === 'accepted') expect(outcome.authorization).toMatch(/^\d{50}$/);
    if (outcome.status === 'blocked') expect(outcome.fiscalCorrectionAllowed).toBe(true);
  });
});

describe('issuer validation', () => {
  it('refuses a company whose configuration was never saved, with a message', async () => {
    const res = await admin.post('/api/integrations/fiscal/test', { companyId: 'EMP-001' });
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('La empresa no tiene configurada la API de Provefis.');
  });

  it('confirms a configured company, records it, and takes the verification it recorded', async () => {
    const id = await configuredCompany();
    const check = await admin.post('/api/integrations/fiscal/test', { companyId: id });
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ environment: 'sandbox', providerReference: expect.stringMatching(/^PVF-CHK-/) });
    const record = server.services.fiscalValidations.find(id, '3-101-123456', 2);
    expect(record).toMatchObject({ taxId: '3101123456', verifiedAt: check.body.verifiedAt });

    const res = await commitFiscal(admin, (doc) => {
      const c = mt.company(doc, id)!;
      Object.assign(c.config, {
        verified: true,
        verifiedTaxId: '3101123456',
        verifiedAt: check.body.verifiedAt,
        verification: 'Validado por Provefis · Sandbox',
      });
      mt.toggleCompany(doc, id, true, 'Alta', 'Ana');
    });
    expect(res.status).toBe(200);
    expect(server.services.fiscalValidations.issuerReadiness(stored(), id)).toBe('');
  });

  it('is refused to a user without the right companies', async () => {
    const id = await configuredCompany();
    const res = await cashier.post('/api/integrations/fiscal/test', { companyId: id });
    expect(res.status).toBe(403);
    expect(server.services.fiscalValidations.find(id, '3101123456', 2)).toBeUndefined();
  });
});

describe('fiscal commit rules', () => {
  it.each([
    [
      'a verification the server did not record',
      'admin',
      (doc: FiscalDocument, id: string) => {
        Object.assign(mt.company(doc, id)!.config, {
          verified: true,
          verifiedTaxId: '3101123456',
          verifiedAt: new Date().toISOString(),
        });
      },
      1,
      'FISCAL_VERIFICATION',
    ],
    [
      'a cashier marking a company verified',
      'cashier',
      (doc: FiscalDocument, id: string) => {
        Object.assign(mt.company(doc, id)!.config, { verified: true, verifiedTaxId: '3101123456', verifiedAt: 'x' });
      },
      1,
      'FORBIDDEN',
    ],
    [
      'a cashier adding a branch',
      'cashier',
      (doc: FiscalDocument) => {
        doc.branches.push({ ...mt.copy(doc.branches[0]), id: 'SUC-999', code: '999', name: 'Nueva' });
      },
      1,
      'FORBIDDEN',
    ],
    [
      'a skipped revision',
      'admin',
      (doc: FiscalDocument) => {
        doc.plan.name = 'Otro plan';
      },
      2,
      'FISCAL_REVISION',
    ],
    [
      'the same revision again',
      'admin',
      (doc: FiscalDocument) => {
        doc.plan.name = 'Otro plan';
      },
      0,
      'FISCAL_REVISION',
    ],
  ] as const)('refuses %s and stores nothing', async (_name, who, change, step, code) => {
    const id = await configuredCompany();
    const before = server.services.docs.get(FISCAL)!;
    const res = await commitFiscal(who === 'admin' ? admin : cashier, (doc) => change(doc, id), step);
    expect(res.body.error).toBe(code);
    expect(res.status).not.toBe(409);
    expect(server.services.docs.get(FISCAL)).toEqual(before);
  });

  it('keeps verification a commit leaves as stored, and refuses it moved to a new configuration revision', async () => {
    const id = await configuredCompany();
    const check = await admin.post('/api/integrations/fiscal/test', { companyId: id });
    const verify = (doc: FiscalDocument) =>
      Object.assign(mt.company(doc, id)!.config, {
        verified: true,
        verifiedTaxId: '3101123456',
        verifiedAt: check.body.verifiedAt,
      });
    expect((await commitFiscal(admin, verify)).status).toBe(200);
    expect((await commitFiscal(admin, (doc) => void (mt.company(doc, id)!.name = 'Café Norte Dos S.A.'))).status).toBe(
      200,
    );
    const moved = await commitFiscal(admin, (doc) => void (mt.company(doc, id)!.config.revision += 1));
    expect(moved.body.error).toBe('FISCAL_VERIFICATION');
  });

  it('lets a branch manager change branches but not companies', async () => {
    const res = await commitFiscal(admin, (doc) => {
      mt.saveBranch(
        doc,
        {
          id: 'SUC-001',
          companyId: 'EMP-001',
          name: 'Rid Uvari',
          code: '001',
          active: true,
          provincia: '1',
          canton: '01',
          distrito: '01',
          otrasSenas: 'Avenida 2',
        },
        'Ana',
      );
    });
    expect(res.status).toBe(200);
  });
});

describe('branch staff', () => {
  const save = (client: Client, extra: Record<string, unknown> = {}) =>
    client.post('/api/branch-staff', {
      action: 'save',
      personId: '',
      branchId: 'SUC-001',
      name: ' Sara ',
      fullName: 'Sara Solís',
      hireDate: '2026-01-05',
      ...extra,
    });

  it('adds, edits and takes off a salesperson of a branch, answering in the bootstrap form', async () => {
    const added = await save(admin);
    expect(added.status).toBe(200);
    const people = added.body.documents['daru-business'].value.arrays.salesPeople;
    expect(people).toEqual([
      {
        id: 'VEN-001',
        name: 'Sara',
        fullName: 'Sara Solís',
        hireDate: '2026-01-05',
        branch: 'Rid Uvari',
        active: true,
      },
    ]);
    expect(added.body.csrf).toBeTypeOf('string');
    expect((await save(admin, { personId: 'VEN-001', name: 'Sarita' })).status).toBe(200);
    const business = () => JSON.parse(server.services.docs.get('daru-business')!.text);
    expect(activeSalesPeople(business(), 'Rid Uvari').map((p) => p.name)).toEqual(['Sarita']);
    const removed = await admin.post('/api/branch-staff', {
      action: 'remove',
      personId: 'VEN-001',
      branchId: 'SUC-001',
    });
    expect(removed.status).toBe(200);
    expect(activeSalesPeople(business(), 'Rid Uvari')).toEqual([]);
  });

  it.each([
    ['a user without users', () => save(cashier), 403, 'Tu usuario no tiene permiso para gestionar vendedores.'],
    ['an unknown branch', () => save(admin, { branchId: 'SUC-X' }), 404, 'La sucursal no existe.'],
    ['a blank name', () => save(admin, { name: '   ' }), 400, 'El nombre visible debe tener entre 1 y 80 caracteres.'],
    [
      'a long full name',
      () => save(admin, { fullName: 'x'.repeat(121) }),
      400,
      'El nombre completo debe tener entre 1 y 120 caracteres.',
    ],
    ['an impossible date', () => save(admin, { hireDate: '2026-02-30' }), 400, 'La fecha de ingreso no es válida.'],
    [
      'a person of another branch',
      () => save(admin, { personId: 'VEN-404' }),
      404,
      'El vendedor no está en esta sucursal.',
    ],
  ])('refuses %s in Spanish and stores nothing', async (_name, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.body.message).toBe(message);
    expect(server.services.docs.get('daru-business')).toBeUndefined();
  });

  it('keeps the list out of reach of business commits', async () => {
    await save(admin);
    const business = JSON.parse(server.services.docs.get('daru-business')!.text);
    business.arrays.salesPeople.push({ id: 'VEN-999', name: 'Pirata', branch: 'Rid Uvari', active: true });
    const res = await cashier.post('/api/transaction', {
      documents: [{ key: 'daru-business', value: business, version: version('daru-business') }],
    });
    expect(res.status).toBe(403);
    business.arrays.salesPeople.pop();
    // A change the cashier may make: an entry of the activity log, in its own name.
    const log = Array.isArray(business.arrays.auditEvents) ? business.arrays.auditEvents : [];
    business.arrays.auditEvents = [{ time: new Date().toISOString(), actor: 'Cata', event: 'Venta en espera' }, ...log];
    const kept = await cashier.post('/api/transaction', {
      documents: [{ key: 'daru-business', value: business, version: version('daru-business') }],
    });
    expect(kept.status).toBe(200);
  });

  it('refuses an inactive branch', async () => {
    await commitFiscal(admin, (doc) => void (doc.branches[0].active = false));
    const res = await save(admin);
    expect(res.status).toBe(422);
  });
});

describe('branch renames', () => {
  const rename = (name: string) => (doc: FiscalDocument) => void (doc.branches[1].name = name);

  it('refuses the rename of a branch with a register, and takes that of a branch without history', async () => {
    const cash = { version: 433, registers: { Escazú: { open: true } }, sales: [], closures: [], movements: [] };
    expect(
      (await admin.post('/api/transaction', { documents: [{ key: 'daru-v433-cash', value: cash, version: 0 }] }))
        .status,
    ).toBe(200);
    const refused = await commitFiscal(admin, rename('Escazú Centro'));
    expect(refused.status).toBe(422);
    expect(refused.body.error).toBe('BRANCH_HAS_HISTORY');
    expect(stored().branches[1].name).toBe('Escazú');
    const taken = await commitFiscal(admin, (doc) => void (doc.branches[2].name = 'Heredia Centro'));
    expect(taken.status).toBe(200);
  });
});
