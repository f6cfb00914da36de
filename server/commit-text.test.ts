import { describe, expect, it } from 'vitest';
import { ArrivingCommit, commitFromBody } from './commit-text';
import { buildText, updateText } from './doc-text';
import { BodyChunks } from './http';

type Obj = Record<string, unknown>;

/** A seeded generator (Lehmer): the edits are the same on every run. */
function rng(seed: number) {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

const row = (n: number) => ({ id: `V-${n}`, total: n, note: n % 3 ? 'ñandú "x"' : '' });

function edit(doc: Obj, rand: () => number): Obj {
  const next = JSON.parse(JSON.stringify(doc)) as Obj;
  const sales = next.sales as Obj[];
  const pick = () => Math.floor(rand() * sales.length);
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
        next.sales = sales.slice(0, 2);
        return next;
      default:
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
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

const body = (value: unknown, version = 3) =>
  Buffer.from(JSON.stringify({ documents: [{ key: 'daru-v433-cash', value, version }] }));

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
        const arriving = new ArrivingCommit(() => doc, raw.length, 0);
        for (const chunk of chunks) arriving.push(chunk);
        // What is stored when the body has arrived may be newer than what it was compared with.
        const compared = doc;
        if (n % 3 === 0) {
          const newer = edit(stored, rand);
          doc = { value: newer, tree: updateText(doc.tree, stored, newer) };
        }
        const read = commitFromBody(new BodyChunks(chunks), () => doc, 0, undefined, arriving);
        expect(JSON.stringify(read)).toBe(raw.toString());
        expect(arriving.spelled.size).toBeGreaterThan(0);
        doc = compared;
      }
    },
  );

  it('takes nothing as found past the first difference, even where the body has the stored length', () => {
    const stored: Obj = { version: 433, sales: Array.from({ length: 600 }, (_, i) => row(i)), nextSaleNumber: 1 };
    const next = JSON.parse(JSON.stringify(stored)) as Obj;
    // Two changes that keep every length: the second one's place is where the stored row stands.
    (next.sales as Obj[])[10].note = 'ÑANDÚ "X"';
    (next.sales as Obj[])[500].note = 'ÑANDÚ "X"';
    const doc = { value: stored, tree: buildText(stored) };
    const raw = body(next);
    expect(raw.length).toBe(body(stored).length);
    const arriving = new ArrivingCommit(() => doc, raw.length, 0);
    for (const chunk of cut(raw, rng(7))) arriving.push(chunk);
    expect(JSON.stringify(commitFromBody(raw, () => doc, 0, undefined, arriving))).toBe(raw.toString());
  });

  it('takes the rows of the stored list that the body spells as they are', () => {
    const stored: Obj = { version: 433, sales: Array.from({ length: 600 }, (_, i) => row(i)), nextSaleNumber: 1 };
    const next = JSON.parse(JSON.stringify(stored)) as Obj;
    (next.sales as Obj[])[300].note = 'cambio';
    const read = commitFromBody(body(next), () => ({ value: stored, tree: buildText(stored) }), 0)!;
    const sales = (read.documents as { value: Obj }[])[0].value.sales as Obj[];
    expect(sales[0]).toBe((stored.sales as Obj[])[0]);
    expect(sales[599]).toBe((stored.sales as Obj[])[599]);
    expect(sales[300]).toEqual({ ...(stored.sales as Obj[])[300], note: 'cambio' });
  });

  it.each([1, 2, 3])('reads each document of a commit of several against its own stored one (seed %i)', (seed) => {
    const rand = rng(seed);
    const cash = storedCash();
    const business: Obj = { arrays: { log: Array.from({ length: 300 }, (_, i) => row(i)) }, sales: cash.sales };
    const docs: Record<string, { value: unknown; tree: ReturnType<typeof buildText> }> = {
      'daru-v433-cash': { value: cash, tree: buildText(cash) },
      'daru-business': { value: business, tree: buildText(business) },
    };
    for (let n = 0; n < 30; n++) {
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
    const next: Obj = {
      ...stored,
      registers: { a: { open: false, excluded: ['M-1', 'M-"2"'] } },
      closures: [{ id: 'C-1', note: 'ñ' }, ...closures],
      nextSaleNumber: 2,
    };
    const read = commitFromBody(body(next), () => ({ value: stored, tree: buildText(stored) }), 0)!;
    expect(JSON.stringify(read)).toBe(body(next).toString());
    const value = (read.documents as { value: Obj }[])[0].value;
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
    expect(commitFromBody(raw, () => ({ value: stored, tree: buildText(stored) }), 0)).toBeUndefined();
  });

  it('leaves a body that is not JSON to the whole parse', () => {
    const stored: Obj = { a: 1, sales: Array.from({ length: 200 }, (_, i) => row(i)), z: 2 };
    const doc = { value: stored, tree: buildText(stored) };
    const text = body(stored).toString();
    for (const broken of [
      text.replace('"z":2', '"z":'),
      text.replace('"V-100"', '"V-100'),
      text.replace(',"z":2', ',"z":2,'),
      text.replace('"a":1,', '"a":1,,'),
      text.replace('"a":1,', '"a":[1,').replace('"V-100"', '"V-100b"'),
      text.replace('"a":1,', '"a":"1\\",').replace('"V-100"', '"V-100b"'),
    ]) {
      expect(commitFromBody(Buffer.from(broken), () => doc, 0)).toBeUndefined();
    }
  });
});
