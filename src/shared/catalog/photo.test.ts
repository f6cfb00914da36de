/*
 * Exercises the three results of `photo` in the order it tries them: an allowed reference as an
 * image, a sheet cell for `p1` to `p20`, then the "Sin foto" label.
 */
import { describe, expect, it } from 'vitest';
import { photo } from './photo';

describe('photo', () => {
  it.each([
    '/api/product-photo/a.jpg?v=1',
    '/api/catalog-photo/Caf%C3%A9_1~x-y.webp?v=1700000000',
    'data:image/png;base64,iVBORw0KGgo=',
    'data:image/jpeg;base64,/9j/4AAQ',
    'data:image/webp;base64,UklGRg==',
  ])('shows %s as a lazy image', (ref) => {
    const html = photo({ id: 'x', name: 'Té <b>', photo: ref });
    expect(html).toContain(`src="${ref}"`);
    expect(html).toContain('alt="Té &lt;b&gt;"');
    expect(html).toContain('loading="lazy"');
  });

  it.each([
    'https://example.com/a.jpg',
    '/api/product-photo/caf%c3%a9.jpg?v=1',
    '/api/product-photo/a.jpg',
    '/api/product-photo/a.jpg?v=1x',
    '/api/product-photo/../secret?v=1',
    '/api/product-photo/a"onerror="x.jpg?v=1',
    'data:image/svg+xml;base64,PHN2Zz4=',
    'data:image/png,raw',
    'javascript:alert(1)',
  ])('never places %s in markup', (ref) => {
    // The id `p7` has a sheet cell, so this covers the sheet path; `q` has none and falls through
    // to the label.
    expect(photo({ id: 'p7', name: 'A', photo: ref })).not.toContain(ref);
    expect(photo({ id: 'q', name: 'A', photo: ref })).toContain('Sin foto');
  });

  // The sheet has five cells a row: `p6` gives n = 5, so x = (5 % 5) * 25 = 0 and y = 1 * 100 / 3,
  // kept to four decimals; `p20` gives n = 19, so x = 4 * 25 = 100 and y = 3 * 100 / 3 = 100.
  it.each([
    ['p1', '0% 0%'],
    ['p5', '100% 0%'],
    ['p6', '0% 33.3333%'],
    ['p20', '100% 100%'],
  ])('puts %s at its sheet cell', (id, position) => {
    const html = photo({ id, name: 'Pan' });
    expect(html).toContain('catalog-photos.png');
    expect(html).toContain(`background-position:${position}`);
    expect(html).toContain('aria-label="Pan"');
  });

  it.each(['p0', 'p21', 'p01', 'xp1'])('has no sheet cell for %s', (id) => {
    expect(photo({ id, name: '<i>' })).toBe(
      '<span class="catalog-photo catalog-no-photo" role="img" aria-label="Sin foto de &lt;i&gt;">Sin foto</span>',
    );
  });
});
