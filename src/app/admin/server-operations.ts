// The business server's operations that the administration screens call, one typed caller each, over the runtime
// bridge's `requestAsync`. A refusal reaches the caller as the bridge's error (the server's message, else its
// code, else "No se pudo guardar"; without a connection "Sin conexión…"). The count goes through the operations
// gateway (`zoziZodCall`) like the entity changes below; the public catalog is read by the bridge itself.
import type { Bootstrap } from '../../shared/records';
import type { RuntimeApi } from '../shell/runtime';

/** `LoginAccount`: a login as the server lists it. */
export interface LoginAccount {
  id: string;
  username: string;
}

/** GET /api/accounts: the logins the server holds (only `id` and `username` are read). */
export async function listAccounts(rt: RuntimeApi): Promise<LoginAccount[]> {
  const answer = (await rt.requestAsync('GET', '/api/accounts')) as { accounts?: unknown } | null;
  const list = Array.isArray(answer?.accounts) ? answer.accounts : [];
  return list
    .filter((a): a is Record<string, unknown> => !!a && typeof a === 'object')
    .map((a) => ({ id: String(a.id ?? ''), username: String(a.username ?? '') }));
}

/** POST /api/accounts: creates a member's login or replaces its name and password. */
export async function setAccount(
  rt: RuntimeApi,
  login: { userId: string; username: string; password: string },
): Promise<void> {
  await rt.requestAsync('POST', '/api/accounts', login);
}

/** One change of a branch's salespeople. */
export type BranchStaffChange =
  | { action: 'save'; personId: string; branchId: string; name: string; fullName: string; hireDate: string }
  | { action: 'remove'; personId: string; branchId: string };

/** POST /api/branch-staff: the answer is a bootstrap, taken and announced by the bridge. */
export async function changeBranchStaff(rt: RuntimeApi, change: BranchStaffChange): Promise<void> {
  const answer = await rt.requestAsync('POST', '/api/branch-staff', change);
  rt.accept(answer as Bootstrap, true);
}

export type EntityKind = 'user' | 'branch' | 'company';
export type EntityAction = 'disable' | 'enable' | 'delete';

/** One entity change, as the gateway's "entity" action takes it. */
export interface EntityChange {
  kind: EntityKind;
  id: string;
  entityAction: EntityAction;
  reason: string;
}

/** The gateway's caller (`zoziZodCall`): posts with `responseMode` "changed" and takes the changed documents. */
export type GatewayCall = (input: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** POST /api/operations/action "entity", through the gateway. */
export async function changeEntity(call: GatewayCall, change: EntityChange): Promise<void> {
  await call({ action: 'entity', ...change, confirm: true });
}
