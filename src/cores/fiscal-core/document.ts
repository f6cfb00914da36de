// Turns a stored or received value into a fiscal document of this version.
import { FiscalError } from './basics';
import { FISCAL_VERSION, type FiscalDocument } from './types';
import { isObject } from '../../shared/json';

/**
 * Accepts a parsed `daru-v440-fiscal` value: refuses any other version and gives the missing
 * collections their empty form. The value is completed in place and returned.
 */
export function restoreFiscalDocument(value: unknown): FiscalDocument {
  if (!isObject(value) || value.version !== FISCAL_VERSION) {
    throw new FiscalError('FISCAL_VERSION', 'Versión de datos fiscales incompatible.');
  }
  if (typeof value.revision !== 'number' || !Number.isFinite(value.revision))
    value.revision = Number(value.revision) || 0;
  for (const list of ['companies', 'branches', 'invoices', 'audit'] as const) {
    if (!Array.isArray(value[list])) value[list] = [];
  }
  if (!isObject(value.sequences)) value.sequences = {};
  if (!isObject(value.plan)) value.plan = {};
  return value as unknown as FiscalDocument;
}
