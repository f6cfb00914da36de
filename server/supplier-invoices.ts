// Supplier e-invoices in the tax authority's XML: a strict reading of their own (no document type, no entities
// but the predefined ones and character references, no external references, at most 2,000,000 characters and
// 10,001 elements; the format's namespaces allowed and checked), the purchase they describe, and its lines linked
// to catalog products by commercial code and CABYS.
import { isObject } from '../src/shared/json';
import { PURCHASE_XML_LIMITS, zeduZuduviXmlTree, type XmlElement } from '../src/shared/xml';
import type { PlainObject as Obj } from '../src/shared/json';
import { cents as toCents, roundCents } from '../src/shared/money';

export const INVOICE_MAX_CHARS = 2_000_000;
export const INVOICE_KEY = /^\d{50}$/;
const LIMITS = { ...PURCHASE_XML_LIMITS, maxChars: INVOICE_MAX_CHARS, maxDepth: 24, namespaces: true };
/** The comprobantes a purchase is registered from. */
const ROOTS = new Set(['FacturaElectronica', 'TiqueteElectronico', 'FacturaElectronicaCompra']);

export class InvoiceError extends Error {}

const local = (name: string) => name.slice(name.indexOf(':') + 1);

/** Every prefix of an element or attribute name is declared by the element or one of its ancestors. */
function checkPrefixes(el: XmlElement, declared: ReadonlySet<string>): void {
  let scope = declared;
  const own = Object.keys(el.attrs)
    .filter((a) => a.startsWith('xmlns:'))
    .map((a) => a.slice(6));
  if (own.length) scope = new Set([...declared, ...own]);
  const prefixOf = (name: string) => (name.includes(':') ? name.slice(0, name.indexOf(':')) : '');
  const names = [el.name, ...Object.keys(el.attrs).filter((a) => a !== 'xmlns' && !a.startsWith('xmlns:'))];
  for (const name of names) {
    const prefix = prefixOf(name);
    if (prefix && prefix !== 'xml' && !scope.has(prefix)) throw new InvoiceError('XML: estructura inválida.');
  }
  for (const child of el.children) checkPrefixes(child, scope);
}

const child = (el: XmlElement | undefined, name: string) => el?.children.find((c) => local(c.name) === name);
const children = (el: XmlElement | undefined, name: string) =>
  el ? el.children.filter((c) => local(c.name) === name) : [];
const textOf = (el: XmlElement | undefined, ...path: string[]): string => {
  let at = el;
  for (const name of path) at = child(at, name);
  return at ? at.text.trim() : '';
};

/** An amount of the invoice (up to five decimals there) in whole cents; undefined when absent or not a number. */
function cents(text: string): number | undefined {
  if (text === '') return undefined;
  if (!/^-?\d+(?:\.\d+)?$/.test(text)) throw new InvoiceError('La factura tiene montos no válidos.');
  return toCents(text);
}

export interface InvoiceLine {
  code: string;
  cabys: string;
  name: string;
  qty: number;
  unitCost: number;
}

export interface SupplierInvoice {
  key: string;
  issuer: string;
  issuerId: string;
  date: string;
  lines: InvoiceLine[];
  subtotal: number;
  tax: number;
  discount: number;
  total: number;
}

/** Reads a supplier e-invoice; throws an InvoiceError with the Spanish reason. */
export function readSupplierInvoice(xml: string): SupplierInvoice {
  if (xml.length > INVOICE_MAX_CHARS) throw new InvoiceError('El XML supera 2 MB.');
  let root: XmlElement;
  try {
    root = zeduZuduviXmlTree(xml, LIMITS);
  } catch (err) {
    const message = err instanceof Error ? err.message : 'XML: estructura inválida.';
    throw new InvoiceError(message === 'XML vacío o mayor de 1 MB.' ? 'El XML está vacío.' : message);
  }
  checkPrefixes(root, new Set());
  if (!ROOTS.has(local(root.name))) throw new InvoiceError('El XML no es una factura electrónica.');
  const key = textOf(root, 'Clave');
  if (!INVOICE_KEY.test(key)) throw new InvoiceError('La clave de la factura debe tener 50 dígitos.');
  const issuer = textOf(root, 'Emisor', 'Nombre');
  if (!issuer) throw new InvoiceError('La factura no indica el emisor.');
  const issued = textOf(root, 'FechaEmision');
  const date = /^\d{4}-\d{2}-\d{2}/.test(issued) ? issued.slice(0, 10) : '';
  const summary = child(root, 'ResumenFactura');
  const rate = Number(textOf(summary, 'CodigoTipoMoneda', 'TipoCambio') || textOf(summary, 'TipoCambio') || 1);
  const factor = Number.isFinite(rate) && rate > 0 ? rate : 1;
  const colones = (c: number | undefined) => Math.round((c ?? 0) * factor);
  const lines = children(child(root, 'DetalleServicio'), 'LineaDetalle').map((line) => ({
    code: textOf(line, 'CodigoComercial', 'Codigo'),
    cabys: textOf(line, 'CodigoCABYS') || textOf(line, 'Codigo'),
    name: textOf(line, 'Detalle'),
    qty: Number(textOf(line, 'Cantidad')),
    unitCost: colones(cents(textOf(line, 'PrecioUnitario'))) / 100,
  }));
  const total = colones(cents(textOf(summary, 'TotalComprobante')));
  if (!(total > 0) || total > 100_000_000_000) throw new InvoiceError('La factura debe tener un total positivo.');
  return {
    key,
    issuer: issuer.slice(0, 100),
    issuerId: textOf(root, 'Emisor', 'Identificacion', 'Numero'),
    date,
    lines,
    subtotal: colones(cents(textOf(summary, 'TotalVenta'))) / 100,
    tax: colones(cents(textOf(summary, 'TotalImpuesto'))) / 100,
    discount: colones(cents(textOf(summary, 'TotalDescuentos'))) / 100,
    total: total / 100,
  };
}

const codeKey = (v: unknown) =>
  String(v ?? '')
    .trim()
    .toUpperCase();

/** The invoice lines linked to products (commercial code as SKU or barcode, else a CABYS only one product has). */
export function linkLines(
  lines: readonly InvoiceLine[],
  products: readonly unknown[],
): { items: Obj[]; unmatched: { code: string; cabys: string; name: string }[] } {
  const bySku = new Map<string, Obj>();
  const byCabys = new Map<string, Obj[]>();
  for (const p of products) {
    if (!isObject(p) || p.active === false) continue;
    for (const code of [codeKey(p.sku), codeKey(p.barcode)]) if (code && !bySku.has(code)) bySku.set(code, p);
    const cabys = String(p.cabys ?? '');
    if (cabys) byCabys.set(cabys, [...(byCabys.get(cabys) ?? []), p]);
  }
  const taken = new Set<unknown>();
  const items: Obj[] = [];
  const unmatched: { code: string; cabys: string; name: string }[] = [];
  for (const line of lines) {
    const sameCabys = byCabys.get(line.cabys);
    const product = bySku.get(codeKey(line.code)) ?? (sameCabys?.length === 1 ? sameCabys[0] : undefined);
    const whole = Number.isInteger(line.qty) && line.qty >= 1 && line.qty <= 10_000_000;
    if (!product || taken.has(product.id) || !whole) {
      unmatched.push({ code: line.code, cabys: line.cabys, name: line.name });
      continue;
    }
    taken.add(product.id);
    items.push({
      productId: product.id,
      sku: String(product.sku ?? ''),
      name: String(product.name ?? ''),
      qty: line.qty,
      units: line.qty,
      unitCost: line.unitCost,
      amount: roundCents(line.qty * line.unitCost),
    });
  }
  return { items, unmatched };
}
