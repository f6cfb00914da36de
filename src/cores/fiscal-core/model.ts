// The fiscal model object `DaruFiscal`: the pure operations bound to a host's clock, time zone and UUID source.
import { audit } from './audit';
import { copy, hostEnv, norm, uid } from './basics';
import { saveBranch } from './branches';
import { saveCompany, saveConfig, toggleCompany } from './companies';
import { branch, company, readiness, resolve } from './lookup';
import { finalize, reserve, retryContext } from './numbering';
import { savePlan } from './plan';
import { seed } from './seed';
import type {
  BranchInput,
  Company,
  CompanyInput,
  ConfigInput,
  FinalizeInput,
  FiscalBranch,
  FiscalDocument,
  FiscalEnv,
  FiscalInvoice,
  FiscalReservation,
  PlanInput,
  ResolvedIssuer,
  RetryContext,
} from './types';

/**
 * These signatures leave out the environment, which createDaruFiscal supplies. The document is
 * passed on every call and the company operations change it in place, so storing it afterwards is
 * up to the caller.
 */
export interface DaruFiscalApi {
  copy<T>(value: T): T;
  norm(value: unknown): string;
  uid(prefix: string): string;
  seed(): FiscalDocument;
  company(doc: FiscalDocument, id: unknown): Company | undefined;
  branch(doc: FiscalDocument, key: unknown): FiscalBranch | undefined;
  /**
   * An empty text means ready, so a truthy result is a refusal reason.
   */
  readiness(doc: FiscalDocument, companyId: unknown): string;
  resolve(doc: FiscalDocument, branchKey: unknown): ResolvedIssuer;
  saveCompany(doc: FiscalDocument, input: CompanyInput, actor: unknown): Company;
  saveConfig(doc: FiscalDocument, companyId: unknown, input: ConfigInput, actor: unknown): Company;
  toggleCompany(doc: FiscalDocument, companyId: unknown, active: unknown, reason: unknown, actor: unknown): void;
  saveBranch(doc: FiscalDocument, input: BranchInput, actor: unknown): FiscalBranch;
  /**
   * A request id that is already recorded gives a copy of its invoice and takes no number;
   * otherwise a new number is reserved. With an original, the result belongs to the issuer of that
   * invoice, not to the branch's present company.
   */
  reserve(
    doc: FiscalDocument,
    branchKey: unknown,
    requestId: string,
    original?: FiscalInvoice,
  ): FiscalReservation | FiscalInvoice;
  /**
   * Takes both result types of reserve, so a caller can pass the result on without telling them
   * apart.
   */
  finalize(doc: FiscalDocument, reservation: FiscalReservation | FiscalInvoice, sale: FinalizeInput): FiscalInvoice;
  /**
   * Throws when the row's original issuer cannot be confirmed, instead of falling back to another
   * company.
   */
  retryContext(doc: FiscalDocument, row: FiscalInvoice): RetryContext;
  savePlan(doc: FiscalDocument, input: PlanInput, actor: unknown): void;
  audit(doc: FiscalDocument, actor: unknown, action: string, details: Record<string, unknown>): void;
}

/** The model bound to an environment, with the operations in their published order. */
export function createDaruFiscal(env: FiscalEnv = hostEnv()): DaruFiscalApi {
  // Freezing keeps page scripts from replacing an operation. Functions that need no clock, zone or
  // id source are passed as they are; the others are wrapped to add env. None relies on this, so
  // they can be taken off the object and called alone.
  return Object.freeze({
    copy,
    norm,
    uid: (prefix: string) => uid(prefix, env),
    seed: () => seed(env),
    company,
    branch,
    readiness,
    resolve,
    saveCompany: (doc: FiscalDocument, input: CompanyInput, actor: unknown) => saveCompany(doc, input, actor, env),
    saveConfig: (doc: FiscalDocument, companyId: unknown, input: ConfigInput, actor: unknown) =>
      saveConfig(doc, companyId, input, actor, env),
    toggleCompany: (doc: FiscalDocument, companyId: unknown, active: unknown, reason: unknown, actor: unknown) =>
      toggleCompany(doc, companyId, active, reason, actor, env),
    saveBranch: (doc: FiscalDocument, input: BranchInput, actor: unknown) => saveBranch(doc, input, actor, env),
    // original is passed on even when undefined, because env must stay the fifth argument.
    reserve: (doc: FiscalDocument, branchKey: unknown, requestId: string, original?: FiscalInvoice) =>
      reserve(doc, branchKey, requestId, original, env),
    finalize: (doc: FiscalDocument, reservation: FiscalReservation | FiscalInvoice, sale: FinalizeInput) =>
      finalize(doc, reservation, sale, env),
    retryContext,
    savePlan: (doc: FiscalDocument, input: PlanInput, actor: unknown) => savePlan(doc, input, actor, env),
    audit: (doc: FiscalDocument, actor: unknown, action: string, details: Record<string, unknown>) =>
      audit(doc, actor, action, details, env),
  });
}
