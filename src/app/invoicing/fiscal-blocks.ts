// Building blocks of the fiscal screens. Each returns markup and escapes every text it is given,
// except `mtHint`, whose text is program text in which callers escape every inserted value.
import type { Company } from '../../cores/fiscal-core/types';
import { escapeHTML } from '../shell/format';

export type FiscalTab = 'companies' | 'plan' | 'audit';

/** A field of a fiscal form: its markup, optionally spanning both columns of the grid. */
export type FiscalField = string | { html: string; wide?: boolean };

/** A button of a fiscal action; the fiscal click router handles it. */
export function mtButton(label: string, action: string, id?: string, primary = false): string {
  const record = id === undefined ? '' : ` data-id="${escapeHTML(id)}"`;
  return `<button type="button" class="mt-button ${primary ? 'primary' : 'secondary'}" data-mt-action="${escapeHTML(action)}"${record}>${escapeHTML(label)}</button>`;
}

/** A status pill ("success", "warning", "danger" or "neutral"). */
export function mtPill(text: string, kind = 'success'): string {
  return `<span class="mt-pill mt-pill-${escapeHTML(kind)}">${escapeHTML(text)}</span>`;
}

/** A labelled text field; `extra` holds further attributes written by the program. */
export function mtInput(label: string, name: string, value: unknown, extra = ''): string {
  const more = extra ? ` ${extra}` : '';
  return `<label class="mt-field"><span>${escapeHTML(label)}</span><input name="${escapeHTML(name)}" value="${escapeHTML(value)}"${more}></label>`;
}

/** A labelled choice of (value, label) options. */
export function mtSelect(
  label: string,
  name: string,
  options: ReadonlyArray<readonly [string, string]>,
  selected: unknown,
): string {
  const items = options
    .map(
      ([value, text]) =>
        `<option value="${escapeHTML(value)}"${value === selected ? ' selected' : ''}>${escapeHTML(text)}</option>`,
    )
    .join('');
  return `<label class="mt-field"><span>${escapeHTML(label)}</span><select name="${escapeHTML(name)}">${items}</select></label>`;
}

/** A note block; `text` is markup the caller already escaped. */
export function mtHint(text: string, warning = false): string {
  return `<div class="mt-hint${warning ? ' mt-hint-warning' : ''}">${text}</div>`;
}

/** The hidden revision field that a fiscal form carries from its opening. */
export function mtRevision(revision: unknown): string {
  return `<input type="hidden" name="revision" value="${escapeHTML(revision)}">`;
}

/** Options of the company choices: the empty choice, then every company in document order. */
export function mtCompanyOptions(companies: readonly Company[], selected: unknown, all = true): string {
  const first = `<option value="">${all ? 'Todas las empresas' : 'Seleccionar empresa'}</option>`;
  return (
    first +
    companies
      .map((c) => {
        const label = `${c.name} · ${c.taxId}${c.active ? '' : ' · Inactiva'}`;
        return `<option value="${escapeHTML(c.id)}"${c.id === selected ? ' selected' : ''}>${escapeHTML(label)}</option>`;
      })
      .join('')
  );
}

const TABS: ReadonlyArray<readonly [FiscalTab, string]> = [
  ['companies', 'Empresas'],
  ['plan', 'API Plan'],
  ['audit', 'Historial de cambios'],
];

/** The tab bar of the companies view; the current tab is marked active. */
export function mtTabs(current: FiscalTab): string {
  const buttons = TABS.map(([id, label]) => {
    const active = id === current;
    return `<button type="button" class="mt-tab${active ? ' active' : ''}" role="tab" aria-selected="${active}" data-mt-action="tab" data-id="${id}">${escapeHTML(label)}</button>`;
  }).join('');
  return `<div class="mt-tabs" role="tablist">${buttons}</div>`;
}

/**
 * The body of a fiscal form: the revision it was opened with, the fields in a two-column grid, the
 * help (markup), a hidden error line and the actions "Cancelar" and "Guardar cambios".
 */
export function mtFormBody(
  kind: string,
  id: string,
  fields: string | readonly FiscalField[],
  revision: unknown,
  help = '',
): string {
  const grid =
    typeof fields === 'string'
      ? fields
      : fields
          .map((field) =>
            typeof field === 'string' ? field : field.wide ? `<div class="mt-wide">${field.html}</div>` : field.html,
          )
          .join('');
  return (
    `<form class="mt-form" data-mt-form="${escapeHTML(kind)}" data-id="${escapeHTML(id)}">` +
    mtRevision(revision) +
    `<div class="mt-form-grid">${grid}</div>` +
    help +
    '<p class="mt-form-error" data-mt-error role="alert" hidden></p>' +
    '<div class="dialog-actions"><button type="button" class="mt-button secondary" data-close-action>Cancelar</button>' +
    '<button type="submit" class="mt-button primary">Guardar cambios</button></div>' +
    '</form>'
  );
}

/** A cell of `mtTable`: markup the caller already escaped. */
export type FiscalCell = string;

/**
 * The table frame of the fiscal views: the table in a scrollable region that takes keyboard focus, then the
 * row count over every matching row (`total`, by default the rows given: a paged table passes its page and the
 * full count); without rows only the empty-state box. `pager` (markup) goes under the count line.
 */
export function mtTable(
  headers: readonly string[],
  rows: readonly (readonly FiscalCell[])[],
  empty = 'Sin registros para estos filtros.',
  total = rows.length,
  pager = '',
): string {
  if (total === 0) return `<div class="empty-state mt-empty"><p>${escapeHTML(empty)}</p></div>`;
  const head = headers.map((h) => `<th scope="col">${escapeHTML(h)}</th>`).join('');
  const body = rows.map((cells) => `<tr>${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`).join('');
  return (
    '<div class="table-wrap mt-table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable">' +
    `<table class="mt-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>` +
    `<p class="mt-count">${total} registros · sin límite fijo</p>` +
    pager
  );
}
