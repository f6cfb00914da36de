/*
 * Drives the submission, correction, annulment and full return of sales through the HTTP API and
 * checks what is stored afterwards. Before each test a new server gets its workflow, fiscal and
 * cash documents written straight into storage, and only then do an administrator and a cashier
 * log in. The same three sales stand in the cash and the fiscal document, because the operations
 * have to keep both rows in step. The provider's answer is chosen with setMode, which holds for
 * later submissions until it is set again, so it must come before the call it is meant for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, ADMIN_PASSWORD, type TestServer } from '../tests/support/server';
import { apiLogin, type ApiClient } from '../tests/support/api';
import { createDaruFiscal } from '../src/cores/fiscal-core/model';
import { buildCreditNote, RETURNED_STATE } from '../src/shared/credit-notes';
import { hashSecret } from './auth';

const CASH = 'daru-v433-cash';
const FISCAL = 'daru-v440-fiscal';
const WORKFLOW = 'daru-v43-workflow';
let server: TestServer;
let admin: ApiClient;
let cashier: ApiClient;

/**
 * Pays 1000 by card and the rest in cash, so a refund has two parts to reverse. The record status
 * is accepted while the document is not yet submitted, as the two states are separate.
 */
const sale = (id: string, total: number, over: Record<string, unknown> = {}) => ({
  id,
  branch: 'Rid Uvari',
  customer: 'Consumidor final',
  type: 'Tiquete electrónico',
  total,
  tax: Math.round(total * 0.115),
  items: [{ productId: 'p1', qty: 1, unitPrice: total, name: 'Café' }],
  paymentParts: [
    { method: 'Efectivo', amount: total - 1000 },
    { method: 'Tarjeta', amount: 1000 },
  ],
  date: '2026-12-20',
  capturedAt: '2026-12-20T15:00:00.000Z',
  status: 'accepted',
  deliveryState: 'not-submitted',
  ...over,
});

/**
 * Reads the storage directly instead of an answer, so the checks see what was really written; a
 * missing document throws.
 */
const stored = (key: string) => JSON.parse(server.services.docs.get(key)!.text);
const version = (key: string) => server.services.docs.get(key)!.version;
const storedSale = (id: string) => stored(CASH).sales.find((s: { id: string }) => s.id === id);

beforeEach(async () => {
  server = await startTestServer({ faults: false });
  const { docs, db } = server.services;
  // This row only provides the login. The workflow entry with the same id provides the branch and
  // the rights, so the two ids must match.
  db.prepare('INSERT INTO users (id, username, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
    'cajera',
    'cajera',
    hashSecret(ADMIN_PASSWORD),
    new Date().toISOString(),
  );
  // The administrator holds all of these; the cashier gets only sale and sales, so cancel and
  // returns can be tested as refused.
  const all = { sale: true, sales: true, cancel: true, returns: true, cash: true };
  docs.write(
    WORKFLOW,
    JSON.stringify({
      version: 43,
      users: [
        { id: 'admin', name: 'Ana', role: 'Administradora', branch: 'Todas', rights: all },
        { id: 'cajera', name: 'Cata', role: 'Cajera', branch: 'Rid Uvari', rights: { sale: true, sales: true } },
      ],
      transfers: [],
    }),
  );
  const fiscal = createDaruFiscal().seed();
  // Only V-3 has a customer id, which makes its correction require the data of a fiscal recipient.
  const rows = [sale('V-1', 15000), sale('V-2', 5000), sale('V-3', 8000, { customerId: 'c1' })];
  docs.write(FISCAL, JSON.stringify({ ...fiscal, invoices: rows.map((r) => ({ ...r })) }));
  // The next number 10 is what yields the credit note id NC-10 expected below, as no sale or
  // invoice here has a credit number of its own.
  docs.write(
    CASH,
    JSON.stringify({
      version: 433,
      registers: { 'Rid Uvari': { id: 'CAJA-1', date: '2026-01-01', opening: 0, open: true, excluded: [] } },
      closures: [],
      movements: [],
      sales: rows,
      nextSaleNumber: 10,
      reopenings: [],
    }),
  );
  // Comes after the workflow document, which holds the rights of both users.
  admin = await apiLogin(server.url, 'admin', ADMIN_PASSWORD);
  cashier = await apiLogin(server.url, 'cajera', ADMIN_PASSWORD);
});

afterEach(async () => {
  await server.dispose();
});

describe('fiscal submission and status query', () => {
  it('accepts with a 50-digit key written into the sale and its fiscal row, and answers it again unchanged', async () => {
    const res = await admin.post('/api/sales/V-1/fiscal-submit', {});
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ status: 'accepted', email: { sent: false } });
    expect(res.body.authorization).toMatch(/^\d{50}$/);
    const row = stored(FISCAL).invoices.find((r: { id: string }) => r.id === 'V-1');
    expect(storedSale('V-1')).toMatchObject({ deliveryState: 'accepted', authorization: res.body.authorization });
    expect(row).toMatchObject({ deliveryState: 'accepted', authorization: res.body.authorization });
    // With the provider now rejecting, the same key can only come from the stored sale: an
    // accepted one is answered before the provider is called.
    server.services.fiscalProvider.setMode('reject');
    const again = await admin.post('/api/sales/V-1/fiscal-submit', {});
    expect(again.body.authorization).toBe(res.body.authorization);
  });

  it('keeps a document in process without a key, and a rejected one with its message and no key', async () => {
    // A key is written only for an accepted outcome. Otherwise the row stores an empty text and
    // the answer leaves the member out, hence the two different checks.
    server.services.fiscalProvider.setMode('pending');
    const pending = await admin.post('/api/sales/V-1/fiscal-submit', {});
    expect(pending.body.status).toBe('pending');
    expect(pending.body.authorization).toBeUndefined();
    expect(storedSale('V-1')).toMatchObject({ status: 'pending', deliveryState: 'pending', authorization: '' });
    server.services.fiscalProvider.setMode('reject');
    // A pending sale is not final: the same call submits it again as attempt 2, with document id
    // V-1#2.
    const rejected = await admin.post('/api/sales/V-1/fiscal-submit', {});
    expect(rejected.body).toMatchObject({ status: 'rejected' });
    // The provider's message is passed on as received, with its character entity undecoded.
    expect(rejected.body.message).toContain('&#13;');
    expect(storedSale('V-1')).toMatchObject({ status: 'rejected', authorization: '' });
  });
});

describe('fiscal correction', () => {
  // Fits a sale with one line of p1 and no customer id: one entry per line, a CABYS code of 13
  // digits and no recipient.
  const body = { items: [{ productId: 'p1', name: 'Café molido', cabys: '2391000000000' }], customerSnapshot: null };

  it('is refused unless rejected or blocked as correctable, checks its fields, then stores the correction', async () => {
    // V-1 has not been submitted yet, so its state is neither rejected nor blocked.
    expect((await admin.post('/api/sales/V-1/fiscal-correct', body)).status).toBe(409);
    server.services.fiscalProvider.setMode('blocked');
    await admin.post('/api/sales/V-2/fiscal-submit', {});
    expect(storedSale('V-2')).toMatchObject({ deliveryState: 'blocked', fiscalCorrectionAllowed: true });
    expect((await admin.post('/api/sales/V-2/fiscal-correct', body)).status).toBe(200);

    server.services.fiscalProvider.setMode('reject');
    await admin.post('/api/sales/V-1/fiscal-submit', {});
    // One digit short. The refusal stores nothing, so V-1 remains rejected and can still be
    // corrected below.
    const twelve = { ...body, items: [{ ...body.items[0], cabys: '239100000000' }] };
    expect((await admin.post('/api/sales/V-1/fiscal-correct', twelve)).status).toBe(400);
    expect((await admin.post('/api/sales/V-3/fiscal-submit', {})).body.status).toBe('rejected');
    // The body is the valid one, but V-3 names a customer and the null snapshot lacks the
    // recipient's data.
    expect((await admin.post('/api/sales/V-3/fiscal-correct', body)).status).toBe(400);
    expect((await admin.post('/api/sales/V-1/fiscal-correct', body)).status).toBe(200);
    const corrected = storedSale('V-1');
    expect(corrected.fiscalCorrection.items).toEqual(body.items);
    // The reference is the key of the rejected document. The submission kept it apart in
    // rejectedKey, since authorization is emptied on a rejection.
    expect(corrected.fiscalCorrection.reference).toMatch(/^\d{50}$/);
    // The correction is stored beside the lines, so the sale keeps the name it was sold under.
    expect(corrected.items[0].name).toBe('Café');

    server.services.fiscalProvider.setMode('accept');
    const accepted = await admin.post('/api/sales/V-1/fiscal-submit', {});
    expect(accepted.body.status).toBe('accepted');
    // The second attempt has its own sequence, 1 * 100 + 2 = 102 after 101, and so a key other
    // than the rejected one.
    expect(accepted.body.authorization).not.toBe(corrected.fiscalCorrection.reference);
  });
});

describe('annulment', () => {
  it('issues one credit note with negative parts and refunds, marks the sale, and answers a repeat as done', async () => {
    const first = await admin.post('/api/invoices/V-1/cancel', { reason: 'Error de cobro' });
    expect(first.body).toMatchObject({ ok: true, creditId: 'NC-10', alreadyCancelled: false });
    // The sale is already cancelled, so no second note is made: the first is found by its
    // originalSaleId and negative total, and the new reason is not stored.
    const again = await admin.post('/api/invoices/V-1/cancel', { reason: 'Otra vez' });
    expect(again.body).toMatchObject({ creditId: 'NC-10', alreadyCancelled: true });
    const cash = stored(CASH);
    const notes = cash.sales.filter((s: { originalSaleId?: string }) => s.originalSaleId === 'V-1');
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      id: 'NC-10',
      total: -15000,
      type: 'Nota de crédito electrónica',
      paymentParts: [
        { method: 'Efectivo', amount: -14000 },
        { method: 'Tarjeta', amount: -1000 },
      ],
    });
    // One movement per refunded part, numbered from 0. Together they take back the 15000 paid,
    // 14000 in cash and 1000 by card.
    expect(cash.movements.map((m: { id: string; amount: number }) => [m.id, m.amount])).toEqual([
      ['CJ-NC-10-0', -14000],
      ['CJ-NC-10-1', -1000],
    ]);
    expect(storedSale('V-1')).toMatchObject({ status: 'cancelled', operationState: 'Anulada con NC' });
    // The note goes to the front of the fiscal invoices, ahead of the sale it credits.
    expect(stored(FISCAL).invoices[0]).toMatchObject({ id: 'NC-10', originalSaleId: 'V-1' });
  });

  it('is refused without the right cancel or a reason, and nothing changes', async () => {
    const before = server.services.docs.get(CASH)!.text;
    // The right is checked before the reason, so the cashier gets 403; the administrator's blank
    // reason is trimmed to nothing and gives 400.
    expect((await cashier.post('/api/invoices/V-1/cancel', { reason: 'x' })).status).toBe(403);
    expect((await admin.post('/api/invoices/V-1/cancel', { reason: '   ' })).status).toBe(400);
    expect(server.services.docs.get(CASH)!.text).toBe(before);
  });
});

describe('full return through a commit', () => {
  // Builds the commit of a return: the note and its movements in front, the original sale marked
  // as returned, and both documents at their current versions. The overrides each spoil one point
  // of an otherwise valid return.
  function returnDocuments(over: { total?: number; status?: string } = {}) {
    const cash = stored(CASH);
    const original = cash.sales.find((s: { id: string }) => s.id === 'V-2');
    const note = buildCreditNote(original, { id: 'NC-10', amount: 5000, reason: 'Cliente', date: 'd', time: 't' });
    // Total and payment are changed together, so the note agrees with itself and differs only from
    // the 5000 of the sale.
    if (over.total !== undefined) {
      note.total = over.total;
      note.paymentParts = [{ method: 'Efectivo', amount: over.total }];
    }
    const sales = cash.sales.map((s: { id: string }) =>
      s.id === 'V-2' ? { ...s, operationState: RETURNED_STATE, ...(over.status ? { status: over.status } : {}) } : s,
    );
    // One movement per part of the note, with ids that carry the note's number and the part's
    // index.
    const moves = (note.paymentParts ?? []).map((p: { method: string; amount: number }, k: number) => ({
      id: `CJ-NC-10-${k}`,
      type: 'Devolución',
      method: p.method,
      amount: p.amount,
      branch: original.branch || 'Rid Uvari',
      saleId: 'NC-10',
    }));
    const fiscal = stored(FISCAL);
    return {
      documents: [
        {
          key: CASH,
          value: { ...cash, sales: [note, ...sales], movements: [...moves, ...cash.movements] },
          version: version(CASH),
        },
        {
          key: FISCAL,
          value: { ...fiscal, invoices: [note, ...fiscal.invoices], revision: (Number(fiscal.revision) || 0) + 1 },
          version: version(FISCAL),
        },
      ],
    };
  }

  it('takes the credit note with the "Devuelta" mark from a user with the right returns', async () => {
    const res = await admin.post('/api/transaction', returnDocuments());
    // The second argument prints the server's answer if the status is not 200.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(storedSale('NC-10')).toMatchObject({ originalSaleId: 'V-2', total: -5000 });
    // A return leaves the record status as it was, whereas an annulment sets it to cancelled.
    expect(storedSale('V-2')).toMatchObject({ operationState: 'Devuelta', status: 'accepted' });
  });

  // The users are wrapped in functions because the table is built before beforeEach has logged
  // them in; a plain value would be undefined.
  it.each([
    ['a cashier without returns', () => cashier, {}, 403],
    ['a partial credit', () => admin, { total: -1000 }, 422],
    ['a changed status', () => admin, { status: 'cancelled' }, 422],
  ])('refuses %s and stores nothing', async (_name, who, over, status) => {
    const before = server.services.docs.get(CASH)!.text;
    const res = await who().post('/api/transaction', returnDocuments(over));
    expect(res.status).toBe(status);
    expect(server.services.docs.get(CASH)!.text).toBe(before);
  });

  it('refuses a new sale row and a status change outside a return', async () => {
    // This copy and its version serve both commits below: the first is refused and stores nothing,
    // so the version is still current for the second.
    const cash = stored(CASH);
    // The administrator holds every right of the setup, so the refusal comes from the new row and
    // not from a missing right.
    const forged = { ...cash, sales: [sale('V-99', 100), ...cash.sales] };
    const res = await admin.post('/api/transaction', {
      documents: [{ key: CASH, value: forged, version: version(CASH) }],
    });
    expect(res.status).toBe(422);
    const marked = { ...cash, sales: cash.sales.map((s: object) => ({ ...s, status: 'cancelled' })) };
    const res2 = await cashier.post('/api/transaction', {
      documents: [{ key: CASH, value: marked, version: version(CASH) }],
    });
    expect(res2.status).toBe(422);
  });
});
