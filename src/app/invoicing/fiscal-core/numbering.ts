// Numbering per series, idempotent recording of documents and the original issuer of a document.
import { company, resolve } from './lookup';
import { copy, dayKey, FiscalError, isoNow, norm, text } from './basics';
import type {
  Company, FinalizeInput, FiscalBranch, FiscalDocument, FiscalEnv, FiscalInvoice, FiscalReservation, IssuerSnapshot, RetryContext,
} from './types';

/** The issuer of a branch as it stands now: the branch, its company and that company's configuration. */
export function issuerSnapshot(b: FiscalBranch, c: Company): IssuerSnapshot {
  const config = c.config ?? ({} as Partial<Company['config']>);
  return {
    companyId: c.id,
    companyName: c.name,
    taxId: c.taxId,
    branchId: b.id,
    branchName: b.name,
    bindingVersion: b.bindingVersion,
    issuerVersion: c.issuerVersion,
    configRevision: config.revision as number,
    planId: config.planId as string,
    provider: config.provider as string,
    providerIssuerId: config.providerIssuerId as string,
    environment: config.environment as string,
  };
}

/** The issuer recorded on a document row, whatever company owns its branch now. */
function rowSnapshot(row: FiscalInvoice): IssuerSnapshot {
  return {
    companyId: row.companyId as string,
    companyName: row.companyName as string,
    taxId: row.taxId as string,
    branchId: row.branchId as string,
    branchName: row.branchName as string,
    bindingVersion: row.bindingVersion as number,
    issuerVersion: row.issuerVersion as number,
    configRevision: row.configRevision as number,
    planId: row.planId as string,
    provider: row.provider as string,
    providerIssuerId: row.providerIssuerId as string,
    environment: row.environment as string,
  };
}

/** The series key: company, Tax ID (normal form), environment, branch and kind joined by "|". */
export function seriesKey(snapshot: IssuerSnapshot, kind: 'FE' | 'NC'): string {
  return [snapshot.companyId, norm(snapshot.taxId), snapshot.environment, snapshot.branchId, kind].join('|');
}

/** Takes the next number of a series. */
export function takeNumber(document: FiscalDocument, series: string): number {
  if (!document.sequences || typeof document.sequences !== 'object') document.sequences = {};
  const next = (Number(document.sequences[series]) || 0) + 1;
  document.sequences[series] = next;
  return next;
}

/**
 * Request ids of an `invoices` array, so that numbering a long run of documents in one working copy
 * stays linear. The index belongs to one array object and is trusted only while the array's length
 * and both ends are as the model left them; any other change of the array rebuilds it.
 */
interface RequestIndex {
  rows: Map<string, FiscalInvoice>;
  length: number;
  front: FiscalInvoice | undefined;
  back: FiscalInvoice | undefined;
}

const requestIndexes = new WeakMap<FiscalInvoice[], RequestIndex>();

function indexOf(invoices: FiscalInvoice[]): RequestIndex {
  const known = requestIndexes.get(invoices);
  if (known && known.length === invoices.length && known.front === invoices[0] && known.back === invoices[invoices.length - 1]) {
    return known;
  }
  const rows = new Map<string, FiscalInvoice>();
  // Scanned from the back so that the first row in document order wins, as a front-to-back search would.
  for (let i = invoices.length - 1; i >= 0; i--) {
    const id = invoices[i]?.requestId;
    if (typeof id === 'string' && id !== '') rows.set(id, invoices[i]);
  }
  const index = { rows, length: invoices.length, front: invoices[0], back: invoices[invoices.length - 1] };
  requestIndexes.set(invoices, index);
  return index;
}

/** The row already recorded for a request id; rows without a request id never match. */
export function recordedRow(document: FiscalDocument, requestId: unknown): FiscalInvoice | undefined {
  if (typeof requestId !== 'string' || requestId === '' || !Array.isArray(document.invoices)) return undefined;
  const row = indexOf(document.invoices).rows.get(requestId);
  if (!row || row.requestId === requestId) return row;
  requestIndexes.delete(document.invoices);
  return indexOf(document.invoices).rows.get(requestId);
}

/** Puts a recorded row at the front of `invoices`, keeping the request index current. */
function putFirst(document: FiscalDocument, row: FiscalInvoice): void {
  if (!Array.isArray(document.invoices)) document.invoices = [];
  const index = indexOf(document.invoices);
  document.invoices.unshift(row);
  if (typeof row.requestId === 'string' && row.requestId !== '') index.rows.set(row.requestId, row);
  index.length = document.invoices.length;
  index.front = row;
  index.back = document.invoices[document.invoices.length - 1];
}

/** The original issuer of a document row, refused unless its verified configuration still exists. */
export function retryContext(document: FiscalDocument, row: FiscalInvoice): RetryContext {
  if (!row?.companyId || !row.taxId || !row.branchId) {
    throw new FiscalError('ROW_WITHOUT_ISSUER', 'Registro antiguo sin emisor confirmado. Requiere revisión; no se asigna automáticamente.');
  }
  const c = company(document, row.companyId);
  if (!c) throw new FiscalError('ORIGINAL_COMPANY_MISSING', 'Empresa original no encontrada.');
  if (!c.active) throw new FiscalError('ORIGINAL_COMPANY_INACTIVE', 'La empresa original está inactiva. Requiere revisión administrativa.');
  const taxId = norm(row.taxId);
  const issuedBy = (issuerVersion: unknown, revision: unknown, rowTaxId: unknown) =>
    Number(issuerVersion) === Number(row.issuerVersion) && Number(revision) === Number(row.configRevision) && norm(rowTaxId) === taxId;
  const config = issuedBy(c.issuerVersion, c.config?.revision, c.taxId)
    ? c.config
    : (c.archives ?? []).find((a) => issuedBy(a.issuerVersion, a.config?.revision, a.taxId))?.config;
  if (!config || config.verified !== true || config.verifiedTaxId !== taxId || !row.providerIssuerId
    || config.providerIssuerId !== row.providerIssuerId) {
    throw new FiscalError('ORIGINAL_CONFIG_UNVERIFIED', 'No hay configuración verificada para el emisor original. No se usará otra empresa.');
  }
  return {
    companyId: row.companyId,
    taxId: row.taxId,
    branchId: row.branchId,
    providerIssuerId: config.providerIssuerId as string,
    configRevision: config.revision as number,
    environment: config.environment as string,
  };
}

/**
 * Takes the next number for a document of a branch (a credit note keeps its original row's issuer).
 * A request id that already has a row gives a copy of that row and takes nothing.
 */
export function reserve(document: FiscalDocument, branchKey: unknown, requestId: string, original: FiscalInvoice | undefined,
  env: FiscalEnv): FiscalReservation | FiscalInvoice {
  const recorded = recordedRow(document, requestId);
  if (recorded) return copy(recorded);
  let snapshot: IssuerSnapshot;
  if (original) {
    retryContext(document, original);
    snapshot = rowSnapshot(original);
  } else {
    const { b, c } = resolve(document, branchKey);
    snapshot = issuerSnapshot(b, c);
  }
  return numbered(document, snapshot, original ? 'NC' : 'FE', requestId, env);
}

/** A reservation of the next number of the snapshot's series. */
export function numbered(document: FiscalDocument, snapshot: IssuerSnapshot, kind: 'FE' | 'NC', requestId: string,
  env: FiscalEnv): FiscalReservation {
  const series = seriesKey(snapshot, kind);
  const sequence = takeNumber(document, series);
  return {
    companyId: snapshot.companyId,
    companyName: snapshot.companyName,
    taxId: snapshot.taxId,
    branchId: snapshot.branchId,
    branchName: snapshot.branchName,
    bindingVersion: snapshot.bindingVersion,
    issuerVersion: snapshot.issuerVersion,
    configRevision: snapshot.configRevision,
    planId: snapshot.planId,
    provider: snapshot.provider,
    providerIssuerId: snapshot.providerIssuerId,
    environment: snapshot.environment,
    requestId,
    sequence,
    series,
    capturedAt: isoNow(env),
    demo: true,
  };
}

/** Records a reserved document at the front of `invoices`; a second call for the same request id returns the first row. */
export function finalize(document: FiscalDocument, reservation: FiscalReservation | FiscalInvoice, sale: FinalizeInput,
  env: FiscalEnv): FiscalInvoice {
  const recorded = recordedRow(document, reservation.requestId);
  if (recorded) return recorded;
  const row = copy(reservation) as FiscalInvoice;
  row.id = sale.id;
  row.date = sale.date || dayKey(env.now(), env.timeZone());
  row.customer = sale.customer;
  row.total = sale.total;
  row.type = sale.type;
  row.status = sale.status;
  row.originalSaleId = text(sale.originalSaleId);
  putFirst(document, row);
  return row;
}
