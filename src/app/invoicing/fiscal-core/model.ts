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
  BranchInput, Company, CompanyInput, ConfigInput, FinalizeInput, FiscalBranch, FiscalDocument, FiscalEnv, FiscalInvoice,
  FiscalReservation, PlanInput, ResolvedIssuer, RetryContext,
} from './types';

/**
 * Gives callers the fiscal operations without their having to pass an environment: those that need
 * the clock, time zone or id source get it from the factory below, and the rest are handed over as
 * they are. The object holds no document, so document operations take one as their first argument,
 * and reserve, finalize and savePlan change it in place. Issuing goes in two steps: reserve takes
 * a number, then finalize records the row that carries it.
 */
export interface DaruFiscalApi {
  copy<T>(value: T): T;
  norm(value: unknown): string;
  uid(prefix: string): string;
  seed(): FiscalDocument;
  company(document: FiscalDocument, id: unknown): Company | undefined;
  branch(document: FiscalDocument, key: unknown): FiscalBranch | undefined;
  /**
   * An empty result means ready: the binding preview then shows "Lista para demo" instead.
   */
  readiness(document: FiscalDocument, companyId: unknown): string;
  resolve(document: FiscalDocument, branchKey: unknown): ResolvedIssuer;
  saveCompany(document: FiscalDocument, input: CompanyInput, actor: unknown): Company;
  saveConfig(document: FiscalDocument, companyId: unknown, input: ConfigInput, actor: unknown): Company;
  toggleCompany(document: FiscalDocument, companyId: unknown, active: unknown, reason: unknown, actor: unknown): void;
  saveBranch(document: FiscalDocument, input: BranchInput, actor: unknown): FiscalBranch;
  /**
   * With `original`, the branch key is ignored: the row must pass retryContext, and its recorded
   * issuer numbers an NC series. Otherwise the branch's current issuer numbers an FE series. A
   * series stored at 4 yields 5. The request id counts as recorded only once finalize has run.
   */
  reserve(document: FiscalDocument, branchKey: unknown, requestId: string, original?: FiscalInvoice): FiscalReservation | FiscalInvoice;
  /**
   * Takes no number itself, and returns the row held in `invoices`, not a copy.
   */
  finalize(document: FiscalDocument, reservation: FiscalReservation | FiscalInvoice, sale: FinalizeInput): FiscalInvoice;
  retryContext(document: FiscalDocument, row: FiscalInvoice): RetryContext;
  savePlan(document: FiscalDocument, input: PlanInput, actor: unknown): void;
  audit(document: FiscalDocument, actor: unknown, action: string, details: Record<string, unknown>): void;
}

/** The model bound to an environment, with the operations in their published order. */
export function createDaruFiscal(env: FiscalEnv = hostEnv()): DaruFiscalApi {
  // The environment is captured once here, so every wrapped operation shares the same clock and
  // time zone.
  return Object.freeze({
    copy,
    norm,
    uid: (prefix: string) => uid(prefix, env),
    seed: () => seed(env),
    company,
    branch,
    readiness,
    resolve,
    saveCompany: (document: FiscalDocument, input: CompanyInput, actor: unknown) => saveCompany(document, input, actor, env),
    saveConfig: (document: FiscalDocument, companyId: unknown, input: ConfigInput, actor: unknown) =>
      saveConfig(document, companyId, input, actor, env),
    toggleCompany: (document: FiscalDocument, companyId: unknown, active: unknown, reason: unknown, actor: unknown) =>
      toggleCompany(document, companyId, active, reason, actor, env),
    saveBranch: (document: FiscalDocument, input: BranchInput, actor: unknown) => saveBranch(document, input, actor, env),
    // `original` is passed on even when undefined, because the environment comes after it.
    reserve: (document: FiscalDocument, branchKey: unknown, requestId: string, original?: FiscalInvoice) =>
      reserve(document, branchKey, requestId, original, env),
    finalize: (document: FiscalDocument, reservation: FiscalReservation | FiscalInvoice, sale: FinalizeInput) =>
      finalize(document, reservation, sale, env),
    retryContext,
    savePlan: (document: FiscalDocument, input: PlanInput, actor: unknown) => savePlan(document, input, actor, env),
    audit: (document: FiscalDocument, actor: unknown, action: string, details: Record<string, unknown>) =>
      audit(document, actor, action, details, env),
  });
}
