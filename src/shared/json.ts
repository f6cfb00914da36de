// Equality of JSON values.
import type { PlainObject as Obj } from './json';

/**
 * Equality of two values as JSON.parse gives them, as their JSON texts would compare: member order
 * counts. Walks the values instead of serialising them.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  return sameAt(a, b, 0);
}

/** Member names of the object compared at each depth, reused so the walk allocates nothing. */
const namesAt: string[][] = [];

function sameAt(a: unknown, b: unknown, depth: number): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      const u = a[i];
      const v = b[i];
      // Primitives are compared here; only nested values cost a call.
      if (u !== v && (typeof u !== 'object' || !sameAt(u, v, depth + 1))) return false;
    }
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Obj;
  const y = b as Obj;
  const names = namesAt[depth] ?? (namesAt[depth] = []);
  let count = 0;
  // Values from JSON.parse have no inherited enumerable members: for-in walks own members in order.
  for (const k in y) names[count++] = k;
  let i = 0;
  for (const k in x) {
    if (i >= count || k !== names[i]) return false;
    i++;
    const u = x[k];
    const v = y[k];
    if (u !== v && (typeof u !== 'object' || !sameAt(u, v, depth + 1))) return false;
  }
  return i === count;
}

/**
 * A deep copy of a value as JSON.parse gives it (objects, lists, texts, numbers, booleans, null), made by walking it:
 * no text is made, as a round trip through JSON would.
 */
export function copyJson<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      out[i] = v !== null && typeof v === 'object' ? copyJson(v) : v;
    }
    return out as T;
  }
  const out: Obj = {};
  const from = value as Obj;
  for (const k in from) {
    const v = from[k];
    const copy = v !== null && typeof v === 'object' ? copyJson(v) : v;
    // A member named "__proto__" (JSON.parse makes it an own member) stays a member, as in the original.
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: copy, enumerable: true, writable: true, configurable: true });
    else out[k] = copy;
  }
  return out as T;
}

/** A record as stored or received, before its members are checked. */
export type PlainObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export const isObject = (v: unknown): v is PlainObject => !!v && typeof v === 'object' && !Array.isArray(v);

/** Whether two lists hold the same elements, by identity, in the same order (lists of records). */
export function sameRows(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The value when it is one of the given words, else undefined: narrows a stored member to a closed list. */
export function oneOf<T extends string>(words: readonly T[], value: unknown): T | undefined {
  return (words as readonly unknown[]).includes(value) ? (value as T) : undefined;
}

/** A value as `JSON.parse` gives it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * A value for reading only, all the way down: what the runtime bridge shares with its readers (`DaruRuntime.peek`,
 * the stores' shared documents). A reader that changes it builds a new value instead.
 */
export type Held<T> = T extends (infer U)[]
  ? readonly Held<U>[]
  : T extends (...args: never[]) => unknown
    ? T
    : T extends object
      ? { readonly [K in keyof T]: Held<T[K]> }
      : T;

/** A document value shared for reading only. */
export type HeldJson = Held<JsonValue>;
