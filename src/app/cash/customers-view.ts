// The customer directory: the customers view, the customer detail with its purchase history and refunds, and the
// balance adjustment ("Ajustar saldo"), a cash movement that records the change and moves no money. Purchase
// figures come from the recorded sales on every drawing, never from the stored counters.
import { commitThenNotify } from '../shell/commit-now';
import type { CashMovement, Customer, Sale } from '../../shared/records';
import { escapeHTML } from '../shell/format';
import { icon } from '../shell/icons';
import { columnHeader, v4Cards } from '../shell/markup';
import { register, type CashContext } from './context';
import { initialsOf } from './customer-form';
import { movementAmount } from './figures';
import {
  daruSalesFixCustomerHistory,
  daruSalesFixCustomerMetrics,
  daruSalesFixRefunds,
  inUserScope,
  nameCounts,
} from './sales-records';
import { cents, roundCents } from '../../shared/money';

const e = escapeHTML;
/**
 * Recorded in the movement itself, so it is data as well as a label: after a rewording, earlier
 * movements still carry the old text.
 */
export const ADJUST_TYPE = 'Ajuste de saldo';
export const ADJUST_METHOD = 'Ajuste cliente';
const ADJUST_REFUSED = 'Se requiere permiso de clientes y caja abierta en la sucursal actual.';
const BAD_ADJUSTMENT = 'Revisa el importe y escribe un motivo de al menos 4 caracteres.';
export const BELOW_ZERO = 'El saldo no puede quedar por debajo de cero.';

/**
 * A balance that isn't a finite number counts as 0, so one bad record can't turn the sum of the
 * directory into NaN.
 */
const balanceOf = (c: Customer): number => (Number.isFinite(Number(c.balance)) ? Number(c.balance) : 0);

/** What the last purchase rows were taken from: while the sales lists hold the same rows, they are reused. */
let lastPurchases: { sales: Sale[]; history: Sale[]; branch: unknown; rows: Sale[] } | undefined;

/**
 * Compares rows by identity and position. A sale that is replaced, added or moved is noticed, but
 * one edited in place is not, so code that changes a sale has to put a new object in the list, as
 * saveCustomer does.
 */
const sameList = (a: readonly unknown[], b: readonly unknown[]): boolean =>
  a.length === b.length && a.every((row, i) => row === b[i]);

/** The purchase rows of the screens: the shared transactions of the user's branches. */
function purchaseRows(ctx: CashContext): Sale[] {
  const { app } = ctx;
  const sales = app.c.sales;
  const history = (app.c.historySales ?? []) as Sale[];
  const branch = app.v43User().branch;
  const last = lastPurchases;
  // The branch belongs to the comparison because the rows are limited to the user's scope: after a
  // change of branch the same sales give other rows.
  if (last && last.branch === branch && sameList(last.sales, sales) && sameList(last.history, history))
    return last.rows;
  // Without a registered allTransactions the recorded sales serve, minus the cancelled ones.
  const rows = inUserScope(app, app.features.allTransactions?.() ?? sales.filter((s) => s && s.status !== 'cancelled'));
  // Copies of the lists are kept, not the lists themselves. saveCustomer writes into app.c.sales
  // by index, and a live reference would then be compared with itself and look unchanged forever.
  // The rows are shared between drawings, so callers should only read them.
  lastPurchases = { sales: sales.slice(), history: history.slice(), branch, rows };
  return rows;
}

/** The renderer of the view `customers`. */
export function customersView(ctx: CashContext): string {
  const { app } = ctx;
  const customers = app.c.customers as Customer[];
  const { metrics, recurring } = daruSalesFixCustomerMetrics(customers, purchaseRows(ctx));
  // Added up in whole cents to keep floating-point remainders out, and divided by 100 for display:
  // 10.10 and 0.20 give 1010 + 20 = 1030, shown as 10.30. The sum covers the whole directory, not
  // just the rows that pass the search and segment.
  let owed = 0;
  let owing = 0;
  for (const c of customers) {
    const b = balanceOf(c);
    owed += cents(b);
    if (b > 0) owing += 1;
  }
  const segment = String(app.state.customerSegment || 'Todos');
  // The metrics match the unfiltered list by position. Keying them by the customer object keeps
  // each figure with its row once filtering and paging have shifted the positions.
  const byCustomer = new Map(customers.map((c, i) => [c, metrics[i]]));
  const rows = customers.filter(
    (c) => c && (segment === 'Todos' || c.segment === segment) && app.paging.match(c, 'customers'),
  );
  const page = app.paging.rows(rows, 'customers');
  const query = app.paging.state('customers').query;
  const body = page.length
    ? page
        .map((c) => {
          const m = byCustomer.get(c)!;
          const name = String(c.name ?? '');
          return (
            `<tr data-customer-row="${e(c.id)}"><td><span class="avatar">${e(c.initials || initialsOf(name))}</span><strong>${e(name)}</strong><br><small>${e(`${c.type ?? ''} · ${c.segment ?? ''}`)}</small></td>` +
            `<td>${e(c.id)}</td><td>${m.purchases}</td><td>${e(`${c.level ?? 'Base'} · ${Number(c.points) || 0} pts`)}</td>` +
            `<td>${e(app.money(balanceOf(c)))}</td><td>${e(c.priceList ?? '')}</td><td>${e(m.last)}</td>` +
            `<td><button type="button" class="icon-button" data-customer-detail="${e(c.id)}" aria-label="Acciones para ${e(name)}">${icon('more')}</button></td></tr>`
          );
        })
        .join('')
    : '<tr class="empty-row"><td colspan="8">No hay clientes que coincidan.</td></tr>';
  return (
    app.pageHeader(
      'Clientes',
      'Conoce su historial, crédito, puntos y facturación.',
      `<button type="button" class="secondary" data-export="customers">${icon('download')}Exportar</button>` +
        `<button type="button" class="secondary" data-import="customers">${icon('upload')}Importar</button>` +
        `<button type="button" class="primary" id="new-customer">${icon('plus')}Nuevo cliente</button>`,
    ) +
    v4Cards([
      ['Clientes activos', String(customers.length), 'Clientes registrados'],
      ['Clientes recurrentes', `${recurring}%`, 'Compraron 2+ veces'],
      ['Cuentas por cobrar', e(app.money(owed / 100)), `${owing} clientes`],
    ]) +
    `<div class="list-toolbar"><input id="customer-search" type="search" placeholder="Buscar por nombre o identificación…" aria-label="Buscar por nombre o identificación" value="${e(query)}">` +
    `<span class="list-summary">${e(segment)}</span><button type="button" class="secondary" data-filter="customers">${icon('filter')}Segmentos</button></div>` +
    '<div class="table-wrap" tabindex="0" role="region" aria-label="Tabla desplazable"><table class="customers-table"><thead><tr>' +
    ['Cliente', 'Identificación', 'Compras', 'Nivel / puntos', 'Saldo', 'Lista', 'Última compra', '']
      .map(columnHeader)
      .join('') +
    `</tr></thead><tbody>${body}</tbody></table></div>` +
    app.paging.footer('customers')
  );
}

/** `openCustomerDetail`: the customer's data, purchase history and refunds. */
export function openCustomerDetail(ctx: CashContext, customer: Customer): void {
  const { app } = ctx;
  const rows = purchaseRows(ctx);
  // True when nobody else in the directory has this exact name. The history and the refunds both
  // take it, along with the same purchase rows, so the two figures of the dialog rest on one
  // basis.
  const unique = nameCounts(app.c.customers as Customer[]).get(customer.name) === 1;
  const history = daruSalesFixCustomerHistory(customer, rows, unique);
  const refunds = daruSalesFixRefunds(customer, rows, unique);
  let value = 0;
  for (const row of history) value += cents(row.total);
  const treatment =
    customer.taxTreatment === 'Institución pública'
      ? `Institución pública · ${customer.governmentTaxRate === '' || customer.governmentTaxRate === undefined || customer.governmentTaxRate === null ? 'Sin tasa' : customer.governmentTaxRate}% · exoneración ${Number(customer.governmentExemption) || 0}%`
      : String(customer.taxTreatment || 'Regular');
  // Tests for missing values instead of falsy ones, so a 0 is shown as 0 and not replaced by the
  // placeholder.
  const text = (v: unknown, none: string) => (v === undefined || v === null || v === '' ? none : String(v));
  // The values are plain text here and are escaped together when the grid is drawn below. The last
  // purchase is read from history[0], which relies on the history arriving newest first.
  const grid: [string, string][] = [
    ['Identificación', `${text(customer.idType || customer.type, '')} · ${customer.id}`],
    ['Teléfono', text(customer.phone, 'Sin teléfono')],
    ['Código de actividad', text(customer.activityCode, 'Sin código')],
    ['Compras acumuladas', String(history.length)],
    ['Valor acumulado', app.money(value / 100)],
    ['Saldo pendiente', app.money(balanceOf(customer))],
    ['Nivel / puntos', `${text(customer.level, 'Base')} · ${Number(customer.points) || 0}`],
    ['Tratamiento fiscal', treatment],
    ['Correo', text(customer.email, 'Sin correo')],
    ['Dirección', text(customer.address, 'Sin dirección')],
    ['Notas', text(customer.note, 'Sin notas')],
    ['Última compra', history.length ? String(history[0].date) : 'Sin compras'],
  ];
  const sales = history.length
    ? '<div class="table-wrap"><table><thead><tr><th>Fecha</th><th>Factura / venta</th><th>Sucursal</th><th>Total</th></tr></thead><tbody>' +
      history
        .map(
          (s) =>
            `<tr><td>${e(s.date)}</td><td>${e(s.id)}<br><small>${e(s.type || 'Venta')}</small></td><td>${e(s.branch || '—')}</td><td>${e(app.money(Number(s.total) || 0))}</td></tr>`,
        )
        .join('') +
      '</tbody></table></div>'
    : '<p class="empty-line">Este cliente todavía no tiene ventas registradas.</p>';
  const id = e(customer.id);
  // Decides only whether the button is drawn. Branch scope and an open register are tested by
  // mayAdjust, on opening the dialog and again on submitting it.
  const adjust =
    app.v43Can('customers') && app.v43Can('cash')
      ? `<button type="button" class="secondary" data-customer-adjust="${id}">Ajustar saldo</button>`
      : '';
  app.openAction(
    String(customer.name ?? ''),
    '<div class="detail-grid">' +
      grid.map(([k, v]) => `<div><span>${e(k)}</span><strong>${e(v)}</strong></div>`).join('') +
      `<div><span>Devoluciones registradas</span><strong>${e(app.money(refunds.total))}</strong><br><small>${refunds.count} notas de crédito vinculadas · sucursales autorizadas</small></div></div>` +
      `<section class="customer-history"><h3>Últimas ventas</h3>${sales}</section>` +
      `<div class="action-row">${adjust}<button type="button" class="secondary" data-edit-customer="${id}">Editar</button><button type="button" class="primary" data-customer-sale="${id}">Nueva venta</button></div>`,
    'Ficha del cliente',
  );
}

/** Whether the acting user may adjust balances at the working branch now. */
function mayAdjust(ctx: CashContext): boolean {
  const { app } = ctx;
  // Runs before the register is read, so the test for an open one looks at the state after the
  // sync. Besides that, both rights and access to the working branch are needed.
  ctx.store.sync();
  return app.v43Can('customers') && app.v43Can('cash') && app.v43Scope(app.state.branch) && !!register(ctx)?.open;
}

/** "Ajustar saldo": the dialog of a customer's balance adjustment. */
export function openBalanceAdjustment(ctx: CashContext, customer: Customer | undefined): void {
  const { app } = ctx;
  if (!customer || !mayAdjust(ctx)) {
    app.toast(ADJUST_REFUSED, 'error');
    return;
  }
  // The customer's id travels in data-customer-id and is read back on submit. With novalidate the
  // submit event arrives even when fields are invalid, which lets the page show its own messages
  // first.
  app.openAction(
    `Ajustar saldo · ${String(customer.name ?? '')}`,
    `<form class="action-form" data-customer-adjust-form data-customer-id="${e(customer.id)}" novalidate>` +
      `<p>Saldo actual: ${e(app.money(balanceOf(customer)))}</p><div class="form-grid">` +
      `<label>Movimiento<select name="direction"><option value="increase" selected>Aumentar saldo pendiente</option><option value="decrease">Reducir saldo pendiente</option></select></label>` +
      `<label>Importe<input name="amount" type="number" min="0.01" step="0.01" required></label>` +
      `<label>Motivo<textarea name="reason" required maxlength="240"></textarea></label></div>` +
      `<p class="form-note">El ajuste se registra en la caja de ${e(app.state.branch)} y queda en auditoría.</p>` +
      `<div class="action-row"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Guardar ajuste</button></div></form>`,
  );
}

/** The signed change and new balance of an adjustment, or the refusal message. */
export function adjustment(
  balance: unknown,
  direction: string,
  amountText: string,
  reason: string,
): { change: number; balance: number } | string {
  // A null amount means that movementAmount refused the text. The reason is measured after
  // trimming, so four blanks don't pass, and a direction other than the two options is refused
  // with the same message.
  const amount = movementAmount(amountText);
  if (amount === null || reason.trim().length < 4 || (direction !== 'increase' && direction !== 'decrease'))
    return BAD_ADJUSTMENT;
  const change = direction === 'increase' ? amount : -amount;
  const old = Number.isFinite(Number(balance)) ? Number(balance) : 0;
  // Rounding to cents comes before the test, so a remainder just below zero can't cause a refusal.
  // From a balance of 50, a decrease of 20 gives change -20 and balance 30, one of 50 gives
  // exactly 0 and is allowed, and one of 60 returns BELOW_ZERO.
  const next = roundCents(old + change);
  if (next < 0) return BELOW_ZERO;
  return { change, balance: next };
}

/** The submitted adjustment: the balance, its "Ajuste de saldo" movement at the working branch, the log entry. */
export function submitBalanceAdjustment(ctx: CashContext, form: HTMLFormElement): void {
  const { app, store } = ctx;
  const customer = (app.c.customers as Customer[]).find((c) => c && c.id === form.dataset.customerId);
  // Customer and permission are looked up again, because either may have changed, or the register
  // closed, while the dialog was open.
  if (!customer || !mayAdjust(ctx)) return app.v43Deny();
  const data = new FormData(form);
  const reason = String(data.get('reason') ?? '').trim();
  const result = adjustment(
    customer.balance,
    String(data.get('direction') ?? ''),
    String(data.get('amount') ?? ''),
    reason,
  );
  // The amount and the reason are checked here, with their own texts; the browser checks only what is left.
  if (typeof result === 'string') return app.toast(result, 'error');
  // Calling it directly applies the field rules despite novalidate, for instance the 0.01 step of
  // the amount.
  if (!form.reportValidity()) return;
  const user = app.v43User();
  // One instant serves both the shown time and the timestamp, so the two can't disagree.
  const now = new Date();
  // The amount keeps its sign: reducing the balance by 20 records -20. Customer, actor and
  // register are stored by id, which ties the movement to them even if a name changes later.
  const movement: CashMovement = {
    id: `CJ-${crypto.randomUUID()}`,
    type: ADJUST_TYPE,
    method: ADJUST_METHOD,
    amount: result.change,
    branch: app.state.branch,
    date: app.v433Today(),
    time: app.timeOfDay(now, true),
    timestamp: now.toISOString(),
    actor: user.name,
    actorId: user.id,
    registerId: register(ctx)?.id,
    customerId: customer.id,
    note: reason,
  };
  // Balance and movement change together, with no await between them, after every check that can
  // refuse. An earlier return therefore leaves neither changed.
  customer.balance = result.balance;
  store.addMovement(movement);
  app.logAudit(`Ajuste de saldo · ${String(customer.name ?? '')} · ${app.money(result.change)} · ${reason}`);
  store.save();
  app.workflow.captureStocks();
  app.closeAction();
  app.renderView('customers');
  void commitThenNotify(app, 'Saldo ajustado y registrado en caja.');
}

/** The directory's clicks, keystrokes and forms (capture handlers of the cash feature). */
export function installCustomers(ctx: CashContext): void {
  const { app } = ctx;
  const find = (id: string | null) => (app.c.customers as Customer[]).find((c) => c && c.id === id);
  app.renderers.customers = () => customersView(ctx);
  app.capture('click', (event) => {
    // A click may land on the icon inside a button, so the handlers search upwards with closest; a
    // target that isn't an element matches nothing.
    const t = event.target instanceof Element ? event.target : null;
    const detail = t?.closest('[data-customer-detail]');
    const adjust = t?.closest('[data-customer-adjust]');
    const sale = t?.closest('[data-customer-sale]');
    if (detail) {
      app.v43Stop(event);
      const customer = find(detail.getAttribute('data-customer-detail'));
      if (customer) openCustomerDetail(ctx, customer);
    } else if (adjust) {
      app.v43Stop(event);
      openBalanceAdjustment(ctx, find(adjust.getAttribute('data-customer-adjust')));
    } else if (sale) {
      app.v43Stop(event);
      const customer = find(sale.getAttribute('data-customer-sale'));
      if (!customer) return;
      // The customer is chosen before the dialog closes and the sale view is drawn, so that view
      // starts with the customer already set.
      app.features.operations.chooseCustomer?.(customer.id);
      app.closeAction();
      app.renderView('new-sale');
    }
  });
  // A keystroke in the search goes back to page 1 and draws the view again, with the caret kept in the field.
  app.capture('input', (event) => {
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.id !== 'customer-search') return;
    app.v43Stop(event);
    const page = app.paging.state('customers');
    page.query = field.value;
    page.page = 1;
    // Read before drawing, because renderView replaces the input. The new field is then found by
    // its id and gets focus and caret back; without a known position the caret goes to the end of
    // the text.
    const caret = field.selectionStart ?? field.value.length;
    app.renderView('customers');
    const fresh = document.getElementById('customer-search') as HTMLInputElement | null;
    fresh?.focus();
    fresh?.setSelectionRange(caret, caret);
  });
  app.capture('submit', (event) => {
    const form = event.target;
    // Other forms return before v43Stop, so their submit events go on to their own handlers.
    if (!(form instanceof HTMLFormElement) || !form.hasAttribute('data-customer-adjust-form')) return;
    app.v43Stop(event);
    submitBalanceAdjustment(ctx, form);
  });
}
