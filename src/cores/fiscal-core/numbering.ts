// Numbering per series, idempotent recording of documents and the original issuer of a document.
import { company, resolve } from './lookup';
import { copy, dayKey, FiscalError, isoNow, norm, text } from './basics';
import type {
  Company,
  FinalizeInput,
  FiscalBranch,
  FiscalDocument,
  FiscalEnv,
  FiscalInvoice,
  FiscalReservation,
  IssuerSnapshot,
  RetryContext,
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

/** The issuer fields of a snapshot or of a recorded row, in their record order. */
function issuerOf(source: Partial<IssuerSnapshot>): IssuerSnapshot {
  return {
    companyId: source.companyId as string,
    companyName: source.companyName as string,
    taxId: source.taxId as string,
    branchId: source.branchId as string,
    branchName: source.branchName as string,
    bindingVersion: source.bindingVersion as number,
    issuerVersion: source.issuerVersion as number,
    configRevision: source.configRevision as number,
    planId: source.planId as string,
    provider: source.provider as string,
    providerIssuerId: source.providerIssuerId as string,
    environment: source.environment as string,
  };
}

/** The series key: company, Tax ID (normal form), environment, branch and kind joined by "|". */
export function seriesKey(snapshot: IssuerSnapshot, kind: 'FE' | 'NC'): string {
  return [snapshot.companyId, norm(snapshot.taxId), snapshot.environment, snapshot.branchId, kind].join('|');
}

/** Takes the next number of a series. */
export function takeNumber(doc: FiscalDocument, series: string): number {
  if (!doc.sequences || typeof doc.sequences !== 'object') doc.sequences = {};
  const next = (Number(doc.sequences[series]) || 0) + 1;
  doc.sequences[series] = next;
  return next;
}

/**
 * Request ids of an `invoices` array, so that numbering a long run of documents in one working copy
 * stays linear. The index belongs to one array object and is trusted only while the array's length
 * and both ends are as the model left them: rows added or removed by other code, or a new array
 * (every stored and parsed document), rebuild it. A row replaced in the middle of the same array
 * is not noticed; nothing in the system does that, rows only ever go in at the front.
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
  if (
    known &&
    known.length === invoices.length &&
    known.front === invoices[0] &&
    known.back === invoices[invoices.length - 1]
  ) {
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
export function recordedRow(doc: FiscalDocument, requestId: unknown): FiscalInvoice | undefined {
  if (typeof requestId !== 'string' || requestId === '' || !Array.isArray(doc.invoices)) return undefined;
  const row = indexOf(doc.invoices).rows.get(requestId);
  if (!row || row.requestId === requestId) return row;
  requestIndexes.delete(doc.invoices);
  return indexOf(doc.invoices).rows.get(requestId);
}

/** Puts a recorded row at the front of `invoices`, keeping the request index current. */
function putFirst(doc: FiscalDocument, row: FiscalInvoice): void {
  if (!Array.isArray(doc.invoices)) doc.invoices = [];
  const index = indexOf(doc.invoices);
  doc.invoices.unshift(row);
  if (typeof row.requestId === 'string' && row.requestId !== '') index.rows.set(row.requestId, row);
  index.length = doc.invoices.length;
  index.front = row;
  index.back = doc.invoices[doc.invoices.length - 1];
}

/** The original issuer of a document row, refused unless its verified configuration still exists. */
export function retryContext(doc: FiscalDocument, row: FiscalInvoice): RetryContext {
  if (!row?.companyId || !row.taxId || !row.branchId) {
    throw new FiscalError(
      'ROW_WITHOUT_ISSUER',
      'Registro antiguo sin emisor confirmado. Requiere revisión; no se asigna automáticamente.',
    );
  }
  const c = company(doc, row.companyId);
  if (!c) throw new FiscalError('ORIGINAL_COMPANY_MISSING', 'Empresa original no encontrada.');
  if (!c.active)
    throw new FiscalError(
      'ORIGINAL_COMPANY_INACTIVE',
      'La empresa original está inactiva. Requiere revisión administrativa.',
    );
  const taxId = norm(row.taxId);
  const issuedBy = (issuerVersion: unknown, revision: unknown, rowTaxId: unknown) =>
    Number(issuerVersion) === Number(row.issuerVersion) &&
    Number(revision) === Number(row.configRevision) &&
    norm(rowTaxId) === taxId;
  const config = issuedBy(c.issuerVersion, c.config?.revision, c.taxId)
    ? c.config
    : (c.archives ?? []).find((a) => issuedBy(a.issuerVersion, a.config?.revision, a.taxId))?.config;
  if (
    !config ||
    config.verified !== true ||
    config.verifiedTaxId !== taxId ||
    !row.providerIssuerId ||
    config.providerIssuerId !== row.providerIssuerId
  ) {
    throw new FiscalError(
      'ORIGINAL_CONFIG_UNVERIFIED',
      'No hay configuración verificada para el emisor original. No se usará otra empresa.',
    );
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
export function reserve(
  doc: FiscalDocument,
  branchKey: unknown,
  requestId: string,
  original: FiscalInvoice | undefined,
  env: FiscalEnv,
): FiscalReservation | FiscalInvoice {
  const recorded = recordedRow(doc, requestId);
  if (recorded) return copy(recorded);
  let snapshot: IssuerSnapshot;
  if (original) {
    retryContext(doc, original);
    snapshot = issuerOf(original); // whatever company owns the branch now
  } else {
    const { b, c } = resolve(doc, branchKey);
    snapshot = issuerSnapshot(b, c);
  }
  return numbered(doc, snapshot, original ? 'NC' : 'FE', requestId, env);
}

/** A reservation of the next number of the snapshot's series. */
export function numbered(
  doc: FiscalDocument,
  snapshot: IssuerSnapshot,
  kind: 'FE' | 'NC',
  requestId: string,
  env: FiscalEnv,
): FiscalReservation {
  const series = seriesKey(snapshot, kind);
  const sequence = takeNumber(doc, series);
  const reservation = issuerOf(snapshot) as FiscalReservation;
  reservation.requestId = requestId;
  reservation.sequence = sequence;
  reservation.series = series;
  reservation.capturedAt = isoNow(env);
  reservation.demo = true;
  return reservation;
}

/** Records a reserved document at the front of `invoices`; a second call for the same request id returns the first row. */
export function finalize(
  doc: FiscalDocument,
  reservation: FiscalReservation | FiscalInvoice,
  sale: FinalizeInput,
  env: FiscalEnv,
): FiscalInvoice {
  const recorded = recordedRow(doc, reservation.requestId);
  if (recorded) return recorded;
  const row = copy(reservation) as FiscalInvoice;
  row.id = sale.id;
  row.date = sale.date || dayKey(env.now(), env.timeZone());
  row.customer = sale.customer;
  row.total = sale.total;
  row.type = sale.type;
  row.status = sale.status;
  row.originalSaleId = text(sale.originalSaleId);
  putFirst(doc, row);
  return row;
}
