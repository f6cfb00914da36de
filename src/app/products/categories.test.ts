/*
 * Runs the category rules on plain arrays: building the offered list, saving a form, and renaming
 * or deleting. The cases lean on one idea, that names differing only in case, accents or outer
 * spaces are the same category. Archived products count like active ones throughout.
 */
import { describe, expect, it } from 'vitest';
import { categoryList, renameProductsCategory, saveCategory, usedCategories, withoutCategories } from './categories';

/**
 * One character over the limit of 60, the shortest text that must be left out or refused.
 */
const long = 'x'.repeat(61);

describe('category list', () => {
  // A key keeps the place where it first appears but takes its last writing, so "bebidas" from a
  // product replaces "Bebidas" and stays first.
  it.each([
    ['no list, no products: the defaults', undefined, [], ['Bebidas', 'Repostería', 'Comidas', 'Productos']],
    ['an empty list is a list', [], [{ category: 'Té' }], ['Té']],
    [
      'a product lends its writing at the configured position',
      ['Bebidas', 'Comidas'],
      [{ category: 'bebidas' }, { category: ' Snacks ' }],
      ['bebidas', 'Comidas', 'Snacks'],
    ],
    [
      'accents and case are one entry; blanks and 61 characters are left out',
      ['Repostería', ' ', long],
      [{ category: 'REPOSTERIA' }, { category: long }, { category: '' }, { active: false, category: 'Archivada' }],
      ['REPOSTERIA', 'Archivada'],
    ],
  ])('%s', (_name, configured, products, list) => expect(categoryList(configured, products)).toEqual(list));
});

describe('saving a category', () => {
  const list = ['Bebidas', 'Comidas', 'Productos'];
  // A rename drops the old entry and appends the new one, which is why "Platos" lands after
  // "Productos".
  it.each([
    ['create', '', ' Snacks ', ['Bebidas', 'Comidas', 'Productos', 'Snacks']],
    ['rename to the end', 'Comidas', 'Platos', ['Bebidas', 'Productos', 'Platos']],
    ['rename to itself in other case', 'Comidas', 'COMIDAS', ['Bebidas', 'Productos', 'COMIDAS']],
  ])('%s', (_n, oldName, newName, out) => expect(saveCategory(list, oldName, newName)).toEqual(out));

  // "Bébidas" is refused because it matches another entry, not the one being renamed.
  it.each([
    ['', '  ', 'Usa entre 1 y 60 caracteres.'],
    ['', long, 'Usa entre 1 y 60 caracteres.'],
    ['', 'bebidas', 'Ya existe una categoría con ese nombre.'],
    ['Comidas', 'Bébidas', 'Ya existe una categoría con ese nombre.'],
  ])('%j → %j is refused', (oldName, newName, message) =>
    expect(() => saveCategory(list, oldName, newName)).toThrow(message),
  );

  it('renaming moves archived products too, by comparison key', () => {
    const products = [{ category: 'Comidas' }, { category: 'comidas', active: false }, { category: 'Bebidas' }];
    expect(renameProductsCategory(products, 'Comidas', 'Platos')).toBe(2);
    expect(products.map((p) => p.category)).toEqual(['Platos', 'Platos', 'Bebidas']);
  });

  // The names come back as written in the list asked about, "Bebidas", not as the product spells
  // them.
  it('deletion sees categories used by archived products and removes the rest', () => {
    const products = [{ category: 'bebidas', active: false }];
    expect(usedCategories(['Bebidas', 'Comidas'], products)).toEqual(['Bebidas']);
    expect(withoutCategories(['Bebidas', 'Comidas', 'Productos'], ['comidas'])).toEqual(['Bebidas', 'Productos']);
  });
});
