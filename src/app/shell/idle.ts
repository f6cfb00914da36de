// Work a screen does once it is drawn: run when the browser is idle after drawing.

/** Runs `fn` once the browser has drawn the screen and is idle (at the latest after `timeout` milliseconds). */
export function afterDrawing(fn: () => void, timeout = 500): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options: { timeout: number }) => unknown })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(fn, { timeout });
  else setTimeout(fn, 0);
}
