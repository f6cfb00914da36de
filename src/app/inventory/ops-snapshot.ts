// The derived operations snapshot (`daru-v450-ops`): catalog with units per branch, history sales, branch names
// and tax mode, for the operations views and the mobile app. Written to the local store only when it changed.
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

/** The snapshot of the inputs, stamped with the given time. */
export function buildOpsSnapshot(input: OpsInput, updated: string): OpsSnapshot {
  return {
    version: 450,
    updated,
    catalog: input.products.map((p) => ({
      id: p.id,
      name: p.name,
      sku: p.sku,
      barcode: p.barcode,
      category: p.category,
      price: p.price,
      taxRate: p.taxRate,
      stock: p.stock,
      stocks: Object.fromEntries(input.branches.map((b) => [b, stockAt(p, b)])),
    })),
    history: input.history.slice(),
    branches: input.branches.slice(),
    taxMode: input.taxMode,
  };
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

  private sameInputs(input: OpsInput, products: string, stored: string | null): boolean {
    const last = this.last;
    if (!last || last.stored !== stored || last.products !== products || last.taxMode !== input.taxMode) return false;
    if (last.branches !== JSON.stringify(input.branches) || last.history.length !== input.history.length) return false;
    for (let i = 0; i < input.history.length; i += 1) if (last.history[i] !== input.history[i]) return false;
    return true;
  }

  /** `vuPublish`'s writing step: true when the snapshot was written. */
  publish(): boolean {
    const input = this.env.input();
    const products = this.env.productsText?.() ?? JSON.stringify(input.products);
    const stored = this.env.store.read();
    if (this.sameInputs(input, products, stored)) return false;
    const snapshot = buildOpsSnapshot(input, (this.env.now?.() ?? new Date()).toISOString());
    const storedBody = stored === null ? '' : this.bodyOf(stored);
    const body = opsBody(snapshot);
    let written = false;
    let text = stored;
    if (storedBody !== body) {
      text = JSON.stringify(snapshot);
      this.env.store.write(text);
      written = true;
      this.storedBody = { text, body };
    }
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
