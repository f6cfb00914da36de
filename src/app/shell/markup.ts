// Shared building blocks of every screen's markup. Pure: callers escape user and server text first.
import { escapeHTML } from './format';
import { icon } from './icons';

/** Empty-list block: icon, title as a heading under the view's title, text, optional action markup. */
export function emptyState(iconName: string, title: string, text: string, action = ''): string {
  return `<div class="empty-state">${icon(iconName)}<h2>${title}</h2><p>${text}</p>${action}</div>`;
}

/** Note block with an icon (default the shield). */
export function actionNote(text: string, iconName = 'shield'): string {
  return `<div class="action-note">${icon(iconName)}<span>${text}</span></div>`;
}

/** A report panel: second-level heading, optional note, body. */
export function v4Panel(title: string, body: string, note?: string): string {
  return `<section class="v4-panel"><h2>${title}</h2>${note ? `<p>${note}</p>` : ''}${body}</section>`;
}

export type CardItem = [label: string, value: string, note?: string];

/** A row of figure cards: label, value in strong text, optional note in small text. */
export function v4Cards(items: readonly CardItem[]): string {
  return `<section class="v4-cards">${items
    .map(
      ([label, value, note]) =>
        `<article class="v4-card"><span>${label}</span><strong>${value}</strong>${note ? `<small>${note}</small>` : ''}</article>`,
    )
    .join('')}</section>`;
}

const PILLS: Record<string, [string, string]> = {
  'pending-review': ['Pendiente · revisar', 'rejected'],
  offline: ['Guardada en dispositivo', 'pending'],
  accepted: ['Venta registrada', 'accepted'],
  pending: ['Procesando', 'warning'],
  rejected: ['Requiere revisión', 'danger'],
  paid: ['Pagado', 'success'],
  draft: ['Borrador', 'neutral'],
  cancelled: ['Anulado', 'neutral'],
};
const NEW_STYLE = new Set(['rejected', 'pending', 'accepted']);

/** A small status label: the listed statuses by label and tone, any other as its own (escaped) text, neutral. */
export function statusPill(status: unknown): string {
  const key = String(status ?? '');
  const known = Object.prototype.hasOwnProperty.call(PILLS, key) ? PILLS[key] : undefined;
  const [label, tone] = known ?? [escapeHTML(status), 'neutral'];
  const style = known && NEW_STYLE.has(tone) ? 'status-pill' : 'status-pill dot';
  return `<span class="${style} tone-${tone}">${label}</span>`;
}

/** A column header; the empty one over a column of row buttons is a plain cell, not a header without a name. */
export function columnHeader(label: string): string {
  return label ? `<th scope="col">${label}</th>` : '<th role="none"></th>';
}

/** A focusable scrollable table; with no rows one cell across all columns says so. */
export function v4Table(headers: readonly string[], rows: readonly (readonly string[])[], id?: string): string {
  const head = headers.map(columnHeader).join('');
  const body = rows.length
    ? rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join('')}</tr>`).join('')
    : `<tr class="empty-row"><td colspan="${Math.max(1, headers.length)}">Sin registros para los filtros seleccionados.</td></tr>`;
  return `<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table${id ? ` id="${escapeHTML(id)}"` : ''}><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The views whose header eyebrow names the central administration. */
const CENTRAL_VIEWS = new Set(['dashboard', 'branches', 'users', 'reports']);

/** A view's page header: eyebrow, title, subtitle and optional action markup. */
export function pageHeader(
  view: string,
  businessName: string,
  branch: string,
  title: string,
  subtitle: string,
  actions = '',
): string {
  const eyebrow = CENTRAL_VIEWS.has(view)
    ? `${escapeHTML(businessName)} · Administración central`
    : `${escapeHTML(businessName)} · ${escapeHTML(branch)}`;
  return `<header class="page-header"><div><p class="eyebrow">${eyebrow}</p><h1>${title}</h1><p>${subtitle}</p></div>${actions ? `<div class="page-actions">${actions}</div>` : ''}</header>`;
}
