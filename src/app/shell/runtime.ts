// Typed access to the runtime bridge and to the device and tab stores. The bridge serves every `daru-` key of the
// device store from its document map, so documents are read and written through `localStorage` as plain text.

export interface SessionUser {
  id: string;
  name: string;
  role: string;
  branch: string;
  rights: Record<string, unknown>;
}

export interface RuntimeDiagnostics {
  depth: number;
  booting: boolean;
  flushing: boolean;
  pending: string[] | number;
  outbox: number;
  connected: boolean;
}

export interface RuntimeRequestError extends Error {
  status?: number;
  code?: string;
  details?: unknown;
  uncertain?: boolean;
}

/** What the application uses of `DaruRuntime`. */
export interface RuntimeApi {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  getUser(): SessionUser;
  getTimezone(): string;
  flush(): Promise<boolean>;
  accept(answer: unknown, notify?: boolean, opts?: Record<string, unknown>): void;
  refresh(notify?: boolean): Promise<unknown>;
  requestAsync(method: string, path: string, body?: unknown): Promise<any>;
  diagnostics(): RuntimeDiagnostics;
  lastError?: string | null;
  syncSales?: () => Promise<unknown>;
  offlineState?: () => unknown;
  logout?: () => Promise<void> | void;
  beforeCommit?: () => void;
  afterCommit?: (answer: unknown) => void;
  onOfflineAction?: (event: Event, button: Element) => void;
  reviewPendingSales?: () => void;
  [key: string]: unknown;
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
