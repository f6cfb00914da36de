// The mobile frame's start: the listeners, the globals offered to the Android shell and the first drawing.
import { $, batch } from './dom';
import { icon } from './format';
import { createSheet } from './sheet';
import { refreshReviewCard, saleSyncFailed } from './sale-review';
import { prepareWhenIdle, render } from './frame';
import { afterEditClosed, editDialog } from './product-edit';
import { onChange, onClick, onDocumentChange, onInput, onPageClick, onSubmit } from './events';
import { POS_STYLES } from './pos';
import { businessDate, daruEnsureUser, mobileUser, products, state, type Row, type Tab } from './state';
import { dayWatch } from '../shared/days';

/**
 * Takes either JSON text or a ready value. Text that cannot be parsed is dropped and leaves the
 * current status as it was.
 */
export function onDaruPrinterResult(result: unknown): void {
  let value: unknown = result;
  if (typeof result === 'string') {
    try {
      value = JSON.parse(result);
    } catch {
      return;
    }
  }
  const status = $('daru-native-status');
  if (!status) return;
  const message = value && typeof value === 'object' ? (value as Row).message : undefined;
  // Written as text, so markup in the message is not interpreted. '{"message":"Lista"}' shows
  // Lista, while '{}' shows the general hint.
  status.textContent = typeof message === 'string' && message ? message : 'Revisa la impresora';
}

export function start(): void {
  createSheet();
  const style = document.createElement('style');
  style.textContent = POS_STYLES;
  document.head.append(style);
  const storeIcon = $('store-icon');
  if (storeIcon) storeIcon.innerHTML = icon('store');
  // The batch closes when the handler returns, so work done later in a timer or after an await
  // must open its own.
  const guard =
    <E extends Event>(fn: (e: E) => void) =>
    (e: Event) =>
      batch(() => fn(e as E));
  window.addEventListener('submit', guard(onSubmit), true);
  window.addEventListener('input', guard(onInput), true);
  window.addEventListener('change', guard(onChange), true);
  // Listening in the capture phase puts onClick ahead of onPageClick, which waits for bubbling. A
  // stopPropagation in onClick therefore also keeps onPageClick from running.
  window.addEventListener('click', guard(onClick), true);
  document.addEventListener('click', guard(onPageClick));
  editDialog()?.addEventListener('close', afterEditClosed);
  window.addEventListener('storage', onDocumentChange);
  window.addEventListener('daru-sale-sync-failed', (e) => saleSyncFailed((e as CustomEvent).detail ?? {}));
  window.addEventListener('daru-outbox-change', () => refreshReviewCard());
  const g = globalThis as unknown as Record<string, unknown>;
  // The shell gets a deep copy of the products, so changing a snapshot does not touch the page's
  // own list.
  g.DaruMobile = Object.freeze({
    snapshot: () => ({ user: mobileUser(), products: structuredClone(products), branch: state.branch, tab: state.tab }),
    navigate: (tab: string) =>
      batch(() => {
        state.tab = tab as Tab;
        render(false);
      }),
  });
  g.onDaruPrinterResult = onDaruPrinterResult;
  daruEnsureUser();
  render(false);
  prepareWhenIdle();
  // A page left open past midnight moves to the new business day: the tabs that show days are drawn again once no
  // sheet is open (the selling tab reads the day when a sale is made).
  const day = dayWatch(() => businessDate());
  setInterval(() => {
    if (!day.moved() || state.tab === 'pos' || Array.from(document.querySelectorAll('dialog')).some((d) => d.open))
      return;
    // Marked as seen only when the redraw is about to happen. The return above leaves the change
    // pending, so the check 30 seconds later tries again.
    day.seen();
    batch(() => render(true));
  }, 30000);
}
