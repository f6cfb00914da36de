// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBridge } from './bridge';
import { end, finishBoot, installBatchListeners } from './batches';

function setup() {
  // Taken before installBatchListeners swaps window.setTimeout for its wrapper. Were the bridge's
  // own timers wrapped, a key press would reach depth 2, its end(rt, false) would bring it to 1,
  // and the wrapper's end(rt, true) would close at 0 and schedule a flush with nothing pending.
  const kept = window.setTimeout.bind(window);
  const rt = createBridge(
    {
      window,
      storage: localStorage,
      setTimeout: (fn, ms) => kept(fn, ms),
      requestFrame: (fn) => fn(),
      now: () => Date.now(),
    },
    false,
  );
  let flushes = 0;
  rt.scheduleFlush = () => void (flushes += 1);
  return { rt, flushes: () => flushes };
}

// The test's own waits use the timer the batches leave alone.
const ownTimeout = window.setTimeout.bind(window);
const tick = () => new Promise((r) => ownTimeout(r, 5));

describe('change batches', () => {
  it('schedules no flush while booting; finishing the boot schedules one', () => {
    const { rt, flushes } = setup();
    // Depth is already 0 and stays there, so only the booting flag holds the flush back.
    end(rt, true);
    expect(flushes()).toBe(0);
    finishBoot(rt);
    expect(flushes()).toBe(1);
  });

  it('ends a click in a flush, a key press only while documents are pending, and closes a failing timer batch', async () => {
    const { rt, flushes } = setup();
    rt.booting = false;
    let offline = 0;
    installBatchListeners(rt, () => void (offline += 1));
    const button = document.createElement('button');
    document.body.append(button);
    button.click();
    // click() dispatches synchronously, so the batch is still open here; a 0 ms timer closes it
    // during tick.
    expect(rt.depth).toBe(1);
    await tick();
    expect(rt.depth).toBe(0);
    expect(flushes()).toBe(1);
    expect(offline).toBe(1);

    window.dispatchEvent(new KeyboardEvent('keydown'));
    await tick();
    expect(flushes()).toBe(1);
    rt.pending.add('daru-business');
    window.dispatchEvent(new KeyboardEvent('keydown'));
    await tick();
    expect(flushes()).toBe(2);
  });

  it('closes the batch of a timer callback that fails, and lets the failure through', () => {
    const { rt, flushes } = setup();
    rt.booting = false;
    const caught: unknown[] = [];
    const real = window.setTimeout;
    // A timer that runs its callback at once and keeps what it throws.
    window.setTimeout = ((fn: () => void) => {
      try {
        fn();
      } catch (err) {
        caught.push(err);
      }
      return 0;
    }) as unknown as typeof window.setTimeout;
    try {
      // The fake timer must be in place by now, since the wrapper binds whatever window.setTimeout
      // is at this moment.
      installBatchListeners(rt, () => undefined);
      window.setTimeout(() => {
        expect(rt.depth).toBe(1);
        throw new Error('boom');
      }, 0);
    } finally {
      window.setTimeout = real;
    }
    // A failed depth check inside the callback would be caught as well, and its message would
    // differ from boom.
    expect((caught[0] as Error).message).toBe('boom');
    expect(rt.depth).toBe(0);
    expect(flushes()).toBe(1);
  });
});
