// The shape of one area rule of the commit table and the helpers every area's module shares: who holds which
// right, how a refusal is worded, and which rows of a list a commit removed, added or changed.
import { isObject, sameJson, type PlainObject as Obj } from '../../src/shared/json';
import type { SessionUser } from '../../src/shared/records';
import { hasRight, RIGHT_LABELS, type RightKey } from '../../src/shared/rights';

export const own = (o: Obj, name: string): boolean => Object.prototype.hasOwnProperty.call(o, name);

/** What a rule may look at besides the two values: any document as the commit leaves it. */
export interface RuleContext {
  /** The value of a document after the commit (the committed one, else the stored one). */
  valueAfter(key: string): unknown;
  /** The stored value of a document the commit carries (undefined when the server holds none or it is not carried). */
  valueBefore?(key: string): unknown;
  /** Whether the commit carries that document. */
  carries?(key: string): boolean;
  /** The current business day (day key), where the server knows it; a few minutes ahead at midnight (a device clock
   * that leads the server's opens the next day's register a little early). */
  today?(): string;
  /** The business day (day key) at an instant in milliseconds, where the server knows its time zone. */
  dayOf?(instant: number): string;
  /** The server's present in milliseconds, where the server gives it. */
  now?(): number;
}

/** How a refused change is answered. */
export type Refusal = { status: number; code: string; message: string; details?: Obj };

export interface AreaRule {
  key: string;
  /** The area's name in refusals (`details.area`). */
  area: string;
  /** The Spanish words of the refusal: "Tu usuario no tiene permiso para cambiar {label}." */
  label: string;
  /** The area's part of the document; undefined when the document has none. */
  pick(doc: Obj): unknown;
  /** Any one of these rights allows a change; an empty list means only the server writes the area. */
  rights: readonly RightKey[];
  /**
   * The check of a change (stored and new area, both present and different). Returns a refusal, or
   * nothing when the change is allowed; when absent the rights decide alone.
   */
  check?(before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined;
  /**
   * Checked as well when the server holds no such document or the stored one lacks the area (then
   * `before` is undefined): the area's defaults stand for it.
   */
  strict?: boolean;
  /** Checks of the values themselves, run on every commit of the document, the first one included. */
  validate?(before: unknown, after: unknown, user: SessionUser): Refusal | undefined;
}

/** Whether the signed-in user holds a right: own members of the rights map only, true only. */
export function holds(user: SessionUser, right: RightKey): boolean {
  return hasRight(user.rights, right);
}

export const holdsAny = (user: SessionUser, rights: readonly RightKey[]) => rights.some((r) => holds(user, r));

/** " Se necesita el permiso «…» o «…»." for the rights that allow a change; '' for none. */
function needing(rights: readonly RightKey[]): string {
  const labels = rights.map((r) => `«${RIGHT_LABELS[r] ?? r}»`);
  return labels.length ? ` Se necesita el permiso ${labels.join(' o ')}.` : '';
}

/** The refusal of a change made without the area's right, naming the rights that allow it. */
export function forbidden(
  rule: AreaRule,
  details: Obj = {},
  action = `cambiar ${rule.label}`,
  rights = rule.rights,
): Refusal {
  return {
    status: 403,
    code: 'FORBIDDEN',
    message: `Tu usuario no tiene permiso para ${action}.${needing(rights)}`,
    details,
  };
}

export const tamper = (message: string, details: Obj = {}): Refusal => ({
  status: 422,
  code: 'HISTORY_TAMPER',
  message,
  details,
});

export function byId(list: unknown): Map<unknown, Obj> {
  const map = new Map<unknown, Obj>();
  if (Array.isArray(list)) for (const row of list) if (isObject(row) && !map.has(row.id)) map.set(row.id, row);
  return map;
}

/** A list's rows keyed by id: the ids of rows removed, added and changed. */
export function rowChanges(
  before: unknown,
  after: unknown,
): { removed: unknown[]; added: unknown[]; changed: unknown[] } {
  const a = byId(before);
  const b = byId(after);
  const out = { removed: [] as unknown[], added: [] as unknown[], changed: [] as unknown[] };
  for (const [id, row] of a) {
    const now = b.get(id);
    if (!now) out.removed.push(id);
    else if (now !== row && !sameJson(row, now)) out.changed.push(id);
  }
  for (const id of b.keys()) if (!a.has(id)) out.added.push(id);
  return out;
}

/**
 * Stored rows are kept as they are: new rows may come, none goes or changes. `alsoAllowed` tells whether new rows
 * pass without the rights (rows a return of the same commit writes).
 */
export function appendOnly(
  what: string,
  rights: readonly RightKey[],
  alsoAllowed?: (added: Obj[], ctx: RuleContext) => boolean,
) {
  return (before: unknown, after: unknown, user: SessionUser, ctx: RuleContext): Refusal | undefined => {
    const { removed, added, changed } = rowChanges(before, after);
    if (removed.length) return tamper(`No se puede eliminar ${what} registrado.`, { id: removed[0] });
    if (changed.length) return tamper(`No se puede modificar ${what} registrado.`, { id: changed[0] });
    if (!added.length || holdsAny(user, rights)) return undefined;
    const rows = byId(after);
    if (
      alsoAllowed?.(
        added.map((id) => rows.get(id)!),
        ctx,
      )
    )
      return undefined;
    return { status: 403, code: 'FORBIDDEN', message: '' };
  };
}

export const member = (v: unknown, name: string): unknown => (isObject(v) ? v[name] : undefined);

/** A business list's part of the document. */
export const businessArray = (name: string) => (doc: Obj) => (isObject(doc.arrays) ? doc.arrays[name] : undefined);
