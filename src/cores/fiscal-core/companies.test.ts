/*
 * Tests how companies, their provider configuration and the shared plan change through the model.
 * A change of Tax ID or configuration archives the earlier state, raises version numbers and drops
 * the validation, after which readiness reports the API as pending until it is validated again.
 * Refusals must leave the document untouched, and accepted changes must put a matching entry at
 * the front of the audit trail.
 */
import { describe, expect, it } from 'vitest';
import { createDaruFiscal } from './model';
import { ENDPOINT, fixedEnv, markValidated, readyDocument } from './testing';
import type { CompanyInput, ConfigInput, FiscalDocument } from './types';

const mt = createDaruFiscal(fixedEnv());

/**
 * Runs the call once, expects an error whose message contains the given text, and compares the
 * document's JSON before and after, so a write made ahead of a failed check shows up.
 */
function unchanged(doc: FiscalDocument, run: () => unknown, message: string): void {
  const before = JSON.stringify(doc);
  expect(run).toThrow(message);
  expect(JSON.stringify(doc)).toBe(before);
}

describe('saveCompany refusals', () => {
  const doc = mt.seed();
  // Puts a Tax ID into another company's history, which the last row then tries to claim for
  // EMP-001. The rows can share this one document because each must leave it unchanged.
  doc.companies[1].archives.push({ key: '1:1', taxId: '3-101-777777', name: 'Antes', issuerVersion: 1, config: {} });

  // Length and emptiness are judged on the normal form: " .-. " has nothing left and counts as
  // missing, while "1-2" becomes 12 and is one character too short. "3 102 745101" becomes
  // 3102745101, the same as 3-102-745101.
  it.each<[string, CompanyInput, string]>([
    ['unknown id', { id: 'EMP-999', name: 'X', taxId: '3101123456' }, 'Empresa no encontrada.'],
    ['empty name', { name: '   ', taxId: '3101123456' }, 'Razón social y Tax ID son obligatorios.'],
    ['Tax ID of only separators', { name: 'X', taxId: ' .-. ' }, 'Razón social y Tax ID son obligatorios.'],
    ['2 characters', { name: 'X', taxId: '1-2' }, 'Revisa el formato del Tax ID.'],
    ['31 characters', { name: 'X', taxId: '1'.repeat(31) }, 'Revisa el formato del Tax ID.'],
    ['an accented letter', { name: 'X', taxId: '3101É23' }, 'Revisa el formato del Tax ID.'],
    ['a slash', { name: 'X', taxId: '3101/23' }, 'Revisa el formato del Tax ID.'],
    [
      "another company's Tax ID in another form",
      { name: 'X', taxId: '3 102 745101' },
      'Este Tax ID ya pertenece a otra empresa, incluso en su historial.',
    ],
    [
      "another company's archived Tax ID",
      { id: 'EMP-001', name: 'X', taxId: '3101-777777' },
      'Este Tax ID ya pertenece a otra empresa, incluso en su historial.',
    ],
  ])('%s', (_case, input, message) => {
    unchanged(doc, () => mt.saveCompany(doc, input, 'Ana'), message);
  });

  // The shortest and longest accepted normal forms: "a-b.c" counts as the three characters ABC.
  // What is stored is the typed text with its outer spaces removed, so the punctuation stays.
  it.each([
    ['3 characters', 'a-b.c', 'ABC'],
    ['30 characters', '9'.repeat(30), '9'.repeat(30)],
  ])('accepts %s', (_c, taxId) => {
    const d = mt.seed();
    expect(mt.saveCompany(d, { name: ' Nueva ', taxId: ` ${taxId} ` }, 'Ana')).toMatchObject({
      name: 'Nueva',
      taxId,
      active: false,
    });
  });
});

describe('saveCompany', () => {
  it('creates an inactive company with a fresh unverified configuration', () => {
    const doc = mt.seed();
    const created = mt.saveCompany(doc, { name: 'Nueva S.A.', taxId: '3-101-000001', email: 'f@n.example' }, 'Ana');
    expect(doc.companies.at(-1)).toBe(created);
    expect(created).toMatchObject({ active: false, issuerVersion: 1, email: 'f@n.example', address: '', archives: [] });
    expect(created.config).toMatchObject({
      revision: 1,
      environment: 'sandbox',
      planId: 'PLAN-001',
      providerIssuerId: `DEMO-${created.id}`,
      credentials: {},
      verified: false,
      verifiedTaxId: '',
      verifiedAt: '',
      verification: 'Sin verificar',
    });
    // A new configuration names no credentials yet; the reference appears once saveConfig has
    // stored one.
    expect(created.config.credentialRef).toBeUndefined();
    expect(doc.audit[0]).toMatchObject({
      actor: 'Ana',
      action: 'Empresa creada',
      details: { companyId: created.id, taxId: '3-101-000001' },
    });
  });

  it('a Tax ID change opens a new identity that waits for validation through the server', () => {
    // EMP-001 starts here at issuer version 1 with configuration revision 2, validated and ready.
    const { mt: model, doc } = readyDocument();
    const c = model.company(doc, 'EMP-001')!;
    // A deep copy taken before the save, so the archive is compared with the values as they stood
    // and not with an object the save may have touched.
    const old = JSON.parse(JSON.stringify(c.config));
    model.saveCompany(doc, { id: 'EMP-001', name: c.name, taxId: '3-101-999999', reason: 'Fusión' }, 'Ana');

    expect(c.issuerVersion).toBe(2);
    // The key joins the issuer version and the configuration revision that were in force, here 1
    // and 2. The live company moves on to version 2 and revision 3.
    expect(c.archives.at(-1)).toEqual({
      key: '1:2',
      taxId: '3-102-745101',
      name: c.name,
      issuerVersion: 1,
      config: old,
    });
    // The provider's issuer id and the credential reference survive the change; what is cleared is
    // the proof that they fit this Tax ID.
    expect(c.config).toMatchObject({
      revision: 3,
      credentialRef: 'DARU_FACTURA',
      providerIssuerId: 'ISS-1',
      verified: false,
      verifiedTaxId: '',
      verifiedAt: '',
      verification: 'Pendiente de validación',
    });
    // The company stays active, so the active flag alone does not mean it can be used: readiness
    // gives the reason it is held back, and the empty text once nothing is missing.
    expect(c.active).toBe(true);
    expect(model.readiness(doc, 'EMP-001')).toBe('API pendiente de validación');
    expect(doc.audit[0]).toMatchObject({
      action: 'Empresa modificada',
      details: {
        companyId: 'EMP-001',
        before: { taxId: '3-102-745101' },
        after: { taxId: '3-101-999999' },
        reason: 'Fusión',
        fiscalValidationReset: true,
      },
    });

    markValidated(doc, 'EMP-001');
    expect(model.readiness(doc, 'EMP-001')).toBe('');
  });

  it('a Tax ID retyped in the same normal form keeps identity and configuration', () => {
    const { mt: model, doc } = readyDocument();
    const c = model.company(doc, 'EMP-001')!;
    const config = JSON.stringify(c.config);
    // Both spellings have the normal form 3102745101, so the new text is stored but nothing is
    // archived or reset.
    model.saveCompany(doc, { id: 'EMP-001', name: c.name, taxId: '3102 745 101' }, 'Ana');
    expect(c.taxId).toBe('3102 745 101');
    expect(c.issuerVersion).toBe(1);
    expect(JSON.stringify(c.config)).toBe(config);
    expect(doc.audit[0].details).toMatchObject({ fiscalValidationReset: false, reason: '' });
  });

  it('a company may go back to its own earlier Tax ID, with a new identity version', () => {
    const doc = mt.seed();
    mt.saveCompany(doc, { id: 'EMP-002', name: 'X', taxId: '3-101-111111' }, 'Ana');
    // A company's own archive does not block it, unlike another company's. Going back is still a
    // new identity: issuer version and revision each go 1, 2, 3, and the two states left behind
    // get the keys 1:1 and 2:2.
    mt.saveCompany(doc, { id: 'EMP-002', name: 'X', taxId: '3-102-745102' }, 'Ana');
    const c = mt.company(doc, 'EMP-002')!;
    expect(c.issuerVersion).toBe(3);
    expect(c.archives.map((a) => a.key)).toEqual(['1:1', '2:2']);
  });
});

describe('saveConfig', () => {
  // The outer spaces are deliberate, as the stored values are expected without them.
  const valid: ConfigInput = {
    provider: ' Provefis ',
    providerIssuerId: ' ISS-1 ',
    environment: 'production',
    endpoint: ` ${ENDPOINT} `,
  };

  // The last endpoint row has a password but an empty user name, so checking the user name alone
  // would let it through.
  it.each<[string, string, ConfigInput, string]>([
    ['unknown company', 'EMP-999', valid, 'Empresa no encontrada.'],
    ['empty provider', 'EMP-001', { ...valid, provider: '  ' }, 'Proveedor e ID del emisor son obligatorios.'],
    ['empty issuer id', 'EMP-001', { ...valid, providerIssuerId: '' }, 'Proveedor e ID del emisor son obligatorios.'],
    ['other environment', 'EMP-001', { ...valid, environment: 'Sandbox' }, 'Selecciona Sandbox o Producción.'],
    [
      'http endpoint',
      'EMP-001',
      { ...valid, endpoint: 'http://api.proveedor.example' },
      'Usa una URL HTTPS sin credenciales.',
    ],
    ['relative endpoint', 'EMP-001', { ...valid, endpoint: '/api' }, 'Usa una URL HTTPS sin credenciales.'],
    [
      'user in endpoint',
      'EMP-001',
      { ...valid, endpoint: 'https://ana@api.proveedor.example' },
      'Usa una URL HTTPS sin credenciales.',
    ],
    [
      'password in endpoint',
      'EMP-001',
      { ...valid, endpoint: 'https://:pw@api.proveedor.example' },
      'Usa una URL HTTPS sin credenciales.',
    ],
    ['issuer of another company', 'EMP-002', valid, 'Ese emisor del proveedor ya está asignado a otra empresa.'],
  ])('refuses %s', (_case, id, input, message) => {
    const doc = mt.seed();
    // EMP-003 takes the issuer first, which makes the last row a conflict. The EMP-001 rows reuse
    // that issuer too but expect their own messages, so the duplicate check has to come after the
    // others.
    mt.saveConfig(doc, 'EMP-003', valid, 'Ana');
    unchanged(doc, () => mt.saveConfig(doc, id, input, 'Ana'), message);
  });

  it('stores a new revision that waits for validation, archives the old one and empties credentials', () => {
    const doc = mt.seed();
    const c = mt.company(doc, 'EMP-001')!;
    const old = JSON.parse(JSON.stringify(c.config));
    mt.saveConfig(doc, 'EMP-001', valid, 'Ana');
    // Spreading the old configuration proves that fields not listed here, such as the plan id, are
    // carried over unchanged.
    expect(c.config).toEqual({
      ...old,
      provider: 'Provefis',
      endpoint: ENDPOINT,
      environment: 'production',
      providerIssuerId: 'ISS-1',
      credentialRef: 'DARU_FACTURA',
      revision: 2,
      credentials: {},
      verified: false,
      verifiedTaxId: '',
      verifiedAt: '',
      verification: 'Pendiente de validación',
    });
    // Only the revision moves on with a configuration change; the issuer version stays 1, since
    // the Tax ID is the same.
    expect(c.archives).toEqual([{ key: '1:1', taxId: c.taxId, name: c.name, issuerVersion: 1, config: old }]);
    expect(doc.audit[0]).toMatchObject({
      action: 'API actualizada',
      details: { companyId: 'EMP-001', configRevision: 2, environment: 'production', credentialRef: 'DARU_FACTURA' },
    });
  });

  it('raises the revision even with unchanged values and accepts the same issuer id under another provider', () => {
    const doc = mt.seed();
    mt.saveConfig(doc, 'EMP-001', valid, 'Ana');
    markValidated(doc, 'EMP-001');
    // Identical values still count as a new revision, so the validation made just before is lost
    // and the revision goes from 2 to 3.
    mt.saveConfig(doc, 'EMP-001', valid, 'Ana');
    expect(mt.company(doc, 'EMP-001')!.config.revision).toBe(3);
    expect(mt.readiness(doc, 'EMP-001')).toBe('API pendiente de validación');
    // An issuer id is unique within its provider, so EMP-002 may use the same one under another
    // name.
    expect(() => mt.saveConfig(doc, 'EMP-002', { ...valid, provider: 'Otro' }, 'Ana')).not.toThrow();
  });

  it('gives a company without a configuration a fresh one first', () => {
    const doc = mt.seed();
    const c = mt.company(doc, 'EMP-004')!;
    delete (c as Partial<typeof c>).config;
    mt.saveConfig(doc, 'EMP-004', valid, 'Ana');
    // The missing configuration is first filled in at revision 1, and the save then raises it to
    // 2.
    expect(c.config).toMatchObject({ revision: 2, planId: 'PLAN-001', credentialRef: 'DARU_FACTURA' });
  });
});

describe('toggleCompany', () => {
  it.each([
    ['unknown company', 'EMP-999', true, 'Motivo', 'Empresa no encontrada.'],
    ['empty reason', 'EMP-001', false, '   ', 'Indica un motivo para el cambio.'],
    ['activation of an unvalidated configuration', 'NEW', true, 'Alta', 'Valida primero la API para este Tax ID.'],
    ['activation validated for an earlier Tax ID', 'CHANGED', true, 'Alta', 'Valida primero la API para este Tax ID.'],
  ])('refuses %s', (_case, which, active, reason, message) => {
    const doc = mt.seed();
    let id = which;
    // NEW and CHANGED are markers for the setup below, not ids; the other rows use their value as
    // the id directly.
    if (which === 'NEW') id = mt.saveCompany(doc, { name: 'N', taxId: '3101000001' }, 'Ana').id;
    if (which === 'CHANGED') {
      id = 'EMP-002';
      mt.toggleCompany(doc, id, false, 'Pausa', 'Ana');
      // Written straight to the field, because saveCompany would reset the validation. This way
      // the configuration still holds its earlier validation, and the mismatch with the Tax ID is
      // what must stop the activation.
      mt.company(doc, id)!.taxId = '3-101-000002';
    }
    unchanged(doc, () => mt.toggleCompany(doc, id, active, reason, 'Ana'), message);
  });

  it('deactivates with a reason and names every branch of the company', () => {
    const doc = mt.seed();
    // Shows that the audit entry lists inactive branches as affected too.
    doc.branches[2].active = false;
    mt.toggleCompany(doc, 'EMP-001', false, 'Cierre', 'Ana');
    expect(mt.company(doc, 'EMP-001')!.active).toBe(false);
    expect(doc.audit[0]).toMatchObject({
      action: 'Empresa desactivada',
      details: {
        companyId: 'EMP-001',
        reason: 'Cierre',
        affectedBranches: ['SUC-001', 'SUC-002', 'SUC-003', 'SUC-004'],
      },
    });
    // Activation needs a valid configuration, so this also shows that deactivating does not
    // discard the validation.
    mt.toggleCompany(doc, 'EMP-001', true, 'Reapertura', 'Ana');
    expect(doc.audit[0].action).toBe('Empresa activada');
  });
});

describe('savePlan', () => {
  it('refuses an unknown capability and keeps the id', () => {
    const doc = mt.seed();
    unchanged(
      doc,
      () => mt.savePlan(doc, { name: 'P', capability: 'auto' }, 'Ana'),
      'Capacidad de proveedor no válida.',
    );
    mt.savePlan(
      doc,
      { name: ' Plan nuevo ', provider: ' Provefis ', capability: 'manual', contractReference: ' C-1 ' },
      'Ana',
    );
    // The input gives neither id nor shared, yet both are in the result: the save keeps them and
    // trims the texts it receives.
    expect(doc.plan).toEqual({
      id: 'PLAN-001',
      name: 'Plan nuevo',
      provider: 'Provefis',
      capability: 'manual',
      shared: true,
      contractReference: 'C-1',
    });
    // The entry must hold the earlier plan name, so the old values have to be captured before the
    // plan is overwritten.
    expect(doc.audit[0]).toMatchObject({
      action: 'Plan API modificado',
      details: { before: { name: 'Plan compartido · demo' }, after: doc.plan },
    });
  });
});
