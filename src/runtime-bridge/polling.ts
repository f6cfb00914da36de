// Polling: the server is asked again at quiet moments, never while the user is at work, and its answer
// is taken in only when a document version moved. While sales wait, a poll uploads them instead.
import { type Bridge } from './bridge';
import { accept } from './document-map';
import { CATALOG_PUBLIC_KEY, CATALOG_SETTINGS_KEY } from '../shared/keys';
import type { Outbox } from './outbox';
import { RequestError } from './request-error';
import { requestAsync } from './requests';
import type { Bootstrap } from '../shared/records';
import { isObject } from '../shared/json';

export const POLL_MS = 30_000;
export const PUBLIC_POLL_MS = 5_000;
export const RETURN_POLL_MS = 5_500;
export const QUIET_MS = 5_000;

/**
 * Whether the user is busy or the screen has work that a poll must not disturb. Edits made before the
 * waiting sales do not hold a poll back: its upload saves them first.
 */
export function pollHeldBack(rt: Bridge, box?: Outbox): boolean {
  const doc = rt.env.window.document;
  if (rt.pending.size > 0 && !(box && box.onlyHeldPending())) return true;
  if (rt.depth > 0 || doc.hidden) return true;
  if (rt.env.now() - rt.lastInteraction < QUIET_MS) return true;
  const dialog = doc.querySelector('dialog[open]') as HTMLElement | null;
  if (dialog && !dialog.dataset.fiscalInvoiceId) return true;
  const focused = doc.activeElement;
  return !!focused && /^(INPUT|TEXTAREA|SELECT)$/.test(focused.tagName);
}

const wholeVersion = (v: number | undefined): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** The public catalog's weak entity tag, when both catalog documents carry whole versions. */
export function catalogTag(rt: Bridge): string | undefined {
  const pub = rt.versions.get(CATALOG_PUBLIC_KEY);
  const settings = rt.versions.get(CATALOG_SETTINGS_KEY);
  if (!wholeVersion(pub) || !wholeVersion(settings)) return undefined;
  return `W/"catalog-${pub}-${settings}"`;
}

function entryVersion(entry: unknown): number {
  if (!isObject(entry) || !('value' in entry)) return 0;
  return typeof entry.version === 'number' && Number.isFinite(entry.version) ? entry.version : 0;
}

/** True when any document of the answer has another version than the one recorded. */
export function versionsMoved(rt: Bridge, answer: Bootstrap): boolean {
  for (const [key, entry] of Object.entries(answer.documents ?? {})) {
    if (entryVersion(entry) !== (rt.versions.get(key) ?? 0)) return true;
  }
  return false;
}

export function createPoll(rt: Bridge, box: Outbox): () => Promise<void> {
  return async () => {
    if (rt.polling || pollHeldBack(rt, box)) return;
    rt.polling = true;
    try {
      if (!rt.publicMode && box.queue().length > 0) {
        await box.syncSales();
        return;
      }
      const headers: Record<string, string> = {};
      const tag = rt.publicMode ? catalogTag(rt) : undefined;
      if (tag) headers['If-None-Match'] = tag;
      let answer: Bootstrap;
      try {
        answer = (await requestAsync(rt, 'GET', rt.publicMode ? '/api/public/catalog' : '/api/bootstrap', undefined, {
          headers,
          cache: 'no-store',
        })) as Bootstrap;
      } catch (err) {
        if (err instanceof RequestError && err.status === 401 && !rt.publicMode) {
          rt.env.window.location.replace('/login');
          return;
        }
        if (err instanceof RequestError && err.status === 304) {
          rt.connected = true;
          rt.updateStatus();
          return;
        }
        throw err;
      }
      if (
        rt.pending.size > 0 ||
        rt.depth > 0 ||
        rt.env.window.document.hidden ||
        rt.env.now() - rt.lastInteraction < QUIET_MS
      )
        return;
      rt.connected = true;
      if (versionsMoved(rt, answer)) accept(rt, answer, true);
      else rt.updateStatus();
    } catch {
      rt.connected = false;
      rt.updateStatus();
    } finally {
      rt.polling = false;
    }
  };
}

/** The periodic poll and the polls soon after the screen comes back into view. */
export function startPolling(rt: Bridge, poll: () => Promise<void>): void {
  rt.env.window.setInterval(() => void poll(), rt.publicMode ? PUBLIC_POLL_MS : POLL_MS);
}

export function listenForReturn(rt: Bridge, poll: () => Promise<void>): void {
  const win = rt.env.window;
  win.addEventListener('focus', () => rt.env.setTimeout(() => void poll(), RETURN_POLL_MS));
  win.document.addEventListener('visibilitychange', () => {
    if (!win.document.hidden) rt.env.setTimeout(() => void poll(), RETURN_POLL_MS);
  });
}
