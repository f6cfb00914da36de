/*
 * Checks the path from a typed question to its answer over one small set of products, sales and
 * closures, with a fixed reference day. The `fixture` builder wires the real report aggregates
 * into the data object the engine reads, so expected totals come from the same calculations as the
 * screen. Scope tests look at period, branch and follow-up; answer tests look at titles, row order
 * and refusals. The remaining groups call the restocking arithmetic and the row-order helper
 * directly. Follow-up tests must store the earlier answer's context in the data themselves, since
 * the engine does not keep it.
 */
import { describe, expect, it } from 'vitest';
import { addDays } from '../../../shared/days';
import type { Product, Sale } from '../../../shared/records';
import { createReports } from '../aggregates';
import { v433Query, v433QueryScope, type AssistantData, type AssistantState } from './engine';
import { neededUnits, replenishmentRows, soldUnits } from './replenishment';
import { v433AnswerHTML } from './card';
import { longestRising } from './view';

// Saturday 2026-12-26 is the reference day.
const TODAY = '2026-12-26';
/**
 * Counts backwards: `day(1)` is 2026-12-25, and `day(29)` is 2026-11-27, the first day of the
 * 30-day restocking window.
 */
const day = (n: number) => addDays(TODAY, -n);

const products: Product[] = [
  {
    id: 'P1',
    name: 'Café molido',
    sku: 'CAF-1',
    price: 1130,
    cost: 500,
    category: 'Café',
    stocks: { Centro: 3, Norte: 40 },
  },
  { id: 'P2', name: 'Té verde', sku: 'TE-2', price: 2260, cost: 1000, category: 'Té', stocks: { Centro: 0, Norte: 0 } },
  { id: 'P3', name: 'Azúcar', sku: 'AZ-3', price: 565, cost: 200, category: 'Abarrotes', stocks: { Centro: 10 } },
] as Product[];

/**
 * The total is derived from the product prices, so V2 with 7 units at 2260 comes to 15820. `extra`
 * is spread last and can override that total, which is how R1 becomes a return: its quantity stays
 * positive while its total is negative. An unknown product id throws here.
 */
const sale = (id: string, date: string, branch: string, lines: [string, number][], extra: Partial<Sale> = {}): Sale => {
  const total = lines.reduce((s, [pid, q]) => s + q * Number(products.find((p) => p.id === pid)!.price), 0);
  return {
    id,
    date,
    branch,
    total,
    method: 'Efectivo',
    seller: 'Ana',
    customer: 'Cliente 1',
    items: lines.map(([productId, qty]) => ({
      productId,
      qty,
      unitPrice: products.find((p) => p.id === productId)!.price,
    })),
    ...extra,
  } as Sale;
};

/**
 * In December P1 nets 45 + 5 − 2 = 48 units, the figure the ranking tests expect. V4 lies in
 * November, outside both the current month and the restocking window.
 */
const SALES: Sale[] = [
  sale('V1', day(0), 'Centro', [['P1', 45]]),
  sale('V2', day(1), 'Centro', [['P2', 7]], { method: 'SINPE', seller: 'Beto' }),
  sale(
    'V3',
    day(3),
    'Norte',
    [
      ['P1', 5],
      ['P3', 5],
    ],
    { method: 'Tarjeta', customer: 'Cliente 2' },
  ),
  // A return never lowers what was sold.
  sale('R1', day(2), 'Centro', [['P1', 2]], { total: -2260 }),
  sale('V4', '2026-11-10', 'Norte', [['P2', 1]]),
];

/**
 * Builds new state on each call, so a context stored by one test does not reach another. A branch
 * user is made by passing `userBranch`, which sets the default branch and also narrows `inScope`.
 */
function fixture(opts: { userBranch?: string; rights?: string[]; ai?: Partial<AssistantState>; sales?: Sale[] } = {}) {
  const rights = new Set(opts.rights ?? ['reports', 'cash', 'assistant']);
  const userBranch = opts.userBranch ?? 'Todas';
  const reports = createReports({
    today: () => TODAY,
    historySales: () => [],
    sales: () => opts.sales ?? SALES,
    products: () => products,
    state: { reportWindow: 'month', reportBranch: 'Todas', v4ProductSort: 'quantity' },
  });
  // `opts.ai` comes last, so a test can replace the default period, branch or context.
  const ai: AssistantState = { period: 'month', branch: userBranch, messages: [], ...opts.ai };
  const data: AssistantData = {
    ai,
    today: day(0),
    branches: ['Centro', 'Norte', 'Sur'],
    products,
    userBranch,
    can: (r) => rights.has(r),
    inScope: (b) => userBranch === 'Todas' || b === userBranch,
    transactions: () => reports.allTransactions(),
    bounds: (p) => reports.v4Bounds(p),
    productRows: (rows) => reports.v4ProductRows(rows),
    payments: reports.v4Payments,
    summarize: reports.summarize,
    // C2 has neither withdrawal nor carryover, which exercises the dash shown for missing values.
    // C1 counts 1000 less than expected.
    closures: () => [
      {
        id: 'C1',
        date: day(1),
        branch: 'Centro',
        counted: { Efectivo: 60000 },
        expected: { Efectivo: 61000 },
        withdrawal: 10000,
        carryover: 50000,
      },
      { id: 'C2', date: day(2), branch: 'Norte', counted: { Efectivo: 50000 }, expected: { Efectivo: 50000 } },
    ],
    // Stock and sellable quantity read the same field, so both columns agree in the expected rows.
    // A branch absent from `stocks` counts as 0, as with Azúcar in Norte.
    stockAt: (p, b) => Number((p.stocks as Record<string, number>)?.[b] ?? 0),
    sellableAt: (p, b) => Number((p.stocks as Record<string, number>)?.[b] ?? 0),
    leadDays: 7,
    coverageDays: 7,
  };
  return data;
}

describe('the scope of a question', () => {
  // Covers precedence as well as wording: "ayer" beats "hoy" when both appear, day counts are
  // clamped to 1–366, and written dates replace the start and end while the period key stays as
  // the words set it. The week starts on Monday 2026-12-21.
  it.each([
    ['ventas del mes anterior', 'previous', '2026-11-01', '2026-11-30'],
    ['上个月销售额', 'previous', '2026-11-01', '2026-11-30'],
    ['sales this month', 'month', '2026-12-01', day(0)],
    ['ventas de hoy y de ayer', 'yesterday', day(1), day(1)],
    ['ventas esta semana', 'week', '2026-12-21', day(0)],
    ['ventas de los últimos 15 días', '15', day(14), day(0)],
    ['最近 400 天 销售', '366', day(365), day(0)],
    ['last 0 days sales', '1', day(0), day(0)],
    ['ventas 2026-12-01 a 2026-12-05 mes anterior', 'previous', '2026-12-01', '2026-12-05'],
    ['ventas del 2026-12-03', 'month', '2026-12-03', '2026-12-03'],
  ])('%s', (q, period, start, end) => {
    expect(v433QueryScope(q, fixture())).toMatchObject({ period, start, end });
  });

  it('takes the last branch named, "todas" for all, and always the own branch of a branch user', () => {
    // Sought in the order of the branch list: the last of them found wins.
    expect(v433QueryScope('ventas Norte y Centro', fixture()).branch).toBe('Norte');
    expect(v433QueryScope('ventas Norte todas', fixture()).branch).toBe('Todas');
    const own = v433QueryScope('ventas de todas', fixture({ userBranch: 'Centro' }));
    expect(own).toMatchObject({ branch: 'Centro' });
    expect(own.deniedBranch).toBeUndefined();
    // A branch user who names a foreign branch is flagged even though the own branch is named as
    // well; merely asking for "todas" is narrowed silently.
    expect(v433QueryScope('ventas Centro y Norte', fixture({ userBranch: 'Centro' })).deniedBranch).toBe('Norte');
  });

  it('continues the previous question only after "y ", "and ", "那"… and takes its period and branch', () => {
    const data = fixture();
    const first = v433Query('productos más vendidos del mes anterior en Norte', data);
    // Storing the context is what makes the next question eligible as a follow-up.
    data.ai.context = first.context;
    expect(v433QueryScope('y Centro', data)).toMatchObject({ follow: true, period: 'previous', branch: 'Centro' });
    expect(v433QueryScope('Centro', data)).toMatchObject({ follow: false, period: 'month' });
    const dated = v433Query('productos 2026-12-01', data);
    data.ai.context = dated.context;
    // Only the period key is inherited, not the written date: the range is the whole current month
    // again, and its start matches merely because the month begins on 2026-12-01.
    expect(v433QueryScope('y Norte', data)).toMatchObject({ start: '2026-12-01', end: day(0) });
  });
});

describe('answers', () => {
  const ask = (q: string, data = fixture()) => v433Query(q, data);

  // Each case stops at a different check, so their order matters. "Azúcar de ayer" gets past the
  // check for an empty period because V2 was sold that day, and fails later because V2 contains no
  // Azúcar. 2026-02-30 has the shape of a date but is not a calendar day.
  it.each([
    ['ventas de Norte', { userBranch: 'Centro' }, 'Sin permiso para consultar esa sucursal'],
    ['ventas 2026-02-30', {}, 'Revisa el rango de fechas'],
    ['ventas 2026-12-10 2026-12-01', {}, 'Revisa el rango de fechas'],
    ['borrar las ventas de hoy', {}, 'Aquí puedes consultar datos de la operación'],
    ['cambia el precio del café', {}, 'Aquí puedes consultar datos de la operación'],
    ['¿Cómo está el clima?', {}, 'No hay datos de este tema en el prototipo'],
    ['hola', {}, 'Indica qué dato quieres consultar'],
    ['ventas de hoy', { rights: ['assistant'] }, 'Se requiere permiso para ver reportes'],
    ['cierres de caja', { rights: ['assistant', 'reports'] }, 'Se requiere permiso de caja'],
    ['ventas de ayer', { sales: [] }, 'No hay ventas en este período'],
    ['cierres de caja del mes anterior', {}, 'No hay cierres en este período'],
    ['Azúcar de ayer', {}, 'Este producto no tiene ventas detalladas en el período'],
    ['今天天气怎么样', {}, '当前原型没有这类数据'],
  ])('%s → %s', (q, opts, title) => {
    const a = ask(q, fixture(opts));
    expect(a.title).toBe(title);
    expect(a.rows).toEqual([]);
  });

  it('a refused question for missing rights still becomes the context of a follow-up', () => {
    const data = fixture({ rights: ['assistant'] });
    const a = ask('ventas de hoy', data);
    // Intent and metric are written to the scope before the rights check, and the refusal returns
    // that same scope.
    expect(a.context).toMatchObject({ intent: 'sales', metric: 'qty' });
  });

  it('ranks products by net units, ties by amount then name, and counts the tie', () => {
    // All three products sell 2 units, so amounts decide: 4520 for P2, 2260 for P1 and 1130 for
    // P3.
    const sales = [
      sale('A', day(0), 'Centro', [
        ['P1', 2],
        ['P3', 2],
      ]),
      sale('B', day(0), 'Centro', [['P2', 2]]),
    ];
    const a = ask('producto más vendido este mes', fixture({ sales }));
    expect(a.title).toBe('Té verde · 2 unidades');
    expect(a.body).toBe(
      'Ordenado por unidades vendidas descendente; 3 productos empatan en el primer lugar. Cantidades netas de devoluciones.',
    );
    expect(a.rows.map((r) => r[0])).toEqual(['Té verde · TE-2', 'Café molido · CAF-1', 'Azúcar · AZ-3']);
    const least = ask('producto menos vendido este mes', fixture({ sales }));
    // The order is the same as for the best seller, because the direction applies to the metric
    // and not to the tie-break by amount.
    expect(least.rows.map((r) => r[0])).toEqual(['Té verde · TE-2', 'Café molido · CAF-1', 'Azúcar · AZ-3']);
    expect(least.body).toContain('ascendente');
  });

  // A limit of 50 is cut to 20, yet the data has three products to show; 0 is raised to 1.
  it.each([
    ['top 50 productos este mes', 3],
    ['top 0 productos este mes', 1],
    ['前2 产品 本月', 2],
  ])('clamps the row limit: %s', (q, rows) => {
    expect(ask(q).rows).toHaveLength(rows);
  });

  it('answers in Chinese with the stored names', () => {
    const a = ask('本月销量最高的产品');
    expect(a.title).toBe('Café molido · 48 件');
    expect(a.headers).toEqual(['产品 / SKU', '净销量', '销售额（含税）', '毛利（不含税）']);
    expect(a.body.startsWith('按销量降序排列')).toBe(true);
    const html = v433AnswerHTML({ id: 'x', question: '本月销量最高的产品', answer: a });
    expect(html).toContain('全部授权分店');
    expect(html).toContain('导出查询结果');
  });

  it('understands English and answers in Spanish', () => {
    // The language test looks for Chinese characters alone, so an English question takes the
    // Spanish texts.
    expect(ask('best selling product this month').title).toBe('Café molido · 48 unidades');
    expect(ask('payment methods today').title).toBe('Cobros por método de pago');
  });

  it('totals the payments of one method, or all without empty credit and other rows', () => {
    // The pattern accepts an optional space as thousands separator, so the check does not depend
    // on which kind of space the locale puts there.
    expect(ask('cobros sinpe de ayer').rows).toEqual([['SINPE', 1, expect.stringMatching(/15\s?820,00/)]]);
    expect(ask('métodos de pago del mes').rows.map((r) => r[0])).toEqual(['Efectivo', 'Tarjeta', 'SINPE']);
  });

  it('ranks sellers and branches by net sales', () => {
    expect(ask('ranking de sucursales este mes').rows.map((r) => r[0])).toEqual(['Centro', 'Norte']);
    expect(ask('ventas por vendedor este mes').rows.map((r) => r[0])).toEqual(['Ana', 'Beto']);
    // Asking for units changes the ranking key: Cliente 1 nets 45 + 7 − 2 = 50 units and Cliente 2
    // has 5 + 5 = 10.
    const customers = ask('mejores clientes este mes por unidades');
    expect(customers.body).toBe('Ordenado por unidades netas.');
    expect(customers.rows.map((r) => [r[0], r[2]])).toEqual([
      ['Cliente 1', 50],
      ['Cliente 2', 10],
    ]);
  });

  it('the sales summary shows "—" for the margin when the net amount is 0', () => {
    const free = [{ ...sale('Z', day(0), 'Centro', [['P1', 1]]), total: 0 }];
    const a = ask('ventas de hoy', fixture({ sales: free }));
    expect(a.rows[5]).toEqual(['Margen bruto', '—']);
    // "margen" sets the profit metric, but "ventas" selects the summary, which shows the same
    // indicators whatever the metric.
    const b = ask('margen de ventas de hoy');
    expect(b.title).toMatch(/^Ventas netas/);
    expect(b.rows[5][1]).toMatch(/%$/);
  });

  it('lists the closures of the period, newest first, with "—" for what a closure lacks', () => {
    const a = ask('cierres de caja este mes');
    expect(a.title).toBe('2 cierres en el período');
    expect(a.rows.map((r) => [r[0], r[2], r[3]])).toEqual([
      [`${day(1)} · Centro`, expect.stringMatching(/10\s?000,00/), expect.stringMatching(/50\s?000,00/)],
      [`${day(2)} · Norte`, '—', '—'],
    ]);
  });

  it('suggests restock per branch, largest first, positive only; a branch user sees the own branch', () => {
    const a = ask('¿Qué productos debo reponer?');
    expect(a.title).toBe('Reposición calculada por sucursal');
    // Lead time plus coverage is 14 days. Café in Centro needs 45 × 14 / 30 = 21, less 3
    // available, giving 18; Té needs 3.27, rounded up to 4. Café in Norte has 40 units against a
    // need of about 2.3, so it is left out.
    expect(a.rows).toEqual([
      ['Café molido', 'Centro', 3, 3, 18],
      ['Té verde', 'Centro', 0, 0, 4],
      ['Azúcar', 'Norte', 0, 0, 3],
    ]);
    expect(ask('¿Qué productos debo reponer en todas?', fixture({ userBranch: 'Norte' })).rows).toEqual([
      ['Azúcar', 'Norte', 0, 0, 3],
    ]);
    const out = ask('productos agotados');
    expect(out.rows.every((r) => Number(r[3]) <= 0)).toBe(true);
    expect(out.context.inventory).toBe(true);
  });
});

describe('replenishment', () => {
  // Demand is scaled from the 30-day window, reduced by what is available, rounded up and never
  // below 0. Negative availability adds to the need, as the last case shows.
  it.each([
    [45, 3, 14, 18],
    [7, 0, 14, 4],
    [0, 5, 14, 0],
    [0, -2, 14, 2],
  ])('%i sold, %i available, %i days → %i', (sold, available, days, needed) => {
    expect(neededUnits(sold, available, days)).toBe(needed);
  });

  it('sums the branches without offsetting a shortage with another branch surplus', () => {
    // Branch A needs (300 / 14) × 14 / 30 = 10 with nothing available, while B holds 30 and sells
    // nothing. Subtracting the totals would hide A's shortage.
    const stock = { stockAt: () => 0, sellableAt: (_p: Product, b: string) => (b === 'A' ? 0 : 30) };
    const sold = new Map([
      ['A', new Map<unknown, number>([['P1', 300 / 14]])],
      ['B', new Map<unknown, number>()],
    ]);
    const rows = replenishmentRows([products[0]], ['A', 'B'], sold, 14, stock);
    expect(rows[0]).toMatchObject({ needed: 10, available: 30 });
  });

  it('counts only positive sales of the window, a sale without a date as today', () => {
    const sold = soldUnits(
      [...SALES, { ...sale('N', '', 'Centro', [['P3', 4]]), date: undefined } as Sale],
      day(29),
      day(0),
    );
    // The return R1 is ignored, so the count stays at 45 and not 43; the ranking answers, by
    // contrast, use net units.
    expect(sold.get('Centro')?.get('P1')).toBe(45);
    expect(sold.get('Centro')?.get('P3')).toBe(4);
    expect(sold.get('Norte')?.get('P2')).toBeUndefined();
  });
});

describe('the rows a plan refresh keeps in place', () => {
  // A kept row is marked true, and the kept positions form a longest rising sequence. In [1, 0, 3,
  // 2, 4] several sequences of length three exist; the expected one is 0, 2, 4.
  it.each([
    [
      [0, 1, 2, 3],
      [true, true, true, true],
    ],
    [
      [3, 0, 1, 2],
      [false, true, true, true],
    ],
    [
      [1, 0, 3, 2, 4],
      [false, true, false, true, true],
    ],
    [[], []],
  ])('%j keeps %j', (positions, kept) => {
    expect(longestRising(positions)).toEqual(kept);
  });
});
