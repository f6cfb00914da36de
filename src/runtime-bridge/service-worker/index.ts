// The static-screen cache: the site's own pages, scripts, styles and images, stored at install and
// answered before the network, so the screens open when the server cannot be reached. It also answers
// the offline start script, which a screen asks for only when its start-up read got no answer: it holds
// that screen's parsing until the screen has read its offline copy from the cache storage.
import { CACHE_NAME, CACHED_PATHS, cachedPathFor, staleCaches } from './cache-rules';
import { copyHeaders, copyReadToken, copyToStore, createStartGate, offlineStartToken, storeCopy } from './offline-copy';

const worker = self as unknown as ServiceWorkerGlobalScope;
const startGate = createStartGate();

worker.addEventListener('install', (event) => {
  // All or nothing: if one path cannot be fetched, the release before stays in charge.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(CACHED_PATHS.map((path) => new Request(path, { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names).map((name) => caches.delete(name))))
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('message', (event) => {
  const token = copyReadToken(event.data);
  if (token) startGate.release(token);
  // A page's offline copy, stored here so that the page being left (a reload) cannot cut the write.
  const copy = copyToStore(event.data);
  const port = event.ports[0];
  if (!copy) return;
  const { userId, savedAt, body } = copy;
  // The bytes are read in first: the worker then owns them, whatever becomes of the page that sent them.
  const stored = body
    .arrayBuffer()
    .then((bytes) =>
      storeCopy(
        caches,
        userId,
        savedAt,
        new Response(bytes, { headers: copyHeaders(savedAt) }),
        bytes.byteLength,
        () => true,
      ),
    );
  event.waitUntil(
    stored.then(
      () => port?.postMessage({ ok: true }),
      (err: unknown) =>
        port?.postMessage({ ok: false, message: err instanceof Error ? err.message || err.name : String(err) }),
    ),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const token = offlineStartToken(request.method, request.url, worker.location.origin);
  if (token !== undefined) {
    event.respondWith(startGate.script(token));
    return;
  }
  const path = cachedPathFor(request.method, request.url, worker.location.origin);
  if (!path) return;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.match(new URL(path, worker.location.origin).href))
      .then((hit) => hit ?? fetch(request)),
  );
});
