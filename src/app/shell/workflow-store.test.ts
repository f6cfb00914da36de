// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WORKFLOW_KEY } from '../../shared/keys';
import { WorkflowStore } from './workflow-store';
import type { StockProduct } from './workflow';

/** The bridge's shared value of a stored text: one value per text, as the bridge parses it once. */
function installPeek(): void {
  // Keyed by the text and not by the storage key: writing the same text again yields the same
  // object, while a changed text yields a new one. The identity checks below depend on this.
  const values = new Map<string, unknown>();
  (globalThis as { DaruRuntime?: unknown }).DaruRuntime = {
    peek: (key: string) => {
      const text = localStorage.getItem(key);
      if (text === null) return undefined;
      if (!values.has(text)) values.set(text, JSON.parse(text));
      return values.get(text);
    },
  };
}

describe('workflow writes', () => {
  let products: StockProduct[];
  let store: WorkflowStore;
  let writes: string[];

  beforeEach(() => {
    localStorage.clear();
    installPeek();
    products = [
      { id: 'P1', stocks: { 'Rid Uvari': 4, Norte: 1 }, stock: 4 },
      { id: 'P2', stocks: { 'Rid Uvari': 0, Norte: 2 }, stock: 0 },
    ];
    store = new WorkflowStore({
      products: () => products,
      branches: () => ['Rid Uvari', 'Norte'],
      actingName: () => 'Ana',
      toastError: () => undefined,
      afterSave: () => undefined,
    });
    // Storage is empty at this point, so the store starts from the built-in team. The spy is
    // installed only afterwards, so `writes` holds just what each test causes.
    store.readAtStart();
    writes = [];
    // The real method is kept before the spy replaces it. Calling it through the prototype inside
    // the mock would recurse without end.
    const setItem = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, text: string) {
      if (key === WORKFLOW_KEY) writes.push(text);
      setItem.call(this, key, text);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    delete (globalThis as { DaruRuntime?: unknown }).DaruRuntime;
  });

  it('stores the units only when they differ from the stored document', () => {
    expect(store.captureStocks()).toBe(true);
    expect(writes).toHaveLength(1);
    // The result is true although nothing is written: it says that the stored document is up to
    // date, not that a write took place.
    expect(store.captureStocks()).toBe(true);
    expect(writes).toHaveLength(1);
    products[1].stocks!.Norte = 5;
    store.captureStocks();
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]).stock.P2).toEqual({ 'Rid Uvari': 0, Norte: 5 });
    expect(writes[1]).toBe(JSON.stringify(store.doc));
  });

  it("reads a changed stored document sharing its units map's entries, frozen, and copying the rest", () => {
    store.captureStocks();
    const stored = JSON.parse(writes[0]);
    // The added event makes the text differ from the one last written. With an unchanged text,
    // reread would return false and leave the document alone.
    stored.events = [{ time: 't', user: 'Luis', event: 'Otro equipo' }];
    localStorage.setItem(WORKFLOW_KEY, JSON.stringify(stored));
    const shared = (globalThis as { DaruRuntime?: { peek(key: string): typeof stored } }).DaruRuntime!.peek(
      WORKFLOW_KEY,
    );
    expect(store.reread()).toBe(true);
    expect(store.doc).toEqual(shared);
    expect(store.doc.stock!.P1).toBe(shared.stock.P1);
    expect(Object.isFrozen(shared.stock.P1)).toBe(true);
    expect(store.doc.stock).not.toBe(shared.stock);
    expect(store.doc.events).not.toBe(shared.events);
    // This save adds an event to the store's own log. The shared value still has its single event,
    // which shows that the log was copied.
    store.save('Local');
    expect(shared.events).toHaveLength(1);
  });

  it('reads a document stored without a units map as one with an empty map, and fills it', () => {
    const stored = { version: 43, users: [], transfers: [] };
    localStorage.setItem(WORKFLOW_KEY, JSON.stringify(stored));
    expect(store.reread()).toBe(true);
    // The missing map is supplied by the copy the store makes on reading, so the capture below has
    // an object to fill.
    expect(store.doc.stock).toEqual({});
    store.captureStocks();
    expect(JSON.parse(writes.at(-1)!).stock.P1).toEqual({ 'Rid Uvari': 4, Norte: 1 });
    expect(stored).not.toHaveProperty('stock');
  });

  it('writes again after a notice the document it wrote while handling that notice', () => {
    store.duringNotice(() => store.save('Permisos actualizados'));
    expect(writes).toHaveLength(1);
    // Nothing has changed since the first write, yet it is made again because that one happened
    // inside a notice. This second write clears the mark, so the third save finds the same text
    // stored and skips it.
    store.save();
    expect(writes).toEqual([writes[0], writes[0]]);
    store.save();
    expect(writes).toHaveLength(2);
  });
});
