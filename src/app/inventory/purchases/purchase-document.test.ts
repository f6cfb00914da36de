// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Product } from '../../../shared/records';
import { zeduZuduviParsePurchase, type PurchaseContext } from './purchase-document';

/**
 * The SKU of P-3 carries an accent so that a document can name it without one. Catalog costs
 * differ from those in the documents below, which shows that a line's cost comes from the
 * document.
 */
const products: Product[] = [
  { id: 'P-1', sku: 'CAF-01', barcode: '7441', name: 'Café molido', cost: 900 },
  { id: 'P-2', sku: 'LEC-02', barcode: '7442', name: 'Leche', cost: 500 },
  { id: 'P-3', sku: 'TÉ-03', barcode: '7443', name: 'Té' },
];
/**
 * No `wellFormed` is given, so the default test runs and needs the `DOMParser` of the jsdom
 * environment. Without it each document would be refused as malformed before any other rule could
 * be reached.
 */
const ctx: PurchaseContext = {
  products,
  suppliers: [
    { id: 'SUP-1', name: 'Tostadora del Valle' },
    { id: 'SUP-2', name: 'Lácteos' },
  ],
  branches: ['Rid Uvari', 'Escazú', 'Heredia'],
  branch: 'Rid Uvari',
  day: '2026-12-26',
  // Heredia is a listed branch that this user may not use, while "Marte" in the refusals isn't
  // listed at all; the two reach different halves of the same branch check.
  canBranch: (b) => b !== 'Heredia',
};
const read = (xml: string) => zeduZuduviParsePurchase(xml, ctx);
/**
 * Gives back the message of the refusal so that the table can compare plain text.
 */
const fails = (xml: string) => {
  try {
    read(xml);
  } catch (err) {
    return (err as Error).message;
  }
  // Reached only when the document was accepted. No expected message contains this text, so an
  // accepted document fails its row.
  return 'no falló';
};

describe('zeduZuduviParsePurchase', () => {
  it('reads fields given as attributes or elements, lines in containers, totals to the cent', () => {
    // Lines come in three shapes: inside `Productos`, directly under the root, and inside `Items`.
    // Numbers mix both conventions: "1.500" is a quantity of 1500, while "13,50" and "0.50" are
    // decimals. No total is given, so the reader has to compute it.
    const p = read(
      `<Compra proveedor=" Tostadora del Valle " fecha="2026-12-20">
        <sucursal>Escazú</sucursal><impuesto>13,50</impuesto><descuento>0.50</descuento>
        <referencia>${'R'.repeat(181)}</referencia><nota>Entrega parcial</nota>
        <Productos><Producto sku="caf-01" cantidad="1.500" costo="₡ 1,25" total="1875"/></Productos>
        <Item producto="P-2" barcode="7442" qty="2" cost="0.01"/>
        <Items><Linea codigo="TE-03" units="3" unitCost="100"/></Items>
      </Compra>`,
    );
    // The lines add up to 1875 + 0.02 + 300 = 2175.02; with 13.50 tax and 0.50 discount the amount
    // is 2188.02. The reference of 181 characters is cut to 180 instead of being refused.
    expect(p).toMatchObject({
      provider: 'Tostadora del Valle',
      supplierId: 'SUP-1',
      branch: 'Escazú',
      date: '2026-12-20',
      dateSource: 'xml',
      subtotal: 2175.02,
      tax: 13.5,
      discount: 0.5,
      amount: 2188.02,
      reference: 'R'.repeat(180),
      note: 'Entrega parcial',
      requiresProductDetails: false,
    });
    // Lines keep document order across containers and take the catalog's spelling of the SKU, so
    // "caf-01" becomes "CAF-01" and "TE-03" becomes "TÉ-03".
    expect(p.items.map((l) => [l.productId, l.sku, l.qty, l.units, l.unitCost, l.amount])).toEqual([
      ['P-1', 'CAF-01', 1500, 1500, 1.25, 1875],
      ['P-2', 'LEC-02', 2, 2, 0.01, 0.02],
      ['P-3', 'TÉ-03', 3, 3, 100, 300],
    ]);
  });

  it('reads a purchase without lines, with the context branch and day', () => {
    const p = read('<Compra proveedor="Otro" total="100"/>');
    // "Otro" is not in the directory, which is allowed as long as no supplier id is given. The
    // subtotal stays undefined rather than 0, because there were no lines to add up.
    expect(p).toMatchObject({
      provider: 'Otro',
      supplierId: undefined,
      branch: 'Rid Uvari',
      date: '2026-12-26',
      dateSource: 'current_day',
      amount: 100,
      subtotal: undefined,
      items: [],
      requiresProductDetails: true,
    });
    // The id alone is enough: the provider's name is filled in from the directory. The note loses
    // its 501st character.
    expect(read(`<Compra supplierId="SUP-2" total="5"><nota>${'n'.repeat(501)}</nota></Compra>`)).toMatchObject({
      provider: 'Lácteos',
      supplierId: 'SUP-2',
      note: 'n'.repeat(500),
    });
    // The name alone finds the supplier too, whatever its case, accents and outer spaces.
    expect(read('<Compra proveedor=" LACTEOS " total="5"/>').supplierId).toBe('SUP-2');
  });

  // Wraps one line in a purchase that is otherwise valid, with an unlisted provider and no total,
  // so that a refusal can only come from the line.
  const line = (attrs: string) => `<Compra proveedor="A"><Producto ${attrs}/></Compra>`;
  // The reader stops at its first failed check, so each document has to be valid up to the rule it
  // targets. SUP-9 alone leaves no provider name, whereas SUP-9 beside a name gets as far as the
  // mismatch. For amounts, 10,000,000 × 100.01 passes the limit of 1,000,000,000, and 3 × 0.33 =
  // 0.99 refuses both 1 and 0.98. The last two rows expect only the start of the message, which
  // names the member; their markup appears only once entities or CDATA are decoded.
  it.each([
    ['<?xml version="1.0"?><!DOCTYPE Compra><Compra/>', 'No se permiten DOCTYPE, DTD ni entidades externas.'],
    ['<Compra proveedor="A" total="1">&nbsp;</Compra>', 'XML: estructura inválida.'],
    ['<Compra proveedor="A & B"/>', 'XML: estructura inválida.'],
    ['<Compra><a></b></Compra>', 'XML: estructura inválida.'],
    ['<Compra x="1" x="2"/>', 'XML: estructura inválida.'],
    ['<Compra/><otro/>', 'XML: estructura inválida.'],
    ['<Compra><x:nota>a</x:nota></Compra>', 'XML: estructura inválida.'],
    ['<Compra proveedor="&#X41;"/>', 'XML: estructura inválida.'],
    [' <?xml version="1.0"?><Compra/>', 'XML: estructura inválida.'],
    ['<Compra xmlns:x="urn:x" proveedor="A" total="1"/>', 'XML: atributo inválido.'],
    ['<Compra proveedor="A" total="1"><!----></Compra>', 'XML: comentario inválido.'],
    ['<?xml-stylesheet href="a"?><Compra/>', 'XML: declaración no permitida.'],
    ['<compra proveedor="A" total="1"/>', 'El XML debe tener una raíz Compra.'],
    ['<Compra vendedor="A"/>', 'XML: atributo desconocido vendedor.'],
    ['<Compra proveedor="A" total="1" amount="1"/>', 'XML: campo duplicado amount.'],
    ['<Compra proveedor="A" total="1">libre</Compra>', 'XML: texto libre fuera de un campo no permitido.'],
    ['<Compra proveedor="A"><Productos x="1"/></Compra>', 'XML: contenedor de productos inválido.'],
    ['<Compra proveedor="A"><Productos><nota/></Productos></Compra>', 'XML: contenedor de productos inválido.'],
    ['<Compra proveedor="A"><supplier>B</supplier></Compra>', 'XML: campo desconocido o duplicado supplier.'],
    ['<Compra><nota x="1">a</nota></Compra>', 'XML: campo desconocido o duplicado nota.'],
    ['<Compra><Otro/></Compra>', 'XML: campo desconocido o duplicado Otro.'],
    ['<Compra total="1"/>', 'El proveedor es obligatorio y debe tener hasta 100 caracteres.'],
    [
      `<Compra proveedor="${'a'.repeat(101)}" total="1"/>`,
      'El proveedor es obligatorio y debe tener hasta 100 caracteres.',
    ],
    ['<Compra supplierId="SUP-9" total="1"/>', 'El proveedor es obligatorio y debe tener hasta 100 caracteres.'],
    [
      '<Compra proveedor="Otro" supplierId="SUP-1" total="1"/>',
      'Proveedor e identificación de proveedor no coinciden.',
    ],
    ['<Compra proveedor="A" supplierId="SUP-9" total="1"/>', 'Proveedor e identificación de proveedor no coinciden.'],
    ['<Compra proveedor="A" sucursal="Heredia" total="1"/>', 'La sucursal de destino no existe o no está autorizada.'],
    ['<Compra proveedor="A" sucursal="Marte" total="1"/>', 'La sucursal de destino no existe o no está autorizada.'],
    ['<Compra proveedor="A" fecha="26/12/2026" total="1"/>', 'Fecha: usa AAAA-MM-DD.'],
    ['<Compra proveedor="A" fecha="2026-02-30" total="1"/>', 'Fecha: fecha inválida.'],
    [
      '<Compra proveedor="A"><Producto sku="CAF-01">x</Producto></Compra>',
      'XML: producto 1 contiene campos no permitidos.',
    ],
    [line('sku="CAF-01" color="rojo"'), 'XML: atributo desconocido color.'],
    [line('sku="CAF-01" codigo="CAF-01"'), 'XML: campo duplicado sku.'],
    [line('cantidad="1"'), 'Producto 1: indica producto, SKU o código de barras.'],
    [
      line('sku="NO-EXISTE" cantidad="1" costo="1"'),
      'Producto 1: identificación inexistente, ambigua o contradictoria.',
    ],
    [
      line('sku="CAF-01" barcode="7442" cantidad="1" costo="1"'),
      'Producto 1: identificación inexistente, ambigua o contradictoria.',
    ],
    [
      '<Compra proveedor="A"><Producto sku="CAF-01" cantidad="1" costo="1"/><Item producto="P-1" cantidad="1" costo="1"/></Compra>',
      'Producto duplicado en la compra: CAF-01.',
    ],
    [line('sku="CAF-01" costo="1"'), 'Producto 1 cantidad: usa un número válido entero.'],
    [line('sku="CAF-01" cantidad="2,5" costo="1"'), 'Producto 1 cantidad: usa un número válido entero.'],
    [line('sku="CAF-01" cantidad="10000001" costo="1"'), 'Producto 1 cantidad: valor fuera de rango.'],
    [
      line('sku="CAF-01" cantidad="1" costo="1,2,3"'),
      'Producto 1 costo: usa un número válido con hasta dos decimales.',
    ],
    [line('sku="CAF-01" cantidad="10000000" costo="100.01"'), 'Producto 1: importe fuera de rango.'],
    [line('sku="CAF-01" cantidad="3" costo="0.33" total="1"'), 'Producto 1: total no coincide con cantidad por costo.'],
    [
      line('sku="CAF-01" cantidad="3" costo="0.33" total="0.98"'),
      'Producto 1: total no coincide con cantidad por costo.',
    ],
    [
      '<Compra proveedor="A" descuento="2"><Producto sku="CAF-01" cantidad="1" costo="1"/></Compra>',
      'El descuento supera el subtotal.',
    ],
    ['<Compra proveedor="A" total="0"/>', 'Total: valor fuera de rango.'],
    ['<Compra proveedor="A"/>', 'La compra debe tener un total positivo.'],
    [
      '<Compra proveedor="A" total="1"><Producto sku="CAF-01" cantidad="1" costo="1.01"/></Compra>',
      'El total no coincide con productos + impuesto − descuento.',
    ],
    ['<Compra proveedor="A" total="100" impuesto="13"/>', 'Indica los productos para validar impuesto y descuento.'],
    ['<Compra proveedor="&lt;b&gt;Hola&lt;/b&gt;" total="1"/>', 'Compra XML.provider'],
    [
      '<Compra proveedor="A" total="1"><nota><![CDATA[<img src=x onerror=alert(1)>]]></nota></Compra>',
      'Compra XML.note',
    ],
  ])('refuses %#', (xml, message) => expect(fails(xml)).toContain(message));

  it('takes a line total equal to quantity by cost, and a document total that matches to the cent', () => {
    // Tax and discount cancel out, so the total must equal the subtotal: 99 + 1 − 1 = 99 cents.
    const p = read(
      '<Compra proveedor="A" total="0.99" impuesto="0.01" descuento="0.01"><Producto sku="CAF-01" cantidad="3" costo="0.33" total="0.99"/></Compra>',
    );
    expect([p.subtotal, p.amount]).toEqual([0.99, 0.99]);
  });
});
