/*
 * Tests the offline copy's rules and the gate that holds a page's start script, without a browser
 * or a real cache. Copies are read through a small storage built from plain maps, at a fixed time,
 * so ages come out the same on every run. The gate gets a timer that the test fires by hand, and
 * its promises are probed for having settled. The remaining cases feed addresses and page messages
 * to the functions that recognise them.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTIVE_COPY_PATH,
  activeCopyTexts,
  COPY_READ_MESSAGE,
  COPY_STORE_MESSAGE,
  copyToStore,
  copyCache,
  copyPath,
  copyReadToken,
  createStartGate,
  isFresh,
  offlineStartToken,
  SAVED_AT_HEADER,
} from './offline-copy';

const HOUR = 60 * 60 * 1000;
/**
 * `Date.UTC` counts months from 0. Ages below are subtracted from this moment, never from the real
 * clock.
 */
const NOW = Date.UTC(2026, 11, 26, 12);
const ORIGIN = 'https://caja.example';

/** A cache storage over a map of cache names to their paths' answers. */
function storageWith(caches: Record<string, Record<string, Response>>): CacheStorage {
  // Has just `open`, `match` and `keys`. Each match returns a clone because a response body can be
  // read only once, and an unknown cache or path gives undefined, as a real miss does.
  return {
    open: async (name: string) => ({ match: async (path: string) => caches[name]?.[path]?.clone() }),
    keys: async () => Object.keys(caches),
  } as unknown as CacheStorage;
}

/**
 * The saving time is in the header and, by default, in the text too, so the expected text tells
 * which copy was read.
 */
const copy = (savedAt: number, text = `{"user":{"id":"ana"},"savedAt":${savedAt}}`) =>
  new Response(text, { headers: { [SAVED_AT_HEADER]: String(savedAt) } });

describe('the offline copy in the cache storage', () => {
  // The limit itself is already too old: at 12 hours less 1 ms (43,199,999 ms) a copy is fresh, at
  // 43,200,000 ms it is not.
  it.each([
    ['a copy saved a moment under 12 hours ago', NOW - 12 * HOUR + 1, true],
    ['a copy exactly 12 hours old', NOW - 12 * HOUR, false],
    ['a copy without a saving time', Number.NaN, false],
  ])('judges %s', (_, savedAt, fresh) => {
    expect(isFresh(savedAt, NOW)).toBe(fresh);
  });

  it('reads the active user its copies newest first, and nothing when signed out, for another user or stale', async () => {
    const saved = NOW - HOUR;
    const read = async (caches: Record<string, Record<string, Response>>) => {
      const texts: string[] = [];
      for await (const text of activeCopyTexts(storageWith(caches), NOW)) texts.push(text);
      return texts;
    };
    // The cache name is made from the user and the time, so copies of different times can be
    // spread into one storage without replacing each other.
    const ana = (at: number) => ({ [copyCache('ana', at)]: { [copyPath('ana')]: copy(at) } });
    const text = (at: number) => `{"user":{"id":"ana"},"savedAt":${at}}`;
    const active = (id: string) => ({ 'daru-offline-copy': { [ACTIVE_COPY_PATH]: new Response(id) } });
    // The older copy is put in first, so the result shows sorting rather than insertion order; the
    // one of 13 hours is left out.
    expect(await read({ ...active('ana'), ...ana(saved - 5), ...ana(saved), ...ana(NOW - 13 * HOUR) })).toEqual([
      text(saved),
      text(saved - 5),
    ]);
    // A copy stored before copies had caches of their own comes last.
    expect(
      await read({
        'daru-offline-copy': { [ACTIVE_COPY_PATH]: new Response('ana'), [copyPath('ana')]: copy(saved - 9) },
        ...ana(saved),
      }),
    ).toEqual([text(saved), text(saved - 9)]);
    // A fresh copy alone yields nothing: the entry naming the active user must be there and, in
    // the next check, must name the copy's owner.
    expect(await read(ana(saved))).toEqual([]);
    expect(await read({ ...active('beto'), ...ana(saved) })).toEqual([]);
  });

  // A request without `t` gives an empty token, not undefined. The worker tests for undefined, so
  // it still answers that request through the gate.
  it.each([
    ['GET', `${ORIGIN}/__daru/offline-start.js?t=abc`, 'abc'],
    ['GET', `${ORIGIN}/__daru/offline-start.js`, ''],
    ['POST', `${ORIGIN}/__daru/offline-start.js?t=abc`, undefined],
    ['GET', `https://otro.example/__daru/offline-start.js?t=abc`, undefined],
    ['GET', `${ORIGIN}/__daru/offline-start.jsx?t=abc`, undefined],
  ])('takes %s %s for the offline start script: %s', (method, url, token) => {
    expect(offlineStartToken(method, url, ORIGIN)).toBe(token);
  });

  // Unlike in the address, an empty token in a message does not count as a finished read.
  it.each([
    [{ type: COPY_READ_MESSAGE, token: 'abc' }, 'abc'],
    [{ type: COPY_READ_MESSAGE, token: '' }, undefined],
    [{ type: 'otro', token: 'abc' }, undefined],
    ['abc', undefined],
    [null, undefined],
  ])('reads the message %j as a finished read of %s', (data, token) => {
    expect(copyReadToken(data)).toBe(token);
  });
});

describe("the worker's hold on a page starting offline", () => {
  // Collects the callbacks instead of waiting, so the 1000 ms given to the gate pass only when a
  // test calls them.
  const manualTimer = () => {
    const due: (() => void)[] = [];
    return { due, timer: (fn: () => void) => void due.push(fn) };
  };
  // Tells whether the promise has resolved by the next timer turn; promise callbacks already
  // queued run before it.
  const settled = async (p: Promise<Response>) => {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    return done;
  };

  it('answers a page once its read is over, whether its message comes before or after the request', async () => {
    const { timer } = manualTimer();
    const gate = createStartGate(1000, timer);
    const late = gate.script('late');
    const other = gate.script('other');
    expect(await settled(late)).toBe(false);
    gate.release('late');
    expect(await settled(late)).toBe(true);
    expect(await (await late).text()).toBe('window.DaruOfflineStart&&window.DaruOfflineStart();');
    // The message comes first here, so the gate has to remember the token until the script is
    // asked for.
    gate.release('early');
    expect(await settled(gate.script('early'))).toBe(true);
    // One page's message releases no other page, and a token is used once.
    expect(await settled(other)).toBe(false);
    // The earlier request used the token up, so a second one for the same token waits again.
    expect(await settled(gate.script('early'))).toBe(false);
  });

  it('answers after the wait when the page never says its read is over', async () => {
    const { due, timer } = manualTimer();
    const gate = createStartGate(1000, timer);
    const script = gate.script('lost');
    expect(await settled(script)).toBe(false);
    // Stands for the wait running out; no release was sent for this token.
    due.forEach((fn) => fn());
    expect(await settled(script)).toBe(true);
  });

  // Each refused row breaks one condition: a user id, a real saving time, a `Blob` as body, and
  // the storing message type.
  it.each([
    [{ type: COPY_STORE_MESSAGE, userId: 'ana', savedAt: NOW, body: new Blob(['{}']) }, true],
    [{ type: COPY_STORE_MESSAGE, userId: '', savedAt: NOW, body: new Blob(['{}']) }, false],
    [{ type: COPY_STORE_MESSAGE, userId: 'ana', savedAt: Number.NaN, body: new Blob(['{}']) }, false],
    [{ type: COPY_STORE_MESSAGE, userId: 'ana', savedAt: NOW, body: '{}' }, false],
    [{ type: COPY_READ_MESSAGE, userId: 'ana', savedAt: NOW, body: new Blob(['{}']) }, false],
  ])('takes a page message as a copy to store: %o → %s', (data, taken) => {
    expect(copyToStore(data) !== undefined).toBe(taken);
  });
});
