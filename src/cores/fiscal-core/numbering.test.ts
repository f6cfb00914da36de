/*
 * Checks that document numbers are unique and that each document stays with the company that
 * issued it. A test reserves a number, which moves a counter in the document, and then finalizes
 * the reservation into an invoice row; skipping or repeating one of the two steps shows what each
 * guarantees. The later tests move a branch or change a company after issuing and expect retries
 * and credit notes to keep the original issuer. Validation is marked through a helper after each
 * configuration save, since saving drops it.
 */
import { describe, expect, it } from 'vitest';
import { createDaruFiscal } from './model';
import { ENDPOINT, fixedEnv, markValidated, readyDocument } from './testing';
import type { FiscalDocument, FiscalInvoice, FiscalReservation } from './types';

/**
 * extra is spread last, so a test can override any default, even with undefined.
 */
const sale = (id: string, extra: Partial<FiscalInvoice> = {}) => ({
  id,
  date: '2026-03-10',
  customer: 'Cliente',
  total: 1000,
  type: 'Factura electrónica',
  status: 'accepted',
  ...extra,
});

function record(
  mt: ReturnType<typeof createDaruFiscal>,
  doc: FiscalDocument,
  branch: string,
  requestId: string,
  original?: FiscalInvoice,
) {
  // Reserves and records in one go. With an original the row becomes a credit note with a negative
  // total and a link to the original's id.
  const reservation = mt.reserve(doc, branch, requestId, original);
  return mt.finalize(
    doc,
    reservation,
    sale(requestId, original ? { total: -1000, type: 'Nota de crédito electrónica', originalSaleId: original.id } : {}),
  );
}

/** The first two demonstration companies, configured and validated. */
function twoReadyCompanies() {
  const ready = readyDocument();
  const { mt, doc } = ready;
  // Needs an issuer id other than the first company's ISS-1, because saveConfig refuses a provider
  // and issuer pair that another company holds.
  mt.saveConfig(
    doc,
    'EMP-002',
    { provider: 'Provefis', providerIssuerId: 'ISS-2', environment: 'sandbox', endpoint: ENDPOINT },
    'Ana',
  );
  markValidated(doc, 'EMP-002');
  return ready;
}

describe('numbers per series key', () => {
  it('counts each series on its own and starts every new key at 1', () => {
    const { mt, doc } = twoReadyCompanies();
    // The cast holds because each request id here is new; for a recorded id reserve would return
    // the invoice.
    const numbers = (branch: string, requestId: string) => mt.reserve(doc, branch, requestId) as FiscalReservation;
    const first = numbers('Rid Uvari', 'R1');
    // The key joins company, normalised Tax ID, environment, branch and document kind. A change in
    // one of these starts another count.
    expect(first.series).toBe('EMP-001|3102745101|sandbox|SUC-001|FE');
    expect(first.sequence).toBe(2); // the demonstration row holds number 1
    expect(numbers('Rid Uvari', 'R2').sequence).toBe(3);
    // The second branch has its own counter, so it also gets 2 although the first branch has
    // already reached 3.
    expect(numbers('Escazú', 'R3')).toMatchObject({ sequence: 2, series: 'EMP-001|3102745101|sandbox|SUC-002|FE' });

    // The configuration revision is not part of the key: after 2 and 3 the count goes on with 4,
    // while the revision rises from 2 to 3.
    mt.saveConfig(
      doc,
      'EMP-001',
      { provider: 'Provefis', providerIssuerId: 'ISS-1', environment: 'sandbox', endpoint: ENDPOINT },
      'Ana',
    );
    markValidated(doc, 'EMP-001');
    expect(numbers('Rid Uvari', 'R4')).toMatchObject({ sequence: 4, configRevision: 3 });

    // Production gives a different key, so numbering starts again at 1.
    mt.saveConfig(
      doc,
      'EMP-001',
      { provider: 'Provefis', providerIssuerId: 'ISS-1', environment: 'production', endpoint: ENDPOINT },
      'Ana',
    );
    markValidated(doc, 'EMP-001');
    expect(numbers('Rid Uvari', 'R5')).toMatchObject({
      sequence: 1,
      series: 'EMP-001|3102745101|production|SUC-001|FE',
    });

    // The new Tax ID changes the key and raises the issuer version to 2. The company stays active,
    // so marking it validated is enough to issue again.
    mt.saveCompany(doc, { id: 'EMP-001', name: 'Nueva identidad', taxId: '3-101-555555' }, 'Ana');
    markValidated(doc, 'EMP-001');
    expect(numbers('Rid Uvari', 'R6')).toMatchObject({
      sequence: 1,
      series: 'EMP-001|3101555555|production|SUC-001|FE',
      issuerVersion: 2,
    });
  });

  it('never gives a number twice, also after the doc was stored and read again', () => {
    const { mt, doc } = readyDocument();
    const taken: number[] = [];
    let current = doc;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 4; i++) {
        const reservation = mt.reserve(current, 'SUC-001', `R-${round}-${i}`) as FiscalReservation;
        taken.push(reservation.sequence);
        // The third reservation of each round is left open, which leaves the numbers 4, 8 and 12
        // without a row.
        if (i !== 2) mt.finalize(current, reservation, sale(`V-${round}-${i}`)); // one reservation is left unrecorded
      }
      // The JSON round trip keeps plain data only, so the next round can continue the count just
      // from what the document itself holds.
      current = JSON.parse(JSON.stringify(current));
    }
    // Three rounds of four reservations take twelve numbers, from 2 to 13, with no repeat across
    // the reloads.
    expect(taken).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // Rows are stored newest first. The gaps at 12, 8 and 4 are not filled later, and the final 1
    // is the demonstration row.
    expect(current.invoices.filter((r) => r.series?.endsWith('SUC-001|FE')).map((r) => r.sequence)).toEqual([
      13, 11, 10, 9, 7, 6, 5, 3, 2, 1,
    ]);
  });

  it('a recorded request id gives a copy of its row and takes no number', () => {
    const { mt, doc } = readyDocument();
    const row = record(mt, doc, 'Rid Uvari', 'R1');
    const counters = JSON.stringify(doc.sequences);
    const again = mt.reserve(doc, 'Rid Uvari', 'R1');
    expect(again).toEqual(row);
    // Changing the returned copy must not alter the recorded row.
    expect(again).not.toBe(row);
    expect(JSON.stringify(doc.sequences)).toBe(counters);
  });

  it('two reservations of one request id before recording take two numbers', () => {
    const { mt, doc } = readyDocument();
    const a = mt.reserve(doc, 'Rid Uvari', 'R1') as FiscalReservation;
    const b = mt.reserve(doc, 'Rid Uvari', 'R1') as FiscalReservation;
    // reserve does not remember the request id; only a recorded row makes a repeat return the same
    // number. A caller that reserves twice uses up two numbers.
    expect([a.sequence, b.sequence]).toEqual([2, 3]);
  });

  it('finds rows that others put into the array, and after the array was replaced', () => {
    const { mt, doc } = readyDocument();
    record(mt, doc, 'Rid Uvari', 'R1');
    // Added without finalize, so the lookup by request id has to read the array itself and cannot
    // rely on what finalize has seen.
    doc.invoices.unshift({ id: 'V-9', requestId: 'R9', sequence: 99 });
    expect(mt.reserve(doc, 'Rid Uvari', 'R9')).toMatchObject({ id: 'V-9', sequence: 99 });
    doc.invoices = doc.invoices.filter((r) => r.requestId !== 'R1');
    // With its row gone, R1 counts as new. It gets 3, not its former 2, because the counter does
    // not go back.
    expect(mt.reserve(doc, 'Rid Uvari', 'R1')).toMatchObject({ sequence: 3 });
  });

  it('refuses as resolve does for a branch that cannot issue', () => {
    const mt = createDaruFiscal(fixedEnv());
    const doc = mt.seed();
    expect(() => mt.reserve(doc, 'Rid Uvari', 'R1')).toThrow(
      'Faltan credenciales del servidor. Contacta a administración.',
    );
    // The counter still stands at 1: the issuer is checked before a number is taken.
    expect(doc.sequences['EMP-001|3102745101|sandbox|SUC-001|FE']).toBe(1);
  });
});

describe('finalize', () => {
  it('records one row for one reservation, also when called twice or after a reload', () => {
    const { mt, doc } = readyDocument();
    const reservation = mt.reserve(doc, 'Rid Uvari', 'R1');
    const first = mt.finalize(doc, reservation, sale('V-1'));
    // The second call returns the row already stored and ignores the new total of 5; the last
    // check of this test still finds 1000.
    expect(mt.finalize(doc, reservation, sale('V-1', { total: 5 }))).toBe(first);
    const reloaded = JSON.parse(JSON.stringify(doc)) as FiscalDocument;
    // The reloaded document shares no objects with the reservation, so the repeat has to be
    // recognised by its values.
    mt.finalize(reloaded, reservation, sale('V-1'));
    expect(reloaded.invoices.filter((r) => r.requestId === 'R1')).toHaveLength(1);
    expect(doc.invoices[0]).toBe(first);
    expect(first).toMatchObject({ ...reservation, id: 'V-1', total: 1000, status: 'accepted', originalSaleId: '' });
  });

  it('dates a doc without a date by the day in the business time zone', () => {
    // 03:30 UTC on 11 March is 21:30 on 10 March in Costa Rica, six hours behind, so a date taken
    // from UTC would be a day late.
    const env = fixedEnv('2026-03-11T03:30:00.000Z', 'America/Costa_Rica');
    const { mt, doc } = readyDocument(env);
    const reservation = mt.reserve(doc, 'Rid Uvari', 'R1');
    expect(mt.finalize(doc, reservation, { ...sale('V-1'), date: undefined }).date).toBe('2026-03-10');
  });
});

describe('retryContext and credit notes', () => {
  function issuedThenMoved() {
    const ready = twoReadyCompanies();
    const { mt, doc } = ready;
    // The row has to be issued before the branch moves, so that it carries EMP-001 while the
    // branch later resolves to EMP-002.
    const row = record(mt, doc, 'Escazú', 'R1');
    mt.saveBranch(
      doc,
      {
        id: 'SUC-002',
        companyId: 'EMP-002',
        name: 'Escazú',
        code: '002',
        active: true,
        provincia: '1',
        canton: '02',
        distrito: '01',
        otrasSenas: 'Centro',
      },
      'Ana',
    );
    return { ...ready, row };
  }

  it('names the original issuer after the branch moved to another company', () => {
    const { mt, doc, row } = issuedThenMoved();
    expect(mt.resolve(doc, 'Escazú').c.id).toBe('EMP-002');
    expect(mt.retryContext(doc, row)).toEqual({
      companyId: 'EMP-001',
      taxId: '3-102-745101',
      branchId: 'SUC-002',
      providerIssuerId: 'ISS-1',
      configRevision: 2,
      environment: 'sandbox',
    });
    const note = record(mt, doc, 'Escazú', 'NC-1', row);
    // The note keeps the binding and company of the original row. It gets number 1 because it
    // opens the NC series, which is counted apart from FE.
    expect(note).toMatchObject({
      companyId: 'EMP-001',
      bindingVersion: 1,
      sequence: 1,
      series: 'EMP-001|3102745101|sandbox|SUC-002|NC',
    });
  });

  it('uses the archived configuration that issued the row after the company changed its Tax ID', () => {
    const { mt, doc, row } = issuedThenMoved();
    // Changing the Tax ID archives revision 2 and leaves the current configuration unverified, so
    // the old Tax ID and issuer can only come from the archive.
    mt.saveCompany(doc, { id: 'EMP-001', name: 'Otra razón', taxId: '3-101-555555' }, 'Ana');
    expect(mt.retryContext(doc, row)).toMatchObject({
      companyId: 'EMP-001',
      taxId: '3-102-745101',
      configRevision: 2,
      providerIssuerId: 'ISS-1',
    });
  });

  it.each<[string, (d: FiscalDocument, mt: ReturnType<typeof createDaruFiscal>) => void, string]>([
    [
      'a row without issuer',
      () => undefined,
      'Registro antiguo sin emisor confirmado. Requiere revisión; no se asigna automáticamente.',
    ],
    [
      'a company that is gone',
      (d) => {
        d.companies = d.companies.filter((c) => c.id !== 'EMP-001');
      },
      'Empresa original no encontrada.',
    ],
    [
      'an inactive company',
      (d, mt) => mt.toggleCompany(d, 'EMP-001', false, 'Cierre', 'Ana'),
      'La empresa original está inactiva. Requiere revisión administrativa.',
    ],
    [
      'a configuration that was never validated',
      (d) => {
        d.companies[0].config.verified = false;
      },
      'No hay configuración verificada para el emisor original. No se usará otra empresa.',
    ],
    [
      'another provider issuer',
      (d) => {
        d.companies[0].config.providerIssuerId = 'ISS-X';
      },
      'No hay configuración verificada para el emisor original. No se usará otra empresa.',
    ],
  ])('refuses %s, for the retry and for a credit note', (name, prepare, message) => {
    const { mt, doc, row } = issuedThenMoved();
    // This case needs a changed row, while the other cases change the document through prepare.
    const target = name === 'a row without issuer' ? { ...row, companyId: '' } : row;
    prepare(doc, mt);
    // Taken after prepare, so the final comparison covers only the two refused calls: neither may
    // move a counter or add a row.
    const before = JSON.stringify(doc);
    expect(() => mt.retryContext(doc, target)).toThrow(message);
    // A credit note goes through the same issuer checks as a retry, hence the same message.
    expect(() => mt.reserve(doc, 'Escazú', 'NC-1', target)).toThrow(message);
    expect(JSON.stringify(doc)).toBe(before);
  });
});
