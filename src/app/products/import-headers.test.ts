/*
 * Checks how the first record of an import text becomes a list of columns. Texts with a recognised
 * header must yield the expected fields and lose that record from the rows, while texts without
 * one keep it and take the fixed product order. The refusal table at the end pins the message of
 * several faults, so reordering the checks inside readImportHeader can show up here.
 */
import { describe, expect, it } from 'vitest';
import { aliasKey, readImportHeader, zeduZuduviHeaders } from './import-headers';

describe('import headers', () => {
  it('has the 145 aliases and makes alias keys of titles', () => {
    expect(Object.keys(zeduZuduviHeaders)).toHaveLength(145);
    expect(['Precio venta', 'precio-venta', 'PRECIO  VENTA'].map(aliasKey)).toEqual(Array(3).fill('precio_venta'));
  });

  // In the last case SKU and Código both map to sku and no title maps to barcode, so the title
  // whose key contains codigo becomes the barcode column.
  it.each([
    ['Nombre,SKU,Categoría,Precio,Existencia\nCafé,C1,Bebidas,1000,5', ['name', 'sku', 'category', 'price', 'stock']],
    ['name;sku;price;cost;tax_rate\nA;B;1;2;13', ['name', 'sku', 'price', 'cost', 'taxRate']],
    ['商品名称,商品编码,售价,库存,条形码\n咖啡,C1,1000,5,7441', ['name', 'sku', 'price', 'stock', 'barcode']],
    ['Descripción;Código;Código barras;Precio\nA;B;C;1', ['name', 'sku', 'barcode', 'price']],
    ['SKU,Código,Nombre\nA,B,C', ['sku', 'barcode', 'name']],
  ])('recognises header %#', (text, fields) => {
    const h = readImportHeader('products', text);
    expect(h).toMatchObject({ fields, hasHeader: true, firstRow: 2 });
    expect(h.rows).toHaveLength(1);
  });

  it('reads a file without a header line in the fixed order, numbered from 1', () => {
    const h = readImportHeader('products', 'Café,C1,Bebidas,1000,5\nTé,T1,Bebidas,800,2');
    expect(h).toMatchObject({
      hasHeader: false,
      firstRow: 1,
      fields: ['name', 'sku', 'category', 'price', 'stock', 'barcode', 'cost', 'taxRate', 'branch', 'attributes'],
    });
    expect(h.rows).toHaveLength(2);
    // A product header needs both name and sku; with sku alone the line counts as data.
    expect(readImportHeader('products', 'sku,precio\nA,1').hasHeader).toBe(false);
  });

  it.each([
    ['products', 'Nombre;Código de barras;SKU\nA;B;C', 'Encabezados desconocidos o duplicados.'],
    ['products', 'Nombre,SKU,\nA,B,', 'Encabezados desconocidos o duplicados.'],
    ['products', 'Nombre,SKU,Precio,PVP\nA,B,1,2', 'Encabezados desconocidos o duplicados.'],
    ['products', 'Nombre,SKU,Teléfono\nA,B,8888', 'El encabezado no corresponde al tipo de importación.'],
    ['customers', 'Nombre,Cédula,Teléfono\nA,1,2', 'Faltan columnas obligatorias: name, id, segment.'],
    ['products', 'Nombre,SKU', 'El lote debe contener entre 1 y 5000 registros.'],
    ['suppliers', 'a', 'Tipo de importación desconocido.'],
  ])('%s %j is refused', (kind, text, message) => expect(() => readImportHeader(kind, text)).toThrow(message));
});
