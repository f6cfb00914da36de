// The product list and its document: the three-way synchronisation run at start and before every drawing.
import { PRODUCTS_KEY } from '../../shared/keys';
import { restoreProductList } from '../../shared/restore';
import { replaceRows } from '../shell/business';
import type { Product } from '../../shared/records';
import { commitNow, STALE_FORM } from '../shell/commit-now';
import { clone } from '../shell/records';
import { afterDrawing } from '../shell/idle';
import {
  assertWritable,
  markWhole,
  parseDocument,
  readSharedValue,
  readText,
  storedStamp,
  writeDocument,
  writeDocumentText,
  type RuntimeApi,
} from '../shell/runtime';
import { isObject } from '../../shared/json';
import { settleAll, settled } from '../shell/product-list';
import { changedRows, joinRows, rowStarts, withRowsReplaced, type JoinedRows } from '../../shared/json-text';
import type { PlainObject as Rec } from '../../shared/json';

export const PRODUCTS_WRITE_FAILED = 'No se pudo guardar. Revisa el almacenamiento del navegador.';

export interface ProductSyncEnv {
  products: Product[];
  /**
   * Applies the workflow's units per branch to the products; returns whether any product changed, and adds the ids
   * of the changed products to `changed` when given.
   */
  applyStock(changed?: Set<unknown>): boolean;
  toastError(message: string): void;
}

/**
 * Merges the local changes into the stored list: local field changes win field by field, products added here are
 * appended, products deleted here are dropped, everything else comes from the stored list. A product the baseline
 * has and the stored list no longer has was deleted elsewhere: it stays deleted, even when it was edited here.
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
      if (base) continue;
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

/**
 * One product of the baseline: its fields as they were and its JSON text, which is also its part of the stored
 * document. A product of the live list is replaced, never changed in place (shell/product-list.ts), so the fields
 * are the product's own, and what is derived from them (the names, the nested values, the text) is made only when a
 * comparison or a write first asks for it.
 */
interface Snap {
  id: unknown;
  /** The product object the baseline was taken of: while the list holds it, the product is unchanged. */
  product: unknown;
  /** Position in the baseline. */
  at: number;
  readonly keys: string[];
  readonly fields: Rec;
  readonly nested: Map<string, Nested>;
  readonly text: string;
}

/**
 * A nested value as it was: a flat copy when it is an object of plain values only (units per branch), else its JSON
 * text (a list keeps both). The text of a flat object is made only when it is asked for (`nestedJson`).
 */
interface Nested {
  json?: string;
  flat?: [string, unknown][];
}

const plain = (v: unknown) => v === null || typeof v !== 'object';

function nestedOf(v: object): Nested {
  const entries = Object.entries(v);
  const flat = entries.every(([, x]) => plain(x)) ? entries : undefined;
  const proto: unknown = Object.getPrototypeOf(v);
  // Only a plain object's text is what its own entries make (a date, say, has its own text).
  const ownText = !Array.isArray(v) && (proto === Object.prototype || proto === null);
  return flat && ownText ? { flat } : { json: JSON.stringify(v), flat };
}

/** The JSON text of a nested value as it was. */
function nestedJson(n: Nested): string {
  n.json ??= JSON.stringify(Object.fromEntries(n.flat ?? []));
  return n.json;
}

function sameNested(v: object, n: Nested | undefined): boolean {
  if (!n) return false;
  const flat = n.flat;
  if (flat && (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype)) {
    const rec = v as Record<string, unknown>;
    let i = 0;
    for (const k in rec) {
      const entry = flat[i++];
      if (!entry || entry[0] !== k) return false;
      const x = rec[k];
      if (x !== entry[1] && !(Number.isNaN(x) && Number.isNaN(entry[1]))) return false;
    }
    return i === flat.length;
  }
  return JSON.stringify(v) === nestedJson(n);
}

/**
 * A snapshot of a product as it stands: nothing is copied or written when it is taken (the start-up takes one of the
 * whole list before the first drawing).
 */
class ProductSnap implements Snap {
  private names?: string[];
  private values?: Map<string, Nested>;
  constructor(
    readonly id: unknown,
    readonly product: unknown,
    readonly at: number,
    readonly fields: Rec,
    private made?: string,
  ) {}

  get keys(): string[] {
    return (this.names ??= Object.keys(this.fields));
  }

  get nested(): Map<string, Nested> {
    if (!this.values) {
      this.values = new Map();
      for (const k of this.keys) {
        const v = this.fields[k];
        if (v !== null && typeof v === 'object') this.values.set(k, nestedOf(v));
      }
    }
    return this.values;
  }

  get text(): string {
    if (this.made !== undefined) return this.made;
    let body = '';
    for (const k of this.keys) {
      const n = this.nested.get(k);
      // JSON.stringify leaves out a member whose value has no text (undefined, a function).
      const part = n ? nestedJson(n) : (JSON.stringify(this.fields[k]) as string | undefined);
      if (part !== undefined) body += `${body ? ',' : ''}${JSON.stringify(k)}:${part}`;
    }
    this.made = `{${body}}`;
    return this.made;
  }
}

export function snapOf(p: Rec, at: number): Snap {
  const record = !!p && typeof p === 'object' && !Array.isArray(p) && Object.getPrototypeOf(p) === Object.prototype;
  return record ? new ProductSnap(p.id, p, at, p) : new ProductSnap(p?.id, p, at, { ...p }, JSON.stringify(p));
}

/** Whether a product still is as its baseline snapshot (the same fields with the same values). */
function unchanged(p: Rec, s: Snap): boolean {
  let count = 0;
  for (const k in p) {
    count += 1;
    const v = p[k];
    if (v !== null && typeof v === 'object') {
      if (!sameNested(v, s.nested.get(k))) return false;
    } else if (v !== s.fields[k] || s.nested.has(k)) {
      if (!(Number.isNaN(v) && Number.isNaN(s.fields[k])) || !(k in s.fields)) return false;
    }
  }
  return count === s.keys.length;
}

/** Baseline texts made per idle turn after a synchronisation. */
const TEXTS_PER_TURN = 500;

/** At most this many changed products are taken from a changed stored list one by one; more take the whole list. */
const FEW_CHANGES = 256;
/** The longest run of neighbouring products that the stored text may have changed together. */
const LONGEST_RUN = 16;
/**
 * A stored list's text read against the baseline: the same products in the same order, each written as the baseline
 * wrote it, except a few whose texts changed (a sale, a stock change from another screen). Returns those products'
 * new values by position, or undefined when the text is any other list (shared/json-text.ts `changedRows`).
 */
export function changedProducts(
  text: string,
  baseline: readonly { id: unknown; text: string }[],
  joined: JoinedRows = joinRows(baseline),
): Map<number, Rec> | undefined {
  const changed = changedRows(text, baseline, joined, LONGEST_RUN, FEW_CHANGES);
  if (!changed) return undefined;
  for (const [at, value] of changed) if (!isObject(value) || value.id !== baseline[at].id) return undefined;
  return changed as Map<number, Rec>;
}

/** The local changes against the baseline, when they keep the baseline's order (else undefined). */
interface LocalChanges {
  changed: Set<Rec>;
  added: Set<Rec>;
  deleted: number;
}

/** Stands for a stored text that was never made: equal to no text. */
const CHANGED = '\u0000';

export class ProductSync {
  ready = false;
  private snaps: Snap[] = [];
  private snapById = new Map<unknown, Snap>();
  /** The baseline joined as a stored text, made when a changed stored text is first read against it. */
  private joined: JoinedRows | undefined;
  /**
   * What stood for the stored list when the last synchronisation ended (shell/runtime.ts `storedStamp`): the same
   * stamp is the same stored list, so telling whether it changed makes no text. Its text is made when first asked for.
   */
  private storedAt: unknown = undefined;
  private storedTextAt: { text: string | null } | undefined;

  /**
   * The stored text as the last synchronisation left it; `CHANGED` when the list has changed since and its text then
   * was never made (no text is that one).
   */
  private get storedText(): string | null {
    if (this.storedTextAt) return this.storedTextAt.text;
    if (storedStamp(PRODUCTS_KEY) !== this.storedAt) return CHANGED;
    this.storedTextAt = { text: readText(PRODUCTS_KEY) };
    return this.storedTextAt.text;
  }

  /** Whether the stored list is the one the last synchronisation left, by its stamp, else by its text. */
  private storedUnchanged(): boolean {
    if (storedStamp(PRODUCTS_KEY) === this.storedAt) return true;
    return readText(PRODUCTS_KEY) === this.storedText;
  }
  /** Whether the stored list is exactly the baseline, so that merging local changes needs no parse of it. */
  private storedIsBaseline = false;
  private revision = 0;
  private warned = false;
  /** The ids of the products each of the newest revisions changed; undefined for a revision that may change any. */
  private changeLog: { revision: number; ids: ReadonlySet<unknown> | undefined }[] = [];

  constructor(private readonly env: ProductSyncEnv) {}

  /** A token that changes whenever the synchronised list changes (undefined before the first synchronisation). */
  get text(): string | undefined {
    return this.ready ? `r${this.revision}` : undefined;
  }

  /**
   * The ids of the products changed since the revision of `token` (a `text` value), for what derives from the list
   * one product at a time; undefined when unknown (an older token, or a change that may have touched any product).
   */
  changedSince(token: string | undefined): ReadonlySet<unknown> | undefined {
    if (!this.ready || token === undefined || !token.startsWith('r')) return undefined;
    const from = Number(token.slice(1));
    if (!Number.isInteger(from) || from > this.revision) return undefined;
    const ids = new Set<unknown>();
    for (let r = from + 1; r <= this.revision; r++) {
      const entry = this.changeLog.find((e) => e.revision === r);
      if (!entry?.ids) return undefined;
      for (const id of entry.ids) ids.add(id);
    }
    return ids;
  }

  private persist(list: Product[] | string): boolean {
    try {
      if (typeof list === 'string') writeDocumentText(PRODUCTS_KEY, list);
      else writeDocument(PRODUCTS_KEY, list);
      return true;
    } catch {
      if (!this.warned) {
        this.warned = true;
        this.env.toastError(PRODUCTS_WRITE_FAILED);
      }
      return false;
    }
  }

  /**
   * How many products the comparisons of local changes have compared field by field: only those that are not their
   * baseline's objects (a product is replaced, never changed in place: shell/product-list.ts).
   */
  compared = 0;

  /** Whether a product is as its baseline: the same object, else the same fields with the same values. */
  private same(p: Rec, s: Snap): boolean {
    if (p === s.product) return true;
    this.compared += 1;
    return unchanged(p, s);
  }

  /** Local changes that keep the baseline's order with additions at the end; undefined for any other change. */
  private localChanges(): LocalChanges | undefined {
    const changes: LocalChanges = { changed: new Set(), added: new Set(), deleted: 0 };
    const products = this.env.products;
    // The usual case: the same products in the same places, compared position by position.
    if (products.length === this.snaps.length) {
      let i = 0;
      for (; i < products.length; i += 1) {
        const p = products[i];
        const s = this.snaps[i];
        if (p === s.product) continue;
        if (!p || p.id !== s.id) break;
        if (!this.same(p, s)) changes.changed.add(p);
      }
      if (i === products.length) return changes;
      changes.changed.clear();
    }
    const seen = new Set<unknown>();
    let last = -1;
    for (const p of products) {
      const id = p?.id;
      const s = this.snapById.get(id);
      if (!s || seen.has(id)) {
        if (s || seen.has(id)) return undefined;
        changes.added.add(p);
        continue;
      }
      if (changes.added.size > 0) return undefined;
      if (s.at < last) return undefined;
      last = s.at;
      seen.add(id);
      if (!this.same(p, s)) changes.changed.add(p);
    }
    changes.deleted = this.snaps.length - seen.size;
    return changes;
  }

  private rebuild(): void {
    settleAll(this.env.products);
    const snaps = this.env.products.map((p, at) => snapOf(p, at));
    this.snaps = snaps;
    this.snapById = new Map(snaps.map((s) => [s.id, s]));
    // The texts are made once the screen is drawn, a share per idle turn, before a change of the stored list is
    // compared against them.
    let next = 0;
    const share = (): void => {
      if (this.snaps !== snaps) return;
      const end = Math.min(snaps.length, next + TEXTS_PER_TURN);
      for (; next < end; next++) void snaps[next].text;
      if (next < snaps.length) afterDrawing(share);
    };
    afterDrawing(share);
  }

  /** Whether a comparison of local changes is already due after the current drawing. */
  private checkDue = false;

  /**
   * The synchronisation as a drawing needs it. A stored list that changed is taken in at once, with the local changes
   * merged, since the drawing shows it. Over an unchanged stored list the drawing shows the list in memory as it is,
   * so the comparison of local changes (of the products that are not their baseline's objects) runs once the screen is
   * drawn, one for any number of drawings; `changed` runs when it stored a change.
   */
  syncForDrawing(changed: () => void): void {
    this.laterChanged = changed;
    if (!this.ready || !this.storedUnchanged()) {
      this.sync();
      return;
    }
    this.checkLater();
  }

  /** What a comparison after the drawing calls when it stored a change (the last drawing's). */
  private laterChanged: (() => void) | undefined;

  private checkLater(): void {
    if (this.checkDue) return;
    this.checkDue = true;
    afterDrawing(() => {
      this.checkDue = false;
      const revision = this.revision;
      this.sync();
      if (this.revision !== revision) this.laterChanged?.();
    });
  }

  /**
   * The synchronisation on a change notice of the stored list. When the list changed in a few products that are as
   * in the baseline here (a sale, most often), those are taken in at once and the comparison of local changes of
   * the others runs once the screen is idle; any other change runs the whole synchronisation.
   */
  syncChanged(): void {
    if (this.ready && this.storedIsBaseline && !this.storedUnchanged()) {
      const text = readText(PRODUCTS_KEY);
      if (text !== null && this.takeChanged(text, true)) {
        this.checkLater();
        return;
      }
    }
    this.sync();
  }

  /** `vcSyncProducts`. */
  sync(): void {
    // The first synchronisation takes the stored list as the bridge shares it, without making its text.
    if (!this.ready) return this.syncWhole(undefined, false);
    const storedSame = this.storedUnchanged();
    const changes = this.localChanges();
    const nothingHere = !!changes && changes.changed.size === 0 && changes.added.size === 0 && changes.deleted === 0;
    if (storedSame && nothingHere) return;
    if (storedSame && this.storedIsBaseline && changes) return this.mergeInPlace(changes);
    const text = readText(PRODUCTS_KEY);
    if (!storedSame && nothingHere && this.storedIsBaseline && text !== null && this.takeChanged(text)) return;
    this.syncWhole(text, nothingHere, changes);
  }

  /**
   * Nothing changed here (or, `unchecked`, nothing compared yet but the changed products) and the stored list is the
   * baseline with a few products changed: only those are taken in (the same result as taking the whole list, without
   * reading or copying the rest). False for any other change.
   */
  private takeChanged(text: string, unchecked = false): boolean {
    const products = this.env.products;
    if (products.length !== this.snaps.length) return false;
    this.joined ??= joinRows(this.snaps);
    const found = changedProducts(text, this.snaps, this.joined);
    if (!found) return false;
    // Without a comparison of the whole list, the changed products themselves must be as in the baseline here.
    if (unchecked)
      for (const at of found.keys()) {
        const p = products[at];
        if (!p || p.id !== this.snaps[at].id || !this.same(p, this.snaps[at])) return false;
      }
    const ids = new Set<unknown>();
    for (const [at, value] of found) {
      products[at] = settled(value as Product);
      ids.add(value.id);
    }
    const restockedIds = new Set<unknown>();
    const restocked = this.env.applyStock(restockedIds);
    const positions = new Set(found.keys());
    for (const id of restockedIds) {
      const s = this.snapById.get(id);
      if (s) positions.add(s.at);
      ids.add(id);
    }
    for (const at of positions) {
      const s = snapOf(products[at], at);
      this.snaps[at] = s;
      this.snapById.set(s.id, s);
    }
    this.storedIsBaseline = !restocked;
    // Usually the stored text now is the new baseline joined, ready for the next change.
    const starts = rowStarts(this.snaps);
    const last = this.snaps.length - 1;
    const joined =
      text.length === starts[last] + this.snaps[last].text.length + 1 &&
      [...positions].every(
        (at) => text.slice(starts[at], starts[at] + this.snaps[at].text.length) === this.snaps[at].text,
      );
    this.finish(ids);
    if (joined) this.joined = { text, starts };
    return true;
  }

  /**
   * Local changes over a stored list that still is the baseline: the merge is the local list with the fields it
   * removed put back, written from the baseline's texts and the changed products' own.
   */
  private mergeInPlace(changes: LocalChanges): void {
    const products = this.env.products;
    const restore = new Map<Rec, Rec>();
    /** The merged text of a product this screen changed: its fields, with those it removed put back. */
    const mergedText = (p: Product, s: Snap): string => {
      const back: Rec = {};
      for (const k of s.keys) {
        if (Object.prototype.hasOwnProperty.call(p, k)) continue;
        back[k] = s.nested.has(k) ? JSON.parse(nestedJson(s.nested.get(k) as Nested)) : s.fields[k];
      }
      if (Object.keys(back).length) restore.set(p, back);
      return JSON.stringify(Object.keys(back).length ? { ...p, ...back } : p);
    };
    const written = changes.added.size === 0 && changes.deleted === 0 ? this.spliced(changes, mergedText) : undefined;
    if (written) {
      if (!this.persist(written.text)) return;
      if (written.whole) markWhole(PRODUCTS_KEY, written.text);
    } else {
      restore.clear();
      const parts: string[] = [];
      for (const p of products) {
        const s = this.snapById.get(p?.id);
        if (!s || changes.added.has(p)) parts.push(JSON.stringify(p));
        else parts.push(changes.changed.has(p) ? mergedText(p, s) : s.text);
      }
      if (!this.persist(`[${parts.join(',')}]`)) return;
    }
    // The fields put back make a new product in the list (and in the changes), never a change of the old one.
    for (const [p, back] of restore) {
      const at = products.indexOf(p as Product, (this.snapById.get(p?.id) as Snap | undefined)?.at ?? 0);
      const merged = settled({ ...p, ...back } as Product);
      if (at >= 0) products[at] = merged;
      changes.changed.delete(p);
      changes.changed.add(merged);
    }
    const restockedIds = new Set<unknown>();
    const restocked = this.env.applyStock(restockedIds);
    if (changes.added.size === 0 && changes.deleted === 0 && !restocked) {
      for (const p of changes.changed) {
        const s = snapOf(p, (this.snapById.get(p?.id) as Snap).at);
        this.snaps[s.at] = s;
        this.snapById.set(s.id, s);
      }
    } else {
      this.snaps = products.map((p, at) => {
        const s = this.snapById.get(p?.id);
        if (s && !changes.changed.has(p) && !changes.added.has(p) && (!restocked || this.same(p, s))) {
          s.at = at;
          return s;
        }
        return snapOf(p, at);
      });
      this.snapById = new Map(this.snaps.map((s) => [s.id, s]));
    }
    this.storedIsBaseline = !restocked;
    const ids = new Set<unknown>(restockedIds);
    for (const p of changes.changed) ids.add(p?.id);
    for (const p of changes.added) ids.add(p?.id);
    this.finish(changes.deleted === 0 ? ids : undefined);
    // The text written is the new baseline joined, unless the units map changed products after it.
    if (written && !restocked) this.joined = { text: this.storedText ?? '', starts: written.starts };
  }

  /**
   * The stored text with only the changed products' texts replaced, when it is the baseline joined (as this
   * synchronisation wrote it, or as the server spells the list): the rest of the list is neither copied nor written
   * again. Undefined when the stored text is spelt otherwise.
   */
  private spliced(
    changes: LocalChanges,
    mergedText: (p: Product, s: Snap) => string,
  ): (JoinedRows & { whole: boolean }) | undefined {
    const stored = this.storedText;
    if (stored === null || this.snaps.length === 0) return undefined;
    if (this.joined?.text !== stored) {
      if (this.unjoinable === stored) return undefined;
      const joined = joinRows(this.snaps);
      if (joined.text !== stored) {
        this.unjoinable = stored;
        return undefined;
      }
      this.joined = joined;
    }
    const products = this.env.products;
    const at = [...changes.changed].map((p) => this.snapById.get(p?.id) as Snap).sort((a, b) => a.at - b.at);
    if (at.some((s) => !s || !changes.changed.has(products[s.at]))) return undefined;
    const replaced = new Map(at.map((s) => [s.at, mergedText(products[s.at], s)]));
    const { text, starts: newStarts } = withRowsReplaced(this.joined, this.snaps, replaced);
    // The rest was read whole (no row left out) and the new parts are records: the screens need not read it again.
    const whole = stored === globalThis.localStorage.getItem(PRODUCTS_KEY) && at.every((s) => isObject(products[s.at]));
    return { text, starts: newStarts, whole };
  }

  /** A stored text found not to be the baseline joined (so that it is not joined again for every edit). */
  private unjoinable: string | null = null;

  /**
   * The whole algorithm: parse the stored list, merge local changes field by field, take the result. Without `text`
   * (the first synchronisation, with nothing changed here) the list is the stored one as shared for reading: its
   * products are taken into the live list as they are, which never changes a product in place.
   */
  private syncWhole(given: string | null | undefined, nothingHere: boolean, changes?: LocalChanges): void {
    const products = this.env.products;
    let stored: unknown;
    const text = given === undefined ? (storedStamp(PRODUCTS_KEY) === undefined ? null : CHANGED) : given;
    if (text !== null) {
      try {
        stored = given === undefined ? readSharedValue(PRODUCTS_KEY) : parseDocument(PRODUCTS_KEY, text);
      } catch {
        stored = undefined;
      }
    }
    const restored = restoreProductList(stored);
    let candidate: Product[] = restored ?? clone(products);
    const changedHere = this.ready && !nothingHere;
    if (changedHere) {
      candidate =
        changes && restored
          ? this.mergeFound(candidate, changes)
          : mergeProducts(
              candidate,
              clone(products),
              this.snaps.map((s) => JSON.parse(s.text) as Product),
            );
      if (!this.persist(candidate)) return;
    } else if (text === null) {
      if (!this.persist(candidate)) return;
    }
    replaceRows(products, candidate);
    const restocked = this.env.applyStock();
    this.rebuild();
    this.storedIsBaseline = !restocked && (changedHere || text === null || !!restored);
    this.finish();
  }

  /**
   * `mergeProducts` of the changes the comparison found: the products changed or added here (copied, with their
   * baseline) are merged, then the products deleted here are dropped. A product that is as in the baseline adds
   * nothing to the merge, so neither the whole list nor the whole baseline is copied.
   */
  private mergeFound(candidate: Product[], changes: LocalChanges): Product[] {
    const local = this.env.products;
    const touched = local.filter((p) => changes.changed.has(p) || changes.added.has(p));
    const baseline: Product[] = [];
    for (const p of touched) {
      const snap = this.snapById.get(p?.id);
      if (snap) baseline.push(JSON.parse(snap.text) as Product);
    }
    const merged = mergeProducts(candidate, clone(touched), baseline);
    if (changes.deleted === 0) return merged;
    const localIds = new Set(local.map((p) => p?.id));
    return merged.filter((p) => !(this.snapById.has(p?.id) && !localIds.has(p?.id)));
  }

  /** Ends a synchronisation that changed the list: `ids` are the products it changed, when it knows them. */
  private finish(ids?: ReadonlySet<unknown>): void {
    this.joined = undefined;
    this.ready = true;
    this.revision += 1;
    this.storedAt = storedStamp(PRODUCTS_KEY);
    this.storedTextAt = undefined;
    this.changeLog.push({ revision: this.revision, ids });
    if (this.changeLog.length > 8) this.changeLog.shift();
  }
}

/** A field of a product that this screen and another device both changed, each to its own value. */
export interface FieldConflict {
  id: string;
  field: string;
}

const fieldText = (v: unknown): string | undefined => (v === undefined ? undefined : JSON.stringify(v));

/** The fields that `local` and `latest` both changed from `before`, to different values. */
export function sameFieldConflicts(
  before: readonly Product[],
  local: readonly Product[],
  latest: readonly Product[],
): FieldConflict[] {
  const was = new Map(before.map((p) => [p?.id, p as Rec]));
  const now = new Map(latest.map((p) => [p?.id, p as Rec]));
  const out: FieldConflict[] = [];
  for (const product of local) {
    const mine = product as Rec;
    const base = was.get(product?.id);
    const theirs = now.get(product?.id);
    if (!base || !theirs) continue;
    for (const field of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
      const b = fieldText(base[field]);
      const m = fieldText(mine[field]);
      const t = fieldText(theirs[field]);
      if (m !== b && t !== b && m !== t) out.push({ id: String(product.id), field });
    }
  }
  return out;
}

/** Raised when another device saved the same field of a product first; the list holds the server's value. */
export class ProductConflictError extends Error {
  constructor(readonly conflicts: FieldConflict[]) {
    super(STALE_FORM);
  }
}

/**
 * `daruPersistProductsNow`: stores the whole list and waits for the server to confirm it. When another device saved
 * the list meanwhile, the changes are merged field by field over the server's list: fields only one side changed
 * keep that side's value and the merged list is committed; a field both changed keeps the server's value, and the
 * save then fails with `ProductConflictError` (what else this screen changed is stored all the same).
 */
export async function persistProductsNow(rt: RuntimeApi, products: Product[]): Promise<true> {
  assertWritable(PRODUCTS_KEY);
  const server = rt.peekServer(PRODUCTS_KEY);
  const before = Array.isArray(server) ? (clone(server) as Product[]) : undefined;
  rt.set(PRODUCTS_KEY, clone(products));
  // A conflict is merged field by field below and committed again: only that second answer is shown.
  let outcome = await commitNow(rt, { quietConflict: true });
  let conflicts: FieldConflict[] = [];
  const latest = rt.peekServer(PRODUCTS_KEY);
  if (outcome.status === 'conflict' && before && Array.isArray(latest) && latest !== server) {
    const theirs = clone(latest) as Product[];
    conflicts = sameFieldConflicts(before, products, theirs);
    const merged = mergeProducts(clone(theirs), clone(products), before);
    const byId = new Map(theirs.map((p) => [p?.id, p as Rec]));
    for (const { id, field } of conflicts) {
      const target = merged.find((p) => p?.id === id) as Rec | undefined;
      const value = byId.get(id)?.[field];
      if (!target) continue;
      if (value === undefined) delete target[field];
      else target[field] = clone(value);
    }
    replaceRows(products, merged);
    settleAll(products);
    rt.set(PRODUCTS_KEY, clone(products));
    outcome = await commitNow(rt);
  }
  if (outcome.status !== 'saved') throw new Error(outcome.message);
  if (conflicts.length) throw new ProductConflictError(conflicts);
  return true;
}
