import { describe, expect, it } from 'vitest';
import {
  ACTIVE_COPY_PATH,
  activeCopyText,
  COPY_READ_MESSAGE,
  copyPath,
  copyReadToken,
  createStartGate,
  isFresh,
  offlineStartToken,
  SAVED_AT_HEADER,
} from './offline-copy';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 26, 12);
const ORIGIN = 'https://caja.example';

/** A cache storage of one cache, over a map of paths to answers. */
function storageWith(entries: Record<string, Response>): CacheStorage {
  const cache = { match: async (path: string) => entries[path]?.clone() } as unknown as Cache;
  return { open: async () => cache } as unknown as CacheStorage;
}

const copy = (savedAt: number, text = `{"user":{"id":"ana"},"savedAt":${savedAt}}`) =>
  new Response(text, { headers: { [SAVED_AT_HEADER]: String(savedAt) } });

describe('the offline copy in the cache storage', () => {
  it.each([
    ['a copy saved a moment under 12 hours ago', NOW - 12 * HOUR + 1, true],
    ['a copy exactly 12 hours old', NOW - 12 * HOUR, false],
    ['a copy without a saving time', Number.NaN, false],
  ])('judges %s', (_, savedAt, fresh) => {
    expect(isFresh(savedAt, NOW)).toBe(fresh);
  });

  it('reads the active user its copy, and nothing when signed out, for another user or stale', async () => {
    const saved = NOW - HOUR;
    const read = (entries: Record<string, Response>) => activeCopyText(storageWith(entries), NOW);
    expect(await read({ [ACTIVE_COPY_PATH]: new Response('ana'), [copyPath('ana')]: copy(saved) })).toBe(
      `{"user":{"id":"ana"},"savedAt":${saved}}`,
    );
    expect(await read({ [copyPath('ana')]: copy(saved) })).toBeUndefined();
    expect(await read({ [ACTIVE_COPY_PATH]: new Response('beto'), [copyPath('ana')]: copy(saved) })).toBeUndefined();
    expect(
      await read({ [ACTIVE_COPY_PATH]: new Response('ana'), [copyPath('ana')]: copy(NOW - 13 * HOUR) }),
    ).toBeUndefined();
  });

  it.each([
    ['GET', `${ORIGIN}/__daru/offline-start.js?t=abc`, 'abc'],
    ['GET', `${ORIGIN}/__daru/offline-start.js`, ''],
    ['POST', `${ORIGIN}/__daru/offline-start.js?t=abc`, undefined],
    ['GET', `https://otro.example/__daru/offline-start.js?t=abc`, undefined],
    ['GET', `${ORIGIN}/__daru/offline-start.jsx?t=abc`, undefined],
  ])('takes %s %s for the offline start script: %s', (method, url, token) => {
    expect(offlineStartToken(method, url, ORIGIN)).toBe(token);
  });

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
  const manualTimer = () => {
    const due: (() => void)[] = [];
    return { due, timer: (fn: () => void) => void due.push(fn) };
  };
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
    gate.release('early');
    expect(await settled(gate.script('early'))).toBe(true);
    // One page's message releases no other page, and a token is used once.
    expect(await settled(other)).toBe(false);
    expect(await settled(gate.script('early'))).toBe(false);
  });

  it('answers after the wait when the page never says its read is over', async () => {
    const { due, timer } = manualTimer();
    const gate = createStartGate(1000, timer);
    const script = gate.script('lost');
    expect(await settled(script)).toBe(false);
    due.forEach((fn) => fn());
    expect(await settled(script)).toBe(true);
  });
});
