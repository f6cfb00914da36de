/*
 * Table-driven checks of the value rules that pasted or loaded product batches go through: the
 * comparison key, typed numbers, dates and CABYS codes. Each rule gets a list of accepted texts
 * with the value they read as, and the last three also get refused texts with the Spanish message
 * thrown. The wording of those messages is part of what is pinned, because callers show it to the
 * user.
 */
import { describe, expect, it } from 'vitest';
import { zeduZuduviCabys, zeduZuduviDate, zeduZuduviNorm, zeduZuduviNumber } from './values';

describe('comparison key', () => {
  it.each([
    ['  Repostería ', 'reposteria'],
    ['Año', 'ano'],
    [undefined, ''],
    [0, '0'],
  ])('%j gives %j', (value, key) => expect(zeduZuduviNorm(value)).toBe(key));
});

describe('numbers typed with local separators', () => {
  // A lone separator followed by exactly three digits groups thousands, so 0.125 reads 125. With
  // four digits before it, as in 1234.567, it is a decimal mark and the value rounds to 1234.57.
  it.each([
    ['₡1.234,50', 1234.5],
    ['1,234.5', 1234.5],
    ['12,5', 12.5],
    ['1.234', 1234],
    ['0.125', 125],
    ['1.5', 1.5],
    ['1,234,567.89', 1234567.89],
    ['1234.567', 1234.57],
    ['2.3450', 2.35],
    ['1.0050', 1.01],
    ['\u00a0$ 250 ', 250],
    ['0', 0],
  ])('decimal %j reads %j', (text, value) => expect(zeduZuduviNumber(text, 'Precio')).toBe(value));

  // Decimals that are all zeros still make an integer; 10.5 below does not.
  it.each([
    ['10.00', 10],
    ['10,00', 10],
    ['1.000', 1000],
  ])('integer %j reads %j', (text, value) =>
    expect(zeduZuduviNumber(text, 'Existencia', { integer: true })).toBe(value),
  );

  // An infinite maximum does not admit 99999999999999999, so a limit beyond the caller's own
  // remains.
  it.each([
    ['1 234', {}, 'Precio: usa un número válido con hasta dos decimales.'],
    ['-5', {}, 'Precio: usa un número válido con hasta dos decimales.'],
    ['abc', {}, 'Precio: usa un número válido con hasta dos decimales.'],
    ['', {}, 'Precio: usa un número válido con hasta dos decimales.'],
    ['10.5', { integer: true }, 'Precio: usa un número válido entero.'],
    ['1234.567', { integer: true }, 'Precio: usa un número válido entero.'],
    ['1000000001', {}, 'Precio: valor fuera de rango.'],
    ['5', { min: 10 }, 'Precio: valor fuera de rango.'],
    ['99999999999999999', { max: Infinity }, 'Precio: valor fuera de rango.'],
  ])('%j %j is refused', (text, options, message) =>
    expect(() => zeduZuduviNumber(text, 'Precio', options)).toThrow(message),
  );
});

describe('dates', () => {
  it('keeps a real day, trimmed', () => expect(zeduZuduviDate(' 2024-02-29 ')).toBe('2024-02-29'));
  // Wrong shape and impossible day have separate messages: 2023 has no 29 February.
  it.each([
    ['2024-2-1', 'Vence: usa AAAA-MM-DD.'],
    ['01/02/2024', 'Vence: usa AAAA-MM-DD.'],
    ['2023-02-29', 'Vence: fecha inválida.'],
    ['2024-02-30', 'Vence: fecha inválida.'],
    ['2024-13-01', 'Vence: fecha inválida.'],
  ])('%j is refused', (text, message) => expect(() => zeduZuduviDate(text, 'Vence')).toThrow(message));
  it('labels with "Fecha" by default', () => expect(() => zeduZuduviDate('x')).toThrow('Fecha: usa AAAA-MM-DD.'));
});

describe('CABYS codes', () => {
  // Spreadsheet notation is expanded by shifting the decimal point: 2.10101 moved twelve places
  // gives thirteen digits.
  it.each([
    ['', ''],
    ['  ', ''],
    ['2101010000000', '2101010000000'],
    ['2.10101E+12', '2101010000000'],
    ['2,10101E+12', '2101010000000'],
    ['2.10101e12', '2101010000000'],
    ['21010100000000E-1', '2101010000000'],
    ['2.101010000000E+12', '2101010000000'],
  ])('%j gives %j', (text, code) => expect(zeduZuduviCabys(text)).toBe(code));

  // E+11 yields twelve digits, and 21010100000001E-1 would leave a fraction.
  it.each(['210101', '2.10101E+11', '02.10101E+12', '2.1010123456789E+12', '2.10101E+25', '21010100000001E-1', 'abc'])(
    '%j is refused',
    (text) => expect(() => zeduZuduviCabys(text)).toThrow(/^CABYS: usa exactamente 13 dígitos\. Si Excel/),
  );
});
