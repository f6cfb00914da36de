// `DaruRuntime`: the object every module of a screen calls to reach its documents and the server.
import { type Bridge } from './bridge';
import { accept, getDocument, peekDocument, writeHandedOver } from './document-map';
import { begin, end, finishBoot } from './batches';
import { takeServerCash, type CommitHooks, type FlushOptions } from './commit';
import { requestAsync } from './requests';
import { rowListsText } from './text-cache';
import { hold } from './held';
import type { AcceptOptions, Diagnostics } from './types';
import type { Bootstrap, SessionUser } from '../shared/records';
import type { HeldJson } from '../shared/json';

/** Operations of the sale outbox, the session and polling that the runtime object publishes. */
export interface SalesApi {
  submitSale(intent: unknown): unknown;
  syncSales(): Promise<unknown>;
  restoreServerPending(): Promise<number>;
  cancelPendingSale(localSaleId: string): Promise<unknown>;
  holdRejectedSale(localSaleId: string): Promise<unknown>;
  offlineState(): unknown;
  logout(): Promise<void>;
}

export interface DaruRuntimeObject extends CommitHooks, SalesApi {
  user: SessionUser | undefined;
  getUser(): SessionUser | undefined;
  getTimezone(): string;
  requestAsync(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  request(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  refresh(notify?: boolean): Promise<number>;
  /** Takes in the server's cash document, with notices when it differs from this screen's; false when it holds none. */
  takeServerCash(): Promise<boolean>;
  accept(answer: Bootstrap, notify?: boolean, options?: AcceptOptions): number;
  begin(): void;
  end(scanBusiness?: boolean): void;
  flush(options?: FlushOptions): Promise<boolean>;
  diagnostics(): Diagnostics;
  /** A document's value, the caller's own to change. */
  get(key: string): unknown;
  /**
   * A document's value for reading only (shared, never to be changed), parsed at most once per text. With `briefly`
   * the caller reads it at once and keeps nothing of it, so a value of the start-up read still goes to its first
   * owner (`get`) without a parse.
   */
  peek(key: string, briefly?: boolean): HeldJson | undefined;
  /** The document's value in the last server view taken in (not this screen's edits), for reading only. */
  peekServer(key: string): HeldJson | undefined;
  set(key: string, value: unknown): void;
  /**
   * Writes a document's text with the value it spells, which the caller hands over and never changes after: the
   * value is shared with the readers as it is, and the text is not parsed again.
   */
  setText(key: string, text: string, value: object): void;
  /**
   * The JSON text of a document value whose members named in `lists` are lists of rows never changed in place, made
   * from the texts the bridge holds for those rows and lists (rows new to it are serialised once and their texts kept).
   */
  rowListsText(key: string, value: object, lists: readonly string[]): string;
  finishBoot(): void;
  lastError: string | undefined;
  /** Data member: the code of the last failed save (`VERSION_CONFLICT` for a conflict); '' after a success. */
  readonly lastErrorCode: string;
  lastSaved: string | undefined;
  cacheWarning: string;
  onOfflineAction?: (event: MouseEvent, button: HTMLButtonElement) => unknown;
}

export function createRuntimeObject(
  rt: Bridge,
  flush: (options?: FlushOptions) => Promise<boolean>,
  sales: SalesApi,
): DaruRuntimeObject {
  const refreshPath = rt.publicMode ? '/api/public/catalog' : '/api/bootstrap';
  const runtime: DaruRuntimeObject = {
    user: rt.user,
    getUser: () => rt.user,
    getTimezone: () => rt.timezone,
    // A screen's own requests get answers of their own, which they may change.
    requestAsync: (method, path, body) => requestAsync(rt, method, path, body, { held: false }),
    request: (method, path, body) => requestAsync(rt, method, path, body, { held: false }),
    refresh: async (notify = true) => accept(rt, (await requestAsync(rt, 'GET', refreshPath)) as Bootstrap, notify),
    takeServerCash: () => takeServerCash(rt),
    accept: (answer, notify = true, options = {}) => accept(rt, answer, notify, options),
    begin: () => begin(rt),
    end: (scanBusiness = true) => end(rt, scanBusiness),
    flush,
    diagnostics: () => ({
      depth: rt.depth,
      booting: rt.booting,
      flushing: rt.flushing,
      pending: [...rt.pending],
      outbox: rt.outbox.count(),
      connected: rt.connected,
    }),
    get: (key) => getDocument(rt, key),
    peek: (key, briefly = false) => peekDocument(rt, key, briefly),
    peekServer: (key) => {
      const entry = rt.base?.documents?.[key];
      if (!entry || typeof entry !== 'object' || !('value' in entry)) return undefined;
      // A value of the start-up read that may still go to its first owner is not frozen under that owner.
      return rt.startValues.get(key) === entry.value ? (entry.value as HeldJson) : hold(entry.value);
    },
    set: (key, value) => rt.env.window.localStorage.setItem(key, JSON.stringify(value)),
    setText: (key, text, value) =>
      writeHandedOver(key, text, value, () => rt.env.window.localStorage.setItem(key, text)),
    rowListsText: (key, value, lists) => rowListsText(value, lists, key, rt.docs.sharedValue(key)),
    finishBoot: () => finishBoot(rt),
    get lastError() {
      return rt.lastError;
    },
    set lastError(value) {
      rt.lastError = value || undefined;
      if (!value) rt.lastErrorCode = '';
    },
    get lastErrorCode() {
      return rt.lastErrorCode;
    },
    get lastSaved() {
      return rt.lastSaved;
    },
    set lastSaved(value) {
      rt.lastSaved = value;
    },
    get cacheWarning() {
      return rt.cacheWarning;
    },
    set cacheWarning(value) {
      rt.cacheWarning = value;
    },
    ...sales,
  };
  rt.onUser = (user) => {
    runtime.user = user;
  };
  return runtime;
}
