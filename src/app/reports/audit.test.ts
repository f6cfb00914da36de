/*
 * Checks how three audit logs merge into one list of rows, how those rows become CSV text and how
 * the export format is chosen. The three fixture logs go through the merge together, and the
 * fiscal one is cut to one entry for the CSV test. The tests call plain functions with values, so
 * they need neither a page nor an app object.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../shared/csv';
import { auditFormat, auditRecords, mergeAudit } from './audit';

describe('the merged audit trail', () => {
  // The second entry has both a timestamp and a time; its expected row shows that the timestamp
  // wins.
  const activity = [
    { time: '2026-12-26T10:00:00Z', actor: 'Ana', event: 'Configuración actualizada: Pagos' },
    { timestamp: '2026-12-26T09:00:00Z', time: 'ignorada', actor: 'Ana', event: 'Plugin X: Pausado', details: 'x' },
    { time: '2026-12-25T08:00:00Z', actor: 'Beto', event: 'Traslado enviado' },
  ];
  const events = [
    { time: '2026-12-26T11:00:00Z', user: 'Beto', event: 'Conteo registrado' },
    { time: '2026-12-25T08:00:00Z', user: 'Beto', event: 'Traslado enviado' },
  ];
  const fiscal = [
    { id: 'A1', at: '2026-12-24T07:00:00Z', actor: 'Ana', action: 'Emisor validado', details: { companyId: 'EMP-1' } },
    { id: 'A2', at: '2026-12-25T08:00:00Z', actor: 'Beto', action: 'Traslado enviado', details: { n: 1 } },
  ];

  // Seven entries go in and six rows come out: the workflow "Traslado enviado" equals the activity
  // one in all four fields and is dropped.
  it('takes the three logs in order, unsorted, each entry once by its JSON text', () => {
    expect(mergeAudit(activity, events, fiscal)).toEqual([
      { at: '2026-12-26T10:00:00Z', actor: 'Ana', event: 'Configuración actualizada: Pagos', details: '' },
      { at: '2026-12-26T09:00:00Z', actor: 'Ana', event: 'Plugin X: Pausado', details: 'x' },
      { at: '2026-12-25T08:00:00Z', actor: 'Beto', event: 'Traslado enviado', details: '' },
      { at: '2026-12-26T11:00:00Z', actor: 'Beto', event: 'Conteo registrado', details: '' },
      // The same time, user and text with other details counts twice.
      { at: '2026-12-24T07:00:00Z', actor: 'Ana', event: 'Emisor validado', details: { companyId: 'EMP-1' } },
      { at: '2026-12-25T08:00:00Z', actor: 'Beto', event: 'Traslado enviado', details: { n: 1 } },
    ]);
  });

  it('reads missing or broken logs as empty', () => {
    expect(mergeAudit(undefined, null, { not: 'a list' })).toEqual([]);
    // A null entry is skipped, while an entry with just an event still makes a row.
    expect(mergeAudit([null, { event: 'Solo' }], [], [])).toEqual([{ at: '', actor: '', event: 'Solo', details: '' }]);
  });

  it('writes record details as JSON text in the CSV, and guards formula-like text', () => {
    const rows = mergeAudit([{ time: 't', actor: '=Ana', event: 'e' }], [], fiscal.slice(0, 1));
    // The text opens with a byte order mark, ends rows with CRLF and doubles inner quotes; the
    // apostrophe before =Ana makes a spreadsheet read it as text.
    expect(csvText(auditRecords(rows))).toBe(
      '\uFEFF"Fecha / hora","Usuario","Evento","Detalles"\r\n"t","\'=Ana","e",""\r\n' +
        '"2026-12-24T07:00:00Z","Ana","Emisor validado","{""companyId"":""EMP-1""}"',
    );
  });

  it.each([
    ['JSON', 'CSV', 'JSON'],
    ['CSV', 'JSON', 'CSV'],
    [undefined, 'JSON', 'JSON'],
    [undefined, undefined, 'CSV'],
    [undefined, '', 'CSV'],
  ])('the format with %s on screen and %s stored is %s', (screen, stored, format) => {
    expect(auditFormat(screen, stored)).toBe(format);
  });
});
