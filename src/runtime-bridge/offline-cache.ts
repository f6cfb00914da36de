// The offline cache: this user's last server view on the device, to start the screen without the server.
// It is kept in the site's cache storage, which a screen whose start-up read got no answer reads while the
// static-screen worker holds its parsing; a small copy also goes to the device store, and never one so
// large that the sale outbox lacks room.
import { ACTIVE_CACHE_KEY, CACHE_PREFIX, PRODUCTS_KEY } from '../shared/keys';
import type { Bridge } from './bridge';
import {
  ACTIVE_COPY_PATH,
  activeCopyTexts,
  COPY_STORE_MESSAGE,
  copyHeaders,
  isFresh,
  OFFLINE_COPY_CACHE,
  storeCopy,
  type CopyToStore,
} from './service-worker/offline-copy';
import { entryText, heldText, heldValue, rememberText } from './text-cache';
import { textOf } from '../shared/json-text';
import { isObject } from '../shared/json';
import { blobOf } from './requests';
import type { OfflineCache } from './types';
import type { DocumentEntry } from '../shared/records';
import { MAIN_BRANCH } from '../shared/branches';

/** Units per product and branch, as the workflow document carries them beside the products. */
export function workflowStock(products: unknown[]): Record<string, Record<string, unknown>> {
  const stock: Record<string, Record<string, unknown>> = {};
  for (const product of products) {
    if (!product || typeof product !== 'object') continue;
    const p = product as Record<string, unknown>;
    const stocks = p.stocks && typeof p.stocks === 'object' ? { ...(p.stocks as Record<string, unknown>) } : {};
    if (!(MAIN_BRANCH in stocks)) stocks[MAIN_BRANCH] = typeof p.stock === 'number' ? p.stock : 0;
    stock[String(p.id)] = stocks;
  }
  return stock;
}

const inlinePhoto = (product: unknown): boolean => {
  if (!product || typeof product !== 'object' || !('photo' in product)) return false;
  const photo = (product as Record<string, unknown>).photo;
  return !(typeof photo === 'string' && photo.startsWith('/api/'));
};

/** The compact list made of a held product list, so that its text is made once. */
const compacted = new WeakMap<object, unknown>();

/** Products as the offline cache keeps them: inline pictures are left out (a list without any is kept as it is). */
function compactProducts(value: unknown): unknown {
  if (!Array.isArray(value) || !value.some(inlinePhoto)) return value;
  const known = compacted.get(value);
  if (known !== undefined) return known;
  const compact = value.map((product) => {
    if (!inlinePhoto(product)) return product;
    const { photo: _dropped, ...rest } = product as Record<string, unknown>;
    return rest;
  });
  compacted.set(value, compact);
  return compact;
}

/**
 * Largest copy the device store takes: it holds about 5.2 million characters per site, and what a copy
 * leaves must fit a thousand waiting sale intents.
 */
export const DEVICE_COPY_LIMIT = 1_500_000;

/** Set as `cacheWarning` when a copy is too large for the device store. */
export const COPY_TOO_LARGE = 'La copia sin conexión no cabe en el almacenamiento del dispositivo.';

/**
 * The copy's JSON text as parts, assembled from the documents' texts, which the map has computed already: a large
 * copy goes to the cache storage as these parts, never joined into one text.
 */
function offlineCopyParts(rt: Bridge, savedAt: number): string[] | undefined {
  if (rt.publicMode || !rt.user || !rt.base) return undefined;
  const documents = copyDocuments(rt);
  const parts = [`{"user":${JSON.stringify(rt.user)},"timezone":${JSON.stringify(rt.timezone)},"documents":{`];
  Object.entries(documents).forEach(([key, entry], i) => {
    parts.push(
      `${i ? ',' : ''}${JSON.stringify(key)}:{"value":`,
      entryText(entry),
      `,"version":${entry.version ?? 0}}`,
    );
  });
  parts.push(`},"savedAt":${savedAt}}`);
  return parts;
}

/** The documents of the copy: the server view's, the products without their inline pictures. */
function copyDocuments(rt: Bridge): Record<string, DocumentEntry> {
  const documents = { ...(rt.base?.documents ?? {}) };
  const products = documents[PRODUCTS_KEY];
  if (products) documents[PRODUCTS_KEY] = { ...products, value: compactProducts(products.value) };
  return documents;
}

/** Rows (of the lists a document holds within its first levels) from which its text is made over several turns. */
export const MANY_ROWS = 2_000;

/** Levels of members spelt one by one: a document's, its members', theirs. */
const MEMBER_LEVELS = 3;

const plainObject = (value: unknown): value is Record<string, unknown> =>
  isObject(value) && Object.getPrototypeOf(value) === Object.prototype;

/** How many rows the lists within a value's first levels of members hold. */
function rowsNear(value: unknown, level = 0): number {
  if (Array.isArray(value)) return value.length;
  if (level >= MEMBER_LEVELS || !plainObject(value)) return 0;
  let rows = 0;
  for (const key of Object.keys(value)) rows += rowsNear(value[key], level + 1);
  return rows;
}

/**
 * The document values of the copy whose texts are not held and which hold many rows: making such a text at once
 * (tens of megabytes for a grown business's sales) would be one long task on the screen's thread.
 */
function textsToMake(rt: Bridge): object[] {
  const values: object[] = [];
  for (const entry of Object.values(copyDocuments(rt))) {
    const value = heldValue(entry);
    if (value && typeof value === 'object' && heldText(entry) === undefined && rowsNear(value) >= MANY_ROWS)
      values.push(value);
  }
  return values;
}

/**
 * The text of a value as `textOf` spells it, made a stretch of about `BLOB_STEP` characters at a time, one stretch per
 * turn (`turn` as for `copyBody`): the members of its first levels and the rows of the lists there are spelt one by
 * one and joined as `JSON.stringify` joins them. Undefined when the copy was given up.
 */
async function textInTurns(value: unknown, turn: () => Promise<boolean>): Promise<string | undefined> {
  let made = 0;
  let given = false;
  /** Ends a stretch once it is long enough: false when the copy was given up at that turn. */
  const pause = async (): Promise<boolean> => {
    if (made < BLOB_STEP) return true;
    made = 0;
    given = !(await turn());
    return !given;
  };
  const whole = async (item: unknown): Promise<string | undefined> => {
    const text = textOf(item);
    made += text?.length ?? 0;
    await pause();
    return text;
  };
  // A list's rows are joined a stretch at a time, so that no turn joins them all.
  const list = async (rows: readonly unknown[]): Promise<string> => {
    const stretches: string[] = [];
    let texts: string[] = [];
    for (let i = 0; i < rows.length && !given; i++) {
      const text = textOf(rows[i]) ?? 'null';
      texts.push(text);
      made += text.length;
      if (made >= BLOB_STEP) {
        stretches.push(texts.join(','));
        texts = [];
        await pause();
      }
    }
    if (texts.length) stretches.push(texts.join(','));
    const text = `[${stretches.join(',')}]`;
    // Joining the stretches copies them all: the next text is made in a turn of its own.
    if (stretches.length > 1 && !given) {
      made = BLOB_STEP;
      await pause();
    }
    return text;
  };
  const spell = async (item: unknown, level: number): Promise<string | undefined> => {
    if (Array.isArray(item)) return list(item);
    if (level >= MEMBER_LEVELS || !plainObject(item)) return whole(item);
    const parts: string[] = [];
    for (const key of Object.keys(item)) {
      if (given) break;
      const text = await spell(item[key], level + 1);
      if (text !== undefined) parts.push(`${textOf(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  };
  const text = await spell(value, 0);
  return given ? undefined : text;
}

/** Characters of a large copy encoded into its blob per turn of the event loop. */
export const BLOB_STEP = 4_000_000;

/** Where a text may be cut at or just before `at` without parting the two halves of a character. */
function cutAt(text: string, from: number, at: number): number {
  if (at >= text.length) return text.length;
  const code = text.charCodeAt(at - 1);
  return code >= 0xd800 && code <= 0xdbff && at - 1 > from ? at - 1 : at;
}

/**
 * The body of the copy in the cache storage: the parts as one blob where the platform has blobs. A large copy is
 * encoded a stretch of `BLOB_STEP` characters at a time, one stretch per turn (`turn` waits for the next one and
 * answers false when the copy is no longer wanted), so that the screen stays responsive while tens of megabytes are
 * encoded; the blob of those blobs copies nothing again. Undefined when the copy was given up.
 */
async function copyBody(parts: string[], turn: () => Promise<boolean>): Promise<BodyInit | undefined> {
  if (typeof Blob !== 'function') return parts.join('');
  const pieces: Blob[] = [];
  let stretch: string[] = [];
  let size = 0;
  const close = async (): Promise<boolean> => {
    if (pieces.length > 0 && !(await turn())) return false;
    pieces.push(blobOf(stretch, size));
    stretch = [];
    size = 0;
    return true;
  };
  for (const part of parts) {
    let at = 0;
    do {
      const end = cutAt(part, at, Math.min(part.length, at + BLOB_STEP - size));
      stretch.push(at === 0 && end === part.length ? part : part.slice(at, end));
      size += end - at;
      at = end;
      // A part cut short (it fills the stretch) or a full stretch closes it.
      if ((at < part.length || size >= BLOB_STEP) && !(await close())) return undefined;
    } while (at < part.length);
  }
  if (stretch.length && !(await close())) return undefined;
  return pieces.length === 1 ? pieces[0] : new Blob(pieces);
}

const storageOf = (rt: Bridge): CacheStorage | undefined => {
  const win = rt.env.window as Window & { caches?: CacheStorage };
  return win.isSecureContext && win.caches ? win.caches : undefined;
};

function refused(rt: Bridge, err: unknown): void {
  rt.cacheWarning = err instanceof Error ? err.message || err.name : String(err);
  rt.updateStatus?.();
}

/** Writes which copies follow a write; the latest one decides the warning. */
const writes = new WeakMap<Bridge, number>();
/** Screens whose last copy was too large for the device store. */
const large = new WeakSet<Bridge>();
/** A copy to write once the server's answers pause: when it was first asked for, and last. */
const due = new WeakMap<Bridge, { first: number; last: number }>();
/** Screens that signed out: no later write of theirs makes a copy active again. */
const signedOut = new WeakSet<Bridge>();
/** The write whose copy is still being encoded (not yet handed on), by its turn. */
const encoding = new WeakMap<Bridge, number>();
/** Screens that write their copy at once when they are left. */
const watched = new WeakSet<Bridge>();

/**
 * A page being left runs no more timers, so a copy still being encoded, or waiting for the answers to pause, would
 * never be stored: it is written at once instead, in the same turn, and handed to the worker before the page goes.
 */
function writeWhenLeft(rt: Bridge): void {
  if (watched.has(rt)) return;
  watched.add(rt);
  rt.env.window.addEventListener?.('pagehide', () => {
    if (encoding.get(rt) === writes.get(rt) || due.has(rt)) writeCache(rt, true);
  });
}

/**
 * Stores the current server view as this user's offline cache: in the cache storage, which a screen
 * reads back when its start-up read gets no answer, and, when it is small enough, in the device store
 * too, which starts the screen before the worker is in charge. The warning is set only when neither
 * holds a copy. A screen being left (`leaving`) encodes the copy in one go, since it runs no later turn.
 */
export function writeCache(rt: Bridge, leaving = false): void {
  if (!leaving && rt.user && !signedOut.has(rt)) {
    const values = textsToMake(rt);
    if (values.length) return writeWhenTextsMade(rt, values);
  }
  const savedAt = rt.env.now();
  const parts = offlineCopyParts(rt, savedAt);
  if (parts === undefined || !rt.user || signedOut.has(rt)) return;
  const userId = rt.user.id;
  due.delete(rt);
  let deviceFailure: unknown;
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  if (length > DEVICE_COPY_LIMIT) large.add(rt);
  else large.delete(rt);
  try {
    if (length > DEVICE_COPY_LIMIT) throw new Error(COPY_TOO_LARGE);
    rt.env.storage.setItem(CACHE_PREFIX + userId, parts.join(''));
    rt.env.storage.setItem(ACTIVE_CACHE_KEY, userId);
  } catch (err) {
    // An older, smaller copy would start the screen with a stale view and takes the outbox's room.
    rt.env.storage.removeItem(CACHE_PREFIX + userId);
    deviceFailure = err;
  }
  const storage = storageOf(rt);
  if (!storage) {
    if (deviceFailure === undefined) rt.cacheWarning = '';
    else refused(rt, deviceFailure);
    return;
  }
  // Named at once: a screen left before the write ends (a reload) still lets the copy stored before start the next.
  rt.env.storage.setItem(ACTIVE_CACHE_KEY, userId);
  const turn = (writes.get(rt) ?? 0) + 1;
  writes.set(rt, turn);
  encoding.set(rt, turn);
  writeWhenLeft(rt);
  const wanted = (): boolean => writes.get(rt) === turn && !signedOut.has(rt);
  void Promise.resolve()
    .then(async () => {
      // A body of parts is encoded part by part, without first copying them into one long text.
      // A later copy begun while this one is encoded holds a newer view: this one is given up, not stored over it.
      const body = await copyBody(parts, () =>
        leaving ? Promise.resolve(wanted()) : new Promise((r) => rt.env.setTimeout(() => r(wanted()), 0)),
      );
      if (encoding.get(rt) === turn) encoding.delete(rt);
      if (body === undefined) return;
      const worker = rt.env.window.navigator?.serviceWorker?.controller;
      if (worker && typeof Blob === 'function' && body instanceof Blob)
        await storedByWorker(worker, { type: COPY_STORE_MESSAGE, userId, savedAt, body });
      else
        await storeCopy(
          storage,
          userId,
          savedAt,
          new Response(body, { headers: copyHeaders(savedAt) }),
          body instanceof Blob ? body.size : new TextEncoder().encode(String(body)).byteLength,
          () => !signedOut.has(rt),
        );
      if (!signedOut.has(rt)) rt.env.storage.setItem(ACTIVE_CACHE_KEY, userId);
    })
    .then(
      () => {
        if (writes.get(rt) === turn && rt.cacheWarning) {
          rt.cacheWarning = '';
          rt.updateStatus?.();
        }
      },
      (err: unknown) => {
        if (writes.get(rt) === turn && deviceFailure !== undefined) refused(rt, err);
      },
    );
}

/**
 * Makes the texts of the copy's documents a stretch per turn, then writes the copy. Until then the copy counts as being
 * encoded: a page left meanwhile writes it at once, and a later copy begun meanwhile gives this one up.
 */
function writeWhenTextsMade(rt: Bridge, values: object[]): void {
  due.delete(rt);
  // Named at once, as for a copy being encoded: the copy stored before still starts the next screen.
  if (storageOf(rt) && rt.user) rt.env.storage.setItem(ACTIVE_CACHE_KEY, rt.user.id);
  const turn = (writes.get(rt) ?? 0) + 1;
  writes.set(rt, turn);
  encoding.set(rt, turn);
  writeWhenLeft(rt);
  const wanted = (): boolean => writes.get(rt) === turn && !signedOut.has(rt);
  const next = (): Promise<boolean> => new Promise((r) => rt.env.setTimeout(() => r(wanted()), 0));
  void (async () => {
    for (const value of values) {
      if (!(await next())) return;
      const text = await textInTurns(value, next);
      if (text === undefined) return;
      rememberText(value, text);
    }
    if (await next()) writeCache(rt);
  })();
}

/**
 * Hands a copy to the static-screen worker, which stores it (`storeCopy`) however soon this page is left; resolves
 * when it is stored, or fails with the worker's refusal (a full device).
 */
function storedByWorker(worker: ServiceWorker, copy: CopyToStore): Promise<void> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = (event: MessageEvent<{ ok?: boolean; message?: string }>) => {
      channel.port1.close();
      if (event.data?.ok) resolve();
      else reject(new Error(event.data?.message || 'Error'));
    };
    worker.postMessage(copy, [channel.port2]);
  });
}

/** A large copy is written once the server's answers have paused this long, */
export const COPY_QUIET_MS = 1_000;
/** and at least this often while they keep coming (an outbox uploading hundreds of sales). */
export const COPY_MAX_WAIT_MS = 10_000;

/**
 * The copy after a server answer. One that fits the device store is written at once. A large one costs
 * the serialising and storing of the whole view, which must not follow each of a run of answers (each
 * upload of a waiting sale brings one) nor fall inside a commit under way: it is written when the answers
 * pause, from the view of that time.
 */
export function refreshCopy(rt: Bridge): void {
  if (!large.has(rt)) return writeCache(rt);
  const now = rt.env.now();
  const pending = due.get(rt);
  if (pending) {
    pending.last = now;
    return;
  }
  due.set(rt, { first: now, last: now });
  const check = (): void => {
    const at = due.get(rt);
    if (!at) return;
    const t = rt.env.now();
    // A commit under way brings an answer of its own: the answers have not paused yet.
    if (rt.flushing) at.last = t;
    const wait = Math.min(at.last + COPY_QUIET_MS, at.first + COPY_MAX_WAIT_MS) - t;
    if (wait > 0) rt.env.setTimeout(check, wait);
    else writeCache(rt);
  };
  rt.env.setTimeout(check, COPY_QUIET_MS);
}

/** Whether a copy may start the screen: it names a user, that user is the active one and it is recent. */
export function usableCopy(rt: Bridge, cache: unknown): OfflineCache | undefined {
  if (!cache || typeof cache !== 'object') return undefined;
  const copy = cache as OfflineCache;
  if (!copy.user || typeof copy.user !== 'object' || typeof copy.user.id !== 'string') return undefined;
  if (rt.env.storage.getItem(ACTIVE_CACHE_KEY) !== copy.user.id) return undefined;
  return isFresh(copy.savedAt, rt.env.now()) ? copy : undefined;
}

/**
 * The active user's newest copy in the cache storage that may still start the screen, parsed once (a copy that does
 * not parse gives way to the one before it).
 */
export async function readStoredCopy(rt: Bridge): Promise<OfflineCache | undefined> {
  const storage = storageOf(rt);
  if (!storage) return undefined;
  const perf = rt.env.window.performance;
  for await (const text of activeCopyTexts(storage, rt.env.now())) {
    // Figures for the benchmarks: when the copy's text was in, and when it was parsed.
    perf?.mark?.('daru-offline-copy-read');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    perf?.mark?.('daru-offline-copy-parsed');
    if (text.length > DEVICE_COPY_LIMIT) large.add(rt);
    return usableCopy(rt, parsed);
  }
  return undefined;
}

/** Ends offline starts until the next sign-in: the worker no longer answers with this device's copy. */
export async function forgetActiveCopy(rt: Bridge): Promise<void> {
  signedOut.add(rt);
  rt.env.storage.removeItem(ACTIVE_CACHE_KEY);
  const storage = storageOf(rt);
  if (!storage) return;
  try {
    await (await storage.open(OFFLINE_COPY_CACHE)).delete(ACTIVE_COPY_PATH);
  } catch {
    /* the device-store key is gone already, and without it no copy starts a screen */
  }
}

/** The active user's offline cache in the device store when it may still start the screen. */
export function readOfflineCache(rt: Bridge): OfflineCache | undefined {
  const id = rt.env.storage.getItem(ACTIVE_CACHE_KEY);
  if (!id) return undefined;
  const text = rt.env.storage.getItem(CACHE_PREFIX + id);
  if (!text) return undefined;
  try {
    return usableCopy(rt, JSON.parse(text));
  } catch {
    return undefined;
  }
}
