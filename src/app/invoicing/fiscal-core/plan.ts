// The one provider plan shared by every company.
import { audit } from './audit';
import { copy, FiscalError, trimmed } from './basics';
import { PLAN_ID } from './companies';
import type { FiscalDocument, FiscalEnv, PlanInput, ProviderCapability } from './types';

/**
 * Checked before the document is touched, so a refused capability leaves both plan and audit trail
 * unchanged.
 */
const CAPABILITIES: readonly string[] = ['selfservice', 'manual', 'unknown'];

/** Saves the plan's name, provider, capability and contract reference; its id stays. */
export function savePlan(document: FiscalDocument, input: PlanInput, actor: unknown, env: FiscalEnv): void {
  if (!CAPABILITIES.includes(input.capability as string)) {
    throw new FiscalError('PLAN_CAPABILITY', 'Capacidad de proveedor no válida.');
  }
  // A document without a plan starts from the id alone, which the audit entry then shows as its
  // earlier state.
  if (!document.plan || typeof document.plan !== 'object') document.plan = { id: PLAN_ID } as FiscalDocument['plan'];
  // Copied first because the assignment below changes the plan in place; a plain reference would
  // make before equal after.
  const before = copy(document.plan);
  Object.assign(document.plan, {
    name: trimmed(input.name),
    provider: trimmed(input.provider),
    capability: input.capability as ProviderCapability,
    shared: true,
    contractReference: trimmed(input.contractReference),
  });
  audit(document, actor, 'Plan API modificado', { before, after: copy(document.plan) }, env);
}
