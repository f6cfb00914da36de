/*
 * Checks who may issue and how a branch key leads to its issuer. A helper walks one company
 * through the model's own operations and stops at the named state, so the readiness table covers
 * the life of a company from creation to deactivation. The branch tests cover exact and normalised
 * names, and the resolve tests change one thing in a seeded document and expect the matching
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { createDaruFiscal } from './model';
import { ENDPOINT, fixedEnv, markValidated } from './testing';
import type { FiscalDocument } from './types';

const mt = createDaruFiscal(fixedEnv());
const config = { provider: 'Provefis', providerIssuerId: 'ISS-9', environment: 'sandbox', endpoint: ENDPOINT };

/** A document with one company brought to a given state through the model's own operations. */
function companyIn(state: string): { doc: FiscalDocument; id: string } {
  // The states build on each other: each early return stops the same chain of save, validate and
  // activate one step later, and the last four start from an active company.
  const doc = mt.seed();
  if (state === 'missing') return { doc, id: 'EMP-999' };
  // The seeded company passes the active and validation checks and fails only at the credential
  // reference.
  if (state === 'seeded') return { doc, id: 'EMP-001' };
  const created = mt.saveCompany(doc, { name: 'Nueva S.A.', taxId: '3-101-000001' }, 'Ana');
  const id = created.id;
  if (state === 'new') return { doc, id };
  mt.saveConfig(doc, id, config, 'Ana');
  if (state === 'saved') return { doc, id };
  // Validation has to precede toggleCompany, which refuses to activate an unverified company.
  markValidated(doc, id);
  if (state === 'validated, inactive') return { doc, id };
  mt.toggleCompany(doc, id, true, 'Alta', 'Ana');
  if (state === 'validated, active') return { doc, id };
  if (state === 'config saved again') {
    mt.saveConfig(doc, id, config, 'Ana');
    return { doc, id };
  }
  if (state === 'Tax ID changed') {
    mt.saveCompany(doc, { id, name: 'Nueva S.A.', taxId: '3-101-000002' }, 'Ana');
    return { doc, id };
  }
  if (state === 'Tax ID retyped') {
    mt.saveCompany(doc, { id, name: 'Nueva S.A.', taxId: '3101 000001' }, 'Ana');
    return { doc, id };
  }
  if (state === 'deactivated') {
    mt.toggleCompany(doc, id, false, 'Cierre', 'Ana');
    return { doc, id };
  }
  // A misspelt state in the table fails here instead of testing the wrong document.
  throw new Error(state);
}

describe('readiness', () => {
  // The texts also fix the order of the checks: "new" and "saved" are unvalidated as well, yet the
  // inactive company is reported first.
  it.each([
    ['missing', 'Empresa no encontrada'],
    ['seeded', 'Faltan credenciales del servidor'],
    ['new', 'Empresa inactiva'],
    ['saved', 'Empresa inactiva'],
    ['validated, inactive', 'Empresa inactiva'],
    ['validated, active', ''],
    ['config saved again', 'API pendiente de validación'],
    ['Tax ID changed', 'API pendiente de validación'],
    ['Tax ID retyped', ''],
    ['deactivated', 'Empresa inactiva'],
  ])('%s: %j', (state, expected) => {
    const { doc, id } = companyIn(state);
    expect(mt.readiness(doc, id)).toBe(expected);
  });
});

describe('branch lookup', () => {
  it('finds by id, exact name, then the only name with the same normal form', () => {
    const doc = mt.seed();
    expect(mt.branch(doc, 'SUC-002')?.name).toBe('Escazú');
    expect(mt.branch(doc, 'Escazú')?.id).toBe('SUC-002');
    expect(mt.branch(doc, ' rid-uvari ')?.id).toBe('SUC-001');
    // The normal form keeps accents apart, so "Escazu" does not find "Escazú".
    expect(mt.branch(doc, 'Escazu')).toBeUndefined();
  });

  it('finds nothing when two names share the normal form', () => {
    const doc = mt.seed();
    // "Rid.Uvari" and "Rid Uvari" now share a normal form. "RID UVARI" is ambiguous, while the
    // exact spelling still wins because it is tried first.
    doc.branches[4].name = 'Rid.Uvari';
    expect(mt.branch(doc, 'RID UVARI')).toBeUndefined();
    expect(mt.branch(doc, 'Rid Uvari')?.id).toBe('SUC-001');
  });
});

describe('resolve', () => {
  it('gives the branch and its ready company', () => {
    const { doc, id } = companyIn('validated, active');
    const branch = mt.saveBranch(
      doc,
      {
        companyId: id,
        name: 'Liberia',
        code: 'LIB',
        active: true,
        provincia: '5',
        canton: '01',
        distrito: '01',
        otrasSenas: 'Centro',
      },
      'Ana',
    );
    const { b, c } = mt.resolve(doc, 'liberia');
    // Compared by identity: resolve hands out the stored branch, not a copy.
    expect(b).toBe(branch);
    expect(c.id).toBe(id);
  });

  it.each([
    [
      'an unknown branch',
      (d: FiscalDocument) => d,
      'Nowhere',
      'La sucursal no está vinculada. Solicita configuración a administración.',
    ],
    [
      'an ambiguous name',
      (d: FiscalDocument) => {
        // The lower-case key misses both exact names, so the lookup falls to the normal form,
        // finds two branches and reports the same refusal as for an unknown one.
        d.branches[4].name = 'Heredia.';
        return d;
      },
      'heredia',
      'La sucursal no está vinculada. Solicita configuración a administración.',
    ],
    [
      'an inactive branch',
      (d: FiscalDocument) => {
        d.branches[1].active = false;
        return d;
      },
      'Escazú',
      'La sucursal está inactiva.',
    ],
    [
      'a company without credentials',
      (d: FiscalDocument) => d,
      'Rid Uvari',
      'Faltan credenciales del servidor. Contacta a administración.',
    ],
    [
      'an inactive company',
      (d: FiscalDocument) => {
        // The credential reference is still absent here, but inactivity is reported before it.
        d.companies[0].active = false;
        return d;
      },
      'Rid Uvari',
      'Empresa inactiva. Contacta a administración.',
    ],
    [
      'a configuration saved again',
      (d: FiscalDocument) => {
        // Saving supplies the credential reference and drops the validation, so the reason moves
        // from missing credentials to pending validation.
        mt.saveConfig(d, 'EMP-001', config, 'Ana');
        return d;
      },
      'Rid Uvari',
      'API pendiente de validación. Contacta a administración.',
    ],
  ])('refuses %s', (_case, prepare, key, message) => {
    const doc = prepare(mt.seed());
    expect(() => mt.resolve(doc, key)).toThrow(message);
  });
});
