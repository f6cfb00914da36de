// The merged audit trail of the three logs (business activity, workflow events, fiscal audit) and its export as CSV
// or JSON. The merge is pure; the export reads the format from the settings screen when it is shown.
import type { App } from '../shell/app';
import { datedFileName } from './exports';

/** `AuditRow`: one entry of the merged trail; fiscal details stay the record they are. */
export interface AuditRow {
  at: string;
  actor: string;
  event: string;
  details: unknown;
}

type Entry = Record<string, unknown> | null | undefined;
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const list = (v: unknown): Entry[] => (Array.isArray(v) ? (v as Entry[]) : []);

/**
 * `ridaDaAudit`: the activity log, then the workflow events, then the fiscal audit, each newest first as stored;
 * rows equal in all four fields (as JSON text) count once, where they first occur. Not sorted.
 */
export function mergeAudit(activity: unknown, workflowEvents: unknown, fiscalAudit: unknown): AuditRow[] {
  const rows: AuditRow[] = [];
  for (const e of list(activity))
    if (e)
      rows.push({
        at: text(e.timestamp ?? e.time),
        actor: text(e.actor),
        event: text(e.event),
        details: e.details ?? '',
      });
  for (const e of list(workflowEvents))
    if (e) rows.push({ at: text(e.time), actor: text(e.user), event: text(e.event), details: '' });
  for (const e of list(fiscalAudit))
    if (e) rows.push({ at: text(e.at), actor: text(e.actor), event: text(e.action), details: e.details ?? '' });
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = JSON.stringify([row.at, row.actor, row.event, row.details]);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** The CSV records of the trail: header row, then one row per entry (record details as their JSON text). */
export function auditRecords(rows: readonly AuditRow[]): unknown[][] {
  return [
    ['Fecha / hora', 'Usuario', 'Evento', 'Detalles'],
    ...rows.map((r) => [r.at, r.actor, r.event, typeof r.details === 'string' ? r.details : JSON.stringify(r.details)]),
  ];
}

/** The export's format: the screen's "Exportación" field (saved or not), else the stored setting, else CSV. */
export function auditFormat(onScreen: string | undefined, stored: unknown): 'CSV' | 'JSON' {
  const chosen = onScreen ?? (typeof stored === 'string' && stored ? stored : 'CSV');
  return chosen === 'JSON' ? 'JSON' : 'CSV';
}

/** `ridaDaAudit` over the page's logs, and the audit export operation. */
export function installAudit(app: App): { ridaDaAudit(): AuditRow[] } {
  const ridaDaAudit = () =>
    mergeAudit(
      app.c.auditEvents,
      app.workflow.doc.events,
      (app.fiscal.doc() as { audit?: unknown } | undefined)?.audit,
    );

  function exportAudit(): void {
    if (!app.v43Can('settings')) return app.v43Deny();
    const field = document.querySelector<HTMLSelectElement>('#settings-form select[name="auditExport"]');
    const format = auditFormat(field?.value, app.state.settings.auditExport);
    const day = app.v433Today();
    if (format === 'JSON') {
      const body = JSON.stringify({ exportedAt: new Date().toISOString(), events: ridaDaAudit() }, null, 2);
      app.downloadFile(body, 'application/json', `solvera-auditoria-${day}.json`);
      app.toast('Auditoría JSON descargada.', 'success');
      return;
    }
    app.ridaDaCsv(auditRecords(ridaDaAudit()), datedFileName('audit', day));
    app.toast('Archivo exportado con los registros y filtros actuales.', 'success');
  }

  app.features.operations.exportAudit = exportAudit;
  return { ridaDaAudit };
}
