// Customers in commits: a customer's balance moves only with the cash movement of the same commit that records it
// ("Cobro de saldo" lowers it by its amount, "Ajuste de saldo" changes it by its signed amount), by a user with the
// right `cash` (and `customers` for an adjustment), never below 0; an id changed by the customer form carries its
// balance. A new customer may not repeat another's id, or its name ignoring case (stored duplicates stay). Every
// other change of the list needs the right `customers`.
import { sameJson } from '../../src/shared/json';
import { CASH_KEY } from '../../src/shared/keys';
import type { Customer, SessionUser } from '../../src/shared/records';
import { customerSchema } from '../../src/shared/record-schemas';
import { cashRows, storedRecords } from '../../src/shared/restore';
import { hasRight, RIGHT_LABELS, type RightKey } from '../../src/shared/rights';
import type { PlainObject as Obj } from '../../src/shared/json';
import { cents } from '../../src/shared/money';

export interface CustomerRefusal {
  status: number;
  code: string;
  message: string;
  details?: Obj;
}

export interface CustomerContext {
  valueBefore?(key: string): unknown;
  valueAfter(key: string): unknown;
  carries?(key: string): boolean;
}

export const PAYMENT_TYPE = 'Cobro de saldo';
export const ADJUSTMENT_TYPE = 'Ajuste de saldo';

const rows = (list: unknown): Customer[] => storedRecords(customerSchema, list);
const has = (user: SessionUser, right: RightKey) => hasRight(user.rights, right);

function byId(list: Customer[]): Map<unknown, Customer> {
  const map = new Map<unknown, Customer>();
  for (const row of list) if (!map.has(row.id)) map.set(row.id, row);
  return map;
}

const denied = (message: string, details: Obj): CustomerRefusal => ({
  status: 403,
  code: 'FORBIDDEN',
  message,
  details,
});

const balanceRefused = (message: string, details: Obj): CustomerRefusal => ({
  status: 422,
  code: 'BALANCE_REFUSED',
  message,
  details,
});

/** The balance movements the commit adds, by customer id: the balance change they stand for, in cents. */
function movedBalances(ctx: CustomerContext): { byCustomer: Map<unknown, number>; adjusted: boolean } {
  const byCustomer = new Map<unknown, number>();
  let adjusted = false;
  // A commit without the cash document adds no movement.
  if (ctx.carries && !ctx.carries(CASH_KEY)) return { byCustomer, adjusted };
  const before = cashRows(ctx.valueBefore?.(CASH_KEY), 'movements');
  const after = cashRows(ctx.valueAfter(CASH_KEY), 'movements');
  if (before === after) return { byCustomer, adjusted };
  const stored = new Set(before.map((m) => m.id));
  for (const m of after) {
    if (stored.has(m.id) || (m.type !== PAYMENT_TYPE && m.type !== ADJUSTMENT_TYPE)) continue;
    const change = m.type === PAYMENT_TYPE ? -cents(m.amount) : cents(m.amount);
    if (m.type === ADJUSTMENT_TYPE) adjusted = true;
    byCustomer.set(m.customerId, (byCustomer.get(m.customerId) ?? 0) + change);
  }
  return { byCustomer, adjusted };
}

/** Why a commit's change of the customers list is refused, or nothing. */
export function customersRefusal(
  before: unknown,
  after: unknown,
  user: SessionUser,
  ctx: CustomerContext,
): CustomerRefusal | undefined {
  const oldRows = rows(before);
  const newRows = rows(after);
  const a = byId(oldRows);
  const b = byId(newRows);
  const label = `Tu usuario no tiene permiso para cambiar los clientes. Se necesita el permiso «${RIGHT_LABELS.customers}».`;
  // Balance changes by customer id; a removed customer's balance may be carried by a new id with the same balance.
  const changes = new Map<unknown, number>();
  const carried: number[] = [];
  let otherChange = false;
  for (const [id, old] of a) {
    const now = b.get(id);
    if (!now) {
      otherChange = true;
      if (cents(old.balance) !== 0) carried.push(cents(old.balance));
      continue;
    }
    if (now === old || sameJson(now, old)) continue;
    const { balance: _x, ...restOld } = old;
    const { balance: _y, ...restNow } = now;
    if (!sameJson(restOld, restNow)) otherChange = true;
    const delta = cents(now.balance) - cents(old.balance);
    if (delta !== 0) changes.set(id, delta);
  }
  // New rows: ids the stored list lacks, and repeats of an id beyond the times the stored list holds it.
  const left = new Map<unknown, number>();
  for (const row of oldRows) left.set(row.id, (left.get(row.id) ?? 0) + 1);
  const added = newRows.filter((row) => {
    const n = left.get(row.id) ?? 0;
    left.set(row.id, n - 1);
    return n <= 0;
  });
  for (const row of added) {
    otherChange = true;
    const balance = cents(row.balance);
    if (balance === 0) continue;
    const i = carried.indexOf(balance);
    if (i >= 0) carried.splice(i, 1);
    else changes.set(row.id, (changes.get(row.id) ?? 0) + balance);
  }
  for (const balance of carried) changes.set(undefined, (changes.get(undefined) ?? 0) - balance);
  if (otherChange && !has(user, 'customers')) return denied(label, {});

  // A new customer repeats no other customer's id or name (ignoring case).
  for (const row of added) {
    const name = String(row.name ?? '')
      .trim()
      .toLowerCase();
    const clash = newRows.some(
      (other) =>
        other !== row &&
        (other.id === row.id ||
          (name !== '' &&
            String(other.name ?? '')
              .trim()
              .toLowerCase() === name)),
    );
    if (clash)
      return {
        status: 422,
        code: 'DUPLICATE_CUSTOMER',
        message: 'Ya existe un cliente con ese nombre o identificación.',
        details: { id: row.id },
      };
  }

  for (const row of newRows) {
    if (cents(row.balance) < 0 && !sameJson(row.balance, a.get(row.id)?.balance))
      return balanceRefused('El saldo de un cliente no puede quedar por debajo de cero.', { customerId: row.id });
  }
  if (changes.size === 0) return undefined;
  const { byCustomer, adjusted } = movedBalances(ctx);
  if (!has(user, 'cash') || (adjusted && !has(user, 'customers')))
    return denied(
      `Tu usuario no tiene permiso para cambiar el saldo de un cliente. Se necesita el permiso «${RIGHT_LABELS.cash}» (y «${RIGHT_LABELS.customers}» para un ajuste).`,
      {},
    );
  for (const [id, delta] of changes) {
    if (byCustomer.get(id) !== delta)
      return balanceRefused(
        'El saldo de un cliente solo cambia con su movimiento de caja «Cobro de saldo» o «Ajuste de saldo» en la misma operación.',
        { customerId: id ?? null },
      );
  }
  return undefined;
}
