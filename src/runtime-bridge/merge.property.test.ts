// Seeded random edits of one document on two sides, checked against what each side wrote.
import { describe, expect, it } from 'vitest';
import { MergeError, mergeConcurrent } from './merge';
import { seededRandom as prng } from '../../tests/support/random';

interface Row {
  id: string;
  name: string;
  qty: number;
}
interface Doc {
  settings: Record<string, number>;
  rows: Row[];
}

const SETTINGS = ['k0', 'k1', 'k2', 'k3', 'k4'];

function base(rand: () => number): Doc {
  const settings: Record<string, number> = {};
  for (const k of SETTINGS) settings[k] = Math.floor(rand() * 10);
  const rows: Row[] = [];
  // Gives 2 to 7 rows, r0 to r6 at most. Settings and quantities stay within 0 to 9, far below the
  // marks the sides write, so an edited number always differs from the base.
  const n = 2 + Math.floor(rand() * 6);
  for (let i = 0; i < n; i++) rows.push({ id: `r${i}`, name: `Fila ${i}`, qty: Math.floor(rand() * 10) });
  return { settings, rows };
}

/** What one side may touch: a settings member, or a whole record (changed or removed). */
type Slot = { kind: 'setting'; key: string } | { kind: 'row'; id: string };

/**
 * Five settings plus 2 to 7 rows give 7 to 12 slots, each naming a different member or record.
 */
function slots(doc: Doc): Slot[] {
  return [
    ...SETTINGS.map((key) => ({ kind: 'setting', key }) as const),
    ...doc.rows.map((r) => ({ kind: 'row', id: r.id }) as const),
  ];
}

function shuffle<T>(list: T[], rand: () => number): T[] {
  const out = list.slice();
  // Fisher-Yates on a copy: each place from the last down swaps with one at or before it, so the
  // caller's list keeps its order.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/**
 * Edits a copy of the document at the given slots with values only this side writes (`mark` keeps the two sides'
 * values apart), and may add records of its own.
 */
function edit(doc: Doc, at: Slot[], mark: number, rand: () => number, adds: number): Doc {
  const out = structuredClone(doc);
  for (const slot of at) {
    if (slot.kind === 'setting') out.settings[slot.key] = mark + Math.floor(rand() * 100);
    else {
      // Looked up again for every slot, because a removal shifts the rows after it. It is always
      // found, as the slots come from the same document and none repeats.
      const i = out.rows.findIndex((r) => r.id === slot.id);
      // A quarter of the touched rows are removed; the second draw splits the others evenly
      // between a new quantity and a new name, 37.5% each.
      if (rand() < 0.25) out.rows.splice(i, 1);
      else if (rand() < 0.5) out.rows[i] = { ...out.rows[i], qty: mark + Math.floor(rand() * 100) };
      else out.rows[i] = { ...out.rows[i], name: `Fila ${mark}-${Math.floor(rand() * 100)}` };
    }
  }
  // The mark in the id keeps additions of the two sides apart, as in n1000-0 and n2000-0, and the
  // leading n tells them from the base rows, which start with r.
  for (let i = 0; i < adds; i++) out.rows.push({ id: `n${mark}-${i}`, name: `Nueva ${mark}`, qty: mark });
  return out;
}

const rowsById = (doc: Doc) => new Map(doc.rows.map((r) => [r.id, r]));
/**
 * Fixed seeds 1 to 400, so a failure repeats, and the seed in its message is enough to replay it.
 */
const SEEDS = Array.from({ length: 400 }, (_, i) => i + 1);

describe('mergeConcurrent under seeded random edits', () => {
  it('keeps both sides of edits to different records or members', () => {
    for (const seed of SEEDS) {
      const rand = prng(seed);
      const before = base(rand);
      const all = shuffle(slots(before), rand);
      // Both sides draw from separate parts of one shuffled list, so no slot is edited twice and
      // the merge has no reason to refuse.
      const cut = Math.floor(rand() * all.length);
      const mine = all.slice(0, cut).filter(() => rand() < 0.6);
      const theirs = all.slice(cut).filter(() => rand() < 0.6);
      const local = edit(before, mine, 1000, rand, Math.floor(rand() * 3));
      const latest = edit(before, theirs, 2000, rand, Math.floor(rand() * 3));
      const merged = mergeConcurrent(before, local, latest) as Doc;

      const expected: Doc = structuredClone(before);
      for (const k of SETTINGS) {
        if (mine.some((s) => s.kind === 'setting' && s.key === k)) expected.settings[k] = local.settings[k];
        if (theirs.some((s) => s.kind === 'setting' && s.key === k)) expected.settings[k] = latest.settings[k];
      }
      expect(merged.settings, `seed ${seed}`).toEqual(expected.settings);
      // The record expected under each id, with undefined for one that a side removed; looking up
      // a removed id in the merged rows must then give undefined too.
      const want = new Map<string, Row | undefined>();
      for (const row of before.rows) want.set(row.id, row);
      for (const [side, touched] of [
        [local, mine],
        [latest, theirs],
      ] as const) {
        const rows = rowsById(side);
        for (const s of touched) if (s.kind === 'row') want.set(s.id, rows.get(s.id));
        for (const row of side.rows) if (row.id.startsWith('n')) want.set(row.id, row);
      }
      const got = rowsById(merged);
      for (const [id, row] of want) expect(got.get(id), `seed ${seed}, record ${id}`).toEqual(row);
      // The map of merged rows would hide a repeated id and the loop above would miss an
      // unexpected one, so the number of rows is compared as well.
      expect(merged.rows.length, `seed ${seed}`).toBe([...want.values()].filter(Boolean).length);
    }
  });

  it('refuses two different edits of one member or one record', () => {
    for (const seed of SEEDS) {
      const rand = prng(seed);
      const before = base(rand);
      const all = shuffle(slots(before), rand);
      const shared = all[0];
      const rest = all.slice(1);
      // The remaining slots are split between the sides, which leaves the shared slot as the only
      // possible conflict.
      const cut = Math.floor(rand() * rest.length);
      // The shared slot is changed on both sides, never removed on both (that is the same edit).
      const local = edit(before, [shared, ...rest.slice(0, cut).filter(() => rand() < 0.5)], 1000, rand, 0);
      const latest = edit(before, [shared, ...rest.slice(cut).filter(() => rand() < 0.5)], 2000, rand, 0);
      const gone = (d: Doc) => shared.kind === 'row' && !d.rows.some((r) => r.id === shared.id);
      // Removal by one side against a change by the other still has to be refused, and so does a
      // new name against a new quantity, since a record counts as one unit here.
      if (gone(local) && gone(latest)) continue;
      expect(() => mergeConcurrent(before, local, latest), `seed ${seed}`).toThrow(MergeError);
    }
  });

  it('never gives a value that neither side wrote', () => {
    for (const seed of SEEDS) {
      const rand = prng(seed);
      const before = base(rand);
      // Each call draws afresh, so the two sides may overlap or not. Both outcomes are accepted
      // below, but a refusal must be a MergeError.
      const pick = () => slots(before).filter(() => rand() < 0.4);
      const local = edit(before, pick(), 1000, rand, Math.floor(rand() * 2));
      const latest = edit(before, pick(), 2000, rand, Math.floor(rand() * 2));
      let merged: Doc;
      try {
        merged = mergeConcurrent(before, local, latest) as Doc;
      } catch (err) {
        expect(err, `seed ${seed}`).toBeInstanceOf(MergeError);
        continue;
      }
      for (const k of SETTINGS)
        expect([local.settings[k], latest.settings[k]], `seed ${seed}, ${k}`).toContainEqual(merged.settings[k]);
      const mineRows = rowsById(local);
      const theirRows = rowsById(latest);
      // The whole row must equal one side's row, so a mix of one side's name with the other's
      // quantity fails. An untouched row passes because both sides still hold it as it was.
      for (const row of merged.rows)
        expect([mineRows.get(row.id), theirRows.get(row.id)], `seed ${seed}, record ${row.id}`).toContainEqual(row);
    }
  });
});

type Cash = Record<string, unknown> & { sales: Row[]; closures: Row[]; movements: Row[] };

/** A cash-like document with big lists (sales, and sometimes movements and closings) among small members. */
function cash(rand: () => number): Cash {
  const rows = (prefix: string, n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix} ${i}`, qty: i % 7 }));
  // Sales number 65 to 104, movements 80 or none, closures 70 or 2, so long, short and empty lists
  // all occur.
  return {
    version: 433,
    registers: { a: { open: true }, b: { open: rand() < 0.5 } },
    closures: rows('c', rand() < 0.3 ? 70 : 2),
    movements: rows('m', rand() < 0.5 ? 80 : 0),
    sales: rows('v', 65 + Math.floor(rand() * 40)),
    nextSaleNumber: 500,
    reopenings: [],
  };
}

/** One side's edits of a cash-like document: registers, prepended or changed rows, numbers, members. */
function cashEdit(doc: Cash, mark: number, rand: () => number): Cash {
  const out = structuredClone(doc);
  const lists = ['sales', 'closures', 'movements'] as const;
  // Counts down to zero inclusive, so a side makes one to three edits, possibly several on the
  // same list.
  for (let n = Math.floor(rand() * 3); n >= 0; n--) {
    const list = out[lists[Math.floor(rand() * 3)]];
    // For an empty list this is 0: the change below is guarded by the length, and a splice at 0
    // removes nothing.
    const i = Math.floor(rand() * list.length);
    switch (Math.floor(rand() * 7)) {
      case 0:
        // The marks 1000 + seed and 3000 + seed have the same parity, so both sides write the same
        // state here. Seed 1 gives 1001 and 3001, hence false twice; an even seed writes true,
        // which is what the base holds.
        out.registers = { ...(out.registers as object), a: { open: mark % 2 === 0 } };
        break;
      case 1:
        list.unshift({ id: `x${mark}-${n}`, name: 'Nueva', qty: mark });
        break;
      case 2:
        if (list.length) list[i] = { ...list[i], qty: mark };
        break;
      case 3:
        list.splice(i, 1);
        break;
      case 4:
        out.nextSaleNumber = mark;
        break;
      case 5:
        out[`extra${mark}`] = mark;
        break;
      default:
        delete out.reopenings;
    }
  }
  return out;
}

describe('mergeConcurrent with the documents texts', () => {
  it('gives what the walk gives, or refuses as it does', () => {
    for (const seed of SEEDS) {
      const rand = prng(seed);
      const before = cash(rand);
      // About one side in seven is left as an equal copy, which covers merges where only one side,
      // or neither, changed.
      const local = rand() < 0.15 ? structuredClone(before) : cashEdit(before, 1000 + seed, rand);
      const latest = rand() < 0.15 ? structuredClone(before) : cashEdit(before, 3000 + seed, rand);
      const texts = {
        before: JSON.stringify(before),
        local: JSON.stringify(local),
        latest: rand() < 0.5 ? JSON.stringify(latest) : undefined,
      };
      // Turns a result or a refusal into a string, so both runs can be compared, order of members
      // included. Any other error is returned as the object itself, and two separately thrown
      // objects fail toBe.
      const outcome = (run: () => unknown) => {
        try {
          return JSON.stringify(run());
        } catch (err) {
          return err instanceof MergeError ? `MergeError: ${err.message}` : err;
        }
      };
      expect(
        outcome(() => mergeConcurrent(before, local, latest, texts)),
        `seed ${seed}`,
      ).toBe(outcome(() => mergeConcurrent(before, local, latest)));
    }
  });
});
