// The fiscal audit trail: newest first, never trimmed.
import { isoNow, uid } from './basics';
import type { FiscalDocument, FiscalEnv } from './types';

/** Puts a new entry at the front of the document's audit trail. */
export function audit(
  doc: FiscalDocument,
  actor: unknown,
  action: string,
  details: Record<string, unknown>,
  env: FiscalEnv,
): void {
  if (!Array.isArray(doc.audit)) doc.audit = [];
  doc.audit.unshift({ id: uid('AUD', env), at: isoNow(env), actor: actor as string, action, details });
}
