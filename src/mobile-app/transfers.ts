// The transfers tab, the transfer detail and print sheets, the printer tab and the shell's transfer print job.
import { businessDay } from '../shared/days';
import { androidMethod } from '../shared/android-shell';
import { esc, normalized } from './format';
import { ops } from './globals';
import {
  boundBranch,
  businessZone,
  choices,
  mobileCan,
  updateLabel,
  vuCanTransfer,
  vuCatalog,
  vuOptions,
  vuTransfers,
  type Row,
} from './state';
import { ALL_BRANCHES } from '../shared/branches';

/**
 * Labels by status code. Readers fall back to the raw code, so a status without an entry here is
 * still shown, untranslated.
 */
export const vuStates: Record<string, string> = {
  draft: 'Borrador',
  uploaded: 'Pendiente de preparar',
  picking: 'En preparación',
  sent: 'En tránsito',
  received: 'Recibido',
};

/**
 * Evaluated on each call, so markup follows whether the shell object is present at that moment. It
 * tests only the object, not any method on it.
 */
const daruNativeAvailable = () => Boolean((globalThis as { DaruAndroid?: unknown }).DaruAndroid);

/**
 * The name stored on the line wins over the catalog's, and the product id is the last resort. With
 * `||` an empty stored name also falls through to the catalog.
 */
function lineName(line: Row, catalog: readonly Row[]): string {
  return String(line.productName || catalog.find((p) => p.id === line.productId)?.name || line.productId || '');
}

/** The job text the shell's `printTransfer` takes. */
export function transferPrintJob(transfer: Row, catalog: readonly Row[]): string {
  // A transfer whose `items` is not a list gives an empty `items`. Quantities go out as stored,
  // without conversion to numbers, and members that are undefined are dropped by JSON.stringify.
  return JSON.stringify({
    title: 'SOLVERA - ORDEN DE TRASLADO',
    id: transfer.id,
    origin: transfer.origin,
    destination: transfer.destination,
    owner: transfer.owner,
    items: (Array.isArray(transfer.items) ? transfer.items : []).map((l: Row) => ({
      name: lineName(l, catalog),
      sku: l.sku ? String(l.sku) : '',
      qty: l.qty,
    })),
    paperWidth: 80,
  });
}

/** The transfers the list shows under the filters, newest first. */
export function listedTransfers(all: readonly Row[], branch: string, status: string, query: string): Row[] {
  // Query and row text go through the same `normalized`, so both sides are compared in one form.
  // The row text joins id, reference, origin and destination with spaces, so a query may span two
  // neighbouring fields.
  const q = normalized(query.trim());
  // Each transfer is paired with its index so that equal `updated` values keep their incoming
  // order. The mapping also makes a new array, which leaves the caller's list unsorted. `updated`
  // is compared as text: '2024-05-02' comes before '2024-05-01', and a missing value counts as ''
  // and goes last. Date order therefore needs strings that sort by time, as ISO ones do.
  return all
    .map((t, i) => ({ t, i }))
    .filter(
      ({ t }) =>
        vuCanTransfer(t) &&
        (branch === ALL_BRANCHES || t.origin === branch || t.destination === branch) &&
        (status === 'all' || t.status === status) &&
        normalized(`${t.id ?? ''} ${t.reference ?? ''} ${t.origin ?? ''} ${t.destination ?? ''}`).includes(q),
    )
    .sort((a, b) => String(b.t.updated ?? '').localeCompare(String(a.t.updated ?? '')) || a.i - b.i)
    .map(({ t }) => t);
}

/**
 * A quantity that is not a number counts as 0, so one bad line does not turn the sum into NaN:
 * quantities '3', 2 and 'x' give 5.
 */
const units = (t: Row) =>
  (Array.isArray(t.items) ? t.items : []).reduce((s: number, l: Row) => s + (Number(l.qty) || 0), 0);
/**
 * Counts the lines whatever their quantity: two lines of 3 and 2 units give 2 here and 5 in
 * `units`.
 */
const lines = (t: Row) => (Array.isArray(t.items) ? t.items.length : 0);

function printerLine(): string {
  return daruNativeAvailable()
    ? 'Bluetooth real · verifica la impresora seleccionada'
    : 'Plantilla 80 mm · impresión de navegador';
}

/**
 * Builds only the inside of `#vu-transfer-list` from the filters held in `choices`, apart from the
 * page around it. Each row carries its id in `data-vu-transfer`.
 */
export function vuTransferRows(): string {
  const list = listedTransfers(
    vuTransfers(),
    choices.vuTransferBranch,
    choices.vuTransferStatus,
    choices.vuTransferQuery,
  );
  // An empty result explains itself instead of leaving a blank list, since the filters alone may
  // have hidden every transfer.
  if (!list.length) {
    return `<p><strong>No hay traslados</strong></p><p class="muted">Prueba otro filtro. Los borradores aparecen después de que la tienda los suba al almacén.</p>`;
  }
  return (
    `<p class="muted">${list.length} traslados disponibles</p>` +
    list
      .map(
        (t) =>
          `<button type="button" class="row card" data-vu-transfer="${esc(t.id)}"><span><strong>${esc(t.id)}</strong> ` +
          `<span class="vu-state ${t.status === 'received' ? 'done' : 'neutral'}">${esc(vuStates[String(t.status)] ?? t.status)}</span><br>` +
          `${esc(t.origin)} → ${esc(t.destination)}<br><span class="muted">${esc(t.reference)}</span><br>` +
          `<span class="muted">${esc(businessDay(String(t.created ?? ''), businessZone()))} · ${esc(t.owner)}</span><br>` +
          `<span class="muted">${units(t)} uds. · ${lines(t)} productos</span></span><span>Ver detalle →</span></button>`,
      )
      .join('')
  );
}

/**
 * Search text, branch and status are written back from `choices`, so drawing the page again keeps
 * the filters. A user bound to a branch gets the branch list disabled, while the rows are still
 * filtered by `choices.vuTransferBranch`.
 */
export function vuTransferPage(): string {
  // `draft` has a label in `vuStates` but is no filter option; a draft that passes `vuCanTransfer`
  // is listed under 'all'.
  const states = ['uploaded', 'picking', 'sent', 'received'];
  return (
    `<section><div class="row"><div><h1>Traslados</h1><p class="muted">Consulta y prepara tus órdenes.</p></div>` +
    (mobileCan('warehouse')
      ? `<button type="button" class="btn ghost" data-vu-printer aria-label="Configurar impresora">Impresora</button>`
      : '') +
    `</div><input id="vu-transfer-search" type="search" aria-label="Buscar traslado" placeholder="Número, sucursal o referencia" value="${esc(choices.vuTransferQuery)}" style="width:100%;padding:8px;font-size:16px;box-sizing:border-box">` +
    `<label class="field">Sucursal de origen o destino<select id="vu-transfer-branch"${boundBranch() ? ' disabled' : ''}>${vuOptions(choices.vuTransferBranch, true)}</select></label>` +
    `<label class="field">Estado<select id="vu-transfer-status"><option value="all"${choices.vuTransferStatus === 'all' ? ' selected' : ''}>Todos los estados</option>` +
    states
      .map((s) => `<option value="${s}"${choices.vuTransferStatus === s ? ' selected' : ''}>${vuStates[s]}</option>`)
      .join('') +
    `</select></label>` +
    (mobileCan('warehouse') ? `<p class="muted">${printerLine()}</p>` : '') +
    `<div id="vu-transfer-list">${vuTransferRows()}</div><p class="muted">${esc(updateLabel())}</p></section>`
  );
}

/**
 * Absent and forbidden transfers both come back as undefined, so callers cannot tell them apart
 * and give one refusal for both.
 */
export function findVisible(id: string): Row | undefined {
  const t = vuTransfers().find((x) => x.id === id);
  return t && vuCanTransfer(t) ? t : undefined;
}

/**
 * Expects a transfer already checked with `findVisible`, because nothing here tests access to it.
 * Only the print button depends on a right.
 */
export function transferDetailBody(t: Row): string {
  const catalog = vuCatalog();
  const z = ops();
  // `missing` outranks the amount: the price then reads 'Pendiente' and no figure is shown.
  // Otherwise the amount is formatted, with ' · estimado' added when `estimated` is set.
  const value = z.priceTransfer(t, catalog);
  const rows = (Array.isArray(t.items) ? t.items : [])
    .map((l: Row) => {
      // Same order of preference as the name: the line's own sku, then the catalog's, then a dash.
      const sku = l.sku || catalog.find((p) => p.id === l.productId)?.sku || '—';
      return `<div class="row"><span>${esc(lineName(l, catalog))}<br><span class="muted">${esc(sku)}</span></span><span>${esc(l.qty)} uds.</span></div>`;
    })
    .join('');
  return (
    `<p>${esc(vuStates[String(t.status)] ?? t.status)}</p><p>Origen: ${esc(t.origin)}</p><p>Destino: ${esc(t.destination)}</p><p class="muted">${esc(t.reference)}</p>` +
    rows +
    `<p>${units(t)} unidades · ${lines(t)} productos</p>` +
    `<p>Valor PVP con IVA: ${value.missing ? 'Pendiente' : esc(z.money(value.amount)) + (value.estimated ? ' · estimado' : '')}</p>` +
    `<p class="muted">Creado ${esc(businessDay(String(t.created ?? ''), businessZone()))} · ${esc(t.owner)}<br>Lote ${esc(t.batch || '—')} · ${esc(t.valuation || 'Referencia de catálogo')}</p>` +
    (mobileCan('warehouse')
      ? `<button type="button" class="btn" data-vu-preview="${esc(t.id)}">Preparar impresión · 80 mm</button>`
      : '')
  );
}

/**
 * Browser printing is offered in both cases. The Bluetooth button and the status paragraph appear
 * only with the shell.
 */
export function previewBody(t: Row): string {
  const z = ops();
  return (
    `<p class="muted">${printerLine()}</p><div class="vu-receipt">${z.receipt(t, vuCatalog())}</div>` +
    `<div class="actions"><button type="button" class="btn" data-vu-browser-print>Abrir impresión del navegador · 80 mm</button>` +
    (daruNativeAvailable()
      ? `<button type="button" class="btn ghost" data-vu-bt-print>Imprimir por Bluetooth</button>`
      : '') +
    `</div>` +
    (daruNativeAvailable() ? `<p id="daru-native-status" class="muted"></p>` : '')
  );
}

/**
 * Unlike the preview, this page has the status paragraph with or without the shell. The button
 * back to the order appears once `choices.vuOpenTransfer` is set, which opening a detail or a
 * preview does.
 */
export function vuPrinterPage(): string {
  const shell = daruNativeAvailable();
  return (
    `<section><h1>Impresora · 80 mm</h1><p class="muted">Conexión Bluetooth y órdenes de traslado.</p>` +
    `<div class="card"><h2>${shell ? 'Impresora Bluetooth' : 'Impresión desde navegador'}</h2>` +
    `<p class="muted">Configura una impresora SPP / ESC-POS emparejada en Android. El resultado se confirma después de enviar al dispositivo.</p>` +
    (shell
      ? `<button type="button" class="btn" data-vu-select-printer>Seleccionar impresora Bluetooth</button>`
      : `<p>Para Bluetooth usa el APK de Solvera. Aquí puedes imprimir la plantilla de 80 mm con el navegador.</p>`) +
    `<p id="daru-native-status" class="muted"></p></div>` +
    (choices.vuOpenTransfer
      ? `<button type="button" class="btn ghost" data-vu-back-order>Volver a la orden</button>`
      : '') +
    `</section>`
  );
}

/** Every transfer-order print: the shell's document printing when present, else the library's print frame. */
export function printTransferOrder(transfer: Row): void {
  const catalog = vuCatalog();
  // The choice rests on the method itself, not on `daruNativeAvailable`: if no `printHtml` is
  // returned, the library prints, even where the shell object exists.
  const html = androidMethod('printHtml');
  if (html) html(ops().printDocument(transfer, catalog));
  else ops().print(transfer, catalog);
}
