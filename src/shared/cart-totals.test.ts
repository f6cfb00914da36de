/*
 * Checks the sale arithmetic against fixed colón figures, from a cart priced through a catalog,
 * from a recorded sale's own lines, and from a bare amount already discounted. Two helpers supply
 * a neutral sale (no discounts, 13 % IVA included in the price, no rounding), and each row
 * overrides just what it is about. The rows cover both sides of the caps and roundings, so a
 * change in the order of steps or in when an amount becomes a whole colón shows up as a difference
 * of a few colones. The tests share just constant tables and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  computeCartTotals,
  recordedSaleTotals,
  taxedAmount,
  type CartInput,
  type CartTotals,
  type PricedProduct,
  type RecordedLine,
  type RecordedSaleInput,
} from './cart-totals';

/**
 * Prices are chosen to hit edges: 2451 is not a multiple of 5, 1850.5 carries cents through the
 * whole-colón steps, and `half` can lose its entire line when its 50 % rule meets a 50 % line
 * discount.
 */
const CATALOG: Record<string, PricedProduct> = {
  cafe: { price: 1850 },
  capu: { price: 2450 },
  odd: { price: 2451 },
  cents: { price: 1850.5 },
  promo6: { price: 1850, quantityRule: { units: 6, discount: 10 } },
  half: { price: 1000, quantityRule: { units: 2, discount: 50 } },
};

/**
 * `over` is spread last and replaces whole members, so a row that passes `lineDiscounts` or
 * `customer` gives the complete object; nothing is merged with the defaults.
 */
function totals(cart: Record<string, number>, over: Partial<CartInput> = {}) {
  return computeCartTotals({
    cart,
    lineDiscounts: {},
    discountPercent: 0,
    priceListRate: 0,
    promotionRate: 0,
    taxTreatment: 'Regular',
    rounding: 'Sin redondeo',
    generalRate: '13',
    catalogTaxMode: 'IVA incluido',
    // An id absent from CATALOG yields undefined, and computeCartTotals then drops that line
    // instead of failing; the row with `gone` relies on this.
    product: (id) => CATALOG[id],
    ...over,
  });
}

/**
 * Written out instead of importing ROUND_TO_FIVE, so these rows also fail if the text that
 * taxSteps compares against changes.
 */
const FIVE = 'Redondear a ₡5';
/**
 * The tax step tests for this text alone; any other mode is treated as IVA included.
 */
const SEP = 'IVA separado';
const INC = 'IVA incluido';

describe('cartTotals: treatment × tax mode × rounding (2451 × 1, IVA 13)', () => {
  // Hand figures: incl. tax = D·R/(100+R); sep. tax = D·R/100; institution subtotal = D/1.13 (incl.), then ·R/100.
  it.each([
    ['Regular', INC, 'Sin redondeo', {}, 13, 282, 2169, 2451, 0],
    ['Regular', INC, FIVE, {}, 13, 282, 2169, 2450, -1],
    ['Regular', SEP, 'Sin redondeo', {}, 13, 319, 2451, 2770, 0],
    ['Regular', SEP, FIVE, {}, 13, 319, 2451, 2770, 0],
    ['Exento', INC, 'Sin redondeo', {}, 0, 0, 2451, 2451, 0],
    ['Exento', SEP, FIVE, {}, 0, 0, 2451, 2450, -1],
    ['Exonerado 50%', INC, 'Sin redondeo', {}, 6.5, 150, 2301, 2451, 0],
    ['Exonerado 50%', INC, FIVE, {}, 6.5, 150, 2301, 2450, -1],
    ['Exonerado 50%', SEP, 'Sin redondeo', {}, 6.5, 159, 2451, 2610, 0],
    ['Institución pública', INC, 'Sin redondeo', { saleTaxRate: 4 }, 4, 87, 2169, 2256, 0],
    ['Institución pública', INC, FIVE, { saleTaxRate: 4 }, 4, 87, 2169, 2255, -1],
    ['Institución pública', SEP, 'Sin redondeo', { saleTaxRate: 4 }, 4, 98, 2451, 2549, 0],
    ['Institución pública', SEP, FIVE, { saleTaxRate: 4 }, 4, 98, 2451, 2550, 1],
  ] as const)('%s, %s, %s', (taxTreatment, catalogTaxMode, rounding, extra, taxRate, tax, subtotal, total, round) => {
    // `extra` brings the per-sale rate that the institution rows need; without it they would fall
    // back to the general 13 %. For example, 2451 ÷ 1.13 gives 2169, 4 % of that is 86.76 → 87,
    // and the total is 2256, which ₡5 rounding takes to 2255.
    const t = totals({ odd: 1 }, { taxTreatment, catalogTaxMode, rounding, ...extra });
    expect(t).toMatchObject({ gross: 2451, discount: 0, taxRate, tax, subtotal, total, rounding: round });
    // toMatchObject ignores members it is not given, so the absence of the flag needs its own
    // check.
    expect(t.configurationMissing).toBeUndefined();
  });
});

// Line and quantity discounts are both taken on the full line, and the global percentage applies
// to what they leave. With 6 × 1850 = 11100, the rule takes 1110; 5 + 8 = 13 % of 9990 is 1298.7 →
// 1299, so the discount is 2409 and the total 8691. The summed percentage is capped too: 30 + 8 +
// 20 = 58 acts as 50, taking 4995 of 9990.
describe('cartTotals: discounts', () => {
  it.each([
    ['empty cart', {}, {}, { gross: 0, discount: 0, subtotal: 0, tax: 0, total: 0, rounding: 0 }],
    ['1850 × 2', { cafe: 2 }, {}, { gross: 3700, tax: 426, subtotal: 3274, total: 3700 }],
    ['1850 × 2, IVA separado', { cafe: 2 }, { catalogTaxMode: SEP }, { tax: 481, subtotal: 3700, total: 4181 }],
    ['1850 × 2, IVA separado, ₡5', { cafe: 2 }, { catalogTaxMode: SEP, rounding: FIVE }, { total: 4180, rounding: -1 }],
    [
      'quantity rule 6 @ 10 %, manual 5, list 8: global 13 % of 9990',
      { promo6: 6 },
      { discountPercent: 5, priceListRate: 8 },
      { quantityDiscount: 1110, discount: 2409, total: 8691, tax: 1000, subtotal: 7691 },
    ],
    [
      'manual 30 + list 8 + promotion 20 capped at 50',
      { promo6: 6 },
      { discountPercent: 30, priceListRate: 8, promotionRate: 20 },
      { quantityDiscount: 1110, discount: 6105, total: 4995 },
    ],
    [
      'list 8 + promotion 50 capped at 50',
      { cafe: 2 },
      { priceListRate: 8, promotionRate: 50 },
      { discount: 1850, total: 1850 },
    ],
    [
      'line discount 10 % then manual 5 % of 5905',
      { capu: 1, cafe: 2 },
      { lineDiscounts: { capu: 10 }, discountPercent: 5 },
      { itemDiscount: 245, discount: 540, total: 5610, tax: 645 },
    ],
    [
      'global 5 % of 1850 rounds 92.5 up',
      { cafe: 1 },
      { discountPercent: 5 },
      { discount: 93, total: 1757, rounding: 0 },
    ],
    [
      'global 5 % of 1850 with ₡5 rounding',
      { cafe: 1 },
      { discountPercent: 5, rounding: FIVE },
      { discount: 93, total: 1755, rounding: -2 },
    ],
    [
      'prices with cents keep them: 1850.50 less 10 % (185.05 → 185)',
      { cents: 1 },
      { discountPercent: 10 },
      { gross: 1850.5, discount: 185, tax: 192, subtotal: 1473.5, total: 1665.5 },
    ],
    ['a cent amount to ₡5', { cents: 1 }, { discountPercent: 10, rounding: FIVE }, { total: 1665, rounding: -0.5 }],
    [
      'line 50 % and quantity rule 50 % take the whole line; the global part finds nothing',
      { half: 2 },
      { lineDiscounts: { half: 50 }, discountPercent: 10 },
      { gross: 2000, itemDiscount: 1000, quantityDiscount: 1000, discount: 2000, total: 0, tax: 0 },
    ],
    [
      'a line rate above 50 acts as 50; a promotion rate of 80 as 50; text as 0',
      { cafe: 2 },
      { lineDiscounts: { cafe: 80 }, promotionRate: 'x' },
      { itemDiscount: 1850, discount: 1850, total: 1850 },
    ],
    ['a promotion of 80 applies as 50', { cafe: 2 }, { promotionRate: 80 }, { discount: 1850, total: 1850 }],
    ['a product no longer in the catalog adds nothing', { gone: 3, cafe: 1 }, {}, { gross: 1850, total: 1850 }],
    [
      'an empty or unreadable IVA rate counts 0',
      { cafe: 1 },
      { generalRate: '' },
      { tax: 0, subtotal: 1850, total: 1850 },
    ],
  ] as [string, Record<string, number>, Partial<CartInput>, Record<string, number>][])(
    '%s',
    (_name, cart, over, expected) => {
      // Rows list just the figures they are about; the remaining members of the result go
      // unchecked here.
      expect(totals(cart, over)).toMatchObject(expected);
    },
  );
});

// The general IVA is removed from the price before the institution's rate is added: 2450 ÷ 1.13 →
// 2168. An exemption scales the rate, so 13 less 70 % is 3.9, and 3.9 % of 2168 is 84.55 → 85. A
// sale rate of 0 still counts as given, so it does not fall through to the customer's rate.
describe('cartTotals: public institution', () => {
  it.each([
    ['per-sale rate 4', { saleTaxRate: 4 }, { subtotal: 2168, tax: 87, total: 2255, taxRate: 4 }],
    [
      'per-sale 13 less 50 %, ₡5',
      { saleTaxRate: 13, saleTaxExemption: 50, rounding: FIVE },
      { taxRate: 6.5, tax: 141, total: 2310, rounding: 1 },
    ],
    ['per-sale rate 0: the general IVA leaves the price', { saleTaxRate: 0 }, { subtotal: 2168, tax: 0, total: 2168 }],
    [
      'the customer rate 13 less 70 % when the sale has none',
      { customer: { governmentTaxRate: 13, governmentExemption: 70 } },
      { taxRate: 3.9, subtotal: 2168, tax: 85, total: 2253 },
    ],
    [
      'the per-sale rate wins over the customer rate',
      { saleTaxRate: 4, customer: { governmentTaxRate: 13 } },
      { taxRate: 4, tax: 87 },
    ],
  ] as [string, Partial<CartInput>, Record<string, number>][])('%s', (_name, over, expected) => {
    const t = totals({ capu: 1 }, { taxTreatment: 'Institución pública', ...over });
    expect(t).toMatchObject(expected);
    // Either source of the rate, sale or customer, is enough to keep the flag off.
    expect(t.configurationMissing).toBeUndefined();
  });

  it('with a line discount the rate applies to the discounted amount', () => {
    // 2450 − 245 = 2205; 2205 / 1.13 = 1951.33 → 1951; 1951 × 4 % = 78.04 → 78
    const t = totals({ capu: 1 }, { taxTreatment: 'Institución pública', saleTaxRate: 4, lineDiscounts: { capu: 10 } });
    // The discount comes off before the general IVA is removed; the total is the rounded subtotal
    // plus the rounded tax, 1951 + 78.
    expect(t).toMatchObject({ discount: 245, subtotal: 1951, tax: 78, total: 2029 });
  });

  it('without any rate flags the missing configuration and prices under the general IVA', () => {
    const t = totals({ capu: 1 }, { taxTreatment: 'Institución pública', customer: { governmentTaxRate: '' } });
    // With no institution rate the IVA stays inside the price: 2450 × 13 ÷ 113 = 281.86 → 282, and
    // the customer still pays 2450.
    expect(t).toMatchObject({ configurationMissing: true, taxRate: 13, tax: 282, subtotal: 2168, total: 2450 });
  });
});

// The copies this rule replaced disagreed on these: the phone's fixed 13 % included, the server's caps of 100 % on
// quantity rules and no cap on line rates, and the demonstration sales' own IVA.
describe('recordedSaleTotals: a recorded sale worked out again', () => {
  // A rule of 100 % lies above the 50 % cap on purpose; product `s` has no entry, so its lines get
  // no quantity discount.
  const RULES: Record<string, { units: number; discount: number }> = { q: { units: 2, discount: 100 } };
  const recorded = (items: RecordedLine[], discount: number, over: Partial<RecordedSaleInput> = {}) =>
    recordedSaleTotals({
      items,
      discount,
      quantityRule: (id) => RULES[id],
      taxTreatment: 'Regular',
      rounding: 'Sin redondeo',
      generalRate: '13',
      catalogTaxMode: 'IVA incluido',
      ...over,
    });
  // Without a rate the member is left out altogether, and lineSteps then skips the line discount.
  const line = (productId: string, qty: number, unitPrice: number, discountPercent?: number): RecordedLine => ({
    productId,
    qty,
    unitPrice,
    ...(discountPercent === undefined ? {} : { discountPercent }),
  });

  // The recorded discount is an amount, so the global share is what remains after the lines' own
  // discounts, held between 0 and half of what is left. For `q`, 2000 loses 1000 by the rule; 1990
  // − 1000 = 990 is asked for, but the cap on the remaining 1000 allows 500. A recorded 0 against
  // a line discount of 150 would give −150, which is held at 0.
  it.each([
    ['2451 with IVA separado costs 2770', [line('s', 1, 2451)], 0, { catalogTaxMode: SEP }, { tax: 319, total: 2770 }],
    [
      'a quantity rule of 100 % takes 50 %, and the global share at most 50 % of the rest',
      [line('q', 2, 1000)],
      1990,
      {},
      { quantityDiscount: 1000, discount: 1500, total: 500, tax: 58 },
    ],
    [
      'a line rate of 80 % takes 50 %',
      [line('s', 2, 1000, 80)],
      1000,
      {},
      { itemDiscount: 1000, discount: 1000, total: 1000 },
    ],
    [
      'the global share is what the recorded discount leaves after the line discounts',
      [line('s', 2, 1500, 10)],
      435,
      {},
      { itemDiscount: 300, discount: 435, tax: 295, total: 2565 },
    ],
    [
      'a recorded discount below the line discounts still takes them',
      [line('s', 1, 1500, 10)],
      0,
      {},
      { discount: 150, total: 1350 },
    ],
    ['Exonerado 50 % halves the rate', [line('s', 1, 2450)], 0, { taxTreatment: 'Exonerado 50%' }, { tax: 150 }],
    [
      'the per-sale institution rate',
      [line('s', 1, 2450)],
      0,
      { taxTreatment: 'Institución pública', saleTaxRate: 4 },
      { tax: 87, total: 2255 },
    ],
  ] as [string, RecordedLine[], number, Partial<RecordedSaleInput>, Partial<CartTotals>][])(
    '%s',
    (_name, items, discount, over, expected) => {
      expect(recorded(items, discount, over)).toMatchObject(expected);
    },
  );

  // The tax is extracted from the total, not added to it: 14850 × 13 ÷ 113 = 1708.41 → 1708, while
  // 226 divides exactly into 200 and 26.
  it.each([
    [14850, 1708],
    [7250, 834],
    [226, 26],
    [1000, 115],
  ])('the IVA held in a demonstration total of %d is %d', (total, tax) => {
    const t = taxedAmount(total, { taxTreatment: 'Regular', rounding: '', generalRate: '13', catalogTaxMode: INC });
    // toEqual fails on an extra figure as well, and the subtotal is derived by subtraction so that
    // it and the tax add up to the total.
    expect(t).toEqual({ tax, subtotal: total - tax, total });
  });
});
