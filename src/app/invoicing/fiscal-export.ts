// CSV exports of the fiscal administration: the audit trail and the branches.
import type { FiscalDocument } from '../../cores/fiscal-core/types';

export type FiscalExportKind = 'audit' | 'branches';

/** The rows (header first) of an export of the fiscal document. */
export function fiscalExportRows(doc: FiscalDocument, kind: FiscalExportKind): unknown[][] {
  if (kind === 'audit') {
    return [
      ['Fecha', 'Usuario', 'Acción', 'Detalle'],
      ...doc.audit.map((e) => [e.at, e.actor, e.action, JSON.stringify(e.details ?? {})]),
    ];
  }
  return [
    ['Branch ID', 'Sucursal', 'Company ID', 'Empresa', 'Tax ID', 'Activa', 'Vinculación'],
    ...doc.branches.map((b) => {
      const owner = doc.companies.find((c) => c.id === b.companyId);
      return [
        b.id,
        b.name,
        b.companyId,
        owner?.name,
        owner?.taxId,
        String(b.active !== false),
        String(b.bindingVersion),
      ];
    }),
  ];
}

export const fiscalExportName = (kind: FiscalExportKind): string => `daru-fiscal-${kind}.csv`;
