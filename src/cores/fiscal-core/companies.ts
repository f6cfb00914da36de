// Issuing companies: identity (Tax ID), provider configuration with revisions and archives, activation.
import { audit } from './audit';
import { copy, FiscalError, isoNow, norm, text, trimmed, uid } from './basics';
import { company, CREDENTIAL_REF, verifiedFor } from './lookup';
import type { Company, CompanyInput, ConfigInput, FiscalDocument, FiscalEnv, IssuerConfig } from './types';

export const DEMO_PROVIDER = 'Proveedor de demostración';
export const DEMO_ENDPOINT = 'https://sandbox.proveedor-demo.example/api/v1';
export const PLAN_ID = 'PLAN-001';

/** Names of the placeholder credential entries of a demonstration configuration. */
const PLACEHOLDER_CREDENTIALS = ['providerApiToken', 'haciendaUser', 'haciendaPassword', 'signingKey', 'signingKeyPin'];

/** A visibly fake credential text, built from the company, the revision and the entry name. */
function placeholderCredential(companyId: string, revision: number, entry: string): string {
  // For company EMP-001, revision 1 and entry signingKey this gives
  // "demo:EMP-001:r1:signingKey:sin-valor-real".
  return ['demo', companyId, `r${revision}`, entry, 'sin-valor-real'].join(':');
}

/** A new configuration; `ready` (demonstration only) marks it validated in simulation. */
export function freshConfig(companyId: string, taxId: string, ready: boolean, env: FiscalEnv): IssuerConfig {
  const revision = 1;
  // No credentialRef is set here, so readiness never passes with such a configuration, even with
  // ready true; saveConfig adds the reference. verifiedTaxId holds the normal form because
  // verifiedFor compares it with norm(taxId).
  return {
    revision,
    provider: DEMO_PROVIDER,
    endpoint: DEMO_ENDPOINT,
    environment: 'sandbox',
    planId: PLAN_ID,
    providerIssuerId: `DEMO-${companyId}`,
    credentials: ready
      ? Object.fromEntries(
          PLACEHOLDER_CREDENTIALS.map((entry) => [entry, placeholderCredential(companyId, revision, entry)]),
        )
      : {},
    verified: ready,
    verifiedTaxId: ready ? norm(taxId) : '',
    verifiedAt: ready ? isoNow(env) : '',
    verification: ready ? 'Validado en simulación' : 'Sin verificar',
  };
}

/** Keeps a copy of the company's identity and configuration in force; the first copy of a key wins. */
export function archive(c: Company): void {
  // Callers must archive before they change the company, since the name, Tax ID, version and
  // configuration are read from it as they stand. Issuer version 1 with configuration revision 2
  // gets the key "1:2"; a missing or zero number counts as 1.
  const issuerVersion = c.issuerVersion || 1;
  const key = `${issuerVersion}:${c.config?.revision || 1}`;
  if (!Array.isArray(c.archives)) c.archives = [];
  if (c.archives.some((a) => a.key === key)) return;
  c.archives.push({ key, taxId: c.taxId, name: c.name, issuerVersion, config: copy(c.config ?? {}) });
}

/**
 * Archived Tax IDs count as taken too, so another company cannot pick up an ID that this one gave
 * up. The company's own entry is skipped, which lets it return to an earlier Tax ID of its own.
 */
function taxIdTaken(doc: FiscalDocument, normal: string, ownId: string | undefined): boolean {
  return doc.companies.some(
    (c) => c.id !== ownId && (norm(c.taxId) === normal || (c.archives ?? []).some((a) => norm(a.taxId) === normal)),
  );
}

/** Creates or edits a company. A change of the Tax ID's normal form opens a new identity that waits for validation. */
export function saveCompany(doc: FiscalDocument, input: CompanyInput, actor: unknown, env: FiscalEnv): Company {
  const id = text(input.id);
  const existing = id ? company(doc, id) : undefined;
  // An id that matches no company is refused instead of creating one under that id.
  if (id && !existing) throw new FiscalError('COMPANY_NOT_FOUND', 'Empresa no encontrada.');
  const name = trimmed(input.name);
  const taxId = trimmed(input.taxId);
  const normal = norm(taxId);
  if (!name || !normal) throw new FiscalError('COMPANY_REQUIRED', 'Razón social y Tax ID son obligatorios.');
  // The length applies to the normal form: "3-101-000001" has 12 characters as typed but counts as
  // the 10 of "3101000001".
  if (!/^[A-Z0-9]{3,30}$/.test(normal)) throw new FiscalError('TAX_ID_FORMAT', 'Revisa el formato del Tax ID.');
  // This is the last check before the first write, so a refused input leaves the document as it
  // was.
  if (taxIdTaken(doc, normal, existing?.id)) {
    throw new FiscalError('TAX_ID_TAKEN', 'Este Tax ID ya pertenece a otra empresa, incluso en su historial.');
  }

  if (existing) {
    // Taken now because the company is edited in place further down and the audit entry needs the
    // old values.
    const before = { name: existing.name, taxId: existing.taxId };
    // Retyping the same ID, such as "3-101-000001" as "3101 000001", stores the new spelling but
    // keeps the issuer version and the validation.
    const identityChanged = norm(existing.taxId) !== normal;
    if (identityChanged) {
      // Must come before the version and revision go up: version 1 with revision 2 is stored as
      // "1:2", and the company goes on as version 2 with revision 3.
      archive(existing);
      existing.issuerVersion = (existing.issuerVersion || 1) + 1;
      // A new identity is never taken as verified: it waits for the provider check through the server.
      existing.config = {
        ...existing.config,
        revision: (existing.config?.revision || 1) + 1,
        verified: false,
        verifiedTaxId: '',
        verifiedAt: '',
        verification: 'Pendiente de validación',
      };
    }
    existing.name = name;
    existing.taxId = taxId;
    // Email and address are overwritten on each edit, so a caller that wants to keep them must
    // send them again.
    existing.email = text(input.email);
    existing.address = text(input.address);
    audit(
      doc,
      actor,
      'Empresa modificada',
      {
        companyId: existing.id,
        before,
        after: { name, taxId },
        reason: text(input.reason),
        fiscalValidationReset: identityChanged,
      },
      env,
    );
    return existing;
  }

  // The id is made before the record because the configuration builds its providerIssuerId from
  // it.
  const newId = uid('EMP', env);
  // A new company cannot issue yet: it needs saveConfig, then validation, then toggleCompany, in
  // that order.
  const created: Company = {
    id: newId,
    name,
    taxId,
    active: false,
    issuerVersion: 1,
    email: text(input.email),
    address: text(input.address),
    config: freshConfig(newId, taxId, false, env),
    archives: [],
  };
  doc.companies.push(created);
  audit(doc, actor, 'Empresa creada', { companyId: newId, taxId }, env);
  return created;
}

/** True for an absolute https URL without user name or password. */
function safeEndpoint(endpoint: string): boolean {
  let url: URL;
  try {
    // The URL constructor throws on relative or malformed text, which counts here as a refused
    // endpoint, not as an error of its own.
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password;
}

/** Saves a company's provider configuration as a new revision that waits for validation. */
export function saveConfig(
  doc: FiscalDocument,
  companyId: unknown,
  input: ConfigInput,
  actor: unknown,
  env: FiscalEnv,
): Company {
  const c = company(doc, companyId);
  if (!c) throw new FiscalError('COMPANY_NOT_FOUND', 'Empresa no encontrada.');
  // A company without a configuration object first gets revision 1, so the archive has something
  // to copy and this save becomes revision 2.
  if (!c.config || typeof c.config !== 'object') c.config = freshConfig(c.id, c.taxId, false, env);
  if (!c.config.credentials || typeof c.config.credentials !== 'object') c.config.credentials = {};
  const provider = trimmed(input.provider);
  const providerIssuerId = trimmed(input.providerIssuerId);
  const endpoint = trimmed(input.endpoint);
  const environment = input.environment;
  if (!provider || !providerIssuerId)
    throw new FiscalError('CONFIG_REQUIRED', 'Proveedor e ID del emisor son obligatorios.');
  if (environment !== 'sandbox' && environment !== 'production') {
    throw new FiscalError('CONFIG_ENVIRONMENT', 'Selecciona Sandbox o Producción.');
  }
  if (!safeEndpoint(endpoint)) throw new FiscalError('CONFIG_ENDPOINT', 'Usa una URL HTTPS sin credenciales.');
  // The pair must be unique, not the issuer id alone: two companies may use the same issuer id at
  // different providers.
  const taken = doc.companies.some(
    (other) =>
      other.id !== c.id && other.config?.provider === provider && other.config?.providerIssuerId === providerIssuerId,
  );
  if (taken)
    throw new FiscalError('PROVIDER_ISSUER_TAKEN', 'Ese emisor del proveedor ya está asignado a otra empresa.');

  // Keeps the outgoing revision, so that documents issued under it can still be matched to their
  // provider issuer later.
  archive(c);
  // The spread carries over fields that the input lacks, such as planId. Validation is dropped
  // even when the values are the same as before, and entries in credentials are replaced by the
  // reference to the server's set.
  c.config = {
    ...c.config,
    provider,
    endpoint,
    environment,
    providerIssuerId,
    credentialRef: CREDENTIAL_REF,
    revision: (c.config.revision || 1) + 1,
    credentials: {},
    verified: false,
    verifiedTaxId: '',
    verifiedAt: '',
    verification: 'Pendiente de validación',
  };
  audit(
    doc,
    actor,
    'API actualizada',
    {
      companyId: c.id,
      configRevision: c.config.revision,
      environment,
      credentialRef: CREDENTIAL_REF,
    },
    env,
  );
  return c;
}

/** Activates or deactivates a company; activation needs a configuration validated for its Tax ID. */
export function toggleCompany(
  doc: FiscalDocument,
  companyId: unknown,
  active: unknown,
  reason: unknown,
  actor: unknown,
  env: FiscalEnv,
): void {
  const c = company(doc, companyId);
  if (!c) throw new FiscalError('COMPANY_NOT_FOUND', 'Empresa no encontrada.');
  if (!trimmed(reason)) throw new FiscalError('REASON_REQUIRED', 'Indica un motivo para el cambio.');
  const wanted = Boolean(active);
  // Only activation is checked, so a company whose validation was lost can still be switched off.
  if (wanted && !verifiedFor(c.config, c.taxId)) {
    throw new FiscalError('ACTIVATION_UNVERIFIED', 'Valida primero la API para este Tax ID.');
  }
  // The branches keep their own active flag; resolve refuses them through the company's readiness
  // while it is inactive.
  c.active = wanted;
  audit(
    doc,
    actor,
    wanted ? 'Empresa activada' : 'Empresa desactivada',
    {
      companyId: c.id,
      reason,
      affectedBranches: doc.branches.filter((b) => b.companyId === c.id).map((b) => b.id),
    },
    env,
  );
}
