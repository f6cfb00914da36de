// Change batches: every user event and one-shot timer callback is one batch; documents it writes
// are committed once, on the next turn after the outermost batch has closed.
import type { Bridge } from './bridge';
import { holdFlush } from './commit-retry';

export function begin(rt: Bridge): void {
  rt.depth += 1;
}

export function end(rt: Bridge, scanBusiness = true): void {
  if (rt.depth > 0) rt.depth -= 1;
  if (rt.depth === 0 && !rt.booting && (scanBusiness || rt.pending.size > 0)) rt.scheduleFlush();
}

/**
 * Runs `flush` on the next turn, at most once however often it is asked for; after a commit that got no answer, once
 * the connection is back or the retry period has passed.
 */
export function makeScheduleFlush(rt: Bridge, flush: () => Promise<boolean>): () => void {
  return () => {
    if (rt.flushScheduled || rt.publicMode || rt.remote || rt.booting) return;
    if (rt.commitUnreached) return holdFlush(rt, flush);
    rt.flushScheduled = true;
    rt.env.setTimeout(() => {
      rt.flushScheduled = false;
      void flush();
    }, 0);
  };
}

export function finishBoot(rt: Bridge): void {
  rt.booting = false;
  rt.scheduleFlush();
}

const SCANNED: Record<string, boolean> = {
  click: true,
  submit: true,
  change: true,
  pointerdown: false,
  keydown: false,
};

/**
 * Installs, in this order, the click listener that hands button clicks to the offline-action hook,
 * the batch listeners and the batched one-shot timer. Both listeners capture on the window, so only
 * listeners registered before the bridge (the text-safety guard) run earlier.
 */
export function installBatchListeners(
  rt: Bridge,
  onOfflineAction: (event: MouseEvent, button: HTMLButtonElement) => void,
): void {
  const win = rt.env.window;
  win.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      const button = target instanceof Element ? target.closest('button') : null;
      if (button) onOfflineAction(event as MouseEvent, button);
    },
    true,
  );
  for (const type of Object.keys(SCANNED)) {
    win.addEventListener(
      type,
      () => {
        rt.lastInteraction = rt.env.now();
        begin(rt);
        rt.env.setTimeout(() => end(rt, SCANNED[type]), 0);
      },
      true,
    );
  }
  const kept = win.setTimeout.bind(win);
  const batched = ((handler: TimerHandler, timeout?: number, ...args: unknown[]) => {
    if (typeof handler !== 'function') return kept(handler, timeout);
    return kept(() => {
      begin(rt);
      try {
        (handler as (...a: unknown[]) => void)(...args);
      } finally {
        end(rt, true);
      }
    }, timeout);
  }) as typeof win.setTimeout;
  win.setTimeout = batched;
}
