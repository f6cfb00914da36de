/*
 * Exercises saveBranch through the assembled model, with each test working on its own seeded
 * document. The refusal table shows that a rejected input throws its message and leaves the
 * document as it was. The remaining tests follow accepted saves into the stored record, the
 * binding version and the newest audit entry.
 */
import { describe, expect, it } from 'vitest';
import { createDaruFiscal } from './model';
import { fixedEnv } from './testing';
import type { BranchInput } from './types';

const mt = createDaruFiscal(fixedEnv());
const LOCATION = 'Completa provincia (1–7), cantón y distrito (2 dígitos) y otras señas de la sucursal.';
const place = { provincia: '1', canton: '01', distrito: '02', otrasSenas: 'Frente al parque' };

/**
 * Gives the refusal table a company, EMP-003, that exists but is inactive, so the owner checks can
 * be told apart: unknown owner and inactive owner have different messages.
 */
function documentWithInactiveCompany() {
  const doc = mt.seed();
  mt.toggleCompany(doc, 'EMP-003', false, 'Pausa', 'Ana');
  return doc;
}

describe('saveBranch refusals', () => {
  const base: BranchInput = { companyId: 'EMP-002', name: 'Cartago', code: 'CAR', active: true, ...place };

  // Each row spoils the otherwise valid base input. The two taken rows rely on norm: "rid-uvari"
  // becomes RIDUVARI and " 0.0-2 " becomes 002, so other spelling, spaces or punctuation does not
  // make a name or code new.
  it.each<[string, BranchInput, string]>([
    ['unknown id', { ...base, id: 'SUC-999' }, 'Sucursal no encontrada.'],
    ['no owner', { ...base, companyId: '' }, 'Selecciona una única empresa propietaria.'],
    ['unknown owner', { ...base, companyId: 'EMP-999' }, 'Selecciona una única empresa propietaria.'],
    [
      'move to an inactive company',
      { ...base, id: 'SUC-001', companyId: 'EMP-003' },
      'La empresa de destino debe estar activa.',
    ],
    [
      'new branch of an inactive company',
      { ...base, companyId: 'EMP-003' },
      'La empresa de destino debe estar activa.',
    ],
    ['empty name', { ...base, name: '  ' }, 'Nombre y código son obligatorios.'],
    ['empty code', { ...base, code: '' }, 'Nombre y código son obligatorios.'],
    ['name taken in another form', { ...base, name: 'rid-uvari' }, 'El nombre o código de sucursal ya existe.'],
    ['code taken', { ...base, code: ' 0.0-2 ' }, 'El nombre o código de sucursal ya existe.'],
    ['provincia 0', { ...base, provincia: '0' }, LOCATION],
    ['provincia 8', { ...base, provincia: '8' }, LOCATION],
    ['canton 00', { ...base, canton: '00' }, LOCATION],
    ['one-digit canton', { ...base, canton: '1' }, LOCATION],
    ['non-ASCII digits', { ...base, distrito: '٠١' }, LOCATION],
    ['distrito 00', { ...base, distrito: '00' }, LOCATION],
    ['empty otras señas', { ...base, otrasSenas: '   ' }, LOCATION],
    ['181 characters of otras señas', { ...base, otrasSenas: 'x'.repeat(181) }, LOCATION],
  ])('%s', (_case, input, message) => {
    const doc = documentWithInactiveCompany();
    // The whole document is compared as JSON text, so a partial write or a stray audit entry
    // before the throw would fail the row.
    const before = JSON.stringify(doc);
    expect(() => mt.saveBranch(doc, input, 'Ana')).toThrow(message);
    expect(JSON.stringify(doc)).toBe(before);
  });
});

describe('saveBranch', () => {
  it('creates a branch with a trimmed location and its address copy', () => {
    const doc = mt.seed();
    // With its outer spaces the address text has 182 characters, yet it passes because the limit
    // of 180 applies after trimming.
    const created = mt.saveBranch(
      doc,
      {
        companyId: 'EMP-002',
        name: ' Cartago ',
        code: ' CAR ',
        active: true,
        provincia: ' 3 ',
        canton: '01',
        distrito: '01',
        otrasSenas: ` ${'y'.repeat(180)} `,
        manager: 'Luis',
        phone: '',
        hours: '8-5',
      },
      'Ana',
    );
    // Identity, not equality: the returned branch is the very object held in the document.
    expect(doc.branches.at(-1)).toBe(created);
    expect(created).toMatchObject({
      name: 'Cartago',
      code: 'CAR',
      companyId: 'EMP-002',
      bindingVersion: 1,
      active: true,
      manager: 'Luis',
      hours: '8-5',
      location: { provincia: '3', canton: '01', distrito: '01', otrasSenas: 'y'.repeat(180) },
      address: 'y'.repeat(180),
    });
    expect(doc.audit[0]).toMatchObject({
      action: 'Sucursal creada',
      details: { branchId: created.id, companyId: 'EMP-002' },
    });
  });

  it('raises the binding version only when the owner changes', () => {
    const doc = mt.seed();
    const edit = { id: 'SUC-002', companyId: 'EMP-001', name: 'Escazú', code: '002', active: true, ...place };
    // Saving under the owner it already has leaves the version at 1; the next save hands the
    // branch to EMP-005 and makes it 2.
    mt.saveBranch(doc, edit, 'Ana');
    expect(mt.branch(doc, 'SUC-002')!.bindingVersion).toBe(1);
    mt.saveBranch(doc, { ...edit, companyId: 'EMP-005', reason: 'Traspaso' }, 'Ana');
    expect(mt.branch(doc, 'SUC-002')).toMatchObject({ companyId: 'EMP-005', bindingVersion: 2 });
    expect(doc.audit[0]).toMatchObject({
      action: 'Sucursal modificada',
      details: {
        branchId: 'SUC-002',
        beforeCompanyId: 'EMP-001',
        afterCompanyId: 'EMP-005',
        bindingVersion: 2,
        reason: 'Traspaso',
        active: true,
      },
    });
  });

  it('keeps a branch with its inactive owner and lets it be renamed by its own name', () => {
    const doc = documentWithInactiveCompany();
    // EMP-003 is inactive, but the active-owner rule covers just new branches and moves. The
    // duplicate check skips the branch's own id, so its own name and code do not collide.
    const saved = mt.saveBranch(
      doc,
      { id: 'SUC-009', companyId: 'EMP-003', name: 'Caribe · Sucursal 9', code: '009', active: false, ...place },
      'Ana',
    );
    expect(saved).toMatchObject({ id: 'SUC-009', name: 'Caribe · Sucursal 9', active: false, bindingVersion: 1 });
  });
});
