// The one provider plan shared by every company.
import { audit } from './audit';
import { copy, FiscalError, trimmed } from './basics';
import { PLAN_ID } from './companies';
import type { FiscalDocument, FiscalEnv, PlanInput, ProviderCapability } from './types';

const CAPABILITIES: readonly string[] = ['selfservice', 'manual', 'unknown'];

/** Saves the plan's name, provider, capability and contract reference; its id stays. */
export function savePlan(doc: FiscalDocument, input: PlanInput, actor: unknown, env: FiscalEnv): void {
  // The capability is checked before anything is written, so a refused input leaves the plan as it
  // was and adds no audit entry.
  if (!CAPABILITIES.includes(input.capability as string)) {
    throw new FiscalError('PLAN_CAPABILITY', 'Capacidad de proveedor no válida.');
  }
  // A missing or non-object plan starts with just its id, which the assignment below does not
  // overwrite.
  if (!doc.plan || typeof doc.plan !== 'object') doc.plan = { id: PLAN_ID } as FiscalDocument['plan'];
  // Copied first because the assignment changes doc.plan in place; a plain reference would show
  // the new values as the old ones.
  const before = copy(doc.plan);
  Object.assign(doc.plan, {
    name: trimmed(input.name),
    provider: trimmed(input.provider),
    capability: input.capability as ProviderCapability,
    shared: true,
    contractReference: trimmed(input.contractReference),
  });
  audit(doc, actor, 'Plan API modificado', { before, after: copy(doc.plan) }, env);
}
