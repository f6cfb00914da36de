/*
 * Drives checkDocumentChange with edits of the business document and, where a case needs it, of
 * the cash document in the same commit. A case edits a copy of the stored data, and refused turns
 * the outcome into an error or undefined, which refusal shortens to a message or an empty text.
 * The tables then compare that message, so an empty expected text stands for an accepted commit.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http';
import { checkDocumentChange, type RuleContext } from './rules';
import { stored, user } from './rules-fixture';

const BUSINESS = 'daru-business';
const CASH = 'daru-v433-cash';

function business() {
  const doc = stored()[BUSINESS];
  // The two Tax IDs differ, so a repeated one can come only from the change under test.
  doc.arrays.suppliers = [
    { id: 'SUP-1', name: 'Tostadora', taxId: '3-101-1' },
    { id: 'SUP-2', name: 'Lácteos', taxId: '3-101-2' },
  ];
  // One order still to be received and unpaid, one received with 20 of 50 paid, and one plain
  // expense without payment members. The cases below reach these by position, so their order
  // matters.
  doc.arrays.expenses = [
    { id: 'OC-2', kind: 'order', amount: 100, status: 'pending', paymentStatus: 'Pendiente', paidAmount: 0 },
    { id: 'OC-1', kind: 'order', amount: 50, status: 'accepted', label: 'Recibida', paidAmount: 20 },
    { id: 'G-1', amount: 30, status: 'accepted', label: 'Pagado' },
  ];
  return doc;
}

/** The refusal of a change by a user, or undefined when it passes. */
function refused(template: string, change: (d: any) => void, cash?: (c: any, d: any) => void): HttpError | undefined {
  const before = business();
  // The change edits its argument in place; without a copy, before and after would be the same
  // object and no rule would see a difference.
  const after = structuredClone(before);
  change(after);
  const cashBefore = stored()[CASH];
  const cashAfter = structuredClone(cashBefore);
  // The cash edit also gets the business document as it stands after the change, so a case can tie
  // the two together.
  cash?.(cashAfter, after);
  // Lets a rule on one document look at the other one on both sides of the commit. Other documents
  // have a value after the commit but none before it.
  const ctx: RuleContext = {
    valueAfter: (key) => (key === BUSINESS ? after : key === CASH ? cashAfter : stored()[key]),
    valueBefore: (key) => (key === BUSINESS ? before : key === CASH ? cashBefore : undefined),
    carries: (key) => key === BUSINESS || key === CASH,
  };
  try {
    // The business document is checked first, so its refusal hides one of the cash document. The
    // cash document is checked only when the case edits it.
    checkDocumentChange(user(template), BUSINESS, before, after, ctx);
    if (cash) checkDocumentChange(user(template), CASH, cashBefore, cashAfter, ctx);
    return undefined;
  } catch (err) {
    // Only an HttpError counts as a refusal. Anything else is thrown on, so a crash inside a rule
    // fails the test and does not pass for a refusal.
    if (err instanceof HttpError) return err;
    throw err;
  }
}

/** The message of the refusal of a change by a user, or '' when it passes. */
const refusal = (template: string, change: (d: any) => void, cash?: (c: any, d: any) => void): string =>
  refused(template, change, cash)?.message ?? '';

/**
 * The movement for an expense takes its id after CJ- and its amount with the sign turned:
 * gasto('G-2', 40) gives CJ-G-2 with -40.
 */
const gasto = (id: string, amount: number) => ({ id: `CJ-${id}`, type: 'Gasto', amount: -amount, branch: 'Rid Uvari' });
/**
 * The new expense has no paidAmount, so the payment rules leave it alone and only the right to add
 * it is at stake.
 */
const addExpense = (d: any) => d.arrays.expenses.unshift({ id: 'G-2', amount: 40, status: 'accepted' });

describe('commits of purchase records, suppliers and expenses paid from the register', () => {
  it('refuses a repeated Tax ID with 422, which the client does not take for another device’s change', () => {
    const error = refused('admin', (d) => d.arrays.suppliers.push({ id: 'SUP-3', taxId: '3-101-1' }));
    expect([error?.status, error?.code]).toEqual([422, 'DUPLICATE_TAX_ID']);
  });

  // Tax IDs are compared as exact text, so a leading blank makes another ID. A payment of 100 on
  // an amount of 100 passes, while 100.01 is one cent too much. The manager lacks the expenses
  // right but may pay: with paidAmount and paymentStatus set back to their old values the list
  // equals the stored one. A reception also changes status, which is not set back, so it is
  // refused.
  it.each<[string, string, (d: any) => void, string]>([
    ['a supplier added', 'admin', (d) => d.arrays.suppliers.push({ id: 'SUP-3', taxId: '3-101-3' }), ''],
    ['a supplier edited, its Tax ID kept', 'admin', (d) => (d.arrays.suppliers[0].name = 'Otra'), ''],
    [
      'a Tax ID differing by case or blanks',
      'admin',
      (d) => d.arrays.suppliers.push({ id: 'SUP-3', taxId: ' 3-101-1' }),
      '',
    ],
    [
      'a repeated Tax ID',
      'admin',
      (d) => d.arrays.suppliers.push({ id: 'SUP-3', taxId: '3-101-1' }),
      'Tax ID ya registrado.',
    ],
    [
      'a Tax ID edited into another',
      'admin',
      (d) => (d.arrays.suppliers[1].taxId = '3-101-1'),
      'Tax ID ya registrado.',
    ],
    [
      'a supplier by the manager',
      'manager',
      (d) => d.arrays.suppliers.push({ id: 'SUP-3', taxId: 'x' }),
      'Tu usuario no tiene permiso',
    ],
    [
      'a record removed',
      'admin',
      (d) => d.arrays.expenses.pop(),
      'No se puede eliminar una compra o gasto registrado.',
    ],
    [
      'the list dropped',
      'admin',
      (d) => delete d.arrays.expenses,
      'No se puede eliminar una compra o gasto registrado.',
    ],
    [
      'a received order back to pending',
      'admin',
      (d) => (d.arrays.expenses[1].status = 'pending'),
      'Una orden recibida no puede volver a quedar por recibir.',
    ],
    [
      'a payment lowered',
      'admin',
      (d) => (d.arrays.expenses[1].paidAmount = 10),
      'El pago acumulado de una compra no puede disminuir.',
    ],
    [
      'a payment above the amount',
      'admin',
      (d) => (d.arrays.expenses[0].paidAmount = 100.01),
      'El pago de una compra no puede superar su monto.',
    ],
    [
      'a reception by the manager',
      'manager',
      (d) => (d.arrays.expenses[0].status = 'accepted'),
      'Tu usuario no tiene permiso',
    ],
    ['a reception', 'admin', (d) => Object.assign(d.arrays.expenses[0], { status: 'accepted', label: 'Recibida' }), ''],
    [
      'a supplier payment by the cashier',
      'manager',
      (d) => Object.assign(d.arrays.expenses[0], { paidAmount: 100, paymentStatus: 'paid' }),
      '',
    ],
    [
      'a supplier payment by a seller',
      'seller',
      (d) => (d.arrays.expenses[0].paidAmount = 10),
      'Tu usuario no tiene permiso',
    ],
    ['an order added by the manager', 'manager', addExpense, 'Tu usuario no tiene permiso'],
  ])('%s by %s', (_label, template, change, message) => {
    const got = refusal(template, change);
    // Every text contains the empty one, so an accepted commit has to be checked by equality.
    if (message) expect(got).toContain(message);
    else expect(got).toBe('');
  });

  // The amount must match and the expense must be added by the same commit: G-1 has the right
  // amount of 30 but was stored before, so its movement is refused like that of G-9, which has no
  // record at all.
  it.each<[string, string, (d: any) => void, (c: any, d: any) => void, string]>([
    ['with its expense', 'admin', addExpense, (c) => c.movements.unshift(gasto('G-2', 40)), ''],
    [
      'with another amount',
      'admin',
      addExpense,
      (c) => c.movements.unshift(gasto('G-2', 41)),
      'Un gasto de caja necesita su registro de gasto con el mismo monto.',
    ],
    [
      'for an expense recorded earlier',
      'admin',
      () => undefined,
      (c) => c.movements.unshift(gasto('G-1', 30)),
      'Un gasto de caja necesita su registro de gasto con el mismo monto.',
    ],
    [
      'without its expense',
      'admin',
      () => undefined,
      (c) => c.movements.unshift(gasto('G-9', 30)),
      'Un gasto de caja necesita su registro de gasto con el mismo monto.',
    ],
    [
      'by a cashier without expenses',
      'manager',
      () => undefined,
      (c) => c.movements.unshift(gasto('G-9', 1)),
      'registrar un gasto',
    ],
  ])('a "Gasto" movement %s', (_label, template, change, cash, message) => {
    const got = refusal(template, change, cash);
    if (message) expect(got).toContain(message);
    else expect(got).toBe('');
  });
});
