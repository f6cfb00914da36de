/*
 * Checks the two business validators, which answer a commit with undefined or the exact Spanish
 * refusal text. Each call passes the stored value first and the committed one second; values that
 * serialise alike are accepted unjudged, so the tables keep both sides different.
 */
import { describe, expect, it } from 'vitest';
import { exchangeRateProblem, promotionsProblem } from './business';

describe('exchange rate on commit', () => {
  it.each([
    ['520', undefined],
    [' 1 ', undefined],
    [600, undefined],
    ['0.5', 'El tipo de cambio debe ser un número mayor o igual a 1.'],
    ['abc', 'El tipo de cambio debe ser un número mayor o igual a 1.'],
    ['', 'El tipo de cambio debe ser un número mayor o igual a 1.'],
    [null, 'El tipo de cambio debe ser un número mayor o igual a 1.'],
  ])('%j', (value, problem) => {
    // The empty string is refused because the trim test turns it into NaN before Number could read
    // it as 0, while ' 1 ' converts to 1, the lowest rate accepted.
    expect(exchangeRateProblem('515', value)).toBe(problem);
  });

  it('leaves an unchanged or absent rate alone, so older data does not block other changes', () => {
    expect(exchangeRateProblem('0', '0')).toBeUndefined();
    expect(exchangeRateProblem('515', undefined)).toBeUndefined();
  });
});

describe('promotions on commit', () => {
  const rows = (n: number, rate: unknown = 10) => Array.from({ length: n }, (_, i) => ({ name: `P${i}`, rate }));
  it.each([
    ['20 rows', rows(20), undefined],
    ['an empty list', [], undefined],
    ['21 rows', rows(21), 'Puedes configurar hasta 20 promociones.'],
    ['a rate of 50.5', rows(1, 50.5), 'El descuento de cada promoción debe estar entre 0% y 50%.'],
    ['a negative rate', rows(1, -1), 'El descuento de cada promoción debe estar entre 0% y 50%.'],
    ['a rate as text', rows(1, '10'), undefined],
    ['a rate that is no number', rows(1, 'diez'), 'El descuento de cada promoción debe estar entre 0% y 50%.'],
    ['a missing rate', [{ name: 'Sin tasa' }], 'El descuento de cada promoción debe estar entre 0% y 50%.'],
    ['rows that are no records', ['Hora feliz'], undefined],
    ['not a list', { a: 1 }, 'La lista de promociones no es válida.'],
  ])('%s', (_name, value, problem) => {
    // With undefined stored, every list here counts as changed. Number turns '10' into 10, but
    // 'diez' into NaN.
    expect(promotionsProblem(undefined, value)).toBe(problem);
  });

  it('an unchanged list stored earlier is not checked again', () => {
    // Two calls build separate arrays, so equality rests on their JSON text; 80 would otherwise
    // exceed the limit of 50.
    expect(promotionsProblem(rows(1, 80), rows(1, 80))).toBeUndefined();
  });
});
