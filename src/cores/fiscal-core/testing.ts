// Helpers for tests of the fiscal model and its callers: a fixed clock and predictable ids.
import { norm } from './basics';
import { company } from './lookup';
import { createDaruFiscal } from './model';
import type { FiscalDocument, FiscalEnv } from './types';

/** A clock standing at `at` (movable through `set`), the given zone and counted UUIDs. */
export function fixedEnv(
  at = '2026-03-10T15:00:00.000Z',
  timeZone = 'America/Costa_Rica',
): FiscalEnv & { set(at: string): void } {
  let now = new Date(at);
  let counter = 0;
  return {
    now: () => new Date(now.getTime()),
    timeZone: () => timeZone,
    randomUUID: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`,
    set(next: string) {
      now = new Date(next);
    },
  };
}

/** Records what a successful provider check writes into a company's configuration. */
export function markValidated(doc: FiscalDocument, companyId: string, at = '2026-03-10T15:00:00.000Z'): void {
  const c = company(doc, companyId)!;
  c.config.verified = true;
  c.config.verifiedTaxId = norm(c.taxId);
  c.config.verifiedAt = at;
  c.config.verification = 'Validado por Provefis · Sandbox';
}

export const ENDPOINT = 'https://api.proveedor.example/v1';

/** The demonstration document with the first company configured and validated, so it may issue. */
export function readyDocument(env: FiscalEnv = fixedEnv()) {
  const mt = createDaruFiscal(env);
  const doc = mt.seed();
  mt.saveConfig(
    doc,
    'EMP-001',
    { provider: 'Provefis', providerIssuerId: 'ISS-1', environment: 'sandbox', endpoint: ENDPOINT },
    'Ana',
  );
  markValidated(doc, 'EMP-001');
  return { mt, doc, env };
}
