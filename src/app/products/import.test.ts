/*
 * Pins the row rules, the merge into a product and the commit with small hand-written texts.
 * Refused texts are matched against a message, which fixes the row number and the rule that
 * answers first. Accepted texts are followed from import row to stored record, showing which empty
 * cells fall back to the existing product and which to a default. The starting lists come from
 * functions that build them anew, so no case sees changes made by another.
 */
import { describe, expect, it } from 'vitest';
import type { Customer, Product } from '../../shared/records';
import { commitProductBatch, importedCustomers, zeduZuduviBuildImport, zeduZuduviProductRecord } from './import';

/**
 * Escazú is a known branch outside the scope and Luna is not a branch at all, so the two branch
 * cases below exercise both halves of the same check.
 */
const ctx = {
  branches: ['Rid Uvari', 'Escazú'],
  workingBranch: 'Rid Uvari',
  inScope: (b: string) => b === 'Rid Uvari',
};
/**
 * p-1 holds values that differ from the defaults, such as a tax rate of 4 against 13, so a kept
 * value can be told from a default. p-2 is inactive and has no category.
 */
const products = (): Product[] => [
  {
    id: 'p-1',
    name: 'Café',
    sku: 'BEV-1',
    barcode: '7441',
    price: 1500,
    cost: 600,
    costSource: 'imported',
    taxRate: 4,
    category: 'Bebidas',
    attributes: 'Grande',
    photo: '/api/product-photo/a.jpg',
    stocks: { 'Rid Uvari': 9 },
    stock: 9,
  },
  { id: 'p-2', name: 'Queque', sku: 'REP-2', barcode: '7442', price: 2500, stocks: {}, stock: 0, active: false },
];
const customers = (): Customer[] => [{ id: '1-1111-1111', name: 'Ana Mora' }];
const build = (csv: string, list = products()) => zeduZuduviBuildImport('products', csv, list, ctx);
/**
 * Nine columns: a row of ten cells is refused, while one of four cells is read as if the rest were
 * empty.
 */
const H = 'name,sku,category,price,stock,barcode,cost,taxRate,branch';

describe('product row rules', () => {
  // Without a header line the category value is required too, so A,S1,,1,1 fails as row 1,
  // although the same empty cell is accepted under a header.
  it.each([
    ['too many cells', `${H}\nA,S1,,1,1,,,,Rid Uvari,x`, 'Fila 2: cantidad de columnas incorrecta.'],
    ['a missing sku', `${H}\nA,,,1`, 'Fila 2: faltan campos obligatorios.'],
    ['missing values without a header', 'A,S1,,1,1', 'Fila 1: faltan campos obligatorios.'],
    ['a long name', `name,sku\n${'n'.repeat(101)},S1`, 'Fila 2: nombre inválido.'],
    ['a control character in the name', 'name,sku\n"a\u0001b",S1', 'Fila 2: nombre inválido.'],
    [
      'a bad sku',
      'name,sku\nA,-x',
      'Fila 2: SKU inválido "-x". Usa hasta 40 caracteres: letras, números, espacios internos, punto, guion o barra.',
    ],
    ['the same sku in other case', 'name,sku\nA,ab-1\nB,AB-1', 'Fila 3: SKU duplicado AB-1.'],
    [
      'a barcode of another product',
      'name,sku,barcode\nA,NEW-1,7441',
      'Fila 2: código de barras inválido o duplicado "7441".',
    ],
    [
      'a barcode repeated in the batch',
      'name,sku,barcode\nA,N1,99\nB,N2,99',
      'Fila 3: código de barras inválido o duplicado "99".',
    ],
    [
      'a barcode with a bad character',
      'name,sku,barcode\nA,N1,9#9',
      'Fila 2: código de barras inválido o duplicado "9#9".',
    ],
    ['a bad price', 'name,sku,price\nA,N1,1.234x', 'Fila 2 precio: usa un número válido con hasta dos decimales.'],
    ['a negative stock', 'name,sku,stock\nA,N1,-1', 'Fila 2 stock: usa un número válido entero.'],
    ['a fractional stock', 'name,sku,stock\nA,N1,1.5', 'Fila 2 stock: usa un número válido entero.'],
    ['an IVA above 100', 'name,sku,taxRate\nA,N1,101', 'Fila 2 IVA: valor fuera de rango.'],
    ['a bad taxIncluded', 'name,sku,taxIncluded\nA,N1,si', 'Fila 2: taxIncluded debe ser TRUE o FALSE.'],
    ['an unknown branch', 'name,sku,branch\nA,N1,Luna', 'Fila 2: sucursal inexistente o sin permiso.'],
    ['a branch out of scope', 'name,sku,branch\nA,N1,Escazú', 'Fila 2: sucursal inexistente o sin permiso.'],
    ['a long category', `name,sku,category\nA,N1,${'c'.repeat(61)}`, 'Fila 2: categoría demasiado larga.'],
    ['a short CABYS', 'name,sku,cabys\nA,N1,123', 'Fila 2 CABYS: '],
    ['markup in a cell', 'name,sku\n<b>A</b>,N1', 'usa texto común; no se admiten etiquetas HTML'],
  ])('refuses %s', (_label, csv, message) => {
    // A string given to toThrow needs to be just a part of the message, so an entry such as "Fila
    // 2 CABYS: " leaves the rest of the wording open.
    expect(() => build(csv)).toThrow(message);
  });

  it('fills the defaults of a new product and keeps those of an existing one', () => {
    const [fresh, old] = build('name,sku\nNuevo,new-1\nCafé grande,bev-1');
    // No barcode, cabys or taxIncluded is expected, because a row carries those only when the file
    // has the column.
    expect(fresh).toEqual({
      name: 'Nuevo',
      sku: 'NEW-1',
      category: 'General',
      price: 0,
      cost: 0,
      costSource: 'unspecified',
      taxRate: 13,
      stock: 0,
      branch: 'Rid Uvari',
      attributes: 'Importado por CSV',
    });
    expect(old).toMatchObject({ sku: 'BEV-1', price: 1500, cost: 600, costSource: 'imported', taxRate: 4 });
    expect(old).toMatchObject({ category: 'Bebidas', attributes: 'Grande' });
    // Here the columns exist with empty cells and N1 is new, so taxIncluded falls to true and
    // cabys to an empty text instead of staying undefined.
    const [t] = build('name,sku,taxIncluded,cabys\nA,N1,,');
    expect([t.taxIncluded, t.cabys]).toEqual([true, '']);
  });

  it('accepts the barcode of the same product', () => {
    // 7441 belongs to BEV-1, the very product this row updates, so it does not count as taken.
    expect(build('name,sku,barcode\nCafé,bev-1,7441')[0].barcode).toBe('7441');
  });
});

describe('product records and the commit', () => {
  it('updates an existing SKU keeping id, photo, units and the archive flag; stock cells change no units', () => {
    const list = products();
    // The same list goes to the build and to the commit, so the fallbacks resolved in the rows fit
    // the products they are merged into.
    const rows = build('name,sku,price,stock\nCafé 2,bev-1,1800,50\nQueque,rep-2,2500,3\nTé,te-1,900,7', list);
    const out = commitProductBatch(
      rows,
      { products: list, priceHistory: [], categories: ['Bebidas'] },
      {
        actor: 'Ana',
        date: '2026-12-26',
        branches: ctx.branches,
        // Fixed ids make the results comparable. The generated barcode drops the first two
        // characters of the id, so p-abc gives DARU-abc.
        newId: () => 'p-abc',
        entryId: () => 'PH-1',
      },
    );
    // The stock cell of 50 is checked but not copied into the record, so the stored 9 remains.
    expect(out.products[0]).toMatchObject({ id: 'p-1', sku: 'BEV-1', name: 'Café 2', price: 1800, stock: 9 });
    expect(out.products[0].photo).toBe('/api/product-photo/a.jpg');
    expect(out.products[0].stocks).toEqual({ 'Rid Uvari': 9 });
    expect(out.products[1].active).toBe(false);
    // A new product starts at zero in the branches passed to the commit, although its row says 7.
    expect(out.products[2]).toMatchObject({
      id: 'p-abc',
      barcode: 'DARU-abc',
      emoji: '◆',
      tone: 'mint',
      stock: 0,
      stocks: { 'Rid Uvari': 0, Escazú: 0 },
    });
    // One entry is enough: Queque is imported at its stored price of 2500 and Té is new, so
    // neither has a price change.
    expect(out.priceHistory).toEqual([
      { id: 'PH-1', productId: 'p-1', before: 1500, after: 1800, actor: 'Ana', date: '2026-12-26', source: 'csv' },
    ]);
    // Café 2 keeps its stored Bebidas. Queque has no stored category and Té is new, so both fall
    // to General, which is appended once.
    expect(out.categories).toEqual(['Bebidas', 'General']);
    expect(list[0].price).toBe(1500);
  });

  it('gives a product without barcode the generated one', () => {
    const [row] = build('name,sku\nA,N1');
    expect(zeduZuduviProductRecord(row, [], ['Rid Uvari'], () => 'p-xyz').barcode).toBe('DARU-xyz');
  });
});

describe('customer row rules', () => {
  const C = 'name,id,segment,phone,email,address,note,type';
  // Ana mora in lower case is refused because names are compared by their normalised key, not by
  // their spelling.
  it.each([
    ['a missing segment', `${C}\nLuis,2-2,`, 'Fila 2: faltan campos obligatorios.'],
    ['an id with a space', `${C}\nLuis,2 2,Nuevo`, 'Fila 2: identificación inválida.'],
    ['an existing id', `${C}\nLuis,1-1111-1111,Nuevo`, 'Fila 2: identificación duplicada 1-1111-1111.'],
    ['an existing name', `${C}\nana mora,3-3,Nuevo`, 'Fila 2: nombre ya registrado.'],
    ['a repeated id in the batch', `${C}\nLuis,3-3,Nuevo\nEva,3-3,Nuevo`, 'Fila 3: identificación duplicada 3-3.'],
    ['an unknown segment', `${C}\nLuis,3-3,VIP`, 'Fila 2: segmento debe ser Nuevo, Recurrente o Empresa.'],
    ['a bad e-mail', `${C}\nLuis,3-3,Nuevo,,luis@x`, 'Fila 2: correo inválido.'],
    ['a bad phone', `${C}\nLuis,3-3,Nuevo,12`, 'Fila 2: teléfono inválido.'],
    ['an unknown type', `${C}\nLuis,3-3,Nuevo,,,,,Otro`, 'Fila 2: tipo de cliente inválido.'],
  ])('refuses %s', (_label, csv, message) => {
    expect(() => zeduZuduviBuildImport('customers', csv, customers())).toThrow(message);
  });

  it('stores the segment as listed, defaults note and type and starts the counters', () => {
    // The id passes because the rule admits letters of any script. The segment is matched
    // regardless of case, and Empresa then also decides the type.
    const rows = zeduZuduviBuildImport('customers', 'name,id,segment\nLuis Rojas,李-3,empresa', customers());
    expect(rows).toEqual([
      { name: 'Luis Rojas', id: '李-3', segment: 'Empresa', note: 'Importado por CSV', type: 'Empresa' },
    ]);
    expect(importedCustomers(rows)[0]).toMatchObject({
      initials: 'LR',
      level: 'Base',
      priceList: 'Minorista',
      balance: 0,
    });
  });
});
