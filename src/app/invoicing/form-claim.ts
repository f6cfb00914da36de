// The submit listeners of the fiscal dialogs' forms: one form kind each, taken so no other handler sees it.
import type { App } from '../shell/app';

/**
 * Takes the submission of a form matching the selector: stops it, lets the form show its own field messages and
 * runs the action only when they pass. False when the event is not such a form's.
 */
export function claimFormSubmit(
  app: Pick<App, 'v43Stop'>,
  event: Event,
  selector: string,
  run: (form: HTMLFormElement) => void,
): boolean {
  const form = event.target instanceof HTMLFormElement && event.target.matches(selector) ? event.target : null;
  if (!form) return false;
  app.v43Stop(event);
  if (!form.checkValidity()) form.reportValidity();
  else run(form);
  return true;
}
