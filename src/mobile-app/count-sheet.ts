// The count sheet: opening, its rows and saving the count on the server.
import { $, batch } from './dom';
import { runtime } from './globals';
import { closeSheet, showToast, vuSheet } from './sheet';
import { render } from './frame';
import { choices, mobileCan, type Row } from './state';
import {
  countRequest,
  countSheet,
  countSheetBody,
  inv,
  modalRowsHTML,
  newCountSheet,
  selectionLine,
} from './inventory';

export function openCountSheet(mode: 'ciclico' | 'total'): void {
  if (!mobileCan('inventory') && !mobileCan('products'))
    return showToast('Tu usuario no tiene permisos de inventario.');
  const sheetState = newCountSheet(mode, choices.vuStockBranch);
  vuSheet('Nuevo conteo de stock', countSheetBody(sheetState), 'count');
  renderModalRows();
}

export function renderModalRows(): void {
  if (!countSheet) return;
  const t0 = performance.now();
  const rows = $('vu-count-rows');
  if (rows) rows.innerHTML = modalRowsHTML(countSheet);
  const line = $('vu-count-selection');
  if (line) line.textContent = selectionLine(countSheet);
  performance.measure('daru-mobile-count-rows', { start: t0 });
}

export async function saveCount(button: HTMLButtonElement): Promise<void> {
  const sheetState = countSheet;
  const error = $('vu-count-error');
  if (!sheetState || !error || button.disabled) return;
  const fail = (message: string) => {
    error.textContent = message;
    error.hidden = false;
  };
  error.hidden = true;
  const reason = ($('vu-count-reason') as HTMLInputElement | null)?.value ?? sheetState.reason;
  const body = countRequest(sheetState, reason);
  if (!body.rows.length) return fail('Selecciona al menos un producto para registrar el conteo.');
  const rt = runtime();
  if (!rt) return fail('Error al guardar el conteo en el servidor.');
  showToast('Guardando conteo en el servidor...');
  button.disabled = true;
  let answer: Row;
  try {
    answer = await rt.requestAsync('POST', '/api/operations/action', body);
  } catch (err) {
    button.disabled = false;
    return fail((err as Error)?.message || 'Error al guardar el conteo en el servidor.');
  }
  // The server has stored the count: a failing follow-up reload does not make it a failure. An answer without its
  // documents is followed by a full reload, awaited, so the history shows the new rows when the sheet closes.
  if (!answer.bootstrap) await rt.refresh(true).catch(() => undefined);
  batch(() => {
    try {
      if (answer.bootstrap) rt.accept(answer.bootstrap as never, true, { changedOnly: true });
    } catch {
      /* the next reload shows the stored count */
    }
    closeSheet();
    const c = typeof answer.count === 'number' && answer.count !== 0 ? answer.count : body.rows.length;
    showToast(`${c} productos contados y guardados.`);
    inv.subTab = 'conteos';
    inv.page = 1;
    render(true);
  });
}
