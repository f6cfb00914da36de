// Saving now: every pending document committed at once, and the server's answer told apart as a save, a change
// of another device that stood in the way, or a refusal. Forms announce a save only after this answer.
import type { FlushOptions } from '../../runtime-bridge/commit';
import { SYNC_FIRST } from '../../runtime-bridge/outbox-guard';
import type { ToastKind } from './dialogs';
import { queuedSaleCount, type RuntimeApi } from './runtime';

export const NOT_CONFIRMED = 'El servidor no confirmó el guardado.';

/** Shown in a form's own error line when another device saved the same data first. */
export const STALE_FORM =
  'Otro dispositivo guardó cambios en estos datos. Revisa los valores actuales y vuelve a guardar.';

export type CommitOutcome =
  | { status: 'saved' }
  /** Another device's change stood in the way; the screen shows the server's copy now. */
  | { status: 'conflict'; message: string }
  | { status: 'error'; message: string };

/**
 * Commits what is pending and waits for the server's answer (a flush under way is waited for, then one more). With
 * `quietConflict` the caller resolves a conflict itself and commits again, so the save-error panel is not opened for
 * it: only the final answer is shown.
 */
export async function commitNow(rt: RuntimeApi, options: FlushOptions = {}): Promise<CommitOutcome> {
  rt.lastError = '';
  let ok = await rt.flush(options);
  // A flush already under way when the change was made did not carry it: the next one does.
  if (ok && rt.diagnostics().pending.length > 0) ok = await rt.flush(options);
  if (ok) return { status: 'saved' };
  const message = rt.lastError || NOT_CONFIRMED;
  return rt.lastErrorCode === 'VERSION_CONFLICT' ? { status: 'conflict', message } : { status: 'error', message };
}

/** A save that another device's save of the same data stood in the way of; the page shows the server's copy. */
export class StaleFormError extends Error {
  constructor(message = STALE_FORM) {
    super(message);
  }
}

/** Throws the outcome of a save that was not stored: `StaleFormError` after a conflict, else an Error. */
export function throwUnsaved(outcome: CommitOutcome): void {
  if (outcome.status === 'conflict') throw new StaleFormError();
  if (outcome.status === 'error') throw new Error(outcome.message);
}

/** The text a form shows for a failed save: the stale-form message after a conflict, else the server's message. */
export function outcomeMessage(outcome: Exclude<CommitOutcome, { status: 'saved' }>): string {
  return outcome.status === 'conflict' ? STALE_FORM : outcome.message;
}

/**
 * Commits what is pending and only then says how it went: `notice` once the server stored it, else the reason (the
 * stale-form text after another device's save, the refusal, or, while sales wait in the outbox, that the change waits
 * behind them; the save-error panel keeps it). True when stored.
 */
export async function commitThenNotify(
  app: { rt: RuntimeApi; toast(message: unknown, kind?: ToastKind): void },
  notice: string,
): Promise<boolean> {
  const outcome = await commitNow(app.rt);
  if (outcome.status === 'saved') app.toast(notice, 'success');
  else app.toast(outcomeMessage(outcome), 'error');
  return outcome.status === 'saved';
}

/**
 * While sales wait in the device's outbox the server takes no other change (the bridge holds every commit back), so a
 * step that acts on the server's copy (a transfer move, a batch import) is refused before it changes anything: the
 * bridge's own text, else undefined when none wait.
 */
export function waitsForSales(rt: RuntimeApi): string | undefined {
  return queuedSaleCount(rt) > 0 ? SYNC_FIRST : undefined;
}

/** Shown when the server could not be read before a step that must see its current copy. */
export const SERVER_NOT_READ =
  'No se pudo leer el estado actual en el servidor. Revisa la conexión y vuelve a intentarlo.';

/**
 * Takes in the server's current documents before a step that must not act on an old copy (polls wait while a dialog
 * is open): `read` (by default the whole bootstrap, with change notices). What this page has not saved yet is
 * committed first, so the server's copy never stands in for it. Resolves with the reason when either failed.
 */
export async function readFromServer(
  rt: RuntimeApi,
  read: () => Promise<unknown> = () => rt.refresh(true),
): Promise<{ ok: true } | { ok: false; message: string }> {
  if (rt.diagnostics().pending.length > 0) {
    const outcome = await commitNow(rt);
    if (outcome.status !== 'saved') return { ok: false, message: outcomeMessage(outcome) };
  }
  try {
    await read();
    return { ok: true };
  } catch (err) {
    return { ok: false, message: err instanceof Error && err.message ? err.message : SERVER_NOT_READ };
  }
}
