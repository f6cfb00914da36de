// Opening the cash drawer outside a sale: the server's authorization, then the pulse through the Android shell or the
// local bridge; and the administrator's drawer password panel.
import { androidMethod } from '../../shared/android-shell';
import { DRAWER_MARKER, LOCAL_BRIDGE_URL } from '../../shared/local-bridge';
import { escapeHTML } from '../shell/format';
import type { CashContext } from './context';
import { isBuiltInAdmin } from '../../shared/rights';

export const BRIDGE_TIMEOUT_MS = 3500;
export const PULSE_NOT_CONFIRMED = 'El puente respondió, pero la impresora no confirmó el pulso del cajón.';
export const BRIDGE_TOO_LATE = 'El puente de Windows no respondió a tiempo. Comprueba que siga iniciado.';
export const BRIDGE_UNREACHABLE =
  'No se pudo conectar con el puente local. Comprueba que esté iniciado en esta computadora, que permita el dominio HTTPS actual y que el navegador tenga permiso de red local. Abrir /health directamente no verifica el permiso del sitio.';

/** `daruWindowsOpenDrawer`: the pulse through the local bridge, with its time limit and failure texts. */
export async function daruWindowsOpenDrawer(
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
  timeoutMs = BRIDGE_TIMEOUT_MS,
  bridgeUrl = LOCAL_BRIDGE_URL,
): Promise<unknown> {
  // The controller is private to this call and the timer is its only user, so an aborted signal
  // means the time limit ran out.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let res: Response;
  try {
    // The text/plain type is one that CORS lets a page send without a preflight; an
    // application/json body would make the browser ask the bridge for permission first.
    res = await fetchFn(`${bridgeUrl}/open-drawer`, {
      method: 'POST',
      mode: 'cors',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: DRAWER_MARKER,
      signal: controller.signal,
    });
  } catch (err) {
    // The signal is tested before the kind of error, so a rejection after the time limit is
    // reported as lateness even if the error has another name or is a TypeError.
    if (controller.signal.aborted || (err instanceof Error && err.name === 'AbortError'))
      throw new Error(BRIDGE_TOO_LATE);
    // fetch rejects with a TypeError both when the connection fails and when the browser refuses
    // the cross-origin call, without telling which, so the text names several causes.
    if (err instanceof TypeError) throw new Error(BRIDGE_UNREACHABLE);
    throw err;
  } finally {
    // Runs on success too; a timer left running could abort the signal while the body is still
    // being read below.
    clearTimeout(timer);
  }
  // Starts empty so that invalid JSON, null or a bare string all end in the check below as an
  // unconfirmed pulse instead of a parsing error.
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = await res.json();
    if (parsed && typeof parsed === 'object') answer = parsed as Record<string, unknown>;
  } catch {
    answer = {};
  }
  // Both conditions must hold: a 200 with an empty body fails, and so does a 500 carrying ok:
  // true. The bridge's own message wins when it is a non-empty string.
  if (!res.ok || answer.ok !== true) {
    const message = typeof answer.message === 'string' && answer.message ? answer.message : PULSE_NOT_CONFIRMED;
    throw new Error(message);
  }
  return answer;
}

/** The password dialog of "Abrir cajón". */
export function openDrawerDialog(ctx: CashContext): void {
  const { app } = ctx;
  if (!app.v43Can('cash')) return app.v43Deny();
  // drawerSubmit finds its parts by the field name "password" and the data-drawer-error attribute,
  // so these must change together with it.
  app.openAction(
    'Abrir cajón',
    `<form data-drawer-form class="form-grid"><p>Ingresa la contraseña de apertura configurada por administración.</p>` +
      `<label>Contraseña de apertura<input name="password" type="password" required maxlength="512" autocomplete="current-password"></label>` +
      `<p class="form-error" data-drawer-error role="alert" hidden></p>` +
      `<div class="form-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Autorizar apertura</button></div></form>`,
    'Caja y finanzas',
  );
}

/** Authorization and pulse, on submission of the password dialog. */
export async function drawerSubmit(ctx: CashContext, form: HTMLFormElement): Promise<void> {
  const { app } = ctx;
  // The right is checked again here, since it may have changed while the dialog stood open.
  if (!app.v43Can('cash')) return app.v43Deny();
  if (!form.reportValidity()) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const error = form.querySelector<HTMLElement>('[data-drawer-error]');
  // Stays disabled until the finally block, so a second click cannot send another authorization
  // while this one runs.
  if (button) button.disabled = true;
  if (error) error.hidden = true;
  const password = (form.elements.namedItem('password') as HTMLInputElement | null)?.value ?? '';
  try {
    // Must stay ahead of the pulse: a rejection jumps to the catch, so no pulse is sent, nothing
    // is logged and the dialog stays open with the message.
    await app.rt.requestAsync('POST', '/api/cash/drawer/authorize', { password });
    // The shell is preferred when it offers the method. Its return value is not used, so on that
    // path only a thrown error counts as failure, while the bridge path waits for the printer's
    // confirmation.
    const android = androidMethod('openCashDrawer');
    if (android) android();
    else await daruWindowsOpenDrawer();
    app.logAudit(`Apertura manual del cajón · ${app.state.branch}`);
    app.closeAction();
    app.toast('Pulso enviado al cajón.', 'success');
  } catch (err) {
    if (error) {
      error.textContent = err instanceof Error && err.message ? err.message : 'No se pudo autorizar la apertura.';
      error.hidden = false;
    }
  } finally {
    if (button) button.disabled = false;
  }
}

const STATUS_CONFIGURED = 'Contraseña independiente configurada.';
const STATUS_MISSING = 'Aún no hay contraseña independiente; POS usa la contraseña de inicio de sesión actual.';

/**
 * Once pending and failed are ruled out, the remaining state carries the configured flag.
 */
function statusText(ctx: CashContext): string {
  const s = ctx.drawerStatus;
  if (s.state === 'pending') return 'Consultando configuración…';
  if (s.state === 'failed') return `No se pudo consultar la configuración: ${s.message}`;
  return s.configured ? STATUS_CONFIGURED : STATUS_MISSING;
}

/**
 * Shared by the drawing and the saving of the panel, so both ask for the same two conditions.
 */
const allowedPanel = (ctx: CashContext) => isBuiltInAdmin(ctx.app.signedIn()) && ctx.app.v43Can('settings');

/** `daruDrawerPasswordUserPanel`: the panel of the users screen, or empty text. */
export function drawerPasswordPanel(ctx: CashContext): string {
  if (!ctx.app.page.isAdmin || !allowedPanel(ctx)) return '';
  // The answer arrives after this text is returned; the panel shows the state known now and
  // paintStatus rewrites the line later. The status is escaped because a failure puts an error
  // message into it.
  loadDrawerStatus(ctx);
  return (
    `<section class="v4-panel daru-drawer-password"><h2>Contraseña para abrir el cajón</h2>` +
    `<p>Define una contraseña independiente para autorizar la apertura manual del cajón en POS. Se solicitará la contraseña actual de administración para guardarla.</p>` +
    `<p class="form-note" data-drawer-status role="status">${escapeHTML(statusText(ctx))}</p>` +
    `<form data-drawer-password-form class="form-grid">` +
    `<label>Contraseña actual de administración<input name="currentPassword" type="password" required maxlength="200" autocomplete="current-password"></label>` +
    `<label>Nueva contraseña del cajón<input name="newPassword" type="password" required minlength="6" maxlength="200" autocomplete="new-password"></label>` +
    `<label>Confirmar contraseña del cajón<input name="confirmPassword" type="password" required minlength="6" maxlength="200" autocomplete="new-password"></label>` +
    `<p class="form-error" data-drawer-password-error role="alert" hidden></p>` +
    `<button type="submit" class="primary">Guardar contraseña del cajón</button></form></section>`
  );
}

/**
 * Works on whatever status lines are in the document at that moment. If there are none, nothing is
 * painted and the next draw takes the state from ctx.
 */
function paintStatus(ctx: CashContext, text = statusText(ctx)): void {
  for (const el of Array.from(document.querySelectorAll('[data-drawer-status]'))) el.textContent = text;
}

/** Asks once, when the console first draws the panel, whether a drawer password is set; the answer is kept. */
export function loadDrawerStatus(ctx: CashContext): void {
  if (ctx.drawerAsked || !ctx.app.page.isAdmin || !isBuiltInAdmin(ctx.app.signedIn())) return;
  // Set before the request goes out, because each draw of the panel calls this function and a
  // redraw during the wait would otherwise ask again.
  ctx.drawerAsked = true;
  ctx.app.rt.requestAsync('GET', '/api/cash/drawer/password').then(
    (answer) => {
      // An empty answer or one without the field counts as not configured.
      ctx.drawerStatus = { state: 'done', configured: !!(answer as { configured?: unknown })?.configured };
      paintStatus(ctx);
    },
    (err: unknown) => {
      ctx.drawerStatus = { state: 'failed', message: err instanceof Error ? err.message : String(err) };
      paintStatus(ctx);
    },
  );
}

/** Saving the drawer password. */
export async function drawerPasswordSubmit(ctx: CashContext, form: HTMLFormElement): Promise<void> {
  const { app } = ctx;
  if (!allowedPanel(ctx)) return app.v43Deny();
  const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const error = form.querySelector<HTMLElement>('[data-drawer-password-error]');
  const show = (message: string) => {
    if (error) {
      error.textContent = message;
      error.hidden = false;
    }
  };
  // Compared before the browser's own validation, so two different short passwords give this
  // message, while two equal ones of five characters go on to the minlength report.
  if (value('newPassword') !== value('confirmPassword')) return show('Las contraseñas nuevas no coinciden.');
  if (!form.reportValidity()) return;
  if (error) error.hidden = true;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    await app.rt.requestAsync('POST', '/api/cash/drawer/password', {
      currentPassword: value('currentPassword'),
      newPassword: value('newPassword'),
    });
    // Only a successful save clears the fields; after a failure the typed values stay for another
    // try.
    form.reset();
    // The stored state is updated without asking the server again. The longer text below lasts
    // until the next draw, which takes its wording from statusText.
    ctx.drawerStatus = { state: 'done', configured: true };
    paintStatus(ctx, 'Contraseña del cajón configurada. Se usará al abrirlo manualmente desde POS.');
    app.toast('Contraseña del cajón actualizada.', 'success');
  } catch (err) {
    show(err instanceof Error && err.message ? err.message : 'No se pudo guardar');
  } finally {
    if (button) button.disabled = false;
  }
}
