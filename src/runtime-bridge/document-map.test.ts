// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createBridge, type Bridge } from './bridge';
import {
  accept,
  apply,
  getDocument,
  keepStartValues,
  peekDocument,
  writeDocument,
  writeHandedOver,
} from './document-map';
import { readOfflineCache, writeCache } from './offline-cache';
import { applyPatches } from './patches';
import { takeAnswer } from './answer-read';
import { checksHeld } from './held';
import { ACTIVE_CACHE_KEY, CACHE_PREFIX, OFFLINE_CACHE_MS } from '../shared/keys';

/**
 * Builds a bridge over an in-memory store, so each test starts with no documents and no cache. The
 * casts add two probes: `flushes` counts the commits asked for and `notices` lists the announced
 * keys in order. The listener stays on the window that the whole test file shares, so a bridge
 * also records what later bridges announce.
 */
function bridge(now = 1_000_000_000_000): Bridge & { flushes: number; notices: string[] } {
  const memory = new Map<string, string>();
  const rt = createBridge(
    {
      window,
      storage: {
        getItem: (k) => memory.get(k) ?? null,
        setItem: (k, v) => void memory.set(k, v),
        removeItem: (k) => void memory.delete(k),
        key: (i) => [...memory.keys()][i] ?? null,
        get length() {
          return memory.size;
        },
      },
      // Timers and frames run their callback before returning, so work that `accept` puts off
      // through them is done by the time it returns. A callback that always set its own timer
      // again would recurse without end here.
      setTimeout: (fn) => (fn(), 0),
      requestFrame: (fn) => fn(),
      // The clock stands still, so times derived from it are the same on every run.
      now: () => now,
    },
    false,
  ) as Bridge & { flushes: number; notices: string[] };
  rt.flushes = 0;
  rt.notices = [];
  // Only counts the request; nothing is sent and `pending` is not emptied, so a test sees the
  // marks exactly as the write left them.
  rt.scheduleFlush = () => void (rt.flushes += 1);
  window.addEventListener('storage', (e) => rt.notices.push(e.key!));
  // `writeDocument` schedules nothing while `booting` is set, so the flag is cleared before a test
  // counts flushes.
  rt.booting = false;
  return rt;
}

describe('writes of documents', () => {
  // The two outcomes follow separate rules. `remote` and `publicMode` keep a key out of `pending`
  // but do not stop the scheduling; `booting`, a `depth` above 0 and `flushing` hold back the
  // scheduling but still mark the key. That is why no row has both false and 0.
  it.each([
    ['idle screen', {}, true, 1],
    ['while booting', { booting: true }, true, 0],
    ['inside a batch', { depth: 1 }, true, 0],
    ['while a flush runs', { flushing: true }, true, 0],
    ['while server changes are announced', { remote: true }, false, 1],
    ['in public mode', { publicMode: true }, false, 1],
  ])('%s: marks pending and schedules as the rules say', (_label, flags, pending, flushes) => {
    const rt = bridge();
    // Set after `bridge()` has cleared `booting`, so the row for booting can turn it on again.
    Object.assign(rt, flags);
    writeDocument(rt, 'daru-business', '{"a":1}');
    expect(rt.docs.get('daru-business')).toBe('{"a":1}');
    expect(rt.pending.has('daru-business')).toBe(pending);
    expect(rt.flushes).toBe(flushes);
  });

  it('keeps a value handed over with its text as the shared value, and parses a text written without one', () => {
    const rt = bridge();
    const value = { version: 433, movements: [{ id: 'M-1' }] };
    const text = JSON.stringify(value);
    // The value counts only for a write of the same key and the same text made inside the
    // callback, and is forgotten when the callback ends, even if it throws. `toBe` below shows
    // that the object itself is kept, not a parsed copy.
    writeHandedOver('daru-v433-cash', text, value, () => writeDocument(rt, 'daru-v433-cash', text));
    expect(peekDocument(rt, 'daru-v433-cash')).toBe(value);
    expect(rt.pending.has('daru-v433-cash')).toBe(true);
    // Handed over for another text, or no longer handed over: the written text is what counts.
    writeHandedOver('daru-v433-cash', text, value, () => writeDocument(rt, 'daru-v433-cash', '{"version":433}'));
    expect(peekDocument(rt, 'daru-v433-cash')).toEqual({ version: 433 });
    // The map now holds the shorter text, so this write is not skipped as a repeat. With nothing
    // handed over any more, the text is parsed into an equal but different object.
    writeDocument(rt, 'daru-v433-cash', text);
    expect(peekDocument(rt, 'daru-v433-cash')).not.toBe(value);
    expect(peekDocument(rt, 'daru-v433-cash')).toEqual(value);
  });

  it('ignores a write of the same text, never commits a derived key and refuses text that is not JSON', () => {
    const rt = bridge();
    writeDocument(rt, 'daru-business', '{"a":1}');
    // Clears the traces of the first write, so that the sum below is 0 only if the repeated write
    // neither marked nor scheduled.
    rt.pending.clear();
    rt.flushes = 0;
    writeDocument(rt, 'daru-business', '{"a":1}');
    expect(rt.pending.size + rt.flushes).toBe(0);
    writeDocument(rt, 'daru-v450-ops', '[]');
    expect(rt.pending.has('daru-v450-ops')).toBe(false);
    // A derived key gets no pending mark, yet the write still asks for a flush: the check before
    // scheduling looks at the screen's state, not at the kind of key.
    expect(rt.flushes).toBe(1);
    // The text is parsed before the map is touched, so a syntax error leaves the earlier text in
    // place.
    expect(() => writeDocument(rt, 'daru-business', '{nope')).toThrow(SyntaxError);
    expect(rt.docs.get('daru-business')).toBe('{"a":1}');
  });
});

describe('accept', () => {
  it('announces only documents whose text changed, records every version and clears their pending marks', () => {
    const rt = bridge();
    accept(
      rt,
      {
        documents: {
          'daru-business': { value: { a: 1 }, version: 3 },
          'daru-v433-cash': { value: { s: [] }, version: 1 },
        },
      },
      false,
    );
    // An unsaved local edit that the next answer replaces: the key is pending here, and the answer
    // comes without `preserve`.
    writeDocument(rt, 'daru-v433-cash', '{"s":[1]}');
    const changed = accept(rt, {
      user: { id: 'u1', name: 'Uno', role: '', branch: 'Todas', rights: {} },
      csrf: 'tok',
      documents: {
        'daru-business': { value: { a: 1 }, version: 4 },
        'daru-v433-cash': { value: { s: [2] }, version: 2 },
      },
    });
    // Only the cash text differs, `{"s":[1]}` against `{"s":[2]}`. The other document spells the
    // same text, so it takes version 4 without a notice.
    expect(changed).toBe(1);
    expect(rt.notices).toEqual(['daru-v433-cash']);
    expect(rt.versions.get('daru-business')).toBe(4);
    // The mark goes once the notices are out: `announce` removes every announced key that is not
    // preserved, so the replaced edit is not committed over the server's copy.
    expect(rt.pending.has('daru-v433-cash')).toBe(false);
    expect(rt.csrf).toBe('tok');
  });

  it('keeps preserved keys as they are locally but records their new version', () => {
    const rt = bridge();
    accept(rt, { documents: { 'daru-business': { value: { a: 1 }, version: 1 } } }, false);
    writeDocument(rt, 'daru-business', '{"a":"local"}');
    accept(rt, { documents: { 'daru-business': { value: { a: 2 }, version: 2 } } }, true, {
      preserve: ['daru-business'],
    });
    expect(rt.docs.get('daru-business')).toBe('{"a":"local"}');
    // The version moves on although the text stays. The flush sends the local text with the
    // version recorded here, so the next commit names version 2 and not the outdated 1.
    expect(rt.versions.get('daru-business')).toBe(2);
    expect(rt.pending.has('daru-business')).toBe(true);
  });

  it('takes an entry without its own value as the value itself, with version 0', () => {
    const rt = bridge();
    // The list has no `value` member, so it is taken whole as the document and no version can be
    // read from it. The cast is needed because the type asks for a wrapped entry.
    apply(rt, { documents: { 'daru-v460-products': [{ id: 'P1' }] as never } });
    expect(rt.docs.get('daru-v460-products')).toBe('[{"id":"P1"}]');
    expect(rt.versions.get('daru-v460-products')).toBe(0);
  });

  it('writes the offline cache without inline photos, and uses it only while younger than twelve hours', () => {
    const rt = bridge();
    accept(
      rt,
      {
        user: { id: 'ana', name: 'Ana', role: '', branch: 'Todas', rights: {} },
        documents: {
          'daru-v460-products': {
            value: [
              { id: 'P1', photo: 'data:image/png;base64,AAAA' },
              { id: 'P2', photo: '/api/product-photo/p2.jpg' },
            ],
            version: 1,
          },
        },
      },
      false,
    );
    expect(rt.env.storage.getItem(ACTIVE_CACHE_KEY)).toBe('ana');
    // An inline photo loses its whole `photo` member, while a photo given as a path stays. Only
    // the cached copy is trimmed this way.
    const cache = JSON.parse(rt.env.storage.getItem(CACHE_PREFIX + 'ana')!);
    expect(cache.documents['daru-v460-products'].value).toEqual([
      { id: 'P1' },
      { id: 'P2', photo: '/api/product-photo/p2.jpg' },
    ]);
    // Reads the same store through a copy of the bridge with another clock, leaving the original's
    // clock alone. The limit itself is already too old: one millisecond less is accepted, the
    // exact age is refused.
    const at = (now: number) => readOfflineCache({ ...rt, env: { ...rt.env, now: () => now } });
    expect(at(cache.savedAt + OFFLINE_CACHE_MS - 1)?.user.id).toBe('ana');
    expect(at(cache.savedAt + OFFLINE_CACHE_MS)).toBeUndefined();
  });
});

describe('applyPatches', () => {
  // All the cases below share this object, so `applyPatches` must build new lists instead of
  // changing these.
  const docs = {
    'daru-business': {
      value: {
        arrays: {
          log: [
            { id: 'a', n: 1 },
            { id: 'b', n: 1 },
          ],
        },
      },
      version: 5,
    },
  };

  // Rows are matched by `id`. In the upsert, `b` is replaced where it stands, `c` goes to the end
  // and `{ n: 9 }` is dropped for lack of an id. In the prepend, the row already held wins, so `a`
  // keeps `n: 1` and not 99.
  it.each([
    ['replace', { replace: { log: [{ id: 'z' }] } }, [{ id: 'z' }]],
    [
      'upsert keeps places and appends new ids',
      { upsert: { log: [{ id: 'b', n: 2 }, { id: 'c' }, { n: 9 }] } },
      [{ id: 'a', n: 1 }, { id: 'b', n: 2 }, { id: 'c' }],
    ],
    [
      'prepend ignores ids already present',
      { prepend: { log: [{ id: 'new' }, { id: 'a', n: 99 }] } },
      [{ id: 'new' }, { id: 'a', n: 1 }, { id: 'b', n: 1 }],
    ],
    [
      'a list name whose rows are not a list is skipped',
      { replace: { log: 'x' } },
      [
        { id: 'a', n: 1 },
        { id: 'b', n: 1 },
      ],
    ],
  ])('%s', (_label, arrays, expected) => {
    const out = applyPatches(docs, { 'daru-business': { arrays } });
    expect((out['daru-business'].value as any).arrays.log).toEqual(expected);
    // The input still has its two rows, whatever the patch did; a change in place would also spoil
    // the cases that follow.
    expect((docs['daru-business'].value as any).arrays.log).toHaveLength(2);
  });

  it('keeps the old version without a patch version, and ignores a document it does not hold', () => {
    // A patch version of 0 counts as none, so 5 stays. A patch holds only changes to lists, so it
    // cannot create a document that the view lacks.
    const out = applyPatches(docs, {
      'daru-business': { arrays: { prepend: { log: [{ id: 'x' }] } }, version: 0 },
      'daru-v433-cash': { arrays: { replace: { s: [] } }, version: 9 },
    });
    expect(out['daru-business'].version).toBe(5);
    expect(out['daru-v433-cash']).toBeUndefined();
    // The version is taken even when the patch changes no list.
    expect(applyPatches(docs, { 'daru-business': { arrays: {}, version: 7 } })['daru-business'].version).toBe(7);
  });
});

describe('values of the start-up read', () => {
  it('hands the parsed value over once, keeps the server view intact and parses again afterwards', () => {
    const rt = bridge();
    const cash = { sales: [{ id: 'V-1', total: 100 }] };
    // With the cache put off, `accept` writes no offline copy, so the copy checked at the end is
    // the one written after the owner's change.
    rt.deferCache = true;
    accept(
      rt,
      {
        user: { id: 'u', name: 'U', role: '', branch: 'Todas', rights: {} },
        documents: { 'daru-v433-cash': { value: cash, version: 2 } },
      },
      false,
    );
    rt.deferCache = false;
    keepStartValues(rt);
    // `getDocument` takes the text before it gives the object away, then removes the object from
    // the start values, the shared values and the server view. What the owner does with it
    // afterwards reaches none of them.
    const first = getDocument(rt, 'daru-v433-cash') as typeof cash;
    expect(first).toBe(cash);
    first.sales[0].total = 999;
    // The view's entry now rests on the text kept at the handover, so it still says 100 although
    // the owner's object says 999.
    expect(rt.base!.documents!['daru-v433-cash'].value).toEqual({ sales: [{ id: 'V-1', total: 100 }] });
    const second = getDocument(rt, 'daru-v433-cash');
    expect(second).not.toBe(cash);
    expect(second).toEqual({ sales: [{ id: 'V-1', total: 100 }] });
    writeCache(rt);
    expect(
      JSON.parse(rt.env.storage.getItem(CACHE_PREFIX + 'u')!).documents['daru-v433-cash'].value.sales[0].total,
    ).toBe(100);
  });

  it('parses when the document changed since the start-up read', () => {
    const rt = bridge();
    const value = { a: 1 };
    accept(rt, { documents: { 'daru-business': { value, version: 1 } } }, false);
    keepStartValues(rt);
    // A write that changes the text also drops the start value; otherwise `getDocument` would
    // return `{ a: 1 }` and hide the edit.
    writeDocument(rt, 'daru-business', '{"a":2}');
    expect(getDocument(rt, 'daru-business')).toEqual({ a: 2 });
  });
});

describe('values shared for reading', () => {
  const user = { id: 'u', name: 'U', role: '', branch: 'Todas', rights: {} };
  const KEY = 'daru-v433-cash';

  it('serves the values the map was given and parses a written text once, apart from the values owners get', () => {
    const rt = bridge();
    const cash = { sales: [{ id: 'V-1', total: 100 }] };
    accept(rt, { user, documents: { [KEY]: { value: cash, version: 1 } } }, false);
    keepStartValues(rt);
    // This read without `briefly` ends the single handover: from here the object belongs to all
    // readers.
    expect(peekDocument(rt, KEY)).toBe(cash);
    // Once shared, the start-up value is no longer handed to an owner, who gets a copy to change.
    const owned = getDocument(rt, KEY) as typeof cash;
    expect(owned).not.toBe(cash);
    owned.sales[0].total = 1;
    expect(peekDocument(rt, KEY)).toEqual({ sales: [{ id: 'V-1', total: 100 }] });

    // Holds the very row object of `cash`, as a view with a waiting sale put before the server's
    // rows would. The map keeps this new object as the shared value without parsing its text.
    const projected = { sales: [{ id: 'OFF-1' }, ...cash.sales] };
    apply(rt, { documents: { [KEY]: { value: projected, version: 1 } } }, true);
    expect(rt.notices).toContain(KEY);
    expect(peekDocument(rt, KEY)).toBe(projected);

    writeDocument(rt, KEY, JSON.stringify({ sales: [] }));
    const written = peekDocument(rt, KEY);
    expect(written).toEqual({ sales: [] });
    expect(peekDocument(rt, KEY)).toBe(written);
    // An owner gets a fresh parse, so its changes cannot reach the readers of `written`.
    expect(getDocument(rt, KEY)).not.toBe(written);
  });

  it('serves a start-up value and knows an answer holding it again, without making its text', () => {
    const rt = bridge();
    const cash = { sales: [{ id: 'V-1', total: 100 }] };
    accept(rt, { user, documents: { [KEY]: { value: cash, version: 1 } } }, false);
    keepStartValues(rt);
    // Counts every serialisation while the block runs. The `finally` must restore the global
    // function, or a failed expectation would leave the counter in place for later tests.
    const stringify = JSON.stringify;
    let serialised = 0;
    JSON.stringify = ((...args: Parameters<typeof stringify>) => {
      serialised += 1;
      return stringify(...args);
    }) as typeof JSON.stringify;
    try {
      expect(peekDocument(rt, KEY)).toBe(cash);
      // The answer carries the same object that the map shares, so `apply` stops at the identity
      // check, before any text is made. The version is recorded ahead of that check, hence the 2
      // below.
      expect(apply(rt, { documents: { [KEY]: { value: cash, version: 2 } } }, true)).toBe(0);
      expect(serialised).toBe(0);
    } finally {
      JSON.stringify = stringify;
    }
    expect(rt.notices).toEqual([]);
    expect(rt.versions.get(KEY)).toBe(2);
    // A text stored without its value (a screen's edit laid over an answer) is parsed, not served the old value.
    rt.docs.set(KEY, '{"sales":[]}');
    expect(peekDocument(rt, KEY)).toEqual({ sales: [] });
  });

  it('never shares a start-up value handed to its owner first', () => {
    const rt = bridge();
    const cash = { sales: [{ id: 'V-1', total: 100 }] };
    accept(rt, { user, documents: { [KEY]: { value: cash, version: 1 } } }, false);
    keepStartValues(rt);
    // A reader that only looks at it now (the check for damaged rows) leaves it to its first owner.
    expect(peekDocument(rt, KEY, true)).toBe(cash);
    const first = getDocument(rt, KEY) as typeof cash;
    expect(first).toBe(cash);
    first.sales[0].total = 999;
    // The handover dropped the shared value, so this read parses the kept text and sees 100, not
    // the owner's 999.
    expect(peekDocument(rt, KEY)).toEqual({ sales: [{ id: 'V-1', total: 100 }] });
  });
});

describe('held values in the builds that check', () => {
  const user = { id: 'u', name: 'U', role: '', branch: 'Todas', rights: {} };
  const KEY = 'daru-v433-cash';
  type Cash = { sales: { id: string; total: number; lines: { qty: number }[] }[]; registers: Record<string, object> };
  // Each row takes some 45 to 48 characters, so 8000 of them make about 380,000, well over the
  // 262,144 checked below.
  const sales = Array.from({ length: 8000 }, (_, i) => ({ id: `V-${i}`, total: 100, lines: [{ qty: 1 }] }));
  const answerText = JSON.stringify({ documents: { [KEY]: { value: { sales, registers: { a: {} } }, version: 3 } } });

  // Takes the answer in as a running screen would. `keepStartValues` is not called, so there is no
  // first owner to wait for and `peekDocument` returns the frozen shared value.
  function held(): { rt: Bridge; cash: Cash } {
    const rt = bridge();
    rt.user = user;
    accept(rt, takeAnswer(answerText, rt.heldDocument)!, true);
    return { rt, cash: peekDocument(rt, KEY) as unknown as Cash };
  }

  it('are frozen here, as in development builds, and the answer is long enough to be read against them', () => {
    expect(checksHeld).toBe(true);
    expect(answerText.length).toBeGreaterThan(256 * 1024);
  });

  // The cases reach different depths and kinds of change, because freezing only the outer object
  // would let the nested ones pass. Modules run in strict mode, so setting or deleting a member of
  // a frozen object throws instead of being ignored.
  it.each([
    ['a row member set', (c: Cash) => void (c.sales[5].total = 999999)],
    ['a nested member set', (c: Cash) => void (c.sales[5].lines[0].qty = 7)],
    ['a row added', (c: Cash) => void c.sales.push(c.sales[0])],
    ['a member removed', (c: Cash) => void delete (c.registers as Record<string, unknown>).a],
    ['a list sorted', (c: Cash) => void c.sales.sort(() => -1)],
  ])('%s throws at once and the answer read again holds what the server sent', (_label, change) => {
    const { rt, cash } = held();
    expect(() => change(cash)).toThrow(TypeError);
    // The same text is read a second time, now with a held value to compare against, and yields
    // that very object.
    const again = takeAnswer(answerText, rt.heldDocument)!;
    const value = (again.documents as Record<string, { value: Cash }>)[KEY].value;
    expect(value).toBe(cash);
    // Being the same object does not prove its content, so it is also compared with the rows the
    // answer was made from, which were never handed to the bridge.
    expect(JSON.stringify(value)).toBe(JSON.stringify({ sales, registers: { a: {} } }));
  });

  it('freezes a value handed over with its text and one parsed for a reader, never one handed to its owner', () => {
    const rt = bridge();
    const handed = { sales: [{ id: 'V-1', total: 100 }] };
    writeHandedOver(KEY, JSON.stringify(handed), handed, () => writeDocument(rt, KEY, JSON.stringify(handed)));
    // Frozen by the write itself; nobody has read the document yet.
    expect(Object.isFrozen(handed.sales[0])).toBe(true);
    writeDocument(rt, 'daru-business', '{"a":{"b":1}}');
    expect(Object.isFrozen((peekDocument(rt, 'daru-business') as { a: object }).a)).toBe(true);

    const start = { sales: [{ id: 'V-1', total: 100 }] };
    // A second bridge keeps the handed-over value of the first out of the start-up case, which
    // uses the same key.
    const boot = bridge();
    accept(boot, { user, documents: { [KEY]: { value: start, version: 1 } } }, false);
    keepStartValues(boot);
    // A reader that only looks leaves it to its first owner, who may change it.
    expect(Object.isFrozen(peekDocument(boot, KEY, true))).toBe(false);
    // The owner may change the object because it was never frozen: the brief look did not hold it,
    // and the handover removes it from the map.
    const owned = getDocument(boot, KEY) as typeof start;
    owned.sales[0].total = 5;
    expect(owned.sales[0].total).toBe(5);
  });
});

describe('texts of documents taken in without notices', () => {
  it('makes a text only when it is read, and iterating the map reads them all in order', () => {
    const rt = bridge();
    let serialised = 0;
    const docs = {
      'daru-business': { value: { a: 1 }, version: 1 },
      'daru-v433-cash': { value: { s: [] }, version: 1 },
    };
    // Taking in without notices is what allows the delay. With notices, the text would be needed
    // at once to compare and announce it.
    accept(rt, { documents: docs }, false);
    const stringify = JSON.stringify;
    JSON.stringify = ((...args: Parameters<typeof stringify>) => {
      serialised += 1;
      return stringify(...args);
    }) as typeof JSON.stringify;
    try {
      expect(rt.docs.has('daru-v433-cash')).toBe(true);
      expect(serialised).toBe(0);
      expect(rt.docs.get('daru-v433-cash')).toBe('{"s":[]}');
      expect([...rt.docs.keys()]).toEqual(['daru-business', 'daru-v433-cash']);
      // Iterating yields texts, not values, so it makes those not read before, here that of
      // `daru-business`. The order is the one in which the documents were taken in.
      expect([...rt.docs]).toEqual([
        ['daru-business', '{"a":1}'],
        ['daru-v433-cash', '{"s":[]}'],
      ]);
    } finally {
      JSON.stringify = stringify;
    }
  });
});
