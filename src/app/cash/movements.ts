// The register's own cash forms: "Ingreso o retiro", "Cobrar saldo" and "Pagar proveedor", and their recording.
import type { CashMovement } from '../../shared/records';
import { escapeHTML } from '../shell/format';
import { balances, register, type CashContext, type Rec } from './context';
import { movementAmount, spreadPayment, unpaidOrders, type PurchaseRow } from './figures';
import { roundCents } from '../../shared/money';
import { commitNow, outcomeMessage } from '../shell/commit-now';

/**
 * Shared by the three forms. The browser accepts whole numbers from 1 here, while
 * `movementAmount`, which checks the text again on submit, would also accept up to two decimals.
 */
const AMOUNT_FIELD = `<label>Monto<input name="amount" type="number" min="1" step="1" required inputmode="numeric"></label>`;

/**
 * Stamps the form with its kind, by which `onSubmit` routes it, and with the branch selected at
 * opening, which `ridaDaCashSubmit` compares with the branch selected at submission.
 */
function formShell(ctx: CashContext, kind: string, fields: string): string {
  return (
    `<form data-cash-form="${kind}" data-cash-branch="${escapeHTML(ctx.app.state.branch)}" class="form-grid">${fields}` +
    `<div class="form-actions"><button type="button" class="secondary" data-close-action>Cancelar</button><button type="submit" class="primary">Confirmar</button></div></form>`
  );
}

/** Opens the form of a movement kind (its guards are `openCashAction`'s). */
export function openMovementForm(ctx: CashContext, kind: string, customerName?: string): void {
  const { app } = ctx;
  if (kind === 'movement') {
    app.openAction(
      'Ingreso o retiro',
      formShell(
        ctx,
        kind,
        `<label>Tipo<select name="direction" required><option value="Ingreso">Ingreso</option><option value="Retiro">Retiro</option></select></label>` +
          AMOUNT_FIELD +
          `<label>Motivo<input name="reason" required maxlength="240"></label>`,
      ),
      'Caja y finanzas',
    );
  } else if (kind === 'receivable') {
    // Only customers who owe something are offered. `customerName` preselects by exact name; when
    // no option matches, the browser selects the first one.
    const options = app.c.customers
      .filter((c) => Number(c.balance) > 0)
      .map(
        (c) =>
          `<option value="${escapeHTML(c.name)}"${c.name === customerName ? ' selected' : ''}>${escapeHTML(c.name)} · saldo ${escapeHTML(app.money(Number(c.balance)))}</option>`,
      )
      .join('');
    app.openAction(
      'Cobrar saldo',
      formShell(ctx, kind, `<label>Cliente<select name="customer" required>${options}</select></label>` + AMOUNT_FIELD),
      'Caja y finanzas',
    );
  } else if (kind === 'payable') {
    // Missing and blank names are dropped and the Set merges repeated ones, so each supplier name
    // appears once.
    const names = [...new Set((app.c.daruSuppliers as Rec[]).map((s) => String(s?.name ?? '')).filter(Boolean))];
    const options = names.map((n) => `<option value="${escapeHTML(n)}">${escapeHTML(n)}</option>`).join('');
    app.openAction(
      'Pagar proveedor',
      formShell(
        ctx,
        kind,
        `<label>Proveedor<select name="provider" required>${options}</select></label>` + AMOUNT_FIELD,
      ),
      'Caja y finanzas',
    );
  }
}

/**
 * Text of a named control, or an empty string when the form has no such control, so the
 * validations below also reject a missing field.
 */
const field = (form: HTMLFormElement, name: string) =>
  String((form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '');

/** `ridaDaCashSubmit`: validates and records one movement of the form's kind, announced once the server has it. */
export async function ridaDaCashSubmit(ctx: CashContext, form: HTMLFormElement): Promise<void> {
  const { app, store } = ctx;
  const kind = form.getAttribute('data-cash-form') ?? '';
  const amountText = field(form, 'amount').trim();
  // These three calls come before any lookup. The register, the customer and the purchase orders
  // are all fetched afterwards, so the limits are not judged on objects obtained before the
  // refresh.
  app.workflow.reread();
  store.read();
  store.sync();
  const branch = app.state.branch;
  const reg = register(ctx);
  if (!app.v43Can('cash') || !app.v43Scope(branch) || !reg || !reg.open) return app.v43Deny();
  // The movement is booked at the branch selected now. If the selection changed while the form was
  // open, the user would be recording at another branch than the one the form was opened for.
  if (form.getAttribute('data-cash-branch') !== branch)
    return app.toast('La sucursal cambió. Abre de nuevo la operación de caja.', 'error');
  const amount = movementAmount(amountText);
  if (amount === null) return app.toast('Usa un importe positivo con hasta dos decimales.', 'error');
  const user = app.v43User();
  const now = new Date();
  // Common part of the three kinds. `amount` is still positive here; the kinds that take cash out
  // of the drawer negate it. `registerId` ties the entry to the open shift.
  const base: CashMovement = {
    id: `CJ-${crypto.randomUUID()}`,
    type: '',
    amount,
    branch,
    date: app.v433Today(),
    time: app.timeOfDay(now, true),
    timestamp: now.toISOString(),
    actor: user.name,
    actorId: user.id,
    registerId: reg.id,
  };
  let movement: CashMovement;
  // Holds the change to the customer or the purchases until every check of the kind has passed, so
  // a rejected form alters nothing.
  let apply: () => void = () => undefined;
  if (kind === 'movement') {
    const direction = field(form, 'direction');
    const reason = field(form, 'reason').trim();
    if ((direction !== 'Ingreso' && direction !== 'Retiro') || !reason)
      return app.toast('Selecciona el movimiento e indica el motivo.', 'error');
    // Taking out exactly what is there is allowed: with 20000 in cash, 20000 passes and 20001 is
    // refused.
    if (direction === 'Retiro' && amount > balances(ctx).Efectivo)
      return app.toast('El retiro supera el efectivo disponible en esta caja.', 'error');
    // The sign carries the direction, because `methodBalances` simply adds amounts. With a fund of
    // 50000, a withdrawal of 12000 is stored as -12000 and leaves 38000. Method 'Caja' counts
    // under Efectivo there.
    movement = {
      ...base,
      type: direction,
      method: 'Caja',
      amount: direction === 'Retiro' ? -amount : amount,
      note: reason,
    };
  } else if (kind === 'receivable') {
    const name = field(form, 'customer');
    const customer = app.c.customers.find((c) => c.name === name);
    // Paying the whole balance is accepted and brings it to 0; anything above it is refused, so a
    // collection never turns the debt into a credit.
    if (!customer || amount > Number(customer.balance || 0))
      return app.toast('El abono supera el saldo del cliente.', 'error');
    // Method 'Cliente' is one of those `methodBalances` counts as cash, so a collected balance
    // raises the expected Efectivo of the shift.
    movement = { ...base, type: 'Cobro de saldo', method: 'Cliente', customerId: customer.id, note: customer.name };
    apply = () => {
      customer.balance = roundCents(Number(customer.balance || 0) - amount);
    };
  } else if (kind === 'payable') {
    const provider = field(form, 'provider');
    const purchases = app.c.expenses as PurchaseRow[];
    const { orders, remaining } = unpaidOrders(purchases, provider, branch);
    // First of two limits: what is owed to this supplier at this branch. The cash limit below
    // applies as well, so the smaller of the two decides.
    if (orders.length === 0 || amount > remaining)
      return app.toast(
        `El pago supera las compras pendientes del proveedor en esta sucursal (${app.money(remaining)}).`,
        'error',
      );
    if (amount > balances(ctx).Efectivo) return app.toast('El pago supera el efectivo disponible de la caja.', 'error');
    // Having passed the first limit, the payment fits in the open orders. 15000 over orders with
    // 10000 and 8000 open gives 10000 to the first, now 'paid', and 5000 to the second, now
    // 'partial'.
    const { updated, applications } = spreadPayment(orders, amount);
    // One negative movement for the whole payment; `applications` keeps how much of it went to
    // each order.
    movement = { ...base, type: 'Pago proveedor', method: 'Efectivo', amount: -amount, provider, applications };
    apply = () => {
      for (const row of updated) {
        // `spreadPayment` returns copies, so each has to be put back by id. Replacing the element
        // in place keeps the list itself and its order, which decides which order is paid first
        // next time.
        const at = purchases.findIndex((p) => p && p.id === row.id);
        if (at >= 0) purchases[at] = row;
      }
    };
  } else return;
  // The balance or order change, the movement and the audit line are all made before
  // `store.save()`, so that a save does not happen with only one side of the operation done.
  apply();
  store.addMovement(movement);
  app.logAudit(`${movement.type} · ${branch} · ${movement.amount}`);
  store.save();
  app.workflow.captureStocks();
  // The dialog closes and the view is redrawn without waiting for the server; the outcome arrives
  // later as a message.
  app.closeAction();
  app.renderView('cash');
  // Kept on this device and pending when the server did not take it (the save-error panel offers the retry).
  const outcome = await commitNow(app.rt);
  if (outcome.status === 'saved') app.toast('Movimiento registrado en la sucursal y el turno actuales.', 'success');
  else app.toast(outcomeMessage(outcome), 'error');
}
