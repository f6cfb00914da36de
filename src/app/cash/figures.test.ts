/*
 * Pins the cash arithmetic and its texts with tables of inputs and expected results: balances per
 * payment method, count differences, withdrawals, supplier payments, access by rights, and the
 * listing and CSV export of closures. Small builders make records with just the fields a case
 * needs, and each test passes them straight to the function under test, with no server or page.
 * Many amounts are chosen because binary fractions would miss the expected cent, so exact equality
 * also checks the rounding. The Spanish messages are compared literally, so a change of wording
 * must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { csvText } from '../../shared/csv';
import { canViewCashCloseDetails, canViewCashHistory } from '../shell/rights';
import { closureRows, closuresCsvRows, periodRange } from './closures';
import {
  carryover,
  cashEntries,
  checkWithdrawal,
  closeDifference,
  closeRound,
  closeStatus,
  methodBalances,
  mismatchLine,
  movementAmount,
  spreadPayment,
  strictCents,
  unpaidOrders,
  v433Money,
} from './figures';

/**
 * Without a branch the key is left out altogether, which is how the cases get a movement that
 * belongs to no named branch.
 */
const m = (id: string, type: string, method: string, amount: number, branch?: string) => ({
  id,
  type,
  method,
  amount,
  ...(branch === undefined ? {} : { branch }),
});

describe('shift movements and expected balances', () => {
  const movements = [
    m('a', 'Venta', 'Efectivo', 1000, 'Centro'),
    m('b', 'Venta', 'Tarjeta', 2500.5, 'Centro'),
    m('c', 'Venta', 'SINPE', 300, 'Centro'),
    m('d', 'Conciliación', 'Tarjeta', 9999, 'Centro'),
    m('e', 'Venta', 'Efectivo', 700, 'Norte'),
    m('f', 'Venta', 'Efectivo', 50),
    m('g', 'Ingreso', 'Caja', 400, 'Centro'),
    m('h', 'Old', 'Efectivo', 123, 'Centro'),
  ];

  // Movement d is missing from Centro although nobody excluded it, because its type is
  // Conciliación. Movement f has no branch and is counted under Rid Uvari. The result keeps the
  // order of the movements, not that of the excluded ids.
  it.each<[string, string[], string[]]>([
    ['Centro', [], ['a', 'b', 'c', 'g', 'h']],
    ['Centro', ['h', 'a'], ['b', 'c', 'g']],
    ['Rid Uvari', [], ['f']],
    ['Norte', ['e'], []],
  ])('cashEntries of %s excluding %j', (branch, excluded, ids) => {
    expect(cashEntries(movements, branch, { excluded }).map((x) => x.id)).toEqual(ids);
  });

  // In the second case cash is 1000 + 100 + 200 + 300 - 50 - 25 = 1525: the type can bring a
  // movement into cash even when its method is Cliente or Banco, and one that qualifies by both is
  // added once. In the last, 0.3 - 0.1 gives 0.19999999999999998 in floating point, so 0.2 needs
  // rounding.
  it.each<[string, ReturnType<typeof m>[], number, { Efectivo: number; Tarjeta: number; SINPE: number }]>([
    ['fund alone', [], 50000, { Efectivo: 50000, Tarjeta: 0, SINPE: 0 }],
    [
      'cash-like methods and types, each once',
      [
        m('1', 'Venta', 'Efectivo', 100),
        m('2', 'Ingreso', 'Caja', 200),
        m('3', 'Cobro de saldo', 'Cliente', 300),
        m('4', 'Gasto', 'Efectivo', -50),
        m('5', 'Pago proveedor', 'Banco', -25),
      ],
      1000,
      { Efectivo: 1525, Tarjeta: 0, SINPE: 0 },
    ],
    [
      'custom methods and customer adjustments count nowhere',
      [m('1', 'Venta', 'Cheque', 500), m('2', 'Ajuste de saldo', 'Ajuste cliente', 80), m('3', 'Venta', 'Tarjeta', 10)],
      0,
      { Efectivo: 0, Tarjeta: 10, SINPE: 0 },
    ],
    [
      'refunds lower their method',
      [
        m('1', 'Venta', 'SINPE', 1000),
        m('2', 'Devolución', 'SINPE', -400),
        m('3', 'Nota de crédito', 'Efectivo', -0.1),
      ],
      0.3,
      { Efectivo: 0.2, Tarjeta: 0, SINPE: 600 },
    ],
  ])('methodBalances: %s', (_name, entries, opening, expected) => {
    expect(methodBalances(entries, opening)).toEqual(expected);
  });
});

describe('the count', () => {
  // null means not counted yet, which differs from a count of 0. The amount has no sign, as the
  // label gives the direction: 90 against 100 is Faltan 10. The last row expects
  // 0.30000000000000004 and must still balance with 0.3.
  it.each<[number | null, number, string, number | undefined]>([
    [null, 10, 'Pendiente', undefined],
    [100, 100, 'Cuadrado', 0],
    [90, 100, 'Faltan', 10],
    [100.1, 100, 'Sobran', 0.1],
    [0.3, 0.1 + 0.2, 'Cuadrado', 0],
  ])('closeDifference(%s, %s) is %s', (counted, expected, label, amount) => {
    const d = closeDifference(counted, expected);
    expect([d.label, d.amount]).toEqual([label, amount]);
  });

  // 1.005 * 100 is 100.49999999999999 in floating point, so a bare Math.round would give 1 instead
  // of 1.01. Upward means towards positive infinity, hence -1.005 becomes -1 and not -1.01.
  it('closeRound rounds halves upward', () => {
    expect([closeRound(1.005), closeRound(-1.005), closeRound(2.675)]).toEqual([1.01, -1, 2.68]);
  });

  // The rows fix the priority of the messages: invalid input wins even with three methods
  // completed, and an incomplete count hides a mismatch already found. The remark about
  // compensation needs mismatches together with a total difference of 0.
  it.each<[Parameters<typeof closeStatus>[0], string]>([
    [
      { invalid: true, completed: 3, mismatches: 0, totalDifference: 0 },
      'Ingresa importes de 0 o más, con hasta 2 decimales.',
    ],
    [
      { invalid: false, completed: 0, mismatches: 0, totalDifference: 0 },
      '0 de 3 medios contados. Completa cada importe; escribe 0 si no hubo pagos.',
    ],
    [
      { invalid: false, completed: 2, mismatches: 1, totalDifference: 5 },
      '2 de 3 medios contados. Completa cada importe; escribe 0 si no hubo pagos.',
    ],
    [
      { invalid: false, completed: 3, mismatches: 1, totalDifference: 5 },
      '1 medio con diferencia. Revisa las filas antes de confirmar.',
    ],
    [
      { invalid: false, completed: 3, mismatches: 2, totalDifference: 0 },
      '2 medios con diferencias. Revisa las filas antes de confirmar; el total se compensa, pero las diferencias siguen presentes.',
    ],
    [
      { invalid: false, completed: 3, mismatches: 0, totalDifference: 0 },
      'Los 3 medios están cuadrados. Puedes confirmar el cierre.',
    ],
  ])('status line %#', (state, text) => {
    expect(closeStatus(state).text).toBe(text);
  });

  // In the second comparison both totals are 200, yet cash is 100 over and card 100 short, so the
  // rows have to be compared one by one.
  it('mismatch line under a comparison', () => {
    const e = { Efectivo: 100, Tarjeta: 100, SINPE: 0 };
    expect(mismatchLine(e, e)).toBe('');
    expect(mismatchLine({ ...e, Efectivo: 200, Tarjeta: 0 }, e)).toBe(
      '2 medios con diferencias. Revisa cada fila aunque el total esté cuadrado.',
    );
    expect(mismatchLine({ ...e, SINPE: 1 }, e)).toBe(
      '1 medio con diferencia. Revisa cada fila aunque el total esté cuadrado.',
    );
  });

  // The result is in whole cents, so 100.1 and 100.10 both give 10010. Empty text is null rather
  // than 0, and the last value is beyond the integers a number holds exactly.
  it.each<[string, number | null]>([
    ['0', 0],
    ['100.1', 10010],
    ['100.10', 10010],
    ['1e3', null],
    ['.5', null],
    ['-1', null],
    ['1.234', null],
    ['', null],
    ['99999999999999999', null],
  ])('strictCents(%j)', (text, cents) => {
    expect(strictCents(text)).toBe(cents);
  });
});

describe('the withdrawal', () => {
  const fmt = (n: number) => v433Money(n);
  // Empty text is not accepted but still previews the full 500 as remaining, whereas invalid text
  // gives null. Both limits are allowed: withdrawing 0 leaves everything and withdrawing 500
  // leaves 0.
  it.each<[string, number, boolean, string, number | null]>([
    ['', 500, false, 'Escribe 0 si dejarás todo el efectivo en caja.', 500],
    ['0', 500, true, '', 500],
    ['500', 500, true, '', 0],
    ['500.01', 500, false, `Ingresa entre ${fmt(0)} y ${fmt(500)}, con hasta 2 decimales.`, null],
    ['1.005', 500, false, `Ingresa entre ${fmt(0)} y ${fmt(500)}, con hasta 2 decimales.`, null],
    ['-1', 500, false, `Ingresa entre ${fmt(0)} y ${fmt(500)}, con hasta 2 decimales.`, null],
    ['0.20', 100.1, true, '', 99.9],
  ])('%j of %s', (text, counted, ok, status, left) => {
    const check = checkWithdrawal(text, counted, fmt);
    expect([check.ok, check.status, check.left]).toEqual([ok, status, left]);
  });

  // The count is in currency units and the withdrawal in cents: 100.1 is 10010 cents, less 20 is
  // 9990, which is 99.9.
  it.each<[number, number, number]>([
    [100.1, 20, 99.9],
    [500, 50000, 0],
    [0.3, 10, 0.2],
  ])('carry-over of %s less %s cents is %s', (counted, cents, fund) => {
    expect(carryover(counted, cents)).toBe(fund);
  });

  it('formats cash figures with two decimals', () => {
    // The optional \s accepts a plain, a non-breaking or no grouping space, since that character
    // depends on the locale data of the runtime.
    expect(v433Money(1850)).toMatch(/1\s?850,00/);
  });
});

describe('movements', () => {
  // Zero is refused here, unlike in strictCents, where it is a valid amount.
  it.each<[string, number | null]>([
    ['1', 1],
    ['10.25', 10.25],
    ['0', null],
    ['-5', null],
    ['1.001', null],
    ['abc', null],
    ['', null],
  ])('movementAmount(%j)', (text, amount) => {
    expect(movementAmount(text)).toBe(amount);
  });

  // Each record tests one condition: G-1 is an expense, OC-1 is fully paid, OC-9 belongs to
  // another branch, OC-2 has no kind but still counts as an order, and X-1 without a branch falls
  // to Rid Uvari.
  const purchases = [
    { id: 'OC-3', kind: 'order', provider: 'Café SA', amount: 300, branch: 'Centro' },
    { id: 'G-1', kind: 'expense', provider: 'Café SA', amount: 900, branch: 'Centro' },
    { id: 'OC-2', provider: 'Café SA', amount: 500, paidAmount: 0, branch: 'Centro' },
    { id: 'OC-1', provider: 'Café SA', amount: 200, paidAmount: 200, branch: 'Centro' },
    { id: 'OC-9', provider: 'Café SA', amount: 1000, branch: 'Norte' },
    { id: 'X-1', kind: 'order', provider: 'Otro', amount: 50 },
  ];

  it('finds the unpaid orders of the supplier at the branch, newest first', () => {
    const { orders, remaining } = unpaidOrders(purchases, 'Café SA', 'Centro');
    expect([orders.map((o) => o.id), remaining]).toEqual([['OC-3', 'OC-2'], 800]);
    expect(unpaidOrders(purchases, 'Otro', 'Rid Uvari').remaining).toBe(50);
  });

  // With 400, OC-3 takes its full 300 and the remaining 100 goes to OC-2, which stays partial out
  // of 500. With 300 nothing is left, so OC-2 must not appear among the updated orders. Neither
  // order had earlier payments, so one figure serves as both paidAmount and applied amount.
  it.each<[number, [string, number, string][]]>([
    [
      400,
      [
        ['OC-3', 300, 'paid'],
        ['OC-2', 100, 'partial'],
      ],
    ],
    [300, [['OC-3', 300, 'paid']]],
    [120.5, [['OC-3', 120.5, 'partial']]],
  ])('spreads %s newest first', (amount, expected) => {
    const { orders } = unpaidOrders(purchases, 'Café SA', 'Centro');
    const { updated, applications } = spreadPayment(orders, amount);
    expect(updated.map((o) => [o.id, o.paidAmount, o.paymentStatus])).toEqual(expected);
    expect(applications).toEqual(expected.map(([expenseId, a]) => ({ expenseId, amount: a })));
  });
});

describe('visibility of cash history and close details', () => {
  // The admin row holds no rights, so its access comes from the id alone. The rows with cash,
  // cashDailyReport or cashCloseDetails open the details but not the history.
  it.each<[string, string[], boolean, boolean]>([
    ['admin', [], true, true],
    ['u', [], false, false],
    ['u', ['reports'], true, true],
    ['u', ['cashAllReports'], true, true],
    ['u', ['cash'], false, true],
    ['u', ['cashDailyReport'], false, true],
    ['u', ['cashCloseDetails'], false, true],
    ['u', ['sale', 'sales', 'cashReopen'], false, false],
  ])('%s with %j', (id, rights, history, details) => {
    const user = { id, rights: Object.fromEntries(rights.map((r) => [r, true])) };
    expect([canViewCashHistory(user), canViewCashCloseDetails(user)]).toEqual([history, details]);
  });
});

describe('daily closures', () => {
  // Expected and counted both total 200 while the methods differ by 100, -100 and 0, the figures
  // the CSV lines end with. The extra fields are spread last and can replace the defaults.
  const close = (id: string, date: string, branch: string, extra: Record<string, unknown> = {}) => ({
    id,
    date,
    time: '19:00',
    branch,
    seller: 'Ana',
    opening: 50000,
    expected: { Efectivo: 100, Tarjeta: 100, SINPE: 0 },
    counted: { Efectivo: 200, Tarjeta: 0, SINPE: 0 },
    note: '',
    ...extra,
  });

  it('lists the period and branch newest first, same days in list order', () => {
    const list = [
      close('a', '2026-03-04', 'Centro'),
      close('b', '2026-03-05', 'Centro'),
      close('c', '2026-03-04', 'Centro'),
      close('d', '2026-03-05', 'Norte'),
      close('e', '2026-02-01', 'Centro'),
    ];
    // a and c share a day and keep their list order behind the later b.
    expect(closureRows(list, '2026-03-01', '2026-03-31', 'Centro').map((c) => c.id)).toEqual(['b', 'a', 'c']);
    // Both ends of the period are included, so a single day works as a range, and Todas lifts the
    // branch filter.
    expect(closureRows(list, '2026-03-05', '2026-03-05', 'Todas').map((c) => c.id)).toEqual(['b', 'd']);
  });

  // The day counts include today: 27 February to 5 March 2026 is 2 + 5 = 7 days. The current month
  // stops at today, while the previous one runs to its last day.
  it.each<[string, string, string]>([
    ['today', '2026-03-05', '2026-03-05'],
    ['yesterday', '2026-03-04', '2026-03-04'],
    ['7', '2026-02-27', '2026-03-05'],
    ['30', '2026-02-04', '2026-03-05'],
    ['month', '2026-03-01', '2026-03-05'],
    ['last-month', '2026-02-01', '2026-02-28'],
  ])('period %s', (key, start, end) => {
    expect(periodRange(key, '2026-03-05')).toEqual({ start, end });
  });

  // Close b has no withdrawal, carry-over or next date, and those three cells must be empty rather
  // than 0. Texts starting with = or + get an apostrophe so a spreadsheet doesn't read them as
  // formulas, while the numeric -100 stays as it is.
  it('writes 14 columns with blanks for demonstration closes and guarded texts', () => {
    const rows = closuresCsvRows([
      close('a', '2026-03-05', '=Centro', {
        note: '+nota "x"',
        withdrawal: 50,
        carryover: 150,
        nextDate: '2026-03-06',
      }),
      close('b', '2026-03-04', 'Norte'),
    ]);
    expect(rows[0]).toHaveLength(14);
    const text = csvText(rows);
    expect(text.startsWith('\uFEFF"Fecha","Sucursal"')).toBe(true);
    // slice(1) drops the byte order mark. Three lines are the header and two closures, so the text
    // must not end with a line break.
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(
      `"2026-03-05","'=Centro","Ana","50000","200","0","0","50","150","2026-03-06","100","-100","0","'+nota ""x"""`,
    );
    expect(lines[2]).toBe(`"2026-03-04","Norte","Ana","50000","200","0","0","","","","100","-100","0",""`);
  });
});
