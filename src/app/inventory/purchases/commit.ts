// How the purchase dialogs report a commit the server refused: the runtime's message in the dialog's error line and
// as an error notice; the dialog stays open.
import type { App } from '../../shell/app';
import { NOT_CONFIRMED } from '../../shell/business-store';
import { StaleFormError } from '../../shell/commit-now';

/** Writes a message into the form's error line, when it has one. */
export function errorLine(form: Element | null, message: string): void {
  const line = form?.querySelector<HTMLElement>('[data-form-error]');
  if (line) {
    line.textContent = message;
    line.hidden = !message;
  }
}

/** The message of a failure, else the fallback. */
export const failureText = (err: unknown, fallback: string): string =>
  err instanceof Error && err.message ? err.message : fallback;

export function commitFailure(app: App, form: Element | null, err: unknown): void {
  // Another device saved first: said in the dialog's own line, which keeps what was typed.
  if (err instanceof StaleFormError) return errorLine(form, err.message);
  const message = failureText(err, app.rt.lastError || NOT_CONFIRMED);
  errorLine(form, message);
  app.toast(message, 'error');
}

/** The error line markup of a dialog. */
export const ERROR_LINE = '<p class="form-error" data-form-error role="alert" hidden></p>';
