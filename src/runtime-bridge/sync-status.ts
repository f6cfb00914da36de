// The sync status: every status text and retry button on the page, and the outbox notice.
import type { Bridge } from './bridge';
import type { Outbox } from './outbox';

export const STATUS_ID = 'daru-sync-status';
export const RETRY_ID = 'daru-retry-sales';
export const CACHE_WARNING_ID = 'daru-cache-warning';
/** Shown while the device cannot keep an offline copy, so a cashier knows before the network goes down. */
export const NO_OFFLINE_COPY = 'Este dispositivo no puede guardar la copia para trabajar sin conexión';
export const SYNCED = 'Sincronizado con servidor';
export const OFFLINE = 'Sin conexión';

/** The session bar's wording of the sync status. */
export function statusText(entries: number, review: number, connected: boolean): string {
  if (entries > 0) return review > 0 ? `${review} pendiente(s) de revisión` : `${entries} pendiente(s)`;
  return connected ? SYNCED : OFFLINE;
}

/** Elements carrying an id, wherever they are: the session bar and the profile dialog both hold them. */
const allWithId = (doc: Document, id: string): Element[] => Array.from(doc.querySelectorAll(`[id="${id}"]`));

export function updateStatus(rt: Bridge, box: Outbox): void {
  const entries = box.queue();
  const review = entries.filter((e) => e.state === 'review').length;
  const doc = rt.env.window.document;
  const text = statusText(entries.length, review, rt.connected);
  for (const el of allWithId(doc, STATUS_ID)) el.textContent = text;
  for (const el of allWithId(doc, RETRY_ID)) (el as HTMLElement).hidden = entries.length === 0;
  for (const el of allWithId(doc, CACHE_WARNING_ID)) {
    el.textContent = rt.cacheWarning ? NO_OFFLINE_COPY : '';
    (el as HTMLElement).hidden = !rt.cacheWarning;
  }
  const win = rt.env.window;
  const Ctor = (win as unknown as { CustomEvent: typeof CustomEvent }).CustomEvent;
  win.dispatchEvent(
    new Ctor('daru-outbox-change', { detail: { connected: rt.connected, pending: entries.length, review } }),
  );
}
