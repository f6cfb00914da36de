// The sale outbox: checkouts kept on the device as sale intents, shown at once by projecting them over
// the server view, uploaded one by one in capture order, and removed only when the server's own cash
// document proves that exactly that operation was recorded for this user.
import { accept, apply, documentText, notifyCurrentChanges, type Bridge, type OutboxView } from './bridge';
import { commitDocuments, fail } from './commit';
import { BUSINESS_KEY, CASH_KEY, DERIVED_KEYS } from '../shared/keys';
import {
  entryKey,
  queuedErrorCode,
  readEntry,
  readQueue,
  shortageLine,
  STOCK_SHORTAGE,
  summarise,
  writeEntry,
  type PendingSaleSummary,
  type QueuedEntry,
} from './outbox-store';
import type { Bootstrap, EntryState, OutboxEntry, SaleIntent } from '../shared/records';
import { projectOutbox } from './projection';
import { rebaseEdit } from './rebase';
import { RequestError } from './request-error';
import { requestAsync } from './requests';
import type { DaruRuntimeObject } from './runtime';
import { hideSaveError } from './save-error-panel';
import type { CommitDocument } from './types';

export const NO_SALE_RIGHT = 'No tienes permiso para vender';
export const ALREADY_SAVED = 'Esta operación ya está guardada; usa Reintentar pendientes';
export const INVALID_INTENT =
  'La venta no es válida: le faltan su identificador de operación, su identificador local o sus datos.';
export const UNPROVEN = 'No se confirmó esta venta en el servidor; se conserva para reintentar';
export const NOT_PENDING = 'Esta venta ya no está pendiente en este dispositivo.';
export const CANCEL_UNCONFIRMED =
  'El servidor no confirmó la cancelación; la venta sigue conservada en el dispositivo.';
export const HOLD_NOT_SHORTAGE = 'Esta venta no tiene un rechazo confirmado por falta de existencias.';
export const HOLD_SPECIAL =
  'Esta venta tiene condiciones especiales. Conserva el pendiente y solicita ayuda antes de convertirla.';
export const HOLD_NO_PRODUCT =
  'No se pudo identificar el producto sin existencias. Conserva el pendiente y solicita ayuda.';
export const HOLD_UNCONFIRMED =
  'El servidor no confirmó que el pedido quedara guardado como pendiente de stock. La venta local se conserva.';

/** How long removals by another tab are gathered before the server's view is read once for all of them. */
export const OTHER_TAB_REREAD_MS = 250;

/** Longest client operation id accepted from the server's list of pending entries. */
export const MAX_OPERATION_ID = 160;

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);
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

/** An unsaved edit made before a sale was taken: it reaches the server before that sale does. */
interface HeldEdit {
  /** The document's text when the sale was taken: what is committed. */
  preSale: string;
  /** What the map shows: the edit carried over the projected sale. */
  shown: string;
}

const toRequestError = (err: unknown): RequestError =>
  err instanceof RequestError ? err : new RequestError(err instanceof Error ? err.message : String(err), { status: 0 });

const outboxes = new WeakMap<Bridge, Outbox>();

/** The outbox of a started bridge. */
export function outboxOf(rt: Bridge): Outbox {
  const box = outboxes.get(rt);
  if (!box) throw new Error('El buzón de ventas no está instalado.');
  return box;
}

export class Outbox implements OutboxView {
  private cached: QueuedEntry[] = [];
  /** The view last applied to the map (the projection, or the server view when nothing waits). */
  private lastView: Bootstrap | undefined;
  private readonly held = new Map<string, HeldEdit>();
  private running: Promise<SyncResult> | undefined;
  runtime: () => DaruRuntimeObject | undefined = () => undefined;

  constructor(private readonly rt: Bridge) {
    outboxes.set(rt, this);
    rt.outbox = this;
  }

  // The view the document map asks for.

  refresh(): void {
    this.cached = this.queue();
  }

  count(): number {
    return this.cached.length;
  }

  project(view: Bootstrap): Bootstrap {
    this.lastView = projectOutbox(view, this.cached, { timezone: this.rt.timezone });
    return this.lastView;
  }

  /** The outbox list, read afresh from the device store. */
  queue(): QueuedEntry[] {
    return readQueue(this.rt.env.storage, this.rt.user?.id);
  }

  /** The projection of the outbox over the server view, as the screens see it now. */
  projectedBase(): Bootstrap {
    this.refresh();
    return projectOutbox(this.rt.base, this.cached, { timezone: this.rt.timezone });
  }

  currentView(): Bootstrap | undefined {
    return this.cached.length > 0 && this.lastView ? this.lastView : this.rt.base;
  }

  // Unsaved edits of the screen.

  private liveHeld(key: string): HeldEdit | undefined {
    const edit = this.held.get(key);
    if (edit && this.rt.pending.has(key) && this.rt.docs.get(key) === edit.shown) return edit;
    if (edit) this.held.delete(key);
    return undefined;
  }

  /** True when every pending document is an edit made before the waiting sales (uploads commit those first). */
  onlyHeldPending(): boolean {
    for (const key of this.rt.pending) if (!this.liveHeld(key)) return false;
    return true;
  }

  /** The documents to commit when a flush carries only edits made before the waiting sales. */
  heldCommit(documents: CommitDocument[]): CommitDocument[] | undefined {
    if (documents.length === 0) return undefined;
    const out: CommitDocument[] = [];
    for (const doc of documents) {
      const edit = this.liveHeld(doc.key);
      if (!edit || (doc.text !== undefined && doc.text !== edit.shown)) return undefined;
      out.push({ key: doc.key, value: JSON.parse(edit.preSale), version: doc.version, text: edit.preSale });
    }
    return out;
  }

  /**
   * Runs `take` (which applies a view or takes an answer in, preserving the pending keys), then lays
   * every unsaved edit of the screen over what the map now shows instead of losing it. The carried
   * edits stay pending; with `notify`, the changed keys are announced.
   */
  applyKeeping(take: (preserve: Set<string>) => void, notify: boolean): void {
    const rt = this.rt;
    const prev = this.currentView();
    const keys = [...rt.pending].filter((k) => !DERIVED_KEYS.has(k));
    const locals = new Map(keys.map((k) => [k, rt.docs.get(k)]));
    const wasHeld = new Map(keys.map((k) => [k, this.liveHeld(k)]));
    take(new Set(keys));
    const next = this.currentView();
    const earlier = new Map(rt.docs);
    for (const key of keys) {
      const local = locals.get(key);
      if (local === undefined || rt.docs.get(key) !== local || !rt.pending.has(key)) continue;
      const latest = next?.documents?.[key]?.value;
      if (latest === undefined) continue;
      const shown = documentText(rebaseEdit(prev?.documents?.[key]?.value, JSON.parse(local), latest));
      if (shown === undefined) continue;
      rt.docs.set(key, shown);
      const edit = wasHeld.get(key);
      if (edit) edit.shown = shown;
    }
    if (notify) notifyCurrentChanges(rt, earlier, new Set(rt.pending));
  }

  /** Applies the outbox projection over the server view (the server view itself when nothing waits). */
  reproject(notify: boolean): void {
    const rt = this.rt;
    this.applyKeeping((preserve) => {
      this.refresh();
      const base = rt.base ?? { documents: {} };
      const view = this.cached.length > 0 ? this.project(base) : base;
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

  /** Commits the edits made before the waiting sales; false when the server could not be reached. */
  private async commitHeld(): Promise<boolean> {
    const rt = this.rt;
    if (rt.flushing && rt.flushTask) await rt.flushTask.catch(() => false);
    const live = [...this.held.keys()].map((key) => [key, this.liveHeld(key)] as const).filter(([, e]) => e) as [
      string,
      HeldEdit,
    ][];
    if (live.length === 0) return true;
    const documents = live.map(([key, edit]) => ({
      key,
      value: JSON.parse(edit.preSale),
      version: rt.versions.get(key) ?? 0,
      text: edit.preSale,
    }));
    let answer: Bootstrap;
    try {
      answer = await commitDocuments(rt, documents);
    } catch (err) {
      const error = toRequestError(err);
      if (error.status === 0 || error.uncertain) {
        rt.lastError = error.message;
        return false;
      }
      // Refused: the edit stays pending like any unsaved change and the panel tells why.
      for (const [key] of live) this.held.delete(key);
      const runtime = this.runtime();
      fail(
        rt,
        error,
        { retry: () => runtime?.flush() ?? Promise.resolve(false), review: () => runtime?.reviewPendingSales?.() },
        true,
        live.map(([key]) => key),
      );
      return true;
    }
    for (const [key, edit] of live) {
      if (rt.docs.get(key) === edit.shown) rt.pending.delete(key);
      this.held.delete(key);
    }
    this.acceptKeeping(answer, true);
    this.hook(() => this.runtime()?.afterCommit?.(answer));
    rt.lastSaved = new Date(rt.env.now()).toISOString();
    rt.lastError = undefined;
    hideSaveError(rt);
    return true;
  }

  private hook(call: () => unknown): void {
    try {
      call();
    } catch (err) {
      console.error(err);
    }
  }

  private dispatch(name: string, detail: unknown): void {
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
    if (!user || user.rights?.sale !== true) throw new Error(NO_SALE_RIGHT);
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
    if (waiting === 0) {
      for (const pendingKey of rt.pending) {
        const current = rt.docs.get(pendingKey);
        if (current !== undefined && !DERIVED_KEYS.has(pendingKey))
          this.held.set(pendingKey, { preSale: current, shown: current });
      }
    }
    this.reproject(true);
    rt.env.setTimeout(() => void this.syncSales(), 0);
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
    try {
      await this.ensureToken();
      if (!(await this.commitHeld())) return { mappings, pending: this.queue().length };
      for (const entry of this.queue()) {
        if (!readEntry(rt.env.storage, entry.key)) continue;
        try {
          const answer = await requestAsync(rt, 'POST', '/api/offline-sales', {
            ...entry.payload,
            responseMode: 'changed',
          });
          if (answer.ok !== true) throw new RequestError(UNPROVEN, { status: 502, uncertain: true });
          const ack = isObject(answer.bootstrap) ? answer.bootstrap : await requestAsync(rt, 'GET', '/api/bootstrap');
          const mapping = provenMapping(entry.payload, answer, ack, rt.user?.id);
          if (!mapping) throw new RequestError(UNPROVEN, { status: 502, uncertain: true });
          rt.env.storage.removeItem(entry.key);
          this.acceptKeeping(ack as Bootstrap, false);
          mappings.push(mapping);
          this.hook(() => this.runtime()?.afterCommit?.(ack));
          this.dispatch('daru-sale-synced', mapping);
        } catch (err) {
          this.recordFailure(entry, toRequestError(err));
          break;
        }
      }
    } finally {
      notifyCurrentChanges(rt, earlier, new Set(rt.pending));
      rt.syncing = false;
      rt.updateStatus();
    }
    return { mappings, pending: this.queue().length };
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
    if (rt.publicMode || !user || user.rights?.sale !== true) return 0;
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

  private find(localSaleId: string): QueuedEntry | undefined {
    return this.queue().find((entry) => entry.payload.localSaleId === localSaleId);
  }

  async cancelPendingSale(
    localSaleId: string,
  ): Promise<{ cancelled: boolean; committed?: true; localSaleId: string; clientOperationId: string }> {
    const rt = this.rt;
    const entry = this.find(localSaleId);
    if (!entry) throw new Error(NOT_PENDING);
    const ids = { localSaleId, clientOperationId: entry.payload.clientOperationId };
    let answer: Obj;
    try {
      answer = await requestAsync(rt, 'POST', '/api/offline-sales/cancel', {
        clientOperationId: ids.clientOperationId,
        localSaleId,
      });
    } catch (err) {
      if (err instanceof RequestError && err.code === 'OPERATION_ALREADY_COMMITTED') {
        // The server recorded it meanwhile: a run of the outbox proves it and removes it.
        await this.running?.catch(() => undefined);
        await this.syncSales();
        if (!readEntry(rt.env.storage, entry.key)) return { cancelled: false, committed: true, ...ids };
      }
      throw err;
    }
    if (
      answer.ok !== true ||
      answer.cancelled !== true ||
      answer.clientOperationId !== ids.clientOperationId ||
      answer.localSaleId !== localSaleId
    ) {
      throw new Error(CANCEL_UNCONFIRMED);
    }
    rt.env.storage.removeItem(entry.key);
    this.reproject(true);
    this.dispatch('daru-sale-cancelled', ids);
    rt.updateStatus();
    return { cancelled: true, ...ids };
  }

  async holdRejectedSale(
    localSaleId: string,
  ): Promise<{ heldSaleId: unknown; transferId: unknown; shortageQty: number }> {
    const rt = this.rt;
    const entry = this.find(localSaleId);
    if (
      !entry ||
      entry.state !== 'review' ||
      queuedErrorCode(entry) !== STOCK_SHORTAGE ||
      !isObject(entry.payload.sale)
    ) {
      throw new Error(HOLD_NOT_SHORTAGE);
    }
    const sale = entry.payload.sale;
    const discount = sale.discount === undefined ? 0 : Number(sale.discount);
    if (discount !== 0 || (sale.currency ?? 'CRC') !== 'CRC' || (sale.taxTreatment ?? 'Regular') !== 'Regular')
      throw new Error(HOLD_SPECIAL);
    const line = shortageLine(entry);
    if (!line) throw new Error(HOLD_NO_PRODUCT);
    const branch = sale.branch;
    const answer = await requestAsync(rt, 'POST', '/api/operations/action', {
      action: 'shortage',
      localSaleId,
      total: sale.total,
      branch,
      productId: line.productId,
      qty: line.qty,
      customer: sale.customer || 'Consumidor final',
      cart: (sale.items ?? []).map((item) => [item.productId, item.qty]),
    });
    const shortageQty = answer.shortageQty;
    const c = isObject(answer.confirmation) ? answer.confirmation : {};
    const confirmed =
      answer.ok === true &&
      typeof answer.transferId === 'string' &&
      answer.transferId !== '' &&
      typeof shortageQty === 'number' &&
      Number.isInteger(shortageQty) &&
      shortageQty >= 1 &&
      shortageQty <= Number(line.qty) &&
      c.localSaleId === localSaleId &&
      c.heldSaleId === answer.heldSaleId &&
      c.status === 'waiting-stock' &&
      c.branch === branch &&
      c.transferId === answer.transferId &&
      c.transferStatus === 'draft' &&
      c.shortageProductId === line.productId &&
      c.shortageQty === shortageQty;
    if (!confirmed) throw new Error(HOLD_UNCONFIRMED);
    rt.env.storage.removeItem(entry.key);
    if (isObject(answer.bootstrap)) this.acceptKeeping(answer.bootstrap as Bootstrap, true);
    else {
      this.reproject(true);
      void this.runtime()
        ?.refresh(true)
        .catch(() => undefined);
    }
    return { heldSaleId: answer.heldSaleId, transferId: answer.transferId, shortageQty: shortageQty as number };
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
