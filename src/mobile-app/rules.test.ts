/*
 * Checks the selling, counting, summary and product rules by calling their functions directly with
 * small literal data, without drawing a page. Most blocks are tables of inputs and expected
 * results, so a new edge case is usually one more row. The checkout block shares a `line` helper,
 * the starting tax settings and one base sale, and passes the resulting figures on to the intent
 * and then to the print job. The phone's cart figures are also compared with the shared till
 * calculation, so a change to either side alone shows up here.
 */
import { describe, expect, it } from 'vitest';
import { computeCartTotals } from '../shared/cart-totals';
import { buildIntent, chooseSeller, figures, operationId, printJob, taxSettings, type CartLine } from './checkout';
import { editErrors } from './products';
import { posProducts } from './pos';
import { inPeriod, totals } from './summary';
import { vuStock } from './state';
import { copyJson } from '../shared/json';
import {
  countRequest,
  differenceSign,
  differenceText,
  isDifference,
  modalRowsHTML,
  newCountSheet,
  pageOf,
  vuCountDifferences,
  vuGetCounts,
} from './inventory';

describe('copies of shared products', () => {
  it('are deep and equal as JSON, a member named "__proto__" included', () => {
    // JSON.parse makes "__proto__" an ordinary own member, which an object literal would not do. A
    // copy made by plain assignment would lose that member and change the copy's prototype, which
    // the last check below rules out.
    const shared = JSON.parse('{"id":"p1","stocks":{"A":1},"lines":[{"q":2}],"__proto__":{"x":1},"n":null}');
    const copy = copyJson(shared) as Record<string, any>;
    expect(JSON.stringify(copy)).toBe(JSON.stringify(shared));
    // Writing to nested members of the copy shows that the inner object and array are not shared
    // with the source.
    copy.stocks.A = 9;
    copy.lines[0].q = 9;
    expect(shared.stocks.A).toBe(1);
    expect(shared.lines[0].q).toBe(2);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe('units of a product at a branch', () => {
  const product = { id: 'p1', stock: 7, stocks: { Escazú: 3, Heredia: 0 } };
  // The cases follow the order of lookup: a finite workflow entry, then the product's units per
  // branch, then `stock` for the main branch. Heredia's 0 is a real count and must not fall
  // through to another source, and a branch without an entry gives 0 rather than the 7 in `stock`.
  it.each([
    ['workflow entry first', { stock: { p1: { Escazú: 9 } } }, 'Escazú', 9],
    ['a non-finite workflow entry is skipped', { stock: { p1: { Escazú: 'x' } } }, 'Escazú', 3],
    ['units per branch next', undefined, 'Escazú', 3],
    ['a zero entry counts', undefined, 'Heredia', 0],
    ['main branch mirror', undefined, 'Rid Uvari', 7],
    ['other branch without entry', undefined, 'Norte · Sucursal 05', 0],
  ])('%s', (_name, workflow, branch, units) => {
    expect(vuStock(product, branch, workflow)).toBe(units);
  });
});

describe('summary periods', () => {
  // Lists which day offsets, counted back from `today`, fall in the period. Seventy offsets are
  // enough for any previous month: seen from the 31st, its first day is at most 61 days back.
  const days = (today: string, period: string) =>
    Array.from({ length: 70 }, (_, d) => d).filter((d) => inPeriod(period, d, today));
  // Offset 0 is today, so on 1 May the current month is that single day, and April fills offsets 1
  // to 30.
  it('on the 1st of a month', () => {
    const first = '2026-05-01';
    expect(days(first, 'month')).toEqual([0]);
    expect(days(first, 'previous')).toHaveLength(30);
    expect(days(first, 'previous')[0]).toBe(1);
  });
  // From 10 March the last day of February is 10 days back, whatever its length. 2028 is a leap
  // year, so February spans 29 offsets there.
  it.each([
    [2026, 28],
    [2028, 29],
  ])('in March %i the previous month spans %i days', (year, length) => {
    const march = `${year}-03-10`;
    const previous = days(march, 'previous');
    expect(previous).toHaveLength(length);
    expect(previous[0]).toBe(10);
    expect(days(march, 'week')).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
  // 10001 over 2 sales is 5000.5, which rounds to 5001. With a count of 0 the average must be 0,
  // not the result of dividing by zero, while the negative total is still reported.
  it('totals count only positive sales and round the average half up', () => {
    expect(
      totals([
        { total: 5000, count: 1 },
        { total: 5001, count: 1 },
      ]),
    ).toEqual({ total: 10001, count: 2, average: 5001 });
    expect(totals([{ total: -2500, count: 0 }])).toEqual({ total: -2500, count: 0, average: 0 });
  });
});

describe('product edit checks', () => {
  const PRICE = 'Escribe un precio entre ₡0 y ₡999 999 999,99.';
  // Both price bounds, 0 and 999999999.99, are accepted, and spaces around a name are harmless. An
  // empty price is refused, not read as 0. 12.345 is within range, so it gets the decimals
  // message, and the last row shows that both fields are reported at once.
  it.each([
    ['Café', '0', {}],
    ['  Café  ', '999999999.99', {}],
    ['Café', '12.3', {}],
    ['   ', '100', { name: 'Escribe el nombre del producto.' }],
    ['x'.repeat(101), '100', { name: 'Usa un máximo de 100 caracteres.' }],
    ['Café', '1000000000', { price: PRICE }],
    ['Café', '', { price: PRICE }],
    ['Café', '-1', { price: PRICE }],
    ['Café', '12.345', { price: 'Usa como máximo dos decimales.' }],
    ['', 'abc', { name: 'Escribe el nombre del producto.', price: PRICE }],
  ])('%j at %j', (name, price, errors) => {
    expect(editErrors(name, price)).toEqual(errors);
  });
});

describe('selling list', () => {
  // The first row has an accent in its name, spaces around its category and no `active` member,
  // yet it must be found. The second is archived, so the query "pan" returns nothing although the
  // name matches.
  const list = [
    { id: 'a', name: 'Té chai', category: ' Bebidas ', barcode: '7441234' },
    { id: 'b', name: 'Pan', category: 'Repostería', active: false },
  ];
  it('filters by trimmed category, accents and barcode, never archived', () => {
    expect(posProducts(list, 'Bebidas', 'te').map((p) => p.id)).toEqual(['a']);
    expect(posProducts(list, 'Todos', '1234').map((p) => p.id)).toEqual(['a']);
    expect(posProducts(list, 'Todos', 'pan')).toEqual([]);
  });
});

describe('checkout', () => {
  const line = (price: number, qty: number, id = 'p1'): CartLine => ({
    product: { id, name: 'Café', sku: 'BEB-001', price },
    qty,
  });
  // A reader that returns undefined for every name yields the starting settings, which the tests
  // below use as a fixed base.
  const START = taxSettings(() => undefined);
  // Tax is contained in the price here: 226 × 13 / 113 = 26, leaving a subtotal of 200. Empty cash
  // text counts as exact payment, and cash below the total gives a change of 0, not a negative
  // amount.
  it.each([
    [[line(226, 1)], '', { total: 226, tax: 26, subtotal: 200, received: 226, change: 0 }],
    [[line(500, 2)], '', { total: 1000, tax: 115, subtotal: 885, received: 1000, change: 0 }],
    [[line(2000, 2)], '5000', { total: 4000, tax: 460, subtotal: 3540, received: 5000, change: 1000 }],
    [[line(2000, 2)], '3000', { total: 4000, tax: 460, subtotal: 3540, received: 3000, change: 0 }],
  ])('figures of %j with %j received', (lines, cash, expected) => {
    expect(figures(lines, cash, START)).toMatchObject({ ...expected, taxRate: 13, rounding: 0 });
  });

  // The phone and the till price one cart alike: the selling screen's totals of a regular sale without discounts.
  const SEP = 'IVA separado';
  const FIVE = 'Redondear a ₡5';
  // With tax included, 2451 holds 282 of tax; added on top, it is 318.63, rounded to 319, for a
  // total of 2770. Rounding to ₡5 moves the total and leaves the tax: 3700 + 481 = 4181 becomes
  // 4180 with a rounding of -1.
  it.each([
    ['IVA incluido', '13', 'Sin redondeo', [line(2451, 1)], { total: 2451, tax: 282, subtotal: 2169 }],
    ['IVA incluido', '13', FIVE, [line(2451, 1)], { total: 2450, tax: 282, rounding: -1 }],
    [SEP, '13', 'Sin redondeo', [line(2451, 1)], { total: 2770, tax: 319, subtotal: 2451 }],
    [SEP, '13', FIVE, [line(1850, 2)], { total: 4180, tax: 481, rounding: -1 }],
    [SEP, '4', 'Sin redondeo', [line(2451, 1), line(1850.5, 2, 'p2')], { total: 6398, tax: 246, taxRate: 4 }],
    ['IVA incluido', '0', 'Sin redondeo', [line(2451, 1)], { total: 2451, tax: 0, taxRate: 0 }],
  ])('%s at %s %%, %s: the phone charges what the till does', (catalogTaxMode, taxRate, rounding, lines, expected) => {
    const settings = { taxRate, catalogTaxMode, rounding };
    const phone = figures(lines, '', settings);
    const till = computeCartTotals({
      cart: Object.fromEntries(lines.map((l) => [l.product.id, l.qty])),
      lineDiscounts: {},
      discountPercent: 0,
      priceListRate: 0,
      promotionRate: 0,
      taxTreatment: 'Regular',
      rounding,
      generalRate: taxRate,
      catalogTaxMode,
      product: (id) => lines.find((l) => l.product.id === id)?.product,
    });
    // The literal figures are checked first, so the phone and the till cannot pass by agreeing on
    // the same wrong result.
    expect(phone).toMatchObject(expected);
    expect(phone).toMatchObject({ total: till.total, tax: till.tax, subtotal: till.subtotal, rounding: till.rounding });
  });

  it('reads the business settings, and the starting ones where the document has none', () => {
    expect(START).toEqual({ taxRate: '13', catalogTaxMode: 'IVA incluido', rounding: 'Sin redondeo' });
    const stored: Record<string, unknown> = { catalogTaxMode: SEP, taxRate: '' };
    // The stored empty `taxRate` is kept as it is; the starting value replaces just a setting that
    // is undefined.
    expect(taxSettings((name) => stored[name])).toEqual({ taxRate: '', catalogTaxMode: SEP, rounding: 'Sin redondeo' });
  });

  it('operation ids are "OFF-" texts, with a fallback without a UUID source', () => {
    expect(operationId(() => '1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b')).toBe('OFF-1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b');
    expect(operationId(() => undefined)).toMatch(/^OFF-\d+-[0-9a-z]{6}$/);
  });

  it('chooses the first active salesperson of the branch, else the user', () => {
    // The first person is inactive and the second belongs to another branch. The third has a blank
    // branch, which fits any branch, and no `active` member, which counts as active. Without the
    // third, the signed-in user becomes the seller.
    const people = [
      { id: 's1', name: 'Uno', branch: 'Escazú', active: false },
      { id: 's2', name: 'Dos', branch: 'Heredia' },
      { id: 's3', name: 'Tres', branch: '' },
    ];
    expect(chooseSeller(people, 'Escazú', { id: 'u', name: 'U' })).toEqual({ id: 's3', name: 'Tres' });
    expect(chooseSeller(people.slice(0, 2), 'Escazú', { id: 'u', name: 'U' })).toEqual({ id: 'u', name: 'U' });
  });

  // The shared sale: 2 × 2000 + 1500 = 5500, holding 633 of tax (5500 × 13 / 113 = 632.74). Cash
  // of 10000 gives 4500 in change.
  const lines = [line(2000, 2), line(1500, 1, 'p2')];
  const base = {
    id: 'OFF-abc',
    capturedAt: '2026-03-10T04:30:00.000Z',
    branch: 'Escazú',
    seller: { id: 's3', name: 'Tres' },
    customer: '   ',
    lines,
    figures: figures(lines, '10000', START),
  };

  it('builds the intent field by field, cash with the issuer snapshot', () => {
    const issuer = {
      b: { id: 'SUC-002', name: 'Escazú', bindingVersion: 2 },
      c: {
        id: 'EMP-001',
        name: 'Rincón',
        taxId: '3-102-1',
        issuerVersion: 4,
        config: { revision: 3, providerIssuerId: 'P1', environment: 'production' },
      },
    };
    const intent = buildIntent({ ...base, method: 'Efectivo', issuer: issuer as never });
    // Comparing key lists fixes the order of the members as well as their names, so adding,
    // dropping or moving a field of the intent fails here.
    expect(Object.keys(intent)).toEqual(['clientOperationId', 'localSaleId', 'capturedAt', 'sale']);
    expect(intent.localSaleId).toBe(intent.clientOperationId);
    expect(Object.keys(intent.sale)).toEqual([
      'branch',
      'branchId',
      'sellerId',
      'seller',
      'customer',
      'customerId',
      'items',
      'discount',
      'taxTreatment',
      'taxRate',
      'tax',
      'total',
      'rounding',
      'paymentParts',
      'currency',
      'exchangeRate',
      'cashGiven',
      'cashChangeCRC',
      'companyId',
      'companyName',
      'taxId',
      'branchName',
      'bindingVersion',
      'issuerVersion',
      'configRevision',
      'providerIssuerId',
      'environment',
    ]);
    // The blank customer becomes "Consumidor final" with an empty id. The payment part is the 5500
    // due, not the 10000 handed over, which goes in `cashGiven`.
    expect(intent.sale).toMatchObject({
      branch: 'Escazú',
      branchId: 'SUC-002',
      customer: 'Consumidor final',
      customerId: '',
      items: [
        { productId: 'p1', qty: 2, unitPrice: 2000 },
        { productId: 'p2', qty: 1, unitPrice: 1500 },
      ],
      tax: 633,
      total: 5500,
      paymentParts: [{ method: 'Efectivo', amount: 5500 }],
      cashGiven: 10000,
      cashChangeCRC: 4500,
      configRevision: 3,
      providerIssuerId: 'P1',
      environment: 'production',
    });
  });

  // The base figures still carry 10000 received and 4500 change, so the zeros show that a card
  // payment ignores them. Without an issuer the branch name stands in as `branchId`, and the
  // company fields are absent rather than empty.
  it('a card sale without issuer carries the branch name and no cash', () => {
    const intent = buildIntent({ ...base, method: 'Tarjeta' });
    expect(intent.sale).toMatchObject({ branchId: 'Escazú', cashGiven: 0, cashChangeCRC: 0 });
    expect(intent.sale).not.toHaveProperty('companyId');
  });

  // The capture at 04:30 UTC on 10 March is 22:30 on 9 March in Costa Rica, six hours behind, so
  // the job carries the 9th. Taking the date straight from the ISO text would give the wrong day.
  it('dates the print job on the business day of the capture', () => {
    const intent = buildIntent({ ...base, method: 'Efectivo' });
    const job = JSON.parse(printJob(intent, lines, 'America/Costa_Rica'));
    expect(Object.keys(job)).toEqual([
      'id',
      'branch',
      'seller',
      'customer',
      'date',
      'items',
      'total',
      'paymentMethod',
      'cashChange',
    ]);
    expect(job).toEqual({
      id: 'OFF-abc',
      branch: 'Escazú',
      seller: 'Tres',
      customer: 'Consumidor final',
      date: '2026-03-09',
      items: [
        { name: 'Café', qty: 2, price: 2000, total: 4000 },
        { name: 'Café', qty: 1, price: 1500, total: 1500 },
      ],
      total: 5500,
      paymentMethod: 'Efectivo',
      cashChange: 4500,
    });
  });
});

describe('counts', () => {
  // The sign is read from the text, not from the numbers, so "+0" has to be recognised as zero
  // despite its plus.
  it.each([
    [5, 5, '+0', 'zero'],
    [7, 5, '+2', 'positive'],
    [3, 5, '-2', 'negative'],
  ])('counted %i against %i reads %s', (counted, expected, text, sign) => {
    expect(differenceText(counted, expected)).toBe(text);
    expect(differenceSign(text)).toBe(sign);
  });

  // Units arrive as text: surrounding spaces are ignored, signed zeros are no difference, and the
  // typographic minus (U+2212) works like the hyphen.
  it.each([
    ['', false],
    ['0', false],
    ['+0', false],
    ['-0', false],
    [' +1 ', true],
    ['-1', true],
    ['\u22122', true],
  ])('units text %j is a difference: %s', (units, diff) => {
    expect(isDifference(units)).toBe(diff);
  });

  // `first` and `last` are positions counted from 1. Page 9 of 21 rows falls back to page 2, and
  // an empty history still has one page, with both positions at 0.
  it('pages the history by 20 and clamps the page', () => {
    const rows = Array.from({ length: 21 }, (_, i) => i + 1);
    expect(pageOf(rows, 1)).toMatchObject({ page: 1, pages: 2, first: 1, last: 20 });
    expect(pageOf(rows, 2)).toMatchObject({ page: 2, pages: 2, first: 21, last: 21, rows: [21] });
    expect(pageOf(rows, 9).page).toBe(2);
    expect(pageOf([], 3)).toMatchObject({ page: 1, pages: 1, first: 0, last: 0 });
  });

  // The "Entrada" row is not a count and Heredia is another branch, which leaves two rows. Of
  // these, "0" is no difference, so one remains.
  it('lists rows of the branch and rows without a branch', () => {
    const rows = [
      { type: 'Conteo', branch: 'Escazú', units: '+1' },
      { type: 'Conteo', branch: '', units: '0' },
      { type: 'Conteo', branch: 'Heredia', units: '-1' },
      { type: 'Entrada', branch: 'Escazú', units: '+4' },
    ];
    expect(vuGetCounts('Escazú', rows)).toHaveLength(2);
    expect(vuCountDifferences('Escazú', rows)).toBe(1);
  });

  // The archived product is left out, giving 41 items. Just the selected one is sent, with the
  // stock of 2 recorded for it as `expectedStock` beside the 9 counted, and the blank reason gets
  // the default text.
  it('sends the selected rows with the default reason, paints at most 40 rows', () => {
    const list = Array.from({ length: 41 }, (_, i) => ({
      id: `p${i}`,
      name: `Producto ${i}`,
      sku: `SKU-${i}`,
      stocks: { Escazú: i },
    }));
    const sheet = newCountSheet('ciclico', 'Escazú', [...list, { id: 'old', name: 'Viejo', active: false }]);
    expect(sheet.items).toHaveLength(41);
    sheet.items[2].selected = true;
    sheet.items[2].counted = 9;
    expect(countRequest(sheet, '  ')).toEqual({
      action: 'count',
      branch: 'Escazú',
      reason: 'Conteo físico validado',
      responseMode: 'changed',
      rows: [{ productId: 'p2', counted: 9, expectedStock: 2 }],
    });
    // Painting stops at 40 rows, one short of the list, which also brings up the hint to narrow
    // the search. The sheet itself still holds all 41 items.
    const html = modalRowsHTML(sheet);
    expect(html.match(/data-count-item=/g)).toHaveLength(40);
    expect(html).toContain('Mostrando 40 de 41 productos coincidentes. Escribe en el buscador para afinar.');
    // A total count starts with every item selected, whereas the cyclic sheet above sent just the
    // item marked by hand.
    expect(newCountSheet('total', 'Escazú', list).items.every((i) => i.selected)).toBe(true);
  });
});
