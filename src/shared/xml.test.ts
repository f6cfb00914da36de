/*
 * Checks the XML reader through its two functions: references decoded on their own, and whole
 * texts turned into an element tree. Accepted input is compared mostly with the exact result and
 * refused input with its Spanish message, so a changed wording fails here as much as a changed
 * rule. The limits are tried from both sides, at the largest size that passes and one step beyond
 * it. The namespace cases spread the default limits and switch one flag.
 */
import { describe, expect, it } from 'vitest';
import { PURCHASE_XML_LIMITS, zeduZuduviXmlEntities, zeduZuduviXmlTree } from './xml';

describe('zeduZuduviXmlEntities', () => {
  it.each([
    ['a &amp; b &lt;&gt; &quot;&apos;', `a & b <> "'`],
    ['&#65;&#x42;&#x1F600;', 'AB😀'],
    ['sin referencias', 'sin referencias'],
  ])('decodes %s', (text, out) => expect(zeduZuduviXmlEntities(text)).toBe(out));

  // The hexadecimal marker must be a lowercase x, so the form with X counts as an unknown name and
  // not as a bad character, while 0, FFFE and 110000 parse as numbers and fail the range test.
  it.each([
    ['&nbsp;', 'XML: entidad no permitida &nbsp;.'],
    ['&#X41;', 'XML: entidad no permitida &#X41;.'],
    ['&#0;', 'XML: carácter inválido.'],
    ['&#xFFFE;', 'XML: carácter inválido.'],
    ['&#x110000;', 'XML: carácter inválido.'],
    ['a & b', 'XML: entidad sin cerrar.'],
    ['&amp', 'XML: entidad sin cerrar.'],
    ['&;', 'XML: entidad sin cerrar.'],
  ])('refuses %s', (text, message) => expect(() => zeduZuduviXmlEntities(text)).toThrow(message));
});

describe('zeduZuduviXmlTree', () => {
  it('reads names, decoded attributes, children and text (CDATA as written), after a declaration', () => {
    const root = zeduZuduviXmlTree(
      '\ufeff<?xml version="1.0" encoding="UTF-8" standalone=\'yes\'?>\r\n<A x="1&amp;2" y=\'a\tb\'>uno<B/><![CDATA[&lt;]]>dos<!-- c --></A>',
    );
    // The text around B joins into one string, and the CDATA part keeps its reference undecoded.
    // The tab inside y comes back as a space.
    expect(root).toEqual({
      name: 'A',
      attrs: { x: '1&2', y: 'a b' },
      children: [{ name: 'B', attrs: {}, children: [], text: '' }],
      text: 'uno&lt;dos',
    });
  });

  it('takes prefixed names and their declarations only when asked for namespaces', () => {
    const text = '<fe:Factura xmlns:fe="urn:fe" xmlns="urn:d"><ds:Signature xmlns:ds="urn:ds"/></fe:Factura>';
    // Without the flag the tag name ends at fe, and the colon after it is refused as an attribute.
    expect(() => zeduZuduviXmlTree(text)).toThrow('XML: atributo inválido.');
    const root = zeduZuduviXmlTree(text, { ...PURCHASE_XML_LIMITS, namespaces: true });
    expect([root.name, root.attrs['xmlns:fe'], root.children[0].name]).toEqual([
      'fe:Factura',
      'urn:fe',
      'ds:Signature',
    ]);
    // The name pattern takes a:b and leaves :c, which cannot start an attribute, hence the
    // attribute message and not the tag name one.
    expect(() => zeduZuduviXmlTree('<a:b:c/>', { ...PURCHASE_XML_LIMITS, namespaces: true })).toThrow(
      'XML: atributo inválido.',
    );
  });

  it('finds the end of a tag outside quoted values', () => {
    expect(zeduZuduviXmlTree('<A x="a>b"/>').attrs.x).toBe('a>b');
  });

  const nest = (levels: number) => '<a>'.repeat(levels) + '</a>'.repeat(levels);
  // The root counts too, so n - 1 children give n elements.
  const many = (n: number) => `<r>${'<i/>'.repeat(n - 1)}</r>`;
  it('accepts the limits themselves', () => {
    expect(() => zeduZuduviXmlTree(nest(5))).not.toThrow();
    expect(() => zeduZuduviXmlTree(many(10_001))).not.toThrow();
    // 3 characters of opening tag, 999,993 spaces and 4 of closing tag make exactly 1,000,000.
    expect(() => zeduZuduviXmlTree(`<a>${' '.repeat(999_993)}</a>`)).not.toThrow();
  });

  // In the order of the rules.
  it.each([
    ['', 'XML vacío o mayor de 1 MB.'],
    ['   \n', 'XML vacío o mayor de 1 MB.'],
    [`<a>${' '.repeat(999_994)}</a>`, 'XML vacío o mayor de 1 MB.'],
    ['<!doctype a><a/>', 'No se permiten DOCTYPE, DTD ni entidades externas.'],
    ['<a><!ENTITY x "y"></a>', 'No se permiten DOCTYPE, DTD ni entidades externas.'],
    ['<a>\u0007</a>', 'XML: carácter de control inválido.'],
    ['<a>]]></a>', 'XML: cierre CDATA fuera de contexto.'],
    ['<a><!-- a -- b --></a>', 'XML: comentario inválido.'],
    ['<a><!---->', 'XML: comentario inválido.'],
    ['<a><!-- x ---></a>', 'XML: comentario inválido.'],
    ['<a><!-- sin fin</a>', 'XML: comentario inválido.'],
    ['<![CDATA[x]]><a/>', 'XML: CDATA inválido.'],
    ['<a><![CDATA[x</a>', 'XML: CDATA inválido.'],
    ['<?xml-stylesheet href="a"?><a/>', 'XML: declaración no permitida.'],
    ['<?xml version="2.0"?><a/>', 'XML: declaración no permitida.'],
    ['<a><!X></a>', 'XML: declaración no permitida.'],
    ['<a x="1"', 'XML: etiqueta sin cerrar.'],
    ['<a></b>', 'XML: las etiquetas no coinciden.'],
    ['</a>', 'XML: las etiquetas no coinciden.'],
    ['<Ñ/>', 'XML: nombre de etiqueta inválido.'],
    ['<1a/>', 'XML: nombre de etiqueta inválido.'],
    ['<Línea/>', 'XML: atributo inválido.'],
    ['<a xmlns:x="u"/>', 'XML: atributo inválido.'],
    ['<a x=1/>', 'XML: atributo inválido.'],
    ['<a x="<"/>', 'XML: atributo inválido.'],
    ['<a x="1" x="2"/>', 'XML: atributo duplicado.'],
    [nest(6), 'XML: estructura demasiado grande.'],
    [many(10_002), 'XML: estructura demasiado grande.'],
    ['<a>', 'XML: debe haber una raíz completa.'],
    ['<a/><b/>', 'XML: debe haber una raíz completa.'],
    ['<a/>texto', 'XML: debe haber una raíz completa.'],
  ])('refuses %#', (text, message) => expect(() => zeduZuduviXmlTree(text)).toThrow(message));
});
