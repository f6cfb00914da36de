/*
 * Checks which salespeople a branch offers, how they are labelled, and how a stored choice is read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { daruSalesFixSellerChoices, readSellerSelection, sellerLabel } from './seller';

/**
 * S1 and S2 share a short name, S4 is inactive and S5 belongs to another branch.
 */
const PEOPLE = [
  { id: 'S1', name: 'Ana', fullName: 'Ana Mora', branch: 'Escazú' },
  { id: 'S2', name: 'Ana', fullName: '', branch: 'Escazú' },
  { id: 'S3', name: 'Luis', fullName: 'Luis Soto', branch: 'Escazú' },
  { id: 'S4', name: 'Eva', branch: 'Escazú', active: false },
  { id: 'S5', name: 'Rita', branch: 'Heredia' },
];

describe('seller choices', () => {
  it('takes the active salespeople of the branch in list order', () => {
    expect(daruSalesFixSellerChoices(PEOPLE, {}, 'Escazú').map((p) => p.id)).toEqual(['S1', 'S2', 'S3']);
  });

  it('names twins by their ids, and no one else', () => {
    const choices = daruSalesFixSellerChoices(PEOPLE, {}, 'Escazú');
    // S1 and S2 get ids although their full names differ, because "Ana" is shared. S2's empty full
    // name falls back to the short one.
    expect(choices.map((c) => sellerLabel(c, choices))).toEqual(['Ana Mora · S1', 'Ana · S2', 'Luis Soto']);
  });

  it.each([
    ['{"id":"S1","branch":"Escazú"}', { id: 'S1', branch: 'Escazú' }],
    ['{oops', undefined],
    ['{"id":3}', undefined],
    [null, undefined],
  ])('reads the remembered choice %s', (text, value) => {
    // Broken JSON, a numeric id and null give undefined instead of throwing.
    expect(readSellerSelection(text)).toEqual(value);
  });
});
