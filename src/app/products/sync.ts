// The product list and its document: the three-way synchronisation run at start and before every drawing.
import { PRODUCTS_KEY } from '../../shared/keys';
import { replaceRows } from '../shell/business';
import type { Product } from '../../shared/records';
import { clone } from '../shell/records';
import { assertWritable, parseDocument, readText, writeDocument, type RuntimeApi } from '../shell/runtime';

export const PRODUCTS_WRITE_FAILED = 'No se pudo guardar. Revisa el almacenamiento del navegador.';

export interface ProductSyncEnv {
  products: Product[];
  /** Applies the workflow's units per branch to the products; returns whether any product changed. */
  applyStock(): boolean;
  toastError(message: string): void;
}

/**
 * Merges the local changes into the stored list: local field changes win field by field, products added here are
 * appended, products deleted here are dropped, everything else comes from the stored list.
 */
export function mergeProducts(
  candidate: Product[],
  local: readonly Product[],
  baseline: readonly Product[],
): Product[] {
  const baseById = new Map(baseline.map((p) => [p?.id, p]));
  const candById = new Map(candidate.map((p) => [p?.id, p]));
  const out = candidate.slice();
  for (const product of local) {
    const base = baseById.get(product?.id);
    const cand = candById.get(product?.id);
    if (!cand) {
      const copy = { ...product };
      out.push(copy);
      candById.set(product.id, copy);
      continue;
    }
    for (const [field, value] of Object.entries(product)) {
      if (!base || JSON.stringify(value) !== JSON.stringify(base[field])) cand[field] = value;
    }
  }
  const localIds = new Set(local.map((p) => p?.id));
  return out.filter((p) => !(baseById.has(p?.id) && !localIds.has(p?.id)));
}

export class ProductSync {
  ready = false;
  private baselineText = '';
  private storedText: string | null = null;
  private warned = false;

  constructor(private readonly env: ProductSyncEnv) {}

  private persist(list: Product[]): boolean {
    try {
      writeDocument(PRODUCTS_KEY, list);
      return true;
    } catch {
      if (!this.warned) {
        this.warned = true;
        this.env.toastError(PRODUCTS_WRITE_FAILED);
      }
      return false;
    }
  }

  /** `vcSyncProducts`. */
  sync(): void {
    const products = this.env.products;
    const localText = JSON.stringify(products);
    const text = readText(PRODUCTS_KEY);
    if (this.ready && localText === this.baselineText && text === this.storedText) return;
    let stored: unknown;
    if (text !== null) {
      try {
        stored = parseDocument(PRODUCTS_KEY, text);
      } catch {
        stored = undefined;
      }
    }
    let candidate: Product[] = Array.isArray(stored) ? (stored as Product[]) : (JSON.parse(localText) as Product[]);
    const changedHere = this.ready && localText !== this.baselineText;
    if (changedHere) {
      candidate = mergeProducts(
        candidate,
        JSON.parse(localText) as Product[],
        JSON.parse(this.baselineText) as Product[],
      );
      if (!this.persist(candidate)) return;
    } else if (text === null) {
      if (!this.persist(candidate)) return;
    }
    replaceRows(products, candidate);
    const restocked = this.env.applyStock();
    // A stored list taken as it is keeps its text unless the units per branch changed it.
    this.baselineText =
      !restocked && !changedHere && Array.isArray(stored) && text !== null ? text : JSON.stringify(products);
    this.ready = true;
    this.storedText = readText(PRODUCTS_KEY);
  }
}

/** `daruPersistProductsNow`: stores the whole list and waits for the server to confirm it. */
export async function persistProductsNow(rt: RuntimeApi, products: Product[]): Promise<true> {
  assertWritable(PRODUCTS_KEY);
  rt.set(PRODUCTS_KEY, clone(products));
  const ok = await rt.flush();
  if (!ok) throw new Error(rt.lastError || 'El servidor no confirmó el guardado.');
  return true;
}
