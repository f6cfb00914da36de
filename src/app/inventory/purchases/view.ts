// The purchases view "Compras y gastos": its three tabs over the working branch, the period dialog, the row search
// and the detail dialog of one record.
import type { App } from '../../shell/app';
import { escapeHTML as esc } from '../../shell/format';
import { icon } from '../../shell/icons';
import { v4Cards, v4Panel } from '../../shell/markup';
import { zeduZuduviDate } from '../../../shared/days';
import { SEARCH_FIELD_ID, zeduZuduviExpenseContext } from './context';
import {
  expenseBranch,
  HOME_BRANCH,
  movementRows,
  orderLines,
  lineQty,
  supplierBalance,
  zeduZuduviExpenseStats,
  type Expense,
} from './ledger';
import { roundCents } from '../../../shared/money';

/**
 * The labels double as state values: tabBar writes them into `data-expenses-tab`, and expensesView
 * and saveSupplier use the same texts as literals. A label renamed here alone would no longer open
 * its tab.
 */
export const EXPENSE_TABS = ['Movimientos', 'Proveedores', 'Cuentas por pagar'] as const;
/** The pager key of the records table (its pager redraws the view). */
export const MOVEMENTS_PAGE = 'records-expenses-movements';

/** `expenseStatusPill`: the record's label, warning while pending, success otherwise. */
export function expenseStatusPill(e: Expense): string {
  // The exact status 'pending' gives the warning tone. A record with neither label nor status
  // still gets a success pill, with empty text.
  const tone = e.status === 'pending' ? 'warning' : 'success';
  return `<span class="status-pill dot tone-${tone}">${esc(e.label ?? e.status ?? '')}</span>`;
}

/**
 * `attrs` and `text` go into the markup as they are, so a caller escapes record values first, as
 * movementsTab does with the category.
 */
const button = (attrs: string, iconName: string, text: string, kind = 'secondary') =>
  `<button type="button" class="${kind}" ${attrs}>${icon(iconName)}${text}</button>`;

/**
 * `current` must equal one of the labels exactly, or no tab is marked active or selected. The
 * labels are fixed texts, hence no escaping here.
 */
function tabBar(current: string): string {
  return `<nav class="tab-row" role="tablist" aria-label="Compras y gastos">${EXPENSE_TABS.map(
    (t) =>
      `<button type="button" class="tab${t === current ? ' active' : ''}" role="tab" aria-selected="${t === current}" data-expenses-tab="${t}">${t}</button>`,
  ).join('')}</nav>`;
}

/**
 * Headers, rows and the empty text are inserted as HTML: the movements table passes a `<span>` as
 * its last header. Callers therefore escape their own values. The empty row takes its width from
 * the number of headers, so a new column needs no change here.
 */
function table(headers: readonly string[], rows: string[], empty: string): string {
  const head = headers.map((h) => `<th scope="col">${h}</th>`).join('');
  const body = rows.length ? rows.join('') : `<tr class="empty-row"><td colspan="${headers.length}">${empty}</td></tr>`;
  return `<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * The cards are computed from the whole record list, while the table takes the filtered rows and
 * then one page of them. Turning the page thus leaves the totals as they are.
 */
function movementsTab(app: App): string {
  const ctx = zeduZuduviExpenseContext(app);
  const records = app.c.expenses as Expense[];
  const stats = zeduZuduviExpenseStats(records, ctx);
  const money = (n: number) => esc(app.money(n));
  // The test on the total prevents a division by zero. With purchases of 250 in a total of 1000
  // the card reads "25.0% del gasto del período"; with a total of 0 it reads "Sin compras en el
  // período".
  const share = stats.total ? `${((stats.purchases / stats.total) * 100).toFixed(1)}% del gasto del período` : '';
  const cards = v4Cards([
    [
      'Gastos del período',
      money(stats.total),
      esc(
        `${stats.count} movimientos · ${ctx.start} a ${ctx.end}` +
          (stats.undated > 0 ? ` · ${stats.undated} históricos sin fecha` : ''),
      ),
    ],
    ['Por pagar', money(stats.payable), esc(`${stats.payableRows.length} saldos en ${ctx.branch}`)],
    ['Compras de inventario', money(stats.purchases), esc(stats.total ? share : 'Sin compras en el período')],
  ]);
  const type = ctx.category && ctx.category !== 'Todos' ? ctx.category : 'Tipo';
  const toolbar =
    `<div class="list-toolbar"><input id="${SEARCH_FIELD_ID}" type="search" placeholder="Buscar movimiento o proveedor…" aria-label="Buscar movimiento o proveedor">` +
    button('data-expense-period', 'calendar', esc(`${ctx.start} — ${ctx.end}`)) +
    button('data-filter="expenses"', 'filter', esc(type)) +
    `</div>`;
  // Only the page on screen is drawn: a branch may hold thousands of records.
  const listed = movementRows(records, ctx);
  // The footer receives just the key, not the list, so the rows are paged first and under the same
  // key.
  const shown = app.paging.rows(listed, MOVEMENTS_PAGE);
  // A list of 20 records has no pager; the 21st brings it in.
  const pager = listed.length > 20 ? app.paging.footer(MOVEMENTS_PAGE) : '';
  // The row attribute holds id and provider in lower case, because searchRows lowers the typed
  // text and nothing else. Id "OC-7" with provider "Lácteos Sur" becomes "oc-7 lácteos sur", which
  // "sur" finds and "lacteos" does not.
  const rows = shown.map((e) => {
    const id = esc(e.id);
    return (
      `<tr data-expense-row="${esc(`${e.id ?? ''} ${e.provider ?? ''}`.toLowerCase())}">` +
      `<td><button type="button" class="text-button" data-expense-detail="${id}">${id}</button></td>` +
      `<td>${esc(e.provider ?? '')}</td><td>${esc(e.category ?? '')}</td><td>${money(Number(e.amount) || 0)}</td>` +
      `<td>${expenseStatusPill(e)}</td>` +
      `<td><button type="button" class="icon-button" data-expense-actions="${id}" aria-label="Acciones para ${id}">${icon('more')}</button></td></tr>`
    );
  });
  return (
    app.pageHeader(
      'Compras y gastos',
      'Registra egresos y mantén los costos bajo control.',
      button('data-expense-import', 'upload', 'Importar XML') +
        button('data-new-expense="order"', 'bag', 'Orden de compra') +
        button('data-new-expense="expense"', 'plus', 'Registrar gasto', 'primary'),
    ) +
    tabBar('Movimientos') +
    cards +
    toolbar +
    table(
      ['Referencia', 'Proveedor', 'Categoría', 'Monto', 'Estado', '<span class="sr-only">Acciones</span>'],
      rows,
      'Sin registros para los filtros seleccionados.',
    ) +
    pager
  );
}

/**
 * The balance shown is worked out by supplierBalance from the payable rows, the same rows the
 * payables tab lists, and not read from the `balance` field of the entry. Empty entries of the
 * directory are dropped before drawing.
 */
function suppliersTab(app: App): string {
  const stats = zeduZuduviExpenseStats(app.c.expenses as Expense[], zeduZuduviExpenseContext(app));
  const entries = app.c.daruSuppliers
    .filter(Boolean)
    .map(
      (s) =>
        `<li data-supplier="${esc(s.id)}"><span><strong>${esc(s.name)}</strong><small>${esc(s.taxId)}</small></span>` +
        `<span><small>Condición</small><strong>${esc(s.terms)}</strong></span>` +
        `<span><small>Saldo</small><strong>${esc(app.money(supplierBalance(stats.payableRows, s)))}</strong></span>` +
        button(`data-supplier-edit="${esc(s.id)}"`, 'edit', 'Editar') +
        `</li>`,
    )
    .join('');
  return (
    app.pageHeader(
      'Compras y gastos',
      'Directorio de proveedores, condiciones y compras.',
      button('data-supplier-new', 'plus', 'Nuevo proveedor', 'primary'),
    ) +
    tabBar('Proveedores') +
    `<ul class="v43-list">${entries}</ul>`
  );
}

/**
 * Either sign is enough: a reception date or the label "Recibida". A record with neither shows as
 * still to be received.
 */
const received = (e: Expense) => (e.receivedAt || e.label === 'Recibida' ? 'Recibida' : 'Por recibir');

/**
 * Each payable row pairs a record with its unpaid part. The last column shows that part, not the
 * record's amount, so a partly paid purchase appears with what is left. This table has no pager.
 */
function payablesTab(app: App): string {
  const ctx = zeduZuduviExpenseContext(app);
  const stats = zeduZuduviExpenseStats(app.c.expenses as Expense[], ctx);
  const rows = stats.payableRows.map(({ record: e, unpaid }) => {
    const id = esc(e.id);
    return (
      `<tr><td><button type="button" class="text-button" data-expense-detail="${id}">${id}</button></td>` +
      `<td>${esc(e.provider ?? '')}</td><td>${esc(e.date || 'Sin fecha histórica')}</td><td>${received(e)}</td>` +
      `<td>${esc(app.money(unpaid))}</td></tr>`
    );
  });
  return (
    app.pageHeader(
      'Compras y gastos',
      'Programa y registra pagos a proveedores.',
      button('data-cash-action="payable"', 'cash', 'Registrar pago', 'primary'),
    ) +
    tabBar('Cuentas por pagar') +
    v4Panel(
      esc(`Obligaciones de ${ctx.branch}`),
      `<p class="v4-figure"><strong>${esc(app.money(stats.payable))}</strong></p>` +
        table(['Compra', 'Proveedor', 'Fecha', 'Recepción', 'Saldo pendiente'], rows, 'Sin obligaciones pendientes.'),
    )
  );
}

/** `renderers.expenses`. */
export function expensesView(app: App): string {
  // An unset or unknown tab name falls through to the movements, so an unexpected value in the
  // state still draws a full view.
  const tab = String(app.state.expensesTab || 'Movimientos');
  if (tab === 'Proveedores') return suppliersTab(app);
  if (tab === 'Cuentas por pagar') return payablesTab(app);
  return movementsTab(app);
}

/** Every keystroke of the search field hides the rows on screen whose id and provider do not hold the text. */
export function searchRows(field: HTMLInputElement): void {
  // An empty field shows the rows again, since every string contains the empty text. Records on
  // other pages are not in the document and so are not searched.
  const needle = field.value.toLowerCase();
  const body = document.querySelector<HTMLElement>('#main-content') ?? document;
  for (const row of Array.from(body.querySelectorAll<HTMLElement>('tr[data-expense-row]')))
    row.hidden = !String(row.getAttribute('data-expense-row')).includes(needle);
}

/** The period dialog "Período de gastos". */
export function openPeriodDialog(app: App): void {
  // The permission is tested here and once more in applyPeriod, because opening the dialog and
  // submitting it are separate events.
  if (!app.v43Can('expenses')) return app.v43Deny();
  const ctx = zeduZuduviExpenseContext(app);
  app.openAction(
    'Período de gastos',
    `<form class="action-form" data-expense-period-form><div class="form-grid">` +
      `<label>Desde<input name="start" type="date" required value="${esc(ctx.start)}"></label>` +
      `<label>Hasta<input name="end" type="date" required value="${esc(ctx.end)}"></label></div>` +
      `<p class="form-note">Los movimientos históricos sin fecha se muestran identificados y no se incluyen en el total del período.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Aplicar período</button></div></form>`,
    'Compras y gastos',
  );
}

/** Applying the period: both days by the date rule, the start not after the end; kept with the preferences. */
export function applyPeriod(app: App, form: HTMLFormElement): void {
  if (!app.v43Can('expenses')) return app.v43Deny();
  const data = new FormData(form);
  let start: string;
  let end: string;
  // Both days are read before anything is stored. If either is refused, the message of the error
  // is shown and the dialog stays open with the old period in force.
  try {
    start = zeduZuduviDate(data.get('start'), 'Fecha');
    end = zeduZuduviDate(data.get('end'), 'Fecha');
  } catch (err) {
    return app.toast((err as Error).message, 'error');
  }
  // The days are compared as text, which follows the calendar when the year comes first:
  // "2024-02-01" is greater than "2024-01-31". Equal days pass and give a period of one day.
  if (start > end) return app.toast('La fecha inicial debe ser anterior a la final.', 'error');
  // Stored before the redraw, which takes its period from the expense context.
  app.state.expenseDateRange = { start, end };
  app.closeAction();
  app.renderView('expenses');
}

function lineRows(app: App, e: Expense): string {
  return (e.items ?? [])
    .map((line) => {
      // Lines may carry their own sku and name; the product index fills the gaps, and the bare
      // product id is the last resort for the name. A line whose product is gone from the index
      // can therefore still be drawn.
      const product = app.productIndex.get(String(line.productId));
      const sku = line.sku ?? product?.sku ?? '';
      const name = line.name ?? product?.name ?? line.productId;
      const qty = lineQty(line);
      const cost = Number(line.unitCost) || 0;
      // A stored amount wins over the calculation. Without one, a quantity of 3 at a cost of 2.5
      // gives 7.5; an amount that is not a number is shown as 0.
      const amount = line.amount ?? roundCents(qty * cost);
      return `<tr><td>${esc(`${sku} · ${name}`)}</td><td>${esc(qty)}</td><td>${esc(app.money(cost))}</td><td>${esc(app.money(Number(amount) || 0))}</td></tr>`;
    })
    .join('');
}

/** `openExpenseDetail`. */
export function openExpenseDetail(app: App, id: string): void {
  // An unknown id, a missing permission and a branch out of scope all end in the same denial.
  const e = (app.c.expenses as Expense[]).find((r) => r && r.id === id);
  if (!e || !app.v43Can('expenses') || !app.v43Scope(expenseBranch(e))) return app.v43Deny();
  const goods = e.category === 'Mercadería';
  const pending = e.status === 'pending';
  const hasItems = Array.isArray(e.items) && e.items.length > 0;
  let body =
    `<div class="detail-grid"><div><span>Proveedor</span><strong>${esc(e.provider ?? '')}</strong></div>` +
    `<div><span>Categoría</span><strong>${esc(e.category ?? '')}</strong></div>` +
    `<div><span>Monto</span><strong>${esc(app.money(Number(e.amount) || 0))}</strong></div>` +
    `<div><span>Estado</span><strong>${esc(e.label ?? e.status ?? '')}</strong></div></div>` +
    `<p>${esc(`Sucursal: ${e.branch || 'Histórica por confirmar'} · Fecha: ${e.date || 'Sin fecha histórica'}`)}</p>`;
  // The lines arrive as one joined string, so the table gets a single element and its empty text
  // is not needed. A goods purchase with neither lines nor a product id gets the note instead; one
  // with a product id of its own gets neither.
  if (hasItems) {
    body += table(['Producto', 'Cantidad', 'Costo', 'Importe'], [lineRows(app, e)], '');
  } else if (!e.productId && goods) {
    body +=
      '<p class="form-note">Esta compra todavía no tiene detalle de productos. Completa el detalle antes de ingresar inventario.</p>';
  }
  if (e.fiscalKey) {
    body += `<p class="form-note">${esc(`Clave: ${e.fiscalKey} · Firma y estado tributario pendientes de verificar.`)}</p>`;
    const unmatched = Array.isArray(e.unmatched) ? e.unmatched : [];
    if (unmatched.length) {
      // At most 8 entries are named, each by code, else cabys, else name, while the count covers
      // them all: 11 unmatched lines read "11 línea(s)" followed by 8 names.
      const list = unmatched
        .slice(0, 8)
        .map((u) => String(u?.code || u?.cabys || u?.name || ''))
        .join(', ');
      body += `<p class="form-note">${esc(`${unmatched.length} línea(s) requieren vincularse con productos antes de recibir inventario: ${list}.`)}</p>`;
    }
  }
  // The flag blocks reception by itself, even when lines exist. Otherwise goods are blocked while
  // they have neither a product id nor order lines; other categories pass. It matters for pending
  // records alone, as the others get "Cerrar" in place of the receive button.
  const blocked = !!e.requiresProductDetails || (goods && !e.productId && orderLines(e).length === 0);
  const ref = esc(e.id);
  const actions = [
    e.fiscalKey
      ? `<button type="button" class="secondary" data-expense-xml="${esc(e.fiscalKey)}">Descargar XML original</button>`
      : '',
    pending && goods
      ? `<button type="button" class="secondary" data-expense-lines="${ref}">Completar / editar productos</button>`
      : '',
    `<button type="button" class="secondary" data-document-show${e.fiscalKey ? ' title="Orden interna de compra; el XML fiscal original se descarga aparte"' : ''}>Ver documento</button>`,
    pending
      ? `<button type="button" class="primary" data-expense-receive="${ref}"${blocked ? ' disabled title="Completa los productos antes de recibir."' : ''}>Marcar recibido</button>`
      : '<button type="button" class="primary" data-close-action>Cerrar</button>',
  ].join('');
  // The "Ver documento" button carries no id, so the context set here is what ties it to this
  // record.
  app.documents.setDocumentContext({ kind: 'expense', id: e.id });
  app.openAction(String(e.id), body + `<div class="action-row">${actions}</div>`, 'Movimiento de compra');
}

export { HOME_BRANCH };
