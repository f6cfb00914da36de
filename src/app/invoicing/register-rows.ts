// Rows of the fiscal document register: one per document id (the fiscal row, else the recorded sale), the
// filters, the status pill's text, the attention count and the documents export. Pure: no page, no store.
import type { Sale } from '../../shared/records';
import { v4Norm } from '../shell/format';
import { recordBranch } from '../../shared/branches';
import type { FiscalInvoice } from '../../cores/fiscal-core/types';
import { cents as toCents } from '../../shared/money';

/** A register row: a fiscal row, or a sale with its issuer fields filled and `legacy` when it has no company. */
export interface FiscalRegisterRow extends FiscalInvoice {
  branchName?: string;
  branchId?: string;
  companyName?: string;
  companyId?: string;
  taxId?: string;
  legacy?: boolean;
  deliveryState?: string;
  authorization?: string;
  fiscalMessage?: string;
  environment?: string;
  capturedAt?: string;
}

export interface RegisterFilters {
  query: string;
  company: string;
  branch: string;
  status: string;
  from: string;
  to: string;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** A key of an accepted document: exactly 50 decimal digits. */
export const isFiscalKey = (value: unknown): value is string => typeof value === 'string' && /^\d{50}$/.test(value);

/** The register row of a sale without a fiscal row. */
function saleRow(sale: Sale): FiscalRegisterRow {
  return {
    ...sale,
    branchName: str(sale.branch),
    branchId: str(sale.branchId),
    companyName: str(sale.companyName),
    companyId: str(sale.companyId),
    taxId: str(sale.taxId),
    legacy: !sale.companyId,
  } as FiscalRegisterRow;
}

/** The branch a row belongs to for the branch scope. */
export const rowBranch = (row: FiscalRegisterRow): string => str(row.branchName) || str(row.branch);

const sortKey = (row: FiscalRegisterRow): string => str(row.capturedAt) || str(row.date);

/** A register's rows before filtering, newest first, each with its folded search text. */
export interface RegisterBase {
  rows: FiscalRegisterRow[];
  folded: string[];
}

/** Every fiscal row, then every sale without one, sorted by capture time (else date), newest first. */
export function registerBase(invoices: readonly FiscalInvoice[], sales: readonly Sale[]): RegisterBase {
  const ids = new Set<string>();
  const rows: FiscalRegisterRow[] = [];
  for (const row of invoices) {
    if (!row) continue;
    ids.add(row.id);
    rows.push(row as FiscalRegisterRow);
  }
  for (const sale of sales) if (sale && !ids.has(sale.id)) rows.push(saleRow(sale));
  const keyed = rows.map((row) => ({ row, key: sortKey(row) }));
  keyed.sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  const sorted = keyed.map((k) => k.row);
  return {
    rows: sorted,
    folded: sorted.map((r) => v4Norm(`${str(r.id)} ${str(r.taxId)} ${str(r.companyName)} ${str(r.customer)}`)),
  };
}

/** `mtInvoiceRows`: the rows that match the filters and lie in the user's branch scope, in register order. */
export function filterRegister(
  base: RegisterBase,
  f: RegisterFilters,
  inScope: (branch: string) => boolean,
): FiscalRegisterRow[] {
  const needle = v4Norm(f.query.trim());
  const out: FiscalRegisterRow[] = [];
  const { rows, folded } = base;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (needle && !folded[i].includes(needle)) continue;
    if (f.company && row.companyId !== f.company) continue;
    if (f.branch && row.branchId !== f.branch) continue;
    if (f.status && !(f.status === 'legacy' ? row.legacy === true : row.status === f.status)) continue;
    const date = str(row.date);
    if (f.from && (!date || date < f.from)) continue;
    if (f.to && (!date || date > f.to)) continue;
    if (!inScope(rowBranch(row))) continue;
    out.push(row);
  }
  return out;
}

export type PillTone = 'success' | 'warning' | 'neutral';

/** Label of an environment: "Producción" for production, "Sandbox" for any other value. */
export const environmentName = (value: unknown): string => (value === 'production' ? 'Producción' : 'Sandbox');

/** `mtFiscalStatus`'s text and tone: the delivery state decides first, then the legacy mark, then the status. */
export function fiscalStatus(row: FiscalRegisterRow): [string, PillTone] {
  const env = environmentName(row.environment);
  const state = row.deliveryState;
  if (state === 'accepted' && isFiscalKey(row.authorization)) return [`Aceptada · Provefis ${env}`, 'success'];
  if (state === 'pending') return [`Procesando · Provefis ${env}`, 'warning'];
  if (state === 'rejected') return [`Rechazada · Provefis ${env}`, 'warning'];
  if (state === 'not-submitted' || state === 'sandbox-not-submitted')
    return ['Venta registrada · sin envío fiscal', 'warning'];
  if (row.legacy) return ['Emisor por confirmar', 'warning'];
  switch (row.status) {
    case 'accepted':
      return ['Estado local · sin acuse fiscal', 'neutral'];
    case 'pending':
      return ['Pendiente', 'warning'];
    case 'offline':
      return ['Sin conexión', 'warning'];
    case 'rejected':
      return ['Rechazada', 'warning'];
    default:
      return [str(row.status), 'warning'];
  }
}

/** `invoiceStats`: counts of the sales in the user's scope (a sale without a branch is "Rid Uvari"'s). */
export function invoiceStats(
  sales: readonly Sale[],
  inScope: (branch: string) => boolean,
): { accepted: number; pending: number; rejected: number; attention: number; total: number } {
  let accepted = 0;
  let pending = 0;
  let rejected = 0;
  for (const s of sales) {
    if (!s || !inScope(recordBranch(s))) continue;
    if (s.status === 'accepted') accepted++;
    else if (s.status === 'pending' || s.status === 'offline') pending++;
    else if (s.status === 'rejected') rejected++;
  }
  return { accepted, pending, rejected, attention: pending + rejected, total: accepted + pending + rejected };
}

/** The documents export (`mtExport('invoices')`): header and one line per matching row, all pages. */
export function invoiceExportRows(rows: readonly FiscalRegisterRow[]): unknown[][] {
  return [
    [
      'Factura',
      'Fecha',
      'Company ID',
      'Empresa original',
      'Tax ID original',
      'Branch ID',
      'Sucursal original',
      'Importe CRC',
      'Estado',
      'Identidad versión',
      'API versión',
      'API Plan',
      'Emisor proveedor',
      'Entorno',
      'Solicitud',
      'Secuencia',
      'Factura original',
    ],
    ...rows.map((r) => [
      r.id,
      r.date,
      r.companyId,
      r.companyName,
      r.taxId,
      r.branchId,
      rowBranch(r),
      r.total,
      r.legacy ? 'Emisor por confirmar' : r.status,
      r.issuerVersion,
      r.configRevision,
      r.planId,
      r.providerIssuerId,
      r.environment,
      r.requestId,
      r.sequence,
      r.originalSaleId,
    ]),
  ];
}

/** Sum of the rows' totals (a total that is not a number counts 0). */
export function registerTotal(rows: readonly FiscalRegisterRow[]): number {
  let cents = 0;
  for (const r of rows) {
    const n = Number(r.total);
    if (Number.isFinite(n)) cents += toCents(n);
  }
  return cents / 100;
}
