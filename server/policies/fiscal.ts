// Rules of the fiscal document on every commit: who may change companies and branches, the revision step of
// every fiscal transaction, and verification fields that only the server's own validation record can give.
import type { FiscalValidations } from '../fiscal-validations';
import { configRevision } from '../fiscal-validations';
import { HttpError } from '../http';
import type { CommitPolicy } from '../services';
import { CREDENTIAL_REF, fiscalNorm } from '../../src/shared/fiscal-identity';
import { branchHasHistory, RENAME_REFUSED } from '../../src/shared/branch-rename';
import { CASH_KEY, FISCAL_KEY, PRODUCTS_KEY } from '../../src/shared/keys';
import { stockAt } from '../../src/shared/units';
import type { DocumentStore } from '../documents';
import { isObject } from '../../src/shared/json';
import type { PlainObject as Obj } from '../../src/shared/json';

/** Equality of two JSON values, member order aside. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => sameJson(v, list[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson((a as Obj)[k], (b as Obj)[k]));
}

const list = (doc: Obj | undefined, name: string): unknown[] =>
  doc && Array.isArray(doc[name]) ? (doc[name] as unknown[]) : [];

const configOf = (company: Obj): Obj => (isObject(company.config) ? company.config : {});

const refuse = (status: number, code: string, message: string, details: Obj = {}) =>
  new HttpError(status, code, message, { key: FISCAL_KEY, ...details });

/**
 * Whether a company's verification stands as stored: the same claim for the same Tax ID, configuration
 * revision and credential reference.
 */
function verificationKept(company: Obj, before: Obj | undefined): boolean {
  if (!before) return false;
  const now = configOf(company);
  const old = configOf(before);
  return (
    old.verified === true &&
    now.verifiedTaxId === old.verifiedTaxId &&
    now.verifiedAt === old.verifiedAt &&
    fiscalNorm(company.taxId) === fiscalNorm(before.taxId) &&
    configRevision(company) === configRevision(before) &&
    now.credentialRef === old.credentialRef
  );
}

/** Checks the verification claim of every company against the stored document and the validation record. */
function checkVerifications(next: Obj, before: Obj | undefined, validations: FiscalValidations): void {
  const stored = new Map<unknown, Obj>();
  for (const c of list(before, 'companies')) if (isObject(c) && !stored.has(c.id)) stored.set(c.id, c);
  for (const company of list(next, 'companies')) {
    if (!isObject(company)) continue;
    const config = configOf(company);
    if (config.verified !== true) continue;
    if (verificationKept(company, stored.get(company.id))) continue;
    // The demonstration document's companies come validated in simulation; without the server's credential
    // reference they can never issue, so the first document may carry them.
    if (!before && config.credentialRef !== CREDENTIAL_REF) continue;
    const record = typeof company.id === 'string' ? validations.forCompany(company) : undefined;
    if (!record || config.verifiedTaxId !== record.taxId || config.verifiedAt !== record.verifiedAt) {
      throw refuse(
        403,
        'FISCAL_VERIFICATION',
        'Solo el servidor puede marcar una empresa como validada. Valida el emisor con Provefis.',
        { companyId: company.id },
      );
    }
  }
}

/** Refuses a commit that renames a branch with units, a cash register or sales under its stored name. */
function checkRenames(next: Obj, before: Obj, docs: DocumentStore): void {
  const names = new Map<unknown, unknown>();
  for (const b of list(next, 'branches')) if (isObject(b) && !names.has(b.id)) names.set(b.id, b.name);
  const renamed = list(before, 'branches').filter(
    (b): b is Obj => isObject(b) && names.has(b.id) && names.get(b.id) !== b.name && typeof b.name === 'string',
  );
  if (!renamed.length) return;
  const cash = docs.value<Obj>(CASH_KEY);
  const products = docs.value<unknown>(PRODUCTS_KEY);
  const holdings = {
    unitsAt: stockAt,
    products: Array.isArray(products) ? products : [],
    registers: isObject(cash) ? cash.registers : undefined,
    sales: isObject(cash) && Array.isArray(cash.sales) ? cash.sales : [],
  };
  for (const b of renamed) {
    if (branchHasHistory(holdings, b.name as string)) {
      throw refuse(422, 'BRANCH_HAS_HISTORY', RENAME_REFUSED, { branchId: b.id });
    }
  }
}

/**
 * The fiscal rules, checked inside the commit's transaction (who may change companies, the plan and
 * branches is the area rules' own):
 * - every fiscal transaction is one revision step: `revision` is exactly the stored one plus one (the rows
 *   the server itself adds to the document do not raise it);
 * - a branch with units, a cash register or sales under its name keeps that name;
 * - `verified`, `verifiedTaxId` and `verifiedAt` of a company take only the values of the server's own
 *   validation record, unless they stand unchanged for the same identity and configuration.
 * A commit that carries the stored value unchanged is taken as it is.
 */
export function fiscalPolicy(validations: FiscalValidations, docs: DocumentStore): CommitPolicy {
  return ({ entries, before: stored }) => {
    const entry = entries.find((e) => e.key === FISCAL_KEY);
    if (!entry) return;
    const held = stored.get(FISCAL_KEY);
    if (held !== undefined && sameJson(held, entry.value)) return;
    if (!isObject(entry.value)) {
      throw refuse(400, 'BAD_DOCUMENT_VALUE', 'El documento fiscal debe ser un objeto.');
    }
    const next = entry.value;
    const before: Obj | undefined = held === undefined ? undefined : isObject(held) ? held : {};

    // The first fiscal document is the demonstration one the first screen to start seeds, whoever signed in:
    // nothing stored is replaced, and issuing needs the server's own validation record anyway.
    if (before) {
      const storedRevision = Number(before.revision) || 0;
      if (next.revision !== storedRevision + 1) {
        throw refuse(
          422,
          'FISCAL_REVISION',
          'Otra ventana modificó la configuración fiscal. Actualiza y vuelve a intentarlo.',
          { revision: storedRevision },
        );
      }
      checkRenames(next, before, docs);
    }
    checkVerifications(next, before, validations);
  };
}
