// The column vocabulary of the product and customer import and the recognition of a header line: the first stage
// of every import. Pure.
import { zeduZuduviParseCsv } from './csv';
import { zeduZuduviNorm } from './values';

export type ImportKind = 'products' | 'customers';

interface KindFields {
  allowed: readonly string[];
  /** Column order of a file without a header line. */
  order: readonly string[];
  /** Values required without a header line. */
  requiredValues: readonly string[];
  /** Columns (and values) required with a header line. */
  requiredColumns: readonly string[];
}

export const IMPORT_FIELDS: Record<ImportKind, KindFields> = {
  products: {
    allowed: [
      'name',
      'sku',
      'category',
      'price',
      'stock',
      'barcode',
      'cost',
      'taxRate',
      'branch',
      'attributes',
      'cabys',
      'taxIncluded',
    ],
    order: ['name', 'sku', 'category', 'price', 'stock', 'barcode', 'cost', 'taxRate', 'branch', 'attributes'],
    requiredValues: ['name', 'sku', 'category', 'price', 'stock'],
    requiredColumns: ['name', 'sku'],
  },
  customers: {
    allowed: ['name', 'id', 'segment', 'phone', 'email', 'address', 'note', 'type'],
    order: ['name', 'id', 'segment', 'phone', 'email', 'address', 'note', 'type'],
    requiredValues: ['name', 'id', 'segment'],
    requiredColumns: ['name', 'id', 'segment'],
  },
};

const ALIASES: Record<string, readonly string[]> = {
  name: [
    'nombre',
    'name',
    'producto',
    'product',
    'item',
    'descripcion',
    'description',
    '名称',
    '商品名称',
    '产品名称',
    '商品',
    '品名',
    '项目',
    'cliente',
    'customer',
    '客户',
    '客户名称',
    '姓名',
  ],
  sku: ['sku', 'codigo', 'code', 'referencia', '编码', '商品编码', '产品编码', '货号', '编号'],
  category: ['categoria', 'category', 'rubro', '分类', '商品分类', '产品分类', '类别', '种类', '类目'],
  price: ['precio', 'price', 'precio_venta', 'pvp', '价格', '售价', '单价', '零售价', '销售价', '零售单价'],
  stock: [
    'existencia',
    'existencias',
    'stock',
    'cantidad',
    'qty',
    'quantity',
    '库存',
    '数量',
    '库存数量',
    '现存量',
    '现有库存',
    '库存量',
  ],
  barcode: [
    'codigo_barras',
    'barcode',
    'codigo_barra',
    'codigobarras',
    'upc',
    'ean',
    '条码',
    '条形码',
    '条形码编号',
    '商品条码',
    '国际条码',
  ],
  cost: ['costo', 'cost', 'precio_costo', 'unitcost', 'unit_cost', '成本', '成本价', '进价', '进货价', '采购价'],
  taxRate: ['iva', 'tasa_iva', 'taxrate', 'tax_rate', 'tax', 'impuesto', '税率', '增值税', '税', '税点'],
  cabys: ['cabys'],
  taxIncluded: ['taxincluded', 'tax_included'],
  branch: ['sucursal', 'branch', 'tienda', 'store', 'bodega', '分店', '门店', '仓库', '所属分店', '所属门店'],
  attributes: ['atributos', 'attributes', '属性', '规格', '规格型号', '备注', '说明'],
  id: ['identificacion', 'id', 'cedula', 'ruc', 'nit', '证件号', '身份证', '税号', '客户编号'],
  segment: ['segmento', 'segment', '客群'],
  phone: ['telefono', 'phone', 'tel', 'celular', 'mobile', '电话', '手机', '手机号', '联系电话'],
  email: ['correo', 'email', 'mail', '邮箱', '电子邮箱'],
  address: ['direccion', 'address', '地址', '详细地址'],
  note: ['notas', 'note', 'observacion', 'observaciones'],
  type: ['tipo', 'type'],
};

/** `zeduZuduviHeaders`: alias key of a column title to its field name. */
export const zeduZuduviHeaders: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(ALIASES).flatMap(([field, keys]) => keys.map((k) => [k, field]))),
);

/** The alias key of a column title: its comparison key with every run of spaces and hyphens as one underscore. */
export function aliasKey(title: unknown): string {
  return zeduZuduviNorm(title).replace(/[\s-]+/g, '_');
}

export interface ImportHeader {
  /** Field of every column. */
  fields: string[];
  /** Whether the first record is a header line. */
  hasHeader: boolean;
  /** The data records. */
  rows: string[][];
  /** Row number of the first data record in messages ("Fila N"). */
  firstRow: number;
}

const fieldOf = (title: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(zeduZuduviHeaders, aliasKey(title))
    ? zeduZuduviHeaders[aliasKey(title)]
    : undefined;

/** The header stage of `zeduZuduviBuildImport`: columns, header line and data records of an import text. */
export function readImportHeader(kind: unknown, text: unknown): ImportHeader {
  if (kind !== 'products' && kind !== 'customers') throw new Error('Tipo de importación desconocido.');
  const spec = IMPORT_FIELDS[kind];
  const records = zeduZuduviParseCsv(text);
  const first = records[0];
  const mapped: (string | undefined)[] = first.map(fieldOf);
  if (mapped.filter((f) => f === 'sku').length >= 2 && !mapped.includes('barcode')) {
    const at = mapped.findIndex((f, i) => {
      if (f !== 'sku') return false;
      const key = zeduZuduviNorm(first[i]);
      return key.includes('codigo') || key.includes('barra');
    });
    if (at >= 0) mapped[at] = 'barcode';
  }
  const identity = kind === 'products' ? 'sku' : 'id';
  const hasHeader = mapped.includes('name') && mapped.includes(identity);
  let fields: string[];
  let rows: string[][];
  if (hasHeader) {
    if (mapped.some((f, i) => f === undefined || mapped.indexOf(f) !== i)) {
      throw new Error('Encabezados desconocidos o duplicados.');
    }
    fields = mapped as string[];
    if (fields.some((f) => !spec.allowed.includes(f))) {
      throw new Error('El encabezado no corresponde al tipo de importación.');
    }
    if (spec.requiredColumns.some((f) => !fields.includes(f))) {
      throw new Error(`Faltan columnas obligatorias: ${spec.requiredColumns.join(', ')}.`);
    }
    rows = records.slice(1);
  } else {
    fields = spec.order.slice();
    rows = records;
  }
  if (rows.length < 1 || rows.length > 5000) throw new Error('El lote debe contener entre 1 y 5000 registros.');
  return { fields, hasHeader, rows, firstRow: hasHeader ? 2 : 1 };
}
