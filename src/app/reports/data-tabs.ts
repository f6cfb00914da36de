// The computed tables of the data tabs: stock and its value per branch and product, purchases of the period, the IVA
// of each sale, and the custom report that groups the period's sales by one or two dimensions.
import type { Product, Sale, SaleLine } from '../../shared/records';
import type { PeriodBounds } from './aggregates';
import type { Expense } from './accounting';
import { HOME_BRANCH } from './accounting';
import { roundCents } from '../../shared/money';
import { recordBranch } from '../../shared/branches';
import { lineQuantity } from '../../shared/old-spellings';

export type Cell = string | number;

/**
 * One computed table, each row in the order of headers. total is set by the inventory, whose rows
 * may be a single page; definition and sourceCount are set by the custom report.
 */
export interface ReportTable {
  headers: string[];
  rows: Cell[][];
  note?: string;
  bounds: PeriodBounds;
  total?: number;
  definition?: CustomReportDefinition;
  sourceCount?: number;
}

export interface CustomReportDefinition {
  dimension: string;
  dimension2: string;
  metric: string;
}

/**
 * These labels are the dialog's options and also the values customData compares, so a changed text
 * must change there too. A stored definition with the old text would then fall back to the
 * default. "Vendedor" stands in both dimension lists and may be chosen twice.
 */
export const DIMENSIONS_1 = ['Sucursal', 'Vendedor', 'Cliente', 'Producto'];
export const DIMENSIONS_2 = ['Vendedor', 'Categoría', 'Método de pago', 'Sin segunda dimensión'];
export const METRICS = ['Venta + margen', 'Unidades + ticket', 'Impuesto + descuentos'];
export const DEFAULT_DEFINITION: CustomReportDefinition = {
  dimension: 'Sucursal',
  dimension2: 'Vendedor',
  metric: 'Venta + margen',
};

/** The stored definition when it is one of the lists' choices, else the default. */
export function customDefinition(stored: unknown): CustomReportDefinition {
  const d = stored as Partial<CustomReportDefinition> | null | undefined;
  // The default is returned as a copy, so changing the result cannot alter DEFAULT_DEFINITION.
  return d &&
    typeof d === 'object' &&
    DIMENSIONS_1.includes(String(d.dimension)) &&
    DIMENSIONS_2.includes(String(d.dimension2)) &&
    METRICS.includes(String(d.metric))
    ? { dimension: String(d.dimension), dimension2: String(d.dimension2), metric: String(d.metric) }
    : { ...DEFAULT_DEFINITION };
}

export const customLabel = (d: CustomReportDefinition): string => `${d.dimension} + ${d.dimension2} · ${d.metric}`;

/** Cents of the data tabs, halves up: 1.005 gives 1.01 and -0.125 gives -0.12. */
export const ridaDaRound: (n: number) => number = roundCents;

/**
 * Missing, non-numeric and infinite values become 0, so one bad field cannot turn a group's whole
 * sum into NaN.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Zero counts as present; a plain truth test would treat it as missing.
 */
const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/**
 * Sorts by Spanish rules, so Álvaro comes before Bea; comparing character codes would put the
 * accented capital after Z.
 */
const collator = new Intl.Collator('es');

/**
 * Running sums of one group, left unrounded until its row is built so that rounding errors do not
 * pile up. docs is a set of sale ids: a sale that reaches the group through several lines or
 * payments counts once.
 */
interface Group {
  names: string[];
  amount: number;
  tax: number;
  cost: number;
  quantity: number;
  discount: number;
  docs: Set<unknown>;
}

/** `ridaDaCustomData`: the period's sales grouped by the definition's dimensions, amounts spread over lines × parts. */
export function customData(
  rows: readonly Sale[],
  definition: CustomReportDefinition,
  product: (id: unknown) => Product | undefined,
  parts: (sale: Sale) => { method: unknown; amount: number }[],
  bounds: PeriodBounds,
): ReportTable {
  const dims = [definition.dimension, definition.dimension2].filter((d) => d !== 'Sin segunda dimensión');
  const byMethod = dims.includes('Método de pago');
  const groups = new Map<string, Group>();
  for (const sale of rows) {
    // A sale without items gets one placeholder line, so its amount and tax still reach a group,
    // with 0 units and no cost.
    const items: Partial<SaleLine>[] =
      Array.isArray(sale.items) && sale.items.length ? sale.items : [{ qty: 0, unitPrice: 0, unitCost: 0 }];
    const total = num(sale.total);
    const gross = items.reduce((s, l) => s + Math.abs(num(lineQuantity(l)) * num(l?.unitPrice)), 0);
    // Payments are split just when they are a dimension. Otherwise a single part carries the whole
    // sale, and its share is 1 even when the total is 0.
    const saleParts = byMethod ? parts(sale) : [{ method: sale.method, amount: total }];
    // Absolute amounts keep the shares positive for a credit note, whose minus sign comes back
    // through the total or sign.
    const partTotal = saleParts.reduce((s, p) => s + Math.abs(p.amount), 0);
    const sign = total < 0 ? -1 : 1;
    for (const line of items) {
      // Lines worth 600 and 400 get 0.6 and 0.4. When no line has a value, the sale is split
      // evenly, so two free lines take half each.
      const lineShare = gross ? Math.abs(num(lineQuantity(line)) * num(line?.unitPrice)) / gross : 1 / items.length;
      const p = product(line?.productId);
      for (const part of saleParts) {
        const partShare = partTotal ? Math.abs(part.amount) / partTotal : 1 / saleParts.length;
        // With at least one part, the weights of a sale add up to 1 over its line and part pairs,
        // so its total, tax and discount are spread in full. For example, 0.6 × 0.7 = 0.42 of a
        // 1000 sale puts 420 in one group.
        const weight = lineShare * partShare;
        const names = dims.map((d) => {
          if (d === 'Sucursal')
            return present(sale.branch) || present(sale.branchName) ? recordBranch(sale) : 'Sin sucursal';
          if (d === 'Vendedor') return present(sale.seller) ? String(sale.seller) : 'Sin vendedor';
          if (d === 'Cliente') return present(sale.customer) ? String(sale.customer) : 'Consumidor final';
          if (d === 'Producto') {
            // The name kept on the sale line wins over the catalogue's, so a product no longer in
            // the catalogue can still be named.
            const own = present(line?.productName) ? line.productName : line?.name;
            return present(own) ? String(own) : present(p?.name) ? String(p!.name) : 'Sin detalle';
          }
          if (d === 'Categoría') return present(p?.category) ? String(p!.category) : 'Sin categoría';
          return present(part.method) ? String(part.method) : 'Sin método';
        });
        // JSON text keeps the names apart: "a b" with "c" and "a" with "b c" would become the same
        // key if joined by spaces.
        const key = JSON.stringify(names);
        let g = groups.get(key);
        if (!g) groups.set(key, (g = { names, amount: 0, tax: 0, cost: 0, quantity: 0, discount: 0, docs: new Set() }));
        g.amount += total * weight;
        g.tax += num(sale.tax) * weight;
        g.discount += num(sale.discount) * weight;
        // Cost and units already belong to this line, so just the payment share applies: 6 units
        // at 0.7 give 4.2. Using weight would shrink them by the line share as well. The sign
        // makes a negative sale subtract, whichever sign its quantities carry.
        g.cost += sign * Math.abs(num(lineQuantity(line))) * num(line?.unitCost) * partShare;
        g.quantity += sign * Math.abs(num(lineQuantity(line))) * partShare;
        // Credit notes and zero totals change the sums but are no transaction. A 500 sale and a
        // −300 note in one group give an amount of 200, one transaction and an average of 200.
        if (total > 0) g.docs.add(sale.id);
      }
    }
  }
  // Largest amount first; equal amounts fall through to the names.
  const list = [...groups.values()].sort(
    (a, b) => b.amount - a.amount || collator.compare(a.names.join(' '), b.names.join(' ')),
  );
  const r = ridaDaRound;
  let titles: string[];
  let values: (g: Group) => number[];
  if (definition.metric === 'Unidades + ticket') {
    titles = ['Unidades netas', 'Transacciones', 'Ticket promedio'];
    values = (g) => [r(g.quantity), g.docs.size, r(g.docs.size ? g.amount / g.docs.size : 0)];
  } else if (definition.metric === 'Impuesto + descuentos') {
    titles = ['IVA neto', 'Descuentos', 'Venta con IVA'];
    values = (g) => [r(g.tax), r(g.discount), r(g.amount)];
  } else {
    titles = ['Venta con IVA', 'Utilidad bruta sin IVA', 'Margen bruto %'];
    // Profit is the amount without tax less the cost: 1000 − 115 − 320 = 565, a margin of 63.84 %
    // on the net 885. A net of 0 gives 0 instead of a division by zero.
    values = (g) => {
      const net = g.amount - g.tax;
      const profit = net - g.cost;
      return [r(g.amount), r(profit), r(net ? (profit / net) * 100 : 0)];
    };
  }
  // The bounds are passed on for display; the caller must already have cut the sales to the
  // period.
  return {
    headers: [...dims, ...titles],
    rows: list.map((g) => [...g.names, ...values(g)]),
    bounds,
    definition,
    sourceCount: rows.length,
  };
}

/** What the stock table reads at a branch. */
export interface StockReader {
  stockAt(p: Product, branch: string): number;
  reservedAt(p: Product, branch: string): number;
  sellableAt(p: Product, branch: string): number;
}

/**
 * "Inventario": one row per branch and catalog product; with a page (index from 1, size) only that page's rows are
 * built, and the page is clamped to the table.
 */
export function inventoryTable(
  branches: readonly string[],
  products: readonly Product[],
  stock: StockReader,
  bounds: PeriodBounds,
  page?: { page: number; size: number },
): ReportTable & { page: number } {
  // The table is numbered as if fully built, branch by branch, so a page can start at its index
  // without building the rows before it.
  const total = branches.length * products.length;
  let from = 0;
  let to = total;
  let at = 1;
  if (page) {
    const pages = Math.max(1, Math.ceil(total / page.size));
    // Page 0 or NaN becomes 1, and a page past the end becomes the last. An empty table still
    // counts as one page, so the result never drops to 0.
    at = Math.min(Math.max(1, Math.floor(page.page) || 1), pages);
    from = (at - 1) * page.size;
    to = Math.min(total, at * page.size);
  }
  const rows: Cell[][] = [];
  // With 50 products, index 40 is the first branch's 41st product and index 50 the second branch's
  // first. Without products the total is 0 and the loop does not run, so there is no division by
  // zero.
  for (let i = from; i < to; i++) {
    const branch = branches[Math.floor(i / products.length)];
    const p = products[i % products.length];
    const units = stock.stockAt(p, branch);
    const cost = num(p?.cost);
    rows.push([
      branch,
      String(p?.sku ?? ''),
      String(p?.name ?? ''),
      units,
      stock.reservedAt(p, branch),
      stock.sellableAt(p, branch),
      cost,
      ridaDaRound(units * cost),
    ]);
  }
  return {
    headers: [
      'Sucursal',
      'SKU',
      'Producto',
      'Existencia',
      'Reservado',
      'Disponible',
      'Costo unitario',
      'Valor al costo',
    ],
    rows,
    note: 'Inventario actual. No se infiere stock histórico a partir del período.',
    bounds,
    total,
    page: at,
  };
}

/** "Compras": dated purchases and expenses of the period, as the expenses view filters them. */
export function purchasesTable(records: readonly Expense[], bounds: PeriodBounds): ReportTable {
  // Dates are compared as text with both ends included, which follows the calendar as long as
  // dates and bounds are written year, month, day. Records without a date are dropped before the
  // comparison.
  return {
    headers: ['Fecha', 'Sucursal', 'Referencia', 'Proveedor', 'Categoría', 'Monto', 'Estado', 'Pago acumulado'],
    rows: records
      .filter((e) => present(e?.date) && String(e.date) >= bounds.start && String(e.date) <= bounds.end)
      .map((e) => [
        String(e.date),
        e.branch || HOME_BRANCH,
        String(e.id ?? ''),
        String(e.provider ?? ''),
        String(e.category ?? ''),
        num(e.amount),
        String(e.label ?? e.status ?? ''),
        num(e.paidAmount),
      ]),
    note: 'Movimientos del período. Registros antiguos sin fecha comprobable quedan excluidos.',
    bounds,
  };
}

/** "Impuestos": the IVA of each sale of the period, in transaction order. */
export function taxesTable(rows: readonly Sale[], bounds: PeriodBounds): ReportTable {
  // The bounds do not filter here, so the rows must arrive already cut to the period. A credit
  // note stays negative: total −113 with tax −13 gives −100 before tax.
  return {
    headers: ['Fecha', 'Sucursal', 'Documento', 'Tax ID', 'Tratamiento', 'Venta sin IVA', 'IVA', 'Total', 'Estado'],
    rows: rows.map((s) => [
      String(s.date ?? ''),
      recordBranch(s),
      String(s.id ?? ''),
      present(s.taxId) ? String(s.taxId) : 'Por confirmar',
      present(s.taxTreatment) ? String(s.taxTreatment) : 'Regular',
      ridaDaRound(num(s.total) - num(s.tax)),
      num(s.tax),
      num(s.total),
      String(s.status ?? ''),
    ]),
    note: 'Auxiliar calculado. No genera una declaración tributaria.',
    bounds,
  };
}
