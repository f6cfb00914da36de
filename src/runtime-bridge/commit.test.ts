// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { peekDocument, writeDocument } from './document-map';
import { takeServerCash } from './commit';
import { fixture, type Fixture } from './outbox-fixture';
import { SERVER_COPY_SHOWN } from './save-error-panel';

const PRODUCTS = 'daru-v460-products';
const WORKFLOW = 'daru-v43-workflow';

let f: Fixture;
afterEach(() => f.settle());

/** An unsaved edit, without the flush its write would schedule: the test runs the flush itself. */
function edit(key: string, text: string): void {
  f.rt.docs.set(key, text);
  f.rt.pending.add(key);
}

describe('a flush', () => {
  it('keeps a document first written while the commit is under way pending, with its local text', async () => {
    f = fixture({
      documents: {
        [PRODUCTS]: { version: 1, value: [{ id: 'P-1', stock: 1 }] },
        [WORKFLOW]: { version: 1, value: { users: [] } },
      },
    });
    // The route runs once the request body is built, so the write inside it can't be part of this
    // commit. The answer names the products alone, and clearing the whole pending set on success
    // would lose the workflow edit without it ever being sent.
    f.routes['POST /api/transaction'] = (body) => {
      // The screen writes another document while the answer is on its way.
      writeDocument(f.rt, WORKFLOW, '{"users":["nuevo"]}');
      return { status: 200, body: { documents: { [PRODUCTS]: { version: 2, value: body.documents[0].value } } } };
    };
    edit(PRODUCTS, '[{"id":"P-1","stock":2}]');
    expect(await f.flush()).toBe(true);
    expect(f.rt.pending.has(PRODUCTS)).toBe(false);
    expect(f.rt.docs.get(WORKFLOW)).toBe('{"users":["nuevo"]}');
    expect(f.rt.pending.has(WORKFLOW)).toBe(true);
  });

  it('after a refusal, refreshes away only the documents it carried', async () => {
    f = fixture({
      documents: {
        [PRODUCTS]: { version: 1, value: [{ id: 'P-1', stock: 1 }] },
        [WORKFLOW]: { version: 1, value: { users: [] } },
      },
    });
    // A 400 is a refusal of the content, not a version conflict, so there is nothing to merge and
    // retry. The workflow write again lands after the body was built, which leaves one document
    // that was refused and one that was never sent.
    f.routes['POST /api/transaction'] = () => {
      writeDocument(f.rt, WORKFLOW, '{"users":["nuevo"]}');
      return { status: 400, body: { error: 'INVALID_DOCUMENT', message: 'Documento no válido' } };
    };
    // The reread brings both documents back with their starting values. The products must return
    // to stock 1, while the workflow must keep its local text although the server view holds
    // another one for it.
    f.routes['GET /api/bootstrap'] = () => ({
      status: 200,
      body: {
        documents: {
          [PRODUCTS]: { version: 1, value: [{ id: 'P-1', stock: 1 }] },
          [WORKFLOW]: { version: 1, value: { users: [] } },
        },
      },
    });
    edit(PRODUCTS, '[{"id":"P-1","stock":2}]');
    expect(await f.flush()).toBe(false);
    // After a plain refusal the reread may still be running when the flush answers, so the checks
    // on the restored text come after this wait.
    await f.settle();
    expect(f.requests.some((r) => r.path === '/api/bootstrap')).toBe(true);
    expect(f.rt.docs.get(PRODUCTS)).toBe('[{"id":"P-1","stock":1}]');
    expect(f.rt.pending.has(PRODUCTS)).toBe(false);
    expect(f.rt.docs.get(WORKFLOW)).toBe('{"users":["nuevo"]}');
    expect(f.rt.pending.has(WORKFLOW)).toBe(true);
    document.getElementById('daru-save-error')?.remove();
  });

  // Both rows run the same conflict and end with the same server copy and error code; the last
  // column says whether the panel must be on screen.
  it.each([
    ['opens the save-error panel', {}, true],
    ['leaves a conflict to a caller that resolves it itself', { quietConflict: true }, false],
  ])('after a conflict the merge cannot resolve, takes the server copy and %s', async (_label, options, panel) => {
    // From the common start of stock 1, the server added a name to P-1 and this screen set its
    // stock to 2. Both sides changed the same record, so neither version can be kept whole without
    // losing the other's change.
    const server = { version: 2, value: [{ id: 'P-1', stock: 1, name: 'Otro' }] };
    f = fixture({ documents: { [PRODUCTS]: { version: 1, value: [{ id: 'P-1', stock: 1 }] } } });
    f.routes['POST /api/transaction'] = () => ({
      status: 409,
      body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios.' },
    });
    f.routes['GET /api/bootstrap'] = () => ({ status: 200, body: { documents: { [PRODUCTS]: server } } });
    edit(PRODUCTS, '[{"id":"P-1","stock":2}]');
    expect(await f.flush(options)).toBe(false);
    expect(f.rt.lastErrorCode).toBe('VERSION_CONFLICT');
    expect(f.rt.docs.get(PRODUCTS)).toBe(JSON.stringify(server.value));
    expect(document.getElementById('daru-save-error') !== null).toBe(panel);
    document.getElementById('daru-save-error')?.remove();
  });

  it('after a version conflict, commits the edit of a big document merged with the server copy', async () => {
    const CASH = 'daru-v433-cash';
    // Newest first: index 0 gives V-150 and index 149 gives V-1, so the next sale number is 151.
    // The other device's sale V-151 goes in front of these and moves the number to 152.
    const sales = Array.from({ length: 150 }, (_, i) => ({ id: `V-${150 - i}`, total: i }));
    const start = { registers: { a: { open: true } }, sales, nextSaleNumber: 151 };
    const newer = { ...start, sales: [{ id: 'V-151', total: 9 }, ...sales], nextSaleNumber: 152 };
    f = fixture({ documents: { [CASH]: { version: 1, value: start } } });
    const sent: unknown[] = [];
    f.routes['POST /api/transaction'] = (body) => {
      sent.push(body.documents[0]);
      // The version tells the two attempts apart: the first carries 1 and is refused, the merged
      // one carries 2 and is stored as 3.
      if (body.documents[0].version === 1)
        return { status: 409, body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios.' } };
      return { status: 200, body: { documents: { [CASH]: { version: 3, value: body.documents[0].value } } } };
    };
    f.routes['GET /api/bootstrap'] = () => ({
      status: 200,
      body: { documents: { [CASH]: { version: 2, value: newer } } },
    });
    // This edit was made from the old copy: it closes the register but has no V-151 and still says
    // 151 for the next sale. Sending it unmerged at version 2 would erase the other device's sale.
    const edited = { ...start, registers: { a: { open: false } } };
    edit(CASH, JSON.stringify(edited));
    expect(await f.flush()).toBe(true);
    // Everything comes from the newer copy except the register, the one member this screen
    // changed.
    expect(sent[1]).toEqual({ key: CASH, version: 2, value: { ...newer, registers: { a: { open: false } } } });
  });

  it('never commits a null document: a screen that read none and writes it back writes nothing', async () => {
    f = fixture({ documents: { [PRODUCTS]: { version: 1, value: [{ id: 'P-1', stock: 1 }] } } });
    const sent: unknown[] = [];
    f.routes['POST /api/transaction'] = (body) => {
      sent.push(body);
      return { status: 200, body: { documents: {} } };
    };
    writeDocument(f.rt, 'daru-business', 'null');
    expect(f.rt.docs.has('daru-business')).toBe(false);
    // A key marked without a document in the map is dropped, not sent as "null".
    f.rt.pending.add('daru-business');
    // The flush succeeds because nothing is left to save: no request goes out, and the mark is
    // removed so that later flushes don't meet it again.
    expect(await f.flush()).toBe(true);
    expect(sent).toEqual([]);
    expect(f.rt.pending.size).toBe(0);
  });
});

describe('a commit that meets a newer version', () => {
  const units = (n: number) => ({ 'P-1': { 'Rid Uvari': n } });

  it('merges over the view its documents were made from, not one taken in while it was under way', async () => {
    f = fixture({ documents: { [WORKFLOW]: { version: 1, value: { users: [], stock: units(10) } } } });
    // The server records a sale (units 10 → 9) while the commit is on its way; the tab takes that answer in.
    const recorded = { documents: { [WORKFLOW]: { version: 2, value: { users: [], stock: units(9) } } } };
    const sent: any[] = [];
    f.routes['POST /api/transaction'] = (body) => {
      sent.push(body.documents[0]);
      if (sent.length === 1) {
        // The tab's server view moves to 9 units before the 409 arrives. The edit was made from 10
        // and still says 10, so compared with its own starting view the units are unchanged and
        // the server's 9 stands. Compared with the view just taken in, that 10 would look like a
        // local change from 9 and the sold unit would be written back.
        f.box.acceptKeeping(recorded, false);
        return { status: 409, body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios.' } };
      }
      return { status: 200, body: { documents: { [WORKFLOW]: { version: 3, value: body.documents[0].value } } } };
    };
    f.routes['GET /api/bootstrap'] = () => ({ status: 200, body: recorded });
    edit(WORKFLOW, JSON.stringify({ users: ['nuevo'], stock: units(10) }));
    expect(await f.flush()).toBe(true);
    expect(sent[1]).toEqual({ key: WORKFLOW, version: 2, value: { users: ['nuevo'], stock: units(9) } });
  });

  it('never takes a commit answer older than a sale the tab took in meanwhile, so no screen writes the units back', async () => {
    const products = (n: number) => [{ id: 'P-1', stock: n, stocks: { 'Rid Uvari': n } }];
    f = fixture({
      documents: {
        [WORKFLOW]: { version: 1, value: { users: [], stock: units(10) } },
        [PRODUCTS]: { version: 1, value: products(10) },
      },
    });
    // The commit is stored (version 2), then a sale is recorded (version 3, units 10 → 9) and its answer reaches
    // the tab before the commit's own answer does.
    const sold = {
      documents: {
        [WORKFLOW]: { version: 3, value: { users: ['nuevo'], stock: units(9) } },
        [PRODUCTS]: { version: 2, value: products(9) },
      },
    };
    f.routes['POST /api/transaction'] = (body) => {
      // The sale's answer overtakes the commit's own: the tab is at version 3 of the workflow when
      // the answer with version 2 and 10 units arrives. Taking that one in would move the server
      // view back to before the sale.
      f.box.acceptKeeping(sold, true);
      return { status: 200, body: { documents: { [WORKFLOW]: { version: 2, value: body.documents[0].value } } } };
    };
    edit(WORKFLOW, JSON.stringify({ users: ['nuevo'], stock: units(10) }));
    expect(await f.flush()).toBe(true);
    // The next projection of the outbox (a sale taken in another tab) starts from the server view: an older one
    // there would show the units before the sale, which the screens then copy into the products and commit.
    f.rt.pending.clear();
    // The text and the version on screen could look right while the server view under them was
    // old. Projecting again rebuilds them from that view, so an older copy kept there would show
    // as 10 units here.
    f.box.reproject(true);
    expect(JSON.parse(f.rt.docs.get(WORKFLOW)!).stock).toEqual(units(9));
    // The version has to stay with its text: 9 units paired with version 2 would make this
    // screen's next commit conflict with the server.
    expect(f.rt.versions.get(WORKFLOW)).toBe(3);
  });
});

describe("a commit that another device's change of the same record stops", () => {
  it('answers once the server copy is shown, and the panel says the change was not kept', async () => {
    // Three different prices for one field: 1000 at the start, 1111 on the server and 2222 here.
    // No merge can keep both changes, so the server's price wins.
    const server = { documents: { [PRODUCTS]: { version: 2, value: [{ id: 'P-1', price: 1111 }] } } };
    f = fixture({ documents: { [PRODUCTS]: { version: 1, value: [{ id: 'P-1', price: 1000 }] } } });
    f.routes['POST /api/transaction'] = () => ({
      status: 409,
      body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios.' },
    });
    f.routes['GET /api/bootstrap'] = () => ({ status: 200, body: server });
    edit(PRODUCTS, '[{"id":"P-1","price":2222}]');
    // No `settle` follows this call on purpose: the checks below must already hold when the flush
    // answers, unlike after a plain refusal, where the test waits first.
    expect(await f.flush()).toBe(false);
    // No waiting for a background read: the answer comes with the server's copy already in place.
    expect(f.rt.docs.get(PRODUCTS)).toBe('[{"id":"P-1","price":1111}]');
    expect(f.rt.pending.has(PRODUCTS)).toBe(false);
    expect(f.rt.lastErrorCode).toBe('VERSION_CONFLICT');
    // A missing panel gives an empty string, so the check below fails with a readable message
    // instead of throwing on null.
    const panel = document.getElementById('daru-save-error')?.textContent ?? '';
    expect(panel).toContain(SERVER_COPY_SHOWN);
    // The edit was dropped for the server's copy, so a text saying that changes are still pending
    // would contradict the empty pending set.
    expect(panel).not.toContain('siguen pendientes');
    document.getElementById('daru-save-error')?.remove();
  });
});

describe('a document written by a listener while server changes are announced', () => {
  it('is committed when the screen writes the same text again', () => {
    f = fixture({ documents: { [PRODUCTS]: { version: 1, value: [{ id: 'P-1', price: 1000 }] } } });
    const merged = '[{"id":"P-1","price":1000,"name":"Café"}]';
    // While `remote` is set, a write is taken as a listener's reaction to the server's change: its
    // text is stored and remembered in `writtenWhileAnnounced`, but not marked as pending.
    f.rt.remote = true;
    writeDocument(f.rt, PRODUCTS, merged);
    f.rt.remote = false;
    expect(f.rt.pending.has(PRODUCTS)).toBe(false);
    // The text equals the one already stored. Skipping a write only because nothing differs would
    // leave the added name on this screen alone, never sent to the server.
    writeDocument(f.rt, PRODUCTS, merged);
    expect(f.rt.pending.has(PRODUCTS)).toBe(true);
  });
});

describe("the server's cash document read before a decisive step", () => {
  const CASH = 'daru-v433-cash';
  // The accented note makes the text longer in UTF-8 bytes than in characters, so a comparison of
  // the answer with the held text that mixed up the two lengths would fail here.
  const cash = { version: 433, registers: { a: { open: true } }, closures: [{ id: 'C-1', note: 'ñandú' }] };

  it('changes nothing when the server spells the text this screen holds, at its version', async () => {
    f = fixture({ documents: { [CASH]: { version: 4, value: cash } } });
    const held = peekDocument(f.rt, CASH);
    f.routes['GET /api/cash/state'] = () => ({ status: 200, body: { document: { version: 4, value: cash } } });
    expect(await takeServerCash(f.rt)).toBe(true);
    // Identity, not equality: the screen keeps the very object it held, so whatever refers to it
    // stays valid, and with no notice sent no listener redraws.
    expect(peekDocument(f.rt, CASH)).toBe(held);
    expect(f.notices).toEqual([]);
  });

  // Text and version are followed separately. A new text at version 4 is announced to the
  // listeners; the same text at version 5 only moves the version, which the next commit needs, and
  // gives listeners nothing to redraw.
  it.each([
    ['another text', 4, { ...cash, registers: { a: { open: false } } }, [CASH]],
    ['the same text at another version', 5, cash, []],
  ])('takes in %s', async (_label, version, value, notices) => {
    f = fixture({ documents: { [CASH]: { version: 4, value: cash } } });
    f.routes['GET /api/cash/state'] = () => ({ status: 200, body: { document: { version, value } } });
    expect(await takeServerCash(f.rt)).toBe(true);
    expect(f.rt.versions.get(CASH)).toBe(version);
    expect(peekDocument(f.rt, CASH)).toEqual(value);
    expect(f.notices).toEqual(notices);
  });

  it('answers false when the server holds none, and fails when it refuses', async () => {
    f = fixture({ documents: { [CASH]: { version: 4, value: cash } } });
    // Version 0 without a value is how the server says that it holds no cash document. That is an
    // answer, so the call gives false instead of failing.
    f.routes['GET /api/cash/state'] = () => ({ status: 200, body: { document: { version: 0 } } });
    expect(await takeServerCash(f.rt)).toBe(false);
    f.routes['GET /api/cash/state'] = () => ({ status: 403, body: { error: 'FORBIDDEN', message: 'Sin permiso' } });
    await expect(takeServerCash(f.rt)).rejects.toMatchObject({ status: 403, message: 'Sin permiso' });
    // Checked after both outcomes: neither the empty answer nor the refusal may remove or change
    // the document this screen holds.
    expect(peekDocument(f.rt, CASH)).toEqual(cash);
  });
});

/**
 * `readAsText` decodes as UTF-8 unless told otherwise, so the accented letters and the currency
 * sign come back as they were sent.
 */
const blobText = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });

describe('a long commit body', () => {
  it('goes to the platform as a blob of the same text, and its answer keeps the value sent', async () => {
    const CASH = 'daru-v433-cash';
    f = fixture({ documents: { [CASH]: { version: 1, value: { version: 433, sales: [] } } } });
    const scripted = globalThis.fetch;
    const bodies: unknown[] = [];
    globalThis.fetch = (async (path: string, init: RequestInit = {}) => {
      // The body is recorded before it is turned into text, since the scripted fetch below is
      // handed a string and the blob would no longer be visible.
      bodies.push(init.body);
      const body = init.body instanceof Blob ? await blobText(init.body) : init.body;
      return scripted(path, { ...init, body });
    }) as typeof fetch;
    f.routes['POST /api/transaction'] = (body) => ({
      status: 200,
      body: { documents: { [CASH]: { version: 2, value: body.documents[0].value } } },
    });
    // Each note is 9 characters repeated 8 times, 72 characters or 120 bytes in UTF-8. Over 4000
    // sales that is 288,000 characters and 480,000 bytes for the notes alone, enough for the body
    // to be sent as a blob.
    const sales = Array.from({ length: 4000 }, (_, i) => ({ id: `V-${i}`, note: 'ñandú «₡»'.repeat(8) }));
    edit(CASH, JSON.stringify({ version: 433, sales }));
    // Taken before the flush, this is the value the document map shares for the text, and the
    // object that the answer's value must turn out to be.
    const sent = peekDocument(f.rt, CASH);
    const ok = await f.flush();
    // Compared as a pair so that a failed flush prints its error message along with the false.
    expect([ok, f.rt.lastError]).toEqual([true, undefined]);
    expect(bodies[0]).toBeInstanceOf(Blob);
    expect(f.rt.versions.get(CASH)).toBe(2);
    // The server answers the text it was sent: read against it, the answer is the value the screen holds.
    expect(f.rt.base!.documents![CASH].value).toBe(sent);
    expect(peekDocument(f.rt, CASH)).toBe(sent);
    // The identity checks would also pass if the shared object had been altered on the way; this
    // one compares its content with the sales as they were made.
    expect(sent).toEqual({ version: 433, sales });
  });
});

describe('the log entries a commit carries', () => {
  // Runs even when a check fails, so the fixed date does not leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  it("take the time each attempt leaves at, the other device's entries and the stored ones as they are", async () => {
    const BUSINESS = 'daru-business';
    const entry = (event: string, time: string) => ({ time, actor: 'Cajera', event });
    const stored = entry('Guardada', '2026-03-02T10:00:00.000Z');
    const other = entry('De otro equipo', '2026-03-02T16:30:00.000Z');
    const business = (audit: unknown[]) => ({ arrays: { customers: [], auditEvents: audit }, settings: {} });
    // Only `Date` is faked. Timers stay real, so whatever the flush waits for goes on without the
    // test advancing a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T17:00:00.000Z'));
    f = fixture({ documents: { [BUSINESS]: { version: 1, value: business([stored]) } } });
    const latest = { documents: { [BUSINESS]: { version: 2, value: business([other, stored]) } } };
    const sent: any[] = [];
    f.routes['POST /api/transaction'] = (body) => {
      sent.push(body.documents[0].value.arrays.auditEvents);
      if (sent.length === 1) {
        // Nine seconds pass between the attempts, so a second commit that reused the first one's
        // stamped entries would show 17:00:00 instead of 17:00:09.
        vi.setSystemTime(new Date('2026-03-02T17:00:09.000Z'));
        return { status: 409, body: { error: 'VERSION_CONFLICT', message: 'Otro dispositivo guardó cambios.' } };
      }
      return { status: 200, body: { documents: { [BUSINESS]: { version: 3, value: body.documents[0].value } } } };
    };
    f.routes['GET /api/bootstrap'] = () => ({ status: 200, body: latest });
    // Made offline an hour before the network came back; written as the screens write, with the value it spells.
    writeDocument(f.rt, BUSINESS, JSON.stringify(business([entry('Nueva', '2026-03-02T16:00:00.000Z'), stored])));
    expect(await f.flush()).toBe(true);
    // In the first attempt only "Nueva" is missing from the stored log, so its 16:00 becomes
    // 17:00:00 while the entry of 10:00 stays. The merge then brings in the other device's entry
    // of 16:30, which now belongs to the server's copy and is left alone; "Nueva" is stamped
    // afresh at 17:00:09 and stays in front.
    expect(sent).toEqual([
      [entry('Nueva', '2026-03-02T17:00:00.000Z'), stored],
      [entry('Nueva', '2026-03-02T17:00:09.000Z'), other, stored],
    ]);
    // The screen holds what the server stored.
    expect((peekDocument(f.rt, BUSINESS) as any).arrays.auditEvents).toEqual(sent[1]);
    expect(f.rt.pending.size).toBe(0);
  });

  it('stay as they are in a document the server does not hold yet, as the built-in one at a first start', async () => {
    const business = { arrays: { auditEvents: [{ time: '2026-03-02T08:03:00.000Z', actor: 'Ana', event: 'Retiro' }] } };
    // With no server copy there is no stored log to compare with, so `storedLog` gives undefined
    // and `stampOne` returns the document as it came. Otherwise each entry would count as new, and
    // 08:03 would be replaced by the time of sending.
    f = fixture({ documents: {} });
    const sent: any[] = [];
    f.routes['POST /api/transaction'] = (body) => {
      sent.push(body.documents[0].value);
      return { status: 200, body: { documents: { 'daru-business': { version: 1, value: body.documents[0].value } } } };
    };
    edit('daru-business', JSON.stringify(business));
    expect(await f.flush()).toBe(true);
    expect(sent).toEqual([business]);
  });
});
