/*
 * Checks the net sales figures by running literal sale rows through `summarySales`, which picks
 * the rows that count, and then `summarizeSales`, which adds them up. Most cases pass two lists,
 * an older history and the current rows, because the same id may appear in both and a credit note
 * may sit in a different list from its sale.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from './records';
import { summarizeSales, summarySales } from './sales-summary';

const TODAY = '2026-12-27';
const YESTERDAY = '2026-12-26';

const sale = (id: string, total: number, extra: Partial<Sale> = {}): Sale => ({
  id,
  total,
  date: TODAY,
  status: 'accepted',
  type: 'Tiquete electrónico',
  ...extra,
});
/**
 * Both the original's id and a negative total are needed for a row to take off a sale; a cancelled
 * sale counts only when such a row names it.
 */
const note = (id: string, original: string, total: number, date = TODAY): Sale =>
  sale(id, total, { originalSaleId: original, type: 'Nota de crédito electrónica', date });

const day = (d: string) => (row: Sale) => (row.date ?? TODAY) === d;

describe('net sales of a day', () => {
  // Sums run in cents and only the average is rounded to whole colones: 999.99 over 2 sales is
  // 499.995, shown as 500, and 0.3 over 2 gives 0. An annulled sale with its note adds 1500 and
  // takes off 1500, yet still raises the count, since only rows above 0 are counted.
  it.each<[string, Sale[], Sale[], { total: number; count: number; average: number }]>([
    ['one sale', [], [sale('V-1', 1500)], { total: 1500, count: 1, average: 1500 }],
    [
      'a sale and a credit note of part of it',
      [],
      [note('NC-2', 'V-1', -500), sale('V-1', 1500)],
      { total: 1000, count: 1, average: 1000 },
    ],
    [
      'an annulled sale beside its credit note: taken off once',
      [],
      [note('NC-2', 'V-1', -1500), sale('V-1', 1500, { status: 'cancelled' }), sale('V-3', 2000)],
      { total: 2000, count: 2, average: 1000 },
    ],
    [
      'a cancelled sale without a credit note counts for nothing',
      [],
      [sale('V-1', 1500, { status: 'cancelled' }), sale('V-3', 2000)],
      { total: 2000, count: 1, average: 2000 },
    ],
    [
      'a returned sale (still accepted) and its credit note',
      [],
      [note('NC-2', 'V-1', -1500), sale('V-1', 1500, { operationState: 'Devuelta' }), sale('V-3', 999.99)],
      { total: 999.99, count: 2, average: 500 },
    ],
    [
      'a global invoice repeats counted sales',
      [],
      [sale('G-1', 3000, { type: 'Factura electrónica global' }), sale('V-1', 0.1), sale('V-2', 0.2)],
      { total: 0.3, count: 2, average: 0 },
    ],
    [
      'a sale both in the history and the cash document counts once, as last written',
      [sale('V-1', 1500)],
      [sale('V-1', 1600), sale('V-2', 400)],
      { total: 2000, count: 2, average: 1000 },
    ],
    [
      'a sale waiting in review counts for nothing until recorded; one waiting to upload counts',
      [],
      [sale('OFF-1', 1500, { status: 'pending-review' }), sale('OFF-2', 700, { status: 'offline' }), sale('V-3', 2000)],
      { total: 2700, count: 2, average: 1350 },
    ],
    [
      'totals in whole cents as the money rule reads them',
      [],
      [sale('V-1', 1.005), sale('V-2', '0.1' as unknown as number)],
      { total: 1.11, count: 2, average: 1 },
    ],
    [
      'yesterday’s sale annulled today: only the credit note is today’s',
      [sale('V-1', 1500, { status: 'cancelled', date: YESTERDAY })],
      [note('NC-2', 'V-1', -1500), sale('V-3', 2000)],
      { total: 500, count: 1, average: 500 },
    ],
  ])('%s', (_, history, current, expected) => {
    expect(summarizeSales(summarySales([history, current], day(TODAY)))).toEqual(expected);
  });

  // Credit notes are collected from every list before the day filter runs. Yesterday's cancelled
  // sale therefore still counts 1500 although its note is dated today; filtering first would lose
  // the note and drop the sale to 0.
  it('counts the annulled sale on its own day', () => {
    const rows: Sale[][] = [
      [sale('V-1', 1500, { status: 'cancelled', date: YESTERDAY })],
      [note('NC-2', 'V-1', -1500)],
    ];
    expect(summarizeSales(summarySales(rows, day(YESTERDAY))).total).toBe(1500);
    expect(summarySales(rows).map((r) => r.id)).toEqual(['V-1', 'NC-2']);
  });

  // The nested list is skipped whole, not unpacked, so V-2 never appears.
  it('takes a list among the rows for no sale', () => {
    const rows = [sale('V-1', 100), [sale('V-2', 200)] as unknown as Sale];
    expect(summarySales([rows]).map((r) => r.id)).toEqual(['V-1']);
  });
});
