// Reading a purchase document (root `Compra`): the well-formedness test, the strict subset, then the purchase's
// fields, its product lines and totals checked to the cent. Nothing is stored; every refusal is an Error with its
// Spanish message. Pure but for the platform's XML parser behind the default well-formedness test.
import type { Product } from '../../../shared/records';
import { zeduZuduviDate } from '../../../shared/days';
import { zeduZuduviNumber } from '../../../shared/typed-numbers';
import { tree } from '../../../runtime-bridge/text-schema/plain-text';
import { zeduZuduviNorm } from '../../shell/format';
import { zeduZuduviXmlTree, type XmlElement } from '../../../shared/xml';
import { cents as toCents } from '../../../shared/money';

/** One product line of a purchase order. */
export interface ParsedLine {
  productId: string;
  sku: string;
  name: string;
  qty: number;
  /**
   * Holds the same number as `qty`, for readers that use this name.
   */
  units: number;
  unitCost: number;
  amount: number;
  [member: string]: unknown;
}

/**
 * Amounts are decimals converted from whole cents at the very end. When there are lines, `amount`
 * is exactly `subtotal + tax - discount`.
 */
export interface ParsedPurchase {
  provider: string;
  /**
   * Undefined when no id was given and the provider's name matches nobody in the directory; that
   * is not an error.
   */
  supplierId: string | undefined;
  branch: string;
  date: string;
  dateSource: 'xml' | 'current_day';
  amount: number;
  subtotal: number | undefined;
  tax: number;
  discount: number;
  items: ParsedLine[];
  reference: string;
  note: string;
  requiresProductDetails: boolean;
}

export interface SupplierEntry {
  id?: unknown;
  name?: unknown;
  [member: string]: unknown;
}

export interface PurchaseContext {
  products: readonly Product[];
  suppliers: readonly SupplierEntry[];
  branches: readonly string[];
  branch: string;
  /**
   * Used as the purchase's date when the document has none, and put through the same date check as
   * a written one.
   */
  day: string;
  canBranch(branch: string): boolean;
  /** Whether a text is well-formed XML with namespaces; the platform's XML parser by default. */
  wellFormed?: (text: string) => boolean;
}

/**
 * Attributes and child elements of the root share these names, matched with their exact case.
 * Several spellings lead to one field, so a `proveedor` attribute beside a `supplier` element is a
 * duplicate and not a second value.
 */
const PURCHASE_FIELDS: Record<string, string> = {
  proveedor: 'provider',
  supplier: 'provider',
  provider: 'provider',
  proveedorId: 'supplierId',
  supplierId: 'supplierId',
  total: 'amount',
  amount: 'amount',
  fecha: 'date',
  date: 'date',
  sucursal: 'branch',
  destino: 'branch',
  branch: 'branch',
  impuesto: 'tax',
  tax: 'tax',
  descuento: 'discount',
  discount: 'discount',
  referencia: 'reference',
  reference: 'reference',
  nota: 'note',
  note: 'note',
};

const LINE_FIELDS: Record<string, string> = {
  producto: 'productId',
  productId: 'productId',
  sku: 'sku',
  codigo: 'sku',
  barcode: 'barcode',
  cantidad: 'qty',
  qty: 'qty',
  units: 'qty',
  costo: 'unitCost',
  unitCost: 'unitCost',
  cost: 'unitCost',
  total: 'amount',
  amount: 'amount',
};

const LINE_ELEMENTS = new Set(['Producto', 'Item', 'Linea']);
const CONTAINERS = new Set(['Productos', 'Items']);
/**
 * In cents, so 1,000,000,000.00; the limit holds for a single line and for the whole purchase.
 */
const MAX_AMOUNT_CENTS = 100_000_000_000;
/**
 * A plain lookup would also find inherited members, so an attribute called `constructor` would
 * pass as a known field.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The well-formedness test of the platform's XML parser (namespace-aware). */
export function platformWellFormed(text: string): boolean {
  // Without a platform parser every text counts as malformed; such an environment must supply
  // `wellFormed` in the context.
  if (typeof DOMParser === 'undefined') return false;
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const errors = doc.getElementsByTagNameNS('*', 'parsererror');
  // The parser reports errors as a `parsererror` element instead of throwing. One without a
  // namespace is not taken as the parser's report and is left for the field checks to refuse.
  for (let i = 0; i < errors.length; i += 1) if (errors[i].namespaceURI) return false;
  return !!doc.documentElement;
}

/** An element's attributes read through a field table: field to trimmed value. */
function fieldsOf(attrs: Record<string, string>, table: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(attrs)) {
    if (!own(table, name)) throw new Error(`XML: atributo desconocido ${name}.`);
    const field = table[name];
    // An empty attribute claims its field as well, so `sku="" codigo="CAF-01"` is refused as a
    // duplicate.
    if (own(out, field)) throw new Error(`XML: campo duplicado ${field}.`);
    out[field] = attrs[name].trim();
  }
  return out;
}

/** Lookups of catalog products by id, SKU key and barcode, each built the first time a line uses it. */
class ProductLookup {
  private readonly maps = new Map<string, Map<string, Product[]>>();
  constructor(private readonly products: readonly Product[]) {}
  private map(kind: 'productId' | 'sku' | 'barcode'): Map<string, Product[]> {
    let map = this.maps.get(kind);
    if (map) return map;
    map = new Map();
    for (const p of this.products) {
      if (!p) continue;
      const raw = kind === 'productId' ? p.id : kind === 'sku' ? p.sku : p.barcode;
      // Products without a barcode are left out, or they would all gather under one empty key.
      if (raw === undefined || raw === null || (kind === 'barcode' && raw === '')) continue;
      // Only SKUs are compared as normalized keys; ids and barcodes must match exactly.
      const key = kind === 'sku' ? zeduZuduviNorm(raw) : String(raw);
      const list = map.get(key);
      // Products sharing a key are all kept, so that `readLine` can see more than one match and
      // refuse the line as ambiguous.
      if (list) list.push(p);
      else map.set(key, [p]);
    }
    this.maps.set(kind, map);
    return map;
  }
  find(kind: 'productId' | 'sku' | 'barcode', value: string): Product[] {
    return this.map(kind).get(kind === 'sku' ? zeduZuduviNorm(value) : value) ?? [];
  }
}

/**
 * Reads one line and adds its product to `taken`, which the caller shares among all lines of the
 * document. `n` counts from 1 and serves only the messages.
 */
function readLine(
  element: XmlElement,
  n: number,
  lookup: ProductLookup,
  taken: Set<string>,
): { line: ParsedLine; cents: number } {
  if (element.children.length || element.text.trim() !== '')
    throw new Error(`XML: producto ${n} contiene campos no permitidos.`);
  const f = fieldsOf(element.attrs, LINE_FIELDS);
  const ids = (['productId', 'sku', 'barcode'] as const).filter((k) => (f[k] ?? '') !== '');
  if (!ids.length) throw new Error(`Producto ${n}: indica producto, SKU o código de barras.`);
  let product: Product | undefined;
  // Every identifier given must find exactly one product, and the same one. SKU "CAF-01" with
  // barcode "7442" finds two different products and is refused, even though each is valid alone.
  for (const kind of ids) {
    const found = lookup.find(kind, f[kind]);
    if (found.length !== 1 || (product && found[0] !== product))
      throw new Error(`Producto ${n}: identificación inexistente, ambigua o contradictoria.`);
    product = found[0];
  }
  const p = product!;
  const id = String(p.id);
  // Duplicates are judged by the product found, not by how it was written: a line with SKU
  // "CAF-01" and another with id "P-1" collide.
  if (taken.has(id)) throw new Error(`Producto duplicado en la compra: ${String(p.sku ?? '')}.`);
  taken.add(id);
  const qty = zeduZuduviNumber(f.qty, `Producto ${n} cantidad`, { integer: true, min: 1, max: 10_000_000 });
  const unitCost = zeduZuduviNumber(f.unitCost, `Producto ${n} costo`);
  // Rounds to whole cents once per line, so 3 × 0.33 becomes 99 and later sums and comparisons are
  // exact.
  const cents = toCents(qty * unitCost);
  if (!Number.isSafeInteger(cents) || cents > MAX_AMOUNT_CENTS)
    throw new Error(`Producto ${n}: importe fuera de rango.`);
  if ((f.amount ?? '') !== '') {
    const given = zeduZuduviNumber(f.amount, 'Total del producto');
    if (toCents(given) !== cents) throw new Error(`Producto ${n}: total no coincide con cantidad por costo.`);
  }
  return {
    line: {
      productId: id,
      sku: String(p.sku ?? ''),
      name: String(p.name ?? ''),
      qty,
      units: qty,
      unitCost,
      amount: cents / 100,
    },
    cents,
  };
}

/** `zeduZuduviParsePurchase`: the purchase a document describes, checked whole. */
export function zeduZuduviParsePurchase(input: string, ctx: PurchaseContext): ParsedPurchase {
  const text = String(input ?? '');
  // Runs on the raw text before any XML parser sees it, so these declarations are refused even
  // inside a comment or CDATA.
  if (/<!(?:DOCTYPE|ENTITY)/i.test(text)) throw new Error('No se permiten DOCTYPE, DTD ni entidades externas.');
  const wellFormed = ctx.wellFormed ?? platformWellFormed;
  // A leading byte order mark is dropped for this test only; the tree reader below gets the text
  // as it came.
  if (!wellFormed(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)) throw new Error('XML: estructura inválida.');
  const root = zeduZuduviXmlTree(text);
  if (root.name !== 'Compra') throw new Error('El XML debe tener una raíz Compra.');
  // Root attributes fill `fields` first and child elements add to the same object, which is how a
  // field given both ways is caught below.
  const fields = fieldsOf(root.attrs, PURCHASE_FIELDS);
  if (root.text.trim() !== '') throw new Error('XML: texto libre fuera de un campo no permitido.');
  const lineElements: XmlElement[] = [];
  for (const child of root.children) {
    if (LINE_ELEMENTS.has(child.name)) lineElements.push(child);
    else if (CONTAINERS.has(child.name)) {
      // A container may hold line elements and nothing else; its lines join the list in document
      // order.
      if (
        Object.keys(child.attrs).length ||
        child.text.trim() !== '' ||
        child.children.some((c) => !LINE_ELEMENTS.has(c.name))
      )
        throw new Error('XML: contenedor de productos inválido.');
      lineElements.push(...child.children);
    } else {
      const field = own(PURCHASE_FIELDS, child.name) ? PURCHASE_FIELDS[child.name] : undefined;
      if (!field || child.children.length || Object.keys(child.attrs).length || own(fields, field))
        throw new Error(`XML: campo desconocido o duplicado ${child.name}.`);
      fields[field] = child.text.trim();
    }
  }
  // A field that is absent and one that is empty read the same from here on.
  const value = (field: string) => fields[field] ?? '';

  const supplierIdField = value('supplierId');
  const supplierById = supplierIdField
    ? ctx.suppliers.find((s) => s && String(s.id ?? '') === supplierIdField)
    : undefined;
  let provider = value('provider');
  // An id without a name borrows the directory's name, so this has to come before the check for a
  // missing provider.
  if (!provider && supplierById) provider = String(supplierById.name ?? '').trim();
  if (!provider || provider.length > 100)
    throw new Error('El proveedor es obligatorio y debe tener hasta 100 caracteres.');
  const providerKey = zeduZuduviNorm(provider);
  // With an id, only the supplier of that id counts and its name must agree with the provider; an
  // unknown id is refused, not replaced by a match on the name.
  const supplier = supplierIdField
    ? supplierById
    : ctx.suppliers.find((s) => s && zeduZuduviNorm(s.name) === providerKey);
  if (supplierIdField && (!supplier || zeduZuduviNorm(supplier.name) !== providerKey))
    throw new Error('Proveedor e identificación de proveedor no coinciden.');

  const branch = value('branch') || ctx.branch;
  if (!ctx.branches.includes(branch) || !ctx.canBranch(branch))
    throw new Error('La sucursal de destino no existe o no está autorizada.');
  const dateGiven = value('date') !== '';
  const date = zeduZuduviDate(dateGiven ? value('date') : ctx.day, 'Fecha');

  const lookup = new ProductLookup(ctx.products);
  const taken = new Set<string>();
  const items: ParsedLine[] = [];
  let subtotal = 0;
  lineElements.forEach((element, i) => {
    const { line, cents } = readLine(element, i + 1, lookup, taken);
    items.push(line);
    subtotal += cents;
  });
  const centsOf = (field: string, label: string) =>
    value(field) !== '' ? toCents(zeduZuduviNumber(value(field), label)) : 0;
  const tax = centsOf('tax', 'Impuesto');
  const discount = centsOf('discount', 'Descuento');
  // Checked before the total, so that too large a discount gets its own message.
  if (items.length && discount > subtotal) throw new Error('El descuento supera el subtotal.');
  const computed = subtotal + tax - discount;
  // A written total must be at least 0.01 and is refused here otherwise; without one the computed
  // sum is used, and a document with neither lines nor total reaches the next check with 0.
  const total = value('amount') !== '' ? toCents(zeduZuduviNumber(value('amount'), 'Total', { min: 0.01 })) : computed;
  if (total <= 0 || total > MAX_AMOUNT_CENTS) throw new Error('La compra debe tener un total positivo.');
  // Whole cents are compared, so a difference of one cent is enough to refuse: a line of 1.01
  // against a total of 1.
  if (items.length && total !== computed) throw new Error('El total no coincide con productos + impuesto − descuento.');
  if (!items.length && (tax !== 0 || discount !== 0))
    throw new Error('Indica los productos para validar impuesto y descuento.');

  const result: ParsedPurchase = {
    provider,
    supplierId: supplier ? String(supplier.id ?? '') : undefined,
    branch,
    date,
    dateSource: dateGiven ? 'xml' : 'current_day',
    amount: total / 100,
    subtotal: items.length ? subtotal / 100 : undefined,
    tax: tax / 100,
    discount: discount / 100,
    items,
    reference: value('reference').slice(0, 180),
    note: value('note').slice(0, 500),
    requiresProductDetails: items.length === 0,
  };
  // The text rules run last, on decoded values, so `&lt;b&gt;` in a provider is judged as the
  // markup it becomes. The label starts the path in their messages, as in "Compra XML.provider".
  return tree(result, 'Compra XML');
}
