// The first shift of a branch ("Inicializar primer turno"): the form's submission to the server.
import type { App } from '../shell/app';
import { isBuiltInAdmin } from '../../shared/rights';

export const INITIALIZED = 'Turno inicializado y registrado en auditoría.';
export const INITIALIZE_FAILED = 'No se pudo inicializar el turno.';

/** Capture submit handler of the form `data-daru-cash-initialize`. */
export function cashInitializeSubmit(app: App, event: Event): void {
  const form =
    event.target instanceof HTMLFormElement && event.target.matches('[data-daru-cash-initialize]')
      ? event.target
      : null;
  // Any other form leaves here before `v43Stop`, so its submit goes on untouched.
  if (!form) return;
  app.v43Stop(event);
  // Both conditions are required: the built-in administrator and the cash right. A refusal sends
  // nothing to the server.
  if (!isBuiltInAdmin(app.signedIn()) || !app.v43Can('cash')) {
    app.v43Deny();
    return;
  }
  if (!form.reportValidity()) return;
  const data = new FormData(form);
  const branch = String(data.get('branch') ?? '');
  const opening = Number(data.get('opening'));
  // The checkbox state is read from the control itself, and a form without that control counts as
  // not confirmed.
  const confirm = (form.elements.namedItem('confirm') as HTMLInputElement | null)?.checked === true;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Keeps a second click from posting the same opening twice; `finally` enables the button again
  // after success and failure alike.
  if (button) button.disabled = true;
  app.rt
    .requestAsync('POST', '/api/cash/register/initialize', { branch, opening, confirm })
    .then(
      (answer) => {
        // The server's state has to be taken in, and the branch selected, before `renderView`, or
        // the view would be drawn from the data held before the request.
        if (answer && typeof answer === 'object' && answer.bootstrap) app.rt.accept(answer.bootstrap as never, true);
        app.state.branch = branch;
        app.renderView('cash');
        app.toast(INITIALIZED, 'success');
      },
      (err: unknown) => {
        // As the second argument of `then`, this handles only a failed request. An error thrown
        // while the answer is being shown is not reported as a failed initialization.
        const message = err instanceof Error && err.message ? err.message : INITIALIZE_FAILED;
        app.toast(message, 'error');
      },
    )
    .finally(() => {
      if (button) button.disabled = false;
    });
}
