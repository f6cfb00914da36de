// The sale outbox: checkouts kept on the device as sale intents, shown at once by projecting them over
// the server view, uploaded one by one in capture order, and removed only when the server's own cash
// document proves that exactly that operation was recorded for this user.
import { type Bridge, type BridgeEnv, type OutboxView } from './bridge';
import { accept, apply, notifyCurrentChanges } from './document-map';
import { documentText } from './text-cache';
import { BUSINESS_KEY, CASH_KEY, DERIVED_KEYS } from '../shared/keys';
import {
  entryKey,
  readEntry,
  readQueue,
  summarise,
  writeEntry,
  type PendingSaleSummary,
  type QueuedEntry,
} from './outbox-store';
import type { Bootstrap, EntryState, OutboxEntry, SaleIntent } from '../shared/records';
import { preparationSteps, projectOutbox } from './projection';
import { rebaseEdit } from './rebase';
import { RequestError, UNREADABLE_ANSWER } from './request-error';
import { requestAsync, requestText } from './requests';
import { takeAnswer } from './answer-read';
import { readUploadProof, type UploadProof } from './upload-proof';
import type { DaruRuntimeObject } from './runtime';
import { HeldEdits, toRequestError } from './outbox-held';
import { cancelPendingSale, holdRejectedSale } from './outbox-settle';
import type { CommitDocument } from './types';
import { isObject } from '../shared/json';
import { hasRight } from '../shared/rights';
import type { PlainObject as Obj } from '../shared/json';

export const NO_SALE_RIGHT = 'No tienes permiso para vender';
export const ALREADY_SAVED = 'Esta operación ya está guardada; usa Reintentar pendientes';
export const INVALID_INTENT =
  'La venta no es válida: le faltan su identificador de operación, su identificador local o sus datos.';
export const UNPROVEN = 'No se confirmó esta venta en el servidor; se conserva para reintentar';
/** How long removals by another tab are gathered before the server's view is read once for all of them. */
export const OTHER_TAB_REREAD_MS = 250;

/** Longest client operation id accepted from the server's list of pending entries. */
export const MAX_OPERATION_ID = 160;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface SaleMapping {
  localSaleId: string;
  saleId: string;
  [member: string]: unknown;
}

export interface SyncResult {
  mappings?: SaleMapping[];
  pending: number;
}

export interface OfflineState {
  connected: boolean;
  entries: PendingSaleSummary[];
}

/** The cash document of an acknowledgement, whether its entry holds `value` or is the value. */
function ackCash(ack: Obj): Obj | undefined {
  const documents = isObject(ack.documents) ? ack.documents : undefined;
  const entry = documents?.[CASH_KEY];
  const value = isObject(entry) && 'value' in entry ? entry.value : entry;
  return isObject(value) ? value : undefined;
}

/**
 * The proof that the server recorded exactly this operation for this user: the answer's `ok` and
 * mapping, and in the acknowledgement the signed-in user and, in the cash document's sales, the row
 * with the server's id, both ids of the intent and the user as actor. Returns the mapping when proven.
 */
export function provenMapping(
  intent: SaleIntent,
  answer: Obj,
  ack: Obj,
  userId: string | undefined,
): SaleMapping | undefined {
  if (!userId || answer.ok !== true || !isObject(answer.mapping)) return undefined;
  const mapping = answer.mapping as SaleMapping;
  if (
    mapping.localSaleId !== intent.localSaleId ||
    mapping.saleId === undefined ||
    mapping.saleId === null ||
    mapping.saleId === ''
  )
    return undefined;
  if (!isObject(ack.user) || ack.user.id !== userId) return undefined;
  const sales = ackCash(ack)?.sales;
  if (!Array.isArray(sales)) return undefined;
  const row = sales.find((s) => isObject(s) && s.id === mapping.saleId);
  if (!isObject(row)) return undefined;
  if (
    row.clientOperationId !== intent.clientOperationId ||
    row.localSaleId !== intent.localSaleId ||
    row.actorId !== userId
  ) {
    return undefined;
  }
  return mapping;
}

/** A hidden screen draws no frames: what waits for the next painted frame runs after this long instead. */
export const PAINT_WAIT_MS = 250;

/**
 * Runs `fn` once, after the next frame has been painted: at the second frame from now (the first is the one that
 * shows what was just drawn), on a zero timer; or after `PAINT_WAIT_MS` when no frame comes.
 */
export function afterPaint(env: BridgeEnv, fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  env.requestFrame(() => env.requestFrame(() => env.setTimeout(run, 0)));
  env.setTimeout(run, PAINT_WAIT_MS);
}

const outboxes = new WeakMap<Bridge, Outbox>();

/** The outbox of a started bridge. */
export function outboxOf(rt: Bridge): Outbox {
  const box = outboxes.get(rt);
  if (!box) throw new Error('El buzón de ventas no está instalado.');
  return box;
}

export class Outbox implements OutboxView {
  private cached: QueuedEntry[] = [];
  /**
   * Entries of sales proven recorded and deleted whose rows the server view does not hold yet: the projection keeps
   * showing them until a server view that holds them is taken in.
   */
  private settling: QueuedEntry[] = [];
  /** The view last applied to the map (the projection, or the server view when nothing waits). */
  private lastView: Bootstrap | undefined;
  private readonly held: HeldEdits;
  private running: Promise<SyncResult> | undefined;
  runtime: () => DaruRuntimeObject | undefined = () => undefined;

  constructor(private readonly rt: Bridge) {
    this.held = new HeldEdits(rt);
    outboxes.set(rt, this);
    rt.outbox = this;
  }

  // The view the document map asks for.

  refresh(): void {
    this.cached = this.queue();
    if (this.settling.length > 0) this.settling = this.notRecorded(this.settling);
  }

  /** The entries whose sales the server view's cash document does not hold. */
  private notRecorded(entries: QueuedEntry[]): QueuedEntry[] {
    const cash = this.rt.base?.documents?.[CASH_KEY]?.value;
    const sales = isObject(cash) ? cash.sales : undefined;
    if (!Array.isArray(sales)) return entries;
    const recorded = new Set(sales.map((s) => (isObject(s) ? s.clientOperationId : undefined)));
    return entries.filter((e) => !recorded.has(e.payload.clientOperationId));
  }

  count(): number {
    return this.settling.length + this.cached.length;
  }

  /** The entries the projection lays over the server view. */
  private projecting(): QueuedEntry[] {
    return this.settling.length > 0 ? [...this.settling, ...this.cached] : this.cached;
  }

  project(view: Bootstrap): Bootstrap {
    this.lastView = projectOutbox(view, this.projecting(), { timezone: this.rt.timezone });
    return this.lastView;
  }

  prepare(): void {
    for (const step of this.preparation()) step();
  }

  /** The steps of `prepare` over the server view as it is now. */
  private preparation(): (() => void)[] {
    const rt = this.rt;
    if (rt.publicMode) return [];
    // A value of the start-up read still waiting for its first owner may be changed by it: none is prepared.
    const documents = Object.fromEntries(
      Object.entries(rt.base?.documents ?? {}).filter(([key, entry]) => rt.startValues.get(key) !== entry.value),
    );
    return preparationSteps({ ...rt.base, documents }, { timezone: rt.timezone });
  }

  /** The steps of a preparation under way; none while its view is still to be read (or a newer one came). */
  private preparing: { steps: (() => void)[] | undefined } | undefined;

  /**
   * After a sale's answer the server view holds new products and sales: what the next sale's projection reuses is
   * built again once the screen is idle, one step per idle moment, rather than at the cashier's next "Confirmar".
   * A newer answer meanwhile restarts the steps over its view.
   */
  prepareWhenIdle(): void {
    if (this.preparing) {
      this.preparing.steps = undefined;
      return;
    }
    const run: { steps: (() => void)[] | undefined } = { steps: undefined };
    this.preparing = run;
    const win = this.rt.env.window as Window & { requestIdleCallback?: (cb: () => void, o?: object) => number };
    const later = (fn: () => void) => {
      if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(fn, { timeout: 5000 });
      else this.rt.env.setTimeout(fn, 1000);
    };
    const next = () => {
      run.steps ??= this.preparation();
      const step = run.steps.shift();
      if (!step) {
        this.preparing = undefined;
        return;
      }
      step();
      later(next);
    };
    later(next);
  }

  /** The outbox list, read afresh from the device store. */
  queue(): QueuedEntry[] {
    return readQueue(this.rt.env.storage, this.rt.user?.id);
  }

  /** The projection of the outbox over the server view, as the screens see it now. */
  projectedBase(): Bootstrap {
    this.refresh();
    return projectOutbox(this.rt.base, this.projecting(), { timezone: this.rt.timezone });
  }

  currentView(): Bootstrap | undefined {
    return this.count() > 0 && this.lastView ? this.lastView : this.rt.base;
  }

  // Unsaved edits of the screen (outbox-held.ts).

  /** True when every pending document is an edit made before the waiting sales (uploads commit those first). */
  onlyHeldPending(): boolean {
    return this.held.onlyHeldPending();
  }

  /** The documents to commit when a flush carries only edits made before the waiting sales. */
  heldCommit(documents: CommitDocument[]): CommitDocument[] | undefined {
    return this.held.heldCommit(documents);
  }

  /** The last unsaved edit laid over a view, per key: its text and the value it spells (kept private, never handed out). */
  private readonly laidOver = new Map<string, { text: string; value: unknown }>();

  /**
   * Runs `take` (which applies a view or takes an answer in, preserving the pending keys), then lays
   * every unsaved edit of the screen over what the map now shows instead of losing it. The carried
   * edits stay pending; with `notify`, the changed keys are announced.
   */
  applyKeeping(take: (preserve: Set<string>) => void, notify: boolean): void {
    const rt = this.rt;
    const prev = this.currentView();
    const keys = [...rt.pending].filter((k) => !DERIVED_KEYS.has(k));
    for (const key of this.laidOver.keys()) if (!keys.includes(key)) this.laidOver.delete(key);
    const locals = new Map(keys.map((k) => [k, rt.docs.get(k)]));
    const wasHeld = new Map(keys.map((k) => [k, this.held.live(k)]));
    take(new Set(keys));
    const next = this.currentView();
    const earlier = new Map(rt.docs);
    for (const key of keys) {
      const local = locals.get(key);
      if (local === undefined || rt.docs.get(key) !== local || !rt.pending.has(key)) continue;
      const latest = next?.documents?.[key]?.value;
      if (latest === undefined) continue;
      // The edit as last laid over a view is that view's own values wherever the edit left them: the next rebase
      // finds them unchanged by identity instead of walking and parsing the whole document again.
      const last = this.laidOver.get(key);
      const edit = last && last.text === local ? last.value : JSON.parse(local);
      const rebased = rebaseEdit(prev?.documents?.[key]?.value, edit, latest);
      const shown = documentText(rebased);
      if (shown === undefined) continue;
      this.laidOver.set(key, { text: shown, value: rebased });
      rt.docs.set(key, shown);
      const held = wasHeld.get(key);
      if (held) held.shown = shown;
    }
    if (notify) notifyCurrentChanges(rt, earlier, new Set(rt.pending));
  }

  /** Applies the outbox projection over the server view (the server view itself when nothing waits). */
  reproject(notify: boolean): void {
    const rt = this.rt;
    this.applyKeeping((preserve) => {
      this.refresh();
      const base = rt.base ?? { documents: {} };
      const view = this.count() > 0 ? this.project(base) : base;
      this.lastView = view;
      apply(rt, view, notify, preserve);
    }, notify);
  }

  private rereadDue = false;

  /**
   * Another tab of this device changed this user's outbox. An entry it removed was settled there (most
   * often proven recorded): the server's view is read once the removals of that run have come in, so
   * the sale does not vanish from this screen until the next poll. Without an answer, the projection of
   * what is left is shown.
   */
  otherTabChanged(removed: boolean): void {
    if (!removed) {
      if (!this.rereadDue) this.reproject(true);
      return;
    }
    if (this.rereadDue) return;
    this.rereadDue = true;
    this.rt.env.setTimeout(() => {
      void requestAsync(this.rt, 'GET', '/api/bootstrap')
        .then((answer) => this.acceptKeeping(answer as Bootstrap, true))
        .catch(() => this.reproject(true))
        .finally(() => {
          this.rereadDue = false;
        });
    }, OTHER_TAB_REREAD_MS);
  }

  /** Takes a server answer in without losing the screen's unsaved edits. */
  acceptKeeping(answer: Bootstrap, notify: boolean): void {
    this.applyKeeping((preserve) => {
      const rt = this.rt;
      this.lastView = undefined;
      accept(rt, answer, notify, { preserve });
      if (this.count() === 0) this.lastView = rt.base;
    }, notify);
  }

  /** Runs a screen's hook; a failing hook does not stop the outbox. */
  hook(call: () => unknown): void {
    try {
      call();
    } catch (err) {
      console.error(err);
    }
  }

  /** The texts before the checkouts whose change notices are still to be sent. */
  private noticesDue: Map<string, string> | undefined;

  /**
   * Sends the change notices of a checkout once the frame that shows its result is painted, then runs `next` (its
   * upload) on the turn after: the map already shows the sale, and the cashier sees the result before the screens'
   * listeners read the changed documents.
   */
  private announceLater(earlier: Map<string, string>, next: () => void): void {
    const env = this.rt.env;
    if (!this.noticesDue) this.noticesDue = earlier;
    afterPaint(env, () => {
      const since = this.noticesDue;
      this.noticesDue = undefined;
      if (since) notifyCurrentChanges(this.rt, since, new Set(this.rt.pending));
      env.setTimeout(next, 0);
    });
  }

  dispatch(name: string, detail: unknown): void {
    const win = this.rt.env.window;
    const Ctor = (win as unknown as { CustomEvent: typeof CustomEvent }).CustomEvent;
    this.hook(() => win.dispatchEvent(new Ctor(name, { detail })));
  }

  private now(): string {
    return new Date(this.rt.env.now()).toISOString();
  }

  // Operations published on `DaruRuntime`.

  submitSale(intent: SaleIntent): { saved: true; queued: true; localSaleId: string } {
    const rt = this.rt;
    const user = rt.user;
    if (!user || !hasRight(user.rights, 'sale')) throw new Error(NO_SALE_RIGHT);
    if (!isObject(intent) || !text(intent.clientOperationId) || !text(intent.localSaleId) || !isObject(intent.sale)) {
      throw new Error(INVALID_INTENT);
    }
    const storage = rt.env.storage;
    const key = entryKey(user.id, intent.clientOperationId);
    if (readEntry(storage, key)) throw new Error(ALREADY_SAVED);
    const waiting = this.queue().length;
    const payload = JSON.parse(JSON.stringify(intent)) as SaleIntent;
    writeEntry(storage, key, {
      payload,
      state: 'queued',
      savedAt: this.now(),
      error: '',
      errorCode: '',
      errorDetails: null,
      lastAttempt: null,
    });
    // Edits not yet saved were made before this sale: they are kept, and saved before it is uploaded.
    if (waiting === 0) this.held.holdPending();
    const earlier = new Map(rt.docs);
    this.reproject(false);
    // The cashier sees the result first: the notices and the upload wait until the frame showing it is painted.
    this.announceLater(earlier, () => void this.syncSales());
    return { saved: true, queued: true, localSaleId: payload.localSaleId };
  }

  syncSales(): Promise<SyncResult> {
    const rt = this.rt;
    if (this.running || rt.publicMode) return Promise.resolve({ pending: this.queue().length });
    const run = this.upload().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async upload(): Promise<SyncResult> {
    const rt = this.rt;
    rt.syncing = true;
    const earlier = new Map(rt.docs);
    const mappings: SaleMapping[] = [];
    // Sales of this run proven and deleted whose confirmation waits for the server view taken in at its end.
    const proven: SaleMapping[] = [];
    try {
      await this.ensureToken();
      if (!(await this.held.commit(this))) return { mappings, pending: this.queue().length };
      const entries = this.queue();
      // A run of several sales proves each from its own answer and takes the documents in once, at its end.
      const several = entries.length > 1;
      for (const entry of entries) {
        if (!readEntry(rt.env.storage, entry.key)) continue;
        try {
          const { mapping, ack } = await this.uploadEntry(entry, several);
          rt.env.storage.removeItem(entry.key);
          if (!several) {
            this.confirm([mapping], ack!, mappings);
            continue;
          }
          proven.push(mapping);
          if (ack) this.acceptKeeping(ack as Bootstrap, false);
          else this.settling.push(entry);
        } catch (err) {
          await this.takeIn(proven.splice(0), mappings);
          this.recordFailure(entry, toRequestError(err));
          break;
        }
      }
      await this.takeIn(proven.splice(0), mappings);
    } finally {
      notifyCurrentChanges(rt, earlier, new Set(rt.pending));
      rt.syncing = false;
      rt.updateStatus();
    }
    return { mappings, pending: this.queue().length };
  }

  /**
   * Uploads one entry and proves it recorded. With `several`, the proof is read out of the answer's text and the
   * acknowledgement is not returned; an answer that cannot be read that way is read whole, as for a single sale.
   */
  private async uploadEntry(entry: QueuedEntry, several: boolean): Promise<{ mapping: SaleMapping; ack?: Obj }> {
    const rt = this.rt;
    const body = { ...entry.payload, responseMode: 'changed' };
    let answer: Obj;
    if (several) {
      // The proof comes first in the answer: the documents after it are not received.
      let proof: UploadProof | undefined;
      const text = await requestText(rt, 'POST', '/api/offline-sales', body, {
        enough: (leading) => !!(proof = readUploadProof(leading)),
      });
      proof ??= readUploadProof(text);
      if (proof) {
        const mapping = provenMapping(entry.payload, proof.answer, proof.ack, rt.user?.id);
        if (!mapping) throw new RequestError(UNPROVEN, { status: 502, uncertain: true });
        return { mapping };
      }
      answer = takeAnswer(text, rt.heldDocument) ?? { error: UNREADABLE_ANSWER };
    } else answer = await requestAsync(rt, 'POST', '/api/offline-sales', body);
    if (answer.ok !== true) throw new RequestError(UNPROVEN, { status: 502, uncertain: true });
    const ack = isObject(answer.bootstrap) ? answer.bootstrap : await requestAsync(rt, 'GET', '/api/bootstrap');
    const mapping = provenMapping(entry.payload, answer, ack, rt.user?.id);
    if (!mapping) throw new RequestError(UNPROVEN, { status: 502, uncertain: true });
    return { mapping, ack };
  }

  /**
   * Takes in the server's view once for the sales of the run proven so far, then confirms each in order. Without
   * an answer they are confirmed all the same: the projection keeps showing them until a later read holds them.
   */
  private async takeIn(proven: SaleMapping[], mappings: SaleMapping[]): Promise<void> {
    if (proven.length === 0) return;
    let view: Obj | undefined;
    try {
      view = await requestAsync(this.rt, 'GET', '/api/bootstrap');
    } catch {
      view = undefined;
    }
    if (view) {
      this.confirm(proven, view, mappings);
      return;
    }
    this.reproject(false);
    for (const mapping of proven) this.announceSynced(mapping, mappings);
  }

  /** Takes in the acknowledgement of proven sales, then confirms each in order. */
  private confirm(proven: SaleMapping[], ack: Obj, mappings: SaleMapping[]): void {
    this.acceptKeeping(ack as Bootstrap, false);
    this.prepareWhenIdle();
    for (const mapping of proven) {
      this.hook(() => this.runtime()?.afterCommit?.(ack));
      this.announceSynced(mapping, mappings);
    }
  }

  private announceSynced(mapping: SaleMapping, mappings: SaleMapping[]): void {
    mappings.push(mapping);
    this.dispatch('daru-sale-synced', mapping);
  }

  /** After an offline start no request token is known yet; the session gives it. */
  private async ensureToken(): Promise<void> {
    const rt = this.rt;
    if (rt.csrf) return;
    try {
      const session = await requestAsync(rt, 'GET', '/api/session');
      if (typeof session.csrf === 'string' && session.csrf) rt.csrf = session.csrf;
    } catch {
      // The upload below fails for the same reason and records it.
    }
  }

  private recordFailure(entry: QueuedEntry, error: RequestError): void {
    const rt = this.rt;
    const state: EntryState = error.status === 0 || error.uncertain ? 'queued' : 'review';
    // An entry another tab has settled meanwhile (proven, cancelled, held) is not brought back.
    if (readEntry(rt.env.storage, entry.key)) {
      writeEntry(rt.env.storage, entry.key, {
        payload: entry.payload,
        state,
        error: error.message,
        errorCode: error.code ?? '',
        errorDetails: error.details ?? null,
        lastAttempt: this.now(),
      });
    }
    this.reproject(false);
    rt.lastError = error.message;
    this.dispatch('daru-sale-sync-failed', { localSaleId: entry.payload.localSaleId, state, error: error.message });
  }

  async restoreServerPending(): Promise<number> {
    const rt = this.rt;
    const user = rt.user;
    if (rt.publicMode || !user || !hasRight(user.rights, 'sale')) return 0;
    try {
      const answer = await requestAsync(rt, 'GET', '/api/offline-sales/pending');
      const items = Array.isArray(answer.items) ? answer.items : [];
      let restored = 0;
      for (const item of items) {
        if (!isObject(item) || !isObject(item.payload)) continue;
        const payload = item.payload as SaleIntent;
        const id = payload.clientOperationId;
        if (typeof id !== 'string' || !id || id.length > MAX_OPERATION_ID || !isObject(payload.sale)) continue;
        // Without a capture time an entry has no place in the upload order.
        if (typeof payload.capturedAt !== 'string' || !payload.capturedAt) continue;
        const key = entryKey(user.id, id);
        if (readEntry(rt.env.storage, key)) continue;
        const lastAttempt = typeof item.lastAttempt === 'string' && item.lastAttempt ? item.lastAttempt : null;
        writeEntry(rt.env.storage, key, {
          payload,
          state: item.state === 'review' ? 'review' : 'queued',
          savedAt: lastAttempt ?? this.now(),
          error: text(item.error),
          errorCode: text(item.errorCode),
          errorDetails: isObject(item.errorDetails) ? item.errorDetails : null,
          lastAttempt,
        });
        restored += 1;
      }
      if (restored > 0) this.reproject(true);
      else rt.updateStatus();
      return restored;
    } catch {
      return 0;
    }
  }

  /** The bridge this outbox belongs to. */
  get bridge(): Bridge {
    return this.rt;
  }

  /** Waits for the upload run in progress, if any. */
  async currentRun(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  // Settling a waiting sale by hand (outbox-settle.ts).

  cancelPendingSale(localSaleId: string): ReturnType<typeof cancelPendingSale> {
    return cancelPendingSale(this, localSaleId);
  }

  holdRejectedSale(localSaleId: string): ReturnType<typeof holdRejectedSale> {
    return holdRejectedSale(this, localSaleId);
  }

  offlineState(): OfflineState {
    return { connected: this.rt.connected, entries: this.queue().map(summarise) };
  }

  /** The business value as the screen shows it while sales wait (for the commit guard). */
  projectedBusiness(): unknown {
    return this.projectedBase().documents?.[BUSINESS_KEY]?.value;
  }
}

export type { OutboxEntry };
