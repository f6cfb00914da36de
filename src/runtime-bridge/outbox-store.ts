// The device outbox: one entry per sale intent, kept in the device store under this user's prefix.
import type { KeptStorage } from './bridge';
import { PENDING_PREFIX } from '../shared/keys';
import type { EntryState, OutboxEntry, SaleLine } from '../shared/records';
import { isObject } from '../shared/json';

/** An entry as the outbox list holds it: with the device key it is stored under. */
export interface QueuedEntry extends OutboxEntry {
  key: string;
}

export interface PendingSaleSummary {
  id: string;
  clientOperationId: string;
  total: unknown;
  capturedAt: string;
  state: EntryState;
  error: string;
  errorCode: string;
  canHoldForStock: boolean;
}

export const STOCK_SHORTAGE = 'INSUFFICIENT_STOCK';
const SHORTAGE_TEXT = 'Existencias insuficientes';

export const userPrefix = (userId: string): string => `${PENDING_PREFIX}${userId}-`;
export const entryKey = (userId: string, clientOperationId: string): string => userPrefix(userId) + clientOperationId;

/** The entry stored under a key, when it is readable. */
export function readEntry(storage: KeptStorage, key: string): OutboxEntry | undefined {
  const text = storage.getItem(key);
  if (text === null) return undefined;
  try {
    const entry = JSON.parse(text) as OutboxEntry;
    return isObject(entry) && isObject(entry.payload) ? entry : undefined;
  } catch {
    return undefined;
  }
}

/** Stores an entry with the device store's own write; a full store throws. */
export function writeEntry(storage: KeptStorage, key: string, entry: OutboxEntry): void {
  storage.setItem(key, JSON.stringify(entry));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The outbox of a user, read afresh from the device store, in capture order. */
export function readQueue(storage: KeptStorage, userId: string | undefined): QueuedEntry[] {
  if (!userId) return [];
  const prefix = userPrefix(userId);
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null && key.startsWith(prefix)) keys.push(key);
  }
  const list: QueuedEntry[] = [];
  for (const key of keys) {
    const entry = readEntry(storage, key);
    if (!entry || typeof entry.payload.clientOperationId !== 'string' || !entry.payload.clientOperationId) continue;
    list.push({ ...entry, key });
  }
  return list.sort(
    (a, b) =>
      compareText(text(a.payload.capturedAt), text(b.payload.capturedAt)) ||
      compareText(a.payload.clientOperationId, b.payload.clientOperationId),
  );
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The error code a waiting entry is shown with: its own, or a shortage told by its message. */
export function queuedErrorCode(entry: OutboxEntry): string {
  if (entry.errorCode) return entry.errorCode;
  return text(entry.error).startsWith(SHORTAGE_TEXT) ? STOCK_SHORTAGE : '';
}

const saleItems = (entry: OutboxEntry): SaleLine[] =>
  Array.isArray(entry.payload.sale?.items) ? entry.payload.sale.items : [];
const namedProduct = (entry: OutboxEntry): string =>
  entry.errorDetails && typeof entry.errorDetails.productId === 'string' ? entry.errorDetails.productId : '';

/** The line that lacks stock: the one of the product the refusal names, else the only line of the sale. */
export function shortageLine(entry: OutboxEntry): SaleLine | undefined {
  const items = saleItems(entry);
  const named = namedProduct(entry) || (items.length === 1 ? items[0]?.productId : '');
  return named ? items.find((item) => item && item.productId === named) : undefined;
}

export function summarise(entry: OutboxEntry): PendingSaleSummary {
  const code = queuedErrorCode(entry);
  const items = saleItems(entry);
  const named = namedProduct(entry);
  const identified = (named !== '' && items.some((item) => item && item.productId === named)) || items.length === 1;
  return {
    id: entry.payload.localSaleId,
    clientOperationId: entry.payload.clientOperationId,
    total: entry.payload.sale?.total,
    capturedAt: entry.payload.capturedAt,
    state: entry.state,
    error: text(entry.error),
    errorCode: code,
    canHoldForStock: entry.state === 'review' && code === STOCK_SHORTAGE && identified,
  };
}
