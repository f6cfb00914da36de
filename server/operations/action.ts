// An action of the operations gateway: what it is given and what it answers.
import type { Session } from '../auth';
import type { Reply } from '../http';
import type { Services } from '../services';

export interface ActionContext {
  services: Services;
  session: Session;
  body: Record<string, unknown>;
}

export type OperationAction = (ctx: ActionContext) => Reply | Promise<Reply>;
