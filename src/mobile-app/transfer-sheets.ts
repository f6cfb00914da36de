// The transfer detail and the print preview sheets.
import { showToast, vuSheet } from './sheet';
import { choices, mobileCan, vuRead } from './state';
import { findVisible, previewBody, transferDetailBody } from './transfers';

/**
 * Looks the transfer up again by id, so the sheet shows its current data.
 */
export function openTransferDetail(id: string): void {
  vuRead();
  const t = findVisible(id);
  if (!t) return showToast('No tienes acceso a este traslado.');
  // The printer page offers its way back to the order while this is set.
  choices.vuOpenTransfer = String(t.id);
  vuSheet(String(t.id), transferDetailBody(t), 'transfer');
}

/**
 * A missing transfer and a missing `warehouse` right get the same refusal.
 */
export function openPreview(id: string): void {
  vuRead();
  const t = findVisible(id);
  if (!t || !mobileCan('warehouse')) return showToast('Tu usuario no puede imprimir esta orden.');
  choices.vuOpenTransfer = String(t.id);
  vuSheet('Imprimir orden · 80 mm', previewBody(t), 'transfer');
}
