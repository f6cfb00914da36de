/*
 * Runs edits of a stored cash document through the area rules and then the cash policy, and
 * compares the resulting "ok" or status and code. Each case is a function that mutates a copy of
 * the document, so the stored one stays as the reference for the comparison. The session decides
 * which rights apply, and a second mode lets unchanged rows be the very same objects on both
 * sides. The cases go from history and movements to the rights and the consistency of registers,
 * closings and reopenings.
 */
import { describe, expect, it } from 'vitest';
import type { Session } from './auth';
import { cashPolicy } from './cash-policy';
import type { CommitEntry, StoredDocument } from './documents';
import { HttpError } from './http';
import { areaPolicy } from './policies/rules';

/**
 * Has to equal the key cashPolicy looks up: with no matching entry the policy returns early and
 * checks nothing.
 */
const CASH = 'daru-v433-cash';
type Obj = Record<string, any>;

function session(...rights: string[]): Session {
  return {
    id: 's',
    userId: 'u1',
    csrf: 'c',
    user: {
      id: 'u1',
      name: 'Ulises',
      role: 'Cajero',
      branch: 'Todas',
      rights: Object.fromEntries(rights.map((r) => [r, true])),
    },
  } as unknown as Session;
}

/**
 * The extra members are spread last, so they can replace the default method or branch as well as
 * add new ones.
 */
const move = (id: string, type: string, amount: number, extra: Obj = {}) => ({
  id,
  type,
  method: 'Caja',
  amount,
  branch: 'Centro',
  ...extra,
});

/**
 * Built anew on each call, so a case may mutate its copy freely. The only register is Centro's
 * while the stored reopening is Norte's, which leaves Centro's single reopening of the day unused.
 */
function storedDoc(): Obj {
  return {
    version: 433,
    registers: {
      Centro: { id: 'CAJA-Centro-2026-03-05', date: '2026-03-05', opening: 100, open: true, excluded: [] },
    },
    closures: [],
    movements: [move('V-1', 'Venta', 1500, { method: 'Efectivo' }), move('CJ-1', 'Ingreso', 200)],
    sales: [],
    nextSaleNumber: 1050,
    reopenings: [{ id: 'REOPEN-a', branch: 'Norte', date: '2026-03-05', reason: 'error' }],
  };
}

/** `next` with each row of its lists that equals a stored one replaced by that stored row. */
function shareRows(held: Obj, next: Obj): Obj {
  const out = { ...next };
  for (const name of ['closures', 'movements', 'sales', 'reopenings']) {
    // Keyed by the row's JSON text, so a row counts as unchanged only when its members also stand
    // in the same order. An edited or new row finds no match and stays the clone's own object.
    const stored = new Map((held[name] as Obj[]).map((row) => [JSON.stringify(row), row]));
    out[name] = (next[name] as Obj[]).map((row) => stored.get(JSON.stringify(row)) ?? row);
  }
  return out;
}

/** Runs the area rules and the cash policy over a change of the stored document, as a commit does; the refusal's
 * code, or "ok". */
function commit(
  change: (doc: Obj) => void,
  who: Session,
  held: Obj | null = storedDoc(),
  shared = false,
  days: [today?: () => string, dayOf?: (instant: number) => string] = [],
): string {
  // The clone keeps the change away from the stored document. With nothing stored, the change is
  // applied to the seed instead.
  let next = structuredClone(held ?? storedDoc());
  change(next);
  // As a commit read against the stored document gives it: the rows it spells unchanged are the stored ones.
  if (shared && held) next = shareRows(held, next);
  // The text is made after the change, so it and the value describe the same document.
  const entry = { key: CASH, value: next, text: JSON.stringify(next), version: 1 } as unknown as CommitEntry;
  const current = new Map<string, StoredDocument | undefined>([
    [CASH, held ? ({ key: CASH, version: 1, text: JSON.stringify(held) } as unknown as StoredDocument) : undefined],
  ]);
  // Unshared runs get a clone, so no row is identical by reference and equality has to be found by
  // content. Shared runs get the stored object itself, whose rows also sit in the committed value.
  // With nothing stored the value is undefined, which makes cashPolicy skip its checks of new
  // movements and reopenings.
  const before = new Map<string, unknown>([[CASH, held && !shared ? structuredClone(held) : (held ?? undefined)]]);
  const input = { session: who, entries: [entry], current, before, changes: new Map() } as never;
  try {
    // The area rules run first, so their code is the one reported when both would refuse. An empty
    // list of day functions leaves areaPolicy on its defaults.
    areaPolicy(() => undefined, ...days)(input);
    cashPolicy(input);
    return 'ok';
  } catch (err) {
    // Only an HttpError counts as a refusal; anything else is thrown again, so that a crash fails
    // the case with its own error.
    if (err instanceof HttpError) return `${err.status} ${err.code}`;
    throw err;
  }
}

const cashier = session('cash', 'sale');

const closing = (n: number) => ({ id: `CI-${n}`, branch: 'Centro', date: '2026-03-05', counted: 100 + n });

describe('cash history and movements on commit', () => {
  it.each<[string, (d: Obj) => void, string]>([
    ['adds an "Ingreso"', (d) => d.movements.unshift(move('CJ-2', 'Ingreso', 50.25)), 'ok'],
    ['adds a "Retiro"', (d) => d.movements.unshift(move('CJ-2', 'Retiro', -50)), 'ok'],
    ['deletes a movement', (d) => d.movements.splice(1, 1), '422 HISTORY_TAMPER'],
    ['edits a movement', (d) => (d.movements[0].amount = 1), '422 HISTORY_TAMPER'],
    ['adds a "Venta"', (d) => d.movements.unshift(move('CJ-2', 'Venta', 10)), '422 HISTORY_TAMPER'],
    [
      'adds a "Nota de crédito"',
      (d) => d.movements.unshift(move('CJ-2', 'Nota de crédito', -10)),
      '422 HISTORY_TAMPER',
    ],
    ['adds a "Conciliación"', (d) => d.movements.unshift(move('CJ-2', 'Conciliación', 10)), '422 HISTORY_TAMPER'],
    ['adds an unknown type', (d) => d.movements.unshift(move('CJ-2', 'Regalo', 10)), '422 INVALID_MOVEMENT'],
    ['adds one without id', (d) => d.movements.unshift(move('', 'Ingreso', 10)), '422 INVALID_MOVEMENT'],
    [
      'adds one at an unknown branch',
      (d) => d.movements.unshift(move('CJ-2', 'Ingreso', 10, { branch: 'X' })),
      '422 INVALID_MOVEMENT',
    ],
    ['adds three decimals', (d) => d.movements.unshift(move('CJ-2', 'Ingreso', 10.005)), '422 INVALID_MOVEMENT'],
    ['adds a text amount', (d) => d.movements.unshift(move('CJ-2', 'Ingreso', '10' as never)), '422 INVALID_MOVEMENT'],
    [
      'adds the same id twice',
      (d) => d.movements.unshift(move('CJ-2', 'Ingreso', 1), move('CJ-2', 'Ingreso', 1)),
      '422 INVALID_MOVEMENT',
    ],
    ['deletes a reopening', (d) => (d.reopenings = []), '422 HISTORY_TAMPER'],
    ['edits a reopening', (d) => (d.reopenings[0].reason = 'otro'), '422 HISTORY_TAMPER'],
  ])('%s', (_name, change, expected) => {
    // In the repeated-id case the first CJ-2 passes every check and is remembered, and the second
    // is then refused. An empty id is refused before the type is read.
    expect(commit(change, cashier)).toBe(expected);
  });

  it.each<[string, (d: Obj) => void, string]>([
    ['a movement in front', (d) => d.movements.unshift(move('CJ-9', 'Ingreso', 5)), 'ok'],
    ['a movement between stored ones edited', (d) => (d.movements[20].amount = 1), '422 HISTORY_TAMPER'],
    ['a movement between stored ones taken out', (d) => d.movements.splice(20, 1), '422 HISTORY_TAMPER'],
    ['the last movement taken out', (d) => d.movements.pop(), '422 HISTORY_TAMPER'],
    ['a "Venta" in front', (d) => d.movements.unshift(move('CJ-9', 'Venta', 5)), '422 HISTORY_TAMPER'],
    ['a closing in front', (d) => d.closures.unshift(closing(99)), 'ok'],
    ['a stored closing counted again', (d) => (d.closures[30].counted = 1), '422 CASH_ALREADY_CLOSED'],
    ['a stored closing taken out', (d) => d.closures.splice(30, 1), '422 HISTORY_TAMPER'],
  ])('a long history, its rows shared with the stored one or not: %s', (_name, change, expected) => {
    // A function, because each of the two runs needs its own stored document.
    const long = () => {
      const d = storedDoc();
      // These follow the two seed movements, so index 20 is CJ-old-18, with unchanged rows on both
      // sides of it.
      d.movements.push(...Array.from({ length: 60 }, (_, i) => move(`CJ-old-${i}`, 'Ingreso', i)));
      d.closures = Array.from({ length: 60 }, (_, i) => closing(i));
      return d;
    };
    const who = session('cash', 'sale', 'cashReopen');
    // Both runs must agree: sharing rows may shorten the comparison but must not change the
    // verdict.
    expect([commit(change, who, long()), commit(change, who, long(), true)]).toEqual([expected, expected]);
  });

  it('takes the first write of the document as it comes, seed movements included', () => {
    // A "Venta" from a user is refused once a document is stored; here there is none, so it
    // passes.
    expect(commit((d) => d.movements.unshift(move('CJ-301', 'Venta', 18400)), session('sale'), null)).toBe('ok');
  });
});

describe('rights of cash changes', () => {
  const closed = (d: Obj) => {
    // The register as a close of March 5 leaves it: dated the next day, not open, with the same
    // fund, both stored movements excluded and a pointer to the closing's id.
    d.registers.Centro = {
      id: 'CAJA-Centro-2026-03-06',
      date: '2026-03-06',
      opening: 100,
      open: false,
      excluded: ['V-1', 'CJ-1'],
      sourceCloseId: 'CI-CAJA-Centro-2026-03-05',
    };
  };
  const withPrepared = () => {
    const d = storedDoc();
    closed(d);
    d.closures.unshift({ id: 'CI-CAJA-Centro-2026-03-05', branch: 'Centro', date: '2026-03-05' });
    return d;
  };
  /** The same-day reopening of the register a close of `date` prepared, made now. */
  const reopen = (d: Obj, date = '2026-03-05', at = Date.now()) => {
    // The record's id, its timestamp and the register's id all derive from one instant, so they
    // agree with each other. An instant of 0 gives REOPEN-0 and an id ending in -R1-0.
    const id = `REOPEN-${at.toString(36)}`;
    const registerId = `CAJA-Centro-${date}-R1-${at.toString(36)}`;
    // Read before the register is replaced, since the record takes its close and fund from the
    // prepared one.
    const kept = d.registers.Centro;
    d.reopenings.unshift({
      id,
      branch: 'Centro',
      date,
      timestamp: new Date(at).toISOString(),
      reason: 'cierre por error',
      closeId: kept.sourceCloseId,
      registerId,
      opening: kept.opening,
    });
    d.registers.Centro = { ...kept, id: registerId, date, open: true, reopened: true, reopeningId: id };
  };

  it.each<[string, Session, string]>([
    ['cash', session('cash'), 'ok'],
    ['sale only', session('sale'), '403 FORBIDDEN'],
  ])('a new close with %s', (_n, who, expected) => {
    // cashPolicy checks no right for a closing, so the 403 comes from the area rules.
    expect(
      commit((d) => {
        d.closures.unshift({ id: 'CI-CAJA-Centro-2026-03-05', branch: 'Centro', date: '2026-03-05' });
        closed(d);
      }, who),
    ).toBe(expected);
  });

  it.each<[string, Session, string]>([
    ['sale', session('sale'), 'ok'],
    ['cash', session('cash'), 'ok'],
    ['neither', session('reports'), '403 FORBIDDEN'],
  ])('opening a due register with %s', (_n, who, expected) => {
    // Only the open flag of the prepared register changes, and either right is enough.
    expect(commit((d) => (d.registers.Centro.open = true), who, withPrepared())).toBe(expected);
  });

  it.each<[string, Session, string]>([
    ['cash and cashReopen', session('cash', 'cashReopen'), 'ok'],
    ['cashReopen only', session('cashReopen'), '403 FORBIDDEN'],
    ['cash only', session('cash'), '403 FORBIDDEN'],
  ])('a reopening with %s', (_n, who, expected) => {
    expect(commit((d) => reopen(d), who, withPrepared())).toBe(expected);
  });

  // In the last minutes of the day the server's day for the automatic opening is already tomorrow's.
  it.each<[string, (instant: number) => string, string]>([
    ['the day at its own time', () => '2026-03-05', 'ok'],
    ['another day at its own time', () => '2026-03-06', '422 REGISTER_MARKS'],
  ])('a reopening in the last minutes of its day, on %s', (_n, dayOf, expected) => {
    const who = session('cash', 'cashReopen');
    expect(commit((d) => reopen(d), who, withPrepared(), false, [() => '2026-03-06', dayOf])).toBe(expected);
  });

  it('refuses a second reopening of the same branch and day', () => {
    // Reopened once, then closed again the same day.
    const twice = withPrepared();
    // A minute earlier, so the second reopening gets another id and is not taken for the stored
    // one.
    reopen(twice, '2026-03-05', Date.now() - 60_000);
    twice.closures.unshift({ id: 'CI-2', branch: 'Centro', date: '2026-03-05', registerId: twice.registers.Centro.id });
    closed(twice);
    // The helper points the register at the first close; the latest close is CI-2.
    twice.registers.Centro.sourceCloseId = 'CI-2';
    // The first reopening already holds Centro|2026-03-05 in checkNewReopenings, which allows one
    // per branch and day.
    expect(commit((d) => reopen(d), session('cash', 'cashReopen'), twice)).toBe('422 HISTORY_TAMPER');
  });

  // Each on the open register, or (true) on the closed one its close of the day prepared.
  it.each<[string, (d: Obj) => void, boolean?]>([
    ["a register's day moved back", (d) => (d.registers.Centro.date = '2001-01-01')],
    ["a register's id ending in an epoch reopening", (d) => (d.registers.Centro.id = 'CAJA-Centro-2026-03-05-R1-0')],
    ['an open register marked reopened', (d) => Object.assign(d.registers.Centro, { reopened: true })],
    ['a reopening whose id reads as the epoch', (d) => reopen(d, '2026-03-05', 0), true],
    ['a reopening of another day', (d) => reopen(d, '2001-01-01'), true],
    [
      'a reopening that names another close',
      (d) => {
        // The record keeps the real close's id, so changing the register afterwards makes the two
        // disagree.
        reopen(d);
        d.registers.Centro.sourceCloseId = 'CI-otro';
      },
      true,
    ],
    [
      'a reopening with another fund',
      (d) => {
        reopen(d);
        // The record still says 100.
        d.registers.Centro.opening = 90000;
      },
      true,
    ],
    ['a register added by a commit', (d) => (d.registers.Norte = { ...d.registers.Centro, id: 'CAJA-Norte' })],
    [
      'a close that prepares a register of another day',
      (d) => {
        d.closures.unshift({ id: 'CI-X', branch: 'Centro', date: '2026-03-05' });
        closed(d);
        // The close of March 5 prepares March 6 in the helper; only this date is then moved.
        d.registers.Centro.date = '2026-04-01';
      },
    ],
    ['a register closed without its close', (d) => closed(d)],
    ['a reopening record without its register', (d) => d.reopenings.unshift({ id: 'REOPEN-z', branch: 'Centro' })],
  ])('refuses %s, even with every cash right', (_label, change, prepared) => {
    // With every right these changes need, a refusal can only come from the marks themselves.
    const who = session('cash', 'cashReopen', 'sale');
    expect(commit(change, who, prepared ? withPrepared() : storedDoc())).toBe('422 REGISTER_MARKS');
  });

  it('needs cash for an "Ingreso"', () => {
    // The row is valid in every other respect, because the right is checked after its id, type,
    // branch and amount.
    expect(commit((d) => d.movements.unshift(move('CJ-2', 'Ingreso', 5)), session('sale'))).toBe('403 FORBIDDEN');
  });
});
