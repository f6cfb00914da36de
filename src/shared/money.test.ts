/*
 * Pins the colón arithmetic of the money module with tables of input and expected result: rounding
 * to whole cents, the two-decimals check, reading a tax rate, the retail price, the money text and
 * the tax held inside an amount. Many cases are half cents, binary fractions or input that is no
 * finite number, where a plainer calculation would give another answer. Formatted text mostly goes
 * through `plain` before it is compared, and is compared raw where the no-break space is itself
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { cents, hasTwoDecimals, includedTax, money, retailPrice, roundCents, taxRateOf } from './money';

/**
 * The expected texts below are typed with ordinary spaces, while `money` groups digits with
 * U+00A0, so "₡1 850" would not match without this.
 */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');

describe('cents', () => {
  // In binary 1.005 * 100 falls just under 100.5, so rounding it directly gives 100; read back at
  // 15 digits it is 100.5 and gives 101. Halves go up, not away from zero: -12.5 + 0.5 floors to
  // -12.
  it.each([
    [1.005, 101],
    [2.345, 235],
    [0.125, 13],
    [-0.125, -12],
    [0.1 + 0.2, 30],
    [-2500, -250000],
    [1850.5, 185050],
    ['12.5', 1250],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['12,5', 0],
    [NaN, 0],
    [Infinity, 0],
  ])('%s is %s cents', (amount, expected) => {
    expect(cents(amount)).toBe(expected);
  });

  it('rounds to colones with two decimals', () => {
    expect(roundCents(1.005)).toBe(1.01);
    expect(roundCents(0.1 + 0.2)).toBe(0.3);
  });
});

describe('hasTwoDecimals', () => {
  // 10.0000001 has hundredths of 1000.00001, which is 0.00001 off a whole number and so beyond the
  // tolerance of 0.000001.
  it.each([
    [10, true],
    [10.5, true],
    [0.07, true],
    [0.1 + 0.2, true],
    // Its hundredths come out 0.000004 off a whole number in binary.
    [306488155.66, true],
    [999999999.99, true],
    [10.001, false],
    [10.0000001, false],
    [NaN, false],
    [Infinity, false],
  ])('%s: %s', (amount, expected) => {
    expect(hasTwoDecimals(amount)).toBe(expected);
  });
});

describe('taxRateOf', () => {
  // Blank text has to be caught before conversion, because `Number('')` is 0 and would read as a
  // zero rate. `true` would likewise convert to 1, but a value that is neither number nor text
  // takes the fallback.
  it.each([
    [13, 13],
    [4, 4],
    ['4', 4],
    [' 6.5 ', 6.5],
    [0, 0],
    ['0', 0],
    ['', 13],
    ['  ', 13],
    [undefined, 13],
    [null, 13],
    ['trece', 13],
    [NaN, 13],
    [true, 13],
  ])('%j reads %s', (value, expected) => {
    expect(taxRateOf(value)).toBe(expected);
  });

  it('falls back to the given default', () => {
    expect(taxRateOf(undefined, 4)).toBe(4);
    expect(taxRateOf('0', 4)).toBe(0);
  });
});

describe('retailPrice', () => {
  // At 1 % a price of 0.5 becomes 0.505, a half cent that rounds up to 0.51.
  it.each([
    [{ price: 100, taxRate: 13 }, 'IVA incluido', 100],
    [{ price: 100, taxRate: 13 }, 'IVA separado', 113],
    [{ price: 100, taxRate: 4 }, 'IVA separado', 104],
    [{ price: 100, taxRate: '4' }, 'IVA separado', 104],
    [{ price: 100, taxRate: 0 }, 'IVA separado', 100],
    [{ price: 100 }, 'IVA separado', 113],
    [{ price: 100, taxRate: '' }, 'IVA separado', 113],
    [{ price: 100, taxRate: 'x' }, 'IVA separado', 113],
    [{ price: 0.5, taxRate: 1 }, 'IVA separado', 0.51],
    [{ price: 1.005 }, 'IVA incluido', 1.01],
    [{ price: 'x' }, 'IVA separado', 0],
    [null, 'IVA separado', 0],
  ])('%j under %s is %s', (product, mode, expected) => {
    expect(retailPrice(product, mode)).toBe(expected);
  });

  it('takes the default rate only for a product without one', () => {
    expect(retailPrice({ price: 100 }, 'IVA separado', 4)).toBe(104);
    expect(retailPrice({ price: 100, taxRate: 0 }, 'IVA separado', 4)).toBe(100);
    // Without a mode the price counts as already including IVA, so no rate is added.
    expect(retailPrice({ price: 100 })).toBe(100);
  });
});

describe('money', () => {
  // -0.004 is no whole amount, so it shows decimals, but it rounds to 0 cents and loses its minus
  // sign.
  it.each([
    [0, '₡0'],
    [1850, '₡1 850'],
    [12850, '₡12 850'],
    [3250000, '₡3 250 000'],
    [1850.5, '₡1 850,50'],
    [2.345, '₡2,35'],
    [1.005, '₡1,01'],
    [0.004, '₡0,00'],
    [-0.004, '₡0,00'],
    [-2500, '₡-2 500'],
    [-1850.5, '₡-1 850,50'],
    ['2500', '₡2 500'],
    [NaN, '₡0'],
    [undefined, '₡0'],
  ])('%s shows %s', (amount, text) => {
    expect(plain(money(amount))).toBe(text);
  });

  it('groups with a no-break space', () => {
    expect(money(1850)).toBe('₡1\u00a0850');
  });

  // A rate of 0 colones per dollar reads as 1, so 12.5 stays $12.50 instead of being divided by
  // zero.
  it.each([
    [{ minusFirst: true }, -2500, '-₡2 500'],
    [{ minusFirst: true }, 1850.5, '₡1 850,50'],
    [{ cents: true }, 1234, '₡1 234,00'],
    [{ cents: true }, 0.125, '₡0,13'],
    [{ cents: true, minusFirst: true }, -2500, '-₡2 500,00'],
    [{ cents: true, minusFirst: true }, 1.005, '₡1,01'],
    [{ symbol: 'CRC ' }, 1850.5, 'CRC 1 850,50'],
    [{ symbol: 'CRC ' }, -2500, 'CRC -2 500'],
    [{ dollarsAt: 515 }, 2575, '$5.00'],
    [{ dollarsAt: 515 }, 2450, '$4.76'],
    [{ dollarsAt: 515 }, 1000000, '$1941.75'],
    [{ dollarsAt: 0 }, 12.5, '$12.50'],
  ])('%j: %s shows %s', (form, amount, text) => {
    expect(plain(money(amount, form))).toBe(text);
  });

  it.each([0, 7, 1850, 1850.5, 1234567.89, -2500, -0.5, 2.345, 1.005, 999999999.99])(
    'the currency form of %s is the locale currency format',
    (amount) => {
      // The same choice `money` makes, so both sides are asked for equal decimals: none for 1850,
      // two for 1850.5.
      const digits = Number.isInteger(amount) ? 0 : 2;
      const locale = new Intl.NumberFormat('es-CR', {
        style: 'currency',
        currency: 'CRC',
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
      expect(money(amount, { minusFirst: true })).toBe(locale.format(amount));
    },
  );
});

describe('includedTax', () => {
  // 2451 / 1.13 is about 2169.03, which leaves 281.97 of tax and rounds to 282.
  it.each([
    [1130, 13, 130],
    [2451, 13, 282],
    [-1130, 13, -130],
    [104, 4, 4],
    [500, 0, 0],
  ])('%s with %s %% included holds %s', (amount, rate, tax) => {
    expect(includedTax(amount, rate)).toBe(tax);
  });
});
