// The cash documents acceptance summary of the reports: cash taken per branch and kind of fiscal document, and
// how many of those documents the tax authority accepted. Pure: the reports hand in their transactions.
import type { PaymentPart, Sale } from '../../shared/records';
import { salePaymentParts } from '../../shared/payment-methods';
import type { CashAcceptanceRow } from '../shell/features';
import { escapeHTML } from '../shell/format';
import { statusPill } from '../shell/markup';
import { ALL_BRANCHES } from '../../shared/branches';
import { cents as toCents } from '../../shared/money';

export const DOCUMENT_KINDS = ['Factura Electrónica', 'Tiquete Electrónico'] as const;
export type DocumentKind = (typeof DOCUMENT_KINDS)[number];

export type { CashAcceptanceRow };

/** `v4Parts`: a sale's payment parts, or one part of its method and total. */
export const saleParts: (sale: Sale) => PaymentPart[] = salePaymentParts;

const kindOf = (sale: Sale): DocumentKind =>
  sale.type === 'Factura electrónica' ? 'Factura Electrónica' : 'Tiquete Electrónico';

const STATUS_FIELDS = ['pending', 'offline', 'rejected', 'accepted'] as const;

/**
 * `v4CashReportRows`: one row per branch (every branch for "Todas", else the report branch) and kind, over the
 * positive transactions' cash parts, counting sales by distinct id.
 */
export function v4CashReportRows(
  transactions: readonly Sale[],
  branches: readonly string[],
  reportBranch: string,
): CashAcceptanceRow[] {
  const names = reportBranch === ALL_BRANCHES ? branches : [reportBranch];
  const rows: CashAcceptanceRow[] = [];
  for (const branch of names) {
    for (const type of DOCUMENT_KINDS) {
      const row: CashAcceptanceRow = {
        branch,
        type,
        count: 0,
        total: 0,
        pending: 0,
        offline: 0,
        rejected: 0,
        accepted: 0,
        acceptedAmount: 0,
      };
      const seen = new Set<string>();
      let cents = 0;
      let acceptedCents = 0;
      for (const sale of transactions) {
        if (!sale || !(Number(sale.total) > 0) || sale.branch !== branch || kindOf(sale) !== type) continue;
        for (const part of saleParts(sale)) {
          if (part.method !== 'Efectivo') continue;
          const amount = toCents(part.amount);
          cents += amount;
          if (sale.status === 'accepted') acceptedCents += amount;
          if (seen.has(sale.id)) continue;
          seen.add(sale.id);
          row.count++;
          for (const field of STATUS_FIELDS) if (sale.status === field) row[field]++;
        }
      }
      row.total = cents / 100;
      row.acceptedAmount = acceptedCents / 100;
      rows.push(row);
    }
  }
  return rows;
}

/** `v41CashStatus`: the status cell of a row. */
export function v41CashStatus(row: CashAcceptanceRow): string {
  if (row.count === 0) return 'Sin documentos';
  if (row.accepted === row.count) return statusPill('accepted');
  return (
    `Aceptados · ${row.accepted}<br><small>Pendientes · ${row.pending} · Sin conexión · ${row.offline} · ` +
    `Rechazados · ${row.rejected}</small>`
  );
}

/** `v4AcceptancePanel`: the section of the report tabs "Ventas" and "Finanzas". */
export function v4AcceptancePanel(rows: readonly CashAcceptanceRow[], money: (amount: number) => string): string {
  const head = [
    'Sucursal',
    'Documento',
    'Pago',
    'Cantidad',
    'Monto total',
    'Aceptado · cantidad',
    'Aceptado · monto',
    'Estado',
  ];
  const body = rows
    .map(
      (r) =>
        `<tr><td>${escapeHTML(r.branch)}</td><td>${escapeHTML(r.type)}</td><td>Efectivo</td><td>${r.count}</td>` +
        `<td>${escapeHTML(money(r.total))}</td><td>${r.accepted}</td><td>${escapeHTML(money(r.acceptedAmount))}</td><td>${v41CashStatus(r)}</td></tr>`,
    )
    .join('');
  return (
    '<section class="v4-panel cash-acceptance"><h2>Efectivo · documentos y aceptación</h2>' +
    '<p>Los importes forman parte del total de ventas; los conteos conservan el estado registrado.</p>' +
    `<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table><thead><tr>${head.map((h) => `<th scope="col">${h}</th>`).join('')}</tr></thead><tbody>${body}</tbody></table></div></section>`
  );
}

/** The CSV rows the report exports append: an empty row, the header and one line per summary row. */
export function cashAcceptanceCsvRows(rows: readonly CashAcceptanceRow[]): unknown[][] {
  return [
    [],
    ['Sucursal', 'Documento', 'Pago', 'Cantidad', 'Monto total', 'Aceptado cantidad', 'Aceptado monto'],
    ...rows.map((r) => [r.branch, r.type, 'Efectivo', r.count, r.total, r.accepted, r.acceptedAmount]),
  ];
}
