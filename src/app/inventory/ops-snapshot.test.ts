/*
 * Checks when OpsPublisher writes and which text it leaves, using in-memory stores and a
 * controlled clock. The first group publishes one small product and follows changes to the inputs
 * or to the stored text. The second drives two publishers over one shared input through seeded
 * random steps, one told which product ids changed and one given no such list, and demands equal
 * results after each step. Both read the same change log, so a product edit has to be logged
 * before the next publish.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../tests/support/random';
import { buildOpsSnapshot, OpsPublisher, opsBody, type OpsInput } from './ops-snapshot';

function setup() {
  let stored: string | null = null;
  let writes = 0;
  let clock = 0;
  const input: OpsInput = {
    products: [{ id: 'a', name: 'Café', price: 1000, stock: 2, stocks: { Norte: 5 }, photo: 'x' }],
    history: [{ id: 'V-1' }],
    branches: ['Rid Uvari', 'Norte'],
    taxMode: 'IVA incluido',
  };
  // Without productsText and changedSince, publish() serializes the product list itself and
  // rebuilds the snapshot whole, so a price edited in place is still noticed.
  const publisher = new OpsPublisher({
    input: () => input,
    store: {
      read: () => stored,
      write: (text) => {
        stored = text;
        writes += 1;
      },
    },
    // Each reading is one second later, so a publisher that compared the time would write again
    // where the tests expect false.
    now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, clock++)),
  });
  return {
    input,
    publisher,
    stored: () => JSON.parse(stored!),
    writes: () => writes,
    setStored: (t: string) => (stored = t),
  };
}

describe('operations snapshot', () => {
  it('writes the catalog with units by the reading rule for every branch', () => {
    const s = setup();
    expect(s.publisher.publish()).toBe(true);
    // The product has no figure of its own for Rid Uvari, and the expected 2 equals its stock
    // field; Norte keeps its own 5.
    expect(s.stored()).toMatchObject({
      version: 450,
      catalog: [{ id: 'a', name: 'Café', stock: 2, stocks: { 'Rid Uvari': 2, Norte: 5 } }],
      history: [{ id: 'V-1' }],
      branches: ['Rid Uvari', 'Norte'],
      taxMode: 'IVA incluido',
    });
    expect(s.stored().catalog[0].photo).toBeUndefined();
  });

  it('writes again only when something besides the time changed', () => {
    const s = setup();
    s.publisher.publish();
    expect(s.publisher.publish()).toBe(false);
    // With only the stamp different, the stored text no longer equals the remembered one, and the
    // decision falls to the body comparison, which leaves the stamp out.
    const text = JSON.stringify({ ...s.stored(), updated: '2020-01-01T00:00:00.000Z' });
    s.setStored(text);
    expect(s.publisher.publish()).toBe(false);
    s.input.products[0].price = 1100;
    expect(s.publisher.publish()).toBe(true);
    s.input.history = [{ id: 'V-1' }, { id: 'V-2' }];
    expect(s.publisher.publish()).toBe(true);
    // The three are the first publish, the new price and the longer history; setStored does not
    // count.
    expect(s.writes()).toBe(3);
  });
});

describe('publishing the few products a change names equals publishing the whole snapshot', () => {
  type Row = Record<string, unknown> & { id: string };
  const product = (i: number): Row => ({
    id: `P-${i}`,
    name: `Producto ${i}`,
    price: 100 * i,
    taxRate: 13,
    stock: i % 4,
    stocks: { 'Rid Uvari': i % 4, Norte: i % 3 },
  });

  /** A publisher over its own store, fed the products the change log names (or none, for the whole snapshot). */
  function side(input: OpsInput, log: { token: number; ids: Map<number, Set<unknown> | undefined> }, few: boolean) {
    let stored: string | null = null;
    const publisher = new OpsPublisher({
      input: () => input,
      // The token takes the place of the list's text: a product edit without a call to changed()
      // would look like an unchanged list to both publishers.
      productsText: () => `r${log.token}`,
      changedSince: few
        ? (token) => {
            const ids = new Set<unknown>();
            // From token r3 with the log at 5, the ids of steps 4 and 5 are joined; a step logged
            // without ids gives undefined, which forces a full rebuild.
            for (let r = Number(token?.slice(1)) + 1; r <= log.token; r++) {
              const step = log.ids.get(r);
              if (!step) return undefined;
              for (const id of step) ids.add(id);
            }
            return ids;
          }
        : undefined,
      store: { read: () => stored, write: (text) => void (stored = text) },
      // The time follows the log, not the number of calls, so both sides stamp alike and their
      // texts can be compared whole.
      now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, log.token)),
    });
    return { publisher, stored: () => stored, overwrite: (text: string) => void (stored = text) };
  }

  it.each([1, 2, 3, 4, 5, 6])('seed %i', (seed) => {
    const rand = seededRandom(seed);
    const pick = (n: number) => Math.floor(rand() * n);
    const input: OpsInput = {
      products: Array.from({ length: 25 }, (_, i) => product(i)),
      history: [{ id: 'V-1' }],
      branches: ['Rid Uvari', 'Norte'],
      taxMode: 'IVA incluido',
    };
    const log = { token: 0, ids: new Map<number, Set<unknown> | undefined>() };
    const fast = side(input, log, true);
    const whole = side(input, log, false);
    const changed = (ids: Set<unknown> | undefined) => {
      log.token += 1;
      log.ids.set(log.token, ids);
    };
    let named = 0;
    for (let step = 0; step < 150; step++) {
      const kind = pick(10);
      const rows = input.products as Row[];
      const at = pick(rows.length);
      if (kind < 4) {
        // A sale or a return: a few products' units at one branch.
        const ids = new Set<unknown>();
        // The bound is drawn again on each pass: k = 0 always runs and k = 3 never does, so one to
        // three products change.
        for (let k = 0; k <= pick(3); k++) {
          const p = rows[(at + k * 3) % rows.length];
          (p.stocks as Record<string, number>)[pick(2) ? 'Norte' : 'Rid Uvari'] = pick(6);
          ids.add(p.id);
        }
        changed(ids);
        named += 1;
      } else if (kind === 4) {
        // An edit that leaves the entry as it was (a field the snapshot does not hold).
        rows[at].photo = `foto-${step}`;
        changed(new Set([rows[at].id]));
      } else if (kind === 5) {
        // A poll answer replacing the list.
        input.products = [...rows.slice(at), ...rows.slice(0, at)].slice(0, pick(2) ? rows.length : rows.length - 1);
        // Rows may have moved or gone, so the remembered positions no longer hold and no ids can
        // be named.
        changed(undefined);
      } else if (kind === 6) {
        input.history = [...input.history, { id: `V-${step}` }];
      } else if (kind === 7) {
        input.branches = pick(2) ? ['Rid Uvari', 'Norte'] : ['Rid Uvari', 'Norte', 'Sur'];
        input.taxMode = pick(2) ? 'IVA incluido' : undefined;
      } else if (kind === 8) {
        // Another tab wrote a snapshot of its own.
        const text = JSON.stringify({ ...buildOpsSnapshot(input, 'otra'), taxMode: 'otro' });
        // The tax mode "otro" never equals the input's, so both publishers have to write over this
        // text.
        fast.overwrite(text);
        whole.overwrite(text);
      }
      const wrote = [fast.publisher.publish(), whole.publisher.publish()];
      expect(wrote[0]).toBe(wrote[1]);
      expect(fast.stored()).toBe(whole.stored());
      // Compared with a separate build, so the two publishers cannot pass by sharing one mistake.
      expect(opsBody(JSON.parse(fast.stored()!))).toBe(opsBody(buildOpsSnapshot(input, '')));
    }
    expect(named).toBeGreaterThan(0);
  });
});
