// The session bar at the top of every signed-in screen, and signing out.
import type { Bridge } from './bridge';
import { forgetActiveCopy } from './offline-cache';
import { requestAsync } from './requests';
import { CACHE_WARNING_ID, RETRY_ID, STATUS_ID } from './sync-status';

export const SESSION_BAR_CLASS = 'daru-session-bar';
/** Set on the root element from the start of the page until the bar is in: the page keeps the bar's room free. */
export const SESSION_BAR_PENDING_CLASS = 'daru-session-bar-pending';

/**
 * Keeps the top of the page free for the session bar while the page is parsed, so the screen drawn before the end
 * of parsing does not move down when the bar arrives.
 */
export function reserveSessionBar(rt: Bridge): void {
  rt.env.window.document.documentElement.classList.add(SESSION_BAR_PENDING_CLASS);
}

export interface SessionBarActions {
  retry(): void;
  logout(): void;
}

/** Builds the session bar and puts it first in the page body. */
export function buildSessionBar(rt: Bridge, actions: SessionBarActions): HTMLElement {
  const doc = rt.env.window.document;
  const bar = doc.createElement('div');
  bar.className = SESSION_BAR_CLASS;
  bar.setAttribute('role', 'region');
  bar.setAttribute('aria-label', 'Sesión');
  const who = doc.createElement('span');
  who.className = 'daru-session-user';
  who.textContent = `${rt.user?.name ?? ''} · ${rt.user?.branch ?? ''}`;
  const status = doc.createElement('span');
  status.id = STATUS_ID;
  status.className = 'daru-sync-status';
  const warning = doc.createElement('span');
  warning.id = CACHE_WARNING_ID;
  warning.className = 'daru-cache-warning';
  warning.hidden = true;
  const buttons = doc.createElement('span');
  buttons.className = 'daru-session-actions';
  const retry = button(doc, 'Reintentar pendientes');
  retry.id = RETRY_ID;
  retry.addEventListener('click', () => actions.retry());
  const account = button(doc, 'Cuenta y accesos');
  account.addEventListener('click', () => rt.env.window.location.assign('/accounts'));
  const logout = button(doc, 'Cerrar sesión');
  logout.addEventListener('click', () => actions.logout());
  buttons.append(retry, account, logout);
  bar.append(who, status, warning, buttons);
  doc.body.prepend(bar);
  doc.documentElement.classList.remove(SESSION_BAR_PENDING_CLASS);
  return bar;
}

function button(doc: Document, label: string): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = label;
  return b;
}

/**
 * Signs out: the server's session ends, and this device can no longer start offline until the next
 * sign-in. The user's offline copy and waiting sales stay on the device for that next sign-in.
 */
export async function logout(rt: Bridge): Promise<void> {
  let failure: unknown;
  try {
    await requestAsync(rt, 'POST', '/api/logout', {});
  } catch (err) {
    failure = err;
  }
  await forgetActiveCopy(rt);
  rt.env.window.location.replace('/login');
  if (failure) throw failure;
}
