// The moves that change a transfer after its upload: dispatch and reception (`v43Move`), and the picking sheet's
// preview and print (`v43PrintPreview`, `v43Print`), which turns an uploaded transfer into one being picked.
import { setStockAt } from '../../shared/units';
import { businessDay } from '../../shared/days';
import type { App } from '../shell/app';
import { commitNow, commitThenNotify, readFromServer, waitsForSales } from '../shell/commit-now';
import { escapeHTML } from '../shell/format';
import { canSeeTransfer, lineCategory, lineUnits, sortByCategory, type Transfer } from './transfer-rules';
import { actorOf, page, transfersOf } from './transfer-state';

export const STATE_CHANGED = 'El estado del traslado cambió. Actualiza la lista.';

/** The stored, visible transfer after a re-read. */
function reread(app: App, id: string): Transfer | undefined {
  app.workflow.reread();
  const t = transfersOf(app).find((x) => x && x.id === id);
  return t && canSeeTransfer(t, actorOf(app)) ? t : undefined;
}

/** Steps 1 to 3 of a move: the right, the state, and at dispatch the sellable units at the origin. */
function moveCheck(app: App, id: string, receive: boolean): Transfer | undefined {
  if (receive ? !app.v43Can('upload') && !app.v43Can('warehouse') : !app.v43Can('warehouse')) {
    app.v43Deny();
    return undefined;
  }
  const t = reread(app, id);
  const ok = receive ? t?.status === 'sent' : t?.status === 'uploaded' || t?.status === 'picking';
  if (!t || !ok) {
    app.toast(STATE_CHANGED, 'error');
    return undefined;
  }
  if (!receive) {
    const short = t.items
      .filter((l) => {
        const p = app.productIndex.get(l.productId);
        const units = p ? (app.features.sellableAt?.(p, t.origin) ?? app.stockAt(p, t.origin)) : 0;
        return units < l.qty;
      })
      .map((l) => app.productIndex.get(l.productId)?.sku || l.sku || l.productId);
    if (short.length) {
      app.toast(`Stock insuficiente: ${short.join(', ')}. La salida no fue registrada.`, 'error');
      return undefined;
    }
  }
  return t;
}

function moveDialog(app: App, t: Transfer, receive: boolean): void {
  const units = lineUnits(t);
  const route = `${escapeHTML(t.origin)} → ${escapeHTML(t.destination)}`;
  const rows = t.items
    .map((l) => {
      const p = app.productIndex.get(l.productId);
      return `<tr><td>${escapeHTML(p?.name ?? l.productName ?? l.productId)} · ${escapeHTML(p?.sku ?? l.sku ?? '')}</td><td>${escapeHTML(l.qty)}</td></tr>`;
    })
    .join('');
  const title = receive ? 'Confirmar recepción' : 'Confirmar salida';
  app.openAction(
    title,
    `<div class="action-form" data-transfer-move-dialog><p><strong>${escapeHTML(t.id)} · ${route}</strong></p>` +
      `<p>${units} ${receive ? 'unidades se sumarán al destino.' : 'unidades se descontarán del origen y quedarán en tránsito.'}</p>` +
      `<div class="table-wrap"><table><thead><tr><th>Producto / SKU</th><th>Cantidad</th></tr></thead><tbody>${rows}</tbody></table></div>` +
      `<div class="summary-box"><small>${receive ? 'Unidades a recibir' : 'Unidades a despachar'}</small><strong class="summary-figure">${units}</strong><small>${t.items.length} productos · ${route}</small></div>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Volver</button>` +
      `<button type="button" class="primary" data-transfer-confirm-move="${escapeHTML(t.id)}"${receive ? ' data-receive' : ''}>${title} · ${units} uds.</button></div></div>`,
    'Actualizar existencias',
  );
}

/**
 * `v43Move`: the dispatch (`receive` false) or the reception; without `confirm` it checks and opens the dialog. The
 * confirmation reads the server's copy first and announces the move only once the server has stored it.
 */
export async function v43Move(app: App, id: string, receive: boolean, confirm: boolean): Promise<void> {
  if (!confirm) {
    const t = moveCheck(app, id, receive);
    if (t) moveDialog(app, t, receive);
    return;
  }
  if (moving.has(id)) return;
  moving.add(id);
  try {
    await confirmMove(app, id, receive);
  } finally {
    moving.delete(id);
  }
}

/** Moves being confirmed: a second press waits for the first. */
const moving = new Set<string>();

/** Another tab or device moved the transfer first: the refreshed list and the reason. */
function stateChanged(app: App): void {
  app.closeAction();
  app.renderView('inventory');
  app.toast(STATE_CHANGED, 'error');
}

async function confirmMove(app: App, id: string, receive: boolean): Promise<void> {
  // Nothing moves on this screen that the server would not take now: the move is asked for again once sales are in.
  const waiting = waitsForSales(app.rt);
  if (waiting) return app.toast(waiting, 'error');
  const read = await readFromServer(app.rt);
  if (!read.ok) return app.toast(read.message, 'error');
  const t = moveCheck(app, id, receive);
  if (!t) {
    // Moved elsewhere meanwhile (or no longer possible): the list as the server holds it.
    app.closeAction();
    app.renderView('inventory');
    return;
  }
  const today = app.v433Today();
  if (receive) t.receivedDate = today;
  else {
    t.dispatchedDate = today;
    app.features.stampTransfer?.(t);
  }
  if (!app.workflow.save()) return;
  const saved = moveCheck(app, id, receive);
  if (!saved) return;
  const branch = receive ? saved.destination : saved.origin;
  const stock = app.workflow.doc.stock;
  for (const line of saved.items) {
    const p = app.replaceProduct(String(line.productId), (draft) =>
      setStockAt(draft, branch, app.stockAt(draft, branch) + (receive ? line.qty : -line.qty)),
    );
    if (!p) continue;
    // The entry is replaced, never changed in place: the map in memory shares its entries with the stored document.
    const cells = stock[p.id] && typeof stock[p.id] === 'object' ? stock[p.id] : {};
    stock[p.id] = { ...cells, [branch]: app.stockAt(p, branch) };
  }
  saved.status = receive ? 'received' : 'sent';
  saved.updated = new Date().toISOString();
  saved.version = (Number(saved.version) || 0) + 1;
  if (!app.workflow.save(`${receive ? 'Recepción' : 'Salida'} ${saved.id}`)) return;
  // The products' units go in the same commit as the step and the units map, so the server never holds the two
  // copies apart.
  app.catalog.sync();
  const outcome = await commitNow(app.rt);
  if (outcome.status === 'conflict') return stateChanged(app);
  app.closeAction();
  app.renderView('inventory');
  // Not stored: the reason, and the save-error panel keeps the move for its retry.
  if (outcome.status === 'error') return app.toast(outcome.message, 'error');
  app.toast(
    receive ? 'Recepción registrada. Inventario actualizado.' : 'Salida registrada. Mercancía en tránsito.',
    'success',
  );
}

/** `v43PickingHTML`: the picking sheet, lines in category order, texts as plain text, no prices. */
export function pickingHTML(app: App, t: Transfer): string {
  const items = Array.isArray(t.items) ? t.items : [];
  const sorted = sortByCategory(
    items,
    (l) => {
      const p = app.productIndex.get(l.productId);
      return { category: lineCategory(p), name: p ? String(p.name ?? '') : l.productId };
    },
    page.direction,
  );
  const rows = sorted
    .map((l) => {
      const p = app.productIndex.get(l.productId);
      const name = p ? p.name : (l.productName ?? l.productId);
      const sku = p ? p.sku : (l.sku ?? '—');
      return `<tr><td>${escapeHTML(name)}<br>${escapeHTML(sku)}</td><td>${escapeHTML(lineCategory(p))}</td><td>${escapeHTML(l.qty)}</td><td>□</td></tr>`;
    })
    .join('');
  const line = '_'.repeat(18);
  return (
    `<div class="picking-sheet"><h1>ORDEN DE TRASLADO</h1>` +
    `<p><strong>${escapeHTML(t.id)}</strong><br>Lote: ${escapeHTML(t.batch || '—')}<br>Origen: ${escapeHTML(t.origin)}<br>Destino: ${escapeHTML(t.destination)}<br>${escapeHTML(businessDay(String(t.created ?? ''), app.timeZone()))} · ${escapeHTML(t.owner)}</p>` +
    `<p>${escapeHTML(t.reference ?? '')}</p>` +
    `<table><thead><tr><th style="text-align:left">Producto / SKU</th><th style="text-align:left">Categoría</th><th>Cant.</th><th>✓</th></tr></thead><tbody>${rows}</tbody></table>` +
    `<p><strong>Total: ${lineUnits(t)} unidades</strong><br>${items.length} productos</p>` +
    `<footer><p>Preparó: ${line}</p><p>Revisó: ${line}</p><p>Recibió: ${line}</p><p>Documento de demostración · 80 mm</p></footer></div>`
  );
}

/** `v43PrintPreview`. */
export function printPreview(app: App, id: string): void {
  if (!app.v43Can('warehouse')) return app.v43Deny();
  const t = transfersOf(app).find((x) => x && x.id === id);
  if (!t || t.status === 'draft') return app.toast('Primero sube el traslado al almacén.', 'error');
  app.openAction(
    'Orden de picking · 80 mm',
    pickingHTML(app, t) +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cerrar</button><button type="button" class="primary" data-transfer-do-print="${escapeHTML(t.id)}">Imprimir orden</button></div>`,
    'Solo usuarios de almacén',
  );
}

const PRINT_STYLE =
  '@page{size:80mm 297mm;margin:4mm}body{width:72mm;margin:0;font:12px/1.6 Arial,sans-serif}' +
  'h1{text-align:center;font-size:18px}table{width:100%;border-collapse:collapse}tr{border-bottom:1px dashed #000}';

/** Prints a picking sheet through an off-screen frame, removed 60 seconds after the print call. */
function printFrame(title: string, body: string): void {
  const frame = document.createElement('iframe');
  frame.title = 'Orden de traslado 80 mm';
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:1px;height:1px;border:0';
  frame.addEventListener(
    'load',
    () => {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
      setTimeout(() => frame.remove(), 60000);
    },
    { once: true },
  );
  frame.srcdoc = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${escapeHTML(title)}</title><style>${PRINT_STYLE}</style></head><body>${body}</body></html>`;
  document.body.append(frame);
}

/** `v43Print`: prints the sheet and records the print: "uploaded" becomes "picking", every print counted. */
export function v43Print(app: App, id: string): void {
  if (!app.v43Can('warehouse')) return app.v43Deny();
  app.workflow.reread();
  const t = transfersOf(app).find((x) => x && x.id === id);
  if (!t || t.status === 'draft') return;
  // The print is recorded as a move ("picking"), which the server takes only once the waiting sales are in.
  const waiting = waitsForSales(app.rt);
  if (waiting) return app.toast(waiting, 'error');
  printFrame(t.id, pickingHTML(app, t));
  if (t.status === 'uploaded') t.status = 'picking';
  t.printCount = (Number(t.printCount) || 0) + 1;
  t.updated = new Date().toISOString();
  t.version = (Number(t.version) || 0) + 1;
  if (!app.workflow.save(`Impresión solicitada ${t.id}`)) return;
  app.closeAction();
  app.renderView('inventory');
  void commitThenNotify(app, 'Orden enviada a la impresión del navegador.');
}
