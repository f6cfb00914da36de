// The server's own record of issuer validations: one row per company, Tax ID (normal form) and configuration
// revision, written only when the sandbox provider confirmed the issuer. The fiscal commit rules take the
// verification fields of a company only when they match this record, and the sale recording reads issuer
// readiness from it (`issuerReadiness`, `resolveIssuer`), never from a flag a browser wrote.
import type { Db } from './db';
import { CREDENTIAL_REF, fiscalNorm } from '../src/shared/fiscal-identity';
import { isObject } from '../src/shared/json';
import type { PlainObject as Obj } from '../src/shared/json';

export interface ValidationRecord {
  companyId: string;
  /** Tax ID in normal form. */
  taxId: string;
  configRevision: number;
  environment: string;
  providerReference: string;
  /** ISO-8601 time of the confirmation; the screens write this value as `verifiedAt`. */
  verifiedAt: string;
  actorId: string;
}

interface Row {
  company_id: string;
  tax_id: string;
  config_revision: number;
  environment: string;
  provider_reference: string;
  verified_at: string;
  actor_id: string;
}

const fromRow = (r: Row): ValidationRecord => ({
  companyId: r.company_id,
  taxId: r.tax_id,
  configRevision: r.config_revision,
  environment: r.environment,
  providerReference: r.provider_reference,
  verifiedAt: r.verified_at,
  actorId: r.actor_id,
});

/** A company's configuration revision as the screens read it (1 when missing). */
export function configRevision(company: Obj): number {
  const config = isObject(company.config) ? company.config : {};
  const n = Number(config.revision);
  return Number.isInteger(n) && n > 0 ? n : 1;
}

export class FiscalValidations {
  private readonly upsert;
  private readonly selectOne;

  constructor(db: Db) {
    this.upsert = db.prepare(
      `INSERT INTO fiscal_validations
         (company_id, tax_id, config_revision, environment, provider_reference, verified_at, actor_id)
       VALUES (@companyId, @taxId, @configRevision, @environment, @providerReference, @verifiedAt, @actorId)
       ON CONFLICT(company_id, tax_id, config_revision) DO UPDATE SET
         environment = excluded.environment, provider_reference = excluded.provider_reference,
         verified_at = excluded.verified_at, actor_id = excluded.actor_id`,
    );
    this.selectOne = db.prepare(
      'SELECT * FROM fiscal_validations WHERE company_id = ? AND tax_id = ? AND config_revision = ?',
    );
  }

  /** Records a confirmation; a later confirmation of the same identity and revision replaces the earlier one. */
  record(entry: ValidationRecord): ValidationRecord {
    const row = { ...entry, taxId: fiscalNorm(entry.taxId) };
    this.upsert.run(row);
    return row;
  }

  /** The confirmation of that company, Tax ID (any form) and configuration revision, if any. */
  find(companyId: string, taxId: unknown, revision: number): ValidationRecord | undefined {
    const row = this.selectOne.get(companyId, fiscalNorm(taxId), revision) as Row | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** The confirmation that matches a company record as the fiscal document holds it now. */
  forCompany(company: Obj): ValidationRecord | undefined {
    if (typeof company.id !== 'string') return undefined;
    return this.find(company.id, company.taxId, configRevision(company));
  }

  /**
   * The empty text when the company may issue by the server's own record, else the reason (the screens'
   * texts): missing, inactive, not confirmed by the provider for its current Tax ID and configuration, or
   * without the server's credential reference.
   */
  issuerReadiness(fiscal: unknown, companyId: unknown): string {
    const companies = isObject(fiscal) && Array.isArray(fiscal.companies) ? fiscal.companies : [];
    const company = companies.find((c): c is Obj => isObject(c) && c.id === companyId);
    if (!company) return 'Empresa no encontrada';
    if (company.active !== true) return 'Empresa inactiva';
    const config = isObject(company.config) ? company.config : {};
    const record = this.forCompany(company);
    if (!record || config.verified !== true || config.verifiedTaxId !== record.taxId) {
      return 'API pendiente de validación';
    }
    if (config.credentialRef !== CREDENTIAL_REF) return 'Faltan credenciales del servidor';
    return '';
  }

  /**
   * The fiscal branch of that name (active) and the company that issues for it, or the reason it cannot
   * issue. The sale recording calls this with the stored fiscal document and the sale's branch.
   */
  resolveIssuer(
    fiscal: unknown,
    branchName: string,
  ): { ok: true; branch: Obj; company: Obj; validation: ValidationRecord } | { ok: false; reason: string } {
    const branches = isObject(fiscal) && Array.isArray(fiscal.branches) ? fiscal.branches : [];
    const branch = branches.find((b): b is Obj => isObject(b) && b.name === branchName);
    if (!branch) return { ok: false, reason: 'La sucursal no está vinculada a una empresa' };
    if (branch.active === false) return { ok: false, reason: 'La sucursal está inactiva' };
    const reason = this.issuerReadiness(fiscal, branch.companyId);
    if (reason) return { ok: false, reason };
    const companies = (fiscal as Obj).companies as unknown[];
    const company = companies.find((c): c is Obj => isObject(c) && c.id === branch.companyId)!;
    return { ok: true, branch, company, validation: this.forCompany(company)! };
  }
}
