// The workflow document in memory: read at start, re-read on change notices, written through the store.
import { readStoredValue, storedStamp, writeDocument } from './runtime';
import { copyJson, isObject, sameJson, type PlainObject } from '../../shared/json';
import { WORKFLOW_KEY } from '../../shared/keys';
import { restoreWorkflowDocument } from '../../shared/restore';
import {
  applyStock,
  captureStock,
  grantMissing,
  pushEvent,
  START_GRANTS,
  v43Seed,
  type StockProduct,
  type WorkflowDocument,
} from './workflow';

export const WORKFLOW_INVALID_MESSAGE =
  'El equipo y los permisos guardados en el servidor no son válidos. Se muestran los datos de demostración y no se guardarán cambios de equipo ni traslados hasta corregirlos.';
export const WORKFLOW_WRITE_FAILED = 'No se pudo guardar en este navegador. Exporta un paquete antes de cerrar.';

export interface WorkflowEnv {
  products(): StockProduct[];
  branches(): readonly string[];
  actingName(): string;
  toastError(message: string): void;
  /** Runs after every successful write (the operations snapshot and the product document). */
  afterSave(): void;
}

/**
 * The store's own copy of a stored document read as the bridge shares it: every member is copied but the units map,
 * which is copied as a map only. Its entries (one per product, tens of thousands of cells in all) are shared with the
 * stored document: they are replaced, never changed in place, and frozen so that an edit in place fails loudly.
 */
function ownCopy(value: unknown): unknown {
  if (!isObject(value)) return copyJson(value);
  // A document stored without a units map (an older client's) reads as one with an empty map.
  if (!isObject(value.stock)) return { ...copyJson(value), stock: {} };
  const copy: PlainObject = copyJson({ ...value, stock: null });
  const shared = value.stock;
  const stock: PlainObject = {};
  for (const id in shared) {
    const entry = shared[id];
    if (entry && typeof entry === 'object') Object.freeze(entry);
    if (id === '__proto__')
      Object.defineProperty(stock, id, { value: entry, enumerable: true, writable: true, configurable: true });
    else stock[id] = entry;
  }
  copy.stock = stock;
  return copy;
}

export class WorkflowStore {
  doc: WorkflowDocument = v43Seed();
  /** True when the server holds a workflow document that cannot be used: nothing is written to it. */
  unavailable = false;
  /** What stood for the stored document when it was last read or written (`storedStamp`). */
  private lastStamp: unknown = undefined;
  /** While set (the start-up), saves are gathered into one write, made by `writeHeld`. */
  private held: { due: boolean } | undefined;

  constructor(private readonly env: WorkflowEnv) {}

  /**
   * Start-up read. A valid stored document is taken; without one the built-in team is used. Only a server that holds
   * no document at all receives the built-in one; an invalid stored document is kept as it is and the error shown.
   */
  readAtStart(): void {
    // The bridge's shared value, copied: the document's text is not made for it.
    const read = readStoredValue(WORKFLOW_KEY, restoreWorkflowDocument, ownCopy);
    if (read.status === 'valid') {
      this.doc = read.value;
      this.unavailable = false;
    } else {
      this.doc = v43Seed();
      this.unavailable = read.status === 'invalid';
      if (this.unavailable) this.env.toastError(WORKFLOW_INVALID_MESSAGE);
    }
    this.lastStamp = storedStamp(WORKFLOW_KEY);
    this.applyStock();
  }

  /**
   * Re-read (`v43Read`): takes a changed, valid stored document; anything else leaves the current one. Its units are
   * copied into the products unless `apply` is false (the caller applies them).
   */
  reread(apply = true): boolean {
    const stamp = storedStamp(WORKFLOW_KEY);
    if (stamp === this.lastStamp) return false;
    const read = readStoredValue(WORKFLOW_KEY, restoreWorkflowDocument, ownCopy);
    this.lastStamp = stamp;
    if (read.status !== 'valid') return false;
    this.doc = read.value;
    this.unavailable = false;
    if (apply) this.applyStock();
    return true;
  }

  /** Write (`v43Save`): one new event when the text is not empty, the log trimmed to 150, the whole document stored. */
  save(event?: string): boolean {
    if (this.unavailable) {
      this.env.toastError(WORKFLOW_INVALID_MESSAGE);
      return false;
    }
    pushEvent(this.doc, event, this.env.actingName());
    if (this.held) this.held.due = true;
    else if (!this.write()) return false;
    this.env.afterSave();
    return true;
  }

  private write(): boolean {
    // The document still is the stored one read or written here, member for member: the write would store the same
    // text, so it is not made. A write made while change notices are handled is made again all the same: the same
    // text written after them is this screen's change, to be committed.
    const stored = storedStamp(WORKFLOW_KEY);
    if (
      !this.writtenInNotice &&
      stored !== undefined &&
      stored === this.lastStamp &&
      typeof stored === 'object' &&
      sameJson(this.doc, stored)
    )
      return true;
    try {
      writeDocument(WORKFLOW_KEY, this.doc);
    } catch {
      this.env.toastError(WORKFLOW_WRITE_FAILED);
      return false;
    }
    this.lastStamp = storedStamp(WORKFLOW_KEY);
    this.writtenInNotice = this.noticeDepth > 0;
    return true;
  }

  /** How many change notices of the documents are being handled now (`duringNotice`). */
  private noticeDepth = 0;
  /** Whether the last write was made while a change notice was handled. */
  private writtenInNotice = false;

  /** Runs the handling of a change notice of the documents. */
  duringNotice(handle: () => void): void {
    this.noticeDepth += 1;
    try {
      handle();
    } finally {
      this.noticeDepth -= 1;
    }
  }

  /** Gathers the saves that follow into one write, made by `writeHeld` (the start-up saves several times). */
  holdWrites(): void {
    this.held ??= { due: false };
  }

  /**
   * Makes the write the saves since `holdWrites` asked for. A document that is still the stored one, member for member,
   * is not written: the write would store the same text, which is then not made at all.
   */
  writeHeld(): boolean {
    const due = this.held?.due;
    this.held = undefined;
    if (!due || this.unavailable) return true;
    const stored = storedStamp(WORKFLOW_KEY);
    if (stored !== undefined && stored === this.lastStamp && typeof stored === 'object' && sameJson(this.doc, stored))
      return true;
    return this.write();
  }

  /** Grants a start-up right where a member lacks the key; returns whether anything changed. */
  grant(key: keyof typeof START_GRANTS): boolean {
    return grantMissing(this.doc, key, START_GRANTS[key]);
  }

  /** Copies the stock map into the products; returns whether any product changed (their ids go to `changed`). */
  applyStock(changed?: Set<unknown>): boolean {
    return applyStock(this.doc, this.env.products(), this.env.branches(), changed);
  }

  /** Copies every product's units per branch (of the live products unless given) into the stock map and writes it. */
  captureStocks(products: StockProduct[] = this.env.products()): boolean {
    captureStock(this.doc, products, this.env.branches());
    return this.save();
  }
}
