// The product and customer import: the row rules over the records of an import text (after its header stage),
// the product a row makes, and the commit of a validated product batch into the product list, the price history
// and the category list. Pure: nothing changes before the whole batch passed.
import type { Customer, Product } from '../../shared/records';
import { tree } from '../../runtime-bridge/text-schema/plain-text';
import { IMPORT_FIELDS, readImportHeader, type ImportHeader, type ImportKind } from './import-headers';
import { zeduZuduviCabys, zeduZuduviNorm, zeduZuduviNumber } from './values';
import type { PlainObject as Rec } from '../../shared/json';
import { DEFAULT_TAX_RATE } from '../../shared/money';

/**
 * Fills the attributes of a product or the note of a customer when neither the cell nor a stored
 * product supplies a text.
 */
export const IMPORT_NOTE = 'Importado por CSV';
/**
 * A cell is matched by its normalised key, but the spelling listed here is what gets stored:
 * empresa becomes Empresa.
 */
const SEGMENTS = ['Nuevo', 'Recurrente', 'Empresa'] as const;
/**
 * Compared exactly, case and accents included, unlike the segments.
 */
const CUSTOMER_TYPES = ['Persona física', 'Empresa', 'Persona jurídica', 'Extranjero'] as const;
/**
 * Tested on the upper-cased SKU, hence no lower-case range. One letter or digit plus up to 39 more
 * characters gives the limit of 40 in the message.
 */
const SKU_RULE = /^[A-Z0-9][A-Z0-9 _./-]{0,39}$/;
/**
 * Barcodes keep their case and, unlike SKUs, may begin with a punctuation character.
 */
const BARCODE_RULE = /^[A-Za-z0-9 _./-]{1,60}$/;
const CUSTOMER_ID_RULE = /^[\p{L}\p{N}_./-]{1,40}$/u;
// eslint-disable-next-line no-control-regex
const NAME_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Counts characters, not digits, so spaces, hyphens and parentheses add to the minimum of four.
 */
const PHONE_RULE = /^[\d+ ()-]{4,30}$/;

/**
 * A product row after the rules, with fallbacks to the stored product already resolved. barcode,
 * cabys and taxIncluded are absent when the file lacks their column, which lets the later merge
 * leave the stored values alone.
 */
export interface ProductImportRow {
  name: string;
  sku: string;
  category: string;
  price: number;
  cost: number;
  costSource: string;
  taxRate: number;
  barcode?: string;
  cabys?: string;
  taxIncluded?: boolean;
  /**
   * Validated, but neither stock nor branch is copied into the product by zeduZuduviProductRecord.
   */
  stock: number;
  branch: string;
  attributes: string;
}

export interface CustomerImportRow {
  name: string;
  id: string;
  segment: string;
  phone?: string;
  email?: string;
  address?: string;
  note: string;
  type: string;
}

export interface ImportContext {
  branches: readonly string[];
  /**
   * Stands in for an empty branch cell and must pass the same branch checks as a named one.
   */
  workingBranch: string;
  /** The signed-in user's branch scope. */
  inScope(branch: string): boolean;
}

/**
 * The union of both kinds, so that looking up a field the file lacks gives an empty text and not
 * undefined.
 */
const ALL_FIELDS = [...new Set([...IMPORT_FIELDS.products.allowed, ...IMPORT_FIELDS.customers.allowed])];

/**
 * Under a header a product row needs just name and sku; without one it also needs category, price
 * and stock. For customers both lists are the same.
 */
const requiredOf = (kind: ImportKind, hasHeader: boolean) =>
  hasHeader ? IMPORT_FIELDS[kind].requiredColumns : IMPORT_FIELDS[kind].requiredValues;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Rows of a product text, checked in file order; the first fault throws "Fila N: …". */
function productRows(
  { fields, rows, firstRow: first, hasHeader }: ImportHeader,
  products: readonly Product[],
  ctx: ImportContext,
) {
  const required = requiredOf('products', hasHeader);
  const has = (f: string) => fields.includes(f);
  // When several stored products share a SKU or barcode, the first one wins, in line with the find
  // in zeduZuduviProductRecord.
  const bySku = new Map<string, Product>();
  const barcodeOwner = new Map<string, Product>();
  for (const p of products) {
    const key = zeduZuduviNorm(p.sku);
    if (key && !bySku.has(key)) bySku.set(key, p);
    const code = text(p.barcode).trim();
    if (code && !barcodeOwner.has(code)) barcodeOwner.set(code, p);
  }
  // These hold what earlier rows of the batch used. A SKU found in the stored list means an
  // update, but one repeated within the batch is a fault.
  const skus = new Set<string>();
  const barcodes = new Set<string>();
  const branchNames = new Set(ctx.branches);
  return rows.map((record, i): ProductImportRow => {
    const label = `Fila ${first + i}`;
    const cell = cellsOf(fields, record, label);
    // Cells are still text here, so a price of "0" counts as filled.
    if (required.some((f) => !cell[f])) throw new Error(`${label}: faltan campos obligatorios.`);
    nameRule(cell.name, label);
    const sku = cell.sku.toUpperCase();
    if (!SKU_RULE.test(sku))
      throw new Error(
        `${label}: SKU inválido "${cell.sku}". Usa hasta 40 caracteres: letras, números, espacios internos, punto, guion o barra.`,
      );
    const key = zeduZuduviNorm(sku);
    if (skus.has(key)) throw new Error(`${label}: SKU duplicado ${sku}.`);
    skus.add(key);
    const existing = bySku.get(key);
    const barcode = cell.barcode ?? '';
    if (barcode) {
      // The owner is compared by object identity, which works because both maps hold objects of
      // the same list. The map is not updated during the pass, so a file that swaps the barcodes
      // of two stored products is refused.
      const owner = barcodeOwner.get(barcode);
      if (!BARCODE_RULE.test(barcode) || (owner && owner !== existing) || barcodes.has(barcode))
        throw new Error(`${label}: código de barras inválido o duplicado "${barcode}".`);
      barcodes.add(barcode);
    }
    // A cell of "0" is a non-empty text and sets the price to 0; an empty cell keeps the stored
    // price.
    const price = cell.price
      ? zeduZuduviNumber(cell.price, `${label} precio`)
      : typeof existing?.price === 'number'
        ? existing.price
        : 0;
    // An empty cell gives 0 and not the stored stock, which is harmless to the units because the
    // merge does not copy this value.
    const stock = cell.stock ? zeduZuduviNumber(cell.stock, `${label} stock`, { integer: true, max: 10_000_000 }) : 0;
    const cost = cell.cost
      ? zeduZuduviNumber(cell.cost, `${label} costo`)
      : typeof existing?.cost === 'number'
        ? existing.cost
        : 0;
    // The fallback tests the type and not truthiness, so a stored rate of 0 is kept instead of
    // becoming the default.
    const taxRate = cell.taxRate
      ? zeduZuduviNumber(cell.taxRate, `${label} IVA`, { max: 100 })
      : typeof existing?.taxRate === 'number'
        ? existing.taxRate
        : DEFAULT_TAX_RATE;
    let taxIncluded: boolean | undefined;
    // Without the column the value stays undefined, and the stored flag survives the merge.
    if (has('taxIncluded')) {
      const v = (cell.taxIncluded ?? '').toUpperCase();
      if (v && v !== 'TRUE' && v !== 'FALSE') throw new Error(`${label}: taxIncluded debe ser TRUE o FALSE.`);
      taxIncluded = v
        ? v === 'TRUE'
        : existing && typeof existing.taxIncluded === 'boolean'
          ? existing.taxIncluded
          : true;
    }
    const branch = cell.branch || ctx.workingBranch;
    if (!branchNames.has(branch) || !ctx.inScope(branch))
      throw new Error(`${label}: sucursal inexistente o sin permiso.`);
    const category = cell.category || text(existing?.category) || 'General';
    // The limit also applies to a category inherited from the stored product.
    if (category.length > 60) throw new Error(`${label}: categoría demasiado larga.`);
    let cabys: string | undefined;
    if (has('cabys')) {
      // A stored code used as fallback goes through the same check as one from the cell, so it can
      // also cause the row to be refused.
      const code = cell.cabys || text(existing?.cabys);
      cabys = code ? zeduZuduviCabys(code, `${label} CABYS`) : '';
    }
    // costSource becomes imported only when the cost came from this row's cell; otherwise the
    // stored source is carried over along with the stored cost.
    const row: ProductImportRow = {
      name: cell.name,
      sku,
      category,
      price,
      cost,
      costSource: cell.cost ? 'imported' : text(existing?.costSource) || 'unspecified',
      taxRate,
      stock,
      branch,
      attributes: cell.attributes || text(existing?.attributes) || IMPORT_NOTE,
    };
    // An empty barcode is set as well; the merge skips it and keeps the stored one.
    if (has('barcode')) row.barcode = barcode;
    if (cabys !== undefined) row.cabys = cabys;
    if (taxIncluded !== undefined) row.taxIncluded = taxIncluded;
    return row;
  });
}

/** The trimmed cells of a record by field; a column the file lacks reads as empty. */
function cellsOf(fields: string[], record: string[], label: string): Record<string, string> {
  // Only surplus cells are a fault. A short record is filled up with empty cells below, and
  // required values are checked by the caller.
  if (record.length > fields.length) throw new Error(`${label}: cantidad de columnas incorrecta.`);
  const cell: Record<string, string> = Object.fromEntries(ALL_FIELDS.map((f) => [f, '']));
  fields.forEach((f, i) => (cell[f] = (record[i] ?? '').trim()));
  return cell;
}

function nameRule(name: string, label: string): void {
  // The control-character ranges leave out tab, line feed and carriage return, so those three are
  // accepted inside a name.
  if (name.length > 100 || NAME_CONTROL.test(name)) throw new Error(`${label}: nombre inválido.`);
}

function customerRows({ fields, rows, firstRow: first, hasHeader }: ImportHeader, customers: readonly Customer[]) {
  const required = requiredOf('customers', hasHeader);
  // Customers with an empty key are left out, so they cannot clash with a row.
  const ids = new Set(customers.map((c) => zeduZuduviNorm(c.id)).filter(Boolean));
  const names = new Set(customers.map((c) => zeduZuduviNorm(c.name)).filter(Boolean));
  const has = (f: string) => fields.includes(f);
  return rows.map((record, i): CustomerImportRow => {
    const label = `Fila ${first + i}`;
    const cell = cellsOf(fields, record, label);
    if (required.some((f) => !cell[f])) throw new Error(`${label}: faltan campos obligatorios.`);
    nameRule(cell.name, label);
    if (!CUSTOMER_ID_RULE.test(cell.id)) throw new Error(`${label}: identificación inválida.`);
    const idKey = zeduZuduviNorm(cell.id);
    // A customer import only adds, so a stored id is a fault and not an update. The set holds
    // stored and batch keys together, which lets one test cover both.
    if (ids.has(idKey)) throw new Error(`${label}: identificación duplicada ${cell.id}.`);
    const nameKey = zeduZuduviNorm(cell.name);
    if (names.has(nameKey)) throw new Error(`${label}: nombre ya registrado.`);
    // The keys are added after both lookups; added earlier, a row would be reported as a duplicate
    // of itself.
    ids.add(idKey);
    names.add(nameKey);
    const segment = SEGMENTS.find((s) => zeduZuduviNorm(s) === zeduZuduviNorm(cell.segment));
    if (!segment) throw new Error(`${label}: segmento debe ser Nuevo, Recurrente o Empresa.`);
    if (cell.email && !EMAIL_RULE.test(cell.email)) throw new Error(`${label}: correo inválido.`);
    if (cell.phone && !PHONE_RULE.test(cell.phone)) throw new Error(`${label}: teléfono inválido.`);
    if (cell.type && !(CUSTOMER_TYPES as readonly string[]).includes(cell.type))
      throw new Error(`${label}: tipo de cliente inválido.`);
    // Without a type cell the segment decides: Empresa gives Empresa, the other two give Persona
    // física.
    const row: CustomerImportRow = {
      name: cell.name,
      id: cell.id,
      segment,
      note: cell.note || IMPORT_NOTE,
      type: cell.type || (segment === 'Empresa' ? 'Empresa' : 'Persona física'),
    };
    if (has('phone')) row.phone = cell.phone;
    if (has('email')) row.email = cell.email;
    if (has('address')) row.address = cell.address;
    return row;
  });
}

/**
 * `zeduZuduviBuildImport`: the header stage, then the row rules in file order, then the text-safety check of the
 * whole batch. The first fault throws its message; nothing is changed.
 */
export function zeduZuduviBuildImport(
  kind: 'products',
  csv: unknown,
  existing: readonly Product[],
  ctx: ImportContext,
): ProductImportRow[];
export function zeduZuduviBuildImport(
  kind: 'customers',
  csv: unknown,
  existing: readonly Customer[],
  ctx?: ImportContext,
): CustomerImportRow[];
/**
 * For a kind known only at run time ctx is optional to the compiler, yet a product batch needs it
 * because productRows reads its branches straight away.
 */
export function zeduZuduviBuildImport(
  kind: ImportKind,
  csv: unknown,
  existing: readonly Rec[],
  ctx?: ImportContext,
): ProductImportRow[] | CustomerImportRow[];
export function zeduZuduviBuildImport(
  kind: ImportKind,
  csv: unknown,
  existing: readonly Rec[],
  ctx?: ImportContext,
): ProductImportRow[] | CustomerImportRow[] {
  const header = readImportHeader(kind, csv);
  const batch =
    kind === 'products'
      ? productRows(header, existing as Product[], ctx!)
      : customerRows(header, existing as Customer[]);
  // Runs after the row rules have passed for the whole batch, so a bad price in row 9 is reported
  // before markup in row 2.
  return tree(batch, 'Importación');
}

/** The generated barcode of a product without one. */
export const generatedBarcode = (id: string) => `DARU-${id.slice(2)}`;

/** `zeduZuduviProductRecord`: the product a row makes; an existing SKU keeps id, photo, units and every other field. */
export function zeduZuduviProductRecord(
  row: ProductImportRow,
  products: readonly Product[],
  branches: readonly string[],
  newId: () => string = () => `p-${crypto.randomUUID()}`,
  /** The product of the row's SKU when the caller already looked it up. */
  found?: Product | null,
): Product {
  const key = zeduZuduviNorm(row.sku);
  // undefined means the caller did not look, so the list is searched; null means it looked and
  // found nothing. The distinction spares the commit a scan of the list for each new SKU.
  const existing = found === undefined ? products.find((p) => zeduZuduviNorm(p.sku) === key) : (found ?? undefined);
  const fields: Rec = {
    name: row.name,
    sku: row.sku,
    category: row.category,
    price: row.price,
    cost: row.cost,
    costSource: row.costSource,
    taxRate: row.taxRate,
    attributes: row.attributes,
  };
  // Absent values are not added as keys, since an undefined one would overwrite the stored value
  // in the spread below.
  if (row.cabys !== undefined) fields.cabys = row.cabys;
  if (row.taxIncluded !== undefined) fields.taxIncluded = row.taxIncluded;
  if (row.barcode) fields.barcode = row.barcode;
  let product: Product;
  if (existing) {
    // The JSON round trip copies nested objects such as stocks, so the new record shares nothing
    // with the old one. The row's fields are spread last and therefore win.
    product = { ...(JSON.parse(JSON.stringify(existing)) as Product), ...fields };
  } else {
    const id = newId();
    product = {
      id,
      ...fields,
      emoji: '◆',
      tone: 'mint',
      stocks: Object.fromEntries(branches.map((b) => [b, 0])),
      stock: 0,
    } as Product;
  }
  // Also applies to a stored product whose barcode is blank, not just to new ones.
  if (!text(product.barcode).trim()) product.barcode = generatedBarcode(product.id);
  return product;
}

export interface PriceHistoryEntry {
  id: string;
  productId: string;
  before: number;
  after: number;
  actor: string;
  date: string;
  source: string;
}

export interface ProductCommit {
  products: Product[];
  priceHistory: Rec[];
  categories: string[];
}

/**
 * The commit of a validated product batch over copies of the lists: each record replaces the product of its id
 * (with a price history entry when the price changed) or is appended; the batch's new categories are appended.
 */
export function commitProductBatch(
  rows: readonly ProductImportRow[],
  current: { products: readonly Product[]; priceHistory: readonly Rec[]; categories: readonly string[] },
  meta: { actor: string; date: string; branches: readonly string[]; newId?: () => string; entryId?: () => string },
): ProductCommit {
  // A shallow copy is enough because products are replaced by position and not edited, so the
  // caller's list keeps its old prices.
  const products = current.products.slice();
  const index = new Map(products.map((p, i) => [p.id, i]));
  // Holds positions and not products, so a lookup returns the current record even after an earlier
  // row replaced it.
  const bySku = new Map<string, number>();
  products.forEach((p, i) => {
    const key = zeduZuduviNorm(p.sku);
    if (key && !bySku.has(key)) bySku.set(key, i);
  });
  const entries: Rec[] = [];
  const entryId = meta.entryId ?? (() => `PH-${crypto.randomUUID()}`);
  for (const row of rows) {
    const key = zeduZuduviNorm(row.sku);
    const same = bySku.get(key);
    const record = zeduZuduviProductRecord(
      row,
      products,
      meta.branches,
      meta.newId,
      same === undefined ? null : products[same],
    );
    // The id decides between replacing and appending: an existing SKU keeps its id and is found
    // here, while an unused new id is not.
    const at = index.get(record.id);
    if (at === undefined) {
      index.set(record.id, products.length);
      // Both maps are extended before the push, while the length still equals the new record's
      // position.
      bySku.set(key, products.length);
      products.push(record);
      continue;
    }
    // The old record must be read before it is replaced below, or the price change could not be
    // seen.
    const old = products[at];
    if (old.price !== record.price) {
      entries.push({
        id: entryId(),
        productId: record.id,
        before: old.price,
        after: record.price,
        actor: meta.actor,
        date: meta.date,
        source: 'csv',
      });
    }
    products[at] = record;
  }
  const categories = current.categories.slice();
  const known = new Set(categories.map(zeduZuduviNorm));
  for (const row of rows) {
    // Compared by normalised key, so a different spelling with the same key adds no second
    // category. The first spelling met is the one kept.
    if (!known.has(zeduZuduviNorm(row.category))) {
      known.add(zeduZuduviNorm(row.category));
      categories.push(row.category);
    }
  }
  // The newest entry comes first: price changes in rows 2 and 5 are stored as 5, 2 and then the
  // earlier history.
  return { products, priceHistory: [...entries.reverse(), ...current.priceHistory], categories };
}

/** The initials of a customer: the first character of each of the first two words, upper-cased. */
export function initials(name: string): string {
  // Array.from splits by code point, so a character outside the basic plane is not cut in half.
  // Luis Rojas gives LR, and a blank name gives an empty text.
  return name
    .trim()
    .split(/\s+/)
    .slice(0, 2)
    .map((w) => Array.from(w)[0] ?? '')
    .join('')
    .toUpperCase();
}

/** The customers a validated customer batch appends. */
export function importedCustomers(rows: readonly CustomerImportRow[]): Customer[] {
  // The row's own fields are kept as they are, so a phone, email or address column missing from
  // the file stays missing here.
  return rows.map((row) => ({
    ...row,
    activity: '0 compras',
    purchaseCount: 0,
    value: 0,
    initials: initials(row.name),
    last: 'Sin compras',
    balance: 0,
    points: 0,
    level: 'Base',
    priceList: 'Minorista',
    taxTreatment: 'Regular',
  }));
}
