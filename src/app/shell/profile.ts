// The profile dialog's session block: synchronisation state, pending sales, the account link and sign-out.
import type { App } from './app';
import { CACHE_WARNING_ID, NO_OFFLINE_COPY } from '../../runtime-bridge/sync-status';

/**
 * `pending` picks the status text and shows the retry button, `review` shows only the review
 * button, and `connected` reaches the text only when nothing is pending.
 */
interface OutboxCounts {
  pending: number;
  review: number;
  connected: boolean;
}

/**
 * Starts from the diagnostics count and replaces it with the length of the offline entries when
 * that list can be read. Entries under review stay within `pending`: three entries, one of them in
 * state 'review', give pending 3 and review 1.
 */
function counts(app: App): OutboxCounts {
  const d = app.rt.diagnostics();
  let review = 0;
  let pending = d.outbox;
  try {
    const state = app.rt.offlineState() as { entries?: { state?: string }[]; connected?: boolean } | undefined;
    if (state && Array.isArray(state.entries)) {
      pending = state.entries.length;
      review = state.entries.filter((e) => e?.state === 'review').length;
    }
  } catch {
    /* without the outbox module the diagnostics count stands */
  }
  return { pending, review, connected: d.connected };
}

/**
 * Pending sales outrank the connection: with 2 pending the text is the same online and offline,
 * and the connection is told only at 0.
 */
function statusText(c: OutboxCounts): string {
  if (c.pending > 0) return `${c.pending} venta(s) pendiente(s) de sincronizar`;
  return c.connected ? 'Sincronizado con servidor' : 'Sin conexión · datos locales';
}

/** Puts the session block before the dialog's row of actions, and the account link and sign-out at its start. */
export function insertSessionBlock(app: App, body: string): string {
  const c = counts(app);
  // The status element is left empty here and gets its text from `connectSessionBlock`. Both
  // buttons are put in the markup even when their count is 0, merely hidden, so that
  // `followOutbox` can show them later without a redraw.
  const block =
    `<div class="daru-session-profile" data-connected="${c.connected ? 'true' : 'false'}"><span class="daru-session-dot" aria-hidden="true"></span>` +
    `<div><strong id="daru-sync-status" class="daru-sync-status"></strong><small>Estado de la sesión y sincronización</small>` +
    `<small id="${CACHE_WARNING_ID}" class="daru-cache-warning"${app.rt.cacheWarning ? '' : ' hidden'}>${app.rt.cacheWarning ? NO_OFFLINE_COPY : ''}</small></div>` +
    `<button type="button" id="daru-retry-sales" class="secondary"${c.pending ? '' : ' hidden'}>Reintentar pendientes</button>` +
    `<button type="button" id="daru-review-sales" class="secondary"${c.review ? '' : ' hidden'}>Revisar ventas</button></div>`;
  const account = `<a class="secondary button-link" href="/accounts">Cuenta y accesos</a><button type="button" class="secondary" data-daru-logout>Cerrar sesión</button>`;
  // The last action row is taken, so earlier rows in the body stay as they are. A body without one
  // gets the block and a row of its own at the end.
  const at = body.lastIndexOf('<div class="action-row">');
  if (at < 0) return body + block + `<div class="action-row">${account}</div>`;
  const rowStart = at + '<div class="action-row">'.length;
  return body.slice(0, at) + block + body.slice(at, rowStart) + account + body.slice(rowStart);
}

/**
 * `run` is called inside a promise step, so an error thrown at once and a rejected promise both
 * end in the console. A missing element is skipped.
 */
function once(el: Element | null, run: () => unknown): void {
  el?.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      void Promise.resolve()
        .then(run)
        .catch((err) => {
          console.error(err);
        });
    },
    { once: true },
  );
}

/** Connects the block's buttons (each answers its first click only) and writes its status text. */
export function connectSessionBlock(app: App): void {
  const block = document.querySelector('#action-dialog .daru-session-profile');
  if (!block) return;
  const status = block.querySelector('.daru-sync-status');
  if (status) status.textContent = statusText(counts(app));
  // Looked up in the whole dialog and not in `block`, because `insertSessionBlock` puts sign-out
  // in the action row, outside the block.
  once(document.querySelector('#action-dialog [data-daru-logout]'), () => app.rt.logout());
  once(block.querySelector('#daru-retry-sales'), () => app.rt.syncSales());
  once(block.querySelector('#daru-review-sales'), () => app.rt.reviewPendingSales?.());
}

/** Follows the outbox events while the block is on screen, in the block's own wording. */
export function followOutbox(): void {
  // Each call adds another window listener and none is removed here, so call this once per page.
  // The block is looked up again on every event because the dialog may have been closed or redrawn
  // since.
  window.addEventListener('daru-outbox-change', (event) => {
    const block = document.querySelector('#action-dialog .daru-session-profile');
    if (!block) return;
    const detail = ((event as CustomEvent).detail ?? {}) as { connected?: boolean; pending?: number; review?: number };
    // An event without details counts as connected with nothing pending; only an explicit `false`
    // means offline, and a count that is not a number becomes 0.
    const c: OutboxCounts = {
      connected: detail.connected !== false,
      pending: Number(detail.pending) || 0,
      review: Number(detail.review) || 0,
    };
    block.setAttribute('data-connected', c.connected ? 'true' : 'false');
    const status = block.querySelector('.daru-sync-status');
    if (status) status.textContent = statusText(c);
    const retry = block.querySelector<HTMLElement>('#daru-retry-sales');
    const review = block.querySelector<HTMLElement>('#daru-review-sales');
    if (retry) retry.hidden = c.pending === 0;
    if (review) review.hidden = c.review === 0;
  });
}
