import { describe, expect, it } from 'vitest';
import { mergeProducts } from './sync';

type P = Record<string, unknown> & { id: string };
const base: P[] = [
  { id: 'p1', name: 'Café', price: 1000, category: 'Bebidas' },
  { id: 'p2', name: 'Té', price: 800, category: 'Bebidas' },
];
const copy = (list: P[]) => JSON.parse(JSON.stringify(list)) as P[];
const edit = (list: P[], id: string, fields: Record<string, unknown>) => {
  const out = copy(list);
  Object.assign(out.find((p) => p.id === id)!, fields);
  return out;
};

describe('merging local product changes into the stored list', () => {
  it.each([
    [
      'different fields of one product: both kept',
      edit(base, 'p1', { category: 'Café' }),
      edit(base, 'p1', { price: 1200 }),
      [{ id: 'p1', name: 'Café', price: 1200, category: 'Café' }, base[1]],
    ],
    [
      'same field: the local value wins',
      edit(base, 'p1', { price: 900 }),
      edit(base, 'p1', { price: 1200 }),
      [{ id: 'p1', name: 'Café', price: 1200, category: 'Bebidas' }, base[1]],
    ],
    [
      'a product added here is appended after the stored order',
      [base[1], base[0], { id: 'p9', name: 'Remoto' }],
      [...copy(base), { id: 'p10', name: 'Nuevo' }],
      [base[1], base[0], { id: 'p9', name: 'Remoto' }, { id: 'p10', name: 'Nuevo' }],
    ],
    ['a product deleted here is dropped', copy(base), [copy(base)[0]], [base[0]]],
    [
      'a product deleted elsewhere stays deleted while an unrelated local edit is merged',
      [copy(base)[0]],
      edit(base, 'p1', { price: 1500 }),
      [{ id: 'p1', name: 'Café', price: 1500, category: 'Bebidas' }],
    ],
    [
      'a product deleted elsewhere stays deleted even when edited here',
      [copy(base)[0]],
      edit(base, 'p2', { price: 1 }),
      [base[0]],
    ],
  ])('%s', (_name, stored, local, merged) => {
    expect(mergeProducts(copy(stored), local, copy(base))).toEqual(merged);
  });
});
