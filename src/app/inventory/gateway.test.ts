// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { installOperationRouting, OperationRoutes, zoziZodCall, zoziZodError } from './gateway';

/**
 * A runtime with just the two methods the call is tested through. When `fail` is given, the throw
 * inside the async function becomes a rejected promise, as a failed request would.
 */
function fakeRuntime(answer: unknown, fail?: Error) {
  return {
    requestAsync: vi.fn(async () => {
      if (fail) throw fail;
      return answer;
    }),
    accept: vi.fn(),
  };
}

describe('gateway call', () => {
  it('sends the fields with responseMode "changed" and accepts the changed documents with notices', async () => {
    const bootstrap = { documents: { 'daru-v460-products': { value: [], version: 4 } } };
    const rt = fakeRuntime({ count: 2, bootstrap });
    const answer = await zoziZodCall(rt as never, { action: 'count', branch: 'Norte', rows: [] });
    // The caller's fields go through unchanged, with `responseMode` added beside them.
    expect(rt.requestAsync).toHaveBeenCalledWith('POST', '/api/operations/action', {
      action: 'count',
      branch: 'Norte',
      rows: [],
      responseMode: 'changed',
    });
    // The documents are handed over as the answer carried them, and the rest of the answer, such
    // as `count`, still reaches the caller.
    expect(rt.accept).toHaveBeenCalledWith(bootstrap, true, { changedOnly: true });
    expect(answer.count).toBe(2);
  });

  it('accepts nothing for an answer without documents or a failure, which reaches the caller', async () => {
    const quiet = fakeRuntime({ ok: true });
    await zoziZodCall(quiet as never, { action: 'entity' });
    expect(quiet.accept).not.toHaveBeenCalled();
    // The error carries a `code` besides its message, and the rejection is matched on that code:
    // callers must get it intact.
    const failing = fakeRuntime(undefined, Object.assign(new Error('Existencias cambiaron'), { code: 'STALE_STOCK' }));
    await expect(zoziZodCall(failing as never, { action: 'count' })).rejects.toMatchObject({ code: 'STALE_STOCK' });
    expect(failing.accept).not.toHaveBeenCalled();
  });

  it('shows the message in the form error line and a notice, with a fallback notice without one', () => {
    document.body.innerHTML = '<form><p data-operation-error hidden></p></form>';
    const toast = vi.fn();
    const form = document.querySelector('form');
    zoziZodError({ toast }, form, new Error('Sin conexión. Comprueba la red y vuelve a intentarlo'));
    const line = document.querySelector<HTMLElement>('[data-operation-error]')!;
    expect([line.hidden, line.textContent]).toEqual([false, 'Sin conexión. Comprueba la red y vuelve a intentarlo']);
    // An object without a message gives only the fallback notice, and the line shown by the
    // previous error is hidden again, so an old message does not linger.
    zoziZodError({ toast }, form, {});
    expect(toast).toHaveBeenLastCalledWith('No se guardó la operación.', 'error');
    expect(line.hidden).toBe(true);
  });
});

describe('operation dialog routing', () => {
  it('routes input and change without stopping them, and takes the clicks it routes', () => {
    document.body.innerHTML =
      '<div id="d"><input data-count-qty><select data-count-branch></select><button data-pick>+</button><button data-other>x</button></div>';
    const routes = new OperationRoutes();
    const seen: string[] = [];
    routes.on('input', '[data-count-qty]', () => seen.push('input'));
    routes.on('change', '[data-count-branch]', () => seen.push('change'));
    routes.on('click', '[data-pick]', () => seen.push('click'));
    // The mock really stops the event, so the count of later listeners below shows whether a click
    // was taken.
    const stop = vi.fn((e: Event) => e.stopImmediatePropagation());
    // Capturing on the window runs ahead of the document's listeners, which is what lets a routed
    // click be stopped before they see it.
    const capture = (type: string, handler: (event: Event) => void) => window.addEventListener(type, handler, true);
    installOperationRouting({ v43Stop: stop, capture }, routes);
    const later = vi.fn();
    document.addEventListener('input', later);
    document.addEventListener('click', later);
    document.querySelector('[data-count-qty]')!.dispatchEvent(new Event('input', { bubbles: true }));
    document.querySelector('[data-count-branch]')!.dispatchEvent(new Event('change', { bubbles: true }));
    (document.querySelector('[data-pick]') as HTMLElement).click();
    // This button matches no route, so its click has to pass through untouched.
    (document.querySelector('[data-other]') as HTMLElement).click();
    expect(seen).toEqual(['input', 'change', 'click']);
    expect(stop).toHaveBeenCalledTimes(1);
    // The two calls are the input event, which is routed but not stopped, and the click on the
    // unrouted button. The click on `data-pick` never arrives, and no later listener was added for
    // the change event.
    expect(later).toHaveBeenCalledTimes(2);
  });
});
