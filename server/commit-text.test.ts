/*
 * Checks that a commit body read against the stored documents gives what JSON.parse would, while
 * rows the body spells unchanged come back as the stored objects themselves. A test builds a
 * stored value with its text tree, changes a copy, turns that into body bytes and reads them with
 * commitFromBody, in some tests after feeding the same chunks to an ArrivingCommit. Comparing
 * JSON.stringify of the result with the raw body also checks the order of members, and toBe checks
 * the sharing. The direct calls pass 0 as the smallest size, since many of these documents are
 * below the default limit and would be left to the whole parse. The last test sends such commits
 * to a running server.
 */
import { describe, expect, it } from 'vitest';
import { ArrivingCommit, commitFromBody } from './commit-text';
import { buildText, updateText } from './doc-text';
import { BodyChunks } from './http';
import { ADMIN_PASSWORD, startTestServer } from '../tests/support/server';
import { apiLogin } from '../tests/support/api';

type Obj = Record<string, unknown>;

/** A seeded generator (Lehmer): the edits are the same on every run. */
function rng(seed: number) {
  let s = seed;
  // For the small seeds used here the state stays between 1 and 2147483646, so results lie
  // strictly between 0 and 1 and can be scaled to a list position. The product stays below 2^53
  // and is therefore exact. From seed 1 the first state is 48271, a result of about 0.00002.
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

/**
 * Where n is not a multiple of 3 the note has accented letters and quotes, so byte counts differ
 * from character counts and the text holds escapes. For multiples of 3 it is empty.
 */
const row = (n: number) => ({ id: `V-${n}`, total: n, note: n % 3 ? 'ñandú "x"' : '' });

/**
 * Changes a deep copy, so the stored value stays as its text tree spells it and its rows can still
 * be compared by identity.
 */
function edit(doc: Obj, rand: () => number): Obj {
  const next = JSON.parse(JSON.stringify(doc)) as Obj;
  const sales = next.sales as Obj[];
  const pick = () => Math.floor(rand() * sales.length);
  // The limit is drawn again before each pass: the first edit always happens, a second follows in
  // about two cases of three, and a third after one in three of those.
  for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) {
    switch (Math.floor(rand() * 9)) {
      case 0:
        sales.unshift(row(10000 + k));
        break;
      case 1:
        sales[pick()].note = 'cambio';
        break;
      case 2:
        sales.splice(pick(), 1);
        break;
      case 3:
        sales.push(row(20000 + k));
        break;
      case 4:
        next.nextSaleNumber = Math.floor(rand() * 1e6);
        break;
      case 5:
        delete next.registers;
        break;
      case 6:
        next.extra = { a: [1, 2] };
        break;
      case 7:
        // Returns at once, because sales is no longer the list inside next and later edits through
        // it would be lost.
        next.sales = sales.slice(0, 2);
        return next;
      default:
        // When an earlier pass deleted registers, this adds it back as the last member, so the
        // order of members differs from the stored one as well.
        (next.registers as Obj) = { b: { open: false } };
    }
  }
  return next;
}

/** The bytes cut at random places into chunks of at most 3,000 bytes. */
function cut(bytes: Buffer, rand: () => number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; ) {
    const n = 1 + Math.floor(rand() * 3000);
    // The last piece may reach past the end; subarray stops at the buffer's end, so the chunks
    // together are exactly the body.
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

/**
 * The order key, value, version matters: the reader finds a value between its entry's key and its
 * version, and gives up on any other order.
 */
const body = (value: unknown, version = 3) =>
  Buffer.from(JSON.stringify({ documents: [{ key: 'daru-v433-cash', value, version }] }));

/**
 * The long list stands between short members, so edits can fall before it, inside it and after it.
 */
const storedCash = (): Obj => ({
  version: 433,
  registers: { a: { open: true } },
  sales: Array.from({ length: 600 }, (_, i) => row(600 - i)),
  nextSaleNumber: 601,
});

describe('a commit read against the stored document', () => {
  it.each([1, 2, 3, 4, 5, 6])('gives what JSON.parse gives, sharing the stored rows it spells (seed %i)', (seed) => {
    const rand = rng(seed);
    const stored = storedCash();
    const doc = { value: stored, tree: buildText(stored) };
    for (let n = 0; n < 40; n++) {
      const next = edit(stored, rand);
      const raw = body(next);
      // As a request arrives: in chunks cut anywhere, inside a character too; or in one piece.
      const read = commitFromBody(n % 2 ? raw : new BodyChunks(cut(raw, rand)), () => doc, 0);
      // Undefined would mean the body was left to the whole parse, so this shows that every edit
      // is really read against the stored document.
      expect(read).toBeDefined();
      expect(JSON.stringify(read)).toBe(raw.toString());
    }
  });

  it.each([1, 2, 3])(
    'gives the same with what it found as the body arrived, the stored text changed meanwhile or not (seed %i)',
    (seed) => {
      const rand = rng(seed);
      const stored = storedCash();
      let doc = { value: stored, tree: buildText(stored) };
      for (let n = 0; n < 40; n++) {
        const next = edit(stored, rand);
        const raw = body(next);
        const chunks = cut(raw, rand);
        // The lookup reads the variable doc when it is called. ArrivingCommit calls it during the
        // pushes, once it holds 200 bytes; commitFromBody calls it again afterwards, by then
        // perhaps getting the newer document.
        const arriving = new ArrivingCommit(() => doc, raw.length, 0);
        for (const chunk of chunks) arriving.push(chunk);
        // What is stored when the body has arrived may be newer than what it was compared with.
        const compared = doc;
        if (n % 3 === 0) {
          const newer = edit(stored, rand);
          // Places found on arrival are kept by part object, so they count only for parts the
          // newer tree shares with the old one. The others are compared byte by byte.
          doc = { value: newer, tree: updateText(doc.tree, stored, newer) };
        }
        const read = commitFromBody(new BodyChunks(chunks), () => doc, 0, undefined, arriving);
        expect(JSON.stringify(read)).toBe(raw.toString());
        // No edit touches the version member that opens the value, so something must have been
        // found; an empty map would mean the comparison on arrival was not exercised.
        expect(arriving.spelled.size).toBeGreaterThan(0);
        // Puts back the pair of value and tree that stored belongs to, since the next round edits
        // stored again.
        doc = compared;
      }
    },
  );

  it('takes nothing as found past the first difference, even where the body has the stored length', () => {
    const stored: Obj = { version: 433, sales: Array.from({ length: 600 }, (_, i) => row(i)), nextSaleNumber: 1 };
    const next = JSON.parse(JSON.stringify(stored)) as Obj;
    // Two changes that keep every length: the second one's place is where the stored row stands.
    (next.sales as Obj[])[10].note = 'ÑANDÚ "X"';
    // Neither 10 nor 500 is a multiple of 3, so both rows hold the accented note, and the capital
    // letters take two bytes each in UTF-8 just as the small ones do.
    (next.sales as Obj[])[500].note = 'ÑANDÚ "X"';
    const doc = { value: stored, tree: buildText(stored) };
    const raw = body(next);
    // Confirms the premise: without equal lengths, row 500 would not stand at its stored place and
    // the test would prove nothing.
    expect(raw.length).toBe(body(stored).length);
    const arriving = new ArrivingCommit(() => doc, raw.length, 0);
    for (const chunk of cut(raw, rng(7))) arriving.push(chunk);
    // If parts behind row 10 were taken as found by their place alone, row 500 would come back
    // with its stored note and the texts would differ.
    expect(JSON.stringify(commitFromBody(raw, () => doc, 0, undefined, arriving))).toBe(raw.toString());
  });

  it('takes the rows of the stored list that the body spells as they are', () => {
    const stored: Obj = { version: 433, sales: Array.from({ length: 600 }, (_, i) => row(i)), nextSaleNumber: 1 };
    const next = JSON.parse(JSON.stringify(stored)) as Obj;
    // Row 300 had an empty note, so the body grows by six bytes. The rows behind it no longer
    // stand at their stored places and are matched from the end.
    (next.sales as Obj[])[300].note = 'cambio';
    const read = commitFromBody(body(next), () => ({ value: stored, tree: buildText(stored) }), 0)!;
    const sales = (read.documents as { value: Obj }[])[0].value.sales as Obj[];
    // toBe asks for the same object, not an equal one: the first row is reached from the front of
    // the list, the last from the back.
    expect(sales[0]).toBe((stored.sales as Obj[])[0]);
    expect(sales[599]).toBe((stored.sales as Obj[])[599]);
    expect(sales[300]).toEqual({ ...(stored.sales as Obj[])[300], note: 'cambio' });
  });

  it.each([1, 2, 3])('reads each document of a commit of several against its own stored one (seed %i)', (seed) => {
    const rand = rng(seed);
    const cash = storedCash();
    // edit works on a list named sales, so the business document needs one besides its log.
    const business: Obj = { arrays: { log: Array.from({ length: 300 }, (_, i) => row(i)) }, sales: cash.sales };
    const docs: Record<string, { value: unknown; tree: ReturnType<typeof buildText> }> = {
      'daru-v433-cash': { value: cash, tree: buildText(cash) },
      'daru-business': { value: business, tree: buildText(business) },
    };
    for (let n = 0; n < 30; n++) {
      // In odd rounds the business document is sent unchanged, so the reader also meets a value
      // that matches the stored parts from end to end. The lookup has nothing for the products
      // key, so that value is parsed alone.
      const entries = [
        { key: 'daru-v433-cash', value: edit(cash, rand), version: 3 },
        // A document the server does not hold yet, and one whose values look like the entries around them.
        ...(n % 3 === 0 ? [{ key: 'daru-v460-products', value: [{ id: 'P', version: 2, key: 'x' }], version: 0 }] : []),
        { key: 'daru-business', value: n % 2 ? business : edit(business, rand), version: 7 },
      ];
      const raw = Buffer.from(JSON.stringify({ documents: entries }));
      const read = commitFromBody(n % 2 ? raw : new BodyChunks(cut(raw, rand)), (k) => docs[k], 0);
      expect(JSON.stringify(read)).toBe(raw.toString());
    }
    // A fixed commit after the random ones, so it is known which rows are unchanged and must be
    // shared.
    const raw = Buffer.from(
      JSON.stringify({
        documents: [
          { key: 'daru-v433-cash', value: { ...cash, nextSaleNumber: 2 }, version: 3 },
          { key: 'daru-business', value: business, version: 7 },
        ],
      }),
    );
    const read = commitFromBody(raw, (k) => docs[k], 0)!.documents as { value: Obj }[];
    expect((read[0].value.sales as Obj[])[0]).toBe((cash.sales as Obj[])[0]);
    // The log lies one level deeper, inside arrays, so sharing has to hold for nested lists too.
    expect(((read[1].value.arrays as Obj).log as Obj[])[5]).toBe(((business.arrays as Obj).log as Obj[])[5]);
  });

  it('takes the unchanged rows of a big list whose members beside it changed too, as a close changes them', () => {
    const stored: Obj = {
      version: 433,
      registers: { a: { open: true, excluded: [] } },
      closures: Array.from({ length: 600 }, (_, i) => row(i)),
      nextSaleNumber: 1,
    };
    const closures = stored.closures as Obj[];
    // Matching from the two ends stops at registers and at nextSaleNumber, which leaves closures
    // inside the stretch that differs. Its rows can be shared only when that stretch is read
    // member by member. The escaped quotes in excluded must not be taken for the end of a text
    // while the end of registers is looked for.
    const next: Obj = {
      ...stored,
      registers: { a: { open: false, excluded: ['M-1', 'M-"2"'] } },
      closures: [{ id: 'C-1', note: 'ñ' }, ...closures],
      nextSaleNumber: 2,
    };
    const read = commitFromBody(body(next), () => ({ value: stored, tree: buildText(stored) }), 0)!;
    expect(JSON.stringify(read)).toBe(body(next).toString());
    const value = (read.documents as { value: Obj }[])[0].value;
    // The row put in front moves every stored row on by one: stored 0 is now 1, and stored 599 is
    // now 600, the last of 601.
    expect((value.closures as Obj[])[1]).toBe(closures[0]);
    expect((value.closures as Obj[])[600]).toBe(closures[599]);
  });

  it.each([
    ['another shape', Buffer.from('{"documents":[{"value":{},"key":"daru-v433-cash","version":1}]}')],
    [
      'two documents with spaces',
      Buffer.from('{"documents":[{"key":"a","value":{},"version":1}, {"key":"b","value":{},"version":1}]}'),
    ],
    ['spaces', Buffer.from(' {"documents":[{"key":"daru-v433-cash","value":{},"version":1}]}')],
  ])('leaves %s to the whole parse', (_name, raw) => {
    const stored = { sales: Array.from({ length: 200 }, (_, i) => row(i)) };
    // Undefined tells the caller to parse the body whole. The size limit is 0, so only the form of
    // the body can lead to it.
    expect(commitFromBody(raw, () => ({ value: stored, tree: buildText(stored) }), 0)).toBeUndefined();
  });

  it('leaves a body that is not JSON to the whole parse', () => {
    const stored: Obj = { a: 1, sales: Array.from({ length: 200 }, (_, i) => row(i)), z: 2 };
    const doc = { value: stored, tree: buildText(stored) };
    const text = body(stored).toString();
    // In turn: a value missing, a text left open, a comma too many at the end, a doubled comma, a
    // bracket left open, and a quote escaped so that its text runs on. The last two also change
    // row V-100, so the list itself falls in the stretch that differs instead of matching from the
    // end.
    for (const broken of [
      text.replace('"z":2', '"z":'),
      text.replace('"V-100"', '"V-100'),
      text.replace(',"z":2', ',"z":2,'),
      text.replace('"a":1,', '"a":1,,'),
      text.replace('"a":1,', '"a":[1,').replace('"V-100"', '"V-100b"'),
      text.replace('"a":1,', '"a":"1\\",').replace('"V-100"', '"V-100b"'),
    ]) {
      // The syntax errors are caught inside the reader, so broken JSON gives undefined here and
      // not an exception.
      expect(commitFromBody(Buffer.from(broken), () => doc, 0)).toBeUndefined();
    }
  });
});

describe('a commit of the cash and business documents as the screens send it', () => {
  const sale = (n: number) => ({ id: `V-${n}`, total: n, items: [{ sku: `S-${n % 97}`, qty: 1 }], note: 'ñ "x"' });
  const storedDocs = () => ({
    'daru-v433-cash': {
      version: 433,
      registers: { a: { open: true } },
      closures: [],
      movements: [] as Obj[],
      sales: Array.from({ length: 5000 }, (_, i) => sale(5000 - i)),
      nextSaleNumber: 5001,
      reopenings: [],
    } as Obj,
    'daru-business': {
      settings: { businessName: 'Prueba' },
      // A few lists, one of them long: read and written list by list.
      arrays: {
        customers: [{ id: 'C-1' }],
        auditEvents: Array.from({ length: 5000 }, (_, i) => ({
          time: '2026-12-27T15:53:25.182Z',
          event: `Venta ${i}`,
        })),
      },
      prefs: {},
    } as Obj,
  });
  type Docs = ReturnType<typeof storedDocs>;
  const cashOf = (d: Docs) => d['daru-v433-cash'] as { sales: Obj[]; movements: Obj[] } & Obj;
  const logOf = (d: Docs) => (d['daru-business'].arrays as Obj).auditEvents as Obj[];

  it.each<[string, (d: Docs) => void]>([
    ['unchanged documents', () => undefined],
    [
      'a movement and a log entry put in front',
      (d) => {
        // Both documents change only near the front of a list, and the 5,000 sales and the older
        // log entries keep their text.
        cashOf(d).movements.unshift({ id: 'CJ-1', amount: 1000, note: 'Cambio' });
        logOf(d).unshift({ event: 'Ingreso · 1000' });
      },
    ],
    ['a sale row changed', (d) => (cashOf(d).sales[1500].note = 'otra')],
    ['a sale row removed', (d) => cashOf(d).sales.splice(10, 1)],
    [
      'a member changed on each side of the long list',
      (d) => {
        // One member before the sales and one after them differ, so neither end of the value
        // matches as far as the long list.
        cashOf(d).registers = { a: { open: false } };
        cashOf(d).nextSaleNumber = 9;
      },
    ],
    [
      'the business settings and its log changed',
      (d) => {
        d['daru-business'].settings = { businessName: 'Otra' };
        logOf(d).splice(0, 1);
      },
    ],
    ['the cash document emptied of its sales', (d) => (cashOf(d).sales = [])],
    [
      'text that looks like an entry end nearer the stored length than the real end',
      (d) => {
        // With 100 rows fewer, the real end of the cash value lies well before the stored length,
        // and the settings that follow hold text shaped like an entry's end closer to it. The
        // reader tries that nearer end first, finds the value does not hold, and falls back on the
        // first end after the value's start.
        cashOf(d).sales = cashOf(d).sales.slice(100);
        d['daru-business'].settings = {
          businessName: 'P',
          x: [
            { a: 1, version: 3 },
            { key: 'daru-business', value: 1 },
          ],
        };
      },
    ],
  ])('%s: what JSON.parse gives, with the unchanged stored rows shared', (_name, change) => {
    const held = storedDocs();
    const docs = Object.fromEntries(
      Object.entries(held).map(([key, value]) => [key, { value, tree: buildText(value) }]),
    ) as Record<string, { value: unknown; tree: ReturnType<typeof buildText> }>;
    const next = JSON.parse(JSON.stringify(held)) as Docs;
    change(next);
    const raw = Buffer.from(
      JSON.stringify({ documents: Object.entries(next).map(([key, value], i) => ({ key, value, version: i + 1 })) }),
    );
    const arriving = new ArrivingCommit((k) => docs[k], raw.length, 0);
    const chunks = cut(raw, rng(3));
    // The same chunks are pushed here and read below, because the places found are counted from
    // the start of the body.
    for (const chunk of chunks) arriving.push(chunk);
    const read = commitFromBody(new BodyChunks(chunks), (k) => docs[k], 0, undefined, arriving)!;
    expect(JSON.stringify(read)).toBe(raw.toString());
    const [cash, business] = (read.documents as { value: Docs[keyof Docs] }[]).map((d) => d.value);
    const sales = (cash as Obj).sales as Obj[];
    // No change touches the last sale, so it must be the stored object, except where the list was
    // emptied and has no last row.
    if (sales.length) expect(sales.at(-1)).toBe(cashOf(held).sales.at(-1));
    // toContain compares the items of a list by identity, so entry 1000 must be one of the stored
    // objects, whatever place it had before the log moved by one.
    expect(logOf(held)).toContain(((business.arrays as Obj).auditEvents as Obj[])[1000]);
  });

  it('keeps refusing changes to recorded history read this way, and stores only what changed', async () => {
    const server = await startTestServer();
    try {
      const held = storedDocs();
      // Written directly to the store, so the long history is in place without going through the
      // commit rules.
      server.services.docs.transaction(() => {
        for (const [key, value] of Object.entries(held)) server.services.docs.writeValue(key, value, 0);
      });
      const api = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
      const texts = () => server.services.docs.all().map((d) => `${d.key}:${d.version}:${d.text}`);
      // One row for each stored part of a document's text; the ids tell later which parts are new.
      const rows = () =>
        server.services.db.prepare('SELECT id, length(text) AS n FROM document_parts').all() as {
          id: number;
          n: number;
        }[];
      // Starts from the held documents each time and reads the versions anew, so one refused
      // change does not carry over into the next.
      const send = (change: (d: Docs) => void) => {
        const next = structuredClone(held);
        change(next);
        const versions = new Map(server.services.docs.all().map((d) => [d.key, d.version]));
        return api.post('/api/transaction', {
          documents: Object.entries(next).map(([key, value]) => ({ key, value, version: versions.get(key) })),
        });
      };
      // Each change alters what is already recorded: a sale taken out, an old total rewritten, the
      // next sale number set back from 5001 to 5, and a log entry removed. All must be refused
      // with nothing stored.
      for (const [change, code] of [
        [(d: Docs) => cashOf(d).sales.splice(7, 1), 'HISTORY_TAMPER'],
        [(d: Docs) => (cashOf(d).sales[2500].total = 1), 'HISTORY_TAMPER'],
        [(d: Docs) => (cashOf(d).nextSaleNumber = 5), 'HISTORY_TAMPER'],
        [(d: Docs) => logOf(d).splice(3000, 1), 'HISTORY_TAMPER'],
      ] as const) {
        const before = texts();
        const res = await send(change);
        expect([res.status, res.body.error], res.body.message).toEqual([422, code]);
        expect(texts()).toEqual(before);
      }
      // A document over its size limit, most of it spelled as stored.
      const settings = { description: 'a'.repeat(300_000) };
      // 300,000 characters is above COMPARE_FROM, which is 262,144 bytes, so this value is large
      // enough to be read against its stored text. The commit then adds 1,900,000 more.
      server.services.docs.writeValue('daru-v460-catalog-settings', settings, 0);
      const big = await api.post('/api/transaction', {
        documents: [
          { key: 'daru-v460-catalog-settings', value: { ...settings, more: 'b'.repeat(1_900_000) }, version: 1 },
        ],
      });
      expect([big.status, big.body.error]).toEqual([413, 'DOCUMENT_TOO_LARGE']);
      // Taken after the settings were written, so their parts do not count as new below.
      const kept = new Set(rows().map((r) => r.id));
      const res = await send((d) => {
        cashOf(d).movements.unshift({ id: 'CJ-1', type: 'Ingreso', method: 'Caja', amount: 1000, branch: 'a' });
        const actor = server.services.auth.sessionUser('admin').name;
        logOf(d).unshift({ time: new Date().toISOString(), actor, event: 'Ingreso · a · 1000' });
      });
      expect(res.status).toBe(200);
      expect(res.body.documents['daru-v433-cash'].value.movements).toHaveLength(1);
      // The long lists keep their rows: only the few parts around the change are new.
      const added = rows().filter((r) => !kept.has(r.id));
      expect(added.length).toBeLessThanOrEqual(8);
      // SQLite's length counts characters for text. Two lists of 5,000 rows are far larger than
      // this limit, so writing either of them again in full would fail here.
      expect(added.reduce((n, r) => n + r.n, 0)).toBeLessThan(16 * 1024);
    } finally {
      // In a finally block, so the server is shut down even when an expectation above throws.
      await server.dispose();
    }
  });
});
