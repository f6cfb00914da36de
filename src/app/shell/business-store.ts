// The business document on screen: restore, the snapshot baseline and the before-commit write.
import { BUSINESS_KEY } from '../../shared/keys';
import { emptyBusinessDocument } from '../../shared/documents';
import { restoreBusinessDocument } from '../../shared/restore';
import type { BusinessDocument } from '../../shared/records';
import { businessSnapshotText, newSnapshotCache, restoreBusiness } from './business';
import type { BusinessCollections } from './demo-data';
import { commitNow, throwUnsaved } from './commit-now';
import { clone } from './records';
import { assertWritable, damagedAreas, readDocument, readText, type RuntimeApi } from './runtime';
import type { AppState } from './state';

export { NOT_CONFIRMED } from './commit-now';

export class BusinessStore {
  saved: BusinessDocument = emptyBusinessDocument();
  baseline = '';
  private readonly cache = newSnapshotCache();

  constructor(
    private readonly rt: RuntimeApi,
    private readonly collections: BusinessCollections,
    private readonly state: AppState,
  ) {}

  /**
   * Start-up restore: the stored business (or an empty one), the promotions preference, then the baseline. A
   * server that holds no business document gets the built-in one with the start's first commit, as it gets the
   * other documents: the baseline is left empty, so the before-commit hook writes the snapshot.
   */
  restoreAtStart(): void {
    const none = readText(BUSINESS_KEY) === null;
    const saved = restoreBusinessDocument(readDocument(BUSINESS_KEY)) ?? emptyBusinessDocument();
    this.restore(saved);
    const promotions = (saved.prefs as Record<string, unknown> | undefined)?.promotions;
    if (Array.isArray(promotions)) this.state.promotions = clone(promotions);
    else delete this.state.promotions;
    this.baseline = none ? '' : this.snapshotText();
  }

  /** `daruRestoreBusiness`. */
  restore(value: unknown): void {
    const saved = restoreBusiness(value, this.collections, this.state);
    if (saved) this.saved = saved;
  }

  snapshotText(): string {
    return businessSnapshotText(this.saved, this.collections, this.state, this.cache);
  }

  /** `daruBusinessSnapshot`. */
  snapshot(): BusinessDocument {
    return JSON.parse(this.snapshotText()) as BusinessDocument;
  }

  /** The before-commit hook: writes the snapshot only when its text differs from the baseline. */
  beforeCommit(): void {
    // A stored business with damaged rows is kept as it is: the screens do not write it back without them.
    if (damagedAreas(BUSINESS_KEY).length) return;
    // The built-in business for a server that holds none waits while sales wait: only their upload goes first.
    if (this.baseline === '' && this.rt.diagnostics().outbox > 0) return;
    const text = this.snapshotText();
    if (text === this.baseline) return;
    this.rt.set(BUSINESS_KEY, JSON.parse(text));
    this.baseline = text;
  }

  /** Takes the current snapshot as equal to what the store holds (after a direct write of the document). */
  retakeBaseline(): void {
    this.baseline = this.snapshotText();
  }

  /** A change notice of the business document: restore it and take a fresh baseline. */
  changed(newText: string | null): void {
    // The stored text as the screens read it: rows they cannot read left out.
    if (newText) this.restore(readDocument(BUSINESS_KEY));
    this.retakeBaseline();
  }
}

/**
 * `daruPersistDocumentNow`: stores a copy of the value and waits for the server to confirm it; fails with
 * `StaleFormError` when another device's save stood in the way (the page then holds the server's copy).
 */
export async function persistDocumentNow(rt: RuntimeApi, key: string, value: unknown): Promise<true> {
  assertWritable(key);
  rt.set(key, clone(value));
  throwUnsaved(await commitNow(rt));
  return true;
}
