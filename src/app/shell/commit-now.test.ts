/*
 * Checks how a save is reported once the server has answered. The fake runtime plays a list of
 * flush answers in order, and `commitNow` turns them into saved, conflict or error.
 * `readFromServer` and `commitThenNotify` are then checked against the same kinds of answer, the
 * first for whether it refreshes, the second for the notice it shows.
 */
import { describe, expect, it, vi } from 'vitest';
import { commitNow, commitThenNotify, NOT_CONFIRMED, readFromServer, STALE_FORM } from './commit-now';
import type { RuntimeApi } from './runtime';

/** A runtime whose flushes answer in turn, leaving `pending` as each says. */
function runtime(answers: { ok: boolean; code?: string; error?: string; pending?: string[] }[]) {
  let pending: string[] = ['daru-business'];
  const rt = {
    lastError: '' as string | undefined,
    lastErrorCode: '',
    diagnostics: () => ({ pending }),
    refresh: vi.fn(async () => 1),
    flush: vi.fn(async () => {
      const a = answers.shift() ?? { ok: true };
      // An explicit list wins; otherwise success empties the pending keys and a refusal keeps
      // them. `{ ok: true, pending: ['daru-business'] }` therefore plays a flush that succeeded
      // without carrying the document.
      pending = a.pending ?? (a.ok ? [] : pending);
      rt.lastError = a.error;
      rt.lastErrorCode = a.code ?? '';
      return a.ok;
    }),
  };
  return rt as typeof rt & RuntimeApi;
}

describe('saving now', () => {
  // Each row gives the flush answers, the expected outcome and the number of flushes. Only the
  // second row needs two, because its first success leaves the key pending; a refusal ends the
  // attempt after one.
  it.each([
    ['stored', [{ ok: true }], { status: 'saved' }, 1],
    [
      'stored once a flush under way is over',
      [{ ok: true, pending: ['daru-business'] }, { ok: true }],
      { status: 'saved' },
      2,
    ],
    [
      'stopped by another device',
      [{ ok: false, code: 'VERSION_CONFLICT', error: 'Otro dispositivo guardó cambios.' }],
      { status: 'conflict', message: 'Otro dispositivo guardó cambios.' },
      1,
    ],
    [
      'refused',
      [{ ok: false, code: 'FORBIDDEN', error: 'Sin permiso' }],
      { status: 'error', message: 'Sin permiso' },
      1,
    ],
    ['refused without a message', [{ ok: false }], { status: 'error', message: NOT_CONFIRMED }, 1],
  ])('%s', async (_label, answers, outcome, flushes) => {
    const rt = runtime(answers);
    expect(await commitNow(rt)).toEqual(outcome);
    expect(rt.flush).toHaveBeenCalledTimes(flushes);
  });

  it('reads the server only after what is pending was stored, and not at all after a conflict', async () => {
    const stored = runtime([{ ok: true }]);
    expect(await readFromServer(stored)).toEqual({ ok: true });
    expect(stored.refresh).toHaveBeenCalledTimes(1);
    const stale = runtime([{ ok: false, code: 'VERSION_CONFLICT', error: 'x' }]);
    // The conflict is reported with the fixed `STALE_FORM` text, not the runtime's own message
    // `x`.
    expect(await readFromServer(stale)).toEqual({ ok: false, message: STALE_FORM });
    expect(stale.refresh).not.toHaveBeenCalled();
  });

  // The third answer is a refusal without a conflict code, so its own message reaches the user
  // unchanged.
  it.each([
    ['stored', { ok: true }, ['Guardado.', 'success']],
    ['stopped by another device', { ok: false, code: 'VERSION_CONFLICT', error: 'x' }, [STALE_FORM, 'error']],
    [
      'held back behind waiting sales',
      { ok: false, error: 'Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.' },
      ['Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.', 'error'],
    ],
  ])('announces a step only after the answer: %s', async (_label, answer, notice) => {
    const toasts: unknown[][] = [];
    const rt = runtime([answer]);
    await commitThenNotify({ rt, toast: (...args) => toasts.push(args) }, 'Guardado.');
    // Comparing the whole list also proves that the success text is not shown before or beside an
    // error.
    expect(toasts).toEqual([notice]);
  });
});
