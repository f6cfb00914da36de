// `v433AnswerHTML`: the card of one answered question. Every text is escaped as plain text.
import { escapeHTML } from '../../shell/format';
import { v4Table } from '../../shell/markup';
import type { AssistantMessage } from './engine';
import { t } from './texts';
import { ALL_BRANCHES } from '../../../shared/branches';

/**
 * The question's own scope picks the label language. Table and export button are decided
 * separately: a stock answer without matches still shows its headers, but offers no button because
 * it has no rows.
 */
export function v433AnswerHTML(message: AssistantMessage): string {
  const { answer } = message;
  const scope = answer.context;
  const lang = scope.zh ? 'zh' : 'es';
  const where = scope.branch === ALL_BRANCHES ? t('allBranches', lang) : scope.branch;
  // Stock answers are not tied to the dates asked for, so the range gives way to a fixed label.
  const when = scope.inventory ? t('stockContext', lang) : `${scope.start} — ${scope.end}`;
  // Refusals carry no headers and therefore draw no table.
  const table = answer.headers.length
    ? v4Table(
        answer.headers.map((h) => escapeHTML(h)),
        answer.rows.map((r) => r.map((c) => escapeHTML(c))),
      )
    : '';
  // The partial note is added when the range reaches outside the days the sales cover.
  const source = t('source', lang) + (scope.partial ? ` ${t('partial', lang)}` : '');
  const exportButton = answer.rows.length
    ? `<button type="button" class="secondary" data-assistant-export="${escapeHTML(message.id)}">${t('exportAnswer', lang)}</button>`
    : '';
  return (
    `<article class="assistant-answer" data-assistant-message="${escapeHTML(message.id)}">` +
    `<p class="assistant-question-text">${escapeHTML(message.question)}</p>` +
    `<p class="assistant-context">${escapeHTML(`${where} · ${when} · CRC`)}</p>` +
    `<h3>${escapeHTML(answer.title)}</h3>` +
    (answer.body ? `<p>${escapeHTML(answer.body)}</p>` : '') +
    table +
    `<p class="form-note">${escapeHTML(source)}</p>` +
    exportButton +
    '</article>'
  );
}
