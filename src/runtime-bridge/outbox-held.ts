// Edits of the screen not yet saved when a sale was taken: they reach the server before that sale does, and stay
// shown carried over the projected sale meanwhile.
import type { Bridge } from './bridge';
import { commitDocuments, fail } from './commit';
import { reachServer } from './commit-retry';
import { DERIVED_KEYS } from '../shared/keys';
import type { Bootstrap, DocumentEntry } from '../shared/records';
import { RequestError } from './request-error';
import type { DaruRuntimeObject } from './runtime';
import { hideSaveError } from './save-error-panel';
import type { CommitDocument } from './types';

/** An unsaved edit made before a sale was taken. */
export interface HeldEdit {
  /** The document's text when the sale was taken: what is committed. */
  preSale: string;
  /** The server's version and copy that text was made from. */
  version: number;
  base: DocumentEntry | undefined;
  /** What the map shows: the edit carried over the projected sale. */
  shown: string;
}

/** What the commit of the held edits uses of the outbox. */
export interface HeldHost {
  acceptKeeping(answer: Bootstrap, notify: boolean): void;
  runtime(): DaruRuntimeObject | undefined;
  hook(call: () => unknown): void;
}

/** The commit of a held edit: its text at the version it was made on, whatever the view took in since. */
const committed = (key: string, edit: HeldEdit): CommitDocument => ({
  key,
  value: JSON.parse(edit.preSale),
  version: edit.version,
  text: edit.preSale,
  base: edit.base,
});

export const toRequestError = (err: unknown): RequestError =>
  err instanceof RequestError ? err : new RequestError(err instanceof Error ? err.message : String(err), { status: 0 });

export class HeldEdits {
  private readonly held = new Map<string, HeldEdit>();

  constructor(private readonly rt: Bridge) {}

  /** The held edit of a key while the map still shows it and it is pending; a stale one is forgotten. */
  live(key: string): HeldEdit | undefined {
    const edit = this.held.get(key);
    if (edit && this.rt.pending.has(key) && this.rt.docs.get(key) === edit.shown) return edit;
    if (edit) this.held.delete(key);
    return undefined;
  }

  /** Keeps every pending edit of the screen, taken before the first waiting sale. */
  holdPending(): void {
    const rt = this.rt;
    for (const pendingKey of rt.pending) {
      const current = rt.docs.get(pendingKey);
      if (current !== undefined && !DERIVED_KEYS.has(pendingKey))
        this.held.set(pendingKey, {
          preSale: current,
          shown: current,
          version: rt.versions.get(pendingKey) ?? 0,
          base: rt.base?.documents?.[pendingKey],
        });
    }
  }

  /** True when every pending document is an edit made before the waiting sales (uploads commit those first). */
  onlyHeldPending(): boolean {
    for (const key of this.rt.pending) if (!this.live(key)) return false;
    return true;
  }

  /** The documents to commit when a flush carries only edits made before the waiting sales. */
  heldCommit(documents: CommitDocument[]): CommitDocument[] | undefined {
    if (documents.length === 0) return undefined;
    const out: CommitDocument[] = [];
    for (const doc of documents) {
      const edit = this.live(doc.key);
      if (!edit || (doc.text !== undefined && doc.text !== edit.shown)) return undefined;
      out.push(committed(doc.key, edit));
    }
    return out;
  }

  /** Commits the edits made before the waiting sales; false when the server could not be reached. */
  async commit(host: HeldHost): Promise<boolean> {
    const rt = this.rt;
    if (rt.flushing && rt.flushTask) await rt.flushTask.catch(() => false);
    const live = [...this.held.keys()].map((key) => [key, this.live(key)] as const).filter(([, e]) => e) as [
      string,
      HeldEdit,
    ][];
    if (live.length === 0) return true;
    let answer: Bootstrap;
    try {
      // Offline, the check costs a small request, not the documents' body.
      await reachServer(rt);
      answer = await commitDocuments(
        rt,
        live.map(([key, edit]) => committed(key, edit)),
      );
    } catch (err) {
      const error = toRequestError(err);
      if (error.status === 0 || error.uncertain) {
        rt.lastError = error.message;
        return false;
      }
      // Refused: the edit stays pending like any unsaved change and the panel tells why.
      for (const [key] of live) this.held.delete(key);
      const runtime = host.runtime();
      await fail(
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
    host.acceptKeeping(answer, true);
    host.hook(() => host.runtime()?.afterCommit?.(answer));
    rt.lastSaved = new Date(rt.env.now()).toISOString();
    rt.lastError = undefined;
    hideSaveError(rt);
    return true;
  }
}
