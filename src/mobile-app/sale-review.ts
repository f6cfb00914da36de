// Sales the server sent to review: the phone says so with the server's message and offers the outbox's retry,
// on the selling tab and on the confirmation sheet of the sale, instead of waiting silently.
import type { PendingSaleSummary } from '../runtime-bridge/outbox-store';
import { $ } from './dom';
import { esc, money } from './format';
import { runtime } from './globals';
import { showToast } from './sheet';

export const RETRY_SALES = 'Reintentar ventas';
const KEPT = 'Pendientes conservados; revisa la causa mostrada en la lista.';
const SAVED = 'Ventas guardadas en servidor.';

/** The local number of a sale as the confirmation shows it: the last eight characters, in upper case. */
export const localNumber = (id: string): string => id.slice(-8).toUpperCase();

/** The outbox entries of this user that the server refused. */
export function salesInReview(): PendingSaleSummary[] {
  const state = runtime()?.offlineState() as { entries?: PendingSaleSummary[] } | undefined;
  return Array.isArray(state?.entries) ? state.entries.filter((e) => e && e.state === 'review') : [];
}

const retryButton = () => `<button type="button" class="btn" data-co-retry>${RETRY_SALES}</button>`;

/** The selling tab's card of refused sales; empty while none waits for review. */
export function reviewCard(entries: readonly PendingSaleSummary[] = salesInReview()): string {
  if (!entries.length) return '';
  return (
    `<section class="card" data-sale-review><h2>Ventas en revisión</h2>` +
    `<p class="muted">El servidor no registró estas ventas; siguen guardadas en este dispositivo.</p>` +
    entries
      .map(
        (e) =>
          `<div class="row"><span><strong>${esc(localNumber(e.id))}</strong> · ${money(e.total)}` +
          `<br><span class="error">${esc(e.error || 'Pendiente de sincronización')}</span></span></div>`,
      )
      .join('') +
    `<div class="actions">${retryButton()}</div></section>`
  );
}

/** The line the confirmation sheet of a sale gets when the server sends that sale to review. */
export function reviewLine(message: string): string {
  return `<p class="error" data-sale-review-line>En revisión: ${esc(message)}</p><div class="actions">${retryButton()}</div>`;
}

/** Draws the selling tab's card again from the outbox, leaving the rest of the tab (and the search field) as it is. */
export function refreshReviewCard(): void {
  const slot = $('vu-review-slot');
  if (slot) slot.innerHTML = reviewCard();
}

/** A failed upload: a sale put in review is told at once, on its confirmation sheet when that is still open. */
export function saleSyncFailed(detail: { localSaleId?: unknown; state?: unknown; error?: unknown }): void {
  if (detail.state !== 'review') return;
  const message = typeof detail.error === 'string' && detail.error ? detail.error : 'Venta rechazada por el servidor.';
  showToast(`Venta en revisión: ${message}`);
  const shown = $('vu-sale-review');
  if (shown && shown.dataset.localSale === detail.localSaleId) shown.innerHTML = reviewLine(message);
}

/** The outbox's retry: uploads again and tells whether sales remain. */
export async function retrySales(button: HTMLButtonElement, done: () => void): Promise<void> {
  const rt = runtime();
  if (!rt || button.disabled) return;
  button.disabled = true;
  let pending = 0;
  try {
    const answer = (await rt.syncSales()) as { pending?: unknown } | undefined;
    pending = Number(answer?.pending) || 0;
  } catch (err) {
    button.disabled = false;
    return showToast((err as Error)?.message || KEPT);
  }
  showToast(pending > 0 ? KEPT : SAVED);
  button.disabled = false;
  done();
}
