// The derived operations snapshot (`daru-v450-ops`): catalog with units per branch, history sales, branch names
// and tax mode, for the operations views and the mobile app. Written to the local store only when it changed.
import { sameRows } from '../../shared/json';
import type { Product } from '../../shared/records';

type Rec = Partial<Product>;
import { stockAt } from '../../shared/units';

export const OPS_KEY = 'daru-v450-ops';

export interface OpsCatalogEntry {
  id: unknown;
  name: unknown;
  sku: unknown;
  barcode: unknown;
  category: unknown;
  price: unknown;
  taxRate: unknown;
  stock: unknown;
  stocks: Record<string, number>;
}

export interface OpsSnapshot {
  version: 450;
  updated: string;
  catalog: OpsCatalogEntry[];
  history: unknown[];
  branches: string[];
  taxMode: unknown;
}

export interface OpsInput {
  products: readonly Rec[];
  history: readonly unknown[];
  branches: readonly string[];
  taxMode: unknown;
}

/** One product's catalog entry: its selling fields and its units at every branch. */
function catalogEntry(p: Rec, branches: readonly string[]): OpsCatalogEntry {
  return {
    id: p.id,
    name: p.name,
    sku: p.sku,
    barcode: p.barcode,
    category: p.category,
    price: p.price,
    taxRate: p.taxRate,
    stock: p.stock,
    stocks: Object.fromEntries(branches.map((b) => [b, stockAt(p, b)])),
  };
}

/** The snapshot of the inputs, stamped with the given time. */
export function buildOpsSnapshot(input: OpsInput, updated: string): OpsSnapshot {
  return {
    version: 450,
    updated,
    catalog: input.products.map((p) => catalogEntry(p, input.branches)),
    history: input.history.slice(),
    branches: input.branches.slice(),
    taxMode: input.taxMode,
  };
}

/** A snapshot as the texts of its parts, so that a change of a few products writes the text of those only. */
interface SnapshotParts {
  /** The catalog entries' texts, by position, and the position of each product id. */
  entries: string[];
  positions: Map<unknown, number>;
  history: string;
  branches: string;
  taxMode: string | undefined;
}

function partsOf(input: OpsInput, history?: string): SnapshotParts {
  const positions = new Map<unknown, number>();
  input.products.forEach((p, at) => {
    if (!positions.has(p.id)) positions.set(p.id, at);
  });
  return {
    entries: input.products.map((p) => JSON.stringify(catalogEntry(p, input.branches))),
    positions,
    history: history ?? JSON.stringify(input.history),
    branches: JSON.stringify(input.branches),
    taxMode: JSON.stringify(input.taxMode),
  };
}

/** `JSON.stringify` of the snapshot (without `updated`, as `opsBody`, when it is not given), from its parts. */
function partsText(parts: SnapshotParts, updated?: string, catalog = parts.entries.join(',')): string {
  const stamp = updated === undefined ? '' : `"updated":${JSON.stringify(updated)},`;
  const taxMode = parts.taxMode === undefined ? '' : `,"taxMode":${parts.taxMode}`;
  return `{"version":450,${stamp}"catalog":[${catalog}],"history":${parts.history},"branches":${parts.branches}${taxMode}}`;
}

/** The snapshot's text with `updated` left aside: two snapshots are the same when these texts are. */
export function opsBody(snapshot: Partial<OpsSnapshot> | null | undefined): string {
  if (!snapshot || typeof snapshot !== 'object') return '';
  const { updated: _updated, ...rest } = snapshot;
  return JSON.stringify(rest);
}

export interface OpsStore {
  read(): string | null;
  write(text: string): void;
}

export interface OpsPublisherEnv {
  input(): OpsInput;
  /** Serialized product list as the product synchronisation last left it, when it has one. */
  productsText?(): string | undefined;
  /** The ids of the products changed since the list of a `productsText` token; undefined when any may have. */
  changedSince?(token: string | undefined): ReadonlySet<unknown> | undefined;
  store: OpsStore;
  now?(): Date;
}

/**
 * Publishes the snapshot when it changed. The last published inputs are remembered, so an unchanged business
 * costs comparisons only: the product list's text, the history rows by identity (history sales are never edited
 * in place; a restore replaces them), the branch names and the tax mode, and the stored text by identity.
 */
export class OpsPublisher {
  private last:
    | { products: string; history: unknown[]; branches: string; taxMode: unknown; stored: string | null }
    | undefined;
  /** The body of the stored text last read or written, so an unchanged stored snapshot is not parsed again. */
  private storedBody: { text: string; body: string } | undefined;
  /** The parts of the last published snapshot, which the stored one holds while `last.stored` is stored. */
  private parts: SnapshotParts | undefined;

  private bodyOf(stored: string): string {
    if (this.storedBody?.text === stored) return this.storedBody.body;
    let body = '';
    try {
      body = opsBody(JSON.parse(stored) as OpsSnapshot);
    } catch {
      body = '';
    }
    this.storedBody = { text: stored, body };
    return body;
  }

  constructor(private readonly env: OpsPublisherEnv) {}

  /** Whether every input but the products is as last published, with the stored snapshot still the one written. */
  private sameRest(input: OpsInput, stored: string | null): boolean {
    const last = this.last;
    return (
      !!last &&
      last.stored === stored &&
      last.taxMode === input.taxMode &&
      last.branches === JSON.stringify(input.branches) &&
      sameRows(last.history, input.history)
    );
  }

  private sameInputs(input: OpsInput, products: string, stored: string | null): boolean {
    return this.last?.products === products && this.sameRest(input, stored);
  }

  /**
   * The parts after a change of a few products only (the stored snapshot still the last one published, every other
   * input the same): those products' entries written again, and whether any entry's text changed. Undefined when
   * the change is any other.
   */
  private changedParts(input: OpsInput, stored: string | null): { parts: SnapshotParts; changed: boolean } | undefined {
    const last = this.last;
    const parts = this.parts;
    if (!last || !parts || !this.sameRest(input, stored)) return undefined;
    const ids = this.env.changedSince?.(last.products);
    if (!ids || input.products.length !== parts.entries.length) return undefined;
    const entries = parts.entries.slice();
    let changed = false;
    for (const id of ids) {
      const at = parts.positions.get(id);
      const p = at === undefined ? undefined : input.products[at];
      if (at === undefined || !p || p.id !== id) return undefined;
      const text = JSON.stringify(catalogEntry(p, input.branches));
      if (text !== entries[at]) {
        entries[at] = text;
        changed = true;
      }
    }
    return { parts: { ...parts, entries }, changed };
  }

  /** `vuPublish`'s writing step: true when the snapshot was written. */
  publish(): boolean {
    const input = this.env.input();
    const products = this.env.productsText?.() ?? JSON.stringify(input.products);
    const stored = this.env.store.read();
    if (this.sameInputs(input, products, stored)) return false;
    const updated = (this.env.now?.() ?? new Date()).toISOString();
    const few = this.changedParts(input, stored);
    const history = this.last?.history;
    const sameHistory = !!history && sameRows(history, input.history);
    const parts = few?.parts ?? partsOf(input, sameHistory ? this.parts?.history : undefined);
    // The catalog's entries joined once, for the body compared and the text written.
    const catalog = few && !few.changed ? undefined : parts.entries.join(',');
    const body = catalog === undefined ? undefined : partsText(parts, undefined, catalog);
    const storedBody = few || stored === null ? '' : this.bodyOf(stored);
    let written = false;
    let text = stored;
    if (body !== undefined && storedBody !== body) {
      text = partsText(parts, updated, catalog);
      this.env.store.write(text);
      written = true;
      this.storedBody = { text, body };
    }
    this.parts = parts;
    this.last = {
      products,
      history: input.history.slice(),
      branches: JSON.stringify(input.branches),
      taxMode: input.taxMode,
      stored: this.env.store.read() ?? text,
    };
    return written;
  }
}
