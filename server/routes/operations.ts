// The operations gateway: POST /api/operations/action with the action named in the body.
import { HttpError, MiB, readJsonObject } from '../http';
import type { OperationAction } from '../operations/action';
import { archiveProductsAction, cancelHoldAction } from '../operations/records';
import { entityAction } from '../operations/entity';
import { shortageAction } from '../operations/shortage';
import type { Router } from '../router';

/** The actions of the gateway by name; each one checks its own rights and input. */
export const OPERATION_ACTIONS: Record<string, OperationAction> = {
  shortage: shortageAction,
  'cancel-hold': cancelHoldAction,
  'archive-products': archiveProductsAction,
  entity: entityAction,
};

export function registerOperations(router: Router): void {
  router.post('/api/operations/action', async ({ req, services, session }) => {
    const body = await readJsonObject(req, 4 * MiB);
    const name = typeof body.action === 'string' ? body.action : '';
    const action = Object.prototype.hasOwnProperty.call(OPERATION_ACTIONS, name) ? OPERATION_ACTIONS[name] : undefined;
    if (!action) throw new HttpError(400, 'UNKNOWN_ACTION', 'La acción de operaciones no existe.');
    return action({ services, session: session, body });
  });
}
