/*
 * Checks the customer search with one fixture, from typed text to match or no match, and the text
 * normaliser behind it.
 */
import { describe, expect, it } from 'vitest';
import { daruSalesFixCustomerMatch, daruSalesFixNorm } from './customers';

/**
 * The accent, the spaced phone and the hyphenated id are deliberate input: without them the cases
 * on accents and digits would pass by plain text comparison.
 */
const LUCIA = { id: '1-1234-0567', name: 'Lucía Castro', phone: '8888 12 34', email: 'lucia@correo.example' };

describe('customer search', () => {
  it.each([
    ['capitals, accents and spaces', '  LUCIA  ', true],
    ['two words, both present', 'castro lucia', true],
    ['two words, one missing', 'lucia mora', false],
    ['phone typed with hyphens', '8888-1234', true],
    ['id typed without hyphens', '112340567', true],
    ['a letter turns the digit rule off', 'a8888-1234', false],
    ['e-mail', 'correo.example', true],
    ['empty matches everyone', '', true],
  ])('%s', (_name, query, match) => {
    expect(daruSalesFixCustomerMatch(LUCIA, query)).toBe(match);
  });

  it('normalises to trimmed accent-free lower case', () => {
    expect(daruSalesFixNorm('  Ñandú ')).toBe('nandu');
    expect(daruSalesFixNorm(undefined)).toBe('');
  });
});
