/*
 * Checks the register's pure row functions against one small fixture of a fiscal invoice and four
 * sales. The fixture is merged once into a shared base, which the filter and export cases read;
 * the status pill and the counts are tested on rows of their own or on the raw sales. Expected ids
 * are listed in register order, so these cases check sorting as well as selection.
 */
import { describe, expect, it } from 'vitest';
import type { Sale } from '../../shared/records';
import { csvText } from '../../shared/csv';
import type { FiscalInvoice } from '../../cores/fiscal-core/types';
import {
  filterRegister,
  fiscalStatus,
  invoiceExportRows,
  invoiceStats,
  registerBase,
  registerTotal,
  type RegisterFilters,
} from './register-rows';

const KEY = '5'.repeat(50);
const invoices: FiscalInvoice[] = [
  {
    id: 'V-2',
    date: '2026-12-02',
    capturedAt: '2026-12-02T10:00:00Z',
    companyId: 'c1',
    companyName: 'Café Núñez',
    taxId: '3101123456',
    branchId: 'b1',
    branchName: 'Centro',
    status: 'accepted',
    total: 2000,
  },
];
/**
 * V-2 repeats the invoice's id with another total and status, so a merge that preferred the sale
 * would show 9999. V-3 has neither date nor branch, and NC-1 is negative and has a company.
 */
const sales: Sale[] = [
  { id: 'V-2', total: 9999, status: 'pending', branch: 'Centro' },
  { id: 'V-1', date: '2026-12-01', total: 1000, status: 'accepted', branch: 'Norte', customer: 'José' },
  { id: 'V-3', total: 500, status: 'rejected', branch: '' },
  { id: 'NC-1', date: '2026-12-03', total: -1000, status: 'accepted', branch: 'Norte', companyId: 'c1' },
];
const none: RegisterFilters = { query: '', company: '', branch: '', status: '', from: '', to: '' };
const all = () => true;

describe('register rows', () => {
  // Shared by several cases, which works because filtering builds a new array and leaves the base
  // as it is.
  const base = registerBase(invoices, sales);

  it('lists each id once, the fiscal row first, newest first, and a sale without company as legacy', () => {
    const rows = filterRegister(base, none, all);
    // V-3 has an empty sort key and so comes last; V-2 sorts by its capture time.
    expect(rows.map((r) => r.id)).toEqual(['NC-1', 'V-2', 'V-1', 'V-3']);
    expect(rows.find((r) => r.id === 'V-2')?.total).toBe(2000);
    expect(rows.filter((r) => r.legacy).map((r) => r.id)).toEqual(['V-1', 'V-3']);
  });

  // A date bound drops undated rows such as V-3. The branch filter compares ids, not names.
  it.each([
    [{ query: 'nunez' }, ['V-2']],
    [{ query: 'JOSE' }, ['V-1']],
    [{ status: 'legacy' }, ['V-1', 'V-3']],
    [{ status: 'accepted' }, ['NC-1', 'V-2', 'V-1']],
    [{ company: 'c1' }, ['NC-1', 'V-2']],
    [{ branch: 'b1' }, ['V-2']],
    [{ from: '2026-12-02' }, ['NC-1', 'V-2']],
    [{ from: '2026-12-01', to: '2026-12-02' }, ['V-2', 'V-1']],
  ])('filters %j', (filters, ids) => {
    expect(filterRegister(base, { ...none, ...filters }, all).map((r) => r.id)).toEqual(ids);
  });

  it('keeps rows of the user branch only; a row without branch only for a user of all branches', () => {
    expect(filterRegister(base, none, (b) => b === 'Norte').map((r) => r.id)).toEqual(['NC-1', 'V-1']);
  });

  // An accepted delivery needs a 50-digit key: with '123' the row falls through to its local
  // status. An unrecognised delivery state such as 'pending-server' falls through too.
  it.each([
    [{ deliveryState: 'accepted', authorization: KEY, environment: 'production' }, 'Aceptada · Provefis Producción'],
    [
      { deliveryState: 'accepted', authorization: '123', status: 'accepted', companyId: 'c' },
      'Estado local · sin acuse fiscal',
    ],
    [{ deliveryState: 'pending' }, 'Procesando · Provefis Sandbox'],
    [{ deliveryState: 'rejected' }, 'Rechazada · Provefis Sandbox'],
    [{ deliveryState: 'sandbox-not-submitted', legacy: true }, 'Venta registrada · sin envío fiscal'],
    [{ legacy: true, status: 'accepted' }, 'Emisor por confirmar'],
    [{ status: 'offline', deliveryState: 'pending-server' }, 'Sin conexión'],
    [{ status: 'cancelled' }, 'cancelled'],
    [{ status: 'pending-review' }, 'pending-review'],
  ])('pill of %j is %s', (row, text) => {
    expect(fiscalStatus({ id: 'x', ...row })[0]).toBe(text);
  });

  it('counts attention over the user scope, a sale without branch as the main branch', () => {
    // V-2 is out of scope at Centro; the offline sale counts as pending, so attention is 1 + 1.
    const stats = invoiceStats([...sales, { id: 'OFF-1', status: 'offline', branch: 'Norte' }], (b) => b !== 'Centro');
    expect(stats).toEqual({ accepted: 2, pending: 1, rejected: 1, attention: 2, total: 4 });
  });

  it('exports every matching row with amounts as plain numbers and guarded texts', () => {
    const rows = filterRegister(base, none, all);
    const text = csvText(invoiceExportRows([{ ...rows[0], companyName: '=HYPERLINK("x")' }, ...rows.slice(1)]));
    // Drops the single character before the header, then expects the header plus four rows.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(5);
    expect(lines[1]).toContain('"-1000"');
    expect(lines[1]).toContain('"\'=HYPERLINK(""x"")"');
    expect(lines[3]).toContain('"Emisor por confirmar"');
    // -1000 + 2000 + 1000 + 500, with V-2 counted once at its fiscal total.
    expect(registerTotal(rows)).toBe(2500);
  });
});
