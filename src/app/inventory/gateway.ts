// The operations gateway: one operation sent to POST /api/operations/action, the changed documents taken from the
// server's answer, errors shown in the open form; and the routing of the operation dialogs' input, change and
// click events.
import type { Bootstrap } from '../../shared/records';
import type { App } from '../shell/app';
import type { RuntimeApi } from '../shell/runtime';

export const OPERATIONS_PATH = '/api/operations/action';
export const OPERATION_NOT_SAVED = 'No se guardó la operación.';

export type OperationAnswer = Record<string, unknown> & { bootstrap?: Bootstrap };

/**
 * `zoziZodCall`: sends the input with `responseMode` "changed"; the answer's documents are accepted, changed only
 * and announced. A failure reaches the caller unchanged and nothing is accepted.
 */
export async function zoziZodCall(rt: RuntimeApi, input: Record<string, unknown>): Promise<OperationAnswer> {
  const answer = (await rt.requestAsync('POST', OPERATIONS_PATH, {
    ...input,
    responseMode: 'changed',
  })) as OperationAnswer;
  if (answer && typeof answer === 'object' && answer.bootstrap && typeof answer.bootstrap === 'object') {
    rt.accept(answer.bootstrap, true, { changedOnly: true });
  }
  return answer;
}

/** `zoziZodError`: the message in the form's error line and an error notice. */
export function zoziZodError(app: Pick<App, 'toast'>, form: Element | null, error: unknown): void {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const line = form?.querySelector<HTMLElement>('[data-operation-error]');
  if (line) {
    line.textContent = message;
    line.hidden = !message;
  }
  app.toast(message || OPERATION_NOT_SAVED, 'error');
}

export type OperationEvent = 'input' | 'change' | 'click';
export type OperationHandler = (el: HTMLElement, event: Event) => void;

/** The routes of the operation dialogs, filled by the dialogs that own the controls. */
export class OperationRoutes {
  private readonly routes: Record<OperationEvent, [string, OperationHandler][]> = { input: [], change: [], click: [] };

  on(type: OperationEvent, selector: string, handle: OperationHandler): void {
    this.routes[type].push([selector, handle]);
  }

  /** Runs the first route whose control holds the event's target; true when one did. */
  dispatch(type: OperationEvent, event: Event): boolean {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return false;
    for (const [selector, handle] of this.routes[type]) {
      const el = target.closest<HTMLElement>(selector);
      if (!el) continue;
      handle(el, event);
      return true;
    }
    return false;
  }
}

/**
 * Registers the three capture handlers in the order input, change, click. The click handler takes and stops the
 * clicks it routes; input and change let their events go on.
 */
export function installOperationRouting(app: Pick<App, 'v43Stop' | 'capture'>, routes: OperationRoutes): void {
  app.capture('input', (event) => void routes.dispatch('input', event));
  app.capture('change', (event) => void routes.dispatch('change', event));
  app.capture('click', (event) => {
    if (routes.dispatch('click', event)) app.v43Stop(event);
  });
}
