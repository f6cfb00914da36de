// Reading operations: companies, branch lookup, readiness of an issuer and the issuer of a branch.
import { CREDENTIAL_REF } from '../../shared/fiscal-identity';
import { FiscalError, norm } from './basics';
import type { Company, FiscalBranch, FiscalDocument, ResolvedIssuer } from './types';

/** The credential set name that the server holds for the provider. */
export { CREDENTIAL_REF };

/** The company with exactly that id. */
export function company(doc: FiscalDocument, id: unknown): Company | undefined {
  return (doc.companies ?? []).find((c) => c.id === id);
}

/**
 * The branch whose id or exact name is the key; else the only branch whose name has the key's
 * normal form (none or several give nothing).
 */
export function branch(doc: FiscalDocument, key: unknown): FiscalBranch | undefined {
  const branches = doc.branches ?? [];
  const exact = branches.find((b) => b.id === key || b.name === key);
  if (exact) return exact;
  const wanted = norm(key);
  let found: FiscalBranch | undefined;
  for (const b of branches) {
    if (norm(b.name) !== wanted) continue;
    if (found) return undefined;
    found = b;
  }
  return found;
}

/** Whether a configuration is validated for the given Tax ID. */
export function verifiedFor(
  config: { verified?: unknown; verifiedTaxId?: unknown } | undefined,
  taxId: unknown,
): boolean {
  return config?.verified === true && config.verifiedTaxId === norm(taxId);
}

/** The empty text when the company may issue, else the reason. */
export function readiness(doc: FiscalDocument, companyId: unknown): string {
  const c = company(doc, companyId);
  if (!c) return 'Empresa no encontrada';
  if (!c.active) return 'Empresa inactiva';
  const config = c.config ?? {};
  if (!verifiedFor(config, c.taxId)) return 'API pendiente de validación';
  if (config.credentialRef !== CREDENTIAL_REF) return 'Faltan credenciales del servidor';
  return '';
}

/** The branch and the company that issue for it; refuses when the branch cannot issue. */
export function resolve(doc: FiscalDocument, branchKey: unknown): ResolvedIssuer {
  const b = branch(doc, branchKey);
  if (!b)
    throw new FiscalError('BRANCH_UNBOUND', 'La sucursal no está vinculada. Solicita configuración a administración.');
  if (!b.active) throw new FiscalError('BRANCH_INACTIVE', 'La sucursal está inactiva.');
  const reason = readiness(doc, b.companyId);
  if (reason)
    throw new FiscalError('ISSUER_NOT_READY', `${reason}. Contacta a administración.`, { companyId: b.companyId });
  return { b, c: company(doc, b.companyId)! };
}
