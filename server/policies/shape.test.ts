/*
 * Holds the check of a list derived from an already checked one to the same result as a check from
 * scratch. Each round alters a checked list at random, tells the shape module how through
 * `listMadeFrom` or `rowsAddedInPlace`, and checks it; a structured clone, a new array neither
 * call has named, is then checked for comparison. The base must have been checked before the first
 * round. Every round draws from its own seed, which the failure message names.
 */
import { describe, expect, it } from 'vitest';
import { CASH_KEY } from '../../src/shared/keys';
import { checkDocumentShape, listMadeFrom, rowsAddedInPlace } from './shape';
import { seededRandom as rng } from '../../tests/support/random';

type Obj = Record<string, unknown>;

const cash = (sales: unknown[]): Obj => ({
  version: 433,
  registers: {},
  closures: [],
  movements: [],
  sales,
  nextSaleNumber: 1,
});

/** The refusal of a cash document, or 'ok'. */
function outcome(sales: unknown[]): string {
  try {
    checkDocumentShape(CASH_KEY, cash(sales), () => '');
    return 'ok';
  } catch (err) {
    // Message and details are both kept, so the two checks must agree on the reason for a refusal
    // and not merely on refusing.
    return JSON.stringify([(err as Error).message, (err as { details?: unknown }).details]);
  }
}

describe('the row check of a list made from a checked one', () => {
  it('refuses and passes exactly as the whole check does (seeded)', () => {
    const rows = Array.from({ length: 120 }, (_, i) => ({ id: `V-${i}`, total: i }));
    let base: unknown[] = rows;
    expect(outcome(base)).toBe('ok');
    let refused = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const rand = rng(seed);
      // `tail` is drawn from what `head` leaves, so the kept ends never overlap: with 120 rows and
      // a head of 100, it is at most 20.
      const head = Math.floor(rand() * (base.length + 1));
      const tail = Math.floor(rand() * (base.length - head + 1));
      const middle: unknown[] = [];
      for (let n = Math.floor(rand() * 4); n > 0; n--) {
        const kind = Math.floor(rand() * 6);
        const old = (base[Math.floor(rand() * base.length)] ?? { id: 'V-0' }) as Obj;
        if (kind === 0)
          middle.push({ id: old.id, total: -seed }); // an id the kept rows may hold
        else if (kind === 1) middle.push(null);
        else if (kind === 2)
          middle.push({ total: seed }); // no id
        else if (kind === 3) middle.push({ id: { n: seed } });
        else middle.push({ id: `N-${seed}-${n}`, total: seed });
      }
      // Counting from the length matters when `tail` is 0: `slice(-0)` would return the whole list
      // instead of nothing.
      const next = base.slice(0, head).concat(middle, base.slice(base.length - tail));
      listMadeFrom(next, base, head, tail);
      const got = outcome(next);
      expect(got, `seed ${seed}`).toBe(outcome(structuredClone(next)));
      // Only an accepted list becomes the next base, since the derivation has to start from a list
      // that passed.
      if (got === 'ok') base = next;
      else refused++;
    }
    // Both kinds of outcome were seen.
    expect(refused).toBeGreaterThan(30);
    expect(refused).toBeLessThan(280);
  });

  it('stays exact for rows put first in place, and after they are taken out again (seeded)', () => {
    const base: unknown[] = Array.from({ length: 120 }, (_, i) => ({ id: `V-${i}`, total: i }));
    expect(outcome(base)).toBe('ok');
    const outcomes = new Set<string>();
    for (let seed = 1; seed <= 200; seed++) {
      const rand = rng(seed);
      const added: unknown[] = [];
      for (let n = 1 + Math.floor(rand() * 2); n > 0; n--) {
        const kind = Math.floor(rand() * 5);
        const old = base[Math.floor(rand() * base.length)] as Obj;
        if (kind === 0) added.push({ id: old.id });
        else if (kind === 1) added.push({ total: seed });
        else added.push({ id: `N-${seed}-${n}` });
      }
      // The rows go into the same array that was checked, so the count must be announced before
      // the next check.
      base.unshift(...added);
      rowsAddedInPlace(base, added.length);
      const got = outcome(base);
      expect(got, `seed ${seed}`).toBe(outcome(structuredClone(base)));
      outcomes.add(got === 'ok' ? 'ok' : 'refused');
      // A refused sale's transaction takes its rows out again; half the accepted ones are taken out too.
      if (got !== 'ok' || rand() < 0.5) base.splice(0, added.length);
      // A list made from it afterwards, with a row repeating the first one's id, is checked as exactly.
      const next = [{ id: (base[0] as Obj).id ?? 'N' }, ...base];
      // Head 0 and the full length as tail declare all of `base` kept, with the one new row in
      // front.
      listMadeFrom(next, base, 0, base.length);
      expect(outcome(next), `seed ${seed}`).toBe(outcome(structuredClone(next)));
    }
    expect(outcomes).toEqual(new Set(['ok', 'refused']));
  });
});
