// The commit guard while sales wait in the outbox: the server must never receive documents that
// carry the effects of sales it has not recorded yet, so only two narrow changes may pass.
import type { Bridge } from './bridge';
import { BUSINESS_KEY, FISCAL_KEY } from '../shared/keys';
import { isObject, sameJson } from '../shared/json';
import type { Outbox } from './outbox';
import type { OutboxEntry } from '../shared/records';
import type { CommitDocument } from './types';
import type { PlainObject as Obj } from '../shared/json';

export const FISCAL_WAITS =
  'Con ventas pendientes solo puedes reactivar y validar el emisor Sandbox sin cambiar su identidad o configuración.';
export const SYNC_FIRST = 'Sincroniza las ventas pendientes antes de modificar caja, inventario u otras operaciones.';

/** Rows of a list that show a waiting sale (same local id as `id` and `localSaleId`, same operation id). */
function isQueuedRow(row: unknown, entries: readonly OutboxEntry[]): boolean {
  if (!isObject(row)) return false;
  return entries.some(
    (e) =>
      row.id === e.payload.localSaleId &&
      row.localSaleId === e.payload.localSaleId &&
      row.clientOperationId === e.payload.clientOperationId,
  );
}

const VERIFICATION_MEMBERS = ['verified', 'verifiedTaxId', 'verifiedAt', 'verification'];

/** A fiscal value without what the activation and verification of companies may change. */
function fiscalIdentity(value: Obj): Obj {
  const { audit: _audit, invoices: _invoices, revision: _revision, ...rest } = value;
  if (Array.isArray(rest.companies)) {
    rest.companies = rest.companies.map((company) => {
      if (!isObject(company)) return company;
      const { active: _active, ...kept } = company;
      if (isObject(kept.config)) {
        const config = { ...kept.config };
        for (const name of VERIFICATION_MEMBERS) delete config[name];
        kept.config = config;
      }
      return kept;
    });
  }
  return rest;
}

/**
 * The fiscal value that may be committed while sales wait: only companies switched on or off and their
 * verification recorded, with one new audit entry and the revision one up. The rows of the waiting sales
 * are taken out of the invoices. None when the submitted value changes anything else.
 */
export function fiscalRecovery(submitted: unknown, server: unknown, entries: readonly OutboxEntry[]): Obj | undefined {
  if (!isObject(server) || !Array.isArray(server.companies)) return undefined;
  if (!isObject(submitted) || !Array.isArray(submitted.companies) || !Array.isArray(submitted.invoices))
    return undefined;
  if (typeof submitted.revision !== 'number' || submitted.revision !== Number(server.revision ?? 0) + 1)
    return undefined;
  const invoices = submitted.invoices.filter((row) => !isQueuedRow(row, entries));
  if (!sameJson(invoices, Array.isArray(server.invoices) ? server.invoices : [])) return undefined;
  const audit = Array.isArray(submitted.audit) ? submitted.audit : [];
  const serverAudit = Array.isArray(server.audit) ? server.audit : [];
  if (audit.length !== serverAudit.length + 1 || !sameJson(audit.slice(1), serverAudit)) return undefined;
  if (!sameJson(fiscalIdentity(submitted), fiscalIdentity(server))) return undefined;
  return { ...submitted, invoices };
}

/**
 * The business value that may be committed while sales wait: the server's own value with only the
 * promotions preference changed. The submitted settings and lists must be those the screen shows (the
 * projection), so the effects of the waiting sales on customers never reach the server.
 */
export function queuedBusinessPreferences(submitted: unknown, server: unknown, projected: unknown): Obj | undefined {
  if (!isObject(server) || !isObject(projected) || !isObject(submitted)) return undefined;
  if (!sameJson(submitted.settings, projected.settings) || !sameJson(submitted.arrays, projected.arrays))
    return undefined;
  const mine = isObject(submitted.prefs) ? submitted.prefs : {};
  const shown = isObject(projected.prefs) ? projected.prefs : {};
  for (const name of new Set([...Object.keys(mine), ...Object.keys(shown)])) {
    if (name !== 'promotions' && !sameJson(mine[name], shown[name])) return undefined;
  }
  if (sameJson(mine.promotions, shown.promotions)) return { ...server };
  const prefs: Obj = isObject(server.prefs) ? { ...server.prefs } : {};
  if ('promotions' in mine) prefs.promotions = mine.promotions;
  else delete prefs.promotions;
  return { ...server, prefs };
}

/** What a flush may send while the outbox holds entries; throws the refusal otherwise. */
export function guardCommit(rt: Bridge, box: Outbox, documents: CommitDocument[]): CommitDocument[] {
  const entries = box.queue();
  if (entries.length === 0) return documents;
  const held = box.heldCommit(documents);
  if (held) return held;
  if (documents.length === 1) {
    const [doc] = documents;
    const server = rt.base?.documents?.[doc.key]?.value;
    if (doc.key === BUSINESS_KEY) {
      const value = queuedBusinessPreferences(doc.value, server, box.projectedBusiness());
      // Any other change of the business document waits for the sales, with the same words as every other commit.
      if (!value) throw new Error(SYNC_FIRST);
      return [{ key: doc.key, value, version: doc.version, base: doc.base }];
    }
    if (doc.key === FISCAL_KEY) {
      const value = fiscalRecovery(doc.value, server, entries);
      if (!value) throw new Error(FISCAL_WAITS);
      return [{ key: doc.key, value, version: doc.version, base: doc.base }];
    }
  }
  throw new Error(SYNC_FIRST);
}
