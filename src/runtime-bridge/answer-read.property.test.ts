// Random answers read against random held documents: for each seed, documents of over 256 KB (nested values,
// texts that need escapes, index-like member names) and an answer with one to four edits anywhere in them. Whatever
// the edits, the read is what JSON.parse gives, and every text remembered for a value is JSON.stringify's of it. A
// failing seed replays exactly.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../tests/support/random';
import { readAnswer, takeAnswer, type HeldDocument } from './answer-read';
import { hold } from './held';
import { knownText } from './text-cache';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Rand = () => number;

const KEYS = ['daru-v433-cash', 'daru-v43-workflow'];
const TEXTS = [
  'Café',
  'a "b" c',
  'back \\ slash',
  'línea\nnueva\t',
  '\u0001\u001f',
  '— ñandú \u2028',
  '',
  '{"x":1}',
  ']',
];

const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
const int = (r: Rand, n: number): number => Math.floor(r() * n);

function primitive(r: Rand): Json {
  switch (int(r, 7)) {
    case 0:
      return int(r, 100000) - 500;
    case 1:
      return Math.round(r() * 1e6) / 100;
    case 2:
      return pick(r, [true, false, null]);
    case 3:
      return pick(r, [1e21, -0.000001, 5e-324, 123456789012345680000]);
    default:
      return pick(r, TEXTS) + int(r, 1000);
  }
}

/** A member name: mostly words, sometimes index-like ("0", "17"), sometimes one that needs escapes. */
const name = (r: Rand): string =>
  pick(r, [
    () => String(int(r, 40)),
    () => pick(r, ['id', 'total', 'note', 'lines', 'qty']),
    () => `k"${int(r, 9)}\\`,
  ])();

function value(r: Rand, depth: number): Json {
  if (depth <= 0 || r() < 0.45) return primitive(r);
  if (r() < 0.5) return Array.from({ length: int(r, 5) }, () => value(r, depth - 1));
  const out: Record<string, Json> = {};
  for (let i = int(r, 5); i > 0; i--) out[name(r)] = value(r, depth - 1);
  return out;
}

const row = (r: Rand, i: number): Json => ({
  id: `V-${i}`,
  customer: pick(r, TEXTS),
  total: Math.round(r() * 1e7) / 100,
  lines: Array.from({ length: 1 + int(r, 3) }, () => ({
    productId: `P${int(r, 500)}`,
    qty: int(r, 9),
    extra: value(r, 2),
  })),
});

function documents(r: Rand): Record<string, Json> {
  const stock: Record<string, Json> = {};
  for (let i = 0; i < 600; i++) stock[r() < 0.3 ? String(i) : `P${i}`] = { 'Rid Uvari': int(r, 50), Norte: int(r, 5) };
  return {
    [KEYS[0]]: {
      registers: { 'Rid Uvari': { open: true, excluded: [] } },
      sales: Array.from({ length: 1400 }, (_, i) => row(r, i)),
      nextSaleNumber: 1401,
    },
    [KEYS[1]]: { stock, tags: value(r, 4), events: Array.from({ length: 200 }, () => value(r, 3)) },
  };
}

type Container = Json[] | { [key: string]: Json };
const isContainer = (v: unknown): v is Container => !!v && typeof v === 'object';

function containers(v: Json, out: Container[] = []): Container[] {
  if (!isContainer(v)) return out;
  out.push(v);
  for (const member of Object.values(v)) containers(member, out);
  return out;
}

/** One random edit of a container anywhere in the documents (lists and objects alike). */
function edit(r: Rand, docs: Record<string, Json>): void {
  const all = containers(docs[pick(r, KEYS)]);
  // Big lists are the usual place of an edit; any container may be edited.
  const lists = all.filter((c) => Array.isArray(c) && c.length > 50);
  const target = r() < 0.5 && lists.length ? pick(r, lists) : pick(r, all);
  if (Array.isArray(target)) {
    const at = int(r, target.length + 1);
    switch (int(r, 5)) {
      case 0:
        if (target.length) target[Math.min(at, target.length - 1)] = r() < 0.5 ? row(r, 9000 + at) : value(r, 3);
        break;
      case 1:
        target.splice(at, 0, ...Array.from({ length: 1 + int(r, 3) }, () => row(r, 8000 + int(r, 999))));
        break;
      case 2:
        target.splice(at, 1 + int(r, 60));
        break;
      case 3: {
        if (target.length < 2) break;
        const i = int(r, target.length);
        const j = int(r, target.length);
        [target[i], target[j]] = [target[j], target[i]];
        break;
      }
      default:
        // A row whose kind changes.
        if (target.length) target[Math.min(at, target.length - 1)] = pick(r, [[], {}, 'texto', 7, null]);
    }
    return;
  }
  const keys = Object.keys(target);
  const key = keys.length ? pick(r, keys) : name(r);
  switch (int(r, 5)) {
    case 0:
      target[key] = value(r, 3);
      break;
    case 1:
      target[name(r)] = value(r, 3);
      break;
    case 2:
      delete target[key];
      break;
    case 3: {
      // Members put in another order (index-like names still come first, as in any object).
      const entries = Object.entries(target).sort(() => r() - 0.5);
      for (const k of keys) delete target[k];
      for (const [k, v] of entries) target[k] = v;
      break;
    }
    default:
      target[key] = isContainer(target[key]) ? (Array.isArray(target[key]) ? { 0: 1 } : [1]) : { changed: [1, 2] };
  }
}

/** Every container of a value whose text is remembered has JSON.stringify's text. */
function expectTextsTrue(v: unknown): void {
  const stack: unknown[] = [v];
  while (stack.length) {
    const c = stack.pop();
    if (!isContainer(c)) continue;
    const text = knownText(c);
    if (text !== undefined && text !== JSON.stringify(c)) expect(text).toBe(JSON.stringify(c));
    stack.push(...Object.values(c));
  }
}

describe('random answers read against held documents', () => {
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))('seed %i', (seed) => {
    const r = seededRandom(seed);
    const held = documents(r);
    for (const key of KEYS) hold(held[key]);
    const heldTexts = KEYS.map((k) => JSON.stringify(held[k]));
    const answered = JSON.parse(JSON.stringify(held)) as Record<string, Json>;
    for (let n = 1 + int(r, 4); n > 0; n--) edit(r, answered);
    const entries = Object.fromEntries(KEYS.map((k) => [k, { version: 4, value: answered[k] }]));
    const text = JSON.stringify(
      r() < 0.5 ? { documents: entries } : { ok: true, mapping: { saleId: 'V-1' }, bootstrap: { documents: entries } },
    );
    expect(text.length).toBeGreaterThan(256 * 1024);
    const withText = r() < 0.5;
    const lookup = (key: string): HeldDocument | undefined =>
      held[key] === undefined
        ? undefined
        : { value: held[key], text: withText ? heldTexts[KEYS.indexOf(key)] : undefined };

    const read = readAnswer(text, lookup);
    const taken = takeAnswer(text, lookup);
    for (const got of read ? [read, taken] : [taken]) {
      expect(JSON.stringify(got)).toBe(text);
      expect(got).toEqual(JSON.parse(text));
      expectTextsTrue(got);
    }
    // The held documents are as they were, and so are the texts remembered for them.
    expect(KEYS.map((k) => JSON.stringify(held[k]))).toEqual(heldTexts);
    expectTextsTrue(held);
  });
});
