import { describe, expect, it } from 'vitest';
import { ACTIVE_COPY_PATH, copyPath, isFresh, offlineStartScript, SAVED_AT_HEADER } from './offline-copy';

const HOUR = 60 * 60 * 1000;
const NOW = Date.UTC(2026, 11, 26, 12);

/** A cache storage of one cache, over a map of paths to answers. */
function storageWith(entries: Record<string, Response>): CacheStorage {
  const cache = { match: async (path: string) => entries[path]?.clone() } as unknown as Cache;
  return { open: async () => cache } as unknown as CacheStorage;
}

const copy = (savedAt: number, text = `{"user":{"id":"ana"},"savedAt":${savedAt}}`) =>
  new Response(text, { headers: { [SAVED_AT_HEADER]: String(savedAt) } });

describe('the offline start script', () => {
  it.each([
    ['a copy saved a moment under 12 hours ago', NOW - 12 * HOUR + 1, true],
    ['a copy exactly 12 hours old', NOW - 12 * HOUR, false],
    ['a copy without a saving time', Number.NaN, false],
  ])('hands over %s: %s', (_, savedAt, fresh) => {
    expect(isFresh(savedAt, NOW)).toBe(fresh);
  });

  it('hands the active user its copy as a text, and nothing when signed out or stale', async () => {
    const script = async (entries: Record<string, Response>) =>
      (await offlineStartScript(storageWith(entries), NOW)).text();
    const saved = NOW - HOUR;
    expect(await script({ [ACTIVE_COPY_PATH]: new Response('ana'), [copyPath('ana')]: copy(saved) })).toBe(
      `window.DaruOfflineStart&&window.DaruOfflineStart(JSON.parse(${JSON.stringify(`{"user":{"id":"ana"},"savedAt":${saved}}`)}));`,
    );
    const none = 'window.DaruOfflineStart&&window.DaruOfflineStart(null);';
    expect(await script({ [copyPath('ana')]: copy(saved) })).toBe(none);
    expect(await script({ [ACTIVE_COPY_PATH]: new Response('beto'), [copyPath('ana')]: copy(saved) })).toBe(none);
    expect(await script({ [ACTIVE_COPY_PATH]: new Response('ana'), [copyPath('ana')]: copy(NOW - 13 * HOUR) })).toBe(
      none,
    );
    // Whatever the stored text, the script only hands it over as a string.
    const odd = await script({ [ACTIVE_COPY_PATH]: new Response('ana'), [copyPath('ana')]: copy(saved, '1);alert(1') });
    expect(odd).toBe('window.DaruOfflineStart&&window.DaruOfflineStart(JSON.parse("1);alert(1"));');
  });
});
