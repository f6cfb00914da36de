import { describe, expect, it } from 'vitest';
import { createBridge, type Bridge } from './bridge';
import { memoryStorage } from './memory-storage';
import {
  BLOB_STEP,
  COPY_MAX_WAIT_MS,
  COPY_QUIET_MS,
  DEVICE_COPY_LIMIT,
  MANY_ROWS,
  readStoredCopy,
  refreshCopy,
  writeCache,
} from './offline-cache';
import { ACTIVE_CACHE_KEY, CACHE_PREFIX } from '../shared/keys';
import { copyPath } from './service-worker/offline-copy';
import { knownText } from './text-cache';

/**
 * A cache storage as the platform keeps one: an entry put over another is dropped before the new body is read, and
 * `cut` makes the next put end there, as a reload does.
 */
function platformCaches() {
  const state = { cut: false, puts: [] as string[], texts: [] as Promise<string>[] };
  const caches = new Map<string, Map<string, Response>>();
  const key = (request: RequestInfo | URL) =>
    new URL(String(request instanceof Request ? request.url : request), 'https://caja.example').href;
  const cacheOf = (entries: Map<string, Response>) =>
    ({
      async put(request: RequestInfo | URL, answer: Response) {
        const url = key(request);
        entries.delete(url);
        if (state.cut) {
          state.cut = false;
          throw new DOMException('The page was left', 'AbortError');
        }
        state.puts.push(url);
        const text = answer.text();
        if (url.includes('/user/')) state.texts.push(text);
        entries.set(url, new Response(await text, { headers: answer.headers }));
      },
      async match(request: RequestInfo | URL) {
        return entries.get(key(request))?.clone();
      },
      async delete(request: RequestInfo | URL) {
        return entries.delete(key(request));
      },
    }) as unknown as Cache;
  const storage = {
    async open(name: string) {
      if (!caches.has(name)) caches.set(name, new Map());
      return cacheOf(caches.get(name)!);
    },
    async keys() {
      return [...caches.keys()];
    },
    async delete(name: string) {
      return caches.delete(name);
    },
  } as unknown as CacheStorage;
  return { storage, caches, state };
}

/** A bridge over a memory device store and cache storage, with a clock and timers the test moves. */
function copyBridge(products: unknown[]) {
  let now = 1_000_000;
  const timers: { at: number; fn: () => void }[] = [];
  const storage = memoryStorage();
  const memory = storage.memory;
  const { storage: caches, caches: stored, state } = platformCaches();
  const { puts, texts } = state;
  const win = Object.assign(new EventTarget(), { isSecureContext: true, caches }) as unknown as Window;
  const rt: Bridge = createBridge(
    {
      window: win,
      storage,
      setTimeout: (fn, ms) => (timers.push({ at: now + ms, fn }), 0),
      requestFrame: (fn) => fn(),
      now: () => now,
    },
    false,
  );
  rt.user = { id: 'ana', name: 'Ana', role: '', branch: 'Todas', rights: {} };
  rt.base = { user: rt.user, documents: { 'daru-v460-products': { value: products, version: 1 } } };
  /** Moves the clock, running the timers that fall due, and lets the stores' promises settle. */
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      if (!timers.length || timers[0].at > end) break;
      const next = timers.shift()!;
      now = next.at;
      next.fn();
    }
    now = end;
    await new Promise((r) => setTimeout(r, 0));
  };
  const copies = () => puts.filter((p) => p.endsWith(copyPath('ana'))).length;
  const lastCopy = async () => JSON.parse(await texts[texts.length - 1]);
  /** The page is left: from then on its timers never run. */
  const leave = async () => {
    timers.length = 0;
    win.dispatchEvent(new Event('pagehide'));
    await new Promise((r) => setTimeout(r, 0));
  };
  return { rt, memory, advance, leave, copies, lastCopy, stored, state };
}

describe('the offline copy after server answers', () => {
  it('writes a copy that fits the device store at every answer', async () => {
    const { rt, memory, advance, copies } = copyBridge([{ id: 'P1', name: 'Café' }]);
    refreshCopy(rt);
    refreshCopy(rt);
    await advance(0);
    expect(copies()).toBe(2);
    expect(JSON.parse(memory.get(CACHE_PREFIX + 'ana')!).documents['daru-v460-products'].value).toEqual([
      { id: 'P1', name: 'Café' },
    ]);
  });

  it('writes a large copy once the answers pause, and at least every few seconds while they keep coming', async () => {
    const { rt, memory, advance, copies, lastCopy } = copyBridge([{ id: 'P1', name: 'x'.repeat(DEVICE_COPY_LIMIT) }]);
    writeCache(rt);
    await advance(0);
    expect(copies()).toBe(1);
    expect(memory.has(CACHE_PREFIX + 'ana')).toBe(false);

    // A run of answers a little faster than the quiet time: one copy at the longest wait, then one after the run.
    const step = COPY_QUIET_MS / 2;
    for (let t = 0; t < COPY_MAX_WAIT_MS + step; t += step) {
      refreshCopy(rt);
      await advance(step);
    }
    expect(copies()).toBe(2);
    await advance(COPY_QUIET_MS);
    expect(copies()).toBe(3);
    await advance(COPY_MAX_WAIT_MS);
    expect(copies()).toBe(3);

    // The copy written is the view at the time of writing, not of the first answer.
    refreshCopy(rt);
    rt.base = {
      ...rt.base,
      documents: { 'daru-v460-products': { value: [{ id: 'P2', name: 'y'.repeat(DEVICE_COPY_LIMIT) }], version: 2 } },
    };
    const before = copies();
    await advance(COPY_QUIET_MS);
    expect(copies()).toBe(before + 1);
    expect((await lastCopy()).documents['daru-v460-products'].value[0].id).toBe('P2');
  });

  it('encodes a copy of several stretches a turn at a time, whole, and gives it up for a newer one', async () => {
    // Characters outside the basic plane where the first stretch ends (at either parity) are not cut in two.
    for (const shift of [0, 1]) {
      const name = 'a'.repeat(BLOB_STEP - 1000 + shift) + '😀'.repeat(1000) + 'b'.repeat(BLOB_STEP);
      const { rt, advance, copies, lastCopy } = copyBridge([{ id: 'P1', name }]);
      writeCache(rt);
      await advance(0);
      expect(copies()).toBe(0);
      for (let i = 0; i < 4; i++) await advance(0);
      expect(copies()).toBe(1);
      expect((await lastCopy()).documents['daru-v460-products'].value[0].name).toBe(name);
    }

    // A copy begun while another is still being encoded: only the newer view is stored.
    const name = 'c'.repeat(2 * BLOB_STEP);
    const { rt, advance, copies, lastCopy } = copyBridge([{ id: 'P1', name }]);
    writeCache(rt);
    rt.base = { ...rt.base, documents: { 'daru-v460-products': { value: [{ id: 'P2', name }], version: 2 } } };
    writeCache(rt);
    for (let i = 0; i < 4; i++) await advance(0);
    expect(copies()).toBe(1);
    expect((await lastCopy()).documents['daru-v460-products'].value[0].id).toBe('P2');
  });

  it('stores the copy still to be written when the page is left, without waiting for a timer', async () => {
    const name = 'd'.repeat(2 * BLOB_STEP);
    // A copy left while it is being encoded, and one left while it waits for the answers to pause.
    const encoding = copyBridge([{ id: 'P1', name }]);
    writeCache(encoding.rt);
    await encoding.advance(0);
    const waiting = copyBridge([{ id: 'P1', name }]);
    writeCache(waiting.rt);
    for (let i = 0; i < 4; i++) await waiting.advance(0);
    waiting.rt.base = { ...waiting.rt.base, documents: { 'daru-v460-products': { value: [{ id: 'P2', name }] } } };
    refreshCopy(waiting.rt);
    for (const { leave, copies, lastCopy } of [encoding, waiting]) {
      const before = copies();
      await leave();
      expect(copies()).toBe(before + 1);
      expect((await lastCopy()).documents['daru-v460-products'].value[0].name).toBe(name);
    }
    expect((await waiting.lastCopy()).documents['daru-v460-products'].value[0].id).toBe('P2');
    // A page with nothing left to write stores nothing more.
    await waiting.leave();
    expect(waiting.copies()).toBe(2);
  });

  it('makes the text of a document of many rows over several turns, as JSON.stringify spells it', async () => {
    // Rows of over BLOB_STEP characters in all, with escapes, characters outside the basic plane, nested values and
    // members JSON leaves out.
    const rows = (id: string) =>
      Array.from({ length: MANY_ROWS + 1 }, (_, i) => ({
        id: `${id}${i}`,
        name: `"${'é😀\\'.repeat(i % 7)}\n` + 'x'.repeat((2 * BLOB_STEP) / MANY_ROWS),
        nested: { list: [i, -0, 1e21, null, undefined, { deep: [true] }], gone: undefined },
      }));
    const products = rows('A');
    const { rt, advance, copies, state, leave } = copyBridge(products);
    const copied = async () =>
      (await state.texts[state.texts.length - 1]).includes(`"value":${JSON.stringify(products)},`);
    writeCache(rt);
    // Nothing is spelt in the turn that asked for the copy.
    expect(knownText(products)).toBeUndefined();
    await advance(0);
    expect(copies()).toBe(0);
    for (let i = 0; i < 8 && copies() === 0; i++) await advance(0);
    expect(copies()).toBe(1);
    expect(await copied()).toBe(true);
    expect(knownText(products)).toBe(JSON.stringify(products));

    // A newer view begun meanwhile is the one stored; a page left while a text is being made stores it at once.
    const newer = rows('B');
    rt.base = { ...rt.base, documents: { 'daru-v460-products': { value: newer, version: 2 } } };
    writeCache(rt);
    await advance(0);
    rt.base = { ...rt.base, documents: { 'daru-v460-products': { value: products, version: 3 } } };
    writeCache(rt);
    for (let i = 0; i < 8; i++) await advance(0);
    expect(copies()).toBe(2);
    expect(await copied()).toBe(true);
    rt.base = { ...rt.base, documents: { 'daru-v460-products': { value: newer, version: 4 } } };
    writeCache(rt);
    await advance(0);
    await leave();
    expect(copies()).toBe(3);
    expect((await state.texts[state.texts.length - 1]).includes(`"value":${JSON.stringify(newer)},`)).toBe(true);
  });

  it('holds a large copy while a commit is under way, up to the longest wait', async () => {
    const { rt, advance, copies } = copyBridge([{ id: 'P1', name: 'x'.repeat(DEVICE_COPY_LIMIT) }]);
    writeCache(rt);
    await advance(0);
    refreshCopy(rt);
    rt.flushing = true;
    await advance(COPY_QUIET_MS * 3);
    expect(copies()).toBe(1);
    rt.flushing = false;
    await advance(COPY_QUIET_MS);
    expect(copies()).toBe(2);
    // A commit that never seems to end still lets a copy through at the longest wait.
    refreshCopy(rt);
    rt.flushing = true;
    await advance(COPY_MAX_WAIT_MS + COPY_QUIET_MS);
    expect(copies()).toBe(3);
  });

  it('keeps the copy a screen starts from until a newer one is stored whole, whatever cuts a write between', async () => {
    const big = (id: string) => [{ id, name: id.repeat(DEVICE_COPY_LIMIT) }];
    const { rt, memory, advance, stored, state } = copyBridge(big('A'));
    const started = async () =>
      ((await readStoredCopy(rt))?.documents['daru-v460-products'].value as { id: string }[] | undefined)?.[0].id;
    const copyCaches = () => [...stored.keys()].filter((name) => name.startsWith('daru-offline-copy:'));
    writeCache(rt);
    await advance(0);
    expect(await started()).toBe('A');

    // A reload cuts the next write while its copy is put.
    rt.base = { ...rt.base, documents: { 'daru-v460-products': { value: big('B'), version: 2 } } };
    state.cut = true;
    memory.delete(ACTIVE_CACHE_KEY);
    await advance(1);
    writeCache(rt);
    // The device store names the active user before the write can be cut.
    expect(memory.get(ACTIVE_CACHE_KEY)).toBe('ana');
    await advance(0);
    expect(await started()).toBe('A');

    // A newer copy stored whole replaces it, and the older copies go.
    rt.base = { ...rt.base, documents: { 'daru-v460-products': { value: big('C'), version: 3 } } };
    await advance(1);
    writeCache(rt);
    await advance(0);
    expect(await started()).toBe('C');
    expect(copyCaches()).toHaveLength(1);

    // A newest copy whose text was cut short gives way to the one before it.
    const saved = Number(copyCaches()[0].split(':').at(-1)) + 1;
    stored.set(
      `daru-offline-copy:ana:${saved}`,
      new Map([
        [
          'https://caja.example' + copyPath('ana'),
          new Response('{"user":{"id":"ana"},"docu', { headers: { 'X-Daru-Saved-At': String(saved) } }),
        ],
      ]),
    );
    expect(await started()).toBe('C');
  });
});
