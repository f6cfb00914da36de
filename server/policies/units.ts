// Units per branch in a commit: a cell (a product at a branch, read as the screens read it, `unitsAt`) changes only
// by the units of the stock movements and transfer steps the same commit adds; receptions, lots, imports and
// restocking returns write their movements beside their units. Counts, adjustments and sales change units through
// the server's own operations. Any other change is a screen writing units it read before they changed: refused,
// so the screen reads again and merges.
import { isObject, type PlainObject as Obj } from '../../src/shared/json';
import { BUSINESS_KEY, PRODUCTS_KEY, WORKFLOW_KEY } from '../../src/shared/keys';
import { recordBranch } from '../../src/shared/branches';
import { MAIN_BRANCH, mappedUnits, stockAt, storedUnits, unitsAt } from '../../src/shared/units';
import { differingRows } from './history';
import { committedReturns } from './returns';
import type { AreaRule, RuleContext } from './area-rule';

export const UNITS_CHANGED = 'Las existencias cambiaron desde que se leyeron; la pantalla se actualizó.';

type Refusal = NonNullable<ReturnType<NonNullable<AreaRule['check']>>>;

/** Units moved per product and branch. */
type Moves = Map<string, Map<string, number>>;

function move(moves: Moves, productId: string, branch: string, units: number): void {
  if (!units) return;
  const cells = moves.get(productId) ?? new Map<string, number>();
  cells.set(branch, (cells.get(branch) ?? 0) + units);
  moves.set(productId, cells);
}

/** The signed units of a movement: "+3", "-2", "−2" (the minus sign of the server's counts), "0". */
export function movementUnits(text: unknown): number {
  const n = typeof text === 'number' ? text : Number(String(text ?? '').replace('\u2212', '-'));
  return Number.isFinite(n) ? n : 0;
}

const listOf = (doc: unknown, name: string): unknown[] => {
  const arrays = isObject(doc) && isObject(doc.arrays) ? doc.arrays : undefined;
  const list = arrays?.[name];
  return Array.isArray(list) ? list : [];
};

/** The stock movements the commit adds, by their product (a return's rows name it in their id) and branch. */
function addedMovements(before: unknown, after: unknown, ctx: RuleContext, moves: Moves): void {
  const [old, now] = differingRows(listOf(before, 'stockMovements'), listOf(after, 'stockMovements'));
  const kept = new Set((old as unknown[]).map((row) => (isObject(row) ? row.id : undefined)));
  let returned: Map<string, string> | undefined;
  for (const row of now as unknown[]) {
    if (!isObject(row) || kept.has(row.id)) continue;
    let productId = typeof row.productId === 'string' ? row.productId : undefined;
    if (productId === undefined) {
      returned ??= new Map(
        committedReturns(ctx).flatMap(({ note, sale }) =>
          (sale.items ?? []).map((line) => [`${String(note.id)}-${String(line.productId)}`, String(line.productId)]),
        ),
      );
      productId = returned.get(String(row.id));
    }
    if (productId !== undefined) move(moves, productId, recordBranch(row), movementUnits(row.units));
  }
}

/**
 * The units of the steps the commit takes on stored transfers: a dispatch leaves the origin, a reception reaches the
 * destination.
 */
function transferSteps(before: unknown, after: unknown, moves: Moves): void {
  const list = (doc: unknown) => (isObject(doc) && Array.isArray(doc.transfers) ? doc.transfers : []);
  const [, now] = differingRows(list(before), list(after));
  const was = new Map<unknown, unknown>();
  for (const t of list(before)) if (isObject(t)) was.set(t.id, t.status);
  for (const t of now as unknown[]) {
    // A transfer the commit adds (a bundle's, already under way elsewhere) moves nothing here.
    if (!isObject(t) || !Array.isArray(t.items) || !was.has(t.id)) continue;
    const from = was.get(t.id);
    if (t.status === from) continue;
    const moved = from === 'sent' || from === 'received';
    const steps: [unknown, number][] = [];
    if ((t.status === 'sent' || t.status === 'received') && !moved) steps.push([t.origin, -1]);
    if (t.status === 'received' && from !== 'received') steps.push([t.destination, 1]);
    for (const [branch, sign] of steps)
      for (const line of t.items)
        if (isObject(line) && typeof branch === 'string')
          move(moves, String(line.productId), branch, sign * (Number(line.qty) || 0));
  }
}

function indexOf(list: unknown): Map<string, Obj> {
  const out = new Map<string, Obj>();
  if (Array.isArray(list))
    for (const p of list) if (isObject(p) && typeof p.id === 'string' && !out.has(p.id)) out.set(p.id, p);
  return out;
}

/** A product by id: among `rows` first, then in the whole `list` (indexed once, when first needed). */
function lookup(rows: unknown, list: unknown): (id: string) => Obj | undefined {
  const near = indexOf(rows);
  let all: Map<string, Obj> | undefined;
  return (id) => near.get(id) ?? (all ??= indexOf(list)).get(id);
}

const keysOf = (v: unknown): string[] => (isObject(v) ? Object.keys(v) : []);

/** The workflow's units map before and after the commit. */
export function unitMaps(ctx: RuleContext): { before?: unknown; after?: unknown } {
  const after = ctx.valueAfter(WORKFLOW_KEY);
  const before = ctx.carries?.(WORKFLOW_KEY) ? ctx.valueBefore?.(WORKFLOW_KEY) : after;
  return { before: isObject(before) ? before.stock : undefined, after: isObject(after) ? after.stock : undefined };
}

const verdicts = new WeakMap<RuleContext, Refusal | null>();

/** Why the commit's units are refused, or nothing: evaluated once per commit, whichever area asks first. */
export function unitsRefusal(ctx: RuleContext): Refusal | undefined {
  let verdict = verdicts.get(ctx);
  if (verdict === undefined) verdicts.set(ctx, (verdict = judge(ctx) ?? null));
  return verdict ?? undefined;
}

function judge(ctx: RuleContext): Refusal | undefined {
  const carries = (key: string) => ctx.carries?.(key) ?? false;
  const before = (key: string) => (carries(key) ? ctx.valueBefore?.(key) : ctx.valueAfter(key));
  const productsBefore = before(PRODUCTS_KEY);
  // A server that holds no product list yet takes the screens' first one as it comes.
  if (!Array.isArray(productsBefore)) return undefined;
  const productsAfter = ctx.valueAfter(PRODUCTS_KEY);
  const { before: mapBefore, after: mapAfter } = unitMaps(ctx);

  const moves: Moves = new Map();
  const businessBefore = before(BUSINESS_KEY);
  if (carries(BUSINESS_KEY)) addedMovements(businessBefore, ctx.valueAfter(BUSINESS_KEY), ctx, moves);
  // The first movements list the server receives carries the history the screens started with (the built-in
  // business's): its rows move only the cells the commit changes, like a first product list taken as it comes.
  const firstList = !(
    isObject(businessBefore) &&
    isObject(businessBefore.arrays) &&
    Array.isArray(businessBefore.arrays.stockMovements)
  );
  if (carries(WORKFLOW_KEY)) transferSteps(before(WORKFLOW_KEY), ctx.valueAfter(WORKFLOW_KEY), moves);

  // The products whose units may have changed: those the movements name, those the commit changes, and the
  // entries of the units map it changes.
  const ids = new Set(firstList ? [] : moves.keys());
  // Products are looked up among the rows the commit changes first, in the whole lists only when needed.
  let oldRows: unknown = [];
  let newRows: unknown = [];
  if (carries(PRODUCTS_KEY) && productsAfter !== productsBefore) {
    [oldRows, newRows] = differingRows(productsBefore, productsAfter);
    for (const list of [oldRows, newRows])
      for (const p of Array.isArray(list) ? list : []) if (isObject(p) && typeof p.id === 'string') ids.add(p.id);
  }
  if (carries(WORKFLOW_KEY) && mapAfter !== mapBefore) {
    const a = isObject(mapBefore) ? mapBefore : {};
    const b = isObject(mapAfter) ? mapAfter : {};
    for (const id of Object.keys(b)) if (a[id] !== b[id]) ids.add(id);
    for (const id of Object.keys(a)) if (!(id in b)) ids.add(id);
  }
  if (firstList) for (const id of [...moves.keys()]) if (!ids.has(id)) moves.delete(id);
  if (!ids.size) return undefined;

  const oldById = lookup(oldRows, productsBefore);
  const newById = lookup(newRows, productsAfter);
  for (const id of ids) {
    const now = newById(id);
    // A product taken out of the list takes its cells with it.
    if (!now) continue;
    const old = oldById(id);
    const cells = moves.get(id);
    const mapOld = isObject(mapBefore) ? mapBefore[id] : undefined;
    const mapNew = isObject(mapAfter) ? mapAfter[id] : undefined;
    const branches = new Set<string>([
      MAIN_BRANCH,
      ...keysOf(old?.stocks),
      ...keysOf(now.stocks),
      ...keysOf(mapOld),
      ...keysOf(mapNew),
      ...(cells?.keys() ?? []),
    ]);
    for (const branch of branches) {
      const was = old ? unitsAt(old, branch, mapBefore) : 0;
      const delta = cells?.get(branch) ?? 0;
      const want = delta ? storedUnits(was + delta) : was;
      const own = stockAt(now, branch);
      const mapped = mappedUnits(mapAfter, id, branch);
      const ownChanged = own !== (old ? stockAt(old, branch) : 0);
      const mappedChanged = mapped !== mappedUnits(mapBefore, id, branch);
      // The cell as read must end where its movements take it, and each copy the commit writes must say so.
      if (
        unitsAt(now, branch, mapAfter) !== want ||
        (ownChanged && own !== want) ||
        (mappedChanged && mapped !== undefined && mapped !== want)
      )
        return {
          status: 409,
          code: 'STALE_STOCK',
          message: UNITS_CHANGED,
          details: { productId: id, branch, units: unitsAt(now, branch, mapAfter), expected: want },
        };
    }
  }
  return undefined;
}

const unitsRule = (key: string, pick: AreaRule['pick']): AreaRule => ({
  key,
  area: 'units',
  label: 'las existencias',
  pick,
  rights: [],
  strict: true,
  check: (_before, _after, _user, ctx) => unitsRefusal(ctx),
});

/**
 * The units rule in each document that moves units: the products, the workflow's units map and transfers, and the
 * business stock movements. Each runs when its part changed; the verdict is the commit's.
 */
export const UNIT_RULES: readonly AreaRule[] = [
  unitsRule(PRODUCTS_KEY, (doc) => doc),
  unitsRule(WORKFLOW_KEY, (doc) => doc.stock),
  unitsRule(WORKFLOW_KEY, (doc) => doc.transfers),
  unitsRule(BUSINESS_KEY, (doc) => (isObject(doc.arrays) ? doc.arrays.stockMovements : undefined)),
];
