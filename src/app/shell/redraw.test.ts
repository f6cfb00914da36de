// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { drawChildren, drawElement, drawInner } from './redraw';

const row = (id: string, cells: string[], attrs = '') =>
  `<tr data-row="${id}"${attrs}>${cells.map((c) => `<td>${c}</td>`).join('')}</tr>`;
/**
 * The `xlink:href` and the nested SVG elements make every row that uses this also test namespaced
 * attributes and nodes.
 */
const icon = (label: string) =>
  `<button type="button" aria-label="${label}"><svg viewBox="0 0 24 24" width="24"><use xlink:href="#${label}"></use><circle cx="5" cy="12" r="1.3"></circle></svg></button>`;

/** A table body drawn fresh from markup, as `innerHTML` gives it. */
const fresh = (markups: readonly string[]): string => {
  // The context must be a `tbody`: the HTML parser drops row tags set inside a `div`. Reading
  // `innerHTML` back also gives the browser's own spelling of the markup, so both sides of a
  // comparison are written alike.
  const body = document.createElement('tbody');
  body.innerHTML = markups.join('');
  return body.innerHTML;
};

describe('drawChildren', () => {
  const first = [row('1', ['V-1', 'Ana', icon('a')]), row('2', ['V-2', 'Beto<br><small>—</small>', icon('b')])];
  // Each case starts from the same two rows in `first`, goes to the rows listed here and then back
  // again.
  it.each<[string, string[]]>([
    ['the same rows', first],
    [
      'changed texts and labels',
      [row('3', ['V-3', 'Celia', icon('c')]), row('4', ['V-4', 'Beto<br><small>x</small>', icon('d')])],
    ],
    [
      'an attribute added and one dropped',
      [row('1', ['V-1', 'Ana', icon('a')], ' class="hot"'), '<tr><td>V-2</td></tr>'],
    ],
    [
      'a cell of another kind',
      [row('1', ['<strong>V-1</strong>', 'Ana']), '<tr><th>V-2</th><td><em>Beto</em></td></tr>'],
    ],
    ['more rows', [...first, row('5', ['V-5', 'Dora', icon('e')])]],
    ['fewer rows', [first[1]]],
    ['the empty line', ['<tr class="empty-row"><td colspan="9"><strong>No hay</strong></td></tr>']],
    ['no rows', []],
  ])('gives %s as a fresh draw would, keeping the rows of the same kind', (_, next) => {
    const body = document.createElement('tbody');
    drawChildren(body, first);
    // The array holds the row nodes themselves, so the check after the second draw can tell a kept
    // row from an equal new one.
    const before = Array.from(body.children);
    drawChildren(body, next);
    expect(body.innerHTML).toBe(fresh(next));
    // Rows are matched by position, not by `data-row`: in the case of fewer rows, the markup of
    // row 2 goes into the node that held row 1. A row past the first two has no predecessor and is
    // not checked.
    Array.from(body.children).forEach((child, i) => before[i] && expect(child).toBe(before[i]));
    // Drawn back, the first rows come out as a fresh draw too.
    drawChildren(body, first);
    expect(body.innerHTML).toBe(fresh(first));
  });

  it('keeps namespaced attributes namespaced, and replaces form fields that differ', () => {
    const body = document.createElement('tbody');
    const field = (v: string) =>
      `<tr><td><select><option value="20"${v === '20' ? ' selected' : ''}>20</option><option value="30"${v === '30' ? ' selected' : ''}>30</option></select>${icon(v)}</td></tr>`;
    drawChildren(body, [field('20')]);
    const select = body.querySelector('select')!;
    // Setting `value` moves the choice without touching the `selected` attributes, as a user's
    // choice would. Attributes alone therefore can't bring a field into line, and the next draw
    // must put a new `select` in place.
    select.value = '30';
    drawChildren(body, [field('30')]);
    expect(body.innerHTML).toBe(fresh([field('30')]));
    expect(body.querySelector('select')).not.toBe(select);
    expect(body.querySelector('select')!.value).toBe('30');
    // The `use` element is first drawn without the attribute, so the next draw has to add it to a
    // node that is already there. The look-up by namespace fails if it was set as a plain
    // attribute whose name merely contains a colon.
    const plain = '<tr><td><svg><use></use></svg></td></tr>';
    drawChildren(body, [plain]);
    drawChildren(body, ['<tr><td><svg><use xlink:href="#x"></use></svg></td></tr>']);
    const use = body.querySelector('use')!;
    expect(use.getAttributeNS('http://www.w3.org/1999/xlink', 'href')).toBe('#x');
    expect(body.innerHTML).toBe(fresh(['<tr><td><svg><use xlink:href="#x"></use></svg></td></tr>']));
  });

  it('draws whole when the children hold text between them or a markup is not one element', () => {
    const body = document.createElement('div');
    // The text between the paragraphs gives three child nodes for two elements, which rules out
    // matching the children by position.
    body.innerHTML = '<p>a</p> text <p>b</p>';
    drawChildren(body, ['<p>c</p>', '<p>d</p>']);
    expect(body.innerHTML).toBe('<p>c</p><p>d</p>');
    // Three markups give three elements here (e, f and g), so the element count alone looks right;
    // the text node makes four nodes and forces the whole draw.
    drawChildren(body, ['<p>e</p>', 'plain', '<p>f</p><p>g</p>']);
    expect(body.innerHTML).toBe('<p>e</p>plain<p>f</p><p>g</p>');
  });
});

describe('drawInner and drawElement', () => {
  it('give what innerHTML and outerHTML give, keeping the element and its nodes of the same kind', () => {
    const holder = document.createElement('div');
    document.body.append(holder);
    drawInner(holder, '<section><article><span>Ventas</span><strong>₡1</strong></article></section>');
    const strong = holder.querySelector('strong');
    drawInner(holder, '<section><article><span>Ventas</span><strong>₡2</strong></article></section>');
    expect(holder.innerHTML).toBe('<section><article><span>Ventas</span><strong>₡2</strong></article></section>');
    // Only the text inside `strong` differs, so the node found before the second draw must still
    // be the one on screen.
    expect(holder.querySelector('strong')).toBe(strong);
    // With no source nodes left to match, each old child is removed.
    drawInner(holder, '');
    expect(holder.innerHTML).toBe('');

    // This bypasses `drawInner`, which still remembers the empty markup for `holder`; from here on
    // the test draws through `nav` alone.
    holder.innerHTML = '<nav data-k="a"><span>1–20 de 40</span><button disabled>Anterior</button></nav>';
    const nav = holder.firstElementChild!;
    drawElement(nav, '<nav data-k="a"><span>21–40 de 40</span><button>Anterior</button></nav>');
    expect(holder.innerHTML).toBe('<nav data-k="a"><span>21–40 de 40</span><button>Anterior</button></nav>');
    expect(holder.firstElementChild).toBe(nav);
    // A `p` can't be made out of a `nav`, so the element itself is replaced and `nav` leaves the
    // document.
    drawElement(nav, '<p>otro</p>');
    expect(holder.innerHTML).toBe('<p>otro</p>');
    holder.remove();
  });
});
