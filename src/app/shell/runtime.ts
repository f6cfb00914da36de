// Typed access to the runtime bridge and to the device and tab stores. The bridge serves every `daru-` key of the
// device store from its document map, so documents are read and written through `localStorage` as plain text.

import type { DaruRuntimeObject } from '../../runtime-bridge/runtime';
import type { SessionUser } from '../../shared/records';

export type { SessionUser };

/** What the application uses of `DaruRuntime`. */
export type RuntimeApi = DaruRuntimeObject;

/** The signed-in user; the bridge always has one on these screens (from the server or the offline cache). */
export function signedInUser(rt: RuntimeApi): SessionUser {
  return rt.getUser() ?? { id: '', name: '', role: '', branch: 'Todas', rights: {} };
}

/** The bridge object the page head published. */
export function runtime(): RuntimeApi {
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  if (!rt) throw new Error('El módulo de sincronización no está disponible.');
  return rt;
}

/** Stored text of a document, or null when the document map holds none. */
export function readText(key: string): string | null {
  return globalThis.localStorage.getItem(key);
}

/**
 * A stored document's value from its text. Through the bridge, the first reader of a document of the start-up
 * read gets the value the bridge parsed already, instead of parsing the same text again.
 */
export function parseDocument(key: string, text: string): unknown {
  const rt = (globalThis as { DaruRuntime?: RuntimeApi }).DaruRuntime;
  return rt && typeof rt.get === 'function' && readText(key) === text ? rt.get(key) : JSON.parse(text);
}

/** Writes a document's JSON text through the store; the bridge marks it for the next commit. Throws when refused. */
export function writeDocument(key: string, value: unknown): string {
  const text = JSON.stringify(value);
  globalThis.localStorage.setItem(key, text);
  return text;
}

/** The tab's own store (working branch, filters, device mode). Failures read as absent and are ignored on write. */
export const tabStore = {
  get(key: string): string | null {
    try {
      return globalThis.sessionStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.sessionStorage.setItem(key, value);
    } catch {
      /* a full or blocked tab store keeps the value on screen only */
    }
  },
};

/** The device store for the one device preference (the compact sidebar). */
export const deviceStore = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key: string, value: string): boolean {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
};
