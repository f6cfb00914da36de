// The operations gateway: POST /api/operations/action with the action named in the body.
import { FISCAL_KEY } from '../../src/shared/keys';
import { json, MiB, readJsonObject } from '../http';
import type { OperationAction } from '../operations/action';
import { archiveProductsAction, cancelHoldAction } from '../operations/records';
import { countAction } from '../operations/count';
import { entityAction } from '../operations/entity';
import { shortageAction } from '../operations/shortage';
import { deleteTransferAction, transferSources } from '../operations/transfers';
import type { Router } from '../router';
import { checked } from '../validation';
import * as v from 'valibot';

/** The actions of the gateway by name; each one checks its own rights and input. */
export const OPERATION_ACTIONS: Record<string, OperationAction> = {
  count: countAction,
  shortage: shortageAction,
  'cancel-hold': cancelHoldAction,
  'archive-products': archiveProductsAction,
  entity: entityAction,
  'delete-transfer': deleteTransferAction,
};

const ActionName = v.pipe(
  v.string('La acción de operaciones no existe.'),
  v.check(
    (name) => Object.prototype.hasOwnProperty.call(OPERATION_ACTIONS, name),
    'La acción de operaciones no existe.',
  ),
);

export function registerOperations(router: Router): void {
  router.post('/api/operations/action', async ({ req, services, session }) => {
    const body = await readJsonObject(req, 4 * MiB);
    const name = checked(ActionName, body.action, 'UNKNOWN_ACTION');
    return OPERATION_ACTIONS[name]({ services, session: session, body });
  });
}

/** The names of the active branches of the fiscal document, in its order. */
export function activeBranchNames(fiscal: unknown): string[] {
  const branches =
    fiscal && typeof fiscal === 'object' && Array.isArray((fiscal as { branches?: unknown }).branches)
      ? ((fiscal as { branches: unknown[] }).branches as Record<string, unknown>[])
      : [];
  const names = branches
    .filter((b) => b && typeof b === 'object' && b.active !== false && typeof b.name === 'string' && b.name)
    .map((b) => b.name as string);
  return [...new Set(names)];
}

/** GET /api/inventory/branches: the branches whose units the inventory's per-branch dialog lists. */
export function registerInventoryBranches(router: Router): void {
  router.get('/api/inventory/branches', ({ services }) =>
    json({ branches: activeBranchNames(services.docs.value(FISCAL_KEY)) }),
  );
  router.get('/api/transfers/sources', ({ services }) =>
    json(transferSources(services, activeBranchNames(services.docs.value(FISCAL_KEY)))),
  );
}
