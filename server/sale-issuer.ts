// The issuer of an uploaded sale as the server resolves it from its own validation record, the issuer fields the
// sale row carries, and the sale's row in the fiscal document.
import { fiscalNorm } from '../src/shared/fiscal-identity';
import type { FiscalValidations } from './fiscal-validations';
import { isObject } from '../src/shared/json';
import type { PlainObject as Obj } from '../src/shared/json';

export type IssuerCheck = Pick<FiscalValidations, 'resolveIssuer'>;
export type ResolvedIssuer = Extract<ReturnType<IssuerCheck['resolveIssuer']>, { ok: true }>;

/** The issuer snapshot of a recorded sale: the server's resolution, never the device's copy. */
export function issuerFields(issuer: ResolvedIssuer): Obj {
  const { branch, company, validation } = issuer;
  const config = isObject(company.config) ? company.config : {};
  return {
    branchId: branch.id,
    branchName: branch.name,
    bindingVersion: Number(branch.bindingVersion) || 1,
    companyId: company.id,
    companyName: company.name ?? '',
    taxId: company.taxId ?? '',
    issuerVersion: Number(company.issuerVersion) || 1,
    configRevision: validation.configRevision,
    providerIssuerId: config.providerIssuerId ?? '',
    environment: validation.environment === 'production' ? 'production' : 'sandbox',
  };
}

/** The numbering series of a sale document: company, Tax ID (normal form), environment, branch and kind. */
export function seriesOf(row: Obj): string {
  return [row.companyId, fiscalNorm(row.taxId), row.environment, row.branchId, 'FE'].map(String).join('|');
}

const ROW_FIELDS = [
  'id',
  'date',
  'time',
  'type',
  'customer',
  'customerId',
  'total',
  'branch',
  'branchId',
  'branchName',
  'companyId',
  'companyName',
  'taxId',
  'bindingVersion',
  'issuerVersion',
  'configRevision',
  'providerIssuerId',
  'environment',
  'status',
  'deliveryState',
  'clientOperationId',
  'localSaleId',
  'capturedAt',
] as const;

/** The fiscal row that mirrors a recorded sale, numbered in its series. */
export function fiscalRowOf(sale: Obj, sequences: Obj): { row: Obj; sequences: Obj } {
  const row: Obj = {};
  for (const k of ROW_FIELDS) if (sale[k] !== undefined) row[k] = sale[k];
  const series = seriesOf(sale);
  const sequence = (Number(sequences[series]) || 0) + 1;
  row.series = series;
  row.sequence = sequence;
  row.requestId = sale.clientOperationId;
  return { row, sequences: { ...sequences, [series]: sequence } };
}
