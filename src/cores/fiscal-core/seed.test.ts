/*
 * Checks the demonstration document that seed builds: its companies, branches, recorded documents,
 * numbering and placeholder credentials. The document is created once when the module loads and
 * every test reads that same object, so a test that changed it would affect the ones after it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDaruFiscal } from './model';
import { fixedEnv } from './testing';

const mt = createDaruFiscal(fixedEnv());
const doc = mt.seed();

describe('seed', () => {
  it("holds ten companies with four branches each, the shell's branches first", () => {
    expect(doc).toMatchObject({
      version: 440,
      revision: 0,
      plan: { id: 'PLAN-001', capability: 'selfservice', shared: true },
    });
    expect(doc.companies.map((c) => c.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `EMP-${String(i + 1).padStart(3, '0')}`),
    );
    expect(doc.branches).toHaveLength(40);
    expect(doc.branches.slice(0, 3).map((b) => b.name)).toEqual(['Rid Uvari', 'Escazú', 'Heredia']);
    // Index 39 is branch number 40, and floor(39 / 4) = 9 selects the tenth company, EMP-010.
    expect(doc.branches[39]).toMatchObject({
      id: 'SUC-040',
      code: '040',
      companyId: 'EMP-010',
      active: true,
      bindingVersion: 1,
      phone: '',
    });
    expect(doc.branches.every((b) => b.location === undefined)).toBe(true);
    // Tax IDs are compared in normal form, so two that differ just in their dashes would count as
    // one and fail the size check.
    const taxIds = doc.companies.map((c) => mt.norm(c.taxId));
    expect(new Set(taxIds).size).toBe(10);
    expect(doc.companies.every((c) => /^3-102-\d{6}$/.test(c.taxId) && c.active && c.issuerVersion === 1)).toBe(true);
  });

  it('records one accepted doc per branch, newest first, each number 1 of its series', () => {
    expect(doc.invoices).toHaveLength(40);
    // Each document goes in at the front, so the last branch comes first, with total 14850 + 2000
    // = 16850.
    expect(doc.invoices[0]).toMatchObject({
      id: 'DEMO-FE-040',
      requestId: 'DEMO-FE-040',
      branchId: 'SUC-040',
      companyId: 'EMP-010',
      sequence: 1,
      total: 14850 + 50 * 40,
      type: 'Factura electrónica',
      status: 'accepted',
      demo: true,
    });
    expect(doc.invoices[39]).toMatchObject({
      id: 'DEMO-FE-001',
      total: 14900,
      series: 'EMP-001|3102745101|sandbox|SUC-001|FE',
    });
    // The branch id is part of the series key, so the 40 branches open 40 separate series and none
    // gets past number 1.
    expect(Object.values(doc.sequences)).toEqual(Array(40).fill(1));
  });

  it('leaves every company waiting for its server credentials', () => {
    expect(doc.companies.map((c) => mt.readiness(doc, c.id))).toEqual(
      Array(10).fill('Faltan credenciales del servidor'),
    );
    expect(doc.companies.every((c) => c.config.verification === 'Validado en simulación')).toBe(true);
  });

  it('fills placeholder credentials that are built at run time and appear in no source file', () => {
    // The folder's TypeScript text, this test included, is read at run time; a credential written
    // out literally in any of these files would be found below.
    const sources = readdirSync(__dirname)
      .filter((f) => f.endsWith('.ts'))
      .map((f) => readFileSync(join(__dirname, f), 'utf8'))
      .join('\n');
    for (const c of doc.companies) {
      const values = Object.values(c.config.credentials);
      expect(values).toHaveLength(5);
      for (const value of values) {
        expect(value).toMatch(/^demo:.*:sin-valor-real$/);
        expect(sources).not.toContain(value);
      }
    }
  });
});
